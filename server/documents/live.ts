import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { callerFromToken, type Caller } from '../auth/caller';
import { ApiError, parseBody, toApiError } from '../http';
import { checkCollection, checkQuery, type CollectionName } from '../rules/rules';
import type { Store } from '../store';
import type { QuerySpec } from './query';
import { queryAnswer } from './routes';
import { listenSchema, toQuerySpec } from './wire';

declare module 'fastify' {
  interface FastifyInstance {
    liveQueries: LiveQueries;
  }
}

interface Listener {
  socket: WebSocket;
  token: string;
  collection: CollectionName;
  spec: QuerySpec;
  key: string;
  lastDigest?: string;
}

const FIRST_MESSAGE_TIMEOUT_MS = 10_000;

/**
 * Live queries over WebSocket, one query per socket. The client's first
 * message carries its session token and the query; the service answers with
 * the whole result at once, then again whenever a committed change alters it.
 * Writes of other processes (the console) are found by polling the store.
 */
export class LiveQueries {
  private readonly listeners = new Set<Listener>();
  private readonly dirty = new Set<string>();
  private scheduled = false;
  private readonly poller: NodeJS.Timeout;
  private readonly stopListening: () => void;

  constructor(
    private readonly store: Store,
    pollMs = 250,
    /** Where a failure of the service itself is written (never the token or the query's values). */
    private readonly log: (line: string) => void = () => {},
  ) {
    this.stopListening = store.changes.onChange((collections) => this.changed(collections));
    this.poller = setInterval(() => {
      try {
        store.changes.poll();
      } catch {
        // The file may be busy for a moment; the next poll sees the change.
      }
    }, pollMs);
    this.poller.unref();
  }

  get size(): number {
    return this.listeners.size;
  }

  register(app: FastifyInstance) {
    app.route({
      method: 'GET',
      url: '/api/listen',
      handler: async () => {
        throw new ApiError(400, 'invalid-argument', 'A live query needs a WebSocket connection');
      },
      wsHandler: (socket) => this.accept(socket),
    });
  }

  close() {
    clearInterval(this.poller);
    this.stopListening();
    for (const listener of this.listeners) listener.socket.close(1001, 'service stopping');
    this.listeners.clear();
  }

  private accept(socket: WebSocket) {
    let listener: Listener | null = null;
    let started = false;
    const timeout = setTimeout(() => {
      if (!started)
        this.fail(
          socket,
          new ApiError(401, 'unauthenticated', 'No query was sent on the live connection'),
        );
    }, FIRST_MESSAGE_TIMEOUT_MS);
    socket.on('message', (raw: RawData) => {
      if (started) return;
      started = true;
      clearTimeout(timeout);
      listener = this.start(socket, raw);
    });
    socket.on('close', () => {
      clearTimeout(timeout);
      if (listener) this.listeners.delete(listener);
    });
    socket.on('error', () => socket.terminate());
  }

  private start(socket: WebSocket, raw: RawData): Listener | null {
    try {
      let message: unknown;
      try {
        message = JSON.parse(raw.toString());
      } catch {
        throw new ApiError(400, 'invalid-argument', 'The live query message is not valid JSON');
      }
      const input = parseBody(listenSchema, message);
      const spec = toQuerySpec(input);
      checkCollection(input.collection);
      const listener: Listener = {
        socket,
        token: input.token,
        collection: input.collection,
        spec,
        key: `${input.collection}\n${JSON.stringify(spec)}`,
      };
      this.authorize(listener);
      this.listeners.add(listener);
      this.deliver(listener, this.snapshot(listener));
      return listener;
    } catch (error) {
      this.fail(socket, error);
      return null;
    }
  }

  /** Checks the session and the rules again; they may have changed since the query opened. */
  private authorize(listener: Listener): Caller {
    const caller = callerFromToken(this.store, listener.token);
    if (!caller)
      throw new ApiError(
        401,
        'unauthenticated',
        'Sign in first: the session is missing, ended or unknown',
      );
    checkQuery(caller, listener.collection, listener.spec);
    return caller;
  }

  // The query's own filter limits it to what the caller may read (checkQuery).
  private snapshot(listener: Listener): string {
    return queryAnswer(
      this.store.documents.queryText(listener.collection, listener.spec),
      'snapshot',
    );
  }

  private deliver(listener: Listener, text: string) {
    const digest = createHash('sha256').update(text).digest('base64');
    if (digest === listener.lastDigest) return;
    listener.lastDigest = digest;
    listener.socket.send(text);
  }

  private fail(socket: WebSocket, error: unknown) {
    let known = toApiError(error as Error);
    if (!known) {
      const cause = error instanceof Error ? (error.stack ?? String(error)) : String(error);
      this.log(`Live query failed with 500: /api/listen: ${cause}`);
      known = new ApiError(500, 'internal', 'The live query failed');
    }
    if (socket.readyState === socket.OPEN) {
      socket.send(
        JSON.stringify({ type: 'error', error: { code: known.code, message: known.message } }),
      );
      socket.close(1000);
    }
  }

  private changed(collections: string[]) {
    for (const collection of collections) this.dirty.add(collection);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush() {
    this.scheduled = false;
    const dirty = new Set(this.dirty);
    this.dirty.clear();
    // Listeners with the same query share one run of it.
    const results = new Map<string, string>();
    for (const listener of [...this.listeners]) {
      if (!dirty.has(listener.collection)) continue;
      try {
        this.authorize(listener);
        let text = results.get(listener.key);
        if (text === undefined) {
          text = this.snapshot(listener);
          results.set(listener.key, text);
        }
        this.deliver(listener, text);
      } catch (error) {
        this.listeners.delete(listener);
        this.fail(listener.socket, error);
      }
    }
  }
}

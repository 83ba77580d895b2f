import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { callerFromToken, type Caller } from '../auth/caller';
import { ApiError, parseBody, toApiError } from '../http';
import { checkCollection, checkQuery, type CollectionName } from '../rules/rules';
import type { Store } from '../store';
import type { DocumentChange } from './changes';
import { matches, type QuerySpec } from './query';
import type { StoredData } from './values';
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
 * Connections of one address that have not sent their query yet. A phone
 * sends it as soon as its socket opens, so even an office of phones behind
 * one address holds few at a time; more are closed at once.
 */
export const UNAUTHENTICATED_PER_ADDRESS = 20;

/**
 * Live queries over WebSocket, one query per socket. The client's first
 * message carries its session token and the query; the service answers with
 * the whole result at once, then again whenever a committed change alters it.
 * Each change is first held against every open query's filters: only a query
 * that held the document before or holds it after runs again. Writes of
 * other processes (the console) arrive through the change feed's log.
 */
export class LiveQueries {
  private readonly listeners = new Set<Listener>();
  /** Per address, the open connections still waiting for their first message. */
  private readonly waiting = new Map<string, number>();
  private pending: DocumentChange[] = [];
  private scheduled = false;
  private readonly stopListening: () => void;
  /** Query runs made for changes, all listeners together (tests count them). */
  runs = 0;

  constructor(
    private readonly store: Store,
    /** Where a failure of the service itself is written (never the token or the query's values). */
    private readonly log: (line: string) => void = () => {},
  ) {
    this.stopListening = store.changes.onChange((changes) => this.changed(changes));
    store.changes.watch();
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
      wsHandler: (socket, request) => this.accept(socket, request.ip),
    });
  }

  close() {
    this.stopListening();
    for (const listener of this.listeners) listener.socket.close(1001, 'service stopping');
    this.listeners.clear();
  }

  private accept(socket: WebSocket, address: string) {
    socket.on('error', () => socket.terminate());
    const waiting = this.waiting.get(address) ?? 0;
    // Dropped without a closing handshake, which a peer could leave unanswered.
    if (waiting >= UNAUTHENTICATED_PER_ADDRESS) return socket.terminate();
    this.waiting.set(address, waiting + 1);
    // A connection counts as waiting until its query is accepted or it is gone;
    // one refused for its message or its silence still counts while it closes.
    let counted = true;
    const uncount = () => {
      if (!counted) return;
      counted = false;
      const left = (this.waiting.get(address) ?? 1) - 1;
      if (left > 0) this.waiting.set(address, left);
      else this.waiting.delete(address);
    };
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
      if (listener) uncount();
    });
    socket.on('close', () => {
      clearTimeout(timeout);
      uncount();
      if (listener) this.listeners.delete(listener);
    });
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

  private changed(changes: DocumentChange[]) {
    for (const change of changes) this.pending.push(change);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush() {
    this.scheduled = false;
    const changes = this.pending;
    this.pending = [];
    const byCollection = new Map<string, DocumentChange[]>();
    for (const change of changes) {
      const list = byCollection.get(change.collection);
      if (list) list.push(change);
      else byCollection.set(change.collection, [change]);
    }
    const anything = byCollection.has('*');
    const parsed = new Map<string, StoredData | null>();
    const data = (text: string | null) => {
      if (text === null) return null;
      let value = parsed.get(text);
      if (value === undefined) parsed.set(text, (value = JSON.parse(text) as StoredData));
      return value;
    };
    const affects = (listener: Listener) => {
      if (anything) return true;
      return (byCollection.get(listener.collection) ?? []).some((change) => {
        if (change.id === null) return true;
        const before = data(change.before);
        const after = data(change.after);
        return (
          (before !== null && matches(before, listener.spec)) ||
          (after !== null && matches(after, listener.spec))
        );
      });
    };
    // Listeners with the same query share one run of it.
    const results = new Map<string, string>();
    for (const listener of [...this.listeners]) {
      if (!affects(listener)) continue;
      try {
        this.authorize(listener);
        let text = results.get(listener.key);
        if (text === undefined) {
          text = this.snapshot(listener);
          this.runs++;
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

// A network between the app and the real service that the test controls: it
// passes requests on, except those it is told to hold, which wait until the
// test lets them through (a slow answer) or are never answered (a stalled one).
// A held answer is one the service has already given, kept on its way back.
import {
  createServer,
  request as forward,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export type Hold = (method: string, path: string) => boolean;

export interface Pace {
  parts: number;
  everyMs: number;
  stopAfter?: number;
}

interface Held {
  method: string;
  path: string;
  pass(): void;
}

export interface GatedProxy {
  readonly url: string;
  /** Requests matching `hold` from now on wait (none by default). */
  holdWhen(hold: Hold | null): void;
  /** Requests matching `hold` from now on reach the service at once; its answers wait. */
  holdAnswersWhen(hold: Hold | null): void;
  /**
   * Answers to requests matching `hold` come in `pace.parts` parts, one every
   * `pace.everyMs`, as over a slow link; with `pace.stopAfter` only that many
   * parts ever come (a connection that stalls in the middle of an answer).
   */
  paceAnswersWhen(hold: Hold | null, pace?: Pace): void;
  /** The held requests, oldest first, as they were asked. */
  held(): ReadonlyArray<{ method: string; path: string }>;
  /** Waits until a request matching `test` is held. */
  waitForHeld(test: Hold): Promise<void>;
  /** Passes the held requests matching `test` on to the service, in the order they came. */
  release(test?: Hold): void;
  close(): Promise<void>;
}

export async function startGatedProxy(target: string): Promise<GatedProxy> {
  const to = new URL(target);
  let hold: Hold | null = null;
  let holdAnswers: Hold | null = null;
  let paced: { hold: Hold; pace: Pace } | null = null;
  const waiting: Held[] = [];
  const watchers: Array<{ test: Hold; done(): void }> = [];
  const open = new Set<ServerResponse>();

  /** Gives the service's answer back now, or when `gate` opens. */
  function pass(
    incoming: IncomingMessage,
    answer: ServerResponse,
    body: Buffer,
    gate: Promise<void> = Promise.resolve(),
    answered: () => void = () => {},
    pace?: Pace,
  ) {
    const outgoing = forward(
      {
        host: to.hostname,
        port: to.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: to.host },
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          answered();
          void gate.then(() => {
            const whole = Buffer.concat(chunks);
            if (!pace) {
              answer.writeHead(reply.statusCode ?? 502, reply.headers);
              answer.end(whole);
              return;
            }
            const { 'content-length': _length, ...headers } = reply.headers;
            answer.writeHead(reply.statusCode ?? 502, headers);
            const size = Math.ceil(whole.length / pace.parts);
            let part = 0;
            const next = () => {
              if (answer.destroyed) return;
              answer.write(whole.subarray(part * size, (part + 1) * size));
              part++;
              if (part === pace.stopAfter) return;
              if (part >= pace.parts) answer.end();
              else setTimeout(next, pace.everyMs);
            };
            next();
          });
        });
      },
    );
    outgoing.on('error', () => answer.destroy());
    outgoing.end(body);
  }

  const server = createServer((incoming, answer) => {
    open.add(answer);
    answer.on('close', () => open.delete(answer));
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks);
      const method = incoming.method ?? 'GET';
      const path = incoming.url ?? '/';
      const held = (request: Held) => {
        waiting.push(request);
        for (const watcher of [...watchers]) {
          if (watcher.test(method, path)) {
            watchers.splice(watchers.indexOf(watcher), 1);
            watcher.done();
          }
        }
      };
      if (hold?.(method, path)) {
        held({ method, path, pass: () => pass(incoming, answer, body) });
      } else if (holdAnswers?.(method, path)) {
        let open!: () => void;
        const gate = new Promise<void>((resolve) => (open = resolve));
        pass(incoming, answer, body, gate, () => held({ method, path, pass: open }));
      } else if (paced?.hold(method, path)) {
        pass(incoming, answer, body, undefined, undefined, paced.pace);
      } else {
        pass(incoming, answer, body);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    holdWhen(next) {
      hold = next;
    },
    holdAnswersWhen(next) {
      holdAnswers = next;
    },
    paceAnswersWhen(next, pace = { parts: 1, everyMs: 0 }) {
      paced = next ? { hold: next, pace } : null;
    },
    held: () => waiting.map(({ method, path }) => ({ method, path })),
    waitForHeld(test) {
      if (waiting.some((h) => test(h.method, h.path))) return Promise.resolve();
      return new Promise((done) => watchers.push({ test, done }));
    },
    release(test = () => true) {
      for (const request of waiting.filter((h) => test(h.method, h.path))) {
        waiting.splice(waiting.indexOf(request), 1);
        request.pass();
      }
    },
    async close() {
      for (const answer of open) answer.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

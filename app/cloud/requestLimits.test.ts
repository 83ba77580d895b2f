/*
 * Checks that the client's time limits count silence, not total duration, when an answer's size is
 * unknown. One service holding seeded products serves the whole run, while each case gets a fresh
 * proxy in front of it, and signing in through that proxy has to come before any limit is
 * shortened. The query cases slow the answer down in the proxy; the live-query cases leave the
 * service aside and point the client at a peer that never answers.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../../server/store';
import { configureTestClient, createActiveUser, startTestService } from '../../server/testing';
import { productDocument } from '../testing/catalogueTestKit';
import { startGatedProxy, type GatedProxy } from '../testing/gatedProxy';
import { signInWithEmailAndPassword } from './auth';
import { configureCloud } from './config';
import { collection, getDocs, onSnapshot, query as queryOf } from './documents';
import type { CloudError } from './errors';

let service: Awaited<ReturnType<typeof startTestService>>;
let proxy: GatedProxy;
/**
 * Both the number seeded and the number expected back, so an answer cut short fails the length
 * check.
 */
const PRODUCTS = 300;

beforeAll(async () => {
  service = await startTestService();
  await createActiveUser(service.dataDir, 'limits@zelk.com', 'secret99');
  const store = Store.open(service.dataDir);
  try {
    for (let i = 0; i < PRODUCTS; i++)
      store.documents.set('productos', `p${i}`, productDocument(i));
  } finally {
    store.close();
  }
});
afterAll(() => service.close());
beforeEach(async () => {
  proxy = await startGatedProxy(service.url);
  configureTestClient(proxy.url);
  // A case's short limits would otherwise reach the next case's sign-in.
  configureCloud({ limits: {} });
  await signInWithEmailAndPassword('limits@zelk.com', 'secret99');
});
afterEach(() => proxy.close());

/**
 * Selects only the query's own request, so the pace leaves other calls through the proxy alone.
 */
const query = (method: string, path: string) => method === 'POST' && path === '/api/query';

describe('the time limit of an answer of no known size', () => {
  it.each([
    ['keeps coming, slower in all than the limit', { parts: 8, everyMs: 400 }, null],
    [
      'stops coming in the middle',
      { parts: 8, everyMs: 50, stopAfter: 2 },
      'ERROR_NETWORK_REQUEST_FAILED',
    ],
  ] as const)('an answer that %s', async (_case, pace, failure) => {
    // Each part comes well within the limit; all of them take longer than it.
    configureCloud({ limits: { answerMs: 1000, bytesPerSecond: 1e12 } });
    // In the first case 8 parts at 400 ms take about 3200 ms, over three times the 1000 ms limit,
    // yet no gap exceeds 400 ms. In the second nothing follows part 2, so the wait for the next
    // part runs out.
    proxy.paceAnswersWhen(query, pace);
    const answer = getDocs(collection('productos'));
    if (failure) await expect(answer).rejects.toThrow(failure);
    else expect((await answer).docs).toHaveLength(PRODUCTS);
  });
});

describe('the time limit of a live query', () => {
  it.each([
    ['whose socket never opens', 'silent'],
    ['whose query is never answered', 'mute'],
  ] as const)('a live query %s ends with the network error', async (_case, peer) => {
    // Kept so the raw connections can be destroyed at the end; a net server does not finish
    // closing while one is open.
    const held: Socket[] = [];
    // A peer that takes the connection and says nothing, or opens the socket and sends nothing.
    const server =
      peer === 'silent'
        ? createServer((socket) => held.push(socket))
        : new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // The plain server has to be told to listen, whereas the WebSocketServer starts by itself when
    // constructed with a port. Port 0 lets the system pick a free one, which is known only once
    // listening.
    if (peer === 'silent')
      await new Promise<void>((up) => (server as Server).listen(0, '127.0.0.1', up));
    else await new Promise((up) => server.once('listening', up));
    const { port } = server.address() as AddressInfo;
    try {
      configureCloud({ baseUrl: `http://127.0.0.1:${port}`, limits: { answerMs: 300 } });
      // The error callback resolves the promise, so a live query that never fails shows up as a
      // test timeout.
      const failure = await new Promise<CloudError>((settled) => {
        onSnapshot(queryOf(collection('ventas')), () => {}, settled);
      });
      expect(failure.code).toBe('ERROR_NETWORK_REQUEST_FAILED');
    } finally {
      for (const socket of held) socket.destroy();
      if (server instanceof WebSocketServer)
        for (const client of server.clients) client.terminate();
      await new Promise((closed) => server.close(closed));
    }
  });
});

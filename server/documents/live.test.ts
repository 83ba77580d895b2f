/*
 * Runs live queries over real WebSockets against a running service. The first group counts how
 * often queries run again after writes made through the app's client and through separate store
 * handles on the same data directory. It shares one app, one directory and two sellers, and
 * documents stay from one test to the next, so each write that creates a sale uses its own id. The
 * second group starts its own service, because it needs forwarded addresses to tell connections
 * apart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  collection,
  doc,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  where,
  type QuerySnapshot,
} from '../../app/cloud/documents';
import { buildApp } from '../app';
import { runConsole } from '../console/commands';
import { addSeller, saleOf, type SalesAccount } from '../saleFixtures';
import { Store } from '../store';
import { configureTestClient, startTestService } from '../testing';
import { UNAUTHENTICATED_PER_ADDRESS } from './live';

let app: FastifyInstance;
let url: string;
let dataDir: string;
let ana: SalesAccount;
let beto: SalesAccount;

// Built here rather than with startTestService to count the service's query runs.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'brindle-live-'));
  app = await buildApp({
    settings: { port: 0, host: '127.0.0.1', dataDir, distDir: join(dataDir, 'none') },
    log: () => {},
  });
  // Port 0 lets the system pick a free port, so the address is known only from what `listen`
  // returns.
  url = await app.listen({ port: 0, host: '127.0.0.1' });
  const store = Store.open(dataDir);
  ana = addSeller(store, 'ana@zelk.com');
  beto = addSeller(store, 'beto@zelk.com');
  store.close();
});

afterAll(async () => {
  // The app is closed before its directory is deleted, since it works on the files there until
  // then.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const ventas = collection('ventas');

/** The live query of the seller's own sales, as the sales screen opens it; its snapshots as ids. */
function listen(seller: SalesAccount) {
  configureTestClient(url, seller.token);
  const seen: string[][] = [];
  const errors: unknown[] = [];
  // Does nothing until a wait replaces it, so earlier snapshots are only recorded. There is one
  // slot: a second wait started on the same listener before the first ends would displace it.
  let wake = () => {};
  const stop = onSnapshot(
    query(ventas, where('vendedor', '==', seller.email), orderBy('creado', 'desc')),
    (s: QuerySnapshot) => {
      // The approval state is part of the entry, so a wait can tell `moved:pendiente` from
      // `moved:aprobado` although the id stays the same.
      seen.push(s.docs.map((d) => `${d.id}:${d.data()!.estadoAprobacion as string}`));
      wake();
    },
    (error) => errors.push(error),
  );
  return {
    seen,
    stop: () => {
      stop();
      // Listener errors do not reject a wait; they are collected and fail the test here.
      expect(errors).toEqual([]);
    },
    /** Waits for a snapshot the test accepts. */
    until: (test: (ids: string[]) => boolean) =>
      new Promise<void>((resolve) => {
        // Only the latest snapshot is tested, and at least one must have come. `until(() => true)`
        // therefore waits for the first answer, even an empty one.
        const check = () => {
          if (seen.length > 0 && test(seen.at(-1)!)) resolve();
          else wake = check;
        };
        check();
      }),
  };
}

async function console_(...args: string[]) {
  const code = await runConsole(args, { dataDir, io: { out: () => {}, err: () => {} } });
  expect(code).toBe(0);
}

/**
 * `fn` must finish its work synchronously: the store is closed as soon as it returns, even if it
 * returned a promise.
 */
function consoleStore<T>(fn: (store: Store) => T): T {
  const store = Store.open(dataDir);
  try {
    return fn(store);
  } finally {
    store.close();
  }
}

describe('live queries run again only for changes that can alter them', () => {
  it.each([
    [
      'the app',
      async (seller: SalesAccount, id: string) => {
        // Opening the listeners left the client on Beto's account, so the writer's own is set
        // again before each write.
        configureTestClient(url, seller.token);
        await setDoc(doc(ventas, id), saleOf(seller, [], new Date()));
      },
    ],
    [
      'the console',
      async (seller: SalesAccount, id: string) =>
        consoleStore((store) =>
          store.documents.set(
            'ventas',
            id,
            JSON.parse(JSON.stringify(saleOf(seller, [], new Date()))),
          ),
        ),
    ],
  ])("a sale written by %s re-runs its seller's query alone", async (from, write) => {
    const anas = listen(ana);
    const betos = listen(beto);
    // Both first answers must be in before the baselines are taken, or Ana's opening snapshot
    // could be mistaken for one caused by Beto's write.
    await Promise.all([anas.until(() => true), betos.until(() => true)]);
    const anaSnapshots = anas.seen.length;
    const runs = app.liveQueries.runs;

    await write(beto, `beto_${from.replace(' ', '_')}`);
    await betos.until((ids) => ids.some((id) => id.startsWith(`beto_${from.replace(' ', '_')}`)));
    // The service goes through its listeners in one synchronous pass, so a needless run of Ana's
    // query would already be counted when Beto's snapshot arrives.
    expect(app.liveQueries.runs - runs).toBe(1);
    expect(anas.seen).toHaveLength(anaSnapshots);

    // A product's change touches no sales query.
    consoleStore((store) => store.documents.set('productos', 'p1', { disponibilidad: 3 }));
    await write(ana, `ana_${from.replace(' ', '_')}`);
    await anas.until((ids) => ids.some((id) => id.startsWith(`ana_${from.replace(' ', '_')}`)));
    // Counted from the same baseline: one run for Beto's sale, none for the product, one for Ana's
    // sale.
    expect(app.liveQueries.runs - runs).toBe(2);
    anas.stop();
    betos.stop();
  });

  it("a sale moved from one seller to another by the console re-runs both queries, and an approval reaches the seller's query", async () => {
    consoleStore((store) =>
      store.documents.set(
        'ventas',
        'moved',
        JSON.parse(JSON.stringify(saleOf(ana, [], new Date()))),
      ),
    );
    const anas = listen(ana);
    const betos = listen(beto);
    await anas.until((ids) => ids.includes('moved:pendiente'));
    await betos.until(() => true);

    // The sale matches Ana's filter only before the change and Beto's only after it, so both
    // versions must be compared for both queries to run.
    consoleStore((store) => store.documents.update('ventas', 'moved', { vendedor: beto.email }));
    await anas.until((ids) => !ids.includes('moved:pendiente'));
    await betos.until((ids) => ids.includes('moved:pendiente'));

    await console_('sales', 'approve', 'moved');
    await betos.until((ids) => ids.includes('moved:aprobado'));
    anas.stop();
    betos.stop();
  });
});

describe('connections that have not sent their query', () => {
  /** A live connection from `address` (behind the proxy) that sends nothing yet. */
  function connect(base: string, address: string) {
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/listen`, {
      headers: { 'X-Forwarded-For': address },
    });
    // Created with the socket, so a drop that happens before `state` or `query` is called is still
    // remembered.
    const closed = new Promise<'closed'>((resolve) => {
      socket.on('close', () => resolve('closed'));
      socket.on('error', () => resolve('closed'));
    });
    return {
      socket,
      /** 'held' once the service has answered a ping on it, 'closed' if it dropped it. */
      state: () =>
        Promise.race([
          closed,
          new Promise<'held'>((resolve) => {
            // The ws library answers pings by itself, so this shows the connection is alive
            // without sending a message, which would count as its query.
            const ping = () => {
              socket.once('pong', () => resolve('held'));
              socket.ping();
            };
            if (socket.readyState === socket.OPEN) ping();
            else socket.once('open', ping);
          }),
        ]),
      /** Sends the query; its first answer's type, or 'closed'. */
      query: (token: string) =>
        Promise.race([
          closed,
          new Promise<string>((resolve) => {
            socket.once('message', (raw) => resolve(JSON.parse(String(raw)).type as string));
            socket.send(
              JSON.stringify({
                collection: 'ventas',
                filters: [{ field: 'vendedor', op: '==', value: 'eva@zelk.com' }],
                orderBy: { field: 'creado', direction: 'desc' },
                token,
              }),
            );
          }),
        ]),
    };
  }

  it('are limited per address: beyond the limit they are dropped; one that sends its query frees its place', async () => {
    const service = await startTestService({ settings: { trustProxy: true } });
    const store = Store.open(service.dataDir);
    const eva = addSeller(store, 'eva@zelk.com');
    store.close();
    const all: Array<ReturnType<typeof connect>> = [];
    const open = (address: string) => {
      const c = connect(service.url, address);
      all.push(c);
      return c;
    };
    try {
      // 40 connections for 20 places. Which ones are kept is not assumed; the held ones are picked
      // out by their state.
      const flood = Array.from({ length: 2 * UNAUTHENTICATED_PER_ADDRESS }, () =>
        open('203.0.113.9'),
      );
      const office = Array.from({ length: 3 }, () => open('198.51.100.4'));
      const floodStates = await Promise.all(flood.map((c) => c.state()));
      expect(floodStates.filter((s) => s === 'held')).toHaveLength(UNAUTHENTICATED_PER_ADDRESS);
      expect(await Promise.all(office.map((c) => c.state()))).toEqual(['held', 'held', 'held']);

      // A connection that sends its query no longer waits: one more may.
      const held = flood.filter((_c, i) => floodStates[i] === 'held');
      // The place is given up in the same handler that sends the snapshot, so it is free once this
      // answer arrives: 20 waiting become 19, the next connection makes 20 and the one after is
      // dropped. This must happen before the service's 10-second limit on silent connections frees
      // more places.
      expect(await held[0].query(eva.token)).toBe('snapshot');
      expect(await open('203.0.113.9').state()).toBe('held');
      expect(await open('203.0.113.9').state()).toBe('closed');
      // The one that sent its query is served on.
      expect(await held[0].state()).toBe('held');
    } finally {
      for (const c of all) c.socket.terminate();
      await service.close();
    }
  });
});

/*
 * Drives the documents client against a real service on a local port, while the tests hold a
 * second store on the same data directory. The client writes, queries, runs transactions and opens
 * live queries as a signed-in seller; the store prepares documents, makes changes the client does
 * not know of and checks what was stored. Data lasts for the whole file, so a test has to allow
 * for documents that earlier ones left behind. The client's address and token are shared state
 * too, set again before each test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  MAX_TRANSACTION_ATTEMPTS,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  type QuerySnapshot,
} from '../../app/cloud/documents';
import type { CloudError } from '../../app/cloud/errors';
import { buildApp } from '../app';
import { Store } from '../store';
import { clientFixture, configureTestClient, saleFixture, type Seller } from '../testing';

let app: FastifyInstance;
let url: string;
let dataDir: string;
let store: Store;
let token: string;
const EMAIL = 'ana@zelk.com';
const ANA: Seller = { email: EMAIL, name: 'Ana' };
// A client of Ana's, for the sales of these tests.
const CLIENT = 'anaClient';

// Built here rather than with startTestService to see the service's open live queries.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'brindle-docs-'));
  app = await buildApp({
    settings: { port: 0, host: '127.0.0.1', dataDir, distDir: join(dataDir, 'none') },
    log: () => {},
  });
  // Port 0 lets the system pick a free port, so the address to use is the one that listen returns.
  url = await app.listen({ port: 0, host: '127.0.0.1' });
  store = Store.open(dataDir);
  const { uid } = store.accounts.create(EMAIL, 'secret1');
  store.documents.set('usuarios', uid, { nombre: ANA.name, correo: EMAIL, activo: true });
  store.documents.set('clientes', CLIENT, clientFixture(CLIENT, ANA));
  token = store.accounts.createSession(uid);
});

afterAll(async () => {
  // Both users of the database are closed before its directory is removed.
  store.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// The live query tests switch the client to another token or address, so Ana's session is restored
// before each test.
beforeEach(() => {
  configureTestClient(url, token);
});

/**
 * Turns an outcome into a string to compare: 'ok' when the promise resolves, the error's code when
 * it rejects, and the error's text when it has no code, so an unexpected failure is readable in
 * the assertion.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return (error as CloudError).code ?? String(error);
  }
}

/**
 * Checks before the first wait, so a condition that already holds returns at once, then polls
 * every 20 ms. Past the deadline it throws, so a condition that is never met fails the test
 * instead of polling on.
 */
async function until(check: () => boolean, ms = 3000) {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const clientes = collection('clientes');
const productos = collection('productos');
const ventas = collection('ventas');

describe('documents', () => {
  it('keeps values as written: integers, decimals, timestamps, arrays and maps', async () => {
    const ref = doc(ventas);
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    // The nanoseconds are finer than a millisecond on purpose: a round trip through Date would
    // keep 123 ms and lose the remaining 456789 ns.
    const creado = new Timestamp(1714000000, 123456789);
    const written = {
      ...saleFixture(ANA, CLIENT, []),
      formaPago: 2,
      precioUSD: 100,
      ivaFactor: 0.16,
      creado,
      lista: [{ nombreYApellido: 'Luis', desde: new Timestamp(1, 2) }],
      vacio: null,
    };
    await setDoc(ref, written);
    const snapshot = await getDoc(ref);
    expect(snapshot.exists).toBe(true);
    const data = snapshot.data()!;
    // toEqual does not compare classes, so a plain object with the same fields would pass it; the
    // class is checked separately.
    expect(data.creado).toBeInstanceOf(Timestamp);
    expect((data.creado as Timestamp).isEqual(creado)).toBe(true);
    // The comma closes the match, so 100.5 or 1000 would not pass. It also means that precioUSD
    // must not be the last key stored.
    expect(data).toEqual(written);
    // As stored: whole numbers stay whole numbers.
    expect(JSON.stringify(store.documents.get('ventas', ref.id)!.data)).toContain(
      '"precioUSD":100,',
    );
  });

  it('updates only the keys given, refuses a missing document and deletes', async () => {
    const ref = doc(clientes);
    const written = clientFixture(ref.id, ANA, { clientName: 'Bodega A' });
    await setDoc(ref, written);
    await updateDoc(ref, { nombreNegocio: 'Bodega B' });
    expect((await getDoc(ref)).data()).toEqual({ ...written, nombreNegocio: 'Bodega B' });
    // An update does not create: a fresh id that was never written gives not-found.
    expect(await codeOf(updateDoc(doc(clientes), { nombreNegocio: 'C' }))).toBe('not-found');
    await deleteDoc(ref);
    const gone = await getDoc(ref);
    expect(gone.exists).toBe(false);
    expect(gone.data()).toBeUndefined();
  });

  it('takes a document id of 128 characters end to end: write, read by id, update, query and commit', async () => {
    // 'Id_-' repeated 31 times is 124 characters, and 'z128' brings it to 128. The underscore and
    // hyphen take part in each kind of request as well.
    const ref = doc(clientes, `${'Id_-'.repeat(31)}z128`);
    expect(ref.id).toHaveLength(128);
    await setDoc(ref, clientFixture(ref.id, ANA, { clientName: 'Larga' }));
    await updateDoc(ref, { nombreNegocio: 'Larga II' });
    expect((await getDoc(ref)).data()).toMatchObject({ nombreNegocio: 'Larga II' });
    const mine = await getDocs(query(clientes, where('vendedorCreador', '==', EMAIL)));
    expect(mine.docs.map((d) => d.id)).toContain(ref.id);
    await runTransaction(async (tx) => {
      const seen = await tx.get(ref);
      // The new name is built from the one read, so 'Larga III' comes out only if the transaction
      // saw 'Larga II', the result of the earlier update.
      tx.update(ref, { nombreNegocio: `${seen.data()!.nombreNegocio as string}I` });
    });
    expect((await getDoc(ref)).data()).toMatchObject({ nombreNegocio: 'Larga III' });
  });

  it("fills in the service's time for serverTimestamp()", async () => {
    const id = 'stockTime';
    store.documents.set('productos', id, { disponibilidad: 5 });
    const before = Date.now();
    await runTransaction(async (tx) => {
      tx.update(doc(productos, id), { disponibilidad: 4, actualizado: serverTimestamp() });
      tx.set(doc(ventas), saleFixture(ANA, CLIENT, [[id, 1]]));
    });
    const actualizado = (await getDoc(doc(productos, id))).data()!.actualizado as Timestamp;
    expect(actualizado).toBeInstanceOf(Timestamp);
    // The service runs in this same process and so shares its clock; the bounds leave 1 ms of
    // slack on either side.
    expect(actualizado.toMillis()).toBeGreaterThanOrEqual(before - 1);
    expect(actualizado.toMillis()).toBeLessThanOrEqual(Date.now() + 1);
  });

  it('stamps a commit that waited behind another writer later than that writer committed', async () => {
    const id = 'stockBehindWriter';
    store.documents.set('productos', id, { disponibilidad: 5 });
    // Another process (as the console is) holds the write lock for a while, then
    // says when it committed.
    const writer = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]);
         db.exec('BEGIN IMMEDIATE');
         process.stdout.write('locked\\n');
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
         const at = Date.now();
         db.exec('COMMIT');
         process.stdout.write('committed ' + at + '\\n');`,
        join(dataDir, 'cloud.db'),
      ],
      { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    writer.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
    // Listens for the exit before anything is awaited, so an early end of the process is not
    // missed.
    const exited = new Promise((resolve) => writer.on('exit', resolve));
    // The transaction must start only once the lock is held; otherwise it could commit first and
    // there would be no wait to test.
    await until(() => output.includes('locked'));
    await runTransaction(async (tx) => {
      tx.update(doc(productos, id), { disponibilidad: 4, actualizado: serverTimestamp() });
      tx.set(doc(ventas), saleFixture(ANA, CLIENT, [[id, 1]]));
    });
    await exited;
    // Without a match this is Number(undefined), which is NaN, and the next check fails.
    const committed = Number(/committed (\d+)/.exec(output)?.[1]);
    expect(committed).toBeGreaterThan(0);
    const actualizado = (await getDoc(doc(productos, id))).data()!.actualizado as Timestamp;
    // A stamp taken before waiting for the lock could be up to about 300 ms earlier than this and
    // would fail.
    expect(actualizado.toMillis()).toBeGreaterThanOrEqual(committed);
  });

  // Plain JSON would change some of these values without an error: undefined drops the key, NaN
  // becomes null and a Map becomes an empty object. The client has to refuse them instead.
  // serverTimestamp() is accepted as the value of a top-level key, as other tests use it, but not
  // deeper inside a map.
  it.each([
    ['undefined', { a: undefined }],
    ['NaN', { a: Number.NaN }],
    ['serverTimestamp() inside a map', { a: { b: serverTimestamp() } }],
    ['a class instance', { a: new Map() }],
  ])('refuses %s before sending', async (_label, extra) => {
    expect(
      await codeOf(setDoc(doc(clientes), { vendedorCreador: EMAIL, activo: false, ...extra })),
    ).toBe('invalid-argument');
  });
});

describe('queries', () => {
  beforeAll(() => {
    // The stored form of a timestamp, as seconds and nanoseconds; documents written straight to
    // the store need it, while the client takes a Timestamp.
    const ts = (s: number, ns = 0) => ({ __ts: [s, ns] });
    store.db.runInTransaction(() => {
      store.documents.set('productos', 'qa', { actualizado: ts(100) });
      store.documents.set('productos', 'qb', { actualizado: ts(300) });
      store.documents.set('productos', 'qc', { actualizado: ts(300) });
      // Only 5 ns past the bound of 200 seconds used below, so it is found only if the nanoseconds
      // are compared too.
      store.documents.set('productos', 'qd', { actualizado: ts(200, 5) });
      store.documents.set('productos', 'qe', { nombre: 'sin fecha' });
      // Of these four sales, v2 fails just the state filter and v3 just the seller filter, so
      // leaving out either filter would let one of them through.
      store.documents.set('ventas', 'v1', {
        vendedor: EMAIL,
        estadoAprobacion: 'aprobado',
        total: 10.5,
      });
      store.documents.set('ventas', 'v2', {
        vendedor: EMAIL,
        estadoAprobacion: 'pendiente',
        total: 3,
      });
      store.documents.set('ventas', 'v3', {
        vendedor: 'beto@zelk.com',
        estadoAprobacion: 'aprobado',
        total: 99,
      });
      store.documents.set('ventas', 'v4', {
        vendedor: EMAIL,
        estadoAprobacion: 'aprobado',
        total: 2,
      });
    });
  });

  it('answers a greater-than on a timestamp newest first, ties by id, without documents lacking the key', async () => {
    const snapshot = await getDocs(
      query(
        productos,
        where('actualizado', '>', new Timestamp(200, 0)),
        orderBy('actualizado', 'desc'),
      ),
    );
    // Other tests leave products in this collection, so only ids starting with q are compared. qb
    // and qc tie at 300 seconds and come in descending id order, like the dates; qa at 100 is
    // below the bound, and qe has no date at all.
    expect(snapshot.docs.map((d) => d.id).filter((id) => id.startsWith('q'))).toEqual([
      'qc',
      'qb',
      'qd',
    ]);
    const all = await getDocs(query(productos, orderBy('actualizado', 'desc')));
    expect(all.docs.map((d) => d.id).filter((id) => id.startsWith('q'))).toEqual([
      'qc',
      'qb',
      'qd',
      'qa',
    ]);
    // The comparison is strict: qb and qc are exactly at 300 seconds and stay out.
    const none = await getDocs(query(productos, where('actualizado', '>', new Timestamp(300, 0))));
    expect(none.docs.filter((d) => d.id.startsWith('q'))).toEqual([]);
    expect(none.size).toBe(none.docs.length);
    const empty = await getDocs(query(productos, where('nombre', '==', 'no such product')));
    expect(empty.empty).toBe(true);
    expect(empty.size).toBe(0);
  });

  it('combines equality filters', async () => {
    const snapshot = await getDocs(
      query(ventas, where('vendedor', '==', EMAIL), where('estadoAprobacion', '==', 'aprobado')),
    );
    // With no order asked for, the sales come by ascending id. The list is exact, so an approved
    // sale of Ana's stored by an earlier test would break this one.
    expect(snapshot.docs.map((d) => [d.id, d.data()!.total])).toEqual([
      ['v1', 10.5],
      ['v4', 2],
    ]);
  });

  // These limits belong to what a query may ask: one greater-than, whose value is a timestamp, and
  // one order.
  it.each([
    [
      'two greater-than filters',
      [where('a', '>', new Timestamp(1, 0)), where('b', '>', new Timestamp(1, 0))],
    ],
    ['a greater-than on a number', [where('disponibilidad', '>', 3)]],
    ['two orders', [orderBy('a', 'desc'), orderBy('b', 'desc')]],
  ])('refuses %s', async (_label, constraints) => {
    expect(await codeOf(getDocs(query(productos, ...constraints)))).toBe('invalid-argument');
  });
});

describe('transactions', () => {
  it('runs again when a document read changed before the commit, with fresh reads', async () => {
    store.documents.set('productos', 'race', { disponibilidad: 10 });
    const ref = doc(productos, 'race');
    let attempts = 0;
    const seen = await runTransaction(async (tx) => {
      attempts++;
      const stock = (await tx.get(ref)).data()!.disponibilidad as number;
      // The console lowers the stock meanwhile, once.
      if (attempts === 1) store.documents.update('productos', 'race', { disponibilidad: 7 });
      tx.update(ref, { disponibilidad: stock - 2, actualizado: serverTimestamp() });
      tx.set(doc(ventas), saleFixture(ANA, CLIENT, [['race', 2]]));
      return stock;
    });
    expect(attempts).toBe(2);
    // The value returned comes from the attempt that committed, not from the first.
    expect(seen).toBe(7);
    expect(store.documents.get('productos', 'race')!.data.disponibilidad).toBe(5);
  });

  it('gives up with "aborted" when every attempt met a change', async () => {
    store.documents.set('productos', 'busy', { disponibilidad: 100 });
    const ref = doc(productos, 'busy');
    let attempts = 0;
    const error = await codeOf(
      runTransaction(async (tx) => {
        attempts++;
        const stock = (await tx.get(ref)).data()!.disponibilidad as number;
        // Every attempt spoils its own read before it can commit, so no rerun can succeed.
        store.documents.update('productos', 'busy', { disponibilidad: stock - 1 });
        tx.update(ref, { disponibilidad: stock - 2 });
        return stock;
      }),
    );
    expect(error).toBe('aborted');
    expect(attempts).toBe(MAX_TRANSACTION_ATTEMPTS);
    // Each attempt's store update took one unit, and none of the transaction's own writes, which
    // would take two, was applied.
    expect(store.documents.get('productos', 'busy')!.data.disponibilidad).toBe(
      100 - MAX_TRANSACTION_ATTEMPTS,
    );
  });

  it('a read of a missing document counts: its creation meanwhile aborts the commit', async () => {
    const ref = doc(clientes);
    let attempts = 0;
    await runTransaction(async (tx) => {
      attempts++;
      const exists = (await tx.get(ref)).exists;
      // The document appears between the read and the commit. If the missing read were not
      // checked, the first attempt's set would replace the console's document and the name
      // 'Consola' would be lost; instead the second attempt finds it and updates it.
      if (attempts === 1)
        store.documents.set(
          'clientes',
          ref.id,
          clientFixture(ref.id, ANA, { clientName: 'Consola' }),
        );
      if (!exists) tx.set(ref, clientFixture(ref.id, ANA));
      else tx.update(ref, { razonSocial: 'Otra C.A.' });
    });
    expect(attempts).toBe(2);
    expect(store.documents.get('clientes', ref.id)!.data).toMatchObject({
      nombreNegocio: 'Consola',
      razonSocial: 'Otra C.A.',
    });
  });

  it('commits all writes or none: a refused write leaves the others unwritten', async () => {
    store.documents.set('productos', 'pair', { disponibilidad: 4 });
    const sale = doc(ventas);
    const error = await codeOf(
      runTransaction(async (tx) => {
        await tx.get(doc(productos, 'pair'));
        tx.update(doc(productos, 'pair'), { disponibilidad: 1, actualizado: serverTimestamp() });
        // The sale differs from the fixture that other tests commit by its state 'aprobado', and
        // that is refused. The stock update before it, from 4 to 1, must then be dropped as well.
        tx.set(sale, { ...saleFixture(ANA, CLIENT, [['pair', 3]]), estadoAprobacion: 'aprobado' });
      }),
    );
    expect(error).toBe('permission-denied');
    expect(store.documents.get('productos', 'pair')!.data.disponibilidad).toBe(4);
    expect(store.documents.get('ventas', sale.id)).toBeNull();
  });

  it('conserves stock when 50 clients sell from 3 small stocks at once, each sale sold or short, none given up', async () => {
    // The first lines alone ask for 17 × 1 of s1, 17 × 2 of s2 and 16 × 3 of s3, well above these
    // stocks, so the sales must compete and some end short.
    const initial: Record<string, number> = { s1: 6, s2: 4, s3: 9 };
    for (const [id, stock] of Object.entries(initial)) {
      store.documents.set('productos', id, {
        nombre: id,
        disponibilidad: stock,
        actualizado: { __ts: [1, 0] },
      });
    }
    const ids = Object.keys(initial);
    const outcomes = await Promise.all(
      Array.from({ length: 50 }, async (_, n) => {
        // Each sale takes one or two products, 1 to 3 units each.
        const lines = [{ id: ids[n % 3], quantity: 1 + (n % 3) }];
        // Even-numbered sales take a second, different product. Sale 2, for example, takes 3 units
        // of s3 and 1 of s1.
        if (n % 2 === 0) lines.push({ id: ids[(n + 1) % 3], quantity: 1 });
        // Made outside the transaction, so that reruns write to the same id and the sale can be
        // looked up afterwards, whatever the outcome.
        const saleRef = doc(ventas);
        try {
          const result = await runTransaction(async (tx) => {
            const stocks: number[] = [];
            for (const line of lines) {
              const stock = (await tx.get(doc(productos, line.id))).data()!
                .disponibilidad as number;
              // Leaves before any write is queued, so a short sale changes nothing even when an
              // earlier line had enough stock.
              if (stock < line.quantity) return 'short' as const;
              stocks.push(stock);
            }
            // The writes start after all lines have been read and found sufficient; stocks[i] is
            // the stock read for lines[i].
            lines.forEach((line, i) =>
              tx.update(doc(productos, line.id), {
                disponibilidad: stocks[i] - line.quantity,
                actualizado: serverTimestamp(),
              }),
            );
            tx.set(
              saleRef,
              saleFixture(
                ANA,
                CLIENT,
                lines.map((line) => [line.id, line.quantity]),
              ),
            );
            return 'sold' as const;
          });
          return { saleId: saleRef.id, result };
        } catch (error) {
          // A transaction that gave up is recorded by its error code, which the check for outcomes
          // other than sold and short then lists.
          return { saleId: saleRef.id, result: (error as CloudError).code };
        }
      }),
    );
    const sold = outcomes.filter((o) => o.result === 'sold');
    expect(sold.length).toBeGreaterThan(0);
    expect(outcomes.filter((o) => !['sold', 'short'].includes(o.result))).toEqual([]);

    const units: Record<string, number> = { s1: 0, s2: 0, s3: 0 };
    for (const outcome of outcomes) {
      const sale = store.documents.get('ventas', outcome.saleId);
      // A refused sale wrote nothing.
      expect(sale !== null).toBe(outcome.result === 'sold');
      for (const line of (sale?.data.productos ?? []) as Array<{
        idProducto: string;
        cantidad: number;
      }>) {
        // Units are counted from the stored sales and not from what was asked, so a sale written
        // without its stock change, or the reverse, breaks the sum below.
        units[line.idProducto] += line.cantidad;
      }
    }
    for (const id of ids) {
      const final = store.documents.get('productos', id)!.data.disponibilidad as number;
      expect(final).toBeGreaterThanOrEqual(0);
      // What is left plus what was sold must give the starting stock. For s1, 2 units left would
      // need exactly 4 sold.
      expect(final + units[id]).toBe(initial[id]);
    }
  });
});

describe('live queries', () => {
  // A seller of its own, so that Ana's sales from the tests above do not appear and the first
  // snapshot is empty.
  const LIVE: Seller = { email: 'live@zelk.com', name: 'Live' };
  const own = () =>
    query(ventas, where('vendedor', '==', 'live@zelk.com'), orderBy('creado', 'desc'));

  beforeAll(() => {
    const { uid } = store.accounts.create(LIVE.email, 'secret1');
    store.documents.set('usuarios', uid, { nombre: LIVE.name, correo: LIVE.email, activo: true });
    store.documents.set('clientes', 'liveClient', clientFixture('liveClient', LIVE));
    liveToken = store.accounts.createSession(uid);
  });
  // Declared below the beforeAll that assigns it, which works because that callback runs after the
  // describe body has finished.
  let liveToken: string;

  it('sends the whole result at once, again after a matching write, not after another, and frees itself when closed', async () => {
    configureTestClient(url, liveToken);
    const snapshots: QuerySnapshot[] = [];
    const errors: CloudError[] = [];
    const stop = onSnapshot(
      own(),
      (s) => snapshots.push(s),
      (e) => errors.push(e),
    );
    await until(() => snapshots.length === 1);
    expect(snapshots[0].empty).toBe(true);
    // The service holds one entry for each open live query, and this is the only one open at this
    // point.
    expect(app.liveQueries.size).toBe(1);

    await setDoc(doc(ventas, 'live1'), {
      ...saleFixture(LIVE, 'liveClient', []),
      creado: new Timestamp(10, 0),
    });
    await until(() => snapshots.length === 2);
    expect(snapshots[1].docs.map((d) => d.id)).toEqual(['live1']);
    expect(snapshots[1].docs[0].data()!.creado).toBeInstanceOf(Timestamp);

    // Another salesperson's sale does not change this result.
    store.documents.set('ventas', 'other1', {
      vendedor: 'beto@zelk.com',
      estadoAprobacion: 'pendiente',
    });
    // That nothing arrives can be shown only by waiting: the pause gives a needless snapshot time
    // to come.
    await new Promise((r) => setTimeout(r, 800));
    expect(snapshots).toHaveLength(2);

    // A write of another process (the console approving a sale) arrives by its signal.
    const console = Store.open(dataDir);
    console.documents.update('ventas', 'live1', { estadoAprobacion: 'aprobado' });
    console.close();
    // The limit is shorter than the usual 3 seconds, so the change of another process must also
    // arrive promptly.
    await until(() => snapshots.length === 3, 1500);
    expect(snapshots[2].docs[0].data()!.estadoAprobacion).toBe('aprobado');

    stop();
    // Closing reaches the service a little later, so its entry is awaited before the next write;
    // that write then meets no open query.
    await until(() => app.liveQueries.size === 0);
    store.documents.set('ventas', 'live2', {
      vendedor: 'live@zelk.com',
      creado: { __ts: [20, 0] },
    });
    await new Promise((r) => setTimeout(r, 500));
    expect(snapshots).toHaveLength(3);
    expect(errors).toEqual([]);
  });

  // The table is built before beforeAll has run, when liveToken has no value yet. That is why
  // 'token' is just a mark that the test exchanges for the real token, and why the queries are
  // functions called inside the test.
  it.each([
    [
      'a query the rules refuse',
      () => query(clientes, orderBy('creado', 'desc')),
      'token',
      'permission-denied',
    ],
    ['no session', () => own(), null, 'unauthenticated'],
    ['an unknown collection', () => query(collection('pedidos')), 'token', 'invalid-argument'],
  ])('reports %s on the same channel', async (_label, q, withToken, code) => {
    configureTestClient(url, withToken ? liveToken : null);
    const errors: CloudError[] = [];
    const snapshots: QuerySnapshot[] = [];
    onSnapshot(
      q(),
      (s) => snapshots.push(s),
      (e) => errors.push(e),
    );
    await until(() => errors.length === 1);
    expect(errors[0].code).toBe(code);
    expect(errors[0].message).toContain(code);
    expect(snapshots).toEqual([]);
    // No stop is called here: after the error the service has to release the query by itself.
    await until(() => app.liveQueries.size === 0);
  });

  it('reports an unreachable service as a network error', async () => {
    // Relies on nothing listening on port 9 of this machine.
    configureTestClient('http://127.0.0.1:9', liveToken);
    const errors: CloudError[] = [];
    onSnapshot(
      own(),
      () => undefined,
      (e) => errors.push(e),
    );
    await until(() => errors.length === 1);
    expect(errors[0].message).toContain('ERROR_NETWORK_REQUEST_FAILED');
  });
});

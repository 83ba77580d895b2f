/*
 * Exercises the document store through a real Store on a temporary directory, with no mocks: how
 * values are encoded, which keys are refused, how versions grow, what queries answer, what the
 * change feed reports and which index SQLite picks. A fresh store and directory serve each test,
 * so rows, versions and logged changes never carry over. Where a test needs another process, it
 * opens a second Store on the same directory, so the two share only what is on disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../app/cloud/timestamp';
import { Store } from '../store';
import type { DocumentChange } from './changes';
import type { StoredValue } from './values';
import { storeErrorCode } from '../testing';

/**
 * Replaced before each test; helpers such as ids and plan read them when called, so they work on
 * the current store.
 */
let dir: string;
let store: Store;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brindle-store-'));
  store = Store.open(dir);
});

afterEach(() => {
  // Closed before the directory goes, since some platforms refuse to delete files that are still
  // open.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const code = storeErrorCode;

describe('documents', () => {
  it('keeps values faithfully: integers, decimals, timestamps in any accepted form, arrays and maps', () => {
    // Covers three ways to write a timestamp: a Timestamp instance, a seconds/nanoseconds object
    // and the stored __ts pair. Each must read back as the pair.
    store.documents.set('productos', 'p1', {
      disponibilidad: 5,
      precioUSD: 100,
      iva: 0.16,
      creado: new Timestamp(1700000000, 5),
      actualizado: { seconds: 1700000001, nanoseconds: 0 },
      wire: { __ts: [1, 2] },
      lista: [1, 'a', { x: null, y: true }],
    });
    const doc = store.documents.get('productos', 'p1')!;
    expect(doc.data).toEqual({
      disponibilidad: 5,
      precioUSD: 100,
      iva: 0.16,
      creado: { __ts: [1700000000, 5] },
      actualizado: { __ts: [1700000001, 0] },
      wire: { __ts: [1, 2] },
      lista: [1, 'a', { x: null, y: true }],
    });
    expect(Number.isInteger(doc.data.disponibilidad)).toBe(true);
    // What another process reads back from the file is the same.
    const other = Store.open(dir);
    expect(other.documents.get('productos', 'p1')!.data).toEqual(doc.data);
    other.close();
  });

  // JSON.stringify alone would lose several of these silently: undefined and functions vanish, NaN
  // turns into null and a Map into {}. In the broken timestamp, 1e9 nanoseconds is one past the
  // largest valid value, 999,999,999.
  it.each([
    ['undefined', { a: undefined }],
    ['NaN', { a: Number.NaN }],
    ['a function', { a: () => 1 }],
    ['a class instance', { a: new Map() }],
    ['a broken timestamp', { a: { __ts: [1, 1e9] } }],
    ['a reserved key', { __a: 1 }],
  ])('refuses %s', (_label, data) => {
    expect(code(() => store.documents.set('c', 'd', data as Record<string, unknown>))).toBe(
      'invalid-argument',
    );
    // The data is encoded before the transaction opens, so a refusal leaves no row behind.
    expect(store.documents.get('c', 'd')).toBeNull();
  });

  // The first row fails on its collection name, the others on the id. A slash in an id would also
  // blur the "collection/id" keys that commit and the document turns build.
  it.each([
    ['../x', 'id'],
    ['c', 'a/b'],
    ['c', ''],
    ['c', '..'],
  ])('refuses the key %s/%s', (collection, id) => {
    expect(code(() => store.documents.set(collection, id, {}))).toBe('invalid-argument');
  });

  it('updates merge top-level keys, refuse a missing document, and every write gets a new version', () => {
    store.documents.set('clientes', 'c1', { a: 1, b: 2 });
    const v1 = store.documents.get('clientes', 'c1')!.version;
    store.documents.update('clientes', 'c1', { b: 3, c: 4 });
    const after = store.documents.get('clientes', 'c1')!;
    expect(after.data).toEqual({ a: 1, b: 3, c: 4 });
    // Versions come from one counter shared by all documents, so a later write gets a greater
    // number but not necessarily the next one.
    expect(after.version).toBeGreaterThan(v1);
    expect(code(() => store.documents.update('clientes', 'nope', { a: 1 }))).toBe('not-found');

    // A document deleted and written again never gets back an old version.
    store.documents.delete('clientes', 'c1');
    expect(store.documents.get('clientes', 'c1')).toBeNull();
    store.documents.set('clientes', 'c1', { a: 1, b: 2 });
    // A commit compares only version numbers with those it read. If this rewrite, whose data
    // equals the first, got its old number back, a stale read would pass as unchanged.
    expect(store.documents.get('clientes', 'c1')!.version).toBeGreaterThan(after.version);
  });

  it('lists a collection with an optional filter', () => {
    store.documents.set('ventas', 'b', { vendedor: 'x@zelk.com' });
    store.documents.set('ventas', 'a', { vendedor: 'y@zelk.com' });
    store.documents.set('clientes', 'z', { vendedor: 'x@zelk.com' });
    // Written b first, yet listed a first: the order is by id, not by insertion.
    expect(store.documents.list('ventas').map((d) => d.id)).toEqual(['a', 'b']);
    expect(
      store.documents.list('ventas', (d) => d.vendedor === 'x@zelk.com').map((d) => d.id),
    ).toEqual(['b']);
  });

  it('queries with equality, a greater-than on a timestamp and a descending order with ties by id', () => {
    const ts = (s: number) => ({ __ts: [s, 0] });
    store.documents.set('ventas', 'a', { vendedor: 'x', creado: ts(10) });
    store.documents.set('ventas', 'b', { vendedor: 'x', creado: ts(30) });
    store.documents.set('ventas', 'c', { vendedor: 'x', creado: ts(30) });
    store.documents.set('ventas', 'd', { vendedor: 'y', creado: ts(40) });
    store.documents.set('ventas', 'e', { vendedor: 'x' });
    store.documents.set('ventas', 'f', { vendedor: 'x', creado: '2024-1-1 0:0:0' });
    const ids = (filters: Parameters<Store['documents']['query']>[1]) =>
      store.documents.query('ventas', filters).map((d) => d.id);
    expect(ids({ filters: [{ field: 'vendedor', op: '==', value: 'x' }] })).toEqual([
      'a',
      'b',
      'c',
      'e',
      'f',
    ]);
    // The order field is required too, so e drops out. The string in f ranks above timestamps and
    // leads the descending order; b and c tie at 30, and the tie falls to the id, also descending.
    expect(
      ids({
        filters: [{ field: 'vendedor', op: '==', value: 'x' }],
        orderBy: { field: 'creado', direction: 'desc' },
      }),
    ).toEqual(['f', 'c', 'b', 'a']);
    // The greater-than only compares timestamps with timestamps, and is strict.
    expect(
      ids({
        filters: [{ field: 'creado', op: '>', value: ts(10) }],
        orderBy: { field: 'creado', direction: 'desc' },
      }),
    ).toEqual(['d', 'c', 'b']);
    // SQL compares whole seconds with >=, so b and c at 30 seconds get through it; the exact test
    // in matches then drops them, being one nanosecond short of the bound.
    expect(ids({ filters: [{ field: 'creado', op: '>', value: { __ts: [30, 1] } }] })).toEqual([
      'd',
    ]);
  });
});

describe('change feed', () => {
  it('tells the watching process of its own writes after commit, with each document before and after', () => {
    // One entry per call of the listener, so its length counts the commits heard.
    const heard: DocumentChange[][] = [];
    store.changes.watch();
    store.changes.onChange((changes) => heard.push(changes));
    store.documents.set('ventas', 'a', { x: 1 });
    store.db.runInTransaction(() => {
      store.documents.update('ventas', 'a', { x: 2 });
      store.documents.delete('ventas', 'a');
      // Still only the first set: changes made inside an open transaction are held until it
      // commits, then arrive as one batch in write order.
      expect(heard).toHaveLength(1);
    });
    expect(
      heard.map((changes) => changes.map(({ id, before, after }) => [id, before, after])),
    ).toEqual([
      [['a', null, '{"x":1}']],
      [
        ['a', '{"x":1}', '{"x":2}'],
        ['a', '{"x":2}', null],
      ],
    ]);

    expect(() =>
      store.db.runInTransaction(() => {
        store.documents.set('ventas', 'b', { x: 1 });
        throw new Error('give up');
      }),
    ).toThrow('give up');
    // The rolled-back write was never announced.
    expect(heard).toHaveLength(2);
  });

  it("reads another process's writes from the log, one change for a large transaction, and everything after a gap", () => {
    store.changes.watch();
    store.documents.set('ventas', 'old', { x: 0 });
    const console = Store.open(dir);
    try {
      console.documents.update('ventas', 'old', { x: 1 });
      console.documents.set('productos', 'p', { x: 1 });
      // The store's own write of "old" is absent here; the log yields only what the other
      // connection wrote.
      const changes = store.changes.readLog();
      expect(
        changes.map(({ collection, id, before, after }) => [collection, id, before, after]),
      ).toEqual([
        ['ventas', 'old', '{"x":0}', '{"x":1}'],
        ['productos', 'p', null, '{"x":1}'],
      ]);
      // Reading moves the position forward, so the same rows are not reported twice.
      expect(store.changes.readLog()).toEqual([]);

      console.db.runInTransaction(() => {
        for (let i = 0; i < 600; i++) console.documents.set('productos', `q${i}`, { i });
      });
      const large = store.changes.readLog();
      // 600 writes come back as 501 changes. The last has a null id, which live queries take as
      // touching every query on that collection.
      expect(large).toHaveLength(501);
      expect(large.at(-1)).toMatchObject({ collection: 'productos', id: null });

      // Rows nobody read were dropped: any query may be out of date.
      console.documents.set('ventas', 'lost', { x: 1 });
      console.documents.set('ventas', 'kept', { x: 1 });
      console.db.sql.prepare("DELETE FROM change_log WHERE id = 'lost'").run();
      // The missing row leaves a gap before "kept", reported as collection "*", which makes every
      // live query run again whatever its collection.
      expect(store.changes.readLog().map((c) => [c.collection, c.id])).toEqual([
        ['*', null],
        ['ventas', 'kept'],
      ]);
    } finally {
      console.close();
    }
  });
});

describe('indexes', () => {
  const ts = (seconds: number) => ({ __ts: [seconds, 0] });
  // Joins SQLite's plan lines for the same SQL that query runs, so a test can match on the index
  // named there.
  const plan = (
    collection: string,
    filters: ReadonlyArray<readonly [string, '==' | '>', unknown]>,
    order?: string,
  ) =>
    store.documents
      .queryPlan(collection, {
        filters: filters.map(([field, op, value]) => ({ field, op, value: value as StoredValue })),
        orderBy: order ? { field: order, direction: 'desc' } : undefined,
      })
      .join('\n');

  it.each([
    [
      'the sales of a salesperson, newest first',
      'ventas',
      [['vendedor', '==', 'a@zelk.com']],
      'creado',
    ],
    [
      'the approved sales of a salesperson',
      'ventas',
      [
        ['vendedor', '==', 'a@zelk.com'],
        ['estadoAprobacion', '==', 'aprobado'],
      ],
      undefined,
    ],
    [
      'the clients of a salesperson',
      'clientes',
      [['vendedorCreador', '==', 'a@zelk.com']],
      'creado',
    ],
    ['products changed since a time', 'productos', [['actualizado', '>', ts(150)]], 'actualizado'],
  ] as const)('answer %s from an index', (_label, collection, filters, order) => {
    // The range case needs these rows: its bound of 150 is not below the oldest value, 100, so the
    // index is kept. With no products there would be no oldest value and the index would be given
    // up. The equality cases don't depend on stored rows.
    store.documents.set('productos', 'old', { actualizado: ts(100) });
    store.documents.set('productos', 'new', { actualizado: ts(200) });
    expect(plan(collection, filters, order)).toMatch(
      /USING INDEX documents_\w+ \(collection=\? AND /,
    );
  });

  it('reads every product in key order when the range starts before the oldest', () => {
    store.documents.set('productos', 'old', { actualizado: ts(100) });
    // The bound of 50 lies before the oldest value, 100, so worthIndex drops the index and the
    // rows are found by collection alone.
    const everything = plan('productos', [['actualizado', '>', ts(50)]], 'actualizado');
    expect(everything).not.toContain('INDEX');
    expect(everything).toContain('PRIMARY KEY (collection=?)');
    // The choice of plan must not change the answer: the filter and the order are still applied to
    // the rows read.
    expect(
      store.documents
        .query('productos', {
          filters: [{ field: 'actualizado', op: '>', value: ts(50) }],
          orderBy: { field: 'actualizado', direction: 'desc' },
        })
        .map((d) => d.id),
    ).toEqual(['old']);
  });
});

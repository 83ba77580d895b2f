import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../app/cloud/timestamp';
import { Store } from '../store';
import { storeErrorCode } from '../testing';

let dir: string;
let store: Store;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brindle-store-'));
  store = Store.open(dir);
});

afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const code = storeErrorCode;

describe('documents', () => {
  it('keeps values faithfully: integers, decimals, timestamps in any accepted form, arrays and maps', () => {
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
    expect(store.documents.get('c', 'd')).toBeNull();
  });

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
    expect(after.version).toBeGreaterThan(v1);
    expect(code(() => store.documents.update('clientes', 'nope', { a: 1 }))).toBe('not-found');

    // A document deleted and written again never gets back an old version.
    store.documents.delete('clientes', 'c1');
    expect(store.documents.get('clientes', 'c1')).toBeNull();
    store.documents.set('clientes', 'c1', { a: 1, b: 2 });
    expect(store.documents.get('clientes', 'c1')!.version).toBeGreaterThan(after.version);
  });

  it('lists a collection with an optional filter', () => {
    store.documents.set('ventas', 'b', { vendedor: 'x@zelk.com' });
    store.documents.set('ventas', 'a', { vendedor: 'y@zelk.com' });
    store.documents.set('clientes', 'z', { vendedor: 'x@zelk.com' });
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
    expect(ids({ filters: [{ field: 'creado', op: '>', value: { __ts: [30, 1] } }] })).toEqual([
      'd',
    ]);
  });
});

describe('change feed', () => {
  it('tells its own listeners after commit, and finds writes of another process by polling', () => {
    const heard: string[][] = [];
    store.changes.onChange((collections) => heard.push(collections));
    store.db.runInTransaction(() => {
      store.documents.set('ventas', 'a', { x: 1 });
      store.documents.set('productos', 'p', { x: 1 });
      expect(heard).toEqual([]);
    });
    expect(heard).toEqual([['ventas', 'productos']]);

    expect(() =>
      store.db.runInTransaction(() => {
        store.documents.set('ventas', 'b', { x: 1 });
        throw new Error('give up');
      }),
    ).toThrow('give up');
    expect(store.documents.get('ventas', 'b')).toBeNull();
    expect(heard).toHaveLength(1);

    expect(store.changes.poll()).toEqual([]);
    const console = Store.open(dir);
    console.documents.set('productos', 'q', { x: 2 });
    console.close();
    expect(store.changes.poll()).toEqual(['productos']);
    expect(heard.at(-1)).toEqual(['productos']);
    expect(store.changes.poll()).toEqual([]);
  });
});

/*
 * Runs the store against a real database and real files: documents, accounts with their sessions
 * and reset tokens, stored objects, and change notices. Two module variables hold the data folder
 * and the open store, and the hooks replace both around each test, so no test sees another's data.
 * Some tests open a second handle on the same folder, which is how a second process is imitated.
 * Refusals are compared by error code through a small helper, not by message.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../app/cloud/timestamp';
import { Store, StoreError } from './store';

let dir: string;
/**
 * A test that closes this handle has to assign a reopened one, because afterEach closes whatever
 * is held here.
 */
let store: Store;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brindle-store-'));
  store = Store.open(dir);
});

afterEach(() => {
  // The store closes before its folder goes: an open database file cannot be deleted on every
  // platform.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns a throw into a value to compare. No throw gives undefined, so a refusal that fails to
 * happen fails the test, and a foreign error gives a text that matches no code but shows up in the
 * failure output. It catches synchronous throws only; a rejected promise would pass through.
 */
function code(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (error) {
    return error instanceof StoreError ? error.code : `not a StoreError: ${String(error)}`;
  }
  return undefined;
}

describe('documents', () => {
  it('keeps values faithfully: integers, decimals, timestamps in any accepted form, arrays and maps', () => {
    store.setDocument('productos', 'p1', {
      disponibilidad: 5,
      precioUSD: 100,
      iva: 0.16,
      creado: new Timestamp(1700000000, 5),
      actualizado: { seconds: 1700000001, nanoseconds: 0 },
      wire: { __ts: [1, 2] },
      lista: [1, 'a', { x: null, y: true }],
    });
    const doc = store.getDocument('productos', 'p1')!;
    // The three timestamp forms all come back as one, `__ts` with seconds and nanoseconds: a
    // Timestamp of 1700000000 and 5 reads as [1700000000, 5].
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
    expect(other.getDocument('productos', 'p1')!.data).toEqual(doc.data);
    // Closed here because afterEach knows only the shared handle.
    other.close();
  });

  // In the broken timestamp, 1e9 nanoseconds is one more than the 999,999,999 that fit within a
  // second. The reserved key starts with two underscores, as the timestamp marker itself does.
  it.each([
    ['undefined', { a: undefined }],
    ['NaN', { a: Number.NaN }],
    ['a function', { a: () => 1 }],
    ['a class instance', { a: new Map() }],
    ['a broken timestamp', { a: { __ts: [1, 1e9] } }],
    ['a reserved key', { __a: 1 }],
  ])('refuses %s', (_label, data) => {
    expect(code(() => store.setDocument('c', 'd', data as Record<string, unknown>))).toBe(
      'invalid-argument',
    );
    // A refused write must leave no document behind, not even a partial one.
    expect(store.getDocument('c', 'd')).toBeNull();
  });

  it.each([
    ['../x', 'id'],
    ['c', 'a/b'],
    ['c', ''],
    ['c', '..'],
  ])('refuses the key %s/%s', (collection, id) => {
    // The data is an empty map, so the key alone can cause the refusal.
    expect(code(() => store.setDocument(collection, id, {}))).toBe('invalid-argument');
  });

  it('updates merge top-level keys, refuse a missing document, and every write gets a new version', () => {
    store.setDocument('clientes', 'c1', { a: 1, b: 2 });
    const v1 = store.getDocument('clientes', 'c1')!.version;
    store.updateDocument('clientes', 'c1', { b: 3, c: 4 });
    const after = store.getDocument('clientes', 'c1')!;
    expect(after.data).toEqual({ a: 1, b: 3, c: 4 });
    expect(after.version).toBeGreaterThan(v1);
    // An update never creates: an unknown id is an error, unlike with setDocument.
    expect(code(() => store.updateDocument('clientes', 'nope', { a: 1 }))).toBe('not-found');

    // A document deleted and written again never gets back an old version.
    store.deleteDocument('clientes', 'c1');
    expect(store.getDocument('clientes', 'c1')).toBeNull();
    store.setDocument('clientes', 'c1', { a: 1, b: 2 });
    expect(store.getDocument('clientes', 'c1')!.version).toBeGreaterThan(after.version);
  });

  it('lists a collection with an optional filter', () => {
    // Written as b then a, so the expected a, b shows order by id and not by insertion. The
    // "clientes" document has the same vendedor as b and would appear if a filter reached beyond
    // its collection.
    store.setDocument('ventas', 'b', { vendedor: 'x@zelk.com' });
    store.setDocument('ventas', 'a', { vendedor: 'y@zelk.com' });
    store.setDocument('clientes', 'z', { vendedor: 'x@zelk.com' });
    expect(store.listDocuments('ventas').map((d) => d.id)).toEqual(['a', 'b']);
    expect(
      store.listDocuments('ventas', (d) => d.vendedor === 'x@zelk.com').map((d) => d.id),
    ).toEqual(['b']);
  });

  it('queries with equality, a greater-than on a timestamp and a descending order with ties by id', () => {
    const ts = (s: number) => ({ __ts: [s, 0] });
    store.setDocument('ventas', 'a', { vendedor: 'x', creado: ts(10) });
    store.setDocument('ventas', 'b', { vendedor: 'x', creado: ts(30) });
    store.setDocument('ventas', 'c', { vendedor: 'x', creado: ts(30) });
    store.setDocument('ventas', 'd', { vendedor: 'y', creado: ts(40) });
    // Document e has no creado and f holds a string there, to show how ordering and comparison
    // treat each.
    store.setDocument('ventas', 'e', { vendedor: 'x' });
    store.setDocument('ventas', 'f', { vendedor: 'x', creado: '2024-1-1 0:0:0' });
    const ids = (filters: Parameters<Store['queryDocuments']>[1]) =>
      store.queryDocuments('ventas', filters).map((d) => d.id);
    expect(ids({ filters: [{ field: 'vendedor', op: '==', value: 'x' }] })).toEqual([
      'a',
      'b',
      'c',
      'e',
      'f',
    ]);
    // Ordering by creado drops e, which lacks the field. Descending, the string of f comes before
    // the timestamps, and b and c, tied at 30, follow the same direction by id: c, then b.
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
    // One nanosecond past 30 seconds already excludes b and c, so nanoseconds take part in the
    // comparison.
    expect(ids({ filters: [{ field: 'creado', op: '>', value: { __ts: [30, 1] } }] })).toEqual([
      'd',
    ]);
  });
});

describe('accounts, sessions and reset links', () => {
  it('creates accounts with scrypt hashes, refuses a taken e-mail whatever its case', () => {
    const { uid } = store.createAccount('Ana@Zelk.com', 'secret1');
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // The lookup ignores case, yet the address comes back as it was first typed.
    expect(store.findAccountByEmail('ana@zelk.com')).toEqual({ uid, email: 'Ana@Zelk.com' });
    expect(code(() => store.createAccount('ANA@zelk.com', 'other12'))).toBe(
      'ERROR_EMAIL_ALREADY_IN_USE',
    );
    expect(code(() => store.createAccount('not-an-email', 'secret1'))).toBe('ERROR_INVALID_EMAIL');
    expect(code(() => store.createAccount('b@zelk.com', '12345'))).toBe('ERROR_WEAK_PASSWORD');
    // The three refused attempts have left no account behind.
    expect(store.listAccounts().map((a) => a.email)).toEqual(['Ana@Zelk.com']);
    expect(store.findCredentials('ana@zelk.com')!.passwordHash).toMatch(/^scrypt\$/);
  });

  it('keeps only digests of session and reset tokens', () => {
    const { uid } = store.createAccount('ana@zelk.com', 'secret1');
    const session = store.createSession(uid);
    const reset = store.createResetToken(uid, 60_000);
    expect(store.sessionAccount(session)).toEqual({ uid, email: 'ana@zelk.com' });
    store.close();
    // Latin-1 maps each byte to one character, so a token stored as plain text would be found even
    // among binary data.
    const raw = readFileSync(join(dir, 'cloud.db')).toString('latin1') + readWal();
    expect(raw).not.toContain(session);
    expect(raw).not.toContain(reset);
    expect(raw).not.toContain('secret1');
    // Reopening also shows that a session outlives the process that created it.
    store = Store.open(dir);
    expect(store.sessionAccount(session)?.uid).toBe(uid);
    store.revokeSession(session);
    expect(store.sessionAccount(session)).toBeNull();
  });

  it('spends a reset link once and refuses an expired one', () => {
    const { uid } = store.createAccount('ana@zelk.com', 'secret1');
    const token = store.createResetToken(uid, 60_000);
    // Looking a token up does not spend it; only consuming does, as the next two lines show.
    expect(store.resetTokenAccount(token)).toBe(uid);
    expect(store.consumeResetToken(token)).toBe(uid);
    expect(store.consumeResetToken(token)).toBeNull();
    // A negative lifetime makes the token expired from the moment it is created.
    const expired = store.createResetToken(uid, -1);
    expect(store.resetTokenAccount(expired)).toBeNull();
    expect(store.consumeResetToken(expired)).toBeNull();
  });

  it('deleting an account ends its sessions', () => {
    const { uid } = store.createAccount('ana@zelk.com', 'secret1');
    const session = store.createSession(uid);
    store.deleteAccount(uid);
    expect(store.sessionAccount(session)).toBeNull();
    expect(store.findAccountByEmail('ana@zelk.com')).toBeNull();
    // The address is free again, but under a new uid, so data keyed by the old one does not match
    // the new account.
    expect(store.createAccount('ana@zelk.com', 'secret2').uid).not.toBe(uid);
  });
});

/**
 * Gives an empty text when the log cannot be read, which is normal here: SQLite usually removes it
 * when the last connection closes.
 */
function readWal(): string {
  try {
    return readFileSync(join(dir, 'cloud.db-wal')).toString('latin1');
  } catch {
    return '';
  }
}

describe('objects', () => {
  it('stores bytes under safe file names and gives the download URL', () => {
    // The byte 250 lies outside ASCII, so treating the content as text somewhere on the way would
    // show.
    const bytes = new Uint8Array([1, 2, 3, 250]);
    store.putObject('productos/p1/foto.jpg', bytes, 'image/jpeg');
    expect(new Uint8Array(store.readObject('productos/p1/foto.jpg')!)).toEqual(bytes);
    const info = store.getObject('productos/p1/foto.jpg')!;
    expect(info).toMatchObject({ size: 4, contentType: 'image/jpeg' });
    // The object's path does not appear on disk: its file has a flat name of 64 hex digits, with
    // no folders made from the slashes.
    expect(readdirSync(join(dir, 'storage'))).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
    // The base address ends in a slash here and not in the later call, and both must give the same
    // URL.
    const url = store.downloadUrl('http://localhost:8080/', 'productos/p1/foto.jpg');
    expect(url).toBe(
      `http://localhost:8080/storage/o/productos%2Fp1%2Ffoto.jpg?token=${info.token}`,
    );
    // The URL stays valid when the object is replaced.
    store.putObject('productos/p1/foto.jpg', new Uint8Array([9]), 'image/jpeg');
    expect(store.downloadUrl('http://localhost:8080', 'productos/p1/foto.jpg')).toBe(url);
    expect(store.deleteObject('productos/p1/foto.jpg')).toBe(true);
    expect(store.readObject('productos/p1/foto.jpg')).toBeNull();
    // Deleting removes the file as well as the record.
    expect(readdirSync(join(dir, 'storage'))).toEqual([]);
    expect(code(() => store.downloadUrl('http://x', 'productos/p1/foto.jpg'))).toBe('not-found');
  });

  // Covers parent and dot segments, empty segments at the start, middle and end, an empty path, a
  // space, and a single backslash.
  it.each(['../x.png', 'a//b.png', '/a/b.png', 'a/./b', 'a/b/', '', 'a/b c.png', 'a\\b'])(
    'refuses the path "%s"',
    (path) => {
      expect(code(() => store.putObject(path, new Uint8Array([1]), 'image/png'))).toBe(
        'invalid-argument',
      );
    },
  );

  it('refuses objects above 4 MiB', () => {
    expect(
      code(() => store.putObject('a/b', new Uint8Array(4 * 1024 * 1024 + 1), 'image/png')),
    ).toBe('invalid-argument');
  });
});

describe('changes and durability', () => {
  it('opens the file in WAL mode', () => {
    // WAL mode is recorded in the database file itself, so a separate plain connection can see it.
    const db = new Database(join(dir, 'cloud.db'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('tells its own listeners after commit, and finds writes of another process by polling', () => {
    // One entry per notice, so the length counts the notices and the entries show what each
    // contained.
    const heard: string[][] = [];
    store.onChange((collections) => heard.push(collections));
    store.runInTransaction(() => {
      store.setDocument('ventas', 'a', { x: 1 });
      store.setDocument('productos', 'p', { x: 1 });
      // Checked inside the transaction, where both writes are done but not yet committed.
      expect(heard).toEqual([]);
    });
    // Two writes in one transaction make one notice that names both collections.
    expect(heard).toEqual([['ventas', 'productos']]);

    expect(() =>
      store.runInTransaction(() => {
        store.setDocument('ventas', 'b', { x: 1 });
        throw new Error('give up');
      }),
    ).toThrow('give up');
    expect(store.getDocument('ventas', 'b')).toBeNull();
    // The rolled-back write was not announced: the count is still that of the first transaction.
    expect(heard).toHaveLength(1);

    // The store's own commits do not count as external.
    expect(store.pollExternalChanges()).toEqual([]);
    const console = Store.open(dir);
    console.setDocument('productos', 'q', { x: 2 });
    console.close();
    expect(store.pollExternalChanges()).toEqual(['productos']);
    // Polling also passes what it finds to the listeners, besides returning it.
    expect(heard.at(-1)).toEqual(['productos']);
    // An external change is reported once; the next poll starts after it.
    expect(store.pollExternalChanges()).toEqual([]);
  });
});

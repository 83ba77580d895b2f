/*
 * Tests the account store through a real Store on a database file in a temporary folder: creating
 * accounts, sessions, reset links and the mark that an account was once active. Every test starts
 * with an empty database in the shared dir and store variables. A test that closes the store to
 * inspect or alter the file must assign a newly opened one, which afterEach then closes before the
 * folder is removed.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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

describe('accounts, sessions and reset links', () => {
  it('creates accounts with scrypt hashes, refuses a taken e-mail whatever its case', () => {
    const { uid } = store.accounts.create('Ana@Zelk.com', 'secret1');
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(store.accounts.findByEmail('ana@zelk.com')).toEqual({ uid, email: 'Ana@Zelk.com' });
    expect(code(() => store.accounts.create('ANA@zelk.com', 'other12'))).toBe(
      'ERROR_EMAIL_ALREADY_IN_USE',
    );
    expect(code(() => store.accounts.create('not-an-email', 'secret1'))).toBe(
      'ERROR_INVALID_EMAIL',
    );
    // Five characters is one below the minimum of six; the address is valid, so the password check
    // is reached.
    expect(code(() => store.accounts.create('b@zelk.com', '12345'))).toBe('ERROR_WEAK_PASSWORD');
    // The refused attempts must leave no row behind.
    expect(store.accounts.list().map((a) => a.email)).toEqual(['Ana@Zelk.com']);
    expect(store.accounts.findCredentials('ana@zelk.com')!.passwordHash).toMatch(/^scrypt\$/);
  });

  it('keeps only digests of session and reset tokens', () => {
    const { uid } = store.accounts.create('ana@zelk.com', 'secret1');
    const session = store.accounts.createSession(uid);
    const reset = store.accounts.createResetToken(uid, 60_000);
    expect(store.accounts.sessionAccount(session)).toEqual({ uid, email: 'ana@zelk.com' });
    store.close();
    // Reading as latin1 gives one character per byte, so plain ASCII secrets can be searched for
    // anywhere in the binary file. The WAL is added because recent writes may still be there
    // instead of in the main file.
    const raw = readFileSync(join(dir, 'cloud.db')).toString('latin1') + readWal();
    expect(raw).not.toContain(session);
    expect(raw).not.toContain(reset);
    expect(raw).not.toContain('secret1');
    store = Store.open(dir);
    // The token still works after reopening, because the lookup hashes it again and compares
    // digests.
    expect(store.accounts.sessionAccount(session)?.uid).toBe(uid);
    store.accounts.revokeSession(session);
    expect(store.accounts.sessionAccount(session)).toBeNull();
  });

  it('spends a reset link once and refuses an expired one', () => {
    const { uid } = store.accounts.create('ana@zelk.com', 'secret1');
    const token = store.accounts.createResetToken(uid, 60_000);
    // Looking the link up does not spend it; consuming deletes its row, so the second attempt
    // finds nothing.
    expect(store.accounts.resetTokenAccount(token)).toBe(uid);
    expect(store.accounts.consumeResetToken(token)).toBe(uid);
    expect(store.accounts.consumeResetToken(token)).toBeNull();
    // A lifetime of -1 sets the expiry one millisecond before now, so the link is dead at once and
    // the test need not wait.
    const expired = store.accounts.createResetToken(uid, -1);
    expect(store.accounts.resetTokenAccount(expired)).toBeNull();
    expect(store.accounts.consumeResetToken(expired)).toBeNull();
  });

  it('deleting an account ends its sessions', () => {
    const { uid } = store.accounts.create('ana@zelk.com', 'secret1');
    const session = store.accounts.createSession(uid);
    store.accounts.delete(uid);
    expect(store.accounts.sessionAccount(session)).toBeNull();
    expect(store.accounts.findByEmail('ana@zelk.com')).toBeNull();
    expect(store.accounts.create('ana@zelk.com', 'secret2').uid).not.toBe(uid);
  });
});

function readWal(): string {
  try {
    return readFileSync(join(dir, 'cloud.db-wal')).toString('latin1');
  } catch {
    // SQLite usually deletes the WAL on a clean close, so its absence is normal and leaves nothing
    // more to search.
    return '';
  }
}

describe('whether an account has been active', () => {
  // The four readings are: no document yet, "activo" false, set to true over another connection,
  // and switched off again. The last stays true because the mark is never taken back.
  it('follows its user document\'s "activo", whichever process writes it, and never forgets', () => {
    const { uid } = store.accounts.create('ana@zelk.com', 'secret1');
    const seen: boolean[] = [store.accounts.wasActivated(uid)];
    store.documents.set('usuarios', uid, { nombre: 'Ana', activo: false });
    seen.push(store.accounts.wasActivated(uid));
    // Another process on the same file, as the console is.
    const other = Store.open(dir);
    // The mark is kept by database triggers, not by Store code, so a write through any connection
    // to the file counts.
    other.documents.update('usuarios', uid, { activo: true });
    other.close();
    seen.push(store.accounts.wasActivated(uid));
    store.documents.update('usuarios', uid, { activo: false });
    store.documents.set('usuarios', uid, { nombre: 'Ana', activo: 1 });
    seen.push(store.accounts.wasActivated(uid));
    expect(seen).toEqual([false, false, true, true]);
    const { uid: numeric } = store.accounts.create('beto@zelk.com', 'secret1');
    // The number 1 is not the boolean true, so this document must not activate its account.
    store.documents.set('usuarios', numeric, { activo: 1 });
    expect(store.accounts.wasActivated(numeric)).toBe(false);
  });

  it('takes every account that had a user document in a file made before it was counted as let in', () => {
    const { uid: withDocument } = store.accounts.create('ana@zelk.com', 'secret1');
    store.documents.set('usuarios', withDocument, { nombre: 'Ana', activo: false });
    const { uid: without } = store.accounts.create('beto@zelk.com', 'secret1');
    store.close();
    // The file as the build before this count left it.
    const old = new Database(join(dir, 'cloud.db'));
    // The triggers go first, since SQLite refuses to drop a column that a trigger still uses.
    old.exec(`
      DROP TRIGGER accounts_activated_on_insert;
      DROP TRIGGER accounts_activated_on_update;
      ALTER TABLE accounts DROP COLUMN activated;
    `);
    old.pragma(`user_version = ${Number(old.pragma('user_version', { simple: true })) - 1}`);
    old.close();
    store = Store.open(dir);
    // Ana's document says "activo" false, yet she counts as activated: the older file has no
    // record of past values, so having a document at all decides it.
    expect([
      store.accounts.wasActivated(withDocument),
      store.accounts.wasActivated(without),
    ]).toEqual([true, false]);
  });
});

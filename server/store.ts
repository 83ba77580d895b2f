import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { hashPasswordSync, tokenDigest } from './auth/passwords';
import { matches, sortDocuments, type QuerySpec, type StoredDocument } from './documents/query';
import { isStoredTimestamp, normalizeData, ValueError, type StoredData } from './documents/values';
import { randomId, randomToken } from './ids';
import { MAX_OBJECT_BYTES, normalizeContentType, parseObjectPath } from './storage/paths';

/** A refusal with one of the codes the app's client understands. */
export class StoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const MAX_DOCUMENT_BYTES = 1024 * 1024;

const COLLECTION = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const DOCUMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidCollectionName(name: unknown): name is string {
  return typeof name === 'string' && COLLECTION.test(name);
}

export function isValidDocumentId(id: unknown): id is string {
  return typeof id === 'string' && DOCUMENT_ID.test(id);
}

export function checkEmail(email: unknown): string {
  if (typeof email !== 'string' || email.length > 254 || !EMAIL.test(email)) {
    throw new StoreError('ERROR_INVALID_EMAIL', 'The e-mail address is badly formatted.');
  }
  return email;
}

export function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < 6) {
    throw new StoreError('ERROR_WEAK_PASSWORD', 'The password must be 6 characters long or more.');
  }
  if (password.length > 128) {
    throw new StoreError(
      'ERROR_WEAK_PASSWORD',
      'The password must be 128 characters long or less.',
    );
  }
  return password;
}

function emailKey(email: string): string {
  return email.toLowerCase();
}

function checkDocumentKey(collection: string, id: string) {
  if (!isValidCollectionName(collection)) {
    throw new StoreError(
      'invalid-argument',
      `"${String(collection).slice(0, 64)}" is not a valid collection name`,
    );
  }
  if (!isValidDocumentId(id)) {
    throw new StoreError(
      'invalid-argument',
      'A document id is 1 to 128 letters, digits, "_" or "-"',
    );
  }
}

function encodeData(data: Record<string, unknown>): string {
  let stored: StoredData;
  try {
    stored = normalizeData(data);
  } catch (error) {
    if (error instanceof ValueError)
      throw new StoreError('invalid-argument', `Invalid document data: ${error.message}`);
    throw error;
  }
  const text = JSON.stringify(stored);
  if (Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
    throw new StoreError('invalid-argument', 'A document may hold at most 1 MiB');
  }
  return text;
}

export interface ObjectInfo {
  path: string;
  size: number;
  contentType: string;
  token: string;
  updated: number;
}

type ChangeListener = (collections: string[]) => void;

// A JSON path for json_extract, or null when the field name cannot be quoted safely.
function jsonPath(field: string, suffix = ''): string | null {
  return /^[^"\\]{1,256}$/.test(field) ? `$."${field}"${suffix}` : null;
}

/**
 * The service's data: documents, accounts with their sessions and reset links,
 * and stored objects, in one SQLite file (WAL, every acknowledged write synced)
 * with object bytes as files beside it. The console opens it too, in its own
 * process; the service notices its writes through the change counters.
 */
export class Store {
  private readonly storageDir: string;
  private depth = 0;
  private readonly pending = new Set<string>();
  private readonly listeners = new Set<ChangeListener>();
  private readonly knownCounters = new Map<string, number>();
  private lastDataVersion = 0;
  private readonly tx: Database.Transaction<(fn: () => unknown) => unknown>;

  private constructor(
    private readonly db: Database.Database,
    dataDir: string,
  ) {
    this.storageDir = join(dataDir, 'storage');
    mkdirSync(this.storageDir, { recursive: true });
    this.tx = db.transaction((fn: () => unknown) => fn());
    for (const row of db.prepare('SELECT collection, counter FROM changes').all() as Array<{
      collection: string;
      counter: number;
    }>) {
      this.knownCounters.set(row.collection, row.counter);
    }
    this.lastDataVersion = Number(db.pragma('data_version', { simple: true }));
  }

  static open(dataDir: string): Store {
    mkdirSync(dataDir, { recursive: true });
    const db = new Database(join(dataDir, 'cloud.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.exec(`
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
      INSERT OR IGNORE INTO meta (key, value) VALUES ('version', 0);
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        updated INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS changes (collection TEXT PRIMARY KEY, counter INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        created INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
      CREATE TABLE IF NOT EXISTS reset_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        expires INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS objects (
        path TEXT PRIMARY KEY,
        file TEXT NOT NULL,
        size INTEGER NOT NULL,
        content_type TEXT NOT NULL,
        token TEXT NOT NULL,
        updated INTEGER NOT NULL
      );
    `);
    return new Store(db, dataDir);
  }

  close(): void {
    this.listeners.clear();
    if (this.db.open) this.db.close();
  }

  /**
   * Runs fn as one write transaction (nested calls join it). Change listeners
   * hear of the touched collections once the outermost one has committed.
   */
  runInTransaction<T>(fn: () => T): T {
    const outer = this.depth === 0;
    this.depth++;
    let result: T;
    try {
      result = this.tx.immediate(fn) as T;
    } catch (error) {
      if (outer) {
        // The counters bumped in the rolled-back work are back to what the file holds.
        for (const collection of this.pending) this.reloadCounter(collection);
        this.pending.clear();
      }
      throw error;
    } finally {
      this.depth--;
    }
    if (outer && this.pending.size > 0) {
      const touched = [...this.pending];
      this.pending.clear();
      this.emit(touched);
    }
    return result;
  }

  // ---- documents

  getDocument(
    collection: string,
    id: string,
  ): { id: string; data: Record<string, unknown>; version: number } | null {
    checkDocumentKey(collection, id);
    const row = this.db
      .prepare('SELECT data, version FROM documents WHERE collection = ? AND id = ?')
      .get(collection, id) as { data: string; version: number } | undefined;
    return row ? { id, data: JSON.parse(row.data), version: row.version } : null;
  }

  setDocument(collection: string, id: string, data: Record<string, unknown>): void {
    checkDocumentKey(collection, id);
    const text = encodeData(data);
    this.runInTransaction(() => this.write(collection, id, text));
  }

  updateDocument(collection: string, id: string, data: Record<string, unknown>): void {
    checkDocumentKey(collection, id);
    const changes = JSON.parse(encodeData(data)) as StoredData;
    this.runInTransaction(() => {
      const current = this.getDocument(collection, id);
      if (!current) throw new StoreError('not-found', `No document to update: ${collection}/${id}`);
      this.write(collection, id, encodeData({ ...current.data, ...changes }));
    });
  }

  deleteDocument(collection: string, id: string): void {
    checkDocumentKey(collection, id);
    this.runInTransaction(() => {
      const info = this.db
        .prepare('DELETE FROM documents WHERE collection = ? AND id = ?')
        .run(collection, id);
      if (info.changes > 0) this.touch(collection);
    });
  }

  listDocuments(
    collection: string,
    filter?: (data: Record<string, unknown>) => boolean,
  ): Array<{ id: string; data: Record<string, unknown> }> {
    if (!isValidCollectionName(collection))
      throw new StoreError('invalid-argument', 'Invalid collection name');
    const rows = this.db
      .prepare('SELECT id, data FROM documents WHERE collection = ? ORDER BY id')
      .all(collection) as Array<{ id: string; data: string }>;
    const docs = rows.map((row) => ({
      id: row.id,
      data: JSON.parse(row.data) as Record<string, unknown>,
    }));
    return filter ? docs.filter((doc) => filter(doc.data)) : docs;
  }

  /** The documents of a query in its order. SQL narrows the rows; the filters decide. */
  queryDocuments(collection: string, spec: QuerySpec): StoredDocument[] {
    return this.queryText(collection, spec).map((doc) => ({
      id: doc.id,
      data: JSON.parse(doc.text) as StoredData,
      version: doc.version,
    }));
  }

  /**
   * The same with each document's data as its stored JSON text, for answers
   * that pass it on unchanged: only the keys the query looks at are decoded.
   */
  queryText(
    collection: string,
    spec: QuerySpec,
  ): Array<{ id: string; text: string; version: number }> {
    if (!isValidCollectionName(collection))
      throw new StoreError('invalid-argument', 'Invalid collection name');
    const fields = [
      ...new Set([
        ...spec.filters.map((f) => f.field),
        ...(spec.orderBy ? [spec.orderBy.field] : []),
      ]),
    ];
    const paths = fields.map((field) => jsonPath(field));
    const extract = paths.every((path) => path !== null);
    let sql = 'SELECT id, data, version';
    const args: Array<string | number> = [];
    if (extract) paths.forEach((path, i) => ((sql += `, data -> ? AS k${i}`), args.push(path!)));
    sql += ' FROM documents WHERE collection = ?';
    args.push(collection);
    for (const filter of spec.filters) {
      if (filter.op === '==' && typeof filter.value === 'string') {
        const path = jsonPath(filter.field);
        if (path) {
          sql += ' AND json_extract(data, ?) = ?';
          args.push(path, filter.value);
        }
      } else if (filter.op === '>' && isStoredTimestamp(filter.value)) {
        const path = jsonPath(filter.field, '.__ts[0]');
        if (path) {
          sql += ' AND json_extract(data, ?) >= ?';
          args.push(path, filter.value.__ts[0]);
        }
      }
    }
    const rows = this.db.prepare(sql).all(...args) as Array<Record<string, string | number | null>>;
    const docs: Array<{ id: string; data: StoredData; text: string; version: number }> = [];
    for (const row of rows) {
      let data: StoredData;
      if (extract) {
        data = {};
        fields.forEach((field, i) => {
          const value = row[`k${i}`];
          if (typeof value === 'string') data[field] = JSON.parse(value);
        });
      } else {
        data = JSON.parse(row.data as string) as StoredData;
      }
      if (matches(data, spec)) {
        docs.push({
          id: row.id as string,
          data,
          text: row.data as string,
          version: row.version as number,
        });
      }
    }
    return sortDocuments(docs, spec).map(({ id, text, version }) => ({ id, text, version }));
  }

  /** Writes stored-form JSON under a fresh version; callers validate first. */
  private write(collection: string, id: string, text: string) {
    const version = (
      this.db
        .prepare("UPDATE meta SET value = value + 1 WHERE key = 'version' RETURNING value")
        .get() as {
        value: number;
      }
    ).value;
    this.db
      .prepare(
        `INSERT INTO documents (collection, id, data, version, updated) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version, updated = excluded.updated`,
      )
      .run(collection, id, text, version, Date.now());
    this.touch(collection);
  }

  /** Stored-form data, already checked by the caller (the service's own routes). */
  writeStored(collection: string, id: string, data: StoredData): void {
    checkDocumentKey(collection, id);
    const text = JSON.stringify(data);
    if (Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
      throw new StoreError('invalid-argument', 'A document may hold at most 1 MiB');
    }
    this.runInTransaction(() => this.write(collection, id, text));
  }

  private reloadCounter(collection: string) {
    const row = this.db
      .prepare('SELECT counter FROM changes WHERE collection = ?')
      .get(collection) as { counter: number } | undefined;
    if (row) this.knownCounters.set(collection, row.counter);
    else this.knownCounters.delete(collection);
  }

  private touch(collection: string) {
    const row = this.db
      .prepare(
        `INSERT INTO changes (collection, counter) VALUES (?, 1)
         ON CONFLICT (collection) DO UPDATE SET counter = counter + 1 RETURNING counter`,
      )
      .get(collection) as { counter: number };
    this.knownCounters.set(collection, row.counter);
    this.pending.add(collection);
  }

  // ---- change notices

  /** Hears of committed writes of this process, and of others once polled. */
  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(collections: string[]) {
    for (const listener of [...this.listeners]) listener(collections);
  }

  /**
   * Tells this process's listeners of a change made elsewhere; the change
   * counters already carry it to a service running in another process.
   */
  notifyChanged(collection: string): void {
    if (!isValidCollectionName(collection)) return;
    this.runInTransaction(() => this.touch(collection));
  }

  /** Looks for writes of other processes; cheap when there were none. */
  pollExternalChanges(): string[] {
    if (!this.db.open) return [];
    const version = Number(this.db.pragma('data_version', { simple: true }));
    if (version === this.lastDataVersion) return [];
    this.lastDataVersion = version;
    const changed: string[] = [];
    for (const row of this.db.prepare('SELECT collection, counter FROM changes').all() as Array<{
      collection: string;
      counter: number;
    }>) {
      if (this.knownCounters.get(row.collection) !== row.counter) {
        this.knownCounters.set(row.collection, row.counter);
        changed.push(row.collection);
      }
    }
    if (changed.length > 0) this.emit(changed);
    return changed;
  }

  // ---- accounts

  createAccount(email: string, password: string): { uid: string } {
    checkEmail(email);
    checkPassword(password);
    return this.addAccount(email, hashPasswordSync(password));
  }

  /** Adds an account whose password was hashed already (the service hashes off the main thread). */
  addAccount(email: string, passwordHash: string): { uid: string } {
    checkEmail(email);
    const uid = randomId(28);
    try {
      this.db
        .prepare(
          'INSERT INTO accounts (uid, email, email_key, password_hash, created) VALUES (?, ?, ?, ?, ?)',
        )
        .run(uid, email, emailKey(email), passwordHash, Date.now());
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new StoreError(
          'ERROR_EMAIL_ALREADY_IN_USE',
          'The e-mail address is already in use by another account.',
        );
      }
      throw error;
    }
    return { uid };
  }

  findAccountByEmail(email: string): { uid: string; email: string } | null {
    if (typeof email !== 'string') return null;
    const row = this.db
      .prepare('SELECT uid, email FROM accounts WHERE email_key = ?')
      .get(emailKey(email)) as { uid: string; email: string } | undefined;
    return row ?? null;
  }

  /** The account with its password hash, for sign-in. */
  findCredentials(email: string): { uid: string; email: string; passwordHash: string } | null {
    const row = this.db
      .prepare('SELECT uid, email, password_hash AS passwordHash FROM accounts WHERE email_key = ?')
      .get(emailKey(email)) as { uid: string; email: string; passwordHash: string } | undefined;
    return row ?? null;
  }

  getAccount(uid: string): { uid: string; email: string } | null {
    const row = this.db.prepare('SELECT uid, email FROM accounts WHERE uid = ?').get(uid) as
      { uid: string; email: string } | undefined;
    return row ?? null;
  }

  listAccounts(): Array<{ uid: string; email: string; createdAt: number }> {
    return this.db
      .prepare('SELECT uid, email, created AS createdAt FROM accounts ORDER BY created, uid')
      .all() as Array<{
      uid: string;
      email: string;
      createdAt: number;
    }>;
  }

  setPasswordHash(uid: string, passwordHash: string): void {
    this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, uid);
  }

  /** Removes the account with its sessions and reset links. */
  deleteAccount(uid: string): void {
    this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
  }

  // ---- sessions and reset links: only digests of the tokens are kept

  createSession(uid: string): string {
    const token = randomToken();
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, created) VALUES (?, ?, ?)')
      .run(tokenDigest(token), uid, Date.now());
    return token;
  }

  sessionAccount(token: string): { uid: string; email: string } | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) return null;
    const row = this.db
      .prepare(
        'SELECT a.uid, a.email FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
      )
      .get(tokenDigest(token)) as { uid: string; email: string } | undefined;
    return row ?? null;
  }

  revokeSession(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenDigest(token));
  }

  revokeSessions(uid: string): void {
    this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
  }

  createResetToken(uid: string, lifetimeMs: number): string {
    const token = randomToken();
    this.db.prepare('DELETE FROM reset_tokens WHERE expires < ?').run(Date.now());
    this.db
      .prepare('INSERT INTO reset_tokens (token_hash, uid, expires) VALUES (?, ?, ?)')
      .run(tokenDigest(token), uid, Date.now() + lifetimeMs);
    return token;
  }

  /** The account a live reset link belongs to, without spending it. */
  resetTokenAccount(token: string): string | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) return null;
    const row = this.db
      .prepare('SELECT uid FROM reset_tokens WHERE token_hash = ? AND expires >= ?')
      .get(tokenDigest(token), Date.now()) as { uid: string } | undefined;
    return row?.uid ?? null;
  }

  /** Spends a reset link: the first caller gets the account, every later one null. */
  consumeResetToken(token: string): string | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) return null;
    const row = this.db
      .prepare('DELETE FROM reset_tokens WHERE token_hash = ? RETURNING uid, expires')
      .get(tokenDigest(token)) as { uid: string; expires: number } | undefined;
    return row && row.expires >= Date.now() ? row.uid : null;
  }

  // ---- objects

  private objectFile(path: string): string {
    return createHash('sha256').update(path).digest('hex');
  }

  putObject(path: string, bytes: Uint8Array, contentType: string): void {
    const parsed = parseObjectPath(path);
    if ('error' in parsed)
      throw new StoreError('invalid-argument', `Invalid object path: ${parsed.error}`);
    if (bytes.byteLength > MAX_OBJECT_BYTES) {
      throw new StoreError(
        'invalid-argument',
        `An object may hold at most ${MAX_OBJECT_BYTES} bytes`,
      );
    }
    const file = this.objectFile(path);
    const target = join(this.storageDir, file);
    const temporary = join(this.storageDir, `.${file}.${randomId(8)}.tmp`);
    const fd = openSync(temporary, 'w', 0o600);
    try {
      let offset = 0;
      while (offset < bytes.byteLength)
        offset += writeSync(fd, bytes, offset, bytes.byteLength - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      renameSync(temporary, target);
      this.db
        .prepare(
          `INSERT INTO objects (path, file, size, content_type, token, updated) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (path) DO UPDATE SET size = excluded.size, content_type = excluded.content_type, updated = excluded.updated`,
        )
        .run(
          path,
          file,
          bytes.byteLength,
          normalizeContentType(contentType),
          randomToken(),
          Date.now(),
        );
    } finally {
      rmSync(temporary, { force: true });
    }
  }

  getObject(path: string): ObjectInfo | null {
    const row = this.db
      .prepare(
        'SELECT path, size, content_type AS contentType, token, updated FROM objects WHERE path = ?',
      )
      .get(path) as ObjectInfo | undefined;
    return row ?? null;
  }

  readObject(path: string): Buffer | null {
    const row = this.db.prepare('SELECT file FROM objects WHERE path = ?').get(path) as
      { file: string } | undefined;
    if (!row) return null;
    try {
      return readFileSync(join(this.storageDir, row.file));
    } catch {
      return null;
    }
  }

  deleteObject(path: string): boolean {
    const row = this.db.prepare('DELETE FROM objects WHERE path = ? RETURNING file').get(path) as
      { file: string } | undefined;
    if (!row) return false;
    rmSync(join(this.storageDir, row.file), { force: true });
    return true;
  }

  listObjects(prefix: string): string[] {
    const rows = this.db.prepare('SELECT path FROM objects ORDER BY path').all() as Array<{
      path: string;
    }>;
    return rows.map((row) => row.path).filter((path) => path.startsWith(prefix));
  }

  /** The URL the service answers for that object. */
  downloadUrl(baseUrl: string, path: string): string {
    const info = this.getObject(path);
    if (!info) throw new StoreError('not-found', `No object at ${path}`);
    return `${baseUrl.replace(/\/+$/, '')}/storage/o/${encodeURIComponent(path)}?token=${info.token}`;
  }
}

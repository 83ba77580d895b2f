import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

/** A refusal with one of the codes the app's client understands. */
export class StoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

// Applied in order; "user_version" counts the ones a file has. The first one
// only creates what is missing, so files made before the count existed take it too.
const MIGRATIONS = [
  `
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
  `,
  // The first account to write under "clientes/<id>/" before that client exists.
  `
  CREATE TABLE folder_claims (
    folder TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    created INTEGER NOT NULL
  );
  `,
  // Writes of other processes (the console) for the service's live queries to
  // read, and indexes on the fields the app's queries filter and order on; the
  // queries use these very expressions (server/documents/store.ts).
  `
  CREATE TABLE change_log (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    collection TEXT NOT NULL,
    id TEXT,
    before TEXT,
    at INTEGER NOT NULL
  );
  CREATE INDEX documents_vendedor ON documents
    (collection, json_extract(data, '$.vendedor'), json_extract(data, '$.estadoAprobacion'));
  CREATE INDEX documents_vendedorCreador ON documents
    (collection, json_extract(data, '$.vendedorCreador'));
  CREATE INDEX documents_estadoAprobacion ON documents
    (collection, json_extract(data, '$.estadoAprobacion'));
  CREATE INDEX documents_actualizado ON documents
    (collection, json_extract(data, '$.actualizado.__ts[0]'));
  CREATE INDEX documents_creado ON documents
    (collection, json_extract(data, '$.creado.__ts[0]'));
  `,
  // Whether an account's user document has ever held "activo" true: only an
  // account never let in may delete itself (the undo of a sign-up). Triggers
  // keep it, whichever process writes (the service, the console). An account
  // that already had a user document before this count is taken as let in.
  `
  ALTER TABLE accounts ADD COLUMN activated INTEGER NOT NULL DEFAULT 0;
  UPDATE accounts SET activated = 1
    WHERE uid IN (SELECT id FROM documents WHERE collection = 'usuarios');
  CREATE TRIGGER accounts_activated_on_insert AFTER INSERT ON documents
    WHEN NEW.collection = 'usuarios' AND json_type(NEW.data, '$.activo') = 'true'
    BEGIN UPDATE accounts SET activated = 1 WHERE uid = NEW.id; END;
  CREATE TRIGGER accounts_activated_on_update AFTER UPDATE OF data ON documents
    WHEN NEW.collection = 'usuarios' AND json_type(NEW.data, '$.activo') = 'true'
    BEGIN UPDATE accounts SET activated = 1 WHERE uid = NEW.id; END;
  `,
];

/**
 * The service's SQLite file in the data folder (WAL, every acknowledged write
 * synced). The service and the console each open it in their own process.
 */
export class ServiceDatabase {
  private depth = 0;
  private readonly endListeners = new Set<(committed: boolean) => void>();
  private readonly tx: Database.Transaction<(fn: () => unknown) => unknown>;

  private constructor(readonly sql: Database.Database) {
    this.tx = sql.transaction((fn: () => unknown) => fn());
  }

  static open(dataDir: string): ServiceDatabase {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // Owner-only: SQLite gives the WAL and shared-memory files the mode of this one.
    // Made only when missing: closing a descriptor of a file drops every lock this
    // process holds on it, so touching a database another connection here has open
    // would leave that connection unprotected, and another program's SQLite could
    // then checkpoint and delete the WAL under it.
    const file = join(dataDir, 'cloud.db');
    try {
      closeSync(openSync(file, 'wx', 0o600));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const sql = new Database(file);
    sql.pragma('journal_mode = WAL');
    sql.pragma('synchronous = FULL');
    sql.pragma('foreign_keys = ON');
    sql.pragma('busy_timeout = 5000');
    sql
      .transaction(() => {
        const applied = Number(sql.pragma('user_version', { simple: true }));
        for (let i = applied; i < MIGRATIONS.length; i++) sql.exec(MIGRATIONS[i]);
        if (applied < MIGRATIONS.length) sql.pragma(`user_version = ${MIGRATIONS.length}`);
      })
      .immediate();
    return new ServiceDatabase(sql);
  }

  get open(): boolean {
    return this.sql.open;
  }

  close(): void {
    this.endListeners.clear();
    if (this.sql.open) this.sql.close();
  }

  /** Hears when an outermost transaction has committed or rolled back. */
  onTransactionEnd(listener: (committed: boolean) => void): void {
    this.endListeners.add(listener);
  }

  /** Runs fn as one write transaction; nested calls join it. */
  runInTransaction<T>(fn: () => T): T {
    const outer = this.depth === 0;
    this.depth++;
    let result: T;
    try {
      result = this.tx.immediate(fn) as T;
    } catch (error) {
      if (outer) this.ended(false);
      throw error;
    } finally {
      this.depth--;
    }
    if (outer) this.ended(true);
    return result;
  }

  private ended(committed: boolean) {
    for (const listener of [...this.endListeners]) listener(committed);
  }
}

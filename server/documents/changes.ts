import { mkdirSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import type { ServiceDatabase } from '../db/database';

/**
 * One committed write of a document, with its data before and after as
 * stored JSON text (null where it did not exist). A null id stands for any
 * document of the collection (a large transaction), and the collection "*"
 * for any document at all (changes that could not be read back).
 */
export interface DocumentChange {
  collection: string;
  id: string | null;
  before: string | null;
  after: string | null;
}

type ChangeListener = (changes: DocumentChange[]) => void;

/** Beyond this many writes to one collection in one transaction, the change is the whole collection. */
const MAX_CHANGES_PER_COLLECTION = 500;
/** Rows left in the log by a process no service read, kept this long. */
const LOG_KEEP_MS = 10 * 60_000;
/** The backstop for a missed signal: a look at the file's version this often. */
const SAFETY_POLL_MS = 1000;
const READ_BATCH = 5000;

/**
 * What changed, document by document, for the live queries of the service.
 *
 * The service hears its own writes in memory once their transaction commits.
 * Any other process writing the data folder (the console) puts each change in
 * the file's change log inside the same transaction and, once it commits,
 * rewrites a signal file in the data folder; the service watches that folder
 * and reads the log. Only the folder's owner can write there, so the signal
 * needs no network endpoint and carries nothing but "look at the log".
 */
export class ChangeFeed {
  private pending: DocumentChange[] = [];
  private readonly counts = new Map<string, number>();
  private readonly listeners = new Set<ChangeListener>();
  /** true in the process that listens (the service): its writes stay in memory. */
  private hearsOwnWrites = false;
  private logged = false;
  private lastSeq = 0;
  private lastDataVersion = 0;
  private watcher: FSWatcher | null = null;
  private poller: NodeJS.Timeout | null = null;
  private readScheduled = false;
  private lastPrune = 0;
  private readonly signalDir: string;

  constructor(
    private readonly db: ServiceDatabase,
    dataDir: string,
  ) {
    this.signalDir = join(dataDir, 'signals');
    db.onTransactionEnd((committed) => this.transactionEnded(committed));
  }

  /**
   * Counts a write of a document; call inside the write's transaction with the
   * stored texts before and after (null where there is no document).
   */
  record(collection: string, id: string, before: string | null, after: string | null): void {
    const count = (this.counts.get(collection) ?? 0) + 1;
    this.counts.set(collection, count);
    if (count > MAX_CHANGES_PER_COLLECTION + 1) return;
    const whole = count > MAX_CHANGES_PER_COLLECTION;
    if (this.hearsOwnWrites) {
      if (whole) this.pending = this.pending.filter((c) => c.collection !== collection);
      this.pending.push(
        whole
          ? { collection, id: null, before: null, after: null }
          : { collection, id, before, after },
      );
      return;
    }
    this.db.sql
      .prepare('INSERT INTO change_log (collection, id, before, at) VALUES (?, ?, ?, ?)')
      .run(collection, whole ? null : id, whole ? null : before, Date.now());
    this.logged = true;
  }

  private transactionEnded(committed: boolean) {
    this.counts.clear();
    const changes = this.pending;
    this.pending = [];
    if (!committed) {
      this.logged = false;
      return;
    }
    if (changes.length > 0) this.emit(changes);
    if (this.logged) {
      this.logged = false;
      this.signal();
    }
  }

  /** Tells a watching service that the log has news; without a service nobody hears it. */
  private signal() {
    try {
      mkdirSync(this.signalDir, { recursive: true, mode: 0o700 });
      writeFileSync(join(this.signalDir, 'changes'), String(Date.now()), { mode: 0o600 });
      // Old rows no service read: there was none running, or it fell far behind.
      if (Date.now() - this.lastPrune > LOG_KEEP_MS / 10) {
        this.lastPrune = Date.now();
        this.db.sql.prepare('DELETE FROM change_log WHERE at < ?').run(Date.now() - LOG_KEEP_MS);
      }
    } catch {
      // The service's safety poll finds the change a little later.
    }
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(changes: DocumentChange[]) {
    for (const listener of [...this.listeners]) listener(changes);
  }

  /**
   * Makes this process the one that hears every write: its own in memory,
   * other processes' from the log when they signal (and at the safety poll).
   */
  watch(): void {
    if (this.hearsOwnWrites) return;
    this.hearsOwnWrites = true;
    // What was logged before this start concerns no query open now.
    this.db.runInTransaction(() => {
      this.lastSeq = (
        this.db.sql.prepare('SELECT coalesce(max(seq), 0) AS seq FROM change_log').get() as {
          seq: number;
        }
      ).seq;
      this.db.sql.prepare('DELETE FROM change_log').run();
    });
    this.lastDataVersion = this.dataVersion();
    try {
      mkdirSync(this.signalDir, { recursive: true, mode: 0o700 });
      this.watcher = watch(this.signalDir, () => this.scheduleRead());
      this.watcher.on('error', () => this.stopWatcher());
    } catch {
      this.watcher = null;
    }
    this.poller = setInterval(() => {
      if (this.db.open && this.dataVersion() !== this.lastDataVersion) this.scheduleRead();
    }, SAFETY_POLL_MS);
    this.poller.unref();
  }

  private stopWatcher() {
    this.watcher?.close();
    this.watcher = null;
  }

  private dataVersion(): number {
    return Number(this.db.sql.pragma('data_version', { simple: true }));
  }

  private scheduleRead() {
    if (this.readScheduled) return;
    this.readScheduled = true;
    setImmediate(() => {
      this.readScheduled = false;
      try {
        this.readLog();
      } catch {
        // The file may be busy for a moment; the next signal or poll reads on.
      }
    });
  }

  /** Reads what other processes logged since the last read and tells the listeners. */
  readLog(): DocumentChange[] {
    if (!this.db.open) return [];
    this.lastDataVersion = this.dataVersion();
    const changes: DocumentChange[] = [];
    for (;;) {
      const rows = this.db.sql
        .prepare(
          'SELECT seq, collection, id, before FROM change_log WHERE seq > ? ORDER BY seq LIMIT ?',
        )
        .all(this.lastSeq, READ_BATCH) as Array<{
        seq: number;
        collection: string;
        id: string | null;
        before: string | null;
      }>;
      if (rows.length === 0) break;
      // Rows were dropped before this process read them: anything may have changed.
      if (rows[0].seq !== this.lastSeq + 1)
        changes.push({ collection: '*', id: null, before: null, after: null });
      const current = this.db.sql.prepare(
        'SELECT data FROM documents WHERE collection = ? AND id = ?',
      );
      for (const row of rows) {
        const after =
          row.id === null
            ? null
            : ((current.get(row.collection, row.id) as { data: string } | undefined)?.data ?? null);
        changes.push({ collection: row.collection, id: row.id, before: row.before, after });
      }
      this.lastSeq = rows.at(-1)!.seq;
      if (rows.length < READ_BATCH) break;
    }
    if (changes.length > 0) {
      this.db.runInTransaction(() =>
        this.db.sql.prepare('DELETE FROM change_log WHERE seq <= ?').run(this.lastSeq),
      );
      this.emit(changes);
    }
    return changes;
  }

  close(): void {
    this.stopWatcher();
    if (this.poller) clearInterval(this.poller);
    this.poller = null;
    this.listeners.clear();
  }
}

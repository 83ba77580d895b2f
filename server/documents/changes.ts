import type { ServiceDatabase } from '../db/database';
import { isValidCollectionName } from './names';

type ChangeListener = (collections: string[]) => void;

/**
 * Which collections changed: a counter per collection in the file, bumped by
 * every write. Listeners of this process hear of its own writes once their
 * transaction commits; writes of another process (the console) are found by
 * polling the counters.
 */
export class ChangeFeed {
  private readonly pending = new Set<string>();
  private readonly listeners = new Set<ChangeListener>();
  private readonly knownCounters = new Map<string, number>();
  private lastDataVersion: number;

  constructor(private readonly db: ServiceDatabase) {
    for (const row of this.counters()) this.knownCounters.set(row.collection, row.counter);
    this.lastDataVersion = Number(db.sql.pragma('data_version', { simple: true }));
    db.onTransactionEnd((committed) => {
      if (!committed) {
        // The counters bumped in the rolled-back work are back to what the file holds.
        for (const collection of this.pending) this.reloadCounter(collection);
        this.pending.clear();
      } else if (this.pending.size > 0) {
        const touched = [...this.pending];
        this.pending.clear();
        this.emit(touched);
      }
    });
  }

  private counters() {
    return this.db.sql.prepare('SELECT collection, counter FROM changes').all() as Array<{
      collection: string;
      counter: number;
    }>;
  }

  /** Counts a write to the collection; call inside the write's transaction. */
  touch(collection: string) {
    const row = this.db.sql
      .prepare(
        `INSERT INTO changes (collection, counter) VALUES (?, 1)
         ON CONFLICT (collection) DO UPDATE SET counter = counter + 1 RETURNING counter`,
      )
      .get(collection) as { counter: number };
    this.knownCounters.set(collection, row.counter);
    this.pending.add(collection);
  }

  private reloadCounter(collection: string) {
    const row = this.db.sql
      .prepare('SELECT counter FROM changes WHERE collection = ?')
      .get(collection) as { counter: number } | undefined;
    if (row) this.knownCounters.set(collection, row.counter);
    else this.knownCounters.delete(collection);
  }

  /** Hears of committed writes of this process, and of others once polled. */
  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(collections: string[]) {
    for (const listener of [...this.listeners]) listener(collections);
  }

  /**
   * Tells this process's listeners of a change made elsewhere; the counters
   * already carry it to a service running in another process.
   */
  notify(collection: string): void {
    if (!isValidCollectionName(collection)) return;
    this.db.runInTransaction(() => this.touch(collection));
  }

  /** Looks for writes of other processes; cheap when there were none. */
  poll(): string[] {
    if (!this.db.open) return [];
    const version = Number(this.db.sql.pragma('data_version', { simple: true }));
    if (version === this.lastDataVersion) return [];
    this.lastDataVersion = version;
    const changed: string[] = [];
    for (const row of this.counters()) {
      if (this.knownCounters.get(row.collection) !== row.counter) {
        this.knownCounters.set(row.collection, row.counter);
        changed.push(row.collection);
      }
    }
    if (changed.length > 0) this.emit(changed);
    return changed;
  }

  close(): void {
    this.listeners.clear();
  }
}

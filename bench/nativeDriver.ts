// The cache's SQL on native SQLite (better-sqlite3), as the reference the
// browser's figures are read against: same statements, same schema.
import Database from 'better-sqlite3';
import type { Driver, Row, SqlStatement } from '../app/database/driver';

/**
 * Matches "?1" but not a bare "?". Without the g flag, test() keeps no position between calls.
 */
const NUMBERED = /\?\d/;

export class NativeDriver implements Driver {
  private db: Database.Database | null = null;

  constructor(private readonly path: string) {}

  private open_(): Database.Database {
    if (!this.db) throw new Error('not open');
    return this.db;
  }

  /** Prepared once per text and kept, as an app on native SQLite would (and as the Worker's engine does). */
  private readonly prepared = new Map<string, Database.Statement>();

  private run(statement: SqlStatement, rows: boolean): Row[] {
    let prepared = this.prepared.get(statement.sql);
    if (!prepared) {
      prepared = this.open_().prepare(statement.sql);
      this.prepared.set(statement.sql, prepared);
    }
    // Blobs are bound as Buffers; Buffer.from copies the bytes of a Uint8Array.
    const values = statement.args.map((v) => (v instanceof Uint8Array ? Buffer.from(v) : v));
    // better-sqlite3 takes the values of numbered places ("?1") by number only.
    const args = NUMBERED.test(statement.sql)
      ? [Object.fromEntries(values.map((v, i) => [i + 1, v]))]
      : values;
    // all() throws on a statement that returns no data, so a query of a plain write goes to run()
    // and gives no rows.
    if (rows && prepared.reader) return prepared.all(...args) as Row[];
    prepared.run(...args);
    return [];
  }

  open(): Promise<void> {
    // A second call keeps the connection already open.
    this.db ??= new Database(this.path);
    return Promise.resolve();
  }

  exec(statement: SqlStatement): Promise<void> {
    this.run(statement, false);
    return Promise.resolve();
  }

  query(statement: SqlStatement): Promise<Row[]> {
    return Promise.resolve(this.run(statement, true));
  }

  transaction(statements: readonly SqlStatement[]): Promise<void> {
    // A throw from one statement rolls back the whole list and reaches the caller.
    this.open_().transaction(() => {
      for (const statement of statements) this.run(statement, false);
    })();
    return Promise.resolve();
  }

  batch(
    operations: readonly (readonly SqlStatement[])[],
    closing: readonly SqlStatement[] = [],
  ): Promise<(Error | null)[]> {
    const db = this.open_();
    const results: (Error | null)[] = [];
    db.transaction(() => {
      for (const operation of operations) {
        // A savepoint for each operation confines its failure: of three where the second throws,
        // the first and third still commit and the results are [null, error, null].
        db.exec('SAVEPOINT operation');
        try {
          for (const statement of operation) this.run(statement, false);
          db.exec('RELEASE operation');
          results.push(null);
        } catch (error) {
          db.exec('ROLLBACK TO operation');
          // ROLLBACK TO undoes the changes but leaves the savepoint open; RELEASE removes it
          // before the next one starts.
          db.exec('RELEASE operation');
          results.push(error as Error);
        }
      }
      // These run outside any savepoint, so a failure here undoes every operation, even those
      // already noted as null.
      for (const statement of closing) this.run(statement, false);
    })();
    return Promise.resolve(results);
  }

  close() {
    // Prepared statements belong to their connection, so a later open() must start with none.
    this.prepared.clear();
    this.db?.close();
    this.db = null;
  }
}

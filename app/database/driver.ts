/**
 * The small interface between LocalDatabase and the SQLite engine. Requests are
 * plain messages so the same code runs whether the engine sits in a Worker
 * (browser) or in this thread (Node, tests). The driver knows where the engine
 * runs; it knows nothing of the tables.
 */

export type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly args: readonly SqlValue[];
}

export type DriverRequest =
  | { readonly kind: 'open'; readonly file: string }
  | { readonly kind: 'exec'; readonly statement: SqlStatement }
  | { readonly kind: 'query'; readonly statement: SqlStatement }
  | { readonly kind: 'transaction'; readonly statements: readonly SqlStatement[] };

export interface DriverFailure {
  readonly name: string;
  readonly message: string;
  /** The database file is held by another tab or window of this application. */
  readonly busy?: boolean;
}

export type DriverResponse =
  | { readonly ok: true; readonly rows?: Row[] }
  | { readonly ok: false; readonly error: DriverFailure };

export interface Driver {
  /** Opens (creating when missing) the database file; a second call is a no-op. */
  open(file: string): Promise<void>;
  exec(statement: SqlStatement): Promise<void>;
  query(statement: SqlStatement): Promise<Row[]>;
  /** Runs the statements in order inside one transaction: all of them or none. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
}

/** The cache is already open in another tab; only one tab at a time can hold it. */
export class CacheBusyError extends Error {
  constructor() {
    super(
      'The application is already open in another tab or window. ' +
        'Close it there, then reload this page to use the offline data here.',
    );
    this.name = 'CacheBusyError';
  }
}

/** An error the engine reported, with SQLite's own message. */
export class DatabaseError extends Error {
  constructor(failure: DriverFailure) {
    super(failure.message);
    this.name = failure.name === 'Error' ? 'DatabaseError' : failure.name;
  }
}

/** A driver over any function that answers request messages in the order sent. */
export class MessageDriver implements Driver {
  constructor(private readonly send: (request: DriverRequest) => Promise<DriverResponse>) {}

  private async call(request: DriverRequest): Promise<Row[]> {
    const response = await this.send(request);
    if (!response.ok) {
      if (response.error.busy) throw new CacheBusyError();
      throw new DatabaseError(response.error);
    }
    return response.rows ?? [];
  }

  async open(file: string): Promise<void> {
    await this.call({ kind: 'open', file });
  }

  async exec(statement: SqlStatement): Promise<void> {
    await this.call({ kind: 'exec', statement });
  }

  query(statement: SqlStatement): Promise<Row[]> {
    return this.call({ kind: 'query', statement });
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    await this.call({ kind: 'transaction', statements });
  }
}

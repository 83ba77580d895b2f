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
  | { readonly kind: 'transaction'; readonly statements: readonly SqlStatement[] }
  | {
      readonly kind: 'batch';
      readonly operations: readonly (readonly SqlStatement[])[];
      readonly closing?: readonly SqlStatement[];
    };

export interface DriverFailure {
  readonly name: string;
  readonly message: string;
  /** The database file is held by another tab or window of this application. */
  readonly busy?: boolean;
}

export type DriverResponse =
  | {
      readonly ok: true;
      readonly rows?: Row[];
      /** For a batch: per operation, null when it was applied, or why it was not. */
      readonly results?: readonly (DriverFailure | null)[];
    }
  | { readonly ok: false; readonly error: DriverFailure };

export interface Driver {
  /** Opens (creating when missing) the database file; a second call is a no-op. */
  open(file: string): Promise<void>;
  exec(statement: SqlStatement): Promise<void>;
  query(statement: SqlStatement): Promise<Row[]>;
  /** Runs the statements in order inside one transaction: all of them or none. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * Runs several write operations, in order, in one transaction, each inside
   * its own savepoint: an operation that fails is undone alone and the others
   * are kept. Gives, per operation, null or its error; fails as a whole only
   * when nothing could be committed. The closing statements run after the
   * operations, in the same transaction: should one fail, nothing is
   * committed and the batch fails as a whole.
   */
  batch(
    operations: readonly (readonly SqlStatement[])[],
    closing?: readonly SqlStatement[],
  ): Promise<(Error | null)[]>;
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

function driverError(failure: DriverFailure): Error {
  return failure.busy ? new CacheBusyError() : new DatabaseError(failure);
}

/** A driver over any function that answers request messages in the order sent. */
export class MessageDriver implements Driver {
  constructor(private readonly send: (request: DriverRequest) => Promise<DriverResponse>) {}

  private async answer(request: DriverRequest) {
    const response = await this.send(request);
    if (!response.ok) throw driverError(response.error);
    return response;
  }

  private async call(request: DriverRequest): Promise<Row[]> {
    return (await this.answer(request)).rows ?? [];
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

  async batch(
    operations: readonly (readonly SqlStatement[])[],
    closing: readonly SqlStatement[] = [],
  ): Promise<(Error | null)[]> {
    const response = await this.answer(
      closing.length > 0 ? { kind: 'batch', operations, closing } : { kind: 'batch', operations },
    );
    const results = response.results ?? [];
    if (results.length !== operations.length)
      throw new Error(`The engine answered ${results.length} of ${operations.length} operations`);
    return results.map((failure) => (failure ? driverError(failure) : null));
  }
}

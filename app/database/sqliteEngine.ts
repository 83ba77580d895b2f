import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { DriverFailure, DriverRequest, DriverResponse, Row, SqlStatement } from './driver';

/** Thrown by an opener when another tab holds the database file. */
export class FileBusyError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'FileBusyError';
  }
}

/** How many prepared statements are kept for reuse. */
const STATEMENT_CACHE_SIZE = 64;

/**
 * Answers driver messages against one sqlite-wasm database, strictly one at a
 * time in the order received (the open is asynchronous; everything after it
 * waits for it).
 */
export function createEngine(openDatabase: (file: string) => Promise<Database>) {
  let db: Database | null = null;
  const statements = new Map<string, PreparedStatement>();
  let tail: Promise<unknown> = Promise.resolve();

  function prepared(sql: string): PreparedStatement {
    const cached = statements.get(sql);
    if (cached) {
      // Most recently used last, so the first entry is the one to drop.
      statements.delete(sql);
      statements.set(sql, cached);
      return cached;
    }
    const statement = db!.prepare(sql);
    statements.set(sql, statement);
    if (statements.size > STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = statements.entries().next().value!;
      statements.delete(oldestSql);
      oldest.finalize();
    }
    return statement;
  }

  function run(statement: SqlStatement, collect: boolean): Row[] {
    const stmt = prepared(statement.sql);
    const rows: Row[] = [];
    try {
      if (statement.args.length > 0) stmt.bind(statement.args as unknown[] as never);
      while (stmt.step()) {
        if (collect) rows.push(stmt.get({}) as Row);
      }
    } finally {
      stmt.reset(true);
    }
    return rows;
  }

  async function answer(request: DriverRequest): Promise<DriverResponse> {
    if (request.kind === 'open') {
      if (!db) db = await openDatabase(request.file);
      return { ok: true };
    }
    if (!db) throw new Error('The database is not open');
    switch (request.kind) {
      case 'exec':
        run(request.statement, false);
        return { ok: true };
      case 'query':
        return { ok: true, rows: run(request.statement, true) };
      case 'transaction':
        db.transaction(() => {
          for (const statement of request.statements) run(statement, false);
        });
        return { ok: true };
    }
  }

  function failure(error: unknown): DriverFailure {
    if (error instanceof FileBusyError)
      return { name: error.name, message: error.message, busy: true };
    if (error instanceof Error) return { name: error.name, message: error.message };
    return { name: 'Error', message: String(error) };
  }

  return {
    handle(request: DriverRequest): Promise<DriverResponse> {
      const result = tail.then(
        () => answer(request),
        () => answer(request),
      );
      const safe = result.catch((error: unknown): DriverResponse => ({
        ok: false,
        error: failure(error),
      }));
      tail = safe;
      return safe;
    },
  };
}

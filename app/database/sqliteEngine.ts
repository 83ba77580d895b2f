import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type {
  DriverFailure,
  DriverRequest,
  DriverResponse,
  Row,
  SqlStatement,
  SqlValue,
} from './driver';
import {
  NULL_VALUE,
  NUMBER_VALUE,
  OTHER_VALUE,
  TEXT_VALUE,
  unpackRequest,
  walkPacked,
  type PackedRequest,
} from './packedRequest';

/** Thrown by an opener when another tab holds the database file. */
export class FileBusyError extends Error {
  /**
   * Keeps the text of the cause and sets the name; failure() recognises the class and marks the
   * response as busy.
   */
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'FileBusyError';
  }
}

/** How many prepared statements are kept for reuse. */
const STATEMENT_CACHE_SIZE = 64;

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/**
 * SQLITE_STATIC: SQLite reads a bound text or blob where it lies, without a
 * copy of its own. The values of a statement lie side by side in a buffer
 * written again only for the next statement's values (a packed request's
 * texts, for the next request's); a statement is never stepped without all of
 * its values bound again first.
 */
const STATIC = 0;

/** The C functions used directly, without the wrapper's per-call conversions. */
interface RawApi {
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(
    stmt: number,
    index: number,
    text: number,
    bytes: number,
    destructor: number,
  ): number;
  sqlite3_bind_blob(
    stmt: number,
    index: number,
    blob: number,
    bytes: number,
    destructor: number,
  ): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, index: number): number;
  sqlite3_column_double(stmt: number, index: number): number;
  sqlite3_column_text(stmt: number, index: number): number;
  sqlite3_column_blob(stmt: number, index: number): number;
  sqlite3_column_bytes(stmt: number, index: number): number;
  sqlite3_malloc(bytes: number): number;
  sqlite3_free(pointer: number): void;
}

/**
 * A compiled statement with what is read from it once, so that later runs need not ask SQLite for
 * its parameter count and column names again.
 */
interface Prepared {
  readonly statement: PreparedStatement;
  readonly pointer: number;
  readonly parameters: number;
  readonly columns: readonly string[];
  /**
   * The clock value of the last use; the smallest one is evicted first.
   */
  used: number;
}

const decoder = new TextDecoder();
const encoder = new TextEncoder();

/**
 * The values of a packed request as they are bound: the texts lie in SQLite's
 * memory, written there at once; per value, a text's place and its length in
 * bytes, or an other value's index among the request's others.
 */
interface HeldValues {
  readonly kinds: Uint8Array;
  readonly numbers: Float64Array;
  readonly others: readonly SqlValue[];
  readonly places: Int32Array;
  readonly bytes: Int32Array;
}

const NON_ASCII = /[\u0080-\uffff]/g;

/** A statement of a packed request: its values are the held ones from `from` on. */
interface HeldStatement {
  readonly sql: string;
  readonly args: null;
  readonly values: HeldValues;
  readonly from: number;
  readonly count: number;
}

type Statement = SqlStatement | HeldStatement;

/** A request as the engine answers it: a packed one's statements bind their held values. */
type EngineRequest =
  | Exclude<DriverRequest, { kind: 'transaction' | 'batch' }>
  | { readonly kind: 'transaction'; readonly statements: readonly Statement[] }
  | {
      readonly kind: 'batch';
      readonly operations: readonly (readonly Statement[])[];
      readonly closing?: readonly Statement[];
    };

/**
 * Answers driver messages against one sqlite-wasm database, strictly one at a
 * time in the order received (the open is asynchronous; everything after it
 * waits for it). Values cross into and out of SQLite through the C functions
 * directly: the object wrapper converts each value on its own and costs more
 * than the statement itself.
 */
export function createEngine(
  openDatabase: (file: string) => Promise<{ sqlite3: Sqlite3Static; db: Database }>,
) {
  let sqlite3: Sqlite3Static | null = null;
  let db: Database | null = null;
  let raw: RawApi;
  const statements = new Map<string, Prepared>();
  let tail: Promise<unknown> = Promise.resolve();

  let clock = 0;

  function prepared(sql: string): Prepared {
    const cached = statements.get(sql);
    if (cached) {
      cached.used = ++clock;
      return cached;
    }
    const statement = db!.prepare(sql);
    const entry: Prepared = {
      statement,
      pointer: statement.pointer as number,
      parameters: statement.parameterCount,
      columns: Array.from({ length: statement.columnCount }, (_, i) => statement.getColumnName(i)),
      used: ++clock,
    };
    statements.set(sql, entry);
    if (statements.size > STATEMENT_CACHE_SIZE) {
      // The least recently used goes (rare: the cache's statements are few).
      let oldestSql = sql;
      let oldest = entry;
      for (const [key, each] of statements) {
        if (each.used < oldest.used) {
          oldest = each;
          oldestSql = key;
        }
      }
      statements.delete(oldestSql);
      oldest.statement.finalize();
    }
    return entry;
  }

  /**
   * Room in the module's memory of at least the bytes asked, kept and reused
   * until more is asked (a failed allocation leaves none kept).
   */
  function reusedRoom(what: string): (bytes: number) => number {
    let pointer = 0;
    let size = 0;
    return (bytes) => {
      if (bytes > size) {
        if (pointer) raw.sqlite3_free(pointer);
        size = Math.max(bytes, 2 * size, 4096);
        pointer = raw.sqlite3_malloc(size);
        if (!pointer) {
          size = 0;
          throw new Error(`Out of memory for ${what}`);
        }
      }
      return pointer;
    };
  }

  /** For a statement's bound texts and bytes, written again for the next statement's. */
  const buffer = reusedRoom('a bound value');
  /** For a packed request's joined text, written again for the next request's. */
  const textRegion = reusedRoom('the values of a request');

  /**
   * Writes a packed request's joined text into SQLite's memory in one go and
   * finds each text value's bytes there. Null when a text value ends in the
   * first half of a surrogate pair: joined, it met the next value's first
   * unit, and each value is taken alone.
   */
  function hold(packed: PackedRequest): HeldValues | null {
    const { kinds, numbers, text } = packed;
    const room = text.length * 3;
    const base = textRegion(room + 1);
    const heap = sqlite3!.wasm.heap8u();
    const { written } = encoder.encodeInto(text, heap.subarray(base, base + room));
    const places = new Int32Array(kinds.length);
    const bytes = new Int32Array(kinds.length);
    // The next character beyond ASCII: a text value before it takes as many
    // bytes as units, and only the values holding one are walked byte by byte.
    NON_ASCII.lastIndex = 0;
    let beyond =
      written === text.length ? text.length : (NON_ASCII.exec(text)?.index ?? text.length);
    let unit = 0;
    let at = base;
    let other = 0;
    for (let i = 0; i < kinds.length; i++) {
      if (kinds[i] === TEXT_VALUE) {
        const units = numbers[i];
        const end = unit + units;
        places[i] = at;
        if (end <= beyond) {
          at += units;
        } else {
          // A character's first byte tells its length: four bytes for two
          // units (a pair), up to three for one (a lone half reads as U+FFFD).
          let counted = 0;
          while (counted < units) {
            const lead = heap[at];
            if (lead < 0x80) {
              at += 1;
              counted += 1;
            } else if (lead >= 0xf0) {
              at += 4;
              counted += 2;
            } else {
              at += lead >= 0xe0 ? 3 : 2;
              counted += 1;
            }
          }
          if (counted !== units) return null;
          NON_ASCII.lastIndex = end;
          beyond = NON_ASCII.exec(text)?.index ?? text.length;
        }
        bytes[i] = at - places[i];
        unit = end;
      } else if (kinds[i] === OTHER_VALUE) {
        places[i] = other++;
      }
    }
    return { kinds, numbers, others: packed.others, places, bytes };
  }

  function check(rc: number) {
    if (rc !== 0)
      throw new Error(`SQLite error ${rc}: ${sqlite3!.capi.sqlite3_errmsg(db!.pointer!)}`);
  }

  /** Writes the text as UTF-8 at `at` (room for three bytes a unit), binds it and gives its length. */
  function bindText(stmt: number, index: number, text: string, at: number, heap: Uint8Array) {
    // UTF-8 written here for the characters of one UTF-16 unit (a catalogue's
    // accents and signs); from a surrogate on, the encoder does the rest.
    let length = 0;
    let i = 0;
    for (; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code < 0x80) {
        heap[at + length++] = code;
      } else if (code < 0x800) {
        heap[at + length++] = 0xc0 | (code >> 6);
        heap[at + length++] = 0x80 | (code & 0x3f);
      } else if (code < 0xd800 || code > 0xdfff) {
        heap[at + length++] = 0xe0 | (code >> 12);
        heap[at + length++] = 0x80 | ((code >> 6) & 0x3f);
        heap[at + length++] = 0x80 | (code & 0x3f);
      } else {
        break;
      }
    }
    if (i < text.length)
      length += encoder.encodeInto(
        text.slice(i),
        heap.subarray(at + length, at + text.length * 3),
      ).written;
    check(raw.sqlite3_bind_text(stmt, index, at, length, STATIC));
    return length;
  }

  function bindNumber(stmt: number, index: number, value: number) {
    if (Number.isInteger(value) && value >= -0x80000000 && value <= 0x7fffffff) {
      check(raw.sqlite3_bind_int(stmt, index, value));
    } else if (Number.isSafeInteger(value) && sqlite3!.config.bigIntEnabled) {
      check(raw.sqlite3_bind_int64(stmt, index, BigInt(value)));
    } else {
      check(raw.sqlite3_bind_double(stmt, index, value));
    }
  }

  function checkCount(entry: Prepared, count: number) {
    if (count !== entry.parameters) {
      throw new RangeError(`The statement takes ${entry.parameters} values, not ${count}`);
    }
  }

  /** Binds a packed statement's values: its texts where they lie, its bytes copied as in `bind`. */
  function bindHeld({ values, from, count }: HeldStatement, entry: Prepared) {
    checkCount(entry, count);
    const { kinds, numbers, others, places, bytes } = values;
    const stmt = entry.pointer;
    let room = 0;
    for (let i = from; i < from + count; i++) {
      const other = kinds[i] === OTHER_VALUE ? others[places[i]] : null;
      if (other instanceof Uint8Array) room += other.length;
    }
    let at = room > 0 ? buffer(room) : 0;
    const heap = sqlite3!.wasm.heap8u();
    for (let i = from; i < from + count; i++) {
      const index = i - from + 1;
      switch (kinds[i]) {
        case TEXT_VALUE:
          check(raw.sqlite3_bind_text(stmt, index, places[i], bytes[i], STATIC));
          break;
        case NUMBER_VALUE:
          bindNumber(stmt, index, numbers[i]);
          break;
        case NULL_VALUE:
          check(raw.sqlite3_bind_null(stmt, index));
          break;
        default: {
          const value = others[places[i]];
          if (!(value instanceof Uint8Array))
            throw new TypeError(`Cannot store a value of type ${typeof value} (value ${index})`);
          heap.set(value, at);
          check(raw.sqlite3_bind_blob(stmt, index, at, value.length, STATIC));
          at += value.length;
        }
      }
    }
  }

  function bind(entry: Prepared, args: readonly SqlValue[]) {
    checkCount(entry, args.length);
    const stmt = entry.pointer;
    // Room for every text and blob of the statement, taken before any is written.
    let room = 0;
    for (const value of args) {
      if (typeof value === 'string') room += value.length * 3;
      else if (value instanceof Uint8Array) room += value.length;
    }
    // (Never at 0, even for an empty text: SQLite takes a null pointer for NULL.)
    let at = buffer(room + 1);
    // Taken after the buffer: growing the module's memory replaces the view.
    const heap = sqlite3!.wasm.heap8u();
    for (let i = 0; i < args.length; i++) {
      const value = args[i];
      const index = i + 1;
      if (value === null) check(raw.sqlite3_bind_null(stmt, index));
      else if (typeof value === 'string') at += bindText(stmt, index, value, at, heap);
      else if (typeof value === 'number') bindNumber(stmt, index, value);
      else if (value instanceof Uint8Array) {
        heap.set(value, at);
        check(raw.sqlite3_bind_blob(stmt, index, at, value.length, STATIC));
        at += value.length;
      } else {
        throw new TypeError(`Cannot store a value of type ${typeof value} (value ${index})`);
      }
    }
  }

  function text(pointer: number, bytes: number, heap: Uint8Array): string {
    if (bytes <= 256) {
      let ascii = true;
      for (let i = 0; i < bytes; i++) {
        if (heap[pointer + i] >= 0x80) {
          ascii = false;
          break;
        }
      }
      if (ascii)
        return String.fromCharCode.apply(
          null,
          heap.subarray(pointer, pointer + bytes) as unknown as number[],
        );
    }
    return decoder.decode(heap.subarray(pointer, pointer + bytes));
  }

  function row(entry: Prepared): Row {
    const stmt = entry.pointer;
    const result: Row = {};
    for (let i = 0; i < entry.columns.length; i++) {
      let value: SqlValue;
      switch (raw.sqlite3_column_type(stmt, i)) {
        case SQLITE_INTEGER:
        case SQLITE_FLOAT:
          value = raw.sqlite3_column_double(stmt, i);
          break;
        case SQLITE_TEXT: {
          const pointer = raw.sqlite3_column_text(stmt, i);
          value = text(pointer, raw.sqlite3_column_bytes(stmt, i), sqlite3!.wasm.heap8u());
          break;
        }
        case SQLITE_BLOB: {
          const pointer = raw.sqlite3_column_blob(stmt, i);
          const bytes = raw.sqlite3_column_bytes(stmt, i);
          value = sqlite3!.wasm.heap8u().slice(pointer, pointer + bytes);
          break;
        }
        default:
          value = null;
      }
      result[entry.columns[i]] = value;
    }
    return result;
  }

  function run(statement: Statement, collect: boolean): Row[] {
    const entry = prepared(statement.sql);
    const stmt = entry.pointer;
    const rows: Row[] = [];
    try {
      if (statement.args === null) bindHeld(statement, entry);
      else bind(entry, statement.args);
      for (;;) {
        const rc = raw.sqlite3_step(stmt);
        if (rc === SQLITE_ROW) {
          // A write has no rows; a pragma's answer is not needed.
          if (collect) rows.push(row(entry));
        } else if (rc === SQLITE_DONE) {
          break;
        } else {
          // SQLite's own message, as the wrapper gives it.
          sqlite3!.oo1.DB.checkRc(db!, rc);
          throw new Error(`SQLite error ${rc}`);
        }
      }
    } finally {
      // Every value is bound again before the next step, so none is cleared.
      raw.sqlite3_reset(stmt);
    }
    return rows;
  }

  function statement(sql: string) {
    run({ sql, args: [] }, false);
  }

  function inTransaction(): boolean {
    return sqlite3!.capi.sqlite3_get_autocommit(db!.pointer!) === 0;
  }

  /**
   * One transaction for all the operations. Nearly always every one of them
   * succeeds, and a savepoint per operation would cost more than its
   * statements; so they first run without, and only when one fails does the
   * transaction start again with a savepoint each, where it fails alone.
   */
  function batch(
    operations: readonly (readonly Statement[])[],
    closing: readonly Statement[],
  ): (DriverFailure | null)[] {
    statement('BEGIN');
    try {
      for (const operation of operations) for (const each of operation) run(each, false);
      for (const each of closing) run(each, false);
      statement('COMMIT');
      return operations.map(() => null);
    } catch {
      if (inTransaction()) statement('ROLLBACK');
    }
    return batchOneByOne(operations, closing);
  }

  /**
   * One transaction, each operation in its own savepoint. Should SQLite undo
   * the whole transaction on a failure (a full disk, say), the operations
   * applied so far are applied again in a new one.
   */
  function batchOneByOne(
    operations: readonly (readonly Statement[])[],
    closing: readonly Statement[],
  ): (DriverFailure | null)[] {
    const results: (DriverFailure | null)[] = operations.map(() => null);
    const failed = new Set<number>();
    restart: for (;;) {
      statement('BEGIN');
      for (let i = 0; i < operations.length; i++) {
        if (failed.has(i)) continue;
        statement('SAVEPOINT operation');
        try {
          for (const each of operations[i]) run(each, false);
          statement('RELEASE operation');
        } catch (error) {
          failed.add(i);
          results[i] = failure(error);
          if (!inTransaction()) continue restart;
          statement('ROLLBACK TO operation');
          statement('RELEASE operation');
        }
      }
      try {
        for (const each of closing) run(each, false);
        statement('COMMIT');
      } catch (error) {
        if (inTransaction()) statement('ROLLBACK');
        throw error;
      }
      return results;
    }
  }

  async function answer(request: EngineRequest): Promise<DriverResponse> {
    if (request.kind === 'open') {
      if (!db) {
        const opened = await openDatabase(request.file);
        sqlite3 = opened.sqlite3;
        raw = opened.sqlite3.wasm.exports as RawApi;
        db = opened.db;
      }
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
      case 'batch':
        return { ok: true, results: batch(request.operations, request.closing ?? []) };
    }
  }

  /** A packed request: its texts written into SQLite's memory, or unpacked where they cannot be. */
  function answerPacked(packed: PackedRequest): Promise<DriverResponse> {
    if (!db) throw new Error('The database is not open');
    const values = hold(packed);
    if (values === null) return answer(unpackRequest(packed));
    return answer(
      walkPacked(packed, (sql, from, count): HeldStatement => ({
        sql,
        args: null,
        values,
        from,
        count,
      })),
    );
  }

  function failure(error: unknown): DriverFailure {
    if (error instanceof FileBusyError)
      return { name: error.name, message: error.message, busy: true };
    if (error instanceof Error) return { name: error.name, message: error.message };
    return { name: 'Error', message: String(error) };
  }

  function enqueue(work: () => Promise<DriverResponse>): Promise<DriverResponse> {
    const result = tail.then(work, work);
    const safe = result.catch((error: unknown): DriverResponse => ({
      ok: false,
      error: failure(error),
    }));
    tail = safe;
    return safe;
  }

  return {
    handle(request: DriverRequest): Promise<DriverResponse> {
      return enqueue(() => answer(request));
    },
    /** A packed write request, answered in turn with the others. */
    handlePacked(packed: PackedRequest): Promise<DriverResponse> {
      return enqueue(() => answerPacked(packed));
    },
  };
}

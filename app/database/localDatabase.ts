import { Client } from '../records/client';
import { Product } from '../records/product';
import { Sale } from '../records/sale';
import { base64ToBytes, bytesToBase64 } from '../global/base64';
import { fromDateToString } from '../global/dateText';
import { imageMimeType } from '../global/imageType';
import {
  getApplicationDocumentsDirectory,
  resetDocumentsDirectoryForTests,
} from '../platform/documentsDirectory';
import { optionalText, requiredDateText, requiredReal } from '../records/conversions';
import { CacheBusyError, type Driver, type Row, type SqlStatement, type SqlValue } from './driver';
import { notifyCacheBusy } from './cacheEvents';
import { FilterProductData } from '../records/filterProductData';
import { ProductData } from '../records/productData';
import { newCacheDriver } from './driverChoice';
import { OperationQueue } from './operationQueue';
import { RecentPictures } from './recentPictures';
import { Timestamp } from '../cloud/timestamp';
import {
  CANDIDATE_TEST,
  candidatesStatement,
  indexLookup,
  type IndexLookup,
  type IndexQuery,
  INDEX_DRIVES_BELOW,
  likeLowerCase,
  SEARCH_INDEX_CATCH_UP,
  SEARCH_KEY,
  SEARCH_MARKS_KEPT,
  SEARCH_MARKS_LEFT,
  searchIndexCatchUp,
  searchMarkStatements,
  SEARCHED_COLUMNS,
  SEARCHED_TABLES,
  searchIndexCreateStatements,
  keyExpression,
  searchKeyFillStatement,
  searchedTablesTouched,
  readTerms,
  termsQuery,
  textQueries,
  touchesSearchedTable,
  vocabularyStatement,
} from './searchIndex';

export { CacheBusyError } from './driver';

const DATABASE_FILE = 'BrindleDatabase.db';
const SCHEMA_VERSION = 6;

/** The ten tables, each statement exactly as the schema has always been written. */
const CREATE_TABLES = [
  'CREATE TABLE Products (id TEXT,name TEXT,code TEXT,reference TEXT,brand TEXT,price REAL,availability INTEGER,specs TEXT,subDepartment TEXT,minSaleQuantity INTEGER,packCount INTEGER,stack TEXT,description TEXT,created TEXT,path TEXT,image TEXT,url TEXT)',
  'CREATE TABLE LastUpdate (updated TEXT)',
  'CREATE TABLE Searches (searchText TEXT, created TEXT)',
  'CREATE TABLE FilterProducts (id TEXT,minPrice REAL,maxPrice REAL,minQuantity INTEGER,maxQuantity INTEGER)',
  'CREATE TABLE Clients (id TEXT,clientName TEXT,socialReason TEXT,fiscalAddress TEXT,dispatchAddress TEXT,phone TEXT,rif TEXT,name0 TEXT,email0 TEXT,id0 TEXT,phone0 TEXT,state TEXT,created TEXT,path TEXT,image TEXT)',
  'CREATE TABLE Sales (id TEXT,payMethod INTEGER,clientID TEXT,clientName TEXT,socialReason TEXT,ivaFactor REAL,bssFactor REAL,vendorName TEXT,details TEXT,subTotal REAL,total REAL,vendor TEXT,state TEXT,created TEXT)',
  'CREATE TABLE SaleProducts (idSale TEXT,id TEXT,name TEXT,code TEXT,reference TEXT,brand TEXT,totalPrice REAL,pricePerUnit REAL,quantity INTEGER,minSaleQuantity INTEGER,packCount INTEGER,description TEXT,discount REAL)',
  'CREATE TABLE ProductsInSale (id TEXT,name TEXT,code TEXT,reference TEXT,brand TEXT,totalPrice REAL,pricePerUnit REAL,quantity INTEGER,minSaleQuantity INTEGER,packCount INTEGER,description TEXT,discount REAL,availability INTEGER)',
  'CREATE TABLE FavoriteProducts (id TEXT,name TEXT,code TEXT,reference TEXT,brand TEXT,price REAL,availability INTEGER,specs TEXT,subDepartment TEXT,minSaleQuantity INTEGER,packCount INTEGER,stack TEXT,description TEXT,created TEXT,path TEXT,image TEXT,url TEXT)',
  'CREATE TABLE MonthSale (amount REAL)',
];

/**
 * The "created" text has no leading zeros, so it does not sort as time. Tables
 * listed newest or oldest first carry a hidden "createdKey" (the same six
 * numbers as yyyyMMddHHmmss) and are ordered by it, ties broken by id.
 */
const TIME_ORDERED = ['Products', 'FavoriteProducts', 'Clients', 'Sales'] as const;
const CREATED_KEY = 'createdKey';

/**
 * The product tables' time-order index also holds the search key and the
 * filter bounds: a search with many matches walks it and stops at a page.
 */
const PRODUCT_TABLES = ['Products', 'FavoriteProducts'];

/** Whose clients, sales and total the cache holds (one row: the uid). */
const CREATE_CACHE_OWNER = 'CREATE TABLE IF NOT EXISTS CacheOwner (uid TEXT)';

/**
 * The sale whose commit got no answer, per salesperson: its "ventas" id stays
 * until the sale is known to be stored, so a sale built again goes under it.
 */
const CREATE_PENDING_SALE = 'CREATE TABLE IF NOT EXISTS PendingSale (id TEXT, seller TEXT)';

/**
 * "LastUpdate" also keeps a hidden "bound": the greatest "actualizado" the
 * inventory received, as "seconds.nanoseconds", asked with on the next update
 * (its "updated" is the line shown, the phone's time of the last good run).
 */
const LAST_UPDATE_BOUND = 'bound';

/** The columns the app adds to the ten tables, by table. */
const HIDDEN_COLUMNS: Readonly<Record<string, ReadonlyArray<readonly [string, string]>>> = {
  Products: [
    [CREATED_KEY, 'INTEGER'],
    [SEARCH_KEY, 'TEXT'],
  ],
  FavoriteProducts: [
    [CREATED_KEY, 'INTEGER'],
    [SEARCH_KEY, 'TEXT'],
  ],
  Clients: [
    [CREATED_KEY, 'INTEGER'],
    [SEARCH_KEY, 'TEXT'],
  ],
  Sales: [
    [CREATED_KEY, 'INTEGER'],
    [SEARCH_KEY, 'TEXT'],
  ],
  LastUpdate: [[LAST_UPDATE_BOUND, 'TEXT']],
};

/** Indexes, the owner table and the search index, over tables that carry every hidden column. */
function indexStatements(rebuildTimeOrder: boolean): string[] {
  return [
    // Every write deletes by key first; every list page walks the time order.
    ...TIME_ORDERED.map((table) => `CREATE INDEX IF NOT EXISTS ${table}ById ON ${table} (id)`),
    // An earlier build's time-order index may lack the search key and bounds.
    ...(rebuildTimeOrder
      ? TIME_ORDERED.map((table) => `DROP INDEX IF EXISTS ${table}ByCreated`)
      : []),
    ...TIME_ORDERED.map((table) =>
      PRODUCT_TABLES.includes(table)
        ? `CREATE INDEX ${table}ByCreated ON ${table} (${CREATED_KEY}, id, ${SEARCH_KEY}, price, availability)`
        : `CREATE INDEX ${table}ByCreated ON ${table} (${CREATED_KEY}, id)`,
    ),
    'CREATE INDEX IF NOT EXISTS ProductsInSaleById ON ProductsInSale (id)',
    'CREATE INDEX IF NOT EXISTS SaleProductsBySale ON SaleProducts (idSale)',
    CREATE_CACHE_OWNER,
    PRODUCT_REPLACES_SAME_ID,
    ...SEARCHED_TABLES.flatMap(searchIndexCreateStatements),
    `PRAGMA user_version = ${SCHEMA_VERSION}`,
  ];
}

/** Every column of a product row, the hidden ones included. */
const PRODUCT_COLUMNS = [
  ...(/\(([^)]*)\)/.exec(CREATE_TABLES[0])?.[1] ?? '')
    .split(',')
    .map((column) => column.trim().split(' ')[0]),
  CREATED_KEY,
  SEARCH_KEY,
].map(identifier);

/**
 * A product row stored takes the place of any older row of its id, and a
 * favourite of it takes its values: one statement per product stored.
 */
const PRODUCT_REPLACES_SAME_ID = `CREATE TRIGGER IF NOT EXISTS ProductsOnePerId AFTER INSERT ON Products BEGIN DELETE FROM Products WHERE id = new.id AND rowid <> new.rowid; UPDATE FavoriteProducts SET (${PRODUCT_COLUMNS.join(', ')}) = (${PRODUCT_COLUMNS.map((column) => `new.${column}`).join(', ')}) WHERE id = new.id; END`;

/**
 * During a bulk of writes the trigger is gone (each row would run it) and a
 * batch writing products closes with the same work done over the batch's new
 * rows, in its transaction: every read still finds one row per id, and the
 * favourites up to date. The new rows are those above the greatest rowid the
 * table had when the batch began, unless the batch deletes products (rowids
 * are taken again from the lowest free one): then it closes over the table.
 */
const BATCH_START = 'temp.ProductsBatchStart';
const PRODUCTS_BATCH_START: readonly SqlStatement[] = [
  `CREATE TEMP TABLE IF NOT EXISTS ProductsBatchStart (k INTEGER PRIMARY KEY, lastRowid INTEGER)`,
  `INSERT OR REPLACE INTO ${BATCH_START} SELECT 0, coalesce(max(rowid), 0) FROM Products`,
].map((sql) => ({ sql, args: [] }));

function productsBatchClosing(whole: boolean): SqlStatement[] {
  const newer = whole ? '' : ` WHERE rowid > (SELECT lastRowid FROM ${BATCH_START})`;
  return [
    `DELETE FROM Products WHERE rowid IN (SELECT older.rowid FROM (SELECT rowid AS r, id FROM Products${newer}) AS newer JOIN Products AS older ON older.id = newer.id AND older.rowid < newer.r)`,
    `UPDATE FavoriteProducts SET (${PRODUCT_COLUMNS.join(', ')}) = (SELECT ${PRODUCT_COLUMNS.join(', ')} FROM Products WHERE Products.id = FavoriteProducts.id) WHERE id IN (SELECT id FROM Products${newer})`,
  ].map((sql) => ({ sql, args: [] }));
}

const PRODUCTS_BATCH_CLOSING = productsBatchClosing(false);
const PRODUCTS_WHOLE_CLOSING = productsBatchClosing(true);
const DELETES_PRODUCTS = /^DELETE FROM "Products"/;

/** A new file: the ten tables as written, then what the app adds to them. */
const CREATE_STEP = [
  ...CREATE_TABLES,
  ...Object.entries(HIDDEN_COLUMNS).flatMap(([table, columns]) =>
    columns.map(([column, type]) => `ALTER TABLE ${table} ADD COLUMN ${column} ${type}`),
  ),
  ...indexStatements(false),
];

/** The time key of a stored row; a "created" the app cannot read sorts first. */
function storedCreatedKey(text: SqlValue | undefined): number {
  try {
    return createdKey(text);
  } catch {
    return 0;
  }
}

/**
 * Brings a file of any earlier build up to date. Builds differed in what they
 * added to the ten tables (none of it, the time key only, the search key on
 * some tables, the inventory bound), so the step looks at each table as it is:
 * what a table lacks is added, and the rows already stored get their hidden
 * values, so lists and searches find them.
 */
async function upgradeStatements(driver: Driver): Promise<SqlStatement[]> {
  const plain = (sql: string): SqlStatement => ({ sql, args: [] });
  const existing = new Set(
    (await driver.query(plain("SELECT name FROM sqlite_master WHERE type = 'table'"))).map(
      (row) => row.name as string,
    ),
  );
  const statements: SqlStatement[] = [];
  for (const create of CREATE_TABLES) {
    const table = /^CREATE TABLE (\w+)/.exec(create)![1];
    if (!existing.has(table)) statements.push(plain(create));
  }
  for (const [table, columns] of Object.entries(HIDDEN_COLUMNS)) {
    const present = existing.has(table)
      ? new Set((await driver.query(plain(`PRAGMA table_info(${table})`))).map((row) => row.name))
      : new Set<SqlValue>();
    for (const [column, type] of columns) {
      if (!present.has(column))
        statements.push(plain(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`));
    }
    if (!existing.has(table) || !columns.some(([column]) => column === CREATED_KEY)) continue;
    const unkeyed = await driver.query(
      plain(
        present.has(CREATED_KEY)
          ? `SELECT rowid AS r, created FROM ${table} WHERE ${CREATED_KEY} IS NULL`
          : `SELECT rowid AS r, created FROM ${table}`,
      ),
    );
    for (const row of unkeyed) {
      statements.push({
        sql: `UPDATE ${table} SET ${CREATED_KEY} = ? WHERE rowid = ?`,
        args: [storedCreatedKey(row.created), row.r],
      });
    }
  }
  statements.push(...SEARCHED_TABLES.map((table) => plain(searchKeyFillStatement(table))));
  statements.push(...indexStatements(true).map(plain));
  return statements;
}

/**
 * Set on every open. Only one tab can hold the file, so the connection keeps
 * it exclusively; the write-ahead log then needs no shared memory, and a
 * commit needs no flush to disk (a power cut may lose the last writes, never
 * the file).
 */
const CONNECTION_SETTINGS = [
  // A new file's pages (an existing file keeps its own): each page is one
  // write of the file, and the browser's file writes cost far more per call
  // than per byte, so an inventory run's tens of megabytes go in large pages.
  'PRAGMA page_size = 16384',
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = NORMAL',
  // Room for a large catalogue's list and search pages (16 MB).
  'PRAGMA cache_size = -16000',
];

const NEWEST_FIRST = `${CREATED_KEY} DESC, id DESC`;

/**
 * The newest rows a product search of one or two characters reads first:
 * when the matches among them fill its page, that page is the answer (they
 * come before every other row in time order); otherwise the index decides.
 */
const SHORT_TEXT_HEAD = 2000;
const OLDEST_FIRST = `${CREATED_KEY} ASC, id ASC`;
const STORAGE_ORDER = 'rowid';

/**
 * The filter's bounds as SQL. A maximum at the slider's top end (100.00, 1000)
 * means no upper bound at all; the saved filter keeps the value.
 */
function filterBounds(filter: FilterProductData): { where: string; args: SqlValue[] } {
  const where = ['price >= ?'];
  const args: SqlValue[] = [filter.minPrice];
  if (filter.maxPrice < FilterProductData.topPrice) {
    where.push('price <= ?');
    args.push(filter.maxPrice);
  }
  where.push('availability >= ?');
  args.push(filter.minQuantity);
  if (filter.maxQuantity < FilterProductData.topQuantity) {
    where.push('availability <= ?');
    args.push(filter.maxQuantity);
  }
  return { where: where.join(' AND '), args };
}
const PRODUCT_SEARCH = 'name LIKE ? OR brand LIKE ? OR code LIKE ? OR reference LIKE ?';
const CLIENT_SEARCH =
  'clientName LIKE ? OR socialReason LIKE ? OR phone LIKE ? OR name0 LIKE ? OR phone0 LIKE ? OR id0 LIKE ?';

type Values = Readonly<Record<string, SqlValue | undefined>>;

function identifier(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name))
    throw new Error(`Not a table or column name: ${name}`);
  return `"${name}"`;
}

function bound(value: SqlValue | undefined): SqlValue {
  return value === undefined ? null : value;
}

/** What follows each of the first five numbers of a date text ("2020-9-5 8:3:7"). */
const DATE_TEXT_SEPARATORS = '-- ::';

/**
 * yyyyMMddHHmmss of a date text ("2020-9-5 8:3:7" gives 20200905080307), so that
 * numbers compare as the times they stand for. Read from the six numbers of the
 * text itself: a local time that a clock change skips still sorts where it reads.
 */
function createdKey(text: SqlValue | undefined): number {
  // Read by hand: a catalogue's run reads tens of thousands of them.
  if (typeof text === 'string') {
    let key = 0;
    let at = 0;
    for (let part = 0; part < 6; part++) {
      const start = at;
      let number = 0;
      for (; at < text.length; at++) {
        const digit = text.charCodeAt(at) - 48;
        if (digit < 0 || digit > 9) break;
        number = number * 10 + digit;
      }
      if (at === start || (part < 5 && text[at++] !== DATE_TEXT_SEPARATORS[part])) break;
      key = key * 100 + number;
      if (part === 5) return key;
    }
  }
  throw new TypeError(`A cached record needs its "created" date text, not ${String(text)}`);
}

/**
 * Where a row's values go in its statement: the row's own keys, then the
 * hidden columns it lacks. The time key is a value worked out here; the search
 * key is SQL over the statement's values, worked out by the engine.
 */
interface RowLayout {
  readonly keys: readonly string[];
  readonly columns: readonly string[];
  /** Each column's place in the statement: a numbered value or the search key's SQL. */
  readonly placeholders: readonly string[];
  /** Per value, the index of its key, or -1 for the time key. */
  readonly sources: readonly number[];
}

/** The layout of the last row written per table: the rows of a run share their keys. */
const layouts = new Map<string, RowLayout>();

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function layoutOf(table: string, values: Values): RowLayout {
  const keys = Object.keys(values);
  const last = layouts.get(table);
  if (last && sameTexts(last.keys, keys)) return last;
  const columns = [...keys];
  const timed = (TIME_ORDERED as readonly string[]).includes(table) && keys.includes('created');
  if (timed && !columns.includes(CREATED_KEY)) columns.push(CREATED_KEY);
  // A write of other columns (a cached picture) leaves the key as it is.
  const searched = SEARCHED_COLUMNS[table]?.some((column) => keys.includes(column)) ?? false;
  if (searched && !columns.includes(SEARCH_KEY)) columns.push(SEARCH_KEY);
  const sources: number[] = [];
  const placeholders = columns.map((column) => {
    if (searched && column === SEARCH_KEY) return '';
    sources.push(timed && column === CREATED_KEY ? -1 : keys.indexOf(column));
    return `?${sources.length}`;
  });
  if (searched) {
    // A searched column the row lacks counts as no text, as in the key of the row's values.
    const number = (column: string) => {
      const at = keys.includes(column) ? sources.indexOf(keys.indexOf(column)) : -1;
      return at >= 0 ? `?${at + 1}` : 'NULL';
    };
    placeholders[columns.indexOf(SEARCH_KEY)] = keyExpression(table, number);
  }
  const layout = { keys, columns, placeholders, sources };
  layouts.set(table, layout);
  return layout;
}

/**
 * The columns, their places and the values of a row of this table, the hidden
 * ones it carries added from the visible ones (an inventory run makes tens of
 * thousands of rows: no copy of the values is made on the way).
 */
function columnsAndValues(table: string, values: Values): RowLayout & { args: SqlValue[] } {
  const layout = layoutOf(table, values);
  const { keys, sources } = layout;
  const args = new Array<SqlValue>(sources.length);
  for (let i = 0; i < sources.length; i++) {
    const source = sources[i];
    args[i] = source >= 0 ? bound(values[keys[source]]) : createdKey(values.created);
  }
  return { ...layout, args };
}

/** The last insert text made per table: rows of one table share it (one string, hashed once). */
const insertTexts = new Map<string, { columns: readonly string[]; sql: string }>();

function insertText(table: string, row: RowLayout): string {
  const { columns, placeholders } = row;
  const last = insertTexts.get(table);
  if (last && (last.columns === columns || sameTexts(last.columns, columns))) return last.sql;
  const sql = `INSERT INTO ${identifier(table)} (${columns.map(identifier).join(', ')}) VALUES (${placeholders.join(', ')})`;
  insertTexts.set(table, { columns, sql });
  return sql;
}

function insertInto(table: string, values: Values): SqlStatement {
  const row = columnsAndValues(table, values);
  return { sql: insertText(table, row), args: row.args };
}

function updateSet(
  table: string,
  values: Values,
  where: string,
  whereArgs: readonly SqlValue[],
): SqlStatement {
  const row = columnsAndValues(table, values);
  return { sql: updateText(table, row, where), args: [...row.args, ...whereArgs] };
}

/** The last update text made per table and where text (as for inserts: one string, hashed once). */
const updateTexts = new Map<string, { columns: readonly string[]; sql: string }>();

function updateText(table: string, row: RowLayout, where: string): string {
  const { columns, placeholders } = row;
  const key = `${table} ${where}`;
  const last = updateTexts.get(key);
  if (last && (last.columns === columns || sameTexts(last.columns, columns))) return last.sql;
  const sql = `UPDATE ${identifier(table)} SET ${columns.map((c, i) => `${identifier(c)} = ${placeholders[i]}`).join(', ')} WHERE ${where}`;
  updateTexts.set(key, { columns, sql });
  return sql;
}

function deleteFrom(
  table: string,
  where?: string,
  whereArgs: readonly SqlValue[] = [],
): SqlStatement {
  const key = `${table} ${where ?? ''}`;
  let sql = deleteTexts.get(key);
  if (sql === undefined) {
    sql = `DELETE FROM ${identifier(table)}${where ? ` WHERE ${where}` : ''}`;
    deleteTexts.set(key, sql);
  }
  return { sql, args: whereArgs };
}

const deleteTexts = new Map<string, string>();

interface QueryOptions {
  columns?: readonly string[];
  where?: string;
  whereArgs?: readonly SqlValue[];
  orderBy?: string;
  limit?: number;
  offset?: number;
}

function pageNumber(name: string, value: number): number {
  if (!Number.isSafeInteger(value) || value < 0)
    throw new RangeError(`${name} must be a whole number from 0, not ${value}`);
  return value;
}

function selectFrom(table: string, options: QueryOptions = {}): SqlStatement {
  const args: SqlValue[] = [...(options.whereArgs ?? [])];
  let sql = `SELECT ${options.columns ? options.columns.map(identifier).join(', ') : '*'} FROM ${identifier(table)}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  if (options.limit !== undefined) {
    sql += ' LIMIT ?';
    args.push(pageNumber('limit', options.limit));
    if (options.offset !== undefined) {
      sql += ' OFFSET ?';
      args.push(pageNumber('offset', options.offset));
    }
  }
  return { sql, args };
}

/** SQLite's own default: the log is copied into the file once it holds this many pages. */
const USUAL_CHECKPOINT_PAGES = 1000;

/** Batches of at least this many write operations leave the search index to catch up later. */
const BULK_OPERATIONS = 256;

/**
 * The open cache: statements go through here. A write that changes a searched
 * table is followed, in the same transaction, by the search index catching up;
 * should that fail, the next search catches up first.
 */
class OpenDatabase {
  /** Whether the search index may lag behind its tables (a file written by an earlier run may hold such rows). */
  private indexBehind = true;

  /** Whether a bulk of writes has stopped the log's copies into the file until the index catches up. */
  private checkpointsHeld = false;

  /** Each searched table's index terms, while no write has changed the table since they were read. */
  private readonly terms = new Map<string, readonly string[]>();

  /** The rows holding each term, as last read: kept across writes, they only rank a text's terms. */
  private readonly rowsPerTerm = new Map<string, ReadonlyMap<string, number>>();

  /** The tables in a bulk of writes: their insertions are not noted, the catch-up takes the rows above their mark. */
  private readonly marked: Set<string>;

  constructor(
    private readonly driver: Driver,
    marked: Iterable<string> = [],
  ) {
    this.marked = new Set(marked);
  }

  query(table: string, options?: QueryOptions): Promise<Row[]> {
    return this.driver.query(selectFrom(table, options));
  }

  run(statement: SqlStatement): Promise<Row[]> {
    return this.driver.query(statement);
  }

  async write(statements: readonly SqlStatement[]): Promise<void> {
    if (!touchesSearchedTable(statements)) return this.driver.transaction(statements);
    const [error] = await this.writeBatch([statements]);
    if (error) throw error;
  }

  async writeBatch(operations: readonly (readonly SqlStatement[])[]): Promise<(Error | null)[]> {
    if (!operations.some(touchesSearchedTable)) return this.driver.batch(operations);
    const touched = searchedTablesTouched(operations);
    // Whatever the batch's outcome, the terms read before may lack what it added.
    for (const table of touched) this.terms.delete(table);
    const bulk = operations.length >= BULK_OPERATIONS;
    if (bulk || this.marked.size > 0) {
      // A bulk of writes (an inventory run) leaves the index behind: it
      // catches up once, when the run is done or before the next search.
      // (Any write until then: the catch-up of a table with a mark must see
      // every rowid removed since the mark.)
      this.indexBehind = true;
      // Each searched table the bulk writes gets its mark; once, sent before
      // the batch. Should that fail, its insertions are still noted.
      const marks = bulk
        ? touched
            .filter((table) => !this.marked.has(table))
            .map((table) => {
              this.marked.add(table);
              const statements = searchMarkStatements(table);
              if (table === 'Products')
                statements.push({ sql: 'DROP TRIGGER IF EXISTS ProductsOnePerId', args: [] });
              return this.driver.transaction(statements).catch(() => this.marked.delete(table));
            })
        : [];
      // Nor is the log copied into the file after every batch: each copy
      // rewrites the index pages the batch touched, most of them again.
      // (All are sent at once, in this order: a batch sent next comes after them.)
      const held =
        !bulk || this.checkpointsHeld
          ? null
          : this.driver.query({ sql: 'PRAGMA wal_autocheckpoint = 0', args: [] });
      if (bulk) this.checkpointsHeld = true;
      let results: Promise<(Error | null)[]>;
      if (this.marked.has('Products') && touched.includes('Products')) {
        // (Should the start fail, the one before is lower: the closing only covers more rows.)
        const start = this.driver.transaction(PRODUCTS_BATCH_START).catch(() => undefined);
        const whole = operations.some((operation) =>
          operation.some((statement) => DELETES_PRODUCTS.test(statement.sql)),
        );
        results = this.driver.batch(
          operations,
          whole ? PRODUCTS_WHOLE_CLOSING : PRODUCTS_BATCH_CLOSING,
        );
        await start;
      } else {
        results = this.driver.batch(operations);
      }
      await Promise.all(marks);
      // Only a saving: the batch's outcome is the answer either way.
      if (held) await held.catch(() => undefined);
      return results;
    }
    const results = await this.driver.batch([...operations, SEARCH_INDEX_CATCH_UP]);
    if (results[operations.length]) this.indexBehind = true;
    return results.slice(0, operations.length);
  }

  /**
   * Before a search: the index holds every row of its table. After a bulk of
   * writes, the log is also copied into the file, once, and from then on
   * after every commit that grows it past the usual size again.
   */
  async searchable(): Promise<void> {
    try {
      if (!this.indexBehind) return;
      this.terms.clear();
      await this.driver.transaction([
        ...searchIndexCatchUp(this.marked),
        ...(this.marked.has('Products') ? [{ sql: PRODUCT_REPLACES_SAME_ID, args: [] }] : []),
      ]);
      this.marked.clear();
      this.indexBehind = false;
    } finally {
      if (this.checkpointsHeld) {
        this.checkpointsHeld = false;
        await this.driver.query({ sql: 'PRAGMA wal_checkpoint(PASSIVE)', args: [] });
        await this.driver.query({
          sql: `PRAGMA wal_autocheckpoint = ${USUAL_CHECKPOINT_PAGES}`,
          args: [],
        });
      }
    }
  }

  /**
   * The terms of a table's index, sorted. Reading them takes a pass over the
   * index, so they are kept until a write to the table may add terms.
   */
  private async termsOf(table: string): Promise<readonly string[]> {
    const known = this.terms.get(table);
    if (known) return known;
    const { sorted, rowsPerTerm } = readTerms(await this.run(vocabularyStatement(table)));
    this.terms.set(table, sorted);
    this.rowsPerTerm.set(table, rowsPerTerm);
    return sorted;
  }

  /** Whether no term of the table's index starts with the short text: then no row holds it. */
  async noRowHolds(table: string, lookup: Extract<IndexLookup, { kind: 'start' }>) {
    await this.searchable();
    return termsQuery(lookup, await this.termsOf(table)) === '';
  }

  /**
   * The where text and arguments that find the rows matching `test` (LIKE
   * tests, each "?" taking the pattern): through the index when it names few
   * candidates, otherwise by the plain test (and `scanTest` before it, a
   * cheaper test that every match passes).
   */
  async searchWhere(
    table: string,
    search: string,
    test: string,
    scanTest?: { sql: string; args: SqlValue[] },
  ): Promise<{ where: string; args: SqlValue[] }> {
    const patterns = likeArguments(test, likePattern(search));
    const lookup = indexLookup(search);
    if (lookup !== null) {
      await this.searchable();
      let queries: IndexQuery[];
      if (lookup.kind === 'text') {
        queries = textQueries(lookup, this.rowsPerTerm.get(table));
      } else {
        const query = termsQuery(lookup, await this.termsOf(table));
        // No term starts with the text: no row holds it.
        if (query === '') return { where: '0', args: [] };
        queries = query === null ? [] : [{ query, drivesBelow: INDEX_DRIVES_BELOW }];
      }
      for (const query of queries) {
        const [candidates] = await this.run(candidatesStatement(table, query));
        const count = Number(candidates.n);
        if (count === 0) return { where: '0', args: [] };
        if (count < query.drivesBelow)
          return { where: `${CANDIDATE_TEST} AND (${test})`, args: [candidates.list, ...patterns] };
      }
    }
    if (scanTest)
      return { where: `${scanTest.sql} AND (${test})`, args: [...scanTest.args, ...patterns] };
    return { where: `(${test})`, args: patterns };
  }
}

/** One pattern for each "?" of a where text of LIKE tests. */
function likeArguments(test: string, pattern: string): SqlValue[] {
  return (test.match(/\?/g) ?? []).map(() => pattern);
}

function isPlainId(id: unknown): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(id);
}

function plainId(id: string): string {
  if (!isPlainId(id)) {
    throw new Error(`Not a plain document id: ${JSON.stringify(id)}`);
  }
  return id;
}

/** A picture file's bytes as a blob typed by what they hold (JPEG when they say nothing). */
function typedPicture(bytes: Uint8Array): Blob {
  return new Blob([bytes as BlobPart], { type: imageMimeType(bytes) ?? 'image/jpeg' });
}

/**
 * A cached picture as an image source (a data URL) that a view shows at its own size.
 * The cache hands out data, never views: it loads nothing of the UI toolkit.
 */
function pictureSource(bytes: Uint8Array, fallback: string): string {
  return `data:${imageMimeType(bytes) ?? fallback};base64,${bytesToBase64(bytes)}`;
}

function finiteNumber(name: string, value: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(`${name} must be a number, not ${value}`);
  return value;
}

function wholeNumber(name: string, value: number): number {
  if (!Number.isSafeInteger(value))
    throw new TypeError(`${name} must be a whole number, not ${value}`);
  return value;
}

/** One record per key, the last one given, placed where the last one was given. */
function lastOfEach<T extends { id: string }>(records: readonly T[]): T[] {
  const byId = new Map<string, T>();
  for (const record of records) {
    byId.delete(record.id);
    byId.set(record.id, record);
  }
  return [...byId.values()];
}

/**
 * A product stored in place of its cached row, and the same values in its
 * favourite row, if any (the table's trigger does both).
 */
function productStatements(product: Product): SqlStatement[] {
  return [insertInto('Products', product.toMap())];
}

function saleStatements(sale: Sale): SqlStatement[] {
  return [
    insertInto('Sales', sale.toDatabaseMap()),
    ...sale.products.map((line) =>
      insertInto('SaleProducts', { ...line.toMap(), idSale: sale.id }),
    ),
  ];
}

function likePattern(text: string): string {
  // Used as typed: "%" and "_" in the text act as wildcards.
  return `%${text}%`;
}

/**
 * The on-device cache. One database per process, opened on first use; every
 * operation goes through one queue in the order issued; each write operation
 * is applied whole or not at all (its own transaction, or its own savepoint
 * when writes waiting together go as one batch). Errors are not caught: they
 * reach the caller.
 */
export class LocalDatabase {
  private constructor() {}

  private static _database: OpenDatabase | null = null;
  private static opening: Promise<OpenDatabase> | null = null;
  private static driver: Promise<Driver> | null = null;
  private static queue = LocalDatabase.newQueue();
  private static files: Promise<unknown> = Promise.resolve();
  /** Pictures read or stored lately, up to 16 MiB of them. */
  private static readonly recentPictures = new RecentPictures(16 * 1024 * 1024);
  /** The open database, opening it on first use (once, however many ask at the same time). */
  static get database(): Promise<OpenDatabase> {
    if (LocalDatabase._database) return Promise.resolve(LocalDatabase._database);
    if (LocalDatabase.opening) return LocalDatabase.opening;
    const opening = LocalDatabase.initDB().then(
      (db) => {
        if (LocalDatabase.opening === opening) {
          LocalDatabase._database = db;
          LocalDatabase.opening = null;
        }
        return db;
      },
      (error: unknown) => {
        if (LocalDatabase.opening === opening) LocalDatabase.opening = null;
        // Another tab holds the file: the screen says so (onCacheBusy); the
        // operation still fails as usual.
        if (error instanceof CacheBusyError) notifyCacheBusy(error);
        throw error;
      },
    );
    LocalDatabase.opening = opening;
    return opening;
  }

  /** Opens "BrindleDatabase.db", creating the schema (version 1) when the file is new. */
  static async initDB(): Promise<OpenDatabase> {
    LocalDatabase.driver ??= newCacheDriver();
    const driverPromise = LocalDatabase.driver;
    let driver: Driver;
    try {
      driver = await driverPromise;
    } catch (error) {
      if (LocalDatabase.driver === driverPromise) LocalDatabase.driver = null;
      throw error;
    }
    await driver.open(DATABASE_FILE);
    for (const sql of CONNECTION_SETTINGS) await driver.query({ sql, args: [] });
    const [row] = await driver.query({ sql: 'PRAGMA user_version', args: [] });
    const version = Number(row?.user_version ?? 0);
    if (version < SCHEMA_VERSION) {
      const fresh =
        version === 0 &&
        (
          await driver.query({
            sql: "SELECT 1 FROM sqlite_master WHERE name = 'Products'",
            args: [],
          })
        ).length === 0;
      const step = fresh
        ? CREATE_STEP
        : version === 5
          ? [PRODUCT_REPLACES_SAME_ID, `PRAGMA user_version = ${SCHEMA_VERSION}`]
          : null;
      await driver.transaction(
        step ? step.map((sql) => ({ sql, args: [] })) : await upgradeStatements(driver),
      );
    }
    // A file left in the middle of a bulk of writes: its catch-up takes the rows above the marks.
    const marked =
      (await driver.query(SEARCH_MARKS_KEPT)).length > 0
        ? (await driver.query(SEARCH_MARKS_LEFT)).map((row) => String(row.tableName))
        : [];
    const db = new OpenDatabase(driver, marked);
    await LocalDatabase.warm(db);
    return db;
  }

  /**
   * The first list and search after a start read their pages from the file
   * and prepare their statements; doing it here, while the app starts, keeps
   * the first page the salesperson asks for as quick as the next ones.
   */
  private static async warm(db: OpenDatabase): Promise<void> {
    try {
      await db.searchable();
      for (const table of PRODUCT_TABLES) {
        for (const search of [null, 'a', 'qz', 'warm']) {
          await LocalDatabase.productRows(db, table, 0, 20, search, null);
        }
      }
    } catch (error) {
      // Only a head start: the operation that meets the same fault reports it.
      console.debug('CACHE NOT WARMED', error);
    }
  }

  /** Tests: use this driver from now on (the next operation opens the database through it). */
  static useDriver(driver: Driver): void {
    LocalDatabase.installDriver(driver);
  }

  // Not a React hook, whatever its name says.
  private static installDriver(driver: Driver): void {
    LocalDatabase.driver = Promise.resolve(driver);
    LocalDatabase._database = null;
    LocalDatabase.opening = null;
    // Operations issued before stay on the old queue; new ones do not wait for them.
    LocalDatabase.queue = LocalDatabase.newQueue();
  }

  /** Tests: a fresh database from the chosen driver, and a fresh documents directory. */
  static async resetForTests(): Promise<void> {
    resetDocumentsDirectoryForTests();
    LocalDatabase.recentPictures.clear();
    LocalDatabase.installDriver(await newCacheDriver());
  }

  private static newQueue() {
    return new OperationQueue(() => LocalDatabase.database);
  }

  /** Runs one operation after every operation issued before it. */
  private static enqueue<T>(operation: (db: OpenDatabase) => Promise<T>): Promise<T> {
    return LocalDatabase.queue.read(operation);
  }

  private static enqueueFile<T>(operation: () => Promise<T>): Promise<T> {
    const run = LocalDatabase.files.then(operation);
    LocalDatabase.files = run.catch(() => undefined);
    return run;
  }

  /** The statements are built at the call, from the records as they are then. */
  private static write(build: () => SqlStatement[]): Promise<void> {
    let statements: SqlStatement[];
    try {
      statements = build();
    } catch (error) {
      return Promise.reject(error);
    }
    return LocalDatabase.queue.write(statements);
  }

  // Products, favourites, filter, last update and product pictures.

  private static loadPage(
    table: string,
    offset: number,
    limit: number,
    search: string | null,
    filter: FilterProductData | null | undefined,
  ): Promise<Product[]> {
    return LocalDatabase.enqueue(async (db) =>
      (await LocalDatabase.productRows(db, table, offset, limit, search, filter)).map((row) =>
        Product.fromMap(row),
      ),
    );
  }

  private static async productRows(
    db: OpenDatabase,
    table: string,
    offset: number,
    limit: number,
    search: string | null,
    filter: FilterProductData | null | undefined,
  ): Promise<Row[]> {
    const limits = filter ? filterBounds(filter) : null;
    const bounds = limits?.args ?? [];
    let where: string | undefined;
    let whereArgs: SqlValue[] = bounds;
    if (search !== null) {
      // The key test only narrows the rows; the four LIKE tests decide.
      const wildcards = /[%_]/.test(search);
      const keyTest = {
        sql: wildcards ? `${SEARCH_KEY} LIKE ?` : `instr(${SEARCH_KEY}, ?) > 0`,
        args: [wildcards ? likePattern(search) : likeLowerCase(search)],
      };
      const lookup = indexLookup(search);
      if (lookup?.kind === 'start') {
        if (await db.noRowHolds(table, lookup)) return [];
        // A text of one or two characters is mostly common: the newest rows fill its page.
        // The head is counted in rows, not by time: a catalogue imported at once has one time.
        const pattern = likePattern(search);
        const rows = await db.run({
          sql:
            `SELECT * FROM (SELECT * FROM ${table} ORDER BY ${NEWEST_FIRST} LIMIT ${SHORT_TEXT_HEAD}) ` +
            `WHERE ${keyTest.sql} AND (${PRODUCT_SEARCH})${limits ? ` AND ${limits.where}` : ''} ` +
            `ORDER BY ${NEWEST_FIRST} LIMIT ? OFFSET ?`,
          args: [
            ...keyTest.args,
            ...likeArguments(PRODUCT_SEARCH, pattern),
            ...bounds,
            pageNumber('limit', limit),
            pageNumber('offset', offset),
          ],
        });
        if (rows.length === limit) return rows;
      }
      const found = await db.searchWhere(table, search, PRODUCT_SEARCH, keyTest);
      where = limits ? `${found.where} AND ${limits.where}` : found.where;
      whereArgs = [...found.args, ...bounds];
    } else if (limits) {
      where = limits.where;
    }
    return db.query(table, { where, whereArgs, orderBy: NEWEST_FIRST, limit, offset });
  }

  /** A page of cached products, newest first, within the filter's bounds when there is one. */
  static loadProductsAfter(
    offset: number,
    limit: number,
    filter?: FilterProductData | null,
  ): Promise<Product[]> {
    return LocalDatabase.loadPage('Products', offset, limit, null, filter);
  }

  /** A page of cached products whose name, brand, code or reference contains the text. */
  static loadProductsAfterWithFilter(
    offset: number,
    limit: number,
    search: string,
    filter?: FilterProductData | null,
  ): Promise<Product[]> {
    return LocalDatabase.loadPage('Products', offset, limit, search, filter);
  }

  static loadFavoriteProductsAfter(
    offset: number,
    limit: number,
    filter?: FilterProductData | null,
  ): Promise<Product[]> {
    return LocalDatabase.loadPage('FavoriteProducts', offset, limit, null, filter);
  }

  static loadFavoriteProductsAfterWithFilter(
    offset: number,
    limit: number,
    search: string,
    filter?: FilterProductData | null,
  ): Promise<Product[]> {
    return LocalDatabase.loadPage('FavoriteProducts', offset, limit, search, filter);
  }

  /** Stores the product in place of its cached row; a favourite of it takes the same values. */
  static insertProduct(product: Product): Promise<void> {
    return LocalDatabase.write(() => productStatements(product));
  }

  /** Stores many products in one transaction (the inventory update): all of them or none. */
  static insertProducts(products: readonly Product[]): Promise<void> {
    return LocalDatabase.write(() => products.flatMap(productStatements));
  }

  /** Brings the search index up to date after a bulk of writes (the next search would do it first). */
  static catchUpSearchIndex(): Promise<void> {
    return LocalDatabase.enqueue((db) => db.searchable());
  }

  static deleteAllProducts(): Promise<void> {
    return LocalDatabase.write(() => [deleteFrom('Products')]);
  }

  /**
   * The cloud reload: empties "Products" and stores these, in one transaction
   * (called once the answer is in hand, so a failed load keeps the old rows).
   */
  static replaceProducts(products: readonly Product[]): Promise<void> {
    return LocalDatabase.write(() => [
      deleteFrom('Products'),
      ...lastOfEach(products).map((product) => insertInto('Products', product.toMap())),
      // A favourite of a product the catalogue no longer holds goes with it.
      deleteFrom('FavoriteProducts', 'id NOT IN (SELECT id FROM "Products")'),
    ]);
  }

  static insertFavoriteProduct(product: Product): Promise<void> {
    return LocalDatabase.write(() => [
      deleteFrom('FavoriteProducts', 'id = ?', [product.id]),
      insertInto('FavoriteProducts', product.toMap()),
    ]);
  }

  static deleteFavoriteProduct(id: string): Promise<void> {
    return LocalDatabase.write(() => [deleteFrom('FavoriteProducts', 'id = ?', [id])]);
  }

  static isInFavoriteProduct(id: string): Promise<boolean> {
    return LocalDatabase.enqueue(
      async (db) =>
        (await db.query('FavoriteProducts', { where: 'id = ?', whereArgs: [id] })).length > 0,
    );
  }

  static insertFilterProduct(
    id: string,
    minPrice: number,
    maxPrice: number,
    minQuantity: number,
    maxQuantity: number,
  ): Promise<void> {
    return LocalDatabase.write(() => [
      deleteFrom('FilterProducts', 'id = ?', [id]),
      insertInto('FilterProducts', {
        id,
        minPrice: finiteNumber('minPrice', minPrice),
        maxPrice: finiteNumber('maxPrice', maxPrice),
        minQuantity: wholeNumber('minQuantity', minQuantity),
        maxQuantity: wholeNumber('maxQuantity', maxQuantity),
      }),
    ]);
  }

  static loadFilterProducts(id: string): Promise<FilterProductData | null> {
    return LocalDatabase.enqueue(async (db) => {
      const [row] = await db.query('FilterProducts', { where: 'id = ?', whereArgs: [id] });
      return row ? FilterProductData.fromMap(row) : null;
    });
  }

  /** The time of the last good inventory run, and the bound its next update asks with. */
  static insertLastUpdate(time: Date, bound: Timestamp | null = null): Promise<void> {
    return LocalDatabase.write(() => [
      deleteFrom('LastUpdate'),
      insertInto('LastUpdate', {
        updated: fromDateToString(time),
        [LAST_UPDATE_BOUND]: bound ? `${bound.seconds}.${bound.nanoseconds}` : null,
      }),
    ]);
  }

  /** The greatest "actualizado" of the last good inventory run, or null when none was kept. */
  static lastUpdateBound(): Promise<Timestamp | null> {
    return LocalDatabase.enqueue(async (db) => {
      const [row] = await db.query('LastUpdate', { columns: [LAST_UPDATE_BOUND] });
      const text = row?.[LAST_UPDATE_BOUND];
      const parts = typeof text === 'string' ? /^(\d+)\.(\d+)$/.exec(text) : null;
      return parts ? new Timestamp(Number(parts[1]), Number(parts[2])) : null;
    });
  }

  static lastUpdated(): Promise<Date | null> {
    return LocalDatabase.enqueue(async (db) => {
      const [row] = await db.query('LastUpdate');
      return row ? requiredDateText(row, 'updated') : null;
    });
  }

  /** The cached picture file of a product as an image source; fails when it was never stored. */
  static loadProductImage(id: string): Promise<string> {
    return LocalDatabase.enqueueFile(async () => {
      const name = `${plainId(id)}.jpg`;
      const directory = await getApplicationDocumentsDirectory();
      const bytes = await directory.readFile(name);
      return pictureSource(bytes, 'image/jpeg');
    });
  }

  /**
   * The object URL of a product's picture held in memory since it was last
   * read or stored here, if it is: no file is read, so a card placed again
   * shows it in its first frame. Every view of the picture shares the URL,
   * which goes when the picture leaves the memory.
   */
  static recentProductPicture(id: string): string | undefined {
    return LocalDatabase.recentPictures.url(id);
  }

  /**
   * The cached picture file of a product as an object URL of a blob typed by
   * what it holds (no text copy of the bytes), as `recentProductPicture`
   * gives it from then on; fails when it was never stored.
   */
  static loadProductPicture(id: string): Promise<string> {
    return LocalDatabase.enqueueFile(async () => {
      const name = `${plainId(id)}.jpg`;
      const directory = await getApplicationDocumentsDirectory();
      const pictures = LocalDatabase.recentPictures;
      pictures.set(id, typedPicture(await directory.readFile(name)));
      return pictures.url(id)!;
    });
  }

  /**
   * Forgets the cached picture files of these products (stored again from the
   * cloud, their picture may have changed): the next card downloads it again.
   */
  static dropProductImages(ids: readonly string[]): Promise<void> {
    // A run drops up to every product of the catalogue; the pictures held and
    // the files are few, so the run's ids are looked up among those.
    const among = (few: ReadonlySet<string>) => {
      const found = new Set<string>();
      if (few.size > 0) for (const id of ids) if (few.has(id)) found.add(id);
      return found;
    };
    const pictures = LocalDatabase.recentPictures;
    // No card shows the old picture from now on; a read queued before the
    // drop may hold it again by the time the files go, so it goes again then.
    pictures.deleteAmong(among(pictures.ids()));
    return LocalDatabase.enqueueFile(async () => {
      pictures.deleteAmong(among(pictures.ids()));
      if (ids.length === 0) return;
      const directory = await getApplicationDocumentsDirectory();
      const files = new Map<string, string>();
      for (const name of await directory.fileNames()) {
        const id = name.endsWith('.jpg') ? name.slice(0, -'.jpg'.length) : null;
        if (id !== null && isPlainId(id)) files.set(id, name);
      }
      for (const id of among(new Set(files.keys()))) await directory.removeFile(files.get(id)!);
    });
  }

  /** Stores a product's downloaded picture as "<id>.jpg" in the documents directory. */
  static updateProductImage(id: string, bytes: Uint8Array): Promise<void> {
    LocalDatabase.recentPictures.delete(id);
    return LocalDatabase.enqueueFile(async () => {
      const name = `${plainId(id)}.jpg`;
      const directory = await getApplicationDocumentsDirectory();
      await directory.writeFile(name, bytes);
      LocalDatabase.recentPictures.set(id, typedPicture(bytes));
    });
  }

  // Clients and client pictures.

  static insertClient(client: Client): Promise<void> {
    console.log('Inserting client: ' + client.imagePath);
    return LocalDatabase.write(() => [
      deleteFrom('Clients', 'id = ?', [client.id]),
      insertInto('Clients', client.toMap()),
    ]);
  }

  /** Rewrites the client's row (its cached picture is dropped); no row, no change. */
  static updateClient(client: Client): Promise<void> {
    return LocalDatabase.write(() => [updateSet('Clients', client.toMap(), 'id = ?', [client.id])]);
  }

  static deleteClient(client: Client): Promise<void> {
    return LocalDatabase.write(() => [deleteFrom('Clients', 'id = ?', [client.id])]);
  }

  static deleteAllClients(): Promise<void> {
    return LocalDatabase.write(() => [deleteFrom('Clients')]);
  }

  /** The cloud load: empties "Clients" and stores these, in one transaction. */
  static replaceClients(clients: readonly Client[]): Promise<void> {
    return LocalDatabase.write(() => [
      deleteFrom('Clients'),
      ...lastOfEach(clients).map((client) => insertInto('Clients', client.toMap())),
    ]);
  }

  /**
   * A page of cached clients: in storage order without a search; with one (even
   * empty) those matching it, newest first. The limit comes before the offset here.
   */
  static loadClientsWithFilter(
    limit: number,
    offset: number,
    options: { search?: string | null } = {},
  ): Promise<Client[]> {
    const search = options.search ?? null;
    return LocalDatabase.enqueue(async (db) => {
      let rows: Row[];
      if (search === null) {
        rows = await db.query('Clients', { orderBy: STORAGE_ORDER, limit, offset });
      } else {
        const found = await db.searchWhere('Clients', search, CLIENT_SEARCH);
        rows = await db.query('Clients', {
          where: found.where,
          whereArgs: found.args,
          orderBy: NEWEST_FIRST,
          limit,
          offset,
        });
      }
      return rows.map((row) => Client.fromMap(row, { height: 230 }));
    });
  }

  /** The cached client; fails when there is none with that id. */
  static loadClient(id: string): Promise<Client> {
    return LocalDatabase.enqueue(async (db) => {
      const rows = await db.query('Clients', { where: 'id = ?', whereArgs: [id] });
      console.log('MAP RETURNED: ' + rows.length);
      if (rows.length === 0) throw new Error(`No cached client with id ${JSON.stringify(id)}`);
      return Client.fromMap(rows[0]);
    });
  }

  private static loadClientImageText(id: string): Promise<string | null> {
    return LocalDatabase.enqueue(async (db) => {
      const [row] = await db.query('Clients', {
        columns: ['image'],
        where: 'id = ?',
        whereArgs: [id],
      });
      const image = row ? optionalText(row, 'image') : null;
      return image ? image : null;
    });
  }

  /** The client's cached picture as a view (sized by its box), or null when none is cached. */
  static async loadClientImage(id: string): Promise<string | null> {
    const text = await LocalDatabase.loadClientImageText(id);
    return text === null ? null : pictureSource(base64ToBytes(text), 'application/octet-stream');
  }

  /** The client's cached picture bytes, or null when none is cached. */
  static async loadClientImageData(id: string): Promise<Uint8Array | null> {
    const text = await LocalDatabase.loadClientImageText(id);
    return text === null ? null : base64ToBytes(text);
  }

  /** Caches a client's picture in its row; no row, nothing stored. */
  static updateClientImage(id: string, bytes: Uint8Array): Promise<void> {
    return LocalDatabase.write(() => [
      updateSet('Clients', { image: bytesToBase64(bytes) }, 'id = ?', [id]),
    ]);
  }

  // The cart, sales and the month total.

  static insertProductInSale(line: ProductData): Promise<void> {
    return LocalDatabase.write(() => [
      deleteFrom('ProductsInSale', 'id = ?', [line.id]),
      insertInto('ProductsInSale', line.toMapSale()),
    ]);
  }

  /** Sets a cart line's quantity, and its total to unit price x quantity; no line, no change. */
  static updateProductInSale(id: string, quantity: number): Promise<void> {
    return LocalDatabase.write(() => [
      {
        sql: 'UPDATE "ProductsInSale" SET "quantity" = ?, "totalPrice" = "pricePerUnit" * ? WHERE id = ?',
        args: [wholeNumber('quantity', quantity), quantity, id],
      },
    ]);
  }

  static deleteProductInSale(id: string): Promise<void> {
    return LocalDatabase.write(() => [deleteFrom('ProductsInSale', 'id = ?', [id])]);
  }

  static deleteAllProductsInSale(): Promise<void> {
    return LocalDatabase.write(() => [deleteFrom('ProductsInSale')]);
  }

  /**
   * Whether each product is in the cart and among the favourites, in one
   * query for a whole page of cards (the answer holds every id asked).
   */
  static loadProductMarks(
    ids: readonly string[],
  ): Promise<Map<string, { isOnSale: boolean; isFavorite: boolean }>> {
    return LocalDatabase.enqueue(async (db) => {
      const rows = await db.run({
        sql:
          'SELECT value AS id, EXISTS (SELECT 1 FROM ProductsInSale WHERE id = value) AS onSale, ' +
          'EXISTS (SELECT 1 FROM FavoriteProducts WHERE id = value) AS favorite FROM json_each(?)',
        args: [JSON.stringify(ids)],
      });
      return new Map(
        rows.map((row) => [
          String(row.id),
          { isOnSale: row.onSale === 1, isFavorite: row.favorite === 1 },
        ]),
      );
    });
  }

  static existInSale(id: string): Promise<boolean> {
    return LocalDatabase.enqueue(
      async (db) =>
        (await db.query('ProductsInSale', { where: 'id = ?', whereArgs: [id] })).length > 0,
    );
  }

  /** The cart, in the order its lines were put in. */
  static loadProductsInSale(): Promise<ProductData[]> {
    return LocalDatabase.enqueue(async (db) => {
      const rows = await db.query('ProductsInSale', { orderBy: STORAGE_ORDER });
      return rows.map((row) => ProductData.fromMapInSale(row));
    });
  }

  /** Stores the sale and replaces all its lines, in one transaction. */
  static insertSale(sale: Sale): Promise<void> {
    return LocalDatabase.write(() => [
      deleteFrom('Sales', 'id = ?', [sale.id]),
      deleteFrom('SaleProducts', 'idSale = ?', [sale.id]),
      ...saleStatements(sale),
    ]);
  }

  /** The cloud load: empties "Sales" and "SaleProducts" and stores these sales with their lines, in one transaction. */
  static replaceSales(sales: readonly Sale[]): Promise<void> {
    return LocalDatabase.write(() => [
      deleteFrom('Sales'),
      deleteFrom('SaleProducts'),
      ...lastOfEach(sales).flatMap(saleStatements),
    ]);
  }

  /** A page of sales, then the lines of all of them in one query. */
  private static loadSalePage(
    options: QueryOptions,
    search: string | null = null,
  ): Promise<Sale[]> {
    return LocalDatabase.enqueue(async (db) => {
      let page = options;
      if (search !== null) {
        const found = await db.searchWhere('Sales', search, 'clientName LIKE ?');
        page = { ...options, where: found.where, whereArgs: found.args };
      }
      const rows = await db.query('Sales', page);
      if (rows.length === 0) return [];
      const lines = await db.query('SaleProducts', {
        where: 'idSale IN (SELECT value FROM json_each(?))',
        whereArgs: [JSON.stringify(rows.map((row) => row.id))],
        orderBy: STORAGE_ORDER,
      });
      const linesOf = new Map<SqlValue, Row[]>();
      for (const line of lines) {
        const list = linesOf.get(line.idSale);
        if (list) list.push(line);
        else linesOf.set(line.idSale, [line]);
      }
      return rows.map((row) => Sale.fromMap(row, linesOf.get(row.id) ?? []));
    });
  }

  /** A page of cached sales, oldest first. */
  static loadSales(limit: number, offset: number): Promise<Sale[]> {
    return LocalDatabase.loadSalePage({ orderBy: OLDEST_FIRST, limit, offset });
  }

  /** A page of cached sales whose client name contains the text, newest first. */
  static searchSales(limit: number, offset: number, search: string): Promise<Sale[]> {
    return LocalDatabase.loadSalePage({ orderBy: NEWEST_FIRST, limit, offset }, search);
  }

  /** Empties the cached sales and their lines. */
  static deleteAllSales(): Promise<void> {
    return LocalDatabase.write(() => [deleteFrom('Sales'), deleteFrom('SaleProducts')]);
  }

  static insertMonthSale(amount: number): Promise<void> {
    return LocalDatabase.write(() => [
      deleteFrom('MonthSale'),
      insertInto('MonthSale', { amount: finiteNumber('amount', amount) }),
    ]);
  }

  /** Forgets the cached total (a new salesperson signing in must not see the last one's). */
  static deleteMonthSale(): Promise<void> {
    return LocalDatabase.write(() => [deleteFrom('MonthSale')]);
  }

  static loadMonthSales(): Promise<number | null> {
    return LocalDatabase.enqueue(async (db) => {
      const [row] = await db.query('MonthSale');
      return row ? requiredReal(row, 'amount') : null;
    });
  }

  /** The uid whose clients, sales and total the cache holds; null when not known. */
  static cacheOwner(): Promise<string | null> {
    return LocalDatabase.enqueue(async (db) => {
      let rows: Row[];
      try {
        rows = await db.query('CacheOwner');
      } catch (error) {
        // A cache made before the owner was kept: nobody is known.
        if (/no such table/i.test(String(error))) return null;
        throw error;
      }
      const uid = rows[0]?.uid;
      return typeof uid === 'string' ? uid : null;
    });
  }

  static setCacheOwner(uid: string): Promise<void> {
    return LocalDatabase.write(() => [
      { sql: CREATE_CACHE_OWNER, args: [] },
      deleteFrom('CacheOwner'),
      insertInto('CacheOwner', { uid }),
    ]);
  }

  /** The id of this salesperson's sale whose outcome is not known yet; null when none. */
  static pendingSale(seller: string): Promise<string | null> {
    return LocalDatabase.enqueue(async (db) => {
      let rows: Row[];
      try {
        rows = await db.query('PendingSale', { where: 'seller = ?', whereArgs: [seller] });
      } catch (error) {
        // Nothing was ever kept in this cache.
        if (/no such table/i.test(String(error))) return null;
        throw error;
      }
      const id = rows[0]?.id;
      return typeof id === 'string' ? id : null;
    });
  }

  /** Keeps the id of the sale about to be committed (one per salesperson). */
  static setPendingSale(id: string, seller: string): Promise<void> {
    return LocalDatabase.write(() => [
      { sql: CREATE_PENDING_SALE, args: [] },
      deleteFrom('PendingSale', 'seller = ?', [seller]),
      insertInto('PendingSale', { id, seller }),
    ]);
  }

  /** Forgets a sale's id once it is known to be stored. */
  static clearPendingSale(id: string): Promise<void> {
    return LocalDatabase.write(() => [
      { sql: CREATE_PENDING_SALE, args: [] },
      deleteFrom('PendingSale', 'id = ?', [id]),
    ]);
  }
}

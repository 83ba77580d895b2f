/**
 * The search index of the cache. Searches are "column LIKE '%text%'" over a
 * few columns; answering them by reading every row costs a full pass over a
 * large catalogue when few rows match. Each searched table carries a hidden
 * "searchKey" (its searched texts, lower-cased the way LIKE folds case: A to
 * Z only, one per line) and an FTS5 trigram index over that key. A text of
 * three or more characters (or, with wildcards, its longest plain part) can
 * only be in a row whose key holds it, so the index names the candidate rows;
 * a shorter one only in a row holding a term that starts with it, and the
 * index's vocabulary lists those terms. The LIKE tests still decide, so
 * results are those of the plain scan.
 *
 * Indexing row by row costs a savepoint per row inside FTS5, so writes only
 * note which rows changed (two small tables kept by triggers), and the index
 * takes those rows in one statement at the end of each batch of writes.
 *
 * A bulk of writes (an inventory run) does not even note its added rows: the
 * table's greatest rowid is kept as a mark, the trigger that notes insertions
 * is dropped (both in one transaction, so a file left in the middle of a bulk
 * still holds its mark), and the catch-up takes every row above the mark. A
 * row inserted takes a rowid above every row in the table, so above the mark,
 * unless the rows above it were deleted first: a deleted row is still noted,
 * and the rows now holding the rowids noted as removed are taken too.
 */
import type { Row, SqlStatement } from './driver';

export const SEARCH_KEY = 'searchKey';

export const SEARCHED_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  Products: ['name', 'brand', 'code', 'reference'],
  FavoriteProducts: ['name', 'brand', 'code', 'reference'],
  Clients: ['clientName', 'socialReason', 'phone', 'name0', 'phone0', 'id0'],
  Sales: ['clientName'],
};

export const SEARCHED_TABLES = Object.keys(SEARCHED_COLUMNS);

/** Below this many candidates the index drives the query; above it, the time-ordered scan finds a page sooner. */
export const INDEX_DRIVES_BELOW = 200;

/**
 * The same for the candidates of a text's rarest terms. Many of them may lack
 * the text, but the phrase that names fewer costs the reading of its most
 * common terms: more than testing this many rows.
 */
const RAREST_DRIVE_BELOW = 400;

/** An index query, and below how many candidates it drives the query. */
export interface IndexQuery {
  query: string;
  drivesBelow: number;
}

const index = (table: string) => `${table}Search`;
const added = (table: string) => `${table}SearchAdded`;
const removed = (table: string) => `${table}SearchRemoved`;
const vocabulary = (table: string) => `${table}SearchTerms`;

/** The marks of the tables in a bulk of writes: the greatest rowid when it began. */
export const SEARCH_MARKS = 'SearchIndexMarks';

/** Notes each row inserted into the table, for the next catch-up. */
function addedTrigger(table: string): string {
  return `CREATE TRIGGER IF NOT EXISTS ${table}Added AFTER INSERT ON ${table} BEGIN INSERT OR IGNORE INTO ${added(table)} VALUES (new.rowid); END`;
}

/**
 * The key, as SQL over the row's columns, or over what `operand` names for
 * each (a statement's values); lower() folds A to Z only, as LIKE does.
 */
export function keyExpression(
  table: string,
  operand: (column: string) => string = (column) => column,
): string {
  return SEARCHED_COLUMNS[table]
    .map((column) => {
      const value = operand(column);
      return `lower(CASE WHEN typeof(${value}) = 'text' THEN ${value} ELSE '' END)`;
    })
    .join(` || char(10) || `);
}

/** Gives the rows of a table that have no search key yet (stored before it existed) their key. */
export function searchKeyFillStatement(table: string): string {
  return `UPDATE ${table} SET ${SEARCH_KEY} = ${keyExpression(table)} WHERE ${SEARCH_KEY} IS NULL`;
}

/**
 * Adds the index to a table that carries the key column, or rebuilds one an
 * earlier build left behind, and marks every row the table holds to be
 * indexed when the cache opens.
 */
export function searchIndexCreateStatements(table: string): string[] {
  return [
    `CREATE VIRTUAL TABLE IF NOT EXISTS ${index(table)} USING fts5(${SEARCH_KEY}, content='', contentless_delete=1, tokenize='trigram case_sensitive 1')`,
    `CREATE VIRTUAL TABLE IF NOT EXISTS ${vocabulary(table)} USING fts5vocab(${index(table)}, 'row')`,
    `CREATE TABLE IF NOT EXISTS ${added(table)} (id INTEGER PRIMARY KEY)`,
    `CREATE TABLE IF NOT EXISTS ${removed(table)} (id INTEGER PRIMARY KEY)`,
    addedTrigger(table),
    `CREATE TRIGGER IF NOT EXISTS ${table}Removed AFTER DELETE ON ${table} BEGIN DELETE FROM ${added(table)} WHERE id = old.rowid; INSERT OR IGNORE INTO ${removed(table)} VALUES (old.rowid); END`,
    `CREATE TRIGGER IF NOT EXISTS ${table}Changed AFTER UPDATE OF ${SEARCH_KEY} ON ${table} BEGIN INSERT OR IGNORE INTO ${removed(table)} VALUES (old.rowid); INSERT OR IGNORE INTO ${added(table)} VALUES (new.rowid); END`,
    `INSERT INTO ${index(table)} (${index(table)}) VALUES ('delete-all')`,
    `DELETE FROM ${removed(table)}`,
    `INSERT OR IGNORE INTO ${added(table)} SELECT rowid FROM ${table}`,
  ];
}

const plain = (sql: string): SqlStatement => ({ sql, args: [] });

function catchUp(table: string): string[] {
  return [
    `DELETE FROM ${index(table)} WHERE rowid IN (SELECT id FROM ${removed(table)})`,
    `DELETE FROM ${removed(table)}`,
    `INSERT INTO ${index(table)} (rowid, ${SEARCH_KEY}) SELECT rowid, ${SEARCH_KEY} || char(10, 10) FROM ${table} WHERE rowid IN (SELECT id FROM ${added(table)})`,
    `DELETE FROM ${added(table)}`,
  ];
}

/** Brings every index up to date with its table: removed rows out, then added rows in. */
export const SEARCH_INDEX_CATCH_UP: readonly SqlStatement[] =
  SEARCHED_TABLES.flatMap(catchUp).map(plain);

/**
 * Starts a bulk of writes on the table: its mark kept (an older one stays: it
 * covers more) and insertions no longer noted.
 */
export function searchMarkStatements(table: string): SqlStatement[] {
  return [
    `CREATE TABLE IF NOT EXISTS ${SEARCH_MARKS} (tableName TEXT PRIMARY KEY, lastRowid INTEGER)`,
    `INSERT OR IGNORE INTO ${SEARCH_MARKS} SELECT '${table}', coalesce(max(rowid), 0) FROM ${table}`,
    `DROP TRIGGER IF EXISTS ${table}Added`,
  ].map(plain);
}

/**
 * The catch-up, the tables that have a mark taking every row above it and
 * every row now at a rowid noted as removed; then their insertions are noted
 * again and the mark goes.
 */
export function searchIndexCatchUp(marked: ReadonlySet<string>): SqlStatement[] {
  if (marked.size === 0) return [...SEARCH_INDEX_CATCH_UP];
  return SEARCHED_TABLES.flatMap((table) => {
    if (!marked.has(table)) return catchUp(table);
    return [
      `DELETE FROM ${index(table)} WHERE rowid IN (SELECT id FROM ${removed(table)})`,
      `INSERT INTO ${index(table)} (rowid, ${SEARCH_KEY}) SELECT rowid, ${SEARCH_KEY} || char(10, 10) FROM ${table} WHERE rowid > (SELECT lastRowid FROM ${SEARCH_MARKS} WHERE tableName = '${table}') OR rowid IN (SELECT id FROM ${added(table)}) OR rowid IN (SELECT id FROM ${removed(table)})`,
      `DELETE FROM ${removed(table)}`,
      `DELETE FROM ${added(table)}`,
      addedTrigger(table),
      `DELETE FROM ${SEARCH_MARKS} WHERE tableName = '${table}'`,
    ];
  }).map(plain);
}

/** The tables a file left with a mark (in the middle of a bulk of writes). */
export const SEARCH_MARKS_LEFT: SqlStatement = plain(
  `SELECT tableName FROM ${SEARCH_MARKS} WHERE tableName IN (${SEARCHED_TABLES.map((t) => `'${t}'`).join(', ')})`,
);

export const SEARCH_MARKS_KEPT: SqlStatement = plain(
  `SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = '${SEARCH_MARKS}'`,
);

const TOUCHED = new RegExp(`^(?:INSERT INTO|UPDATE|DELETE FROM) "(${SEARCHED_TABLES.join('|')})"`);

/** The last statement text looked at and the searched table it changes: a bulk repeats one text. */
let lastText: string | null = null;
let lastTable: string | null = null;

function tableTouched(sql: string): string | null {
  if (sql !== lastText) {
    lastText = sql;
    lastTable = TOUCHED.exec(sql)?.[1] ?? null;
  }
  return lastTable;
}

/** The searched tables these operations change. */
export function searchedTablesTouched(operations: readonly (readonly SqlStatement[])[]): string[] {
  const tables = new Set<string>();
  for (const operation of operations)
    for (const statement of operation) {
      const table = tableTouched(statement.sql);
      if (table) tables.add(table);
    }
  return [...tables];
}

/** Whether these statements change a searched table (and the index must catch up after them). */
export function touchesSearchedTable(statements: readonly SqlStatement[]): boolean {
  return statements.some((statement) => tableTouched(statement.sql) !== null);
}

const BEYOND_ASCII = /[\u0080-\uffff]/;

/** Lower case as LIKE folds it: A to Z only. */
export function likeLowerCase(text: string): string {
  // On plain ASCII the built-in folding changes A to Z only, and is quicker.
  if (!BEYOND_ASCII.test(text)) return text.toLowerCase();
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** At most this many characters of the text are looked up; any row holding the text holds them. */
const LOOKED_UP = 48;

/** Past this many index terms for a short text, the scan is the cheaper road. */
const MOST_TERMS = 400;

/**
 * How the index names the candidates of a search text: a text (or plain part)
 * of three characters or more is looked up as it is; one of one or two
 * characters is the start of the index terms (three characters each) found in
 * the rows that hold it, looked up in the index's vocabulary. The index is fed
 * each key with two line ends after it, so every character of a key starts a
 * term, the last ones too.
 */
export type IndexLookup =
  { kind: 'text'; query: string; terms: readonly string[] } | { kind: 'start'; start: string };

/**
 * The index lookup for a search text, or null when the index cannot name the
 * candidates (no plain part at all). "%" and "_" are wildcards, so only the
 * parts between them must appear as typed; the longest part is looked up.
 */
export function indexLookup(search: string): IndexLookup | null {
  let longest: string[] = [];
  // A NUL would end the index query's text early: treat it as a wildcard.
  // eslint-disable-next-line no-control-regex
  for (const part of search.split(/[%_\u0000]/)) {
    const characters = [...part];
    if (characters.length > longest.length) longest = characters;
  }
  if (longest.length === 0) return null;
  const characters = [...likeLowerCase(longest.slice(0, LOOKED_UP).join(''))];
  const text = characters.join('');
  if (characters.length < 3) return { kind: 'start', start: text };
  const terms = new Set<string>();
  for (let i = 0; i + 3 <= characters.length; i++) terms.add(characters.slice(i, i + 3).join(''));
  return { kind: 'text', query: quoted(text), terms: [...terms] };
}

/** The rarest terms of a text looked up alone, at most this many. */
const RAREST_TERMS = 4;

/** The rarest terms go first only where the phrase would read this many times their rows. */
const READS_MUCH_MORE = 2;

/**
 * The index queries that name the candidates of a text of three characters
 * or more, the cheaper first. A phrase is found by reading the rows of every
 * one of its terms (up to a page of candidates), and a code's terms ("-00",
 * "000") are in most rows; its rarest few terms, each looked up alone, name
 * about as few rows for a fraction of the reading. Any row holding the text
 * holds each of its terms, so every query names it. The phrase comes second,
 * for a text whose rarest terms are common together although the text is not.
 * Where the rarest terms are about as common as the others (words), the phrase
 * alone reads about as much. The counts come from the vocabulary as last read:
 * an older count only makes a poorer choice (a term it lacks is new to the
 * index, so taken as rare).
 */
export function textQueries(
  lookup: Extract<IndexLookup, { kind: 'text' }>,
  rowsPerTerm: ReadonlyMap<string, number> | undefined,
): IndexQuery[] {
  const phrase = { query: lookup.query, drivesBelow: INDEX_DRIVES_BELOW };
  if (!rowsPerTerm?.size || lookup.terms.length <= RAREST_TERMS) return [phrase];
  const rows = (term: string) => rowsPerTerm.get(term) ?? 0;
  const read = (terms: readonly string[]) => terms.reduce((sum, term) => sum + rows(term), 0);
  const rarest = [...lookup.terms].sort((a, b) => rows(a) - rows(b)).slice(0, RAREST_TERMS);
  if (read(lookup.terms) < READS_MUCH_MORE * read(rarest)) return [phrase];
  return [{ query: rarest.map(quoted).join(' AND '), drivesBelow: RAREST_DRIVE_BELOW }, phrase];
}

function quoted(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** Every term of a table's index and how many rows hold it (in no order the caller may rely on). */
export function vocabularyStatement(table: string): SqlStatement {
  return { sql: `SELECT term, doc FROM ${vocabulary(table)}`, args: [] };
}

/** The terms of a vocabulary, sorted for `termsQuery`, and the rows holding each, for `textQueries`. */
export function readTerms(rows: readonly Row[]): {
  sorted: string[];
  rowsPerTerm: Map<string, number>;
} {
  const rowsPerTerm = new Map(rows.map((row) => [String(row.term), Number(row.doc)]));
  return { sorted: [...rowsPerTerm.keys()].sort(), rowsPerTerm };
}

/**
 * The index query that names every row holding a term that starts with the
 * short text: "" when there is none (no row holds the text), null when the
 * scan is the better road (too many terms, or one the query text cannot carry).
 */
export function termsQuery(
  lookup: Extract<IndexLookup, { kind: 'start' }>,
  terms: readonly string[],
): string | null {
  // The terms that start with the text stand together in sorted order.
  let low = 0;
  let high = terms.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (terms[middle] < lookup.start) low = middle + 1;
    else high = middle;
  }
  const found: string[] = [];
  for (let i = low; i < terms.length && terms[i].startsWith(lookup.start); i++) {
    if (found.length === MOST_TERMS || terms[i].includes('\u0000')) return null;
    found.push(terms[i]);
  }
  return found.map(quoted).join(' OR ');
}

/**
 * How many candidates the index names ("n", up to the limit where it stops
 * driving) and their rowids as one JSON text ("list"): one row to answer.
 */
export function candidatesStatement(
  table: string,
  { query, drivesBelow }: IndexQuery,
): SqlStatement {
  return {
    sql: `SELECT count(*) AS n, json_group_array(rowid) AS list FROM (SELECT rowid FROM ${index(table)} WHERE ${index(table)} MATCH ? LIMIT ?)`,
    args: [query, drivesBelow],
  };
}

/** The where text that keeps the candidates read (one "?" for their list): the index is not asked again. */
export const CANDIDATE_TEST = 'rowid IN (SELECT value FROM json_each(?))';

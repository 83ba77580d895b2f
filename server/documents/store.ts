import { StoreError, type ServiceDatabase } from '../db/database';
import type { ChangeFeed } from './changes';
import { matches, sortDocuments, type QuerySpec, type StoredDocument } from './query';
import { isValidCollectionName, isValidDocumentId, isValidFieldName } from './names';
import { isStoredTimestamp, normalizeData, ValueError, type StoredData } from './values';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;

function checkDocumentKey(collection: string, id: string) {
  if (!isValidCollectionName(collection)) {
    throw new StoreError(
      'invalid-argument',
      `"${String(collection).slice(0, 64)}" is not a valid collection name`,
    );
  }
  if (!isValidDocumentId(id)) {
    throw new StoreError(
      'invalid-argument',
      'A document id is 1 to 128 letters, digits, "_" or "-"',
    );
  }
}

function encodeData(data: Record<string, unknown>): string {
  let stored: StoredData;
  try {
    stored = normalizeData(data);
  } catch (error) {
    if (error instanceof ValueError)
      throw new StoreError('invalid-argument', `Invalid document data: ${error.message}`);
    throw error;
  }
  const text = JSON.stringify(stored);
  if (Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
    throw new StoreError('invalid-argument', 'A document may hold at most 1 MiB');
  }
  return text;
}

// A JSON path for json_extract, or null when the field name cannot be quoted safely.
function jsonPath(field: string, suffix = ''): string | null {
  return isValidFieldName(field) && !/["\\]/.test(field) ? `$."${field}"${suffix}` : null;
}

// The expressions of the indexes on the documents table (its migrations), written
// the same way so that SQLite uses them: text fields the app filters on with
// "==", and the seconds of the timestamps it filters on with ">" and orders by.
// Each index is named after its field ("documents_<field>"); the query names the one
// it uses, since without statistics SQLite would rather scan the collection.
const INDEXED_TEXT = new Map([
  ['vendedor', "json_extract(data, '$.vendedor')"],
  ['vendedorCreador', "json_extract(data, '$.vendedorCreador')"],
  ['estadoAprobacion', "json_extract(data, '$.estadoAprobacion')"],
]);
const INDEXED_SECONDS = new Map([
  ['actualizado', "json_extract(data, '$.actualizado.__ts[0]')"],
  ['creado', "json_extract(data, '$.creado.__ts[0]')"],
]);

/** The index that narrows a query most: an equality first (in the order above), else the range. */
function indexFor(spec: QuerySpec): string | null {
  const equal = spec.filters.filter(
    (f) => f.op === '==' && typeof f.value === 'string' && INDEXED_TEXT.has(f.field),
  );
  for (const field of INDEXED_TEXT.keys())
    if (equal.some((f) => f.field === field)) return `documents_${field}`;
  const range = spec.filters.find(
    (f) => f.op === '>' && isStoredTimestamp(f.value) && INDEXED_SECONDS.has(f.field),
  );
  return range ? `documents_${range.field}` : null;
}

/** Documents by collection and id, each write under a fresh version and counted in the change feed. */
export class DocumentStore {
  constructor(
    private readonly db: ServiceDatabase,
    private readonly changes: ChangeFeed,
  ) {}

  get(
    collection: string,
    id: string,
  ): { id: string; data: Record<string, unknown>; version: number } | null {
    checkDocumentKey(collection, id);
    const row = this.db.sql
      .prepare('SELECT data, version FROM documents WHERE collection = ? AND id = ?')
      .get(collection, id) as { data: string; version: number } | undefined;
    return row ? { id, data: JSON.parse(row.data), version: row.version } : null;
  }

  set(collection: string, id: string, data: Record<string, unknown>): void {
    checkDocumentKey(collection, id);
    const text = encodeData(data);
    this.db.runInTransaction(() => this.write(collection, id, text));
  }

  update(collection: string, id: string, data: Record<string, unknown>): void {
    checkDocumentKey(collection, id);
    const changes = JSON.parse(encodeData(data)) as StoredData;
    this.db.runInTransaction(() => {
      const current = this.get(collection, id);
      if (!current) throw new StoreError('not-found', `No document to update: ${collection}/${id}`);
      this.write(collection, id, encodeData({ ...current.data, ...changes }));
    });
  }

  delete(collection: string, id: string): void {
    checkDocumentKey(collection, id);
    this.db.runInTransaction(() => {
      const old = this.db.sql
        .prepare('DELETE FROM documents WHERE collection = ? AND id = ? RETURNING data')
        .get(collection, id) as { data: string } | undefined;
      if (old) this.changes.record(collection, id, old.data, null);
    });
  }

  list(
    collection: string,
    filter?: (data: Record<string, unknown>) => boolean,
  ): Array<{ id: string; data: Record<string, unknown> }> {
    if (!isValidCollectionName(collection))
      throw new StoreError('invalid-argument', 'Invalid collection name');
    const rows = this.db.sql
      .prepare('SELECT id, data FROM documents WHERE collection = ? ORDER BY id')
      .all(collection) as Array<{ id: string; data: string }>;
    const docs = rows.map((row) => ({
      id: row.id,
      data: JSON.parse(row.data) as Record<string, unknown>,
    }));
    return filter ? docs.filter((doc) => filter(doc.data)) : docs;
  }

  /** The documents of a query in its order. SQL narrows the rows; the filters decide. */
  query(collection: string, spec: QuerySpec): StoredDocument[] {
    return this.queryText(collection, spec).map((doc) => ({
      id: doc.id,
      data: JSON.parse(doc.text) as StoredData,
      version: doc.version,
    }));
  }

  /** How SQLite answers a query: the lines of its plan, to see the indexes it uses. */
  queryPlan(collection: string, spec: QuerySpec): string[] {
    const { sql, args } = this.select(collection, spec);
    return (
      this.db.sql.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{ detail: string }>
    ).map((row) => row.detail);
  }

  /**
   * A range that starts before the collection's oldest value asks for every
   * document: reading them in the index's order would cost more than a scan.
   */
  private worthIndex(collection: string, spec: QuerySpec, index: string | null): string | null {
    const range = spec.filters.find((f) => f.op === '>' && `documents_${f.field}` === index);
    if (!index || !range || !isStoredTimestamp(range.value)) return index;
    const low = (
      this.db.sql
        .prepare(
          `SELECT min(${INDEXED_SECONDS.get(range.field)}) AS low FROM documents INDEXED BY ${index} WHERE collection = ?`,
        )
        .get(collection) as { low: number | null }
    ).low;
    return typeof low === 'number' && range.value.__ts[0] >= low ? index : null;
  }

  // SQL that narrows the rows to those that may match (an index where one serves);
  // the query's own test then decides on the keys it extracts.
  private select(collection: string, spec: QuerySpec) {
    if (!isValidCollectionName(collection))
      throw new StoreError('invalid-argument', 'Invalid collection name');
    const fields = [
      ...new Set([
        ...spec.filters.map((f) => f.field),
        ...(spec.orderBy ? [spec.orderBy.field] : []),
      ]),
    ];
    const paths = fields.map((field) => jsonPath(field));
    const extract = paths.every((path) => path !== null);
    let sql = 'SELECT id, data, version';
    const args: Array<string | number> = [];
    if (extract) paths.forEach((path, i) => ((sql += `, data -> ? AS k${i}`), args.push(path!)));
    const index = this.worthIndex(collection, spec, indexFor(spec));
    sql += ` FROM documents${index ? ` INDEXED BY ${index}` : ''} WHERE collection = ?`;
    args.push(collection);
    for (const filter of spec.filters) {
      if (filter.op === '==' && typeof filter.value === 'string') {
        // Without an index, an expression no index has (its path a parameter) keeps to the primary key.
        const indexed = index ? INDEXED_TEXT.get(filter.field) : undefined;
        const path = jsonPath(filter.field);
        if (indexed) {
          sql += ` AND ${indexed} = ?`;
          args.push(filter.value);
        } else if (path) {
          sql += ' AND json_extract(data, ?) = ?';
          args.push(path, filter.value);
        }
      } else if (filter.op === '>' && isStoredTimestamp(filter.value)) {
        const indexed = index ? INDEXED_SECONDS.get(filter.field) : undefined;
        const path = jsonPath(filter.field, '.__ts[0]');
        if (indexed) {
          sql += ` AND ${indexed} >= ?`;
          args.push(filter.value.__ts[0]);
        } else if (path) {
          sql += ' AND json_extract(data, ?) >= ?';
          args.push(path, filter.value.__ts[0]);
        }
      }
    }
    return { sql, args, fields, extract };
  }

  /**
   * The same with each document's data as its stored JSON text, for answers
   * that pass it on unchanged: only the keys the query looks at are decoded.
   */
  queryText(
    collection: string,
    spec: QuerySpec,
  ): Array<{ id: string; text: string; version: number }> {
    const { sql, args, fields, extract } = this.select(collection, spec);
    const rows = this.db.sql.prepare(sql).all(...args) as Array<
      Record<string, string | number | null>
    >;
    const docs: Array<{ id: string; data: StoredData; text: string; version: number }> = [];
    for (const row of rows) {
      let data: StoredData;
      if (extract) {
        data = {};
        fields.forEach((field, i) => {
          const value = row[`k${i}`];
          if (typeof value === 'string') data[field] = JSON.parse(value);
        });
      } else {
        data = JSON.parse(row.data as string) as StoredData;
      }
      if (matches(data, spec)) {
        docs.push({
          id: row.id as string,
          data,
          text: row.data as string,
          version: row.version as number,
        });
      }
    }
    return sortDocuments(docs, spec).map(({ id, text, version }) => ({ id, text, version }));
  }

  /** Stored-form data, already checked by the caller (the service's own routes). */
  writeStored(collection: string, id: string, data: StoredData): void {
    checkDocumentKey(collection, id);
    const text = JSON.stringify(data);
    if (Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
      throw new StoreError('invalid-argument', 'A document may hold at most 1 MiB');
    }
    this.db.runInTransaction(() => this.write(collection, id, text));
  }

  /** Writes stored-form JSON under a fresh version; callers validate first. */
  private write(collection: string, id: string, text: string) {
    const old = this.db.sql
      .prepare('SELECT data FROM documents WHERE collection = ? AND id = ?')
      .get(collection, id) as { data: string } | undefined;
    const version = (
      this.db.sql
        .prepare("UPDATE meta SET value = value + 1 WHERE key = 'version' RETURNING value")
        .get() as { value: number }
    ).value;
    this.db.sql
      .prepare(
        `INSERT INTO documents (collection, id, data, version, updated) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version, updated = excluded.updated`,
      )
      .run(collection, id, text, version, Date.now());
    this.changes.record(collection, id, old?.data ?? null, text);
  }
}

import { documentData, type DataMap, type DocumentLike } from './conversions';

/** Reads one value from a document's data or a cache row; throws naming the key. */
export type Reader<T> = (map: DataMap, key: string) => T;

/** One field of a record: its cache column and, when documents carry it, its document key. */
export interface Field<T> {
  /** None for a field the row does not hold (a sale's lines live in rows of their own). */
  column?: string;
  fromRow?: Reader<T>;
  /** How the cache row holds it, when not as the value itself (a date as its date text). */
  toRow?: (value: T) => unknown;
  /** The document key and its reader; a field without one is not read from documents. */
  key?: string;
  fromDocument?: Reader<T>;
  /** Columns of fixed value that the row holds right after this one. */
  followedBy?: Readonly<Record<string, unknown>>;
}

/**
 * A record's field list, written once: the order of the entries is the order in
 * which conversions read the keys, so the first value of the wrong kind is the
 * one reported.
 */
export type FieldTable<R> = { readonly [K in keyof R]-?: Field<R[K]> };

// Conversions run once per row of a whole catalogue: each table's entries are listed once.
const listed = new WeakMap<object, ReadonlyArray<readonly [string, Field<unknown>]>>();

function entries<R>(table: FieldTable<R>): ReadonlyArray<readonly [keyof R, Field<R[keyof R]>]> {
  let list = listed.get(table);
  if (!list) {
    list = Object.entries(table) as Array<[string, Field<unknown>]>;
    listed.set(table, list);
  }
  return list as unknown as ReadonlyArray<readonly [keyof R, Field<R[keyof R]>]>;
}

/** The record's fields from a cloud document; `idField` takes the document's id. */
export function fieldsFromDocument<R>(
  table: FieldTable<R>,
  document: DocumentLike,
  idField: keyof R,
): R {
  const data = documentData(document);
  const out = {} as R;
  for (const [name, field] of entries(table)) {
    if (name === idField) out[name] = document.id as R[keyof R];
    else if (field.key !== undefined && field.fromDocument) {
      out[name] = field.fromDocument(data, field.key);
    }
  }
  return out;
}

/** The record's fields from a cache row. */
export function fieldsFromRow<R>(table: FieldTable<R>, row: DataMap): R {
  const out = {} as R;
  for (const [name, field] of entries(table)) {
    if (field.column !== undefined && field.fromRow) out[name] = field.fromRow(row, field.column);
  }
  return out;
}

/** The cache row of the fields, column by column in table order. */
export function fieldsToRow<R>(table: FieldTable<R>, record: R): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (const [name, field] of entries(table)) {
    if (field.column === undefined) continue;
    const value = record[name];
    row[field.column] = field.toRow ? field.toRow(value) : value;
    if (field.followedBy) {
      for (const column in field.followedBy) row[column] = field.followedBy[column];
    }
  }
  return row;
}

/** The data fields alone, taken from a record (or anything holding them). */
export function pickFields<R>(table: FieldTable<R>, source: R): R {
  return copyFields(table, {} as R, source);
}

/** Sets the data fields of `target` to those of `source`, in table order; gives `target`. */
export function copyFields<R>(table: FieldTable<R>, target: R, source: R): R {
  for (const [name] of entries(table)) target[name] = source[name];
  return target;
}

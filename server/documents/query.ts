import {
  compareSameRank,
  compareValues,
  rank,
  isStoredTimestamp,
  valuesEqual,
  type StoredData,
  type StoredValue,
} from './values';

export interface Filter {
  field: string;
  op: '==' | '>';
  value: StoredValue;
}

export interface QuerySpec {
  filters: Filter[];
  orderBy?: { field: string; direction: 'desc' };
}

export interface StoredDocument {
  id: string;
  data: StoredData;
  version: number;
}

function sameKind(a: StoredValue, b: StoredValue): boolean {
  if (isStoredTimestamp(a) || isStoredTimestamp(b))
    return isStoredTimestamp(a) && isStoredTimestamp(b);
  return typeof a === typeof b && a !== null && b !== null;
}

/** A document matches when every filter holds; a missing field matches nothing. */
export function matches(data: StoredData, spec: QuerySpec): boolean {
  for (const filter of spec.filters) {
    if (!Object.hasOwn(data, filter.field)) return false;
    const value = data[filter.field];
    if (filter.op === '==') {
      if (!valuesEqual(value, filter.value)) return false;
    } else if (!sameKind(value, filter.value) || compareValues(value, filter.value) <= 0) {
      return false;
    }
  }
  if (spec.orderBy && !Object.hasOwn(data, spec.orderBy.field)) return false;
  return true;
}

/**
 * Newest first by the order field, ties by id in the same direction so that
 * the order is total and pages never repeat or skip. Without an order, by id.
 */
export function sortDocuments<T extends { id: string; data: StoredData }>(
  docs: T[],
  spec: QuerySpec,
): T[] {
  const order = spec.orderBy;
  const byId = (a: T, b: T) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  if (!order) return docs.sort(byId);
  // Each value's kind is found once, not in every comparison.
  const keyed = docs.map((doc) => {
    const value = doc.data[order.field];
    return { doc, value, rank: rank(value) };
  });
  keyed.sort(
    (a, b) => b.rank - a.rank || compareSameRank(b.value, a.value, b.rank) || byId(b.doc, a.doc),
  );
  return keyed.map((entry) => entry.doc);
}

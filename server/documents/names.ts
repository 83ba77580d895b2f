/** What the service accepts as collection names, document ids and field names. */

const COLLECTION = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const DOCUMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function isValidCollectionName(name: unknown): name is string {
  return typeof name === 'string' && COLLECTION.test(name);
}

export function isValidDocumentId(id: unknown): id is string {
  return typeof id === 'string' && DOCUMENT_ID.test(id);
}

// No control characters and no half of a surrogate pair.
const PRINTABLE = /^[^\p{Cc}\p{Cs}]+$/u;

/** A field name a query filters or orders on: 1 to 256 printable characters. */
export function isValidFieldName(name: unknown): name is string {
  return typeof name === 'string' && name.length <= 256 && PRINTABLE.test(name);
}

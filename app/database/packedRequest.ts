import type { DriverRequest, SqlStatement, SqlValue } from './driver';

/**
 * Many statements as one message for the Worker: the statement texts once
 * each (an inventory run repeats one of them tens of thousands of times), the
 * shape of the request as numbers, and every value of every statement in one
 * flat list. A message copies a flat list of texts and numbers far quicker
 * than a list of statements, each an object holding its own list, and quicker
 * than the same values written out as JSON.
 */
export interface PackedRequest {
  readonly kind: 'batch' | 'transaction';
  readonly texts: readonly string[];
  /**
   * Per operation, its number of statements, then per statement the index of
   * its text and its number of values. A batch's closing statements come last,
   * as one more operation.
   */
  readonly shape: Int32Array;
  readonly values: readonly SqlValue[];
  /** Whether the last operation holds the batch's closing statements. */
  readonly closing: boolean;
}

/** The packed form of a transaction or batch, or null for a request sent as it is. */
export function packRequest(request: DriverRequest): PackedRequest | null {
  let operations: readonly (readonly SqlStatement[])[];
  if (request.kind === 'batch')
    operations = request.closing ? [...request.operations, request.closing] : request.operations;
  else if (request.kind === 'transaction') operations = [request.statements];
  else return null;
  let size = operations.length;
  for (const operation of operations) size += 2 * operation.length;
  const shape = new Int32Array(size);
  const index = new Map<string, number>();
  const texts: string[] = [];
  const values: SqlValue[] = [];
  let at = 0;
  for (const operation of operations) {
    shape[at++] = operation.length;
    for (const statement of operation) {
      let text = index.get(statement.sql);
      if (text === undefined) {
        text = texts.length;
        texts.push(statement.sql);
        index.set(statement.sql, text);
      }
      shape[at++] = text;
      shape[at++] = statement.args.length;
      for (const value of statement.args) values.push(value);
    }
  }
  return {
    kind: request.kind,
    texts,
    shape,
    values,
    closing: request.kind === 'batch' && request.closing !== undefined,
  };
}

export function unpackRequest(packed: PackedRequest): DriverRequest {
  const { texts, shape, values } = packed;
  const operations: SqlStatement[][] = [];
  let at = 0;
  let value = 0;
  while (at < shape.length) {
    const count = shape[at++];
    const statements: SqlStatement[] = new Array<SqlStatement>(count);
    for (let i = 0; i < count; i++) {
      const sql = texts[shape[at++]];
      const length = shape[at++];
      statements[i] = { sql, args: values.slice(value, value + length) };
      value += length;
    }
    operations.push(statements);
  }
  if (packed.kind === 'transaction')
    return { kind: 'transaction', statements: operations[0] ?? [] };
  if (!packed.closing) return { kind: 'batch', operations };
  const closing = operations.pop()!;
  return { kind: 'batch', operations, closing };
}

import type { DriverRequest, SqlStatement, SqlValue } from './driver';

/** What a value of a packed request is. */
export const NULL_VALUE = 0;
export const NUMBER_VALUE = 1;
export const TEXT_VALUE = 2;
/** Anything else (bytes), kept as it is in `others`. */
export const OTHER_VALUE = 3;

/**
 * Many statements as one message for the Worker: the statement texts once
 * each (an inventory run repeats one of them tens of thousands of times), the
 * shape of the request as numbers, and every value of every statement laid
 * out flat: its kind and its number in typed arrays, and all the texts joined
 * into one. A message copies one long text and a few buffers far quicker than
 * a list of tens of thousands of values, and the Worker makes no text of its
 * own for each value: it writes the joined text into SQLite's memory at once
 * and binds each value where it lies.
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
  /** Per value, in statement order: NULL_VALUE, NUMBER_VALUE, TEXT_VALUE or OTHER_VALUE. */
  readonly kinds: Uint8Array;
  /** Per value: the number, or a text's length in UTF-16 units. */
  readonly numbers: Float64Array;
  /** The text values, one after another. */
  readonly text: string;
  /** The values of no other kind, in order. */
  readonly others: readonly SqlValue[];
  /** Whether the last operation holds the batch's closing statements. */
  readonly closing: boolean;
}

/** The buffers a message hands over to the Worker instead of copying them. */
export function transferred(packed: PackedRequest): ArrayBuffer[] {
  return [packed.shape.buffer, packed.kinds.buffer, packed.numbers.buffer] as ArrayBuffer[];
}

/** The packed form of a transaction or batch, or null for a request sent as it is. */
export function packRequest(request: DriverRequest): PackedRequest | null {
  let operations: readonly (readonly SqlStatement[])[];
  if (request.kind === 'batch')
    operations = request.closing ? [...request.operations, request.closing] : request.operations;
  else if (request.kind === 'transaction') operations = [request.statements];
  else return null;
  let size = operations.length;
  let count = 0;
  for (const operation of operations) {
    size += 2 * operation.length;
    for (const statement of operation) count += statement.args.length;
  }
  const shape = new Int32Array(size);
  const kinds = new Uint8Array(count);
  const numbers = new Float64Array(count);
  const index = new Map<string, number>();
  const texts: string[] = [];
  // Joined as it goes: quicker than a list of the texts joined at the end.
  let joined = '';
  const others: SqlValue[] = [];
  let at = 0;
  let value = 0;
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
      for (const each of statement.args) {
        if (typeof each === 'string') {
          kinds[value] = TEXT_VALUE;
          numbers[value] = each.length;
          joined += each;
        } else if (typeof each === 'number') {
          kinds[value] = NUMBER_VALUE;
          numbers[value] = each;
        } else if (each === null) {
          kinds[value] = NULL_VALUE;
        } else {
          kinds[value] = OTHER_VALUE;
          others.push(each);
        }
        value++;
      }
    }
  }
  return {
    kind: request.kind,
    texts,
    shape,
    kinds,
    numbers,
    text: joined,
    others,
    closing: request.kind === 'batch' && request.closing !== undefined,
  };
}

/**
 * Walks a packed request's statements: `statement` is told each one's text,
 * the index of its first value and its number of values, and gives what the
 * request is made of.
 */
export function walkPacked<S>(
  packed: PackedRequest,
  statement: (sql: string, from: number, count: number) => S,
): { kind: 'transaction'; statements: S[] } | { kind: 'batch'; operations: S[][]; closing?: S[] } {
  const { texts, shape } = packed;
  const operations: S[][] = [];
  let at = 0;
  let value = 0;
  while (at < shape.length) {
    const count = shape[at++];
    const statements = new Array<S>(count);
    for (let i = 0; i < count; i++) {
      const sql = texts[shape[at++]];
      const length = shape[at++];
      statements[i] = statement(sql, value, length);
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

/** The request as it was before packing. */
export function unpackRequest(packed: PackedRequest): DriverRequest {
  const { kinds, numbers, text, others } = packed;
  // Each value's place in the joined text, and in the other values.
  const starts = new Int32Array(kinds.length);
  let textAt = 0;
  let otherAt = 0;
  for (let i = 0; i < kinds.length; i++) {
    if (kinds[i] === TEXT_VALUE) {
      starts[i] = textAt;
      textAt += numbers[i];
    } else if (kinds[i] === OTHER_VALUE) {
      starts[i] = otherAt++;
    }
  }
  const valueAt = (i: number): SqlValue => {
    switch (kinds[i]) {
      case TEXT_VALUE:
        return text.slice(starts[i], starts[i] + numbers[i]);
      case NUMBER_VALUE:
        return numbers[i];
      case OTHER_VALUE:
        return others[starts[i]];
      default:
        return null;
    }
  };
  return walkPacked(packed, (sql, from, count): SqlStatement => {
    const args = new Array<SqlValue>(count);
    for (let i = 0; i < count; i++) args[i] = valueAt(from + i);
    return { sql, args };
  });
}

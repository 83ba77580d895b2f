import type { DriverRequest, SqlStatement, SqlValue } from './driver';

/**
 * Many statements as one text for the Worker: the statement texts once each
 * (an inventory run repeats three of them tens of thousands of times), then
 * each statement as the index of its text and its values, in JSON. A message
 * copies a text as it lies in memory, which costs far less than turning it
 * into bytes and back. A request with bytes or a number JSON cannot hold
 * among its values is not packed.
 */
interface Packed {
  readonly texts: string[];
  readonly operations: Array<Array<[number, readonly SqlValue[]]>>;
  closing?: Array<[number, readonly SqlValue[]]>;
}

/** The packed form of a transaction or batch, or null when it is sent as it is. */
export function packRequest(request: DriverRequest): string | null {
  let operations: readonly (readonly SqlStatement[])[];
  if (request.kind === 'batch')
    operations = request.closing ? [...request.operations, request.closing] : request.operations;
  else if (request.kind === 'transaction') operations = [request.statements];
  else return null;
  const index = new Map<string, number>();
  const texts: string[] = [];
  const packed: Packed = { texts, operations: [] };
  for (const operation of operations) {
    const statements: Array<[number, readonly SqlValue[]]> = [];
    for (const statement of operation) {
      for (const value of statement.args) {
        // JSON has no bytes, and would turn a NaN or an infinity into null.
        if (value instanceof Uint8Array) return null;
        if (typeof value === 'number' && !Number.isFinite(value)) return null;
      }
      let at = index.get(statement.sql);
      if (at === undefined) {
        at = texts.length;
        texts.push(statement.sql);
        index.set(statement.sql, at);
      }
      statements.push([at, statement.args]);
    }
    packed.operations.push(statements);
  }
  // The closing statements travel as one more operation, taken apart again.
  if (request.kind === 'batch' && request.closing) packed.closing = packed.operations.pop();
  return `${request.kind === 'batch' ? 'b' : 't'}${JSON.stringify(packed)}`;
}

export function unpackRequest(text: string): DriverRequest {
  const packed = JSON.parse(text.slice(1)) as Packed;
  const operations = packed.operations.map((operation) =>
    operation.map(([at, args]): SqlStatement => ({ sql: packed.texts[at], args })),
  );
  if (text[0] !== 'b') return { kind: 'transaction', statements: operations[0] ?? [] };
  if (!packed.closing) return { kind: 'batch', operations };
  const closing = packed.closing.map(([at, args]): SqlStatement => ({
    sql: packed.texts[at],
    args,
  }));
  return { kind: 'batch', operations, closing };
}

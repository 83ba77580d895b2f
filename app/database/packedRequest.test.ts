/*
 * Sends requests through packing, a structured clone and unpacking, then compares the result with
 * the original, so the two halves must agree on one layout. The cases cover repeated SQL, empty
 * operations, closing statements and values of each kind. Queries take the other path and are
 * refused with null.
 */
import { describe, expect, it } from 'vitest';
import type { DriverRequest } from './driver';
import { packRequest, transferred, unpackRequest } from './packedRequest';

const insert = 'INSERT INTO "Products" ("id", "name", "price") VALUES (?, ?, ?)';

/** What the Worker receives: the packed request as a message copies it. */
function sent(request: DriverRequest) {
  const packed = packRequest(request);
  expect(packed).not.toBeNull();
  // The transfer detaches the buffers of `packed`, leaving its typed arrays with length 0, so only
  // the clone can be read afterwards.
  return unpackRequest(structuredClone(packed!, { transfer: transferred(packed!) }));
}

describe('write requests packed into one message for the Worker', () => {
  // In the first case the insert is stored once and the shape is 2,0,1,1,3, then 0, then 1,1,3,
  // then 1,2,0: an operation without statements still takes its own 0, which keeps later
  // operations in place.
  it.each<[string, DriverRequest]>([
    [
      'a batch repeating its statements',
      {
        kind: 'batch',
        operations: [
          [
            { sql: 'DELETE FROM "Products" WHERE id = ?', args: ['a'] },
            { sql: insert, args: ['a', 'Tornillo ñ 😀 "x" \\ \u2028', 1.5] },
          ],
          [],
          [{ sql: insert, args: ['b', null, -7] }],
          [{ sql: 'DELETE FROM "Products"', args: [] }],
        ],
      },
    ],
    [
      'a batch with closing statements',
      {
        kind: 'batch',
        operations: [[{ sql: insert, args: ['a', 'x', 1] }], []],
        closing: [{ sql: 'DELETE FROM "Products" WHERE id = ?', args: ['b'] }],
      },
    ],
    [
      'a batch of no operations, closed',
      { kind: 'batch', operations: [], closing: [{ sql: 'SELECT 1', args: [] }] },
    ],
    ['an empty batch', { kind: 'batch', operations: [] }],
    [
      'bytes and numbers JSON cannot hold',
      {
        kind: 'batch',
        operations: [
          [{ sql: insert, args: ['a', new Uint8Array([1, 0, 255]), NaN] }],
          [{ sql: insert, args: ['b', new Uint8Array([]), -Infinity] }],
        ],
      },
    ],
    ['a transaction', { kind: 'transaction', statements: [{ sql: insert, args: ['c', '', 0] }] }],
    ['an empty transaction', { kind: 'transaction', statements: [] }],
  ])('gives back %s as it was', (_, request) => {
    // `toEqual` counts NaN as equal to NaN, which the case with non-finite numbers needs.
    expect(sent(request)).toEqual(request);
  });

  it('leaves any other request as it is', () => {
    // Null tells the caller to pass the request on unpacked, as MemoryDriver does.
    expect(packRequest({ kind: 'query', statement: { sql: 'SELECT 1', args: [] } })).toBeNull();
  });
});

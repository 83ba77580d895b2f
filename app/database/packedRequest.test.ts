import { describe, expect, it } from 'vitest';
import type { DriverRequest } from './driver';
import { packRequest, unpackRequest } from './packedRequest';

const insert = 'INSERT INTO "Products" ("id", "name", "price") VALUES (?, ?, ?)';

describe('write requests packed into one text for the Worker', () => {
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
    ['a transaction', { kind: 'transaction', statements: [{ sql: insert, args: ['c', '', 0] }] }],
    ['an empty transaction', { kind: 'transaction', statements: [] }],
  ])('gives back %s as it was', (_, request) => {
    const packed = packRequest(request);
    expect(typeof packed).toBe('string');
    expect(unpackRequest(packed!)).toEqual(request);
  });

  it.each<[string, DriverRequest]>([
    [
      'bytes',
      { kind: 'batch', operations: [[{ sql: insert, args: ['a', new Uint8Array([1]), 1] }]] },
    ],
    [
      'a number JSON cannot hold',
      { kind: 'transaction', statements: [{ sql: insert, args: ['a', 'x', NaN] }] },
    ],
    ['a query', { kind: 'query', statement: { sql: 'SELECT 1', args: [] } }],
  ])('leaves a request with %s as it is', (_, request) => {
    expect(packRequest(request)).toBeNull();
  });
});

/*
 * Sends statements through MemoryDriver to the SQLite engine and checks that values keep their
 * content and storage class, that requests are answered in the order sent, and what is kept or
 * undone when a statement fails. Each test opens a driver of its own, so no rows pass from one to
 * another. A failed exec or transaction rejects, while batch reports a failing operation in its
 * list of results and rejects when its closing statements fail.
 */
import { describe, expect, it } from 'vitest';
import type { SqlValue } from './driver';
import { MemoryDriver } from './memoryDriver';

async function openDriver() {
  const driver = new MemoryDriver();
  await driver.open('test.db');
  // The column has no declared type, so SQLite converts nothing and typeof tells the storage class
  // the value was bound with.
  await driver.exec({ sql: 'CREATE TABLE t (v)', args: [] });
  return driver;
}

describe('values through the engine', () => {
  // Each entry is a name, a value and the typeof expected. A number without a fraction must arrive
  // as an integer, even 20240101080000, far above the 32-bit limit of 4294967295.
  const values: Array<[string, SqlValue, string]> = [
    ['an ASCII text', 'Tornillo T-100', 'text'],
    ['the empty text', '', 'text'],
    ['accents and signs', 'Ñandú, 5 €', 'text'],
    ['characters beyond the basic plane', 'caja 📦 𝄞', 'text'],
    ['two- and three-byte signs, then a pair', 'Tensión 600 V; 75 °C ∑ 📦 tubo ñ', 'text'],
    ['a long text', 'x'.repeat(100_000) + 'ñ', 'text'],
    ['a long ASCII text', 'QUJD'.repeat(50_000), 'text'],
    ['null', null, 'null'],
    ['zero', 0, 'integer'],
    ['a negative whole number', -7, 'integer'],
    ['a whole number past 32 bits', 20240101080000, 'integer'],
    ['the largest safe whole number', Number.MAX_SAFE_INTEGER, 'integer'],
    ['a decimal', 12.5, 'real'],
    ['a negative decimal', -0.25, 'real'],
    ['bytes', new Uint8Array([0, 1, 2, 255]), 'blob'],
  ];
  it.each(values)('stores and reads back %s', async (_name, value, storedAs) => {
    const driver = await openDriver();
    await driver.transaction([{ sql: 'INSERT INTO t VALUES (?)', args: [value] }]);
    const [row] = await driver.query({ sql: 'SELECT v, typeof(v) AS kind FROM t', args: [] });
    expect(row.v).toEqual(value);
    expect(row.kind).toBe(storedAs);
  });

  it('stores every kind side by side in one row, the statements of a transaction taken in turn', async () => {
    const driver = await openDriver();
    const columns = values.map((_, i) => `c${i}`);
    await driver.exec({ sql: `CREATE TABLE w (k, ${columns.join(', ')})`, args: [] });
    // Row k is the list turned by k places, so a column gets another value in each row: the last
    // one takes the bytes, then 'Tornillo T-100', then the empty text.
    const rows = [0, 1, 2].map((k) => values.map((_, i) => values[(i + k) % values.length][1]));
    // Two statement texts take turns, one with 16 values and one with a single value, so values
    // mixed up between them would show in the rows read back.
    await driver.transaction(
      rows.flatMap((row, k) => [
        { sql: `INSERT INTO w VALUES (?${', ?'.repeat(columns.length)})`, args: [k, ...row] },
        { sql: 'INSERT INTO t VALUES (?)', args: [`between ${k} ñ`] },
      ]),
    );
    const stored = await driver.query({ sql: 'SELECT * FROM w ORDER BY k', args: [] });
    expect(stored.map((row) => columns.map((c) => row[c]))).toEqual(rows);
    expect(await driver.query({ sql: 'SELECT v FROM t', args: [] })).toEqual(
      [0, 1, 2].map((k) => ({ v: `between ${k} ñ` })),
    );
  });

  it('stores half a surrogate pair as U+FFFD, also where two such halves stand side by side', async () => {
    const driver = await openDriver();
    await driver.exec({ sql: 'CREATE TABLE p (k, a, b)', args: [] });
    await driver.transaction([
      // Joined, the first value's last unit and the second's first would make one character.
      { sql: 'INSERT INTO p VALUES (?, ?, ?)', args: [1, 'caja \uD83D', '\uDCE6 ñ'] },
      { sql: 'INSERT INTO p VALUES (?, ?, ?)', args: [2, '\uDCE6 sola', 'tubo ñ 📦'] },
    ]);
    // The two halves are those of 📦. UTF-8 cannot hold half a pair, so each must turn into U+FFFD
    // on its own, while the whole pair in the second row comes through unchanged.
    expect(await driver.query({ sql: 'SELECT a, b FROM p ORDER BY k', args: [] })).toEqual([
      { a: 'caja \uFFFD', b: '\uFFFD ñ' },
      { a: '\uFFFD sola', b: 'tubo ñ 📦' },
    ]);
  });

  it('keeps whole numbers whole in an INTEGER column', async () => {
    const driver = await openDriver();
    await driver.exec({ sql: 'CREATE TABLE n (k INTEGER)', args: [] });
    await driver.exec({ sql: 'INSERT INTO n VALUES (?)', args: [20240101080000] });
    const [row] = await driver.query({
      sql: 'SELECT k, typeof(k) AS kind FROM n WHERE k = ?',
      args: [20240101080000],
    });
    expect(row).toEqual({ k: 20240101080000, kind: 'integer' });
  });

  it.each([
    ['too few values', 'INSERT INTO t VALUES (?)', [], /takes 1 values/],
    ['too many values', 'INSERT INTO t VALUES (?)', [1, 2], /takes 1 values/],
    ['a value of another type', 'INSERT INTO t VALUES (?)', [{}], /Cannot store/],
    ['a statement SQLite rejects', 'INSERT INTO missing VALUES (?)', [1], /no such table/],
  ])('fails on %s and stays usable', async (_name, sql, args, message) => {
    const driver = await openDriver();
    await expect(driver.exec({ sql, args: args as SqlValue[] })).rejects.toThrow(message);
    await driver.exec({ sql: 'INSERT INTO t VALUES (?)', args: ['after'] });
    // Only 'after' is there: the failed statement stored nothing, and the driver took the next
    // one.
    expect(await driver.query({ sql: 'SELECT v FROM t', args: [] })).toEqual([{ v: 'after' }]);
  });

  it('undoes a whole transaction when one of its statements fails', async () => {
    const driver = await openDriver();
    await driver.exec({ sql: 'INSERT INTO t VALUES (?)', args: ['kept'] });
    // The delete and the insert of 'new' come before the value that cannot be stored; without the
    // undoing, 'kept' would be gone.
    await expect(
      driver.transaction([
        { sql: 'DELETE FROM t', args: [] },
        { sql: 'INSERT INTO t VALUES (?)', args: ['new'] },
        { sql: 'INSERT INTO t VALUES (?)', args: [{} as unknown as SqlValue] },
      ]),
    ).rejects.toThrow();
    expect(await driver.query({ sql: 'SELECT v FROM t', args: [] })).toEqual([{ v: 'kept' }]);
  });

  it('answers requests in the order sent, also while opening', async () => {
    const driver = new MemoryDriver();
    // Nothing is awaited between the requests: the driver itself has to hold the CREATE until the
    // database is open, and the read until the row is in.
    const opened = driver.open('test.db');
    const created = driver.exec({ sql: 'CREATE TABLE t (v)', args: [] });
    const inserted = driver.exec({ sql: 'INSERT INTO t VALUES (?)', args: [1] });
    const read = driver.query({ sql: 'SELECT v FROM t', args: [] });
    await Promise.all([opened, created, inserted]);
    expect(await read).toEqual([{ v: 1 }]);
  });

  it('applies a batch in one transaction, undoing a failing operation alone', async () => {
    const driver = await openDriver();
    const insert = (v: SqlValue) => ({ sql: 'INSERT INTO t VALUES (?)', args: [v] });
    // The 2 goes in before its own operation fails, so it must be undone with it, while 1 and 3
    // stay.
    const results = await driver.batch([
      [insert(1)],
      [insert(2), { sql: 'INSERT INTO missing VALUES (1)', args: [] }],
      [insert(3)],
    ]);
    // One entry per operation, in order: null when it was applied, else its error.
    expect(results.map((r) => r?.message ?? null)).toEqual([
      null,
      expect.stringMatching(/no such table/),
      null,
    ]);
    expect(await driver.query({ sql: 'SELECT v FROM t ORDER BY v', args: [] })).toEqual([
      { v: 1 },
      { v: 3 },
    ]);
    // Nothing is left open.
    await driver.transaction([insert(4)]);
  });

  it.each([
    ['every operation applied', [1, 2]],
    ['one operation failing alone', [1, 'fails']],
  ])(
    'ends a batch with its closing statements, %s; should they fail, nothing is kept',
    async (_name, values) => {
      const driver = await openDriver();
      await driver.exec({ sql: 'CREATE TABLE n (c)', args: [] });
      await driver.exec({ sql: 'CREATE TABLE u (v UNIQUE)', args: [] });
      const operations = values.map((v) => [
        v === 'fails'
          ? { sql: 'INSERT INTO missing VALUES (1)', args: [] }
          : { sql: 'INSERT INTO t VALUES (?)', args: [v] },
      ]);
      // Closing statements run after the operations and see their rows, so the count is 2 when
      // both are applied and 1 when one fails.
      const count = { sql: 'INSERT INTO n SELECT count(*) FROM t', args: [] };
      const results = await driver.batch(operations, [count]);
      expect(results.map((r) => r === null)).toEqual(values.map((v) => v !== 'fails'));
      const applied = values.filter((v) => v !== 'fails').length;
      expect(await driver.query({ sql: 'SELECT c FROM n', args: [] })).toEqual([{ c: applied }]);

      // Given twice, this insert breaks the UNIQUE rule the second time, so the closing part fails
      // after its first statement worked.
      const failing = { sql: 'INSERT INTO u VALUES (1)', args: [] };
      await expect(driver.batch(operations, [failing, failing])).rejects.toThrow(/UNIQUE/);
      // The operations were sent again in this second batch but are undone with it: t keeps the
      // rows of the first batch, 2 and not 4, or 1 and not 2.
      expect(await driver.query({ sql: 'SELECT count(*) AS n FROM t', args: [] })).toEqual([
        { n: applied },
      ]);
      expect(await driver.query({ sql: 'SELECT count(*) AS n FROM u', args: [] })).toEqual([
        { n: 0 },
      ]);
      // Nothing is left open.
      await driver.transaction([{ sql: 'INSERT INTO t VALUES (9)', args: [] }]);
    },
  );

  it('applies the rest of a batch again when a failure ends the whole transaction', async () => {
    const driver = await openDriver();
    const insert = (v: SqlValue) => ({ sql: 'INSERT INTO t VALUES (?)', args: [v] });
    // ROLLBACK ends the batch's transaction and takes the 1 with it, then the statement after it
    // fails. For 1 and 2 to be there at the end, the driver has to apply the first operation again
    // and still go on to the last, leaving the failed one out.
    const results = await driver.batch([
      [insert(1)],
      [
        { sql: 'ROLLBACK', args: [] },
        { sql: 'INSERT INTO missing VALUES (1)', args: [] },
      ],
      [insert(2)],
    ]);
    expect(results.map((r) => r === null)).toEqual([true, false, true]);
    expect(await driver.query({ sql: 'SELECT v FROM t ORDER BY v', args: [] })).toEqual([
      { v: 1 },
      { v: 2 },
    ]);
  });
});

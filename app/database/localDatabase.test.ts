/*
 * Runs LocalDatabase against an in-memory SQLite engine and checks what it stores, lists and finds
 * and, through a recording driver in between, which requests it sends. Before each test
 * LocalDatabase is reset and a new engine installed, so stored rows do not carry over. Reopening
 * is played by installing an engine that already holds a file, either filled earlier in the same
 * test or built by hand in an older layout. Many tests issue calls without awaiting them, then
 * check that order, grouping and failures come out right.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Product } from '../records/product';
import { AppUtilities } from '../global/appUtilities';
import type { Driver, DriverRequest, Row, SqlStatement } from './driver';
import { FilterProductData } from '../records/filterProductData';
import { LocalDatabase } from './localDatabase';
import { MemoryDriver } from './memoryDriver';
import { Timestamp } from '../cloud/timestamp';
import { client, line, product, representative, sale } from '../testing/testFixtures';

/** The real in-memory engine, with every request it gets written down. */
class RecordingDriver implements Driver {
  /**
   * Grows for the whole life of the recorder; a test that cares about a few calls notes the length
   * first and looks only at the part after it.
   */
  readonly requests: DriverRequest[] = [];
  /**
   * Passing the inner engine of an earlier recorder gives a second one over the same stored data
   * with an empty request list, so the work of a reopening can be seen on its own.
   */
  constructor(readonly inner: Driver = new MemoryDriver()) {}
  open(file: string) {
    // The request is noted before it is forwarded, here and in the methods below, so one the
    // engine rejects is still listed, and the list follows the order of calls, not of answers.
    this.requests.push({ kind: 'open', file });
    return this.inner.open(file);
  }
  exec(statement: SqlStatement) {
    this.requests.push({ kind: 'exec', statement });
    return this.inner.exec(statement);
  }
  query(statement: SqlStatement) {
    this.requests.push({ kind: 'query', statement });
    return this.inner.query(statement);
  }
  transaction(statements: readonly SqlStatement[]) {
    this.requests.push({ kind: 'transaction', statements });
    return this.inner.transaction(statements);
  }
  batch(operations: readonly (readonly SqlStatement[])[], closing?: readonly SqlStatement[]) {
    // The closing key is written only when closing statements were passed, so a batch without them
    // is recorded with no such key instead of an undefined one.
    this.requests.push({ kind: 'batch', operations, ...(closing ? { closing } : {}) });
    return this.inner.batch(operations, closing);
  }
  statements(): string[] {
    // Flattens the requests into SQL texts in the order sent. An open carries no SQL and adds
    // nothing; exec and query share the default branch because both hold a single statement. A
    // batch with operations [[A, B], [C]] and closing [D] gives A, B, C, D, the order in which the
    // driver contract runs them.
    return this.requests.flatMap((r) => {
      switch (r.kind) {
        case 'transaction':
          return r.statements.map((s) => s.sql);
        case 'batch':
          return [...r.operations.flat(), ...(r.closing ?? [])].map((s) => s.sql);
        case 'open':
          return [];
        default:
          return [r.statement.sql];
      }
    });
  }
  /** Raw SQL for the tests' own checks (not recorded). */
  sql(sql: string, args: SqlStatement['args'] = []): Promise<Row[]> {
    // Goes straight to the engine, past LocalDatabase and any calls waiting there, so writes have
    // to be awaited before their rows are checked this way.
    return this.inner.query({ sql, args });
  }
  async count(table: string): Promise<number> {
    // A table name cannot be a bound argument in SQL, so it is put into the text. COUNT(*) gives
    // one row even for an empty table, hence no check before row.n is read.
    const [row] = await this.sql(`SELECT COUNT(*) AS n FROM ${table}`);
    return row.n as number;
  }
}

/**
 * Replaced before each test. When a test installs another driver, this one still points at the
 * first recorder, which then no longer sees LocalDatabase's requests.
 */
let driver: RecordingDriver;

function install(d: Driver) {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a test hook, not a React hook
  LocalDatabase.useDriver(d);
}

beforeEach(async () => {
  // LocalDatabase is shared by all the tests here, so it is reset before this test's driver goes
  // in. The new recorder brings a MemoryDriver of its own.
  await LocalDatabase.resetForTests();
  driver = new RecordingDriver();
  install(driver);
  // Keeps the test output quiet; restoreAllMocks in afterEach puts the real console.log back, so
  // the spy does not outlast its test.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Serves two purposes: the opening test compares these texts, in this order, with the first ten
 * create statements sent, and the tests of older files run them to build such a file. They
 * describe a layout that files already have, so a column added later belongs in a statement of its
 * own and not here.
 */
const TEN_TABLES = [
  'CREATE TABLE Products (id TEXT,name TEXT,code TEXT,reference TEXT,brand TEXT,price REAL,availability INTEGER,specs TEXT,subDepartment TEXT,minSaleQuantity INTEGER,packCount INTEGER,stack TEXT,description TEXT,created TEXT,path TEXT,image TEXT,url TEXT)',
  'CREATE TABLE LastUpdate (updated TEXT)',
  'CREATE TABLE Searches (searchText TEXT, created TEXT)',
  'CREATE TABLE FilterProducts (id TEXT,minPrice REAL,maxPrice REAL,minQuantity INTEGER,maxQuantity INTEGER)',
  'CREATE TABLE Clients (id TEXT,clientName TEXT,socialReason TEXT,fiscalAddress TEXT,dispatchAddress TEXT,phone TEXT,rif TEXT,name0 TEXT,email0 TEXT,id0 TEXT,phone0 TEXT,state TEXT,created TEXT,path TEXT,image TEXT)',
  'CREATE TABLE Sales (id TEXT,payMethod INTEGER,clientID TEXT,clientName TEXT,socialReason TEXT,ivaFactor REAL,bssFactor REAL,vendorName TEXT,details TEXT,subTotal REAL,total REAL,vendor TEXT,state TEXT,created TEXT)',
  'CREATE TABLE SaleProducts (idSale TEXT,id TEXT,name TEXT,code TEXT,reference TEXT,brand TEXT,totalPrice REAL,pricePerUnit REAL,quantity INTEGER,minSaleQuantity INTEGER,packCount INTEGER,description TEXT,discount REAL)',
  'CREATE TABLE ProductsInSale (id TEXT,name TEXT,code TEXT,reference TEXT,brand TEXT,totalPrice REAL,pricePerUnit REAL,quantity INTEGER,minSaleQuantity INTEGER,packCount INTEGER,description TEXT,discount REAL,availability INTEGER)',
  'CREATE TABLE FavoriteProducts (id TEXT,name TEXT,code TEXT,reference TEXT,brand TEXT,price REAL,availability INTEGER,specs TEXT,subDepartment TEXT,minSaleQuantity INTEGER,packCount INTEGER,stack TEXT,description TEXT,created TEXT,path TEXT,image TEXT,url TEXT)',
  'CREATE TABLE MonthSale (amount REAL)',
];

const isCreateStep = (sql: string) => /^(CREATE|ALTER)\b|user_version\s*=/.test(sql);

describe('opening the cache', () => {
  it('opens once and creates the ten tables (and the hidden owner table) once when two operations start together', async () => {
    // The four calls start in the same turn, before an open can have answered. One recorded open
    // and one shared handle show that they all wait for the same opening.
    const [products, clients, db1, db2] = await Promise.all([
      LocalDatabase.loadProductsAfter(0, 20),
      LocalDatabase.loadClientsWithFilter(20, 0),
      LocalDatabase.database,
      LocalDatabase.database,
    ]);
    expect(products).toEqual([]);
    expect(clients).toEqual([]);
    expect(db1).toBe(db2);
    expect(driver.requests.filter((r) => r.kind === 'open')).toEqual([
      { kind: 'open', file: 'BrindleDatabase.db' },
    ]);
    // The table count below comes to eleven: the ten tables plus CacheOwner. Search index tables
    // are left out by a pattern that needs at least one character before 'Search', so
    // ProductsSearchAdded is skipped while the ordinary table Searches still counts.
    const creates = driver.statements().filter(isCreateStep);
    expect(creates.slice(0, 10)).toEqual(TEN_TABLES);
    // Then hidden columns, indexes, the owner table and the search index's own tables.
    expect(
      creates.filter(
        (sql) =>
          sql.startsWith('CREATE TABLE') && !/^CREATE TABLE (IF NOT EXISTS )?\w+Search/.test(sql),
      ),
    ).toHaveLength(11);
    const [version] = await driver.sql('PRAGMA user_version');
    // A new file is stamped with the current version at once. The upgrade tests at the end expect
    // the same number, so a new layout version has to be entered there too.
    expect(version.user_version).toBe(6);
    const tables = await driver.sql("SELECT name FROM sqlite_master WHERE type = 'table'");
    // Matches the search index tables, such as ProductsSearch, ProductsSearchTerms and the
    // underscore-suffixed tables SQLite keeps for a full-text table. Searches does not match,
    // since something must come before 'Search' and 'es' is not an accepted ending.
    const hidden = /^\w+Search(_\w+|Added|Removed|Terms)?$/;
    expect(
      tables
        .map((t) => t.name as string)
        .filter((name) => !hidden.test(name))
        .sort(),
    ).toEqual([
      'CacheOwner',
      'Clients',
      'FavoriteProducts',
      'FilterProducts',
      'LastUpdate',
      'MonthSale',
      'Products',
      'ProductsInSale',
      'SaleProducts',
      'Sales',
      'Searches',
    ]);
  });

  it('runs no create statement on an existing database and keeps its rows', async () => {
    await LocalDatabase.insertProduct(product());
    // A second recorder over the same engine: its list starts empty, so what it holds comes from
    // the second opening and the read alone.
    const again = new RecordingDriver(driver.inner);
    install(again);
    expect((await LocalDatabase.loadProductsAfter(0, 20)).map((p) => p.id)).toEqual(['p1']);
    expect(again.requests.filter((r) => r.kind === 'open')).toHaveLength(1);
    // A write of user_version counts as a create step too, so this also shows that an up-to-date
    // file is not stamped again.
    expect(again.statements().filter(isCreateStep)).toEqual([]);
  });

  it('brings a database of the first version up to date and keeps its last update', async () => {
    // The file is built straight on the engine before LocalDatabase gets it, with the version 1
    // tables only; its LastUpdate table has no column for the bound.
    const inner = new MemoryDriver();
    await inner.open('BrindleDatabase.db');
    await inner.transaction(
      [
        ...TEN_TABLES,
        "INSERT INTO LastUpdate (updated) VALUES ('2024-3-5 14:7:0')",
        'PRAGMA user_version = 1',
      ].map((sql) => ({ sql, args: [] })),
    );
    install(inner);
    // Months in a Date count from 0 while the stored text counts from 1, so '2024-3-5 14:7:0'
    // reads back with month 2.
    expect(await LocalDatabase.lastUpdated()).toEqual(new Date(2024, 2, 5, 14, 7, 0));
    expect(await LocalDatabase.lastUpdateBound()).toBeNull();
    // Storing a bound works only if the upgrade has made room for it beside the time; until one is
    // stored, the old row reads as having none.
    await LocalDatabase.insertLastUpdate(new Date(2024, 2, 6), new Timestamp(1709700000, 5));
    expect(await LocalDatabase.lastUpdateBound()).toEqual(new Timestamp(1709700000, 5));
  });

  it('remembers whose data it holds, also in a cache made before it kept an owner', async () => {
    expect(await LocalDatabase.cacheOwner()).toBeNull();
    await LocalDatabase.setCacheOwner('uidA');
    await LocalDatabase.setCacheOwner('uidB');
    expect(await LocalDatabase.cacheOwner()).toBe('uidB');
    // A file created before the owner table existed.
    await driver.sql('DROP TABLE CacheOwner');
    // The table is dropped while the cache is open and the version unchanged, so the read has to
    // take a missing table as no owner, and the next setCacheOwner has to succeed without it.
    expect(await LocalDatabase.cacheOwner()).toBeNull();
    await LocalDatabase.setCacheOwner('uidC');
    expect(await LocalDatabase.cacheOwner()).toBe('uidC');
  });

  it('fails the operation when the open fails, and opens again on the next one', async () => {
    const inner = new MemoryDriver();
    let attempts = 0;
    // A driver whose first open fails and whose later calls reach a real engine. The counter tells
    // a repeated open from a reused one.
    install({
      open: async (file) => {
        attempts++;
        if (attempts === 1) throw new Error('no documents directory');
        return inner.open(file);
      },
      exec: (s) => inner.exec(s),
      query: (s) => inner.query(s),
      transaction: (s) => inner.transaction(s),
      batch: (o) => inner.batch(o),
    });
    // The operation that needed the open is rejected with the open's own error. That failure must
    // not be remembered, or the insert after it would fail as well. Two attempts in total mean
    // that the last read used the database the insert had opened.
    await expect(LocalDatabase.loadMonthSales()).rejects.toThrow('no documents directory');
    await LocalDatabase.insertMonthSale(12.5);
    expect(await LocalDatabase.loadMonthSales()).toBe(12.5);
    expect(attempts).toBe(2);
  });
});

describe('the write rule', () => {
  it('leaves one row per key when the same records are written twice without waiting', async () => {
    // Eight pairs of writes follow, each pair to one key, all started without waiting. If the two
    // of a pair overlapped, both could find nothing to replace and leave two rows; one row holding
    // the second value shows that they ran in turn.
    const first = product({ name: 'old' });
    const second = product({ name: 'new' });
    await Promise.all([
      LocalDatabase.insertProduct(first),
      LocalDatabase.insertProduct(second),
      LocalDatabase.insertFavoriteProduct(first),
      LocalDatabase.insertFavoriteProduct(second),
      LocalDatabase.insertClient(client()),
      LocalDatabase.insertClient(client()),
      LocalDatabase.insertProductInSale(line()),
      LocalDatabase.insertProductInSale(line({ quantity: 7 })),
      LocalDatabase.insertSale(sale()),
      LocalDatabase.insertSale(sale()),
      LocalDatabase.insertFilterProduct('0', 1, 2, 3, 4),
      LocalDatabase.insertFilterProduct('0', 5, 6, 7, 8),
      LocalDatabase.insertLastUpdate(new Date(2024, 0, 1)),
      LocalDatabase.insertLastUpdate(new Date(2024, 0, 2)),
      LocalDatabase.insertMonthSale(1),
      LocalDatabase.insertMonthSale(2),
    ]);
    const counts = Object.fromEntries(
      await Promise.all(
        [
          'Products',
          'FavoriteProducts',
          'Clients',
          'ProductsInSale',
          'Sales',
          'SaleProducts',
          'FilterProducts',
          'LastUpdate',
          'MonthSale',
        ].map(async (t) => [t, await driver.count(t)] as const),
      ),
    );
    // One sale is left with two lines, since the fixture's sale has the lines p1 and p2. Four
    // would mean that the second storing had not cleared the lines of the first.
    expect(counts).toEqual({
      Products: 1,
      FavoriteProducts: 1,
      Clients: 1,
      ProductsInSale: 1,
      Sales: 1,
      SaleProducts: 2,
      FilterProducts: 1,
      LastUpdate: 1,
      MonthSale: 1,
    });
    expect((await LocalDatabase.loadProductsAfter(0, 20))[0].name).toBe('new');
    expect((await LocalDatabase.loadProductsInSale())[0].quantity).toBe(7);
    // The spread compares the record's fields as plain values; a null answer would turn into an
    // empty object and fail the comparison.
    expect({ ...(await LocalDatabase.loadFilterProducts('0')) }).toEqual({
      minPrice: 5,
      maxPrice: 6,
      minQuantity: 7,
      maxQuantity: 8,
    });
    expect(await LocalDatabase.lastUpdated()).toEqual(new Date(2024, 0, 2));
    expect(await LocalDatabase.loadMonthSales()).toBe(2);
  });

  it('applies operations issued without waiting in the order issued', async () => {
    // None of the four calls is awaited here. The first check can be true and the second false
    // only if each call takes its turn in the order issued.
    const inserted = LocalDatabase.insertProductInSale(line());
    const seen = LocalDatabase.existInSale('p1');
    const deleted = LocalDatabase.deleteProductInSale('p1');
    const after = LocalDatabase.existInSale('p1');
    await Promise.all([inserted, deleted]);
    expect([await seen, await after]).toEqual([true, false]);
  });

  it('leaves the tables as they were when a write fails half-way', async () => {
    await LocalDatabase.insertProducts([
      product({ id: 'a', name: 'kept' }),
      product({ id: 'b', name: 'kept too' }),
    ]);
    await LocalDatabase.insertSale(sale());
    // A snapshot of the raw rows in storage order, so a line lost, changed or moved by the failed
    // write would be noticed.
    const before = await driver.sql('SELECT * FROM SaleProducts ORDER BY rowid');
    // SQLite cannot bind a map: the statement after the deletes fails inside the transaction.
    const broken = product({ id: 'b', name: { not: 'a text' } as unknown as string });
    // Product a is valid and comes before the broken b, so its new name would remain if the list
    // were not written as one unit.
    await expect(
      LocalDatabase.insertProducts([product({ id: 'a', name: 'changed' }), broken]),
    ).rejects.toThrow();
    // Only the second line of this sale is broken, so the new client name and the valid first line
    // have to be undone along with it.
    await expect(
      LocalDatabase.insertSale(
        sale({
          clientName: 'changed',
          products: [line(), line({ id: 'x', name: {} as unknown as string })],
        }),
      ),
    ).rejects.toThrow();
    expect(
      (await LocalDatabase.loadProductsAfter(0, 20)).map((p) => [p.id, p.name]).sort(),
    ).toEqual([
      ['a', 'kept'],
      ['b', 'kept too'],
    ]);
    const [stored] = await LocalDatabase.loadSales(20, 0);
    expect(stored.clientName).toBe('Bodega Central');
    expect(await driver.sql('SELECT * FROM SaleProducts ORDER BY rowid')).toEqual(before);
    // The queue goes on after a failure.
    await LocalDatabase.insertMonthSale(3);
    expect(await LocalDatabase.loadMonthSales()).toBe(3);
  });
});

describe('writes waiting together', () => {
  // Names the requests from a given index on. A batch is shown with its number of operations,
  // which tells how many waiting writes travelled together.
  const kinds = (from: number) =>
    driver.requests
      .slice(from)
      .map((r) => (r.kind === 'batch' ? `batch of ${r.operations.length}` : r.kind));

  it('go as one batch in which a failing operation fails alone', async () => {
    await LocalDatabase.insertSale(sale({ clientName: 'kept' }));
    // Taken after an awaited write, so that write's own request lies before the part that is
    // checked.
    const from = driver.requests.length;
    const broken = sale({
      clientName: 'changed',
      products: [line({ name: {} as unknown as string })],
    });
    // allSettled and not all, because the third write is meant to fail while the outcome of the
    // other four still has to be checked.
    const results = await Promise.allSettled([
      LocalDatabase.insertProduct(product({ id: 'a' })),
      LocalDatabase.insertClient(client({ id: 'c' })),
      LocalDatabase.insertSale(broken),
      LocalDatabase.insertProduct(product({ id: 'b' })),
      LocalDatabase.insertMonthSale(7),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect(String((results[2] as PromiseRejectedResult).reason)).toMatch(/Cannot store/);
    // The five, then the search index catching up.
    expect(kinds(from)).toEqual(['batch of 6']);
    expect((await LocalDatabase.loadProductsAfter(0, 20)).map((p) => p.id).sort()).toEqual([
      'a',
      'b',
    ]);
    const [stored] = await LocalDatabase.loadSales(20, 0);
    // The failed sale has the same id as the one stored first, so the old name and both old lines
    // have to come back when the operation is undone.
    expect([stored.clientName, stored.products.length]).toEqual(['kept', 2]);
    expect(await LocalDatabase.loadMonthSales()).toBe(7);
    expect(await driver.count('Clients')).toBe(1);
  });

  it('keep their order around the reads between them', async () => {
    // Gets the database opened, so that the requests of the opening fall before the index taken
    // next.
    await LocalDatabase.loadProductsInSale();
    const from = driver.requests.length;
    // map calls every insert at once, so each spread in the array below issues its writes exactly
    // at its place among the other calls.
    const put = (ids: string[]) => ids.map((id) => LocalDatabase.insertProductInSale(line({ id })));
    const ids = async (read: Promise<{ id: string }[]>) => (await read).map((l) => l.id);
    const reads = [
      ...put(['a', 'b', 'c']),
      ids(LocalDatabase.loadProductsInSale()),
      LocalDatabase.deleteProductInSale('a'),
      ...put(['d', 'a']),
      LocalDatabase.updateProductInSale('d', 9),
      ids(LocalDatabase.loadProductsInSale()),
      LocalDatabase.existInSale('d'),
      LocalDatabase.deleteAllProductsInSale(),
      LocalDatabase.existInSale('d'),
    ];
    const answers = await Promise.all(reads);
    // The indexes count single calls: 0 to 2 are the first inserts, 3 the first read, 4 the
    // delete, 5 and 6 the inserts of d and a, 7 the update, 8 the second read, 9 the check for d,
    // 10 the removal of all lines and 11 the last check. Line a ends the second read because it
    // was deleted and put in again.
    expect([answers[3], answers[8], answers[9], answers[11]]).toEqual([
      ['a', 'b', 'c'],
      ['b', 'c', 'd', 'a'],
      true,
      false,
    ]);
    // Reads split the writes into groups. The batch of four is the delete, the inserts of d and a,
    // and the update. The removal of all lines waits alone between two reads and goes as a plain
    // transaction.
    expect(kinds(from)).toEqual([
      'batch of 3',
      'query',
      'batch of 4',
      'query',
      'query',
      'transaction',
      'query',
    ]);
  });

  it('store a catalogue given one product at a time in a few batches', async () => {
    await LocalDatabase.loadMonthSales();
    const from = driver.requests.length;
    await Promise.all(catalogue(3000).map((p) => LocalDatabase.insertProduct(p)));
    // The limit covers all requests since the opening, so index work sent in that time has to fit
    // in as well. One request per product would make 3000.
    expect(driver.requests.length - from).toBeLessThan(10);
    expect(await driver.count('Products')).toBe(3000);
  });

  it('sends the next batch while one runs, each settled in order, and a read sees them all', async () => {
    await LocalDatabase.loadMonthSales();
    // Batches answer only when let go, as a slow engine would.
    const held: Array<() => void> = [];
    // The recorder's own method is bound first and called on release, so a held batch reaches the
    // request list and the engine only when it is let go.
    const batch = driver.batch.bind(driver);
    driver.batch = (operations) =>
      new Promise<void>((go) => held.push(go)).then(() => batch(operations));
    const settled: string[] = [];
    // An id is added when its own insert settles, so the list shows the order in which callers get
    // their answers, across batches.
    const writes = catalogue(9000).map((p) =>
      LocalDatabase.insertProduct(p).then(() => settled.push(p.id)),
    );
    const read = LocalDatabase.loadProductsAfter(0, 1);
    await vi.waitFor(() => expect(held.length).toBe(2));
    // Two are out before the first has answered; the third waits for the first.
    held.shift()!();
    // Letting the first go leaves one held and makes room for one more, so the count returns to
    // two.
    await vi.waitFor(() => expect(held.length).toBe(2));
    // Lets the remaining batches go one at a time. The wait also ends once all writes have
    // settled, since no batch need be held then; the optional call covers that empty list.
    while (settled.length < 9000) {
      await vi.waitFor(() => expect(held.length > 0 || settled.length === 9000).toBe(true));
      held.shift()?.();
    }
    await Promise.all(writes);
    expect(settled).toEqual(catalogue(9000).map((p) => p.id));
    // The read was issued after all 9000 inserts and asks for one row. Getting the newest product,
    // p8999, means that it waited for the last batch.
    expect((await read).map((p) => p.id)).toEqual(['p8999']);
    expect(await driver.count('Products')).toBe(9000);
  });

  it('copies the log into the file once a bulk of writes has caught up, and as usual from then on', async () => {
    // wal_autocheckpoint is the number of log pages after which SQLite copies its write-ahead log
    // into the database file by itself. 0 turns that off; 1000 is SQLite's default.
    const checkpointPages = async () =>
      (await driver.sql('PRAGMA wal_autocheckpoint'))[0].wal_autocheckpoint;
    await Promise.all(catalogue(600).map((p) => LocalDatabase.insertProduct(p)));
    // Still off although the writes have settled: it is turned on again once the search index has
    // caught up, which the next call asks for directly and a search further down brings about.
    expect(await checkpointPages()).toBe(0);
    await LocalDatabase.catchUpSearchIndex();
    expect(await checkpointPages()).toBe(1000);
    expect(driver.statements()).toContain('PRAGMA wal_checkpoint(PASSIVE)');
    // A search after a bulk does the same, when nothing else did.
    await Promise.all(catalogue(600).map((p) => LocalDatabase.insertProduct(p)));
    // Eleven names among item 0 to item 599 contain 'item 7': item 7 itself and item 70 to item
    // 79.
    expect((await LocalDatabase.loadProductsAfterWithFilter(0, 20, 'item 7')).length).toBe(11);
    expect(await checkpointPages()).toBe(1000);
  });

  describe('a bulk of writes, and the search index after it', () => {
    // The limit of 1000 is above the number of rows stored by the tests in this group, so nothing
    // is cut off, and the sort makes the answer independent of time order.
    const found = async (text: string) =>
      (await LocalDatabase.loadProductsAfterWithFilter(0, 1000, text)).map((p) => p.id).sort();
    const named = (id: string, name: string, minute = 0) =>
      product({ id, name, created: new Date(2024, 2, 1, 9, minute) });
    // The minutes wrap at 60, so with 300 products five share each creation time. The number at
    // the end of the name lets a search pick out some of them.
    const bulk = (prefix: string, word: string, count = 300) =>
      Array.from({ length: count }, (_, i) => named(`${prefix}${i}`, `${word} ${i}`, i % 60));
    // Tells whether the ProductsAdded trigger exists, which notes new rowids for the search index.
    // It is gone after a bulk and back once the index has caught up, so it also shows which of the
    // two states the file is in.
    const insertedNoted = async () =>
      (await driver.sql("SELECT name FROM sqlite_master WHERE type = 'trigger'")).some(
        (row) => row.name === 'ProductsAdded',
      );

    it('takes the rows stored at rowids freed during the bulk', async () => {
      // Stored and awaited first, so these five get the lowest rowids. SQLite starts again at 1 in
      // an emptied table, so the three products stored last take over rowids from this group.
      await LocalDatabase.insertProducts(bulk('old', 'viejo', 5));
      await Promise.all(bulk('b', 'tornillo').map((p) => LocalDatabase.insertProduct(p)));
      // Before the catch-up, every row goes and new ones take the lowest rowids again.
      await LocalDatabase.deleteAllProducts();
      await Promise.all(
        ['t1', 't2', 't3'].map((id) => LocalDatabase.insertProduct(named(id, `tuerca ${id}`))),
      );
      // A stale index would show in one of two ways: a new row not found because its rowid passed
      // for already indexed, or an old word still leading to a rowid now used by another product.
      expect(await found('tuerca')).toEqual(['t1', 't2', 't3']);
      expect(await found('tornillo')).toEqual([]);
      expect(await found('viejo')).toEqual([]);
      expect(await insertedNoted()).toBe(true);
      // One more insert after the catch-up checks that the trigger is not merely present but has
      // its effect on the search.
      await LocalDatabase.insertProduct(named('late', 'tuerca tarde'));
      expect(await found('tuerca')).toEqual(['late', 't1', 't2', 't3']);
    });

    it('is found after the page died in the middle of it, and insertions are noted again', async () => {
      await LocalDatabase.insertProducts(bulk('old', 'viejo', 5));
      // A product stored again in the bulk moves to a new rowid; the old one goes.
      await Promise.all(
        [...bulk('b', 'tornillo'), named('old2', 'arandela')].map((p) =>
          LocalDatabase.insertProduct(p),
        ),
      );
      // Makes sure the page dies in the state that is meant; without this the test could pass on a
      // file whose index was already complete.
      expect(await insertedNoted()).toBe(false);
      // The page dies here: the next open knows nothing of the bulk but what the file holds.
      install(driver);
      // The text fits b29 and b290 to b299, eleven products. The ids are sorted as text, which
      // puts b29 first.
      expect(await found('tornillo 29')).toEqual([
        'b29',
        'b290',
        'b291',
        'b292',
        'b293',
        'b294',
        'b295',
        'b296',
        'b297',
        'b298',
        'b299',
      ]);
      expect((await found('tornillo')).length).toBe(300);
      expect(await found('arandela')).toEqual(['old2']);
      // old2 is missing because the bulk stored it again as 'arandela'; its former text has to
      // leave the index together with its former row.
      expect(await found('viejo')).toEqual(['old0', 'old1', 'old3', 'old4']);
      expect(await insertedNoted()).toBe(true);
      await LocalDatabase.insertProduct(named('late', 'tornillo tarde'));
      expect(await found('tarde')).toEqual(['late']);
      // The product table is back to one row per id on its own.
      await LocalDatabase.insertProduct(named('b7', 'tornillo otra vez'));
      expect(await driver.sql("SELECT name FROM Products WHERE id = 'b7'")).toEqual([
        { name: 'tornillo otra vez' },
      ]);
      // The five first products, old2 among them under its new name, the 300 of the bulk, and
      // late. Storing b7 again adds no row.
      expect(await driver.count('Products')).toBe(5 + 300 + 1);
    });

    it('keeps one row per id and the favourites up to date for every read during it', async () => {
      const favourite = named('b3', 'tornillo favorito');
      await LocalDatabase.insertProducts([favourite]);
      await LocalDatabase.insertFavoriteProduct(favourite);
      // Id and name together: a duplicate shows as an extra entry, and a row that was not replaced
      // shows as a wrong name.
      const rows = async () =>
        (await LocalDatabase.loadProductsAfter(0, 1000)).map((p) => `${p.id} ${p.name}`).sort();
      const first = bulk('b', 'primera');
      const second = bulk('b', 'segunda');
      // Each product stored twice in one bulk, and a read between the batches.
      const writes = first.map((p) => LocalDatabase.insertProduct(p));
      // Issued between the two halves, so it must see all of the first 300 and nothing of the
      // second, although all the calls are started without waiting.
      const between = rows();
      const favouritesBetween = LocalDatabase.loadFavoriteProductsAfter(0, 20);
      writes.push(...second.map((p) => LocalDatabase.insertProduct(p)));
      await Promise.all(writes);
      expect(await between).toEqual(first.map((p) => `${p.id} ${p.name}`).sort());
      expect((await favouritesBetween).map((p) => p.name)).toEqual(['primera 3']);
      expect(await rows()).toEqual(second.map((p) => `${p.id} ${p.name}`).sort());
      expect((await LocalDatabase.loadFavoriteProductsAfter(0, 20)).map((p) => p.name)).toEqual([
        'segunda 3',
      ]);
      // Emptied and stored again before the catch-up: the rowids of the bulk come again.
      await Promise.all([
        LocalDatabase.deleteAllProducts(),
        LocalDatabase.insertProduct(named('b3', 'tercera')),
        LocalDatabase.insertProduct(named('b3', 'cuarta')),
      ]);
      expect(await rows()).toEqual(['b3 cuarta']);
      // Emptying the products leaves the favourites alone, so b3 is still a favourite and has to
      // take the name of the last of the two inserts.
      expect((await LocalDatabase.loadFavoriteProductsAfter(0, 20)).map((p) => p.name)).toEqual([
        'cuarta',
      ]);
      await LocalDatabase.catchUpSearchIndex();
      // Replacing a row has to work in the usual state too, not only during a bulk: one row is
      // left, and the search finds it by its new name.
      await LocalDatabase.insertProduct(named('b3', 'quinta'));
      expect(await rows()).toEqual(['b3 quinta']);
      expect(await found('quinta')).toEqual(['b3']);
    });
  });
});

/** 1 January 2024 08:00 plus i minutes, ids p00..p44 in creation order. */
function catalogue(n: number, at: (i: number) => Date = (i) => new Date(2024, 0, 1, 8, i)) {
  // The Date constructor rolls minutes above 59 over into hours and days, so i = 60 gives 09:00
  // and thousands of products still get times of their own. padStart sets only a least width: 7
  // becomes p07, while 8999 becomes p8999.
  return Array.from({ length: n }, (_, i) =>
    product({ id: `p${String(i).padStart(2, '0')}`, name: `item ${i}`, created: at(i) }),
  );
}

describe('paging and time order', () => {
  it('gives 45 products as pages of 20, 20 and 5, newest first, none twice', async () => {
    await LocalDatabase.insertProducts(catalogue(45));
    const pages = [
      await LocalDatabase.loadProductsAfter(0, 20),
      await LocalDatabase.loadProductsAfter(20, 20),
      await LocalDatabase.loadProductsAfter(40, 20),
      await LocalDatabase.loadProductsAfter(60, 20),
    ];
    // From offset 40 only five of the 45 rows are left. Offset 60 lies past the end and gives an
    // empty page, not an error.
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0]);
    const ids = pages.flat().map((p) => p.id);
    expect(ids).toEqual(
      catalogue(45)
        .map((p) => p.id)
        .reverse(),
    );
  });

  it('pages products created in the same second without repeating or skipping any', async () => {
    const sameSecond = catalogue(45, () => new Date(2024, 0, 1, 8, 0, 0));
    // With equal times, only a further fixed order keeps the pages apart. Storing the products
    // shuffled keeps insertion order from matching the order of the ids.
    await LocalDatabase.insertProducts([...sameSecond].sort(() => 0.5 - Math.random()));
    const ids: string[] = [];
    for (let offset = 0; offset < 45; offset += 20)
      ids.push(...(await LocalDatabase.loadProductsAfter(offset, 20)).map((p) => p.id));
    // The pages hold 45 entries between them, so a product repeated on a later page would push
    // another one out and make the set smaller.
    expect(new Set(ids).size).toBe(45);
  });

  // Pairs whose unpadded date texts sort the wrong way round as text.
  const boundaries: Array<[string, Date, Date]> = [
    ['month', new Date(2020, 8, 30, 12), new Date(2020, 9, 2, 12)],
    ['day', new Date(2020, 9, 5, 12), new Date(2020, 9, 12, 12)],
    ['hour', new Date(2020, 9, 5, 9), new Date(2020, 9, 5, 10)],
    ['minute', new Date(2020, 9, 5, 9, 9), new Date(2020, 9, 5, 9, 10)],
  ];

  // The month pair shows the trap: '2020-9-30 12:0:0' is older than '2020-10-2 12:0:0' but sorts
  // after it as text, because '9' is above '1'. Products and sales are stored newer first,
  // favourites and clients older first, so neither storage order nor its reverse can satisfy the
  // whole test.
  it.each(boundaries)('lists newer first across a %s boundary', async (_name, older, newer) => {
    await LocalDatabase.insertProduct(product({ id: 'newer', created: newer }));
    await LocalDatabase.insertProduct(product({ id: 'older', created: older }));
    await LocalDatabase.insertFavoriteProduct(product({ id: 'older', created: older }));
    await LocalDatabase.insertFavoriteProduct(product({ id: 'newer', created: newer }));
    await LocalDatabase.insertClient(client({ id: 'older', created: older }));
    await LocalDatabase.insertClient(client({ id: 'newer', created: newer }));
    await LocalDatabase.insertSale(sale({ id: 'newer', created: newer }));
    await LocalDatabase.insertSale(sale({ id: 'older', created: older }));
    const ids = (list: Array<{ id: string }>) => list.map((r) => r.id);
    expect(ids(await LocalDatabase.loadProductsAfter(0, 20))).toEqual(['newer', 'older']);
    expect(ids(await LocalDatabase.loadProductsAfterWithFilter(0, 20, ''))).toEqual([
      'newer',
      'older',
    ]);
    expect(ids(await LocalDatabase.loadFavoriteProductsAfter(0, 20))).toEqual(['newer', 'older']);
    expect(ids(await LocalDatabase.loadFavoriteProductsAfterWithFilter(0, 20, ''))).toEqual([
      'newer',
      'older',
    ]);
    expect(ids(await LocalDatabase.loadClientsWithFilter(20, 0, { search: '' }))).toEqual([
      'newer',
      'older',
    ]);
    expect(ids(await LocalDatabase.searchSales(20, 0, ''))).toEqual(['newer', 'older']);
    // Plain paging of sales runs oldest first, the opposite of their search in the line above.
    expect(ids(await LocalDatabase.loadSales(20, 0))).toEqual(['older', 'newer']);
  });

  it('keeps the stored "created" text in its unpadded form', async () => {
    await LocalDatabase.insertProduct(product({ created: new Date(2020, 8, 5, 8, 3, 7) }));
    // Month index 8 is written as 9 and no part gets a leading zero. This is the form that sorts
    // wrongly in the pairs above, so time order must not rely on this column.
    const [row] = await driver.sql('SELECT created FROM Products');
    expect(row.created).toBe('2020-9-5 8:3:7');
  });
});

describe('product search and filter', () => {
  // Several products carry a trap. The description of c holds 'tornillo' and the specs of d hold
  // 'zelk', neither of which the search may look at; c has a real underscore in its code; d has a
  // null name and an empty brand and code; e has a letter outside A to Z.
  const items = [
    product({
      id: 'a',
      name: 'Tornillo grande',
      brand: 'Acme',
      code: 'T-1',
      reference: 'R-1',
      price: 5,
      availability: 10,
    }),
    product({
      id: 'b',
      name: 'Tuerca',
      brand: 'ZELK',
      code: 'N-2',
      reference: 'R-2',
      price: 50,
      availability: 0,
    }),
    product({
      id: 'c',
      name: 'Arandela',
      brand: 'Acme',
      code: 'A_3',
      reference: null,
      price: 100,
      availability: 1000,
      description: 'tornillo',
    }),
    product({
      id: 'd',
      name: null,
      brand: '',
      code: '',
      reference: null,
      price: 7,
      availability: 5,
      specs: 'zelk',
    }),
    product({
      id: 'e',
      name: 'PIÑATA',
      brand: 'Fiesta',
      code: 'F-9',
      reference: null,
      price: 3,
      availability: 2,
    }),
  ];
  beforeEach(async () => {
    await LocalDatabase.insertProducts(
      items.map((p, i) => product({ ...p.data(), created: new Date(2024, 0, 1, 8, i) })),
    );
  });
  // Sorts the ids, so these tests check only which rows match and leave the order to the paging
  // tests.
  const names = async (list: Promise<Product[]>) => (await list).map((p) => p.id).sort();
  /** Dearer and better stocked than the sliders reach. */
  const dear = product({
    id: 'f',
    name: 'Bomba',
    brand: 'Pedrollo',
    code: 'B-1',
    reference: 'R-9',
    price: 250,
    availability: 5000,
  });

  it.each([
    ['a name, ignoring case', 'TORNILLO', ['a']],
    ['a brand', 'zelk', ['b']],
    ['a code', 'N-2', ['b']],
    ['a reference', 'r-', ['a', 'b']],
    ['"_" as a wildcard', 'N_2', ['b']],
    ['"%" as a wildcard', 'T%1', ['a']],
    ['the empty text (every row with a text column)', '', ['a', 'b', 'c', 'd', 'e']],
    ['nothing in description or specs', 'acero', []],
    ['other letters than A to Z only in the same case', 'piÑata', ['e']],
    ['no other letter in another case', 'piñata', []],
    ['nothing across two columns', 'uerca%zelk', []],
    ['nothing across two columns without wildcards', 'fiesta\nf-9', []],
  ])('matches %s', async (_name, text, expected) => {
    // '_' stands for one character and '%' for any run, so 'N_2' finds the code N-2. Case is
    // ignored for A to Z only: 'piÑata' finds PIÑATA, 'piñata' does not. A match has to lie within
    // one column. The search key joins the columns with line feeds, so 'fiesta' and 'f-9' are
    // neighbours in the key of e, and even a text with the line feed typed in must not match.
    expect(await names(LocalDatabase.loadProductsAfterWithFilter(0, 20, text))).toEqual(expected);
  });

  it.each([
    [
      'inclusive bounds',
      new FilterProductData({ minPrice: 5, maxPrice: 50, minQuantity: 0, maxQuantity: 10 }),
      ['a', 'b', 'd'],
    ],
    [
      'a price bound',
      new FilterProductData({ minPrice: 6, maxPrice: 100, minQuantity: 0, maxQuantity: 1000 }),
      ['b', 'c', 'd', 'f'],
    ],
    [
      'a stock bound',
      new FilterProductData({ minPrice: 0, maxPrice: 100, minQuantity: 1, maxQuantity: 999 }),
      ['a', 'd', 'e'],
    ],
    [
      'a minimum above the maximum',
      new FilterProductData({ minPrice: 60, maxPrice: 50, minQuantity: 0, maxQuantity: 1000 }),
      [],
    ],
    [
      'maxima at the top ends, which bound nothing above',
      new FilterProductData({ minPrice: 4, maxPrice: 100, minQuantity: 1, maxQuantity: 1000 }),
      ['a', 'c', 'd', 'f'],
    ],
    [
      'maxima just below the top ends',
      new FilterProductData({ minPrice: 4, maxPrice: 99, minQuantity: 1, maxQuantity: 999 }),
      ['a', 'd'],
    ],
    [
      'no upper price bound',
      new FilterProductData({
        minPrice: 60,
        maxPrice: Infinity,
        minQuantity: 0,
        maxQuantity: 1000,
      }),
      ['c', 'f'],
    ],
  ])('filters by %s', async (_name, filter, expected) => {
    // Product f, at price 250 and stock 5000, shows that a maximum of 100 for the price or 1000
    // for the stock sets no upper limit: f passes with 100 and 1000 and fails with 99 and 999.
    // Bounds include their own value, so a, priced 5, passes a minimum of 5.
    await LocalDatabase.insertProduct(dear);
    expect(await names(LocalDatabase.loadProductsAfter(0, 20, filter))).toEqual(expected);
    // The search and the favourites apply the same bounds.
    expect(await names(LocalDatabase.loadProductsAfterWithFilter(0, 20, '', filter))).toEqual(
      expected,
    );
    await Promise.all(items.concat(dear).map((p) => LocalDatabase.insertFavoriteProduct(p)));
    expect(await names(LocalDatabase.loadFavoriteProductsAfter(0, 20, filter))).toEqual(expected);
  });

  it('needs both the text and the bounds when searching with a filter', async () => {
    const filter = new FilterProductData({
      minPrice: 0,
      maxPrice: 10,
      minQuantity: 0,
      maxQuantity: 1000,
    });
    // The text alone would find a and c, both of brand Acme; the price limit of 10 then drops c,
    // which costs 100.
    expect(await names(LocalDatabase.loadProductsAfterWithFilter(0, 20, 'acme', filter))).toEqual([
      'a',
    ]);
  });

  it('searches and filters the favourites the same way, apart from the catalogue', async () => {
    await LocalDatabase.insertFavoriteProduct(items[1]);
    await LocalDatabase.insertFavoriteProduct(items[2]);
    // With the catalogue emptied, the reads below can succeed only if the favourites are rows of
    // their own and not picked out of Products.
    await LocalDatabase.deleteAllProducts();
    expect(await names(LocalDatabase.loadProductsAfter(0, 20))).toEqual([]);
    expect(await names(LocalDatabase.loadFavoriteProductsAfter(0, 20))).toEqual(['b', 'c']);
    expect(await names(LocalDatabase.loadFavoriteProductsAfterWithFilter(0, 20, 'acme'))).toEqual([
      'c',
    ]);
    const cheap = new FilterProductData({
      minPrice: 0,
      maxPrice: 60,
      minQuantity: 0,
      maxQuantity: 1000,
    });
    expect(await names(LocalDatabase.loadFavoriteProductsAfter(0, 20, cheap))).toEqual(['b']);
    expect(await LocalDatabase.isInFavoriteProduct('c')).toBe(true);
    await LocalDatabase.deleteFavoriteProduct('c');
    expect(await LocalDatabase.isInFavoriteProduct('c')).toBe(false);
  });

  it.each([
    ['insertProduct', (p: Product) => LocalDatabase.insertProduct(p)],
    ['insertProducts', (p: Product) => LocalDatabase.insertProducts([p])],
    ['replaceProducts', (p: Product) => LocalDatabase.replaceProducts([p, ...items.slice(1)])],
  ] as const)('a favourite takes the values of its product stored again (%s)', async (_, store) => {
    // The second favourite, b, shows that other favourites keep their values. It is also why the
    // replaceProducts case passes the remaining items along: a favourite whose product is missing
    // from the replacement is removed.
    await LocalDatabase.insertFavoriteProduct(items[0]);
    await LocalDatabase.insertFavoriteProduct(items[1]);
    // The changed values are laid over the product's own data, so the id stays the same, and the
    // favourite can be matched by it.
    await store(
      product({ ...items[0].data(), name: 'Tornillo nuevo', price: 99.99, availability: 3 }),
    );
    const favourites = await LocalDatabase.loadFavoriteProductsAfter(0, 20);
    expect(favourites.map((f) => [f.id, f.name, f.price, f.availability]).sort()).toEqual(
      [
        [items[0].id, 'Tornillo nuevo', 99.99, 3],
        [items[1].id, items[1].name, items[1].price, items[1].availability],
      ].sort(),
    );
    // The search finds the favourite by its new name, not by the old one.
    const found = await LocalDatabase.loadFavoriteProductsAfterWithFilter(0, 20, 'nuevo');
    expect(found.map((f) => f.id)).toEqual([items[0].id]);
    expect(await LocalDatabase.loadFavoriteProductsAfterWithFilter(0, 20, 'grande')).toEqual([]);
  });

  it('reads a stored product back with the same data', async () => {
    const [stored] = await LocalDatabase.loadProductsAfterWithFilter(0, 20, 'Tuerca');
    // b is the second item, so beforeEach gave it the time 08:01; the rest has to equal the
    // fixture.
    expect(stored.data()).toEqual({ ...items[1].data(), created: new Date(2024, 0, 1, 8, 1) });
  });
});

describe('filter row and last update', () => {
  it('has no filter until one is saved', async () => {
    // A missing row reads as null, not as a filter with default bounds, so a caller can tell that
    // none was saved.
    expect(await LocalDatabase.loadFilterProducts('0')).toBeNull();
    await LocalDatabase.insertFilterProduct('0', 0, 100, 0, 1000);
    expect({ ...(await LocalDatabase.loadFilterProducts('0')) }).toEqual({
      minPrice: 0,
      maxPrice: 100,
      minQuantity: 0,
      maxQuantity: 1000,
    });
  });

  it('refuses bounds of the wrong kind and stores nothing', async () => {
    // 0.5 is a number, but a quantity bound has to be whole, and the error names the field. The
    // null read afterwards shows that no partial row is left behind.
    await expect(LocalDatabase.insertFilterProduct('0', 0, 100, 0.5, 1000)).rejects.toThrow(
      /minQuantity/,
    );
    expect(await LocalDatabase.loadFilterProducts('0')).toBeNull();
  });

  it('gives the last update time back to the second, and the bound beside it whole', async () => {
    expect(await LocalDatabase.lastUpdated()).toBeNull();
    expect(await LocalDatabase.lastUpdateBound()).toBeNull();
    await LocalDatabase.insertLastUpdate(
      new Date(2023, 11, 31, 23, 59, 58, 999),
      new Timestamp(1704067198, 999_999_999),
    );
    // The 999 milliseconds are lost because the stored text goes down to seconds only. The bound
    // keeps its nanoseconds, so code that needs the exact point has to use the bound and not this
    // time.
    expect(await LocalDatabase.lastUpdated()).toEqual(new Date(2023, 11, 31, 23, 59, 58));
    expect(await LocalDatabase.lastUpdateBound()).toEqual(new Timestamp(1704067198, 999_999_999));
    await LocalDatabase.insertLastUpdate(new Date(2024, 0, 1));
    // Storing a time without a bound clears the earlier one, so an old bound does not stay beside
    // a newer time.
    expect(await LocalDatabase.lastUpdateBound()).toBeNull();
    expect(await driver.count('LastUpdate')).toBe(1);
  });
});

const imageSource = (source: string) => source;

describe('product pictures', () => {
  it('fails for a picture never stored, then gives the stored bytes as an image source', async () => {
    // The error names the file looked for, which tells a picture that was never stored from an id
    // that is refused; the latter's message speaks of a plain document id.
    await expect(LocalDatabase.loadProductImage('p1')).rejects.toThrow(/p1\.jpg/);
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
    await LocalDatabase.updateProductImage('p1', bytes);
    expect(await LocalDatabase.loadProductImage('p1')).toBe(
      `data:image/jpeg;base64,${AppUtilities.bytesToBase64(bytes)}`,
    );
  });

  it('replaces the whole file when stored again', async () => {
    // Five bytes first, then one: anything left of the first file would make the result longer
    // than 'CQ==', the base64 of the single byte 9.
    await LocalDatabase.updateProductImage('p1', new Uint8Array([1, 2, 3, 4, 5]));
    await LocalDatabase.updateProductImage('p1', new Uint8Array([9]));
    expect(imageSource(await LocalDatabase.loadProductImage('p1'))).toBe(
      'data:image/jpeg;base64,CQ==',
    );
  });

  it('drops the files of the products stored again, and only theirs', async () => {
    for (const id of ['p1', 'p2', 'p3'])
      await LocalDatabase.updateProductImage(id, new Uint8Array([1]));
    // p9 was never stored and '../p2' is not a plain id, yet neither makes the call fail. That p2
    // is still there shows that the second was not taken as a path to it.
    await LocalDatabase.dropProductImages(['p1', 'p3', 'p9', '../p2']);
    await expect(LocalDatabase.loadProductImage('p1')).rejects.toThrow(/p1\.jpg/);
    await expect(LocalDatabase.loadProductImage('p3')).rejects.toThrow(/p3\.jpg/);
    expect(await LocalDatabase.loadProductImage('p2')).toBe('data:image/jpeg;base64,AQ==');
  });

  it.each(['../p1', 'a/b', '', '.', 'p1.jpg', 'x'.repeat(129), 'p 1'])(
    'refuses the id %j as a file name',
    async (id) => {
      // The id becomes part of a file name, so slashes, dots, blanks, the empty text and 129
      // characters are refused. Storing and loading both have to refuse with this message; a load
      // that merely missed the file would give another one.
      await expect(LocalDatabase.updateProductImage(id, new Uint8Array([1]))).rejects.toThrow(
        /plain document id/,
      );
      await expect(LocalDatabase.loadProductImage(id)).rejects.toThrow(/plain document id/);
    },
  );
});

describe('clients', () => {
  it('lists clients in storage order without a search, newest first with one', async () => {
    await LocalDatabase.insertClient(client({ id: 'b', created: new Date(2021, 0, 2) }));
    await LocalDatabase.insertClient(client({ id: 'a', created: new Date(2021, 0, 1) }));
    await LocalDatabase.insertClient(client({ id: 'c', created: new Date(2021, 0, 3) }));
    // Storing b again gives it a new row, so it moves behind c in storage order. The numbers in
    // the calls below are limit, then offset, the reverse of loadProductsAfter: 2, 1 skips a and
    // gives c and b.
    await LocalDatabase.insertClient(client({ id: 'b', created: new Date(2021, 0, 2) }));
    const ids = (list: Array<{ id: string }>) => list.map((c) => c.id);
    expect(ids(await LocalDatabase.loadClientsWithFilter(20, 0))).toEqual(['a', 'c', 'b']);
    expect(ids(await LocalDatabase.loadClientsWithFilter(2, 1))).toEqual(['c', 'b']);
    expect(ids(await LocalDatabase.loadClientsWithFilter(20, 0, { search: '' }))).toEqual([
      'c',
      'b',
      'a',
    ]);
    // Clients read as a list carry the height 230, while one read by its id carries 210, as
    // checked further down.
    expect((await LocalDatabase.loadClientsWithFilter(20, 0))[0].height).toBe(230);
  });

  const searchable = client({
    clientName: 'Bodega Central',
    socialReason: 'Inversiones Rio C.A.',
    phone: '0212-5550000',
    rif: 'J-98765',
    fiscalAddress: 'Avenida Bolivar',
    dispatchAddress: 'Calle Sucre',
    legalRepresentatives: [
      representative({
        name: 'Ana Paz',
        phone: '0414-1112233',
        id: 'V-445566',
        email: 'ana@zelk.test',
      }),
    ],
  });

  it.each([
    ['business name', 'central', true],
    ['social reason', 'inversiones', true],
    ['business phone', '5550000', true],
    ['representative name', 'ana paz', true],
    ['representative phone', '1112233', true],
    ['representative identity number', '445566', true],
    ['RIF', '98765', false],
    ['representative e-mail', 'zelk.test', false],
    ['fiscal address', 'bolivar', false],
    ['dispatch address', 'sucre', false],
  ])('search by %s: %s -> %s', async (_name, text, found) => {
    // The last four cases use text the client really holds, but in fields the search leaves out;
    // they fail if such a field is ever taken into the search.
    await LocalDatabase.insertClient(searchable);
    expect(await LocalDatabase.loadClientsWithFilter(20, 0, { search: text })).toHaveLength(
      found ? 1 : 0,
    );
  });

  it('reads one client back, and fails for an id without a row', async () => {
    await LocalDatabase.insertClient(searchable);
    const back = await LocalDatabase.loadClient('c1');
    // Comparing the whole maps covers the legal representative as well, whose values are stored in
    // flat columns such as name0 and phone0.
    expect(back.toMap()).toEqual(searchable.toMap());
    expect(back.height).toBe(210);
    // An unknown id is an error here, unlike the picture reads, which give null when nothing is
    // stored.
    await expect(LocalDatabase.loadClient('none')).rejects.toThrow();
  });

  it('updates a stored client only, dropping its cached picture', async () => {
    await LocalDatabase.insertClient(client());
    await LocalDatabase.updateClientImage('c1', new Uint8Array([137, 80, 78, 71]));
    // The update also has to clear the picture stored just before. The one after it, for an id
    // without a row, neither fails nor adds a client.
    await LocalDatabase.updateClient(client({ clientName: 'Renamed', state: 'pendiente' }));
    await LocalDatabase.updateClient(client({ id: 'missing' }));
    const all = await LocalDatabase.loadClientsWithFilter(20, 0);
    expect(all.map((c) => [c.id, c.clientName, c.state])).toEqual([['c1', 'Renamed', 'pendiente']]);
    expect(await LocalDatabase.loadClientImage('c1')).toBeNull();
  });

  it('drops the cached picture when the client is stored again', async () => {
    await LocalDatabase.insertClient(client());
    await LocalDatabase.updateClientImage('c1', new Uint8Array([1, 2, 3]));
    // The same client is stored again, and the picture still goes, so a picture has to be stored
    // after its client and not before.
    await LocalDatabase.insertClient(client());
    expect(await driver.count('Clients')).toBe(1);
    expect(await LocalDatabase.loadClientImageData('c1')).toBeNull();
  });

  it('caches a client picture as base64 in its row and gives the same bytes back', async () => {
    // i * 7 modulo 256 runs through all 256 byte values, since 7 and 256 share no factor, so the
    // base64 round trip is tried with every possible byte.
    const bytes = new Uint8Array([
      0x89,
      0x50,
      0x4e,
      0x47,
      ...Array.from({ length: 3000 }, (_, i) => (i * 7) % 256),
    ]);
    expect(await LocalDatabase.loadClientImage('c1')).toBeNull();
    await LocalDatabase.updateClientImage('c1', bytes);
    expect(await LocalDatabase.loadClientImageData('c1')).toBeNull(); // no row, nothing stored
    await LocalDatabase.insertClient(client());
    await LocalDatabase.updateClientImage('c1', bytes);
    expect(await LocalDatabase.loadClientImageData('c1')).toEqual(bytes);
    const [row] = await driver.sql('SELECT image FROM Clients');
    // The column holds bare base64. The data: prefix appears only in what loadClientImage gives,
    // while loadClientImageData gives the decoded bytes.
    expect(row.image).toBe(AppUtilities.bytesToBase64(bytes));
    expect(imageSource((await LocalDatabase.loadClientImage('c1'))!)).toBe(
      `data:image/png;base64,${row.image}`,
    );
  });

  it('fails to read a cached picture that is not base64', async () => {
    await LocalDatabase.insertClient(client());
    // Written past LocalDatabase, because updateClientImage takes bytes and encodes them itself,
    // so it could not produce such a text.
    await driver.inner.exec({ sql: "UPDATE Clients SET image = 'not base64!'", args: [] });
    await expect(LocalDatabase.loadClientImageData('c1')).rejects.toThrow();
    await expect(LocalDatabase.loadClientImage('c1')).rejects.toThrow();
  });

  it('deletes one client or all, and nothing else', async () => {
    await LocalDatabase.insertClient(client({ id: 'a' }));
    await LocalDatabase.insertClient(client({ id: 'b' }));
    await LocalDatabase.insertSale(sale());
    await LocalDatabase.deleteClient(client({ id: 'a' }));
    expect((await LocalDatabase.loadClientsWithFilter(20, 0)).map((c) => c.id)).toEqual(['b']);
    await LocalDatabase.deleteAllClients();
    expect(await LocalDatabase.loadClientsWithFilter(20, 0)).toEqual([]);
    // A sale row holds its own client id and name, so it stays readable after all the clients are
    // removed.
    expect(await LocalDatabase.loadSales(20, 0)).toHaveLength(1);
  });
});

describe('the cart', () => {
  it('is empty at first', async () => {
    expect(await LocalDatabase.loadProductsInSale()).toEqual([]);
    expect(await LocalDatabase.existInSale('p1')).toBe(false);
  });

  it('keeps one line per product, with the values of the last one put in, in the order put in', async () => {
    await LocalDatabase.insertProductInSale(line({ id: 'b' }));
    await LocalDatabase.insertProductInSale(line({ id: 'a', quantity: 1 }));
    await LocalDatabase.insertProductInSale(line({ id: 'a', quantity: 4, totalPrice: 42 }));
    const cart = await LocalDatabase.loadProductsInSale();
    // The spreads compare the lines field by field, availability included, which ProductsInSale
    // has a column for and SaleProducts does not.
    expect(cart.map((l) => ({ ...l }))).toEqual([
      { ...line({ id: 'b' }) },
      { ...line({ id: 'a', quantity: 4, totalPrice: 42 }) },
    ]);
  });

  it('sets the line total to unit price x quantity when the quantity changes', async () => {
    await LocalDatabase.insertProductInSale(
      line({ id: 'a', pricePerUnit: 2.5, quantity: 1, totalPrice: 2.5 }),
    );
    await LocalDatabase.updateProductInSale('a', 6);
    await LocalDatabase.updateProductInSale('missing', 3);
    const cart = await LocalDatabase.loadProductsInSale();
    // 6 times 2.5 gives 15. The id 'missing' has no row: its update passes without an error and
    // adds no line.
    expect(cart.map((l) => [l.id, l.quantity, l.totalPrice])).toEqual([['a', 6, 15]]);
    await expect(LocalDatabase.updateProductInSale('a', 1.5)).rejects.toThrow(/quantity/);
  });

  it('removes one line or all of them', async () => {
    await LocalDatabase.insertProductInSale(line({ id: 'a' }));
    await LocalDatabase.insertProductInSale(line({ id: 'b' }));
    await LocalDatabase.deleteProductInSale('a');
    expect((await LocalDatabase.loadProductsInSale()).map((l) => l.id)).toEqual(['b']);
    await LocalDatabase.deleteAllProductsInSale();
    expect(await LocalDatabase.loadProductsInSale()).toEqual([]);
  });

  it('fails to read a line whose quantity is not a whole number', async () => {
    await LocalDatabase.insertProductInSale(line());
    // SQLite does not enforce the declared type: an INTEGER column keeps 2.5 as it is, since it
    // cannot become a whole number without loss. The check on reading is therefore needed, and one
    // bad line fails the whole cart.
    await driver.inner.exec({ sql: 'UPDATE ProductsInSale SET quantity = 2.5', args: [] });
    await expect(LocalDatabase.loadProductsInSale()).rejects.toThrow(/quantity/);
  });
});

describe('sales', () => {
  it('stores a sale with its lines and reads it back', async () => {
    const s = sale();
    await LocalDatabase.insertSale(s);
    const [back] = await LocalDatabase.loadSales(20, 0);
    expect(back.toDatabaseMap()).toEqual(s.toDatabaseMap());
    // Whole lines are compared, so the fixture's lines have to hold the same availability that a
    // read gives, although SaleProducts has no column for it.
    expect(back.products.map((l) => ({ ...l }))).toEqual(s.products.map((l) => ({ ...l })));
    expect(back.height).toBe(260);
  });

  it('replaces all the lines of a sale stored again', async () => {
    await LocalDatabase.insertSale(sale());
    await LocalDatabase.insertSale(sale({ products: [line({ id: 'p3', availability: null })] }));
    const [back] = await LocalDatabase.loadSales(20, 0);
    expect(back.products.map((l) => l.id)).toEqual(['p3']);
    // A sale without lines is a valid record. Storing it has to remove p3, and the count below
    // shows that no line is left over.
    await LocalDatabase.insertSale(sale({ products: [] }));
    expect((await LocalDatabase.loadSales(20, 0))[0].products).toEqual([]);
    expect(await driver.count('SaleProducts')).toBe(0);
  });

  it('clears the sales with their lines; storing them again gives each line once', async () => {
    await LocalDatabase.insertSale(sale({ id: 's1' }));
    await LocalDatabase.insertSale(sale({ id: 's2' }));
    await LocalDatabase.deleteAllSales();
    expect(await LocalDatabase.loadSales(20, 0)).toEqual([]);
    // Lines whose sale is gone would not show up in loadSales, so the table is counted directly.
    expect(await driver.count('SaleProducts')).toBe(0);
    await LocalDatabase.insertSale(sale({ id: 's1' }));
    expect((await LocalDatabase.loadSales(20, 0))[0].products).toHaveLength(2);
  });

  it('keeps the lines of each sale apart', async () => {
    await LocalDatabase.insertSale(
      sale({ id: 's1', products: [line({ id: 'x', availability: null })] }),
    );
    await LocalDatabase.insertSale(sale({ id: 's2', created: new Date(2022, 0, 1) }));
    // Taking the results by position relies on the oldest coming first: s2 is dated 1 January
    // 2022, later than the fixture's own date, which s1 keeps.
    const [s1, s2] = await LocalDatabase.loadSales(20, 0);
    expect(s1.products.map((l) => l.id)).toEqual(['x']);
    expect(s2.products.map((l) => l.id)).toEqual(['p1', 'p2']);
  });

  it('pages the sales oldest first and searches the client name only, newest first', async () => {
    const names = ['Bodega Central', 'Ferreteria Sur', 'Bodega Norte'];
    await LocalDatabase.replaceSales(
      Array.from({ length: 25 }, (_, i) =>
        sale({
          id: `s${i}`,
          clientName: names[i % 3],
          socialReason: 'Bodega S.A.',
          created: new Date(2022, 0, 1 + i),
        }),
      ),
    );
    const plain = [
      ...(await LocalDatabase.loadSales(20, 0)),
      ...(await LocalDatabase.loadSales(20, 20)),
    ];
    expect(plain.map((s) => s.id)).toEqual(Array.from({ length: 25 }, (_, i) => `s${i}`));
    const found = await LocalDatabase.searchSales(20, 0, 'bodega');
    // i % 3 is 1 for eight of the 25 sales, from 1 to 22, and those are Ferreteria Sur; the other
    // 17 fit on one page of 20. All 25 have 'Bodega S.A.' as social reason, so a search that
    // looked there would bring in the eight as well.
    expect(found.map((s) => s.id)).toEqual(
      Array.from({ length: 25 }, (_, i) => i)
        .filter((i) => i % 3 !== 1)
        .reverse()
        .slice(0, 17)
        .map((i) => `s${i}`),
    );
    expect(await LocalDatabase.searchSales(20, 0, 'S.A.')).toEqual([]);
  });
});

describe('the sale whose outcome is unknown', () => {
  it('keeps one id per salesperson until it is cleared', async () => {
    // A cache that never kept one has none.
    expect(await LocalDatabase.pendingSale('ana@zelk.test')).toBeNull();
    await LocalDatabase.setPendingSale('v1', 'ana@zelk.test');
    await LocalDatabase.setPendingSale('v2', 'beto@zelk.test');
    // A later sale of the same salesperson takes the place of the first.
    await LocalDatabase.setPendingSale('v3', 'ana@zelk.test');
    expect([
      await LocalDatabase.pendingSale('ana@zelk.test'),
      await LocalDatabase.pendingSale('beto@zelk.test'),
    ]).toEqual(['v3', 'v2']);
    // Clearing goes by the sale's id alone. v1 had already given way to v3, so clearing it changes
    // nothing, and the other salesperson's sale stays.
    await LocalDatabase.clearPendingSale('v3');
    await LocalDatabase.clearPendingSale('v1');
    expect([
      await LocalDatabase.pendingSale('ana@zelk.test'),
      await LocalDatabase.pendingSale('beto@zelk.test'),
    ]).toEqual([null, 'v2']);
  });
});

describe('month total', () => {
  it('has none until one is stored, then the last one', async () => {
    expect(await LocalDatabase.loadMonthSales()).toBeNull();
    await LocalDatabase.insertMonthSale(1234.56);
    await LocalDatabase.insertMonthSale(100);
    expect(await LocalDatabase.loadMonthSales()).toBe(100);
    // loadMonthSales gives a single number and could hide a leftover row, so the rows are counted
    // too.
    expect(await driver.count('MonthSale')).toBe(1);
    await LocalDatabase.deleteMonthSale();
    expect(await LocalDatabase.loadMonthSales()).toBeNull();
  });
});

describe('replacing a table with a cloud answer', () => {
  it('empties each table and stores the answer, one row per key, the last one given', async () => {
    // Both products are also favourites. The answer below lacks old and brings a again, which
    // shows the two fates of a favourite: removed with its product, or changed with it.
    await LocalDatabase.insertProducts([product({ id: 'old' }), product({ id: 'a' })]);
    await LocalDatabase.insertFavoriteProduct(product({ id: 'old' }));
    await LocalDatabase.insertFavoriteProduct(product({ id: 'a' }));
    await LocalDatabase.insertClient(client({ id: 'gone' }));
    await LocalDatabase.insertSale(sale({ id: 'gone' }));
    // Product a and sale s1 are each given twice. The later one has to win as a whole: s1 loses
    // its line x and keeps the fixture's lines p1 and p2.
    await Promise.all([
      LocalDatabase.replaceProducts([
        product({ id: 'a', name: 'first' }),
        product({ id: 'b' }),
        product({ id: 'a', name: 'second' }),
      ]),
      LocalDatabase.replaceClients([client({ id: 'c1' }), client({ id: 'c2' })]),
      LocalDatabase.replaceSales([
        sale({ id: 's1', products: [line({ id: 'x', availability: null })] }),
        sale({ id: 's2', products: [] }),
        sale({ id: 's1' }),
      ]),
    ]);
    const products = await LocalDatabase.loadProductsAfter(0, 20);
    expect(products.map((p) => [p.id, p.name]).sort()).toEqual([
      ['a', 'second'],
      ['b', 'Tornillo'],
    ]);
    // A favourite follows its product; one whose product is gone goes with it.
    expect(
      (await LocalDatabase.loadFavoriteProductsAfter(0, 20)).map((p) => [p.id, p.name]),
    ).toEqual([['a', 'second']]);
    expect((await LocalDatabase.loadClientsWithFilter(20, 0)).map((c) => c.id)).toEqual([
      'c1',
      'c2',
    ]);
    const sales = await LocalDatabase.loadSales(20, 0);
    // Same time: ordered by id.
    expect(sales.map((s) => [s.id, s.products.map((l) => l.id)])).toEqual([
      ['s1', ['p1', 'p2']],
      ['s2', []],
    ]);
    // These two are p1 and p2 of s1. s2 has no lines, and the line x and the lines of the removed
    // sale are gone.
    expect(await driver.count('SaleProducts')).toBe(2);
  });

  it('keeps every old row when the answer cannot be stored', async () => {
    await LocalDatabase.insertProduct(product({ id: 'kept' }));
    await LocalDatabase.insertClient(client({ id: 'kept' }));
    await LocalDatabase.insertSale(sale({ id: 'kept' }));
    const broken = { not: 'a text' } as unknown as string;
    // Replacing means emptying first, so a failed insert has to bring the emptied rows back.
    // Product n is valid but must vanish with the broken m; for the sale the broken value sits in
    // a line, not in the sale itself.
    await expect(
      LocalDatabase.replaceProducts([product({ id: 'n' }), product({ id: 'm', name: broken })]),
    ).rejects.toThrow();
    await expect(
      LocalDatabase.replaceClients([client({ id: 'n', clientName: broken })]),
    ).rejects.toThrow();
    await expect(
      LocalDatabase.replaceSales([sale({ id: 'n', products: [line({ id: 'x', name: broken })] })]),
    ).rejects.toThrow();
    expect((await LocalDatabase.loadProductsAfter(0, 20)).map((p) => p.id)).toEqual(['kept']);
    expect((await LocalDatabase.loadClientsWithFilter(20, 0)).map((c) => c.id)).toEqual(['kept']);
    const [stored] = await LocalDatabase.loadSales(20, 0);
    expect([stored.id, stored.products.length]).toEqual(['kept', 2]);
  });

  it('empties a table when the answer is empty', async () => {
    await LocalDatabase.insertSale(sale());
    // An empty list is a real answer and not a sign to do nothing: the old sale and its lines have
    // to go.
    await LocalDatabase.replaceSales([]);
    expect(await LocalDatabase.loadSales(20, 0)).toEqual([]);
    expect(await driver.count('SaleProducts')).toBe(0);
  });
});

describe('reading a page of sales', () => {
  it('reads the lines of a whole page in one query, each sale with its own lines in order', async () => {
    // i % 4 gives sales with 0 to 3 lines, so some on the page have none. The line ids run down
    // from p3, so an order by id would differ from the stored one, and the quantities help tell
    // sales apart: s7 has p3, p2 and p1 with 7, 8 and 9.
    const sales = Array.from({ length: 30 }, (_, i) =>
      sale({
        id: `s${i}`,
        created: new Date(2022, 0, 1 + i),
        products: Array.from({ length: i % 4 }, (_, j) =>
          line({ id: `p${3 - j}`, quantity: i + j, availability: null }),
        ),
      }),
    );
    await LocalDatabase.replaceSales(sales);
    // Five queries are expected from here: two for the page and three for the search. Reading the
    // lines sale by sale would add up to twenty for each.
    const before = driver.requests.length;
    const page = await LocalDatabase.loadSales(20, 10);
    const found = await LocalDatabase.searchSales(20, 0, 'central');
    // Page and lines; then for the search the index's count too.
    expect(driver.requests.slice(before).filter((r) => r.kind === 'query')).toHaveLength(5);
    const shape = (list: typeof sales) =>
      list.map((s) => [s.id, s.products.map((l) => [l.id, l.quantity])]);
    // Offset 10 of 30 sales gives numbers 10 to 29. The search gives the newest 20, which are the
    // same sales in reverse.
    expect(shape(page)).toEqual(shape(sales.slice(10, 30)));
    expect(shape(found)).toEqual(shape(sales.slice(10).reverse()));
    expect(await LocalDatabase.loadSales(20, 40)).toEqual([]);
  });
});

/** The statements that stored a row the way builds of its time did: the visible columns, then `hidden`. */
function storedRow(
  table: string,
  values: Readonly<Record<string, unknown>>,
  hidden: Readonly<Record<string, string | number | undefined>> = {},
): SqlStatement {
  // Hidden values are merged after the visible ones, and names, placeholders and arguments are all
  // made from this one key list, so they stay in step. The values { id: 'x' } with the hidden {
  // createdKey: 5 } give '(id, createdKey) VALUES (?, ?)' and the arguments 'x' and 5.
  const all = { ...values, ...hidden } as Record<string, SqlStatement['args'][number]>;
  const columns = Object.keys(all);
  return {
    sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    args: columns.map((column) => all[column]),
  };
}

/**
 * createdKey values for the hand-written rows. The rows the tests add later are dated 1 January
 * 2022 and have to list as newer than the ones carrying these.
 */
const OLD_PRODUCT_TIME = 20210102030405;
const OLD_CLIENT_TIME = 20210506070809;
const OLD_SALE_TIME = 20210708091011;
/**
 * The tables that get a createdKey column; the extras of both older layouts below are partly
 * generated from this list.
 */
const TIME_TABLES = ['Products', 'FavoriteProducts', 'Clients', 'Sales'];

/** What the first cache build added: a hidden time key and its indexes, no search key. */
const FIRST_BUILD_EXTRAS = [
  ...TIME_TABLES.map((t) => `ALTER TABLE ${t} ADD COLUMN createdKey INTEGER`),
  ...TIME_TABLES.flatMap((t) => [
    `CREATE INDEX ${t}ById ON ${t} (id)`,
    `CREATE INDEX ${t}ByCreated ON ${t} (createdKey, id)`,
  ]),
  'CREATE INDEX ProductsInSaleById ON ProductsInSale (id)',
  'CREATE INDEX SaleProductsBySale ON SaleProducts (idSale)',
];

/** What version 2 had: the search key on the product tables only, and the inventory bound. */
const VERSION_2_EXTRAS = [
  ...TIME_TABLES.map((t) => `ALTER TABLE ${t} ADD COLUMN createdKey INTEGER`),
  ...['Products', 'FavoriteProducts'].map((t) => `ALTER TABLE ${t} ADD COLUMN searchKey TEXT`),
  ...TIME_TABLES.map((t) => `CREATE INDEX ${t}ById ON ${t} (id)`),
  'CREATE INDEX ProductsByCreated ON Products (createdKey, id, searchKey, price, availability)',
  'CREATE INDEX FavoriteProductsByCreated ON FavoriteProducts (createdKey, id, searchKey, price, availability)',
  'CREATE INDEX ClientsByCreated ON Clients (createdKey, id)',
  'CREATE INDEX SalesByCreated ON Sales (createdKey, id)',
  'CREATE INDEX ProductsInSaleById ON ProductsInSale (id)',
  'CREATE INDEX SaleProductsBySale ON SaleProducts (idSale)',
  'ALTER TABLE LastUpdate ADD COLUMN bound TEXT',
];

/** The rows each kind of file holds, with the hidden values its build wrote. */
function storedRows(keys: { time: boolean; productSearch: boolean }): SqlStatement[] {
  // A column the file does not have must not be named in the INSERT, which would then fail, so a
  // build without the key gets no property at all, not one set to null.
  const time = (value: number) => (keys.time ? { createdKey: value } : {});
  const stored = product({ id: 'old1', name: 'Martillo viejo', code: 'M-1' });
  // Name, brand, code and reference in lower case, joined by line feeds and written out by hand.
  // It has to agree with the product above and the fixture's brand and reference, or the row would
  // be indexed under a text it does not hold.
  const productKey = keys.productSearch ? { searchKey: 'martillo viejo\nacme\nm-1\nref1' } : {};
  const oldSale = sale({ id: 'olds', clientName: 'Ferreteria Norte' });
  // The visible columns come from the records' own maps, so these rows follow the fixtures. The
  // lines are given idSale 'olds', which ties them to their sale.
  return [
    storedRow('Products', stored.toMap(), { ...time(OLD_PRODUCT_TIME), ...productKey }),
    storedRow('FavoriteProducts', stored.toMap(), { ...time(OLD_PRODUCT_TIME), ...productKey }),
    storedRow(
      'Clients',
      client({ id: 'oldc', clientName: 'Bodega Vieja' }).toMap(),
      time(OLD_CLIENT_TIME),
    ),
    storedRow('Sales', oldSale.toDatabaseMap(), time(OLD_SALE_TIME)),
    ...oldSale.products.map((l) => storedRow('SaleProducts', { ...l.toMap(), idSale: 'olds' })),
  ];
}

/** The upgrade to version 3 that earlier builds ran on every version-1 and -2 file. */
function faultyVersion3Step(): string[] {
  // The order of the columns is the order in which their texts are joined into the search key.
  const columns: Record<string, string[]> = {
    Products: ['name', 'brand', 'code', 'reference'],
    FavoriteProducts: ['name', 'brand', 'code', 'reference'],
    Clients: ['clientName', 'socialReason', 'phone', 'name0', 'phone0', 'id0'],
    Sales: ['clientName'],
  };
  return Object.entries(columns).flatMap(([t, cols]) => {
    // Only the product tables are taken to have a searchKey column already, as they do in a
    // version 2 file, so they get no ALTER. Run on a first-build file, which lacks it, these steps
    // leave both product tables without the column although the file is stamped version 3. That is
    // the file the last case below has to open.
    const keyed = t === 'Products' || t === 'FavoriteProducts';
    // A value that is not text counts as an empty text, because joining a null with || would make
    // the whole key null. For Sales the key is the lower-case clientName alone; elsewhere
    // char(10), the line feed, stands between the parts.
    const key = cols
      .map((c) => `lower(CASE WHEN typeof(${c}) = 'text' THEN ${c} ELSE '' END)`)
      .join(' || char(10) || ');
    // The triggers have to exist before the last statement. For Clients and Sales its UPDATE of
    // searchKey fires the Changed trigger, which puts each rowid into both SearchRemoved and
    // SearchAdded. The product tables have no column updated, so their rowids go into SearchAdded
    // directly.
    return [
      ...(keyed ? [] : [`ALTER TABLE ${t} ADD COLUMN searchKey TEXT`]),
      `CREATE VIRTUAL TABLE ${t}Search USING fts5(searchKey, content='', contentless_delete=1, tokenize='trigram case_sensitive 1')`,
      `CREATE TABLE ${t}SearchAdded (id INTEGER PRIMARY KEY)`,
      `CREATE TABLE ${t}SearchRemoved (id INTEGER PRIMARY KEY)`,
      `CREATE TRIGGER ${t}Added AFTER INSERT ON ${t} BEGIN INSERT OR IGNORE INTO ${t}SearchAdded VALUES (new.rowid); END`,
      `CREATE TRIGGER ${t}Removed AFTER DELETE ON ${t} BEGIN DELETE FROM ${t}SearchAdded WHERE id = old.rowid; INSERT OR IGNORE INTO ${t}SearchRemoved VALUES (old.rowid); END`,
      `CREATE TRIGGER ${t}Changed AFTER UPDATE OF searchKey ON ${t} BEGIN INSERT OR IGNORE INTO ${t}SearchRemoved VALUES (old.rowid); INSERT OR IGNORE INTO ${t}SearchAdded VALUES (new.rowid); END`,
      keyed
        ? `INSERT INTO ${t}SearchAdded SELECT rowid FROM ${t}`
        : `UPDATE ${t} SET searchKey = ${key}`,
    ];
  });
}

const plain = (sql: string): SqlStatement => ({ sql, args: [] });

describe('opening a cache file of an earlier build', () => {
  // Inside each case the order matters: tables first, then added columns, since the rows may name
  // createdKey or searchKey, then the rows, then the version stamp. In the last case the upgrade
  // steps follow the rows, because they have to act on rows already stored.
  const kinds: Array<[string, () => SqlStatement[]]> = [
    [
      'the ten tables as first written (version 1, nothing added)',
      () => [
        ...TEN_TABLES.map(plain),
        ...storedRows({ time: false, productSearch: false }),
        plain('PRAGMA user_version = 1'),
      ],
    ],
    [
      'the first cache build (version 1, the hidden time key only)',
      () => [
        ...[...TEN_TABLES, ...FIRST_BUILD_EXTRAS].map(plain),
        ...storedRows({ time: true, productSearch: false }),
        plain('PRAGMA user_version = 1'),
      ],
    ],
    [
      'version 2 (search key on the product tables, inventory bound)',
      () => [
        ...[...TEN_TABLES, ...VERSION_2_EXTRAS].map(plain),
        ...storedRows({ time: true, productSearch: true }),
        plain('PRAGMA user_version = 2'),
      ],
    ],
    [
      'a first-build file that the earlier upgrade stamped version 3',
      () => [
        ...[...TEN_TABLES, ...FIRST_BUILD_EXTRAS].map(plain),
        ...storedRows({ time: true, productSearch: false }),
        ...faultyVersion3Step().map(plain),
        plain('PRAGMA user_version = 3'),
      ],
    ],
  ];

  it.each(kinds)(
    '%s: stores, lists and searches what it held and what comes next',
    async (_kind, file) => {
      const inner = new MemoryDriver();
      await inner.open('BrindleDatabase.db');
      await inner.transaction(file());
      // The filled engine is handed over as it is, so the very first read below already has to get
      // an upgraded file, before anything new is written.
      install(inner);

      const ids = (records: Array<{ id: string }>) => records.map((r) => r.id);
      // What the file held lists and is found.
      expect(ids(await LocalDatabase.loadProductsAfter(0, 20))).toEqual(['old1']);
      // Found only if the upgrade gave the old row a search key and put it into the index; the
      // version 1 files had neither.
      expect(ids(await LocalDatabase.loadProductsAfterWithFilter(0, 20, 'martillo'))).toEqual([
        'old1',
      ]);
      expect(ids(await LocalDatabase.loadFavoriteProductsAfterWithFilter(0, 20, 'viejo'))).toEqual([
        'old1',
      ]);
      expect(ids(await LocalDatabase.loadClientsWithFilter(20, 0, { search: 'vieja' }))).toEqual([
        'oldc',
      ]);
      expect(ids(await LocalDatabase.searchSales(20, 0, 'norte'))).toEqual(['olds']);
      // Two letters, and the last two of the product's texts ("REF1").
      expect(ids(await LocalDatabase.loadProductsAfterWithFilter(0, 20, 'f1'))).toEqual(['old1']);

      // New rows are stored beside them and come in time order, newest first.
      await LocalDatabase.insertProducts([
        product({ id: 'new1', name: 'Martillo nuevo', created: new Date(2022, 0, 1, 0, 0, 0) }),
      ]);
      await LocalDatabase.insertClient(
        client({ id: 'newc', clientName: 'Bodega Nueva', created: new Date(2022, 0, 1) }),
      );
      await LocalDatabase.insertSale(
        sale({ id: 'news', clientName: 'Ferreteria Sur', created: new Date(2022, 0, 1) }),
      );
      // The version 1 files have no bound column in LastUpdate, so the bound can be stored and
      // read back only if the upgrade added one.
      await LocalDatabase.insertLastUpdate(new Date(2022, 0, 2), new Timestamp(1641081600, 7));

      expect(ids(await LocalDatabase.loadProductsAfter(0, 20))).toEqual(['new1', 'old1']);
      expect(ids(await LocalDatabase.loadProductsAfterWithFilter(0, 20, 'martillo'))).toEqual([
        'new1',
        'old1',
      ]);
      expect(ids(await LocalDatabase.loadProductsAfterWithFilter(0, 20, 'nuevo'))).toEqual([
        'new1',
      ]);
      expect(ids(await LocalDatabase.loadClientsWithFilter(20, 0, { search: 'bodega' }))).toEqual([
        'newc',
        'oldc',
      ]);
      // Sales page oldest first; their search newest first.
      expect(ids(await LocalDatabase.loadSales(20, 0))).toEqual(['olds', 'news']);
      expect(ids(await LocalDatabase.searchSales(20, 0, 'ferreteria'))).toEqual(['news', 'olds']);
      // Index 0 is olds, the oldest sale. Its lines were written by hand and must still belong to
      // it, in their stored order.
      expect((await LocalDatabase.loadSales(20, 0))[0].products.map((l) => l.id)).toEqual([
        'p1',
        'p2',
      ]);
      expect(await LocalDatabase.lastUpdateBound()).toEqual(new Timestamp(1641081600, 7));
      const [version] = await inner.query(plain('PRAGMA user_version'));
      expect(version.user_version).toBe(6);
    },
  );

  it('version 4 (its index took the keys as they are): two characters at the end of the texts are found', async () => {
    const inner = new MemoryDriver();
    // The current build makes the file and stores a product first; the statements below then take
    // back what version 4 did not have. In all else the file follows the current layout.
    install(inner);
    await LocalDatabase.insertProducts([product({ id: 'old1', reference: 'REF1' })]);
    // What the version 4 build left: the keys indexed without line ends after them, no vocabulary.
    await inner.transaction([
      ...['Products', 'FavoriteProducts', 'Clients', 'Sales'].flatMap((t) => [
        plain(`INSERT INTO ${t}Search (${t}Search) VALUES ('delete-all')`),
        plain(`INSERT INTO ${t}Search (rowid, searchKey) SELECT rowid, searchKey FROM ${t}`),
        plain(`DROP TABLE ${t}SearchTerms`),
      ]),
      plain('PRAGMA user_version = 4'),
    ]);
    // The same engine again, now holding a file marked version 4, so the search below depends on
    // what the opening does to the old index.
    install(inner);

    const ids = (records: Array<{ id: string }>) => records.map((r) => r.id);
    // The index works on runs of three characters. At the very end of a key 'ref1' gives only
    // 'ref' and 'ef1', so no run begins with 'f1'; a line end after the key adds the run of 'f1'
    // and that line end. 'ref1' is long enough to be found either way.
    for (const text of ['f1', 'ref1']) {
      expect(ids(await LocalDatabase.loadProductsAfterWithFilter(0, 20, text))).toEqual(['old1']);
    }
    const [version] = await inner.query(plain('PRAGMA user_version'));
    expect(version.user_version).toBe(6);
  });

  it('version 5 (each product written with its own delete and favourite update): a product stored again stays one row, and its favourite follows', async () => {
    const inner = new MemoryDriver();
    install(inner);
    const old = product({ id: 'p1', name: 'Martillo', price: 5 });
    await LocalDatabase.insertProducts([old]);
    await LocalDatabase.insertFavoriteProduct(old);
    // What the version 5 build left: no trigger on the product table.
    await inner.transaction([
      plain('DROP TRIGGER ProductsOnePerId'),
      plain('PRAGMA user_version = 5'),
    ]);
    // The file now lacks the ProductsOnePerId trigger. Two rows for p1, at 5 and 9.5, or a
    // favourite still at 5 would show that the upgrade had not made up for it before the insert
    // below.
    install(inner);

    await LocalDatabase.insertProduct(product({ id: 'p1', name: 'Martillo', price: 9.5 }));
    const rows = await inner.query(plain("SELECT price FROM Products WHERE id = 'p1'"));
    expect(rows).toEqual([{ price: 9.5 }]);
    const favourites = await LocalDatabase.loadFavoriteProductsAfter(0, 20);
    expect(favourites.map((f) => [f.id, f.price])).toEqual([['p1', 9.5]]);
    const [version] = await inner.query(plain('PRAGMA user_version'));
    expect(version.user_version).toBe(6);
  });
});

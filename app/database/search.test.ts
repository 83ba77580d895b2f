/*
 * Runs a list of search texts through the LocalDatabase searches over products, favorites, clients
 * and sales, and compares the ids, in order, with those of a LIKE query sent straight to the
 * driver underneath. The rows are stored once, before the tests, and both sides read them from the
 * one MemoryDriver in inner. The second test changes those shared rows and repeats the comparison,
 * then checks terms new to the index and a table emptied and filled again.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Driver, Row, SqlValue } from './driver';
import { FilterProductData } from '../records/filterProductData';
import { LocalDatabase } from './localDatabase';
import { MemoryDriver } from './memoryDriver';
import { client, product, representative, sale } from '../testing/testFixtures';

// Every search must give exactly what the plain LIKE scan gives, whether the
// index or the scan answers it. The reference is the scan, run straight on the
// same database.

const LONG = 'x'.repeat(4_999) + 'Ñ' + 'y'.repeat(5_000);
const WORDS = [
  'Tornillo',
  'TUERCA',
  'Ñandú',
  'PIÑATA',
  'piñata',
  'Café',
  '100% algodón',
  'a_b',
  'comillas "dobles"',
  "o'brien",
  'ab',
  'acero', // in more than a thousand rows: the scan answers
];

/**
 * Every third row gets 'acero', too common among the products for the index to drive the query;
 * the others take their word by position, so word(4) is 'piñata' and word(6) is 'acero'.
 */
function word(i: number): string {
  return i % 3 === 0 ? 'acero' : WORDS[i % WORDS.length];
}

/**
 * The texts take different roads through indexLookup: '%', the empty text and the run of '_' have
 * no plain part to look up. The text '3', line end, 'a' is in the key of p3 ('acero 3', line end,
 * 'acme'), so the index names that row, but no single column holds it and the LIKE test drops it.
 */
const PATTERNS = [
  ['plain', 'tornillo'],
  ['case folded A to Z', 'TORNILLO'],
  ['inside a word', 'orni'],
  ['accents as typed', 'Ñandú'],
  ['accents in another case do not fold', 'ñandú'],
  ['only A to Z folds', 'piÑata'],
  ['accented lower case', 'piñata'],
  ['a common word (many rows)', 'acero'],
  ['a common word, other case', 'ACERO 1'],
  ['"%" as a wildcard', 'tor%llo'],
  ['"%" alone', '%'],
  ['"%" typed', '100%'],
  ['"_" as a wildcard', 'a_b'],
  ['"_" for one letter', 'tue_ca'],
  ['"_" runs', '___'],
  ['one character', 'a'],
  ['one accented character', 'ñ'],
  ['two characters', 'ab'],
  ['two characters in no row', 'qx'],
  ['two characters only at the very end of one row', 'qj'],
  ['one character only at the very end of one row', 'ø'],
  ['two characters in tens of rows', '99'],
  ['two characters across two columns', '3\na'],
  ['two characters around a wildcard', 'q%j'],
  ['empty', ''],
  ['double quotes', '"dobles"'],
  ['a single quote', "o'b"],
  ['a code', 'c-10'],
  ['a long text: its rarest parts looked up first', 'Tornillo 31'],
  ['a long text with accents', 'Ñandú 14'],
  ['a long text with a character beyond 16 bits', 'té 🍵 con'],
  ['a long text in no row, its parts in many', 'acero 1 acme'],
  ['a reference', 'r7'],
  ['across two columns', 'tornillo\nacme'],
  ['no match', 'zzz'],
  ['10,000 characters, matching', LONG],
  ['10,000 characters, not matching', LONG.replace('Ñ', 'ñ')],
  ['a 10,000 character run of a wildcard', '_'.repeat(10_000)],
] as const;

let inner: MemoryDriver;
const raw = (sql: string, args: SqlValue[] = []): Promise<Row[]> => inner.query({ sql, args });
const ids = (rows: Array<{ id: string }> | Row[]) => rows.map((r) => r.id as string);

/**
 * Pages by 20 until one comes back short: 45 matches take offsets 0, 20 and 40. Joined, the pages
 * must equal the reference list, so a row skipped or repeated between two pages shows.
 */
async function allPages<T extends { id: string }>(
  page: (offset: number) => Promise<T[]>,
): Promise<string[]> {
  const found: string[] = [];
  for (let offset = 0; ; offset += 20) {
    const rows = await page(offset);
    found.push(...ids(rows));
    if (rows.length < 20) return found;
  }
}

/**
 * The id breaks ties between equal createdKey values, so the reference has one order only.
 */
const NEWEST = 'ORDER BY createdKey DESC, id DESC';
const PRODUCT_LIKE = '(name LIKE ?1 OR brand LIKE ?1 OR code LIKE ?1 OR reference LIKE ?1)';
const CLIENT_LIKE =
  '(clientName LIKE ?1 OR socialReason LIKE ?1 OR phone LIKE ?1 OR name0 LIKE ?1 OR phone0 LIKE ?1 OR id0 LIKE ?1)';
const BOUNDS = 'price >= ?2 AND price <= ?3 AND availability >= ?4 AND availability <= ?5';
/**
 * Both ends count: of the first products, priced by their number, p5 to p90 pass while p4 and p91
 * do not.
 */
const filter = new FilterProductData({
  minPrice: 5,
  maxPrice: 90,
  minQuantity: 1,
  maxQuantity: 900,
});

async function compareAll() {
  for (const [name, text] of PATTERNS) {
    // The text goes in unescaped, so a '%' or '_' in it is a wildcard here, as it must be in the
    // searches.
    const p = `%${text}%`;
    const expected = {
      products: ids(await raw(`SELECT id FROM Products WHERE ${PRODUCT_LIKE} ${NEWEST}`, [p])),
      filtered: ids(
        await raw(`SELECT id FROM Products WHERE ${PRODUCT_LIKE} AND ${BOUNDS} ${NEWEST}`, [
          p,
          filter.minPrice,
          filter.maxPrice,
          filter.minQuantity,
          filter.maxQuantity,
        ]),
      ),
      favorites: ids(
        await raw(`SELECT id FROM FavoriteProducts WHERE ${PRODUCT_LIKE} ${NEWEST}`, [p]),
      ),
      clients: ids(await raw(`SELECT id FROM Clients WHERE ${CLIENT_LIKE} ${NEWEST}`, [p])),
      sales: ids(await raw(`SELECT id FROM Sales WHERE clientName LIKE ?1 ${NEWEST}`, [p])),
    };
    const actual = {
      products: await allPages((o) => LocalDatabase.loadProductsAfterWithFilter(o, 20, text)),
      filtered: await allPages((o) =>
        LocalDatabase.loadProductsAfterWithFilter(o, 20, text, filter),
      ),
      favorites: await allPages((o) =>
        LocalDatabase.loadFavoriteProductsAfterWithFilter(o, 20, text),
      ),
      clients: await allPages((o) => LocalDatabase.loadClientsWithFilter(20, o, { search: text })),
      sales: await allPages((o) => LocalDatabase.searchSales(20, o, text)),
    };
    expect({ name, ...actual }).toEqual({ name, ...expected });
  }
}

describe('search through the index', () => {
  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await LocalDatabase.resetForTests();
    inner = new MemoryDriver();
    const d: Driver = inner;
    LocalDatabase.useDriver(d);
    // Rows are one second apart, later ones newer; seconds past 59 roll over, so at(3199) is
    // 08:53:19.
    const at = (i: number) => new Date(2024, 0, 1, 8, 0, i);
    // The reference is the last line of a product's key, so the key of p13 ends in 'qj' and that
    // of p17 in 'ø'. The index can name them only because each key is fed with two line ends after
    // it: 'qj' then starts a term of its own, where otherwise the last term would be '3qj'.
    const products = Array.from({ length: 3200 }, (_, i) =>
      product({
        id: `p${i}`,
        name: i === 7 ? LONG : i === 11 ? 'Taza de té 🍵 con asa' : `${word(i)} ${i}`,
        brand: i % 5 === 0 ? '' : ['Acme', 'ZELK', 'Ñu'][i % 3],
        code: i % 4 === 0 ? '' : `C-${i}`,
        reference: { 13: 'R13qj', 17: 'R17ø' }[i] ?? (i % 6 === 0 ? null : `R${i % 97}`),
        price: i % 400,
        availability: i % 1000,
        created: at(i),
      }),
    );
    await LocalDatabase.replaceProducts(products);
    await Promise.all(products.slice(0, 300).map((p) => LocalDatabase.insertFavoriteProduct(p)));
    await LocalDatabase.replaceClients(
      Array.from({ length: 1300 }, (_, i) =>
        client({
          id: `c${i}`,
          clientName: i === 3 ? LONG : `${word(i)} ${i}`,
          socialReason: i % 7 === 0 ? null : `Inversiones ${WORDS[(i + 3) % WORDS.length]}`,
          phone: `0212-${i}`,
          legalRepresentatives:
            i % 2
              ? [
                  representative({
                    name: WORDS[(i + 5) % WORDS.length],
                    id: i === 5 ? 'V-5qj' : `V-${i}`,
                  }),
                ]
              : [],
          created: at(i),
        }),
      ),
    );
    await LocalDatabase.replaceSales(
      Array.from({ length: 1300 }, (_, i) =>
        sale({
          id: `s${i}`,
          clientName: i === 9 ? 'Casa qj' : `${word(i)} ${i}`,
          products: [],
          created: at(i),
        }),
      ),
    );
  });

  // Every pattern through every search, page by page, over thousands of rows: slow on a loaded machine.
  const HEAVY = 120_000;

  it('gives what the LIKE scan gives, for every kind of text', async () => {
    await compareAll();
  }, HEAVY);

  it('still does after rows are stored again, changed and deleted', async () => {
    // The ids p0, p3 and so on to p1197 are stored already, so p3 goes from 'acero 3' to 'Ñandú
    // nuevo 1'. The LIKE test drops a row the index names without need, but nothing brings back
    // one it leaves out: rows missing from the index are what the next comparison can show.
    await Promise.all([
      ...Array.from({ length: 400 }, (_, i) =>
        LocalDatabase.insertProduct(
          product({
            id: `p${i * 3}`,
            name: `Ñandú nuevo ${i}`,
            created: new Date(2025, 0, 1, 0, 0, i),
          }),
        ),
      ),
      LocalDatabase.insertProduct(product({ id: 'new', name: 'tornillo', brand: 'a_b' })),
      LocalDatabase.deleteFavoriteProduct('p1'),
      LocalDatabase.updateClient(client({ id: 'c1', clientName: 'Piñata renombrada' })),
      LocalDatabase.updateClientImage('c2', new Uint8Array([1, 2, 3])),
      LocalDatabase.deleteClient(client({ id: 'c4' })),
      LocalDatabase.insertSale(sale({ id: 's5', clientName: 'Café con leche', products: [] })),
    ]);
    await compareAll();
    // Stored after the index's terms were last read: its terms are new to them.
    await LocalDatabase.loadProductsAfterWithFilter(0, 20, 'a');
    await LocalDatabase.insertProduct(
      product({ id: 'fresh', name: 'Llave', code: 'QWZ-JJQK', created: new Date(2025, 1, 1) }),
    );
    // Counts read before this row was stored lack terms such as 'qwz'; textQueries takes those as
    // held by no rows, so they count among the rarest and are looked up first.
    expect(ids(await LocalDatabase.loadProductsAfterWithFilter(0, 20, 'qwz-jjqk'))).toEqual([
      'fresh',
    ]);
    await LocalDatabase.deleteAllProducts();
    expect(await LocalDatabase.loadProductsAfterWithFilter(0, 20, 'tornillo')).toEqual([]);
    // In an emptied table SQLite can give the new row a rowid that a deleted one had, so the old
    // entry must leave the index before the new one goes in.
    await LocalDatabase.insertProduct(product({ id: 'back', name: 'tornillo' }));
    expect(ids(await LocalDatabase.loadProductsAfterWithFilter(0, 20, 'tornillo'))).toEqual([
      'back',
    ]);
  }, HEAVY);
});

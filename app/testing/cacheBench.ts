// The cache benchmark, run the same way under Node (in memory) and in the
// browser (the probe page, OPFS). Not part of the application.
import { Product } from '../records/product';
import { FilterProductData } from '../records/filterProductData';
import { LocalDatabase } from '../database/localDatabase';
import { collection, getDocs, orderBy, query, where } from '../cloud/documents';
import { Timestamp } from '../cloud/timestamp';
import { AppDatabase } from '../records/appDatabase';

const WORDS = ['tornillo', 'tuerca', 'arandela', 'clavo', 'perno', 'broca', 'llave', 'martillo'];

/** The i-th product of a generated catalogue, one minute newer than the one before. */
export function sampleProduct(i: number, base = new Date(2024, 0, 1, 8, 0, 0)): Product {
  return new Product({
    id: `p${String(i).padStart(6, '0')}`,
    name: `${WORDS[i % WORDS.length]} ${i}`,
    code: `C-${i}`,
    reference: `R${i % 977}`,
    brand: ['Acme', 'Zelk', 'Stanley', 'Bosch'][i % 4],
    price: (i % 500) + 0.5,
    availability: i % 1000,
    specs: 'acero',
    subDepartment: 'ferreteria',
    minSaleQuantity: 1,
    packCount: 12,
    stack: `L${i % 50}`,
    description: `descripcion del producto ${i}`,
    created: new Date(base.getTime() + i * 60_000),
    path: `productos/p${i}.jpg`,
    url: null,
  });
}

export interface Timing {
  label: string;
  rows: number;
  medianMs: number;
  maxMs: number;
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** The products screen's search page (20 rows), for a few kinds of text. */
export function searchPages(products: number): Array<[string, () => Promise<Product[]>]> {
  const filter = new FilterProductData({
    minPrice: 10,
    maxPrice: 90,
    minQuantity: 5,
    maxQuantity: 900,
  });
  const few = `C-${Math.floor((products - 1) / 10)}`;
  return [
    [
      '"tornillo" (1 in 8 match)',
      () => LocalDatabase.loadProductsAfterWithFilter(0, 20, 'tornillo'),
    ],
    [
      '"acme" with a filter',
      () => LocalDatabase.loadProductsAfterWithFilter(0, 20, 'acme', filter),
    ],
    [`"${few}" (few match)`, () => LocalDatabase.loadProductsAfterWithFilter(0, 20, few)],
    ['"zzz" (none match)', () => LocalDatabase.loadProductsAfterWithFilter(0, 20, 'zzz')],
    ['"to" (two letters)', () => LocalDatabase.loadProductsAfterWithFilter(0, 20, 'to')],
  ];
}

/** Fills the catalogue in one write. */
export async function fillCatalogue(products: number): Promise<number> {
  const catalogue = Array.from({ length: products }, (_, i) => sampleProduct(i));
  return time(() => LocalDatabase.replaceProducts(catalogue));
}

/** Median and worst of each search page, warm (each run a few times first). */
export async function warmSearches(products: number, runs: number): Promise<Timing[]> {
  const timings: Timing[] = [];
  for (const [label, load] of searchPages(products)) {
    let rows = 0;
    for (let i = 0; i < 3; i++) rows = (await load()).length;
    const times: number[] = [];
    for (let i = 0; i < runs; i++) times.push(await time(load));
    times.sort((a, b) => a - b);
    timings.push({
      label,
      rows,
      medianMs: times[Math.floor(times.length / 2)],
      maxMs: times[times.length - 1],
    });
  }
  return timings;
}

/** On a cache not opened yet: how long the open takes, then the first search page after it. */
export async function coldSearch(
  products: number,
  which: number,
): Promise<{ openMs: number; firstMs: number; label: string }> {
  const [label, load] = searchPages(products)[which];
  const openMs = await time(() => LocalDatabase.database);
  const firstMs = await time(load);
  return { openMs, firstMs, label };
}

/**
 * The inventory update as the products screen runs it: the query of every
 * product updated since 2000, each document decoded, one insertProduct per
 * product issued without waiting.
 */
export async function inventoryUpdate(): Promise<{
  queryMs: number;
  decodeMs: number;
  storeMs: number;
  totalMs: number;
  products: number;
}> {
  const started = performance.now();
  const answer = await getDocs(
    query(
      collection(AppDatabase.productosCollection),
      where(AppDatabase.actualizadoFieldKey, '>', new Timestamp(946_684_800, 0)),
      orderBy(AppDatabase.actualizadoFieldKey, 'desc'),
    ),
  );
  const queried = performance.now();
  const products = answer.docs.map((document) => Product.fromDocument(document));
  const decoded = performance.now();
  const results = await Promise.allSettled(products.map((p) => LocalDatabase.insertProduct(p)));
  const stored = performance.now();
  if (results.some((r) => r.status === 'rejected')) throw new Error('a write failed');
  return {
    queryMs: queried - started,
    decodeMs: decoded - queried,
    storeMs: stored - decoded,
    totalMs: stored - started,
    products: products.length,
  };
}

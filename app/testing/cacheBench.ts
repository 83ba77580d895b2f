// The cache benchmark, run the same way under Node (in memory) and in the
// browser (the probe page, OPFS). Not part of the application.
import { Product } from '../records/product';
import { FilterProductData } from '../records/filterProductData';
import { LocalDatabase } from '../database/localDatabase';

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

export interface CacheBenchResult {
  products: number;
  oneEachProducts: number;
  oneEachMs: number;
  batchMs: number;
  pages: Timing[];
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function timePage(
  label: string,
  runs: number,
  load: () => Promise<Product[]>,
): Promise<Timing> {
  let rows = 0;
  for (let i = 0; i < 3; i++) rows = (await load()).length;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await time(load));
  times.sort((a, b) => a - b);
  return {
    label,
    rows,
    medianMs: times[Math.floor(times.length / 2)],
    maxMs: times[times.length - 1],
  };
}

/**
 * Stores `products` products one operation each (`oneEach` of them, issued
 * without waiting, as the inventory update issues them) and all in one batch,
 * then times pages of 20 over the full catalogue.
 */
export async function runCacheBenchmark(options: {
  products: number;
  oneEach: number;
  pageRuns: number;
}): Promise<CacheBenchResult> {
  const catalogue = Array.from({ length: options.products }, (_, i) => sampleProduct(i));

  await LocalDatabase.deleteAllProducts();
  const oneEach = catalogue.slice(0, options.oneEach);
  const oneEachMs = await time(() =>
    Promise.all(oneEach.map((p) => LocalDatabase.insertProduct(p))),
  );

  await LocalDatabase.deleteAllProducts();
  const batchMs = await time(() => LocalDatabase.insertProducts(catalogue));

  const filter = new FilterProductData({
    minPrice: 10,
    maxPrice: 200,
    minQuantity: 5,
    maxQuantity: 900,
  });
  const last = options.products - 1;
  const pages = [
    await timePage('first page, no search', options.pageRuns, () =>
      LocalDatabase.loadProductsAfter(0, 20),
    ),
    await timePage('search "tornillo" (1 in 8 match)', options.pageRuns, () =>
      LocalDatabase.loadProductsAfterWithFilter(0, 20, 'tornillo'),
    ),
    await timePage('search "acme" with a filter', options.pageRuns, () =>
      LocalDatabase.loadProductsAfterWithFilter(0, 20, 'acme', filter),
    ),
    await timePage(`search "C-${Math.floor(last / 10)}" (few match)`, options.pageRuns, () =>
      LocalDatabase.loadProductsAfterWithFilter(0, 20, `C-${Math.floor(last / 10)}`),
    ),
    await timePage('search "zzz" (none match)', options.pageRuns, () =>
      LocalDatabase.loadProductsAfterWithFilter(0, 20, 'zzz'),
    ),
    await timePage('search "tornillo", last page', options.pageRuns, () =>
      LocalDatabase.loadProductsAfterWithFilter(
        Math.floor(options.products / 8) - 20,
        20,
        'tornillo',
      ),
    ),
  ];
  await LocalDatabase.deleteAllProducts();
  return {
    products: options.products,
    oneEachProducts: options.oneEach,
    oneEachMs,
    batchMs,
    pages,
  };
}

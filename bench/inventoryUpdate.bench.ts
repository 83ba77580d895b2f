// The inventory update of a catalogue the console imported (50,210 products,
// random ids, picture tokens), on the products screen itself: the built app
// in Chromium at a phone's size with a profile on disk and an empty cache,
// signed in to the service as `npm start` runs it, from the tap on the update
// dialog's UPDATE button to the first page of cards, which the screen reads
// only once every write of the run is done. At 1x and on the phone's CPU
// (every browser thread slowed, see cpuQuota.ts). Read against the native
// reference in the same run: Node's fetch of the same answer, the products
// decoded as the app decodes them, and one better-sqlite3 transaction of the
// same rows with the same SQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchPhoneProfile } from '../e2e/browser';
import { fillSignIn, openSection, pressDialog } from '../e2e/helpers';
import { collection, getDocs, orderBy, query, Timestamp, where } from '../app/cloud/documents';
import { LocalDatabase } from '../app/database/localDatabase';
import { Product } from '../app/records/product';
import { configureTestClient } from '../server/testing';
import { untilCacheIdle } from './cacheIdle';
import { buildTestPages } from './build';
import { phoneCpu } from './cpuQuota';
import { NativeDriver } from './nativeDriver';
import { officeDataFolder, OFFICE_PRODUCTS } from './officeCatalogue';
import { median, printRow, seconds } from './rows';
import { startService } from './service';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const EMAIL = 'bench@zelk.com';
const PASSWORD = 'secret-bench-1';
const RUNS = 3;

/**
 * Runs in the app's page: notes the time of the tap on the dialog's UPDATE
 * button (its event's time), then watches the product list until it holds a
 * full first page of cards, and gives the time of the frame after that.
 */
const UPDATE_PROBE = `
window.updateProbe = new Promise((resolve, reject) => {
  let tapAt = null;
  document.addEventListener('click', (event) => {
    const button = event.target.closest && event.target.closest('button');
    if (tapAt === null && button && button.textContent === 'UPDATE') tapAt = event.timeStamp;
  }, { capture: true });
  const timer = setTimeout(() => reject(new Error('no first page in 120 s')), 120000);
  const observer = new MutationObserver(() => {
    if (tapAt === null) return;
    const list = document.querySelector('[data-page]:not([aria-hidden="true"]) [data-testid="product-list"]');
    if (!list || list.querySelectorAll('[data-testid="product-card"]').length < 20) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => {
      clearTimeout(timer);
      resolve(performance.now() - tapAt);
    }, 0));
  });
  observer.observe(document.body, { childList: true, subtree: true });
});
// The script's own value is not the promise, which evaluate would wait for.
null;
`;

declare global {
  interface Window {
    updateProbe: Promise<number>;
  }
}

/** How many products the cache of this profile holds (the probe page, once the app has let go of it). */
async function cachedProducts(page: Page, url: string): Promise<number> {
  await page.goto(`${url}/testing/cacheProbe.html`);
  await page.waitForFunction(() => document.title === 'Cache probe ready');
  return page.evaluate(async (n) => {
    const db = window.cacheProbe.LocalDatabase;
    const last = await db.loadProductsAfter(n - 1, 1);
    const beyond = await db.loadProductsAfter(n, 1);
    return last.length === 1 && beyond.length === 0 ? n : -1;
  }, OFFICE_PRODUCTS);
}

/** One update on a new profile (an empty cache): the time from the tap to the first page. */
async function oneUpdate(
  url: string,
  executablePath: string,
  slow: (page: Page) => Promise<void>,
): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'brindle-bench-'));
  const context = await launchPhoneProfile(profile, { executablePath });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await fillSignIn(page, EMAIL, PASSWORD);
    await page.getByTestId('summary').waitFor();
    await openSection(page, 'products', 'section-1');
    await page.getByTestId('empty-list').waitFor();
    await page.evaluate(UPDATE_PROBE);
    await slow(page);
    await page.getByTestId('update-inventory').click();
    await pressDialog(page, 'UPDATE');
    const figure = await page.evaluate(() => window.updateProbe);
    await untilCacheIdle(page);
    const stored = await cachedProducts(page, url);
    if (stored !== OFFICE_PRODUCTS) throw new Error('the update did not store every product');
    return figure;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The reference: the same answer by Node's fetch, decoded, and one native transaction of the rows. */
async function nativeUpdate(url: string, token: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'brindle-native-'));
  const driver = new NativeDriver(join(dir, 'cache.db'));
  try {
    LocalDatabase.useDriver(driver);
    await LocalDatabase.database;
    configureTestClient(url, token);
    const started = performance.now();
    const answer = await getDocs(
      query(
        collection('productos'),
        where('actualizado', '>', Timestamp.fromDate(new Date(2000, 0, 1))),
        orderBy('actualizado', 'desc'),
      ),
    );
    const products = answer.docs.map((d) => Product.fromDocument(d));
    await LocalDatabase.insertProducts(products);
    const elapsed = performance.now() - started;
    if (products.length !== OFFICE_PRODUCTS) throw new Error(`fetched ${products.length}`);
    return elapsed;
  } finally {
    driver.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function inventoryUpdateBench() {
  if (process.env.BENCH_NO_BUILD !== '1') buildTestPages();
  const { dataDir, token } = officeDataFolder(EMAIL, PASSWORD);
  const service = await startService(dataDir, join(root, 'dist-test'));
  try {
    const cpu = await phoneCpu();
    console.log(`  ${cpu.description}`);
    const atOne: number[] = [];
    const onPhone: number[] = [];
    const native: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      atOne.push(
        await cpu.atFullSpeed(() => oneUpdate(service.url, cpu.executablePath, async () => {})),
      );
      // In the group every thread is slowed already; otherwise only the page can be.
      onPhone.push(
        await oneUpdate(service.url, cpu.executablePath, async (page) =>
          cpu.slow(await page.context().newCDPSession(page)),
        ),
      );
      native.push(await nativeUpdate(service.url, token));
      console.log(
        `  run ${run + 1}: 1x ${seconds(atOne[run])}, phone CPU ${seconds(onPhone[run])}, native ${seconds(native[run])}`,
      );
    }
    const count = OFFICE_PRODUCTS.toLocaleString('en-US');
    const reference = median(native);
    const referenceLabel = `Node fetch of the same answer, decoded, + one better-sqlite3 transaction of the same ${count} rows (same SQL, same run)`;
    const figure = median(atOne);
    printRow({
      goal: `inventory update of ${count} products on the products screen, tap to the first page of cards with every write done, Chromium 1x (median of ${RUNS})`,
      figure,
      reference,
      referenceLabel,
      target: '< 4 s and within 1.25x of the reference',
      met: figure < 4000 && figure <= 1.25 * reference,
      format: seconds,
    });
    printRow({
      goal: `the same on the phone's CPU (${cpu.mode === 'cgroup' ? 'every browser thread slowed' : "only the page's main thread slowed, the Worker at 1x: a low figure"}; median of ${RUNS})`,
      figure: median(onPhone),
      reference,
      referenceLabel,
      target: '< 8 s',
      met: median(onPhone) < 8000,
      format: seconds,
    });
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The on-device cache in Chromium (the built probe page, sqlite-wasm in a
// Worker on OPFS, a profile on disk as on a phone), each figure beside native
// SQLite (better-sqlite3) running the same statements:
// - the inventory update of 50,000 products end to end: the real service's
//   query over HTTP, decoding, one insertProduct per product; at 1x and with
//   the page's CPU slowed 4x;
// - the products screen's search page (20 rows) over 50,000 cached products,
//   warm and as the first query after opening.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../e2e/browser';
import { buildApp } from '../server/app';
import { settingsFromEnv } from '../server/settings';
import { Store } from '../server/store';
import { LocalDatabase } from '../app/database/localDatabase';
import { fillCatalogue, coldSearch, warmSearches, sampleProduct } from '../app/testing/cacheBench';
import type {} from '../app/testing/cacheProbe';
import { NativeDriver } from './nativeDriver';
import { buildTestPages } from './build';
import { median, ms, printRow, seconds } from './rows';
import { catalogue } from './wire.bench';

/**
 * The folder above this file's own, worked out from the module's URL so the benchmark can be
 * started from another working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Both engines are filled with this many products, and both inventory runs fail on a different
 * count. Some printed labels spell out 50,000, so a change here means changing those texts too.
 */
const PRODUCTS = 50_000;
const EMAIL = 'bench@zelk.com';
const PASSWORD = 'secret-bench-1';
const RUNS = 3;

async function probe(page: Page, url: string) {
  await page.goto(`${url}/testing/cacheProbe.html`);
  // The page sets this title in its last step but one kind of work, after window.cacheProbe is
  // assigned, so once it matches the probe's functions can be called.
  await page.waitForFunction(() => document.title === 'Cache probe ready');
}

/**
 * Each call gets its own new profile, so nothing cached by one run reaches the next. Pages opened
 * within one call share the profile, which the cold searches rely on.
 */
async function inChromium<T>(work: (page: Page) => Promise<T>): Promise<T> {
  // A profile on disk: an incognito context keeps OPFS in memory behind a slower path.
  const profile = mkdtempSync(join(tmpdir(), 'brindle-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    return await work(await context.newPage());
  } finally {
    // The browser goes first because it keeps files of the profile open while it runs.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The reference: the same query fetched by Node, then a native batch insert of as many products. */
async function nativeInventory(url: string, token: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'brindle-native-'));
  const driver = new NativeDriver(join(dir, 'cache.db'));
  try {
    // This swaps the driver of the one shared LocalDatabase, so native runs must follow each other
    // and never overlap.
    LocalDatabase.useDriver(driver);
    // Opening the database and generating the products both come before the clock starts, so the
    // figure holds only the query, the parsing and the insert.
    await LocalDatabase.database;
    const products = Array.from({ length: PRODUCTS }, (_, i) => sampleProduct(i));
    const started = performance.now();
    const answer = await fetch(`${url}/api/query`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
        'Accept-Encoding': 'br',
      },
      body: JSON.stringify({
        collection: 'productos',
        filters: [{ field: 'actualizado', op: '>', value: { __ts: [946_684_800, 0] } }],
        orderBy: { field: 'actualizado', direction: 'desc' },
      }),
    });
    const body = Buffer.from(await answer.arrayBuffer());
    // fetch already undoes the encoding when the server names it.
    const text = (() => {
      try {
        // Text that starts with a brace is already plain JSON. Other bytes are tried as Brotli,
        // and if that fails they go on unchanged to JSON.parse, which throws on what is not JSON.
        return body.toString('utf8').startsWith('{')
          ? body.toString('utf8')
          : brotliDecompressSync(body).toString('utf8');
      } catch {
        return body.toString('utf8');
      }
    })();
    // The fetched documents are only counted. The rows inserted below are the generated ones, so
    // this reference includes no decoding into Product records.
    const docs = (JSON.parse(text) as { docs: unknown[] }).docs.length;
    if (docs !== PRODUCTS) throw new Error(`the query gave ${docs} documents`);
    await LocalDatabase.insertProducts(products);
    return performance.now() - started;
  } finally {
    driver.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Fills one database file, times the warm searches on it, then reopens that same file before each
 * cold search. The driver variable is replaced at each reopening so that the finally block closes
 * the current one.
 */
async function nativeSearch() {
  const dir = mkdtempSync(join(tmpdir(), 'brindle-native-'));
  const path = join(dir, 'cache.db');
  let driver = new NativeDriver(path);
  try {
    LocalDatabase.useDriver(driver);
    await fillCatalogue(PRODUCTS);
    const warm = await warmSearches(PRODUCTS, 30);
    const cold: number[] = [];
    // These are positions in the searchPages list: 0 is "tornillo" and 2 is the text with few
    // matches. For 50,000 products the latter is 49,999 / 10 rounded down, giving "C-4999".
    for (const which of [0, 2]) {
      driver.close();
      driver = new NativeDriver(path);
      LocalDatabase.useDriver(driver);
      cold.push((await coldSearch(PRODUCTS, which)).firstMs);
    }
    return { warm, cold };
  } finally {
    driver.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function cacheBench() {
  // With BENCH_NO_BUILD set to 1, the pages already in dist-test are used as they are.
  if (process.env.BENCH_NO_BUILD !== '1') {
    buildTestPages();
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'brindle-bench-data-'));
  // The account, its user document and the catalogue are written straight into the data folder,
  // and the store is closed again before the service starts on that folder.
  const store = Store.open(dataDir);
  let token: string;
  try {
    const { uid } = store.accounts.create(EMAIL, PASSWORD);
    store.documents.set('usuarios', uid, { nombre: 'Bench', correo: EMAIL, activo: true });
    // This session serves the plain Node fetch of the reference; the browser runs sign in with the
    // e-mail and password instead.
    token = store.accounts.createSession(uid);
    catalogue(store);
  } finally {
    store.close();
  }
  const settings = {
    ...settingsFromEnv({ DATA_DIR: dataDir }),
    port: 0,
    host: '127.0.0.1',
    distDir: join(root, 'dist-test'),
  };
  const app = await buildApp({ settings });
  // Port 0 lets the system pick a free port, so the address must be taken from what listen
  // returns.
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    // The inventory update, end to end, each run on a new profile (an empty cache).
    const updates: Record<number, number[]> = { 1: [], 4: [] };
    for (const rate of [1, 4]) {
      for (let run = 0; run < RUNS; run++) {
        const result = await inChromium(async (page) => {
          await probe(page, url);
          await page.evaluate(
            ([email, password]) => window.cacheProbe.signInWithEmailAndPassword(email, password),
            [EMAIL, PASSWORD],
          );
          // The cache is opened here so that its opening stays out of the update's timings. The
          // result becomes undefined because evaluate serializes what it returns to Node, and only
          // the waiting matters.
          await page.evaluate(() => window.cacheProbe.LocalDatabase.database.then(() => undefined));
          const cdp = await page.context().newCDPSession(page);
          // Slowing starts after sign-in and opening, so it bears on the update alone. A rate of 1
          // means no slowing.
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
          return page.evaluate(() => window.cacheProbe.inventoryUpdate());
        });
        if (result.products !== PRODUCTS) throw new Error(`stored ${result.products} products`);
        console.log(
          `  inventory update at ${rate}x: ${seconds(result.totalMs)} (query ${seconds(result.queryMs)}, decode ${seconds(result.decodeMs)}, ${PRODUCTS.toLocaleString('en-US')} insertProduct ${seconds(result.storeMs)})`,
        );
        updates[rate].push(result.totalMs);
      }
    }
    const reference: number[] = [];
    for (let run = 0; run < RUNS; run++) reference.push(await nativeInventory(url, token));
    const referenceLabel =
      'Node fetch of the same query + native SQLite batch insert of 50,000 (same SQL)';
    printRow({
      goal: `inventory update of ${PRODUCTS.toLocaleString('en-US')} products end to end in Chromium at 1x (median of ${RUNS})`,
      figure: median(updates[1]),
      reference: median(reference),
      referenceLabel,
      target: '< 5 s',
      met: median(updates[1]) < 5000,
      format: seconds,
    });
    printRow({
      goal: `the same with the page's CPU at 4x (median of ${RUNS})`,
      figure: median(updates[4]),
      reference: median(reference),
      referenceLabel,
      target: null,
      met: true,
      format: seconds,
    });

    // The search page: warm, then the first query after each reopening.
    const browser = await inChromium(async (page) => {
      await probe(page, url);
      await page.evaluate((n) => window.cacheProbe.fillCatalogue(n), PRODUCTS);
      const warm = await page.evaluate((n) => window.cacheProbe.warmSearches(n, 30), PRODUCTS);
      const cold: Array<{ openMs: number; firstMs: number; label: string }> = [];
      for (const which of [0, 2]) {
        // Loading the page again drops its open cache but keeps the profile's stored rows, so
        // coldSearch has to open a filled database.
        await probe(page, url);
        cold.push(
          await page.evaluate(([n, w]) => window.cacheProbe.coldSearch(n, w), [PRODUCTS, which]),
        );
      }
      return { warm, cold };
    });
    const native = await nativeSearch();
    console.log(
      '  search page of 20 over 50,000 products, warm (median / worst of 30), Chromium | native:',
    );
    browser.warm.forEach((t, i) => {
      // Pairing by position works because both sides take their texts from searchPages in the same
      // order.
      const n = native.warm[i];
      console.log(
        `    ${t.label.padEnd(32)} ${ms(t.medianMs).padStart(9)} / ${ms(t.maxMs).padStart(9)} (${t.rows} rows) | ${ms(n.medianMs)} / ${ms(n.maxMs)}`,
      );
    });
    for (const c of browser.cold)
      console.log(
        `  first search after opening, ${c.label}: ${ms(c.firstMs)} (the open itself, warming included: ${ms(c.openMs)})`,
      );
    // The slowest text decides: medians of 1, 2 and 4.5 ms would give 4.5 and miss the 4 ms
    // target.
    const worstWarm = Math.max(...browser.warm.map((t) => t.medianMs));
    const worstCold = Math.max(...browser.cold.map((c) => c.firstMs));
    printRow({
      goal: 'products search page (20 rows) over 50,000 cached products, warm, Chromium 1x (slowest median of 5 texts)',
      figure: worstWarm,
      reference: Math.max(...native.warm.map((t) => t.medianMs)),
      referenceLabel: 'native SQLite, same SQL',
      target: '< 4 ms',
      met: worstWarm < 4,
      format: ms,
    });
    printRow({
      goal: 'the same, first query after opening (slower of 2 texts)',
      figure: worstCold,
      reference: Math.max(...native.cold),
      referenceLabel: 'native SQLite, same SQL, first query after reopening',
      target: '< 16 ms',
      met: worstCold < 16,
      format: ms,
    });
  } finally {
    // The service is stopped before its data folder is deleted, also when a run above has thrown.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

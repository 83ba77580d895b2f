// The on-device cache: storing 50,000 products one operation each and in one
// batch, and a page of 20 with a search text over 50,000 products; in Node
// (sqlite-wasm in memory) and in Chromium (the built probe page, OPFS).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCacheBenchmark, type CacheBenchResult } from '../app/testing/cacheBench';
import type {} from '../app/testing/cacheProbe';
import { LocalDatabase } from '../app/database/localDatabase';
import { chooseCacheDriver } from '../app/database/driverChoice';
import { MemoryDriver } from '../app/database/memoryDriver';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/browser';
import { serveFolder } from './staticServer';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PRODUCTS = 50_000;
const PAGE_GOAL_MS = 16;
/** Each single-product write is a transaction of its own: time a part, project the rest. */
const CHROMIUM_ONE_EACH = Number(process.env.BENCH_ONE_EACH ?? 10_000);

function print(where: string, result: CacheBenchResult) {
  const perOp = result.oneEachMs / result.oneEachProducts;
  const projected =
    result.oneEachProducts < result.products
      ? ` (${result.oneEachProducts.toLocaleString('en-US')} timed; ${((perOp * result.products) / 1000).toFixed(1)} s projected for ${result.products.toLocaleString('en-US')})`
      : '';
  console.log(`\n${where}`);
  console.log(
    `  insert one operation each: ${(result.oneEachMs / 1000).toFixed(2)} s, ${(perOp * 1000).toFixed(0)} us per product${projected}`,
  );
  console.log(
    `  insert as one batch:       ${(result.batchMs / 1000).toFixed(2)} s for ${result.products.toLocaleString('en-US')}, ${((result.batchMs / result.products) * 1000).toFixed(1)} us per product`,
  );
  console.log(
    `  page of 20 over ${result.products.toLocaleString('en-US')} products (median / max):`,
  );
  for (const page of result.pages) {
    console.log(
      `    ${page.label.padEnd(36)} ${page.medianMs.toFixed(2).padStart(7)} ms / ${page.maxMs.toFixed(2).padStart(7)} ms  (${page.rows} rows)`,
    );
  }
}

async function inNode() {
  chooseCacheDriver(() => new MemoryDriver());
  await LocalDatabase.resetForTests();
  const result = await runCacheBenchmark({ products: PRODUCTS, oneEach: PRODUCTS, pageRuns: 30 });
  print('Node 20, sqlite-wasm in memory', result);
}

async function inChromium() {
  if (process.env.BENCH_NO_BUILD !== '1') {
    const build = spawnSync(
      join(root, 'node_modules', '.bin', 'vite'),
      ['build', '--logLevel', 'warn'],
      {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, BRINDLE_TEST_PAGES: '1' },
      },
    );
    if (build.status !== 0) throw new Error('vite build failed');
  }
  const server = await serveFolder(join(root, 'dist-test'));
  // A profile on disk, as on a phone: an incognito context keeps OPFS in memory
  // behind a much slower path and would not show what a salesperson gets.
  const profile = mkdtempSync(join(tmpdir(), 'brindle-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/testing/cacheProbe.html`);
    await page.waitForFunction(() => document.title === 'Cache probe ready');
    const version = context.browser()?.version() ?? '';
    const result = await page.evaluate((options) => window.cacheProbe.runCacheBenchmark(options), {
      products: PRODUCTS,
      oneEach: CHROMIUM_ONE_EACH,
      pageRuns: 30,
    });
    print(`Chromium ${version}, sqlite-wasm in a Worker on opfs-sahpool (profile on disk)`, result);
    const worst = Math.max(
      ...result.pages
        .filter((p) => p.label.startsWith('search') && !p.label.includes('last page'))
        .map((p) => p.medianMs),
    );
    console.log(
      `  goal: a first page of a search under ${PAGE_GOAL_MS} ms in Chromium: ${worst < PAGE_GOAL_MS ? 'met' : 'NOT met'} (slowest median ${worst.toFixed(2)} ms)`,
    );
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export default async function cacheBench() {
  await inNode();
  await inChromium();
}

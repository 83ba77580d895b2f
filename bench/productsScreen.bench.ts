// The products screen's first page after a search over 50,000 cached
// products, painted: the built app in Chromium at a phone's size (412 x 915,
// scale 2, touch, a profile on disk), signed in to the real service, from the
// input event of the search field to the frame that paints the page's cards.
// The cache is filled through the probe page on the same origin and profile
// first, with the catalogue the cache bench queries, so the texts and the
// query times read against each other; the service holds 50,000 products too
// (the wire bench's catalogue), as a phone's service would. Each text arrives
// in one input event (as a paste or a keyboard's suggestion does), so one
// search runs per measure; the same again on the phone's CPU (see cpuQuota).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchPhoneProfile } from '../e2e/browser';
import { fillSignIn, openSection } from '../e2e/helpers';
import { Store } from '../server/store';
import type {} from '../app/testing/cacheProbe';
import { phoneCpu, withWorkerScaled } from './cpuQuota';
import { median, ms, printRow } from './rows';
import { startService } from './service';
import { catalogue } from './wire.bench';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PRODUCTS = 50_000;
const EMAIL = 'bench@zelk.com';
const PASSWORD = 'secret-bench-1';
const WARM_UP = 2;
const RUNS = 9;
const GOAL_MS = 100;

/** The texts typed: a common one, one with few matches, and two letters (no index helps). */
const TEXTS: Array<[label: string, text: string]> = [
  ['"tornillo" (1 in 8 match)', 'tornillo'],
  [`"C-${Math.floor((PRODUCTS - 1) / 10)}" (few match)`, `C-${Math.floor((PRODUCTS - 1) / 10)}`],
  ['"to" (two letters)', 'to'],
];

interface Painted {
  /** From the input event to the DOM change that placed the page's last card. */
  placedMs: number;
  /** From the input event to the paint of the page's cards. */
  paintedMs: number;
  /** How many of the page's cards the browser reported painted (those in or near the view). */
  paintedCards: number;
}

/**
 * Runs in the app's page. `arm(ids)` listens for the next input event and
 * watches the visible list until its cards are exactly `ids`, in order. The
 * MutationObserver callback that sees them runs right after React's commit and
 * before the browser renders the next frame; it gives each card's name an
 * `elementtiming` attribute, so the browser itself reports (PerformanceObserver,
 * type "element") when that text was painted: its renderTime is the time the
 * frame holding it was presented. The figure is the latest of those times. All
 * of the page's cards are laid out in that frame; the browser paints those in
 * or near the view (cards far below it are painted when scrolled to), so not
 * all 20 report. A requestAnimationFrame mark would land before the paint, and
 * a message posted from it lands after the cards' effects that React runs next,
 * so neither is the paint.
 * Written as plain text: the bench's compiler wraps named functions in a helper
 * the page does not have.
 */
const PAGE_PROBE = `
window.paintProbe = {
  arm(ids) {
    const list = document.querySelector(
      '[data-page]:not([aria-hidden="true"]) [data-testid="product-list"]',
    );
    if (!list) throw new Error('no product list shown');
    const tag = 'card-' + Math.random().toString(36).slice(2) + '-';
    let inputAt = null;
    let placedAt = null;
    const painted = [];
    document.addEventListener('input', (event) => { inputAt = event.timeStamp; }, {
      capture: true,
      once: true,
    });
    const elements = new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries())
        if (entry.identifier.startsWith(tag)) painted.push(entry.renderTime || entry.loadTime);
    });
    elements.observe({ type: 'element' });
    this.result = new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        elements.disconnect();
        observer.disconnect();
        reject(new Error(placedAt === null ? 'the cards were not shown in 10 s' : 'no card was painted'));
      }, 10000);
      const observer = new MutationObserver(() => {
        if (inputAt === null || placedAt !== null) return;
        const cards = list.querySelectorAll('[data-testid="product-card"]');
        if (cards.length !== ids.length) return;
        for (let i = 0; i < ids.length; i++) if (cards[i].dataset.product !== ids[i]) return;
        observer.disconnect();
        placedAt = performance.now();
        cards.forEach((card, i) => {
          const name = card.querySelector('[data-testid="product-name"]');
          if (name) name.setAttribute('elementtiming', tag + i);
        });
        // Entries come a little after their frame: wait two more frames and a moment.
        requestAnimationFrame(() => requestAnimationFrame(() => {
          const poll = setInterval(() => {
            if (!painted.length) return;
            clearInterval(poll);
            clearTimeout(timer);
            elements.disconnect();
            resolve({
              placedMs: placedAt - inputAt,
              paintedMs: Math.max(...painted) - inputAt,
              paintedCards: painted.length,
            });
          }, 50);
        }));
      });
      observer.observe(list, { childList: true, subtree: true });
    });
  },
};
`;

function build() {
  const result = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--logLevel', 'warn'],
    { cwd: root, stdio: 'inherit', env: { ...process.env, BRINDLE_TEST_PAGES: '1' } },
  );
  if (result.status !== 0) throw new Error('vite build failed');
}

/** The ids of a first page as the cache gives them (probe page). */
function pageIds(page: Page, text: string | null): Promise<string[]> {
  return page.evaluate(
    (search) =>
      (search === null
        ? window.cacheProbe.LocalDatabase.loadProductsAfter(0, 20)
        : window.cacheProbe.LocalDatabase.loadProductsAfterWithFilter(0, 20, search)
      ).then((rows) => rows.map((row) => row.id)),
    text,
  );
}

/** Median of 30 runs of a first page's query alone, after 3 to warm it (probe page). */
function queryAlone(page: Page, text: string): Promise<number> {
  return page.evaluate(async (search) => {
    const times: number[] = [];
    for (let i = 0; i < 33; i++) {
      const started = performance.now();
      await window.cacheProbe.LocalDatabase.loadProductsAfterWithFilter(0, 20, search);
      if (i >= 3) times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  }, text);
}

/** Rounds of: the field cleared (the plain page back), one text typed; the first rounds only warm up. */
async function searches(page: Page, expected: string[][], plainIds: string[]) {
  const painted: Painted[][] = TEXTS.map(() => []);
  const cleared: Painted[] = [];
  for (let round = 0; round < WARM_UP + RUNS; round++) {
    for (let i = 0; i < TEXTS.length; i++) {
      const back = await search(page, '', plainIds);
      const shown = await search(page, TEXTS[i][1], expected[i]);
      if (round < WARM_UP) continue;
      painted[i].push(shown);
      if (i === 0) cleared.push(back);
    }
  }
  return { painted, cleared };
}

/** Types `text` into the search field in one input event and waits for `ids` painted. */
async function search(page: Page, text: string, ids: string[]): Promise<Painted> {
  await page.evaluate((expected) => window.paintProbe.arm(expected), ids);
  await page.getByRole('textbox').fill(text);
  const painted = await page.evaluate(() => window.paintProbe.result);
  // A person's pause before the next keystroke: the cards' own reads (picture, marks) end.
  await page.waitForTimeout(200);
  return painted;
}

declare global {
  interface Window {
    paintProbe: { arm(ids: string[]): void; result: Promise<Painted> };
  }
}

export default async function productsScreenBench() {
  if (process.env.BENCH_NO_BUILD !== '1') build();
  const dataDir = mkdtempSync(join(tmpdir(), 'brindle-bench-data-'));
  const store = Store.open(dataDir);
  try {
    const { uid } = store.accounts.create(EMAIL, PASSWORD);
    store.documents.set('usuarios', uid, {
      nombre: 'Bench',
      correo: EMAIL,
      celular: '+584120000000',
      activo: true,
    });
    catalogue(store);
  } finally {
    store.close();
  }
  // Seeded before the service starts, so it finds the folder in use and seeds no demo.
  const service = await startService(dataDir, join(root, 'dist-test'));
  const url = service.url;
  const profile = mkdtempSync(join(tmpdir(), 'brindle-bench-'));
  const cpu = await phoneCpu();
  console.log(`  ${cpu.description}`);
  const context = await launchPhoneProfile(profile, { executablePath: cpu.executablePath });
  try {
    const page = context.pages()[0] ?? (await context.newPage());

    // The cache filled and its queries timed alone, on the probe page of the same origin and profile.
    const cdp = await context.newCDPSession(page);
    const plainIds: string[] = [];
    const expected: string[][] = [];
    const alone: Record<number, number[]> = { 1: [], 4: [] };
    await cpu.atFullSpeed(async () => {
      await page.goto(`${url}/testing/cacheProbe.html`);
      await page.waitForFunction(() => document.title === 'Cache probe ready');
      await page.evaluate((n) => window.cacheProbe.fillCatalogue(n), PRODUCTS);
      plainIds.push(...(await pageIds(page, null)));
      for (const [, text] of TEXTS) expected.push(await pageIds(page, text));
      for (const [, text] of TEXTS) alone[1].push(await queryAlone(page, text));
    });
    await cpu.slow(cdp);
    for (const [, text] of TEXTS) alone[4].push(await queryAlone(page, text));
    await cpu.unslow(cdp);

    // The app, signed in, on the products screen (leaving the probe closes its hold on the cache).
    const { first, atOne } = await cpu.atFullSpeed(async () => {
      await page.goto(url);
      await fillSignIn(page, EMAIL, PASSWORD);
      await page.getByTestId('summary').waitFor();
      await openSection(page, 'products', 'section-1');
      await page
        .locator('[data-page]:not([aria-hidden="true"]) [data-testid="product-card"]')
        .nth(19)
        .waitFor();
      await page.evaluate(PAGE_PROBE);
      await page.waitForTimeout(500);
      return {
        first: await search(page, TEXTS[0][1], expected[0]),
        atOne: await searches(page, expected, plainIds),
      };
    });
    // A page throttle belongs to the page's target, which outlived the navigation.
    await cpu.slow(cdp);
    const atFour = await searches(page, expected, plainIds);
    await cpu.unslow(cdp);
    // Without the group only the page was slowed: count the Worker's query at the phone's speed too.
    if (cpu.mode === 'page')
      atFour.painted.forEach((runs, i) =>
        runs.forEach((p) => (p.paintedMs = withWorkerScaled(p.paintedMs, alone[1][i]))),
      );

    const count = PRODUCTS.toLocaleString('en-US');
    console.log(
      `  first search after the screen opened, 1x, ${TEXTS[0][0]}: painted ${ms(first.paintedMs)}`,
    );
    for (const [rate, result] of [
      [1, atOne],
      [4, atFour],
    ] as const) {
      console.log(
        `  search page over ${count} products at ${rate === 1 ? '1x' : `phone CPU (${cpu.mode})`}, warm, median of ${RUNS}: ` +
          'cards placed | painted (cards that reported) | the query alone',
      );
      TEXTS.forEach(([label], i) => {
        const runs = result.painted[i];
        console.log(
          `    ${label.padEnd(28)} ${String(expected[i].length).padStart(2)} cards ` +
            `${ms(median(runs.map((p) => p.placedMs))).padStart(9)} | ` +
            `${ms(median(runs.map((p) => p.paintedMs))).padStart(9)} (${median(runs.map((p) => p.paintedCards))}) | ` +
            ms(alone[rate][i]),
        );
      });
      console.log(
        `    the plain first page after clearing the field: painted ${ms(median(result.cleared.map((p) => p.paintedMs)))}`,
      );
    }
    for (const [rate, result] of [
      [1, atOne],
      [4, atFour],
    ] as const) {
      const medians = result.painted.map((runs) => median(runs.map((p) => p.paintedMs)));
      const slowest = medians.indexOf(Math.max(...medians));
      printRow({
        goal:
          rate === 1
            ? `products screen's first page after a search over ${count} cached products, painted, warm, ` +
              `Chromium 1x, 412 x 915 at scale 2 (slowest median of ${RUNS}, of ${TEXTS.length} texts: ${TEXTS[slowest][0]})`
            : `the same on the phone's CPU (${cpu.mode === 'cgroup' ? 'every thread slowed' : 'page slowed, Worker scaled'}; ${TEXTS[slowest][0]})`,
        figure: medians[slowest],
        reference: alone[rate][slowest],
        referenceLabel: `that first page's query alone at ${rate === 1 ? '1x' : 'phone CPU'} (probe page, same profile, same run)`,
        target: rate === 1 ? `< ${GOAL_MS} ms` : null,
        met: rate === 1 ? medians[slowest] < GOAL_MS : true,
        format: ms,
      });
    }
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The products screen over a catalogue as an office brings it in (the
// console's import: 50,210 products, random ids, real picture tokens), in the
// built app in Chromium at a phone's size (412 x 915, scale 2, touch, a
// profile on disk), signed in to the real service; the cache is filled by the
// screen's own inventory update. Measured, from the input event of the search
// field to the frame that paints the page's cards:
// - one text arriving in one input event (a paste, a keyboard's suggestion),
//   one search per measure, at 1x and on the phone's CPU (see cpuQuota);
// - typing: eight keys 150 ms apart on the phone's CPU, each keystroke's
//   first page of 20 cards, and the last one's after the first key.
// Each read against the same page's query alone (the cache probe page, same
// origin and profile, same CPU). Then the cache's search pages themselves over
// that catalogue, warm and as the first query after a reload, beside native
// SQLite (better-sqlite3) holding the same products with the same SQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchPhoneProfile } from '../e2e/browser';
import { fillSignIn, openSection, pressDialog } from '../e2e/helpers';
import { configureTestClient } from '../server/testing';
import { collection, getDocs } from '../app/cloud/documents';
import { LocalDatabase } from '../app/database/localDatabase';
import { Product } from '../app/records/product';
import { NativeDriver } from './nativeDriver';
import type {} from '../app/testing/cacheProbe';
import { untilCacheIdle } from './cacheIdle';
import { buildTestPages } from './build';
import { phoneCpu, withWorkerScaled } from './cpuQuota';
import { officeDataFolder, OFFICE_PRODUCTS } from './officeCatalogue';
import { median, ms, printRow, seconds } from './rows';
import { startService } from './service';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const EMAIL = 'bench@zelk.com';
const PASSWORD = 'secret-bench-1';
const WARM_UP = 2;
const RUNS = 9;
const GOAL_MS = 100;
const TYPING_ROUNDS = 7;
const KEY_GAP_MS = 150;
const TYPING_GOAL_MS = 100;
const TYPED_GOAL_MS = 1200;
const SEARCH_WARM_GOAL_MS = 8;
const SEARCH_RELOAD_GOAL_MS = 16;
/** Pairs of letters, tried in turn: the first that no product holds is searched as "two letters, none match". */
const RARE_PAIRS = ['qx', 'xq', 'qz', 'zq', 'jq', 'qj', 'xj', 'wq', 'qw', 'vq'];

/** Texts a salesperson types, tried in turn: the first whose every prefix fills a first page is typed. */
const TYPED_CANDIDATES = ['tubo pvc', 'bombillo', 'breaker ', 'martillo', 'cable th', 'codo pvc'];

const LIST = '[data-page]:not([aria-hidden="true"]) [data-testid="product-list"]';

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
 * `type(pages)` does the same for a run of keystrokes: `pages[k]` is the first
 * page after k + 1 characters; each keystroke's input event and the paint of
 * its page are kept (a page never shown stays null).
 * Written as plain text: the bench's compiler wraps named functions in a helper
 * the page does not have.
 */
const PAGE_PROBE = `
window.paintProbe = {
  arm(ids) {
    const list = document.querySelector('${LIST}');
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
  type(pages) {
    const list = document.querySelector('${LIST}');
    if (!list) throw new Error('no product list shown');
    const tag = 'typed-' + Math.random().toString(36).slice(2) + '-';
    const inputs = [];
    const painted = pages.map(() => []);
    const onInput = (event) => { inputs.push(event.timeStamp); };
    document.addEventListener('input', onInput, { capture: true });
    const elements = new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) {
        if (!entry.identifier.startsWith(tag)) continue;
        const k = Number(entry.identifier.slice(tag.length).split('-')[0]);
        painted[k].push(entry.renderTime || entry.loadTime);
      }
    });
    elements.observe({ type: 'element' });
    const placed = pages.map(() => false);
    const observer = new MutationObserver(() => {
      const cards = [...list.querySelectorAll('[data-testid="product-card"]')];
      for (let k = 0; k < Math.min(inputs.length, pages.length); k++) {
        if (placed[k] || cards.length !== pages[k].length) continue;
        if (!cards.every((card, i) => card.dataset.product === pages[k][i])) continue;
        placed[k] = true;
        cards.forEach((card, i) => {
          const name = card.querySelector('[data-testid="product-name"]');
          if (name) name.setAttribute('elementtiming', tag + k + '-' + i);
        });
      }
    });
    observer.observe(list, { childList: true, subtree: true });
    this.typed = () => {
      const last = painted[pages.length - 1];
      if (!last.length && performance.now() - (inputs[inputs.length - 1] ?? 0) < 10000) return null;
      observer.disconnect();
      elements.disconnect();
      document.removeEventListener('input', onInput, { capture: true });
      return { inputs, painted: painted.map((times) => (times.length ? Math.max(...times) : null)) };
    };
  },
};
`;

declare global {
  interface Window {
    paintProbe: {
      arm(ids: string[]): void;
      result: Promise<Painted>;
      type(pages: string[][]): void;
      typed(): { inputs: number[]; painted: Array<number | null> } | null;
    };
  }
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

/** The search texts of the cache figures, from the catalogue itself. */
async function searchTexts(
  page: Page,
  typed: string,
  code: string,
): Promise<Array<[label: string, text: string]>> {
  let none: string | null = null;
  for (const pair of RARE_PAIRS) {
    if ((await pageIds(page, pair)).length === 0) {
      none = pair;
      break;
    }
  }
  if (none === null) throw new Error('every pair of letters tried is in some product');
  if ((await pageIds(page, 'zzz')).length !== 0) throw new Error('a product holds "zzz"');
  return [
    [`"${typed}" (a common word)`, typed],
    [`"${code}" (a code: few match)`, code],
    ['"zzz" (none match)', 'zzz'],
    [`"${typed.slice(0, 2)}" (two letters)`, typed.slice(0, 2)],
    [`"${none}" (two letters, none match)`, none],
    [`"${typed.slice(0, 1)}" (one letter)`, typed.slice(0, 1)],
  ];
}

/** On the probe page just loaded: the cache opened, then the first search page after it. */
function firstAfterOpening(page: Page, text: string): Promise<{ openMs: number; firstMs: number }> {
  return page.evaluate(async (search) => {
    const started = performance.now();
    await window.cacheProbe.LocalDatabase.database;
    const opened = performance.now();
    await window.cacheProbe.LocalDatabase.loadProductsAfterWithFilter(0, 20, search);
    return { openMs: opened - started, firstMs: performance.now() - opened };
  }, text);
}

/**
 * The reference: native SQLite holding the same products (read from the
 * service by the app's own client, stored by the cache's own code), the same
 * texts warm and first after reopening.
 */
async function nativeSearches(url: string, token: string, texts: string[]) {
  const dir = mkdtempSync(join(tmpdir(), 'brindle-native-'));
  const path = join(dir, 'cache.db');
  let driver = new NativeDriver(path);
  try {
    configureTestClient(url, token);
    const answer = await getDocs(collection('productos'));
    LocalDatabase.useDriver(driver);
    await LocalDatabase.replaceProducts(answer.docs.map((d) => Product.fromDocument(d)));
    const warm: number[] = [];
    for (const text of texts) {
      for (let i = 0; i < 3; i++) await LocalDatabase.loadProductsAfterWithFilter(0, 20, text);
      const times: number[] = [];
      for (let i = 0; i < 30; i++) {
        const started = performance.now();
        await LocalDatabase.loadProductsAfterWithFilter(0, 20, text);
        times.push(performance.now() - started);
      }
      warm.push(median(times));
    }
    const first: number[] = [];
    for (const text of texts) {
      driver.close();
      driver = new NativeDriver(path);
      LocalDatabase.useDriver(driver);
      await LocalDatabase.database;
      const started = performance.now();
      await LocalDatabase.loadProductsAfterWithFilter(0, 20, text);
      first.push(performance.now() - started);
    }
    return { warm, first, products: answer.docs.length };
  } finally {
    driver.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const prefixes = (text: string) => [...text].map((_, i) => text.slice(0, i + 1));

/** The text to type: the first candidate whose every prefix fills a first page of 20. */
async function typedText(page: Page): Promise<{ text: string; pages: string[][] }> {
  for (const text of TYPED_CANDIDATES) {
    const pages: string[][] = [];
    for (const prefix of prefixes(text)) pages.push(await pageIds(page, prefix));
    if (pages.every((ids) => ids.length === 20)) return { text, pages };
  }
  throw new Error('no candidate text fills a first page of 20 at every keystroke');
}

const samePage = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((id, i) => id === b[i]);

/** Rounds of: the field cleared (the plain page back), one text given; the first rounds only warm up. */
async function searches(page: Page, texts: string[], expected: string[][], plainIds: string[]) {
  const painted: Painted[][] = texts.map(() => []);
  const cleared: Painted[] = [];
  for (let round = 0; round < WARM_UP + RUNS; round++) {
    for (let i = 0; i < texts.length; i++) {
      const back = await search(page, '', plainIds);
      const shown = await search(page, texts[i], expected[i]);
      if (round < WARM_UP) continue;
      painted[i].push(shown);
      if (i === 0) cleared.push(back);
    }
  }
  return { painted, cleared };
}

/** Gives `text` to the search field in one input event and waits for `ids` painted. */
async function search(page: Page, text: string, ids: string[]): Promise<Painted> {
  await page.evaluate((expected) => window.paintProbe.arm(expected), ids);
  await page.getByRole('textbox').fill(text);
  const painted = await page.evaluate(() => window.paintProbe.result);
  // A person's pause before the next keystroke: the cards' own reads (picture, marks) end.
  await page.waitForTimeout(200);
  return painted;
}

interface Typed {
  /** Each keystroke's page painted after its input event (null: never shown). */
  keystrokeMs: Array<number | null>;
  /** The last keystroke's page painted after the first input event. */
  allMs: number | null;
  /** The first to the last input event. */
  typingMs: number;
}

/** The field cleared, then `text` typed key by key, `KEY_GAP_MS` apart. */
async function typeOnce(page: Page, text: string, pages: string[][], plainIds: string[]) {
  await search(page, '', plainIds);
  await page.waitForTimeout(300);
  await page.evaluate((expected) => window.paintProbe.type(expected), pages);
  await page.getByRole('textbox').focus();
  await page.keyboard.type(text, { delay: KEY_GAP_MS });
  const result = await (
    await page.waitForFunction(() => window.paintProbe.typed(), undefined, {
      timeout: 30_000,
      polling: 100,
    })
  ).jsonValue();
  if (!result) throw new Error('no typing result');
  const { inputs } = result;
  if (inputs.length !== pages.length) throw new Error(`${inputs.length} input events`);
  // A keystroke whose page is the one already on the screen changes nothing there: it is
  // shown once that page is (at its input event, when the page was painted before it). Before
  // the first key, the screen shows the plain page, painted before the typing began.
  const painted = [...result.painted];
  for (let k = 0; k < pages.length; k++) {
    const before = k === 0 ? -Infinity : painted[k - 1];
    const shown = k === 0 ? plainIds : pages[k - 1];
    if (painted[k] === null && before !== null && samePage(pages[k], shown))
      painted[k] = Math.max(inputs[k], before);
  }
  const last = painted[painted.length - 1];
  const typed: Typed = {
    keystrokeMs: painted.map((at, k) => (at === null ? null : at - inputs[k])),
    allMs: last === null ? null : last - inputs[0],
    typingMs: inputs[inputs.length - 1] - inputs[0],
  };
  await page.waitForTimeout(200);
  return typed;
}

const worst = (values: Array<number | null>) =>
  values.some((v) => v === null) ? Infinity : Math.max(...(values as number[]));

export default async function productsScreenBench() {
  if (process.env.BENCH_NO_BUILD !== '1') buildTestPages();
  const { dataDir, token } = officeDataFolder(EMAIL, PASSWORD);
  const service = await startService(dataDir, join(root, 'dist-test'));
  const url = service.url;
  const profile = mkdtempSync(join(tmpdir(), 'brindle-bench-'));
  const cpu = await phoneCpu();
  console.log(`  ${cpu.description}`);
  const context = await launchPhoneProfile(profile, { executablePath: cpu.executablePath });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    const openProducts = async () => {
      await openSection(page, 'products', 'section-1');
      await page.locator(`${LIST} [data-testid="product-card"]`).nth(19).waitFor({
        timeout: 120_000,
      });
    };

    // The catalogue comes in through the screen's own update, at full speed (setting up).
    await cpu.atFullSpeed(async () => {
      await page.goto(url);
      await fillSignIn(page, EMAIL, PASSWORD);
      await page.getByTestId('summary').waitFor();
      await openSection(page, 'products', 'section-1');
      const never = await page.getByTestId('last-update').textContent();
      await page.getByTestId('update-inventory').click();
      await pressDialog(page, 'UPDATE');
      await page.waitForFunction(
        (before) => document.querySelector('[data-testid="last-update"]')?.textContent !== before,
        never,
        { timeout: 300_000, polling: 500 },
      );
      await untilCacheIdle(page);
    });

    // The pages and their queries alone, on the probe page of the same origin and profile
    // (leaving the app closes its hold on the cache).
    const stored = await cpu.atFullSpeed(async () => {
      await page.goto(`${url}/testing/cacheProbe.html`);
      await page.waitForFunction(() => document.title === 'Cache probe ready');
      return page.evaluate(() =>
        window.cacheProbe.LocalDatabase.loadProductsAfter(0, 1).then((rows) => rows[0]),
      );
    });
    const plainIds = await pageIds(page, null);
    const typing = await typedText(page);
    const few = String(stored.code);
    const texts: Array<[label: string, text: string]> = [
      [`"${typing.text}" (typed below)`, typing.text],
      [`"${few}" (a code: few match)`, few],
      [`"${typing.text.slice(0, 2)}" (two letters)`, typing.text.slice(0, 2)],
    ];
    const expected: string[][] = [];
    for (const [, text] of texts) expected.push(await pageIds(page, text));
    const alone: Record<'one' | 'phone', number[]> = { one: [], phone: [] };
    await cpu.atFullSpeed(async () => {
      for (const [, text] of texts) alone.one.push(await queryAlone(page, text));
    });
    await cpu.slow(cdp);
    for (const [, text] of texts) alone.phone.push(await queryAlone(page, text));
    const typedAlone: number[] = [];
    for (const prefix of prefixes(typing.text)) typedAlone.push(await queryAlone(page, prefix));
    await cpu.unslow(cdp);

    // The cache's search pages over the catalogue, at full speed: warm, then each first after a reload.
    const searched = await searchTexts(page, typing.text, few);
    const { warmSearch, reloaded } = await cpu.atFullSpeed(async () => {
      const warmSearch: number[] = [];
      for (const [, text] of searched) warmSearch.push(await queryAlone(page, text));
      const reloaded: Array<{ openMs: number; firstMs: number }> = [];
      for (const [, text] of searched) {
        await page.reload();
        await page.waitForFunction(() => document.title === 'Cache probe ready');
        reloaded.push(await firstAfterOpening(page, text));
      }
      return { warmSearch, reloaded };
    });

    // The app, signed in, on the products screen.
    const { first, atOne } = await cpu.atFullSpeed(async () => {
      await page.goto(url);
      await page.getByTestId('summary').waitFor();
      await openProducts();
      await page.evaluate(PAGE_PROBE);
      await page.waitForTimeout(500);
      return {
        first: await search(page, texts[0][1], expected[0]),
        atOne: await searches(
          page,
          texts.map(([, t]) => t),
          expected,
          plainIds,
        ),
      };
    });
    // A page throttle belongs to the page's target, which outlived the navigation.
    await cpu.slow(cdp);
    const onPhone = await searches(
      page,
      texts.map(([, t]) => t),
      expected,
      plainIds,
    );
    const typed: Typed[] = [];
    await typeOnce(page, typing.text, typing.pages, plainIds);
    for (let round = 0; round < TYPING_ROUNDS; round++)
      typed.push(await typeOnce(page, typing.text, typing.pages, plainIds));
    await cpu.unslow(cdp);
    // Without the group only the page was slowed: count the Worker's query at the phone's speed too.
    if (cpu.mode === 'page') {
      onPhone.painted.forEach((runs, i) =>
        runs.forEach((p) => (p.paintedMs = withWorkerScaled(p.paintedMs, alone.one[i]))),
      );
    }

    const native = await nativeSearches(
      url,
      token,
      searched.map(([, text]) => text),
    );
    if (native.products !== OFFICE_PRODUCTS) throw new Error(`${native.products} products read`);

    const count = OFFICE_PRODUCTS.toLocaleString('en-US');
    console.log(
      `  the cache's search page (20 rows) over ${count} products, Chromium 1x | native: ` +
        'warm (median of 30) | first after a reload (the open itself, warming included)',
    );
    searched.forEach(([label], i) => {
      console.log(
        `    ${label.padEnd(34)} ${ms(warmSearch[i]).padStart(9)} | ${ms(native.warm[i]).padStart(9)}` +
          ` | ${ms(reloaded[i].firstMs).padStart(9)} (${ms(reloaded[i].openMs)}) | ${ms(native.first[i])}`,
      );
    });
    console.log(
      `  first search after the screen opened, 1x, ${texts[0][0]}: painted ${ms(first.paintedMs)}`,
    );
    for (const [label, result, queries] of [
      ['1x', atOne, alone.one],
      [`phone CPU (${cpu.mode})`, onPhone, alone.phone],
    ] as const) {
      console.log(
        `  search page over ${count} products at ${label}, warm, median of ${RUNS}: ` +
          'cards placed | painted (cards that reported) | the query alone',
      );
      texts.forEach(([text], i) => {
        const runs = result.painted[i];
        console.log(
          `    ${text.padEnd(32)} ${String(expected[i].length).padStart(2)} cards ` +
            `${ms(median(runs.map((p) => p.placedMs))).padStart(9)} | ` +
            `${ms(median(runs.map((p) => p.paintedMs))).padStart(9)} (${median(runs.map((p) => p.paintedCards))}) | ` +
            ms(queries[i]),
        );
      });
      console.log(
        `    the plain first page after clearing the field: painted ${ms(median(result.cleared.map((p) => p.paintedMs)))}`,
      );
    }
    const show = (v: number | null) => (v === null ? 'never' : v.toFixed(0));
    console.log(
      `  "${typing.text}" typed ${KEY_GAP_MS} ms apart on the phone's CPU (${cpu.mode}), ` +
        `each keystroke's page painted after its input event (ms), and the last after the first key:`,
    );
    for (const t of typed)
      console.log(
        `    ${t.keystrokeMs.map(show).join(', ')} | all ${show(t.allMs)} (keys over ${t.typingMs.toFixed(0)})`,
      );
    console.log(
      `    each prefix's query alone on the phone's CPU: ${typedAlone.map((t) => t.toFixed(1)).join(', ')} ms; ` +
        `keystrokes that change the page: ${typing.pages.map((p, k) => (!samePage(p, k === 0 ? plainIds : typing.pages[k - 1]) ? 'yes' : 'no')).join(', ')}`,
    );

    const medians = atOne.painted.map((runs) => median(runs.map((p) => p.paintedMs)));
    const slowest = medians.indexOf(Math.max(...medians));
    printRow({
      goal:
        `products screen's first page after a search over ${count} cached products, painted, warm, ` +
        `Chromium 1x, 412 x 915 at scale 2 (slowest median of ${RUNS}, of ${texts.length} texts: ${texts[slowest][0]})`,
      figure: medians[slowest],
      reference: alone.one[slowest],
      referenceLabel: "that first page's query alone at 1x (probe page, same profile, same run)",
      target: `< ${GOAL_MS} ms`,
      met: medians[slowest] < GOAL_MS,
      format: ms,
    });
    const phoneMedians = onPhone.painted.map((runs) => median(runs.map((p) => p.paintedMs)));
    const phoneSlowest = phoneMedians.indexOf(Math.max(...phoneMedians));
    printRow({
      goal: `the same on the phone's CPU (${cpu.mode === 'cgroup' ? 'every thread slowed' : 'page slowed, Worker scaled'}; ${texts[phoneSlowest][0]})`,
      figure: phoneMedians[phoneSlowest],
      reference: alone.phone[phoneSlowest],
      referenceLabel:
        "that first page's query alone on the phone's CPU (probe page, same profile, same run)",
      target: null,
      met: true,
      format: ms,
    });
    const keystroke = median(typed.map((t) => worst(t.keystrokeMs)));
    printRow({
      goal:
        `typing "${typing.text}" ${KEY_GAP_MS} ms apart on the products screen over ${count} products, phone CPU ` +
        `(${cpu.mode === 'cgroup' ? 'every thread slowed' : 'page slowed'}), 412 x 915 at scale 2: the slowest ` +
        `keystroke's first page of 20 painted after its input event (median of ${TYPING_ROUNDS} rounds)`,
      figure: keystroke,
      reference: Math.max(...typedAlone),
      referenceLabel:
        "the slowest prefix's first page query alone on the phone's CPU (probe page, same run)",
      target: `< ${TYPING_GOAL_MS} ms, every keystroke shown`,
      met: keystroke < TYPING_GOAL_MS,
      format: ms,
    });
    const all = median(typed.map((t) => t.allMs ?? Infinity));
    printRow({
      goal: `the same: the last keystroke's page painted after the first key's input event (median of ${TYPING_ROUNDS})`,
      figure: all,
      reference: median(typed.map((t) => t.typingMs)),
      referenceLabel: 'the first to the last input event (the typing itself)',
      target: `< ${seconds(TYPED_GOAL_MS)}`,
      met: all < TYPED_GOAL_MS,
      format: seconds,
    });
    const slowestWarm = warmSearch.indexOf(Math.max(...warmSearch));
    printRow({
      goal:
        `the cache's products search page (20 rows) over ${count} products, warm, Chromium 1x ` +
        `(slowest median of 30, of ${searched.length} texts: ${searched[slowestWarm][0]})`,
      figure: warmSearch[slowestWarm],
      reference: native.warm[slowestWarm],
      referenceLabel: 'native SQLite holding the same products, same SQL, same text',
      target: `< ${SEARCH_WARM_GOAL_MS} ms for every text`,
      met: warmSearch[slowestWarm] < SEARCH_WARM_GOAL_MS,
      format: ms,
    });
    const firsts = reloaded.map((r) => r.firstMs);
    const slowestFirst = firsts.indexOf(Math.max(...firsts));
    printRow({
      goal: `the same, the first search after a reload of the page (slowest of ${searched.length}: ${searched[slowestFirst][0]})`,
      figure: firsts[slowestFirst],
      reference: native.first[slowestFirst],
      referenceLabel: 'native SQLite, same text, first query after reopening',
      target: `< ${SEARCH_RELOAD_GOAL_MS} ms for every text`,
      met: firsts[slowestFirst] < SEARCH_RELOAD_GOAL_MS,
      format: ms,
    });
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Start page interactive, cold, on a slow phone: Chromium at a phone's size
// (412 x 915, device scale factor 2, touch) on the phone's CPU, from
// navigation until the "start" button can be clicked; a new context each load
// (no HTTP cache, no service worker). Read against the smallest React + MUI
// page with one button, built by itself (its files do not depend on how the
// app is split) and served the same way, loaded in turn in the same run.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildTestPages } from './build';
import type { Browser, Page } from 'playwright-core';
import { phoneCpu, type PhoneCpu } from './cpuQuota';
import { buildApp } from '../server/app';
import { settingsFromEnv } from '../server/settings';
import { launch } from '../e2e/browser';
import { median, ms, printRow, seconds } from './rows';

// Loads on a shared machine swing by a tenth either way; 15 in turn keep the medians steady.
const RUNS = 15;
const GOAL_MS = 1000;
const GOAL_RATIO = 1.15;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const referenceDir = join(root, 'dist-test', 'reference');
const referenceFormDir = join(root, 'dist-test', 'referenceForm');
const FORM_GOAL_MS = 400;

function build(pages: '' | 'reference' | 'referenceForm') {
  buildTestPages(pages);
}

async function serve(distDir: string, dataDir: string) {
  const settings = {
    ...settingsFromEnv({ DATA_DIR: dataDir }),
    port: 0,
    host: '127.0.0.1',
    distDir,
  };
  const app = await buildApp({ settings });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url, close: () => app.close() };
}

/** A new phone (no HTTP cache, no service worker), its CPU slowed, on a page of `url`. */
async function onPhone<T>(
  browser: Browser,
  cpu: PhoneCpu,
  work: (page: Page) => Promise<T>,
): Promise<T> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  try {
    const page = await context.newPage();
    await cpu.slow(await context.newCDPSession(page));
    return await work(page);
  } finally {
    await context.close();
  }
}

function interactive(browser: Browser, cpu: PhoneCpu, url: string): Promise<number> {
  return onPhone(browser, cpu, async (page) => {
    const started = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    // trial: every check a click makes (attached, visible, stable, enabled, receives events), without clicking.
    await page.getByTestId('start').click({ trial: true, timeout: 30_000 });
    return performance.now() - started;
  });
}

/** How long a person looks at the start page before tapping "sign in". */
const READING_MS = 1000;

/**
 * Runs in the page before the tap: resolves with the time from the tap's
 * click event to the paint of the sign-in form (its title, reported by the
 * browser through element timing once the field shows), as the products
 * screen's probe does for its cards. Plain text: the bench's compiler wraps
 * named functions in a helper the page does not have.
 */
const FORM_PROBE = `
window.formShown = new Promise((resolve, reject) => {
  const tag = 'form-' + Math.random().toString(36).slice(2);
  let tapAt = null;
  const painted = [];
  document.addEventListener('click', (event) => { tapAt = event.timeStamp; }, { capture: true, once: true });
  const elements = new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries())
      if (entry.identifier === tag) painted.push(entry.renderTime || entry.loadTime);
  });
  elements.observe({ type: 'element' });
  const timer = setTimeout(() => reject(new Error('the sign-in form was not painted in 20 s')), 20000);
  const observer = new MutationObserver(() => {
    const field = document.querySelector('[data-testid="login-email"]');
    const title = field && field.closest('form') && field.closest('form').querySelector('h1');
    if (!title) return;
    observer.disconnect();
    title.setAttribute('elementtiming', tag);
    const poll = setInterval(() => {
      if (!painted.length || tapAt === null) return;
      clearInterval(poll);
      clearTimeout(timer);
      elements.disconnect();
      resolve(painted[0] - tapAt);
    }, 20);
  });
  observer.observe(document, { childList: true, subtree: true });
});
// Not the promise: evaluating this must not wait for it.
undefined;
`;

/** Cold load, the start page read for a second, then a tap on "sign in": until the form is painted. */
function signInShown(browser: Browser, cpu: PhoneCpu, url: string): Promise<number> {
  return onPhone(browser, cpu, async (page) => {
    await page.goto(url, { waitUntil: 'commit' });
    const open = page.getByTestId('open-login');
    await open.click({ trial: true, timeout: 30_000 });
    await page.waitForTimeout(READING_MS);
    await page.evaluate(FORM_PROBE);
    await open.tap();
    return page.evaluate(() => (window as unknown as { formShown: Promise<number> }).formShown);
  });
}

export default async function startupBench() {
  if (process.env.BENCH_NO_BUILD !== '1') {
    build('');
    build('reference');
    build('referenceForm');
    // The service serves a folder that has a start page; a reference's is its only page.
    copyFileSync(
      join(referenceDir, 'testing', 'referencePage.html'),
      join(referenceDir, 'index.html'),
    );
    copyFileSync(
      join(referenceFormDir, 'testing', 'referenceForm.html'),
      join(referenceFormDir, 'index.html'),
    );
  }
  const appData = mkdtempSync(join(tmpdir(), 'brindle-bench-'));
  const referenceData = mkdtempSync(join(tmpdir(), 'brindle-bench-'));
  const appService = await serve(join(root, 'dist'), appData);
  const referenceService = await serve(referenceDir, referenceData);
  const formData = mkdtempSync(join(tmpdir(), 'brindle-bench-'));
  const formService = await serve(referenceFormDir, formData);
  const formUrl = `${formService.url}/testing/referenceForm.html`;
  const cpu = await phoneCpu();
  console.log(`  ${cpu.description}`);
  const browser = await launch({ executablePath: cpu.executablePath });
  const app: number[] = [];
  const reference: number[] = [];
  const form: number[] = [];
  const formReference: number[] = [];
  try {
    // One warm-up load of each (the browser's own start), then in turn.
    await interactive(browser, cpu, appService.url);
    await interactive(browser, cpu, `${referenceService.url}/testing/referencePage.html`);
    for (let i = 0; i < RUNS; i++) {
      app.push(await interactive(browser, cpu, appService.url));
      reference.push(
        await interactive(browser, cpu, `${referenceService.url}/testing/referencePage.html`),
      );
    }
    await signInShown(browser, cpu, appService.url);
    await signInShown(browser, cpu, formUrl);
    for (let i = 0; i < RUNS; i++) {
      form.push(await signInShown(browser, cpu, appService.url));
      formReference.push(await signInShown(browser, cpu, formUrl));
    }
  } finally {
    await browser.close();
    await appService.close();
    await referenceService.close();
    await formService.close();
    rmSync(appData, { recursive: true, force: true });
    rmSync(referenceData, { recursive: true, force: true });
    rmSync(formData, { recursive: true, force: true });
  }
  console.log(`  start page: ${app.map((t) => t.toFixed(0)).join(', ')} ms`);
  console.log(`  reference:  ${reference.map((t) => t.toFixed(0)).join(', ')} ms`);
  const figure = median(app);
  const base = median(reference);
  printRow({
    goal: `start page interactive, cold, phone CPU (${cpu.mode === 'cgroup' ? 'every thread' : 'page only'}), 412 x 915 at scale 2 (median of ${RUNS})`,
    figure,
    reference: base,
    referenceLabel: 'a minimal React + MUI button page, same service, same run',
    target: `< ${seconds(GOAL_MS)} and within ${GOAL_RATIO}x of the reference`,
    met: figure < GOAL_MS && figure <= base * GOAL_RATIO,
    format: seconds,
  });
  console.log(`  sign-in form: ${form.map((t) => t.toFixed(0)).join(', ')} ms`);
  console.log(`  reference:    ${formReference.map((t) => t.toFixed(0)).join(', ')} ms`);
  printRow({
    goal:
      `sign-in form painted after the tap on the start page (cold load, tapped ${READING_MS} ms after it is ` +
      `interactive), phone CPU (${cpu.mode === 'cgroup' ? 'every thread' : 'page only'}), 412 x 915 at scale 2 (median of ${RUNS})`,
    figure: median(form),
    reference: median(formReference),
    referenceLabel:
      'a minimal React + MUI page showing two toolkit fields on a tap, same service, same run',
    target: `< ${FORM_GOAL_MS} ms`,
    met: median(form) < FORM_GOAL_MS,
    format: ms,
  });
}

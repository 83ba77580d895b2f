// Start page interactive, cold, on a slow phone: Chromium at a phone's size
// (412 x 915, device scale factor 2, touch) on the phone's CPU, from
// navigation until the "start" button can be clicked; a new context each load
// (no HTTP cache, no service worker). Read against the smallest React + MUI
// page with one button, built by itself (its files do not depend on how the
// app is split) and served the same way, loaded in turn in the same run.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { phoneCpu, type PhoneCpu } from './cpuQuota';
import { buildApp } from '../server/app';
import { settingsFromEnv } from '../server/settings';
import { launch } from '../e2e/browser';
import { median, printRow, seconds } from './rows';

// Loads on a shared machine swing by a tenth either way; 15 in turn keep the medians steady.
const RUNS = 15;
const GOAL_MS = 1000;
const GOAL_RATIO = 1.15;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const referenceDir = join(root, 'dist-test', 'reference');

function build(pages: '' | 'reference') {
  const result = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, BRINDLE_TEST_PAGES: pages },
    },
  );
  if (result.status !== 0) throw new Error('the build failed');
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

async function interactive(browser: Browser, cpu: PhoneCpu, url: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cpu.slow(cdp);
    const started = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    // trial: every check a click makes (attached, visible, stable, enabled, receives events), without clicking.
    await page.getByTestId('start').click({ trial: true, timeout: 30_000 });
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

export default async function startupBench() {
  if (process.env.BENCH_NO_BUILD !== '1') {
    build('');
    build('reference');
    // The service serves a folder that has a start page; the reference's is its only page.
    copyFileSync(
      join(referenceDir, 'testing', 'referencePage.html'),
      join(referenceDir, 'index.html'),
    );
  }
  const appData = mkdtempSync(join(tmpdir(), 'brindle-bench-'));
  const referenceData = mkdtempSync(join(tmpdir(), 'brindle-bench-'));
  const appService = await serve(join(root, 'dist'), appData);
  const referenceService = await serve(referenceDir, referenceData);
  const cpu = await phoneCpu();
  console.log(`  ${cpu.description}`);
  const browser = await launch({ executablePath: cpu.executablePath });
  const app: number[] = [];
  const reference: number[] = [];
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
  } finally {
    await browser.close();
    await appService.close();
    await referenceService.close();
    rmSync(appData, { recursive: true, force: true });
    rmSync(referenceData, { recursive: true, force: true });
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
}

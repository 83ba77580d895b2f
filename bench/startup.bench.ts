// Start-page interactive time on a slow phone: Chromium with 4x CPU throttling,
// from navigation to the "start" button being clickable, median of 5 cold loads,
// against the built application served by the cloud service.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/app';
import { settingsFromEnv } from '../server/settings';
import { launch } from '../e2e/browser';

const runs = 5;
const goalMs = 1000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function startupBench() {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const build = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--logLevel', 'warn'],
    { cwd: root, stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error('the build failed');

  const dataDir = mkdtempSync(join(tmpdir(), 'brindle-bench-'));
  const settings = {
    ...settingsFromEnv({ DATA_DIR: dataDir }),
    port: 0,
    host: '127.0.0.1',
    distDir: join(root, 'dist'),
  };
  const app = await buildApp({ settings });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await launch();
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      // A new context each time: no HTTP cache, no service worker, as on a first visit.
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        isMobile: true,
        hasTouch: true,
        locale: 'en-US',
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const started = performance.now();
      await page.goto(address, { waitUntil: 'commit' });
      // trial: every check a click makes (attached, visible, stable, enabled, receives events), without clicking.
      await page.getByTestId('start').click({ trial: true, timeout: 30_000 });
      times.push(performance.now() - started);
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const result = median(times);
  console.log(
    `start page interactive (4x CPU throttling): ${times.map((t) => t.toFixed(0)).join(', ')} ms`,
  );
  console.log(
    `median of ${runs}: ${result.toFixed(0)} ms (goal under ${goalMs} ms) ${result < goalMs ? 'OK' : 'OVER'}`,
  );
}

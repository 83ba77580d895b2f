import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoCatalogue } from '../server/console/catalogue';
import { drawProduct, encodeJpeg } from '../server/console/pictures';
import { seedDemo } from '../server/console/seed';
import { Store } from '../server/store';
import { median, printRow, seconds } from './rows';

// How long the demo seed of a first `npm start` takes, and what its pictures cost.

/**
 * The seed as it was before its pictures were shared (216 distinct pictures
 * drawn in a pool of child processes): median of 3 runs measured on main just
 * before the change, on a 15-core machine. It cannot run here any more, so
 * this one figure is not from this run.
 */
const EARLIER_SEED_MS = 2590;

export default async function () {
  const catalogue = demoCatalogue();
  const kinds = [...new Map(catalogue.map((p) => [p.picture.seed, p.picture])).values()];
  let started = performance.now();
  const sizes = kinds.map((picture) => encodeJpeg(drawProduct(picture)).length);
  const drawing = performance.now() - started;
  console.log(
    `${kinds.length} product pictures for ${catalogue.length} products, drawn in this process: ` +
      `${seconds(drawing)} (${(drawing / kinds.length).toFixed(1)} ms each, 400 x 400, ` +
      `${Math.round(Math.min(...sizes) / 1024)}-${Math.round(Math.max(...sizes) / 1024)} KB)`,
  );

  const runs: number[] = [];
  for (let i = 0; i < 3; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'brindle-seed-bench-'));
    const store = Store.open(dir);
    try {
      started = performance.now();
      await seedDemo(store, { dataDir: dir, origin: 'http://localhost:8080', env: {} });
      runs.push(performance.now() - started);
    } finally {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  console.log(`whole demo seed, 3 runs: ${runs.map(seconds).join(', ')}`);
  const figure = median(runs);
  printRow({
    goal: `demo seed (${catalogue.length} products with pictures, clients, sales, account), median of 3`,
    figure,
    reference: EARLIER_SEED_MS,
    referenceLabel: 'the seed before shared pictures (measured earlier on 15 cores, not this run)',
    target: 'no slower than that',
    met: figure <= EARLIER_SEED_MS,
    format: seconds,
  });
}

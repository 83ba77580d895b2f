import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoCatalogue } from '../server/console/catalogue';
import { renderPicture, renderPictures } from '../server/console/pictures';
import { seedDemo } from '../server/console/seed';
import { Store } from '../server/store';

// How long the demo seed of a first `npm start` takes, and what its pictures cost.

export default async function () {
  const catalogue = demoCatalogue();
  const jobs = catalogue.map((p) => ({ kind: 'product' as const, picture: p.picture }));

  let started = performance.now();
  const one = jobs.slice(0, 20).map((job) => renderPicture(job));
  const single = (performance.now() - started) / one.length;
  console.log(`one picture in this process: ${single.toFixed(1)} ms (draw and JPEG, 400 x 400)`);

  started = performance.now();
  const all = await renderPictures(jobs);
  const pool = performance.now() - started;
  const sizes = all.map((b) => b.length).sort((a, b) => a - b);
  console.log(
    `${all.length} pictures in helper processes (${availableParallelism()} cores): ${(pool / 1000).toFixed(2)} s; ` +
      `sizes ${Math.round(sizes[0] / 1024)}-${Math.round(sizes[sizes.length - 1] / 1024)} KB`,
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
  runs.sort((a, b) => a - b);
  console.log(
    `whole demo seed (${catalogue.length} products with pictures, clients, sales, account): ` +
      `median ${(runs[1] / 1000).toFixed(2)} s of ${runs.map((r) => (r / 1000).toFixed(2)).join(', ')} s`,
  );
}

import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Runs every bench/*.bench.ts in turn. A bench either does its work when
// imported or exports a default function that does it.
const here = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();

for (const file of files) {
  console.log(`\n== ${file}`);
  const started = performance.now();
  const module = (await import(pathToFileURL(join(here, file)).href)) as { default?: unknown };
  if (typeof module.default === 'function') await (module.default as () => unknown)();
  console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s)`);
}
process.exit(0);

// Runs every bench/*.bench.ts in turn; each exports a default async function.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts') && (!only || name.includes(only)))
  .sort();

for (const name of files) {
  console.log(`\n== ${name}`);
  const module = (await import(pathToFileURL(join(here, name)).href)) as {
    default?: () => Promise<void>;
  };
  if (typeof module.default !== 'function') throw new Error(`${name} has no default export to run`);
  await module.default();
}

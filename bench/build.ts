import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the app into dist-test with the test pages named (the probe pages by default). */
export function buildTestPages(pages = '1') {
  const result = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--logLevel', 'warn'],
    { cwd: root, stdio: 'inherit', env: { ...process.env, BRINDLE_TEST_PAGES: pages } },
  );
  if (result.status !== 0) throw new Error('vite build failed');
}

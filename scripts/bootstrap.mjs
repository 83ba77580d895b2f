#!/usr/bin/env node
// Set-up that a fresh clone needs, with Node's built-ins only:
//   install  - npm ci when node_modules is missing or older than package-lock.json
//   start    - install, build the app when stale, run the cloud service
//   test     - install, make sure Chromium is there, then every check in turn
import { spawnSync } from 'node:child_process';
import { existsSync, statSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join, dirname, delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Found from the place of this script, so the commands work from any current directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Points at a tool inside `node_modules`, so it can be used only after `ensureInstalled`.
 */
const bin = (name) => join(root, 'node_modules', '.bin', name);

/**
 * Runs a command to its end and returns its exit status. A command that cannot be started throws;
 * one ended by a signal has a null status and counts as 1, a failure. `opts` is spread last and
 * can replace the defaults.
 */
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

/**
 * A path that cannot be read counts as 0, older than any real file, which spares the callers a
 * check.
 */
function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function newest(dir) {
  let latest = 0;
  if (!existsSync(dir)) return latest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    // Names containing `.test.` are left out, so editing a test does not make the build stale.
    if (entry.isDirectory()) latest = Math.max(latest, newest(p));
    else if (!entry.name.includes('.test.')) latest = Math.max(latest, mtime(p));
  }
  return latest;
}

// What node_modules was installed from. A checkout rewrites package-lock.json
// with a new time even when nothing in it changed, so its content decides.
function lockHash(lock) {
  return createHash('sha256').update(readFileSync(lock)).digest('hex');
}

export function ensureInstalled() {
  const stamp = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const installedFrom = join(root, 'node_modules', '.installed-from-lock');
  if (existsSync(stamp)) {
    let recorded = null;
    try {
      recorded = readFileSync(installedFrom, 'utf8').trim();
    } catch {
      // installed before this record was kept
    }
    if (recorded === lockHash(lock)) return;
    if (recorded === null && mtime(stamp) >= mtime(lock)) {
      writeFileSync(installedFrom, lockHash(lock));
      return;
    }
  }
  // npm ci prints nothing while it works: say what the wait is for and about how long it is.
  console.log(
    'Installing the dependencies (npm ci): on a first run this takes about two minutes, ' +
      'and npm prints little until it is done...',
  );
  const status = run('npm', ['ci', '--no-audit', '--no-fund']);
  if (status !== 0) process.exit(status);
  writeFileSync(installedFrom, lockHash(lock));
}

/**
 * CHROMIUM_PATH wins if the file exists; otherwise PATH is searched folder by folder, so an
 * earlier folder counts for more than the order of the two names.
 */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) {
    return process.env.CHROMIUM_PATH;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

function ensureChromium() {
  if (findChromium()) return;
  // `getuid` is missing on Windows; undefined is not 0, so the run ends there with the advice and
  // does not try apt-get.
  if (process.getuid?.() !== 0) {
    console.error(
      'Chromium is needed for the browser tests: install the Debian package "chromium" ' +
        '(or set CHROMIUM_PATH to a Chromium binary) and run again.',
    );
    process.exit(1);
  }
  console.log('Installing Chromium (apt-get install chromium)...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['update'], { env }) !== 0 || run('apt-get', ['install', '-y', 'chromium'], { env }) !== 0) {
    console.error('Could not install the Debian package "chromium".');
    process.exit(1);
  }
}

/** Builds the app into dist/, or with its test pages into dist-test/. */
export function ensureBuilt({ testPages = false } = {}) {
  const outDir = testPages ? 'dist-test' : 'dist';
  const built = mtime(join(root, outDir, 'index.html'));
  const sources = Math.max(
    newest(join(root, 'app')),
    mtime(join(root, 'vite.config.ts')),
    mtime(join(root, 'scripts', 'precompress.ts')),
    mtime(join(root, 'package-lock.json')),
  );
  // A missing `index.html` gives 0 and forces a build; otherwise the output is current when that
  // page is at least as new as the newest source.
  if (built && built >= sources) return;
  console.log('Building the application...');
  // Set for both kinds of build, so a value inherited from the shell does not decide.
  const env = { ...process.env, BRINDLE_TEST_PAGES: testPages ? '1' : '' };
  const status = run(bin('vite'), ['build', '--logLevel', 'warn'], { env });
  if (status !== 0) process.exit(status);
}

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

/** pdftotext, pdfinfo and pdffonts read back the sale documents the browser tests export. */
function ensurePdfTools() {
  if (onPath('pdftotext')) return;
  if (process.getuid?.() !== 0) {
    console.error(
      'poppler-utils is needed for the browser tests (pdftotext reads the exported sale ' +
        'documents): install the Debian package "poppler-utils" and run again.',
    );
    process.exit(1);
  }
  console.log('Installing the PDF tools (apt-get install poppler-utils)...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Tries the package lists already on the machine and refreshes them only if that fails.
  if (run('apt-get', ['install', '-y', 'poppler-utils'], { env }) !== 0) {
    if (run('apt-get', ['update'], { env }) !== 0 || run('apt-get', ['install', '-y', 'poppler-utils'], { env }) !== 0) {
      console.error('Could not install the Debian package "poppler-utils".');
      process.exit(1);
    }
  }
}

const command = process.argv[2];
if (command === 'install') {
  ensureInstalled();
} else if (command === 'start') {
  ensureInstalled();
  ensureBuilt();
  // Arguments after `start` are handed to the service, and its exit status becomes that of this
  // script.
  process.exit(run(bin('tsx'), ['server/main.ts', ...process.argv.slice(3)]));
} else if (command === 'test') {
  // Installing comes first because the build and the checks below use tools from `node_modules`.
  ensureInstalled();
  ensureChromium();
  ensurePdfTools();
  ensureBuilt({ testPages: true });
  const steps = [
    ['type check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
    ['type check (node)', bin('tsc'), ['-p', 'tsconfig.node.json', '--noEmit']],
    ['lint', bin('eslint'), ['.', '--max-warnings', '0']],
    ['unit and component tests', bin('vitest'), ['run']],
    ['browser tests', bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts']],
  ];
  // A failed step does not stop the next, so one run names all the failures and still exits with
  // 1.
  const failed = [];
  for (const [name, cmd, args] of steps) {
    console.log(`\n== ${name}`);
    if (run(cmd, args) !== 0) failed.push(name);
  }
  if (failed.length) {
    console.error(`\nFailed: ${failed.join(', ')}`);
    process.exit(1);
  }
  console.log('\nAll checks passed.');
} else {
  console.error('usage: bootstrap.mjs install|start|test');
  // A wrong command exits with 2, apart from the 1 of a failed check.
  process.exit(2);
}

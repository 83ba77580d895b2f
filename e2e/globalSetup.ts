/*
 * Runs the service as a child process on a port the system picks and a new temporary data folder,
 * then polls its root page until it answers with a success status. The address and the folder are
 * handed on through E2E_BASE_URL and E2E_DATA_DIR, and teardown uses the same child and dir to
 * clean up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    // Port 0 asks the system for an unused port, released again before its number is returned so
    // the service can bind it.
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

let child: ChildProcess | undefined;
let dir: string | undefined;

/** Starts the service the way `npm start` does, on a temporary data folder. */
export async function setup() {
  dir = mkdtempSync(join(tmpdir(), 'brindle-e2e-'));
  const port = await freePort();
  child = spawn(join('node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, DIST_DIR: 'dist-test', SIGNUP_LIMIT_PER_HOUR: '0', RESET_LIMIT_PER_HOUR: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept for the two errors below, which would otherwise hide why the service failed.
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const url = `http://localhost:${port}`;
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service stopped:\n${output}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`the service did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  process.env.E2E_BASE_URL = url;
  process.env.E2E_DATA_DIR = dir;
}

export async function teardown() {
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    // The folder is deleted only after the process has exited, since it may still be writing
    // there.
    await new Promise((r) => child!.once('exit', r));
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
}

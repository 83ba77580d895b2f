/*
 * Runs the real server entry point in a child process and hands back its address with a way to
 * stop it. A free port is chosen first and passed in through the environment, then the address is
 * polled until it answers.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // The port is read before closing and handed out only once released, so the child can bind
      // it.
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * The service as `npm start` runs it, on a data folder prepared beforehand,
 * serving the built app from `distDir`; resolves once it answers.
 */
export async function startService(dataDir: string, distDir: string) {
  const port = await freePort();
  const child = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    [join(root, 'server', 'main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DIST_DIR: distDir,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('the service stopped');
    try {
      // A response of any status ends the wait, since fetch rejects only when no answer comes.
      await fetch(`${url}/auth/session`);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error('the service did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    url,
    async close() {
      child.kill('SIGTERM');
      // Waiting for the exit lets the caller delete the data folder afterwards.
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
    },
  };
}

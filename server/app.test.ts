import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { settingsFromEnv } from './settings';

describe('serving the application', () => {
  let dir: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brindle-static-'));
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Brindle</title>');
    writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
    writeFileSync(join(dist, 'assets', 'sqlite3-abc.wasm'), Buffer.from([0, 97, 115, 109]));
    writeFileSync(join(dist, 'sqlite3.wasm'), Buffer.from([0, 97, 115, 109]));
    app = await buildApp({
      settings: { port: 0, host: '127.0.0.1', dataDir: join(dir, 'data'), distDir: dist },
      log: () => {},
    });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['/', '/clients', '/sales/detail'])(
    'answers the page %s with the application',
    async (url) => {
      const response = await app.inject({ url });
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain('<title>Brindle</title>');
    },
  );

  it.each(['/assets/sqlite3-abc.wasm', '/sqlite3.wasm'])(
    'serves %s as application/wasm',
    async (url) => {
      const response = await app.inject({ url });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('application/wasm');
    },
  );

  it.each([
    '/assets/missing.js',
    '/assets/missing',
    '/api/nothing',
    '/auth/nothing',
    '/storage/o/a/b',
    '/storage',
    '/reset/other',
  ])('never answers the service path %s with the page', async (url) => {
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toContain('application/json');
  });
});

describe('settings', () => {
  it('has safe defaults and no secret of its own', () => {
    const settings = settingsFromEnv({});
    expect(settings).toMatchObject({ port: 8080, host: '127.0.0.1' });
    expect(settings.dataDir.endsWith('data')).toBe(true);
    expect(settings.smtpUrl).toBeUndefined();
    expect(settings.tlsKey).toBeUndefined();
  });

  it.each([
    [{ PORT: 'x' }, 'PORT'],
    [{ PUBLIC_URL: 'javascript:alert(1)' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'https://evil.example/path?x' }, 'PUBLIC_URL'],
  ])('refuses %j', (env, word) => {
    expect(() => settingsFromEnv(env)).toThrow(word);
  });

  const openssl = spawnSync('openssl', ['version']).status === 0;
  it.skipIf(!openssl)('speaks HTTPS when a TLS key and certificate are set', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brindle-tls-'));
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
      ],
      { stdio: 'ignore' },
    );
    const app = await buildApp({
      settings: {
        ...settingsFromEnv({ TLS_KEY: key, TLS_CERT: cert, DATA_DIR: join(dir, 'data') }),
        port: 0,
      },
      log: () => {},
    });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      expect(address.startsWith('https://')).toBe(true);
      const status = await new Promise<number>((resolve, reject) => {
        const req = request(`${address}/auth/session`, { rejectUnauthorized: false }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(401);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Runs the whole service built by buildApp against throwaway folders and checks it from outside:
 * static files and the page fallback, security headers, settings read from environment variables,
 * HTTPS, file modes of the data folder, and the answers and log lines when the database breaks.
 * Requests go in-process through app.inject or over a real port, depending on what a test needs to
 * see. Groups that make their own temporary folder close the app before removing it, because the
 * app's onClose hook is what closes the database in it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, CONTENT_SECURITY_POLICY } from './app';
import { settingsFromEnv } from './settings';
import { Store } from './store';
import { startTestService } from './testing';

describe('serving the application', () => {
  let dir: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    // The folder holds both a made-up build in dist and the data folder, which buildApp creates
    // itself, so one rmSync clears everything.
    dir = mkdtempSync(join(tmpdir(), 'brindle-static-'));
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Brindle</title>');
    writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
    writeFileSync(join(dist, 'assets', 'sqlite3-abc.wasm'), Buffer.from([0, 97, 115, 109]));
    // The same engine file also lies at the root, so the content type is checked both inside and
    // outside the assets folder.
    writeFileSync(join(dist, 'sqlite3.wasm'), Buffer.from([0, 97, 115, 109]));
    // Nothing listens here: inject hands requests straight to the app, so the port is never bound.
    // The empty log function keeps the service's notices out of the test output.
    app = await buildApp({
      settings: { port: 0, host: '127.0.0.1', dataDir: join(dir, 'data'), distDir: dist },
      log: () => {},
    });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Only "/" has a file behind it. The other two exist just as routes inside the page, so a reload
  // there works only if the fallback sends index.html with status 200; the title shows which file
  // came back.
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

  // A fallback that is too eager would hand HTML with status 200 to a caller expecting a script or
  // JSON. The cases cover a name without an extension, the bare "/storage" prefix and a path below
  // the reset page, so neither the extension nor a trailing slash can decide the matter alone.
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

describe('headers of every answer', () => {
  let service: Awaited<ReturnType<typeof startTestService>>;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'brindle-headers-'));
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Brindle</title>');
    writeFileSync(join(dist, 'assets', 'index-abcdefgh.js'), 'console.log(1)');
    // The copy has the name precompressFolder gives it, the original name plus ".br". The tests
    // look only at status and headers, so its content is not compared with the script.
    writeFileSync(join(dist, 'assets', 'index-abcdefgh.js.br'), Buffer.from([0x0b, 0x01, 0x80]));
    writeFileSync(join(dist, 'assets', 'sqlite3-abcdefgh.wasm'), Buffer.from([0, 97, 115, 109]));
    service = await startTestService({ settings: { distDir: dist } });
  });
  afterAll(async () => {
    await service.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Each row goes through a different way of answering: file, page fallback, precompressed copy,
  // 404 and a refused API call. The third column holds request headers. All of them must pass the
  // onSend hook in buildApp, which is where the two headers are added.
  it.each([
    ['the start page', '/', {}, 200],
    ['a page reached by its address', '/clients', {}, 200],
    ['a script, precompressed', '/assets/index-abcdefgh.js', { 'Accept-Encoding': 'br' }, 200],
    ['the SQLite engine', '/assets/sqlite3-abcdefgh.wasm', {}, 200],
    ['a missing asset', '/assets/missing.js', {}, 404],
    ['an API answer', '/auth/session', {}, 401],
  ])('%s comes with the content policy and nosniff', async (_label, path, headers, status) => {
    const response = await fetch(`${service.url}${path}`, { headers });
    expect(response.status).toBe(status);
    // Exact equality also catches a policy sent twice, since fetch joins repeated headers with a
    // comma.
    expect(response.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // The onSend hook adds the general policy only when the reply has none, so the page's own
  // "default-src 'none'" must survive instead of "default-src 'self'". The nosniff header is set
  // without that condition. An unknown token is enough to get the page, with status 410.
  it('the reset page keeps its stricter policy', async () => {
    const response = await fetch(`${service.url}/reset?token=unknown`);
    expect(response.status).toBe(410);
    expect(response.headers.get('content-security-policy')).toMatch(
      /^default-src 'none';.*frame-ancestors 'none'/,
    );
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('settings', () => {
  it('has safe defaults and no secret of its own', () => {
    const settings = settingsFromEnv({});
    expect(settings).toMatchObject({ port: 8080, host: '127.0.0.1' });
    // Only the ending is compared, which leaves open the folder the path starts from.
    expect(settings.dataDir.endsWith('data')).toBe(true);
    expect(settings.smtpUrl).toBeUndefined();
    expect(settings.tlsKey).toBeUndefined();
    expect(settings).toMatchObject({
      signupLimitPerHour: 20,
      resetLimitPerHour: 3,
      trustProxy: false,
    });
    // A limit of "0" must arrive as the number 0 and not fall back to the default of 20, as it
    // would if the value were tested for truthiness.
    expect(
      settingsFromEnv({
        SIGNUP_LIMIT_PER_HOUR: '0',
        RESET_LIMIT_PER_HOUR: '7',
        TRUST_PROXY: 'true',
      }),
    ).toMatchObject({ signupLimitPerHour: 0, resetLimitPerHour: 7, trustProxy: true });
  });

  // The second column is text the error message must contain, so whoever starts the service learns
  // which variable to correct. The two PUBLIC_URL rows differ in kind: one has a scheme that is
  // not a web address, the other carries a path and a query.
  it.each([
    [{ PORT: 'x' }, 'PORT'],
    [{ PUBLIC_URL: 'javascript:alert(1)' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'https://evil.example/path?x' }, 'PUBLIC_URL'],
    [{ SIGNUP_LIMIT_PER_HOUR: '-1' }, 'SIGNUP_LIMIT_PER_HOUR'],
    [{ RESET_LIMIT_PER_HOUR: 'many' }, 'RESET_LIMIT_PER_HOUR'],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY'],
  ])('refuses %j', (env, word) => {
    expect(() => settingsFromEnv(env)).toThrow(word);
  });

  // This runs while the tests are being collected, because skipIf needs its answer then. When the
  // program is not installed, spawnSync does not throw but returns a null status, so the test is
  // skipped.
  const openssl = spawnSync('openssl', ['version']).status === 0;
  it.skipIf(!openssl)('speaks HTTPS when a TLS key and certificate are set', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brindle-tls-'));
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    // Makes a self-signed certificate valid for one day. "-nodes" leaves the key without a
    // passphrase, as the settings used here provide none.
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
    // The two TLS values are file paths, which pem() in the app reads because they lack the PEM
    // header. Port 0 comes after the spread so that it replaces the default 8080.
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
      // The request function of node:https is used because it can accept the self-signed
      // certificate through rejectUnauthorized. A 401 is the expected success: the encrypted
      // request reached the session route without a token.
      const status = await new Promise<number>((resolve, reject) => {
        const req = request(`${address}/auth/session`, { rejectUnauthorized: false }, (res) => {
          // The body is drained unread; otherwise the response would never end and could hold the
          // connection open while the app closes.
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

describe('the data folder', () => {
  it('is kept for its owner only: the folder, the database with its WAL, objects and mails', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brindle-modes-'));
    const dataDir = join(dir, 'data');
    // The distDir does not exist, so the service also has to start without a built application.
    const app = await buildApp({
      settings: { port: 0, host: '127.0.0.1', dataDir, distDir: join(dir, 'none') },
      log: () => {},
    });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const post = (path: string, body: unknown) =>
        fetch(url + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
      const account = (await (
        await post('/auth/signUp', { email: 'modo@zelk.com', password: 'secret1' })
      ).json()) as { uid: string; token: string };
      // The storage path must be a single URL part, so its slashes are escaped:
      // "usuarios/ID/foto.png" travels as "usuarios%2FID%2Ffoto.png".
      const upload = await fetch(
        `${url}/storage/o/${encodeURIComponent(`usuarios/${account.uid}/foto.png`)}`,
        {
          method: 'PUT',
          headers: { Authorization: `Bearer ${account.token}`, 'Content-Type': 'image/png' },
          body: new Uint8Array([1, 2, 3]),
        },
      );
      expect(upload.status).toBe(200);
      // No SMTP address is set, so this mail ends up as a file in the outbox, whose mode is
      // checked below.
      expect((await post('/auth/passwordReset', { email: 'modo@zelk.com' })).status).toBe(200);

      const modes: Record<string, number> = {};
      // Stored objects and mails have generated names: each kind is one entry.
      const walk = (folder: string, name: string) => {
        // The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
        modes[name] = statSync(folder).mode & 0o777;
        for (const entry of readdirSync(folder, { withFileTypes: true })) {
          const path = join(folder, entry.name);
          // A name of exactly 64 hex digits or one ending in ".eml" becomes "*". Files that share
          // a key overwrite each other, so the last one read is the one compared.
          const shown = entry.name.replace(/^[0-9a-f]{64}$|^.*\.eml$/, '*');
          if (entry.isDirectory()) walk(path, `${name}/${shown}`);
          else modes[`${name}/${shown}`] = statSync(path).mode & 0o777;
        }
      };
      // The walk happens while the app is running, because SQLite normally removes the -wal and
      // -shm files when the last connection closes.
      walk(dataDir, 'data');
      // toEqual also fails on extra entries, so a new file or folder in the data folder has to be
      // listed here with its mode.
      expect(modes).toEqual({
        data: 0o700,
        'data/cloud.db': 0o600,
        'data/cloud.db-wal': 0o600,
        'data/cloud.db-shm': 0o600,
        'data/storage': 0o700,
        'data/storage/*': 0o600,
        'data/outbox': 0o700,
        'data/outbox/*': 0o600,
        'data/signals': 0o700,
      });
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('faults of the service', () => {
  it('answers 500 in the error shape and logs the route and the cause, without token or password', async () => {
    const lines: string[] = [];
    const service = await startTestService({ log: (line) => lines.push(line) });
    try {
      // A second connection to the same file creates the account and session directly, giving the
      // test a valid token without a sign-up request.
      const store = Store.open(service.dataDir);
      const { uid } = store.accounts.create('falla@zelk.com', 'PlainSecret9');
      const token = store.accounts.createSession(uid);
      store.close();
      // The file loses tables behind the service's back.
      const db = new Database(join(service.dataDir, 'cloud.db'));
      // With foreign keys enforced, DROP TABLE first deletes the rows, which would act on the
      // tables that refer to them.
      db.pragma('foreign_keys = OFF');
      db.exec('DROP TABLE sessions; DROP TABLE accounts;');
      db.close();

      const session = await fetch(`${service.url}/auth/session`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const signIn = await fetch(`${service.url}/auth/signIn`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'falla@zelk.com', password: 'PlainSecret9' }),
      });
      const socket = new WebSocket(`${service.url.replace('http', 'ws')}/api/listen`);
      // The live query takes its token in the first message rather than in a header. The socket
      // opens normally, so the fault can only arrive as a message, and the first one settles the
      // promise.
      const message = await new Promise<string>((resolve, reject) => {
        socket.on('open', () => socket.send(JSON.stringify({ token, collection: 'productos' })));
        socket.on('message', (data) => resolve(String(data)));
        socket.on('error', reject);
      });
      socket.close();
      expect(JSON.parse(message)).toMatchObject({ type: 'error', error: { code: 'internal' } });
      for (const response of [session, signIn]) {
        expect(response.status).toBe(500);
        // The shape is exact while the wording stays free, so a stack or cause added as another
        // field would fail.
        expect(await response.json()).toEqual({
          error: { code: 'internal', message: expect.any(String) },
        });
      }
      const log = lines.join('\n');
      expect(log).toMatch(/GET \/auth\/session: SqliteError: no such table: sessions/);
      expect(log).toMatch(/POST \/auth\/signIn: SqliteError: no such table: accounts/);
      expect(log).toMatch(/Live query failed with 500: \/api\/listen: SqliteError: no such table/);
      // The token went out in a header and in a socket message, the password in a JSON body, so
      // this covers each of those ways into the log.
      for (const secret of [token, 'PlainSecret9']) expect(log).not.toContain(secret);
    } finally {
      await service.close();
    }
  });
});

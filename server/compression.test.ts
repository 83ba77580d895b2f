/*
 * Starts the real app on a loopback port and checks that each answer carries the Content-Encoding
 * the request allowed and still decodes to the right bytes. The setup builds a small site folder,
 * precompresses it, adds one late file, starts the app and then fills its data folder through a
 * second Store handle. The tests send raw requests through exchange and compare the result with
 * the files on disk or with the query text built beforehand. The last block needs no server: it
 * feeds compressedLines directly to see when each line comes out.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { brotliDecompressSync, createBrotliDecompress, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../scripts/precompress';
import { buildApp } from './app';
import type { QuerySpec } from './documents/query';
import { compressedLines, queryAnswer } from './documents/routes';
import { Store } from './store';

/**
 * Both forms are kept because tests use them differently: body is compared with the source, wire
 * is measured for size or matched with a precompressed file.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as they travelled. */
  wire: Buffer;
  /** The bytes after undoing the Content-Encoding. */
  body: Buffer;
}

/** A plain HTTP exchange, so the test sees the encoding the service chose and the raw bytes. */
function exchange(
  base: string,
  path: string,
  acceptEncoding: string | null,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  // Resolves for every HTTP status, 404 included, so callers must check status themselves; a
  // connection or stream error rejects.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...init.headers };
    // With null the header is left out altogether, and Node's request adds none of its own, so the
    // service sees a client that asks for no compression.
    if (acceptEncoding !== null) headers['Accept-Encoding'] = acceptEncoding;
    const req = request(`${base}${path}`, { method: init.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // The synchronous decoders need the whole compressed body, so nothing is decoded until the
        // last chunk is in.
        const wire = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        const body =
          encoding === 'br'
            ? brotliDecompressSync(wire)
            : encoding === 'gzip'
              ? gunzipSync(wire)
              : wire;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, wire, body });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    // Without a body this just finishes the request, which is what the GET calls rely on.
    req.end(init.body);
  });
}

// What Chromium sends, what curl --compressed sends, gzip alone, and nothing.
const ACCEPTS: Array<[string | null, string | undefined]> = [
  ['gzip, deflate, br, zstd', 'br'],
  ['br;q=1.0, gzip;q=0.8', 'br'],
  ['gzip', 'gzip'],
  [null, undefined],
];

describe('compressed answers over HTTP', () => {
  let dir: string;
  let dist: string;
  let app: FastifyInstance;
  let base: string;
  let token: string;
  let wholeAnswer: string;
  // Matches every seeded product: their seconds start at 1,700,000,000, above the 1,600,000,000 of
  // the filter. Descending order puts the last one written first.
  const productsSpec: QuerySpec = {
    filters: [{ field: 'actualizado', op: '>', value: { __ts: [1_600_000_000, 0] } }],
    orderBy: { field: 'actualizado', direction: 'desc' },
  };
  // Two thousand near-identical rows, so either encoding easily gets below the half size the tests
  // demand.
  const script = `export const rows = [${Array.from({ length: 2000 }, (_, i) => `{id:${i},name:"row ${i}"}`).join(',')}];\n`;

  // The order matters: the folder is precompressed before the late stylesheet is written, so that
  // file has no stored copy, and the app is started once the site is complete.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brindle-compress-'));
    dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><title>Brindle</title>${' '.repeat(2000)}`,
    );
    writeFileSync(join(dist, 'sw.js'), `self.x = ${JSON.stringify('cache '.repeat(400))};`);
    writeFileSync(join(dist, 'manifest.webmanifest'), JSON.stringify({ name: 'Brindle' }));
    writeFileSync(join(dist, 'assets', 'main-Ab3_d-9Z.js'), script);
    // Four thousand equal bytes would shrink well, so when this picture arrives unencoded it is
    // not because compression had nothing to gain.
    writeFileSync(join(dist, 'assets', 'background_3.jpg'), Buffer.alloc(4000, 7));
    expect(await precompressFolder(dist)).toBeGreaterThanOrEqual(4);
    // A file the build did not precompress is compressed as it is sent.
    writeFileSync(join(dist, 'assets', 'late-Qw12Er34.css'), `.a{color:red}\n`.repeat(300));

    app = await buildApp({
      settings: { port: 0, host: '127.0.0.1', dataDir: join(dir, 'data'), distDir: dist },
      log: () => {},
    });
    // Port 0 lets the system pick a free port; listen returns the address with the real one, which
    // every request then uses.
    base = await app.listen({ port: 0, host: '127.0.0.1' });

    // A second handle on the folder the running app uses. The query test depends on the app seeing
    // the account, session and products committed here.
    const store = Store.open(join(dir, 'data'));
    try {
      const { uid } = store.accounts.create('ana@zelk.com', 'secret1');
      store.documents.set('usuarios', uid, { correo: 'ana@zelk.com', activo: true });
      token = store.accounts.createSession(uid);
      // One transaction commits the 3000 writes together instead of one by one.
      store.db.runInTransaction(() => {
        for (let i = 0; i < 3000; i++) {
          // The number is padded to five digits, so 2999 becomes p02999. For that row the price is
          // 2999 % 97 + 0.25 = 89.25 and the stock 2999 % 40 = 39.
          store.documents.set('productos', `p${String(i).padStart(5, '0')}`, {
            nombre: `Producto número ${i} «ñ»`,
            precioUSD: (i % 97) + 0.25,
            disponibilidad: i % 40,
            actualizado: { __ts: [1_700_000_000 + i, i] },
          });
        }
      });
      // The answer as it was built whole before it was streamed.
      wholeAnswer = queryAnswer(store.documents.queryText('productos', productsSpec));
    } finally {
      // Closed even if seeding throws, so the handle does not outlive the setup.
      store.close();
    }
  });

  afterAll(async () => {
    // The app is closed first because it works on files inside the folder removed next.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Runs the whole group once per row of ACCEPTS; an undefined encoding means the header must be
  // absent and the body must travel as it is.
  describe.each(ACCEPTS)('with Accept-Encoding %j', (accept, encoding) => {
    it.each([
      ['/assets/main-Ab3_d-9Z.js', 'assets/main-Ab3_d-9Z.js'],
      ['/assets/late-Qw12Er34.css', 'assets/late-Qw12Er34.css'],
      ['/sw.js', 'sw.js'],
      ['/', 'index.html'],
      ['/clients/detail', 'index.html'],
    ])('answers %s in that encoding with the file’s own bytes', async (path, file) => {
      const answer = await exchange(base, path, accept);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // The path /clients/detail has no file of its own and must give the bytes of index.html, as
      // the site root does.
      expect(answer.body.equals(readFileSync(join(dist, file)))).toBe(true);
      // Checked for compressed answers alone, since without an encoding both lengths are equal.
      if (encoding) expect(answer.wire.length).toBeLessThan(answer.body.length / 2);
    });

    it('answers a query with the same JSON, compressed as asked', async () => {
      const body = JSON.stringify({ collection: 'productos', ...productsSpec });
      const answer = await exchange(base, '/api/query', accept, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body,
      });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Compared as text with the answer built in one piece during setup, so streaming may not
      // change a single character, accents included.
      expect(answer.body.toString('utf8')).toBe(wholeAnswer);
      const { docs } = JSON.parse(answer.body.toString('utf8')) as {
        docs: Array<{ id: string; data: Record<string, unknown>; version: number }>;
      };
      expect(docs).toHaveLength(3000);
      // The version is assigned by the store, so its type is checked and not its value.
      expect(docs[0]).toEqual({
        id: 'p02999',
        data: {
          nombre: 'Producto número 2999 «ñ»',
          precioUSD: (2999 % 97) + 0.25,
          disponibilidad: 2999 % 40,
          actualizado: { __ts: [1_700_002_999, 2999] },
        },
        version: expect.any(Number),
      });
      if (encoding) expect(answer.wire.length).toBeLessThan(answer.body.length / 4);
      // Sent piece by piece as it is made, so its length is not known beforehand.
      expect(answer.headers['content-length']).toBeUndefined();
      expect(answer.headers['transfer-encoding']).toBe('chunked');
    });
  });

  it('sends the precompressed copy as the build wrote it', async () => {
    for (const [accept, suffix] of [
      ['br', '.br'],
      ['gzip', '.gz'],
    ]) {
      const answer = await exchange(base, '/assets/main-Ab3_d-9Z.js', accept);
      // Compares the bytes as they travelled, not the decoded ones: a fresh compression with other
      // settings would decode equally but fail here.
      expect(
        answer.wire.equals(readFileSync(join(dist, 'assets', `main-Ab3_d-9Z.js${suffix}`))),
      ).toBe(true);
      expect(answer.headers['content-type']).toContain('javascript');
      // Vary tells caches to keep the encodings apart; without it a client could be handed one it
      // cannot read.
      expect(String(answer.headers.vary).toLowerCase()).toContain('accept-encoding');
    }
  });

  it.each([
    ['/assets/main-Ab3_d-9Z.js', 'public, max-age=31536000, immutable'],
    ['/assets/late-Qw12Er34.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/clients', 'no-cache'],
  ])('caches %s as %s', async (path, cacheControl) => {
    // Asked once with brotli and once plain, so the cache rule is shown not to depend on the
    // encoding.
    for (const accept of ['br', null]) {
      const answer = await exchange(base, path, accept);
      expect(answer.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('keeps a picture without a content hash from being cached for good', async () => {
    const answer = await exchange(base, '/assets/background_3.jpg', 'gzip, deflate, br');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    // It sits under assets like the hashed files, but its name would stay the same if the picture
    // changed, so a permanent copy could go stale.
    expect(answer.headers['cache-control']).not.toContain('immutable');
  });

  it.each(['/assets/missing-Ab3_d-9Z.js', '/assets/main-Ab3_d-9Z.js.map'])(
    'never answers %s with the page, whatever the encoding',
    async (path) => {
      // Unknown page paths fall back to index.html, but a missing asset must stay a JSON 404; a
      // script request answered with HTML would fail in a confusing way.
      for (const [accept] of ACCEPTS) {
        const answer = await exchange(base, path, accept);
        expect(answer.status).toBe(404);
        expect(answer.headers['content-type']).toContain('application/json');
      }
    },
  );
});

describe('a compressed answer of many lines', () => {
  it('sends each line as soon as it is made, one stream for all of them', async () => {
    // The second line is made only once the reader holds the first: a
    // compressor that kept the first back would never let it be made.
    let firstRead!: () => void;
    // The executor runs at once, so firstRead is set before the loop below can call it.
    const readerHasFirst = new Promise<void>((resolve) => (firstRead = resolve));
    const first = `${JSON.stringify({ part: 'x'.repeat(2000) })}\n`;
    const second = `${JSON.stringify({ part: 'y'.repeat(2000) })}\n`;
    async function* lines() {
      yield first;
      await readerHasFirst;
      yield second;
    }
    const wire = compressedLines(Readable.from(lines(), { objectMode: false }));
    const unpacked = wire.pipe(createBrotliDecompress());
    let text = '';
    for await (const chunk of unpacked) {
      text += String(chunk);
      // The first line is 2012 characters and may arrive in pieces, so the generator is released
      // only when all of it has been read. If the compressor kept part of it back, the loop would
      // wait until the test times out.
      if (text === first) firstRead();
    }
    expect(text).toBe(first + second);
  });
});

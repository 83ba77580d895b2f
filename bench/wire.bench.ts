// Bytes as they travel: what Chromium downloads for the start page from the
// service as `npm start` runs it, and the inventory update's answer for a
// catalogue the console imported, each beside the size it is read against.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { launch, phone } from '../e2e/browser';
import { Store } from '../server/store';
import { configureTestClient } from '../server/testing';
import { collection, getDocs, orderBy, query, Timestamp, where } from '../app/cloud/documents';
import { officeDataFolder, OFFICE_PRODUCTS } from './officeCatalogue';
import { kb, mb, printRow } from './rows';
import { startService } from './service';

/**
 * The repository root, one folder above bench/, so the vite binary and dist are found whatever
 * directory the bench is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Sizes only the store that catalogue() fills; the query below is checked against OFFICE_PRODUCTS
 * instead.
 */
const PRODUCTS = 50_000;
/**
 * Bytes, in the 1024-based units kb() divides by: 153,600 prints as "150.0 KB".
 */
const FIRST_SCREEN_GOAL = 150 * 1024;
const QUERY_GOAL = 3 * 1024 * 1024;
/** Paths whose bodies gzip shrinks: pages, scripts, styles, wasm. */
const COMPRESSIBLE = /(\/|\.(html|js|mjs|css|json|webmanifest|svg|wasm))$/;
/** What Chromium sends. */
const CHROMIUM_ACCEPT = 'gzip, deflate, br, zstd';

/** Everything the start page fetched until it could be used: bytes on the wire and the gzip size of each body. */
async function firstScreen(url: string) {
  const browser = await launch();
  try {
    // A new context: no HTTP cache, no service worker, as on a first visit.
    const context = await phone(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The session reports network events only once this is enabled, so it and the listeners below
    // come before the navigation; otherwise the page's own request would be missing from the
    // count.
    await cdp.send('Network.enable');
    // These four collections share the request id as their key. A redirect keeps its id, so it
    // stays one entry here and its URL is overwritten by the last one.
    const started = new Set<string>();
    const finished = new Map<string, number>();
    const urls = new Map<string, string>();
    const encodings = new Map<string, string>();
    cdp.on('Network.requestWillBeSent', (e) => {
      started.add(e.requestId);
      urls.set(e.requestId, e.request.url);
    });
    cdp.on('Network.responseReceived', (e) => {
      // Names are lowercased because HTTP header names may arrive in any case, and the lookup
      // below is case-sensitive.
      const headers = Object.fromEntries(
        Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
      );
      encodings.set(e.requestId, headers['content-encoding'] ?? 'none');
    });
    cdp.on('Network.loadingFinished', (e) => finished.set(e.requestId, e.encodedDataLength));
    // A failed request counts as ended with zero bytes; without this entry the wait below would
    // run to its deadline.
    cdp.on('Network.loadingFailed', (e) => finished.set(e.requestId, 0));

    await page.goto(url, { waitUntil: 'commit' });
    await page.getByTestId('start').click({ trial: true, timeout: 30_000 });
    // What had started by then is part of the first screen; wait for it to end.
    const needed = [...started];
    // The wait is bounded so that a request that never ends cannot hang the bench. One still open
    // after 10 s has no entry in finished and is counted as zero bytes.
    const deadline = Date.now() + 10_000;
    while (needed.some((id) => !finished.has(id)) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    let wire = 0;
    let gzip = 0;
    const lines: string[] = [];
    for (const id of needed) {
      const bytes = finished.get(id) ?? 0;
      wire += bytes;
      let body: Buffer = Buffer.alloc(0);
      try {
        const answer = (await cdp.send('Network.getResponseBody', { requestId: id })) as {
          body: string;
          base64Encoded: boolean;
        };
        // The protocol hands over the body with its content encoding already undone, as text or
        // base64. Turning it back into bytes makes body.length the decoded size: "é" counts as 2,
        // not 1.
        body = Buffer.from(answer.body, answer.base64Encoded ? 'base64' : 'utf8');
      } catch {
        // no body (a redirect or a failure)
      }
      const path = new URL(urls.get(id) ?? url).pathname;
      // Pictures are compressed already: they count as they are.
      const zipped = COMPRESSIBLE.test(path) ? gzipSync(body).length : body.length;
      // Sums the reference, which covers bodies only, while wire also counts response headers. The
      // two can therefore differ even when the service sends plain gzip.
      gzip += zipped;
      lines.push(
        `    ${path.padEnd(48)} ${kb(bytes).padStart(9)} on the wire (${encodings.get(id) ?? '-'}), ` +
          `${kb(body.length)} decoded, ${kb(zipped)} as gzip`,
      );
    }
    // Closed only after the loop, since the bodies are read through a session that ends with this
    // context.
    await context.close();
    return { wire, gzip, count: needed.length, lines };
  } finally {
    await browser.close();
  }
}

/** One POST over plain HTTP; the bytes of the body as they travelled, and decoded. */
function post(
  url: string,
  body: string,
  headers: Record<string, string>,
): Promise<{
  wire: number;
  decoded: Buffer;
  encoding: string;
  firstByteMs: number;
  totalMs: number;
}> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // Node's plain HTTP client leaves a compressed body as it is, which is what lets raw.length be
    // the travelled size.
    const req = request(url, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      let firstByteMs = 0;
      res.on('data', (chunk: Buffer) => {
        // An empty chunks array marks the first piece of the body, so this is the time to the
        // first body byte, not to the headers. It stays 0 for an empty body.
        if (!chunks.length) firstByteMs = performance.now() - started;
        chunks.push(chunk);
      });
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'] ?? 'none';
        // Only br and gzip are undone here; under any other encoding name the bytes are passed on
        // as received.
        const decoded =
          encoding === 'br'
            ? brotliDecompressSync(raw)
            : encoding === 'gzip'
              ? gunzipSync(raw)
              : raw;
        // wire is the body alone, without headers. totalMs is read after the decompression above
        // and so includes it, while firstByteMs does not.
        resolve({
          wire: raw.length,
          decoded,
          encoding,
          firstByteMs,
          totalMs: performance.now() - started,
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Fills a store with PRODUCTS generated documents whose values depend only on the index, so each
 * call writes the same data.
 */
export function catalogue(store: Store) {
  store.db.runInTransaction(() => {
    for (let i = 0; i < PRODUCTS; i++) {
      // Zero-padding keeps text order equal to number order: p000009 sorts before p000010. The ids
      // run from p000000 to p049999.
      const id = `p${String(i).padStart(6, '0')}`;
      // The remainders repeat values at different periods. For i = 1000: REF-23, brand Brindle
      // (1000 % 3 = 1), price 5, stock 40, Departamento 0, minimum 5, lot L100. Prices run from 5
      // to 688.63.
      store.documents.set('productos', id, {
        nombre: `Producto de catálogo número ${i}`,
        codigo: `COD-${i}`,
        referencia: `REF-${i % 977}`,
        marca: ['Zelk', 'Brindle', 'Quorvel'][i % 3],
        precioUSD: Math.round((5 + (i % 500) * 1.37) * 100) / 100,
        disponibilidad: i % 120,
        especificaciones: 'Caja de cartón, 12 unidades, uso general',
        sub_departamento: `Departamento ${i % 40}`,
        minCantVenta: 1 + (i % 6),
        cantEmp: 12,
        lote: `L${i % 300}`,
        descripcion: 'Descripción corta del producto para la lista',
        creado: { __ts: [1_650_000_000 + i, 0] },
        actualizado: { __ts: [1_700_000_000 + i, i % 1000] },
        direccionDeAlmacenamiento: `productos/${id}.jpg`,
        imagenUrl: `/storage/o/productos%2F${id}.jpg?token=${'x'.repeat(32)}`,
      });
    }
  });
}

/**
 * The inventory update's answer as the app asks for it (the compact form),
 * beside the plain form of the same query, both as Chromium would receive
 * them; every document the app decodes from the compact one is checked
 * against the plain one, text for text.
 */
async function productQuery(url: string, token: string) {
  // The same collection, filter and order are written again through the app's client below. Change
  // both together, or the comparison fails.
  const question = {
    collection: 'productos',
    filters: [{ field: 'actualizado', op: '>', value: { __ts: [946_684_800, 0] } }],
    orderBy: { field: 'actualizado', direction: 'desc' },
  };
  // Accept-Encoding is set by hand because Node's client sends none by itself.
  const headers = {
    'Content-Type': 'application/json',
    Authorization: `Bearer ${token}`,
    'Accept-Encoding': CHROMIUM_ACCEPT,
  };
  const plain = await post(`${url}/api/query`, JSON.stringify(question), headers);
  const packed = await post(
    `${url}/api/query`,
    JSON.stringify({ ...question, form: 'parts-repeats' }),
    headers,
  );
  const stored = (
    JSON.parse(plain.decoded.toString('utf8')) as { docs: Array<{ id: string; data: unknown }> }
  ).docs;
  // Has to run before getDocs, which takes no address or token of its own.
  configureTestClient(url, token);
  const decoded = (
    await getDocs(
      query(
        collection('productos'),
        where('actualizado', '>', new Timestamp(946_684_800, 0)),
        orderBy('actualizado', 'desc'),
      ),
    )
  ).docs;
  // The count check keeps two empty answers from passing as equal, and the length check ensures
  // stored[i] exists for each i. Comparing JSON text makes field order count as well as values.
  if (
    stored.length !== OFFICE_PRODUCTS ||
    decoded.length !== stored.length ||
    decoded.some(
      (d, i) =>
        d.id !== stored[i].id || JSON.stringify(d.data()) !== JSON.stringify(stored[i].data),
    )
  ) {
    throw new Error(`the compact answer differs (${decoded.length} documents)`);
  }
  const count = OFFICE_PRODUCTS.toLocaleString('en-US');
  console.log(
    `one-shot query of ${count} "productos" imported by the console (random ids, picture tokens): ` +
      `compact ${packed.encoding} ${mb(packed.wire)} (${mb(packed.decoded.length)} decoded), first byte after ` +
      `${packed.firstByteMs.toFixed(0)} ms, all in ${packed.totalMs.toFixed(0)} ms; plain ${plain.encoding} ` +
      `${mb(plain.wire)} (${mb(plain.decoded.length)} decoded), all in ${plain.totalMs.toFixed(0)} ms`,
  );
  printRow({
    goal: `the inventory update's answer, ${count} products as the console imports them, on the wire (Accept-Encoding as Chromium sends it)`,
    figure: packed.wire,
    reference: plain.wire,
    referenceLabel: 'the plain answer of the same query, compressed as served',
    target: `< ${mb(QUERY_GOAL)}`,
    met: packed.wire < QUERY_GOAL,
    format: mb,
  });
}

export default async function wireBench() {
  // With BENCH_NO_BUILD set to 1, the dist folder already on disk is measured as it stands.
  if (process.env.BENCH_NO_BUILD !== '1') {
    const build = spawnSync(
      join(root, 'node_modules', '.bin', 'vite'),
      ['build', '--logLevel', 'warn'],
      {
        cwd: root,
        stdio: 'inherit',
      },
    );
    // status is null when the command could not start or was killed by a signal, so comparing with
    // 0 catches those cases too.
    if (build.status !== 0) throw new Error('the build failed');
  }
  // The folder is filled before the service opens it, and the token returned with it authorises
  // the queries below.
  const { dataDir, token } = officeDataFolder('bench@zelk.com', 'secret1', 'brindle-wire-');
  const service = await startService(dataDir, join(root, 'dist'));
  try {
    const screen = await firstScreen(service.url);
    console.log(
      `start page in Chromium, until its start button can be pressed: ${screen.count} requests`,
    );
    for (const line of screen.lines) console.log(line);
    printRow({
      goal: 'first-screen bytes on the wire (start page, cold, headers included)',
      figure: screen.wire,
      reference: screen.gzip,
      referenceLabel: 'the same files gzipped (pictures as they are)',
      target: `< ${kb(FIRST_SCREEN_GOAL)}`,
      met: screen.wire < FIRST_SCREEN_GOAL,
      format: kb,
    });
    await productQuery(service.url, token);
  } finally {
    // The service is stopped before its data folder is deleted, so it is not still using files
    // that are being removed.
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

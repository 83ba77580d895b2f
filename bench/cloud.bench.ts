import {
  collection,
  doc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  Timestamp,
  where,
} from '../app/cloud/documents';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Store } from '../server/store';
import { clientFixture, configureTestClient, saleFixture } from '../server/testing';

// Figures of the cloud service through its real HTTP and WebSocket interface,
// measured with the app's own client on this machine. The service runs in a
// process of its own, as `npm start` runs it; the data is seeded the way the
// console writes it, straight into the database from this process.

const SALE_SECONDS = 8;
const CLIENTS = 50;
const HOT_PRODUCTS = 10;
const CATALOGUE = 50_000;
const LIVE_QUERIES = 100;

const productos = collection('productos');
const ventas = collection('ventas');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** An active salesperson with one client, `client-<e-mail>`, for the sales. */
function activeUser(store: Store, email: string): string {
  const { uid } = store.accounts.create(email, 'secret1');
  store.documents.set('usuarios', uid, { nombre: email, correo: email, activo: true });
  store.documents.set('clientes', clientOf(email), clientFixture(clientOf(email), seller(email)));
  return store.accounts.createSession(uid);
}

const seller = (email: string) => ({ email, name: email });
const clientOf = (email: string) => `client-${email.replace(/[^A-Za-z0-9]/g, '_')}`;

async function sales(url: string, store: Store, email: string) {
  store.db.runInTransaction(() => {
    for (let i = 0; i < HOT_PRODUCTS; i++) {
      store.documents.set('productos', `hot${i}`, {
        nombre: `Producto ${i}`,
        disponibilidad: 1_000_000_000,
        precioUSD: 10 + i,
        actualizado: { __ts: [1_600_000_000, 0] },
      });
    }
  });
  let attempts = 0;
  let committed = 0;
  let gaveUp = 0;
  const deadline = performance.now() + SALE_SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < deadline) {
        // One to three different hot products, one unit each.
        const count = 1 + Math.floor(Math.random() * 3);
        const ids = new Set<string>();
        while (ids.size < count) ids.add(`hot${Math.floor(Math.random() * HOT_PRODUCTS)}`);
        const lines = [...ids];
        try {
          await runTransaction(async (tx) => {
            attempts++;
            const stocks: number[] = [];
            for (const id of lines) {
              const stock = (await tx.get(doc(productos, id))).data()!.disponibilidad as number;
              if (stock < 1) throw new Error('out of stock');
              stocks.push(stock);
            }
            lines.forEach((id, i) =>
              tx.update(doc(productos, id), {
                disponibilidad: stocks[i] - 1,
                actualizado: serverTimestamp(),
              }),
            );
            tx.set(doc(ventas), {
              ...saleFixture(
                seller(email),
                clientOf(email),
                lines.map((id) => [id, 1]),
              ),
              creado: Timestamp.now(),
            });
          });
          committed++;
        } catch (error) {
          if ((error as { code?: string }).code !== 'aborted') throw error;
          gaveUp++;
        }
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `sale transactions: ${CLIENTS} concurrent clients on ${HOT_PRODUCTS} hot products, ${seconds.toFixed(1)} s`,
  );
  console.log(`  committed: ${committed} (${(committed / seconds).toFixed(1)} per second)`);
  console.log(
    `  attempts: ${attempts}, retried: ${attempts - committed - gaveUp}, given up after 5 attempts: ${gaveUp}`,
  );
}

async function catalogueQuery(url: string, store: Store, token: string) {
  const seedStart = performance.now();
  store.db.runInTransaction(() => {
    for (let i = 0; i < CATALOGUE; i++) {
      store.documents.set('productos', `p${String(i).padStart(6, '0')}`, {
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
        direccionDeAlmacenamiento: `productos/p${i}.jpg`,
        imagenUrl: `${url}/storage/o/productos%2Fp${i}.jpg?token=x`,
      });
    }
  });
  console.log(
    `catalogue: ${CATALOGUE} products written in ${ms(performance.now() - seedStart)} (one transaction)`,
  );

  const bound = Timestamp.fromDate(new Date(2000, 0, 1));
  const q = query(productos, where('actualizado', '>', bound), orderBy('actualizado', 'desc'));
  const times: number[] = [];
  let size = 0;
  for (let run = 0; run < 3; run++) {
    const started = performance.now();
    const snapshot = await getDocs(q);
    times.push(performance.now() - started);
    size = snapshot.size;
  }
  const response = await fetch(`${url}/api/query`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      collection: 'productos',
      filters: [{ field: 'actualizado', op: '>', value: bound.toJSON() }],
      orderBy: { field: 'actualizado', direction: 'desc' },
    }),
  });
  const bytes = (await response.arrayBuffer()).byteLength;
  console.log(`one-shot query of "productos" with "actualizado" > 1 January 2000, newest first:`);
  console.log(
    `  ${size} documents, ${(bytes / 1024 / 1024).toFixed(1)} MiB of JSON, ` +
      `median ${ms(median(times))}, best ${ms(Math.min(...times))} (3 runs, decoded by the client)`,
  );
}

async function liveQueries(url: string, dataDir: string, store: Store) {
  const email = 'live@zelk.com';
  const token = activeUser(store, email);
  configureTestClient(url, token);
  const q = query(ventas, where('vendedor', '==', email), orderBy('creado', 'desc'));
  const counts = new Array<number>(LIVE_QUERIES).fill(0);
  let waiters: Array<() => void> = [];
  const stops = counts.map((_, i) =>
    onSnapshot(
      q,
      () => {
        counts[i]++;
        for (const wake of waiters) wake();
      },
      (error) => console.log(`  live query failed: ${error.message}`),
    ),
  );
  const allReach = (n: number) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (counts.every((c) => c >= n)) {
          waiters = waiters.filter((w) => w !== check);
          resolve();
        }
      };
      waiters.push(check);
      check();
    });

  const opened = performance.now();
  await allReach(1);
  console.log(
    `live queries: ${LIVE_QUERIES} opened, first snapshots in ${ms(performance.now() - opened)}`,
  );

  const fromClient: number[] = [];
  for (let i = 0; i < 5; i++) {
    const target = counts[0] + 1;
    const started = performance.now();
    await setDoc(doc(ventas), {
      ...saleFixture(seller(email), clientOf(email), []),
      creado: Timestamp.now(),
    });
    await allReach(target);
    fromClient.push(performance.now() - started);
  }
  const console_ = Store.open(dataDir);
  const fromConsole: number[] = [];
  for (let i = 0; i < 5; i++) {
    const target = counts[0] + 1;
    const started = performance.now();
    console_.documents.set('ventas', `console${i}`, {
      vendedor: email,
      estadoAprobacion: 'aprobado',
      creado: { __ts: [1_700_000_000 + i, 0] },
    });
    await allReach(target);
    fromConsole.push(performance.now() - started);
  }
  console_.close();
  console.log(
    `  a write by the app reaching all ${LIVE_QUERIES}: median ${ms(median(fromClient))}, worst ${ms(Math.max(...fromClient))} (5 writes)`,
  );
  console.log(
    `  a write by the console (another connection, found by polling) reaching all ${LIVE_QUERIES}: ` +
      `median ${ms(median(fromConsole))}, worst ${ms(Math.max(...fromConsole))} (5 writes)`,
  );
  for (const stop of stops) stop();
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function startService() {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const dataDir = mkdtempSync(join(tmpdir(), 'brindle-bench-'));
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
        SIGNUP_LIMIT_PER_HOUR: '0',
        RESET_LIMIT_PER_HOUR: '0',
        DIST_DIR: join(dataDir, 'no-app'),
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('the service stopped');
    try {
      await fetch(`${url}/auth/session`);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error('the service did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    url,
    dataDir,
    async close() {
      child.kill('SIGTERM');
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export default async function run() {
  const service = await startService();
  const store = Store.open(service.dataDir);
  try {
    const email = 'bench@zelk.com';
    const token = activeUser(store, email);
    configureTestClient(service.url, token);
    await sales(service.url, store, email);
    await catalogueQuery(service.url, store, token);
    await liveQueries(service.url, service.dataDir, store);
  } finally {
    store.close();
    await service.close();
  }
}

/*
 * Runs the service in a process of its own while console commands write to the same data folder,
 * then checks that no write was lost and the database file is intact. The folder is seeded first
 * and the store closed, then three kinds of load run together: console commands, sales through the
 * client, and queries mixed with attempts to seize the file. The office's commands decide when the
 * load ends, through the officeDone flag that the other loops watch. What each side was told had
 * succeeded is recorded on the way and compared at the end with the live queries, the service's
 * answers and the file.
 */
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { collection, doc, getDoc, getDocs, onSnapshot, query, where } from '../app/cloud/documents';
import { CloudError } from '../app/cloud/errors';
import { drawProduct, encodeJpeg } from './console/pictures';
import {
  addSeller,
  auditStock,
  productDocument,
  saleLine,
  saleOf,
  sellAsWizard,
  type SalesAccount,
} from './saleFixtures';
import { Store } from './store';
import { clientFixture, configureTestClient } from './testing';

/**
 * Relative to the working directory, so the test has to be started from the project root; the
 * three module paths below are resolved from this file instead.
 */
const tsx = join('node_modules', '.bin', 'tsx');
const consoleMain = fileURLToPath(new URL('./console/main.ts', import.meta.url));
const commandsModule = fileURLToPath(new URL('./console/commands.ts', import.meta.url));
const serviceMain = fileURLToPath(new URL('./main.ts', import.meta.url));

let dataDir: string;
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'brindle-console-load-'));
});
/**
 * Services still up, each by its stop function, so that a failed test leaves no process behind.
 * They are stopped before the folder is removed. A stop deletes itself from the set during the
 * loop, which a Set allows.
 */
const running = new Set<() => Promise<void>>();
afterAll(async () => {
  for (const stop of running) await stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The service as `npm start` runs it, in a process of its own, on a port of its choice. */
async function startService(dir: string) {
  // Port 0 lets the system choose a free port, which is why the address must be read from the
  // output. DATA_DIR has to be the folder given to the console, since the shared file is what is
  // being tested.
  const child = spawn(tsx, [serviceMain], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      DIST_DIR: join(dir, 'no-app'),
      SIGNUP_LIMIT_PER_HOUR: '0',
      RESET_LIMIT_PER_HOUR: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both streams: it serves to find the address, explains an early exit, and is searched
  // for database errors at the end of the test.
  let output = '';
  child.stderr!.on('data', (d) => (output += d));
  // Listened for from the beginning, so an exit that happens before stop is called is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      output += d;
      // Searches all output so far instead of the last chunk, as the announcement may be preceded
      // by other text or arrive in pieces.
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    // Makes a failed start an error at once instead of a wait for the timeout. After the address
    // was found the promise is settled, so the later normal exit changes nothing.
    child.once('exit', () => reject(new Error(`the service stopped:\n${output}`)));
  });
  const stop = async () => {
    running.delete(stop);
    // Both codes are null only while the child runs. A second call sends no signal and returns as
    // soon as the exit promise, already settled, is awaited.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  running.add(stop);
  return { url, output: () => output, stop };
}

/** Runs the console's commands one after another in a process of its own; resolves with the failures. */
function consoleLoop(dataDir: string, commands: string[][]): Promise<string[]> {
  // The module path is embedded as a quoted literal and the commands travel in an environment
  // variable, so neither needs shell quoting. Every command opens and closes the store anew inside
  // one process. The empty env keeps settings such as PUBLIC_URL on the test machine out of the
  // commands.
  const script = `
    (async () => {
      const { runConsole } = await import(${JSON.stringify(commandsModule)});
      for (const args of JSON.parse(process.env.COMMANDS)) {
        const lines = [];
        const io = { out: () => {}, err: (l) => lines.push(l) };
        const code = await runConsole(args, { dataDir: process.env.DATA_DIR, env: {}, io });
        if (code !== 0) console.log('failed ' + JSON.stringify(args) + ': ' + lines.join(' '));
      }
    })();`;
  return collect(
    spawn(tsx, ['-e', script], {
      env: { ...process.env, DATA_DIR: dataDir, COMMANDS: JSON.stringify(commands) },
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
}

/** Each command as the operator runs it: a new console process. */
async function consoleProcesses(dataDir: string, commands: string[][]): Promise<string[]> {
  const failures: string[] = [];
  // One process at a time, so these approvals run beside the loop process but not beside each
  // other.
  for (const args of commands) {
    const out = await collect(
      spawn(tsx, [consoleMain, ...args], {
        env: { ...process.env, DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
    failures.push(...out.map((line) => `${args.join(' ')}: ${line}`));
  }
  return failures;
}

/** The lines a child wrote on failure: its "failed" lines, its errors, a non-zero exit. */
function collect(child: ReturnType<typeof spawn>): Promise<string[]> {
  // Fits both kinds of child: the loop script reports through "failed" lines and still exits with
  // 0, a single console process through its exit code. Ordinary output such as "Sale pend030 is
  // approved." is dropped, so an empty result means success.
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  return new Promise((resolve) =>
    child.on('close', (code) => {
      const lines = out.split('\n').filter((l) => l.startsWith('failed'));
      if (code !== 0) lines.push(`exit ${code}: ${err.trim()}`);
      resolve(lines);
    }),
  );
}

/**
 * What the test needs to know about the starting state. The initial stock and the ids in before
 * let the final audit separate sales made during the run from the seeded ones.
 */
interface Fixture {
  ana: SalesAccount;
  beto: SalesAccount;
  others: string[];
  clients: string[];
  pending: string[];
  initial: Map<string, number>;
  before: Set<string>;
}

function seed(store: Store): Fixture {
  const ana = addSeller(store, 'ana@zelk.com');
  const beto = addSeller(store, 'beto@zelk.com');
  // These accounts start inactive and make no sales, so the console can switch them while ana and
  // beto keep working.
  const others = ['carla', 'dario', 'elena', 'fabio'].map((name) => {
    const { uid } = store.accounts.create(`${name}@zelk.com`, 'secret1');
    store.documents.set('usuarios', uid, {
      nombre: name,
      correo: `${name}@zelk.com`,
      activo: false,
    });
    return `${name}@zelk.com`;
  });
  const clients = ['cliA', 'cliB', 'cliC'];
  for (const id of clients)
    store.documents.set('clientes', id, clientFixture(id, ana, { clientName: `Cliente ${id}` }));
  const initial = new Map<string, number>();
  for (let i = 0; i < 4; i++) {
    // The stock of 100,000 each is far above what the loops take, one or two pieces per line, so a
    // sale should not fail for lack of goods.
    store.documents.set('productos', `hot${i}`, productDocument(`hot${i}`, 100_000, i));
    initial.set(`hot${i}`, 100_000);
  }
  // Sales of the other seller for the office to approve while the phones work.
  const pending = Array.from({ length: 40 }, (_, i) => {
    // Padded numbers, pend000 to pend039, each with a date one millisecond after the previous.
    const id = `pend${String(i).padStart(3, '0')}`;
    store.documents.set(
      'ventas',
      id,
      JSON.parse(
        JSON.stringify(saleOf(beto, [saleLine('hot0', 1)], new Date(1_714_000_000_000 + i))),
      ),
    );
    return id;
  });
  // The same numbers that the console loop sets later, so the prices of sales under way do not
  // shift when the factors are rewritten.
  store.documents.set('factores', 'documentoFactores', { iva: 0.16, factorUSD: 36.5 });
  // Read after the forty pending sales were added, so the audit does not count them as sold in the
  // test.
  const before = new Set(store.documents.list('ventas').map((d) => d.id));
  return { ana, beto, others, clients, pending, initial, before };
}

it('the console writing in a loop beside a busy service: it still answers, the file is sound and nothing acknowledged is lost', async () => {
  // Seeding happens in a store that is closed again before the service starts, so the service
  // finds a finished file.
  const fx = (() => {
    const store = Store.open(dataDir);
    try {
      return seed(store);
    } finally {
      store.close();
    }
  })();
  const service = await startService(dataDir);

  // A catalogue file with a picture, imported again and again (its products replaced).
  writeFileSync(
    join(dataDir, 'tubo.jpg'),
    encodeJpeg(drawProduct({ shape: 'valve', color: [30, 90, 200], seed: 'load' }, 96)),
  );
  const importFile = join(dataDir, 'import.json');
  // Prices run from 2.5 to 16.5. Products 0, 3, 6, 9 and 12 carry the picture; for the others
  // imagen is undefined and JSON.stringify leaves the field out.
  writeFileSync(
    importFile,
    JSON.stringify(
      Array.from({ length: 15 }, (_, i) => ({
        id: `imp${i}`,
        nombre: `Tubo ${i}`,
        precioUSD: 2.5 + i,
        disponibilidad: 50 + i,
        minCantVenta: 1,
        cantEmp: 10,
        imagen: i % 3 === 0 ? 'tubo.jpg' : undefined,
      })),
    ),
  );

  // What the office does, and what each of its writes must leave in the end.
  const commands: string[][] = [];
  // Holds the last state ordered for each account. The loop runs its commands in sequence, so a
  // later entry rightly replaces an earlier one.
  const userState = new Map<string, boolean>();
  const clientState = new Map<string, boolean>();
  // The loop takes the first twenty and the separate processes take 30 to 35, so the two do not
  // approve the same sale. The remaining fourteen must still be pending at the end.
  const approvedByLoop = fx.pending.slice(0, 20);
  // 150 commands make 25 turns of six kinds. With twenty sales and 25 turns the first five are
  // approved twice, which covers the answer for a sale already approved.
  for (let i = 0; i < 150; i++) {
    const turn = Math.floor(i / 6);
    switch (i % 6) {
      case 0:
        commands.push(['products', 'import', importFile]);
        break;
      case 1:
        commands.push(['sales', 'approve', approvedByLoop[turn % approvedByLoop.length]]);
        break;
      case 2: {
        const email = fx.others[turn % fx.others.length];
        const active = turn % 2 === 0;
        userState.set(email, active);
        commands.push(['users', active ? 'activate' : 'deactivate', email]);
        break;
      }
      case 3: {
        const id = fx.clients[turn % fx.clients.length];
        // Three clients against an alternating state make each one change from turn to turn. Their
        // last turns are 24, 22 and 23, so cliA and cliB end inactive and cliC active.
        const active = turn % 2 === 1;
        clientState.set(id, active);
        commands.push(['clients', 'set-active', id, String(active)]);
        break;
      }
      case 4:
        commands.push(['factors', 'set', '0.16', '36.5']);
        break;
      default:
        commands.push(['sales', 'list']);
    }
  }
  const approvedByProcesses = fx.pending.slice(30, 36);

  // The phones: beto's sales open live, ana's clients queried and her sales committed.
  const errors: string[] = [];
  // Builds a handler that records the error and returns undefined, so a failed request does not
  // end its loop but still fails the test through the errors list.
  const note = (where: string) => (error: unknown) => {
    errors.push(
      `${where}: ${error instanceof CloudError ? `${error.code} ${error.message}` : String(error)}`,
    );
  };
  let betoLive: string[] = [];
  // The order matters: beto's live query is opened while his token is configured, and ana's token,
  // set afterwards, serves all the requests that follow.
  configureTestClient(service.url, fx.beto.token);
  const stopBeto = onSnapshot(
    query(collection('ventas'), where('vendedor', '==', fx.beto.email)),
    (snapshot) => {
      betoLive = snapshot.docs.map((d) => `${d.id}:${d.data()!.estadoAprobacion as string}`);
    },
    note('live query'),
  );
  configureTestClient(service.url, fx.ana.token);
  // Starts at -1 so that a query that has not answered yet differs from one that found no sales.
  let anaLiveCount = -1;
  const stopAna = onSnapshot(
    query(collection('ventas'), where('vendedor', '==', fx.ana.email)),
    (snapshot) => {
      anaLiveCount = snapshot.docs.length;
    },
    note('live query'),
  );

  // Set in finally, so the selling and reading loops end even if a child process could not be run.
  let officeDone = false;
  const office = Promise.all([
    consoleLoop(dataDir, commands),
    consoleProcesses(
      dataDir,
      approvedByProcesses.map((id) => ['sales', 'approve', id]),
    ),
  ]).finally(() => (officeDone = true));

  let sold = 0;
  let queries = 0;
  // Three of these run at once, each starting at a different product: seller 1 in round 2 takes
  // one hot0. Each sale also takes one hot3, so all of them compete for the same stock record.
  const seller = async (n: number) => {
    for (let i = 0; !officeDone; i++) {
      const outcome = await sellAsWizard(fx.ana, [
        saleLine(`hot${(n + i) % 3}`, 1 + (i % 2)),
        saleLine('hot3', 1),
      ]).catch(note('sale'));
      if (outcome === 'sold') sold++;
    }
  };
  // Another program's SQLite reading the live file, one that takes the file for
  // itself when it can and so, closing as its only user, checkpoints and removes
  // the WAL: it must find the file held by the service.
  const intrusions: string[] = [];
  const intrude = () => {
    // With a timeout of 0 a locked file gives SQLITE_BUSY at once instead of waiting for its
    // release.
    const other = new Database(join(dataDir, 'cloud.db'), { timeout: 0 });
    try {
      other.pragma('locking_mode = EXCLUSIVE');
      other.prepare('SELECT count(*) FROM documents').get();
      intrusions.push('read the file alone');
    } catch (error) {
      intrusions.push((error as { code?: string }).code ?? String(error));
    } finally {
      other.close();
    }
  };
  const reader = async () => {
    for (let i = 0; !officeDone; i++) {
      // Tries in round 0 and every tenth round after it, so at least one attempt is made however
      // short the run is.
      if (i % 10 === 0) intrude();
      const answer = await getDocs(
        query(collection('clientes'), where('vendedorCreador', '==', fx.ana.email)),
      ).catch(note('clients query'));
      if (answer) {
        queries++;
        // Expects four clients: the three named in the fixture and one more that belongs to ana.
        // The console changes their state meanwhile, but not their number.
        if (answer.docs.length !== fx.clients.length + 1)
          errors.push(`clients query: ${answer.docs.length} clients`);
      }
      // The product may not exist before the first import, so just a rejected read counts as an
      // error and the content is not looked at.
      await getDoc(doc(collection('productos'), 'imp0')).catch(note('product read'));
    }
  };
  // The first result is the office's pair of failure lists, one from the loop and one from the
  // processes, flattened below.
  const [failures] = await Promise.all([office, seller(0), seller(1), seller(2), reader()]);

  expect(failures.flat()).toEqual([]);
  expect(errors).toEqual([]);
  expect(intrusions.length).toBeGreaterThan(0);
  // Every attempt must have been refused as busy; one that read the file would mean the service
  // had let go of it.
  expect(intrusions.filter((outcome) => outcome !== 'SQLITE_BUSY')).toEqual([]);
  expect(sold).toBeGreaterThan(0);
  expect(queries).toBeGreaterThan(0);

  // The service still answers, reads and writes.
  expect(await sellAsWizard(fx.ana, [saleLine('hot0', 1)]).catch((e: unknown) => String(e))).toBe(
    'sold',
  );
  // Counts the extra sale too, as the live query and the audit are both compared with this total.
  sold++;
  const clients = await getDocs(
    query(collection('clientes'), where('vendedorCreador', '==', fx.ana.email)),
  );
  // Leaves out ana's fourth client, which the console did not touch, so the comparison covers just
  // those in clientState.
  expect(
    Object.fromEntries(
      clients.docs.filter((d) => fx.clients.includes(d.id)).map((d) => [d.id, d.data()!.activo]),
    ),
  ).toEqual(Object.fromEntries(clientState));

  // The live queries follow every acknowledged write, the console's included.
  const approved = new Set(
    [...commands, ...approvedByProcesses.map((id) => ['sales', 'approve', id])]
      .filter(([group, action]) => group === 'sales' && action === 'approve')
      .map((args) => args[2]),
  );
  // Polled because snapshots reach the client some time after the write was made.
  await expect
    .poll(() =>
      betoLive
        .filter((entry) => approved.has(entry.split(':')[0]))
        .every((entry) => entry.endsWith(':aprobado')),
    )
    .toBe(true);
  // Ana has no seeded sales, so her live count must equal the sales acknowledged as "sold",
  // neither more nor fewer.
  await expect.poll(() => anaLiveCount).toBe(sold);
  stopBeto();
  stopAna();

  // The file is sound, and holds everything either side acknowledged.
  const file = new Database(join(dataDir, 'cloud.db'), { readonly: true });
  try {
    expect(file.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  } finally {
    file.close();
  }
  const store = Store.open(dataDir);
  try {
    // Compares the stock left with the initial amounts, leaving out the sales in before: the
    // number must match, with nothing unbalanced and no stock below zero.
    expect(auditStock(store, fx.initial, fx.before)).toMatchObject({
      sales: sold,
      unbalanced: [],
      belowZero: 0,
    });
    // Checks both directions: the 26 approved sales kept their state, and the other fourteen were
    // not changed by a neighbouring write.
    for (const id of fx.pending)
      expect(store.documents.get('ventas', id)!.data.estadoAprobacion).toBe(
        approved.has(id) ? 'aprobado' : 'pendiente',
      );
    for (const [email, active] of userState) {
      const uid = store.accounts.findByEmail(email)!.uid;
      expect(store.documents.get('usuarios', uid)!.data.activo).toBe(active);
    }
    // After 25 imports of the same file there must still be fifteen products, so repeated ids
    // replaced the documents and did not add copies.
    expect(
      store.documents.list('productos', (d) => String(d.nombre).startsWith('Tubo ')),
    ).toHaveLength(15);
    // If the picture is absent, undefined reaches the comparison and the check fails.
    expect(store.objects.read('productos/imp0.jpg')?.length).toBeGreaterThan(0);
  } finally {
    store.close();
  }
  await service.stop();
  // Read once the process has exited, so that errors logged during shutdown are included.
  expect(service.output()).not.toMatch(/malformed|SQLITE_CORRUPT|failed with 500/);
  // A second integrity check on the file as the stopped service left it, since closing can still
  // write to the database.
  const reopened = new Database(join(dataDir, 'cloud.db'), { readonly: true });
  try {
    expect(reopened.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  } finally {
    reopened.close();
  }
}, 120_000);

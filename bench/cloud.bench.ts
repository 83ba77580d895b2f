/*
 * Times the sale and live-query paths of the service against targets, each figure printed beside a
 * reference run of the same kind of work. `run` fills a temporary store, starts the service on it
 * and calls the scenarios one after another; they find its address through the shared `service`
 * object. The order matters: the twenty-line sale creates the product `line0` that the later live
 * writes sell, and `liveQueries` hands its open subscriptions on to `liveIntoCache`. Both live
 * scenarios also draw on one counter of pending sales to approve.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  collection,
  MAX_TRANSACTION_ATTEMPTS,
  onSnapshot,
  orderBy,
  query,
  where,
  type QuerySnapshot,
} from '../app/cloud/documents';
import { LocalDatabase } from '../app/database/localDatabase';
import { MemoryDriver } from '../app/database/memoryDriver';
import { CloudError } from '../app/cloud/errors';
import type { ProductData } from '../app/records/productData';
import { Sale } from '../app/records/sale';
import { checkStock, commitSale, saleRef, StockShortage } from '../app/screens/sales/saleCreation';
import { runConsole } from '../server/console/commands';
import {
  addSeller,
  auditStock,
  productDocument,
  saleLine,
  saleOf,
  saleValues,
  type SalesAccount,
} from '../server/saleFixtures';
import { TURN_MS } from '../server/documents/turns';
import { UNAUTHENTICATED_PER_ADDRESS } from '../server/documents/live';
import { Store } from '../server/store';
import { configureTestClient } from '../server/testing';
import { median, printRow, seconds } from './rows';
import { startService } from './service';

// Figures of the cloud service through its real HTTP and WebSocket interface,
// measured with the app's own client. The service runs in a process of its
// own, as `npm start` runs it, on a data folder prepared beforehand; the
// console's writes come from this process, a second connection to the file.

const CONCURRENT_SALES = 200;
const HOT_PRODUCTS = 10;
/**
 * Kept below demand on purpose: 200 carts averaging 2 products of 2 units ask for about 800 units,
 * while 10 products of 40 hold 400. Sales therefore compete for the last units and a good part
 * must be refused.
 */
const HOT_STOCK = 40;
const SETTLE_GOAL_MS = 5000;
const SALE_LINES = 20;
const SALE_GOAL_MS = 300;
const SELLERS = 100;
const SALES_PER_SELLER = 100;
const LIVE_GOAL_MS = 100;
const LIVE_RUNS = 7;
const HELD_MARGIN_MS = 100;

const ventas = collection('ventas');
const ms = (value: number) => `${value.toFixed(1)} ms`;
const count = (value: number) => String(value);

/** A small repeatable random source, so every run sells the same carts. */
function random(seed: number) {
  // The state stays an unsigned 32-bit integer, here and after each addition, so the sequence
  // depends on the seed alone.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` would round them away once the
    // result passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned before the division by 2^32, so the result lies in [0, 1)
    // and `Math.floor(next() * n)` stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A sale made by the sale wizard's own code: the stock check, then the transaction. */
async function sell(seller: SalesAccount, lines: ProductData[]): Promise<'sold' | 'refused'> {
  try {
    await checkStock(lines);
    await commitSale(saleValues(seller, lines), seller, saleRef(), new Date(), false);
    return 'sold';
  } catch (error) {
    // A shortage is an expected outcome whichever of the two steps reports it. Other errors go on
    // to the caller, which tells transactions that gave up from real failures.
    if (error instanceof StockShortage) return 'refused';
    throw error;
  }
}

/** 200 carts of one to three different hot products, one to three units each. */
function hotCarts(): ProductData[][] {
  const next = random(7);
  return Array.from({ length: CONCURRENT_SALES }, () => {
    const ids = new Set<string>();
    const size = 1 + Math.floor(next() * 3);
    // The set ignores a product drawn twice, so the loop draws again until the cart holds `size`
    // different ones. It ends because a cart wants at most 3 of the 10 products; raising the size
    // above `HOT_PRODUCTS` would make it spin forever.
    while (ids.size < size) ids.add(`hot${Math.floor(next() * HOT_PRODUCTS)}`);
    return [...ids].map((id) => saleLine(id, 1 + Math.floor(next() * 3)));
  });
}

/**
 * Writes the hot products back to full stock in one transaction, over this process's own
 * connection. It has to run before each pass, since the serial reference uses up the same stock as
 * the concurrent one.
 */
function resetHotStock(store: Store) {
  store.db.runInTransaction(() => {
    for (let i = 0; i < HOT_PRODUCTS; i++)
      store.documents.set('productos', `hot${i}`, productDocument(`hot${i}`, HOT_STOCK, i));
  });
}

async function concurrentSales(store: Store, seller: SalesAccount) {
  configureTestClient(service.url, seller.token);
  const carts = hotCarts();
  // What each product held at the start, for the audit to compare with final stock plus units
  // sold. It must agree with what `resetHotStock` writes.
  const initial = new Map(
    Array.from({ length: HOT_PRODUCTS }, (_, i) => [`hot${i}`, HOT_STOCK] as const),
  );

  // Reference: the same carts one after another, nothing competing.
  resetHotStock(store);
  const serialStart = performance.now();
  for (const cart of carts) await sell(seller, cart);
  const serialMs = performance.now() - serialStart;

  resetHotStock(store);
  // Taken after the serial pass, so the audit can tell that pass's sales from the concurrent ones;
  // only the latter are counted in `sold`.
  const before = new Set(store.documents.list('ventas').map((d) => d.id));
  let sold = 0;
  let refused = 0;
  let gaveUp = 0;
  let failed = 0;
  const started = performance.now();
  await Promise.all(
    carts.map(async (cart) => {
      // Errors are caught per cart because `Promise.all` rejects at the first one, which would end
      // the timing while other sales were still running. Each cart ends in exactly one of the four
      // counters.
      try {
        const outcome = await sell(seller, cart);
        if (outcome === 'sold') sold++;
        else refused++;
      } catch (error) {
        if (error instanceof CloudError && error.code === 'aborted') gaveUp++;
        else {
          // Only the first failure is printed; the rest show in the count.
          failed++;
          if (failed === 1) console.log(`  a sale failed: ${String(error)}`);
        }
      }
    }),
  );
  const settledMs = performance.now() - started;

  // The audit reads what the service stored, not what the clients counted.
  const audit = auditStock(store, initial, before);
  console.log(
    `${CONCURRENT_SALES} concurrent sales on ${HOT_PRODUCTS} hot products of ${HOT_STOCK} units each: ` +
      `${sold} sold, ${refused} refused for stock, ${gaveUp} given up, ${failed} failed; ` +
      `${audit.sales} sales stored with ${audit.units} units; ` +
      `products where initial stock != final + sold: ${audit.unbalanced.length}; stock below 0: ${audit.belowZero} units ` +
      `(a sale is given up after ${MAX_TRANSACTION_ATTEMPTS} runs of its transaction)`,
  );
  const label = `${CONCURRENT_SALES} concurrent sales on ${HOT_PRODUCTS} hot products (stock ${HOT_STOCK} each)`;
  printRow({
    goal: `${label}, all settled`,
    figure: settledMs,
    reference: serialMs,
    referenceLabel: 'the same sales one after another',
    target: `< ${seconds(SETTLE_GOAL_MS)}`,
    met: settledMs < SETTLE_GOAL_MS && sold + refused + gaveUp + failed === CONCURRENT_SALES,
    format: seconds,
  });
  // Adds up different kinds of error so that any one of them misses the target of 0. For example,
  // 2 units below zero, 1 unbalanced product and 101 stored sales against 100 counted give 2 + 1 +
  // 1 = 4.
  const wrong = audit.belowZero + audit.unbalanced.length + Math.abs(audit.sales - sold);
  printRow({
    goal: `${label}, units below 0 and products or sales that do not add up (audit of the stored documents)`,
    figure: wrong,
    reference: audit.units,
    referenceLabel: 'units in committed sales',
    target: '0',
    met: wrong === 0,
    format: count,
  });
  printRow({
    goal: `${label}, sales given up or failed`,
    figure: gaveUp + failed,
    reference: sold + refused,
    referenceLabel: 'sales sold or refused for stock',
    target: '0',
    met: gaveUp + failed === 0,
    format: count,
  });
}

async function twentyLineSale(store: Store, seller: SalesAccount) {
  configureTestClient(service.url, seller.token);
  // The stock is far above what the runs take, so no sale here is refused for shortage. `line0` is
  // also the product sold by `timeAppWrite`, which therefore needs this scenario to have run
  // first.
  store.db.runInTransaction(() => {
    for (let i = 0; i < SALE_LINES; i++)
      store.documents.set('productos', `line${i}`, productDocument(`line${i}`, 1_000_000, i));
  });
  const lines = Array.from({ length: SALE_LINES }, (_, i) => saleLine(`line${i}`, 2, 10 + i));
  const oneLine = lines.slice(0, 1);
  const big: number[] = [];
  const small: number[] = [];
  // Long and short sales alternate, so a slow spell of the machine weighs on both medians rather
  // than on one.
  for (let run = 0; run < 9; run++) {
    let started = performance.now();
    if ((await sell(seller, lines)) !== 'sold') throw new Error('the sale was refused');
    big.push(performance.now() - started);
    started = performance.now();
    await sell(seller, oneLine);
    small.push(performance.now() - started);
  }
  const figure = median(big);
  printRow({
    goal: `a sale of ${SALE_LINES} lines end to end (${SALE_LINES} reads, ${SALE_LINES} reads and one commit in the transaction), median of 9`,
    figure,
    reference: median(small),
    referenceLabel: 'a sale of one line',
    target: `< ${ms(SALE_GOAL_MS)}`,
    met: figure < SALE_GOAL_MS,
    format: ms,
  });
}

/**
 * A sale of three lines while another account holds the products' read turns:
 * it reads each of them inside one transaction of its own, again every 50 ms,
 * never committing. The sale may wait for a turn once in its transaction, not
 * once per product.
 */
async function heldTurns(store: Store, seller: SalesAccount, holder: SalesAccount) {
  const ids = ['held0', 'held1', 'held2'];
  store.db.runInTransaction(() => {
    ids.forEach((id, i) => store.documents.set('productos', id, productDocument(id, 1_000_000, i)));
  });
  const lines = ids.map((id) => saleLine(id, 1));
  configureTestClient(service.url, seller.token);
  const times = async () => {
    const runs: number[] = [];
    for (let run = 0; run < 7; run++) {
      const started = performance.now();
      if ((await sell(seller, lines)) !== 'sold') throw new Error('the sale was refused');
      runs.push(performance.now() - started);
    }
    return median(runs);
  };
  // Measured before the holder starts, as the baseline that the target is built from.
  const alone = await times();
  let holding = true;
  const reread = async () => {
    while (holding) {
      for (const id of ids) {
        // Sent with plain `fetch` and the holder's own token, because the app's client is set to
        // the selling account. The constant `tx` value keeps the reads of all rounds in one
        // transaction.
        await fetch(`${service.url}/api/documents/productos/${id}?tx=holder`, {
          headers: { authorization: `Bearer ${holder.token}` },
        });
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const loop = reread();
  // Gives the holder a head start, so that its reads are under way before the first timed sale.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const held = await times();
  holding = false;
  // The flag is checked once per round, so the loop may still finish its three reads and the
  // pause. Waiting for it keeps those requests from running into the next scenario.
  await loop;
  printRow({
    goal: `a sale of ${ids.length} lines while another account re-reads its products in a transaction every 50 ms, median of 7`,
    figure: held,
    reference: alone,
    referenceLabel: 'the same sale alone',
    target: `< the sale alone + one turn (${ms(TURN_MS)}) + ${ms(HELD_MARGIN_MS)}`,
    met: held < alone + TURN_MS + HELD_MARGIN_MS,
    format: ms,
  });
}

function seedSales(store: Store, sellers: SalesAccount[]) {
  store.db.runInTransaction(() => {
    sellers.forEach((seller, s) => {
      for (let i = 0; i < SALES_PER_SELLER; i++) {
        // Each seller's sales are one second apart, and `Date` carries the overflow: seller 3's
        // sale 75 falls at 8:04:15. Within a seller the times rise with `i`, and sales made during
        // the bench are newer, so they come first in the live queries.
        const data = saleOf(seller, [saleLine('line0', 1)], new Date(2024, 0, 1, 8, s, i));
        // Stored as the service stores it (timestamps in their wire form).
        store.documents.set('ventas', `s${s}_${i}`, JSON.parse(JSON.stringify(data)));
      }
    });
  });
}

/** A live query of each seller's own sales, newest first, as the sales screen opens it. */
function openLive(seller: SalesAccount, onNext: (s: QuerySnapshot) => void): () => void {
  // The client acts for one account at a time, so it is switched to this seller right before the
  // subscription opens.
  configureTestClient(service.url, seller.token);
  return onSnapshot(
    query(ventas, where('vendedor', '==', seller.email), orderBy('creado', 'desc')),
    onNext,
    (error) => console.log(`  live query of ${seller.email} failed: ${error.message}`),
  );
}

interface Watch {
  snapshots: QuerySnapshot[];
  /** Resolves at the first snapshot holding the document with the test. */
  when(test: (s: QuerySnapshot) => boolean): Promise<void>;
  /**
   * Ends the subscription. Await any pending `when` first, since only a further snapshot would
   * resolve it.
   */
  stop(): void;
}

function watch(
  seller: SalesAccount,
  onSnapshotStored?: (s: QuerySnapshot) => Promise<void>,
): Watch {
  const snapshots: QuerySnapshot[] = [];
  let waiters: Array<{ test: (s: QuerySnapshot) => boolean; done: () => void }> = [];
  const stop = openLive(seller, (snapshot) => {
    snapshots.push(snapshot);
    const handled = onSnapshotStored ? onSnapshotStored(snapshot) : Promise.resolve();
    // Waiters are tested only once the snapshot has been handled, so with a storing callback the
    // measured time includes the storing. Without one, this follows almost at once.
    void handled.then(() => {
      const ready = waiters.filter((w) => w.test(snapshot));
      waiters = waiters.filter((w) => !ready.includes(w));
      for (const w of ready) w.done();
    });
  });
  return {
    snapshots,
    when: (test) =>
      new Promise<void>((done) => {
        // The latest snapshot is tested as well. Otherwise `when(() => true)`, called after the
        // first snapshot had arrived, would wait for a change that may not come.
        if (snapshots.length > 0 && test(snapshots.at(-1)!)) done();
        else waiters.push({ test, done });
      }),
    stop,
  };
}

/**
 * Without a state, the document's presence is enough, which suits a new sale. A seeded sale is in
 * the snapshots from the start, so its approval has to be recognised by the state.
 */
const holds = (id: string, state?: string) => (s: QuerySnapshot) =>
  s.docs.some((d) => d.id === id && (state === undefined || d.data()!.estadoAprobacion === state));

async function timeAppWrite(writer: SalesAccount, target: Watch, run: number): Promise<number> {
  // The run number alone would repeat, as both series in `liveQueries` count from 0; the random
  // part keeps a second series from reusing an existing sale's id.
  const ref = saleRef(`app_${run}_${Math.floor(Math.random() * 1e9)}`);
  configureTestClient(service.url, writer.token);
  const started = performance.now();
  // Registered before the commit, because the snapshot can arrive before `commitSale` returns.
  const reached = target.when(holds(ref.id));
  // The wizard's transaction: the product read again, its stock lowered, the sale written.
  await commitSale(saleValues(writer, [saleLine('line0', 1)]), writer, ref, new Date(), false);
  await reached;
  return performance.now() - started;
}

// The first salesperson's seeded sales, all pending, approved one by one.
let approved = 0;
/**
 * A sale can be used once: if it were already approved, `when` would resolve before the console
 * wrote anything. The four series of 7 runs take `s0_0` to `s0_27`, within the 100 seeded for the
 * seller.
 */
const nextPendingSale = () => `s0_${approved++}`;

async function timeConsoleApproval(saleId: string, target: Watch): Promise<number> {
  const started = performance.now();
  const reached = target.when(holds(saleId, 'aprobado'));
  const io = { out: () => {}, err: (line: string) => console.log(`  console: ${line}`) };
  const code = await runConsole(['sales', 'approve', saleId], { dataDir: service.dataDir, io });
  // Without this stop, a failed approval would leave the next line waiting for a snapshot that
  // never shows it.
  if (code !== 0) throw new Error('the console could not approve the sale');
  await reached;
  return performance.now() - started;
}

async function liveQueries(sellers: SalesAccount[]) {
  const writer = sellers[0];
  const timesFor = async (target: Watch) => {
    const app: number[] = [];
    const consoleWrites: number[] = [];
    for (let run = 0; run < LIVE_RUNS; run++) {
      app.push(await timeAppWrite(writer, target, run));
      consoleWrites.push(await timeConsoleApproval(nextPendingSale(), target));
    }
    return { app: median(app), console: median(consoleWrites) };
  };

  // Reference: one subscription alone.
  const alone = watch(writer);
  // The first snapshot shows that the subscription is working, so connecting is not part of the
  // timed runs.
  await alone.when(() => true);
  const single = await timesFor(alone);
  alone.stop();

  // The service holds at most UNAUTHENTICATED_PER_ADDRESS sockets of one address before their
  // query arrives; every salesperson here shares the bench's address, so they connect in waves.
  const watches: Watch[] = [];
  for (let i = 0; i < sellers.length; i += UNAUTHENTICATED_PER_ADDRESS) {
    const wave = sellers.slice(i, i + UNAUTHENTICATED_PER_ADDRESS).map((seller) => watch(seller));
    // A first snapshot means the service has received that socket's query, so the next wave can
    // connect without exceeding the limit.
    await Promise.all(wave.map((w) => w.when(() => true)));
    watches.push(...wave);
  }
  // Leaves out the first watch, whose seller makes all 14 writes. Every other query filters on a
  // different seller, so the difference between two calls shows snapshots sent for changes outside
  // the query.
  const others = () => watches.slice(1).reduce((sum, w) => sum + w.snapshots.length, 0);
  const othersBefore = others();
  const many = await timesFor(watches[0]);
  console.log(
    `${SELLERS} live queries, one per salesperson, over ${SELLERS * SALES_PER_SELLER} sales: ` +
      `the other ${SELLERS - 1} received ${others() - othersBefore} snapshots during ${2 * LIVE_RUNS} writes to the first one's sales`,
  );
  const label = `a change reaching its live query among ${SELLERS} different ones over ${SELLERS * SALES_PER_SELLER} sales`;
  for (const [from, figure, reference] of [
    ["the app's write (the wizard's transaction of a one-line sale)", many.app, single.app],
    ['a console approval', many.console, single.console],
  ] as const) {
    printRow({
      goal: `${label}, from ${from}, median of ${LIVE_RUNS}`,
      figure,
      reference,
      referenceLabel: 'one subscription alone',
      target: `< ${ms(LIVE_GOAL_MS)}`,
      met: figure < LIVE_GOAL_MS,
      format: ms,
    });
  }
  // Handed over still open; `liveIntoCache` stops them.
  return watches;
}

/**
 * The sales screen's part: each snapshot converted and stored in the cache
 * (in memory here), the time taken until the sale is stored.
 */
async function liveIntoCache(sellers: SalesAccount[], open: Watch[]) {
  LocalDatabase.useDriver(new MemoryDriver());
  await LocalDatabase.initDB();
  // The records' debug lines go to a phone's console; here they would flood the bench's output.
  const log = console.log;
  console.log = () => {};
  // Converts and replaces the seller's whole list at each snapshot, not just the changed sale, so
  // the cost grows with the number of sales in the query.
  const store = async (snapshot: QuerySnapshot) => {
    await LocalDatabase.replaceSales(snapshot.docs.map((d) => Sale.fromDocument(d)));
  };
  const phone = sellers[0];
  const times = async (screen: Watch) => {
    const approvals: number[] = [];
    const created: number[] = [];
    for (let run = 0; run < LIVE_RUNS; run++) {
      created.push(await timeAppWrite(phone, screen, 100 + run));
      approvals.push(await timeConsoleApproval(nextPendingSale(), screen));
    }
    return { created: median(created), approvals: median(approvals) };
  };
  // The same seller's query is reopened with storing added, so the plain one closes first and the
  // number of open queries stays at 100.
  open[0].stop();
  const screen = watch(phone, store);
  await screen.when(() => true);
  const withMany = await times(screen);
  screen.stop();
  // The remaining queries are closed before the reference is taken, which is meant to run with a
  // single one open.
  for (const w of open.slice(1)) w.stop();

  const aloneScreen = watch(phone, store);
  await aloneScreen.when(() => true);
  const alone = await times(aloneScreen);
  aloneScreen.stop();
  console.log = log;

  const label = `into the sales screen's cache (converted, replaceSales in memory) with ${SELLERS} live queries open`;
  for (const [what, figure, reference] of [
    ['a sale approved from the console', withMany.approvals, alone.approvals],
    ['a sale created by another phone', withMany.created, alone.created],
  ] as const) {
    printRow({
      goal: `${what} ${label}, median of ${LIVE_RUNS}`,
      figure,
      reference,
      referenceLabel: 'the same with its query alone',
      target: `< ${ms(LIVE_GOAL_MS)}`,
      met: figure < LIVE_GOAL_MS,
      format: ms,
    });
  }
}

/**
 * Empty until `run` fills it in place, before the first scenario. Scenarios read it when called,
 * so none may run earlier.
 */
const service = { url: '', dataDir: '', close: async () => {} };

export default async function run(only?: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'brindle-bench-'));
  // Prepared before the service starts, so that it seeds no demo.
  const store = Store.open(dataDir);
  const seller = addSeller(store, 'vendedor@zelk.com');
  const sellers = store.db.runInTransaction(() =>
    Array.from({ length: SELLERS }, (_, i) =>
      addSeller(store, `vendedor${String(i).padStart(2, '0')}@zelk.com`),
    ),
  );
  seedSales(store, sellers);
  const started = await startService(dataDir, join(dataDir, 'no-app'));
  Object.assign(service, { url: started.url, dataDir, close: started.close });
  try {
    await concurrentSales(store, seller);
    // `only` set to 'sales' ends here, and the `finally` block still cleans up; without it, the
    // remaining scenarios run too.
    if (only === 'sales') return;
    await twentyLineSale(store, seller);
    await heldTurns(store, seller, sellers[0]);
    const open = await liveQueries(sellers);
    await liveIntoCache(sellers, open);
  } finally {
    // The folder is removed last, after this process's store is closed and the service that works
    // on the same files has been stopped.
    store.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

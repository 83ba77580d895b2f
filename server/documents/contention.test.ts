import http from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  collection,
  doc,
  runTransaction,
  serverTimestamp,
  type Transaction,
} from '../../app/cloud/documents';
import { CloudError } from '../../app/cloud/errors';
import {
  addSeller,
  auditStock,
  productDocument,
  saleLine,
  saleOf,
  sellAsWizard,
  type SalesAccount,
} from '../saleFixtures';
import { Store } from '../store';
import { configureTestClient, startTestService } from '../testing';

let service: Awaited<ReturnType<typeof startTestService>>;

// Turns that last far longer than any test: a wait ends only when the turn is given back.
const LONG_TURNS = { turnMs: 60 * 60 * 1000 };

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.close();
});

it('150 sales at once of the same three products with too little stock each end sold or refused, never oversold nor given up', async () => {
  const store = Store.open(service.dataDir);
  try {
    const seller = addSeller(store, 'ana@zelk.com');
    const initial = new Map([
      ['hot0', 90],
      ['hot1', 80],
      ['hot2', 100],
    ]);
    for (const [id, stock] of initial)
      store.documents.set('productos', id, productDocument(id, stock));
    configureTestClient(service.url, seller.token);
    // 150 carts of the three products, one or two units of each: more than the stock.
    const carts = Array.from({ length: 150 }, (_, i) =>
      ['hot0', 'hot1', 'hot2'].map((id, j) => saleLine(id, 1 + ((i + j) % 2))),
    );
    const outcomes = await Promise.all(
      carts.map((cart) =>
        sellAsWizard(seller, cart).catch((error: unknown) =>
          error instanceof CloudError ? error.code : String(error),
        ),
      ),
    );
    const tally = (what: string) => outcomes.filter((o) => o === what).length;
    expect(tally('sold') + tally('refused')).toBe(carts.length);
    expect(tally('refused')).toBeGreaterThan(0);
    const audit = auditStock(store, initial, new Set());
    expect(audit).toMatchObject({ sales: tally('sold'), unbalanced: [], belowZero: 0 });
  } finally {
    store.close();
  }
  // 150 sales queue behind one another's turns, several round trips each: slow on a loaded machine.
}, 120_000);

it("a transaction's read waits for the turn of one that read the document first, and then meets its commit", async () => {
  // A turn that lapsed on a slow machine would let the second read the stock about to change.
  const slow = await startTestService(LONG_TURNS);
  const store = Store.open(slow.dataDir);
  try {
    const seller = addSeller(store, 'beto@zelk.com');
    store.documents.set('productos', 'turn', productDocument('turn', 10));
    configureTestClient(slow.url, seller.token);
    const ref = doc(collection('productos'), 'turn');
    const lower = (tx: Transaction, stock: number, by: number) => {
      tx.update(ref, { disponibilidad: stock - by, actualizado: serverTimestamp() });
      tx.set(doc(collection('ventas')), saleOf(seller, [saleLine('turn', by)], new Date()));
    };
    let second: Promise<unknown> = Promise.resolve();
    const seenBySecond: number[] = [];
    await runTransaction(async (tx) => {
      const stock = (await tx.get(ref)).data()!.disponibilidad as number;
      second = runTransaction(async (other) => {
        const seen = (await other.get(ref)).data()!.disponibilidad as number;
        seenBySecond.push(seen);
        lower(other, seen, 2);
      });
      lower(tx, stock, 3);
    });
    await second;
    // One run of the second: it read the stock the first had left, not the one about to change.
    expect(seenBySecond).toEqual([7]);
    expect(store.documents.get('productos', 'turn')!.data.disponibilidad).toBe(5);
  } finally {
    store.close();
    await slow.close();
  }
});

/** Whether the promise has settled yet. */
function answered(promise: Promise<unknown>): () => boolean {
  let done = false;
  void promise.finally(() => (done = true));
  return () => done;
}

/** A transaction's read sent as it is: `sent` once its bytes are with the service, `answer` with its status. */
function transactionRead(url: string, token: string, path: string, tx: string) {
  let sent!: () => void;
  const written = new Promise<void>((resolve) => (sent = resolve));
  const answer = new Promise<number>((resolve, reject) => {
    const request = http.request(
      `${url}/api/documents/${path}?tx=${tx}`,
      { headers: { authorization: `Bearer ${token}` }, agent: false },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode!));
      },
    );
    request.on('error', reject);
    request.on('finish', sent);
    request.end();
  });
  return { sent: written, answer };
}

it("a transaction waits behind another account's turn once, not again in its next attempt, however that account re-reads", async () => {
  const slow = await startTestService(LONG_TURNS);
  const store = Store.open(slow.dataDir);
  try {
    const ana = addSeller(store, 'ana@zelk.com');
    const beto = addSeller(store, 'beto@zelk.com');
    store.documents.set('productos', 'held', productDocument('held', 10));
    const read = (who: SalesAccount, tx: string) =>
      transactionRead(slow.url, who.token, 'productos/held', tx);
    const release = (who: SalesAccount, tx: string) =>
      fetch(`${slow.url}/api/release`, {
        method: 'POST',
        headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ transaction: tx }),
      });
    // Any answer of the service after a request's bytes were with it: that request was taken up first.
    const roundTrip = () =>
      fetch(`${slow.url}/api/documents/productos/held`, {
        headers: { authorization: `Bearer ${ana.token}` },
      });

    expect(await read(ana, 'a1').answer).toBe(200);
    // Beto's transaction waits for Ana's turn until she gives it back.
    const first = read(beto, 'b1');
    const firstAnswered = answered(first.answer);
    await first.sent;
    await roundTrip();
    expect(firstAnswered()).toBe(false);
    await release(ana, 'a1');
    expect(await first.answer).toBe(200);
    await release(beto, 'b1');

    // Ana takes the turn again and reads again and again; Beto's next attempt does not wait.
    expect(await read(ana, 'a2').answer).toBe(200);
    expect(await read(ana, 'a2').answer).toBe(200);
    expect(await read(beto, 'b1').answer).toBe(200);
    expect(await read(ana, 'a2').answer).toBe(200);
    expect(await read(beto, 'b1').answer).toBe(200);
    await release(beto, 'b1');

    // Another transaction of Beto's still waits for the turn, and gets it.
    const next = read(beto, 'b2');
    const nextAnswered = answered(next.answer);
    await next.sent;
    await roundTrip();
    expect(nextAnswered()).toBe(false);
    await release(ana, 'a2');
    expect(await next.answer).toBe(200);
    await release(beto, 'b2');
  } finally {
    store.close();
    await slow.close();
  }
});

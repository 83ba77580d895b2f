/*
 * Makes sales and transactions compete for the same products through the client, against a service
 * started once for both tests, and checks that the stock stays exact. Each test opens its own
 * store on the service's data directory, adds a seller and products there, points the client at
 * the service with that seller's token, and then works through the client. The final stock is
 * checked through the store and not from what the client reports.
 */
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
} from '../saleFixtures';
import { Store } from '../store';
import { configureTestClient, startTestService } from '../testing';

let service: Awaited<ReturnType<typeof startTestService>>;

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
    // A failed sale becomes a string instead of rejecting the whole Promise.all. Any outcome other
    // than sold or refused then shows up below, where the two tallies must add up to 150.
    const outcomes = await Promise.all(
      carts.map((cart) =>
        sellAsWizard(seller, cart).catch((error: unknown) =>
          error instanceof CloudError ? error.code : String(error),
        ),
      ),
    );
    const tally = (what: string) => outcomes.filter((o) => o === what).length;
    expect(tally('sold') + tally('refused')).toBe(carts.length);
    // Each product is asked for 75 × 1 + 75 × 2 = 225 units, more than the largest stock of 100,
    // so some carts have to be refused.
    expect(tally('refused')).toBeGreaterThan(0);
    const audit = auditStock(store, initial, new Set());
    expect(audit).toMatchObject({ sales: tally('sold'), unbalanced: [], belowZero: 0 });
  } finally {
    store.close();
  }
});

it("a transaction's read waits for the turn of one that read the document first, and then meets its commit", async () => {
  const store = Store.open(service.dataDir);
  try {
    const seller = addSeller(store, 'beto@zelk.com');
    store.documents.set('productos', 'turn', productDocument('turn', 10));
    configureTestClient(service.url, seller.token);
    const ref = doc(collection('productos'), 'turn');
    const lower = (tx: Transaction, stock: number, by: number) => {
      tx.update(ref, { disponibilidad: stock - by, actualizado: serverTimestamp() });
      tx.set(doc(collection('ventas')), saleOf(seller, [saleLine('turn', by)], new Date()));
    };
    let second: Promise<unknown> = Promise.resolve();
    const seenBySecond: number[] = [];
    await runTransaction(async (tx) => {
      const stock = (await tx.get(ref)).data()!.disponibilidad as number;
      // Started but not awaited here: its read waits for the outer transaction, which could not
      // commit while its own callback waited for this one.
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
    // 10 less the first transaction's 3 leaves 7, and less the second's 2 leaves 5.
    expect(store.documents.get('productos', 'turn')!.data.disponibilidad).toBe(5);
  } finally {
    store.close();
  }
});

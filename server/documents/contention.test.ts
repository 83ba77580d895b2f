import { afterAll, beforeAll, expect, it } from 'vitest';
import { CloudError } from '../../app/cloud/errors';
import { addSeller, auditStock, productDocument, saleLine, sellAsWizard } from '../saleFixtures';
import { Store } from '../store';
import { configureTestClient, startTestService } from '../testing';

let service: Awaited<ReturnType<typeof startTestService>>;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.close();
});

it('concurrent sales of a few products with little stock each end sold or refused, never oversold nor given up', async () => {
  const store = Store.open(service.dataDir);
  try {
    const seller = addSeller(store, 'ana@zelk.com');
    const initial = new Map([
      ['hot0', 12],
      ['hot1', 9],
      ['hot2', 15],
    ]);
    for (const [id, stock] of initial)
      store.documents.set('productos', id, productDocument(id, stock));
    configureTestClient(service.url, seller.token);
    // 60 carts of one or two of the products, one to three units each: twice the stock asked for.
    const carts = Array.from({ length: 60 }, (_, i) => {
      const ids = i % 3 === 0 ? ['hot0', 'hot2'] : [`hot${i % 3}`];
      return ids.map((id) => saleLine(id, 1 + (i % 3)));
    });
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
});

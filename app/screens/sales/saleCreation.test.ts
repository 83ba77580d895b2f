// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService } from '../../../server/testing';
import { LocalDatabase } from '../../database/localDatabase';
import { userEmail, username } from '../../global/currentUser';
import { freshApp, type Service } from '../../testing/accountTestKit';
import { addClient, addProduct, salesOf, signedInSeller, stockOf } from '../../testing/saleTestKit';
import { ProductData } from '../../records/productData';
import { saleTotals } from '../../records/saleTotals';
import type { Product } from '../../records/product';
import { checkStock, commitSale, demandByProduct, saleRef, StockShortage } from './saleCreation';

let service: Service;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // If startTestService fails, service is still undefined here; the optional call then skips the
  // close.
  await service?.close();
});

let seller: { email: string; name: string };
let client: Awaited<ReturnType<typeof addClient>>;
// The service is shared by the whole run, so ids carry Date.now() to keep the tests apart. The
// client is stored under the seller's email, so the sign-in has to come first.
beforeEach(async () => {
  await freshApp(service.url);
  seller = await signedInSeller(service);
  client = await addClient(service, seller.email, `c${Date.now()}`, 'Bodega', 'true');
});

/**
 * Each call builds its own ProductData, so two lines of one product keep separate quantities.
 */
function lineOf(product: Product, quantity: number): ProductData {
  const line = ProductData.fromProduct(product);
  line.setQuantity(quantity);
  return line;
}

/** The check and the transaction, as a confirm runs them. */
async function buy(lines: ProductData[]) {
  const values = {
    client,
    lines,
    ivaFactor: 0.16,
    usdFactor: 5.5,
    ...saleTotals(lines, 0.16),
    payMethod: 0,
  };
  const current = { name: username(), email: userEmail() };
  // Two purchases at once may both pass this check; the transaction reads the stock again and
  // decides.
  await checkStock(lines);
  // The ref is new to this purchase, so repeat is false and commitSale does not look for a stored
  // sale first.
  return commitSale(values, current, saleRef(), new Date(), false);
}

/**
 * Any error other than a shortage keeps its text, so it fails the 'short' expectation below and
 * shows its cause.
 */
const outcome = (result: PromiseSettledResult<unknown>) =>
  result.status === 'fulfilled'
    ? 'sold'
    : result.reason instanceof StockShortage
      ? 'short'
      : `failed: ${String(result.reason)}`;

describe('sale creation against the service', () => {
  // Each row holds the two quantities and how many purchases succeed: 2 + 3 uses up the 5, while 3
  // + 3 needs 6, so one is refused.
  it.each([
    // two buyers of the last 5 units at the same moment
    [5, 3, 1],
    [2, 3, 2],
    [3, 3, 1],
  ])(
    'with stock 5, %i and %i at once: %i sold, the rest refused for stock',
    async (first, second, sold) => {
      const id = `hot${first}${second}${Date.now()}`;
      const product = await addProduct(service, id, { name: 'Hot', price: 1, stock: 5 });
      const results = await Promise.allSettled([
        buy([lineOf(product, first)]),
        buy([lineOf(product, second)]),
      ]);
      const outcomes = results.map(outcome);
      expect(outcomes.filter((o) => o === 'sold')).toHaveLength(sold);
      expect(outcomes.filter((o) => o !== 'sold').every((o) => o === 'short')).toBe(true);
      // allSettled keeps the input order, so outcomes[i] belongs to quantity i. Either buyer may
      // win: with 5 and 3, the stock ends at 0 or 2.
      const soldUnits = [first, second]
        .filter((_, i) => outcomes[i] === 'sold')
        .reduce((a, b) => a + b, 0);
      expect(stockOf(service, id)).toBe(5 - soldUnits);
      expect(salesOf(service, seller.email)).toHaveLength(sold);
    },
  );

  it('sums the lines of one product before checking and lowering its stock', async () => {
    const id = `twice${Date.now()}`;
    const product = await addProduct(service, id, { name: 'Twice', price: 2, stock: 5 });
    expect(demandByProduct([lineOf(product, 3), lineOf(product, 3)])).toMatchObject([
      { id, quantity: 6 },
    ]);
    // 3 + 3 of a stock of 5: short, though each line alone would pass.
    await expect(buy([lineOf(product, 3), lineOf(product, 3)])).rejects.toBeInstanceOf(
      StockShortage,
    );
    expect(stockOf(service, id)).toBe(5);
    const sale = await buy([lineOf(product, 2), lineOf(product, 3)]);
    // A demand equal to the stock passes, since only a larger one is short.
    expect(stockOf(service, id)).toBe(0);
    // The document keeps both lines; the cached sale holds them too.
    const [stored] = salesOf(service, seller.email);
    expect((stored.productos as unknown[]).length).toBe(2);
    // Five units at 2 make 10, times the usdFactor 5.5 gives 55.
    expect(stored.subTotalUSD).toBe(55);
    expect(sale.products.map((l) => l.quantity)).toEqual([2, 3]);
    await LocalDatabase.insertSale(sale);
    // The cached time comes back in whole seconds: 1789 ms is read as 1000 ms.
    expect((await LocalDatabase.loadSales(20, 0))[0].created.getTime()).toBe(
      Math.floor(sale.created.getTime() / 1000) * 1000,
    );
  });
});

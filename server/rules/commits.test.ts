/*
 * Runs commits against a started test service and compares two things: the code the caller gets
 * back and what the stored documents hold afterwards. The tests seed documents straight into the
 * store, send a commit as a seller, either through the app's transactions or as a plain request,
 * and then read the store again. The service, the store and the two sellers are shared by all
 * tests, so products and sales go under fresh ids and sales are counted relative to what is
 * already there. A refused commit is expected to leave none of its writes behind, not just the one
 * at fault.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  doc,
  runTransaction,
  serverTimestamp,
  type Transaction,
} from '../../app/cloud/documents';
import { saleDocument } from '../../app/records/documents';
import { saleTotals } from '../../app/records/saleTotals';
import {
  addSeller,
  productDocument,
  saleLine,
  saleOf,
  saleValues,
  type SalesAccount,
} from '../saleFixtures';
import { Store } from '../store';
import { configureTestClient, startTestService } from '../testing';

/**
 * Commits that a phone could send but no sale of the wizard ever does: the
 * stock they lower, the sale already stored that they name, and what their
 * reads give away.
 */

let service: Awaited<ReturnType<typeof startTestService>>;
// The console's view of the same data, to seed and to see what really changed.
let store: Store;
let ana: SalesAccount;
let beto: SalesAccount;

beforeAll(async () => {
  // The service has to start first: its data folder is known only from what startTestService gives
  // back, and the store is opened on that same folder.
  service = await startTestService();
  store = Store.open(service.dataDir);
  ana = addSeller(store, 'ana@zelk.com');
  beto = addSeller(store, 'beto@zelk.com');
});

afterAll(async () => {
  store.close();
  await service.close();
});

/**
 * One count serves every prefix, so no id comes back within a run even where a prefix is used
 * twice. The stock checks rely on this, as they expect a product that no earlier test has lowered.
 */
let counter = 0;
const freshId = (prefix: string) => `${prefix}${++counter}`;
const productos = collection('productos');
const ventas = collection('ventas');

/**
 * Turns success into "ok" and a failure into its code, so that one column of a table can expect
 * either. An error without a code comes out as its text, which keeps an unexpected failure from
 * passing for a refusal.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

/**
 * Call it only for a product already seeded: for a missing one the lookup gives null and reading
 * its data throws.
 */
const stockOf = (id: string) => store.documents.get('productos', id)!.data.disponibilidad;

/**
 * Only a refusal carries "error", so the code stays undefined for an accepted request. The body
 * must be JSON in both cases, or the parsing itself rejects.
 */
async function answerOf(response: Response): Promise<{ status: number; code?: string }> {
  const answer = (await response.json()) as { error?: { code: string } };
  return { status: response.status, code: answer.error?.code };
}

/** A commit sent as it is, outside the app's client: its status and error code. */
async function rawCommit(
  seller: SalesAccount,
  body: { reads?: unknown[]; writes: unknown[] },
): Promise<{ status: number; code?: string }> {
  // The list of reads goes out exactly as the test wrote it, so a test can claim a version it
  // never read.
  const response = await fetch(`${service.url}/api/commit`, {
    method: 'POST',
    headers: { authorization: `Bearer ${seller.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return answerOf(response);
}

describe('stock lowered by a sale', () => {
  // The stock of a product at 305, then one commit with the sale's lines and these stock updates.
  const cases: Array<[label: string, sold: number[], updates: number[], expected: string]> = [
    [
      'a 1-unit sale with ten updates each 1 lower',
      [1],
      [304, 303, 302, 301, 300, 299, 298, 297, 296, 295],
      'permission-denied',
    ],
    ['a 1-unit sale with two updates each 1 lower', [1], [304, 303], 'permission-denied'],
    ['a 1-unit sale that lowers the stock by 1 once', [1], [304], 'ok'],
    ['a 1-unit sale that writes the same lowered stock twice', [1], [304, 304], 'ok'],
    ['a 2-unit sale lowering the stock in two steps', [2], [304, 303], 'ok'],
    ['two lines of 1 and 2 units with one update per line', [1, 2], [304, 302], 'ok'],
  ];

  // The rule compares the stock before the commit with the stock the whole commit leaves. Ten
  // updates from 305 to 295 lower it by 10 while the sale takes 1, so they are refused although
  // each step is 1. Writing 304 twice still lowers it by 1 and passes. Lines of 1 and 2 units are
  // summed per product, so 305 to 302 matches the 3 taken.
  it.each(cases)('%s', async (_label, sold, updates, expected) => {
    const id = freshId('stock');
    store.documents.set('productos', id, productDocument(id, 305));
    configureTestClient(service.url, ana.token);
    const result = await outcome(
      runTransaction(async (tx) => {
        await tx.get(doc(productos, id));
        for (const stock of updates)
          tx.update(doc(productos, id), { disponibilidad: stock, actualizado: serverTimestamp() });
        tx.set(
          doc(ventas),
          saleOf(
            ana,
            sold.map((q) => saleLine(id, q)),
            new Date(),
          ),
        );
      }),
    );
    expect(result).toBe(expected);
    // After success the last update stands; after a refusal the stock is still the seeded 305, so
    // no earlier update of the list may have been kept.
    expect(stockOf(id)).toBe(expected === 'ok' ? updates.at(-1) : 305);
  });
});

describe("a new sale's amounts", () => {
  /** A sale as the wizard makes it of lines [quantity, price], and the commit lowering their products' stock. */
  function wizardSale(
    lines: Array<[quantity: number, price: number]>,
    ivaFactor: number,
    usdFactor: number,
    change: (sale: Record<string, unknown>) => void = () => {},
  ) {
    // Each line gets a product of its own with 5000 in stock, enough for the largest quantity in
    // the tables, 1000.
    const saleLines = lines.map(([quantity, price]) => {
      const id = freshId('priced');
      store.documents.set('productos', id, productDocument(id, 5000));
      return saleLine(id, quantity, price);
    });
    // The totals are spread last so that they replace any amounts already in the sale values and
    // agree with these lines and this IVA factor.
    const sale = saleDocument(
      { ...saleValues(ana, saleLines), ivaFactor, usdFactor, ...saleTotals(saleLines, ivaFactor) },
      ana,
      new Date(),
    ) as Record<string, unknown>;
    // The change comes after the totals are computed, so nothing recalculates the altered field
    // and the service receives the mismatch.
    change(sale);
    configureTestClient(service.url, ana.token);
    // The transaction is started but not awaited here; the caller passes its promise to outcome,
    // which also catches the refusal.
    const committed = runTransaction(async (tx) => {
      const stocks: number[] = [];
      for (const line of saleLines)
        stocks.push((await tx.get(doc(productos, line.id))).data()!.disponibilidad as number);
      saleLines.forEach((line, i) =>
        tx.update(doc(productos, line.id), {
          disponibilidad: stocks[i] - line.quantity,
          actualizado: serverTimestamp(),
        }),
      );
      tx.set(doc(ventas), sale);
    });
    // The stocks are given as a function because they must be read after the commit has settled,
    // not when this object is built.
    return { sale, committed, stocks: () => saleLines.map((line) => stockOf(line.id)) };
  }

  // Zero is an allowed amount, so a factor of 0 gives bolívar amounts of 0 and a sale without
  // lines adds up to 0. The cases with 0.10 have sums that binary fractions cannot hold exactly.
  const made: Array<[label: string, lines: Array<[number, number]>, iva: number, factor: number]> =
    [
      [
        '2 x 10.00 and 1 x 5.50 with IVA 0.16 at 100',
        [
          [2, 10],
          [1, 5.5],
        ],
        0.16,
        100,
      ],
      ['3 x 0.10', [[3, 0.1]], 0.16, 36.5],
      ['1,000 x 99,999.99', [[1000, 99_999.99]], 0.16, 36.5],
      [
        '0.10, 0.20 and 0.70 at an exchange of 4,567.89',
        [
          [1, 0.1],
          [1, 0.2],
          [1, 0.7],
        ],
        0.16,
        4567.89,
      ],
      ['no IVA and a factor of 0', [[7, 1.15]], 0, 0],
      ['no line at all', [], 0.16, 36.5],
    ];

  it.each(made)('takes a sale the wizard makes: %s', async (_label, lines, iva, factor) => {
    const { sale, committed, stocks } = wizardSale(lines, iva, factor);
    expect(await outcome(committed)).toBe('ok');
    expect(stocks()).toEqual(lines.map(([quantity]) => 5000 - quantity));
    // Only the first case has two lines: 2 x 10 + 5.5 = 25.5, and 25.5 x 100 = 2550. These fixed
    // figures check the arithmetic itself, which the service and the app otherwise share.
    if (lines.length === 2) expect(sale).toMatchObject({ subTotal: 25.5, subTotalUSD: 2550 });
  });

  // Each change starts from a correct sale with sub-total 25.5, total 29.58 and bolívar amounts
  // 2550 and 2958. A total of 1e300 is finite and not negative, so only the comparison with the
  // sub-total refuses it.
  const bad: Array<[label: string, change: (sale: Record<string, unknown>) => void]> = [
    ['a total of 1e300', (s) => (s.total = 1e300)],
    ['a sub-total of -5000', (s) => (s.subTotal = -5000)],
    ['"formaPago" 99', (s) => (s.formaPago = 99)],
    ['"formaPago" -1', (s) => (s.formaPago = -1)],
    ['"formaPago" 1.5', (s) => (s.formaPago = 1.5)],
    ['"formaPago" as text', (s) => (s.formaPago = '0')],
    ['an "ivaFactor" of -1', (s) => (s.ivaFactor = -1)],
    ['a negative "factorUSD"', (s) => (s.factorUSD = -100)],
    ['a total as text', (s) => (s.total = String(s.total))],
    ['no "totalUSD"', (s) => delete s.totalUSD],
    ['a sub-total a cent short of its lines', (s) => (s.subTotal = 25.49)],
    ['a total a cent off', (s) => (s.total = (s.total as number) + 0.01)],
    ['a total without IVA', (s) => (s.total = s.subTotal)],
    ['a bolívar sub-total a cent off', (s) => (s.subTotalUSD = (s.subTotalUSD as number) - 0.01)],
    ['a bolívar total at another factor', (s) => (s.totalUSD = (s.total as number) * 99)],
    [
      'a line total left at the quantity it was made with, the sums following it',
      (s) => {
        // The line holds 2 units at 10, so its total should be 20. With 10 in its place, 10 + 5.5
        // = 15.5 and all later sums agree, which leaves the check of price times quantity as the
        // only one that can refuse it.
        const [first] = s.productos as Array<Record<string, unknown>>;
        first.totalUSD = 10;
        s.subTotal = 15.5;
        s.total = 15.5 * 1.16;
        s.subTotalUSD = 1550;
        s.totalUSD = 15.5 * 1.16 * 100;
      },
    ],
    [
      'a line at a negative price',
      (s) => ((s.productos as Array<Record<string, unknown>>)[0].precioUSD = -10),
    ],
  ];

  it.each(bad)('refuses a new sale with %s, and no stock changes', async (_label, change) => {
    const { committed, stocks } = wizardSale(
      [
        [2, 10],
        [1, 5.5],
      ],
      0.16,
      100,
      change,
    );
    expect(await outcome(committed)).toBe('invalid-argument');
    // The stock updates are correct in themselves; they must fall with the sale they were sent
    // with.
    expect(stocks()).toEqual([5000, 5000]);
  });

  it('allows amounts within half a cent of the arithmetic, for rounding of binary fractions', async () => {
    const { committed } = wizardSale(
      [
        [2, 10],
        [1, 5.5],
      ],
      0.16,
      100,
      (s) => {
        // 29.58 becomes 29.584, which is 0.004 off and under the limit of 0.005; the table above
        // shows 0.01 being refused.
        s.total = (s.total as number) + 0.004;
        // The bolívar total is compared with the total as given, so it has to follow the change.
        // Left at 2958 it would be 0.4 away from 2958.4 and the sale would be refused.
        s.totalUSD = (s.total as number) * 100;
      },
    );
    expect(await outcome(committed)).toBe('ok');
  });
});

describe('a sale sent again after its answer was lost', () => {
  /** Sells 1 unit of a new product of stock 10; gives the sale's reference and the transaction that made it. */
  async function soldOnce() {
    const product = freshId('again');
    store.documents.set('productos', product, productDocument(product, 10));
    const clientId = ana.client.id;
    // The reference is made once, outside the body, and the sale's date is fixed, so running the
    // body again names the same sale with the same content.
    const sale = doc(ventas);
    const body = (tx: Transaction) => {
      tx.update(doc(productos, product), { disponibilidad: 9, actualizado: serverTimestamp() });
      tx.set(sale, saleOf(ana, [saleLine(product, 1)], new Date(1_714_000_000_000)));
    };
    configureTestClient(service.url, ana.token);
    await runTransaction(async (tx) => body(tx));
    const version = store.documents.get('ventas', sale.id)!.version;
    return { product, clientId, sale, body, version };
  }

  it('counts as done when it holds only that sale and its stock updates', async () => {
    const { product, sale, body, version } = await soldOnce();
    expect(await outcome(runTransaction(async (tx) => body(tx)))).toBe('ok');
    expect(stockOf(product)).toBe(9);
    // An unchanged version shows that the repeat did not write the sale a second time; the stock
    // alone could not, as the update sets 9 either way.
    expect(store.documents.get('ventas', sale.id)!.version).toBe(version);
  });

  const extras: Array<[label: string, extra: (tx: Transaction, product: string) => void]> = [
    [
      'a change of its client',
      (tx) => tx.update(doc(collection('clientes'), ana.client.id), { ciudad: 'Maracay' }),
    ],
    [
      'the stock of a product the sale does not take',
      (tx, product) =>
        tx.update(doc(productos, `${product}x`), {
          disponibilidad: 0,
          actualizado: serverTimestamp(),
        }),
    ],
    ['a second sale', (tx) => tx.set(doc(ventas), saleOf(ana, [], new Date()))],
  ];

  // A repeat on its own is accepted, so the refusal here comes from what was added to it. The
  // extra product is seeded for the case that empties its stock.
  it.each(extras)('with %s is refused, and nothing of it is written', async (_label, extra) => {
    const { product, sale, body, version } = await soldOnce();
    store.documents.set('productos', `${product}x`, productDocument(`${product}x`, 5));
    const clientBefore = store.documents.get('clientes', ana.client.id)!;
    // Counted after the first sale is stored, so any further sale would show up in the comparison
    // below.
    const salesBefore = store.documents.list('ventas').length;
    const result = await outcome(
      runTransaction(async (tx) => {
        body(tx);
        extra(tx, product);
      }),
    );
    expect(result).toBe('permission-denied');
    expect(store.documents.get('clientes', ana.client.id)!.version).toBe(clientBefore.version);
    expect(stockOf(product)).toBe(9);
    expect(stockOf(`${product}x`)).toBe(5);
    expect(store.documents.get('ventas', sale.id)!.version).toBe(version);
    expect(store.documents.list('ventas')).toHaveLength(salesBefore);
  });
});

describe('reads inside a transaction', () => {
  it("refuses a commit that names another seller's sale among its reads, at its right version or not", async () => {
    const theirs = freshId('betoSale');
    store.documents.set('ventas', theirs, saleOf(beto, [], new Date(1_714_000_000_000)));
    const version = store.documents.get('ventas', theirs)!.version;
    const mine = freshId('anaSale');
    const write = {
      op: 'set',
      collection: 'ventas',
      id: mine,
      data: JSON.parse(JSON.stringify(saleOf(ana, [], new Date(1_714_000_000_000)))),
    };
    // A right version, a wrong one and 0 must all get the same answer, or the caller could learn
    // the version of a sale that is not theirs by trying numbers.
    for (const guess of [version, version + 1, 0]) {
      const answer = await rawCommit(ana, {
        reads: [{ collection: 'ventas', id: theirs, version: guess }],
        writes: [write],
      });
      expect(answer).toEqual({ status: 403, code: 'permission-denied' });
    }
    // The id is still free after three refusals, so the same write can be sent once more below
    // with only the reads changed.
    expect(store.documents.get('ventas', mine)).toBeNull();
    // The same commit reading one's own sale goes through.
    const own = freshId('anaSale');
    store.documents.set('ventas', own, saleOf(ana, [], new Date(1_714_000_000_000)));
    const ownVersion = store.documents.get('ventas', own)!.version;
    expect(
      await rawCommit(ana, {
        reads: [{ collection: 'ventas', id: own, version: ownVersion }],
        writes: [write],
      }),
    ).toEqual({ status: 200, code: undefined });
  });

  it('refuses a read that waited for its turn on a sale another seller wrote meanwhile', async () => {
    const id = freshId('contested');
    const ref = doc(ventas, id);
    configureTestClient(service.url, ana.token);
    // Kept outside the callback because the answer can be awaited only after Ana's commit.
    // Awaiting it inside would block: the read waits for her turn to end.
    let betoRead: Promise<{ status: number; code?: string }> | undefined;
    await runTransaction(async (tx) => {
      // A missing sale has no owner to check, so any active seller may read it at this point.
      expect((await tx.get(ref)).exists).toBe(false);
      // Beto's transaction reads the same missing document and waits for Ana's
      // turn; Ana's commit then writes her sale under that id.
      betoRead = fetch(`${service.url}/api/documents/ventas/${id}?tx=beto${counter}`, {
        headers: { authorization: `Bearer ${beto.token}` },
      }).then(answerOf);
      tx.set(ref, saleOf(ana, [], new Date(1_714_000_000_000)));
    });
    // The read must be judged by the document as it is when its turn comes. Judged on arrival,
    // when nothing was stored, it would have been allowed.
    expect(await betoRead).toEqual({ status: 403, code: 'permission-denied' });
    expect(store.documents.get('ventas', id)!.data.vendedor).toBe(ana.email);
  });
});

// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { startTestService } from '../../../server/testing';
import { LocalDatabase } from '../../database/localDatabase';
import {
  closeDialog,
  dialogShown,
  freshApp,
  renderApp,
  settle,
  stackPages,
  type Service,
} from '../../testing/accountTestKit';
import {
  addClient,
  addProduct,
  salesOf,
  setFactors,
  signedInSeller,
  stockOf,
} from '../../testing/saleTestKit';
import { Timestamp } from '../../cloud/timestamp';

/**
 * Shared by the whole file, so sales and stock of earlier tests remain stored; new sellers and ids
 * per test keep them out of the assertions.
 */
let service: Service;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});
// Unmounts first, then puts back the real fetch. loseAnswers replaces the global fetch, and a
// replacement left in place would reach into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

let seller: { email: string; name: string };
let n = 0;
/** Ids of this test's records. */
let ids: { client: string; a: string; b: string; c: string };
beforeEach(async () => {
  await freshApp(service.url);
  seller = await signedInSeller(service);
  // Raised for each test, so a product or client id such as pa1 is not met again by a later test
  // on the same service.
  n++;
  ids = { client: `cl${n}`, a: `pa${n}`, b: `pb${n}`, c: `pc${n}` };
  // The defaults behind the expected amounts: 16% tax, and 100 as the factor that turns $25.50
  // into BSS 2,550.00. Here iva is stored as text; the last test stores it as a number.
  setFactors(service, { iva: '0.16', factorUSD: 100 });
});

/** The wizard pushed over a first page, as the sales screen's "+" pushes it. */
async function openWizard() {
  // The page underneath gives the stack two entries while the wizard is open. A length of 1 in the
  // tests therefore means that the wizard has closed.
  const callback = vi.fn();
  const app = renderApp(<div data-testid="under" />);
  act(() => app.navigator.pushNamed('saleContainer', { callback }));
  await screen.findByTestId('sale-container');
  return { app, callback };
}

/**
 * Queries must be limited to one step, because steps 2 and 3 use the same test ids for quantities
 * and for the add and remove buttons.
 */
const page = (step: number) => within(screen.getByTestId(`wizard-page-${step}`));

/**
 * Waits until step 2 shows the client, so that callers can go on to the products right away.
 */
async function chooseClient(id = ids.client) {
  fireEvent.click(await page(1).findByTestId(`pending-client-${id}`));
  await page(2).findByTestId('simple-client');
}

/** Taps + on a product card of a step `times` times in one go (no render between the taps). */
async function plus(step: number, id: string, times = 1) {
  // The button is looked up once and clicked inside one act call, so the handler runs repeatedly
  // without a render in between. A count based on the last rendered quantity would lose taps.
  const button = await page(step).findByTestId(`add-${id}`);
  act(() => {
    for (let i = 0; i < times; i++) button.click();
  });
}

const quantityIn = (step: number, id: string) =>
  (page(step).getByTestId(`quantity-${id}`) as HTMLInputElement).value;

/**
 * Waits for the dollar total, which needs the factors. The test with a missing factor therefore
 * clicks next itself, as this wait would not end there.
 */
async function toCheckStep() {
  fireEvent.click(page(2).getByTestId('next-step'));
  await waitFor(() => expect(page(3).getByTestId('total-usd')).toBeTruthy());
}

/**
 * Answers the question with YES and returns without waiting for the sale, so tests can look at the
 * creation while it runs.
 */
async function confirmSale() {
  fireEvent.click(screen.getByTestId('confirm-sale'));
  await closeDialog('YES');
}

/**
 * Reads the cart table, not the screen; several tests depend on the two being different. The
 * result is keyed by product id, so line order is not compared.
 */
async function cart() {
  return Object.fromEntries(
    (await LocalDatabase.loadProductsInSale()).map((line) => [line.id, line.quantity]),
  );
}

describe('sale wizard', () => {
  it('builds a sale in three steps and creates it: stock lowered, sale cached, cart emptied', async () => {
    await addClient(service, seller.email, ids.client, 'Bodega Sol', 'true');
    await addProduct(service, ids.a, { name: 'Tornillo', price: 10, stock: 9 });
    await addProduct(service, ids.b, { name: 'Tuerca', price: 5.5, stock: 9 });
    const { callback } = await openWizard();
    // The confirm button must be absent on steps 1 and 2, so a sale cannot be confirmed before the
    // check step.
    expect(screen.queryByTestId('confirm-sale')).toBeNull();
    await chooseClient();
    expect(screen.queryByTestId('confirm-sale')).toBeNull();

    // Fast taps: the cart writes follow in the order of the taps.
    await plus(2, ids.a, 4);
    // Four taps up and two down leave 2. If the writes ran out of order, the table could end on
    // another of the quantities passed through.
    fireEvent.click(page(2).getByTestId(`remove-${ids.a}`));
    fireEvent.click(page(2).getByTestId(`remove-${ids.a}`));
    await plus(2, ids.b);
    await settle(100);
    expect(await cart()).toEqual({ [ids.a]: 2, [ids.b]: 1 });

    await toCheckStep();
    const check = page(3);
    // 2 x 10 + 1 x 5.50 = 25.50. The 16% tax adds 4.08, which gives 29.58, and both amounts times
    // 100 give the BSS figures.
    expect(check.getByTestId('sub-total-usd').textContent).toBe('$25.50');
    expect(check.getByTestId('sub-total-bss').textContent).toBe('BSS 2,550.00');
    expect(check.getByTestId('iva').textContent).toBe('IVA: 16.00%');
    expect(check.getByTestId('total-usd').textContent).toBe('$29.58');
    expect(check.getByTestId('total-bss').textContent).toBe('BSS 2,958.00');

    // The select opens on mouse down, not on click. Its options are looked up on the whole screen
    // because the list is drawn outside the step.
    fireEvent.mouseDown(check.getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'Credit' }));

    await confirmSale();
    expect(await screen.findByText('Sale created')).toBeTruthy();
    await waitFor(() => expect(stackPages()).toHaveLength(1));
    expect(callback).toHaveBeenCalledTimes(1);

    // From 9 each, less the 2 and the 1 that were sold.
    expect([stockOf(service, ids.a), stockOf(service, ids.b)]).toEqual([7, 8]);
    const [stored] = salesOf(service, seller.email);
    // The stored subtotal is the amount before tax, 25.5 and not 29.58.
    expect(stored).toMatchObject({
      formaPago: 3,
      idCliente: ids.client,
      nombreVendedor: seller.name,
      estadoAprobacion: 'pendiente',
      subTotal: 25.5,
      factorUSD: 100,
    });
    // Waited for on its own, since the emptied cart is not visible on any page.
    await waitFor(async () => expect(await cart()).toEqual({}));
    const [cached] = await LocalDatabase.loadSales(20, 0);
    expect(cached).toMatchObject({ payMethod: 3, subTotal: 25.5, vendor: seller.email });
    const creado = stored.creado as { __ts: [number, number] };
    // The first number of the pair counts seconds, and a Date counts milliseconds. The equality
    // also requires that the cached date is the service's time, not the phone's, with no fraction
    // of a second.
    expect(cached.created.getTime()).toBe(creado.__ts[0] * 1000);
    expect(cached.products.map((line) => [line.id, line.quantity])).toEqual([
      [ids.a, 2],
      [ids.b, 1],
    ]);
  });

  it('a search typed as the products step opens is the list it shows once the cart is read', async () => {
    await addClient(service, seller.email, ids.client, 'Bodega Sol', 'true');
    await addProduct(service, ids.a, { name: 'Tornillo', price: 10, stock: 9 });
    await addProduct(service, ids.b, { name: 'Tuerca', price: 5.5, stock: 9 });
    await openWizard();
    fireEvent.click(await page(1).findByTestId(`pending-client-${ids.client}`));
    // Typed at once: the step is still reading the cart.
    const field = page(2).getByRole('textbox') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'Tuerca' } });
    // Without the search, both products would be listed. Waiting for exactly one card catches a
    // cart read that finishes later and puts the full list back.
    await waitFor(() =>
      expect(
        page(2)
          .queryAllByTestId(/^selectable-/)
          .map((card) => card.getAttribute('data-testid')),
      ).toEqual([`selectable-${ids.b}`]),
    );
    expect(field.value).toBe('Tuerca');
  });

  it('keeps edits of the check step and the cart dialog off the cart table', async () => {
    await addClient(service, seller.email, ids.client, 'Bodega Sol', 'true');
    // The added letter gives this client an id of its own next to the accepted one.
    await addClient(service, seller.email, `${ids.client}x`, 'Bodega Luna', 'false');
    await addProduct(service, ids.a, { name: 'Tornillo', price: 10, stock: 9 });
    const { app } = await openWizard();
    // A client cached as "false" is refused.
    fireEvent.click(await page(1).findByTestId(`pending-client-${ids.client}x`));
    expect(await dialogShown()).toMatchObject({ title: 'Client no accepted' });
    await closeDialog('OK');
    await chooseClient();
    await plus(2, ids.a, 2);

    // The cart dialog changes the line, not the table; the step shows the line after it closes.
    fireEvent.click(page(2).getByTestId('open-cart'));
    const dialog = within(await screen.findByTestId('cart-dialog'));
    // The back key leaves the cart and the wizard open.
    app.back();
    expect(screen.getByTestId('cart-dialog')).toBeTruthy();
    expect(stackPages()).toHaveLength(2);
    // Raises the line from 2 to 3 in the dialog. The step shows 3 after closing, while the table
    // checked below keeps 2.
    act(() => dialog.getByTestId(`add-${ids.a}`).click());
    fireEvent.click(dialog.getByTestId('close-cart'));
    await waitFor(() => expect(quantityIn(2, ids.a)).toBe('3'));
    expect(await cart()).toEqual({ [ids.a]: 2 });

    // Back to step 1 re-creates nothing: step 2 still shows 3.
    fireEvent.click(page(2).getByTestId('clear-client'));
    await chooseClient();
    // Choosing again makes step 2 anew from the table.
    await waitFor(() => expect(quantityIn(2, ids.a)).toBe('2'));
    // A tap on step 2 does write to the table, which goes from 2 to 3. That 3 is what the check
    // step starts from.
    await plus(2, ids.a);
    await toCheckStep();
    expect(quantityIn(3, ids.a)).toBe('3');
    await plus(3, ids.a);
    await waitFor(() => expect(page(3).getByTestId('total-usd').textContent).toBe('$46.40'));
    fireEvent.mouseDown(page(3).getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'Credit' }));
    fireEvent.click(page(3).getByTestId('step3-back'));
    await waitFor(() => expect(quantityIn(2, ids.a)).toBe('3'));
    expect(await cart()).toEqual({ [ids.a]: 3 });
    // A new check step: the lines of the table, the first payment option, totals anew.
    await toCheckStep();
    expect(quantityIn(3, ids.a)).toBe('3');
    expect(page(3).getByRole('combobox').textContent).toBe('Payment in dollars');
    // Back to the table's 3: 30 plus 16% is 34.80. The chosen payment option is dropped along with
    // the quantity.
    expect(page(3).getByTestId('total-usd').textContent).toBe('$34.80');
  });

  it('stops at the first short line: the dialog names it, later lines are not read, nothing is written', async () => {
    // A client with this state is accepted as well; the refusal in the test above is for "false".
    await addClient(service, seller.email, ids.client, 'Bodega Sol', 'pendiente');
    await addProduct(service, ids.a, { name: 'Alfa', price: 1, stock: 5 });
    await addProduct(service, ids.b, { name: 'Beta', price: 1, stock: 3 });
    // Only in the cache: reading it would fail with the error dialog.
    await addProduct(service, ids.c, { name: 'Gamma', price: 1, stock: 5, cacheOnly: true });
    await openWizard();
    await chooseClient();
    await plus(2, ids.a);
    await plus(2, ids.b, 3);
    await plus(2, ids.c);
    await settle(50);
    // The stock falls under the cart's 3 before the confirm.
    (await import('../../testing/saleTestKit')).withStore(service, (store) =>
      store.documents.set('productos', ids.b, { nombre: 'Beta', precio: 1, disponibilidad: 2 }),
    );
    // The check step still opens, although the stock is already too low; the shortage is told
    // after the confirm.
    await toCheckStep();
    await confirmSale();
    expect(await dialogShown()).toEqual({
      title: 'Product with no enough existence',
      content: "The Product Beta don't have enough existence",
    });
    await closeDialog('OK');
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(screen.getByTestId('confirm-sale')).toBeTruthy();
    // Alfa passed its own check and still keeps 5: no decrease is written unless the whole order
    // passes. Beta's 2 is the amount set by the test.
    expect([stockOf(service, ids.a), stockOf(service, ids.b)]).toEqual([5, 2]);
    expect(salesOf(service, seller.email)).toEqual([]);
  });

  it('creates one sale when confirmed twice quickly', async () => {
    await addClient(service, seller.email, ids.client, 'Bodega Sol', 'true');
    await addProduct(service, ids.a, { name: 'Alfa', price: 2, stock: 5 });
    const { callback } = await openWizard();
    await chooseClient();
    await plus(2, ids.a, 2);
    await toCheckStep();
    // Both clicks come before either question is answered, so two dialogs are open and both get a
    // YES.
    fireEvent.click(screen.getByTestId('confirm-sale'));
    fireEvent.click(screen.getByTestId('confirm-sale'));
    await closeDialog('YES');
    await closeDialog('YES');
    await waitFor(() => expect(stackPages()).toHaveLength(1));
    // Gives a second creation time to show up. It would leave two sales and a stock of 1 instead
    // of 3.
    await settle(200);
    expect(salesOf(service, seller.email)).toHaveLength(1);
    expect(stockOf(service, ids.a)).toBe(3);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  /**
   * Requests pass through to the service; the answers of the first `count`
   * matching ones are lost ("reached": the service handled the request) or the
   * requests never leave ("not sent"). `held` keeps the first lost answer
   * waiting until released.
   */
  function loseAnswers(
    matches: (method: string, url: string) => boolean,
    count: number,
    how: 'reached' | 'not sent' = 'reached',
  ) {
    // Taken before the spy is installed; otherwise the replacement would call itself.
    const realFetch = globalThis.fetch;
    const state = { lost: 0, release: () => {} };
    // The promise runs its function at once, so release is already the real one when the state is
    // returned.
    const held = new Promise<void>((resolve) => (state.release = resolve));
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const method = init?.method ?? 'GET';
      // Requests that do not match, and matching ones after the first count, go through untouched.
      // That is how a later retry in the same test can succeed.
      if (!matches(method, String(input)) || state.lost >= count) return realFetch(input, init);
      const first = state.lost++ === 0;
      // The service does its work and the answer is thrown away, so the sale may be stored while
      // the app sees a failure.
      if (how === 'reached') await realFetch(input, init);
      if (first) await held;
      // A TypeError is what fetch rejects with on a network failure, so the app meets the same
      // kind of error as on a lost connection.
      throw new TypeError('Failed to fetch');
    });
    // The same object is returned that the mock updates, so a test can watch lost grow while
    // requests run.
    return state;
  }
  const commitCall = (method: string, url: string) => url.endsWith('/api/commit');
  /** The commit, then the read of the sale asked right after it. */
  const commitAndSaleRead = (method: string, url: string) =>
    commitCall(method, url) || (method === 'GET' && url.includes('/ventas/'));

  // The sale kept on the phone while its outcome is open; null once it is known whether the
  // service stored it.
  const pendingSale = () => LocalDatabase.pendingSale(seller.email);

  /** A confirm with those answers lost: the error dialog shows, and is closed. */
  async function confirmLosing(...lose: Parameters<typeof loseAnswers>) {
    // Released before the confirm, so the first lost answer fails at once instead of waiting.
    loseAnswers(...lose).release();
    await confirmSale();
    expect(await dialogShown()).toMatchObject({ title: 'An error has ocurred' });
    await closeDialog('OK');
  }

  it('after a lost commit reply, reads the sale at once: stored, it is the sale created', async () => {
    await addClient(service, seller.email, ids.client, 'Bodega Sol', 'true');
    await addProduct(service, ids.a, { name: 'Alfa', price: 2, stock: 5 });
    const { app, callback } = await openWizard();
    await chooseClient();
    // Takes the whole stock of 5. A second commit of the same order would find nothing left, so
    // success here has to come from reading the stored sale.
    await plus(2, ids.a, 5);
    await toCheckStep();

    // One lost answer covers the commit alone; the read that follows gets through and finds the
    // sale.
    const lost = loseAnswers(commitCall, 1);
    await confirmSale();
    // While the creation runs the back key and the back arrow do nothing.
    await waitFor(() => expect(lost.lost).toBe(1));
    app.back();
    expect(stackPages()).toHaveLength(2);
    expect((screen.getByTestId('wizard-back') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('loader').textContent).toContain('Creating sale...');
    // The id is kept while the answer is out.
    expect(await pendingSale()).not.toBeNull();
    lost.release();
    expect(await screen.findByText('Sale created')).toBeTruthy();
    await waitFor(() => expect(stackPages()).toHaveLength(1));
    expect(callback).toHaveBeenCalledTimes(1);
    expect(stockOf(service, ids.a)).toBe(0);
    const sales = salesOf(service, seller.email);
    expect(sales).toHaveLength(1);
    const [cached] = await waitFor(async () => {
      const list = await LocalDatabase.loadSales(20, 0);
      expect(list).toHaveLength(1);
      return list;
    });
    const creado = sales[0].creado as { __ts: [number, number] };
    // The service's time is used although the commit's reply, lost on the way, could not deliver
    // it.
    expect(cached.created.getTime()).toBe(new Timestamp(creado.__ts[0], 0).toDate().getTime());
    expect(await pendingSale()).toBeNull();
  });

  it('a commit that never reached the service: the error shows, the order may change, one sale of the new order', async () => {
    await addClient(service, seller.email, ids.client, 'Bodega Sol', 'true');
    await addProduct(service, ids.a, { name: 'Alfa', price: 2, stock: 5 });
    await addProduct(service, ids.b, { name: 'Beta', price: 3, stock: 5 });
    await openWizard();
    await chooseClient();
    await plus(2, ids.b);
    await toCheckStep();
    // The commit does not arrive, but the read after it does and finds no sale. The outcome is
    // thus known, and the order stays open to changes.
    await confirmLosing(commitCall, 1, 'not sent');
    expect(salesOf(service, seller.email)).toEqual([]);

    fireEvent.click(page(3).getByTestId('step3-back'));
    const minus = await page(2).findByTestId(`remove-${ids.b}`);
    // Takes Beta from 1 to 0, which removes the line: the stored sale below lists Alfa alone.
    act(() => minus.click());
    await plus(2, ids.a, 2);
    await toCheckStep();
    await confirmSale();
    expect(await screen.findByText('Sale created')).toBeTruthy();
    const sales = salesOf(service, seller.email);
    expect(
      sales.map((sale) =>
        (sale.productos as Array<{ idProducto: string }>).map((l) => l.idProducto),
      ),
    ).toEqual([[ids.a]]);
    // Alfa goes from 5 to 3 through the new order. Beta keeps 5, as the first order was not
    // stored.
    expect([stockOf(service, ids.a), stockOf(service, ids.b)]).toEqual([3, 5]);
    expect(await pendingSale()).toBeNull();
  });

  it('commit reply and the read after it lost: step 3 holds the order until the sale is read, and stored it is the sale created', async () => {
    await addClient(service, seller.email, ids.client, 'Bodega Sol', 'true');
    await addProduct(service, ids.b, { name: 'Beta', price: 3, stock: 9 });
    const { callback } = await openWizard();
    await chooseClient();
    await plus(2, ids.b);
    await toCheckStep();
    // The commit's answer, the read after it and the read of the first step back.
    await confirmLosing(commitAndSaleRead, 3);
    // 9 less 1: the service carried out the commit, though the app was told of a failure.
    expect(stockOf(service, ids.b)).toBe(8);
    // Whether B x 1 is stored is not known: the order cannot change.
    expect(page(3).queryByTestId(`add-${ids.b}`)).toBeNull();
    expect(page(3).queryByTestId(`remove-${ids.b}`)).toBeNull();
    expect((page(3).getByTestId(`quantity-${ids.b}`) as HTMLInputElement).readOnly).toBe(true);
    expect(page(3).getByRole('combobox').getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(page(3).getByTestId('step3-back'));
    expect(await dialogShown()).toMatchObject({ title: 'An error has ocurred' });
    await closeDialog('OK');
    expect(screen.getByTestId('wizard-page-3').getAttribute('aria-hidden')).toBe('false');

    // Read at last: it is stored, and it is the order on screen.
    fireEvent.click(page(3).getByTestId('step3-back'));
    // This is the fourth matching request and the first to be answered. It ends the wizard as a
    // normal creation would, without a second commit.
    expect(await screen.findByText('Sale created')).toBeTruthy();
    await waitFor(() => expect(stackPages()).toHaveLength(1));
    expect(callback).toHaveBeenCalledTimes(1);
    expect(salesOf(service, seller.email)).toHaveLength(1);
    expect(stockOf(service, ids.b)).toBe(8);
    await waitFor(async () => expect(await cart()).toEqual({}));
    expect(await pendingSale()).toBeNull();
  });

  it('commit reply and the read after it lost, the wizard left and another order confirmed: the stored order is told, not the new one', async () => {
    await addClient(service, seller.email, ids.client, 'Bodega Sol', 'true');
    await addProduct(service, ids.a, { name: 'Alfa', price: 11.6, stock: 9 });
    await addProduct(service, ids.b, { name: 'Beta', price: 3, stock: 9 });
    await openWizard();
    await chooseClient();
    await plus(2, ids.b);
    await toCheckStep();
    // Loses two answers, the commit's and that of the read after it, so the wizard is left with
    // the outcome still open.
    await confirmLosing(commitAndSaleRead, 2);
    // B x 1 is stored, though the phone could not learn it.
    expect(stockOf(service, ids.b)).toBe(8);
    fireEvent.click(screen.getByTestId('wizard-back'));
    await waitFor(() => expect(stackPages()).toHaveLength(1));
    // Unmounts the app, while the local database and the service keep their data. The next wizard
    // finds both the cart and the pending sale.
    cleanup();

    // Another wizard, another order: A x 5.
    await openWizard();
    await chooseClient();
    const minus = await page(2).findByTestId(`remove-${ids.b}`);
    // Waits for the old cart line before removing it. The cart was not emptied, because the first
    // sale was not known to be stored.
    await waitFor(() => expect(quantityIn(2, ids.b)).toBe('1'));
    act(() => minus.click());
    await plus(2, ids.a, 5);
    await toCheckStep();
    expect(page(3).getByTestId('sub-total-usd').textContent).toBe('$58.00');
    // The earlier sale is settled first. It turns out to be stored and differs from the order on
    // screen, so the new order is held back and the user is told.
    await confirmSale();
    const told = await dialogShown();
    expect(told.title).toBe('An error has ocurred');
    expect(told.content).toContain('this order was not created');
    await closeDialog('OK');
    expect(screen.queryByText('Sale created')).toBeNull();
    expect(stackPages()).toHaveLength(2);
    const lineIds = () =>
      salesOf(service, seller.email).map((sale) =>
        (sale.productos as Array<{ idProducto: string; cantidad: number }>).map((l) => [
          l.idProducto,
          l.cantidad,
        ]),
      );
    expect(lineIds()).toEqual([[[ids.b, 1]]]);
    // Alfa is untouched at 9, and Beta has gone down once.
    expect([stockOf(service, ids.a), stockOf(service, ids.b)]).toEqual([9, 8]);
    // The cache holds the stored sale.
    await waitFor(async () =>
      expect((await LocalDatabase.loadSales(20, 0)).map((sale) => sale.products[0].id)).toEqual([
        ids.b,
      ]),
    );

    // Confirmed again, the new order is made, once.
    await confirmSale();
    expect(await screen.findByText('Sale created')).toBeTruthy();
    await waitFor(() => expect(stackPages()).toHaveLength(1));
    // The order in which the sales are listed does not matter here. The length check that follows
    // rules out a third one.
    expect(lineIds()).toEqual(expect.arrayContaining([[[ids.b, 1]], [[ids.a, 5]]]));
    expect(lineIds()).toHaveLength(2);
    expect([stockOf(service, ids.a), stockOf(service, ids.b)]).toEqual([4, 8]);
  });

  it('commit reply and the read after it lost, the wizard left and the same order built again: one sale, one stock decrease', async () => {
    await addClient(service, seller.email, ids.client, 'Bodega Sol', 'true');
    await addProduct(service, ids.b, { name: 'Beta', price: 3, stock: 9 });
    await openWizard();
    await chooseClient();
    await plus(2, ids.b, 2);
    await toCheckStep();
    await confirmLosing(commitAndSaleRead, 2);
    fireEvent.click(screen.getByTestId('wizard-back'));
    await waitFor(() => expect(stackPages()).toHaveLength(1));
    cleanup();
    // The pending sale outlives the wizard that made it, which is what lets the next one recognise
    // the same order.
    expect(await pendingSale()).not.toBeNull();

    // A new wizard: the cart still holds B x 2.
    const { callback } = await openWizard();
    await chooseClient();
    await waitFor(() => expect(quantityIn(2, ids.b)).toBe('2'));
    await toCheckStep();
    // The same client and lines as the pending sale, so the stored one is taken as the result and
    // nothing is committed again.
    await confirmSale();
    expect(await screen.findByText('Sale created')).toBeTruthy();
    await waitFor(() => expect(stackPages()).toHaveLength(1));
    expect(callback).toHaveBeenCalledTimes(1);
    expect(salesOf(service, seller.email)).toHaveLength(1);
    // 9 less 2, once. A second sale would have left 5.
    expect(stockOf(service, ids.b)).toBe(7);
    await waitFor(async () => expect(await cart()).toEqual({}));
    expect(await pendingSale()).toBeNull();
  });

  /** Each way of changing a quantity, bringing Tornillo ($10.00) to 2 and Tuerca ($5.50) to 1. */
  const quantityRoads: Array<[string, () => Promise<void>]> = [
    [
      '+ and - on step 2',
      async () => {
        // 3 up and 1 down make 2.
        await plus(2, ids.a, 3);
        act(() => page(2).getByTestId(`remove-${ids.a}`).click());
        await plus(2, ids.b);
        await toCheckStep();
      },
    ],
    [
      'typed on step 2',
      async () => {
        // This first lookup waits for the product cards; the second field can then be read
        // directly.
        fireEvent.change(await page(2).findByTestId(`quantity-${ids.a}`), {
          target: { value: '2' },
        });
        fireEvent.change(page(2).getByTestId(`quantity-${ids.b}`), { target: { value: '1' } });
        await toCheckStep();
      },
    ],
    [
      'the cart dialog',
      async () => {
        await plus(2, ids.a);
        await plus(2, ids.b);
        fireEvent.click(page(2).getByTestId('open-cart'));
        const dialog = within(await screen.findByTestId('cart-dialog'));
        // Brings the line to 2 on screen while the cart table still holds 1. The stored sale must
        // follow the screen.
        act(() => dialog.getByTestId(`add-${ids.a}`).click());
        fireEvent.click(dialog.getByTestId('close-cart'));
        await toCheckStep();
      },
    ],
    [
      'step 3',
      async () => {
        await plus(2, ids.a);
        await plus(2, ids.b, 2);
        await toCheckStep();
        // Starts from 1 and 2 and corrects both on the check step, one up and one down, to reach 2
        // and 1.
        await plus(3, ids.a);
        act(() => page(3).getByTestId(`remove-${ids.b}`).click());
      },
    ],
  ];

  // The roads are functions because they read ids when called: beforeEach sets new ids for each
  // run, after this table has been built.
  it.each(quantityRoads)(
    'stores each line total as unit price x quantity, changed by %s',
    async (_road, changeQuantities) => {
      await addClient(service, seller.email, ids.client, 'Bodega Sol', 'true');
      await addProduct(service, ids.a, { name: 'Tornillo', price: 10, stock: 9 });
      await addProduct(service, ids.b, { name: 'Tuerca', price: 5.5, stock: 9 });
      await openWizard();
      await chooseClient();
      await changeQuantities();
      // Waits for the recalculated subtotal before confirming, since the road through step 3
      // changes quantities after the first totals are shown.
      await waitFor(() => expect(page(3).getByTestId('sub-total-usd').textContent).toBe('$25.50'));
      await confirmSale();
      await waitFor(() => expect(stackPages()).toHaveLength(1));

      const [stored] = salesOf(service, seller.email);
      const storedLines = (stored.productos as Array<Record<string, unknown>>).map((line) => [
        line.idProducto,
        line.cantidad,
        line.totalUSD,
      ]);
      // 2 x 10 = 20 and 1 x 5.50 = 5.5. A line total left over from an earlier quantity would show
      // up here even if the quantities were right.
      expect(storedLines).toEqual([
        [ids.a, 2, 20],
        [ids.b, 1, 5.5],
      ]);
      expect(stored.subTotal).toBe(25.5);
      const [cached] = await waitFor(async () => {
        const list = await LocalDatabase.loadSales(20, 0);
        expect(list).toHaveLength(1);
        return list;
      });
      // The cached sale must carry the same line totals as the stored one, under a different field
      // name.
      expect(cached.products.map((line) => [line.id, line.quantity, line.totalPrice])).toEqual(
        storedLines,
      );
    },
  );

  it('shows the error dialog when the factors cannot be read, and a confirm then does nothing', async () => {
    await addClient(service, seller.email, ids.client, 'Bodega Sol', 'true');
    await addProduct(service, ids.a, { name: 'Alfa', price: 2, stock: 5 });
    // Leaves out factorUSD, so the totals cannot be worked out, while the tax rate can still be
    // shown.
    setFactors(service, { iva: 0.16 });
    await openWizard();
    await chooseClient();
    await plus(2, ids.a);
    fireEvent.click(page(2).getByTestId('next-step'));
    expect(await dialogShown()).toMatchObject({ title: 'An error has ocurred' });
    await closeDialog('OK');
    expect(page(3).getByTestId('iva').textContent).toBe('IVA: 16.00%');
    expect(page(3).queryByTestId('total-usd')).toBeNull();
    // The question still opens and takes a YES, but without totals no sale may follow. The
    // settling afterwards gives a wrong one time to appear.
    await confirmSale();
    await settle(200);
    expect(salesOf(service, seller.email)).toEqual([]);
    expect(screen.getByTestId('sale-container')).toBeTruthy();
  });
});

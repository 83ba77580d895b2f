// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { startTestService } from '../../server/testing';
import { configureCloud } from '../cloud/config';
import { Timestamp } from '../cloud/timestamp';
import { LocalDatabase } from '../database/localDatabase';
import {
  closeDialog,
  dialogShown,
  downUrl,
  renderApp,
  settle,
  stackPages,
  type Service,
} from '../testing/accountTestKit';
import {
  cacheProducts,
  cardIds,
  productDocument,
  putProducts,
  signedInSeller,
  ts,
  typeSearch,
  withStore,
} from '../testing/catalogueTestKit';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { drawProduct, encodeJpeg } from '../../server/console/pictures';
import { importProducts } from '../../server/console/productImport';
import { pictureFromBytes } from '../components/productPicture';
import { ProductsScreen } from './products';
import { watchObjectUrls } from '../testing/objectUrls';

/**
 * One service serves the whole run, since starting it for each test would be slow. Tests therefore
 * share its store, and `beforeEach` has to clear the products left behind by the one before.
 */
let service: Service;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // The `?.` covers a start that failed: `service` is then still unset, and closing it would add a
  // second error on top of the real one.
  await service?.close();
});
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Only the `productos` documents are removed. A product left over from another test would be
  // fetched by the next inventory run and upset the exact card counts below.
  withStore(service, (store) => {
    for (const d of store.documents.list('productos')) store.documents.delete('productos', d.id);
  });
  await signedInSeller(service);
});
// Unmounts what the test rendered, then puts back each spied function. Some tests replace `fetch`
// or `LocalDatabase.insertProduct`, and those replacements must not reach the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Null when the list offers no further page. It is a function so that each call looks at the page
 * as it is now, not at an element from an earlier drawing.
 */
const tile = () => screen.queryByText('LOAD MORE');
const line = () => screen.getByTestId('last-update').textContent;

/**
 * Opens the confirmation dialog and presses one of its buttons. It does not wait for the run to
 * end: tests that hold the query back await this first and look for the loader afterwards, so
 * callers must wait for the result they need.
 */
async function update(button: 'UPDATE' | 'RELOAD ALL') {
  fireEvent.click(screen.getByTestId('update-inventory'));
  await closeDialog(button);
}

describe('the products list', () => {
  // A page holds 20 products. With 45 the cards go 20, 40, 45, and the short last page of 5 takes
  // the tile away. With exactly 20 the first page is full, so the tile stays; one more tap finds
  // nothing, the count remains 20 and the tile goes.
  it.each([
    [0, [0], [false]],
    [19, [19], [false]],
    [20, [20, 20], [true, false]],
    [45, [20, 40, 45], [true, true, false]],
  ])('pages %i cached products as %j cards, with the tile %j', async (n, counts, tiles) => {
    await cacheProducts(n);
    renderApp(<ProductsScreen />);
    for (let page = 0; page < counts.length; page++) {
      await waitFor(() => expect(cardIds()).toHaveLength(counts[page]));
      expect(!!tile()).toBe(tiles[page]);
      if (page < counts.length - 1) fireEvent.click(tile()!);
    }
    await waitFor(() => expect(!!screen.queryByTestId('empty-list')).toBe(n === 0));
    if (n > 0) expect(cardIds()[0]).toBe('p0');
    // Caching products stores no update time, so the line keeps the date the screen starts with.
    // Hours and minutes are printed without a leading zero, hence "0:0".
    expect(line()).toBe('Actualizado: 1 de Enero del 2000 a las 0:0');
  });

  it('searches on every keystroke and never shows an older search', async () => {
    await cacheProducts(30);
    renderApp(<ProductsScreen />);
    await waitFor(() => expect(cardIds()).toHaveLength(20));
    // The three searches start with no wait between them, so the answers to the first two can
    // still be on their way when the third begins.
    typeSearch('Tornillo 1');
    typeSearch('Tornillo 2');
    typeSearch('Tornillo 29');
    // A fixed pause instead of `waitFor`, which would stop at the first correct list and miss an
    // older answer arriving after it.
    await settle(100);
    expect(cardIds()).toEqual(['p29']);
    expect(screen.getByTestId('clear-search')).toBeTruthy();
    // An empty value takes the screen's `clearSearch` path, which brings back the plain first page
    // and removes the clear button.
    typeSearch('');
    await waitFor(() => expect(cardIds()).toHaveLength(20));
    expect(screen.queryByTestId('clear-search')).toBeNull();
    // A very long text that matches no product must end in the empty list, not in a failed query
    // that leaves the former cards standing.
    typeSearch('x'.repeat(10_000));
    await waitFor(() => expect(screen.queryByTestId('empty-list')).toBeTruthy());
  });

  // The list keys its cards by place, so the component that drew p0 in the first place is used
  // again for p29. Anything it keeps about p0, such as a loaded picture or the favourite mark, has
  // to be replaced along with the product.
  it("draws a search's cards into the places of the ones before, each with its own picture and marks", async () => {
    const products = await cacheProducts(30);
    // Only p0 gets a picture and a favourite mark. p29 has neither, so whatever is left over from
    // p0 becomes visible in the last comparison.
    const jpeg = encodeJpeg(drawProduct({ shape: 'box', color: [40, 90, 60], seed: 'p0' }, 64));
    await LocalDatabase.updateProductImage('p0', jpeg);
    await LocalDatabase.insertFavoriteProduct(products[0]);
    renderApp(<ProductsScreen />);
    const first = () => screen.getAllByTestId('product-card')[0];
    const shows = () => ({
      id: first().dataset.product,
      name: first().querySelector('[data-testid="product-name"]')?.textContent,
      picture: !!first().querySelector('[data-testid="product-picture"]'),
      favorite: first()
        .querySelector('[data-testid="product-favorite"]')
        ?.getAttribute('aria-pressed'),
    });
    await waitFor(() =>
      expect(shows()).toEqual({ id: 'p0', name: 'Tornillo 0', picture: true, favorite: 'true' }),
    );
    typeSearch('Tornillo 29');
    await waitFor(() => expect(cardIds()).toEqual(['p29']));
    // Gives a late picture or favourite read for p0 the time to land on the reused card before it
    // is checked.
    await settle(100);
    expect(shows()).toEqual({ id: 'p29', name: 'Tornillo 29', picture: false, favorite: 'false' });
  });

  it('applies the filter to the plain first page, keeps the search text, and starts unfiltered', async () => {
    // Prices run 0, 5, 10 up to 145. A minimum of 10 leaves out p0 and p1 only, so 28 of the 30
    // products pass: 20 on the first page and 8 more after the tile.
    await cacheProducts(30, (i) => ({ price: i * 5, availability: i * 100 }));
    await LocalDatabase.insertFilterProduct('0', 10, 100, 0, 1000);
    renderApp(<ProductsScreen />);
    // A saved filter does not apply until it is applied.
    await waitFor(() => expect(cardIds()).toHaveLength(20));
    typeSearch('Tornillo 2');
    // "Tornillo 2" matches p2 and p20 to p29, which makes 11.
    await waitFor(() => expect(cardIds()).toHaveLength(11));
    fireEvent.click(screen.getByTestId('open-filter'));
    // The panel fills in the saved filter after it opens. Applying before the saved minimum shows
    // could hand over other values.
    await waitFor(() => expect(screen.getByTestId('filter-min-price').textContent).toBe('$10.00'));
    fireEvent.click(screen.getByTestId('filter-apply'));
    // At the top ends nothing above is left out: p2 (10.00) up to p29 (145.00, 2900 units).
    await waitFor(() => expect(cardIds()).toHaveLength(20));
    expect(cardIds()[0]).toBe('p2');
    expect(screen.queryByTestId('filter-panel')).toBeNull();
    // The closed dialog hands the page back to assistive technology after it is gone.
    const field = (await screen.findByRole('textbox')) as HTMLInputElement;
    // The text stays in the field although the list no longer searches by it: with the search
    // still in force there would be 11 cards, not 20.
    expect(field.value).toBe('Tornillo 2');
    // The next page must use the applied filter too. Unfiltered, it would bring the total to 30
    // instead of 28.
    fireEvent.click(tile()!);
    await waitFor(() => expect(cardIds()).toHaveLength(28));
  });

  it('closes the filter on the back key with neither action, then goes to the menu', async () => {
    await cacheProducts(3);
    const app = renderApp(<ProductsScreen />);
    fireEvent.click(screen.getByTestId('open-filter'));
    await screen.findByTestId('filter-panel');
    // The screen's back handler looks at the open filter first and only closes it. The second
    // press finds no filter and opens the menu.
    app.back();
    await waitFor(() => expect(screen.queryByTestId('filter-panel')).toBeNull());
    expect(await LocalDatabase.loadFilterProducts('0')).toBeNull();
    app.back();
    await waitFor(() => expect(stackPages()).toEqual(['menu']));
  });
});

describe('the inventory update', () => {
  // The run asks for products stamped after the stored bound, writes them, and stores the time and
  // the new bound last. The second run here gets an empty answer, which stores nothing and opens
  // the dialog instead.
  it('fetches everything on a new phone, then says it is up to date', async () => {
    putProducts(service, 0, 25);
    renderApp(<ProductsScreen />);
    await screen.findByTestId('empty-list');
    const before = new Date();
    await update('UPDATE');
    await waitFor(() => expect(cardIds()).toHaveLength(20));
    expect(tile()).toBeTruthy();
    expect(cardIds()[0]).toBe('q24');
    expect(line()).not.toBe('Actualizado: 1 de Enero del 2000 a las 0:0');
    expect((await LocalDatabase.lastUpdated())!.getTime()).toBeGreaterThan(before.getTime() - 1000);
    // The bound is the stamp of q24, the greatest one received, while the line shows the phone's
    // time of the run. The two are stored together but come from different clocks.
    expect(await LocalDatabase.lastUpdateBound()).toEqual(new Timestamp(1_700_000_024, 0));

    const shown = line();
    // The query asks for stamps strictly greater than the bound, so q24 itself does not come back
    // and the answer is empty.
    await update('UPDATE');
    expect(await dialogShown()).toEqual({
      title: 'Inventory Up To Date',
      content: 'You have already the inventory updated',
    });
    await closeDialog('OK');
    await waitFor(() => expect(cardIds()).toHaveLength(20));
    expect(line()).toBe(shown);
  });

  // After the first run the bound is 1_700_000_002, from q2. The renamed q0 is stamped
  // 1_700_000_003, which is above it, so the second run receives it. Asking with the time of the
  // first run, which is later than that stamp, would miss the change for good.
  it('asks with the greatest "actualizado" received, not the phone\'s clock', async () => {
    putProducts(service, 0, 3);
    renderApp(<ProductsScreen />);
    await update('UPDATE');
    await waitFor(() => expect(cardIds()).toHaveLength(3));
    // Changed later by the service, but stamped before the phone's clock.
    withStore(service, (store) =>
      store.documents.set(
        'productos',
        'q0',
        productDocument(0, { nombre: 'Renombrado', actualizado: ts(1_700_000_003, 1) }),
      ),
    );
    await update('UPDATE');
    await waitFor(() =>
      expect(screen.getAllByTestId('product-name').map((n) => n.textContent)).toContain(
        'Renombrado',
      ),
    );
  });

  it('skips a document that does not convert and loads the rest', async () => {
    putProducts(service, 0, 5);
    // Stock of 1.5 is what makes q2 fail to convert. Setting the same id replaces the good
    // document, so the other four are untouched.
    withStore(service, (store) =>
      store.documents.set('productos', 'q2', productDocument(2, { disponibilidad: 1.5 })),
    );
    renderApp(<ProductsScreen />);
    await update('UPDATE');
    await waitFor(() => expect(cardIds()).toEqual(['q4', 'q3', 'q1', 'q0']));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the bound where it was when a write of the run fails', async () => {
    putProducts(service, 0, 3);
    renderApp(<ProductsScreen />);
    await update('UPDATE');
    await waitFor(() => expect(cardIds()).toHaveLength(3));
    const bound = await LocalDatabase.lastUpdateBound();
    const shown = line();
    putProducts(service, 10, 3);
    // The real method is taken before the spy goes in. Calling `LocalDatabase.insertProduct`
    // inside the replacement would call the replacement again without end.
    const insert = LocalDatabase.insertProduct.bind(LocalDatabase);
    vi.spyOn(LocalDatabase, 'insertProduct').mockImplementation((p) =>
      p.id === 'q11' ? Promise.reject(new Error('disk full')) : insert(p),
    );
    await update('UPDATE');
    expect((await dialogShown()).content).toBe('disk full');
    await closeDialog('OK');
    // The run waits for all its writes, then fails with the rejected one before the bound is
    // stored. The next update therefore asks from the same bound and receives q10, q11 and q12
    // again, so q11 is not lost.
    expect(await LocalDatabase.lastUpdateBound()).toEqual(bound);
    expect(line()).toBe(shown);
    // The list is read again once the writes are done: what was written shows.
    await waitFor(() => expect(cardIds()).toEqual(['q12', 'q10', 'q2', 'q1', 'q0']));
  });

  it('starts one run for two taps on the update button', async () => {
    putProducts(service, 0, 3);
    const realFetch = globalThis.fetch;
    // The `!` is needed because the compiler cannot see that a promise runs its callback at once,
    // which sets `release` before anyone uses it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let queries = 0;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // Only the product query is held and counted; other requests pass straight through.
      if (String(input).includes('/api/query')) {
        queries++;
        await gate;
      }
      return realFetch(input, init);
    });
    renderApp(<ProductsScreen />);
    await update('UPDATE');
    await screen.findByTestId('loader');
    fireEvent.click(screen.getByTestId('update-inventory'));
    // That no dialog opens cannot be waited for, so the test allows a moment for one to appear
    // before checking.
    await settle(50);
    expect(screen.queryByRole('dialog')).toBeNull();
    release();
    await waitFor(() => expect(cardIds()).toHaveLength(3));
    expect(queries).toBe(1);
  });

  it('finishes its writes when the screen is closed while the answer is on its way', async () => {
    putProducts(service, 0, 3);
    const realFetch = globalThis.fetch;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (String(input).includes('/api/query')) await gate;
      return realFetch(input, init);
    });
    const app = renderApp(<ProductsScreen />);
    await update('UPDATE');
    await screen.findByTestId('loader');
    app.back();
    await waitFor(() => expect(stackPages()).toEqual(['menu']));
    release();
    // The bound is stored after the product writes have settled. Once it is there the products are
    // too, and the next check can read them a single time.
    await waitFor(async () =>
      expect(await LocalDatabase.lastUpdateBound()).toEqual(new Timestamp(1_700_000_002, 0)),
    );
    expect((await LocalDatabase.loadProductsAfter(0, 20)).map((p) => p.id)).toEqual([
      'q2',
      'q1',
      'q0',
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('reloads everything in place of the cached catalogue; favourites follow it', async () => {
    await cacheProducts(4);
    const [old] = await LocalDatabase.loadProductsAfter(0, 1);
    await LocalDatabase.insertFavoriteProduct(old);
    putProducts(service, 0, 2);
    renderApp(<ProductsScreen />);
    await waitFor(() => expect(cardIds()).toHaveLength(4));
    await update('UPDATE');
    // An update adds and changes but removes nothing: the 4 cached products stay beside the 2 new
    // ones.
    await waitFor(() => expect(cardIds()).toHaveLength(6));
    fireEvent.click(screen.getAllByTestId('product-favorite')[cardIds().indexOf('q1')]);
    await waitFor(async () => expect(await LocalDatabase.isInFavoriteProduct('q1')).toBe(true));
    // Reload-all asks without a bound, so the new price arrives whatever stamp the document
    // carries.
    withStore(service, (store) =>
      store.documents.set('productos', 'q1', productDocument(1, { precioUSD: 55.55 })),
    );
    await update('RELOAD ALL');
    await waitFor(() => expect(cardIds()).toEqual(['q1', 'q0']));
    // The favourite of a product the catalogue no longer holds is gone; the other took its new price.
    expect(
      (await LocalDatabase.loadFavoriteProductsAfter(0, 20)).map((p) => [p.id, p.price]),
    ).toEqual([['q1', 55.55]]);
  });

  it('shows a re-priced favourite at its new price and stock, and puts that price in the cart', async () => {
    putProducts(service, 0, 3);
    const app = renderApp(<ProductsScreen />);
    await update('UPDATE');
    await waitFor(() => expect(cardIds()).toEqual(['q2', 'q1', 'q0']));
    fireEvent.click(screen.getAllByTestId('product-favorite')[1]);
    await waitFor(async () => expect(await LocalDatabase.isInFavoriteProduct('q1')).toBe(true));
    // The stamp must lie above the bound of 1_700_000_002, or the update would not fetch the new
    // price.
    withStore(service, (store) =>
      store.documents.set(
        'productos',
        'q1',
        productDocument(1, { precioUSD: 99.99, disponibilidad: 3, actualizado: ts(1_700_000_100) }),
      ),
    );
    await update('UPDATE');
    await waitFor(() => expect(cardIds()).toEqual(['q2', 'q1', 'q0']));
    await waitFor(() =>
      expect(screen.getAllByTestId('product-card')[1].textContent).toContain('$99.99'),
    );
    fireEvent.click(screen.getByTestId('open-favorites'));
    await waitFor(() => expect(stackPages()).toEqual(['page', 'favorites']));
    // The products page stays in the stack below the favourites and has cards of its own, so the
    // search is limited to the favourites page.
    const card = await waitFor(() => {
      const shown = Array.from(
        document.querySelectorAll('[data-page="favorites"] [data-testid="product-card"]'),
      );
      expect(shown).toHaveLength(1);
      return shown[0] as HTMLElement;
    });
    expect(card.textContent).toContain('$99.99');
    expect(card.querySelector('[data-testid="product-availability"]')!.textContent).toContain('3');
    fireEvent.click(card.querySelector('[data-testid="product-cart"]')!);
    await waitFor(async () => expect(await LocalDatabase.loadProductsInSale()).toHaveLength(1));
    const [line] = await LocalDatabase.loadProductsInSale();
    expect([line.id, line.pricePerUnit, line.availability]).toEqual(['q1', 99.99, 3]);
    app.unmount();
  });

  it('shows the new picture after the next update when the console imports one for a product', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'brindle-pictures-'));
    // The red part is 40 for the first picture and 190 for the second, so their bytes differ and
    // the test can tell which one is shown.
    const pictures = [0, 1].map((i) =>
      encodeJpeg(drawProduct({ shape: 'box', color: [40 + i * 150, 90, 60], seed: `p${i}` }, 64)),
    );
    const importWith = (i: number) => {
      writeFileSync(join(folder, `picture${i}.jpg`), pictures[i]);
      const file = join(folder, 'productos.json');
      writeFileSync(
        file,
        JSON.stringify([
          {
            id: 'pictured',
            nombre: 'Caja',
            precioUSD: 2,
            disponibilidad: 4,
            minCantVenta: 1,
            cantEmp: 1,
            imagen: `picture${i}.jpg`,
          },
        ]),
      );
      withStore(service, (store) => importProducts(store, file, ''));
    };
    const urls = watchObjectUrls();
    try {
      const shown = () =>
        urls.bytesOf(screen.queryByTestId('product-picture')?.getAttribute('src') ?? null);
      importWith(0);
      renderApp(<ProductsScreen />);
      await update('UPDATE');
      await waitFor(async () => expect(await shown()).toEqual(Array.from(pictures[0])));
      // The card has cached the file it showed.
      await waitFor(async () =>
        expect(await LocalDatabase.loadProductImage('pictured')).toBe(
          pictureFromBytes(pictures[0]),
        ),
      );
      // The first picture is now in the phone's cache under the same product id. The new one can
      // show only because the run drops the cached pictures of the products it stored.
      importWith(1);
      await update('UPDATE');
      await waitFor(() => expect(cardIds()).toEqual(['pictured']));
      await waitFor(async () => expect(await shown()).toEqual(Array.from(pictures[1])));
    } finally {
      // In `finally`, so the temporary folder goes even when a check above fails.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('starts no second run when the screen is left and opened again while one is held', async () => {
    putProducts(service, 0, 3);
    const realFetch = globalThis.fetch;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let queries = 0;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (String(input).includes('/api/query')) {
        queries++;
        await gate;
      }
      return realFetch(input, init);
    });
    const app = renderApp(<ProductsScreen />);
    await update('UPDATE');
    await screen.findByTestId('loader');
    app.back();
    await waitFor(() => expect(stackPages()).toEqual(['menu']));
    act(() => app.navigator.replaceAllNamed('products'));
    await waitFor(() => expect(stackPages()).toEqual(['products']));
    // The held run shows on the screen opened again, and its button starts nothing.
    await screen.findByTestId('loader');
    fireEvent.click(screen.getByTestId('update-inventory'));
    await settle(50);
    expect(screen.queryByRole('dialog')).toBeNull();
    release();
    // The reopened screen did not start this run. It reads the list and the update time again when
    // told that the run has ended.
    await waitFor(() => expect(cardIds()).toEqual(['q2', 'q1', 'q0']));
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(line()).not.toBe('Actualizado: 1 de Enero del 2000 a las 0:0');
    expect(queries).toBe(1);
    // Once it has ended, a new run can start.
    await update('UPDATE');
    expect((await dialogShown()).title).toBe('Inventory Up To Date');
    expect(queries).toBe(2);
  });

  it.each(['UPDATE', 'RELOAD ALL'] as const)(
    '%s with the service down shows the error and leaves the catalogue listed',
    async (button) => {
      await cacheProducts(4);
      configureCloud({ baseUrl: downUrl });
      renderApp(<ProductsScreen />);
      await waitFor(() => expect(cardIds()).toHaveLength(4));
      // A search is typed first so that the end of the test can show it being cleared: a failed
      // run also returns to the plain list.
      typeSearch('Tornillo 1');
      await waitFor(() => expect(cardIds()).toEqual(['p1']));
      await update(button);
      const shown = await dialogShown();
      expect(shown.title).toBe('An error has ocurred');
      expect(shown.content).not.toBe('');
      expect(screen.queryByTestId('loader')).toBeNull();
      await closeDialog('OK');
      // The plain list comes back, and the field says so.
      await waitFor(() => expect(cardIds()).toHaveLength(4));
      expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('');
      expect(screen.queryByTestId('clear-search')).toBeNull();
      // No answer came, so nothing was stored: the time is unchanged, and reload-all has not
      // emptied the table.
      expect(line()).toBe('Actualizado: 1 de Enero del 2000 a las 0:0');
    },
  );
});

describe('the last-update line', () => {
  // Months count from zero in `Date`, so 2 is March and 11 is December. The minutes 7 and 5 are
  // printed as they are, without padding.
  it.each([
    [new Date(2024, 2, 5, 14, 7), 'Actualizado: 5 de Marzo del 2024 a las 14:7'],
    [new Date(2021, 2, 5, 9, 5), 'Actualizado: 5 de Marzo del 2021 a las 9:5'],
    [new Date(2023, 11, 31, 23, 59), 'Actualizado: 31 de Diciembre del 2023 a las 23:59'],
  ])('reads the stored time %s as %s', async (time, expected) => {
    // The line needs only the time, so the bound may be null. An update would then take this time
    // as its bound.
    await LocalDatabase.insertLastUpdate(time, null);
    renderApp(<ProductsScreen />);
    await waitFor(() => expect(line()).toBe(expected));
  });
});

describe('cards open the detail and the export', () => {
  it('pushes the detail on a tap and the export on the share button', async () => {
    await cacheProducts(2);
    renderApp(<ProductsScreen />);
    await waitFor(() => expect(cardIds()).toHaveLength(2));
    fireEvent.click(screen.getAllByTestId('product-card')[1]);
    await screen.findByTestId('product-display');
    expect(stackPages()).toEqual(['page', 'productDisplay']);
    act(() => screen.getByTestId('back').click());
    await waitFor(() => expect(stackPages()).toEqual(['page']));
    fireEvent.click(screen.getAllByTestId('product-share')[0]);
    await screen.findByTestId('product-export');
    // The stack holds the export alone above the page: a tap on the share button must not also
    // count as a tap on the card, which would push the detail.
    expect(stackPages()).toEqual(['page', 'productExport']);
  });
});

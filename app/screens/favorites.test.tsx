// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { startTestService } from '../../server/testing';
import { LocalDatabase } from '../database/localDatabase';
import { renderApp, settle, stackPages, type Service } from '../testing/accountTestKit';
import { cacheProducts, cardIds, signedInSeller, typeSearch } from '../testing/catalogueTestKit';
import { FavoriteProducts } from './favorites';
import { ProductsScreen } from './products';

/**
 * One service runs for the whole file; each test gets its own signed-in seller from beforeEach.
 */
let service: Service;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // If the start itself failed, service is still unset; the optional call keeps this teardown from
  // adding a second error.
  await service?.close();
});
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  await signedInSeller(service);
});
afterEach(() => {
  cleanup();
  // Also undoes the spy on loadProductsAfter that the last test sets.
  vi.restoreAllMocks();
});

/** `count` favourites, also in the catalogue, "p0" the newest. */
async function favourites(count: number, fields: (i: number) => object = () => ({})) {
  const products = await cacheProducts(count, fields);
  // Awaited one by one, so the favourites go in following the order of the products rather than
  // racing each other.
  for (const p of products) await LocalDatabase.insertFavoriteProduct(p);
}

/**
 * Returns null instead of throwing, so the same helper serves for clicking the tile and for
 * checking that it is gone.
 */
const tile = () => screen.queryByText('LOAD MORE');

describe('the favourites screen', () => {
  it('shows nothing at all without favourites: no text, no tile, no search icon', async () => {
    renderApp(<FavoriteProducts />);
    // Nothing appears when an empty load ends, so there is nothing to wait for. Without the pause
    // the checks could pass on the first render, before the read had finished.
    await settle(150);
    expect(cardIds()).toEqual([]);
    expect(screen.queryByTestId('empty-list')).toBeNull();
    expect(tile()).toBeNull();
    expect(screen.queryByTestId('search-icon')).toBeNull();
    expect(screen.getByTestId('last-update').textContent).toBe(
      'Actualizado: 1 de Enero del 2000 a las 0:0',
    );
  });

  // Twenty rows fill a page exactly, so the tile is still offered; only the empty second page
  // shows that nothing is left.
  it('pages exactly 20 favourites: the tile loads an empty page and goes away', async () => {
    await favourites(20);
    renderApp(<FavoriteProducts />);
    await waitFor(() => expect(cardIds()).toHaveLength(20));
    fireEvent.click(tile()!);
    await waitFor(() => expect(tile()).toBeNull());
    expect(cardIds()).toHaveLength(20);
  });

  // Of 25 favourites, 20 show and then all 25. Taking off p22 returns to the first 20, and the
  // next page brings the remaining 4, making 24. Since p22 lies beyond the first 20 anyway, its
  // absence proves something only after that second page.
  it('reloads the plain first page when a mark is taken off, keeping the search text', async () => {
    await favourites(25);
    renderApp(<FavoriteProducts />);
    await waitFor(() => expect(cardIds()).toHaveLength(20));
    fireEvent.click(tile()!);
    await waitFor(() => expect(cardIds()).toHaveLength(25));
    // A mark taken off on the second page.
    const p22 = screen.getAllByTestId('product-card')[22];
    await waitFor(() =>
      expect(
        p22.querySelector('[data-testid="product-favorite"]')!.getAttribute('aria-pressed'),
      ).toBe('true'),
    );
    fireEvent.click(p22.querySelector('[data-testid="product-favorite"]')!);
    await waitFor(() => expect(cardIds()).toHaveLength(20));
    expect(cardIds()).not.toContain('p22');
    fireEvent.click(tile()!);
    await waitFor(() => expect(cardIds()).toHaveLength(24));
    expect(cardIds()).not.toContain('p22');

    // Eleven matches fit the numbers 1 and 10 to 19. After the tap, 10 rows would mean the search
    // still applied; 20 means the plain first page is back, though the field keeps its text.
    typeSearch('Tornillo 1');
    await waitFor(() => expect(cardIds()).toHaveLength(11));
    // The card's mark is read first: a tap before it would mark the product again.
    const first = () => screen.getAllByTestId('product-favorite')[0];
    await waitFor(() => expect(first().getAttribute('aria-pressed')).toBe('true'));
    fireEvent.click(first());
    await waitFor(() => expect(cardIds()).toHaveLength(20));
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('Tornillo 1');
    expect(screen.getByTestId('clear-search')).toBeTruthy();
  });

  // The prices of p0 to p5 are 5, 50, 150, 500, 99 and 100, against a range of 50 to 100. Only p0
  // drops out: p1 sits on the lower end and stays, and p2 and p3 stay because a top end of 100
  // sets no upper bound.
  it('applies the filter with its top ends bounding nothing', async () => {
    await favourites(6, (i) => ({ price: [5, 50, 150, 500, 99, 100][i], availability: 10 * i }));
    await LocalDatabase.insertFilterProduct('0', 50, 100, 0, 1000);
    renderApp(<FavoriteProducts />);
    // All six show at first: the stored filter has no effect until it is applied.
    await waitFor(() => expect(cardIds()).toHaveLength(6));
    fireEvent.click(screen.getByTestId('open-filter'));
    // Waits until the panel shows the stored minimum, so that applying sends that value.
    await waitFor(() => expect(screen.getByTestId('filter-min-price').textContent).toBe('$50.00'));
    fireEvent.click(screen.getByTestId('filter-apply'));
    await waitFor(() => expect(cardIds()).toEqual(['p1', 'p2', 'p3', 'p4', 'p5']));
  });

  it('is pushed by the products screen and popped back to it without a reload', async () => {
    await favourites(2);
    const app = renderApp(<ProductsScreen />);
    await waitFor(() => expect(cardIds()).toHaveLength(2));
    fireEvent.click(screen.getByTestId('open-favorites'));
    await screen.findByTestId('favorites-screen');
    expect(stackPages()).toEqual(['page', 'favorites']);
    // Set only once the favourites are open, so the products screen's own first load is not
    // counted. The pause after going back gives a late reload time to show itself.
    const reads = vi.spyOn(LocalDatabase, 'loadProductsAfter');
    app.back();
    await waitFor(() => expect(stackPages()).toEqual(['page']));
    await settle(100);
    expect(reads).not.toHaveBeenCalled();
  });
});

// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { startTestService } from '../../server/testing';
import { LocalDatabase } from '../database/localDatabase';
import { MemoryDriver } from '../database/memoryDriver';
import { Product } from '../records/product';
import { ProductData } from '../records/productData';
import { settle, type Service } from '../testing/accountTestKit';
import { signedInSeller, withStore } from '../testing/catalogueTestKit';
import { watchObjectUrls } from '../testing/objectUrls';
import { AppTestProviders } from '../testing/providers';
import { product } from '../testing/testFixtures';
import { ProductCard } from './productCard';
import { useEffect, useState, type ReactNode } from 'react';
import { currentLanguage, onLanguageChange, setLanguage } from '../localizations/language';

/**
 * One service for the whole file: what a test stores there is still there for the next, so the
 * tests use product ids and paths of their own.
 */
let service: Service;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // The `?.` matters when the start failed: `service` is then undefined, and the start's own error
  // should be the one reported.
  await service?.close();
});
/**
 * The storage addresses fetched during one test, in order; its length is how the tests count
 * downloads.
 */
let storageRequests: string[];
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Signing in comes before the fetch spy below, so its own requests are not recorded.
  await signedInSeller(service);
  storageRequests = [];
  // `urls` is declared further down, which works because this hook runs only after the whole
  // module has been evaluated.
  urls = watchObjectUrls();
  // Taken before the spy replaces it: calling `globalThis.fetch` inside the mock would call the
  // mock again without end.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    if (String(input).includes('/storage/')) storageRequests.push(String(input));
    return realFetch(input, init);
  });
});
afterEach(() => {
  // The cards are unmounted while the spies are still in place, so what their effects clean up
  // does not reach the restored functions.
  cleanup();
  vi.restoreAllMocks();
});

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

/** Stores the bytes at the path and gives the download URL the console would write. */
function stored(path: string, bytes: Uint8Array): string {
  // Must be called from within a test or hook, since it needs the started `service`.
  return withStore(service, (store) => {
    store.objects.put(path, bytes, 'image/jpeg');
    return store.objects.downloadUrl(service.url, path);
  });
}

function card(item: Product) {
  return render(
    <AppTestProviders>
      <ProductCard product={item} />
    </AppTestProviders>,
  );
}

/**
 * Null also while the placeholder shows, because that image carries another test id.
 */
const picture = () => screen.queryByTestId('product-picture')?.getAttribute('src') ?? null;

let urls: ReturnType<typeof watchObjectUrls>;
const shownBytes = () => urls.bytesOf(picture());
/**
 * A failed read counts as null, so "not cached" can be compared instead of caught.
 */
const cached = (id: string) => LocalDatabase.loadProductImage(id).catch(() => null);
const toastText = () => document.querySelector('.MuiSnackbarContent-message')?.textContent ?? null;

describe('the card picture', () => {
  it('downloads by the URL, shows it, caches it, and the next card reads the file', async () => {
    const url = stored('productos/pa.jpg', jpeg);
    // The path field differs from the URL's path on purpose: the download must follow the URL.
    card(product({ id: 'pa', url, path: 'elsewhere/ignored.jpg' }));
    await waitFor(() => expect(picture()).not.toBeNull());
    expect(await shownBytes()).toEqual(Array.from(jpeg));
    // The card shows the picture before it writes the file and does not wait for the write, so the
    // file has to be polled for.
    await waitFor(async () => expect(await cached('pa')).not.toBeNull());
    expect(storageRequests).toHaveLength(1);
    // Unmounting lets go of the first card's own object URL; the second card must get its picture
    // from the cache, and the request count stays at 1.
    cleanup();
    card(product({ id: 'pa', url, path: null }));
    await waitFor(() => expect(picture()).not.toBeNull());
    expect(await shownBytes()).toEqual(Array.from(jpeg));
    expect(storageRequests).toHaveLength(1);
  });

  it('shows the bytes through an object URL typed by what they hold, shared by the next card and let go with the file', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);
    // With no download URL on the product, this cached file is the only source of a picture.
    await LocalDatabase.updateProductImage('pj', png);
    const view = card(product({ id: 'pj', url: null }));
    await waitFor(() => expect(picture()).not.toBeNull());
    expect(await shownBytes()).toEqual(Array.from(png));
    const src = picture()!;
    expect(urls.objectOf(src)?.type).toBe('image/png');
    view.unmount();
    // The next card of the product (a keystroke's new page) shows it as it is placed, reading no file.
    const reads = vi.spyOn(LocalDatabase, 'loadProductPicture');
    card(product({ id: 'pj', url: null }));
    // Checked without waiting: the card takes a recently read picture in its first render, before
    // any effect runs.
    expect(picture()).toBe(src);
    expect(reads).not.toHaveBeenCalled();
    expect(urls.revoked).not.toHaveBeenCalledWith(src);
    cleanup();
    // Dropping the file is what revokes the shared URL; unmounting a card revokes only a URL made
    // from its own download.
    await LocalDatabase.dropProductImages(['pj']);
    expect(urls.revoked).toHaveBeenCalledWith(src);
    card(product({ id: 'pj', url: null }));
    await screen.findByTestId('product-placeholder');
    await settle(100);
    expect(picture()).toBeNull();
  });

  // Each case stops at a different check: no URL after the cache misses, a foreign URL when
  // `refFromURL` throws, and a bad id before the cache is read. The URLs are functions because
  // this table is built before `beforeAll` has started the service.
  it.each([
    ['no download URL', 'pb', () => null],
    [
      'a URL of another site',
      'pc',
      () => 'https://pictures.example.com/storage/o/productos%2Fpc.jpg',
    ],
    ['an id that is not a plain id', '../pd', () => stored('productos/pd.jpg', jpeg)],
  ])('shows the placeholder and asks nothing for %s', async (_case, id, url) => {
    card(product({ id, url: url() }));
    await screen.findByTestId('product-placeholder');
    // Nothing on the screen marks a request that is not made, so the test gives one time to
    // appear.
    await settle(150);
    expect(picture()).toBeNull();
    expect(storageRequests).toEqual([]);
  });

  it.each([['bytes that are no picture', new Uint8Array([1, 2, 3, 4, 5, 6])]])(
    'keeps the placeholder and caches nothing for %s',
    async (_case, bytes) => {
      const url = stored('productos/pe.jpg', bytes);
      card(product({ id: 'pe', url }));
      // The download does happen here; the bytes are refused afterwards, when no image type is
      // found, before either the display or the cache write.
      await waitFor(() => expect(storageRequests).toHaveLength(1));
      await settle(200);
      expect(picture()).toBeNull();
      expect(await cached('pe')).toBeNull();
    },
  );

  it('writes no file when the card is gone before the download arrives', async () => {
    const url = stored('productos/pf.jpg', jpeg);
    // The promise's executor runs at once, so `release` is set before the next statement; the `!`
    // tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // This is the recording mock of `beforeEach`, so requests made through the gate are still
    // counted.
    const realFetch = vi.mocked(globalThis.fetch).getMockImplementation()!;
    vi.mocked(globalThis.fetch).mockImplementation(async (input, init) => {
      const answer = await realFetch(input, init);
      // The answer is held back after it has arrived, which leaves a sure gap in which to unmount
      // the card.
      if (String(input).includes('/storage/')) await gate;
      return answer;
    });
    const view = card(product({ id: 'pf', url }));
    await waitFor(() => expect(storageRequests).toHaveLength(1));
    view.unmount();
    release();
    await settle(200);
    // After the unmount `live()` is false, so the load returns before it makes an object URL or
    // writes the file.
    expect(await cached('pf')).toBeNull();
  });
});

describe('the card texts', () => {
  it('follow a change of language, the list giving the card the same product', async () => {
    // As the app's root does: a new language draws the pages again in place.
    function Root({ children }: { children: ReactNode }) {
      // Only `Root` has new state; its `children` are the same element, so React does not redraw
      // the card for it. The card's own language subscription has to.
      const [language, setShown] = useState(currentLanguage());
      useEffect(() => onLanguageChange(setShown), []);
      return <div lang={language}>{children}</div>;
    }
    const item = product({ id: 'pk', url: null });
    const before = currentLanguage();
    render(
      <AppTestProviders>
        <Root>
          <ProductCard product={item} />
        </Root>
      </AppTestProviders>,
    );
    try {
      act(() => setLanguage('en'));
      expect(screen.getByText('Code')).toBeTruthy();
      act(() => setLanguage('es'));
      expect(screen.getByText('Código')).toBeTruthy();
    } finally {
      // The language is shared by the whole module, so it is put back even when an expectation
      // fails.
      act(() => setLanguage(before));
    }
  });
});

describe('the card marks', () => {
  it('toggles the favourite row, calls the action with the new mark, and says so', async () => {
    const marks: boolean[] = [];
    const item = Product.copy(
      product({ id: 'pg', url: null, name: 'Tornillo' }),
      undefined,
      undefined,
      {
        onAddFavorite: (mark) => marks.push(mark),
      },
    );
    card(item);
    const button = screen.getByTestId('product-favorite');
    fireEvent.click(button);
    // The mark changes only after the cache write, so it is waited for before the table is read.
    await waitFor(() => expect(button.getAttribute('aria-pressed')).toBe('true'));
    expect(await LocalDatabase.isInFavoriteProduct('pg')).toBe(true);
    expect(toastText()).toBe('Product Tornillo added to favorites');
    // The same element serves both clicks: a toggle changes its class and `aria-pressed` but does
    // not replace it.
    fireEvent.click(button);
    await waitFor(() => expect(button.getAttribute('aria-pressed')).toBe('false'));
    expect(await LocalDatabase.isInFavoriteProduct('pg')).toBe(false);
    expect(toastText()).toBe('Product Tornillo removed from favorites');
    expect(marks).toEqual([true, false]);
  });

  it('reads the marks of a page of cards in one cache query, each card with its own', async () => {
    // jsdom has no `IntersectionObserver`, so all twenty cards draw their buttons at once,
    // whatever their place.
    const items = Array.from({ length: 20 }, (_, i) => product({ id: `pm${i}`, url: null }));
    await LocalDatabase.insertProductInSale(ProductData.fromProduct(items[3]));
    await LocalDatabase.insertFavoriteProduct(items[3]);
    await LocalDatabase.insertFavoriteProduct(items[5]);
    // Spying on the prototype catches the query whichever driver instance runs it, and doing so
    // after the inserts keeps theirs out of the count.
    const queries = vi.spyOn(MemoryDriver.prototype, 'query');
    render(
      <AppTestProviders>
        {items.map((item) => (
          <ProductCard key={item.id} product={item} />
        ))}
      </AppTestProviders>,
    );
    const pressed = (testId: string) =>
      screen.getAllByTestId(testId).map((b) => b.getAttribute('aria-pressed') === 'true');
    // `only(3, 5)` is a list of 20 booleans, true at places 3 and 5, to compare with the buttons
    // in card order.
    const only = (...at: number[]) => items.map((_, i) => at.includes(i));
    await waitFor(() => {
      expect(pressed('product-cart')).toEqual(only(3));
      expect(pressed('product-favorite')).toEqual(only(3, 5));
    });
    // Only statements that name the two mark tables count; other reads by the cards do not matter
    // here.
    const markReads = queries.mock.calls.filter(([statement]) =>
      /ProductsInSale|FavoriteProducts/.test(statement.sql),
    );
    // One query for 20 cards with two marks each: a read per card would give at least 20.
    expect(markReads).toHaveLength(1);
  });

  it('shows a product already in the cart, and takes it out', async () => {
    const item = product({ id: 'ph', url: null, name: 'Tuerca' });
    await LocalDatabase.insertProductInSale(ProductData.fromProduct(item));
    card(item);
    const button = screen.getByTestId('product-cart');
    // The button starts unpressed, so the click must wait until the stored mark has been read;
    // otherwise it could not be told from a click that adds.
    await waitFor(() => expect(button.getAttribute('aria-pressed')).toBe('true'));
    fireEvent.click(button);
    await waitFor(() => expect(button.getAttribute('aria-pressed')).toBe('false'));
    expect(await LocalDatabase.existInSale('ph')).toBe(false);
    expect(toastText()).toBe('Product Tuerca removed from sale');
  });

  it.each([
    ['favourite', 'product-favorite', 'insertFavoriteProduct'],
    ['cart', 'product-cart', 'insertProductInSale'],
  ] as const)(
    'keeps the %s icon and says nothing when the write fails',
    async (_n, testId, write) => {
      const marks: boolean[] = [];
      // Only the write is replaced; reading the marks still works, so the button starts from a
      // true "not marked".
      vi.spyOn(LocalDatabase, write).mockRejectedValue(new Error('disk full'));
      card(
        Product.copy(product({ id: 'pi', url: null }), undefined, undefined, {
          onAddFavorite: (mark) => marks.push(mark),
        }),
      );
      const button = screen.getByTestId(testId);
      // A failed write changes nothing that could be waited for, so the rejection gets 100 ms
      // inside `act` to run its course.
      await act(async () => {
        fireEvent.click(button);
        await settle(100);
      });
      expect(button.getAttribute('aria-pressed')).toBe('false');
      expect(toastText()).toBeNull();
      expect(marks).toEqual([]);
    },
  );
});

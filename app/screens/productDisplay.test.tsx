// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { startTestService } from '../../server/testing';
import { LocalDatabase } from '../database/localDatabase';
import { dialogShown, renderApp, settle, type Service } from '../testing/accountTestKit';
import { signedInSeller, withStore } from '../testing/catalogueTestKit';
import { product } from '../testing/testFixtures';
import { ProductDisplay } from './productDisplay';
import { ProductExport } from './productExport';

let service: Service;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});
/**
 * Counts fetch calls whose address contains /storage/. It goes back to zero after the sign-in, so
 * each test counts just the requests of its own screen.
 */
let storageRequests: number;
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  await signedInSeller(service);
  storageRequests = 0;
  // Taken before the spy is installed: calling globalThis.fetch inside the mock would call the
  // mock again without end.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    if (String(input).includes('/storage/')) storageRequests++;
    return realFetch(input, init);
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Zero-filled bytes behind the JPEG start bytes. The size must be at least 4, or bytes.set throws
 * a RangeError.
 */
const jpeg = (size = 8) => {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};
function put(path: string, bytes: Uint8Array) {
  withStore(service, (store) => store.objects.put(path, bytes, 'image/jpeg'));
}
/**
 * Uses a query that gives null instead of throwing, so a test can poll while the placeholder still
 * stands in the picture's place.
 */
const picture = () => screen.queryByTestId('product-picture');

describe('the product detail', () => {
  it('downloads the picture by its storage path, caches it, then shows it', async () => {
    put('productos/da.jpg', jpeg());
    renderApp(
      <ProductDisplay product={product({ id: 'da', path: 'productos/da.jpg', url: null })} />,
    );
    await waitFor(() => expect(picture()).not.toBeNull());
    // Read once, without a retry: the picture must already be cached by the time it is on the
    // screen.
    expect(await LocalDatabase.loadProductImage('da')).toMatch(/^data:image\/jpeg;base64,/);
    expect(storageRequests).toBe(1);
  });

  it('shows a picture the list already cached, without a request', async () => {
    // Nothing is put in the service for this path, so the picture has to come from the cache.
    await LocalDatabase.updateProductImage('db', jpeg());
    renderApp(<ProductDisplay product={product({ id: 'db', path: 'productos/db.jpg' })} />);
    await waitFor(() => expect(picture()).not.toBeNull());
    expect(storageRequests).toBe(0);
  });

  it('shows the placeholder without a request when there is no path', async () => {
    renderApp(<ProductDisplay product={product({ id: 'dc', path: null })} />);
    // The placeholder is there from the first render, so waiting for it would prove nothing. The
    // pause gives an unwanted request time to be counted.
    await settle(150);
    expect(screen.getByTestId('product-placeholder')).toBeTruthy();
    expect(storageRequests).toBe(0);
  });

  it('shows the storage error for a picture above 1 MiB, and caches nothing', async () => {
    // One byte over the limit: 1048576 + 1 = 1048577. The dialog text has to name the limit,
    // 1048576.
    put('productos/dd.jpg', jpeg(1024 * 1024 + 1));
    renderApp(<ProductDisplay product={product({ id: 'dd', path: 'productos/dd.jpg' })} />);
    const shown = await dialogShown();
    expect(shown.title).toBe('An error has ocurred');
    expect(shown.content).toMatch(/1048576/);
    expect(screen.getByTestId('product-placeholder')).toBeTruthy();
    // A load without a cached file rejects, which is how the test sees that nothing was kept.
    await expect(LocalDatabase.loadProductImage('dd')).rejects.toThrow();
  });

  it('puts the product in the cart and takes it out again', async () => {
    renderApp(<ProductDisplay product={product({ id: 'de', name: 'Codo', path: null })} />);
    // The element is looked up once because React updates aria-pressed on the same node.
    const button = screen.getByTestId('product-cart');
    fireEvent.click(button);
    await waitFor(() => expect(button.getAttribute('aria-pressed')).toBe('true'));
    // The pressed state alone would pass with a change made just on the screen, so the stored sale
    // is checked too.
    expect(await LocalDatabase.existInSale('de')).toBe(true);
    fireEvent.click(button);
    await waitFor(() => expect(button.getAttribute('aria-pressed')).toBe('false'));
    expect(await LocalDatabase.existInSale('de')).toBe(false);
  });
});

describe('the product export', () => {
  it('shows the placeholder for a product without a storage path, even with a cached file', async () => {
    // The file is cached on purpose: the missing path, not a missing file, must decide for the
    // placeholder.
    await LocalDatabase.updateProductImage('ea', jpeg());
    renderApp(<ProductExport product={product({ id: 'ea', path: null })} />);
    await settle(150);
    // Looks inside the sheet, because that is the node drawn into the exported PNG.
    expect(
      screen.getByTestId('product-sheet').querySelector('[data-testid="product-placeholder"]'),
    ).toBeTruthy();
    expect(storageRequests).toBe(0);
  });

  it('shows the cached picture as a same-origin blob', async () => {
    await LocalDatabase.updateProductImage('eb', jpeg());
    // A fixed address makes the src predictable.
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:http://localhost/eb');
    renderApp(<ProductExport product={product({ id: 'eb', path: 'productos/eb.jpg' })} />);
    await waitFor(() => expect(picture()?.getAttribute('src')).toBe('blob:http://localhost/eb'));
    // A second blob URL for the same picture would be one more to revoke.
    expect(created).toHaveBeenCalledOnce();
  });
});

/*
 * Exercises the product cache inside a real browser, through the window.cacheProbe object of a
 * small test page. Each test opens its own phone context, so storage is shared between the tabs of
 * one test but not between tests. The first test writes products and a picture, reloads and reads
 * them back; the second opens two tabs to check that only one at a time can use the cache.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import jpeg from 'jpeg-js';
import { baseUrl, launch, phone } from './browser';
// Brings in the type of window.cacheProbe.
import type {} from '../app/testing/cacheProbe';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

async function openProbe(page: Page) {
  await page.goto(`${baseUrl()}/testing/cacheProbe.html`);
  // The title is the signal that the probe can be used, so it is awaited after a reload as well.
  await page.waitForFunction(() => document.title === 'Cache probe ready');
}

/** A real 24 x 16 JPEG picture. */
function pictureBytes(): number[] {
  const width = 24;
  const height = 16;
  const data = Buffer.alloc(width * height * 4, 0x80);
  // Spread into plain numbers so that the bytes can be passed to the page as an argument, where
  // they become a Uint8Array again.
  return [...jpeg.encode({ data, width, height }, 90).data];
}

describe('the cache in the browser', () => {
  it('keeps products and a picture file across a reload', async () => {
    const context = await phone(browser);
    const page = await context.newPage();
    await openProbe(page);
    const stored = await page.evaluate(async (bytes) => {
      const { LocalDatabase, sampleProduct } = window.cacheProbe;
      const products = Array.from({ length: 25 }, (_, i) => sampleProduct(i));
      // Both ways of writing are covered: 20 products in one batch, then 5 single inserts started
      // together. The reads after the reload must therefore give a full page of 20 and a second
      // page of 5.
      await LocalDatabase.insertProducts(products.slice(0, 20));
      await Promise.all(products.slice(20).map((p) => LocalDatabase.insertProduct(p)));
      await LocalDatabase.updateProductImage(products[3].id, new Uint8Array(bytes));
      return (await LocalDatabase.loadProductsAfter(0, 20)).map((p) => p.id);
    }, pictureBytes());
    expect(stored).toHaveLength(20);

    await page.reload();
    await page.waitForFunction(() => document.title === 'Cache probe ready');
    const after = await page.evaluate(async () => {
      const { LocalDatabase, pictureSize } = window.cacheProbe;
      const first = await LocalDatabase.loadProductsAfter(0, 20);
      const second = await LocalDatabase.loadProductsAfter(20, 20);
      const picture = await pictureSize(await LocalDatabase.loadProductImage('p000003'));
      // Both outcomes become a string, since the error's name is what the test compares and a
      // rejection would end the evaluate call.
      const missing = await LocalDatabase.loadProductImage('p000099').then(
        () => 'found',
        (e: Error) => e.name,
      );
      return { first: first.map((p) => p.id), second: second.map((p) => p.id), picture, missing };
    });
    expect(after.first).toEqual(stored);
    expect(after.second).toHaveLength(5);
    expect(after.picture).toEqual({ naturalWidth: 24, naturalHeight: 16 });
    expect(after.missing).toBe('NotFoundError');
    await context.close();
  });

  it('refuses a second tab with a clear message and leaves the first one working', async () => {
    const context = await phone(browser);
    const first = await context.newPage();
    await openProbe(first);
    await first.evaluate(async () => {
      const { LocalDatabase, sampleProduct } = window.cacheProbe;
      await LocalDatabase.deleteAllProducts();
      await LocalDatabase.insertProduct(sampleProduct(7));
    });

    const second = await context.newPage();
    await openProbe(second);
    const refused = await second.evaluate(async () => {
      const { LocalDatabase, CacheBusyError } = window.cacheProbe;
      try {
        await LocalDatabase.loadProductsAfter(0, 20);
        return null;
      } catch (error) {
        // The class check has to happen in the page, because an error handed back to the test
        // would no longer be an instance of the page's CacheBusyError.
        return { busy: error instanceof CacheBusyError, message: (error as Error).message };
      }
    });
    expect(refused).toEqual({ busy: true, message: expect.stringMatching(/another tab/) });

    const stillThere = await first.evaluate(async () => {
      const { LocalDatabase, sampleProduct } = window.cacheProbe;
      // A new write, not just a read, shows that the refused attempt did not take the cache away
      // from the first tab. Product 8 is listed before product 7.
      await LocalDatabase.insertProduct(sampleProduct(8));
      return (await LocalDatabase.loadProductsAfter(0, 20)).map((p) => p.id);
    });
    expect(stillThere).toEqual(['p000008', 'p000007']);

    // Once the first tab is gone, the second one opens the same file on its next try.
    await first.close();
    // The file may be released a little after the tab closes. A refusal is returned as the error's
    // name, which does not match the list, so the poll tries again for up to 10 seconds.
    await expect
      .poll(
        () =>
          second.evaluate(async () =>
            window.cacheProbe.LocalDatabase.loadProductsAfter(0, 20).then(
              (list) => list.map((p) => p.id),
              (e: Error) => e.name,
            ),
          ),
        { timeout: 10_000 },
      )
      .toEqual(['p000008', 'p000007']);
    await context.close();
  });
});

/*
 * Tests the overlay in a real browser, because layout and which element a tap hits can't be
 * checked in jsdom. The component is rendered to a static string and placed in a bare page, so no
 * React runs there. The tests share one browser, but each opens its own context and closes it at
 * the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import type { Browser, Page } from 'playwright-core';
import { Loader } from './loader';
import { launchBrowser } from '../testing/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The `?.` covers a failed launch, which leaves `browser` unset.
afterAll(async () => {
  await browser?.close();
});

/** A phone-sized page with a button under an optional busy overlay; counts the button's taps. */
async function screenWithButton(overlay: string): Promise<Page> {
  // Touch has to be switched on here for `touchscreen.tap` to work. The caller closes the context
  // through the page.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await page.setContent(`<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body style="margin:0">
    <button id="beneath" style="position:absolute;left:20px;top:400px;width:200px;height:60px">Save</button>
    ${overlay}
    <script>
      window.taps = 0;
      document.getElementById('beneath').addEventListener('click', () => window.taps++);
    </script>
  </body></html>`);
  return page;
}

describe('Loader in a browser', () => {
  const loader = renderToStaticMarkup(<Loader message="Updating inventory..." />);

  it.each([
    ['without the overlay', 2, ''],
    ['under the overlay', 0, loader],
  ])('%s, the button beneath takes %d of two taps', async (_name, expected, overlay) => {
    const page = await screenWithButton(overlay);
    // The button's centre: 20 + 200 / 2 = 120 across and 400 + 60 / 2 = 430 down. One tap is by
    // touch and one by mouse; the row without the overlay proves that both would count.
    await page.touchscreen.tap(120, 430);
    await page.mouse.click(120, 430);
    expect(await page.evaluate(() => (window as unknown as { taps: number }).taps)).toBe(expected);
    await page.context().close();
  });

  it('covers the whole screen, with the card in the middle seventh', async () => {
    const page = await screenWithButton(loader);
    const overlay = (await page.getByTestId('loader').boundingBox())!;
    expect(overlay).toEqual({ x: 0, y: 0, width: 412, height: 915 });
    const card = (await page.getByRole('progressbar').boundingBox())!;
    // The heights are split 3:1:3, so the card starts near 392.1 and is about 130.7 high. A
    // precision of 0 allows a difference of less than half a pixel.
    expect(card.y).toBeCloseTo((915 * 3) / 7, 0);
    expect(card.height).toBeCloseTo(915 / 7, 0);
    expect(card.width).toBeLessThan(412);
    expect(await page.getByRole('progressbar').innerText()).toBe('Updating inventory...');
    await page.context().close();
  });

  it('with an empty message shows the spinner alone in the card', async () => {
    const page = await screenWithButton(renderToStaticMarkup(<Loader message="" />));
    const card = page.getByRole('progressbar');
    expect(await card.innerText()).toBe('');
    // The first direct child is the spinner's outer, unrotated box, so its size is exact.
    const cube = (await card.locator(':scope > div').first().boundingBox())!;
    expect([cube.width, cube.height]).toEqual([50, 50]);
    await page.context().close();
  });
});

/*
 * Drives the product catalogue in a real Chromium with phone settings, from the first empty list
 * through updating, searching, filtering, favourites, cart, detail and export. The English tests
 * tell one story on one page and must run in order: the favourites and cart entries marked midway
 * are what the last of them counts after a restart without a connection. For that they use a
 * browser profile in a temporary folder, while the Spanish test opens a fresh context of its own.
 * The helpers look mainly at the top page of the app's stack, because the pages beneath stay in
 * the document and hold cards too.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { demoAccount, dialogTitle, openSection, pressDialog, signIn, topDialog } from './helpers';
import { baseUrl, launch, launchPhoneProfile, phone, screenshot } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * What the update line says before any update. The English tests expect this Spanish wording as
 * well.
 */
const never = 'Actualizado: 1 de Enero del 2000 a las 0:0';

async function shot(page: Page, name: string, language: string) {
  // A fixed pause that gives moving parts time to settle before the picture is taken.
  await page.waitForTimeout(400);
  await screenshot(page, `catalogue-${name}-${language}`);
}

/** The page on top of the stack (the ones under it stay mounted, hidden). */
const top = (page: Page) => page.locator('[data-page]:not([aria-hidden="true"])');
/**
 * Locators are looked up anew at each use, so this follows whichever page is on top at that
 * moment.
 */
const cards = (page: Page) => top(page).getByTestId('product-card');

/** Every card has drawn its picture or its placeholder. */
async function picturesShown(page: Page) {
  // The width is tested as well because complete is also true for an image that failed to load. A
  // page without images passes at once.
  await page.waitForFunction(() =>
    Array.from(
      document.querySelectorAll<HTMLImageElement>('[data-page]:not([aria-hidden="true"]) img'),
    ).every((img) => img.complete && img.naturalWidth > 0),
  );
}

/**
 * Scrolls the product list through, so that every card is drawn: a card far
 * from the list's view is an empty box until a scroll brings it near.
 */
async function drawEveryCard(page: Page) {
  const list = top(page).getByTestId('product-list');
  // Measured once, before scrolling. Steps of 400 are shorter than the 915-pixel viewport, so
  // successive views overlap and no card is jumped over: a height of 1000 gives stops at 0, 400
  // and 800.
  const height = await list.evaluate((node) => node.scrollHeight);
  for (let y = 0; y <= height; y += 400) {
    await list.evaluate(
      (node, to) =>
        new Promise((done) => {
          node.scrollTo(0, to);
          // The cards brought near are told after the next frame, and drawn after that.
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0)));
        }),
      y,
    );
  }
  // The product name serves as the sign that a card is more than an empty box. It is polled, as
  // the last cards may be drawn a little after the final scroll.
  await expect
    .poll(() =>
      cards(page).evaluateAll((all) =>
        all.every((card) => card.querySelector('[data-testid="product-name"]')),
      ),
    )
    .toBe(true);
  // Back to the start, so that callers find the list where a user would first see it.
  await list.evaluate((node) => node.scrollTo(0, 0));
}

async function signInToProducts(page: Page) {
  const demo = demoAccount();
  await signIn(page, demo.email, demo.password);
  await openSection(page, 'products', 'section-1');
}

/**
 * The label is the text of the confirming button, which depends on the language of the page.
 */
async function updateInventory(page: Page, label: string) {
  await page.getByTestId('update-inventory').click();
  await topDialog(page).waitFor();
  await pressDialog(page, label);
}

/** Waits for a toast with this text (the one before may still be leaving). */
async function toastShown(page: Page, text: string) {
  await page.locator('.MuiSnackbarContent-message').getByText(text, { exact: true }).waitFor();
}

describe('the catalogue in the browser, in English', () => {
  // A profile on disk, so that the phone can be started again without a connection.
  let profile: string;
  // Both variables are reassigned by the restart test, so the cleanup closes whichever context is
  // current by then.
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    // A new folder for each run means nothing is cached, which the first test relies on.
    profile = mkdtempSync(join(tmpdir(), 'brindle-profile-'));
    context = await launchPhoneProfile(profile);
    // A persistent context normally starts with a page already open, and that one is used.
    page = context.pages()[0] ?? (await context.newPage());
  });
  afterAll(async () => {
    // Closed before the folder is deleted, since a running browser still writes to its profile.
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('opens on a new phone with nothing cached and the line of the year 2000', async () => {
    await signInToProducts(page);
    expect(await page.getByTestId('last-update').textContent()).toBe(never);
    expect(await page.getByTestId('empty-list').textContent()).toBe('There are no products');
    await shot(page, 'empty', 'en');
  });

  it('updates the inventory: 20 cards and the tile, then says it is up to date', async () => {
    await updateInventory(page, 'UPDATE');
    // The first update has to fetch the inventory, so it gets a longer limit. The list shows
    // twenty cards at a time, and pressing the tile later brings forty.
    await expect.poll(() => cards(page).count(), { timeout: 20_000 }).toBe(20);
    await page.getByText('LOAD MORE').waitFor();
    expect(await page.getByTestId('last-update').textContent()).not.toBe(never);
    await picturesShown(page);
    await shot(page, 'list', 'en');

    // Nothing has changed since the update just made, so the second one ends in a message and
    // leaves the list at twenty cards.
    await updateInventory(page, 'UPDATE');
    expect(await dialogTitle(page)).toBe('Inventory Up To Date');
    await shot(page, 'up-to-date', 'en');
    await pressDialog(page, 'OK');
    await expect.poll(() => cards(page).count()).toBe(20);
  });

  it('pages, searches, and filters with the search text kept', async () => {
    await page.getByText('LOAD MORE').scrollIntoViewIfNeeded();
    await page.getByText('LOAD MORE').click();
    await expect.poll(() => cards(page).count()).toBe(40);

    // Taking the word from a product on the screen guarantees at least one match, whatever the
    // inventory holds.
    const word = ((await top(page).getByTestId('product-name').first().textContent()) ?? '').split(
      ' ',
    )[0];
    await page.getByRole('textbox').fill(word);
    await expect
      .poll(async () => (await top(page).getByTestId('product-name').allTextContents()).length)
      .toBeGreaterThan(0);
    const found = await top(page).getByTestId('product-name').allTextContents();
    // Both sides are put in lower case, so a difference in capitals between the typed word and the
    // name does not matter.
    expect(found.every((name) => name.toLowerCase().includes(word.toLowerCase()))).toBe(true);
    await shot(page, 'search', 'en');

    await page.getByTestId('open-filter').click();
    await page.getByTestId('filter-panel').waitFor();
    const maxThumb = page.getByRole('slider', { name: 'Price range, highest' });
    // The keyboard moves the thumb in fixed steps, so eight presses end on exactly $20.00; a drag
    // would depend on pixels.
    await maxThumb.focus();
    for (let i = 0; i < 8; i++) await maxThumb.press('PageDown');
    expect(await page.getByTestId('filter-max-price').textContent()).toBe('$20.00');
    await shot(page, 'filter', 'en');
    await page.getByTestId('filter-apply').click();
    await page.getByTestId('filter-panel').waitFor({ state: 'detached' });
    expect(await page.getByRole('textbox').inputValue()).toBe(word);
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    // Needed before prices are read: an undrawn card has no price text, its number becomes NaN,
    // and NaN <= 20 is false, so the check would fail. A card showing $12.50 gives 12.5 and
    // passes.
    await drawEveryCard(page);
    const prices = await page
      .locator('[data-page]:not([aria-hidden="true"]) [data-testid="product-card"]')
      .evaluateAll((all) =>
        all.map((card) => Number(/\$(\d+\.\d\d)/.exec(card.textContent ?? '')?.[1])),
      );
    expect(prices.every((price) => price <= 20)).toBe(true);
    await shot(page, 'filtered', 'en');
    // The search is emptied so that the following tests do not start from a list narrowed to that
    // word.
    await page.getByTestId('clear-search').click();
    await expect.poll(() => page.getByRole('textbox').inputValue()).toBe('');
  });

  it('marks favourites, and one unmarked on the favourites screen leaves it at once', async () => {
    // The names are read before any tap, to be compared with the toast that each tap brings up.
    const names = (await top(page).getByTestId('product-name').allTextContents()).slice(0, 2);
    for (let i = 0; i < 2; i++) {
      await cards(page).nth(i).getByTestId('product-favorite').click();
      await toastShown(page, `Product ${names[i]} added to favorites`);
      await expect
        .poll(() => cards(page).nth(i).getByTestId('product-favorite').getAttribute('aria-pressed'))
        .toBe('true');
    }
    await page.getByTestId('open-favorites').click();
    await page.getByTestId('favorites-screen').waitFor();
    await expect.poll(() => cards(page).count()).toBe(2);
    await picturesShown(page);
    await shot(page, 'favorites', 'en');
    // Unmarking one of the two leaves a single favourite, the number the offline test expects to
    // find again.
    await cards(page).first().getByTestId('product-favorite').click();
    await expect.poll(() => cards(page).count()).toBe(1);
    await page.getByTestId('back').click();
    await page.getByTestId('section-1').waitFor();
  });

  it('puts two products in the cart', async () => {
    // The third and fourth cards are used, not the two marked as favourites before. Hence the
    // offset: names[0] belongs to the card at index 2.
    const names = (await top(page).getByTestId('product-name').allTextContents()).slice(2, 4);
    for (let i = 0; i < 2; i++) {
      await cards(page)
        .nth(i + 2)
        .getByTestId('product-cart')
        .click();
      await toastShown(page, `Product ${names[i]} added to sale`);
    }
  });

  it('opens a product in its detail, and comes back to the list where it was', async () => {
    const list = top(page).getByTestId('product-list');
    await list.evaluate((node) => node.scrollTo(0, 300));
    // This card is the first of the two put in the cart, which is why its cart button must appear
    // pressed in the detail.
    await cards(page).nth(2).click();
    await page.getByTestId('product-display').waitFor();
    await page.getByTestId('product-display').getByTestId('product-picture').waitFor();
    expect(
      await page
        .getByTestId('product-display')
        .getByTestId('product-cart')
        .getAttribute('aria-pressed'),
    ).toBe('true');
    await picturesShown(page);
    await shot(page, 'detail', 'en');
    await page.getByTestId('back').click();
    await page.getByTestId('section-1').waitFor();
    // The list stays mounted under the detail, so the position set before opening the product must
    // still be 300.
    expect(await list.evaluate((node) => node.scrollTop)).toBe(300);
    await list.evaluate((node) => node.scrollTo(0, 0));
  });

  it('exports a sheet as a PNG three times its size, with its picture and footer', async () => {
    await cards(page).first().getByTestId('product-share').click();
    const sheet = page.getByTestId('product-sheet');
    await sheet.getByTestId('product-picture').waitFor();
    await picturesShown(page);
    // Measured before sharing, as the sheet is left once the export is done. These are CSS pixels,
    // which the phone's scale factor of 2 does not change, so the factor of three comes from the
    // export alone.
    const size = await sheet.evaluate((node) => ({
      width: (node as HTMLElement).offsetWidth,
      height: (node as HTMLElement).offsetHeight,
    }));
    await shot(page, 'export', 'en');
    // The wait for the download starts together with the tap, so that a quick download is not
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('share-sheet').click(),
    ]);
    const png = PNG.sync.read(await readFile((await download.path())!));
    expect({ width: png.width, height: png.height }).toEqual({
      width: size.width * 3,
      height: size.height * 3,
    });
    // Pixels are stored row by row in four bytes each, so the start of a pixel is its row times
    // the width plus its column, times four. Alpha is left out.
    const pixel = (x: number, y: number) => {
      const i = (png.width * y + x) * 4;
      return [png.data[i], png.data[i + 1], png.data[i + 2]];
    };
    // The footer band in the accent colour, under the card.
    expect(pixel(Math.round(png.width * 0.9), png.height - 3 * 20)).toEqual([250, 97, 85]);
    // The picture is drawn: its box is not one flat colour.
    const box = new Set<string>();
    // Samples the picture's area, given in sheet pixels times three: 27 rows by 30 columns, so 810
    // points. A box of one flat colour would leave a single entry in the set.
    for (let y = 60 * 3; y < 140 * 3; y += 9)
      for (let x = 20 * 3; x < 110 * 3; x += 9) box.add(pixel(x, y).join());
    expect(box.size).toBeGreaterThan(20);
    await toastShown(page, 'Product exported');
    await page.getByTestId('section-1').waitFor();
  });

  it('finds the catalogue, favourites and cart after a restart without a connection', async () => {
    // The service worker holds the app's files before the phone goes offline.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // The first browser must be gone before the second starts, since a profile folder serves one
    // running browser at a time.
    await context.close();
    context = await launchPhoneProfile(profile, { offline: true });
    page = context.pages()[0] ?? (await context.newPage());
    const answer = await page.goto(baseUrl());
    // The page itself can only come from the service worker, the session from what is held.
    expect(answer?.fromServiceWorker()).toBe(true);
    await page.getByTestId('summary').waitFor();
    // The summary's picture is downloaded each run: offline that fails with the network error.
    expect(await dialogTitle(page)).toBe('An error has ocurred');
    // The message has to be closed before the menu under it can be reached.
    await pressDialog(page, 'OK');
    await page.getByTestId('open-menu').click();
    await page.getByTestId('menu-products').click();
    await page.getByTestId('section-1').waitFor();
    // The list starts again with its first twenty cards, although forty had been loaded before the
    // restart.
    await expect.poll(() => cards(page).count()).toBe(20);
    // Cart buttons exist only on drawn cards, so without this the count of pressed ones could miss
    // a product lower in the list.
    await drawEveryCard(page);
    await expect
      .poll(() =>
        page
          .getByTestId('product-cart')
          .evaluateAll(
            (all) => all.filter((b) => b.getAttribute('aria-pressed') === 'true').length,
          ),
      )
      .toBe(2);
    await picturesShown(page);
    await shot(page, 'offline', 'en');
    await page.getByTestId('open-favorites').click();
    // The favourite that was left after one of the two had been unmarked.
    await expect.poll(() => cards(page).count()).toBe(1);
    await picturesShown(page);
    await shot(page, 'offline-favorites', 'en');
  });
});

describe('the catalogue in the browser, in Spanish', () => {
  it('shows the list, the filter, the detail and the sheet in Spanish; a failed share keeps the sheet open', async () => {
    // Only the reported languages are Spanish; the locale keeps its default of en-US, so the
    // Spanish texts expected here follow from navigator.
    const context = await phone(browser, { languages: ['es-VE'] });
    // A host whose share sheet fails: the export must stay open and say nothing.
    await context.addInitScript(() => {
      // Init scripts run before the page's own, so the app meets these replacements from its first
      // line. They apply to pages opened afterwards, which is why the page is created later.
      Object.defineProperty(navigator, 'canShare', { value: () => true });
      Object.defineProperty(navigator, 'share', {
        value: () => Promise.reject(new DOMException('no share target', 'DataError')),
      });
    });
    const page = await context.newPage();
    await signInToProducts(page);
    expect(await page.getByTestId('empty-list').textContent()).toBe('No hay productos');
    await updateInventory(page, 'ACTUALIZAR');
    // This context shares nothing with the English profile, so its inventory has to be fetched
    // from the start too.
    await expect.poll(() => cards(page).count(), { timeout: 20_000 }).toBe(20);
    await page.getByText('CARGAR MÁS').waitFor();
    await picturesShown(page);
    await shot(page, 'list', 'es');
    await page.getByTestId('update-inventory').click();
    await shot(page, 'confirm', 'es');
    // The dialog was opened only for its picture; cancelling keeps the loaded list as it is.
    await pressDialog(page, 'CANCELAR');
    await page.getByTestId('open-filter').click();
    await page.getByTestId('filter-panel').waitFor();
    await shot(page, 'filter', 'es');
    // A tap on the title cancels.
    await page.getByTestId('filter-title').click();
    await page.getByTestId('filter-panel').waitFor({ state: 'detached' });
    await cards(page).first().click();
    await page.getByTestId('product-display').getByTestId('product-picture').waitFor();
    await picturesShown(page);
    await shot(page, 'detail', 'es');
    // Looked up within the detail, because the cards of the list underneath have share buttons
    // with the same test id.
    await page.getByTestId('product-display').getByTestId('product-share').click();
    await page.getByTestId('product-sheet').getByTestId('product-picture').waitFor();
    await picturesShown(page);
    await shot(page, 'export', 'es');
    await page.getByTestId('share-sheet').click();
    // There is no event to wait for when nothing should happen, so a second is allowed for a toast
    // or a closing sheet to show itself before both are ruled out.
    await page.waitForTimeout(1000);
    expect(await page.getByTestId('product-export').isVisible()).toBe(true);
    expect(await page.locator('.MuiSnackbarContent-message').count()).toBe(0);
    await context.close();
  });
});

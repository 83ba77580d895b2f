import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appFile, bundle, launchBrowser, openBundle } from '../testing/browser';

// Twenty cards in a list that scrolls, each at its place, as the products screen draws them;
// `window.show(prefix)` draws another page into the same places.
const entry = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { ProductCard } from ${JSON.stringify(appFile('./productCard.tsx', import.meta.url))};
import { product } from ${JSON.stringify(appFile('../testing/testFixtures.ts', import.meta.url))};

const root = createRoot(document.getElementById('root'));
const cards = new Map();
const cardOf = (id, name) => {
  if (!cards.has(id)) cards.set(id, product({ id, name, code: 'C-' + id }));
  return cards.get(id);
};
window.show = (prefix) => flushSync(() => root.render(
  h('div', { id: 'list', style: { height: '600px', overflowY: 'auto' } },
    Array.from({ length: 20 }, (_, i) =>
      h('div', { key: i }, h(ProductCard, { product: cardOf(prefix + i, prefix + ' product ' + i), place: i }))))));
window.show('first');
`;

let browser: Browser;
let code: string;
let page: Page;
beforeAll(async () => {
  [browser, code] = await Promise.all([launchBrowser(), bundle(entry)]);
  page = await openBundle(browser, code);
  await page.locator('#list').waitFor();
});
afterAll(async () => {
  await browser?.close();
});

/** Each card's name, or null for a card drawn as its empty box. */
const names = () =>
  page.$$eval('[data-testid="product-card"]', (cards) =>
    cards.map((card) => card.querySelector('[data-testid="product-name"]')?.textContent ?? null),
  );
const drawn = async () => (await names()).flatMap((name, place) => (name === null ? [] : [place]));

/** Scrolls the list to `top` and waits until the observers have told the cards and they are drawn. */
async function scrollTo(top: number) {
  await page.locator('#list').evaluate(
    (list, to) =>
      new Promise<void>((done) => {
        list.scrollTop = to;
        // An observer of its own, told in the same step as the cards' observer.
        const probe = new IntersectionObserver(
          () => {
            probe.disconnect();
            requestAnimationFrame(() => requestAnimationFrame(() => done()));
          },
          { root: list },
        );
        probe.observe(list.firstElementChild!);
      }),
    top,
  );
}

describe('product cards of a long list', () => {
  it('draws the cards near the view, then the ones a scroll brings near, keeping those drawn', async () => {
    // 210 px cards in a 600 px view with 250 px to spare: the first five.
    await expect.poll(drawn).toEqual([0, 1, 2, 3, 4]);
    expect((await names())[0]).toBe('first product 0');
    expect(await page.locator('[data-testid="product-card"]').count()).toBe(20);

    await scrollTo(10 * 210);
    await expect.poll(drawn).toEqual([0, 1, 2, 3, 4, 8, 9, 10, 11, 12, 13, 14]);
    expect((await names())[10]).toBe('first product 10');
  });

  it('draws a new page into the places near the view only, each card with its own product', async () => {
    await scrollTo(0);
    await page.evaluate(() => (window as unknown as { show(prefix: string): void }).show('next'));
    await expect.poll(drawn).toEqual([0, 1, 2, 3, 4]);
    const shown = await names();
    expect(shown.slice(0, 5)).toEqual([0, 1, 2, 3, 4].map((i) => `next product ${i}`));
    // Far from the view, a card drawn for the page before keeps nothing of its product.
    expect(shown[10]).toBeNull();
    const ids = await page.$$eval('[data-testid="product-card"]', (cards) =>
      cards.map((card) => (card as HTMLElement).dataset.product),
    );
    expect(ids).toEqual(Array.from({ length: 20 }, (_, i) => `next${i}`));
  });
});

import type { Page } from 'playwright-core';

/**
 * Waits, on the products screen, until the cache has done what the app left
 * queued (the search index catches up after an inventory run shows its first
 * page): a search waits behind it. Leaving the app before then would find the
 * cache still held by its worker. Gives the milliseconds it took.
 */
export async function untilCacheIdle(page: Page): Promise<number> {
  const started = Date.now();
  const field = page.getByRole('textbox').first();
  await field.fill('zq-no-product-holds-this');
  await page
    .locator('[data-page]:not([aria-hidden="true"]) [data-testid="empty-list"]')
    .waitFor({ timeout: 300_000 });
  await field.fill('');
  return Date.now() - started;
}

/*
 * Checks that the start page takes its language from the browser's preferences and that it opens
 * again without a connection. The cases share one browser, but each has its own context, so
 * languages and service workers do not carry over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseUrl, launch, phone, screenshot } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('start page language', () => {
  // The first English or Spanish entry decides, and without one the page is Spanish: `pt-BR,
  // en-GB` passes over Portuguese and gives `en`, while `fr-FR, es-ES, en-US` stops at `es`.
  const cases: Array<[string[], 'en' | 'es']> = [
    [['en-US'], 'en'],
    [['es-VE'], 'es'],
    [['fr-FR'], 'es'],
    [['he'], 'es'],
    [['pt-BR', 'en-GB'], 'en'],
    [['fr-FR', 'es-ES', 'en-US'], 'es'],
  ];
  it.each(cases)('languages %j show the start page in %s', async (languages, expected) => {
    const context = await phone(browser, { languages });
    const page = await context.newPage();
    await page.goto(baseUrl());
    await expect.poll(() => page.locator('html').getAttribute('lang')).toBe(expected);
    const start = page.getByTestId('start');
    await start.waitFor();
    expect(await start.textContent()).toBe(expected === 'en' ? 'Start' : 'Comenzar');
    await screenshot(page, `start-${languages.join('+')}`);
    await context.close();
  });
});

describe('offline', () => {
  it('opens the start page again without a connection', async () => {
    const context = await phone(browser, { languages: ['en-US'] });
    const page = await context.newPage();
    await page.goto(baseUrl());
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The worker takes control of the page once it is active.
    await page.reload();
    // Control must be confirmed before the connection is cut, or the next reload would have
    // nothing to answer it.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('start').waitFor();
    await screenshot(page, 'start-offline');
    await context.close();
  });
});

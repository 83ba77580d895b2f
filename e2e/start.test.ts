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

/**
 * Opening the sign-in form from the start page: what its first frame needs is done while the
 * start page idles, and what can wait comes after that frame. Counted at the moment the
 * form's title enters the page: the toolkit's style rules, and the fetches started for the
 * code of the pages after it (the summary and the forgotten password's page).
 */
describe('the sign-in form opened from the start page', () => {
  const counts = () => {
    let rules = 0;
    for (const style of document.querySelectorAll<HTMLStyleElement>('style[data-emotion]'))
      rules += style.sheet?.cssRules.length ?? 0;
    const nextPages = [
      ...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]'),
    ].filter((link) => /\/assets\/(profile|forgotPassword)-[^/]*\.js$/.test(link.href)).length;
    return { rules, nextPages };
  };

  it('draws with styles written beforehand and fetches the next pages after its first frame', async () => {
    const context = await phone(browser, { languages: ['en-US'] });
    const page = await context.newPage();
    await page.goto(baseUrl());
    await page.getByTestId('open-login').waitFor();
    // The start page draws without the toolkit: its rules are there once the form's fields
    // have been drawn off the page.
    await expect
      .poll(() => page.evaluate(counts).then((c) => c.rules), { timeout: 20_000 })
      .toBeGreaterThan(0);
    const before = await page.evaluate(counts);
    expect(before.nextPages).toBe(0);
    await page.evaluate(`
      window.atFirstDraw = new Promise((resolve) => {
        const counts = ${counts.toString()};
        new MutationObserver((_records, observer) => {
          if (!document.querySelector('form h1')) return;
          observer.disconnect();
          resolve(counts());
        }).observe(document, { childList: true, subtree: true });
      });
      undefined;
    `);
    await page.getByTestId('open-login').tap();
    expect(await page.evaluate('window.atFirstDraw')).toEqual(before);
    await page.getByTestId('login-email').fill('rosa.paz@zelk.test');
    expect((await page.evaluate(counts)).rules).toBe(before.rules);
    // Both pages' code is still fetched ahead of the sign-in.
    await expect
      .poll(() => page.evaluate(counts).then((c) => c.nextPages), { timeout: 20_000 })
      .toBe(2);
    await context.close();
  });

  // The start page's forms show in the frame after the tap, not faded in over it; the pages
  // opened from them still change with a view transition.
  it.each([
    ['open-login', 'login-email'],
    ['start', 'signup-email'],
  ])('opens with a tap on %s without a view transition', async (button, field) => {
    const context = await phone(browser, { languages: ['en-US'] });
    await context.addInitScript(() => {
      const doc = document as Document & { startViewTransition?: (update: () => void) => unknown };
      const start = doc.startViewTransition?.bind(doc);
      const seen = window as unknown as { transitions: number };
      seen.transitions = 0;
      if (start)
        doc.startViewTransition = (update) => {
          seen.transitions++;
          return start(update);
        };
    });
    const page = await context.newPage();
    await page.goto(baseUrl());
    await page.getByTestId(button).tap();
    await page.getByTestId(field).waitFor();
    expect(await page.evaluate('window.transitions')).toBe(0);
    if (button === 'open-login') {
      await page.getByTestId('forgot-password').tap();
      await page.getByTestId('recovery-email').waitFor();
      expect(await page.evaluate('window.transitions')).toBe(1);
    }
    await context.close();
  });
});

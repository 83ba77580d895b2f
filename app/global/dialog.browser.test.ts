/*
 * Runs the message dialog in a real browser, where back navigation and touch come from the browser
 * itself. A small app is bundled from the entry text: a home page pushes a page whose button opens
 * a dialog, and both dialog buttons record their presses in window.actions. The browser and the
 * bundle are made once, while each test opens its own page and closes that page's context at the
 * end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appFile, bundle, launchBrowser, openBundle } from '../testing/browser';

// The root view's arrangement: dialogs over the page stack, which hooks the browser's history.
const entry = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { AppUtilities } from ${JSON.stringify(appFile('./appUtilities.tsx', import.meta.url))};
import { DialogProvider, useDialogContext } from ${JSON.stringify(appFile('./messageDialog.tsx', import.meta.url))};
import { NavigatorHost, useNavigator } from ${JSON.stringify(appFile('../navigation/navigator.tsx', import.meta.url))};

window.actions = [];
function Pushed() {
  const context = useDialogContext();
  const open = () => AppUtilities.displayDialog(context, ['CANCEL', 'YES'],
    [() => window.actions.push('cancel'), (c) => { window.actions.push('yes'); c.pop(); }], 'Sure?', 'Title');
  return h('button', { onClick: open }, 'open');
}
function Home() {
  const navigator = useNavigator();
  return h('button', { onClick: () => navigator.push(h(Pushed)) }, 'next page');
}
createRoot(document.getElementById('root')).render(
  h(DialogProvider, null, h(NavigatorHost, { routes: {}, home: h(Home) })));
`;

let browser: Browser;
let code: string;
let page: Page;
beforeAll(async () => {
  // Neither job needs the other's result, so they run side by side.
  [browser, code] = await Promise.all([launchBrowser(), bundle(entry)]);
});
afterAll(async () => {
  // The browser is still undefined if the setup failed, and the optional call keeps that first
  // error the one reported.
  await browser?.close();
});

/**
 * The inner function runs inside the page, so the array comes back as a copy taken at that moment.
 */
const actions = () => page.evaluate(() => (window as unknown as { actions: string[] }).actions);

describe('message dialog in a browser', () => {
  it('closes with the back key while the page stays; the next back pops the page', async () => {
    page = await openBundle(browser, code);
    await page.getByRole('button', { name: 'next page' }).click();
    await page.getByRole('button', { name: 'open' }).click();
    await page.getByRole('dialog').waitFor();

    // A rejected goBack is ignored, since the checks below judge the outcome by what the page
    // shows.
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(page.url()).toBe('http://fixture.test/');
    // isVisible answers at once without waiting, hence the poll.
    await expect.poll(() => page.getByRole('button', { name: 'open' }).isVisible()).toBe(true);
    // Leaving by the back key must not count as pressing CANCEL, which would have recorded
    // "cancel".
    expect(await actions()).toEqual([]);

    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await page.getByRole('button', { name: 'next page' }).waitFor();
    expect(page.url()).toBe('http://fixture.test/');
    await page.context().close();
  });

  it('closes on a tap outside without an action, and a confirming button runs once', async () => {
    page = await openBundle(browser, code);
    await page.getByRole('button', { name: 'next page' }).click();
    await page.getByRole('button', { name: 'open' }).click();
    await page.getByRole('dialog').waitFor();
    // The point lies near the top left corner, away from the dialog. Playwright accepts
    // touchscreen taps only in a context opened with touch support.
    await page.touchscreen.tap(20, 20);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await actions()).toEqual([]);

    await page.getByRole('button', { name: 'open' }).click();
    // The first click records "yes" and pops the dialog; the second must not record another while
    // it closes.
    await page.getByRole('button', { name: 'YES' }).dblclick();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await actions()).toEqual(['yes']);
    await page.context().close();
  });
});

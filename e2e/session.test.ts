/*
 * Drives one phone browser profile through the life of a session: sign-in online, reopening
 * offline, signing out offline, and refusal once the account is deactivated. The session cases run
 * in order and lean on each other, because the profile directory, `context` and the service's
 * store carry over between them. `start` closes the browser and launches it again on the same
 * directory, so only what was written to disk survives. It also collects failed service requests
 * in `failed`, which lets the offline case prove that a request was attempted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { fillSignIn, runConsole, withStore } from './helpers';
import { baseUrl, launchPhoneProfile, screenshot } from './browser';

const email = 'sesion.offline@zelk.com';
const password = 'clave123';

let profile: string;
let context: BrowserContext | null = null;

beforeAll(() => {
  profile = mkdtempSync(join(tmpdir(), 'brindle-profile-'));
  withStore((store) => {
    const { uid } = store.accounts.create(email, password);
    // The user document is stored under the uid the new account received, and the approved sale of
    // 250 names the same e-mail as its seller. The cases expect to read this back as `$250.00`.
    store.documents.set('usuarios', uid, {
      nombre: 'Marta Offline',
      correo: email,
      celular: '+584125550000',
      activo: true,
    });
    store.documents.set('ventas', 'offlineSale00000001', {
      vendedor: email,
      estadoAprobacion: 'aprobado',
      total: 250,
    });
  });
});
afterAll(async () => {
  await context?.close();
  // Runs after the close, because a running browser still writes to its profile.
  rmSync(profile, { recursive: true, force: true });
});

/** The paths of the service the page tried and could not reach. */
const failed: string[] = [];

/** Starts the phone again on the same profile, with or without a connection. */
async function start(offline: boolean): Promise<Page> {
  // A Chromium profile directory serves one running browser at a time, so the old one must be gone
  // before the relaunch.
  await context?.close();
  context = await launchPhoneProfile(profile, { offline });
  const page = context.pages()[0] ?? (await context.newPage());
  // Emptied in place, as the cases read this same array, and before the navigation, so that it
  // holds failures of the current run only.
  failed.length = 0;
  page.on('requestfailed', (request) => {
    const path = new URL(request.url()).pathname;
    // Keeps `/auth/session`, for example, but drops a picture or script that failed to load.
    if (/^\/(auth|api|storage)\//.test(path)) failed.push(path);
  });
  const answer = await page.goto(baseUrl());
  // Offline, the page itself can only come from the service worker.
  if (offline) expect(answer?.fromServiceWorker()).toBe(true);
  return page;
}

async function signIn(page: Page) {
  await fillSignIn(page, email, password);
  await page.getByTestId('summary').waitFor();
}

async function shot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await screenshot(page, `session-${name}`);
}

describe('a phone that keeps its session between runs', () => {
  it('signs in once online, with the service worker in control', async () => {
    const page = await start(false);
    // Waits for an active worker; `void` drops the registration, which is of no use outside the
    // page.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await signIn(page);
    await expect.poll(() => page.getByTestId('total').textContent()).toBe('$250.00');

    // A second tab cannot hold the cache: behind its notice the summary shows no amount.
    const second = await context!.newPage();
    await second.goto(baseUrl());
    await second.getByTestId('cache-busy').waitFor();
    await second.getByTestId('summary').waitFor({ state: 'attached' });
    // An amount that must not appear cannot be polled for, so the pause gives it time to show up
    // before the check.
    await second.waitForTimeout(500);
    expect(await second.getByTestId('total').textContent()).toBe('');
    await shot(second, 'second-tab');
    await second.close();
  });

  it('opens on the summary with the same total without a connection', async () => {
    const page = await start(true);
    await page.getByTestId('summary').waitFor();
    await expect.poll(() => page.getByTestId('total').textContent()).toBe('$250.00');
    expect(await page.getByTestId('username').textContent()).toBe('Marta Offline');
    expect(await page.getByTestId('user-email').textContent()).toBe(email);
    // It did try the service, and the service could not be reached.
    expect(failed).toContain('/auth/session');
    await shot(page, 'offline-summary');
    await page.getByTestId('open-menu').click();
    await page.getByTestId('menu').waitFor();
    await shot(page, 'offline-menu');
  });

  it('signs out without a connection, back to the start page, and stays signed out', async () => {
    // Goes on in the browser the previous case left open with its menu showing, so this case
    // cannot run alone.
    const page = context!.pages()[0];
    await page.getByTestId('menu-logout').click();
    await page.getByTestId('start').waitFor();
    await page.getByText('Sesion Closed').waitFor();
    await shot(page, 'offline-signed-out');
    // Looks at the storage itself: the saved session must be gone, not just hidden by the change
    // of page.
    expect(await page.evaluate(() => localStorage.getItem('brindle.session'))).toBeNull();

    const again = await start(true);
    await again.getByTestId('start').waitFor();
    await again.waitForTimeout(1000);
    expect(await again.getByTestId('summary').count()).toBe(0);
  });

  it('back online, an account deactivated with the console is refused on the next start, and no longer opens offline', async () => {
    const page = await start(false);
    await signIn(page);
    // The account is switched off while the page is signed in; the refusal is expected at the next
    // start.
    runConsole('users', 'deactivate', email);

    const next = await start(false);
    const dialog = next.getByRole('dialog').last();
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('The user is unactive');
    await shot(next, 'deactivated-refused');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await next.getByTestId('start').waitFor();

    // After the refusal, the offline start must not fall back on the earlier session, so neither
    // summary nor dialog may show.
    const offline = await start(true);
    await offline.getByTestId('start').waitFor();
    await offline.waitForTimeout(1000);
    expect(await offline.getByTestId('summary').count()).toBe(0);
    expect(await offline.getByRole('dialog').count()).toBe(0);
    await shot(offline, 'deactivated-offline-start');
  });
});

describe('e-mail fields', () => {
  it('open the e-mail keyboard, without capitals or spelling fixes', async () => {
    const page = await start(false);
    // Signed out, so no refusal of the session held above stands in the way.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    // Three values are attributes as written in the markup, but `spellcheck` is read as a property
    // and so arrives as a boolean.
    const hints = (testId: string) =>
      page.getByTestId(testId).evaluate((input) => ({
        tag: input.tagName,
        inputMode: input.getAttribute('inputmode'),
        autoCapitalize: input.getAttribute('autocapitalize'),
        spellCheck: (input as HTMLInputElement).spellcheck,
      }));
    const expected = {
      tag: 'INPUT',
      inputMode: 'email',
      autoCapitalize: 'none',
      spellCheck: false,
    };
    await page.getByTestId('open-login').click();
    expect(await hints('login-email')).toEqual(expected);
    await page.getByTestId('forgot-password').click();
    expect(await hints('recovery-email')).toEqual(expected);
    // Two steps back lead from recovery through login to the start page, whose button opens the
    // sign-up form.
    await page.goBack();
    await page.goBack();
    await page.getByTestId('start').click();
    expect(await hints('signup-email')).toEqual(expected);
  });
});

/*
 * Drives the account screens in a real browser against a running service: sign-up, activation,
 * navigation, sign-out, password recovery, then the same screens in Spanish. The tests form one
 * story and must run in order, since they share a page and one account whose state each step moves
 * on. What the screens cannot show is checked or arranged through the store and the console
 * commands, and screenshots are taken on the way.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { dialogTitle, fillSignIn, pressDialog, runConsole, withStore } from './helpers';
import { baseUrl, dataDir, launch, phone, screenshot } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // The browser is undefined when launching failed; the optional call keeps that first error from
  // being followed by a second one here.
  await browser?.close();
});

const email = 'rosa.diaz@zelk.com';
const password = 'clave12';

/** A photo-sized picture of noise: as a JPEG at quality 90 it is far above 1 MiB. */
function noisyPng(side: number): Buffer {
  // Noise hardly compresses, which is what makes the picture large. The generator starts from a
  // fixed seed, so each run uploads the same pixels.
  const png = new PNG({ width: side, height: side });
  let seed = 12345;
  for (let i = 0; i < png.data.length; i += 4) {
    // The mask keeps the seed between 0 and 2,147,483,647; its three lowest bytes become red,
    // green and blue.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    png.data[i] = seed & 0xff;
    png.data[i + 1] = (seed >> 8) & 0xff;
    png.data[i + 2] = (seed >> 16) & 0xff;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts after the two-byte start-of-image marker and hops from segment to segment until it
  // meets a frame header.
  let at = 2;
  while (at + 9 < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // Markers C0 to C3 are frame headers. After the marker (2 bytes), the length (2) and the
    // sample precision (1) comes the height at offset 5, then the width at offset 7.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the marker's. A first segment at 2 with length
    // 16 therefore leads to 20.
    at += 2 + length;
  }
  throw new Error('not a JPEG with a frame header');
}

/**
 * The default is the sign-up password, which no longer fits once the recovery test has set a new
 * one.
 */
const signIn = (page: Page, withPassword = password) => fillSignIn(page, email, withPassword);

async function shot(page: Page, name: string, language: string) {
  // Let transitions and pictures settle before the picture is taken.
  await page.waitForTimeout(400);
  await screenshot(page, `account-${name}-${language}`);
}

// One context and page serve the whole group, so cookies, storage and history carry over from each
// test to the next.
describe('account and navigation in the browser', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await phone(browser, { languages: ['en-US'] });
    page = await context.newPage();
  });
  afterAll(async () => {
    await context?.close();
  });

  it('signs up with a picture and returns to the start page', async () => {
    await page.goto(baseUrl());
    expect(await page.getByTestId('start').textContent()).toBe('Start');
    await shot(page, 'start', 'en');
    await page.getByTestId('start').click();
    await page.getByTestId('signup-name').fill('Rosa Díaz');
    await page.getByTestId('signup-email').fill(email);
    await page.getByTestId('signup-password').fill(password);
    await page.getByTestId('signup-phone').fill('4121112233');
    // The wait is set up before the click and awaited after it; the other way round the event
    // could fire with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('signup-picture').click();
    await (
      await chooser
    ).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: noisyPng(1400) });
    await page.getByRole('dialog', { name: 'Cropper' }).waitFor();
    await shot(page, 'cropper', 'en');
    // Whether the busy state ever showed while the crop was made, however short.
    await page.evaluate(() => {
      // The busy state may come and go between two checks made from outside the page, so an
      // observer inside it records the sighting. It watches only for nodes being added, not for
      // attribute changes, and must be in place before "done" is pressed.
      const seen = new MutationObserver(() => {
        if (document.querySelector('[data-testid="cropper-busy"]')) {
          (window as unknown as { cropperBusySeen: boolean }).cropperBusySeen = true;
          seen.disconnect();
        }
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole('button', { name: 'done' }).click();
    await page.getByRole('dialog', { name: 'Cropper' }).waitFor({ state: 'detached' });
    // The flag lives on window and would be lost with a page load, so it is read while the sign-up
    // page is still there.
    expect(
      await page.evaluate(
        () => (window as unknown as { cropperBusySeen?: boolean }).cropperBusySeen,
      ),
    ).toBe(true);
    await shot(page, 'signup', 'en');
    await page.getByTestId('start-selling').click();
    expect(await dialogTitle(page)).toBe('¿Estás Seguro?');
    await pressDialog(page, "I'M SURE");
    // The new start page signs the new, inactive account in by itself and refuses it.
    expect(await dialogTitle(page)).toBe('The user is unactive');
    await shot(page, 'refused', 'en');
    await pressDialog(page, 'OK');
    await page.getByTestId('start').waitFor();

    // Reads the account, its document and the stored picture directly, following the path saved in
    // the document. The phone number typed as 4121112233 must be stored with +58 in front.
    const saved = withStore((store) => {
      const account = store.accounts.findByEmail(email)!;
      const data = store.documents.get('usuarios', account.uid)!.data;
      const path = String(data.direccionDeAlmacenamiento);
      return { data, object: store.objects.get(path), bytes: store.objects.read(path) };
    });
    expect(saved.data).toMatchObject({
      nombre: 'Rosa Díaz',
      celular: '+584121112233',
      activo: false,
    });
    // The cropped picture was scaled down to fit the download limit.
    expect(saved.object).not.toBeNull();
    // The lower bound catches an empty or nearly empty picture, which the upper limit alone would
    // let through.
    expect(saved.object!.size).toBeGreaterThan(1000);
    expect(saved.object!.size).toBeLessThanOrEqual(1024 * 1024);
    // A 1400-pixel photo is drawn at 1024 x 1024 at most.
    expect(jpegSize(saved.bytes!)).toEqual({ width: 1024, height: 1024 });
  });

  it('refuses the sign-in while the account is inactive', async () => {
    await context.clearCookies();
    // Storage belongs to the page's origin, so it is cleared while the app is still open; with the
    // cookies gone as well, the next load starts signed out.
    await page.evaluate(() => localStorage.clear());
    await page.goto(baseUrl());
    await signIn(page);
    expect(await dialogTitle(page)).toBe('The user is unactive');
    await pressDialog(page, 'OK');
    // The refused form stays open with its fields filled in, and the next test relies on that when
    // it presses the button again without typing.
    await page.getByTestId('login').waitFor();
  });

  it('signs in once activated, and the summary shows the salesperson and the approved total', async () => {
    runConsole('users', 'activate', email);
    // Writes three pending sales for this salesperson and returns the ids of two. Only those are
    // approved below, so the total must be 120.5 + 79.5 = 200; counting the third would give
    // 1,200.
    const ids = withStore((store) => {
      const sale = (id: string, total: number) =>
        store.documents.set('ventas', id, {
          vendedor: email,
          nombreVendedor: 'Rosa Díaz',
          estadoAprobacion: 'pendiente',
          total,
          subTotal: total,
          productos: [],
        });
      sale('saleOne000000000001', 120.5);
      sale('saleTwo000000000002', 79.5);
      sale('saleNot000000000003', 1000);
      return ['saleOne000000000001', 'saleTwo000000000002'];
    });
    // The approvals run after withStore has returned, not inside its callback.
    for (const id of ids) runConsole('sales', 'approve', id);

    await page.getByTestId('login').click();
    await page.getByTestId('summary').waitFor();
    // Polled because the amount may be filled in after the summary itself has appeared.
    await expect.poll(() => page.getByTestId('total').textContent()).toBe('$200.00');
    expect(await page.getByTestId('username').textContent()).toBe('Rosa Díaz');
    expect(await page.getByTestId('user-email').textContent()).toBe(email);
    expect(await page.getByTestId('user-phone').textContent()).toBe('+584121112233');
    const picture = page.getByTestId('profile-picture');
    await picture.waitFor();
    // An image element can be present while its file is loading or broken; naturalWidth is above 0
    // only once a picture has really loaded.
    await expect
      .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await shot(page, 'summary', 'en');
  });

  it('moves between the sections through the menu, and back never leaves the app', async () => {
    await page.getByTestId('open-menu').click();
    await page.getByTestId('menu').waitFor();
    expect(await page.getByTestId('menu-summary').getAttribute('aria-current')).toBe('page');
    await shot(page, 'menu', 'en');
    // Finds the menu button inside one particular section, so waiting for it proves which section
    // is showing, not merely that some section is.
    const section = (route: string) =>
      page.locator(`[data-page="${route}"] [data-testid="open-menu"]`);
    // Menu keys and routes are listed in pairs because they differ for the last one: the "orders"
    // entry opens the "sales" route.
    for (const [key, route] of [
      ['products', 'products'],
      ['clients', 'clients'],
      ['orders', 'sales'],
    ] as const) {
      await page.getByTestId(`menu-${key}`).click();
      await section(route).waitFor();
      if (route === 'products') await shot(page, 'products', 'en');
      await page.goBack();
      await page.getByTestId('menu').waitFor();
      // Going back to the menu must mark the section just visited as current, not the one the menu
      // was first opened from.
      expect(await page.getByTestId(`menu-${key}`).getAttribute('aria-current')).toBe('page');
    }
    // From the menu, back returns to the section it came from, and from the section to the menu.
    for (let i = 0; i < 4; i++) {
      // The history alternates: i = 0 and 2 land on the sales section, i = 1 and 3 on the menu. An
      // even number of steps ends on the menu, which the click after the loop needs.
      await page.goBack();
      await (i % 2 === 0 ? section('sales') : page.getByTestId('menu')).waitFor();
      // If back had left the app, the address would no longer begin with the base URL.
      expect(page.url().startsWith(baseUrl())).toBe(true);
    }
    await page.getByTestId('menu-summary').click();
    await page.getByTestId('summary').waitFor();
  });

  it('lands on the summary after a reload', async () => {
    await page.reload();
    await page.getByTestId('summary').waitFor();
    await expect.poll(() => page.getByTestId('total').textContent()).toBe('$200.00');
  });

  it('signs out to the start page', async () => {
    await page.getByTestId('open-menu').click();
    await page.getByTestId('menu-logout').click();
    await page.getByTestId('start').waitFor();
    await page.getByText('Sesion Closed').waitFor();
    await page.reload();
    await page.getByTestId('start').waitFor();
    // count() does not wait, so the pause gives a session that wrongly survived the time to bring
    // the summary up before its absence is checked.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('summary').count()).toBe(0);
  });

  it('recovers the password through the mailed link', async () => {
    const outbox = join(dataDir(), 'outbox');
    // Messages already in the outbox are remembered, so that only the one sent by this request is
    // picked up.
    const before = new Set(safeList(outbox));
    await page.getByTestId('open-login').click();
    await page.getByTestId('forgot-password').click();
    await page.getByTestId('recovery-email').fill(email);
    await shot(page, 'recovery', 'en');
    await page.getByTestId('recover').click();
    await page.getByText('Password reset email sent').waitFor();
    await page.getByTestId('login').waitFor();
    await shot(page, 'login', 'en');

    let added: string[] = [];
    // Each poll stores the new names in added as well, so the file name is at hand once exactly
    // one has turned up.
    await expect
      .poll(() => (added = safeList(outbox).filter((name) => !before.has(name))), {
        timeout: 10_000,
      })
      .toHaveLength(1);
    // Quoted-printable soft line breaks and "=" aside, the link is plain text.
    const message = readFileSync(join(outbox, added[0]), 'utf8')
      .replace(/=\r?\n/g, '')
      .replace(/=3D/g, '=');
    // Takes the first address in the message that contains "reset". With no match the link is
    // undefined and the next line fails with a clear cause.
    const link = message.match(/https?:\/\/[^\s"<>]+/g)?.find((url) => url.includes('reset'));
    expect(link).toBeTruthy();

    // A second page opens the link, so the first stays on the login form for the sign-in with the
    // new password.
    const resetPage = await context.newPage();
    await resetPage.goto(link!);
    await resetPage.locator('#password').fill('nueva123');
    await resetPage.locator('#repeat').fill('nueva123');
    // The wait for the response starts together with the click, so a quick answer is not missed;
    // only a successful POST lets the test go on.
    await Promise.all([
      resetPage.waitForResponse(
        (response) => response.request().method() === 'POST' && response.ok(),
      ),
      resetPage.locator('button[type="submit"]').click(),
    ]);
    await screenshot(resetPage, 'account-reset-done-en');
    await resetPage.close();

    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill('nueva123');
    await page.getByTestId('login').click();
    await page.getByTestId('summary').waitFor();
  });
});

/**
 * Lists a folder, treating one that cannot be read as empty, so the outbox need not exist before
 * the first message is written.
 */
function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

// Uses a fresh context of its own but the account left by the group above, which must already be
// active and have the recovered password.
describe('the account screens in Spanish', () => {
  it('shows every screen in Spanish', async () => {
    const context = await phone(browser, { languages: ['es-VE'], locale: 'es-VE' });
    const page = await context.newPage();
    await page.goto(baseUrl());
    await page.getByTestId('start').waitFor();
    expect(await page.getByTestId('start').textContent()).toBe('Comenzar');
    await shot(page, 'start', 'es');
    await page.getByTestId('start').click();
    await page.getByTestId('signup-name').waitFor();
    await shot(page, 'signup', 'es');
    // Back from sign-up leads to the start page, where the login button is.
    await page.goBack();
    await page.getByTestId('open-login').click();
    await page.getByTestId('login').waitFor();
    await shot(page, 'login', 'es');
    await page.getByTestId('forgot-password').click();
    await page.getByTestId('recover').waitFor();
    await shot(page, 'recovery', 'es');
    await page.goBack();
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill('nueva123');
    await page.getByTestId('login').click();
    await page.getByTestId('summary').waitFor();
    await page.getByTestId('profile-picture').waitFor();
    // The heading is compared with its Spanish text, so a screen left in English fails here and
    // not only in the screenshots.
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('RESUMEN');
    await shot(page, 'summary', 'es');
    await page.getByTestId('open-menu').click();
    await page.getByTestId('menu').waitFor();
    await shot(page, 'menu', 'es');
    await page.getByTestId('menu-clients').click();
    await page.locator('[data-page="clients"] [data-testid="open-menu"]').waitFor();
    await shot(page, 'clients', 'es');
    await context.close();
  });
});

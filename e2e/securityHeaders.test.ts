/*
 * Takes one new salesperson from sign-in through a sale to a password reset, while listeners set
 * up beforehand fill two shared lists, one of policy violations and one of the service's answers.
 * The last test judges both lists. The tests must run in order: they build on one signed-in page,
 * the sale needs the client created before it, and the final check needs the whole road behind it.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { PNG } from 'pngjs';
import { CONTENT_SECURITY_POLICY } from '../server/app';
import { createActiveUser } from '../server/testing';
import { openSection, pressDialog, signIn, topDialog } from './helpers';
import { baseUrl, dataDir, launch, phone } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const email = 'rosa.paz@zelk.test';
const password = 'clave123';

/**
 * Green follows the byte offset modulo 251, so it climbs by 4 a pixel and wraps: the pixel at
 * offset 248 gets 248, the next one, at 252, gets 1.
 */
function picture(side: number): Buffer {
  const png = new PNG({ width: side, height: side });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([40, i % 251, 180, 255], i);
  return PNG.sync.write(png);
}

/**
 * One answer as the last test judges it. The url is kept without base and query, so
 * /reset?token=abc becomes /reset; a header that was not sent stays undefined and fails the
 * comparisons.
 */
interface Served {
  url: string;
  type: string;
  policy: string | undefined;
  nosniff: string | undefined;
}

/**
 * The main road of a salesperson with the service's headers in force: every
 * policy violation the browser reports (as an event in the page or as its own
 * console error) is collected, and every answer of the service is kept.
 */
describe('the main road under the content security policy', () => {
  let context: BrowserContext;
  let page: Page;
  const violations: string[] = [];
  const served: Served[] = [];

  const watch = (target: Page) => {
    target.on('console', (message) => {
      // The wording is matched with or without hyphens. One breach may be listed twice, by console
      // and by event, which does no harm because the list has to be empty.
      if (/Content[- ]Security[- ]Policy/i.test(message.text()))
        violations.push(`console: ${message.text()}`);
    });
    target.on('response', (response: Response) => {
      if (!response.url().startsWith(baseUrl())) return;
      const headers = response.headers();
      served.push({
        url: response.url().slice(baseUrl().length).split('?')[0],
        type: response.request().resourceType(),
        policy: headers['content-security-policy'],
        nosniff: headers['x-content-type-options'],
      });
    });
  };

  beforeAll(async () => {
    await createActiveUser(dataDir(), email, password, { nombre: 'Rosa Paz' });
    context = await phone(browser, { languages: ['en-US'] });
    // The binding, the init script and the page listener are set before newPage, because an init
    // script runs only in documents loaded after it was added. Hanging watch on the context also
    // covers the page that the reset test opens later.
    await context.exposeBinding('reportViolation', (_source, text: string) => {
      violations.push(`event: ${text}`);
    });
    await context.addInitScript(() => {
      document.addEventListener(
        'securitypolicyviolation',
        (event) =>
          (window as unknown as { reportViolation(text: string): void }).reportViolation(
            `${event.effectiveDirective} blocked ${event.blockedURI} in ${event.sourceFile}:${event.lineNumber}`,
          ),
        true,
      );
    });
    context.on('page', watch);
    page = await context.newPage();
  });
  afterAll(async () => {
    await context?.close();
  });

  it('signs in and updates the catalogue', async () => {
    await signIn(page, email, password);
    await openSection(page, 'products', 'section-1');
    await page.getByTestId('update-inventory').click();
    await pressDialog(page, 'UPDATE');
    // The count is awaited first because the picture check after it would hold for a page with no
    // pictures at all. That check asks for naturalWidth too, since a picture that failed to load
    // also counts as complete.
    await expect.poll(() => page.getByTestId('product-card').count(), { timeout: 20_000 }).toBe(20);
    // Every picture drawn.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('[data-page] img')).every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );
  });

  it('exports a product sheet as a picture', async () => {
    await page.getByTestId('product-card').first().getByTestId('product-share').click();
    await page.getByTestId('product-sheet').getByTestId('product-picture').waitFor();
    // The wait for the download starts together with the click, so the event cannot come before
    // its listener.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('share-sheet').click(),
    ]);
    // Reading throws on bytes that are not a PNG, so the parsing is itself a check of the export.
    const png = PNG.sync.read(readFileSync((await download.path())!));
    expect(png.width).toBeGreaterThan(0);
    await page.getByTestId('section-1').waitFor();
  });

  it('creates a client with a picture', async () => {
    await openSection(page, 'clients', 'section-2');
    await page.getByTestId('create-client').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('business-picture').click();
    await (
      await chooser
    ).setFiles({ name: 'shop.png', mimeType: 'image/png', buffer: picture(400) });
    await page.getByRole('dialog', { name: 'Cropper' }).waitFor();
    await page.getByTestId('cropper-done').click();
    await page.getByRole('dialog', { name: 'Cropper' }).waitFor({ state: 'detached' });
    await page.locator('[data-testid="business-picture-image"][data-picked="true"]').waitFor();
    await page.getByTestId('business-name').fill('Bodega Segura');
    await page.getByTestId('social-reason').fill('Bodega Segura C.A.');
    await page.getByTestId('rif').fill('J-40333444');
    await page.getByTestId('phone').fill('02125550177');
    await page.getByTestId('fiscal-address').fill('Calle Sucre, Local 8, Caracas');
    await page.getByTestId('form-check').click();
    await page.getByTestId('representative-name').waitFor();
    await page.getByTestId('representative-name').fill('Ana Paz');
    await page.getByTestId('representative-email').fill('ana.paz@segura.test');
    await page.getByTestId('representative-phone').fill('04125550176');
    await page.getByTestId('representative-id').fill('16777888');
    await page.getByTestId('form-check').click();
    await pressDialog(page, 'YES');
    await page.getByText('Client created').waitFor();
    await page.locator('[data-testid="client-card"]', { hasText: 'Bodega Segura' }).waitFor();
    // Its picture, read back from storage, is drawn.
    await expect
      .poll(() => page.locator('[data-testid="client-picture"][src^="data:"]').count())
      .toBeGreaterThan(0);
  });

  it('makes a sale, loads the sales live and exports its PDF', async () => {
    await openSection(page, 'orders', 'section-3');
    await page.getByTestId('create-sale').click();
    const wizard = (step: number) => page.getByTestId(`wizard-page-${step}`);
    await wizard(1)
      .locator('[data-testid^="pending-client-"]', { hasText: 'Bodega Segura' })
      .click();
    await wizard(2).locator('[data-testid^="add-"]').first().click();
    await wizard(2).getByTestId('next-step').click();
    await wizard(3).getByTestId('total-usd').waitFor();
    await page.getByTestId('confirm-sale').click();
    await pressDialog(page, 'YES');
    await page.getByText('Sale created').waitFor();
    await page.getByTestId('sale-container').waitFor({ state: 'detached' });

    // This seller is new and has made one sale, so exactly one card must be there after the
    // reload.
    await page.getByTestId('reload-sales').click();
    await topDialog(page).waitFor();
    await pressDialog(page, 'YES');
    await expect.poll(() => page.getByTestId('sale-card').count(), { timeout: 10_000 }).toBe(1);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('sale-card').first().getByTestId('share-sale').click(),
    ]);
    expect(
      readFileSync((await download.path())!)
        .subarray(0, 5)
        .toString('latin1'),
    ).toBe('%PDF-');
  });

  it('sets a new password on the page of the mailed link', async () => {
    const outbox = join(dataDir(), 'outbox');
    const list = () => (existsSync(outbox) ? readdirSync(outbox) : []);
    // The names already present are set aside, so the new mail is found by difference. The folder
    // may not exist yet, which list turns into an empty array.
    const before = new Set(list());
    // Sent by the test process and not by a page, so this answer does not enter served.
    const asked = await fetch(`${baseUrl()}/auth/passwordReset`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    expect(asked.status).toBe(200);
    const [mail] = list().filter((name) => !before.has(name));
    // Undoes the mail's quoted-printable form: soft line breaks are joined first, then =3D becomes
    // =. So token=3Dab= at a line's end with cd on the next reads token=abcd. In the other order,
    // an escaped equals sign at a line's end would be taken for a soft break.
    const text = readFileSync(join(outbox, mail), 'utf8')
      .replace(/=\r?\n/g, '')
      .replace(/=3D/g, '=');
    const link = text.match(/https?:\/\/[^\s"<>]+reset\?token=[A-Za-z0-9_-]+/)![0];
    // Opened in the same context, so its violations and answers are collected as well; the last
    // test requires some under /reset.
    const reset = await context.newPage();
    await reset.goto(link);
    await reset.locator('#password').fill('nueva123');
    await reset.locator('#repeat').fill('nueva123');
    const [answer] = await Promise.all([
      reset.waitForResponse((response) => response.request().method() === 'POST'),
      reset.locator('button[type="submit"]').click(),
    ]);
    expect(answer.status()).toBe(200);
    await reset.getByText('Your password has been changed').waitFor();
    await reset.close();
  });

  it('reported no violation, and every page and asset came with the headers', () => {
    expect(violations).toEqual([]);
    // The filters below would pass on an empty list, so this first shows that answers of the
    // expected kinds were collected.
    const types = new Set(served.map((s) => s.type));
    // The road went through pages, scripts, the SQLite engine, pictures and the service's API.
    for (const type of ['document', 'script', 'image', 'fetch']) expect(types).toContain(type);
    expect(served.some((s) => s.url.endsWith('.wasm'))).toBe(true);
    expect(served.filter((s) => s.nosniff !== 'nosniff')).toEqual([]);
    // The app's pages and files have the app's policy; the reset page and the stored
    // objects' bytes keep stricter ones of their own, which allow nothing by default.
    const stricter = (s: Served) => /^default-src 'none'/.test(s.policy ?? '');
    // The pattern wants a slash or the end after the word, so /reset and /storage/a are left out,
    // while /resetting.js would still be held to the app's policy.
    const files = served.filter((s) => !/^\/(storage|reset)(\/|$)/.test(s.url));
    expect(files.filter((s) => s.policy !== CONTENT_SECURITY_POLICY)).toEqual([]);
    // A missing policy is read as an empty string, which is not stricter, so such an answer is
    // listed. Comparing the filtered list with [] makes a failing run print the entries concerned.
    expect(served.filter((s) => s.policy !== CONTENT_SECURITY_POLICY && !stricter(s))).toEqual([]);
    const resetPages = served.filter((s) => s.url.startsWith('/reset'));
    expect(resetPages.length).toBeGreaterThan(0);
    // frame-ancestors does not fall back to default-src, so default-src 'none' alone would not
    // keep the reset page out of frames, and it is checked separately.
    expect(resetPages.filter((s) => !/frame-ancestors 'none'/.test(s.policy ?? ''))).toEqual([]);
  });
});

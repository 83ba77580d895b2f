/*
 * Checks the list of sales, its search, the read-only detail and the PDF export against sales
 * written straight into the service's store. The seed runs once, before either block, and its
 * prices, dates and payment methods are what the assertions are worked out from. The English tests
 * share one page and go in order, the first loading the sales the others use. The Spanish block
 * opens a new phone on the same store, so it also sees the approval made in the English block. The
 * PDFs are read back with the command-line tools pdftotext, pdfinfo, pdffonts and pdftoppm, which
 * must be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { clientDocument, saleDocument } from '../app/records/documents';
import { LegalRepresentative } from '../app/records/client';
import { ProductData } from '../app/records/productData';
import { openSection, pressDialog, runConsole, signIn, topDialog, withStore } from './helpers';
import { launch, phone, screenshot } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
  // Runs before any phone signs in, since the account it creates is the one both blocks use.
  seed();
});
afterAll(async () => {
  await browser?.close();
});

const email = 'ventas.rosa@zelk.com';
const password = 'clave12';
/**
 * The exported files and the page images made from them are left here for looking at after a run.
 */
const pdfDir = join(process.cwd(), 'test-results', 'pdf');

/**
 * Line i has quantity i + 1 at 2.50 each, so its figures follow from its position: for i = 2 the
 * code is K-2, the quantity 3 and the total 7.50. The padded number keeps the ids at one length.
 */
function lines(count: number, label: (i: number) => string): ProductData[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new ProductData({
        id: `prod${String(i).padStart(16, '0')}`,
        packCount: 12,
        quantity: i + 1,
        code: `K-${i}`,
        reference: `R${i}`,
        description: '',
        discount: 0,
        brand: 'Pavco',
        minSaleQuantity: 1,
        name: label(i),
        totalPrice: 2.5 * (i + 1),
        pricePerUnit: 2.5,
        availability: null,
      }),
  );
}

const clientId = 'client0000000000ESTE';
const bareClientId = 'client0000000000BARE';
const sales = {
  // Three lines with accents and an emoji; paid in cash.
  small: 'sale00000000000SMALL',
  // Forty lines: more than one page.
  large: 'sale00000000000LARGE',
  other: 'sale00000000000OTHER',
};

function seed() {
  withStore((store) => {
    // The account comes first because its uid is the key of the user document.
    const { uid } = store.accounts.create(email, password);
    store.documents.set('usuarios', uid, {
      nombre: 'Rosa Ventas',
      correo: email,
      celular: '+584120000000',
      activo: true,
    });
    // Shared by the clients and the sales, so they belong to the user who signs in.
    const seller = { name: 'Rosa Ventas', email };
    const client = (name: string) => ({
      clientName: name,
      socialReason: `${name} C.A.`,
      rif: 'J-12345678',
      phone: '02121234567',
      fiscalAddress: 'Av. Principal 123, Caracas',
      dispatchAddress: null,
      legalRepresentatives: [
        new LegalRepresentative({ name: 'Ana', email: 'ana@x.test', id: '1', phone: '0414' }),
      ],
    });
    // The client document and the stored object must use the same path. In the address it is
    // encoded as one segment, each slash becoming %2F.
    const path = `clientes/${clientId}/logo.png`;
    store.documents.set('clientes', clientId, {
      ...clientDocument(
        client('Ferretería Ñandú'),
        seller,
        { storagePath: path, downloadUrl: `/storage/o/${encodeURIComponent(path)}` },
        new Date(2024, 0, 1),
      ),
    });
    const png = readFileSync(join(process.cwd(), 'app/public/assets/client_place_holder.png'));
    store.objects.put(path, png, 'image/png');
    // The null comes after the spread so that it replaces whatever clientDocument put in that
    // field. This is the client without a picture that the placeholder test needs.
    store.documents.set('clientes', bareClientId, {
      ...clientDocument(
        client('Bodega Sin Foto'),
        seller,
        { storagePath: '', downloadUrl: '' },
        new Date(2024, 0, 1),
      ),
      direccionDeAlmacenamiento: null,
    });
    const sale = (
      id: string,
      owner: { id: string; name: string },
      saleLines: ProductData[],
      payMethod: number,
      created: Date,
    ) => {
      // Worked out from the lines so that the totals cannot drift from them. The small sale gives
      // 2.5 x (1 + 2 + 3) = 15, and with 16% tax 17.40; the large one gives 2.5 x 820 = 2050. The
      // factor 1.16 below must change together with ivaFactor.
      const subTotal = saleLines.reduce((sum, l) => sum + l.pricePerUnit * l.quantity, 0);
      store.documents.set(
        'ventas',
        id,
        saleDocument(
          {
            client: {
              id: owner.id,
              clientName: owner.name,
              socialReason: `${owner.name} C.A.`,
            },
            lines: saleLines,
            ivaFactor: 0.16,
            usdFactor: 36.5,
            subTotal,
            total: subTotal * 1.16,
            payMethod,
          },
          seller,
          created,
        ),
      );
    };
    // The names test the PDF's text: accents and the fraction must survive, while the emoji, two
    // code points with its skin tone, is expected to come out as a single question mark.
    const names = ['Tubo PVC ½" Ñandú 👍🏽', 'Codo café', 'Llave de paso'];
    // Payment method 2 is the one the tests expect to read as Cash, or Contado in Spanish. The
    // three sales are dated on successive days, 1 to 3 March, which fixes the order the list and
    // search are checked for.
    sale(
      sales.small,
      { id: clientId, name: 'Ferretería Ñandú' },
      lines(3, (i) => names[i]),
      2,
      new Date(2024, 2, 1, 9),
    );
    // Payment method 0 is expected to read as Payment in dollars in the detail.
    sale(
      sales.large,
      { id: bareClientId, name: 'Bodega Sin Foto' },
      lines(40, (i) => `Artículo número ${i}`),
      0,
      new Date(2024, 2, 2, 9),
    );
    sale(
      sales.other,
      { id: clientId, name: 'Ferretería Ñandú' },
      lines(1, () => 'Cemento'),
      1,
      new Date(2024, 2, 3, 9),
    );
  });
}

async function signInAndOpenSales(page: Page) {
  await signIn(page, email, password);
  await openSection(page, 'orders', 'section-3');
}

/**
 * Waits for exactly three cards, the number of sales seeded, so another sale for this seller would
 * need a new count here. The label of the confirming button depends on the phone's language.
 */
async function loadFromCloud(page: Page, yes: string) {
  await page.getByTestId('reload-sales').click();
  await topDialog(page).waitFor();
  await pressDialog(page, yes);
  await expect.poll(() => page.getByTestId('sale-card').count(), { timeout: 10_000 }).toBe(3);
}

/**
 * Found by id because two of the three sales have the same client name.
 */
const cardOf = (page: Page, id: string) =>
  page.locator(`[data-testid="sale-card"][data-sale-id="${id}"]`);
const clientsShown = (page: Page) => page.getByTestId('sale-client').allTextContents();

async function shot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/** Exports through the button and gives the downloaded PDF's path and its text. */
async function exportPdf(page: Page, button: () => Promise<void>, name: string) {
  // The button is passed as a function so that the click starts after the wait for the download is
  // in place; a click made earlier could fire the event unheard.
  const [download] = await Promise.all([page.waitForEvent('download'), button()]);
  expect(download.suggestedFilename()).toMatch(/^ZELK-.*\.pdf$/);
  mkdirSync(pdfDir, { recursive: true });
  const file = join(pdfDir, `${name}.pdf`);
  // Playwright removes its own copy when the browser context closes, so the file is copied to a
  // lasting place.
  writeFileSync(file, readFileSync((await download.path())!));
  // The layout option keeps the cells of a table row on one line of text, which the row patterns
  // below depend on.
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  return { file, text };
}

function pdfPages(file: string): number {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  // Without a page count in the output this gives NaN, which fails the comparisons made with it.
  return Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
}

describe('sales in the browser', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await phone(browser, { languages: ['en-US'] });
    page = await context.newPage();
    await signInAndOpenSales(page);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('loads the sales live and shows an approval from the console without a reload', async () => {
    // The sales exist in the store already, but a new phone shows none until they are loaded on
    // request.
    expect(await page.getByTestId('empty-list').textContent()).toBe('There are no sales');
    await loadFromCloud(page, 'YES');
    expect(await clientsShown(page)).toEqual([
      'Ferretería Ñandú',
      'Bodega Sin Foto',
      'Ferretería Ñandú',
    ]);
    expect(await cardOf(page, sales.small).getByTestId('sale-state').textContent()).toBe('Pending');
    await shot(page, 'sales-list-en');

    // The approval is written by another process, so it can only reach the open page through the
    // service. Polling allows it ten seconds, and nothing on the page is pressed or reloaded.
    runConsole('sales', 'approve', sales.small);
    await expect
      .poll(() => cardOf(page, sales.small).getByTestId('sale-state').textContent(), {
        timeout: 10_000,
      })
      .toBe('Approved');
    await shot(page, 'sales-approved-en');
  });

  it('searches newest first, and a cleared search gives the plain list oldest first', async () => {
    // Two sales match through their client's name. The ids are compared, as the names are equal
    // and would not show the order: 3 March comes before 1 March here, and the full list
    // afterwards runs from 1 to 3 March.
    await page.getByRole('textbox').fill('Ñandú');
    await expect
      .poll(() =>
        page
          .locator('[data-testid="sale-card"]')
          .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-sale-id'))),
      )
      .toEqual([sales.other, sales.small]);
    await page.getByTestId('clear-search').click();
    await expect
      .poll(() =>
        page
          .locator('[data-testid="sale-card"]')
          .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-sale-id'))),
      )
      .toEqual([sales.small, sales.large, sales.other]);
  });

  it('exports a sale of 3 lines from its card as a one-page PDF', async () => {
    const { file, text } = await exportPdf(
      page,
      () => cardOf(page, sales.small).getByTestId('share-sale').click(),
      'sale-3-lines',
    );
    // Three rows with header and totals must fit on one page; the sale of forty lines covers the
    // page break.
    expect(pdfPages(file)).toBe(1);
    expect(text).toContain('ZELK');
    expect(text).toMatch(/Client:\s+Ferretería Ñandú \/ Ferretería Ñandú C\.A\./);
    // The label takes 2 parts of 8 of the width, so it wraps.
    expect(text).toMatch(/Payment\s+Cash\s+method:/);
    // Rows from 0: position, code, name, quantity, unit price, discount, price x quantity.
    expect(text).toMatch(/\b0\s+K-0\s+Tubo PVC ½" Ñandú \?\s+1\s+\$2\.50\s+0\.0\s+\$2\.50/);
    expect(text).toMatch(/\b1\s+K-1\s+Codo café\s+2\s+\$2\.50\s+0\.0\s+\$5\.00/);
    expect(text).toMatch(/\b2\s+K-2\s+Llave de paso\s+3\s+\$2\.50\s+0\.0\s+\$7\.50/);
    // Sub-total 15, total 17.40, at 36.5 bolívars per dollar.
    expect(text).toMatch(/Subtotal:\s+BSS 547\.50 BsS\s+\|\s+\$15\.00 USD/);
    expect(text).toMatch(/IVA:\s+16%/);
    // Both currencies show the same sum: 17.40 x 36.5 = 635.10.
    expect(text).toMatch(/Total:\s+BSS 635\.10 BsS\s+\|\s+\$17\.40 USD/);
    await page.getByText('Sale exported').waitFor();

    // Nothing embedded and nothing about the writer or the time it was written.
    const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' });
    // The last column matched is the one for embedding, so "no" means that the PDF merely names
    // these standard fonts.
    expect(fonts).toMatch(/Helvetica\s+Type 1\s+WinAnsi\s+no/);
    expect(fonts).toMatch(/Helvetica-Bold\s+Type 1\s+WinAnsi\s+no/);
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    expect(info).not.toMatch(/Producer|Creator|CreationDate/);
    // Draws page 1 as a small PNG beside the PDF. The image is not compared with anything, but a
    // file the tool cannot read makes the call throw and the test fail.
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      '60',
      '-f',
      '1',
      '-l',
      '1',
      file,
      join(pdfDir, 'sale-3-lines'),
    ]);
  });

  it('exports a sale of 40 lines over further pages, every row numbered from 0', async () => {
    const { file, text } = await exportPdf(
      page,
      () => cardOf(page, sales.large).getByTestId('share-sale').click(),
      'sale-40-lines',
    );
    expect(pdfPages(file)).toBeGreaterThan(1);
    for (let i = 0; i < 40; i++) {
      // The white space demanded after each number keeps short ones from matching longer ones: for
      // i = 3 the row needs K-3, name number 3 and quantity 4, and K-39 does not satisfy it.
      expect(text).toMatch(new RegExp(`\\b${i}\\s+K-${i}\\s+Artículo número ${i}\\s+${i + 1}\\s`));
    }
    // The header on every page, the totals once, after the last row.
    expect(text.match(/Unit price/g)).toHaveLength(pdfPages(file));
    // Rows count from 0, so K-39 is the fortieth and last.
    expect(text.indexOf('Subtotal:')).toBeGreaterThan(text.indexOf('K-39'));
    expect(text).toMatch(/IVA:\s+16%/);
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      '60',
      '-f',
      '1',
      '-l',
      '2',
      file,
      join(pdfDir, 'sale-40-lines'),
    ]);
  });

  it('opens the read-only detail, and exporting from it closes it', async () => {
    await cardOf(page, sales.small).getByTestId('sale-client').click();
    await page.getByTestId('sale-detail').waitFor();
    await page.getByTestId('simple-client').waitFor();
    expect(await page.getByTestId('simple-client').textContent()).toContain('Ferretería Ñandú');
    expect(await page.getByTestId('detail-payment-method').textContent()).toBe('Cash');
    expect(await page.getByTestId('detail-iva').textContent()).toBe('16.00%');
    expect(await page.getByTestId('detail-total').textContent()).toBe('$17.40');
    // The prefix picks the quantity field of each line whatever the product id, which gives three
    // for this sale.
    const quantities = page.getByTestId('sale-detail').locator('[data-testid^="quantity-"]');
    expect(await quantities.count()).toBe(3);
    expect(
      await quantities.evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).readOnly)),
    ).toEqual([true, true, true]);
    expect(
      await quantities.evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).value)),
    ).toEqual(['1', '2', '3']);
    // Besides the readOnly flag, real key presses are tried: the first field must still say 1
    // after typing 9.
    await quantities.first().focus();
    await page.keyboard.type('9');
    expect(await quantities.first().inputValue()).toBe('1');
    // The detail must also lack the buttons that change a quantity, not just have its fields
    // locked.
    expect(
      await page
        .getByTestId('sale-detail')
        .locator('[data-testid^="add-"], [data-testid^="remove-"]')
        .count(),
    ).toBe(0);
    await shot(page, 'sale-detail-en');

    // The total doubles as a choice of currency; picking bolívars shows the same 17.40 dollars at
    // the sale's rate of 36.5.
    await page.getByTestId('detail-total').click();
    await page.getByRole('option', { name: 'BSS 635.10' }).click();
    expect(await page.getByTestId('detail-total').textContent()).toBe('BSS 635.10');

    const { text } = await exportPdf(
      page,
      () => page.getByTestId('sale-detail').getByTestId('share-sale').click(),
      'sale-from-detail',
    );
    expect(text).toMatch(/Client:\s+Ferretería Ñandú \/ Ferretería Ñandú C\.A\./);
    // No back button is pressed: the export itself must close the detail and leave the list
    // showing.
    await page.getByTestId('section-3').waitFor();
    await expect.poll(() => page.getByTestId('sale-detail').count()).toBe(0);
    await page.getByText('Sale exported').waitFor();
  });

  it('keeps the plain box for a client without a picture', async () => {
    await cardOf(page, sales.large).getByTestId('sale-client').click();
    await page.getByTestId('sale-detail').waitFor();
    expect(await page.getByTestId('detail-payment-method').textContent()).toBe(
      'Payment in dollars',
    );
    // A count of 0 would pass at once while a client box was still on its way, so the test first
    // gives it half a second to appear.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('simple-client').count()).toBe(0);
    expect(await page.getByTestId('client-placeholder').count()).toBe(1);
    await page.getByTestId('back').click();
    await page.getByTestId('section-3').waitFor();
  });
});

describe('sales in Spanish', () => {
  it('shows the list and the detail in Spanish', async () => {
    const context = await phone(browser, { locale: 'es-VE', languages: ['es-VE'] });
    const page = await context.newPage();
    // A new context has its own storage, so this phone has to sign in and load the sales again.
    await signInAndOpenSales(page);
    await loadFromCloud(page, 'SÍ');
    // Approved by the console command in the English block, so this expectation holds only when
    // that block has run first.
    expect(await cardOf(page, sales.small).getByTestId('sale-state').textContent()).toBe(
      'Aprobada',
    );
    await shot(page, 'sales-list-es');
    await cardOf(page, sales.small).getByTestId('sale-client').click();
    await page.getByTestId('simple-client').waitFor();
    // The same stored payment method that reads Cash on the English phone, so the wording is
    // chosen on display and not saved with the sale.
    expect(await page.getByTestId('detail-payment-method').textContent()).toBe('Contado');
    await shot(page, 'sale-detail-es');
    await context.close();
  });
});

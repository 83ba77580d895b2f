/*
 * Checks in a real browser on a phone-sized screen how the app lays out awkward data: overlong
 * brands, unbroken words, a text-direction override, wide amounts and a broken picture. One
 * browser serves both suites, and each suite opens its own context, signs in once and shares that
 * page among its cases. Data goes straight into the service's store before sign-in, and reaches
 * the screen when the app loads or reloads it. The cases then measure what is drawn, through
 * element boxes, text ranges and hit tests, rather than reading styles. Most start from a fresh
 * summary, so they depend on the suite's setup and not on the case before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { clientDocument, saleDocument } from '../app/records/documents';
import { LegalRepresentative } from '../app/records/client';
import { ProductData } from '../app/records/productData';
import { createActiveUser } from '../server/testing';
import { openSection, pressDialog, signIn, topDialog, withStore } from './helpers';
import { baseUrl, dataDir, launch, phone, screenshot } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: nothing was assigned, and a second
  // error here would hide the first.
  await browser?.close();
});

/**
 * Used both for the account that signs in and for the seller written on the seeded client and
 * sale.
 */
const email = 'largo.datos@zelk.test';
const password = 'clave123';
/**
 * U+202E makes the characters after it draw right to left, so "FDP.exe" would appear as "exe.PDF"
 * if it took effect.
 */
const rlo = '\u202E';
const longBrand = 'Distribuidora Internacional de Herramientas y Ferretería del Centro C.A.';
/**
 * The fixed ids let a case find its card through data-product, and the distinct second words let a
 * search single one out. The unbroken name has no space to wrap at: 6 + 62 × 8 = 502 characters.
 */
const products = {
  brand: { id: 'layoutBrand01', name: 'Layout Llave inglesa', brand: longBrand, price: 12 },
  override: { id: 'layoutOverride01', name: `Layout Tubo${rlo}FDP.exe`, brand: 'Pavco', price: 3 },
  // Dear enough that a sale of it has amounts too wide for one line.
  dear: { id: 'layoutDear01', name: 'Layout Generador', brand: 'Honda', price: 987654.32 },
  unbroken: {
    id: 'layoutUnbroken01',
    name: `Layout${'Martillo'.repeat(62)}`,
    brand: 'Truper',
    price: 1,
  },
};
/**
 * 6 + 70 × 7 = 496 characters without a space; the address below has 5 + 55 × 9 = 500.
 */
const unbrokenName = `Bodega${'Esquina'.repeat(70)}`;
const unbrokenAddress = `Calle${'Principal'.repeat(55)}`;
const clientId = 'layoutClient0000001';
const saleId = 'layoutSale000000001';

function seed() {
  withStore((store) => {
    // The first stored product serves as a template for the fields not set here, so the collection
    // must already hold one; on an empty list this destructuring throws.
    const [{ data }] = store.documents.list('productos');
    for (const product of Object.values(products)) {
      // The template is spread first so that the values after it win.
      store.documents.set('productos', product.id, {
        ...data,
        nombre: product.name,
        marca: product.brand,
        precioUSD: product.price,
        disponibilidad: 500,
      });
    }
    const seller = { name: 'Lara Largo', email };
    // Built with the app's own document function, so the seeded client has the shape the app
    // writes. The two fields after the spread replace whatever that function put there.
    store.documents.set('clientes', clientId, {
      ...clientDocument(
        {
          clientName: unbrokenName,
          socialReason: 'Esquina C.A.',
          rif: 'J-12345678',
          phone: '02121234567',
          fiscalAddress: unbrokenAddress,
          dispatchAddress: `Av.${rlo}FDP.exe`,
          legalRepresentatives: [
            new LegalRepresentative({ name: 'Ana', email: 'ana@x.test', id: '1', phone: '0414' }),
          ],
        },
        seller,
        { storagePath: '', downloadUrl: '' },
        new Date(2024, 0, 1),
      ),
      direccionDeAlmacenamiento: null,
      activo: true,
    });
    // The figures agree with the sale below: 2 × 12 = 24 for the line and the subtotal, and 24 ×
    // 1.16 = 27.84 for the total.
    const line = new ProductData({
      id: products.brand.id,
      packCount: 1,
      quantity: 2,
      code: 'K-1',
      reference: 'R1',
      description: '',
      discount: 0,
      brand: longBrand,
      minSaleQuantity: 1,
      name: products.brand.name,
      totalPrice: 24,
      pricePerUnit: 12,
      availability: null,
    });
    store.documents.set(
      'ventas',
      saleId,
      saleDocument(
        {
          client: { id: clientId, clientName: 'Esquina', socialReason: 'Esquina C.A.' },
          lines: [line],
          ivaFactor: 0.16,
          usdFactor: 36.5,
          subTotal: 24,
          total: 27.84,
          payMethod: 0,
        },
        seller,
        new Date(2024, 2, 1, 9),
      ),
    );
  });
}

/** The box of an element on the page. */
const box = async (locator: Locator) => {
  const found = await locator.boundingBox();
  // An element that isn't visible has no box. Throwing here spares callers a null check and stops
  // a case from comparing missing numbers.
  if (!found) throw new Error('not shown');
  return found;
};

/** The characters of an element's text in the order they stand on screen, left to right. */
function visualText(locator: Locator): Promise<string> {
  // The callback runs inside the page, so it can't use variables of this module. It wraps each
  // character in a range of its own and records where that range is drawn, which shows the effect
  // of bidirectional reordering that textContent would not.
  return locator.evaluate((element) => {
    const placed: Array<{ x: number; y: number; c: string }> = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i += 1) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getBoundingClientRect();
        // Characters without width, such as the override itself, are dropped. Rounding the top
        // keeps characters of one line together despite fractions of a pixel.
        if (rect.width > 0) placed.push({ x: rect.left, y: Math.round(rect.top), c: text[i] });
      }
    }
    // Lines go from top to bottom; a zero difference in height falls through to the horizontal
    // position.
    placed.sort((a, b) => a.y - b.y || a.x - b.x);
    return placed.map((p) => p.c).join('');
  });
}

/** Whether an element's content runs past its own box or past the screen's right edge. */
function runsOff(locator: Locator): Promise<boolean> {
  // scrollWidth and clientWidth are whole numbers, so one pixel of slack absorbs rounding. The
  // second test catches a box that holds its content but itself sticks out of the window.
  return locator.evaluate(
    (element) =>
      element.scrollWidth > element.clientWidth + 1 ||
      element.getBoundingClientRect().right > window.innerWidth,
  );
}

const productCard = (page: Page, id: string) =>
  page.locator(`[data-testid="product-card"][data-product="${id}"]`);

/** The app opened anew on the summary (the session stays): each case starts from there. */
async function fresh(page: Page) {
  await page.goto(baseUrl());
  await page.getByTestId('summary').waitFor();
}

async function searchProducts(page: Page, text: string) {
  // Takes the first text box on the page, so the section with the search field must already be
  // showing. Filling replaces any earlier text.
  await page.getByRole('textbox').first().fill(text);
}

describe('layout with real data', () => {
  let context: BrowserContext;
  let page: Page;
  // Seeding comes before the two reloads, which bring the seeded products and clients into the
  // app. The dialog labels are matched exactly, so they depend on the English language chosen for
  // the context.
  beforeAll(async () => {
    await createActiveUser(dataDir(), email, password, { nombre: 'Lara Largo' });
    seed();
    context = await phone(browser, { languages: ['en-US'] });
    page = await context.newPage();
    await signIn(page, email, password);
    await openSection(page, 'products', 'section-1');
    await page.getByTestId('update-inventory').click();
    await pressDialog(page, 'RELOAD ALL');
    await page.getByTestId('loader').waitFor({ state: 'detached' });
    await openSection(page, 'clients', 'section-2');
    await page.getByTestId('reload-clients').click();
    await pressDialog(page, 'YES');
    await page.getByTestId('loader').waitFor({ state: 'detached' });
  });
  afterAll(async () => {
    await context?.close();
  });

  it('keeps a long brand on one line and the card buttons inside the card', async () => {
    await fresh(page);
    await openSection(page, 'products', 'section-1');
    await searchProducts(page, 'Layout Llave');
    const card = productCard(page, products.brand.id);
    await card.waitFor();
    await screenshot(page, 'layout-long-brand');
    const brand = card.getByTestId('product-brand');
    // A line height of "normal" parses to NaN, and 20 then stands in for it.
    const lineHeight = await brand.evaluate(
      (node) => parseFloat(getComputedStyle(node).lineHeight) || 20,
    );
    expect((await box(brand)).height).toBeLessThanOrEqual(lineHeight + 1);
    // Proves that the brand really is too long for its box; with a short one the height check
    // above would pass without testing anything.
    expect(await brand.evaluate((node) => node.scrollWidth > node.clientWidth)).toBe(true);
    const cardBox = await box(card);
    for (const button of ['product-share', 'product-favorite', 'product-cart']) {
      const drawn = await box(card.getByTestId(button));
      // The button's bottom edge must lie at least one pixel above the card's: a card from 100 to
      // 300 allows 299 at most. Comparing an object that carries the name makes a failure say
      // which button it was.
      expect({ button, inside: drawn.y + drawn.height <= cardBox.y + cardBox.height - 1 }).toEqual({
        button,
        inside: true,
      });
    }
  });

  it('shows a stored right-to-left override without reordering the letters after it', async () => {
    await fresh(page);
    await openSection(page, 'products', 'section-1');
    await searchProducts(page, 'Layout Tubo');
    const card = productCard(page, products.override.id);
    await card.waitFor();
    await screenshot(page, 'layout-override-card');
    // The override has no width and so is missing from the expected text. Had it acted on the
    // letters, the end would read "exe.PDF".
    expect(await visualText(card.getByTestId('product-name'))).toBe('Layout TuboFDP.exe');
    await openSection(page, 'clients', 'section-2');
    // The seeded client has to be the first card, since the address expected below is its own.
    await page.getByTestId('client-card').first().click();
    await page.getByTestId('detail-name').waitFor();
    expect(await visualText(page.getByTestId('detail-dispatch-address'))).toBe(
      'Dispatch: Av.FDP.exe',
    );
  });

  it('wraps a 500-character unbroken name or address on the detail screens', async () => {
    await fresh(page);
    await openSection(page, 'clients', 'section-2');
    await page.getByTestId('client-card').first().click();
    await page.getByTestId('detail-name').waitFor();
    await screenshot(page, 'layout-unbroken-client');
    for (const testId of ['detail-name', 'detail-fiscal-address']) {
      expect({ testId, runsOff: await runsOff(page.getByTestId(testId)) }).toEqual({
        testId,
        runsOff: false,
      });
    }
    // Looks at the page as a whole, so overflow caused by an element other than the two above is
    // caught as well.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      412,
    );
    await page.getByTestId('back').click();
    await openSection(page, 'products', 'section-1');
    await searchProducts(page, 'LayoutMartillo');
    await productCard(page, products.unbroken.id).getByTestId('product-name').click();
    await page.getByTestId('product-display').waitFor();
    await screenshot(page, 'layout-unbroken-product');
    // Scoped to the display because the product cards use the same test id for their names.
    const name = page.getByTestId('product-display').getByTestId('product-name');
    expect(await runsOff(name)).toBe(false);
    await page.getByTestId('back').click();
    await page.getByTestId('section-1').waitFor();
  });

  it("keeps the client detail's back arrow active while a delete runs", async () => {
    await fresh(page);
    await openSection(page, 'clients', 'section-2');
    // The promise's executor runs at once, so release already holds the real resolver when the
    // next statement begins.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Starts out resolved so that the cleanup can await it even when the case fails before a
    // delete was sent.
    let answered: Promise<void> = Promise.resolve();
    await page.route('**/*', (route) => {
      // Requests other than deletes pass on untouched, so the screen keeps working while the
      // delete hangs.
      if (route.request().method() !== 'DELETE') return route.fallback();
      // The delete never reaches the service: it fails once the case is done with it.
      answered = held.then(() => route.abort());
      return answered;
    });
    try {
      await page.getByTestId('client-card').first().click();
      await page.getByTestId('client-menu').click();
      await page.getByTestId('delete-client').click();
      await pressDialog(page, 'YES');
      await page.getByTestId('loader').waitFor();
      await screenshot(page, 'layout-busy-detail');
      const back = page.getByTestId('back');
      const centre = await box(back);
      // A hit test at the arrow's centre tells what a tap there would reach. The point may fall on
      // an inner icon, so closest climbs to the nearest element with a test id.
      const onTop = await page.evaluate(
        ([x, y]) =>
          document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid'),
        [centre.x + centre.width / 2, centre.y + centre.height / 2],
      );
      expect(onTop).toBe('back');
      const menu = await box(page.getByTestId('client-menu'));
      const overMenu = await page.evaluate(
        ([x, y]) =>
          document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid'),
        [menu.x + menu.width / 2, menu.y + menu.height / 2],
      );
      // The same test on the menu button must find something else, showing that the busy state
      // does cover the rest of the bar's controls it is checked on.
      expect(overMenu).not.toBe('client-menu');
      await back.click();
      await page.getByTestId('section-2').waitFor();
    } finally {
      // The order matters: awaiting the answer before releasing it would wait forever, and the
      // route is removed once the held request has been aborted.
      release();
      await answered;
      await page.unroute('**/*');
    }
  });

  it('draws the filter card 330 high with each slider five times as wide as an end text', async () => {
    await fresh(page);
    await openSection(page, 'products', 'section-1');
    await page.getByTestId('open-filter').click();
    const panel = page.getByTestId('filter-panel');
    await panel.waitFor();
    // A box measured during the opening animation would have passing values. With no animations
    // the check holds at once.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running'),
    );
    await screenshot(page, 'layout-filter');
    expect((await box(panel)).height).toBe(330);
    for (const [start, slider, end] of [
      ['filter-min-price', 'filter-price', 'filter-max-price'],
      ['filter-min-quantity', 'filter-quantity', 'filter-max-quantity'],
    ]) {
      // The width is taken from the slider's parent element, not from the slider itself.
      const sliderWidth = (await box(panel.getByTestId(slider).locator('..'))).width;
      for (const endText of [start, end]) {
        const ratio = sliderWidth / (await box(panel.getByTestId(endText))).width;
        // Rounding to two decimals forgives fractions of a pixel: 5.004 counts as 5, while 5.01
        // fails.
        expect({ slider, endText, ratio: Math.round(ratio * 100) / 100 }).toEqual({
          slider,
          endText,
          ratio: 5,
        });
      }
    }
    await panel.getByTestId('filter-cancel').click();
    await panel.waitFor({ state: 'detached' });
  });

  it('takes taps on the sale card\'s drop-down alone; "Amount:" opens the sale', async () => {
    await fresh(page);
    await openSection(page, 'orders', 'section-3');
    // The suite's setup reloads products and clients but not sales, so the seeded sale is fetched
    // here.
    await page.getByTestId('reload-sales').click();
    await pressDialog(page, 'YES');
    const card = page.locator(`[data-testid="sale-card"][data-sale-id="${saleId}"]`);
    await card.waitFor();
    await card.getByTestId('sale-amount').click();
    await page.getByRole('listbox').waitFor();
    // count does not wait, so this is asked once the list box is open and the tap has had its
    // effect.
    expect(await page.getByTestId('sale-detail').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await card.getByText('Amount:').click();
    await page.getByTestId('sale-detail').waitFor();
    await page.getByTestId('back').click();
    await page.getByTestId('section-3').waitFor();
  });

  it("never breaks step 3's amounts between the currency and the digits", async () => {
    await fresh(page);
    await openSection(page, 'orders', 'section-3');
    await page.getByTestId('create-sale').click();
    const step = (n: number) => page.getByTestId(`wizard-page-${n}`);
    await step(1).locator('[data-testid^="pending-client-"]').first().click();
    await step(2).getByTestId('simple-client').waitFor();
    await step(2).locator('input[enterkeyhint="search"]').fill('Layout Generador');
    const quantity = step(2).getByTestId(`quantity-${products.dear.id}`);
    // 100 × 987654.32 gives 98,765,432 before tax, and the seeded availability of 500 leaves room
    // for the quantity.
    await quantity.fill('100');
    await step(2).getByTestId('next-step').click();
    await step(3).getByTestId('total-bss').waitFor();
    await screenshot(page, 'layout-step3-amounts');
    for (const row of ['sub-total', 'total']) {
      const rowBox = await box(step(3).getByTestId(row));
      // An inline element has one client rectangle for each line it occupies, so a count of 1
      // means the amount was not broken.
      const lines = async (id: string) =>
        step(3)
          .getByTestId(id)
          .evaluate((node) => node.getClientRects().length);
      // The row is too wide for one line, so it does wrap: between the amounts only.
      expect({ row, tall: rowBox.height > 30 }).toEqual({ row, tall: true });
      expect({ row, usd: await lines(`${row}-usd`), bss: await lines(`${row}-bss`) }).toEqual({
        row,
        usd: 1,
        bss: 1,
      });
    }
  });
});

describe('a Spanish phone, with a picture that is not one', () => {
  const spanishEmail = 'foto.rota@zelk.test';
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    // One path is used in three places that must agree: the user's storage field, the image
    // address, where encoding turns its slashes into %2F, and the key of the stored object.
    const picture = 'usuarios/fotoRota/perfil.png';
    await createActiveUser(dataDir(), spanishEmail, password, {
      nombre: 'Rita Rota',
      direccionDeAlmacenamiento: picture,
      imagenUrl: `/storage/o/${encodeURIComponent(picture)}`,
    });
    // The object exists and is labelled as a PNG, but its bytes are HTML, so the browser can't
    // decode it as a picture.
    withStore((store) =>
      store.objects.put(picture, Buffer.from('<html>no es una foto</html>'), 'image/png'),
    );
    context = await phone(browser, { languages: ['es-VE'], locale: 'es-VE' });
    page = await context.newPage();
    await signIn(page, spanishEmail, password);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('shows the placeholder on the summary and the menu', async () => {
    await page.getByTestId('profile-placeholder').waitFor();
    expect(await page.getByTestId('profile-picture').count()).toBe(0);
    await page.getByTestId('open-menu').click();
    const menuPicture = page.getByTestId('menu-picture');
    await menuPicture.waitFor();
    await screenshot(page, 'layout-broken-picture-menu');
    // Loading takes time, hence the poll. complete is also true for an image that failed, so the
    // natural width is what proves that something was decoded.
    await expect
      .poll(() =>
        menuPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    expect(await menuPicture.getAttribute('src')).toBe('/assets/profile_place_holder.png');
    await page.getByTestId('menu-products').click();
    await page.getByTestId('section-1').waitFor();
  });

  it('fits the update dialog\'s three buttons, "RECARGAR TODO" among them, in one row', async () => {
    await fresh(page);
    await openSection(page, 'products', 'section-1');
    await page.getByTestId('update-inventory').click();
    const buttons = topDialog(page).getByRole('button');
    // Polled because count returns at once, possibly before the dialog has drawn its buttons.
    await expect.poll(() => buttons.count()).toBe(3);
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running'),
    );
    await screenshot(page, 'layout-update-dialog-es');
    const boxes = await Promise.all((await buttons.all()).map((button) => box(button)));
    expect(await buttons.allTextContents()).toEqual(['CANCELAR', 'ACTUALIZAR', 'RECARGAR TODO']);
    // Equal rounded tops leave a single value in the set, which means one row.
    expect(new Set(boxes.map((b) => Math.round(b.y))).size).toBe(1);
    // One line of text each: all as high as one another.
    expect(boxes.map((b) => b.height)).toEqual(boxes.map(() => boxes[0].height));
    // The label is the Spanish one, as pressDialog matches the button's name exactly.
    await pressDialog(page, 'CANCELAR');
  });
});

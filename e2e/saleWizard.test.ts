/*
 * Drives the sale wizard in a real browser and compares what the phone shows with what the
 * service's store holds. Test data is written straight into the store, fillCache brings it to the
 * phone through the app's own reload buttons, and the helpers then walk from client to products to
 * confirmation. Tests of the first suite share one page and one cart, so they must run in order.
 * The Spanish suite needs the products and the client the first one leaves behind, while the last
 * suite brings its own seller, client and product.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { PNG } from 'pngjs';
import { Timestamp } from '../app/cloud/timestamp';
import { createActiveUser } from '../server/testing';
import {
  dialogTitle,
  openSection,
  pressDialog,
  runConsole,
  signIn as signInAs,
  topDialog,
  withStore,
} from './helpers';
import { dataDir, launch, phone, screenshot } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const email = 'lia.mora@zelk.test';
const password = 'clave123';
// Products of this test alone, so their stock is what the test sets.
const drill = 'wizardDrill01';
const saw = 'wizardSaw01';

/**
 * Reads the store, not the phone's cache, so it shows what a sale really took.
 */
const stock = (id: string) =>
  withStore((store) => store.documents.get('productos', id)?.data.disponibilidad);

/**
 * Changes the stock without going through the app. The product must exist already, or reading its
 * data throws; its other fields are copied, so name, code and price stay.
 */
function setStock(id: string, value: number) {
  withStore((store) => {
    const data = store.documents.get('productos', id)!.data;
    store.documents.set('productos', id, { ...data, disponibilidad: value });
  });
}

/** Two products made from a demo product's document, under this test's ids. */
function seedProducts() {
  withStore((store) => {
    // The first listed product is the template, so the store must hold at least one or the
    // destructuring throws. Both copies are named Wizard something, the word searchWizardProducts
    // types to find them.
    const [{ data }] = store.documents.list('productos');
    const copy = (id: string, name: string, code: string, price: number, disponibilidad: number) =>
      store.documents.set('productos', id, {
        ...data,
        nombre: name,
        codigo: code,
        precioUSD: price,
        disponibilidad,
      });
    copy(drill, 'Wizard Taladro', 'TAL-001', 10, 5);
    copy(saw, 'Wizard Sierra', 'SIE-002', 5.5, 2);
  });
}

/**
 * Red and blue come from a linear congruential generator with a fixed seed, so they vary between
 * pixels yet are the same on every run. From 99 the first step gives 1873839200, whose low byte is
 * 96 and third byte 176, so the first pixel is (96, 120, 176, 255).
 */
function noisyPng(side: number): Buffer {
  const png = new PNG({ width: side, height: side });
  let seed = 99;
  for (let i = 0; i < png.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    png.data[i] = seed & 0xff;
    png.data[i + 1] = 120;
    png.data[i + 2] = (seed >> 16) & 0xff;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

const signIn = (page: Page) => signInAs(page, email, password);

/**
 * The fixed pause gives a dialog or step that has just opened time to settle before the picture is
 * taken.
 */
async function shot(page: Page, name: string, language: string) {
  await page.waitForTimeout(700);
  await screenshot(page, `sale-wizard-${name}-${language}`);
}

/** The catalogue and the clients from the cloud into this phone's cache. */
async function fillCache(page: Page, labels: { reloadAll: string; yes: string }) {
  // Dialog buttons are found by their text, so the labels must be in the phone's language; the
  // other controls here go by test id.
  await openSection(page, 'products', 'section-1');
  await page.getByTestId('update-inventory').click();
  await pressDialog(page, labels.reloadAll);
  await page.getByTestId('loader').waitFor({ state: 'detached' });
  await openSection(page, 'clients', 'section-2');
  await page.getByTestId('reload-clients').click();
  await pressDialog(page, labels.yes);
  await page.getByTestId('loader').waitFor({ state: 'detached' });
}

/**
 * Fills both steps of the client form and returns once the new card is listed. The confirmation is
 * pressed by its English text, so the phone must be set to English.
 */
async function createClient(page: Page, name: string) {
  await page.getByTestId('create-client').click();
  // The wait for the file chooser starts before the click that opens it, because an event fired
  // before anyone listens is lost.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('business-picture').click();
  await (
    await chooser
  ).setFiles({ name: 'shop.png', mimeType: 'image/png', buffer: noisyPng(300) });
  await page.getByRole('dialog', { name: 'Cropper' }).waitFor();
  await page.getByRole('button', { name: 'done' }).click();
  await page.getByRole('dialog', { name: 'Cropper' }).waitFor({ state: 'detached' });
  await page.locator('[data-testid="business-picture-image"][data-picked="true"]').waitFor();
  await page.getByTestId('business-name').fill(name);
  await page.getByTestId('social-reason').fill(`${name} C.A.`);
  await page.getByTestId('rif').fill('J-40111222');
  await page.getByTestId('phone').fill('02125550199');
  await page.getByTestId('fiscal-address').fill('Avenida Urdaneta, Local 4, Caracas');
  await page.getByTestId('form-check').click();
  await page.getByTestId('representative-name').waitFor();
  await page.waitForTimeout(600);
  await page.getByTestId('representative-name').fill('Tomás Rey');
  await page.getByTestId('representative-email').fill('tomas.rey@nueva.test');
  await page.getByTestId('representative-phone').fill('04125550198');
  await page.getByTestId('representative-id').fill('15666777');
  await page.getByTestId('form-check').click();
  await pressDialog(page, 'YES');
  await page.getByTestId('section-2').waitFor();
  await page.locator('[data-testid="client-card"]', { hasText: name }).waitFor();
}

/**
 * The same test id can be on the page twice, as quantity- is in step 2 and in the cart dialog, so
 * lookups are scoped to one step to get a single match.
 */
const wizardPage = (page: Page, step: number) => page.getByTestId(`wizard-page-${step}`);

async function openWizard(page: Page) {
  await page.getByTestId('create-sale').click();
  await page.getByTestId('sale-container').waitFor();
  await wizardPage(page, 1).locator('[data-testid^="pending-client-"]').first().waitFor();
}

async function chooseClient(page: Page, name: string) {
  await wizardPage(page, 1).locator('[data-testid^="pending-client-"]', { hasText: name }).click();
}

async function searchWizardProducts(page: Page) {
  const step = wizardPage(page, 2);
  await step.locator('input[enterkeyhint="search"]').fill('Wizard');
  await step.getByTestId(`selectable-${drill}`).waitFor();
  await step.getByTestId(`selectable-${saw}`).waitFor();
}

const quantity = (page: Page, step: number, id: string) =>
  wizardPage(page, step).getByTestId(`quantity-${id}`).inputValue();

describe('the sale wizard in the browser', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    await createActiveUser(dataDir(), email, password, { nombre: 'Lía Mora' });
    // The products and the refused client must be in the store before fillCache copies the cloud's
    // data to the phone. Bodega Nueva is made after that, through the app itself, and so tests a
    // client this phone has just created.
    seedProducts();
    withStore((store) =>
      store.documents.set('clientes', 'wizardRefused01', {
        nombreNegocio: 'Ferretería Roja',
        razonSocial: 'Ferretería Roja C.A.',
        celular: '02125550000',
        direccionFiscal: 'Calle 1',
        vendedorCreador: email,
        activo: false,
        creado: Timestamp.fromMillis(1_700_000_000_000),
      }),
    );
    context = await phone(browser, { languages: ['en-US'] });
    page = await context.newPage();
    await signIn(page);
    await fillCache(page, { reloadAll: 'RELOAD ALL', yes: 'YES' });
    await createClient(page, 'Bodega Nueva');
    await openSection(page, 'orders', 'section-3');
  });
  afterAll(async () => {
    await context?.close();
  });

  // The refusal leaves step 1 open, so the second client is chosen without opening the wizard
  // again. The test ends on step 2, where the next one starts.
  it('refuses a client not accepted and takes a just-created one', async () => {
    await openWizard(page);
    await chooseClient(page, 'Ferretería Roja');
    expect(await dialogTitle(page)).toBe('Client no accepted');
    await shot(page, 'refused', 'en');
    await pressDialog(page, 'OK');
    await shot(page, 'clients', 'en');
    await chooseClient(page, 'Bodega Nueva');
    await wizardPage(page, 2).getByTestId('simple-client').waitFor();
    expect(await wizardPage(page, 2).getByTestId('simple-client').textContent()).toContain(
      'Bodega Nueva',
    );
  });

  it('bounds a typed quantity by the availability; the cart dialog shows the lines', async () => {
    await searchWizardProducts(page);
    const step = wizardPage(page, 2);
    // Typing 9 over a stock of 5 is cut to 5, with a message.
    await step.getByTestId(`quantity-${drill}`).fill('9');
    await page.getByText('Quantity exceeded').waitFor();
    expect(await quantity(page, 2, drill)).toBe('5');
    // Three presses against a stock of 2 stop at 2, so the button keeps the same limit as typing.
    await step.getByTestId(`add-${saw}`).click();
    await step.getByTestId(`add-${saw}`).click();
    await step.getByTestId(`add-${saw}`).click();
    expect(await quantity(page, 2, saw)).toBe('2');
    await shot(page, 'products', 'en');
    await step.getByTestId('open-cart').click();
    const cart = page.getByTestId('cart-dialog');
    await cart.waitFor();
    expect(await cart.getByTestId(`quantity-${drill}`).inputValue()).toBe('5');
    expect(await cart.getByTestId(`quantity-${saw}`).inputValue()).toBe('2');
    await shot(page, 'cart', 'en');
    await cart.getByTestId('close-cart').click();
    await cart.waitFor({ state: 'detached' });
  });

  it('refuses a short line with the stock unchanged, then creates the sale', async () => {
    await wizardPage(page, 2).getByTestId('next-step').click();
    const check = wizardPage(page, 3);
    await check.getByTestId('total-usd').waitFor();
    // 5 x 10 + 2 x 5.50 = 61; the demo's factors decide the rest.
    expect(await check.getByTestId('sub-total-usd').textContent()).toBe('$61.00');
    await shot(page, 'check', 'en');

    // The saw's stock drops to 1 after the cart took 2, so the shortage can only come to light
    // when the sale is confirmed.
    setStock(saw, 1);
    await page.getByTestId('confirm-sale').click();
    await pressDialog(page, 'YES');
    expect(await dialogTitle(page)).toBe('Product with no enough existence');
    expect(await topDialog(page).locator('p').textContent()).toBe(
      "The Product Wizard Sierra don't have enough existence",
    );
    await shot(page, 'short', 'en');
    await pressDialog(page, 'OK');
    // The drill's line could have been filled, yet its stock is still 5: one short line leaves the
    // whole sale undone.
    expect([stock(drill), stock(saw)]).toEqual([5, 1]);

    // The wizard is still on step 3 with its cart, so restoring the stock and confirming again is
    // enough. The sale takes 5 of 5 and 2 of 2, leaving both at 0.
    setStock(saw, 2);
    await page.getByTestId('confirm-sale').click();
    await pressDialog(page, 'YES');
    await page.getByText('Sale created').waitFor();
    await page.getByTestId('sale-container').waitFor({ state: 'detached' });
    await page.getByTestId('section-3').waitFor();
    await shot(page, 'created', 'en');
    expect([stock(drill), stock(saw)]).toEqual([0, 0]);
    const listed = runConsole('sales', 'list', '--seller', email);
    expect(listed).toContain('Bodega Nueva');
  });

  // The same client is chosen again, so a cart kept from the finished sale would show here as 5
  // and 2.
  it('starts the next sale with an empty cart', async () => {
    await openWizard(page);
    await chooseClient(page, 'Bodega Nueva');
    await searchWizardProducts(page);
    expect([await quantity(page, 2, drill), await quantity(page, 2, saw)]).toEqual(['0', '0']);
    await page.getByTestId('wizard-back').click();
    await page.getByTestId('sale-container').waitFor({ state: 'detached' });
  });
});

describe('the sale wizard in Spanish', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    // The first suite sold both products out. They are stocked again before fillCache, so that the
    // new phone caches numbers that leave something to add.
    setStock(drill, 5);
    setStock(saw, 2);
    // On a new phone the client comes from the cloud: it must be active there.
    const [created] = withStore((store) =>
      store.documents.list('clientes', (data) => data.nombreNegocio === 'Bodega Nueva'),
    );
    runConsole('clients', 'set-active', created.id, 'true');
    context = await phone(browser, { locale: 'es-VE', languages: ['es-VE'] });
    page = await context.newPage();
    await signIn(page);
    await fillCache(page, { reloadAll: 'RECARGAR TODO', yes: 'SÍ' });
    await openSection(page, 'orders', 'section-3');
  });
  afterAll(async () => {
    await context?.close();
  });

  // Walks as far as the check step but does not confirm, so no stock is taken.
  it('shows the three steps and the cart in Spanish', async () => {
    await openWizard(page);
    await shot(page, 'clients', 'es');
    await chooseClient(page, 'Bodega Nueva');
    await searchWizardProducts(page);
    const step = wizardPage(page, 2);
    await step.getByTestId(`add-${drill}`).click();
    await step.getByTestId(`add-${saw}`).click();
    await shot(page, 'products', 'es');
    await step.getByTestId('open-cart').click();
    await page.getByTestId('cart-dialog').waitFor();
    await shot(page, 'cart', 'es');
    await page.getByTestId('close-cart').click();
    await page.getByTestId('cart-dialog').waitFor({ state: 'detached' });
    await step.getByTestId('next-step').click();
    await wizardPage(page, 3).getByTestId('total-usd').waitFor();
    await shot(page, 'check', 'es');
  });
});

describe('a lost commit answer in the browser', () => {
  // A seller of its own lets salesOfSeller count this suite's sales without the earlier ones. The
  // bolt's stock starts at 9, from which the later checks are reckoned.
  const seller = 'rafa.lost@zelk.test';
  const bolt = 'wizardLostBolt01';
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    await createActiveUser(dataDir(), seller, password, { nombre: 'Rafa Leal' });
    withStore((store) => {
      const [{ data }] = store.documents.list('productos');
      store.documents.set('productos', bolt, {
        ...data,
        nombre: 'Wizard Perno',
        codigo: 'PER-003',
        precioUSD: 2,
        disponibilidad: 9,
      });
      store.documents.set('clientes', 'wizardLostClient01', {
        nombreNegocio: 'Bodega Perdida',
        razonSocial: 'Bodega Perdida C.A.',
        celular: '02125550111',
        direccionFiscal: 'Calle 2, Local 8, Caracas',
        vendedorCreador: seller,
        activo: true,
        creado: Timestamp.fromMillis(1_700_000_000_000),
      });
    });
    context = await phone(browser, { languages: ['en-US'] });
    page = await context.newPage();
    await signInAs(page, seller, password);
    await fillCache(page, { reloadAll: 'RELOAD ALL', yes: 'YES' });
    await openSection(page, 'orders', 'section-3');
  });
  afterAll(async () => {
    await context?.close();
  });

  const salesOfSeller = () =>
    withStore((store) => store.documents.list('ventas', (data) => data.vendedor === seller));

  // Stops at step 2 with the bolt listed, leaving quantities and next-step to the caller, so the
  // second visit can read the quantity before anything is added.
  async function toCheckStep() {
    await openWizard(page);
    await chooseClient(page, 'Bodega Perdida');
    const step = wizardPage(page, 2);
    await step.locator('input[enterkeyhint="search"]').fill('Perno');
    await step.getByTestId(`selectable-${bolt}`).waitFor();
    return step;
  }

  it('the commit stored but its answer and the read after it lost: after a restart the same order makes no second sale', async () => {
    const step = await toCheckStep();
    await step.getByTestId(`add-${bolt}`).click();
    await step.getByTestId(`add-${bolt}`).click();
    await step.getByTestId('next-step').click();
    await wizardPage(page, 3).getByTestId('total-usd').waitFor();

    // The requests reach the service; their answers never come back.
    const dropAnswer = async (route: Route) => {
      // The fetch carries the request to the service and waits for its answer; the abort then
      // shows the page a network failure. Aborting without the fetch would test a sale that was
      // never stored.
      await route.fetch();
      await route.abort('failed');
    };
    await page.route('**/api/commit', dropAnswer);
    // With the commit's answer alone cut off, the page could still read the sale document and
    // learn that it was stored.
    await page.route('**/api/documents/ventas/**', dropAnswer);
    await page.getByTestId('confirm-sale').click();
    await pressDialog(page, 'YES');
    expect(await dialogTitle(page)).toBe('An error has ocurred');
    await pressDialog(page, 'OK');
    // 9 - 2 = 7 and one sale: the service did the work although the phone shows an error.
    expect(stock(bolt)).toBe(7);
    expect(salesOfSeller()).toHaveLength(1);
    // Not known on the phone whether it is stored: the order cannot change.
    expect(await wizardPage(page, 3).getByTestId(`add-${bolt}`).count()).toBe(0);
    await shot(page, 'unknown', 'en');
    // Routes outlive a reload, so they are removed first; otherwise the second attempt would lose
    // its answers too.
    await page.unrouteAll();

    // The app starts again; the cart and the kept sale id are still in the cache.
    await page.reload();
    await page.getByTestId('summary').waitFor();
    await openSection(page, 'orders', 'section-3');
    await toCheckStep();
    // No add button was pressed after the restart, so this 2 comes from the kept cart.
    expect(await quantity(page, 2, bolt)).toBe('2');
    await wizardPage(page, 2).getByTestId('next-step').click();
    await wizardPage(page, 3).getByTestId('total-usd').waitFor();
    await page.getByTestId('confirm-sale').click();
    await pressDialog(page, 'YES');
    await page.getByText('Sale created').waitFor();
    await page.getByTestId('sale-container').waitFor({ state: 'detached' });
    // The second confirm reports success yet counts as the same order: a new sale would make two
    // and bring the stock down to 5.
    expect(salesOfSeller()).toHaveLength(1);
    expect(stock(bolt)).toBe(7);
  });
});

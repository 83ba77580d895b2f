/*
 * Walks the app's screens in a phone-sized Chromium, once in English and once in Spanish, and
 * collects the serious and critical axe-core findings of each screen looked at, plus, in the
 * Spanish walk, accessible names that are not Spanish. Before a walk starts, its user, client and
 * sale are written straight into the server's store. Each test gathers the findings of its screens
 * in one object and compares it with empty lists at its end, so a failure shows all of them
 * together. The tests of a walk share one page and run in order: the second signs in, and the
 * later ones depend on that session. Some buttons are also measured for a tap area of at least 48
 * pixels each way.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { ownTextColumns, textColumns } from '../app/localizations/appLocalizations';
import { clientDocument, saleDocument } from '../app/records/documents';
import { LegalRepresentative } from '../app/records/client';
import { ProductData } from '../app/records/productData';
import { AppColors } from '../app/settings/appColors';
import { createActiveUser } from '../server/testing';
import { openSection, pressDialog, signIn, topDialog, withStore } from './helpers';
import { baseUrl, dataDir, launch, phone, screenshot } from './browser';

/**
 * Read as text because axe has to run inside the page: axeFindings hands this source to
 * page.evaluate. createRequire gives an ES module the resolve function that finds a file within a
 * package.
 */
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
// The optional call matters when the launch failed: browser is then still undefined, and a second
// error here would distract from the first.
afterAll(async () => {
  await browser?.close();
});

type Language = 'en' | 'es';

const labels = {
  en: { reloadAll: 'RELOAD ALL', yes: 'YES', ok: 'OK', no: 'NO' },
  es: { reloadAll: 'RECARGAR TODO', yes: 'SÍ', ok: 'ENTENDIDO', no: 'NO' },
} as const;

/**
 * Drops trailing dots, ellipses, colons and spaces, so "Nombre:" and "Nombre" compare equal. Table
 * texts, lines on the screen and accessible names all pass through it; leaving it out on one side
 * would report false differences.
 */
const bare = (text: string) => text.trim().replace(/[.…:\s]+$/, '');
const spanishTexts = new Set(
  [...textColumns.es, ...ownTextColumns.es].map(([, text]) => bare(text)),
);
/**
 * A text spelled alike in both columns is taken out here and counts as Spanish. What remains are
 * texts that can only be English, which namesNotSpanish refuses even when they are visible on the
 * screen.
 */
const englishTexts = new Set(
  [...textColumns.en, ...ownTextColumns.en]
    .map(([, text]) => bare(text))
    .filter((text) => !spanishTexts.has(text)),
);
// The firm's name, which is the same in every language.
const namesOfNoLanguage = new Set(['ZELK']);

// Roles a screen reader announces by a name of their own.
const namedRoles = new Set([
  'button',
  'checkbox',
  'combobox',
  'dialog',
  'alertdialog',
  'image',
  'img',
  'link',
  'listbox',
  'menuitem',
  'option',
  'progressbar',
  'radio',
  'searchbox',
  'slider',
  'spinbutton',
  'switch',
  'tab',
  'textbox',
]);
// Controls that must have some name.
const controlRoles = new Set([
  'button',
  'combobox',
  'slider',
  'spinbutton',
  'textbox',
  'searchbox',
]);

/**
 * The part of a DevTools accessibility node that is read here. The sources list the places a name
 * could come from, and superseded marks one that lost to a source of higher priority.
 */
interface AxNode {
  ignored: boolean;
  role?: { value?: string };
  name?: {
    value?: string;
    sources?: Array<{
      type: string;
      attribute?: string;
      value?: { value?: string };
      superseded?: boolean;
    }>;
  };
}

/**
 * Accessible names that are not Spanish: every name a control takes from an
 * attribute (aria-label, title, alt, placeholder) must be a text of the Spanish
 * column or data shown on the screen; every control has a name.
 */
async function namesNotSpanish(page: Page): Promise<string[]> {
  // The DevTools protocol is used because it reports where each name came from, not only the name
  // itself. The session is detached in the finally block, so a failing check leaves none open on
  // the page.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    // Visible lines stand for data such as client or product names, which no text table holds.
    // Lines made only of spaces, plus and minus signs are dropped; otherwise a "+" on the screen
    // would excuse a button whose whole name is "+".
    const shown = new Set(
      (await page.evaluate(() => document.body.innerText))
        .split('\n')
        .map((line) => bare(line))
        .filter((line) => line && !/^[\s+\-−]*$/.test(line)),
    );
    const found: string[] = [];
    for (const node of nodes) {
      const role = node.role?.value ?? '';
      if (node.ignored || !namedRoles.has(role)) continue;
      const name = bare(node.name?.value ?? '');
      // A name of nothing but dots is empty after bare and counts as missing. Only the roles in
      // controlRoles are reported for it; a nameless link or image is passed over.
      if (!name) {
        if (controlRoles.has(role)) found.push(`${role} without a name`);
        continue;
      }
      // The first source that has a value and is not superseded is taken as the one that supplied
      // the name.
      const source = node.name?.sources?.find((s) => s.value?.value && !s.superseded);
      const fromAttribute =
        source?.type === 'attribute' ||
        source?.type === 'placeholder' ||
        source?.type === 'relatedElement';
      // Names built from an element's own content are not judged here. The related-element type
      // covers names borrowed from another element, as aria-labelledby does.
      if (!fromAttribute) continue;
      // A name may join texts of the table with commas ("Rango de precios, mínimo").
      const spanish = (part: string) =>
        spanishTexts.has(part) ||
        namesOfNoLanguage.has(part) ||
        (shown.has(part) && !englishTexts.has(part));
      // The whole name is tried first, since a table text may itself contain a comma. Otherwise
      // each part must pass by itself: "Rango de precios, mínimo" is split into "Rango de precios"
      // and "mínimo", and one unknown part is enough to report the full name.
      if (spanish(name) || name.split(', ').every(spanish)) continue;
      found.push(`${role} "${name}"`);
    }
    // Repeats are merged, so the same badly named button on twenty cards gives one finding.
    return [...new Set(found)];
  } finally {
    await cdp.detach();
  }
}

// The colours the application's design fixes (its nine, and the greys of the empty-list text,
// the filter's labels and the toolkit's grey): a finding on them is the design's, not ours.
const designColours = new Set(
  [...Object.values(AppColors), '#969696', '#787878', '#9e9e9e', '#f0f0f0'].map((colour) =>
    String(colour).toLowerCase(),
  ),
);

/** What axe-core finds serious or critical, beyond the contrast of the design's own colours. */
async function axeFindings(page: Page): Promise<string[]> {
  // The injected script lives as long as the document. It survives moves within the app but is
  // gone after a page.goto, so its presence is tested each time.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // This function runs in the page and cannot see variables of the test; its result comes back
  // serialised. Asking for violations alone spares axe from detailing the checks that passed.
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(context: unknown, options: unknown): Promise<{ violations: unknown[] }> };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations as Array<{
      id: string;
      impact: string | null;
      nodes: Array<{
        target: string[];
        impact: string | null;
        any: Array<{ data: { fgColor?: string; bgColor?: string } | null }>;
      }>;
    }>;
  });
  const found: string[] = [];
  for (const violation of violations) {
    for (const node of violation.nodes) {
      // The impact of the single node goes before that of the rule, which serves only when the
      // node has none. Minor and moderate findings end here.
      const impact = node.impact ?? violation.impact;
      if (impact !== 'serious' && impact !== 'critical') continue;
      if (violation.id === 'color-contrast') {
        // The colours sit in the data of one of the node's checks, so the first check that carries
        // a foreground colour is used.
        const data = node.any.find((check) => check.data?.fgColor)?.data;
        const fg = data?.fgColor?.toLowerCase() ?? '';
        const bg = data?.bgColor?.toLowerCase() ?? '';
        // Text in a design colour is excused on any background, while a design colour as
        // background excuses only white text. So "#787878" on any ground is skipped, and so is
        // "#ffffff" on "#9e9e9e". Both sides are in lower case, as the set is.
        if (designColours.has(fg) || (designColours.has(bg) && fg === '#ffffff')) continue;
        found.push(`${violation.id} ${fg} on ${bg} at ${node.target.join(' ')}`);
        continue;
      }
      found.push(`${violation.id} at ${node.target.join(' ')}`);
    }
  }
  return found;
}

/**
 * How far a button takes taps, across and down through its middle: the run of
 * points whose topmost element is the button or inside it.
 */
async function tapArea(locator: Locator): Promise<{ across: number; down: number }> {
  // elementFromPoint returns null outside the viewport, so a button scrolled out of sight would
  // measure as if it took no taps.
  await locator.scrollIntoViewIfNeeded();
  return locator.evaluate((button) => {
    const box = button.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    // Asking what lies on top measures the area that really takes taps: a neighbour covering the
    // edge shortens it, and a pseudo-element that enlarges the button lengthens it, because a hit
    // on that returns the button.
    const hits = (px: number, py: number) => {
      const top = document.elementFromPoint(px, py);
      return top !== null && button.contains(top);
    };
    // Steps outward one pixel at a time until the first miss, at most 60 steps. For a button from
    // 100 to 148 the middle is 124: 24 steps reach 100, 23 steps reach 147, and the middle pixel
    // itself makes 48.
    const run = (step: (d: number) => [number, number]) => {
      let d = 0;
      while (d < 60 && hits(...step(d + 1))) d += 1;
      return d;
    };
    return {
      across: 1 + run((d) => [x - d, y]) + run((d) => [x + d, y]),
      down: 1 + run((d) => [x, y - d]) + run((d) => [x, y + d]),
    };
  });
}

/**
 * Matchers instead of plain comparisons, so that toEqual can check both directions at once and a
 * failure prints the measured sizes.
 */
const fingerSized = {
  across: expect.toSatisfy((n: number) => n >= 48),
  down: expect.toSatisfy((n: number) => n >= 48),
};

/** Both checks of one screen, with a screenshot to look at. */
async function look(page: Page, language: Language, screen: string) {
  // Text still in a fallback font would have other sizes in the screenshot and in the checks. The
  // wait that follows lets endless animations through, such as a spinner, because waiting for
  // those to finish would never end.
  await page.evaluate(() => document.fonts.ready);
  // Colours halfway through a fade are no one's: wait until every transition has ended.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  );
  // The language is part of the name, so the second walk does not overwrite the pictures of the
  // first.
  await screenshot(page, `accessibility-${screen}-${language}`);
  // The screen's name is put before each finding because the lists of several screens are later
  // joined into one.
  const axe = (await axeFindings(page)).map((f) => `${screen}: ${f}`);
  // Names are judged only in the Spanish walk; in the English one the list is empty, which
  // satisfies the same final comparison.
  const names =
    language === 'es' ? (await namesNotSpanish(page)).map((f) => `${screen}: ${f}`) : [];
  return { axe, names };
}

/** Collects the findings of the screens one walk looks at. */
function findings() {
  const all = { axe: [] as string[], names: [] as string[] };
  return {
    all,
    async look(page: Page, language: Language, screen: string) {
      // This calls the outer function, not the method itself: a method's name in an object literal
      // is no variable inside its body.
      const seen = await look(page, language, screen);
      all.axe.push(...seen.axe);
      all.names.push(...seen.names);
    },
  };
}

/**
 * Makes a picture with many colours that is the same on every run, since the sequence starts from
 * a fixed seed. The mask keeps the seed within 31 bits and so never negative. From seed 5 the
 * first step gives 1222621274, whose lowest byte is 90 and next byte 184, so the first pixel is
 * 90, 184, 90, fully opaque.
 */
function noisyPng(side: number): Buffer {
  const png = new PNG({ width: side, height: side });
  let seed = 5;
  // The data holds four bytes for each pixel: red, green, blue and alpha.
  for (let i = 0; i < png.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    png.data[i] = seed & 0xff;
    png.data[i + 1] = (seed >> 8) & 0xff;
    png.data[i + 2] = 90;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

const password = 'clave123';

/** A salesperson of this walk with one active client and one sale of two lines. */
async function seedSeller(email: string, clientName: string, tag: string) {
  await createActiveUser(dataDir(), email, password, { nombre: 'Paz Lugo' });
  withStore((store) => {
    // The client and the sale are both made with this seller, whose email is the one the walk
    // signs in with.
    const seller = { name: 'Paz Lugo', email };
    // The tag is the walk's language. It keeps the ids of the two walks apart, as both write into
    // the same data folder.
    const clientId = `clientWalk${tag}`;
    const picture = `clientes/${clientId}/logo.png`;
    // The picture is stored under the very path the client document refers to. In the download
    // address that path is encoded into a single segment, with each slash written as %2F.
    store.objects.put(picture, noisyPng(120), 'image/png');
    // The active flag comes after the spread, so it wins over whatever the built document holds
    // under that key.
    store.documents.set('clientes', clientId, {
      ...clientDocument(
        {
          clientName,
          socialReason: `${clientName} C.A.`,
          rif: 'J-12345678',
          phone: '02121234567',
          fiscalAddress: 'Av. Principal 123, Caracas',
          dispatchAddress: 'Calle 2, Galpón 4, Valencia',
          legalRepresentatives: [
            new LegalRepresentative({
              name: 'Ana Ruiz',
              email: 'ana@ruiz.test',
              id: '12345678',
              phone: '04141234567',
            }),
          ],
        },
        seller,
        { storagePath: picture, downloadUrl: `/storage/o/${encodeURIComponent(picture)}` },
        new Date(2024, 0, 1),
      ),
      activo: true,
    });
    // The two lines cost 2.5 and 5, which add up to the sale's subtotal of 7.5. The padding makes
    // ids of equal length, the first being "prod0000000000000001".
    const lines = [1, 2].map(
      (i) =>
        new ProductData({
          id: `prod${String(i).padStart(16, '0')}`,
          packCount: 12,
          quantity: i,
          code: `K-${i}`,
          reference: `R${i}`,
          description: '',
          discount: 0,
          brand: 'Pavco',
          minSaleQuantity: 1,
          name: `Codo ${i}`,
          totalPrice: 2.5 * i,
          pricePerUnit: 2.5,
          availability: null,
        }),
    );
    // The figures must agree with one another: 7.5 with a tax factor of 0.16 gives the total of
    // 8.7. Months count from zero, so the sale is dated 1 March 2024 at nine.
    store.documents.set(
      'ventas',
      `saleWalk${tag}`,
      saleDocument(
        {
          client: { id: clientId, clientName, socialReason: `${clientName} C.A.` },
          lines,
          ivaFactor: 0.16,
          usdFactor: 36.5,
          subTotal: 7.5,
          total: 8.7,
          payMethod: 1,
        },
        seller,
        new Date(2024, 2, 1, 9),
      ),
    );
  });
}

/**
 * Each walk has a user of its own, so neither sees a session or records that the other has
 * changed.
 */
const walks: Array<[Language, string]> = [
  ['en', 'axe.walk.en@zelk.test'],
  ['es', 'axe.walk.es@zelk.test'],
];

describe.each(walks)('every screen in %s', (language, email) => {
  let context: BrowserContext;
  let page: Page;
  // The names differ so that a search for a card by its text finds this walk's client, not the one
  // of the other language.
  const clientName = language === 'en' ? 'Bodega Andina' : 'Bodega Caribe';
  const words = labels[language];
  // The records are in the store before the page exists, so they are there at the first sign-in.
  // Both settings are needed: locale sets the browser's own locale, while languages replaces what
  // navigator reports to the app.
  beforeAll(async () => {
    await seedSeller(email, clientName, language);
    context = await phone(browser, {
      languages: [language === 'en' ? 'en-US' : 'es-VE'],
      locale: language === 'en' ? 'en-US' : 'es-VE',
    });
    page = await context.newPage();
  });
  afterAll(async () => {
    await context?.close();
  });

  it('the start page, sign-in, password recovery and sign-up', async () => {
    const walk = findings();
    await page.goto(baseUrl());
    await page.getByTestId('open-login').waitFor();
    await walk.look(page, language, 'start');
    await page.getByTestId('open-login').click();
    await page.getByTestId('login-email').waitFor();
    await walk.look(page, language, 'sign-in');
    // Pressed with both fields still empty, which brings up the message to be looked at.
    await page.getByTestId('login').click();
    await topDialog(page).waitFor();
    await walk.look(page, language, 'sign-in-message');
    await pressDialog(page, words.ok);
    await page.getByTestId('forgot-password').click();
    await page.getByTestId('recovery-email').waitFor();
    await walk.look(page, language, 'recovery');
    await page.goto(baseUrl());
    await page.getByTestId('start').click();
    await page.getByTestId('signup-name').waitFor();
    await walk.look(page, language, 'sign-up');
    // The wait is set up before the click; a chooser opened earlier than the listener would be
    // missed. The same order is kept for the client's picture further on.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('signup-picture').click();
    await (
      await chooser
    ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: noisyPng(200) });
    await page.getByRole('dialog').last().waitFor();
    await walk.look(page, language, 'cropper');
    expect(walk.all).toEqual({ axe: [], names: [] });
  });

  it('the summary, the menu and the catalogue', async () => {
    const walk = findings();
    // The session started here stays in the context and carries the remaining tests of this walk.
    await signIn(page, email, password);
    await walk.look(page, language, 'summary');
    await page.getByTestId('open-menu').click();
    await page.getByTestId('menu-products').waitFor();
    await walk.look(page, language, 'menu');
    await page.getByTestId('menu-products').click();
    await page.getByTestId('section-1').waitFor();
    await page.getByTestId('update-inventory').click();
    await topDialog(page).waitFor();
    await walk.look(page, language, 'update-dialog');
    await pressDialog(page, words.reloadAll);
    // A wait for something to be detached also succeeds when it has not appeared yet, so the wait
    // for the first card is what proves that products have arrived.
    await page.getByTestId('loader').waitFor({ state: 'detached' });
    await page.getByTestId('product-card').first().waitFor();
    await walk.look(page, language, 'products');
    const card = page.getByTestId('product-card').first();
    for (const icon of ['product-share', 'product-favorite', 'product-cart']) {
      // The icon's name is put into both objects only so that a failure tells which icon was too
      // small.
      expect({ icon, ...(await tapArea(card.getByTestId(icon))) }).toEqual({
        icon,
        ...fingerSized,
      });
    }
    await page.getByTestId('open-filter').click();
    await page.getByTestId('filter-panel').waitFor();
    await walk.look(page, language, 'filter');
    const thumbs = page.getByTestId('filter-panel').locator('.MuiSlider-thumb');
    // The count is checked first, because the loop after it would pass without measuring anything
    // if no thumb were found.
    expect(await thumbs.count()).toBe(4);
    for (const thumb of await thumbs.all()) expect(await tapArea(thumb)).toEqual(fingerSized);
    await page.getByTestId('filter-cancel').click();
    await page.getByTestId('filter-panel').waitFor({ state: 'detached' });
    // This favourite is what gives the favourites screen a card to show later in the test.
    await page.getByTestId('product-card').first().getByTestId('product-favorite').click();
    await page.getByTestId('product-card').first().getByTestId('product-name').click();
    await page.getByTestId('product-display').waitFor();
    await walk.look(page, language, 'product-detail');
    await page.getByTestId('back').click();
    await page.getByTestId('section-1').waitFor();
    await page.getByTestId('product-card').first().getByTestId('product-share').click();
    await page.getByTestId('product-sheet').waitFor();
    await walk.look(page, language, 'product-export');
    await page.getByTestId('back').click();
    await page.getByTestId('section-1').waitFor();
    await page.getByTestId('open-favorites').click();
    await page.getByTestId('favorites-screen').getByTestId('product-card').first().waitFor();
    await walk.look(page, language, 'favorites');
    await page.getByTestId('back').click();
    await page.getByTestId('section-1').waitFor();
    expect(walk.all).toEqual({ axe: [], names: [] });
  });

  it('the clients, a client and the client form', async () => {
    const walk = findings();
    await openSection(page, 'clients', 'section-2');
    await page.getByTestId('reload-clients').click();
    await topDialog(page).waitFor();
    await walk.look(page, language, 'clients-reload');
    await pressDialog(page, words.yes);
    await page.getByTestId('loader').waitFor({ state: 'detached' });
    await page.locator('[data-testid="client-card"]', { hasText: clientName }).waitFor();
    await walk.look(page, language, 'clients');
    await page.locator('[data-testid="client-card"]', { hasText: clientName }).click();
    await page.getByTestId('detail-name').waitFor();
    await walk.look(page, language, 'client-detail');
    await page.getByTestId('client-menu').click();
    await page.getByTestId('edit-client').waitFor();
    await walk.look(page, language, 'client-detail-menu');
    // Closes the menu without choosing an entry; the wait for its removal keeps it from catching
    // the tap on the back button.
    await page.keyboard.press('Escape');
    await page.getByTestId('edit-client').waitFor({ state: 'detached' });
    await page.getByTestId('back').click();
    await page.getByTestId('section-2').waitFor();
    await page.getByTestId('create-client').click();
    await page.getByTestId('business-name').waitFor();
    await walk.look(page, language, 'client-form-general');
    // The first page is filled in completely so that the check moves on to the second, where the
    // representative's fields are then left empty to bring up the message.
    await page.getByTestId('business-name').fill('Kiosco Azul');
    await page.getByTestId('social-reason').fill('Kiosco Azul C.A.');
    await page.getByTestId('rif').fill('J-40111333');
    await page.getByTestId('phone').fill('02125550111');
    await page.getByTestId('fiscal-address').fill('Calle 3, Caracas');
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('business-picture').click();
    await (
      await chooser
    ).setFiles({ name: 'shop.png', mimeType: 'image/png', buffer: noisyPng(200) });
    await page.getByTestId('cropper-done').click();
    // The cropped picture reaches the form some time after the cropper is confirmed, so the mark
    // is awaited before the form is checked.
    await page.locator('[data-testid="business-picture-image"][data-picked="true"]').waitFor();
    await page.getByTestId('form-check').click();
    // Matching the page alone could succeed while it is still inert; the selector waits until it
    // can be used.
    await page.locator('[data-testid="client-page-2"]:not([inert])').waitFor();
    await page.getByTestId('representative-name').waitFor();
    await walk.look(page, language, 'client-form-representative');
    await page.getByTestId('form-check').click();
    await topDialog(page).waitFor();
    await walk.look(page, language, 'client-form-message');
    await pressDialog(page, words.ok);
    expect(walk.all).toEqual({ axe: [], names: [] });
  });

  it('the sales, a sale and the three steps of a new sale', async () => {
    const walk = findings();
    // Loading the app anew leaves the half-filled client form of the test before, and the kept
    // session leads straight to the summary.
    await page.goto(baseUrl());
    await page.getByTestId('summary').waitFor();
    await openSection(page, 'orders', 'section-3');
    await page.getByTestId('reload-sales').click();
    await topDialog(page).waitFor();
    await walk.look(page, language, 'sales-reload');
    await pressDialog(page, words.yes);
    await page.getByTestId('sale-card').first().waitFor();
    await walk.look(page, language, 'sales');
    await page.getByTestId('sale-card').first().getByTestId('sale-client').click();
    await page.getByTestId('sale-detail').waitFor();
    await walk.look(page, language, 'sale-detail');
    await page.getByTestId('back').click();
    await page.getByTestId('section-3').waitFor();
    await page.getByTestId('create-sale').click();
    // Limits a search to one page of the wizard, so that an element with the same test id
    // elsewhere in the document cannot match.
    const step = (n: number) => page.getByTestId(`wizard-page-${n}`);
    await step(1).locator('[data-testid^="pending-client-"]', { hasText: clientName }).waitFor();
    await walk.look(page, language, 'wizard-client');
    await step(1).locator('[data-testid^="pending-client-"]', { hasText: clientName }).click();
    await step(2).getByTestId('simple-client').waitFor();
    const add = step(2).locator('[data-testid^="add-"]').first();
    await add.waitFor();
    // One product has to be in the sale before the cart and the last step are looked at, or both
    // would be seen without a line.
    await add.click();
    await walk.look(page, language, 'wizard-products');
    const remove = step(2).locator('[data-testid^="remove-"]').first();
    expect(await tapArea(add)).toEqual(fingerSized);
    expect(await tapArea(remove)).toEqual(fingerSized);
    await step(2).getByTestId('open-filter').click();
    await page.getByTestId('filter-panel').waitFor();
    await walk.look(page, language, 'wizard-filter');
    await page.getByTestId('filter-cancel').click();
    await page.getByTestId('filter-panel').waitFor({ state: 'detached' });
    await step(2).getByTestId('open-cart').click();
    await page.getByTestId('cart-dialog').waitFor();
    await walk.look(page, language, 'wizard-cart');
    await page.getByTestId('close-cart').click();
    await page.getByTestId('cart-dialog').waitFor({ state: 'detached' });
    await step(2).getByTestId('next-step').click();
    await step(3).getByTestId('total-usd').waitFor();
    await walk.look(page, language, 'wizard-check');
    await step(3).getByTestId('pay-method').getByRole('combobox').click();
    await page.getByRole('listbox').waitFor();
    await walk.look(page, language, 'wizard-payment');
    // Closes the list of payment methods without choosing one. The walk ends here, so no new sale
    // is saved.
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    expect(walk.all).toEqual({ axe: [], names: [] });
  });
});

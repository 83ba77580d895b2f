/*
 * Tests the clients section end to end: each step acts on the phone's screen, and many then look
 * directly into the server's stored documents and picture files. The tests of the first group
 * share one signed-in page and must run in order, because the client created early on is
 * activated, edited and deleted by the ones that follow. Changes made outside the app, through the
 * console or straight into the store, show on the phone only after a reload from the cloud. The
 * Spanish group signs in afresh and counts the same five demo clients, so it needs the earlier
 * tests to have removed what they added.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { createActiveUser } from '../server/testing';
import { demoAccount, pressDialog, runConsole, signIn, topDialog, withStore } from './helpers';
import { dataDir, launch, phone, screenshot } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const demoEmail = 'demo@zelk.test';

/** A photo-sized picture of noise in one tint: as a JPEG at quality 90 it is far above 1 MiB. */
function noisyPng(side: number, tint: [number, number, number]): Buffer {
  const png = new PNG({ width: side, height: side });
  // A fixed seed makes the noise identical on every run, so the file size and the checks that
  // depend on it do not vary.
  let seed = 777;
  for (let i = 0; i < png.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // The noise gives 0 to 127 and the tint adds at most 127.5, so a channel stays below 256 and
    // does not wrap round. A tint of 40 gives 20 to 147, while 255 gives 127 to 254 once stored as
    // whole bytes.
    png.data[i] = (seed & 0x7f) + tint[0] / 2;
    png.data[i + 1] = ((seed >> 8) & 0x7f) + tint[1] / 2;
    png.data[i + 2] = ((seed >> 16) & 0x7f) + tint[2] / 2;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

async function shot(page: Page, name: string, language: string) {
  // Longer than a page slide, so the picture does not catch the screen half way.
  await page.waitForTimeout(600);
  await screenshot(page, `clients-${name}-${language}`);
}

async function openClients(page: Page) {
  await page.getByTestId('open-menu').click();
  await page.getByTestId('menu-clients').click();
  await page.getByTestId('section-2').waitFor();
}

async function reloadClients(page: Page, yes = 'YES') {
  await page.getByTestId('reload-clients').click();
  await pressDialog(page, yes);
  // This also holds when no loader is on screen, so callers go on to poll or wait for the list or
  // state they need.
  await page.getByTestId('loader').waitFor({ state: 'detached' });
}

/**
 * Reads what is there right now without waiting, so callers put it inside expect.poll when the
 * list may still be changing.
 */
const cardNames = (page: Page) => page.getByTestId('client-name').allTextContents();

async function pickPicture(page: Page, tint: [number, number, number]) {
  // Listening starts before the tap, because the chooser event may fire during it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('business-picture').click();
  // At 1400 pixels a side the picture is larger than the 1024 allowed in storage, so a stored copy
  // within the limit shows that it was scaled down on the way.
  await (
    await chooser
  ).setFiles({ name: 'shop.png', mimeType: 'image/png', buffer: noisyPng(1400, tint) });
  const cropper = page.getByRole('dialog', { name: 'Cropper' });
  await cropper.waitFor();
  // The whole screen, even over the form's sliding pages.
  expect(await cropper.boundingBox()).toEqual({ x: 0, y: 0, width: 412, height: 915 });
  await page.getByRole('button', { name: 'done' }).click();
  await page.getByRole('dialog', { name: 'Cropper' }).waitFor({ state: 'detached' });
  await page.locator('[data-testid="business-picture-image"][data-picked="true"]').waitFor();
}

/** The side of a stored picture, as the browser decodes it. */
async function pictureSide(page: Page, path: string): Promise<number> {
  // Read from the server's store and not from the page, so the size is that of the saved file and
  // not of a local preview.
  const bytes = withStore((store) => store.objects.read(path));
  const base64 = Buffer.from(bytes!).toString('base64');
  // The bytes travel as base64 text because the function runs in the page and cannot reach the
  // test's variables. decode() waits until the image is ready; before that naturalWidth could
  // still be 0. Only the width is returned.
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/jpeg;base64,${data}`;
    await image.decode();
    return image.naturalWidth;
  }, base64);
}

const pictureSource = (page: Page, testId: string) =>
  page.getByTestId(testId).first().getAttribute('src');

describe('clients in the browser', () => {
  let context: BrowserContext;
  let page: Page;
  // Filled in by the creation test and used by the activation, edit and deletion tests, which
  // cannot run on their own.
  let id = '';
  let firstPicture = '';
  beforeAll(async () => {
    context = await phone(browser, { languages: ['en-US'] });
    page = await context.newPage();
    await signIn(page, demoEmail, demoAccount().password);
    await openClients(page);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('reloads the clients from the cloud and searches them', async () => {
    // Signing in does not fetch clients: the list stays empty until a reload is confirmed, and
    // then shows the five demo clients.
    await page.getByTestId('empty-list').waitFor();
    await shot(page, 'empty', 'en');
    await reloadClients(page);
    await expect.poll(() => cardNames(page)).toHaveLength(5);
    await expect
      .poll(() => page.locator('[data-testid="client-picture"][src^="data:"]').count())
      .toBeGreaterThan(0);
    await shot(page, 'list', 'en');
    // Part of a word is enough: "Plomer" finds "Plomería Central Maracay" and no other client.
    await page.getByRole('textbox').fill('Plomer');
    await expect.poll(() => cardNames(page)).toEqual(['Plomería Central Maracay']);
    await shot(page, 'search', 'en');
    await page.getByTestId('clear-search').click();
    await expect.poll(() => cardNames(page)).toHaveLength(5);
  });

  it('creates a client with a picture and a legal representative; it shows as inactive', async () => {
    await page.getByTestId('create-client').click();
    // Submitting the untouched form must stop at the picture, the first thing it asks for.
    await page.getByTestId('form-check').click();
    expect(await topDialog(page).locator('h2').textContent()).toBe(
      'The business image is required',
    );
    await pressDialog(page, 'OK');
    await pickPicture(page, [255, 40, 40]);
    await page.getByTestId('business-name').fill('Bodega La Esquina');
    await page.getByTestId('social-reason').fill('Bodega La Esquina C.A.');
    await page.getByTestId('rif').fill('J-40999888');
    await page.getByTestId('phone').fill('02125550101');
    await page.getByTestId('fiscal-address').fill('Calle Real de Sabana Grande, Local 12, Caracas');
    await shot(page, 'form-general', 'en');
    await page.getByTestId('form-check').click();
    await page.getByTestId('representative-name').waitFor();
    // The second page slides in, and its fields are already in the document while it moves, so the
    // test waits before typing.
    await page.waitForTimeout(600);
    await page.getByTestId('representative-name').fill('Marta Salas');
    await page.getByTestId('representative-email').fill('marta.salas@esquina.test');
    await page.getByTestId('representative-phone').fill('04125550102');
    await page.getByTestId('representative-id').fill('14555666');
    await shot(page, 'form-representative', 'en');
    await page.getByTestId('form-check').click();
    await pressDialog(page, 'YES');
    await page.getByText('Client created').waitFor();
    await page.getByTestId('section-2').waitFor();
    const card = page.locator('[data-testid="client-card"]', { hasText: 'Bodega La Esquina' });
    await card.waitFor();
    expect(await card.getByTestId('client-state').textContent()).toBe('Inactive');
    // The server's id for the new client is read from its card, and from here on the tests use it
    // to find the card, the document and the picture folder.
    id = (await card.getAttribute('data-client-id'))!;
    await shot(page, 'created', 'en');

    const stored = withStore((store) => store.documents.get('clientes', id)!.data);
    // Only the listed fields are compared. The creator must be the signed-in salesperson, and a
    // new client starts inactive whatever the form contained.
    expect(stored).toMatchObject({
      nombreNegocio: 'Bodega La Esquina',
      vendedorCreador: demoEmail,
      activo: false,
      representantesLegales: [{ nombreYApellido: 'Marta Salas', numeroIdentidad: '14555666' }],
    });
    const path = String(stored.direccionDeAlmacenamiento);
    // Pictures live in a folder named after the client's id, which is how the later tests list
    // everything stored for one client.
    expect(path.startsWith(`clientes/${id}/`)).toBe(true);
    const object = withStore((store) => store.objects.get(path))!;
    // The chosen PNG is far larger than this, so the app has to shrink it before upload: at most
    // 1,048,576 bytes, and at most 1024 pixels wide by the next check.
    expect(object.size).toBeLessThanOrEqual(1024 * 1024);
    expect(await pictureSide(page, path)).toBeLessThanOrEqual(1024);
  });

  it('shows "active" once the office has activated it and the clients are reloaded', async () => {
    // The console changes the server's data behind the app's back, so the card keeps saying
    // Inactive until the reload below.
    runConsole('clients', 'set-active', id, 'true');
    await reloadClients(page);
    const card = page.locator(`[data-testid="client-card"][data-client-id="${id}"]`);
    await expect.poll(() => card.getByTestId('client-state').textContent()).toBe('Active');
  });

  it('edits the client: the detail shows the new name and picture; "activo" and "creado" stay', async () => {
    // Taken before the edit so that the end of the test can tell which fields changed and which
    // were left alone.
    const before = withStore((store) => store.documents.get('clientes', id)!.data);
    await page.locator(`[data-testid="client-card"][data-client-id="${id}"]`).click();
    await page.getByTestId('detail-name').waitFor();
    await page.locator('[data-testid="detail-picture"][src^="data:"]').waitFor();
    // Kept to recognise the moment when the detail swaps the old picture for the new one.
    firstPicture = (await pictureSource(page, 'detail-picture'))!;
    await shot(page, 'detail', 'en');
    await page.getByTestId('client-menu').click();
    await page.getByTestId('edit-client').click();
    // When editing, the existing picture counts as picked, so the form could be sent without
    // choosing another.
    await page.locator('[data-testid="business-picture-image"][data-picked="true"]').waitFor();
    expect(await page.getByTestId('business-name').inputValue()).toBe('Bodega La Esquina');
    // Blue noise instead of red, so that the new picture differs from the old one in its data as
    // well as in its name.
    await pickPicture(page, [40, 40, 255]);
    await page.getByTestId('business-name').fill('Bodega La Esquina 2');
    await shot(page, 'form-edit', 'en');
    await page.getByTestId('form-check').click();
    await page.getByTestId('representative-name').waitFor();
    await page.waitForTimeout(600);
    expect(await page.getByTestId('representative-name').inputValue()).toBe('Marta Salas');
    await page.getByTestId('form-check').click();
    await pressDialog(page, 'YES');
    await page.getByText('Client updated').waitFor();
    await expect
      .poll(() => page.getByTestId('detail-name').textContent())
      .toBe('Bodega La Esquina 2');
    // The name and the picture need not change together, so the picture has a poll of its own. It
    // must be a loaded data: address and differ from the earlier one, which rules out an empty or
    // old image.
    await expect
      .poll(async () => {
        const source = await pictureSource(page, 'detail-picture');
        return source?.startsWith('data:') && source !== firstPicture;
      })
      .toBe(true);
    await shot(page, 'detail-edited', 'en');

    const after = withStore((store) => store.documents.get('clientes', id)!.data);
    // The client was activated by the office, and sending the form again must not reset that or
    // the creation time.
    expect(after).toMatchObject({ activo: true, creado: before.creado });
    expect(after.direccionDeAlmacenamiento).not.toBe(before.direccionDeAlmacenamiento);
    // A new picture gets a new path, and the replaced file must be gone: exactly one object is
    // left in the client's folder, the one the document points to.
    const objects = withStore((store) => store.objects.list(`clientes/${id}/`));
    expect(objects).toEqual([after.direccionDeAlmacenamiento]);
  });

  it('deletes the client: gone from the list, and its picture gone from storage', async () => {
    // Starts on the detail page where the edit test ended.
    await page.getByTestId('client-menu').click();
    await page.getByTestId('delete-client').click();
    await pressDialog(page, 'YES');
    await page.getByText('Client deleted').waitFor();
    await page.getByTestId('section-2').waitFor();
    await expect.poll(() => cardNames(page)).toHaveLength(5);
    expect(await cardNames(page)).not.toContain('Bodega La Esquina 2');
    expect(withStore((store) => store.documents.get('clientes', id))).toBeNull();
    // Polled because the picture may be removed slightly after the document.
    await expect
      .poll(() => withStore((store) => store.objects.list(`clientes/${id}/`)))
      .toEqual([]);
  });

  it('deletes a client the office wrote, with its picture', async () => {
    // Written straight into the data folder, as the console's demo data is.
    const office = 'office000000000000001';
    const path = `clientes/${office}/storefront.png`;
    withStore((store) => {
      store.objects.put(path, noisyPng(64, [0, 200, 0]), 'image/png');
      // Copies the fields of an existing demo client, so the record is complete and belongs to the
      // signed-in salesperson, then replaces the name and the picture path. At least one demo
      // client must exist for this.
      store.documents.set('clientes', office, {
        ...store.documents.list('clientes', (data) => data.vendedorCreador === demoEmail)[0].data,
        nombreNegocio: 'Cliente de Oficina',
        direccionDeAlmacenamiento: path,
      });
    });
    // Without a reload the phone would not know about a client written straight into the store.
    await reloadClients(page);
    await page.locator(`[data-testid="client-card"][data-client-id="${office}"]`).click();
    await page.getByTestId('client-menu').click();
    await page.getByTestId('delete-client').click();
    await pressDialog(page, 'YES');
    await page.getByTestId('section-2').waitFor();
    await expect.poll(() => cardNames(page)).toHaveLength(5);
    await expect.poll(() => withStore((store) => store.objects.get(path))).toBeNull();
  });

  it('lists none of them for a second salesperson', async () => {
    // Created in the data folder the running server uses, so the account can sign in at once
    // without going through registration.
    await createActiveUser(dataDir(), 'segundo@zelk.test', 'clave123', { nombre: 'Segundo' });
    // Signing out and in again on the same page keeps the browser's storage, so the check also
    // covers clients left on the phone by the first account.
    await page.getByTestId('open-menu').click();
    await page.getByTestId('menu-logout').click();
    await page.getByTestId('start').waitFor();
    await signIn(page, 'segundo@zelk.test', 'clave123');
    await openClients(page);
    await reloadClients(page);
    await page.getByTestId('empty-list').waitFor();
    expect(await cardNames(page)).toEqual([]);
  });
});

describe('clients in Spanish', () => {
  it('shows the list, the detail and the form in Spanish', async () => {
    const context = await phone(browser, { languages: ['es-VE'], locale: 'es-VE' });
    const page = await context.newPage();
    await signIn(page, demoEmail, demoAccount().password);
    await openClients(page);
    // The confirm button is found by its text, so the Spanish label has to be passed in place of
    // the default YES.
    await reloadClients(page, 'SÍ');
    await expect.poll(() => cardNames(page)).toHaveLength(5);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('CLIENTES');
    await shot(page, 'list', 'es');
    await page.getByTestId('client-card').first().click();
    await page.locator('[data-testid="detail-picture"][src^="data:"]').waitFor();
    await shot(page, 'detail', 'es');
    await page.getByTestId('client-menu').click();
    await shot(page, 'detail-menu', 'es');
    await page.getByTestId('edit-client').click();
    // The form is photographed only once the stored picture has been loaded into it.
    await page.locator('[data-testid="business-picture-image"][data-picked="true"]').waitFor();
    await shot(page, 'form-general', 'es');
    await page.getByTestId('form-check').click();
    await page.getByTestId('representative-name').waitFor();
    await shot(page, 'form-representative', 'es');
    await context.close();
  });
});

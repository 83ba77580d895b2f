// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { seedDemo, DEMO_EMAIL, DEMO_NAME } from '../../server/console/seed';
import { Store } from '../../server/store';
import { startTestService } from '../../server/testing';
import { signInWithEmailAndPassword } from '../cloud/auth';
import { setUserEmail, setUserID, setUsername } from '../global/currentUser';
import { collection, doc, getDoc } from '../cloud/documents';
import { LocalDatabase } from '../database/localDatabase';
import { Client } from '../records/client';
import {
  closeDialog,
  dialogShown,
  renderApp,
  settle,
  stackPages,
  type Service,
} from '../testing/accountTestKit';
import { pngBytes, signedInSeller, storeClient, withStore } from '../testing/clientTestKit';
import {
  emptyClientForm,
  generalPageFailure,
  representativePageFailure,
  type ClientFormValues,
} from './newClient';
import { freshApp } from '../testing/accountTestKit';

// jsdom cannot draw: the cropper hands the picked file back as its crop.
vi.mock('../platform/cropper', async (original) => ({
  ...(await original<typeof import('../platform/cropper')>()),
  SquareCropper: ({ file, onDone }: { file: Blob; onDone: (cropped: Blob) => void }) => (
    <button data-testid="crop-done" onClick={() => onDone(file)}>
      done
    </button>
  ),
}));

let service: Service;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const picture = pngBytes(200, 7);

function valid(): ClientFormValues {
  return {
    businessImageBytes: picture,
    businessName: 'Abcdef',
    socialReason: 'Abcde',
    rif: 'J1234',
    phone: 'abcdef',
    fiscalAddress: '0123456789',
    dispatchAddress: null,
    nameR: 'Ana',
    emailR: null,
    phoneR: '041412',
    idR: null,
  };
}

describe('entry rules', () => {
  it.each<[Partial<ClientFormValues>, string | null]>([
    [{ businessImageBytes: null, businessName: null }, 'please_provide_a_business_image'],
    [{ businessName: null }, 'business_name_is_required'],
    [{ businessName: '' }, 'business_name_is_required'],
    [{ businessName: 'Abcde' }, 'business_name_too_short'],
    [{ socialReason: null, rif: null }, 'social_reason_is_required'],
    [{ socialReason: 'Abcd' }, 'social_reason_too_short'],
    [{ rif: '' }, 'rif_is_required'],
    [{ rif: 'J123' }, 'rif_too_short'],
    [{ phone: null }, 'phone_of_the_business_is_required'],
    [{ phone: '04141' }, 'invalid_phone_number'],
    [{ fiscalAddress: '' }, 'fiscal_address_is_required'],
    [{ fiscalAddress: '012345678' }, 'fiscal_address_too_short'],
    [{ dispatchAddress: '' }, 'dispatch_address_too_short'],
    [{ dispatchAddress: '012345678' }, 'dispatch_address_too_short'],
    [{ dispatchAddress: '0123456789' }, null],
    // Lengths are UTF-16 units of the text as typed: nothing is trimmed.
    [{ businessName: '     a' }, null],
    [{ businessName: '😀😀a' }, 'business_name_too_short'],
    [{ businessName: '😀😀😀' }, null],
  ])('page 1 with %j fails with %s', (change, content) => {
    expect(generalPageFailure({ ...valid(), ...change })?.[1] ?? null).toBe(content);
  });

  it('page 1 names the picture rule with its own title', () => {
    expect(generalPageFailure(emptyClientForm())).toEqual([
      'the_business_image_is_required',
      'please_provide_a_business_image',
    ]);
  });

  it.each<[Partial<ClientFormValues>, string | null]>([
    [{ nameR: null }, 'the_name_of_the_legal_representative_is_required'],
    [{ nameR: '' }, 'the_name_of_the_legal_representative_is_required'],
    [{ nameR: 'An' }, 'representative_name_too_short'],
    [{ emailR: '' }, 'the_email_of_the_representative_is_invalid'],
    [{ emailR: 'a@b.co.ve' }, 'the_email_of_the_representative_is_invalid'],
    [{ emailR: '0123456789' }, null],
    [{ phoneR: null, emailR: 'a' }, 'the_email_of_the_representative_is_invalid'],
    [{ phoneR: '' }, 'phone_of_the_legal_representative_is_required'],
    [{ phoneR: '04141' }, 'invalid_representative_phone_number'],
    [{ idR: '12345' }, 'invalid_id'],
    [{ idR: '' }, 'invalid_id'],
    [{ idR: '123456' }, null],
  ])('page 2 with %j fails with %s', (change, content) => {
    expect(representativePageFailure({ ...valid(), ...change })?.[1] ?? null).toBe(content);
  });
});

// ---- the form on screen

const type = (testId: string, value: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value } });

async function check() {
  await act(async () => {
    fireEvent.click(screen.getByTestId('form-check'));
  });
}

async function ruleShown(content: string) {
  await check();
  expect((await dialogShown()).content).toBe(content);
  await closeDialog('OK');
}

/** Chooses a file in the gallery the page opens. */
async function pick(file: File) {
  fireEvent.click(screen.getByTestId('business-picture'));
  const input = await waitFor(() => {
    const found = document.querySelector<HTMLInputElement>('input[data-gallery-picker]');
    expect(found).not.toBeNull();
    return found!;
  });
  Object.defineProperty(input, 'files', { value: [file] });
  fireEvent.change(input);
}

/** The form, pushed over a page as the list or the detail push it. */
async function openForm(argument: { client?: Client; onDone?: () => void } = {}) {
  const app = renderApp(<div data-testid="under" />);
  act(() => app.navigator.pushNamed('newClient', argument));
  await screen.findByTestId('form-check');
  return app;
}

async function confirmSave() {
  await check();
  expect((await dialogShown()).title).toBe('¿Estás Seguro?');
  await closeDialog('YES');
}

function objectsOf(id: string): string[] {
  return withStore(service.dataDir, (store) => store.objects.list(`clientes/${id}/`));
}

function documentOf(id: string) {
  return withStore(service.dataDir, (store) => store.documents.get('clientes', id)?.data);
}

/** Makes the service's answer to the first matching request a failure. */
function failOnce(matches: (method: string, url: string) => boolean) {
  const real = globalThis.fetch;
  let failed = false;
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    if (!failed && matches(init?.method ?? 'GET', url)) {
      failed = true;
      return Promise.resolve(
        new Response(JSON.stringify({ error: { code: 'internal', message: 'write refused' } }), {
          status: 500,
        }),
      );
    }
    return real(input, init);
  });
}

/**
 * Requests reach the service, which handles them; the answer to the first
 * write of the client document is lost, and with `readToo` the answer to the
 * first read of it after that write.
 */
function loseAnswers(writeMethod: string, readToo: boolean) {
  const real = globalThis.fetch;
  const clientDocument = /\/api\/documents\/clientes\/[^/?]+$/;
  let toLose = readToo ? [writeMethod, 'GET'] : [writeMethod];
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const method = init?.method ?? 'GET';
    if (method !== toLose[0] || !clientDocument.test(String(input))) return real(input, init);
    toLose = toLose.slice(1);
    await real(input, init);
    throw new TypeError('Failed to fetch');
  });
}

const lostWrite = (method: string, lost: 'the write' | 'the write and the read after it') =>
  loseAnswers(method, lost !== 'the write');

async function fillPage1() {
  await pick(new File([picture], 'shop.png', { type: 'image/png' }));
  fireEvent.click(await screen.findByTestId('crop-done'));
  await waitFor(() =>
    expect(screen.getByTestId('business-picture-image').getAttribute('data-picked')).toBe('true'),
  );
  type('business-name', 'Bodega Central');
  type('social-reason', 'Bodega Central C.A.');
  type('rif', 'J-40123456');
  type('phone', '0212-CALL-NOW');
  type('fiscal-address', 'Calle 10, Local 3, Valencia');
}

async function fillPage2() {
  type('representative-name', 'Luis Mora');
  type('representative-phone', '04241112233');
}

describe('client form', () => {
  it('refuses an empty page 1 with the picture rule, and a file that is not a picture is a cancel', async () => {
    await signedInSeller(service.url, service.dataDir);
    await openForm();
    await ruleShown('Please provide a business image');
    await pick(new File(['just some text'], 'notes.png', { type: 'image/png' }));
    await settle(100);
    expect(screen.queryByTestId('crop-done')).toBeNull();
    expect(screen.getByTestId('business-picture-image').getAttribute('data-picked')).toBe('false');
  });

  it('fields keep no more than their limits, also from a paste', async () => {
    await signedInSeller(service.url, service.dataDir);
    await openForm();
    for (const [testId, limit] of [
      ['business-name', 25],
      ['social-reason', 25],
      ['rif', 12],
      ['phone', 15],
      ['fiscal-address', 150],
      ['dispatch-address', 150],
    ] as const) {
      type(testId, 'x'.repeat(10000));
      expect((screen.getByTestId(testId) as HTMLInputElement).value).toHaveLength(limit);
      expect(screen.getByTestId(`${testId}-count`).textContent).toBe(`${limit}/${limit}`);
    }
  });

  it('creates an inactive client with its picture, and the back key works as the form moves on', async () => {
    const { email, name } = await signedInSeller(service.url, service.dataDir);
    const onDone = vi.fn();
    const app = await openForm({ onDone });
    await fillPage1();
    type('business-name', 'Bodeg');
    await ruleShown('Business name too short');
    type('business-name', 'Bodega Central');
    type('dispatch-address', 'x');
    type('dispatch-address', '');
    await ruleShown('Dispatch address too short');
    type('dispatch-address', 'Galpón 4, Zona Industrial');

    await check();
    await waitFor(() => expect(screen.getByTestId('form-pages').dataset.shownPage).toBe('1'));
    // From now on the back key shows page 1 and keeps the form open.
    app.back();
    await waitFor(() => expect(screen.getByTestId('form-pages').dataset.shownPage).toBe('0'));
    expect(stackPages()).toHaveLength(2);
    await check();
    await ruleShown('The name ofthe legal representative is required');
    await fillPage2();
    await confirmSave();
    await waitFor(() => expect(stackPages()).toHaveLength(1));
    expect(onDone).toHaveBeenCalledOnce();

    const [cached] = await LocalDatabase.loadClientsWithFilter(20, 0, { search: 'Bodega' });
    expect(cached.state).toBe('pendiente');
    const data = documentOf(cached.id)!;
    expect(Object.keys(data)).toEqual([
      'nombreNegocio',
      'razonSocial',
      'rif',
      'celular',
      'direccionFiscal',
      'direccionDespacho',
      'representantesLegales',
      'creado',
      'imagenUrl',
      'direccionDeAlmacenamiento',
      'vendedorCreador',
      'representanteVentas',
      'estadoAprobacion',
      'ciudad',
      'minicipio',
      'coordinacion',
      'zona',
      'puntoDeReferencia',
      'representanteegal1',
      'telefonoOficina',
      'activo',
      'palabrasClave',
    ]);
    expect(data).toMatchObject({
      nombreNegocio: 'Bodega Central',
      celular: '0212-CALL-NOW',
      direccionDespacho: 'Galpón 4, Zona Industrial',
      representantesLegales: [
        {
          nombreYApellido: 'Luis Mora',
          correo: null,
          celular: '04241112233',
          numeroIdentidad: null,
        },
      ],
      vendedorCreador: email,
      representanteVentas: name,
      activo: false,
      direccionDeAlmacenamiento: cached.imagePath,
    });
    expect(cached.imagePath).toMatch(new RegExp(`^clientes/${cached.id}/[a-z]+\\.png$`));
    expect(objectsOf(cached.id)).toEqual([cached.imagePath]);
  });

  it('the back key closes the cropper first, and the form while page 2 has never shown', async () => {
    await signedInSeller(service.url, service.dataDir);
    const app = await openForm();
    await pick(new File([picture], 'shop.png', { type: 'image/png' }));
    await screen.findByTestId('crop-done');
    app.back();
    await waitFor(() => expect(screen.queryByTestId('crop-done')).toBeNull());
    expect(stackPages()).toHaveLength(2);
    app.back();
    await waitFor(() => expect(stackPages()).toHaveLength(1));
  });

  it('a create whose document write fails leaves no picture behind', async () => {
    await signedInSeller(service.url, service.dataDir);
    await openForm();
    await fillPage1();
    await check();
    await fillPage2();
    const stored = () => withStore(service.dataDir, (store) => store.objects.list('clientes/'));
    const before = stored();
    failOnce((method, url) => method === 'PUT' && url.includes('/clientes/'));
    await confirmSave();
    expect((await dialogShown()).content).toContain('write refused');
    await closeDialog('OK');
    expect(stored()).toEqual(before);
    expect(stackPages()).toHaveLength(2);
  });
});

describe('a lost answer to the client write', () => {
  it.each(['the write', 'the write and the read after it'] as const)(
    'a create whose answer to %s is lost makes one client, its picture present',
    async (lost) => {
      const { email } = await signedInSeller(service.url, service.dataDir);
      await openForm();
      await fillPage1();
      type('business-name', 'Respuesta Perdida');
      await check();
      await fillPage2();
      lostWrite('PUT', lost);
      await confirmSave();
      if (lost !== 'the write') {
        expect((await dialogShown()).title).toBe('An error has ocurred');
        await closeDialog('OK');
        vi.unstubAllGlobals();
        await confirmSave();
      }
      await waitFor(() => expect(stackPages()).toHaveLength(1));
      const mine = withStore(service.dataDir, (store) =>
        store.documents.list('clientes').filter((found) => found.data.vendedorCreador === email),
      );
      expect(mine).toHaveLength(1);
      const [{ id, data }] = mine;
      expect(data.nombreNegocio).toBe('Respuesta Perdida');
      expect(objectsOf(id)).toEqual([data.direccionDeAlmacenamiento]);
      const cached = await waitFor(async () => {
        const found = await LocalDatabase.loadClientsWithFilter(20, 0, { search: 'Respuesta' });
        expect(found).toHaveLength(1);
        return found;
      });
      expect(cached[0]).toMatchObject({ id, imagePath: data.direccionDeAlmacenamiento });
    },
  );
});

describe('editing a client', () => {
  async function editing(options: { dispatch?: string | null; activo?: boolean } = {}) {
    const { email } = await signedInSeller(service.url, service.dataDir);
    const id = `edit${Date.now()}`;
    const oldPath = storeClient(service.dataDir, email, id, 'Old Name Store', {
      created: new Date(2023, 2, 4, 5, 6, 7),
      activo: options.activo ?? true,
    });
    if (options.dispatch !== undefined) {
      withStore(service.dataDir, (store) =>
        store.documents.update('clientes', id, { direccionDespacho: options.dispatch }),
      );
    }
    const before = documentOf(id)!;
    // The cached client as a cloud load brings it, with its picture cached.
    const client = Client.fromDocument(await getDoc(doc(collection('clientes'), id)));
    await LocalDatabase.insertClient(client);
    await LocalDatabase.updateClientImage(id, picture);
    return { id, oldPath, before, client };
  }

  it('passes page 1 at once with the stored values, a stored null dispatch address counting as absent', async () => {
    const { client } = await editing({ dispatch: null });
    await openForm({ client });
    await waitFor(() =>
      expect(screen.getByTestId('business-picture-image').getAttribute('data-picked')).toBe('true'),
    );
    expect((screen.getByTestId('business-name') as HTMLInputElement).value).toBe('Old Name Store');
    await check();
    await waitFor(() => expect(screen.getByTestId('form-pages').dataset.shownPage).toBe('1'));
    expect((screen.getByTestId('representative-name') as HTMLInputElement).value).toBe('Ana Pérez');
  });

  it('replaces the picture in a safe order, and keeps "activo" and "creado"', async () => {
    const { id, oldPath, before, client } = await editing();
    const onDone = vi.fn();
    await openForm({ client, onDone });
    await waitFor(() =>
      expect(screen.getByTestId('business-picture-image').getAttribute('data-picked')).toBe('true'),
    );
    type('business-name', 'New Name Store');
    await check();
    await waitFor(() => expect(screen.getByTestId('form-pages').dataset.shownPage).toBe('1'));

    // The document write fails after the new picture is up: the new one goes, the old stays named.
    failOnce((method, url) => method === 'PATCH' && url.includes(`/clientes/${id}`));
    await confirmSave();
    expect((await dialogShown()).content).toContain('write refused');
    await closeDialog('OK');
    expect(documentOf(id)).toEqual(before);
    expect(objectsOf(id)).toEqual([oldPath]);

    // Again, and it goes through: new picture named and stored, old one deleted.
    await confirmSave();
    await waitFor(() => expect(stackPages()).toHaveLength(1));
    expect(onDone).toHaveBeenCalledOnce();
    const after = documentOf(id)!;
    expect(after).toMatchObject({
      nombreNegocio: 'New Name Store',
      activo: true,
      creado: before.creado,
      palabrasClave: before.palabrasClave,
    });
    expect(after.direccionDeAlmacenamiento).not.toBe(oldPath);
    await waitFor(() => expect(objectsOf(id)).toEqual([after.direccionDeAlmacenamiento]));
    const cached = await LocalDatabase.loadClient(id);
    // The cached row keeps the state the cloud gave it.
    expect(cached).toMatchObject({ clientName: 'New Name Store', state: 'true' });
    expect(cached.created.getTime()).toBe(client.created.getTime());
  });
  it.each(['the write', 'the write and the read after it'] as const)(
    'an edit whose answer to %s is lost keeps the picture its document names',
    async (lost) => {
      const { id, oldPath, client } = await editing();
      await openForm({ client });
      await waitFor(() =>
        expect(screen.getByTestId('business-picture-image').getAttribute('data-picked')).toBe(
          'true',
        ),
      );
      type('business-name', 'Lost Answer Store');
      await check();
      await waitFor(() => expect(screen.getByTestId('form-pages').dataset.shownPage).toBe('1'));
      lostWrite('PATCH', lost);
      await confirmSave();
      if (lost !== 'the write') {
        expect((await dialogShown()).title).toBe('An error has ocurred');
        await closeDialog('OK');
        // Not known yet whether the document names the new picture: both stay.
        expect(objectsOf(id)).toHaveLength(2);
        vi.unstubAllGlobals();
        await confirmSave();
      }
      await waitFor(() => expect(stackPages()).toHaveLength(1));
      const after = documentOf(id)!;
      expect(after.nombreNegocio).toBe('Lost Answer Store');
      expect(after.direccionDeAlmacenamiento).not.toBe(oldPath);
      await waitFor(() => expect(objectsOf(id)).toEqual([after.direccionDeAlmacenamiento]));
    },
  );

  it.each([
    ['active', 'taken by step 1 of a sale', true, 'true'],
    ['inactive', 'still refused by step 1 of a sale', false, 'false'],
  ])(
    'an %s client edited unchanged keeps its cached state and is %s',
    async (_kind, _step1, activo, state) => {
      const { id, client } = await editing({ activo });
      expect(client.state).toBe(state);
      const app = await openForm({ client });
      await waitFor(() =>
        expect(screen.getByTestId('business-picture-image').getAttribute('data-picked')).toBe(
          'true',
        ),
      );
      await check();
      await waitFor(() => expect(screen.getByTestId('form-pages').dataset.shownPage).toBe('1'));
      await confirmSave();
      await waitFor(() => expect(stackPages()).toHaveLength(1));
      await waitFor(async () =>
        expect((await LocalDatabase.loadClient(id)).imagePath).toBe(
          documentOf(id)!.direccionDeAlmacenamiento,
        ),
      );
      expect((await LocalDatabase.loadClient(id)).state).toBe(state);
      expect(documentOf(id)!.activo).toBe(activo);

      act(() => app.navigator.pushNamed('saleContainer', {}));
      fireEvent.click(await screen.findByTestId(`pending-client-${id}`));
      if (activo) {
        expect(await screen.findByTestId('simple-client')).toBeTruthy();
      } else {
        expect(await dialogShown()).toMatchObject({ title: 'Client no accepted' });
        await closeDialog('OK');
        expect(screen.queryByTestId('simple-client')).toBeNull();
      }
    },
  );
});

describe('the demo clients', () => {
  it('each opens within every limit of the form and saves unchanged', async () => {
    const store = Store.open(service.dataDir);
    let password: string | null;
    try {
      ({
        account: { password },
      } = await seedDemo(store, {
        dataDir: service.dataDir,
        origin: service.url,
        env: {},
        now: new Date(),
      }));
    } finally {
      store.close();
    }
    await freshApp(service.url);
    const user = await signInWithEmailAndPassword(DEMO_EMAIL, password!);
    setUserID(user.uid);
    setUsername(DEMO_NAME);
    setUserEmail(DEMO_EMAIL);
    const demo = withStore(service.dataDir, (found) =>
      found.documents.list('clientes').filter((c) => c.data.vendedorCreador === DEMO_EMAIL),
    );
    expect(demo).toHaveLength(5);

    for (const { id, data: before } of demo) {
      const client = Client.fromDocument(await getDoc(doc(collection('clientes'), id)));
      await LocalDatabase.insertClient(client);
      await openForm({ client });
      await waitFor(() =>
        expect(screen.getByTestId('business-picture-image').getAttribute('data-picked')).toBe(
          'true',
        ),
      );
      await check();
      await waitFor(() => expect(screen.getByTestId('form-pages').dataset.shownPage).toBe('1'));
      // Every field holds its stored value, within the limit its counter shows.
      const counters = [...document.querySelectorAll('[data-testid$="-count"]')].map(
        (counter) => [counter.getAttribute('data-testid'), counter.textContent] as const,
      );
      expect(counters.length).toBeGreaterThanOrEqual(10);
      for (const [testId, shown] of counters) {
        const [length, limit] = shown!.split('/').map(Number);
        expect(length, `${String(before.nombreNegocio)} ${testId}`).toBeLessThanOrEqual(limit);
      }
      await confirmSave();
      await waitFor(() => expect(stackPages()).toHaveLength(1));
      const after = documentOf(id)!;
      for (const key of ['nombreNegocio', 'razonSocial', 'rif', 'celular', 'direccionFiscal'])
        expect(after[key]).toEqual(before[key]);
      expect(after.representantesLegales).toEqual(before.representantesLegales);
      cleanup();
    }
  });
});

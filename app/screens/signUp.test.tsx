// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Store } from '../../server/store';
import { startTestService } from '../../server/testing';
import { signInWithEmailAndPassword } from '../cloud/auth';
import { configureCloud, tokenStore } from '../cloud/config';
import { startGatedProxy } from '../testing/gatedProxy';
import { userID } from '../global/currentUser';
import { AppUtilities } from '../global/appUtilities';
import {
  closeDialog,
  dialogShown,
  downUrl,
  freshApp,
  renderApp,
  stackPages,
  type Service,
} from '../testing/accountTestKit';
import { SignUp } from './signUp';

// jsdom decodes no pictures, so the cropper hands back what the test chose;
// the real cropper runs in the browser tests.
const cropResult = vi.hoisted(() => ({ bytes: null as Uint8Array | null }));
// Vitest moves this call above the imports, which is why `cropResult` has to come from
// `vi.hoisted`: an ordinary constant would not exist yet when the factory runs. The factory
// replaces the whole module, so the size limit is given here too.
vi.mock('../platform/cropper', () => ({
  maxPictureBytes: 1024 * 1024,
  // With `bytes` null the chosen file comes back as it is; otherwise a JPEG blob of those bytes
  // takes its place. The dialog's label is what `choosePicture` looks for to know that the cropper
  // has closed.
  SquareCropper: ({
    file,
    onDone,
    onCancel,
  }: {
    file: Blob;
    onDone(b: Blob): void;
    onCancel(): void;
  }) => (
    <div role="dialog" aria-label="Cropper">
      <button onClick={onCancel}>cancel crop</button>
      <button
        onClick={() =>
          onDone(
            cropResult.bytes
              ? new Blob([cropResult.bytes as BlobPart], { type: 'image/jpeg' })
              : file,
          )
        }
      >
        done crop
      </button>
    </div>
  ),
}));

const jpeg = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9,
]);

/**
 * One service for the whole file. Accounts made by one test are still there in the next, so each
 * test that signs up has an e-mail of its own.
 */
let service: Service;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});
afterEach(() => {
  cleanup();
  // Otherwise the oversized picture of one test would be uploaded by those after it.
  cropResult.bytes = null;
});

/**
 * The store is closed even when `work` throws, as it does when an `expect` inside it fails. `work`
 * has to be synchronous: a promise would go on using the store after it was closed.
 */
function withStore<T>(work: (store: Store) => T): T {
  const store = Store.open(service.dataDir);
  try {
    return work(store);
  } finally {
    store.close();
  }
}

/**
 * The default address is read at each call, after `beforeAll` has started the service, not when
 * the function is defined.
 */
async function openSignUp(baseUrl = service.url) {
  await freshApp(baseUrl);
  // Pushed over another page, as the start page pushes it.
  const app = renderApp(<p data-testid="under" />);
  // With the page beneath, the stack has two entries while the form is open; later tests count on
  // that number to tell whether the form has left.
  act(() => app.navigator.push(<SignUp />));
  await screen.findByTestId('start-selling');
  return app;
}

/**
 * Sets the whole value in a single change event, not key by key, so the field handles a long text
 * in one go.
 */
function type(testId: string, value: string) {
  fireEvent.change(screen.getByTestId(testId), { target: { value } });
}

async function choosePicture(file: File, crop: 'done crop' | 'cancel crop' = 'done crop') {
  fireEvent.click(screen.getByTestId('signup-picture'));
  // The picker's input appears only after the tap and carries no test id, so it is polled for in
  // the whole document.
  const input = await waitFor(() => {
    const found = document.querySelector('input[data-gallery-picker]') as HTMLInputElement | null;
    expect(found).not.toBeNull();
    return found!;
  });
  // `files` cannot simply be assigned a plain array, so the property is redefined on the element.
  // `configurable` lets a later call do it again on the same input.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  fireEvent.change(input);
  const button = await screen.findByRole('button', { name: crop });
  fireEvent.click(button);
  // Waits for the cropper to leave, so that the next step finds no dialog but the app's own.
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Cropper' })).toBeNull());
}

/**
 * A function, so that each use gets a new File.
 */
const picture = () => new File([jpeg as BlobPart], 'me.jpg', { type: 'image/jpeg' });

/**
 * The defaults satisfy all the entry rules, so a test names only what matters to it. The picture
 * is chosen last, as it is the one step that has to be awaited.
 */
async function fillAll(email: string, options: { name?: string; number?: string } = {}) {
  type('signup-name', options.name ?? 'Ana Pérez');
  type('signup-email', email);
  type('signup-password', 'secret9');
  type('signup-phone', options.number ?? '4141234567');
  await choosePicture(picture());
}

/**
 * A completed sign-up: back on the start page, which signs the new account in
 * by itself and refuses it as inactive. Waiting for that refusal ends the
 * work, so none of it writes into the next test.
 */
async function signedUp() {
  // The default wait of one second is short for creating the account, uploading the picture and
  // signing in again, hence 8 seconds for each step.
  await screen.findByTestId('start', {}, { timeout: 8000 });
  await screen.findByText('The user is unactive', {}, { timeout: 8000 });
}

/**
 * Needs a form that passes the entry rules. Otherwise the dialog is a field's error and the title
 * check fails here, near the cause.
 */
async function confirm() {
  fireEvent.click(screen.getByTestId('start-selling'));
  expect((await dialogShown()).title).toBe('¿Estás Seguro?');
  await closeDialog("I'M SURE");
}

describe('entry rules of sign-up', () => {
  // An undefined entry means that the field is never touched, which is not the same as an empty
  // text: for the number the two give different results.
  type Entries = {
    name?: string;
    email?: string;
    password?: string;
    number?: string;
    picture?: boolean;
  };
  // Passes every rule. Each case below changes at most one entry, so the title of the dialog tells
  // which rule answered.
  const full: Entries = {
    name: 'Ana',
    email: 'ana@zelk.com',
    password: 'secret',
    number: '4141234567',
    picture: true,
  };
  // Each row holds the test's name, the entries and the title expected. The limits are tried from
  // both sides: e-mails of 9 and 26 characters are refused while 10 and 25 pass, and a password of
  // 5 is refused while 6 passes.
  const cases: Array<[string, Entries, string]> = [
    ['no name', { ...full, name: undefined }, 'Name field is required'],
    ['a name of 2 characters', { ...full, name: 'An' }, 'Invalid Name'],
    ['no e-mail', { ...full, email: undefined }, 'Email is required'],
    ['an e-mail of 9 characters', { ...full, email: 'a@zelk.co' }, 'Email invalid'],
    [
      'an e-mail of 26 characters',
      { ...full, email: 'abcdefghijklmno@zelk12.com' },
      'Email invalid',
    ],
    ['no password', { ...full, password: undefined }, 'Password is required'],
    ['a password of 5 characters', { ...full, password: '12345' }, 'Password too short'],
    ['a number never typed', { ...full, number: undefined }, 'Phone is required'],
    ['no picture', { ...full, picture: false }, 'Profile picture is required'],
    // Everything passes: the confirmation is asked.
    [
      'a name of 3, an e-mail of 10 and a password of 6 characters',
      { ...full, email: 'a@zelk.com' },
      '¿Estás Seguro?',
    ],
    [
      'an e-mail of 25 characters',
      { ...full, email: 'abcdefghijklmn@zelk12.com' },
      '¿Estás Seguro?',
    ],
    ['a number typed and erased (the dial code alone)', { ...full, number: '' }, '¿Estás Seguro?'],
  ];
  it.each(cases)('%s', async (_, entries, title) => {
    await openSignUp();
    if (entries.name !== undefined) type('signup-name', entries.name);
    if (entries.email !== undefined) type('signup-email', entries.email);
    if (entries.password !== undefined) type('signup-password', entries.password);
    if (entries.number !== undefined) {
      // React reports no change when a field is set to the value it already has. Typing "1" first
      // makes the empty number a real erasure, which leaves the dial code behind.
      type('signup-phone', '1');
      type('signup-phone', entries.number);
    }
    if (entries.picture) await choosePicture(picture());
    fireEvent.click(screen.getByTestId('start-selling'));
    expect((await dialogShown()).title).toBe(title);
  });

  it("keeps a 10,000-character name to the field's 18", async () => {
    await openSignUp();
    type('signup-name', 'n'.repeat(10_000));
    // The field itself cuts the text, so the form never holds more than 18 characters of it.
    expect((screen.getByTestId('signup-name') as HTMLInputElement).value).toHaveLength(18);
    fireEvent.click(screen.getByTestId('start-selling'));
    // The complaint is about the e-mail, the next entry checked, which shows that the shortened
    // name was accepted.
    expect((await dialogShown()).title).toBe('Email is required');
  });

  it('refuses a file that is not a picture and keeps the earlier one', async () => {
    await openSignUp();
    await choosePicture(picture());
    const shown = (screen.getByTestId('signup-picture').querySelector('img') as HTMLImageElement)
      .src;
    // Done step by step because `choosePicture` waits for the cropper's button, whereas here the
    // refusal follows directly from choosing the file.
    fireEvent.click(screen.getByTestId('signup-picture'));
    const input = await waitFor(
      () => document.querySelector('input[data-gallery-picker]') as HTMLInputElement,
    );
    // Both the name and the type claim a PNG while the content is text, so only a look at the
    // content can refuse it.
    Object.defineProperty(input, 'files', {
      value: [new File(['just some text'], 'notes.png', { type: 'image/png' })],
    });
    fireEvent.change(input);
    expect(await dialogShown()).toEqual({
      title: 'Profile picture is required',
      content: 'Please add profile picture',
    });
    // The same image source as before shows that the refused file did not push out the earlier
    // picture.
    expect(
      (screen.getByTestId('signup-picture').querySelector('img') as HTMLImageElement).src,
    ).toBe(shown);
  });

  it('keeps no picture when the crop is cancelled', async () => {
    await openSignUp();
    await choosePicture(picture(), 'cancel crop');
    // The image is still the one shown before any choice, so a cancelled crop leaves nothing half
    // chosen.
    expect(
      (screen.getByTestId('signup-picture').querySelector('img') as HTMLImageElement).src,
    ).toMatch(/add_picture\.png$/);
  });

  it('hides the password until the eye is tapped', async () => {
    await openSignUp();
    const field = screen.getByTestId('signup-password') as HTMLInputElement;
    expect(field.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field.type).toBe('text');
  });
});

describe('creating the account', () => {
  it('writes the inactive user document, uploads the picture and returns to the start page', async () => {
    await openSignUp();
    type('signup-name', 'Ana Pérez');
    type('signup-email', 'new.seller@zelk.com');
    type('signup-password', 'secret9');
    type('signup-phone', '4141234567');
    // A country chosen after the number reaches the phone only with the next change of the number.
    fireEvent.change(screen.getByTestId('dial-code'), { target: { value: 'CO' } });
    await choosePicture(picture());
    await confirm();
    await screen.findByTestId('start', {}, { timeout: 8000 });
    // The sign-up replaces the whole stack: neither the form nor the page it was pushed over is
    // left to go back to.
    expect(stackPages()).toEqual(['login']);
    expect(screen.getByText('Account created')).toBeTruthy();

    let uid = '';
    const store = Store.open(service.dataDir);
    try {
      const account = store.accounts.findByEmail('new.seller@zelk.com');
      expect(account).not.toBeNull();
      uid = account!.uid;
      const saved = store.documents.get('usuarios', account!.uid)!.data;
      // Comparing the list of keys checks that no field is missing or extra, and also the order in
      // which they are written.
      expect(Object.keys(saved)).toEqual([
        'nombre',
        'correo',
        'celular',
        'codigo',
        'creado',
        'estado',
        'estadoActividad',
        'estadoAprobacion',
        'numeroIdentidad',
        'palabrasClave',
        'tipo',
        'zonaVenta',
        'direccionDeAlmacenamiento',
        'imagenUrl',
        'activo',
      ]);
      // The phone keeps +58 although Colombia was chosen afterwards, since the number was not
      // changed again. The keywords are generated from the name with one space at its end; without
      // that space the expected list could differ.
      expect(saved).toMatchObject({
        nombre: 'Ana Pérez',
        correo: 'new.seller@zelk.com',
        celular: '+584141234567',
        codigo: 'Sin Asignar',
        estado: 'Sin Asignar',
        estadoActividad: true,
        estadoAprobacion: 'pendiente',
        numeroIdentidad: 'Sin Asignar',
        palabrasClave: AppUtilities.generateKeys('Ana Pérez '),
        tipo: 'vendedor',
        zonaVenta: [],
        activo: false,
      });
      // The file name is not known in advance, so only the shape of the path is checked, together
      // with the folder named after the account's uid.
      expect(saved.direccionDeAlmacenamiento).toMatch(
        new RegExp(`^usuarios/${account!.uid}/[a-z]+\\.png$`),
      );
      expect(typeof saved.imagenUrl).toBe('string');
    } finally {
      store.close();
    }
    // The new start page finds the new account signed in (uid held again), and inactive.
    expect((await dialogShown()).title).toBe('The user is unactive');
    expect(userID()).toBe(uid);
  });

  it('holds the dial code of the last change of the number', async () => {
    await openSignUp();
    // The reverse order of the test above: the country is chosen before the number is typed, so
    // the change of the number picks up +57.
    fireEvent.change(screen.getByTestId('dial-code'), { target: { value: 'CO' } });
    await fillAll('dial.code@zelk.com', { number: '3001234567' });
    await confirm();
    await signedUp();
    const store = Store.open(service.dataDir);
    try {
      const uid = store.accounts.findByEmail('dial.code@zelk.com')!.uid;
      expect(store.documents.get('usuarios', uid)!.data.celular).toBe('+573001234567');
    } finally {
      store.close();
    }
  });

  it('refuses an e-mail already in use', async () => {
    await openSignUp();
    await fillAll('taken.mail@zelk.com');
    await confirm();
    // The first account must be finished before the second attempt; otherwise its remaining steps
    // would run into the new form.
    await signedUp();
    cleanup();
    await openSignUp();
    await fillAll('taken.mail@zelk.com');
    await confirm();
    expect(await dialogShown()).toEqual({
      title: 'Email taken',
      content: 'The email that you provided is already in use by another user',
    });
    // After the refusal the overlay is gone and the fields are enabled, so another e-mail can be
    // entered at once.
    expect(screen.queryByTestId('loader')).toBeNull();
    expect((screen.getByTestId('signup-name') as HTMLInputElement).disabled).toBe(false);
  });

  it('takes the new account back when the picture cannot be stored, so the e-mail can be used again', async () => {
    await openSignUp();
    // Larger than the service takes.
    cropResult.bytes = new Uint8Array(5 * 1024 * 1024).fill(7);
    cropResult.bytes.set([0xff, 0xd8, 0xff]);
    await fillAll('undo.signup@zelk.com');
    await confirm();
    const shown = await dialogShown();
    expect(shown.title).toBe('An error has ocurred');
    expect(shown.content).not.toBe('');
    await closeDialog('OK');
    // No session may remain of an account that was taken back.
    expect(userID()).toBeNull();
    // "User not found", with the right password given, shows that the account itself is gone and
    // not merely signed out.
    await expect(signInWithEmailAndPassword('undo.signup@zelk.com', 'secret9')).rejects.toThrow(
      /ERROR_USER_NOT_FOUND/,
    );
    // The same e-mail now signs up.
    cropResult.bytes = null;
    // The form kept its other entries, so only the picture has to be chosen again. With `bytes`
    // null the cropper returns the small file this time.
    await choosePicture(picture());
    await confirm();
    // The start page stays mounted under the form: wait for the form to leave, so no step
    // of this sign-up is still running when the next test begins.
    await waitFor(() => expect(screen.queryByTestId('signup-name')).toBeNull(), { timeout: 8000 });
    await signedUp();
  });

  // Both addresses have 18 characters and so pass the form's own rule, which let lengths from 10
  // to 25 through above. The refusal therefore has to come from the service.
  it.each([
    ['with spaces', 'ana maria@zelk.com'],
    ['without "@"', 'ana.maria.zelk.com'],
  ])("tells the service's refusal of an e-mail %s and creates nothing", async (_, email) => {
    await openSignUp();
    await fillAll(email);
    await confirm();
    const shown = await dialogShown();
    expect(shown.title).toBe('An error has ocurred');
    expect(shown.content).toContain('ERROR_INVALID_EMAIL');
    expect(userID()).toBeNull();
    expect((screen.getByTestId('signup-email') as HTMLInputElement).disabled).toBe(false);
  });

  it('tells the error when the service is down', async () => {
    await openSignUp(downUrl);
    // The entry rules need no service, so the confirmation is still asked; the failure comes only
    // when the account is to be created.
    await fillAll('service.down@zelk.com');
    await confirm();
    const shown = await dialogShown();
    expect(shown.title).toBe('An error has ocurred');
    expect(shown.content).toContain('ERROR_NETWORK_REQUEST_FAILED');
    expect(screen.getByTestId('start-selling')).toBeTruthy();
  });

  it('ends a picture upload the service never answers with the network error, and the page is usable again', async () => {
    const proxy = await startGatedProxy(service.url);
    try {
      const app = await openSignUp(proxy.url);
      // A short limit for the test; the picture's own bytes add nothing to it.
      configureCloud({ limits: { answerMs: 2000, bytesPerSecond: 1e12 } });
      // The same condition serves to hold the request and to wait for it. Creating the account
      // does not match it and goes through.
      const upload = (method: string, path: string) =>
        method === 'PUT' && path.startsWith('/storage/');
      proxy.holdWhen(upload);
      await fillAll('stalled.upload@zelk.com');
      await confirm();
      // Makes sure the upload has reached the proxy, so the error that follows is about the
      // missing answer and not about an earlier step.
      await proxy.waitForHeld(upload);
      const shown = await dialogShown();
      expect(shown.title).toBe('An error has ocurred');
      expect(shown.content).toContain('ERROR_NETWORK_REQUEST_FAILED');
      await closeDialog('OK');
      expect(screen.queryByTestId('loader')).toBeNull();
      expect((screen.getByTestId('signup-name') as HTMLInputElement).disabled).toBe(false);
      // The form leaves and one page remains, which shows that the back key is no longer blocked
      // once the upload has been given up.
      app.back();
      expect(stackPages()).toHaveLength(1);
    } finally {
      // Closed in `finally`, so that a failing check leaves neither the proxy nor the request it
      // holds behind for the next test.
      await proxy.close();
    }
  });

  it('takes back an account whose undo could not reach the service once it can, so the e-mail signs up again', async () => {
    const proxy = await startGatedProxy(service.url);
    try {
      await openSignUp(proxy.url);
      configureCloud({ limits: { answerMs: 2000, bytesPerSecond: 1e12 } });
      // The network goes after the account is made: the upload and the undo never arrive.
      proxy.holdWhen(
        (method, path) =>
          (method === 'PUT' && path.startsWith('/storage/')) ||
          (method === 'DELETE' && path === '/auth/account'),
      );
      // Creating the account matches neither held request, so it succeeds. The upload then fails,
      // and the request to delete the account is held as well.
      await fillAll('lost.undo@zelk.com');
      await confirm();
      expect((await dialogShown()).content).toContain('ERROR_NETWORK_REQUEST_FAILED');
      await closeDialog('OK');
      await waitFor(() => expect(screen.queryByTestId('loader')).toBeNull());
      // The half-made session is gone from the phone; the account is still on the service.
      expect(userID()).toBeNull();
      // The stored token has to go too, not just the user id, or the app could still act for the
      // half-made account.
      expect(tokenStore().get()).toBeNull();
      // Read directly from the store, which does not pass through the proxy and so works while
      // requests are held.
      const left = withStore((store) => store.accounts.findByEmail('lost.undo@zelk.com'));
      expect(left).not.toBeNull();

      // The network is back: the same e-mail signs up.
      proxy.holdWhen(null);
      // The entries and the picture of the first attempt are still in the form, so confirming
      // again is enough.
      await confirm();
      await waitFor(() => expect(screen.queryByTestId('signup-name')).toBeNull(), {
        timeout: 8000,
      });
      expect(screen.getByTestId('start')).toBeTruthy();
      const now = withStore((store) => store.accounts.findByEmail('lost.undo@zelk.com'));
      // A different uid shows that the leftover account was removed and a new one made, rather
      // than the old one being taken up again.
      expect(now!.uid).not.toBe(left!.uid);
      // The user document belongs to the new uid, so the second attempt went past the upload that
      // stopped the first.
      withStore((store) => expect(store.documents.get('usuarios', now!.uid)).not.toBeNull());
    } finally {
      await proxy.close();
    }
  });

  it('ignores the back key while busy', async () => {
    const app = await openSignUp();
    await fillAll('back.busy@zelk.com');
    fireEvent.click(screen.getByTestId('start-selling'));
    await dialogShown();
    const sure = screen.getByRole('button', { name: "I'M SURE" });
    // Clicked directly rather than through `confirm`, so the next line looks at the page as soon
    // as the work starts. `act` applies the state change before it returns.
    act(() => sure.click());
    expect(screen.getByTestId('loader')).toBeTruthy();
    app.back();
    // Both pages are still on the stack: going back now would drop the form in the middle of its
    // work.
    expect(stackPages()).toHaveLength(2);
    // Lets the sign-up run to its end, since it would otherwise go on after this test is over.
    await signedUp();
  });
});

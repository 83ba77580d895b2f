// @vitest-environment jsdom
// Session keeping across runs of the app: opening without a connection, the
// refusals that drop what is held, and the cache that changes hands.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Store } from '../../server/store';
import { createActiveUser, startTestService } from '../../server/testing';
import { signInWithEmailAndPassword } from '../cloud/auth';
import { configureCloud, heldUser, tokenStore } from '../cloud/config';
import { collection, doc, setDoc } from '../cloud/documents';
import { LocalDatabase } from '../database/localDatabase';
import { resetCurrentUser, userEmail, userID, username, userPhone } from '../global/currentUser';
import { client, line, sale } from '../testing/testFixtures';
import {
  closeDialog,
  dialogShown,
  downUrl,
  freshApp,
  renderApp,
  settle,
  stackPages,
  type Service,
} from '../testing/accountTestKit';

let service: Service;
/**
 * Keeps e-mails and sale ids distinct, since all tests here share one service and its data.
 */
let seq = 0;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // The `?.` matters when the service failed to start: the variable is then still undefined, and
  // the first error should stay the visible one.
  await service?.close();
});
afterEach(cleanup);

/**
 * Reaches into the data directory of the running service, behind the app's back. The store closes
 * as soon as `work` returns, even on a throw, so `work` must be synchronous: a promise would
 * outlive the store.
 */
function withStore<T>(work: (store: Store) => T): T {
  const store = Store.open(service.dataDir);
  try {
    return work(store);
  } finally {
    store.close();
  }
}

/** An active salesperson with approved sales adding up to `total`. */
async function seller(name: string, total: number) {
  const email = `${name.toLowerCase()}${++seq}@zelk.com`;
  const { uid } = await createActiveUser(service.dataDir, email, 'secret99', {
    nombre: name,
    correo: email,
    celular: '+584141234567',
  });
  // One approved sale carries the whole amount, so the summary is expected to show exactly this
  // number.
  withStore((store) =>
    store.documents.set('ventas', `sale${seq}x`, {
      vendedor: email,
      estadoAprobacion: 'aprobado',
      total,
    }),
  );
  return { uid, email, name };
}

/**
 * Throws while the element is not rendered, so call it once the summary is there or inside
 * `waitFor`.
 */
const total = () => screen.getByTestId('total').textContent;

/** A new run of the app: the process-wide values are gone, the device keeps what it held. */
async function newRun(baseUrl: string) {
  // The old tree is unmounted before the shared values are reset, so nothing of the earlier run is
  // still mounted when the new one renders.
  cleanup();
  resetCurrentUser();
  configureCloud({ baseUrl });
  renderApp();
}

/** An earlier run that signed in by itself and showed the summary with its total. */
async function earlierRun(account: { email: string }, shown: string) {
  // Signing in comes before rendering, so the app opens with a session already held. Waiting for
  // the total makes sure it has arrived before a later run depends on it.
  await freshApp(service.url);
  await signInWithEmailAndPassword(account.email, 'secret99');
  renderApp();
  await screen.findByTestId('summary');
  await waitFor(() => expect(total()).toBe(shown));
}

describe('opening without a connection', () => {
  it('lands on the summary with the cached total, from the held user and document', async () => {
    const account = await seller('Ana', 12.5);
    let persistAsked = 0;
    // Counts the requests and answers false, which is how a browser refuses persistent storage.
    Object.defineProperty(window.navigator, 'storage', {
      configurable: true,
      value: { persist: async () => (persistAsked++, false) },
    });
    await earlierRun(account, '$12.50');

    // No request can succeed from here on, so everything shown must come from what the device
    // held.
    await newRun(downUrl);
    await screen.findByTestId('summary');
    // A single page means the start page was not left underneath the summary.
    expect(stackPages()).toHaveLength(1);
    await waitFor(() => expect(total()).toBe('$12.50'));
    expect([userID(), username(), userEmail(), userPhone()]).toEqual([
      account.uid,
      'Ana',
      account.email,
      '+584141234567',
    ]);
    // Persistent storage is asked for once signed in, once a run of the app; a refusal changes nothing.
    expect(persistAsked).toBe(1);
    // What is held is read, never written.
    await expect(
      setDoc(doc(collection('usuarios'), account.uid), { nombre: 'X', activo: true }),
    ).rejects.toThrow('ERROR_NETWORK_REQUEST_FAILED');
  });

  it('drops what is held when the service refuses the session', async () => {
    const account = await seller('Bea', 3);
    await earlierRun(account, '$3.00');
    // The phone learns nothing of this yet; it still holds its token until the next run contacts
    // the service.
    withStore((store) => store.accounts.revokeSessions(account.uid));

    await newRun(service.url);
    await waitFor(() => expect(tokenStore().get()).toBeNull());
    expect(heldUser()).toBeNull();
    expect(screen.getByTestId('start')).toBeTruthy();

    // A second run without a connection proves that nothing was kept: a held user would open the
    // summary, as in the test above.
    await newRun(downUrl);
    // An absence cannot be waited for, so the app gets time in which it could still have opened
    // the summary.
    await settle(400);
    expect(stackPages()).toEqual(['page']);
    expect(screen.queryByTestId('summary')).toBeNull();
  });

  it('drops what is held when the document says the account is no longer active, and refuses it', async () => {
    const account = await seller('Cris', 4);
    await earlierRun(account, '$4.00');
    withStore((store) => {
      const data = store.documents.get('usuarios', account.uid)!.data;
      // The other fields are spread back in, so only the active flag differs from the account that
      // worked before.
      store.documents.set('usuarios', account.uid, { ...data, activo: false });
    });

    await newRun(service.url);
    expect(await dialogShown()).toEqual({
      title: 'The user is unactive',
      content: 'Contact support for resolution',
    });
    await closeDialog('OK');
    expect(heldUser()).toBeNull();

    await newRun(downUrl);
    await settle(400);
    expect(screen.getByTestId('start')).toBeTruthy();
    expect(screen.queryByTestId('summary')).toBeNull();
    // The refusal was told in the run that met it and is not repeated.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the next salesperson on the phone', () => {
  /** What the last salesperson's use of the sections left in the cache. */
  async function leftBehind() {
    // Written straight into the cache, without visiting the sections. The cart line serves as the
    // contrast: it is expected to survive a change of user, while the client and the sale are not.
    await LocalDatabase.insertClient(client({ id: 'clientOfA' }));
    await LocalDatabase.insertSale(sale({ id: 'saleOfA' }));
    await LocalDatabase.insertProductInSale(line({ id: 'inTheCart' }));
  }

  async function cached() {
    return {
      clients: (await LocalDatabase.loadClientsWithFilter(20, 0)).map((c) => c.id),
      sales: (await LocalDatabase.loadSales(20, 0)).map((s) => s.id),
      cart: (await LocalDatabase.loadProductsInSale()).map((p) => p.id),
    };
  }

  async function signOutThroughTheMenu() {
    fireEvent.click(screen.getByTestId('open-menu'));
    fireEvent.click(await screen.findByTestId('menu-logout'));
    await screen.findByTestId('start');
  }

  async function signInThroughTheForm(email: string) {
    fireEvent.click(screen.getByTestId('open-login'));
    fireEvent.change(await screen.findByTestId('login-email'), { target: { value: email } });
    fireEvent.change(screen.getByTestId('login-password'), { target: { value: 'secret99' } });
    fireEvent.click(screen.getByTestId('login'));
    await screen.findByTestId('summary');
  }

  it("B signing in through the form never sees A's total, clients or sales", async () => {
    const a = await seller('Alba', 100);
    const b = await seller('Beto', 7);
    await freshApp(service.url);
    renderApp();
    await signInThroughTheForm(a.email);
    await waitFor(() => expect(total()).toBe('$100.00'));
    await leftBehind();
    await signOutThroughTheMenu();

    await signInThroughTheForm(b.email);
    // Checked the moment the summary appears. The `waitFor` below would also pass if A's total
    // were shown briefly first.
    expect(total()).not.toBe('$100.00');
    await waitFor(() => expect(total()).toBe('$7.00'));
    expect(await cached()).toEqual({ clients: [], sales: [], cart: ['inTheCart'] });
  });

  // Both values go into the title, the boolean as well, so the first row reads "as another user
  // clears the cache: true".
  it.each([
    ['another user', true],
    ['the same user', false],
  ])('signing in by itself as %s clears the cache: %s', async (_who, other) => {
    const a = await seller('Alma', 50);
    const b = await seller('Bruno', 9);
    await freshApp(service.url);
    renderApp();
    await signInThroughTheForm(a.email);
    await waitFor(() => expect(total()).toBe('$50.00'));
    await leftBehind();
    await signOutThroughTheMenu();

    // A session held from an earlier run, whose start page signs in by itself.
    await signInWithEmailAndPassword((other ? b : a).email, 'secret99');
    await newRun(service.url);
    await screen.findByTestId('summary');
    if (other) {
      expect(total()).not.toBe('$50.00');
      await waitFor(() => expect(total()).toBe('$9.00'));
      expect(await cached()).toEqual({ clients: [], sales: [], cart: ['inTheCart'] });
    } else {
      // Shows that signing out alone leaves the cache untouched; it is emptied when a different
      // user signs in.
      await waitFor(() => expect(total()).toBe('$50.00'));
      expect(await cached()).toEqual({
        clients: ['clientOfA'],
        sales: ['saleOfA'],
        cart: ['inTheCart'],
      });
    }
    // The cache is recorded under whoever signed in last, whether or not it was cleared.
    expect(await LocalDatabase.cacheOwner()).toBe((other ? b : a).uid);
  });
});

// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Store } from '../../server/store';
import { createActiveUser, startTestService } from '../../server/testing';
import { signInWithEmailAndPassword } from '../cloud/auth';
import { configureCloud } from '../cloud/config';
import { CacheBusyError, LocalDatabase } from '../database/localDatabase';
import type { Driver } from '../database/driver';
import {
  profileImage,
  setUserEmail,
  setUserID,
  setUsername,
  setUserPhone,
} from '../global/currentUser';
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
import { startGatedProxy } from '../testing/gatedProxy';
import { ProfileScreen } from './profile';

/**
 * One service and one data directory serve the whole file, so records of earlier tests are still
 * stored when a later test runs. The tests keep apart by giving each seller a new email.
 */
let service: Service;
/**
 * Raised before each use and shared by seller emails and sale ids, so neither is handed out twice
 * during the run.
 */
let seq = 0;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // If the start failed, service is still undefined; the optional call then keeps a second error
  // from covering the first.
  await service?.close();
});
afterEach(cleanup);

/**
 * Opens its own handle on the running service's data directory and closes it even when work
 * throws. The work must be synchronous: a promise returned from it would still be running when the
 * store closes.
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
 * The total is typed unknown so that a test can store text where a number belongs. The other two
 * fields are the ones fetchApprovedTotal filters by.
 */
function addSale(vendedor: string, estadoAprobacion: string, total: unknown) {
  withStore((store) =>
    store.documents.set('ventas', `sale${++seq}`, { vendedor, estadoAprobacion, total }),
  );
}

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

/** A signed-in salesperson with a picture (or none) and an empty cache. */
async function signedIn(fields: Record<string, unknown> = {}, picture: Uint8Array | null = png) {
  await freshApp(service.url);
  const email = `seller${++seq}@zelk.com`;
  // The given fields are spread last and so replace the defaults. With a null picture and a path
  // of its own, a test gets a document that names an object the storage does not hold.
  const { uid } = await createActiveUser(service.dataDir, email, 'secret99', {
    nombre: 'Rosa Díaz',
    correo: email,
    celular: '+584121112233',
    ...(picture ? { direccionDeAlmacenamiento: `usuarios/${seq}/face.png` } : {}),
    ...fields,
  });
  if (picture)
    withStore((store) => store.objects.put(`usuarios/${seq}/face.png`, picture, 'image/png'));
  await signInWithEmailAndPassword(email, 'secret99');
  // The screen takes the name, email and phone from these holders, not from the user document, and
  // finds that document by the id set here.
  setUserID(uid);
  setUsername('Rosa Díaz');
  setUserEmail(email);
  setUserPhone('+584121112233');
  return email;
}

/**
 * Empty text has two meanings: the grey bar is still showing, or the total is unknown. Tests that
 * mean the second also call expectNoPendingTotal.
 */
const total = () => screen.getByTestId('total').textContent;

/** The grey bar is gone and nothing tells a screen reader the total is still coming. */
function expectNoPendingTotal() {
  expect(screen.queryByTestId('total-pending')).toBeNull();
  // Searches the whole card, so a busy mark would be found even on an element without the pending
  // test id.
  const card = screen.getByTestId('total').parentElement!;
  expect(card.querySelector('[aria-busy="true"]')).toBeNull();
}

describe('approved-sales total', () => {
  it('is fetched and cached when none is cached, and read from the cache on the next opening', async () => {
    const email = await signedIn();
    // 100.25 + 50 gives the expected 150.25. The pending 1000 and the other seller's 7 must both
    // be left out by the query.
    addSale(email, 'aprobado', 100.25);
    addSale(email, 'aprobado', 50);
    addSale(email, 'pendiente', 1000);
    addSale('other@zelk.com', 'aprobado', 7);
    renderApp(<ProfileScreen />);
    await waitFor(() => expect(total()).toBe('$150.25'));
    expect(await LocalDatabase.loadMonthSales()).toBe(150.25);
    cleanup();

    // A new query would now give 160.25. The amount staying at 150.25, even after settling, shows
    // that the second opening read the cache.
    addSale(email, 'aprobado', 10);
    renderApp(<ProfileScreen />);
    await waitFor(() => expect(total()).toBe('$150.25'));
    await settle();
    expect(total()).toBe('$150.25');
  });

  it('shows the cached amount of another salesperson until a refresh is confirmed', async () => {
    const email = await signedIn();
    addSale(email, 'aprobado', 20);
    // 999 differs from the 20 held by the service, so the amount on screen tells which source it
    // came from.
    await LocalDatabase.insertMonthSale(999);
    renderApp(<ProfileScreen />);
    await waitFor(() => expect(total()).toBe('$999.00'));

    fireEvent.click(screen.getByTestId('refresh-total'));
    expect(await dialogShown()).toEqual({
      title: 'Update sales data',
      content: expect.any(String),
    });
    await closeDialog('CANCEL');
    await settle();
    expect(total()).toBe('$999.00');

    fireEvent.click(screen.getByTestId('refresh-total'));
    await closeDialog('YES');
    await waitFor(() => expect(total()).toBe('$20.00'));
    // Needs its own wait: the screen shows the new amount before the cache write has finished, and
    // nothing on the screen reports that write.
    await waitFor(async () => expect(await LocalDatabase.loadMonthSales()).toBe(20));
  });

  it('is $0.00 and cached as 0 with no approved sales', async () => {
    await signedIn();
    renderApp(<ProfileScreen />);
    // A stored 0 is a known total. It must stay distinct from null, which means nothing is cached
    // and leads to a fetch.
    await waitFor(async () => expect(await LocalDatabase.loadMonthSales()).toBe(0));
    expect(total()).toBe('$0.00');
  });

  it('caches nothing when a sale has no numeric total', async () => {
    const email = await signedIn();
    addSale(email, 'aprobado', 5);
    // This one value fails the whole sum, so the valid 5 is not shown as a partial total.
    addSale(email, 'aprobado', 'five');
    renderApp(<ProfileScreen />);
    // The loader is also absent before the fetch begins, so this wait may pass at once; the
    // settling after it gives the fetch time to end.
    await waitFor(() => expect(screen.queryByTestId('loader')).toBeNull());
    await settle();
    // The total is not known: no amount shows, not even "$0.00", and nothing is still on its way.
    expect(total()).toBe('');
    expectNoPendingTotal();
    expect(await LocalDatabase.loadMonthSales()).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('leaves the total as it was when the service is down', async () => {
    await signedIn();
    // Changed after signing in, because creating the session still needs the running service.
    configureCloud({ baseUrl: downUrl });
    renderApp(<ProfileScreen />);
    await waitFor(() => expect(screen.queryByTestId('loader')).toBeNull());
    await settle();
    expect(total()).toBe('');
    expectNoPendingTotal();
    expect(await LocalDatabase.loadMonthSales()).toBeNull();
  });

  it('shows no amount before the cache answers, nor once another tab holding the cache keeps it unread', async () => {
    await signedIn();
    await LocalDatabase.insertMonthSale(42);
    renderApp(<ProfileScreen />);
    // The first paint, before the cached amount has arrived.
    expect(total()).toBe('');
    await waitFor(() => expect(total()).toBe('$42.00'));
    cleanup();

    // Opening rejects, so the cached amount cannot be read. The screen then goes straight to the
    // unknown state and does not ask the service instead.
    const busyDriver: Driver = {
      open: async () => {
        throw new CacheBusyError();
      },
      exec: async () => {},
      query: async () => [],
      transaction: async () => {},
      batch: async () => [],
    };
    LocalDatabase.useDriver(busyDriver);
    renderApp(<ProfileScreen />);
    await waitFor(() => expectNoPendingTotal());
    expect(total()).toBe('');
  });
});

describe('profile picture and data', () => {
  it('shows the salesperson and downloads the picture once', async () => {
    const email = await signedIn();
    renderApp(<ProfileScreen />);
    expect(screen.getByTestId('username').textContent).toBe('Rosa Díaz');
    expect(screen.getByTestId('user-email').textContent).toBe(email);
    expect(screen.getByTestId('user-phone').textContent).toBe('+584121112233');
    await screen.findByTestId('profile-picture');
    expect(profileImage()).toMatch(/^blob:/);
  });

  it('shows the placeholder when the document names no picture', async () => {
    await signedIn({}, null);
    renderApp(<ProfileScreen />);
    await screen.findByTestId('profile-placeholder');
    expect(profileImage()).toBeNull();
  });

  it('tells the error when the picture cannot be downloaded and keeps the loading animation', async () => {
    // The document names a picture the storage does not hold (the service stores nothing above 4 MiB).
    await signedIn({ direccionDeAlmacenamiento: 'usuarios/nobody/missing.png' }, null);
    renderApp(<ProfileScreen />);
    expect((await dialogShown()).title).toBe('An error has ocurred');
    // A failed download sets neither a picture nor the placeholder, so the animation stays. The
    // hidden option also finds it while the dialog keeps it out of the accessibility tree.
    expect(screen.getByRole('progressbar', { hidden: true })).toBeTruthy();
    expect(profileImage()).toBeNull();
  });

  it('ends a picture download the service never answers with the network error', async () => {
    await signedIn();
    const proxy = await startGatedProxy(service.url);
    try {
      // A short limit for the test; the download's size limit adds nothing to it.
      configureCloud({ baseUrl: proxy.url, limits: { answerMs: 1000, bytesPerSecond: 1e12 } });
      // Matches just the picture bytes. The user document still passes through the proxy, since
      // without its path the download would not begin.
      const download = (method: string, path: string) =>
        method === 'GET' && path.startsWith('/storage/o/');
      // Set before rendering, so the download cannot slip through ahead of the hold.
      proxy.holdWhen(download);
      renderApp(<ProfileScreen />);
      await proxy.waitForHeld(download);
      const shown = await dialogShown();
      expect(shown.title).toBe('An error has ocurred');
      expect(shown.content).toContain('ERROR_NETWORK_REQUEST_FAILED');
      expect(profileImage()).toBeNull();
    } finally {
      await proxy.close();
    }
  });

  it.each([['the menu button'], ['the back key']])(
    '%s opens the menu with the summary highlighted',
    async (how) => {
      await signedIn();
      const app = renderApp(<ProfileScreen />);
      if (how === 'the back key') app.back();
      else fireEvent.click(screen.getByTestId('open-menu'));
      await screen.findByTestId('menu');
      // The menu replaces the whole stack, so going back from it cannot return to the summary.
      expect(stackPages()).toEqual(['menu']);
      expect(screen.getByTestId('menu-summary').getAttribute('aria-current')).toBe('page');
    },
  );
});

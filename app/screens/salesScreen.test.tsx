// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import WebSocket from 'ws';
import { startTestService } from '../../server/testing';
import { configureCloud } from '../cloud/config';
import { Timestamp } from '../cloud/timestamp';
import { LocalDatabase } from '../database/localDatabase';
import { ProductData } from '../records/productData';
import { Sale } from '../records/sale';
import { saleDocument } from '../records/documents';
import {
  closeDialog,
  dialogShown,
  downUrl,
  renderApp,
  settle,
  stackPages,
  type Service,
} from '../testing/accountTestKit';
import { signedInSeller, withStore } from '../testing/clientTestKit';
import { routes } from '../routes';
import { SalesScreen } from './salesScreen';

/**
 * Nothing in this file clears the service's data between tests, so documents written by one test
 * stay in the store for the next. Each test therefore stores its sales under ids of its own.
 */
let service: Service;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // If the start in `beforeAll` fails, `service` is still undefined here; without the `?.` a
  // second error would be reported on top of the real one.
  await service?.close();
});
afterEach(() => {
  // Unmounting runs the screen's own teardown, which closes its live query and drops its delayed
  // reloads. Restoring the mocks gives back the `console.log` that the paging test spies on.
  cleanup();
  vi.restoreAllMocks();
});

// Every live-query socket the app opens, so a test can see which are still open.
const sockets = new Set<WebSocket>();
/**
 * Has to be called before the screen opens a query, since only sockets made after it are recorded.
 * It also empties the set, so the counts of a test start at zero.
 */
function trackSockets() {
  sockets.clear();
  configureCloud({
    webSocket: (address) => {
      const socket = new WebSocket(address);
      sockets.add(socket);
      // The `ws` class and the DOM's WebSocket are unrelated types to the compiler, hence the cast
      // by way of `unknown`.
      return socket as unknown as globalThis.WebSocket;
    },
  });
}
/**
 * A socket still connecting counts as open, so a query that is only starting cannot be missed.
 * Closing and closed ones stay in the set but are not counted.
 */
const openSockets = () =>
  [...sockets].filter(
    (s) => s.readyState === WebSocket.OPEN || s.readyState === WebSocket.CONNECTING,
  ).length;

/**
 * Shared by all calls of `line`, so no two products of this file have the same id or code.
 */
let seq = 0;
/**
 * The total follows from the arguments: `line(3)` costs 3 × 2.5 = 7.5 and `line(4)` costs 10.
 */
function line(quantity: number, pricePerUnit = 2.5): ProductData {
  seq++;
  return new ProductData({
    id: `prod${String(seq).padStart(16, '0')}`,
    packCount: 1,
    quantity,
    code: `C${seq}`,
    reference: '',
    description: '',
    discount: 0,
    brand: 'Pavco',
    minSaleQuantity: 1,
    name: `Tubo ${seq}`,
    totalPrice: pricePerUnit * quantity,
    pricePerUnit,
    availability: null,
  });
}

/** A "ventas" document of `email`, as the wizard writes it. */
function storeSale(
  email: string,
  id: string,
  clientName: string,
  created: Date,
  state = 'pendiente',
) {
  // Written straight into the store rather than through the app. The amounts agree with the lines:
  // 7.5 + 10 = 17.5, and 17.5 × 1.16 = 20.3 with the tax. `estadoAprobacion` comes after the
  // spread, so `state` wins over a value that `saleDocument` may have set.
  withStore(service.dataDir, (store) =>
    store.documents.set('ventas', id, {
      ...saleDocument(
        {
          client: { id: 'client00000000000001', clientName, socialReason: `${clientName} C.A.` },
          lines: [line(3), line(4)],
          ivaFactor: 0.16,
          usdFactor: 1000,
          subTotal: 17.5,
          total: 20.3,
          payMethod: 0,
        },
        { name: 'Rosa', email },
        created,
      ),
      estadoAprobacion: state,
    }),
  );
}

/**
 * Changes the one field of a stored sale. Done while a live query is open, it makes the service
 * send another snapshot, which is how the tests reach the code for later snapshots.
 */
function approve(id: string) {
  withStore(service.dataDir, (store) =>
    store.documents.update('ventas', id, { estadoAprobacion: 'aprobado' }),
  );
}

/**
 * A sale for the local cache alone; the service never hears of it. One line of 2.5 with 16% tax
 * gives the total, 2.5 × 1.16 = 2.9.
 */
function cachedSale(id: string, clientName: string, created: Date): Sale {
  return new Sale({
    id,
    payMethod: 1,
    clientID: 'client00000000000001',
    clientName,
    socialReason: `${clientName} C.A.`,
    ivaFactor: 0.16,
    bssFactor: 36.5,
    vendorName: 'Rosa',
    details: '',
    products: [line(1)],
    subTotal: 2.5,
    total: 2.9,
    vendor: 'rosa@zelk.com',
    state: 'pendiente',
    created,
  });
}

/**
 * The texts come in page order, so comparing them also checks the sorting. With no card on the
 * page the result is an empty array, not an error.
 */
const clients = () => screen.queryAllByTestId('sale-client').map((el) => el.textContent);
const states = () => screen.queryAllByTestId('sale-state').map((el) => el.textContent);
/**
 * Day numbers past the month's end roll over: `day(0)` is 1 January and `day(44)` is 14 February
 * 2024. A larger `n` is always a later sale.
 */
const day = (n: number) => new Date(2024, 0, 1 + n, 10, 0, 0);

/**
 * Returns when the confirmation is answered, not when the sales have arrived; callers wait for the
 * cards themselves.
 */
async function loadFromCloud() {
  fireEvent.click(screen.getByTestId('reload-sales'));
  expect(await dialogShown()).toEqual({
    title: 'Load sales',
    content: 'Are you sure you want to load the sales from the cloud?',
  });
  await closeDialog('YES');
}

describe('sales screen, from the cache', () => {
  it('pages the plain list oldest first, searches newest first, and a cleared search gives the plain list', async () => {
    await signedInSeller(service.url, service.dataDir);
    // One write for all 45: one each is slow on a loaded machine.
    await LocalDatabase.replaceSales(
      Array.from({ length: 45 }, (_, i) =>
        cachedSale(
          `sale${String(i).padStart(16, '0')}`,
          i % 2 ? `Bodega ${i}` : `Tienda ${i}`,
          day(i),
        ),
      ),
    );
    // Rendered after the cache is filled, because the screen reads its first page when it mounts.
    renderApp(<SalesScreen />);
    await waitFor(() => expect(clients()).toHaveLength(20));
    expect(clients().slice(0, 2)).toEqual(['Tienda 0', 'Bodega 1']);
    // A page holds 20 sales, so 45 come as 20, 20 and 5. After the short last page the button has
    // to be gone.
    fireEvent.click(screen.getByRole('button', { name: 'LOAD MORE' }));
    await waitFor(() => expect(clients()).toHaveLength(40));
    fireEvent.click(screen.getByRole('button', { name: 'LOAD MORE' }));
    await waitFor(() => expect(clients()).toHaveLength(45));
    expect(screen.queryByRole('button', { name: 'LOAD MORE' })).toBeNull();

    const lines: string[] = [];
    // The spy is set only now, so `lines` holds nothing from the paging above. Messages without
    // the "Sales " prefix are swallowed.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      if (String(line).startsWith('Sales ')) lines.push(String(line));
    });
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Bodega' } });
    // The odd numbers are the "Bodega" sales; the highest below 45 is 43, so newest first begins
    // with 43 and 41.
    await waitFor(() => expect(clients().slice(0, 2)).toEqual(['Bodega 43', 'Bodega 41']));
    fireEvent.click(screen.getByTestId('clear-search'));
    await waitFor(() => expect(clients().slice(0, 2)).toEqual(['Tienda 0', 'Bodega 1']));
    // Clearing goes back to the first page of 20, not to the 45 that had been loaded before the
    // search.
    expect(clients()).toHaveLength(20);
    // The clear icon loads the plain list as the screen's opening does, not an empty search.
    expect(lines).toEqual([
      'Sales searched in the database: "Bodega"',
      'Sales Loaded from database',
    ]);
    // Five pages of 20 to 45 cards drawn in a simulated page: slow on a loaded machine.
  }, 60_000);

  it('says there are no sales, and the card opens the detail with the sale', async () => {
    await signedInSeller(service.url, service.dataDir);
    renderApp(<SalesScreen />);
    expect((await screen.findByTestId('empty-list')).textContent).toBe('There are no sales');
    // An insert into the cache does not refresh a screen that is already shown, so the screen is
    // unmounted and rendered again.
    cleanup();
    await LocalDatabase.insertSale(cachedSale('tapped00000000000001', 'Tienda Tapada', day(1)));
    renderApp(<SalesScreen />);
    fireEvent.click(await screen.findByTestId('sale-card'));
    await waitFor(() => expect(stackPages()).toEqual(['page', 'salesDisplay']));
  });
});

describe('sales screen and the wizard', () => {
  it('pushes the wizard with a callback that reloads the list a second after a sale is created', async () => {
    await signedInSeller(service.url, service.dataDir);
    // Catch the argument the wizard is pushed with.
    const wizard = routes.saleContainer;
    let argument: { callback?: () => void } | undefined;
    routes.saleContainer = (given) => {
      argument = given as typeof argument;
      return <p>wizard</p>;
    };
    try {
      const app = renderApp(<SalesScreen />);
      await screen.findByTestId('empty-list');
      fireEvent.click(screen.getByTestId('create-sale'));
      await waitFor(() => expect(stackPages()).toEqual(['page', 'saleContainer']));

      // The wizard stores the new sale, calls back and closes.
      await LocalDatabase.insertSale(cachedSale('created0000000000001', 'Tienda Nueva', day(1)));
      // Called while the wizard still covers the list, so the sales screen must stay mounted
      // underneath for its delayed reload to work.
      act(() => argument!.callback!());
      act(() => app.navigator.pop());
      // 300 ms is well short of the 1000 ms delay, so the stored sale must not be listed yet. The
      // wait after it gets 3 seconds because the usual limit of one second would be too close to
      // the delay.
      await settle(300);
      expect(clients()).toEqual([]);
      await waitFor(() => expect(clients()).toEqual(['Tienda Nueva']), { timeout: 3000 });
    } finally {
      routes.saleContainer = wizard;
    }
  });
});

describe('sales screen, live from the cloud', () => {
  it('replaces the cache with the first snapshot, skips a bad document, and follows an approval', async () => {
    const { email } = await signedInSeller(service.url, service.dataDir);
    trackSockets();
    storeSale(email, 'first000000000000001', 'Ferretería Ñandú', day(1));
    storeSale(email, 'second00000000000002', 'Bodega Azul', day(2));
    storeSale('other@zelk.com', 'other000000000000003', 'Not Mine', day(3));
    // This one belongs to the seller and so is part of the snapshot, but its total is text. It has
    // to drop out without taking the two good sales with it.
    withStore(service.dataDir, (store) =>
      store.documents.set('ventas', 'broken00000000000004', {
        vendedor: email,
        total: 'a lot',
        productos: [],
        creado: Timestamp.fromDate(day(4)),
      }),
    );
    await LocalDatabase.insertSale(cachedSale('stale000000000000005', 'Stale Cached', day(0)));
    renderApp(<SalesScreen />);
    // The old card must be seen first, otherwise its absence later would prove nothing.
    await waitFor(() => expect(clients()).toEqual(['Stale Cached']));

    await loadFromCloud();
    // The query asks for the newest first, yet the cards stand oldest first, because they are read
    // back from the cache. The longer timeout covers the reload's delay of a second.
    await waitFor(() => expect(clients()).toEqual(['Ferretería Ñandú', 'Bodega Azul']), {
      timeout: 5000,
    });
    expect(states()).toEqual(['Pending', 'Pending']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByTestId('loader')).toBeNull();
    // Looks past the cards into the cache itself: the stale sale, the other seller's and the
    // broken one are all absent.
    expect((await LocalDatabase.loadSales(20, 0)).map((s) => s.id)).toEqual([
      'first000000000000001',
      'second00000000000002',
    ]);

    approve('second00000000000002');
    await waitFor(() => expect(states()).toEqual(['Pending', 'Approved']), { timeout: 5000 });
    // The approval came over the socket already open; following it must not open another.
    expect(openSockets()).toBe(1);
  });

  it('a snapshot that reloads the plain list empties the search field with it', async () => {
    const { email } = await signedInSeller(service.url, service.dataDir);
    trackSockets();
    storeSale(email, 'red00000000000000001', 'Tienda Roja', day(1));
    storeSale(email, 'blue0000000000000002', 'Bodega Azul', day(2));
    renderApp(<SalesScreen />);
    await loadFromCloud();
    await waitFor(() => expect(clients()).toEqual(['Tienda Roja', 'Bodega Azul']), {
      timeout: 5000,
    });
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Bodega' } });
    await waitFor(() => expect(clients()).toEqual(['Bodega Azul']));

    // Approves the sale that the search hides. Both cards coming back shows that the snapshot
    // reloaded the plain list rather than the search.
    approve('red00000000000000001');
    await waitFor(() => expect(states()).toEqual(['Approved', 'Pending']), { timeout: 5000 });
    expect(clients()).toEqual(['Tienda Roja', 'Bodega Azul']);
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('');
    expect(screen.queryByTestId('clear-search')).toBeNull();
  });

  it('keeps one live query: a second load replaces it, and closing the screen closes it', async () => {
    const { email } = await signedInSeller(service.url, service.dataDir);
    trackSockets();
    storeSale(email, 'once0000000000000001', 'Tienda Una', day(1));
    renderApp(<SalesScreen />);
    await loadFromCloud();
    await waitFor(() => expect(clients()).toEqual(['Tienda Una']), { timeout: 5000 });
    await loadFromCloud();
    // `sockets` keeps closed sockets too, so its size counts every query opened, while
    // `openSockets` counts those still alive.
    await waitFor(() => expect(sockets.size).toBe(2));
    await waitFor(() => expect(clients()).toEqual(['Tienda Una']), { timeout: 5000 });
    await waitFor(() => expect(openSockets()).toBe(1));
    // The same sale was loaded twice; one row shows that a load replaces the cache instead of
    // adding to it.
    expect(await LocalDatabase.loadSales(20, 0)).toHaveLength(1);

    cleanup();
    await waitFor(() => expect(openSockets()).toBe(0));
  });

  it('a socket that cannot open clears the overlay and tells the error once', async () => {
    await signedInSeller(service.url, service.dataDir);
    await LocalDatabase.insertSale(cachedSale('kept0000000000000001', 'Tienda Guardada', day(1)));
    renderApp(<SalesScreen />);
    await waitFor(() => expect(clients()).toEqual(['Tienda Guardada']));
    // Changed only after the cached list is shown, so signing in used the working service and just
    // the live query meets the dead address.
    configureCloud({ baseUrl: downUrl });
    await loadFromCloud();
    expect((await dialogShown()).title).toBe('An error has ocurred');
    await closeDialog('OK');
    // Longer than the reload delay, so a second error dialog or a late reload would have appeared
    // by the checks below.
    await settle(1500);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(clients()).toEqual(['Tienda Guardada']);
  });

  it('a socket dropped after the first snapshot is told once, and nothing looks live', async () => {
    const { email } = await signedInSeller(service.url, service.dataDir);
    trackSockets();
    storeSale(email, 'drop0000000000000001', 'Tienda Caída', day(1));
    renderApp(<SalesScreen />);
    await loadFromCloud();
    await waitFor(() => expect(clients()).toEqual(['Tienda Caída']), { timeout: 5000 });
    // `terminate` cuts the connection without a closing handshake, as a lost network would. The
    // first snapshot is already in, so the error takes the path for a query that was live.
    act(() => [...sockets][0].terminate());
    expect((await dialogShown()).title).toBe('An error has ocurred');
    await closeDialog('OK');
    await settle(500);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(openSockets()).toBe(0);
  });
});

// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { startTestService } from '../../server/testing';
import { configureCloud } from '../cloud/config';
import { LocalDatabase } from '../database/localDatabase';
import {
  closeDialog,
  dialogShown,
  downUrl,
  renderApp,
  settle,
  stackPages,
  type Service,
} from '../testing/accountTestKit';
import { cachedClient, signedInSeller, storeClient, withStore } from '../testing/clientTestKit';
import { ClientsScreen } from './clients';

let service: Service;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Reads the cards in page order, so comparing with toEqual also checks the sorting; with no cards
 * it gives an empty list instead of throwing.
 */
const names = () => screen.queryAllByTestId('client-name').map((el) => el.textContent);

/**
 * Returns once the question is confirmed, not once the list has loaded, so callers still have to
 * wait for the names they expect.
 */
async function reload() {
  fireEvent.click(screen.getByTestId('reload-clients'));
  expect((await dialogShown()).title).toBe('Load your clients from the cloud');
  await closeDialog('YES');
}

describe('clients screen', () => {
  it("reloads the salesperson's own clients newest first, skipping a document that does not convert", async () => {
    const { email } = await signedInSeller(service.url, service.dataDir);
    // Stored before the newer one, so the expected order cannot come from insertion order alone.
    // Months count from 0: this is January, and the 5 below is June.
    storeClient(service.dataDir, email, 'older0000000000000001', 'Older Store', {
      created: new Date(2024, 0, 1),
    });
    storeClient(service.dataDir, email, 'newer0000000000000002', 'Newer Store', {
      created: new Date(2024, 5, 1),
      activo: true,
    });
    // Belongs to another salesperson, so it must stay out of the list even though the service
    // holds it.
    storeClient(service.dataDir, 'other@zelk.com', 'other0000000000000003', 'Not Mine');
    // A number where the business name should be text makes the conversion fail for this one
    // document.
    withStore(service.dataDir, (store) =>
      store.documents.set('clientes', 'broken00000000000004', {
        vendedorCreador: email,
        nombreNegocio: 42,
      }),
    );
    // Exists only in the cache: its appearance shows that the screen opens from the cache, and its
    // disappearance after the reload shows that the cached rows are replaced, not added to.
    await LocalDatabase.insertClient(cachedClient('stale000000000000005', 'Stale Cached'));

    renderApp(<ClientsScreen />);
    await waitFor(() => expect(names()).toEqual(['Stale Cached']));
    await reload();
    await waitFor(() => expect(names()).toEqual(['Newer Store', 'Older Store']));
    // The states follow the order of the names: the newer client was stored with activo set to
    // true, the older one without it.
    expect(screen.getAllByTestId('client-state').map((el) => el.textContent)).toEqual([
      'Active',
      'Inactive',
    ]);
    // The broken document is passed over silently, without an error dialog.
    expect(screen.queryByRole('dialog')).toBeNull();

    // A search runs on the cache, and clearing it brings the plain list back.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'old' } });
    // "old" finds "Older Store", so the match ignores upper and lower case.
    await waitFor(() => expect(names()).toEqual(['Older Store']));
    fireEvent.click(screen.getByTestId('clear-search'));
    await waitFor(() => expect(names()).toHaveLength(2));
  });

  it.each([
    [
      'emptying the search box',
      () => fireEvent.change(screen.getByRole('textbox'), { target: { value: '' } }),
    ],
    ['the clear icon', () => fireEvent.click(screen.getByTestId('clear-search'))],
  ])('%s loads the plain first page, as the screen does when it opens', async (_, empty) => {
    await signedInSeller(service.url, service.dataDir);
    await LocalDatabase.insertClient(cachedClient('plain000000000000001', 'Plain Store'));
    await LocalDatabase.insertClient(cachedClient('other000000000000002', 'Other Store'));
    const lines: string[] = [];
    // Installed before the screen is drawn, or the first load's line would be missed. Other log
    // lines are swallowed and not collected.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      if (String(line).startsWith('Clients Loaded')) lines.push(String(line));
    });
    renderApp(<ClientsScreen />);
    await waitFor(() => expect(names()).toHaveLength(2));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Plain' } });
    await waitFor(() => expect(names()).toEqual(['Plain Store']));
    empty();
    await waitFor(() => expect(names()).toHaveLength(2));
    // The exact list matters: a third line ending in "with filter" would mean that an empty search
    // had still gone through the filtered query, and a fourth line would mean a needless load.
    expect(lines).toEqual([
      'Clients Loaded from database',
      'Clients Loaded from database with filter',
      'Clients Loaded from database',
    ]);
    // Checked for the icon's sake, which has to empty the box as well as reload the list.
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('');
  });

  it("shows 20 cached clients and a tile that brings the 21st, in the table's order", async () => {
    await signedInSeller(service.url, service.dataDir);
    // One write for all 21: one each is slow on a loaded machine.
    await LocalDatabase.replaceClients(
      Array.from({ length: 21 }, (_, i) =>
        cachedClient(`many${String(i).padStart(16, '0')}`, `Store ${i}`),
      ),
    );
    renderApp(<ClientsScreen />);
    await waitFor(() => expect(names()).toHaveLength(20));
    expect(names()[0]).toBe('Store 0');
    fireEvent.click(screen.getByText('LOAD MORE'));
    await waitFor(() => expect(names()).toHaveLength(21));
    // The last card tells the table's order from an order by name: sorted as text, "Store 9" would
    // come last, after "Store 20".
    expect(names()[20]).toBe('Store 20');
    // 20 and 1 make all 21, so nothing is left to ask for and the tile goes away.
    expect(screen.queryByText('LOAD MORE')).toBeNull();
  });

  it('keeps the cached clients when the service cannot be reached, and says why', async () => {
    await signedInSeller(service.url, service.dataDir);
    await LocalDatabase.insertClient(cachedClient('kept0000000000000001', 'Kept Store'));
    renderApp(<ClientsScreen />);
    await waitFor(() => expect(names()).toEqual(['Kept Store']));
    // Switched only now, because signing in needs the running service.
    configureCloud({ baseUrl: downUrl });
    await reload();
    expect((await dialogShown()).title).toBe('An error has ocurred');
    await closeDialog('OK');
    // Looked at again after the dialog closes: a reload that emptied the cache before fetching
    // would fail here.
    await waitFor(() => expect(names()).toEqual(['Kept Store']));
  });

  it('cancelling the reload changes nothing; the back key opens the menu on the clients row', async () => {
    await signedInSeller(service.url, service.dataDir);
    await LocalDatabase.insertClient(cachedClient('kept0000000000000001', 'Kept Store'));
    const app = renderApp(<ClientsScreen />);
    await waitFor(() => expect(names()).toEqual(['Kept Store']));
    fireEvent.click(screen.getByTestId('reload-clients'));
    await closeDialog('CANCEL');
    // Gives a reload started by mistake time to show itself; without the pause the next check
    // would pass too early.
    await settle();
    expect(names()).toEqual(['Kept Store']);

    app.back();
    // The menu is the only page on the stack, so going back replaced the clients page and did not
    // push on top of it.
    await waitFor(() => expect(stackPages()).toEqual(['menu']));
    await waitFor(() =>
      expect(screen.getByTestId('menu-clients').getAttribute('aria-current')).toBe('page'),
    );
  });
});

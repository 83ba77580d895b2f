// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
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

let service: Service;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});
// Unstubbing puts the real fetch back after the test that replaces it.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Gives each test its own client id, since all of them share one service.
 */
let seq = 0;

/** A client in the cloud and the cache, its detail pushed over a page. */
async function detailOf() {
  // Signing in comes first because the stored client needs the seller's e-mail. The picture path
  // that storeClient returns then goes into the cached client and is what inCloud looks up.
  const { email } = await signedInSeller(service.url, service.dataDir);
  const id = `shown${++seq}0000000000000`;
  const path = storeClient(service.dataDir, email, id, 'Shown Store');
  const client = cachedClient(id, 'Shown Store', path);
  await LocalDatabase.insertClient(client);
  const onChanged = vi.fn();
  const app = renderApp(<div data-testid="under" />);
  act(() => app.navigator.pushNamed('clientDisplay', { client, onChanged }));
  await screen.findByTestId('detail-name');
  // Reads the service's store directly rather than over the network, so it still works when the
  // cloud address points nowhere.
  const inCloud = () =>
    withStore(service.dataDir, (store) => ({
      document: store.documents.get('clientes', id) !== null,
      picture: store.objects.get(path) !== null,
    }));
  const cached = async () =>
    (await LocalDatabase.loadClientsWithFilter(20, 0)).some((c) => c.id === id);
  return { app, id, onChanged, inCloud, cached };
}

async function chooseDelete() {
  fireEvent.click(screen.getByTestId('client-menu'));
  fireEvent.click(await screen.findByTestId('delete-client'));
  expect((await dialogShown()).content).toBe('Are you sure you want to delete this client?');
}

describe('client detail', () => {
  it('deletes the document, then the picture and the cached row, after asking', async () => {
    const { onChanged, inCloud, cached } = await detailOf();
    await chooseDelete();
    await closeDialog('CANCEL');
    // Waits before looking, so that a delete started in spite of CANCEL would have time to show.
    await settle();
    expect(inCloud()).toEqual({ document: true, picture: true });

    await chooseDelete();
    await closeDialog('YES');
    await waitFor(() => expect(stackPages()).toHaveLength(1));
    expect(onChanged).toHaveBeenCalledOnce();
    // Polls because the page closes and the list is told without the test knowing whether the
    // picture is gone yet.
    await waitFor(() => expect(inCloud()).toEqual({ document: false, picture: false }));
    expect(await cached()).toBe(false);
  });

  it('a failed delete says something went wrong and keeps the client everywhere', async () => {
    const { onChanged, inCloud, cached } = await detailOf();
    // The address is switched only after the setup, which needs a working service to sign in.
    configureCloud({ baseUrl: downUrl });
    await chooseDelete();
    await closeDialog('YES');
    expect(await dialogShown()).toEqual({
      title: 'An error has ocurred',
      content: 'Something went wrong',
    });
    await closeDialog('OK');
    // Two pages means the detail is still open above the page it was pushed over.
    expect(stackPages()).toHaveLength(2);
    expect(onChanged).not.toHaveBeenCalled();
    expect(inCloud()).toEqual({ document: true, picture: true });
    expect(await cached()).toBe(true);
  });

  it('a delete that finishes after the detail closed still clears the row and tells the list', async () => {
    const { app, onChanged, cached } = await detailOf();
    // The real fetch is kept before stubbing, so the stub can forward to it. Only the DELETE of a
    // client document waits for the promise; other requests pass straight through.
    const real = globalThis.fetch;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      if (init?.method === 'DELETE' && String(input).includes('/clientes/')) await held;
      return real(input, init);
    });
    await chooseDelete();
    await closeDialog('YES');
    // Leaves the detail while the delete is still held, so its completion finds the page already
    // gone.
    app.back();
    await waitFor(() => expect(stackPages()).toHaveLength(1));
    release();
    await waitFor(() => expect(onChanged).toHaveBeenCalledOnce());
    await waitFor(async () => expect(await cached()).toBe(false));
    // Still one page: the late completion must not pop the page underneath as if the detail were
    // open.
    expect(stackPages()).toHaveLength(1);
  });
});

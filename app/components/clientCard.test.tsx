// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { startTestService } from '../../server/testing';
import { configureCloud } from '../cloud/config';
import { LocalDatabase } from '../database/localDatabase';
import { Client } from '../records/client';
import { AppColors } from '../settings/appColors';
import { downUrl, settle, type Service } from '../testing/accountTestKit';
import {
  cachedClient,
  pngBytes,
  signedInSeller,
  storeClient,
  withStore,
} from '../testing/clientTestKit';
import { ClientCard, clientPlaceholder, pictureSource } from './clientCard';

let service: Service;
beforeAll(async () => {
  service = await startTestService();
});
// If the start failed there is no service, and the optional call keeps a second error from hiding
// the first.
afterAll(async () => {
  await service?.close();
});
// Restoring the mocks takes the fetch spy away again, so one case's calls are not counted in
// another.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The src is read anew on each call, so waitFor can poll it.
 */
const shown = () => screen.getByTestId('client-picture').getAttribute('src');

function card(client: Client) {
  render(<ClientCard client={client} />);
}

describe('client card', () => {
  // Only the exact text "true" counts as active; an unknown word or the text "null" falls to
  // inactive.
  it.each([
    ['true', 'Active', AppColors.approvedColor],
    ['false', 'Inactive', AppColors.pendingColor],
    ['pendiente', 'Inactive', AppColors.pendingColor],
    ['null', 'Inactive', AppColors.pendingColor],
  ])('state %s shows %s', async (state, label, color) => {
    await signedInSeller(service.url, service.dataDir);
    card(new Client({ ...cachedClient('c1', 'Store').data(), state }));
    const element = screen.getByTestId('client-state');
    expect(element.textContent).toBe(label);
    // The DOM gives an inline colour back in rgb() form, so the hex constant is converted before
    // comparing.
    expect(element.style.color).toBe(hexToRgb(color));
  });

  it('downloads a picture once, caches it, and later shows it without the service', async () => {
    const { email } = await signedInSeller(service.url, service.dataDir);
    const bytes = pngBytes(300, 3);
    const path = storeClient(service.dataDir, email, 'pic00000000000000001', 'Pictured', {
      picture: bytes,
    });
    const client = cachedClient('pic00000000000000001', 'Pictured', path);
    // The client goes into the cache before the card draws, as the card's hook stores the
    // downloaded picture under this client's id.
    await LocalDatabase.insertClient(client);
    card(client);
    await waitFor(() => expect(shown()).toBe(pictureSource(bytes)));
    expect(await LocalDatabase.loadClientImageData(client.id)).toEqual(bytes);
    cleanup();

    // With the stored object deleted and the client pointed at another address, the second card
    // can get the picture only from the cache. The cleanup above matters too: a new mount starts
    // without an image in its state.
    withStore(service.dataDir, (store) => store.objects.delete(path));
    configureCloud({ baseUrl: downUrl });
    card(client);
    await waitFor(() => expect(shown()).toBe(pictureSource(bytes)));
  });

  it.each([
    ['a picture over 1 MiB', pngBytes(1024 * 1024 + 1, 5), true],
    ['no picture path', null, false],
  ])('keeps the placeholder for %s', async (_case, bytes, withPath) => {
    const { email } = await signedInSeller(service.url, service.dataDir);
    // The ids differ between the cases (big1…, big2…), so neither can find a picture cached by the
    // other.
    const id = `big${withPath ? 1 : 2}0000000000000000`;
    const path = storeClient(service.dataDir, email, id, 'Big', { picture: bytes });
    const client = cachedClient(id, 'Big', withPath ? path : null);
    await LocalDatabase.insertClient(client);
    // The spy only records; real requests still go out, which the oversized case needs in order to
    // be refused.
    const fetches = vi.spyOn(globalThis, 'fetch');
    card(client);
    // The placeholder is there from the first draw, so checking at once would pass before a
    // download could end.
    await settle(300);
    expect(shown()).toBe(clientPlaceholder);
    expect(await LocalDatabase.loadClientImageData(id)).toBeNull();
    // Without a path the hook returns before it asks the cache or the service.
    if (!withPath) expect(fetches).not.toHaveBeenCalled();
  });
});

function hexToRgb(color: string): string {
  // The last six digits are kept, which drops a leading alpha pair: #FF1A2B3C gives 1A2B3C, and
  // the shifts split it into rgb(26, 43, 60).
  const n = parseInt(color.replace('#', '').slice(-6), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

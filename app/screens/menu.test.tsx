// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createActiveUser, startTestService } from '../../server/testing';
import { currentUser, signInWithEmailAndPassword } from '../cloud/auth';
import { configureCloud, heldUser, memoryTokenStore, tokenStore } from '../cloud/config';
import {
  profileImage,
  setProfileImage,
  setUserEmail,
  setUserID,
  setUsername,
  setUserPhone,
  userEmail,
  userID,
  username,
  userPhone,
} from '../global/currentUser';
import {
  downUrl,
  freshApp,
  renderApp,
  settle,
  stackPages,
  type Service,
} from '../testing/accountTestKit';

/**
 * One service and one account are shared by all the tests here; the app side is set up anew in
 * each test through openMenu. sessionStatus reads the address from this variable too, so it works
 * only after beforeAll has finished.
 */
let service: Service;
beforeAll(async () => {
  service = await startTestService();
  await createActiveUser(service.dataDir, 'menu.user@zelk.com', 'secret99', {
    nombre: 'Tomás',
    correo: 'menu.user@zelk.com',
    celular: '+58',
  });
});
afterAll(async () => {
  // If the service failed to start, the variable is still undefined, and the optional call keeps
  // the teardown from adding a second error to the first.
  await service?.close();
});
afterEach(cleanup);

/**
 * Fills in the held user by hand and does not sign in. Tests that need a real session call
 * signInWithEmailAndPassword afterwards, once freshApp has been given the service address. The
 * index is typed unknown so that a test can also open the menu with undefined.
 */
async function openMenu(index: unknown) {
  await freshApp(service.url);
  setUserID('uid-1');
  setUsername('Tomás');
  setUserEmail('menu.user@zelk.com');
  setUserPhone('+58');
  const app = renderApp(<p />);
  // Replacing the whole stack drops the blank starting page, so the menu is the only page left and
  // a later stack check sees nothing beneath it.
  act(() => app.navigator.replaceAllNamed('menu', index));
  await screen.findByTestId('menu');
  return app;
}

/**
 * The position in this list is the section index that the menu takes as its argument. The logout
 * row is left out because it belongs to no section.
 */
const rowKeys = ['summary', 'products', 'clients', 'orders'];
/**
 * Each entry holds index, row key and route. Key and route are kept apart because they differ at
 * index 3, where the row 'orders' leads to 'sales'.
 */
const sections: Array<[number, string, string]> = [
  [0, 'summary', 'summary'],
  [1, 'products', 'products'],
  [2, 'clients', 'clients'],
  [3, 'orders', 'sales'],
];

describe('main menu', () => {
  it.each(sections)(
    'opened from section %i highlights "%s" alone, and the back key returns to "%s"',
    async (index, key, route) => {
      const app = await openMenu(index);
      // Collects every highlighted section row instead of looking at the expected one, so a second
      // highlight would fail the comparison as well.
      const current = rowKeys.filter(
        (k) => screen.getByTestId(`menu-${k}`).getAttribute('aria-current') === 'page',
      );
      expect(current).toEqual([key]);
      app.back();
      await waitFor(() => expect(stackPages()).toEqual([route]));
    },
  );

  it.each(sections)(
    'the row of section %i ("%s") replaces the stack with "%s"',
    async (_, key, route) => {
      // The menu is opened from section 0 each time, so the first case taps the row that is
      // already highlighted and still expects the move.
      await openMenu(0);
      fireEvent.click(screen.getByTestId(`menu-${key}`));
      await waitFor(() => expect(stackPages()).toEqual([route]));
    },
  );

  it('stays on a back key without a section to return to', async () => {
    const app = await openMenu(undefined);
    app.back();
    expect(stackPages()).toEqual(['menu']);
  });

  it.each([
    ['products', 1],
    ['clients', 2],
    ['sales', 3],
  ])('the %s section leads back to the menu with its index', async (route, index) => {
    const app = await openMenu(0);
    act(() => app.navigator.replaceAllNamed(route));
    // The section's own bar is up once its screen has loaded.
    await waitFor(
      () =>
        expect(
          document.querySelector(`[data-page="${route}"] [data-testid="open-menu"]`),
        ).toBeTruthy(),
      { timeout: 8000 },
    );
    app.back();
    await screen.findByTestId('menu');
    // The row is looked up by index, not by route: for 'sales' the index 3 gives 'menu-orders'.
    expect(screen.getByTestId(`menu-${rowKeys[index]}`).getAttribute('aria-current')).toBe('page');
  });

  it('shows the held picture, or the placeholder', async () => {
    await openMenu(0);
    expect((screen.getByTestId('menu-picture') as HTMLImageElement).src).toMatch(
      /profile_place_holder\.png$/,
    );
    cleanup();
    await openMenu(0);
    // The picture is set after openMenu, and the app is then rendered again without it, so
    // freshApp does not run between setting the picture and reading it.
    setProfileImage('blob:held-picture');
    cleanup();
    const app = renderApp(<p />);
    act(() => app.navigator.replaceAllNamed('menu', 0));
    expect(((await screen.findByTestId('menu-picture')) as HTMLImageElement).src).toBe(
      'blob:held-picture',
    );
  });
});

describe('sign-out', () => {
  it('clears the user but the picture, says so and returns to the start page', async () => {
    await openMenu(0);
    await signInWithEmailAndPassword('menu.user@zelk.com', 'secret99');
    setProfileImage('blob:kept');
    fireEvent.click(screen.getByTestId('menu-logout'));
    await screen.findByTestId('start');
    expect(stackPages()).toEqual(['login']);
    expect(screen.getByText('Sesion Closed')).toBeTruthy();
    expect([userID(), username(), userEmail(), userPhone()]).toEqual([null, null, null, null]);
    expect(profileImage()).toBe('blob:kept');
    expect(await currentUser()).toBeNull();
  });

  it('tells the service to revoke the session in the background', async () => {
    await openMenu(0);
    await signInWithEmailAndPassword('menu.user@zelk.com', 'secret99');
    // The token has to be read before the tap, because signing out empties the store.
    const token = tokenStore().get();
    fireEvent.click(screen.getByTestId('menu-logout'));
    await screen.findByTestId('start');
    expect(tokenStore().get()).toBeNull();
    // The old token, shown again to the service, is refused once the revoke has arrived.
    await waitFor(async () => {
      // The old token goes into a new store on each retry, so every attempt asks with it whatever
      // the previous attempt did to the store.
      configureCloud({ tokenStore: memoryTokenStore(token) });
      expect(await currentUser()).toBeNull();
    });
  });

  it('signs out without a connection: the session and what is held go at once', async () => {
    await openMenu(0);
    await signInWithEmailAndPassword('menu.user@zelk.com', 'secret99');
    // The address changes only after the sign-in, which needs a service that answers.
    configureCloud({ baseUrl: downUrl });
    // While down, the held user still answers for the session.
    expect((await currentUser())?.email).toBe('menu.user@zelk.com');
    fireEvent.click(screen.getByTestId('menu-logout'));
    await screen.findByTestId('start');
    expect(stackPages()).toEqual(['login']);
    expect(screen.getByText('Sesion Closed')).toBeTruthy();
    expect([userID(), userEmail()]).toEqual([null, null]);
    expect(tokenStore().get()).toBeNull();
    expect(heldUser()).toBeNull();
    expect(await currentUser()).toBeNull();
  });

  it('tells an offline sign-out to the service at the next start with a connection', async () => {
    await openMenu(0);
    await signInWithEmailAndPassword('menu.user@zelk.com', 'secret99');
    const token = tokenStore().get()!;
    configureCloud({ baseUrl: downUrl });
    fireEvent.click(screen.getByTestId('menu-logout'));
    await screen.findByTestId('start');
    // The start page after the sign-out finds the service down too.
    await settle();
    // The token is still accepted, which shows that the revoke has not arrived. The check reaches
    // the running service directly, although the app is pointed at the address that is down.
    expect(await sessionStatus(token)).toBe(200);

    // The next start, with a connection.
    cleanup();
    // Only the address changes here. freshApp is not called, so the setup does not touch what the
    // sign-out kept for the next start.
    configureCloud({ baseUrl: service.url });
    renderApp();
    await screen.findByTestId('start');
    await waitFor(async () => expect(await sessionStatus(token)).toBe(401));
  });
});

/** What the service answers to this session token. */
async function sessionStatus(token: string): Promise<number> {
  // Uses fetch with the given token instead of the app's cloud calls, so the answer depends
  // neither on the configured address nor on the token store.
  const response = await fetch(`${service.url}/auth/session`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // The body is read to its end although nobody uses it, so the connection is released.
  await response.arrayBuffer();
  return response.status;
}

// @vitest-environment jsdom
// Two salespeople on one phone: answers still on their way for the first one's
// session land after the second one has signed in, and change nothing of theirs.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Store } from '../../server/store';
import { createActiveUser, startTestService } from '../../server/testing';
import { currentUser, signInWithEmailAndPassword } from '../cloud/auth';
import { LocalDatabase } from '../database/localDatabase';
import {
  profileImage,
  resetCurrentUser,
  userEmail,
  userID,
  username,
  userPhone,
} from '../global/currentUser';
import { client } from '../testing/testFixtures';
import { freshApp, renderApp, stackPages, type Service } from '../testing/accountTestKit';
import { startGatedProxy, type GatedProxy } from '../testing/gatedProxy';

let service: Service;
let proxy: GatedProxy;
/**
 * Never reset between tests: they share one service, so each seller needs an e-mail, phone and
 * picture path not used before.
 */
let seq = 0;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});
/**
 * Kept in a variable because the tests wait for messages on it to learn that a late answer has
 * been dealt with.
 */
let debug: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // The app reaches the service through this proxy, which can hold chosen traffic. A new one per
  // test keeps held requests from carrying over.
  proxy = await startGatedProxy(service.url);
  await freshApp(proxy.url);
});
afterEach(async () => {
  cleanup();
  await proxy.close();
  vi.restoreAllMocks();
});

/** An active salesperson with a picture of their own bytes. */
async function seller(name: string) {
  // The number is raised here and read again after an await for the picture's last byte, so
  // sellers must be created one after another, not in parallel.
  const email = `${name.toLowerCase()}${++seq}@zelk.com`;
  const path = `usuarios/${name}${seq}/face.png`;
  const { uid } = await createActiveUser(service.dataDir, email, 'secret99', {
    nombre: name,
    correo: email,
    celular: `+58414${seq}`,
    direccionDeAlmacenamiento: path,
  });
  const store = Store.open(service.dataDir);
  try {
    store.objects.put(path, new Uint8Array([0x89, 0x50, 0x4e, 0x47, seq]), 'image/png');
  } finally {
    // Closed even when the put fails, so the store is not left open on the directory the running
    // service uses.
    store.close();
  }
  return { uid, email, name, path };
}

type Seller = Awaited<ReturnType<typeof seller>>;

/**
 * Has to begin on the start page. It ends only when the summary shows this seller's name, so the
 * caller knows the sign-in is complete.
 */
async function signInThroughForm(who: Seller) {
  fireEvent.click(await screen.findByTestId('open-login'));
  fireEvent.change(await screen.findByTestId('login-email'), { target: { value: who.email } });
  fireEvent.change(screen.getByTestId('login-password'), { target: { value: 'secret99' } });
  fireEvent.click(screen.getByTestId('login'));
  await waitFor(() => expect(screen.getByTestId('username').textContent).toBe(who.name), {
    timeout: 8000,
  });
}

/** B's summary has downloaded B's picture: the one held from now on. */
async function picture(): Promise<string> {
  const shown = await screen.findByTestId('profile-picture', {}, { timeout: 8000 });
  // The picture is held as a blob URL, so comparing this string later tells whether another
  // download has replaced it.
  expect(profileImage()).toMatch(/^blob:/);
  expect(shown.getAttribute('src')).toBe(profileImage());
  return profileImage()!;
}

/** Everything of B's that A's late answers could have written over. */
async function expectAllOfB(b: Seller) {
  // The digits in the e-mail are the seller's number, which also ends the phone: number 2 gives
  // +584142. This works only while names hold no digits. The checks that follow cover the auth
  // client, the cache's owner, the page stack and the screen, since each could be overwritten
  // separately.
  expect([userID(), username(), userEmail(), userPhone()]).toEqual([
    b.uid,
    b.name,
    b.email,
    `+58414${b.email.match(/\d+/)![0]}`,
  ]);
  expect((await currentUser())?.uid).toBe(b.uid);
  expect(await LocalDatabase.cacheOwner()).toBe(b.uid);
  expect(stackPages()).toEqual(['summary']);
  expect(screen.getByTestId('username').textContent).toBe(b.name);
  expect(screen.getByTestId('user-email').textContent).toBe(b.email);
}

describe("the last salesperson's late answers", () => {
  it("A's slow start-up read, landing after B signed in through the form, changes nothing of B's", async () => {
    const a = await seller('Alba');
    const b = await seller('Beto');
    // A left the phone signed in; the app starts again.
    await signInWithEmailAndPassword(a.email, 'secret99');
    // Clears the user held in memory while the auth session stays. With a user ID still set, the
    // start page would go straight to the summary and never make the read this test holds.
    resetCurrentUser();
    // Matches A's user document alone, so B's own read passes while A's is held.
    const aRead = (method: string, path: string) =>
      method === 'GET' && path === `/api/documents/usuarios/${a.uid}`;
    proxy.holdWhen(aRead);
    renderApp();
    // Makes sure the automatic sign-in is already under way before B signs in; otherwise no late
    // answer would exist to test.
    await proxy.waitForHeld(aRead);

    await signInThroughForm(b);
    // A witness row: if A's late sign-in claimed the cache and cleared it, this client would be
    // missing at the end.
    await LocalDatabase.insertClient(client({ id: 'bclient' }));
    const bPicture = await picture();

    // Dropping the answer changes nothing on screen, so the debug message is the sign that it
    // landed. Checking sooner could pass before it had arrived.
    proxy.release(aRead);
    // The start page's sign-in ends there, its session being over.
    await waitFor(() =>
      expect(debug).toHaveBeenCalledWith('AUTOMATIC SIGN-IN FAILED', 'SessionEndedError'),
    );
    await expectAllOfB(b);
    expect(profileImage()).toBe(bPicture);
    expect((await LocalDatabase.loadClientsWithFilter(20, 0)).map((c) => c.id)).toEqual([
      'bclient',
    ]);
  });

  it("A's slow picture download, landing after A signed out and B signed in, never becomes B's picture", async () => {
    const a = await seller('Alba');
    const b = await seller('Beto');
    // The path travels as one encoded segment: usuarios/Alba3/face.png becomes
    // usuarios%2FAlba3%2Fface.png. Matching only the start allows for a query string after it.
    const aPicture = (method: string, path: string) =>
      method === 'GET' && path.startsWith(`/storage/o/${encodeURIComponent(a.path)}`);
    // The service has answered; the answer is slow on its way back.
    proxy.holdAnswersWhen(aPicture);
    renderApp();
    await signInThroughForm(a);
    // A must not sign out before the download has been caught, or it might never be requested.
    await proxy.waitForHeld(aPicture);

    fireEvent.click(screen.getByTestId('open-menu'));
    fireEvent.click(await screen.findByTestId('menu-logout'));
    await screen.findByTestId('start');
    await signInThroughForm(b);
    // B's picture has to be in place before A's is released, so that there is something to
    // overwrite.
    const bPicture = await picture();

    proxy.release(aPicture);
    await waitFor(() => expect(debug).toHaveBeenCalledWith('LATE PROFILE PICTURE DROPPED'));
    // Checks the held picture and the shown one separately, as either could change without the
    // other.
    expect(profileImage()).toBe(bPicture);
    expect(screen.getByTestId('profile-picture').getAttribute('src')).toBe(bPicture);
    await expectAllOfB(b);
  });
});

// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { createActiveUser, startTestService } from '../../server/testing';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from '../cloud/auth';
import { configureCloud } from '../cloud/config';
import {
  profileImage,
  setProfileImage,
  setUserID,
  userEmail,
  userID,
  username,
  userPhone,
} from '../global/currentUser';
import {
  dialogShown,
  downUrl,
  freshApp,
  renderApp,
  settle,
  stackPages,
  type Service,
} from '../testing/accountTestKit';

/**
 * One service runs for the whole file and nothing removes its users between tests, so the tests
 * sign in under different e-mails. What a test starts from on the client side is prepared by its
 * own freshApp call, made before the page is rendered.
 */
let service: Service;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // If startTestService rejects, service is still undefined here; the optional call keeps a second
  // error from covering the first.
  await service?.close();
});
// screen searches the whole document, so a page left mounted would be found by the next test.
afterEach(cleanup);

/**
 * The extra fields are spread last and win over the defaults: { activo: false } is added to the
 * document, and a nombre given here would replace 'Ana Pérez'.
 */
const user = (email: string, fields: Record<string, unknown> = {}) =>
  createActiveUser(service.dataDir, email, 'secret99', {
    nombre: 'Ana Pérez',
    correo: email,
    celular: '+584141234567',
    ...fields,
  });

describe('automatic sign-in of the start page', () => {
  it('waits for a choice when the service holds no user', async () => {
    const tokens = await freshApp(service.url);
    renderApp();
    // The checks below are about things that do not happen. Waiting for a read of the token store
    // shows that the automatic sign-in has begun, so the missing dialog means more than a check
    // made too early.
    await waitFor(() => expect(tokens.reads).toBeGreaterThan(0));
    await settle();
    expect(screen.getByTestId('start')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(stackPages()).toEqual(['page']);
    expect(userID()).toBeNull();
  });

  it('puts the summary alone on the stack for an active user held from an earlier run', async () => {
    await freshApp(service.url);
    const { uid } = await user('active.one@zelk.com');
    // Signing in before the render leaves a session behind without any form, which Login then
    // finds through currentUser.
    await signInWithEmailAndPassword('active.one@zelk.com', 'secret99');
    renderApp();
    await screen.findByTestId('summary', {}, { timeout: 8000 });
    expect(stackPages()).toHaveLength(1);
    expect([userID(), username(), userEmail(), userPhone()]).toEqual([
      uid,
      'Ana Pérez',
      'active.one@zelk.com',
      '+584141234567',
    ]);
  });

  it('refuses an inactive user with the dialog and keeps the values set', async () => {
    await freshApp(service.url);
    const { uid } = await user('inactive.one@zelk.com', { activo: false });
    await signInWithEmailAndPassword('inactive.one@zelk.com', 'secret99');
    setProfileImage('blob:kept');
    renderApp();
    expect(await dialogShown()).toEqual({
      title: 'The user is unactive',
      content: 'Contact support for resolution',
    });
    expect(screen.getByTestId('start')).toBeTruthy();
    // The document is loaded before its active field is judged, so a refused user's values are
    // already in place when the dialog opens.
    expect([userID(), username(), userEmail(), userPhone()]).toEqual([
      uid,
      'Ana Pérez',
      'inactive.one@zelk.com',
      '+584141234567',
    ]);
    expect(profileImage()).toBe('blob:kept');
  });

  it('shows nothing for an account without its document, and holds its uid', async () => {
    await freshApp(service.url);
    const account = await createUserWithEmailAndPassword('no.document@zelk.com', 'secret99');
    renderApp();
    // Login sets the uid before it loads the document. Seeing it proves that the session was
    // found, not that the load has ended, hence the settle that follows.
    await waitFor(() => expect(userID()).toBe(account.uid));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('start')).toBeTruthy();
    expect([username(), userEmail(), userPhone()]).toEqual([null, null, null]);
  });

  it('goes straight to the summary without asking the service when a user is already signed in', async () => {
    await freshApp(service.url);
    // The service holds another user; asking it would replace the uid held.
    await user('someone.else@zelk.com');
    await signInWithEmailAndPassword('someone.else@zelk.com', 'secret99');
    // A uid that is not null makes Login's effect return before it calls currentUser. The null
    // username below confirms that no document was loaded either.
    setUserID('uid-held');
    renderApp();
    await screen.findByTestId('summary');
    expect(stackPages()).toHaveLength(1);
    await settle();
    expect([userID(), username()]).toEqual(['uid-held', null]);
  });

  it('keeps the start page usable when the service is down', async () => {
    await freshApp(service.url);
    await user('down.later@zelk.com');
    await signInWithEmailAndPassword('down.later@zelk.com', 'secret99');
    // The token is held, but the service cannot be reached.
    configureCloud({ baseUrl: downUrl });
    renderApp();
    // A failed automatic sign-in is logged and changes nothing on the page, so there is no element
    // to wait for, just a pause.
    await settle(500);
    expect(screen.getByTestId('start')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

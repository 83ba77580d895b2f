// @vitest-environment jsdom
/// <reference types="node" />
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createActiveUser, startTestService } from '../../server/testing';
import {
  dialogShown,
  downUrl,
  freshApp,
  renderApp,
  stackPages,
  type Service,
} from '../testing/accountTestKit';
import { ForgotPasswordScreen } from './forgotPassword';
import { LoginForm } from './loginForm';

let service: Service;
beforeAll(async () => {
  service = await startTestService();
  // The case with the service down uses this account too, so a missing account can't be the cause
  // of that failure.
  await createActiveUser(service.dataDir, 'forgetful@zelk.com', 'secret99');
});
afterAll(async () => {
  await service?.close();
});
afterEach(cleanup);

/**
 * Puts the recovery page on top of a login form that already has an address typed in, so a test
 * can check that the form keeps it.
 */
async function openRecovery(baseUrl = service.url) {
  await freshApp(baseUrl);
  const app = renderApp(<LoginForm />);
  await screen.findByTestId('login');
  fireEvent.change(screen.getByTestId('login-email'), { target: { value: 'kept@zelk.com' } });
  act(() => app.navigator.push(<ForgotPasswordScreen />));
  await screen.findByTestId('recover');
  return app;
}

/**
 * Without an argument the field is never touched, so the screen's e-mail stays null. Otherwise "x"
 * goes in first, because setting an empty field to an empty string is no change and React would
 * not report it.
 */
function send(email?: string) {
  if (email !== undefined) {
    fireEvent.change(screen.getByTestId('recovery-email'), { target: { value: 'x' } });
    fireEvent.change(screen.getByTestId('recovery-email'), { target: { value: email } });
  }
  fireEvent.click(screen.getByTestId('recover'));
}

/**
 * The folder may not exist before the first message is written, which counts as no messages.
 */
const outbox = () => {
  const dir = join(service.dataDir, 'outbox');
  return existsSync(dir) ? readdirSync(dir) : [];
};

describe('password recovery', () => {
  it.each([
    ['no e-mail', undefined, 'Email is required'],
    ['an e-mail typed and erased', '', 'Email invalid'],
    ['an e-mail of 9 characters', 'a@zelk.co', 'Email invalid'],
  ])('refuses %s', async (_, email, title) => {
    await openRecovery();
    send(email);
    expect((await dialogShown()).title).toBe(title);
  });

  it('sends the message for an e-mail of 10 characters or more and returns to the form as it was', async () => {
    await openRecovery();
    // The tests here share one service and its outbox, so the test compares counts instead of
    // expecting exactly one message.
    const before = outbox().length;
    send('forgetful@zelk.com');
    await screen.findByText('Password reset email sent', {}, { timeout: 8000 });
    await waitFor(() => expect(stackPages()).toHaveLength(1));
    expect((screen.getByTestId('login-email') as HTMLInputElement).value).toBe('kept@zelk.com');
    const messages = outbox();
    expect(messages.length).toBe(before + 1);
    // Takes the last name in sort order as the newest message, which relies on the outbox naming
    // its files in rising order.
    const message = readFileSync(join(service.dataDir, 'outbox', messages.sort().at(-1)!), 'utf8');
    expect(message).toContain('forgetful@zelk.com');
  });

  // A null address stands for the running service. The e-mail with a space has 19 characters, so
  // it passes the length check and fails only on sending, with an error that has no entry in
  // recoveryFailures.
  it.each([
    ['an address without an account', null, 'nobody.at.all@zelk.com', "The user doesn't exist"],
    [
      'a service that is down',
      downUrl,
      'forgetful@zelk.com',
      'The app cannot reach the servers, please check your network connection',
    ],
    ['an e-mail with spaces', null, 'forget ful@zelk.com', 'Unknown error'],
  ])('tells %s with a toast and stays open', async (_, url, email, toast) => {
    await openRecovery(url ?? service.url);
    send(email);
    await screen.findByText(toast, {}, { timeout: 8000 });
    // Two pages mean that the recovery page is still on top of the login form, and the typed
    // address is kept for another try.
    expect(stackPages()).toHaveLength(2);
    expect((screen.getByTestId('recovery-email') as HTMLInputElement).value).toBe(email);
  });
});

// @vitest-environment jsdom
/// <reference types="node" />
// The keyboard's Go key still reaches a form under its busy overlay.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app';
import { createActiveUser } from '../../server/testing';
import { freshApp, renderApp, settle } from '../testing/accountTestKit';
import { ForgotPasswordScreen } from './forgotPassword';
import { LoginForm } from './loginForm';

let app: FastifyInstance;
let url: string;
let dataDir: string;
/** The paths of the requests the service received. */
const received: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'brindle-busy-'));
  // Requests are counted on the server's side, by reading its JSON log lines, so the count shows
  // what arrived and not what the form meant to send.
  app = await buildApp({
    settings: { port: 0, host: '127.0.0.1', dataDir, distDir: join(dataDir, 'no-app') },
    logger: {
      stream: {
        write(line: string) {
          const entry = JSON.parse(line) as { msg?: string; req?: { url?: string } };
          if (entry.msg === 'incoming request' && entry.req?.url) received.push(entry.req.url);
        },
      },
    },
    log: () => {},
  });
  // Port 0 lets the system pick a free port, and listen returns the resulting address. The account
  // is created in the same data directory the service uses.
  url = await app.listen({ port: 0, host: '127.0.0.1' });
  await createActiveUser(dataDir, 'go.key@zelk.com', 'secret99');
});
afterAll(async () => {
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});
afterEach(cleanup);

/**
 * Counts the mails written so far. Reading a folder that does not exist throws, which counts as no
 * mail.
 */
const outbox = () => {
  try {
    return readdirSync(join(dataDir, 'outbox')).length;
  } catch {
    return 0;
  }
};

/**
 * Each entry holds a name, the page, the values to type by test id, and the request path to count.
 * The first test id also serves to find the enclosing form.
 */
const forms: Array<[string, () => React.ReactNode, Record<string, string>, string]> = [
  [
    'sign-in form',
    () => <LoginForm />,
    { 'login-email': 'go.key@zelk.com', 'login-password': 'secret99' },
    '/auth/signIn',
  ],
  [
    'password recovery',
    () => <ForgotPasswordScreen />,
    { 'recovery-email': 'go.key@zelk.com' },
    '/auth/passwordReset',
  ],
];

describe('the Go key pressed again under the busy overlay', () => {
  it.each(forms)('the %s sends one request for three presses', async (_name, page, typed, path) => {
    await freshApp(url);
    const mailsBefore = outbox();
    renderApp(page());
    for (const [testId, value] of Object.entries(typed)) {
      fireEvent.change(await screen.findByTestId(testId), { target: { value } });
    }
    const form = screen.getByTestId(Object.keys(typed)[0]).closest('form')!;
    const before = received.filter((p) => p === path).length;
    // Submitting the form directly bypasses the overlay, as the Go key does. The loader must be
    // there at once, without waiting, so that the next two submits really happen while the first
    // is pending.
    fireEvent.submit(form);
    expect(screen.getByTestId('loader')).toBeTruthy();
    fireEvent.submit(form);
    fireEvent.submit(form);
    await waitFor(() => expect(screen.queryByTestId('loader')).toBeNull(), { timeout: 8000 });
    // Leaves time for a surplus request to arrive before counting. The difference from the earlier
    // count is what matters, because the list is never emptied.
    await settle();
    expect(received.filter((p) => p === path).length - before).toBe(1);
    if (path === '/auth/passwordReset') expect(outbox() - mailsBefore).toBe(1);
  });
});

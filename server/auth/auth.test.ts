import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createUserWithEmailAndPassword,
  currentUser,
  deleteCurrentUser,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
} from '../../app/cloud/auth';
import { doc, collection, getDoc, setDoc } from '../../app/cloud/documents';
import { buildApp } from '../app';
import { configureTestClient, createActiveUser, startTestService } from '../testing';

let service: Awaited<ReturnType<typeof startTestService>>;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());
beforeEach(() => {
  configureTestClient(service.url);
});

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return String(error);
  }
  return 'no failure';
}

/** The reset link of the newest e-mail in the outbox (the text part is quoted-printable). */
function lastResetLink(dataDir: string): string {
  const outbox = join(dataDir, 'outbox');
  const files = readdirSync(outbox).sort();
  const raw = readFileSync(join(outbox, files.at(-1)!), 'utf8');
  const text = raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex) => String.fromCharCode(parseInt(hex, 16)));
  const match = /http:\/\/localhost:\d+\/reset\?token=[A-Za-z0-9_-]+/.exec(text);
  if (!match) throw new Error(`no reset link in ${files.at(-1)}`);
  return match[0];
}

async function submitReset(link: string, password: string, repeat = password) {
  const token = new URL(link).searchParams.get('token')!;
  return fetch(new URL('/reset', link), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, repeat }).toString(),
  });
}

describe('accounts', () => {
  it('signs up: the new account is the current user, and stays so for a new client holding the same token', async () => {
    const tokens = configureTestClient(service.url);
    const user = await createUserWithEmailAndPassword('Nuevo.Vendedor@zelk.com', 'secret1');
    expect(user.email).toBe('Nuevo.Vendedor@zelk.com');
    expect(await currentUser()).toEqual(user);

    configureTestClient(service.url, tokens.get());
    expect(await currentUser()).toEqual(user);
    configureTestClient(service.url);
    expect(await currentUser()).toBeNull();

    // Signing in with another case of the same e-mail finds the same account.
    expect((await signInWithEmailAndPassword('nuevo.vendedor@zelk.com', 'secret1')).uid).toBe(
      user.uid,
    );
  });

  it.each([
    [
      'a taken e-mail, whatever its case',
      () => createUserWithEmailAndPassword('TAKEN@zelk.com', 'secret1'),
      'ERROR_EMAIL_ALREADY_IN_USE',
    ],
    [
      'a badly formed e-mail',
      () => createUserWithEmailAndPassword('not-an-email', 'secret1'),
      'ERROR_INVALID_EMAIL',
    ],
    [
      'a short password',
      () => createUserWithEmailAndPassword('short@zelk.com', '12345'),
      'ERROR_WEAK_PASSWORD',
    ],
    [
      'a wrong password',
      () => signInWithEmailAndPassword('taken@zelk.com', 'wrong12'),
      'ERROR_WRONG_PASSWORD',
    ],
    [
      'an unknown e-mail',
      () => signInWithEmailAndPassword('nobody@zelk.com', 'secret1'),
      'ERROR_USER_NOT_FOUND',
    ],
    [
      'a reset for an unknown e-mail',
      () => sendPasswordResetEmail('nobody@zelk.com'),
      'ERROR_USER_NOT_FOUND',
    ],
  ])('refuses %s with its code in the text', async (_label, attempt, code) => {
    await createActiveUser(service.dataDir, 'taken@zelk.com', 'secret1').catch(() => undefined);
    expect(await failure(attempt())).toContain(code);
    expect(await currentUser()).toBeNull();
  });

  it('blocks sign-in after 5 failures for that e-mail, even with the right password; other e-mails still work', async () => {
    await createActiveUser(service.dataDir, 'bloqueo@zelk.com', 'secret1');
    await createActiveUser(service.dataDir, 'libre@zelk.com', 'secret1');
    for (let i = 0; i < 5; i++) {
      expect(
        await failure(signInWithEmailAndPassword('bloqueo@zelk.com', `wrong${i}00`)),
      ).toContain('ERROR_WRONG_PASSWORD');
    }
    expect(await failure(signInWithEmailAndPassword('bloqueo@zelk.com', 'secret1'))).toContain(
      'ERROR_TOO_MANY_REQUESTS',
    );
    expect(await failure(signInWithEmailAndPassword('BLOQUEO@zelk.com', 'secret1'))).toContain(
      'ERROR_TOO_MANY_REQUESTS',
    );
    expect((await signInWithEmailAndPassword('libre@zelk.com', 'secret1')).email).toBe(
      'libre@zelk.com',
    );
  });

  it('signs out by revoking the token: a client still holding it is no longer signed in', async () => {
    await createActiveUser(service.dataDir, 'salida@zelk.com', 'secret1');
    const tokens = configureTestClient(service.url);
    const user = await signInWithEmailAndPassword('salida@zelk.com', 'secret1');
    const token = tokens.get();
    await signOut();
    expect(tokens.get()).toBeNull();

    configureTestClient(service.url, token);
    expect(await currentUser()).toBeNull();
    expect(await failure(getDoc(doc(collection('usuarios'), user.uid)))).toContain(
      'unauthenticated',
    );
  });

  it('a failed sign-out changes nothing: the token stays when the service cannot be reached', async () => {
    const tokens = configureTestClient('http://127.0.0.1:9', 'kept-token');
    expect(await failure(signOut())).toContain('ERROR_NETWORK_REQUEST_FAILED');
    expect(tokens.get()).toBe('kept-token');
  });

  it('deletes its own new account with its user document, so the e-mail can be used again', async () => {
    const user = await createUserWithEmailAndPassword('deshacer@zelk.com', 'secret1');
    await setDoc(doc(collection('usuarios'), user.uid), { nombre: 'X', activo: false });
    await deleteCurrentUser();
    expect(await currentUser()).toBeNull();
    expect(await failure(signInWithEmailAndPassword('deshacer@zelk.com', 'secret1'))).toContain(
      'ERROR_USER_NOT_FOUND',
    );
    const again = await createUserWithEmailAndPassword('deshacer@zelk.com', 'secret2');
    expect(again.uid).not.toBe(user.uid);
    expect((await getDoc(doc(collection('usuarios'), again.uid))).exists).toBe(false);
  });

  it('reports an unreachable service as ERROR_NETWORK_REQUEST_FAILED', async () => {
    configureTestClient('http://127.0.0.1:9', 'some-token');
    expect(await failure(signInWithEmailAndPassword('ana@zelk.com', 'secret1'))).toContain(
      'ERROR_NETWORK_REQUEST_FAILED',
    );
    expect(await failure(currentUser())).toContain('ERROR_NETWORK_REQUEST_FAILED');
    expect(await failure(sendPasswordResetEmail('ana@zelk.com'))).toContain(
      'ERROR_NETWORK_REQUEST_FAILED',
    );
  });
});

describe('password reset', () => {
  it('mails a one-time link to a page that sets the new password and ends the old sessions', async () => {
    await createActiveUser(service.dataDir, 'olvido@zelk.com', 'oldpass1');
    const tokens = configureTestClient(service.url);
    await signInWithEmailAndPassword('olvido@zelk.com', 'oldpass1');
    const oldSession = tokens.get();

    await sendPasswordResetEmail('olvido@zelk.com');
    const link = lastResetLink(service.dataDir);
    expect(link.startsWith(service.url.replace('127.0.0.1', 'localhost'))).toBe(true);

    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await form.text()).toContain('type="password"');

    // Mismatched entries keep the link alive.
    expect((await submitReset(link, 'newpass1', 'other999')).status).toBe(400);
    const done = await submitReset(link, 'newpass1');
    expect(done.status).toBe(200);
    expect((await submitReset(link, 'another1')).status).toBe(410);
    expect((await fetch(link)).status).toBe(410);

    expect(await failure(signInWithEmailAndPassword('olvido@zelk.com', 'oldpass1'))).toContain(
      'ERROR_WRONG_PASSWORD',
    );
    expect(await failure(signInWithEmailAndPassword('olvido@zelk.com', 'another1'))).toContain(
      'ERROR_WRONG_PASSWORD',
    );
    expect((await signInWithEmailAndPassword('olvido@zelk.com', 'newpass1')).email).toBe(
      'olvido@zelk.com',
    );
    configureTestClient(service.url, oldSession);
    expect(await currentUser()).toBeNull();
  });

  it('refuses a made-up link', async () => {
    const link = `${service.url}/reset?token=${'x'.repeat(43)}`;
    expect((await fetch(link)).status).toBe(410);
    expect((await submitReset(link, 'newpass1')).status).toBe(410);
  });
});

describe('logging', () => {
  it('writes no password, session token or reset link to the log', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brindle-log-'));
    const lines: string[] = [];
    const app = await buildApp({
      settings: { port: 0, host: '127.0.0.1', dataDir, distDir: join(dataDir, 'none') },
      logger: { stream: { write: (line) => void lines.push(line) } },
      log: (line) => lines.push(line),
    });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const tokens = configureTestClient(url);
      await createUserWithEmailAndPassword('registro@zelk.com', 'PlainSecret9');
      await signInWithEmailAndPassword('registro@zelk.com', 'PlainSecret9').catch(() => undefined);
      await signInWithEmailAndPassword('registro@zelk.com', 'WrongSecret9').catch(() => undefined);
      await sendPasswordResetEmail('registro@zelk.com');
      const link = lastResetLink(dataDir);
      await fetch(link);
      await submitReset(link, 'NewSecret99');

      const log = lines.join('\n');
      expect(log).toContain('outbox');
      expect(log).toContain('/reset');
      for (const secret of [
        'PlainSecret9',
        'WrongSecret9',
        'NewSecret99',
        tokens.get() ?? 'none',
        link,
      ]) {
        expect(log).not.toContain(secret);
      }
      expect(log).not.toContain(new URL(link).searchParams.get('token'));
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/*
 * Calls the app's cloud client functions against a running service and checks accounts, sessions,
 * password resets, request limits and logging. Results are read back through the same client
 * functions, through plain HTTP, or straight from the service's data directory, where the store
 * and the outbox of sent e-mails lie. The client's address and token are shared state that a test
 * changes by configuring it again, so the order of those calls decides who is signed in. One
 * service is shared by the account, device session and password reset groups, whose accounts pile
 * up in it; the limit tests and the logging test start their own.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createUserWithEmailAndPassword,
  currentUser,
  deleteCurrentUser,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
} from '../../app/cloud/auth';
import { configureCloud } from '../../app/cloud/config';
import { doc, collection, getDoc, setDoc } from '../../app/cloud/documents';
import { buildApp } from '../app';
import { Store } from '../store';
import type { Settings } from '../settings';
import { configureTestClient, createActiveUser, startTestService } from '../testing';

/**
 * Set once before the tests, and its data is not cleared between them, so tests use e-mails of
 * their own to stay independent of each other.
 */
let service: Awaited<ReturnType<typeof startTestService>>;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());
// Starts each test with a client that holds no token; otherwise a session left by the test before
// would still be signed in.
beforeEach(() => {
  configureTestClient(service.url);
});

/**
 * Opens a second store on the directory the running service uses, so a test can change or inspect
 * what the service sees. The work must be synchronous: if it returned a promise, the store would
 * be closed before that promise settled.
 */
function withStore<T>(dataDir: string, work: (store: Store) => T): T {
  const store = Store.open(dataDir);
  try {
    return work(store);
  } finally {
    store.close();
  }
}

/**
 * Turns a rejection into text, so a test can look for an error code in it. A promise that resolves
 * gives 'no failure', which makes a missing error show up as a plain mismatch.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return String(error);
  }
  return 'no failure';
}

/** The reset links of the e-mails in the outbox, oldest first (the text part is quoted-printable). */
function resetLinks(dataDir: string): string[] {
  const outbox = join(dataDir, 'outbox');
  // No outbox folder counts as no e-mail sent, not as an error.
  if (!existsSync(outbox)) return [];
  // The order of the result rests on the file names, which must sort in the order of sending.
  return readdirSync(outbox)
    .sort()
    .map((file) => {
      // Soft line breaks go first, then the escapes: "token=3Dab=\r\nc" becomes "token=3Dabc" and
      // then "token=abc". The other way round, an escaped "=" at a line's end would be taken for a
      // soft break and lost.
      const text = readFileSync(join(outbox, file), 'utf8')
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_m, hex) => String.fromCharCode(parseInt(hex, 16)));
      // The match ends at the first character outside the token's alphabet, so text after the link
      // is not taken in. A file without a link fails the test instead of being skipped, which
      // keeps one link per e-mail.
      const match = /http:\/\/localhost:\d+\/reset\?token=[A-Za-z0-9_-]+/.exec(text);
      if (!match) throw new Error(`no reset link in ${file}`);
      return match[0];
    });
}

function lastResetLink(dataDir: string): string {
  const link = resetLinks(dataDir).at(-1);
  if (!link) throw new Error('no e-mail in the outbox');
  return link;
}

/**
 * Posts the reset form as the page would. The repeated password defaults to the first, so a caller
 * passes it only to test a mismatch. The response comes back as it is, since fetch does not reject
 * on 400 or 410.
 */
async function submitReset(link: string, password: string, repeat = password) {
  const token = new URL(link).searchParams.get('token')!;
  // Resolving '/reset' against the link keeps its host and port but drops the query, so the token
  // travels in the body alone.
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

    // The token is all that is handed over to the new client, so the session must be found from
    // it; the next client, without one, has no user.
    configureTestClient(service.url, tokens.get());
    expect(await currentUser()).toEqual(user);
    configureTestClient(service.url);
    expect(await currentUser()).toBeNull();

    // Signing in with another case of the same e-mail finds the same account.
    expect((await signInWithEmailAndPassword('nuevo.vendedor@zelk.com', 'secret1')).uid).toBe(
      user.uid,
    );
  });

  // Each row holds a function and not a promise, so its request starts inside the test, once the
  // account it may depend on exists.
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
      'an e-mail with half a surrogate pair, which could not be stored as it came',
      () => createUserWithEmailAndPassword('ana\uD83D@zelk.com', 'secret1'),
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
    // Runs for every row although the account needs making just once; the catch lets later rows go
    // on when it is already there.
    await createActiveUser(service.dataDir, 'taken@zelk.com', 'secret1').catch(() => undefined);
    expect(await failure(attempt())).toContain(code);
    // A refused attempt must not leave a session behind either.
    expect(await currentUser()).toBeNull();
  });

  it('blocks sign-in after 5 failures for that e-mail, even with the right password; other e-mails still work', async () => {
    await createActiveUser(service.dataDir, 'bloqueo@zelk.com', 'secret1');
    await createActiveUser(service.dataDir, 'libre@zelk.com', 'secret1');
    // Sends 'wrong000' to 'wrong400'. The fifth is still answered as a wrong password; the block
    // shows from the sixth attempt on, even though that one is right.
    for (let i = 0; i < 5; i++) {
      expect(
        await failure(signInWithEmailAndPassword('bloqueo@zelk.com', `wrong${i}00`)),
      ).toContain('ERROR_WRONG_PASSWORD');
    }
    expect(await failure(signInWithEmailAndPassword('bloqueo@zelk.com', 'secret1'))).toContain(
      'ERROR_TOO_MANY_REQUESTS',
    );
    // The failures are counted for the e-mail whatever its case, so changing the case gives no new
    // attempts.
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
    // Copied before signing out, because the client forgets it then and the test needs it to play
    // a second client.
    const token = tokens.get();
    await signOut();
    expect(tokens.get()).toBeNull();

    // The service is told in the background.
    configureTestClient(service.url, token);
    // Signing out does not wait for the service to revoke the token, so a single check here could
    // run too early; polling repeats it until the session is gone.
    await expect.poll(() => currentUser()).toBeNull();
    expect(await failure(getDoc(doc(collection('usuarios'), user.uid)))).toContain(
      'unauthenticated',
    );
  });

  it('signs out without a connection: the token is forgotten at once, the failed revoke unreported', async () => {
    // The test counts on nothing listening at this address, so the connection fails.
    const tokens = configureTestClient('http://127.0.0.1:9', 'kept-token');
    await signOut();
    expect(tokens.get()).toBeNull();
    // With no token there is nothing to ask the service, so the answer is null and not a network
    // error.
    expect(await currentUser()).toBeNull();
  });

  it('deletes its own new account with its user document, so the e-mail can be used again', async () => {
    const user = await createUserWithEmailAndPassword('deshacer@zelk.com', 'secret1');
    // "activo": false marks an account not yet let in, which its owner may still delete.
    await setDoc(doc(collection('usuarios'), user.uid), { nombre: 'X', activo: false });
    await deleteCurrentUser();
    expect(await currentUser()).toBeNull();
    expect(await failure(signInWithEmailAndPassword('deshacer@zelk.com', 'secret1'))).toContain(
      'ERROR_USER_NOT_FOUND',
    );
    const again = await createUserWithEmailAndPassword('deshacer@zelk.com', 'secret2');
    // The e-mail is free again but the uid is new, so nothing filed under the old uid belongs to
    // the new account.
    expect(again.uid).not.toBe(user.uid);
    expect((await getDoc(doc(collection('usuarios'), again.uid))).exists).toBe(false);
  });

  it('refuses the self-delete of an active account; a sign-up cut short before its user document can still be undone', async () => {
    await createActiveUser(service.dataDir, 'activa@zelk.com', 'secret1');
    await signInWithEmailAndPassword('activa@zelk.com', 'secret1');
    // The refusal must also leave the session intact, which the next check confirms.
    expect(await failure(deleteCurrentUser())).toContain('permission-denied');
    expect(await currentUser()).toMatchObject({ email: 'activa@zelk.com' });

    // This sign-up replaces the active account as the current user, so the delete below concerns
    // the new account, which has no user document.
    await createUserWithEmailAndPassword('amedias@zelk.com', 'secret1');
    await deleteCurrentUser();
    expect(await failure(signInWithEmailAndPassword('amedias@zelk.com', 'secret1'))).toContain(
      'ERROR_USER_NOT_FOUND',
    );
  });

  it('lets a new sign-up take over an account left without its user document for an hour, as a fresh sign-up', async () => {
    /** Moves the account's making back by `ms`, as the clock would. */
    const age = (email: string, ms: number) =>
      withStore(service.dataDir, (store) =>
        store.db.sql
          .prepare('UPDATE accounts SET created = created - ? WHERE email_key = ?')
          .run(ms, email),
      );
    const left = await createUserWithEmailAndPassword('dejada@zelk.com', 'secret1');
    // Gives the abandoned account a stored picture, so the test can tell whether a takeover clears
    // its files too.
    withStore(service.dataDir, (store) =>
      store.objects.put(`usuarios/${left.uid}/face.png`, new Uint8Array([1, 2, 3]), 'image/png'),
    );
    // The counterpart: this account gets its document, though an inactive one, and that must be
    // enough to protect it.
    const finished = await createUserWithEmailAndPassword('completa@zelk.com', 'secret1');
    await setDoc(doc(collection('usuarios'), finished.uid), { nombre: 'C', activo: false });

    // Within the hour a sign-up may still be under way: the e-mail is taken.
    age('dejada@zelk.com', 59 * 60 * 1000);
    expect(await failure(createUserWithEmailAndPassword('dejada@zelk.com', 'other22'))).toContain(
      'ERROR_EMAIL_ALREADY_IN_USE',
    );
    // The shifts add up: 59 minutes and 1 more make 60, and the time the test itself takes comes
    // on top, so the account is now just over the hour.
    age('dejada@zelk.com', 60 * 1000);
    // Well past the hour, so a refusal below can only come from the document and not from the
    // account's age.
    age('completa@zelk.com', 2 * 60 * 60 * 1000);
    // An account that got its document is never taken over.
    expect(await failure(createUserWithEmailAndPassword('completa@zelk.com', 'other22'))).toContain(
      'ERROR_EMAIL_ALREADY_IN_USE',
    );

    configureTestClient(service.url);
    const fresh = await createUserWithEmailAndPassword('dejada@zelk.com', 'other22');
    expect(fresh.uid).not.toBe(left.uid);
    expect(await currentUser()).toMatchObject({ uid: fresh.uid, email: 'dejada@zelk.com' });
    // The old account, its password, sessions and picture are gone.
    configureTestClient(service.url);
    // A wrong password and not an unknown user: the e-mail now belongs to the fresh account, which
    // does not accept the old password.
    expect(await failure(signInWithEmailAndPassword('dejada@zelk.com', 'secret1'))).toContain(
      'ERROR_WRONG_PASSWORD',
    );
    expect((await signInWithEmailAndPassword('dejada@zelk.com', 'other22')).uid).toBe(fresh.uid);
    // Looks under the old uid, which signing in by e-mail can no longer reach.
    withStore(service.dataDir, (store) => {
      expect(store.accounts.get(left.uid)).toBeNull();
      expect(store.objects.list(`usuarios/${left.uid}/`)).toEqual([]);
    });
  });

  // How far the sign-up or the office got before the account asks to delete itself.
  const histories: Array<[label: string, states: Array<boolean | null>, deleted: boolean]> = [
    ['no user document (a sign-up cut short)', [], true],
    ['a user document never active (its answer lost)', [false], true],
    ['let in by the office and stopped again', [false, true, false], false],
    ['stopped by the office, user document changed since', [false, true, false, null], false],
    ['let in by the office', [false, true], false],
  ];

  // A row's states are the values "activo" takes in turn. [false, true, false, null] means:
  // created inactive, let in, stopped, then changed in another field. An empty list means no
  // document was ever written.
  it.each(histories)(
    'deletes itself only if it was never active: %s',
    async (_label, states, deleted) => {
      // The row's position makes the e-mail, historia0 to historia4. The lookup compares the
      // arrays by identity, so it needs the very array from the table.
      const email = `historia${histories.findIndex(([, s]) => s === states)}@zelk.com`;
      const user = await createUserWithEmailAndPassword(email, 'secret1');
      // The first state, false in each row that has one, is written here through the client as a
      // sign-up would.
      if (states.length > 0)
        await setDoc(doc(collection('usuarios'), user.uid), { nombre: 'X', activo: false });
      // The console's activations, writing the same file; null: another change of the document.
      withStore(service.dataDir, (store) => {
        // Skips the first state, which the client has already written.
        for (const state of states.slice(1)) {
          // A null changes just the name and leaves "activo" at false. The latest document then
          // looks like that of an account never let in, so the refusal must come from its earlier
          // history.
          if (state === null) store.documents.update('usuarios', user.uid, { nombre: 'Y' });
          else store.documents.update('usuarios', user.uid, { activo: state });
        }
      });
      const outcome = await failure(deleteCurrentUser());
      if (deleted) {
        expect(outcome).toBe('no failure');
        expect(await failure(signInWithEmailAndPassword(email, 'secret1'))).toContain(
          'ERROR_USER_NOT_FOUND',
        );
      } else {
        expect(outcome).toContain('permission-denied');
        // Signing in again with the same password shows that the refused delete left the account
        // usable, not just the session.
        await signInWithEmailAndPassword(email, 'secret1');
        expect(await currentUser()).toMatchObject({ uid: user.uid });
        expect(
          withStore(service.dataDir, (store) => store.documents.get('usuarios', user.uid)),
        ).not.toBeNull();
      }
    },
  );

  // Control characters at the start, middle and end of an address, from both the C0 range and the
  // C1 range (U+0085).
  it.each(['ana\u0000@zelk.com', 'ana@zelk.com\u0007', 'ana@zel\u001bk.com', 'ana\u0085@zelk.com'])(
    'refuses the e-mail %j with the invalid e-mail error everywhere',
    async (email) => {
      expect(await failure(createUserWithEmailAndPassword(email, 'secret1'))).toContain(
        'ERROR_INVALID_EMAIL',
      );
      // Signing in must report the form of the e-mail, not an unknown user, so the check comes
      // before the account lookup.
      expect(await failure(signInWithEmailAndPassword(email, 'secret1'))).toContain(
        'ERROR_INVALID_EMAIL',
      );
      expect(await failure(sendPasswordResetEmail(email))).toContain('ERROR_INVALID_EMAIL');
    },
  );

  it('reports an unreachable service as ERROR_NETWORK_REQUEST_FAILED', async () => {
    // The client is given a token here because without one the current user would be null with no
    // request made.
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

describe('the session held on the device', () => {
  const down = 'http://127.0.0.1:9';
  const usuario = (uid: string) => getDoc(doc(collection('usuarios'), uid));

  /** Signs in and reads one's own document once, as the start page does; then the service goes away. */
  async function signedInThenOffline(email: string, fields: Record<string, unknown> = {}) {
    // The account is active unless the given fields say otherwise, as one test below does with
    // "activo": false.
    const { uid } = await createActiveUser(service.dataDir, email, 'secret1', fields);
    const tokens = configureTestClient(service.url);
    await signInWithEmailAndPassword(email, 'secret1');
    // This read matters: it is what leaves a copy of the document, and of its user, on the device.
    await usuario(uid);
    // Changes the address alone. Setting up a new test client here would replace the token, and
    // the copies answer only for the session they were made under.
    configureCloud({ baseUrl: down });
    return { uid, tokens };
  }

  it('answers the current user and a read of their own document from the copies when the service is unreachable', async () => {
    const { uid } = await signedInThenOffline('held.one@zelk.com', { nombre: 'Ana' });
    expect(await currentUser()).toEqual({ uid, email: 'held.one@zelk.com' });
    const snapshot = await usuario(uid);
    expect(snapshot.exists).toBe(true);
    expect(snapshot.data()).toMatchObject({ nombre: 'Ana', activo: true });
    // Nothing else answers offline, and nothing is written from the copy.
    expect(await failure(usuario('someoneElse'))).toContain('ERROR_NETWORK_REQUEST_FAILED');
    expect(await failure(setDoc(doc(collection('usuarios'), uid), { activo: true }))).toContain(
      'ERROR_NETWORK_REQUEST_FAILED',
    );
  });

  it('holds nothing for another session, nor a document that is not active', async () => {
    const { tokens } = await signedInThenOffline('held.two@zelk.com');
    // A copy written under one session never answers for another.
    tokens.set('another-token');
    // The copies are still there, but they belong to the first token, so the client reports the
    // network error instead of the earlier user.
    expect(await failure(currentUser())).toContain('ERROR_NETWORK_REQUEST_FAILED');

    // An inactive account's document is not held, and nor is the user it was read for.
    const { uid } = await signedInThenOffline('held.three@zelk.com', { activo: false });
    expect(await failure(currentUser())).toContain('ERROR_NETWORK_REQUEST_FAILED');
    expect(await failure(usuario(uid))).toContain('ERROR_NETWORK_REQUEST_FAILED');
  });

  it('drops the copies when the service refuses the session or the account is no longer active', async () => {
    const first = await signedInThenOffline('held.four@zelk.com');
    configureCloud({ baseUrl: service.url });
    // Ends the session in the service's data without telling the client, which learns of it at its
    // next request.
    withStore(service.dataDir, (store) => store.accounts.revokeSessions(first.uid));
    expect(await currentUser()).toBeNull();
    configureCloud({ baseUrl: down });
    // Null and not a network error: after the refusal the client has no session left to ask about,
    // even offline.
    expect(await currentUser()).toBeNull();

    const second = await signedInThenOffline('held.five@zelk.com');
    configureCloud({ baseUrl: service.url });
    // Switches the account off behind the client's back, passing its other fields along so that
    // "activo" is the one difference.
    withStore(service.dataDir, (store) => {
      const data = store.documents.get('usuarios', second.uid)!.data;
      store.documents.set('usuarios', second.uid, { ...data, activo: false });
    });
    // Reading the document while online is how the client learns of the change and drops its copy.
    expect((await usuario(second.uid)).data()?.activo).toBe(false);
    configureCloud({ baseUrl: down });
    // The session stays (the service still knows it); nothing opens offline on it.
    expect(second.tokens.get()).not.toBeNull();
    expect(await failure(currentUser())).toContain('ERROR_NETWORK_REQUEST_FAILED');
    expect(await failure(usuario(second.uid))).toContain('ERROR_NETWORK_REQUEST_FAILED');
  });
});

describe('password reset', () => {
  it('mails a one-time link to a page that sets the new password and ends the old sessions', async () => {
    await createActiveUser(service.dataDir, 'olvido@zelk.com', 'oldpass1');
    const tokens = configureTestClient(service.url);
    await signInWithEmailAndPassword('olvido@zelk.com', 'oldpass1');
    // Kept to check at the end that the reset also ends sessions opened before it.
    const oldSession = tokens.get();

    await sendPasswordResetEmail('olvido@zelk.com');
    const link = lastResetLink(service.dataDir);
    expect(link.startsWith(service.url.replace('127.0.0.1', 'localhost'))).toBe(true);

    // Opening the page does not use the link up, or the form sent from it would be refused.
    const form = await fetch(link);
    expect(form.status).toBe(200);
    // The token is in the page's address, so the browser must not pass that address on as a
    // referrer.
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await form.text()).toContain('type="password"');

    // Mismatched entries keep the link alive.
    expect((await submitReset(link, 'newpass1', 'other999')).status).toBe(400);
    const done = await submitReset(link, 'newpass1');
    expect(done.status).toBe(200);
    // Once used, the link is gone for both the form and the page (410), and the password sent with
    // it is not taken, as the sign-in with 'another1' below confirms.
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
    // The token has the right characters but was never issued, and it gets the same 410 as a used
    // one.
    const link = `${service.url}/reset?token=${'x'.repeat(43)}`;
    expect((await fetch(link)).status).toBe(410);
    expect((await submitReset(link, 'newpass1')).status).toBe(410);
  });
});

describe('limits against floods', () => {
  let limited: Awaited<ReturnType<typeof startTestService>> | undefined;
  // Each test here starts a service of its own, because the limits are settings fixed at the start
  // and the counts must begin at zero.
  const start = async (settings: Partial<Settings>) => {
    limited = await startTestService({ settings });
    configureTestClient(limited.url);
    return limited;
  };
  // Clearing the variable keeps a test that fails before its own start from closing the previous
  // service a second time.
  afterEach(async () => {
    await limited?.close();
    limited = undefined;
  });

  it('sends at most the limit of reset e-mails for one account, and only the newest link works', async () => {
    const { dataDir } = await start({ resetLimitPerHour: 3 });
    const { uid } = await createActiveUser(dataDir, 'inundada@zelk.com', 'secret1');
    const answers = [];
    // One request at a time, so the answers stand in the order the service counted them.
    for (let i = 0; i < 20; i++)
      answers.push(await failure(sendPasswordResetEmail('inundada@zelk.com')));
    expect(answers.slice(0, 3)).toEqual(['no failure', 'no failure', 'no failure']);
    expect(answers.slice(3).every((a) => a.includes('ERROR_TOO_MANY_REQUESTS'))).toBe(true);
    const links = resetLinks(dataDir);
    // The 17 refused requests must not send anything: three accepted, three e-mails.
    expect(links).toHaveLength(3);

    // Reads the table directly, since the client has no call that shows how many links are live.
    const db = new Database(join(dataDir, 'cloud.db'), { readonly: true });
    const live = db.prepare('SELECT count(*) AS n FROM reset_tokens WHERE uid = ?').get(uid);
    db.close();
    expect(live).toEqual({ n: 1 });
    // A new request replaces the link before it.
    expect((await Promise.all(links.map((link) => fetch(link)))).map((r) => r.status)).toEqual([
      410, 410, 200,
    ]);
  });

  it('limits reset requests from one address to a few times the limit per account', async () => {
    await start({ resetLimitPerHour: 2 });
    const answers = [];
    // Each e-mail is different, so the limit of 2 per account is never reached; what stops the
    // eleventh request is the count for the address, ten here.
    for (let i = 0; i < 11; i++)
      answers.push(await failure(sendPasswordResetEmail(`nadie${i}@zelk.com`)));
    // Ten of them reach the lookup (no such account); the eleventh is refused before it.
    expect(answers.filter((a) => a.includes('ERROR_USER_NOT_FOUND'))).toHaveLength(10);
    expect(answers[10]).toContain('ERROR_TOO_MANY_REQUESTS');
  });

  it('refuses a flood of sign-ups from one address after the limit', async () => {
    await start({ signupLimitPerHour: 3 });
    const answers = [];
    for (let i = 0; i < 6; i++) {
      answers.push(await failure(createUserWithEmailAndPassword(`nuevo${i}@zelk.com`, 'secret1')));
    }
    expect(answers.slice(0, 3)).toEqual(['no failure', 'no failure', 'no failure']);
    expect(answers.slice(3).every((a) => a.includes('ERROR_TOO_MANY_REQUESTS'))).toBe(true);
    // 'nuevo3' is the fourth sign-up, the first one refused, and its refusal must not have made an
    // account.
    expect(await failure(signInWithEmailAndPassword('nuevo3@zelk.com', 'secret1'))).toContain(
      'ERROR_USER_NOT_FOUND',
    );
  });

  it('counts probes of e-mails in use against the sign-up limit, so they cannot tell which e-mails have accounts', async () => {
    const { dataDir } = await start({ signupLimitPerHour: 3 });
    await createActiveUser(dataDir, 'existe@zelk.com', 'secret1');
    const answers = [];
    for (let i = 0; i < 5; i++)
      answers.push(await failure(createUserWithEmailAndPassword('existe@zelk.com', 'secret1')));
    // This e-mail is free, yet past the limit it gets the same answer as the taken one, so the
    // answer tells nothing about either.
    answers.push(await failure(createUserWithEmailAndPassword('libre@zelk.com', 'secret1')));
    // Cuts each failure down to its code; a text without one, such as 'no failure', is kept whole
    // so a mismatch stays readable.
    const codes = answers.map((a) => /ERROR_[A-Z_]+/.exec(a)?.[0] ?? a);
    expect(codes).toEqual([
      'ERROR_EMAIL_ALREADY_IN_USE',
      'ERROR_EMAIL_ALREADY_IN_USE',
      'ERROR_EMAIL_ALREADY_IN_USE',
      'ERROR_TOO_MANY_REQUESTS',
      'ERROR_TOO_MANY_REQUESTS',
      'ERROR_TOO_MANY_REQUESTS',
    ]);
  });

  it('with 0 the limits are off', async () => {
    // Zero means no limit, not a limit of no requests.
    await start({ signupLimitPerHour: 0, resetLimitPerHour: 0 });
    for (let i = 0; i < 4; i++) {
      await createUserWithEmailAndPassword(`carga${i}@zelk.com`, 'secret1');
      await sendPasswordResetEmail(`carga${i}@zelk.com`);
    }
    expect(resetLinks(limited!.dataDir)).toHaveLength(4);
  });

  it("a successful sign-in clears its address's failures, so one office is not locked out", async () => {
    const { dataDir } = await start({});
    await createActiveUser(dataDir, 'oficina@zelk.com', 'secret1');
    // 50 failures from one address block it; each e-mail stays under its own limit of 5.
    const fail = async (round: number, count: number) => {
      // The round and the index make each e-mail new, so it fails just once and the count for the
      // address is the one that grows.
      for (let i = 0; i < count; i++) {
        await failure(signInWithEmailAndPassword(`otro${round}-${i}@zelk.com`, 'secret1'));
      }
    };
    await fail(1, 49);
    await signInWithEmailAndPassword('oficina@zelk.com', 'secret1');
    // 49 and 49 make 98, far over the limit of 50, so the sign-in after this succeeds only because
    // the one in between set the count back.
    await fail(2, 49);
    expect((await signInWithEmailAndPassword('oficina@zelk.com', 'secret1')).email).toBe(
      'oficina@zelk.com',
    );
    // Exactly 50 failures since the last success, so even the right password is now refused.
    await fail(3, 50);
    expect(await failure(signInWithEmailAndPassword('oficina@zelk.com', 'secret1'))).toContain(
      'ERROR_TOO_MANY_REQUESTS',
    );
  });

  it.each([
    [
      false,
      ['ok', 'ERROR_TOO_MANY_REQUESTS', 'ERROR_TOO_MANY_REQUESTS', 'ERROR_TOO_MANY_REQUESTS'],
    ],
    [true, ['ok', 'ERROR_TOO_MANY_REQUESTS', 'ok', 'ERROR_TOO_MANY_REQUESTS']],
  ])(
    'with TRUST_PROXY %s the forwarded address counts as the caller',
    async (trustProxy, expected) => {
      // With one sign-up allowed per address, each 'ok' marks an address not counted before. When
      // the header is ignored, all four come from the same caller and only the first passes.
      const { url } = await start({ trustProxy, signupLimitPerHour: 1 });
      const signUp = async (email: string, forwarded: string) => {
        // Sent without the client functions, because the test has to set the forwarding header
        // itself.
        const response = await fetch(`${url}/auth/signUp`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwarded },
          body: JSON.stringify({ email, password: 'secret1' }),
        });
        return response.ok
          ? 'ok'
          : ((await response.json()) as { error: { code: string } }).error.code;
      };
      expect([
        await signUp('p1@zelk.com', '203.0.113.1'),
        await signUp('p2@zelk.com', '203.0.113.1'),
        await signUp('p3@zelk.com', '203.0.113.2'),
        // An entry put in front of the proxy's own is the caller's invention.
        await signUp('p4@zelk.com', '198.51.100.7, 203.0.113.2'),
      ]).toEqual(expected);
    },
  );
});

describe('logging', () => {
  it('writes no password, session token or reset link to the log', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brindle-log-'));
    const lines: string[] = [];
    // Built directly, so that the logger's stream and the separate log function both write into
    // the array checked below.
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
      // A failed sign-in handles a password too, so it must be among the requests logged.
      await signInWithEmailAndPassword('registro@zelk.com', 'WrongSecret9').catch(() => undefined);
      await sendPasswordResetEmail('registro@zelk.com');
      const link = lastResetLink(dataDir);
      await fetch(link);
      await submitReset(link, 'NewSecret99');

      const log = lines.join('\n');
      // Shows that the log was really captured and covers the e-mail and the reset page; with an
      // empty log the checks below would pass without proving anything.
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
      // The token is checked apart from the link, since a logged path and query would hold it
      // without the full address.
      expect(log).not.toContain(new URL(link).searchParams.get('token'));
    } finally {
      // The service is closed before its data directory is deleted, and both happen even when a
      // check fails.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

import { dropHeldCopies, forgetSession, heldStore, heldUser, holdUser, tokenStore } from './config';
import { CloudError } from './errors';
import { call } from './request';

export interface CloudUser {
  readonly uid: string;
  readonly email: string;
}

interface SessionAnswer {
  uid: string;
  email: string;
  token: string;
}

function user(answer: { uid: string; email: string }): CloudUser {
  return Object.freeze({ uid: answer.uid, email: answer.email });
}

/** The service could not be reached (as opposed to answering with a refusal). */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof CloudError && error.code === 'ERROR_NETWORK_REQUEST_FAILED';
}

/**
 * The user held from an earlier run, checked with the service; null when none
 * or refused. When the service cannot be reached, the user it last confirmed
 * for this session answers, as a hosted service's client would.
 */
export async function currentUser(): Promise<CloudUser | null> {
  // The app's start: a sign-out or sign-up undo the service has not heard of yet is told now.
  void tellPendingEnds();
  const token = tokenStore().get();
  if (!token) return null;
  // An answer that comes after another sign-in or a sign-out holds and forgets nothing.
  const stillCurrent = () => tokenStore().get() === token;
  try {
    const answer = user(
      await call<{ uid: string; email: string }>('GET', '/auth/session', { token }),
    );
    if (stillCurrent()) holdUser(answer);
    return answer;
  } catch (error) {
    if (error instanceof CloudError && error.code === 'unauthenticated') {
      if (stillCurrent()) forgetSession();
      return null;
    }
    const held = isNetworkFailure(error) && stillCurrent() ? heldUser() : null;
    if (held) return user(held);
    throw error;
  }
}

function startSession(answer: SessionAnswer): CloudUser {
  dropHeldCopies();
  tokenStore().set(answer.token);
  const signedIn = user(answer);
  holdUser(signedIn);
  return signedIn;
}

export async function signInWithEmailAndPassword(
  email: string,
  password: string,
): Promise<CloudUser> {
  return startSession(
    await call<SessionAnswer>('POST', '/auth/signIn', {
      body: { email, password },
      auth: false,
    }),
  );
}

/** The new account becomes the current user. */
export async function createUserWithEmailAndPassword(
  email: string,
  password: string,
): Promise<CloudUser> {
  return startSession(
    await call<SessionAnswer>('POST', '/auth/signUp', {
      body: { email, password },
      auth: false,
    }),
  );
}

export async function sendPasswordResetEmail(email: string): Promise<void> {
  await call('POST', '/auth/passwordReset', { body: { email }, auth: false });
}

/**
 * Tokens whose end the service has not confirmed yet, kept on the device (as
 * the session itself was) until it does: sessions signed out here, and
 * half-made sign-ups whose account is to be taken back.
 */
const SIGN_OUTS_KEY = 'brindle.signOuts';
const SIGN_UP_UNDOS_KEY = 'brindle.signUpUndos';
/** A phone passed between a few salespeople offline keeps the last few. */
const MAX_PENDING = 20;

function pendingTokens(key: string): string[] {
  try {
    const held: unknown = JSON.parse(heldStore().get(key) ?? '[]');
    return Array.isArray(held) ? held.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

function keepTokens(key: string, tokens: readonly string[]): void {
  try {
    heldStore().set(key, tokens.length ? JSON.stringify(tokens.slice(-MAX_PENDING)) : null);
  } catch {
    // A full store keeps nothing more; the service's own limits then apply.
  }
}

function addPending(key: string, token: string): void {
  keepTokens(key, [...pendingTokens(key).filter((t) => t !== token), token]);
}

function dropPending(key: string, token: string): void {
  keepTokens(
    key,
    pendingTokens(key).filter((t) => t !== token),
  );
}

function tellSignOut(token: string): Promise<void> {
  return call('POST', '/auth/signOut', { token, keepalive: true }).then(
    () => dropPending(SIGN_OUTS_KEY, token),
    () => console.debug('SIGN-OUT NOT TOLD TO THE SERVICE'),
  );
}

/**
 * Takes back the account of a half-made sign-up. Only an unreachable service
 * keeps it pending; any answer of the service ends it (a refusal means there
 * is nothing left to take back, or an account that must not be).
 */
async function takeBackAccount(token: string): Promise<boolean> {
  try {
    await call('DELETE', '/auth/account', { token });
  } catch (error) {
    if (isNetworkFailure(error)) {
      console.debug('ACCOUNT NOT REMOVED');
      return false;
    }
    console.debug('ACCOUNT REMOVAL REFUSED');
  }
  dropPending(SIGN_UP_UNDOS_KEY, token);
  return true;
}

/** Tells the service of every sign-out and sign-up undo it has not confirmed; each stays until it does. */
export async function tellPendingEnds(): Promise<void> {
  await Promise.all([
    ...pendingTokens(SIGN_OUTS_KEY).map(tellSignOut),
    ...pendingTokens(SIGN_UP_UNDOS_KEY).map(takeBackAccount),
  ]);
}

/**
 * Undoes the sign-up of the current, half-made session: its account is
 * deleted, or, when the service cannot be reached, deleted as soon as it can
 * be (`tellPendingEnds`). The session is dropped from the phone either way.
 * True when the account is already gone.
 */
export async function undoSignUp(): Promise<boolean> {
  const token = tokenStore().get();
  if (!token) return true;
  addPending(SIGN_UP_UNDOS_KEY, token);
  try {
    return await takeBackAccount(token);
  } finally {
    if (tokenStore().get() === token) forgetSession();
  }
}

/**
 * Forgets the session and what is held with it at once, also without a
 * connection; the service is told to revoke the token in the background,
 * and told again at the next start until it has confirmed it.
 */
export async function signOut(): Promise<void> {
  const token = tokenStore().get();
  forgetSession();
  if (!token) return;
  addPending(SIGN_OUTS_KEY, token);
  void tellSignOut(token);
}

/** Deletes one's own account (to undo a sign-up that could not be completed). */
export async function deleteCurrentUser(): Promise<void> {
  await call('DELETE', '/auth/account');
  forgetSession();
}

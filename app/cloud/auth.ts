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
  // The app's start: a sign-out the service has not heard of yet is told now.
  void tellSignOuts();
  if (!tokenStore().get()) return null;
  try {
    const answer = user(await call<{ uid: string; email: string }>('GET', '/auth/session'));
    holdUser(answer);
    return answer;
  } catch (error) {
    if (error instanceof CloudError && error.code === 'unauthenticated') {
      forgetSession();
      return null;
    }
    const held = isNetworkFailure(error) ? heldUser() : null;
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
 * Tokens of sessions signed out on this device whose revocation the service
 * has not confirmed yet: kept (as the session itself was) until it does, so a
 * token forgotten offline does not stay valid on the service.
 */
const SIGN_OUTS_KEY = 'brindle.signOuts';
/** A phone passed between a few salespeople offline keeps the last few. */
const MAX_SIGN_OUTS = 20;

function pendingSignOuts(): string[] {
  try {
    const held: unknown = JSON.parse(heldStore().get(SIGN_OUTS_KEY) ?? '[]');
    return Array.isArray(held) ? held.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

function keepSignOuts(tokens: readonly string[]): void {
  try {
    heldStore().set(
      SIGN_OUTS_KEY,
      tokens.length ? JSON.stringify(tokens.slice(-MAX_SIGN_OUTS)) : null,
    );
  } catch {
    // A full store keeps nothing more; the token then stays valid until it expires.
  }
}

function tellSignOut(token: string): Promise<void> {
  return call('POST', '/auth/signOut', { token, keepalive: true }).then(
    () => keepSignOuts(pendingSignOuts().filter((t) => t !== token)),
    () => console.debug('SIGN-OUT NOT TOLD TO THE SERVICE'),
  );
}

/** Tells the service of every sign-out it has not confirmed; each stays until it does. */
export async function tellSignOuts(): Promise<void> {
  await Promise.all(pendingSignOuts().map(tellSignOut));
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
  keepSignOuts([...pendingSignOuts().filter((t) => t !== token), token]);
  void tellSignOut(token);
}

/** Deletes one's own account (to undo a sign-up that could not be completed). */
export async function deleteCurrentUser(): Promise<void> {
  await call('DELETE', '/auth/account');
  forgetSession();
}

import { dropHeldCopies, forgetSession, heldUser, holdUser, tokenStore } from './config';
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
 * Forgets the session and what is held with it at once, also without a
 * connection; the service is told to revoke the token in the background, and
 * a failure to reach it is not reported.
 */
export async function signOut(): Promise<void> {
  const token = tokenStore().get();
  forgetSession();
  if (!token) return;
  call('POST', '/auth/signOut', { token, keepalive: true }).catch(() =>
    console.debug('SIGN-OUT NOT TOLD TO THE SERVICE'),
  );
}

/** Deletes one's own account (to undo a sign-up that could not be completed). */
export async function deleteCurrentUser(): Promise<void> {
  await call('DELETE', '/auth/account');
  forgetSession();
}

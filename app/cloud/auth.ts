import { tokenStore } from './config';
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

/** The user held from an earlier run, checked with the service; null when none or revoked. */
export async function currentUser(): Promise<CloudUser | null> {
  if (!tokenStore().get()) return null;
  try {
    return user(await call<{ uid: string; email: string }>('GET', '/auth/session'));
  } catch (error) {
    if (error instanceof CloudError && error.code === 'unauthenticated') {
      tokenStore().set(null);
      return null;
    }
    throw error;
  }
}

export async function signInWithEmailAndPassword(
  email: string,
  password: string,
): Promise<CloudUser> {
  const answer = await call<SessionAnswer>('POST', '/auth/signIn', {
    body: { email, password },
    auth: false,
  });
  tokenStore().set(answer.token);
  return user(answer);
}

/** The new account becomes the current user. */
export async function createUserWithEmailAndPassword(
  email: string,
  password: string,
): Promise<CloudUser> {
  const answer = await call<SessionAnswer>('POST', '/auth/signUp', {
    body: { email, password },
    auth: false,
  });
  tokenStore().set(answer.token);
  return user(answer);
}

export async function sendPasswordResetEmail(email: string): Promise<void> {
  await call('POST', '/auth/passwordReset', { body: { email }, auth: false });
}

/** Revokes the session with the service, then forgets it; a failure changes nothing. */
export async function signOut(): Promise<void> {
  if (!tokenStore().get()) return;
  await call('POST', '/auth/signOut');
  tokenStore().set(null);
}

/** Deletes one's own account (to undo a sign-up that could not be completed). */
export async function deleteCurrentUser(): Promise<void> {
  await call('DELETE', '/auth/account');
  tokenStore().set(null);
}

import type { FastifyRequest } from 'fastify';
import { ApiError } from '../http';
import type { Store } from '../store';

/** Who is asking: the account behind the session token, and whether it may work yet. */
export interface Caller {
  uid: string;
  email: string;
  token: string;
  /** Its "usuarios" document holds "activo": true. */
  active: boolean;
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([A-Za-z0-9_-]{1,256})$/.exec(header);
  return match ? match[1] : null;
}

export function callerFromToken(store: Store, token: string | null): Caller | null {
  if (!token) return null;
  const account = store.sessionAccount(token);
  if (!account) return null;
  const user = store.getDocument('usuarios', account.uid);
  return { ...account, token, active: user?.data.activo === true };
}

export function requireCaller(store: Store, request: FastifyRequest): Caller {
  const caller = callerFromToken(store, bearerToken(request));
  if (!caller)
    throw new ApiError(
      401,
      'unauthenticated',
      'Sign in first: the session is missing, ended or unknown',
    );
  return caller;
}

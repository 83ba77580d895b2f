import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../http';
import type { Store } from '../store';

declare module 'fastify' {
  interface FastifyRequest {
    /** Who is asking, on the routes behind the session hook. */
    caller: Caller | null;
  }
}

/** Who is asking: the account behind the session token, and whether it may work yet. */
export interface Caller {
  uid: string;
  email: string;
  token: string;
  /** Its "usuarios" document holds "activo": true. */
  active: boolean;
  /** The "nombre" of its "usuarios" document, as the app writes it into clients and sales. */
  name: string | null;
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([A-Za-z0-9_-]{1,256})$/.exec(header);
  return match ? match[1] : null;
}

export function callerFromToken(store: Store, token: string | null): Caller | null {
  if (!token) return null;
  const account = store.accounts.sessionAccount(token);
  if (!account) return null;
  const user = store.documents.get('usuarios', account.uid);
  const name = user?.data.nombre;
  return {
    ...account,
    token,
    active: user?.data.activo === true,
    name: typeof name === 'string' ? name : null,
  };
}

/**
 * Puts every route of this scope behind a valid session: a request without
 * one is refused before its body is read, and the others carry their caller.
 * A request that `exempt` accepts passes without a session.
 */
export function requireSession(
  scope: FastifyInstance,
  store: Store,
  exempt: (request: FastifyRequest) => boolean = () => false,
) {
  scope.decorateRequest('caller', null);
  scope.addHook('onRequest', async (request) => {
    if (exempt(request)) return;
    request.caller = callerFromToken(store, bearerToken(request));
    if (!request.caller)
      throw new ApiError(
        401,
        'unauthenticated',
        'Sign in first: the session is missing, ended or unknown',
      );
  });
}

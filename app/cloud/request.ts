import { baseUrl, forgetSession, tokenStore } from './config';
import { CloudError, networkError } from './errors';

export interface RequestOptions {
  body?: unknown;
  bytes?: Blob | Uint8Array;
  contentType?: string;
  /** Send the session token (every call but sign-up, sign-in and reset). */
  auth?: boolean;
  /** This session instead of the current one (a sign-out after it is forgotten). */
  token?: string;
  /** The request outlives the page (a sign-out told to the service as the app closes). */
  keepalive?: boolean;
}

// Plain bytes travel everywhere; a Blob of another realm (a test DOM) may not.
async function bytesOf(data: Blob | Uint8Array): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data;
  try {
    return new Uint8Array(await data.arrayBuffer());
  } catch {
    throw new CloudError('invalid-argument', 'The file could not be read');
  }
}

async function errorOf(response: Response): Promise<CloudError> {
  try {
    const body = (await response.json()) as { error?: { code?: unknown; message?: unknown } };
    if (typeof body.error?.code === 'string' && typeof body.error.message === 'string') {
      return new CloudError(body.error.code, body.error.message);
    }
  } catch {
    // Not one of the service's answers.
  }
  return new CloudError(
    response.status >= 500 ? 'internal' : 'invalid-argument',
    `HTTP ${response.status}`,
  );
}

/** One call of the service; any failure becomes a CloudError. */
export async function send(
  method: string,
  path: string,
  options: RequestOptions = {},
): Promise<Response> {
  const headers: Record<string, string> = {};
  let body: BodyInit | undefined;
  if (options.bytes !== undefined) {
    headers['Content-Type'] = options.contentType || 'application/octet-stream';
    body = (await bytesOf(options.bytes)) as Uint8Array<ArrayBuffer>;
  } else if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  const token = options.auth === false ? null : (options.token ?? tokenStore().get());
  if (token) headers.Authorization = `Bearer ${token}`;
  const url = baseUrl() + path;
  let response: Response;
  try {
    response = await fetch(url, { method, headers, body, keepalive: options.keepalive });
  } catch {
    throw networkError();
  }
  if (!response.ok) {
    const error = await errorOf(response);
    // The service refused the session: nothing held for it may answer any more.
    if (error.code === 'unauthenticated' && token && token === tokenStore().get()) forgetSession();
    throw error;
  }
  return response;
}

export async function call<T>(
  method: string,
  path: string,
  options: RequestOptions = {},
): Promise<T> {
  const response = await send(method, path, options);
  try {
    return (await response.json()) as T;
  } catch {
    throw networkError();
  }
}

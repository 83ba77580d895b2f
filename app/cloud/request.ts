import { baseUrl, forgetSession, requestLimits, tokenStore } from './config';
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
  /** The most bytes the answer may hold (a download's size limit): its time limit grows with them. */
  answerBytes?: number;
}

/** An answer as received: its status and its whole body, read under the request's limits. */
export interface Answer {
  readonly status: number;
  bytes(): Promise<Uint8Array>;
  /** The body's bytes as they arrive, under the same limits (instead of bytes()). */
  chunks(): AsyncIterable<Uint8Array>;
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

function errorOf(status: number, text: string): CloudError {
  try {
    const body = JSON.parse(text) as { error?: { code?: unknown; message?: unknown } };
    if (typeof body.error?.code === 'string' && typeof body.error.message === 'string') {
      return new CloudError(body.error.code, body.error.message);
    }
  } catch {
    // Not one of the service's answers.
  }
  return new CloudError(status >= 500 ? 'internal' : 'invalid-argument', `HTTP ${status}`);
}

/**
 * Reads a body to its end. Each chunk must come within `idleMs` of the one
 * before and the whole by `deadline`; otherwise the request is aborted.
 */
async function* readChunks(
  response: Response,
  abort: () => void,
  idleMs: number,
  deadline: number,
): AsyncGenerator<Uint8Array> {
  if (!response.body) {
    yield new Uint8Array(await response.arrayBuffer());
    return;
  }
  const reader = response.body.getReader();
  for (;;) {
    const wait = Math.max(0, Math.min(idleMs, deadline - Date.now()));
    const timer = setTimeout(abort, wait);
    let part: ReadableStreamReadResult<Uint8Array>;
    try {
      part = await reader.read();
    } finally {
      clearTimeout(timer);
    }
    if (part.done) break;
    yield part.value;
  }
}

async function readAll(
  response: Response,
  abort: () => void,
  idleMs: number,
  deadline: number,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of readChunks(response, abort, idleMs, deadline)) {
    chunks.push(chunk);
    size += chunk.byteLength;
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return all;
}

/** One call of the service; any failure becomes a CloudError. */
export async function send(
  method: string,
  path: string,
  options: RequestOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  let body: BodyInit | undefined;
  let sent = 0;
  if (options.bytes !== undefined) {
    headers['Content-Type'] = options.contentType || 'application/octet-stream';
    const bytes = await bytesOf(options.bytes);
    sent = bytes.byteLength;
    body = bytes as Uint8Array<ArrayBuffer>;
  } else if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.body);
    sent = body.length;
  }
  const token = options.auth === false ? null : (options.token ?? tokenStore().get());
  if (token) headers.Authorization = `Bearer ${token}`;
  const url = baseUrl() + path;
  const limits = requestLimits();
  const transferMs = (bytes: number) => (bytes * 1000) / limits.bytesPerSecond;
  const controller = new AbortController();
  const abort = () => controller.abort();
  const started = Date.now();
  let response: Response;
  const timer = setTimeout(abort, limits.answerMs + transferMs(sent));
  try {
    response = await fetch(url, {
      method,
      headers,
      body,
      keepalive: options.keepalive,
      signal: controller.signal,
    });
  } catch {
    throw networkError();
  } finally {
    clearTimeout(timer);
  }
  // A download ends by the time its size limit takes; an answer of no known size (a long query's)
  // may take as long as it keeps coming.
  const deadline =
    options.answerBytes === undefined
      ? Infinity
      : started + limits.answerMs * 2 + transferMs(sent) + transferMs(options.answerBytes);
  let read: Promise<Uint8Array> | null = null;
  const bytes = () =>
    (read ??= readAll(response, abort, limits.answerMs, deadline).catch(() => {
      throw networkError();
    }));
  if (!response.ok) {
    const error = errorOf(
      response.status,
      new TextDecoder().decode(await bytes().catch(() => new Uint8Array())),
    );
    // The service refused the session: nothing held for it may answer any more.
    if (error.code === 'unauthenticated' && token && token === tokenStore().get()) forgetSession();
    throw error;
  }
  async function* chunks() {
    try {
      yield* readChunks(response, abort, limits.answerMs, deadline);
    } catch {
      throw networkError();
    }
  }
  return { status: response.status, bytes, chunks };
}

export async function call<T>(
  method: string,
  path: string,
  options: RequestOptions = {},
): Promise<T> {
  const answer = await send(method, path, options);
  const bytes = await answer.bytes();
  try {
    return JSON.parse(new TextDecoder().decode(bytes)) as T;
  } catch {
    throw networkError();
  }
}

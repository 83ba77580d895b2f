/*
 * Sends malformed, oversized and unknown input to a running service over real HTTP and a
 * WebSocket, and expects a precise refusal for each. One service, one account and one session
 * token are set up before the tests and shared by them. The table of cases drives a single generic
 * test, so a new kind of bad input usually needs just a new row. The last test then checks that
 * the same service and session still work.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from './store';
import { startTestService } from './testing';

let service: Awaited<ReturnType<typeof startTestService>>;
let token: string;

beforeAll(async () => {
  service = await startTestService();
  // Opens the data directory of the service already running, so that the account and session
  // written here are the ones it will find when the requests arrive.
  const store = Store.open(service.dataDir);
  const { uid } = store.accounts.create('ana@zelk.com', 'secret1');
  // callerFromToken reports a caller as active only when `activo` is exactly true, so this
  // document makes the test account an active one.
  store.documents.set('usuarios', uid, { correo: 'ana@zelk.com', activo: true });
  token = store.accounts.createSession(uid);
  // Closes this second store only; the service goes on with its own.
  store.close();
});
afterAll(() => service.close());

const json = (value: unknown) => JSON.stringify(value);
/**
 * The size rows go just past their limits. A text of 1,048,576 characters plus the 17 characters
 * of JSON around it makes 1,048,593 bytes, and the upload is 4 × 1,048,576 + 1 = 4,194,305 bytes.
 */
const MiB = 1024 * 1024;

// label, method, path, body, content type, status, words of the message
const cases: Array<
  [string, string, string, string | Uint8Array | undefined, string, number, string]
> = [
  [
    'malformed JSON',
    'POST',
    '/api/query',
    '{"collection":',
    'application/json',
    400,
    'not valid JSON',
  ],
  [
    'malformed JSON at sign-in',
    'POST',
    '/auth/signIn',
    '{email}',
    'application/json',
    400,
    'not valid JSON',
  ],
  ['an empty JSON body', 'POST', '/api/commit', '', 'application/json', 400, 'empty'],
  [
    'a text body where JSON is due',
    'POST',
    '/api/query',
    'collection=productos',
    'text/plain',
    415,
    'JSON',
  ],
  [
    'an e-mail that is a number',
    'POST',
    '/auth/signIn',
    json({ email: 5, password: 'secret1' }),
    'application/json',
    400,
    'email',
  ],
  [
    'document data that is text',
    'PUT',
    '/api/documents/clientes/c1',
    json({ data: 'texto' }),
    'application/json',
    400,
    'data',
  ],
  [
    'a broken timestamp',
    'PUT',
    '/api/documents/clientes/c1',
    json({ data: { creado: { __ts: ['x', 0] } } }),
    'application/json',
    400,
    'timestamp',
  ],
  [
    'an unknown filter',
    'POST',
    '/api/query',
    json({ collection: 'productos', filters: [{ field: 'a', op: '<', value: 1 }] }),
    'application/json',
    400,
    'filters',
  ],
  [
    'an ascending order',
    'POST',
    '/api/query',
    json({ collection: 'productos', orderBy: { field: 'a', direction: 'asc' } }),
    'application/json',
    400,
    'orderBy',
  ],
  [
    'a commit without writes',
    'POST',
    '/api/commit',
    json({ writes: [] }),
    'application/json',
    400,
    'writes',
  ],
  [
    'a commit with an unknown operation',
    'POST',
    '/api/commit',
    json({ writes: [{ op: 'merge', collection: 'ventas', id: 'v', data: {} }] }),
    'application/json',
    400,
    'writes',
  ],
  [
    'a read version below 0',
    'POST',
    '/api/commit',
    json({
      reads: [{ collection: 'productos', id: 'p', version: -1 }],
      writes: [{ op: 'delete', collection: 'clientes', id: 'c' }],
    }),
    'application/json',
    400,
    'version',
  ],
  [
    'a JSON body above 1 MiB',
    'PUT',
    '/api/documents/clientes/c1',
    json({ data: { a: 'x'.repeat(MiB) } }),
    'application/json',
    413,
    'larger',
  ],
  [
    'an upload above 4 MiB',
    'PUT',
    `/storage/o/${encodeURIComponent('usuarios/u/x.png')}`,
    new Uint8Array(4 * MiB + 1),
    'image/png',
    413,
    'larger',
  ],
  [
    'an upload path with ".."',
    'PUT',
    `/storage/o/${encodeURIComponent('usuarios/../x.png')}`,
    new Uint8Array(1),
    'image/png',
    400,
    '".."',
  ],
  [
    'a download path with ".."',
    'GET',
    `/storage/o/${encodeURIComponent('../../cloud.db')}?token=abc`,
    undefined,
    '',
    400,
    '".."',
  ],
  [
    'an absolute object path',
    'DELETE',
    `/storage/o/${encodeURIComponent('/usuarios/u/x.png')}`,
    undefined,
    '',
    400,
    'absolute',
  ],
  [
    'an empty object part',
    'GET',
    `/storage/url/${encodeURIComponent('productos//x.png')}`,
    undefined,
    '',
    400,
    'empty',
  ],
  [
    'a size limit that is not a number',
    'GET',
    `/storage/o/${encodeURIComponent('productos/x.png')}?maxSize=lots`,
    undefined,
    '',
    400,
    'maxSize',
  ],
  [
    'an unknown collection to read',
    'GET',
    '/api/documents/pedidos/p1',
    undefined,
    '',
    400,
    'Unknown collection',
  ],
  [
    'an unknown collection to write',
    'PUT',
    '/api/documents/pedidos/p1',
    json({ data: {} }),
    'application/json',
    400,
    'Unknown collection',
  ],
  [
    'an unknown collection to query',
    'POST',
    '/api/query',
    json({ collection: 'pedidos' }),
    'application/json',
    400,
    'Unknown collection',
  ],
  [
    'a document id with a dot',
    'GET',
    '/api/documents/clientes/a.b',
    undefined,
    '',
    400,
    'document id',
  ],
  [
    'a NUL in a filter field name',
    'POST',
    '/api/query',
    json({ collection: 'productos', filters: [{ field: 'a\u0000b', op: '==', value: 'x' }] }),
    'application/json',
    400,
    'field name',
  ],
  [
    'a control character in an order field',
    'POST',
    '/api/query',
    json({ collection: 'productos', orderBy: { field: 'creado\u0007', direction: 'desc' } }),
    'application/json',
    400,
    'field name',
  ],
  [
    'half a surrogate pair in a field name',
    'POST',
    '/api/query',
    json({ collection: 'productos', filters: [{ field: 'a\ud800', op: '==', value: 'x' }] }),
    'application/json',
    400,
    'field name',
  ],
  [
    'a field name of 257 characters',
    'POST',
    '/api/query',
    json({ collection: 'productos', filters: [{ field: 'f'.repeat(257), op: '==', value: 1 }] }),
    'application/json',
    400,
    'field name',
  ],
  [
    'a document id of 129 characters in the URL',
    'GET',
    `/api/documents/clientes/${'a'.repeat(129)}`,
    undefined,
    '',
    400,
    'document id',
  ],
  [
    'a document id of 129 characters in a commit',
    'POST',
    '/api/commit',
    json({ writes: [{ op: 'delete', collection: 'clientes', id: 'a'.repeat(129) }] }),
    'application/json',
    400,
    'document id',
  ],
  [
    'a NUL in a document id',
    'GET',
    '/api/documents/clientes/a%00b',
    undefined,
    '',
    400,
    'document id',
  ],
  [
    'an object path of 513 characters',
    'GET',
    `/storage/url/${encodeURIComponent(`productos/${'p'.repeat(120)}/`.repeat(4) + 'x'.repeat(9))}`,
    undefined,
    '',
    400,
    'too long',
  ],
  [
    'a NUL in an object path',
    'GET',
    `/storage/url/${encodeURIComponent('productos/a\u0000.png')}`,
    undefined,
    '',
    400,
    'not allowed',
  ],
  [
    'a URL part far longer than any path',
    'GET',
    `/storage/url/${'a'.repeat(2000)}`,
    undefined,
    '',
    414,
    'longer than any valid',
  ],
  ['a broken escape in the URL', 'GET', '/api/documents/clientes/%zz', undefined, '', 400, 'URL'],
  ['an unknown service path', 'GET', '/api/nothing', undefined, '', 404, 'Nothing at'],
];

describe('bad input', () => {
  // Each row becomes a test of its own, named by its label through `%s`, so one failing row does
  // not hide the others. Rows need no clean-up between them, as the expected outcome is that
  // nothing gets accepted.
  it.each(cases)(
    'answers %s with a clear 4xx',
    async (_label, method, path, body, type, status, words) => {
      // fetch resolves `..` segments before sending, which would hide the path cases. The rows
      // therefore encode the slashes: `usuarios/../x.png` goes out as `usuarios%2F..%2Fx.png`, a
      // single segment that the server has to decode and refuse itself. Rows without a body have
      // an empty type and send no Content-Type header; a GET could not carry a body, since fetch
      // rejects that.
      const response = await fetch(service.url + path, {
        method,
        headers: { Authorization: `Bearer ${token}`, ...(type ? { 'Content-Type': type } : {}) },
        body: body as BodyInit | undefined,
      });
      expect(response.status).toBe(status);
      // The body must be JSON for each status in the table, including 404, 413, 414 and 415, or
      // parsing fails here.
      const answer = (await response.json()) as { error: { code: string; message: string } };
      // Allows lower-case codes such as `invalid-argument`. The sign-in rows must therefore be
      // refused while the body is parsed: a code like `ERROR_WRONG_PASSWORD` from further inside
      // the handler would not match.
      expect(answer.error.code).toMatch(/^[a-z-]+$/);
      // Compares a few words only, enough to show that the message names the actual problem while
      // its wording stays free to change.
      expect(answer.error.message).toContain(words);
    },
  );

  it('answers a live query opened with garbage on its channel', async () => {
    const socket = new WebSocket(`${service.url.replace('http', 'ws')}/api/listen`);
    // Settles on the first message or on a connection error. If the server stayed silent, the
    // promise would stay pending and the test would fail by timeout.
    const message = await new Promise<string>((resolve, reject) => {
      socket.on('open', () => socket.send('not json'));
      socket.on('message', (data) => resolve(String(data)));
      socket.on('error', reject);
    });
    // toEqual fixes the whole shape, so an extra field would fail; only the message is matched by
    // part, with the same words as the malformed JSON rows sent over HTTP.
    expect(JSON.parse(message)).toEqual({
      type: 'error',
      error: { code: 'invalid-argument', message: expect.stringContaining('not valid JSON') },
    });
    socket.close();
  });

  // Has to stay last: tests in a file run in order by default, so this request comes after all the
  // bad ones. A 200 shows both that the service is still up and that the shared session was not
  // ended along the way.
  it('keeps serving after all of it', async () => {
    const response = await fetch(`${service.url}/auth/session`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(200);
    // toMatchObject leaves the `uid` in the answer unchecked, as its value is not fixed in
    // advance.
    expect(await response.json()).toMatchObject({ email: 'ana@zelk.com' });
  });
});

/*
 * Runs the app's cloud storage client against a real service over HTTP, with plain fetch standing
 * in for a browser that holds only a download URL. One service, one account and one session are
 * shared by all the tests, so objects stay from test to test and each test uploads under a path of
 * its own. Where the client offers no way to set up a state, the tests open the service's data
 * folder directly through Store and close it again.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  child,
  deleteObject,
  getBytes,
  getDownloadURL,
  ref,
  refFromURL,
  uploadBytes,
  uploadFile,
} from '../../app/cloud/storage';
import { Store } from '../store';
import { configureTestClient, startTestService } from '../testing';

let service: Awaited<ReturnType<typeof startTestService>>;
let token: string;
let uid: string;

// The service starts first because it supplies the data folder that the account, its usuarios
// document and its session are then written into.
beforeAll(async () => {
  service = await startTestService();
  const store = Store.open(service.dataDir);
  uid = store.accounts.create('ana@zelk.com', 'secret1').uid;
  store.documents.set('usuarios', uid, { correo: 'ana@zelk.com', activo: true });
  token = store.accounts.createSession(uid);
  store.close();
});
afterAll(() => service.close());
// Runs after beforeAll, so the address and token are set by then; each test starts with the client
// pointed at this service and signed in.
beforeEach(() => {
  configureTestClient(service.url, token);
});

/**
 * Turns an outcome into a string to compare. A call that wrongly succeeds gives 'ok' and so fails
 * the comparison, and an error without a code shows its own text.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

describe('references', () => {
  it('joins parts with "/" from the root', () => {
    expect(ref()).toEqual({ fullPath: '', name: '' });
    const picture = child(child(ref(), 'usuarios'), 'abc/foto.png');
    expect(picture).toEqual({ fullPath: 'usuarios/abc/foto.png', name: 'foto.png' });
    expect(ref('clientes/x/y.png').name).toBe('y.png');
  });

  // The rows hold functions because the table is built before beforeAll has run, when service.url
  // does not exist yet.
  it.each([
    ['absolute', (url: string) => `${url}/storage/o/productos%2Fp1.jpg?token=abc`],
    ['relative to the service', () => '/storage/o/productos%2Fp1.jpg?token=abc'],
  ])('refFromURL reads the path of an %s download URL', (_label, url) => {
    expect(refFromURL(url(service.url))).toEqual({ fullPath: 'productos/p1.jpg', name: 'p1.jpg' });
  });

  it.each([
    ['another host', 'https://storage.example.com/storage/o/productos%2Fp.jpg?token=x'],
    ['another port', 'http://127.0.0.1:1/storage/o/productos%2Fp.jpg?token=x'],
    ['another path of this service', '/api/documents/productos/p'],
    ['an object path with ".."', '/storage/o/productos%2F..%2Fusuarios%2Fx?token=x'],
    ['an object path with an empty part', '/storage/o/productos%2F%2Fp.jpg?token=x'],
    ['a broken escape', '/storage/o/%E0%A4%A?token=x'],
    ['another host without a scheme', '//storage.example.com/storage/o/productos%2Fp.jpg?token=x'],
    ['a relative path that is not a download URL', 'productos/p.jpg'],
    ['not a URL', 'http://['],
  ])('refFromURL refuses %s', (_label, url) => {
    // Rows such as '/api/documents/productos/p' are put on the service's own origin, so the
    // refusal has to come from the path and not from the host.
    const full = url.startsWith('/') ? service.url + url : url;
    expect(() => refFromURL(full)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('objects', () => {
  it('uploads, gives a download URL that names the same object, downloads within a limit and deletes', async () => {
    const picture = ref(`usuarios/${uid}/amanecer.png`);
    // The values run from 0 to 250 and start over, so the last of the 3000 bytes is 2999 % 251 =
    // 238. As 251 does not divide a power of two, blocks of such a size swapped or repeated would
    // show in the comparison.
    const bytes = new Uint8Array(3000).map((_, i) => i % 251);
    const { ref: uploaded } = await uploadBytes(picture, bytes, 'image/png');
    expect(uploaded.fullPath).toBe(`usuarios/${uid}/amanecer.png`);

    const url = await getDownloadURL(picture);
    expect(url.startsWith(`${service.url}/storage/o/`)).toBe(true);
    expect(refFromURL(url).fullPath).toBe(picture.fullPath);

    // The URL alone is enough to fetch the object, as a picture and nothing else.
    const response = await fetch(url);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    // A token of 128 random bits; one of its length or of the longer earlier form, forged, is refused.
    const given = new URL(url).searchParams.get('token')!;
    expect(given).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The forged token of 22 characters has the right shape, so only comparing it with the stored
    // value can refuse it.
    for (const length of [22, 43]) {
      const forged = new URL(url);
      forged.searchParams.set('token', 'x'.repeat(length));
      expect((await fetch(forged)).status).toBe(403);
    }

    // The limit is inclusive: 3000 bytes pass with a limit of 3000 and fail with 2999.
    expect(await getBytes(picture, 3000)).toEqual(bytes);
    expect(await codeOf(getBytes(picture, 2999))).toBe('resource-exhausted');

    await deleteObject(picture);
    // A limit this large rules out 'resource-exhausted', leaving the missing object as the reason.
    expect(await codeOf(getBytes(picture, 4194304))).toBe('not-found');
    expect(await codeOf(getDownloadURL(picture))).toBe('not-found');
    expect(await codeOf(deleteObject(picture))).toBe('not-found');
    // The token was good until the deletion, and the answer is now 404, not the 403 given to a
    // wrong token.
    expect((await fetch(url)).status).toBe(404);
  });

  it('keeps serving an object by the longer token stored before', async () => {
    const picture = ref(`usuarios/${uid}/antes.png`);
    const bytes = new Uint8Array([4, 5, 6]);
    await uploadBytes(picture, bytes, 'image/png');
    // 32 bytes make 43 base64url characters, against 22 for the tokens made now. The upload comes
    // first so that there is a row to put this one into.
    const earlier = randomBytes(32).toString('base64url');
    const store = Store.open(service.dataDir);
    try {
      store.db.sql
        .prepare('UPDATE objects SET token = ? WHERE path = ?')
        .run(earlier, picture.fullPath);
    } finally {
      store.close();
    }
    const url = await getDownloadURL(picture);
    // getDownloadURL must hand out the stored token as it is, not make a new one.
    expect(new URL(url).searchParams.get('token')).toBe(earlier);
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(bytes);
    // The first 22 characters have the length of a current token, so this would pass if tokens
    // were compared only by their beginning.
    const cut = new URL(url);
    cut.searchParams.set('token', earlier.slice(0, 22));
    expect((await fetch(cut)).status).toBe(403);
  });

  it('takes a path of 300 characters end to end, and refuses one past the longest', async () => {
    let path = `usuarios/${uid}`;
    // Each pass adds "/" and up to 128 letters, the longest part allowed, and the last pass fills
    // what remains: from 295 characters it adds "/" and 300 - 295 - 1 = 4 letters.
    while (path.length < 300) path += `/${'p'.repeat(Math.min(128, 300 - path.length - 1))}`;
    expect(path).toHaveLength(300);
    const bytes = new Uint8Array([7, 8, 9]);
    await uploadBytes(ref(path), bytes, 'image/png');
    const url = await getDownloadURL(ref(path));
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(bytes);
    expect(await getBytes(ref(path), 3)).toEqual(bytes);
    await deleteObject(ref(path));
    expect(await codeOf(getBytes(ref(path), 3))).toBe('not-found');

    // 300 + 1 + 128 + 1 + 84 = 514, just past the 512 allowed. No part is over 128, so only the
    // total length can be at fault.
    const tooLong = `${path}/${'q'.repeat(128)}/${'r'.repeat(84)}`;
    expect(tooLong).toHaveLength(514);
    expect(await codeOf(uploadBytes(ref(tooLong), bytes, 'image/png'))).toBe('invalid-argument');
  });

  it('uploads a file with its own content type', async () => {
    const file = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    // The name ends in .png while the blob says image/jpeg, which shows that the type comes from
    // the blob.
    const picture = ref(`usuarios/${uid}/perfil.png`);
    await uploadFile(picture, file);
    const response = await fetch(await getDownloadURL(picture));
    expect(response.headers.get('content-type')).toBe('image/jpeg');
  });

  it('never serves uploaded bytes as a page of this origin', async () => {
    const page = ref(`usuarios/${uid}/trampa.html`);
    await uploadBytes(page, new TextEncoder().encode('<script>alert(1)</script>'), 'text/html');
    const response = await fetch(await getDownloadURL(page));
    // As an attachment the page is downloaded instead of opened, and the sandbox policy keeps its
    // script from running with this origin's rights if it is shown anyway.
    expect(response.headers.get('content-disposition')).toBe('attachment');
    expect(response.headers.get('content-security-policy')).toContain('sandbox');
  });

  it('takes 4 MiB, and refuses one byte more', async () => {
    const limit = 4 * 1024 * 1024;
    const picture = ref(`usuarios/${uid}/grande.png`);
    await uploadBytes(picture, new Uint8Array(limit), 'image/png');
    expect((await getBytes(picture, limit)).byteLength).toBe(limit);
    expect(await codeOf(uploadBytes(picture, new Uint8Array(limit + 1), 'image/png'))).toBe(
      'invalid-argument',
    );
    // The refused upload must leave the earlier object whole; ObjectStore.put checks the size
    // before it opens a file.
    expect((await getBytes(picture, limit)).byteLength).toBe(limit);
  });

  it('refuses the storage root as an object', async () => {
    // ref() has the empty path, which parseObjectPath refuses.
    expect(await codeOf(uploadBytes(ref(), new Uint8Array([1])))).toBe('invalid-argument');
  });
});

// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from '../../server/store';
import {
  clientFixture,
  configureTestClient,
  saleFixture,
  startTestService,
} from '../../server/testing';
import { collection, doc, onSnapshot, query, setDoc, where, type QuerySnapshot } from './documents';
import { getBytes, ref, uploadBytes, uploadFile } from './storage';

// Component tests run the client in a test DOM, whose File, Blob and events
// are not Node's own.
let service: Awaited<ReturnType<typeof startTestService>>;
/**
 * The storage paths of the upload tests contain this uid, so it outlives the setup.
 */
let uid: string;
const ANA = { email: 'ana@zelk.com', name: 'Ana' };

// The seed data goes straight into the service's data directory: the account, its user and client
// documents, and a session the client then uses. The store is closed again before the first test
// runs.
beforeAll(async () => {
  service = await startTestService();
  const store = Store.open(service.dataDir);
  uid = store.accounts.create('ana@zelk.com', 'secret1').uid;
  store.documents.set('usuarios', uid, { nombre: ANA.name, correo: ANA.email, activo: true });
  store.documents.set('clientes', 'c1', clientFixture('c1', ANA));
  configureTestClient(service.url, store.accounts.createSession(uid));
  store.close();
});
afterAll(() => service.close());

describe('the cloud client in a test DOM', () => {
  it.each([
    ['bytes', () => new Uint8Array([1, 2, 3])],
    ['a Blob', () => new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' })],
    ['a File', () => new File([new Uint8Array([1, 2, 3])], 'foto.png', { type: 'image/png' })],
  ])('uploads %s', async (label, data) => {
    // Non-word characters are dropped from the label, so "a Blob" is stored as aBlob.png and each
    // case has an object of its own.
    const picture = ref(`usuarios/${uid}/${label.replace(/\W/g, '')}.png`);
    const value = data();
    // A File is also a Blob, so it is tested for first; only the other upload passes a type
    // explicitly.
    if (value instanceof File) await uploadFile(picture, value);
    else await uploadBytes(picture, value, 'image/png');
    expect(Array.from(await getBytes(picture, 10))).toEqual([1, 2, 3]);
  });

  it('follows a live query', async () => {
    const sizes: number[] = [];
    const stop = onSnapshot(
      query(collection('ventas'), where('vendedor', '==', 'ana@zelk.com')),
      (s: QuerySnapshot) => sizes.push(s.size),
    );
    // One deadline of three seconds covers both waits. When it passes, the loops end and the last
    // expectation fails instead of the test hanging.
    const deadline = Date.now() + 3000;
    // The empty first result must arrive before the sale is written; otherwise the first snapshot
    // could already count the sale and the sizes would not start at 0.
    while (sizes.length < 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    await setDoc(doc(collection('ventas')), saleFixture(ANA, 'c1', []));
    while (sizes.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // The listener ends before the check, so a failed expectation leaves none behind.
    stop();
    expect(sizes).toEqual([0, 1]);
  });
});

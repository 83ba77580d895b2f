/// <reference types="node" />
// Shared set-up of the clients' component tests: a signed-in salesperson on
// the real service, clients written straight into its store.
import { Store } from '../../server/store';
import { createActiveUser } from '../../server/testing';
import { signInWithEmailAndPassword } from '../cloud/auth';
import { setUserEmail, setUserID, setUsername } from '../global/currentUser';
import { Client, LegalRepresentative } from '../records/client';
import { clientDocument, type ClientValues } from '../records/documents';
import { freshApp } from './accountTestKit';

let seq = 0;

export function withStore<T>(dataDir: string, work: (store: Store) => T): T {
  const store = Store.open(dataDir);
  try {
    return work(store);
  } finally {
    store.close();
  }
}

/** The first bytes of a PNG: enough for the picture type to be told. */
export function pngBytes(size = 64, fill = 1): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
}

/** A fresh app with an active salesperson signed in; returns the e-mail and name. */
export async function signedInSeller(
  serviceUrl: string,
  dataDir: string,
): Promise<{ email: string; name: string }> {
  await freshApp(serviceUrl);
  const email = `seller${++seq}.${process.pid}@zelk.com`;
  const name = `Rosa ${seq}`;
  const { uid } = await createActiveUser(dataDir, email, 'secret99', { nombre: name });
  await signInWithEmailAndPassword(email, 'secret99');
  setUserID(uid);
  setUsername(name);
  setUserEmail(email);
  return { email, name };
}

export function clientValuesOf(name: string, extra: Partial<ClientValues> = {}): ClientValues {
  return {
    clientName: name,
    socialReason: `${name} C.A.`,
    rif: 'J-12345678',
    phone: '02121234567',
    fiscalAddress: 'Av. Principal 123, Caracas',
    dispatchAddress: null,
    legalRepresentatives: [
      new LegalRepresentative({
        name: 'Ana Pérez',
        email: 'ana@client.test',
        id: '12345678',
        phone: '04141234567',
      }),
    ],
    ...extra,
  };
}

/**
 * A "clientes" document of `email`, as the form writes it, with its picture
 * stored under the client's folder (none when `picture` is null).
 */
export function storeClient(
  dataDir: string,
  email: string,
  id: string,
  name: string,
  options: { picture?: Uint8Array | null; created?: Date; activo?: boolean } = {},
): string {
  const path = `clientes/${id}/face.png`;
  withStore(dataDir, (store) => {
    const data = clientDocument(
      clientValuesOf(name),
      { name: 'Rosa', email },
      { storagePath: path, downloadUrl: `/storage/o/${encodeURIComponent(path)}` },
      options.created ?? new Date(),
    );
    if (options.activo !== undefined) data.activo = options.activo;
    store.documents.set('clientes', id, data);
    const picture = options.picture === undefined ? pngBytes() : options.picture;
    if (picture) store.objects.put(path, picture, 'image/png');
  });
  return path;
}

/** A cached client with a picture path (nothing in the cloud). */
export function cachedClient(id: string, name: string, imagePath: string | null = null): Client {
  return new Client({
    id,
    ...clientValuesOf(name),
    state: 'true',
    created: new Date(2024, 0, 1),
    imagePath,
  });
}

/// <reference types="node" />
// Shared set-up of the sale wizard's tests: a signed-in salesperson of the real
// service, products and clients both in the service and in the cache, factors.
import { Store } from '../../server/store';
import { createActiveUser, type startTestService } from '../../server/testing';
import { signInWithEmailAndPassword } from '../cloud/auth';
import { LocalDatabase } from '../database/localDatabase';
import { setUserEmail, setUserID, setUsername } from '../global/currentUser';
import { Client } from '../records/client';
import { Product } from '../records/product';
import { client as clientRecord, product as productRecord } from './testFixtures';

type Service = Awaited<ReturnType<typeof startTestService>>;

let seq = 0;

export function withStore<T>(service: Service, work: (store: Store) => T): T {
  const store = Store.open(service.dataDir);
  try {
    return work(store);
  } finally {
    store.close();
  }
}

/** A new active salesperson, signed in through the app's cloud client, its values held. */
export async function signedInSeller(service: Service): Promise<{ email: string; name: string }> {
  const email = `seller${++seq}-${Date.now()}@zelk.test`;
  const name = `Vendedor ${seq}`;
  const { uid } = await createActiveUser(service.dataDir, email, 'secret99', { nombre: name });
  await signInWithEmailAndPassword(email, 'secret99');
  setUserID(uid);
  setUsername(name);
  setUserEmail(email);
  return { email, name };
}

/** A product with this stock and price in the service and in the cache. */
export async function addProduct(
  service: Service,
  id: string,
  fields: { name: string; price: number; stock: number; cacheOnly?: boolean },
): Promise<Product> {
  const product = productRecord({
    id,
    name: fields.name,
    price: fields.price,
    availability: fields.stock,
    path: null,
    url: null,
  });
  if (!fields.cacheOnly) {
    withStore(service, (store) =>
      store.documents.set('productos', id, {
        nombre: fields.name,
        precio: fields.price,
        disponibilidad: fields.stock,
      }),
    );
  }
  await LocalDatabase.insertProduct(product);
  return product;
}

/** A client of `seller` in the service and in the cache, with its cached state. */
export async function addClient(
  service: Service,
  seller: string,
  id: string,
  name: string,
  state: string,
): Promise<Client> {
  const client = clientRecord({
    id,
    clientName: name,
    socialReason: `${name} C.A.`,
    state,
    imagePath: null,
  });
  withStore(service, (store) =>
    store.documents.set('clientes', id, {
      nombreNegocio: name,
      razonSocial: `${name} C.A.`,
      vendedorCreador: seller,
      activo: state === 'true',
    }),
  );
  await LocalDatabase.insertClient(client);
  return client;
}

export function setFactors(service: Service, factors: Record<string, unknown>) {
  withStore(service, (store) => store.documents.set('factores', 'documentoFactores', factors));
}

export function stockOf(service: Service, id: string): unknown {
  return withStore(service, (store) => store.documents.get('productos', id)?.data.disponibilidad);
}

/** The "ventas" documents of a salesperson. */
export function salesOf(service: Service, seller: string): Array<Record<string, unknown>> {
  return withStore(service, (store) =>
    store.db.sql
      .prepare("SELECT data FROM documents WHERE collection = 'ventas'")
      .all()
      .map((row) => JSON.parse((row as { data: string }).data) as Record<string, unknown>)
      .filter((data) => data.vendedor === seller),
  );
}

export { Client, Product };

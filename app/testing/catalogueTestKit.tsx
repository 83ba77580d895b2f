/// <reference types="node" />
// Shared set-up of the catalogue's component tests: a signed-in salesperson on
// the real service, product documents written straight into its data folder.
import { fireEvent, screen } from '@testing-library/react';
import { Store } from '../../server/store';
import { createActiveUser } from '../../server/testing';
import { signInWithEmailAndPassword } from '../cloud/auth';
import { LocalDatabase } from '../database/localDatabase';
import { Product } from '../records/product';
import { freshApp, type Service } from './accountTestKit';
import { product } from './testFixtures';

let seq = 0;

export function withStore<T>(service: Service, work: (store: Store) => T): T {
  const store = Store.open(service.dataDir);
  try {
    return work(store);
  } finally {
    store.close();
  }
}

export const ts = (seconds: number, nanos = 0) => ({ __ts: [seconds, nanos] });

/** A "productos" document's data: created and changed at `seconds`. */
export function productDocument(i: number, fields: Record<string, unknown> = {}) {
  return {
    nombre: `Producto ${i}`,
    codigo: `C-${i}`,
    referencia: `R-${i}`,
    marca: 'Acme',
    precioUSD: 10 + i,
    disponibilidad: 5,
    especificaciones: '',
    sub_departamento: '',
    minCantVenta: 1,
    cantEmp: 1,
    lote: 'L1',
    descripcion: '',
    creado: ts(1_700_000_000 + i),
    actualizado: ts(1_700_000_000 + i),
    ...fields,
  };
}

/** Writes the documents of products first..first+count-1 as "q<i>". */
export function putProducts(service: Service, first: number, count: number) {
  withStore(service, (store) => {
    for (let i = first; i < first + count; i++)
      store.documents.set('productos', `q${i}`, productDocument(i));
  });
}

/** A signed-in salesperson with an empty cache, in English. */
export async function signedInSeller(service: Service) {
  await freshApp(service.url);
  const email = `seller${++seq}-${Date.now()}@zelk.com`;
  await createActiveUser(service.dataDir, email, 'secret99');
  await signInWithEmailAndPassword(email, 'secret99');
  return email;
}

/** `count` cached products "p0".."p{count-1}", p0 the newest. */
export async function cacheProducts(count: number, fields: (i: number) => object = () => ({})) {
  const products: Product[] = [];
  for (let i = 0; i < count; i++) {
    products.push(
      product({
        id: `p${i}`,
        name: `Tornillo ${i}`,
        code: `T-${i}`,
        url: null,
        path: null,
        created: new Date(2024, 0, 1, 0, 0, count - i),
        ...fields(i),
      }),
    );
  }
  await LocalDatabase.insertProducts(products);
  return products;
}

export const cardIds = () =>
  screen.queryAllByTestId('product-card').map((card) => card.getAttribute('data-product'));

export function typeSearch(value: string) {
  fireEvent.change(screen.getByRole('textbox'), { target: { value } });
}

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  type DocumentReference,
} from '../../app/cloud/documents';
import { deleteObject, getBytes, getDownloadURL, ref, uploadBytes } from '../../app/cloud/storage';
import { Store } from '../store';
import { configureTestClient, startTestService } from '../testing';

interface Person {
  uid: string;
  email: string;
  token: string;
}

let service: Awaited<ReturnType<typeof startTestService>>;
// The console's view of the same data, to seed and to check what really changed.
let store: Store;
let ana: Person; // active
let beto: Person; // active, another salesperson
let caro: Person; // signed up, not active yet

function person(email: string, active: boolean): Person {
  const { uid } = store.accounts.create(email, 'secret1');
  store.documents.set('usuarios', uid, { nombre: email, correo: email, activo: active });
  return { uid, email, token: store.accounts.createSession(uid) };
}

beforeAll(async () => {
  service = await startTestService();
  store = Store.open(service.dataDir);
  ana = person('ana@zelk.com', true);
  beto = person('beto@zelk.com', true);
  caro = person('caro@zelk.com', false);
  store.documents.set('factores', 'documentoFactores', { iva: 0.16, factorUSD: 36.5 });
});

afterAll(async () => {
  store.close();
  await service.close();
});

async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

const ts = (s: number) => new Timestamp(s, 0);
let counter = 0;
const freshId = () => `doc${++counter}`;

type Whose = 'own' | 'other' | 'inactive' | 'none';
type Action = 'read' | 'query' | 'create' | 'update' | 'delete';
const ACTIONS: Action[] = ['read', 'query', 'create', 'update', 'delete'];

// read, query, create, update, delete: + allowed, - refused (permission-denied).
// Without a session every one is refused as unauthenticated.
const MATRIX: Record<string, Record<Exclude<Whose, 'none'>, string>> = {
  usuarios: { own: '+----', other: '-----', inactive: '+-+--' },
  clientes: { own: '+++++', other: '-----', inactive: '-----' },
  productos: { own: '++-+-', other: '++-+-', inactive: '-----' },
  ventas: { own: '+++--', other: '-----', inactive: '-----' },
  factores: { own: '++---', other: '++---', inactive: '-----' },
};

interface Case {
  target: DocumentReference;
  run(action: Action): Promise<unknown>;
  /** For writes: the document that would change. */
  written(action: Action): DocumentReference;
  cleanup?(): void;
}

/** Seeds what a row needs for a collection and the owner of the document it touches. */
function seed(name: string, owner: Person, action: Action): Case {
  const col = collection(name);
  const created = doc(col);
  const writtenFor = (target: DocumentReference) => (action: Action) =>
    action === 'create' ? created : target;
  switch (name) {
    case 'usuarios': {
      const target = doc(col, owner.uid);
      // A new account has no user document until it finishes its sign-up.
      if (owner === caro && action === 'create') store.documents.delete('usuarios', caro.uid);
      return {
        target,
        written: () => target,
        run: (action) =>
          ({
            read: () => getDoc(target),
            query: () => getDocs(query(col, where('correo', '==', owner.email))),
            create: () => setDoc(target, { nombre: 'X', correo: owner.email, activo: false }),
            update: () => updateDoc(target, { nombre: 'Y' }),
            delete: () => deleteDoc(target),
          })[action](),
        cleanup: () =>
          store.documents.set('usuarios', caro.uid, { correo: caro.email, activo: false }),
      };
    }
    case 'clientes':
    case 'ventas': {
      const key = name === 'clientes' ? 'vendedorCreador' : 'vendedor';
      const id = freshId();
      store.documents.set(name, id, {
        [key]: owner.email,
        activo: true,
        estadoAprobacion: 'pendiente',
        creado: ts(100),
      });
      const target = doc(col, id);
      const fresh =
        name === 'clientes'
          ? { vendedorCreador: owner.email, activo: false, nombreNegocio: 'N', creado: ts(200) }
          : { vendedor: owner.email, estadoAprobacion: 'pendiente', total: 5, creado: ts(200) };
      return {
        target,
        written: writtenFor(target),
        run: (action) =>
          ({
            read: () => getDoc(target),
            query: () =>
              getDocs(query(col, where(key, '==', owner.email), orderBy('creado', 'desc'))),
            create: () => setDoc(created, fresh),
            update: () =>
              updateDoc(target, name === 'clientes' ? { nombreNegocio: 'Y' } : { total: 1 }),
            delete: () => deleteDoc(target),
          })[action](),
      };
    }
    case 'productos': {
      const id = freshId();
      store.documents.set('productos', id, {
        nombre: 'P',
        disponibilidad: 10,
        actualizado: ts(100),
      });
      const target = doc(col, id);
      return {
        target,
        written: writtenFor(target),
        run: (action) =>
          ({
            read: () => getDoc(target),
            query: () =>
              getDocs(
                query(col, where('actualizado', '>', ts(50)), orderBy('actualizado', 'desc')),
              ),
            create: () => setDoc(created, { nombre: 'Q', disponibilidad: 1 }),
            update: () => updateDoc(target, { disponibilidad: 9, actualizado: serverTimestamp() }),
            delete: () => deleteDoc(target),
          })[action](),
      };
    }
    default: {
      const target = doc(col, 'documentoFactores');
      return {
        target,
        written: writtenFor(target),
        run: (action) =>
          ({
            read: () => getDoc(target),
            query: () => getDocs(col),
            create: () => setDoc(created, { iva: 1 }),
            update: () => updateDoc(target, { iva: 0.5 }),
            delete: () => deleteDoc(target),
          })[action](),
      };
    }
  }
}

const rows: Array<[string, Whose, Action, string]> = [];
for (const [name, byWhose] of Object.entries(MATRIX)) {
  for (const whose of ['own', 'other', 'inactive', 'none'] as Whose[]) {
    ACTIONS.forEach((action, i) => {
      const expected =
        whose === 'none'
          ? 'unauthenticated'
          : byWhose[whose][i] === '+'
            ? 'ok'
            : 'permission-denied';
      rows.push([name, whose, action, expected]);
    });
  }
}

describe('document access', () => {
  it.each(rows)('%s, %s document, %s: %s', async (name, whose, action, expected) => {
    const owner = whose === 'other' ? beto : whose === 'inactive' ? caro : ana;
    const actor = whose === 'none' ? null : whose === 'inactive' ? caro : ana;
    const row = seed(name, owner, action);
    try {
      const written = row.written(action);
      const before = JSON.stringify(store.documents.get(written.collectionId, written.id));
      configureTestClient(service.url, actor?.token ?? null);
      expect(await outcome(row.run(action))).toBe(expected);
      if (action !== 'read' && action !== 'query') {
        const after = JSON.stringify(store.documents.get(written.collectionId, written.id));
        // An allowed write changed the document; a refused one left it as it was.
        if (expected === 'ok') expect(after).not.toBe(before);
        else expect(after).toBe(before);
      }
    } finally {
      row.cleanup?.();
    }
  });

  it("a query answers only what it asked for: own clients, not another salesperson's", async () => {
    const id = freshId();
    store.documents.set('clientes', id, {
      vendedorCreador: ana.email,
      activo: true,
      creado: ts(1),
    });
    configureTestClient(service.url, ana.token);
    const snapshot = await getDocs(
      query(collection('clientes'), where('vendedorCreador', '==', ana.email)),
    );
    expect(snapshot.docs.map((d) => d.data()!.vendedorCreador)).toEqual(
      snapshot.docs.map(() => ana.email),
    );
    expect(snapshot.docs.map((d) => d.id)).toContain(id);
  });

  const clientes = collection('clientes');
  const productos = collection('productos');
  const ventas = collection('ventas');
  const details: Array<[string, () => Promise<unknown>, string]> = [
    [
      'a new client holding "activo": true',
      () => setDoc(doc(clientes), { vendedorCreador: ana.email, activo: true }),
      'permission-denied',
    ],
    [
      'an update that changes a client\'s "activo"',
      async () => {
        const id = freshId();
        store.documents.set('clientes', id, { vendedorCreador: ana.email, activo: false });
        await updateDoc(doc(clientes, id), { activo: true });
      },
      'permission-denied',
    ],
    [
      'an update that keeps "activo" as it was',
      async () => {
        const id = freshId();
        store.documents.set('clientes', id, { vendedorCreador: ana.email, activo: false });
        await updateDoc(doc(clientes, id), { activo: false, nombreNegocio: 'Z' });
      },
      'ok',
    ],
    [
      "handing one's client to another salesperson",
      async () => {
        const id = freshId();
        store.documents.set('clientes', id, { vendedorCreador: ana.email, activo: false });
        await updateDoc(doc(clientes, id), { vendedorCreador: beto.email });
      },
      'permission-denied',
    ],
    [
      'a query of clients without the owner filter',
      () => getDocs(query(clientes, orderBy('creado', 'desc'))),
      'permission-denied',
    ],
    [
      'a query of sales filtered on another salesperson',
      () => getDocs(query(ventas, where('vendedor', '==', beto.email))),
      'permission-denied',
    ],
    ...(
      [
        ['raising the stock', { disponibilidad: 11 }],
        ['a stock below 0', { disponibilidad: -1 }],
        ['a stock with a fraction', { disponibilidad: 2.5 }],
        ['a stock that is text', { disponibilidad: '3' }],
        ['changing the price', { precioUSD: 1 }],
        ['"actualizado" from the phone\'s clock', { actualizado: Timestamp.now() }],
      ] as Array<[string, Record<string, unknown>]>
    ).map(([label, data]): [string, () => Promise<unknown>, string] => [
      `a product update ${label}`,
      async () => {
        const id = freshId();
        store.documents.set('productos', id, { disponibilidad: 10 });
        await updateDoc(doc(productos, id), data);
      },
      'permission-denied',
    ]),
    [
      "a product update to exactly 0 with the service's time",
      async () => {
        const id = freshId();
        store.documents.set('productos', id, { disponibilidad: 10 });
        await updateDoc(doc(productos, id), { disponibilidad: 0, actualizado: serverTimestamp() });
      },
      'ok',
    ],
    [
      'a new sale already approved',
      () => setDoc(doc(ventas), { vendedor: ana.email, estadoAprobacion: 'aprobado' }),
      'permission-denied',
    ],
    [
      'a new sale under an id that exists',
      async () => {
        const id = freshId();
        store.documents.set('ventas', id, { vendedor: ana.email, estadoAprobacion: 'pendiente' });
        await setDoc(doc(ventas, id), { vendedor: ana.email, estadoAprobacion: 'pendiente' });
      },
      'permission-denied',
    ],
  ];

  it.each(details)('refuses or allows %s', async (_label, attempt, expected) => {
    configureTestClient(service.url, ana.token);
    expect(await outcome(attempt())).toBe(expected);
  });

  it('lets a new account write its own user document only with "activo" false', async () => {
    configureTestClient(service.url, caro.token);
    store.documents.delete('usuarios', caro.uid);
    try {
      const mine = doc(collection('usuarios'), caro.uid);
      expect(await outcome(setDoc(mine, { correo: caro.email, activo: true }))).toBe(
        'permission-denied',
      );
      expect(await outcome(setDoc(mine, { correo: caro.email }))).toBe('permission-denied');
      expect(await outcome(setDoc(doc(collection('usuarios'), beto.uid), { activo: false }))).toBe(
        'permission-denied',
      );
      expect(store.documents.get('usuarios', caro.uid)).toBeNull();
    } finally {
      store.documents.set('usuarios', caro.uid, { correo: caro.email, activo: false });
    }
  });
});

// Object access: + allowed, - refused, for read (bytes), URL, upload, delete.
describe('storage access', () => {
  const objectRows: Array<[string, string, string, () => string]> = [];
  const paths: Array<[string, () => string, string, string]> = [
    // label, path, as the active salesperson, as the new account
    ['own user folder', () => `usuarios/${ana.uid}/a.png`, '++++', '----'],
    ["another user's folder", () => `usuarios/${beto.uid}/b.png`, '++--', '----'],
    ["the new account's own folder", () => `usuarios/${caro.uid}/c.png`, '++--', '++++'],
    ["own client's folder", () => 'clientes/ownClient/x.png', '++++', '----'],
    ["another salesperson's client folder", () => 'clientes/betoClient/x.png', '++--', '----'],
    ['a client id not used yet', () => 'clientes/newClient/x.png', '++++', '----'],
    ['product pictures', () => 'productos/p1.jpg', '++--', '----'],
    ['an unknown folder', () => 'otros/x.png', '----', '----'],
  ];
  for (const [label, path, active, inactive] of paths) {
    objectRows.push([label, 'the active salesperson', active, path]);
    objectRows.push([label, 'the new account', inactive, path]);
    objectRows.push([label, 'no session', 'uuuu', path]);
  }

  beforeAll(() => {
    store.documents.set('clientes', 'ownClient', { vendedorCreador: ana.email, activo: false });
    store.documents.set('clientes', 'betoClient', { vendedorCreador: beto.email, activo: false });
  });

  it.each(objectRows)('%s, as %s: %s', async (_label, who, expected, pathOf) => {
    const path = pathOf();
    const token =
      who === 'the active salesperson' ? ana.token : who === 'the new account' ? caro.token : null;
    const results: string[] = [];
    for (const action of ['read', 'url', 'write', 'delete']) {
      store.objects.put(path, new Uint8Array([1, 2, 3]), 'image/png');
      configureTestClient(service.url, token);
      const reference = ref(path);
      const result = await outcome(
        action === 'read'
          ? getBytes(reference, 1024)
          : action === 'url'
            ? getDownloadURL(reference)
            : action === 'write'
              ? uploadBytes(reference, new Uint8Array([9]), 'image/png')
              : deleteObject(reference),
      );
      results.push(
        result === 'ok'
          ? '+'
          : result === 'unauthenticated'
            ? 'u'
            : result === 'permission-denied'
              ? '-'
              : result,
      );
      const stored = store.objects.read(path);
      if (action === 'write') expect(stored?.[0]).toBe(result === 'ok' ? 9 : 1);
      if (action === 'delete') expect(stored === null).toBe(result === 'ok');
    }
    expect(results.join('')).toBe(expected);
  });
});

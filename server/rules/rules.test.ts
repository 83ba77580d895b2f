/*
 * Tests the access rules from the outside: the app's client modules send real requests to a test
 * service, and the outcomes are compared with tables of expected codes. A second Store on the same
 * data folder seeds documents and objects and reads back what really changed, without going
 * through a client session. The client's address and token are shared by all tests, so each test
 * configures them before it acts, and the tests must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  type DocumentReference,
} from '../../app/cloud/documents';
import { deleteObject, getBytes, getDownloadURL, ref, uploadBytes } from '../../app/cloud/storage';
import { Store } from '../store';
import {
  clientFixture,
  configureTestClient,
  saleFixture,
  startTestService,
  type Seller,
} from '../testing';

interface Person {
  uid: string;
  email: string;
  token: string;
}

/**
 * Set in beforeAll, so code that runs while the tables are built must not read it or the variables
 * below.
 */
let service: Awaited<ReturnType<typeof startTestService>>;
// The console's view of the same data, to seed and to check what really changed.
let store: Store;
let ana: Person; // active
let beto: Person; // active, another salesperson
let caro: Person; // signed up, not active yet

// The tables below are built before the accounts exist.
const BETO_EMAIL = 'beto@zelk.com';
/**
 * The name repeats the e-mail because person() stores the e-mail as "nombre" too, so a fixture's
 * seller agrees with the user document.
 */
const sellerOf = (p: Person): Seller => ({ email: p.email, name: p.email });

/**
 * Makes an account, its user document under the same uid, and a session. The token comes straight
 * from the store, so no test has to sign in first.
 */
function person(email: string, active: boolean): Person {
  const { uid } = store.accounts.create(email, 'secret1');
  store.documents.set('usuarios', uid, { nombre: email, correo: email, activo: active });
  return { uid, email, token: store.accounts.createSession(uid) };
}

// The order matters: the store opens the folder the service reports, and the client fixtures need
// the accounts' e-mails.
beforeAll(async () => {
  service = await startTestService();
  store = Store.open(service.dataDir);
  ana = person('ana@zelk.com', true);
  beto = person(BETO_EMAIL, true);
  caro = person('caro@zelk.com', false);
  store.documents.set('factores', 'documentoFactores', { iva: 0.16, factorUSD: 36.5 });
  // One client each, still pending: sales may be made for them.
  store.documents.set('clientes', 'anaClient', clientFixture('anaClient', sellerOf(ana)));
  store.documents.set('clientes', 'betoClient', clientFixture('betoClient', sellerOf(beto)));
});

afterAll(async () => {
  store.close();
  await service.close();
});

/**
 * Reduces a request to 'ok' or its error code, so a refusal can be compared like any other value.
 * An error without a code gives its text, which then shows up in the failed assertion.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

const ts = (s: number) => new Timestamp(s, 0);
/**
 * Counts through the whole file, giving doc1, doc2 and so on, so that no test meets a document
 * another one seeded under a fresh id.
 */
let counter = 0;
const freshId = () => `doc${++counter}`;

/**
 * Names both the document's owner and who acts: 'own' is Ana on hers, 'other' is Ana on Beto's,
 * 'inactive' is Caro on hers, and 'none' is a caller without a session on Ana's.
 */
type Whose = 'own' | 'other' | 'inactive' | 'none';
type Action = 'read' | 'query' | 'create' | 'update' | 'delete';
/**
 * The position of an action here is the position of its sign in the MATRIX strings, so the two
 * must change together.
 */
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

/**
 * One row's document and the requests that can be made on it. Nothing is sent until run is called,
 * which leaves time to read the earlier state and configure the client.
 */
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
  // A reference without a given id, written only by the create action; the other actions work on a
  // seeded target.
  const created = doc(col);
  const writtenFor = (target: DocumentReference) => (action: Action) =>
    action === 'create' ? created : target;
  switch (name) {
    case 'usuarios': {
      // A user document's id is the account's uid, so even create aims at the target. For Ana and
      // Beto that document already exists, and the refusal expected there is for overwriting it.
      const target = doc(col, owner.uid);
      // A new account has no user document until it finishes its sign-up.
      if (owner === caro && action === 'create') store.documents.delete('usuarios', caro.uid);
      return {
        target,
        written: () => target,
        // Each entry is a function and only the chosen one is called, so a row sends the request
        // for its own action and no other.
        run: (action) =>
          ({
            read: () => getDoc(target),
            query: () => getDocs(query(col, where('correo', '==', owner.email))),
            create: () => setDoc(target, { nombre: 'X', correo: owner.email, activo: false }),
            update: () => updateDoc(target, { nombre: 'Y' }),
            delete: () => deleteDoc(target),
          })[action](),
        // Runs after every row of this collection, whoever the owner was, and puts Caro's document
        // back for the rows and tests that follow.
        cleanup: () =>
          store.documents.set('usuarios', caro.uid, { correo: caro.email, activo: false }),
      };
    }
    case 'clientes':
    case 'ventas': {
      // The two collections keep the salesperson's e-mail under different names. The query below
      // must filter on that field, since a query without the owner filter is refused.
      const key = name === 'clientes' ? 'vendedorCreador' : 'vendedor';
      const id = freshId();
      store.documents.set(name, id, {
        [key]: owner.email,
        activo: true,
        estadoAprobacion: 'pendiente',
        creado: ts(100),
      });
      const target = doc(col, id);
      // A sale must be for a client of its own seller, so Beto's goes to betoClient. Otherwise a
      // refusal could come from the wrong client rather than from the wrong user.
      const fresh =
        name === 'clientes'
          ? clientFixture(created.id, sellerOf(owner))
          : saleFixture(sellerOf(owner), owner === beto ? 'betoClient' : 'anaClient', []);
      return {
        target,
        written: writtenFor(target),
        run: (action) =>
          ({
            read: () => getDoc(target),
            query: () =>
              getDocs(query(col, where(key, '==', owner.email), orderBy('creado', 'desc'))),
            create: () => setDoc(created, fresh),
            // Both are plain edits by the owner, yet only the client's is allowed: sales have "-"
            // for update in every row of MATRIX.
            update: () =>
              updateDoc(target, name === 'clientes' ? { nombreNegocio: 'Y' } : { total: 1 }),
            delete: () => deleteDoc(target),
          })[action](),
      };
    }
    // Products have no owner, so the 'own' and 'other' rows do the same thing, both as Ana.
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
            // The seeded product carries time 100, which lies after the bound of 50.
            query: () =>
              getDocs(
                query(col, where('actualizado', '>', ts(50)), orderBy('actualizado', 'desc')),
              ),
            create: () => setDoc(created, { nombre: 'Q', disponibilidad: 1 }),
            // A stock change is accepted only together with a sale that takes the same amount: 10
            // falls to 9 while the new sale has one line of 1 unit. Both writes therefore go into
            // one transaction.
            update: () =>
              runTransaction(async (tx) => {
                tx.update(target, { disponibilidad: 9, actualizado: serverTimestamp() });
                tx.set(
                  doc(collection('ventas')),
                  saleFixture(sellerOf(ana), 'anaClient', [[id, 1]]),
                );
              }),
            delete: () => deleteDoc(target),
          })[action](),
      };
    }
    // Reached by "factores", whose single document is seeded once in beforeAll and shared by all
    // its rows. No row may change it, so it needs no reseeding.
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

/**
 * Filled while the tests are being collected, because it.each needs its rows then. They hold only
 * names and expected results; documents and people are looked up when a row runs.
 */
const rows: Array<[string, Whose, Action, string]> = [];
for (const [name, byWhose] of Object.entries(MATRIX)) {
  for (const whose of ['own', 'other', 'inactive', 'none'] as Whose[]) {
    // The action's index picks its sign: for 'productos' and 'own', "++-+-" has "+" at index 3, so
    // update expects 'ok'. Five collections, four callers and five actions make 100 rows.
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
    // Without a session the document is still Ana's, so the row shows that owning the data does
    // not help a caller who is not signed in.
    const owner = whose === 'other' ? beto : whose === 'inactive' ? caro : ana;
    const actor = whose === 'none' ? null : whose === 'inactive' ? caro : ana;
    const row = seed(name, owner, action);
    try {
      const written = row.written(action);
      // Taken after seeding and before the request. A document that does not exist yet gives the
      // text "null", so an allowed create also counts as a change.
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
      // In finally, so that a failed assertion does not leave Caro without her user document for
      // later rows.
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
    // Builds a list of the same length filled with Ana's e-mail, so one foreign client would break
    // the match. An empty answer would pass as well, which is why the next check looks for the
    // seeded id.
    expect(snapshot.docs.map((d) => d.data()!.vendedorCreador)).toEqual(
      snapshot.docs.map(() => ana.email),
    );
    expect(snapshot.docs.map((d) => d.id)).toContain(id);
  });

  // These references are made while tests are being collected, before any client is configured;
  // requests start only when a test runs.
  const clientes = collection('clientes');
  const productos = collection('productos');
  const ventas = collection('ventas');
  // A valid sale of Ana's in which the given fields replace the fixture's, so a case can spoil one
  // thing and leave the rest acceptable.
  const anaSale = (lines: Array<[string, number]>, fields: Record<string, unknown> = {}) => ({
    ...saleFixture(sellerOf(ana), 'anaClient', lines),
    ...fields,
  });
  /** A product with 10 in stock, and a commit of the given writes on it. */
  const stockCommit =
    (write: (tx: Parameters<Parameters<typeof runTransaction>[0]>[0], id: string) => void) =>
    async () => {
      // Seeded when the case runs, so each one starts from its own product with 10 in stock.
      const id = freshId();
      store.documents.set('productos', id, { disponibilidad: 10 });
      await runTransaction(async (tx) => write(tx, id));
    };
  // Returns a function because the table is built before Ana's account exists. The fixture gets
  // the id of the document it is written to.
  const newClient = (fields: Record<string, unknown>) => async () => {
    const ref = doc(clientes);
    await setDoc(ref, { ...clientFixture(ref.id, sellerOf(ana)), ...fields });
  };
  // Seeds a complete client in Ana's name and sends only the change, so the outcome depends on the
  // changed fields alone.
  const ownClient = (change: Record<string, unknown>) => async () => {
    const id = freshId();
    store.documents.set('clientes', id, clientFixture(id, sellerOf(ana)));
    await updateDoc(doc(clientes, id), change);
  };
  const representative = (fields: Record<string, unknown>) => [
    {
      nombreYApellido: 'Luis Mar',
      correo: null,
      celular: '04120000',
      numeroIdentidad: null,
      ...fields,
    },
  ];
  const long = (n: number) => 'x'.repeat(n);
  // Each row holds a label, an attempt and the expected outcome. A value that breaks a form limit
  // gives 'invalid-argument', and a change the user may not make gives 'permission-denied'. The
  // cases at a limit and one character past it belong together: a "razonSocial" of 25 characters
  // passes and one of 26 does not.
  const details: Array<[string, () => Promise<unknown>, string]> = [
    ['a new client as the form writes it', newClient({}), 'ok'],
    [
      'a new client with every text at its limit',
      newClient({
        nombreNegocio: long(25),
        razonSocial: long(25),
        rif: long(12),
        celular: long(15),
        telefonoOficina: long(15),
        direccionFiscal: long(150),
        direccionDespacho: long(150),
        representantesLegales: representative({
          nombreYApellido: long(25),
          correo: long(45),
          celular: long(15),
          numeroIdentidad: long(10),
        }),
      }),
      'ok',
    ],
    ...(
      [
        ['"nombreNegocio"', { nombreNegocio: long(26) }],
        ['"razonSocial"', { razonSocial: long(26) }],
        ['"rif"', { rif: long(13) }],
        ['"celular"', { celular: long(16) }],
        ['"direccionFiscal"', { direccionFiscal: long(151) }],
        ['"direccionDespacho"', { direccionDespacho: long(151) }],
        [
          "the representative's name",
          { representantesLegales: representative({ nombreYApellido: long(26) }) },
        ],
        [
          "the representative's e-mail",
          { representantesLegales: representative({ correo: long(46) }) },
        ],
        [
          "the representative's phone",
          { representantesLegales: representative({ celular: long(16) }) },
        ],
        [
          "the representative's identity",
          { representantesLegales: representative({ numeroIdentidad: long(11) }) },
        ],
        [
          'the second representative copy',
          { representanteegal1: representative({ correo: long(46) })[0] },
        ],
      ] as Array<[string, Record<string, unknown>]>
    ).map(([label, fields]): [string, () => Promise<unknown>, string] => [
      `a new client with ${label} one character too long`,
      newClient(fields),
      'invalid-argument',
    ]),
    [
      'an edit that makes a text too long',
      ownClient({ razonSocial: long(26) }),
      'invalid-argument',
    ],
    [
      'a new client with a key the form does not write',
      newClient({ credito: 1000 }),
      'permission-denied',
    ],
    ['a new client holding "activo": true', newClient({ activo: true }), 'permission-denied'],
    [
      "a new client under another salesperson's name",
      newClient({ representanteVentas: BETO_EMAIL }),
      'permission-denied',
    ],
    [
      "a new client whose picture lies in another client's folder",
      newClient({ direccionDeAlmacenamiento: 'clientes/anaClient/sol.png' }),
      'invalid-argument',
    ],
    [
      'an edit as the form writes it, without "creado" and "activo"',
      ownClient({ nombreNegocio: 'Z', razonSocial: 'Z C.A.' }),
      'ok',
    ],
    [
      'an update that changes a client\'s "activo"',
      ownClient({ activo: true }),
      'permission-denied',
    ],
    [
      'an update that keeps "activo" as it was',
      ownClient({ activo: false, nombreNegocio: 'Z' }),
      'ok',
    ],
    ['an update that changes "creado"', ownClient({ creado: ts(5) }), 'permission-denied'],
    [
      "handing one's client to another salesperson",
      ownClient({ vendedorCreador: BETO_EMAIL }),
      'permission-denied',
    ],
    [
      'a query of clients without the owner filter',
      () => getDocs(query(clientes, orderBy('creado', 'desc'))),
      'permission-denied',
    ],
    [
      'a query of sales filtered on another salesperson',
      () => getDocs(query(ventas, where('vendedor', '==', BETO_EMAIL))),
      'permission-denied',
    ],
    [
      'a stock lowered by what the sale takes, to exactly 0',
      stockCommit((tx, id) => {
        // 10 in stock less the 10 sold leaves 0, the lowest value allowed.
        tx.update(doc(productos, id), { disponibilidad: 0, actualizado: serverTimestamp() });
        tx.set(doc(ventas), anaSale([[id, 10]]));
      }),
      'ok',
    ],
    [
      'a stock lowered by the sum of two lines of one product',
      stockCommit((tx, id) => {
        // The lines of one product are added up: 10 - (1 + 2) = 7. A check against either line
        // alone would expect 9 or 8 and refuse this.
        tx.update(doc(productos, id), { disponibilidad: 7, actualizado: serverTimestamp() });
        tx.set(
          doc(ventas),
          anaSale([
            [id, 1],
            [id, 2],
          ]),
        );
      }),
      'ok',
    ],
    ...(
      [
        [
          'without a sale in the commit',
          { disponibilidad: 9, actualizado: serverTimestamp() },
          null,
        ],
        ['by more than the sale takes', { disponibilidad: 5, actualizado: serverTimestamp() }, [1]],
        ['raising the stock', { disponibilidad: 11, actualizado: serverTimestamp() }, [0]],
        ['below 0', { disponibilidad: -1, actualizado: serverTimestamp() }, [11]],
        ['with a fraction', { disponibilidad: 9.5, actualizado: serverTimestamp() }, [0.5]],
        ['as text', { disponibilidad: '9', actualizado: serverTimestamp() }, [1]],
        ['and its price', { disponibilidad: 9, precioUSD: 1, actualizado: serverTimestamp() }, [1]],
        [
          'with "actualizado" from the phone\'s clock',
          { disponibilidad: 9, actualizado: Timestamp.now() },
          [1],
        ],
        ['without "actualizado"', { disponibilidad: 9 }, [1]],
      ] as Array<[string, Record<string, unknown>, number[] | null]>
    ).map(([label, data, quantities]): [string, () => Promise<unknown>, string] => [
      `a stock change ${label}`,
      stockCommit((tx, id) => {
        // The rows try to break one condition at a time. For -1 the sale takes 11 and for 9.5 it
        // takes 0.5, so the subtraction is right and only the resulting stock is at fault. With
        // null quantities the commit holds the product update alone.
        tx.update(doc(productos, id), data);
        if (quantities) tx.set(doc(ventas), anaSale(quantities.map((q) => [id, q])));
      }),
      'permission-denied',
    ]),
    [
      'a stock change for a sale of two half units',
      stockCommit((tx, id) => {
        // The halves add up to 1 and the stock falls by 1, so the totals agree and the refusal is
        // for the fractional quantities themselves. That makes it 'invalid-argument', unlike the
        // stock of 9.5 above.
        tx.update(doc(productos, id), { disponibilidad: 9, actualizado: serverTimestamp() });
        tx.set(
          doc(ventas),
          anaSale([
            [id, 0.5],
            [id, 0.5],
          ]),
        );
      }),
      'invalid-argument',
    ],
    [
      'a commit lowering one stock with two new sales',
      stockCommit((tx, id) => {
        // The first sale alone explains the drop from 10 to 9 and the second has no lines, so the
        // amounts agree. What is refused is a second new sale in the same commit.
        tx.update(doc(productos, id), { disponibilidad: 9, actualizado: serverTimestamp() });
        tx.set(doc(ventas), anaSale([[id, 1]]));
        tx.set(doc(ventas), anaSale([]));
      }),
      'permission-denied',
    ],
    [
      'a sale that takes a product without lowering its stock',
      stockCommit((tx, id) => tx.set(doc(ventas), anaSale([[id, 2]]))),
      'permission-denied',
    ],
    ['a new sale for a client still pending', () => setDoc(doc(ventas), anaSale([])), 'ok'],
    [
      'a new sale already approved',
      () => setDoc(doc(ventas), anaSale([], { estadoAprobacion: 'aprobado' })),
      'permission-denied',
    ],
    [
      "a new sale under another seller's name",
      () => setDoc(doc(ventas), anaSale([], { nombreVendedor: BETO_EMAIL })),
      'permission-denied',
    ],
    [
      "a new sale for another salesperson's client",
      () => setDoc(doc(ventas), anaSale([], { idCliente: 'betoClient' })),
      'permission-denied',
    ],
    [
      'a new sale for a client that does not exist',
      () => setDoc(doc(ventas), anaSale([], { idCliente: 'nobody' })),
      'permission-denied',
    ],
    [
      "a new sale under other names than its client's",
      () => setDoc(doc(ventas), anaSale([], { nombreCliente: 'Otra Bodega' })),
      'permission-denied',
    ],
    [
      'a new sale under an id another seller has used',
      async () => {
        // The id already holds Beto's sale, so Ana's write would replace an existing document
        // although its own content is valid.
        const id = freshId();
        store.documents.set('ventas', id, { vendedor: BETO_EMAIL, estadoAprobacion: 'pendiente' });
        await setDoc(doc(ventas, id), anaSale([]));
      },
      'permission-denied',
    ],
  ];

  it.each(details)('refuses or allows %s', async (_label, attempt, expected) => {
    // Every case acts as Ana, the active salesperson; what varies is the data and whose name it
    // carries.
    configureTestClient(service.url, ana.token);
    expect(await outcome(attempt())).toBe(expected);
  });

  it('counts a sale sent again after a lost answer as done: one sale, the stock lowered once', async () => {
    const id = freshId();
    store.documents.set('productos', id, { disponibilidad: 10 });
    // Made outside sell, so both runs write the same sale id. That is how a repeated commit can be
    // recognised.
    const sale = doc(collection('ventas'));
    configureTestClient(service.url, ana.token);
    const sell = () =>
      runTransaction(async (tx) => {
        // The second run reads 9 and so asks for 8. It must be answered 'ok' without being
        // applied, which the stock of 9 below confirms.
        const stock = (await tx.get(doc(collection('productos'), id))).data()!
          .disponibilidad as number;
        tx.update(doc(collection('productos'), id), {
          disponibilidad: stock - 1,
          actualizado: serverTimestamp(),
        });
        tx.set(sale, saleFixture(sellerOf(ana), 'anaClient', [[id, 1]]));
      });
    await sell();
    const first = store.documents.get('ventas', sale.id)!;
    expect(await outcome(sell())).toBe('ok');
    expect(store.documents.get('productos', id)!.data.disponibilidad).toBe(9);
    // An unchanged version shows that the sale was not written a second time, even with equal
    // content.
    expect(store.documents.get('ventas', sale.id)!.version).toBe(first.version);
  });

  it('lets a new account write its own user document only with "activo" false', async () => {
    configureTestClient(service.url, caro.token);
    // Caro's seeded document has to go first, or the writes below would be updates of an existing
    // one.
    store.documents.delete('usuarios', caro.uid);
    try {
      const mine = doc(collection('usuarios'), caro.uid);
      expect(await outcome(setDoc(mine, { correo: caro.email, activo: true }))).toBe(
        'permission-denied',
      );
      // Leaving "activo" out is refused as well: it has to be present and false.
      expect(await outcome(setDoc(mine, { correo: caro.email }))).toBe('permission-denied');
      expect(await outcome(setDoc(doc(collection('usuarios'), beto.uid), { activo: false }))).toBe(
        'permission-denied',
      );
      // None of the refused writes may have left a document behind.
      expect(store.documents.get('usuarios', caro.uid)).toBeNull();
    } finally {
      // Later storage tests act as Caro too, so she gets her inactive user document back even if
      // an assertion fails.
      store.documents.set('usuarios', caro.uid, { correo: caro.email, activo: false });
    }
  });
});

// Object access: + allowed, - refused, for read (bytes), URL, upload, delete.
describe('storage access', () => {
  // Label, caller, expected signs and path. The signs stand for read, URL, upload and delete in
  // that order, which must match the action list in the test below.
  const objectRows: Array<[string, string, string, () => string]> = [];
  // Paths are functions because the uids in them exist only once the outer beforeAll has run.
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
    // Without a session all four actions must come back as unauthenticated, each shown as "u".
    objectRows.push([label, 'no session', 'uuuu', path]);
  }

  // Gives two folders a client with a known salesperson. The id "newClient" is left without a
  // document, since its row is about a folder whose client does not exist.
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
      // Stored again before every action, so an upload or delete that succeeded a moment ago does
      // not affect the next one. The first byte is 1, which the upload check relies on.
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
      // Any other code is kept in full, so an unexpected error is readable in the joined string
      // instead of passing for a refusal.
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
      // The upload sends a single 9. The stored first byte is therefore 9 after an accepted upload
      // and still 1 after a refused one.
      if (action === 'write') expect(stored?.[0]).toBe(result === 'ok' ? 9 : 1);
      // The object must be gone exactly when the delete was accepted.
      if (action === 'delete') expect(stored === null).toBe(result === 'ok');
    }
    expect(results.join('')).toBe(expected);
  });
});

describe('client picture folders', () => {
  it('belong to the first account that writes there until the client exists, then to its salesperson', async () => {
    // An id without a client document, so at first only the uploads decide who holds the folder.
    const id = freshId();
    const picture = ref(`clientes/${id}/sol.png`);
    const as = (p: Person) => configureTestClient(service.url, p.token);
    as(ana);
    // This first upload gives Ana the folder; the refusals for Beto that follow depend on it.
    expect(await outcome(uploadBytes(picture, new Uint8Array([1]), 'image/png'))).toBe('ok');
    as(beto);
    expect(await outcome(uploadBytes(picture, new Uint8Array([2]), 'image/png'))).toBe(
      'permission-denied',
    );
    expect(await outcome(deleteObject(picture))).toBe('permission-denied');
    // Nor can Beto create the client whose folder Ana holds.
    expect(
      await outcome(setDoc(doc(collection('clientes'), id), clientFixture(id, sellerOf(beto)))),
    ).toBe('permission-denied');
    as(ana);
    // From here on the client document exists and names Ana, and the same two uploads are tried
    // again under that condition.
    await setDoc(doc(collection('clientes'), id), clientFixture(id, sellerOf(ana)));
    expect(await outcome(uploadBytes(picture, new Uint8Array([3]), 'image/png'))).toBe('ok');
    as(beto);
    expect(await outcome(uploadBytes(picture, new Uint8Array([4]), 'image/png'))).toBe(
      'permission-denied',
    );
    // 3 is the byte of Ana's latest upload; a 4 would mean that Beto's refused one had been stored
    // all the same.
    expect(store.objects.read(`clientes/${id}/sol.png`)?.[0]).toBe(3);
  });

  it('take pictures up to 1 MiB; a user folder takes up to 4 MiB', async () => {
    configureTestClient(service.url, ana.token);
    // The limit itself is allowed: 1048576 bytes pass in a client folder and 1048577 do not, while
    // a user folder takes the larger size.
    const MiB = 1024 * 1024;
    expect(
      await outcome(uploadBytes(ref('clientes/anaClient/a.png'), new Uint8Array(MiB), 'image/png')),
    ).toBe('ok');
    expect(
      await outcome(
        uploadBytes(ref('clientes/anaClient/b.png'), new Uint8Array(MiB + 1), 'image/png'),
      ),
    ).toBe('invalid-argument');
    // A picture refused for its size must leave no object behind.
    expect(store.objects.get('clientes/anaClient/b.png')).toBeNull();
    expect(
      await outcome(
        uploadBytes(ref(`usuarios/${ana.uid}/grande.png`), new Uint8Array(MiB + 1), 'image/png'),
      ),
    ).toBe('ok');
  });
});

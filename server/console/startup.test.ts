/*
 * Runs the service on a real port and talks to it through the app's own client modules, while the
 * data folder is seeded or changed from outside the service. The first group seeds a folder that
 * the app is already serving, then signs in and reads the result; the second shows that a used
 * folder is left alone. The last group shares one service and one account, whose `activo` flag
 * decides what the client may read, so each test there sets the flag it needs.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signInWithEmailAndPassword, signOut } from '../../app/cloud/auth';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  where,
  type QuerySnapshot,
} from '../../app/cloud/documents';
import { Timestamp } from '../../app/cloud/timestamp';
import { getBytes, refFromURL } from '../../app/cloud/storage';
import { buildApp } from '../app';
import { Store } from '../store';
import { configureTestClient, startTestService } from '../testing';
import { runConsole } from './commands';
import { DEMO_EMAIL } from './seed';
import { demoAccountNotice, seedNewDataFolder } from './startup';
import { serviceOrigin } from './urls';

/**
 * Drops the console's output; the tests below look only at exit codes and effects.
 */
const quiet = { out: () => {}, err: () => {} };

/**
 * Turns the outcome of a call into text: 'ok' when it resolves, otherwise the error's code, or the
 * whole error as text if it has none. An unexpected failure then appears by name in the assertion.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

describe('first start on a new data folder', () => {
  let dir: string;
  let app: FastifyInstance;
  let origin: string;
  let address: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brindle-start-'));
    // Port 0 lets the system choose a free port, so parallel runs do not collide. The static
    // folder named here is never created by the test.
    app = await buildApp({
      settings: { port: 0, host: '127.0.0.1', dataDir: dir, distDir: join(dir, 'no-app') },
      log: () => {},
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    // The port is known only after listening. `address()` may also give a string or null, hence
    // the narrowing before `port` is read.
    const bound = app.server.address();
    address = `http://127.0.0.1:${typeof bound === 'object' && bound ? bound.port : 0}`;
    origin = serviceOrigin({});
  });
  // The service is closed first, so its files are no longer in use when the folder is removed.
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('seeds once; the demo account then signs in and reads the catalogue and its pictures', async () => {
    const first = await seedNewDataFolder(dir, origin, {});
    expect(first?.products).toBeGreaterThanOrEqual(200);
    const password = first!.account.password!;
    // Opens its own store for each call and turns five collections into one text, so comparing two
    // snapshots reveals a changed, added or missing document in them.
    const snapshot = () => {
      const store = Store.open(dir);
      try {
        return JSON.stringify(
          ['usuarios', 'productos', 'clientes', 'ventas', 'factores'].map((c) =>
            store.documents.list(c),
          ),
        );
      } finally {
        store.close();
      }
    };
    const before = snapshot();
    // The folder now holds an account and documents, so it no longer counts as unused and the call
    // returns null.
    expect(await seedNewDataFolder(dir, origin, {})).toBeNull();
    expect(snapshot()).toBe(before);
    expect(readFileSync(join(dir, 'demo-account.txt'), 'utf8')).toContain(password);
    // No DEMO_PASSWORD was given and the file still exists, so the notice names the file's path
    // and does not show the password.
    expect(demoAccountNotice(dir)).toEqual([
      'Demo account:',
      `  e-mail:   ${DEMO_EMAIL}`,
      `  password: kept in ${join(dir, 'demo-account.txt')}`,
    ]);

    // Without PUBLIC_URL the picture URLs are relative, so a phone reaching the
    // service by another name than the printed "localhost" still gets them.
    expect(origin).toBe('');
    configureTestClient(address);
    const user = await signInWithEmailAndPassword(DEMO_EMAIL, password);
    expect((await getDoc(doc(collection('usuarios'), user.uid))).data()?.activo).toBe(true);
    const products = await getDocs(collection('productos'));
    expect(products.size).toBe(first!.products);
    const product = products.docs[0].data()!;
    expect(product.creado).toBeInstanceOf(Timestamp);
    // The stored URL has no origin, so the client has to resolve it against the configured service
    // and arrive at the same path the product document records.
    const picture = refFromURL(product.imagenUrl as string);
    expect(picture.fullPath).toBe(product.direccionDeAlmacenamiento);
    const bytes = await getBytes(picture, 4 * 1024 * 1024);
    // A JPEG file begins with the bytes FF D8 FF, so this tells a picture from an error page.
    expect(Array.from(bytes.subarray(0, 3))).toEqual([0xff, 0xd8, 0xff]);
    const sales = await getDocs(query(collection('ventas'), where('vendedor', '==', DEMO_EMAIL)));
    expect(sales.size).toBe(first!.sales);
    const clients = await getDocs(
      query(collection('clientes'), where('vendedorCreador', '==', DEMO_EMAIL)),
    );
    const clientPicture = refFromURL(clients.docs[0].data()!.imagenUrl as string);
    expect((await getBytes(clientPicture, 1024 * 1024)).length).toBeGreaterThan(1000);
    expect((await getDoc(doc(collection('factores'), 'documentoFactores'))).data()).toEqual({
      iva: 0.16,
      factorUSD: 36.5,
    });
    await signOut();
  });
});

describe('a data folder in use', () => {
  it('is never seeded', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brindle-start-used-'));
    try {
      const store = Store.open(dir);
      // One account without a single document is enough to make the folder count as used. There is
      // no seed marker either, so the notice stays empty.
      store.accounts.create('ana@zelk.test', 'secret1');
      store.close();
      expect(await seedNewDataFolder(dir, 'http://localhost:8080', {})).toBeNull();
      expect(demoAccountNotice(dir)).toEqual([]);
      const after = Store.open(dir);
      expect(after.documents.list('productos')).toEqual([]);
      after.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a running service sees console changes', () => {
  let service: Awaited<ReturnType<typeof startTestService>>;
  let stop: (() => void) | undefined;
  beforeAll(async () => {
    service = await startTestService();
    // Writes through a second store on the folder of the running service, the way the console
    // does. The account starts inactive, which the first test relies on.
    const store = Store.open(service.dataDir);
    const { uid } = store.accounts.create('rosa@zelk.test', 'secret1');
    store.documents.set('usuarios', uid, {
      nombre: 'Rosa',
      correo: 'rosa@zelk.test',
      activo: false,
    });
    store.documents.set('productos', 'P1', { nombre: 'Codo', precioUSD: 1, disponibilidad: 3 });
    store.documents.set('ventas', 'V1', {
      vendedor: 'rosa@zelk.test',
      estadoAprobacion: 'pendiente',
      creado: Timestamp.now(),
    });
    store.close();
  });
  // Ends the live query of the test that opened one; `stop` is still undefined after the first
  // test, hence the optional call.
  afterEach(() => stop?.());
  afterAll(() => service.close());

  // One sign-in covers all three reads, so the changed flag has to take effect within an existing
  // session, both when access is given and when it is taken away.
  it('an account activated by the console may read the catalogue at once', async () => {
    configureTestClient(service.url);
    await signInWithEmailAndPassword('rosa@zelk.test', 'secret1');
    expect(await codeOf(getDocs(collection('productos')))).toBe('permission-denied');
    expect(
      await runConsole(['users', 'activate', 'rosa@zelk.test'], {
        dataDir: service.dataDir,
        io: quiet,
      }),
    ).toBe(0);
    expect((await getDocs(collection('productos'))).docs.map((d) => d.id)).toEqual(['P1']);
    expect(
      await runConsole(['users', 'deactivate', 'rosa@zelk.test'], {
        dataDir: service.dataDir,
        io: quiet,
      }),
    ).toBe(0);
    expect(await codeOf(getDocs(collection('productos')))).toBe('permission-denied');
  });

  it('a live sales query hears of an approval made by the console', async () => {
    const store = Store.open(service.dataDir);
    // The test before leaves the account inactive, so it is activated here, without which the
    // query below would not be allowed.
    store.documents.update('usuarios', store.accounts.findByEmail('rosa@zelk.test')!.uid, {
      activo: true,
    });
    store.close();
    configureTestClient(service.url);
    await signInWithEmailAndPassword('rosa@zelk.test', 'secret1');
    const states: string[] = [];
    // The resolve functions are taken out of their promises so that the listener can settle them.
    // Calling `first` again on later snapshots has no effect, as a promise settles once.
    let resolveApproved: () => void;
    const approved = new Promise<void>((r) => (resolveApproved = r));
    let first: () => void;
    const initial = new Promise<void>((r) => (first = r));
    stop = onSnapshot(
      query(collection('ventas'), where('vendedor', '==', 'rosa@zelk.test')),
      (s: QuerySnapshot) => {
        const state = String(s.docs[0]?.data()?.estadoAprobacion);
        states.push(state);
        first();
        if (state === 'aprobado') resolveApproved();
      },
    );
    // The approval must wait for the first snapshot; otherwise the query could start with
    // 'aprobado' already and the check on `states[0]` would fail.
    await initial;
    expect(
      await runConsole(['sales', 'approve', 'V1'], { dataDir: service.dataDir, io: quiet }),
    ).toBe(0);
    // Settles only if the open query hears of the change; if the news never arrives, the test runs
    // into its timeout.
    await approved;
    expect(states[0]).toBe('pendiente');
    // Looks at the last state, not the second, so extra snapshots in between are allowed.
    expect(states.at(-1)).toBe('aprobado');
  });
});

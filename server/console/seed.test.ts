/*
 * Checks the demo data at three levels: the catalogue generator alone, `seedDemo` called on an
 * open store, and the `seed-demo` command run through `runConsole`. The middle group seeds one
 * folder in `beforeAll`, and its tests share that store and summary, so they must leave the data
 * as they find it; its last test relies on the folder being seeded already. The console group
 * gives each test a fresh folder, and the stores it opens there are closed before the next command
 * runs. Folders are gathered in one list and removed after the last test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../auth/passwords';
import { Store } from '../store';
import { demoCatalogue } from './catalogue';
import { runConsole } from './commands';
import { DEMO_EMAIL, isSeeded, seedDemo, SeedError, type SeedSummary } from './seed';

const ORIGIN = 'http://localhost:8080';
/**
 * A fixed clock for the catalogue and the seeding, so dates are compared with a known instant and
 * not with the machine's time.
 */
const now = new Date('2026-05-01T12:00:00Z');
const dirs: string[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'brindle-seed-'));
  dirs.push(dir);
  return dir;
}

// Runs after the nested groups' own `afterAll`, so the shared store is closed before its folder
// goes.
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * True only for an object whose single key is `__ts`, the stored form of a timestamp. With a
 * second key the joined text would be "__ts,other" and the check fails.
 */
const isTs = (v: unknown) =>
  typeof v === 'object' && v !== null && Object.keys(v).join() === '__ts';

describe('the demo catalogue', () => {
  it('is the same on every run and has plausible, distinct products', () => {
    // Two calls with the same clock must agree in depth; state carried over from one call to the
    // next would show up here.
    const a = demoCatalogue(now);
    expect(demoCatalogue(now)).toEqual(a);
    expect(a.length).toBeGreaterThanOrEqual(200);
    // A set drops repeats, so its size equals the number of products only if no two share the
    // value.
    for (const key of ['nombre', 'codigo', 'referencia'] as const) {
      expect(new Set(a.map((p) => p.data[key])).size).toBe(a.length);
    }
    expect(new Set(a.map((p) => p.id)).size).toBe(a.length);
    const prices = a.map((p) => p.data.precioUSD as number);
    // The catalogue needs at least one whole price and one with cents. 12.25 passes the second
    // test because 12.25 * 100 is the whole number 1225; a price with a third decimal does not
    // count.
    expect(prices.some((p) => Number.isInteger(p))).toBe(true);
    expect(prices.some((p) => !Number.isInteger(p) && Math.round(p * 100) === p * 100)).toBe(true);
    expect(a.some((p) => p.data.disponibilidad === 0)).toBe(true);
    expect(new Set(a.map((p) => p.data.sub_departamento)).size).toBeGreaterThan(8);
    for (const p of a) {
      // The generator hands out dates with a `seconds` field, while the stored documents checked
      // further down hold the `__ts` form.
      const created = (p.data.creado as { seconds: number }).seconds;
      const updated = (p.data.actualizado as { seconds: number }).seconds;
      expect(created).toBeLessThanOrEqual(updated);
      // Seconds become milliseconds to match `getTime()`. Together with the check above this gives
      // creado <= actualizado < now.
      expect(updated * 1000).toBeLessThan(now.getTime());
    }
  });
});

describe('seeding a data folder', () => {
  let dir: string;
  let summary: SeedSummary;
  let store: Store;

  // The empty `env` keeps a DEMO_PASSWORD set in the developer's shell out of the run, so a
  // password is generated and its file written, which the first test below needs.
  beforeAll(async () => {
    dir = tempDir();
    store = Store.open(dir);
    summary = await seedDemo(store, { dataDir: dir, origin: ORIGIN, env: {}, now });
  });
  afterAll(() => store.close());

  it('makes an active demo account whose password is kept for the owner only', async () => {
    expect(summary.account.email).toBe(DEMO_EMAIL);
    expect(summary.account.password).toMatch(/^[A-Za-z0-9]{10}$/);
    const file = join(dir, 'demo-account.txt');
    // `mode` also carries the file type bits; the mask leaves the permissions, so 0o100600 becomes
    // 0o600: read and write for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toContain(`password: ${summary.account.password}`);
    const credentials = store.accounts.findCredentials(DEMO_EMAIL)!;
    expect(await verifyPassword(summary.account.password!, credentials.passwordHash)).toBe(true);
    const user = store.documents.get('usuarios', credentials.uid)!.data;
    // Comparing the key list pins the order of the fields as well as their names, so adding,
    // dropping or moving a field of the user document fails here.
    expect(Object.keys(user)).toEqual([
      'nombre',
      'correo',
      'celular',
      'codigo',
      'creado',
      'estado',
      'estadoActividad',
      'estadoAprobacion',
      'numeroIdentidad',
      'palabrasClave',
      'tipo',
      'zonaVenta',
      'direccionDeAlmacenamiento',
      'imagenUrl',
      'activo',
    ]);
    expect(user).toMatchObject({
      correo: DEMO_EMAIL,
      activo: true,
      tipo: 'vendedor',
      zonaVenta: [],
    });
    // The picture must lie in the folder named by the account's own uid, and the path must lead to
    // a stored object.
    expect(user.direccionDeAlmacenamiento).toMatch(
      new RegExp(`^usuarios/${credentials.uid}/[a-z]+\\.png$`),
    );
    expect(store.objects.read(user.direccionDeAlmacenamiento as string)).not.toBeNull();
  });

  it('stores a JPEG picture for every product, drawn once per kind of item', () => {
    const products = store.documents.list('productos');
    expect(products.length).toBe(summary.products);
    expect(products.length).toBeGreaterThanOrEqual(200);
    // Maps the hash of a picture's bytes to the set of sub_departamento values whose products use
    // it.
    const familiesOf = new Map<string, Set<unknown>>();
    for (const { id, data } of products) {
      for (const key of [
        'nombre',
        'codigo',
        'referencia',
        'marca',
        'especificaciones',
        'sub_departamento',
        'lote',
        'descripcion',
      ]) {
        // The second argument names the product and field in the failure message, which the loop
        // would otherwise hide.
        expect(typeof data[key], `${id} ${key}`).toBe('string');
      }
      for (const key of ['disponibilidad', 'minCantVenta', 'cantEmp'])
        expect(Number.isInteger(data[key])).toBe(true);
      expect(typeof data.precioUSD).toBe('number');
      expect(isTs(data.creado) && isTs(data.actualizado)).toBe(true);
      expect(data.direccionDeAlmacenamiento).toBe(`productos/${id}.jpg`);
      expect(data.imagenUrl).toBe(store.objects.downloadUrl(ORIGIN, `productos/${id}.jpg`));
      const bytes = store.objects.read(`productos/${id}.jpg`)!;
      expect(bytes.length).toBeLessThan(100 * 1024);
      expect(store.objects.get(`productos/${id}.jpg`)!.contentType).toBe('image/jpeg');
      // Identical drawings give the same hash, so the size of the map counts distinct pictures,
      // however many products share each one.
      const hash = createHash('sha256').update(bytes).digest('hex');
      familiesOf.set(hash, (familiesOf.get(hash) ?? new Set()).add(data.sub_departamento));
    }
    // Every family looks different, with a few dozen drawings in all.
    const families = new Set(products.map((p) => p.data.sub_departamento));
    expect(familiesOf.size).toBeGreaterThanOrEqual(families.size);
    expect(familiesOf.size).toBeLessThanOrEqual(30);
    // A family may have several drawings, but one drawing may not serve two families. This also
    // implies at least as many drawings as families.
    for (const users of familiesOf.values()) expect(users.size).toBe(1);
    // Decoding one picture shows that the bytes really are a JPEG of the expected size; for the
    // others only the length and the declared content type are checked.
    const decoded = jpeg.decode(store.objects.read(`productos/${products[0].id}.jpg`)!);
    expect([decoded.width, decoded.height]).toEqual([400, 400]);
  });

  it('stores the factors, clients of the account and sales with consistent totals', () => {
    expect(store.documents.get('factores', 'documentoFactores')!.data).toEqual({
      iva: 0.16,
      factorUSD: 36.5,
    });
    const clients = store.documents.list('clientes');
    expect(clients.every((c) => c.data.vendedorCreador === DEMO_EMAIL)).toBe(true);
    expect(clients.filter((c) => c.data.activo === false)).toHaveLength(1);
    expect(clients.filter((c) => c.data.activo === true).length).toBeGreaterThanOrEqual(2);
    for (const c of clients) {
      expect(c.data.direccionDeAlmacenamiento).toMatch(
        new RegExp(`^clientes/${c.id}/[a-z]+\\.png$`),
      );
      expect(store.objects.read(c.data.direccionDeAlmacenamiento as string)!.length).toBeLessThan(
        1024 * 1024,
      );
      // The first entry of the list repeats the separate field, so a change to one in the seed
      // data has to be made in both.
      expect((c.data.representantesLegales as unknown[])[0]).toEqual(c.data.representanteegal1);
    }
    const sales = store.documents.list('ventas');
    expect(new Set(sales.map((s) => s.data.estadoAprobacion))).toEqual(
      new Set(['aprobado', 'pendiente']),
    );
    // Sales may refer only to active clients; the one inactive client counted above must not
    // appear in them.
    const activeIds = new Set(clients.filter((c) => c.data.activo === true).map((c) => c.id));
    for (const { data } of sales) {
      expect(data.vendedor).toBe(DEMO_EMAIL);
      expect(activeIds.has(data.idCliente as string)).toBe(true);
      const lines = data.productos as Array<Record<string, number | string>>;
      expect(lines.length).toBeGreaterThan(0);
      for (const line of lines) {
        expect(Object.keys(line)).toEqual([
          'cantEmp',
          'cantidad',
          'codigo',
          'descripcion',
          'descuento',
          'idProducto',
          'marca',
          'minCantVenta',
          'nombre',
          'precioUSD',
          'precioUnidad',
          'total',
          'totalUSD',
        ]);
        expect(store.documents.get('productos', line.idProducto as string)).not.toBeNull();
        // Products of decimals are rarely exact in floating point (0.1 * 3 gives
        // 0.30000000000000004), so totals are compared to a number of decimals and not with
        // `toBe`.
        expect(line.totalUSD).toBeCloseTo(
          (line.precioUSD as number) * (line.cantidad as number),
          9,
        );
      }
      // The sums are rebuilt from the lines with the stored iva and factorUSD. Lines adding up to
      // 100 give a subTotal of 100, a total of 116 and a sale totalUSD of 116 * 36.5 = 4234. That
      // last product is larger, so fewer decimals are compared.
      const sub = lines.reduce((s, l) => s + (l.precioUSD as number) * (l.cantidad as number), 0);
      expect(data.subTotal).toBeCloseTo(sub, 9);
      expect(data.total).toBeCloseTo(sub * 1.16, 9);
      expect(data.totalUSD).toBeCloseTo(sub * 1.16 * 36.5, 6);
    }
  });

  // Depends on the seeding in `beforeAll`. Products, number of accounts and password file are
  // compared with their state before the attempt, so a refusal that comes after a partial write
  // fails too.
  it('refuses a second run and changes nothing', async () => {
    const before = JSON.stringify(store.documents.list('productos'));
    const file = readFileSync(join(dir, 'demo-account.txt'), 'utf8');
    await expect(seedDemo(store, { dataDir: dir, origin: ORIGIN, env: {} })).rejects.toThrow(
      SeedError,
    );
    expect(JSON.stringify(store.documents.list('productos'))).toBe(before);
    expect(store.accounts.list()).toHaveLength(1);
    expect(readFileSync(join(dir, 'demo-account.txt'), 'utf8')).toBe(file);
  });
});

describe('seeding through the console', () => {
  // Runs one command and returns its exit code with the captured output and error lines, each
  // joined into one text. The default `env` is empty, so the shell's variables do not leak in.
  async function run(args: string[], dataDir: string, env: NodeJS.ProcessEnv = {}) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runConsole(args, {
      dataDir,
      env,
      io: { out: (l) => out.push(l), err: (l) => err.push(l) },
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it('takes the password from DEMO_PASSWORD without writing or showing it', async () => {
    const dir = tempDir();
    const first = await run(['seed-demo'], dir, { DEMO_PASSWORD: 'demo-secreto' });
    expect(first.code).toBe(0);
    expect(first.out).not.toContain('demo-secreto');
    expect(first.out).toContain('the one given in DEMO_PASSWORD');
    // `statSync` throws for a missing path, which is how the test shows that no password file was
    // written.
    expect(() => statSync(join(dir, 'demo-account.txt'))).toThrow();
    const store = Store.open(dir);
    try {
      expect(
        await verifyPassword(
          'demo-secreto',
          store.accounts.findCredentials(DEMO_EMAIL)!.passwordHash,
        ),
      ).toBe(true);
    } finally {
      store.close();
    }
    // Same folder and same variables as before, so the only difference is that the folder is now
    // seeded.
    const second = await run(['seed-demo'], dir, { DEMO_PASSWORD: 'demo-secreto' });
    expect(second.code).toBe(1);
    expect(second.err).toMatch(/seeded in .* already/);
  });

  // The first element of each row fills the %s in the title; the others are the environment and
  // the error text expected. A further unusable setting needs only another row.
  it.each([
    ['a DEMO_PASSWORD that is too short', { DEMO_PASSWORD: 'abc' }, /DEMO_PASSWORD is not usable/],
  ])('refuses %s and leaves the folder empty', async (_label, env, message) => {
    const dir = tempDir();
    const result = await run(['seed-demo'], dir, env);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    const store = Store.open(dir);
    try {
      // The marker, the accounts and the products are checked separately, since a late refusal
      // could leave one of them behind.
      expect(isSeeded(store)).toBe(false);
      expect(store.accounts.list()).toEqual([]);
      expect(store.documents.list('productos')).toEqual([]);
    } finally {
      store.close();
    }
  });

  it('does not seed over an account that has the demo e-mail', async () => {
    const dir = tempDir();
    const store = Store.open(dir);
    // Only the account exists, with no seed marker, so the refusal has to come from the e-mail
    // being taken. The store is closed before the command opens the folder itself.
    store.accounts.create(DEMO_EMAIL, 'someone-else');
    store.close();
    const result = await run(['seed-demo'], dir);
    expect(result).toMatchObject({ code: 1, err: expect.stringMatching(/exists already/) });
    const after = Store.open(dir);
    try {
      expect(after.documents.list('productos')).toEqual([]);
      expect(isSeeded(after)).toBe(false);
    } finally {
      after.close();
    }
    // A file left here would offer a password that does not belong to the existing account.
    expect(() => statSync(join(dir, 'demo-account.txt'))).toThrow();
  });
});

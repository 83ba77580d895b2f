/*
 * Runs the operator's console commands in-process against a throwaway data folder and checks exit
 * code, output and what ended up stored. A template folder is seeded once and copied before each
 * test, so tests may change data freely. The run helper collects the printed lines and fixes the
 * clock, while withStore opens a short-lived handle to prepare or inspect data around a command.
 * Exit code 0 means done, 1 a well-formed command that was refused, and 2 a command line that was
 * not understood.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../store';
import { runConsole } from './commands';
import { importProducts } from './productImport';
import { drawProduct, encodeJpeg } from './pictures';

/**
 * Replaced before every test, whereas the two uids are set once and stay valid because each copy
 * holds the same accounts.
 */
let dir: string;
let uidA: string;
let uidB: string;

/**
 * Turns an ISO date into the stored timestamp form: whole seconds first, with any fraction
 * dropped, then a fixed 0.
 */
const ts = (iso: string) => ({ __ts: [Math.floor(Date.parse(iso) / 1000), 0] });

let template: string;

// One folder is made (password hashing is slow on purpose) and copied for every test.
beforeAll(() => {
  template = mkdtempSync(join(tmpdir(), 'brindle-console-template-'));
  const store = Store.open(template);
  uidA = store.accounts.create('ana@zelk.test', 'secret1').uid;
  // Ana starts inactive so that activating her is a visible change; the client below starts
  // inactive for the same reason.
  store.documents.set('usuarios', uidA, { nombre: 'Ana', correo: 'ana@zelk.test', activo: false });
  // An account whose sign-up never wrote its user document.
  uidB = store.accounts.create('beto@zelk.test', 'secret1').uid;
  store.documents.set('clientes', 'cli1', {
    nombreNegocio: 'Ferretería Uno',
    activo: false,
    vendedorCreador: 'ana@zelk.test',
  });
  store.documents.set('ventas', 'v1', {
    vendedor: 'ana@zelk.test',
    estadoAprobacion: 'pendiente',
    nombreCliente: 'Ferretería Uno',
    total: 116,
    creado: ts('2026-03-01T10:00:00Z'),
  });
  // Already approved and from another seller: it serves both the repeated approval and the seller
  // filter.
  store.documents.set('ventas', 'v2', {
    vendedor: 'otro@zelk.test',
    estadoAprobacion: 'aprobado',
    nombreCliente: 'Otra',
    total: 58.5,
    creado: ts('2026-03-02T10:00:00Z'),
  });
  // The seller is written in mixed case on purpose, so a filter that compared exact text would
  // miss this sale.
  store.documents.set('ventas', 'v3', {
    vendedor: 'Ana@Zelk.test',
    estadoAprobacion: 'pendiente',
    nombreCliente: 'Tercera',
    total: 10,
    creado: ts('2026-03-03T10:00:00Z'),
  });
  // Closed before the first copy is taken, so cpSync never copies a database this handle still has
  // open.
  store.close();
});

afterAll(() => {
  rmSync(template, { recursive: true, force: true });
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brindle-console-'));
  cpSync(template, dir, { recursive: true });
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default for dataDir is evaluated at each call, so it picks up the folder of the current
 * test. Lines are joined with newlines, and a stream that got nothing becomes an empty string.
 */
async function run(args: string[], env: NodeJS.ProcessEnv = {}, dataDir = dir) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runConsole(args, {
    dataDir,
    env,
    io: { out: (l) => out.push(l), err: (l) => err.push(l) },
    // A fixed clock, so imported products get a stamp the tests can state exactly.
    now: () => new Date('2026-05-01T12:00:00Z'),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * The callback must be synchronous: the store is closed as soon as it returns, and a promise would
 * go on with a closed handle. Results have to be plain data, not the store itself.
 */
function withStore<T>(fn: (store: Store) => T): T {
  const store = Store.open(dir);
  try {
    return fn(store);
  } finally {
    store.close();
  }
}

/**
 * Gives undefined when the document does not exist, which the usage tests rely on to show that
 * nothing was written.
 */
const doc = (collection: string, id: string) =>
  withStore((s) => s.documents.get(collection, id)?.data);

describe('commands and their effects', () => {
  // The checks are functions because this table is built while tests are being collected, before
  // beforeAll has set uidA; reading it directly here would give undefined.
  const cases: Array<[string, string[], () => void]> = [
    [
      'activates a user',
      ['users', 'activate', 'ana@zelk.test'],
      () => expect(doc('usuarios', uidA)?.activo).toBe(true),
    ],
    [
      'finds the e-mail in any case',
      ['users', 'activate', 'ANA@zelk.TEST'],
      () => expect(doc('usuarios', uidA)?.activo).toBe(true),
    ],
    [
      'deactivates a user and keeps the rest of the document',
      ['users', 'deactivate', 'ana@zelk.test'],
      () =>
        expect(doc('usuarios', uidA)).toEqual({
          nombre: 'Ana',
          correo: 'ana@zelk.test',
          activo: false,
        }),
    ],
    [
      'activates a client',
      ['clients', 'set-active', 'cli1', 'true'],
      () => expect(doc('clientes', 'cli1')?.activo).toBe(true),
    ],
    [
      'deactivates a client',
      ['clients', 'set-active', 'cli1', 'false'],
      () => expect(doc('clientes', 'cli1')?.activo).toBe(false),
    ],
    [
      'approves a sale and leaves its other keys',
      ['sales', 'approve', 'v1'],
      () =>
        expect(doc('ventas', 'v1')).toMatchObject({
          estadoAprobacion: 'aprobado',
          total: 116,
          vendedor: 'ana@zelk.test',
        }),
    ],
    [
      'sets the factors',
      ['factors', 'set', '0.12', '40.5'],
      () => expect(doc('factores', 'documentoFactores')).toEqual({ iva: 0.12, factorUSD: 40.5 }),
    ],
    [
      'sets whole factors as numbers',
      ['factors', 'set', '0', '36'],
      () => expect(doc('factores', 'documentoFactores')).toEqual({ iva: 0, factorUSD: 36 }),
    ],
  ];
  it.each(cases)('%s', async (_label, args, check) => {
    const result = await run(args);
    // Asserted before the exit code, so a failing command shows its message in the report.
    expect(result.err).toBe('');
    expect(result.code).toBe(0);
    check();
  });

  it('a second approval says so and changes nothing', async () => {
    // The version is compared, not just the status: writing the same value again would leave the
    // status alone but could still count as a change.
    const before = withStore((s) => s.documents.get('ventas', 'v2')!.version);
    const result = await run(['sales', 'approve', 'v2']);
    expect(result).toMatchObject({ code: 0, out: expect.stringContaining('approved already') });
    expect(withStore((s) => s.documents.get('ventas', 'v2')!.version)).toBe(before);
  });

  it('lists the accounts with their state', async () => {
    await run(['users', 'activate', 'ana@zelk.test']);
    const { code, out } = await run(['users', 'list']);
    expect(code).toBe(0);
    const lines = out.split('\n');
    expect(lines[0]).toMatch(/^E-MAIL\s+ACTIVE\s+NAME\s+UID$/);
    expect(lines.find((l) => l.startsWith('ana@zelk.test'))).toMatch(
      /^ana@zelk\.test\s+yes\s+Ana\s+\w+$/,
    );
    expect(lines.find((l) => l.startsWith('beto@zelk.test'))).toContain(uidB);
    // An account without a user document shows a dash for its state and a note in place of the
    // name, yet its uid is still listed.
    expect(lines.find((l) => l.startsWith('beto@zelk.test'))).toMatch(
      /\s-\s+\(sign-up not finished\)/,
    );
  });

  it('lists sales newest first, of one seller in any case', async () => {
    const all = await run(['sales', 'list']);
    // Drops the heading row and takes the first column, the sale id. The dates run from 1 to 3
    // March, so newest first is v3, v2, v1.
    expect(
      all.out
        .split('\n')
        .slice(1)
        .map((l) => l.split(/\s+/)[0]),
    ).toEqual(['v3', 'v2', 'v1']);
    const ana = await run(['sales', 'list', '--seller', 'ana@zelk.test']);
    const rows = ana.out.split('\n').slice(1);
    expect(rows.map((l) => l.split(/\s+/)[0])).toEqual(['v3', 'v1']);
    // The second row is v1, whose stored total of 116 must be printed with two decimals.
    expect(rows[1]).toMatch(/pendiente\s+ana@zelk\.test\s+Ferretería Uno\s+116\.00$/);
    expect((await run(['sales', 'list', '--seller', 'nadie@zelk.test'])).out).toBe(
      'No sales of nadie@zelk.test.',
    );
  });
});

describe('stored text on the terminal', () => {
  // What a phone may store as a name: a screen clear, a bell, a forged line, a C1 escape.
  const hostile = 'Eva\x1b[2J\x07\nFAKE LINE\u009b31m\x7f';
  // The backslashes are doubled, so this is the visible text expected on screen: a newline appears
  // as \n, other control characters as \x and two hex digits, such as \x9b.
  const shown = 'Eva\\x1b[2J\\x07\\nFAKE LINE\\x9b31m\\x7f';
  // Runs after the outer beforeEach, so it changes the fresh copy and leaves the template alone.
  beforeEach(() => {
    withStore((s) => {
      s.documents.set('usuarios', uidA, { nombre: hostile, correo: 'ana@zelk.test', activo: true });
      s.documents.set('clientes', 'cli1', {
        nombreNegocio: hostile,
        activo: false,
        vendedorCreador: 'ana@zelk.test',
      });
      // Three fields hold the text, which is why the sales row is expected to show it three times.
      s.documents.set('ventas', 'v1', {
        vendedor: hostile,
        estadoAprobacion: hostile,
        nombreCliente: hostile,
        total: 116,
        creado: ts('2026-03-01T10:00:00Z'),
      });
    });
  });

  it.each([
    [['users', 'list'], 1],
    [['clients', 'set-active', 'cli1', 'true'], 1],
    [['sales', 'list'], 3],
  ])('%j shows control characters escaped', async (args, times) => {
    // Calls runConsole directly because the run helper joins lines with newlines, which are
    // control characters themselves and would hide a raw one inside a line. Both streams go into
    // one list so neither escapes the check.
    const lines: string[] = [];
    const code = await runConsole(args, {
      dataDir: dir,
      io: { out: (l) => lines.push(l), err: (l) => lines.push(l) },
    });
    expect(code).toBe(0);
    // One call per line, and nothing in any of them the terminal would act on.
    expect(lines.filter((l) => /\p{Cc}/u.test(l))).toEqual([]);
    const row = lines.find((l) => l.includes('Eva'));
    // Splitting on the escaped text gives one piece more than its occurrences, so three
    // occurrences make four pieces.
    expect(row?.split(shown)).toHaveLength(times + 1);
  });
});

describe('refusals', () => {
  // Each of these has the right shape, so it gets past the usage check and is refused for what it
  // refers to.
  const failures: Array<[string, string[], RegExp]> = [
    ['an unknown e-mail', ['users', 'activate', 'nadie@zelk.test'], /No account has the e-mail/],
    [
      'an account without its user document',
      ['users', 'activate', 'beto@zelk.test'],
      /not finished signing up/,
    ],
    ['an unknown client', ['clients', 'set-active', 'nope', 'true'], /No client has the id nope/],
    [
      'a client id no document can have',
      ['clients', 'set-active', '../x', 'true'],
      /No client has the id/,
    ],
    ['an unknown sale', ['sales', 'approve', 'nope'], /No sale has the id nope/],
    [
      'a missing import file',
      ['products', 'import', join(tmpdir(), 'no-such-file.json')],
      /There is no file/,
    ],
  ];
  it.each(failures)('%s fails with exit code 1', async (_label, args, message) => {
    // A snapshot of three collections as text, compared again after the command, so a refusal that
    // had already written part of its work would show.
    const before = withStore((s) =>
      JSON.stringify(['usuarios', 'clientes', 'ventas'].map((c) => s.documents.list(c))),
    );
    const result = await run(args);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    expect(
      withStore((s) =>
        JSON.stringify(['usuarios', 'clientes', 'ventas'].map((c) => s.documents.list(c))),
      ),
    ).toBe(before);
  });

  // The factors rows mark the accepted range: the first number is a fraction, so 0 and 0.12 pass
  // elsewhere while 16, 16% and 0,16 do not, and the second may not be 0.
  const usages: string[][] = [
    [],
    ['users'],
    ['users', 'activate'],
    ['users', 'activate', 'a@zelk.test', 'b@zelk.test'],
    ['users', 'activate', 'not-an-email'],
    ['products', 'import'],
    ['factors', 'set', '16%', '40'],
    ['factors', 'set', '16', '40'],
    ['factors', 'set', '0,16', '40'],
    ['factors', 'set', '0.16', '0'],
    ['factors', 'set', '0.16'],
    ['clients', 'set-active', 'cli1', 'yes'],
    ['sales', 'list', '--seller'],
    ['sales', 'list', '--vendedor', 'ana@zelk.test'],
    ['sales', 'approve'],
    ['seed-demo', 'again'],
    ['bogus'],
  ];
  // Vitest spreads each inner array into separate arguments, so the rest parameter gathers them
  // again; the empty row becomes a call with no arguments.
  it.each(usages)('usage %j is exit code 2 with the usage text and no change', async (...args) => {
    const result = await run(args);
    expect(result.code).toBe(2);
    expect(result.err).toContain('Usage: npm run console -- <command>');
    // The template holds no factors and an inactive client, so these two lines catch a malformed
    // command that was carried out anyway.
    expect(doc('factores', 'documentoFactores')).toBeUndefined();
    expect(doc('clientes', 'cli1')?.activo).toBe(false);
  });

  it('help is exit code 0 and documents the import format', async () => {
    // The file argument is missing, but --help takes precedence over the usage error and the text
    // goes to normal output.
    const result = await run(['products', 'import', '--help']);
    expect(result.code).toBe(0);
    expect(result.out).toContain('"imagen"');
    expect(result.out).toContain('"precioUSD"');
    expect((await run(['help'])).code).toBe(0);
  });

  it('does not make a database where there is none', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'brindle-console-empty-'));
    try {
      // The data folder named here does not exist inside the new temporary one, so the command has
      // no database to open and must end with code 1.
      const result = await run(['users', 'list'], {}, join(empty, 'data'));
      expect(result.code).toBe(1);
      expect(result.err).toMatch(/no database/);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('products import', () => {
  // Really encodes a JPEG, because the importer refuses bytes that are not one.
  const jpeg = () =>
    encodeJpeg(drawProduct({ shape: 'valve', color: [200, 40, 40], seed: 'import' }, 120));

  // Puts the pictures beside import.json, where a bare name like llave.jpg is looked up. Call it
  // inside a test, since dir is set per test. JSON.stringify leaves out keys that are undefined,
  // so an entry with imagen undefined names no picture.
  function writeImport(entries: unknown, pictures: Record<string, Uint8Array | string> = {}) {
    for (const [name, bytes] of Object.entries(pictures)) writeFileSync(join(dir, name), bytes);
    const file = join(dir, 'import.json');
    writeFileSync(file, JSON.stringify(entries));
    return file;
  }

  // Leaves out some optional texts, such as lote and descripcion, which must be stored as empty
  // strings.
  const valve = {
    id: 'LLV001',
    nombre: 'Llave de paso 1/2"',
    codigo: 'VAL-0001',
    referencia: 'FV-123',
    marca: 'FV',
    precioUSD: 6.9,
    disponibilidad: 40,
    minCantVenta: 1,
    cantEmp: 1,
    creado: '2025-01-02T03:04:05Z',
    imagen: 'llave.jpg',
  };

  it('stores the documents and pictures with URLs of the service', async () => {
    const picture = jpeg();
    const file = writeImport(
      {
        productos: [
          valve,
          { nombre: 'Teipe', precioUSD: 1, disponibilidad: 0, minCantVenta: 10, cantEmp: 10 },
        ],
      },
      { 'llave.jpg': picture },
    );
    // PUBLIC_URL becomes the start of the picture links written into the products.
    const result = await run(['products', 'import', file], {
      PUBLIC_URL: 'https://ventas.zelk.test',
    });
    expect(result).toMatchObject({
      code: 0,
      out: 'Imported 2 products (2 new, 0 replaced) with 1 pictures.',
    });
    withStore((s) => {
      const stored = s.documents.get('productos', 'LLV001')!.data;
      // An exact match, so an extra key would fail too. The picture is stored under the product
      // id, so llave.jpg becomes productos/LLV001.jpg, and the key imagen itself is not kept.
      expect(stored).toEqual({
        nombre: 'Llave de paso 1/2"',
        codigo: 'VAL-0001',
        referencia: 'FV-123',
        marca: 'FV',
        precioUSD: 6.9,
        disponibilidad: 40,
        especificaciones: '',
        sub_departamento: '',
        minCantVenta: 1,
        cantEmp: 1,
        lote: '',
        descripcion: '',
        creado: { __ts: [Date.parse('2025-01-02T03:04:05Z') / 1000, 0] },
        actualizado: { __ts: [Date.parse('2026-05-01T12:00:00Z') / 1000, 0] },
        direccionDeAlmacenamiento: 'productos/LLV001.jpg',
        imagenUrl: s.objects.downloadUrl('https://ventas.zelk.test', 'productos/LLV001.jpg'),
      });
      expect(stored.imagenUrl).toMatch(
        /^https:\/\/ventas\.zelk\.test\/storage\/o\/productos%2FLLV001\.jpg\?token=/,
      );
      // Both sides become plain arrays, so the bytes are compared and not the kind of buffer
      // holding them.
      expect(Array.from(s.objects.read('productos/LLV001.jpg')!)).toEqual(Array.from(picture));
      // The second entry gave no id, so it gets a generated one of 20 letters and digits, and
      // without a picture it must have no imagenUrl.
      const other = s.documents.list('productos').find((d) => d.id !== 'LLV001')!;
      expect(other.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(other.data).not.toHaveProperty('imagenUrl');
    });
  });

  it('stamps "actualizado" once it holds the write lock, after reading the pictures', () => {
    const file = writeImport([valve], { 'llave.jpg': jpeg() });
    const readings: Array<{ inTransaction: boolean; ms: number }> = [];
    let ms = Date.parse('2026-05-01T12:00:00Z');
    withStore((store) => {
      // Called directly because the clock needs the open store: each reading notes whether a
      // transaction is running and moves one second on, so every reading is a different time.
      importProducts(store, file, 'http://localhost:8080', () => {
        readings.push({ inTransaction: store.db.sql.inTransaction, ms: (ms += 1000) });
        return new Date(ms);
      });
    });
    const stamped = readings.find((r) => r.inTransaction);
    expect(stamped).toBeDefined();
    // The stored stamp must equal the first reading taken inside the transaction. A time read
    // earlier, while pictures were still being loaded, would be at least one second lower and
    // fail.
    expect(doc('productos', 'LLV001')!.actualizado).toEqual({ __ts: [stamped!.ms / 1000, 0] });
  });

  it('replaces a product and keeps its picture when the entry names none', async () => {
    await run(['products', 'import', writeImport([valve], { 'llave.jpg': jpeg() })]);
    const url = doc('productos', 'LLV001')!.imagenUrl;
    // Takes the key imagen out of the copy, so the second import says nothing about a picture.
    const { imagen: _imagen, ...withoutPicture } = valve;
    const result = await run([
      'products',
      'import',
      writeImport([{ ...withoutPicture, precioUSD: 7.5 }]),
    ]);
    expect(result.out).toBe('Imported 1 products (0 new, 1 replaced) with 0 pictures.');
    // The link must be identical, token included, so links already handed out keep working after a
    // price change.
    expect(doc('productos', 'LLV001')).toMatchObject({
      precioUSD: 7.5,
      imagenUrl: url,
      direccionDeAlmacenamiento: 'productos/LLV001.jpg',
    });
  });

  // Messages say entry 2 because the test puts a valid product in front. The large picture has
  // 1024 * 1024 + 1 = 1048577 bytes, one over the limit, and must be refused for its size although
  // its bytes are no JPEG either.
  const bad: Array<[string, unknown, Record<string, Uint8Array | string>, RegExp]> = [
    [
      'a price as text',
      [{ ...valve, precioUSD: '6.90' }],
      { 'llave.jpg': jpeg() },
      /entry 2 "precioUSD"/,
    ],
    [
      'a fractional stock',
      [{ ...valve, disponibilidad: 1.5 }],
      { 'llave.jpg': jpeg() },
      /entry 2 "disponibilidad"/,
    ],
    ['a misspelt key', [{ ...valve, precio: 1 }], { 'llave.jpg': jpeg() }, /entry 2: .*"precio"/],
    [
      'an id that is not plain',
      [{ ...valve, id: '../x' }],
      { 'llave.jpg': jpeg() },
      /letters and digits/,
    ],
    ['a picture that is not JPEG', [valve], { 'llave.jpg': 'not a picture' }, /not a JPEG/],
    [
      'a picture too large to show',
      [valve],
      { 'llave.jpg': new Uint8Array(1024 * 1024 + 1).fill(0xff) },
      /at most 1048576/,
    ],
    ['a missing picture', [valve], {}, /cannot read the picture/],
    [
      'the same id twice',
      [
        { ...valve, imagen: undefined },
        { ...valve, imagen: undefined },
      ],
      {},
      /appears twice/,
    ],
    ['not a list', { nombre: 'x' }, {}, /must hold a list of products/],
  ];
  it.each(bad)('refuses %s and writes nothing', async (_label, entries, pictures, message) => {
    const good = { nombre: 'Bueno', precioUSD: 1, disponibilidad: 1, minCantVenta: 1, cantEmp: 1 };
    // A valid entry goes first so that a partial import would leave it behind. Input that is not a
    // list is passed on unchanged, since wrapping it would hide the very error being tested.
    const list = Array.isArray(entries) ? [good, ...entries] : entries;
    const result = await run(['products', 'import', writeImport(list, pictures)]);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    withStore((s) => {
      // Documents and picture files are both checked, so an import that fails on its last entry
      // may leave neither.
      expect(s.documents.list('productos')).toEqual([]);
      expect(s.objects.list('productos/')).toEqual([]);
    });
  });

  it('refuses a file that is not JSON', async () => {
    const file = join(dir, 'broken.json');
    // Written by hand because writeImport would produce valid JSON; the text breaks off in the
    // middle of an entry.
    writeFileSync(file, '[{"nombre": ');
    expect(await run(['products', 'import', file])).toMatchObject({
      code: 1,
      err: expect.stringMatching(/is not JSON/),
    });
  });
});

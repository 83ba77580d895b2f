/*
 * Checks the conversions of a client: from a cloud document, to a cache row and back, and into a
 * list card. The document tests lay a few changed keys over one complete document, so each failure
 * or fallback comes from those keys alone. The row tests start from a fixture client, write it
 * with toMap and read the result with fromMap, sometimes after spoiling one column. Reading a
 * document also logs to the console, so those tests mock console.log and the spies are restored
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../cloud/timestamp';
import { client, doc, representative } from '../testing/testFixtures';
import { Client } from './client';

/**
 * Months count from zero, so 4 is May. The 321 ms are there to show that reading a document keeps
 * the milliseconds.
 */
const created = new Date(2021, 4, 6, 7, 8, 9, 321);
const ana = {
  nombreYApellido: 'Ana Paz',
  correo: 'ana@example.test',
  numeroIdentidad: 'V-1',
  celular: '0412',
};
const luis = {
  nombreYApellido: 'Luis Rey',
  correo: 'luis@example.test',
  numeroIdentidad: 'V-2',
  celular: '0414',
};

const fullDocument = {
  nombreNegocio: 'Bodega Central',
  razonSocial: 'Bodega Central C.A.',
  direccionFiscal: 'Av. Bolivar 1',
  rif: 'J-1234',
  direccionDespacho: 'Calle 2',
  celular: '0212',
  representantesLegales: [ana, luis],
  activo: true,
  creado: Timestamp.fromDate(created),
  direccionDeAlmacenamiento: 'clientes/c1/foto.png',
  vendedorCreador: 'vendedor@example.test',
};

afterEach(() => vi.restoreAllMocks());

describe('Client.fromDocument', () => {
  it('reads a "clientes" document with its representatives in order', () => {
    // Keeps the log out of the test output and records the calls for the check at the end.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const c = Client.fromDocument(doc('c9', fullDocument));
    expect(c.height).toBe(210);
    // Only the listed members are compared. The boolean "activo" arrives as the text 'true'.
    expect(c).toMatchObject({
      id: 'c9',
      clientName: 'Bodega Central',
      socialReason: 'Bodega Central C.A.',
      fiscalAddress: 'Av. Bolivar 1',
      dispatchAddress: 'Calle 2',
      phone: '0212',
      rif: 'J-1234',
      state: 'true',
      created,
      imagePath: 'clientes/c1/foto.png',
    });
    expect(c.legalRepresentatives.map((r) => ({ ...r }))).toEqual([
      { name: 'Ana Paz', email: 'ana@example.test', id: 'V-1', phone: '0412' },
      { name: 'Luis Rey', email: 'luis@example.test', id: 'V-2', phone: '0414' },
    ]);
    expect(console.log).toHaveBeenCalledWith('CLIENTE RECIBIDO: true');
  });

  // Each case gives its title, the keys to override, the expected names and the expected state. An
  // override of undefined counts as an absent key, because the readers treat the two alike. When
  // both forms of representative are present, the single map must still be a map but adds no one,
  // so "Otro" never appears. A missing "activo" gives the text 'null', which stays distinct from
  // 'false'.
  const cases: Array<[string, Record<string, unknown>, string[], string]> = [
    [
      'only the older single map',
      { representantesLegales: undefined, representanteegal1: luis },
      ['Luis Rey'],
      'true',
    ],
    [
      'both: only the list counts',
      { representanteegal1: { ...luis, nombreYApellido: 'Otro' } },
      ['Ana Paz', 'Luis Rey'],
      'true',
    ],
    ['neither', { representantesLegales: undefined }, [], 'true'],
    ['inactive', { activo: false }, ['Ana Paz', 'Luis Rey'], 'false'],
    ['no "activo"', { activo: undefined }, ['Ana Paz', 'Luis Rey'], 'null'],
  ];
  it.each(cases)('%s', (_name, changes, names, state) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const c = Client.fromDocument(doc('c', { ...fullDocument, ...changes }));
    expect(c.legalRepresentatives.map((r) => r.name)).toEqual(names);
    expect(c.state).toBe(state);
  });

  // The pattern is the key the error must name, as ConversionError puts it in its message. An
  // element that is not a map is reported under the list's key, while a bad field inside a
  // representative is reported under its own key: 412 as a number fails on "celular".
  const failures: Array<[string, Record<string, unknown>, RegExp]> = [
    ['a numeric business name', { nombreNegocio: 7 }, /nombreNegocio/],
    [
      'representatives that are not a list',
      { representantesLegales: ana },
      /representantesLegales/,
    ],
    [
      'a representative that is not a map',
      { representantesLegales: [ana, 'Luis'] },
      /representantesLegales/,
    ],
    [
      'a representative field of the wrong kind',
      { representantesLegales: [{ ...ana, celular: 412 }] },
      /celular/,
    ],
    [
      'a single representative that is not a map',
      { representantesLegales: undefined, representanteegal1: 'Ana' },
      /representanteegal1/,
    ],
    ['no creation time', { creado: undefined }, /creado/],
    [
      'a picture path of the wrong kind',
      { direccionDeAlmacenamiento: false },
      /direccionDeAlmacenamiento/,
    ],
  ];
  it.each(failures)('fails on %s', (_name, changes, message) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(() => Client.fromDocument(doc('c', { ...fullDocument, ...changes }))).toThrow(message);
  });
});

describe('Client rows', () => {
  it('writes the columns in order, the first representative only, "image" empty', () => {
    // The second representative is there to be dropped: toMap writes legalRepresentatives[0] and
    // nothing of the rest.
    const row = client({
      legalRepresentatives: [representative(), representative({ name: 'Luis' })],
    }).toMap();
    // Comparing the key list checks the column order, which comparing whole objects would ignore.
    expect(Object.keys(row)).toEqual([
      'id',
      'clientName',
      'socialReason',
      'fiscalAddress',
      'dispatchAddress',
      'phone',
      'rif',
      'state',
      'created',
      'path',
      'image',
      'name0',
      'id0',
      'email0',
      'phone0',
    ]);
    // The date text has no leading zeros and no milliseconds, and its month counts from one.
    expect(row).toMatchObject({
      created: '2021-5-6 7:8:9',
      image: '',
      name0: 'Ana Paz',
      id0: 'V-123',
    });
    // Reading looks for name0, name1 and so on; there is no name1, so it stops after one.
    expect(Client.fromMap(row).legalRepresentatives).toHaveLength(1);
  });

  it('writes no representative columns for a client without one', () => {
    // The 15 columns listed above less the four of the representative leave 11.
    const row = client({ legalRepresentatives: [] }).toMap();
    expect(row).not.toHaveProperty('name0');
    expect(Object.keys(row)).toHaveLength(11);
  });

  // The round trip can be exact only for clients with at most one representative and a creation
  // time in whole seconds, since a row holds no more than that.
  it.each([
    ['with a representative', client()],
    ['without a representative', client({ legalRepresentatives: [] })],
    [
      'with empty texts',
      client({ clientName: null, rif: null, imagePath: null, state: 'pendiente' }),
    ],
  ])('row -> record -> row keeps a client %s', (_name, c) => {
    const row = c.toMap();
    const back = Client.fromMap(row);
    expect(back.toMap()).toEqual(row);
    // Equal rows alone would not show a value that toMap leaves out, so the data fields are
    // compared as well.
    expect({
      ...back.data(),
      legalRepresentatives: back.legalRepresentatives.map((r) => ({ ...r })),
    }).toEqual({
      ...c.data(),
      legalRepresentatives: c.legalRepresentatives.map((r) => ({ ...r })),
    });
  });

  it('gives no representative when one of its four columns is NULL', () => {
    // The other three columns still hold values, but reading stops at the first index with a null
    // among its four, so they are ignored.
    const row = { ...client().toMap(), name0: null };
    expect(Client.fromMap(row).legalRepresentatives).toEqual([]);
  });

  // The default is applied with ??, so it replaces a missing height and not a given one, whatever
  // its value.
  it('takes the card height it is given, 210 otherwise', () => {
    expect(Client.fromMap(client().toMap()).height).toBe(210);
    expect(Client.fromMap(client().toMap(), { height: 230 }).height).toBe(230);
  });

  // Nothing is converted to fit: a phone of 212 is refused, not turned into "212". The date
  // parser's own error is replaced by one that names the column.
  it.each([
    ['a created that is no date text', { created: '6/5/2021' }, /created/],
    ['a numeric phone', { phone: 212 }, /phone/],
  ])('reading a row fails on %s', (_name, changes, message) => {
    expect(() => Client.fromMap({ ...client().toMap(), ...changes })).toThrow(message);
  });

  it('copies the data, shares the representatives and takes the tap action', () => {
    const source = client();
    const onPressed = () => undefined;
    const card = Client.copy(source, onPressed);
    expect(card.data()).toEqual(source.data());
    // toBe compares identity: the card holds the very same array, not an equal copy.
    expect(card.legalRepresentatives).toBe(source.legalRepresentatives);
    expect(card.onPressed).toBe(onPressed);
  });
});

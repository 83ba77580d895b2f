/*
 * Checks that a Sale survives its conversions: from a cloud document, to a table row and back, and
 * through Sale.copy. The document tests start from writtenByWizard, which builds a complete valid
 * document on each call, and spread their changes over it, so a case differs from a good document
 * only in the field it names. The row tests start from the sale fixture instead. The lines array
 * feeds both the document and the expected values, so the two sides cannot drift apart. The
 * console is stubbed around each test because fromDocument logs, and one test asserts that
 * message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../cloud/timestamp';
import { AppUtilities } from '../global/appUtilities';
import { doc, line, sale } from '../testing/testFixtures';
import { Sale } from './sale';

/**
 * Months count from zero, so 6 is July. The half second matters: the document test expects this
 * exact Date back, milliseconds included.
 */
const created = new Date(2021, 6, 8, 9, 10, 11, 500);
const lines = [
  line({ availability: null }),
  line({
    id: 'p2',
    quantity: 1,
    totalPrice: 2,
    pricePerUnit: 2,
    description: null,
    availability: null,
  }),
];

/** A "ventas" document as the wizard writes it. */
function writtenByWizard(): Record<string, unknown> {
  // The amounts agree with each other: 33.5 plus 16 % is 38.86, and the USD keys hold the same
  // amounts times 36.5. Sale has no field for subTotalUSD, totalUSD or palabrasClave, so they must
  // not show up in data().
  return {
    creado: Timestamp.fromDate(created),
    estadoAprobacion: 'pendiente',
    formaPago: 2,
    idCliente: 'c1',
    nombreCliente: 'Bodega Central',
    ivaFactor: 0.16,
    nombreVendedor: 'Luis',
    razonSocial: 'Bodega Central C.A.',
    observaciones: '',
    productos: lines.map((l) => l.toRemoteDatabaseMap()),
    subTotal: 33.5,
    subTotalUSD: 33.5 * 36.5,
    factorUSD: 36.5,
    total: 38.86,
    totalUSD: 38.86 * 36.5,
    vendedor: 'luis@example.test',
    palabrasClave: AppUtilities.generateKeys('Bodega Central'),
  };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('Sale.fromDocument', () => {
  it('reads back what the wizard wrote, the lines with their description and no reference', () => {
    const s = Sale.fromDocument(doc('s9', writtenByWizard()));
    // No width or height is part of data(), so both are checked apart. Infinity is the
    // constructor's default, while 250 is passed by fromDocument in place of the card's 260.
    expect(s.width).toBe(Infinity);
    expect(s.height).toBe(250);
    expect(s.data()).toEqual({
      id: 's9',
      payMethod: 2,
      clientID: 'c1',
      clientName: 'Bodega Central',
      socialReason: 'Bodega Central C.A.',
      ivaFactor: 0.16,
      bssFactor: 36.5,
      vendorName: 'Luis',
      details: '',
      products: lines.map((l) =>
        expect.objectContaining({ ...l, reference: '', availability: null }),
      ),
      subTotal: 33.5,
      total: 38.86,
      vendor: 'luis@example.test',
      state: 'pendiente',
      created,
    });
    expect(s.products[0].description).toBe('tornillo de acero');
    expect(console.log).toHaveBeenCalledWith('SALE LOADED FROM DOCUMENT!');
  });

  // An undefined in the changes overwrites the wizard's value, which is how a missing key is
  // simulated; the optional readers turn it into null. Only the fields named in the third element
  // are compared.
  const cases: Array<[string, Record<string, unknown>, Partial<Record<keyof Sale, unknown>>]> = [
    ['a whole-number total', { total: 100 }, { total: 100 }],
    ['no sub-total', { subTotal: undefined }, { subTotal: null }],
    ['no lines', { productos: [] }, { products: [] }],
    ['no payment method', { formaPago: undefined }, { payMethod: null }],
  ];
  it.each(cases)('reads %s', (_name, changes, expected) => {
    expect(Sale.fromDocument(doc('s', { ...writtenByWizard(), ...changes }))).toMatchObject(
      expected,
    );
  });

  it('reads a line of an older document without "descripcion" with an empty description', () => {
    // Destructuring removes the key itself, and the rest object keeps the line otherwise intact.
    // The result must be an empty string, not null.
    const { descripcion: _gone, ...older } = lines[0].toRemoteDatabaseMap();
    const s = Sale.fromDocument(doc('s', { ...writtenByWizard(), productos: [older] }));
    expect(s.products[0].description).toBe('');
  });

  // The pattern is the document key the error has to name. A fault inside a line names the line's
  // own key, such as cantidad, but an entry that is no map at all is reported under productos. An
  // absent list throws, whereas the empty list above is accepted.
  const failures: Array<[string, Record<string, unknown>, RegExp]> = [
    ['a total written as text', { total: '100' }, /total/],
    ['a payment method 1.5', { formaPago: 1.5 }, /formaPago/],
    ['a numeric client name', { nombreCliente: 9 }, /nombreCliente/],
    ['no "productos"', { productos: undefined }, /productos/],
    ['a line that is not a map', { productos: [1] }, /productos/],
    [
      'a line quantity 1.5',
      { productos: [{ ...lines[0].toRemoteDatabaseMap(), cantidad: 1.5 }] },
      /cantidad/,
    ],
    [
      'a line price written as text',
      { productos: [{ ...lines[0].toRemoteDatabaseMap(), precioUSD: '3' }] },
      /precioUSD/,
    ],
    [
      'a line without product id',
      { productos: [{ ...lines[0].toRemoteDatabaseMap(), idProducto: undefined }] },
      /idProducto/,
    ],
    ['no creation time', { creado: undefined }, /creado/],
  ];
  it.each(failures)('fails on %s', (_name, changes, message) => {
    expect(() => Sale.fromDocument(doc('s', { ...writtenByWizard(), ...changes }))).toThrow(
      message,
    );
  });
});

describe('Sale rows', () => {
  it('writes the 14 columns in table order with the date text', () => {
    const row = sale().toDatabaseMap();
    // Comparing the key arrays checks the order too, which comparing objects would not. The
    // products field has no column, so 15 fields give 14 columns.
    expect(Object.keys(row)).toEqual([
      'id',
      'payMethod',
      'clientID',
      'clientName',
      'socialReason',
      'ivaFactor',
      'bssFactor',
      'vendorName',
      'details',
      'subTotal',
      'total',
      'vendor',
      'state',
      'created',
    ]);
    // The text counts months from one and pads nothing: July is 7 and nine o'clock is 9.
    expect(row.created).toBe('2021-7-8 9:10:11');
  });

  it.each([
    ['with lines', sale()],
    [
      'without lines and totals',
      sale({ products: [], subTotal: null, total: null, details: null }),
    ],
  ])('row -> record -> row keeps a sale %s', (_name, s) => {
    const row = s.toDatabaseMap();
    // The lines are not in the sale's row, so they travel separately, each tagged with the sale's
    // id.
    const lineRows = s.products.map((l) => ({ ...l.toMap(), idSale: s.id }));
    const back = Sale.fromMap(row, lineRows);
    expect(back.toDatabaseMap()).toEqual(row);
    expect(back.products.map((l) => l.toMap())).toEqual(s.products.map((l) => l.toMap()));
    // fromMap passes no height, so the card default applies rather than the 250 of a document.
    expect(back.height).toBe(260);
    expect(back.width).toBe(Infinity);
  });

  it.each([
    ['a text total', { total: 'mucho' }, /total/],
    ['a real payment method', { payMethod: 0.5 }, /payMethod/],
    ['a created that is no date text', { created: null }, /created/],
  ])('reading a row fails on %s', (_name, changes, message) => {
    expect(() => Sale.fromMap({ ...sale().toDatabaseMap(), ...changes }, [])).toThrow(message);
  });

  it('copies every field with its own tap action', () => {
    const onPressed = () => undefined;
    const source = sale();
    const card = Sale.copy(source, onPressed);
    // Compares the data alone, since the copy differs from its source in onPressed.
    expect(card.data()).toEqual(source.data());
    expect(card.onPressed).toBe(onPressed);
  });
});

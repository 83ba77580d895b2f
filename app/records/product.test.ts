/*
 * Checks the conversions of a product between a cloud document, a cache row and a list card.
 * Document cases start from one complete document and override a few of its keys, so a failure can
 * be traced to the changed value; row cases do the same with what toMap wrote. The expected errors
 * are patterns holding a key or column name, which ties the tests to the name reported as well as
 * to the refusal itself.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../cloud/timestamp';
import { doc, product } from '../testing/testFixtures';
import { Product } from './product';

/**
 * Month 0 is January. The 678 milliseconds matter: reading a document must keep them, whereas the
 * row's date text drops them.
 */
const created = new Date(2021, 0, 2, 3, 4, 5, 678);

/**
 * "actualizado" has no entry in the product's field table, so the exact comparison of data() below
 * also proves that extra document keys are ignored.
 */
const fullDocument = {
  nombre: 'Tornillo',
  codigo: 'T-100',
  referencia: 'REF1',
  marca: 'Acme',
  precioUSD: 15.5,
  disponibilidad: 12,
  especificaciones: 'acero',
  sub_departamento: 'ferreteria',
  minCantVenta: 2,
  cantEmp: 24,
  lote: 'L7',
  descripcion: 'tornillo de acero',
  creado: Timestamp.fromDate(created),
  direccionDeAlmacenamiento: 'productos/p1.jpg',
  imagenUrl: 'https://example.test/p1.jpg',
  actualizado: Timestamp.fromDate(created),
};

describe('Product.fromDocument', () => {
  it('reads every key of a "productos" document', () => {
    const p = Product.fromDocument(doc('abc123', fullDocument));
    // The document carries no height, so the constructor falls back to Product.cardHeight.
    expect(p.height).toBe(210);
    expect(p.data()).toEqual({
      id: 'abc123',
      name: 'Tornillo',
      code: 'T-100',
      reference: 'REF1',
      brand: 'Acme',
      price: 15.5,
      availability: 12,
      specs: 'acero',
      subDepartment: 'ferreteria',
      minSaleQuantity: 2,
      packCount: 24,
      stack: 'L7',
      description: 'tornillo de acero',
      created,
      path: 'productos/p1.jpg',
      url: 'https://example.test/p1.jpg',
    });
    // The chain yields undefined only when none of the three callbacks is set, so one assertion
    // covers them all.
    expect(p.onPressed ?? p.onShare ?? p.onAddFavorite).toBeUndefined();
  });

  // Each entry holds a title, the keys to override and the fields expected afterwards. An override
  // of undefined still replaces the full document's value when spread, which is how a missing key
  // is imitated.
  const cases: Array<[string, Record<string, unknown>, Partial<Record<keyof Product, unknown>>]> = [
    ['availability from the text NaN', { disponibilidad: 'NaN' }, { availability: 0 }],
    ['availability from a real NaN', { disponibilidad: NaN }, { availability: 0 }],
    ['availability from the text 12', { disponibilidad: '12' }, { availability: 12 }],
    ['a whole-number price', { precioUSD: 15 }, { price: 15 }],
    ['a price written as text', { precioUSD: '15.5' }, { price: 15.5 }],
    ['a numeric code', { codigo: 12345 }, { code: '12345' }],
    [
      'missing code, brand and batch',
      { codigo: undefined, marca: undefined, lote: undefined },
      { code: '', brand: '', stack: '' },
    ],
    ['null code', { codigo: null }, { code: '' }],
    ['no name', { nombre: undefined }, { name: null }],
    [
      'counts written as text',
      { minCantVenta: '3', cantEmp: '6' },
      { minSaleQuantity: 3, packCount: 6 },
    ],
  ];
  it.each(cases)('%s', (_name, changes, expected) => {
    const p = Product.fromDocument(doc('p', { ...fullDocument, ...changes }));
    // Compares just the fields named by the case; the rest of the product is covered by the full
    // document test.
    expect(p).toMatchObject(expected);
  });

  // The counterpart of the lenient cases: the text "12" is accepted as a count, but 12.5 is
  // refused rather than rounded, and a number passes as a code but not as a name or reference.
  const failures: Array<[string, Record<string, unknown>, RegExp]> = [
    ['availability 12.5', { disponibilidad: 12.5 }, /disponibilidad/],
    ['availability absent', { disponibilidad: undefined }, /disponibilidad/],
    ['price absent', { precioUSD: undefined }, /precioUSD/],
    ['price not a number', { precioUSD: 'caro' }, /precioUSD/],
    ['price a boolean', { precioUSD: true }, /precioUSD/],
    ['name a number', { nombre: 5 }, /nombre/],
    ['reference a number', { referencia: 7 }, /referencia/],
    ['pack count 2.5', { cantEmp: 2.5 }, /cantEmp/],
    ['minimum quantity absent', { minCantVenta: undefined }, /minCantVenta/],
    ['code a map', { codigo: { a: 1 } }, /codigo/],
    ['creation time absent', { creado: undefined }, /creado/],
    ['creation time a date text', { creado: '2021-1-2 3:4:5' }, /creado/],
    ['creation time a plain seconds map', { creado: { seconds: 1, nanoseconds: 0 } }, /creado/],
    ['picture url a number', { imagenUrl: 1 }, /imagenUrl/],
  ];
  it.each(failures)('fails on %s', (_name, changes, message) => {
    // The conversion runs inside a function so that expect can catch the error and match its
    // message against the key.
    expect(() => Product.fromDocument(doc('p', { ...fullDocument, ...changes }))).toThrow(message);
  });

  it('fails on a document that does not exist', () => {
    expect(() => Product.fromDocument(doc('p', undefined))).toThrow();
  });
});

describe('Product rows', () => {
  it('writes the 17 columns in table order, the date as text and "image" empty', () => {
    const row = product({ created: new Date(2020, 8, 5, 8, 3, 7, 250) }).toMap();
    // Sixteen fields give 17 columns because "image" is added right after "path" by that field's
    // followedBy entry. Comparing the key arrays checks the order too.
    expect(Object.keys(row)).toEqual([
      'id',
      'name',
      'code',
      'reference',
      'brand',
      'price',
      'availability',
      'specs',
      'subDepartment',
      'minSaleQuantity',
      'packCount',
      'stack',
      'description',
      'created',
      'path',
      'image',
      'url',
    ]);
    // Month 8 is September and is written as 9; nothing is padded with zeros, and the 250
    // milliseconds disappear.
    expect(row.created).toBe('2020-9-5 8:3:7');
    expect(row.image).toBe('');
  });

  it.each([
    ['every field', product()],
    [
      'no name, reference, texts or picture',
      product({
        name: null,
        reference: null,
        specs: null,
        subDepartment: null,
        description: null,
        path: null,
        url: null,
      }),
    ],
    ['a whole-number price', product({ price: 100 })],
  ])('row -> record -> row keeps %s', (_name, p) => {
    const row = p.toMap();
    const back = Product.fromMap(row);
    expect(back.toMap()).toEqual(row);
    // Comparing the rows alone would miss a loss that toMap hides, so the records are compared as
    // well. This holds only for creation times in whole seconds.
    expect(back.data()).toEqual(p.data());
    expect(back.height).toBe(210);
  });

  it('cuts the creation time to the second', () => {
    const back = Product.fromMap(product({ created: new Date(2021, 0, 2, 3, 4, 5, 678) }).toMap());
    expect(back.created).toEqual(new Date(2021, 0, 2, 3, 4, 5, 0));
  });

  it.each([
    ['a text price', { price: 'caro' }, /price/],
    ['a NULL availability', { availability: null }, /availability/],
    ['a real pack count', { packCount: 1.5 }, /packCount/],
    ['a created that is no date text', { created: 'ayer' }, /created/],
    ['a numeric name', { name: 3 }, /name/],
  ])('reading a row fails on %s', (_name, changes, message) => {
    // The changes are spread last, over a valid row, so they win. The patterns name cache columns
    // here, such as "price", not document keys such as "precioUSD".
    expect(() => Product.fromMap({ ...product().toMap(), ...changes })).toThrow(message);
  });
});

describe('Product.copy', () => {
  it('keeps the data and takes the given callbacks; no favourite action unless given', () => {
    const onPressed = () => undefined;
    const onShare = () => undefined;
    const source = product();
    const card = Product.copy(source, onPressed, onShare);
    expect(card.data()).toEqual(source.data());
    expect(card.height).toBe(source.height);
    // Identity is checked, not equality: the card must hold the very function it was given,
    // without a wrapper.
    expect(card.onPressed).toBe(onPressed);
    expect(card.onShare).toBe(onShare);
    expect(card.onAddFavorite).toBeUndefined();
    const onAddFavorite = () => undefined;
    expect(Product.copy(source, onPressed, onShare, { onAddFavorite }).onAddFavorite).toBe(
      onAddFavorite,
    );
  });
});

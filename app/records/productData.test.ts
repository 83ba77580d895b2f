/*
 * Checks cart and sale lines in their three stored forms (cart row, sale-line row and cloud map),
 * then the bounds of the product filter. The forms do not hold the same fields, so the round trips
 * state what each one loses instead of expecting an identical line.
 */
import { describe, expect, it } from 'vitest';
import { FilterProductData } from './filterProductData';
import { ProductData } from './productData';
import { line, product } from '../testing/testFixtures';

describe('ProductData', () => {
  it('puts one unit of a product in the cart', () => {
    const l = ProductData.fromProduct(product({ price: 12.5, availability: 40 }));
    expect(l).toMatchObject({
      quantity: 1,
      discount: 0,
      pricePerUnit: 12.5,
      totalPrice: 12.5,
      availability: 40,
      id: 'p1',
    });
  });

  it('writes the cart row with 13 columns and the sale-line row with 12, in table order', () => {
    // The shared columns are listed once, since toMapSale spreads the result of toMap and appends
    // "availability" at the end.
    const columns = [
      'id',
      'name',
      'code',
      'reference',
      'brand',
      'totalPrice',
      'pricePerUnit',
      'quantity',
      'minSaleQuantity',
      'packCount',
      'description',
      'discount',
    ];
    expect(Object.keys(line().toMapSale())).toEqual([...columns, 'availability']);
    expect(Object.keys(line().toMap())).toEqual(columns);
  });

  it('writes the cloud line map in alphabetical key order with the two fixed zeros', () => {
    const map = line({ discount: 0 }).toRemoteDatabaseMap();
    // The default sort compares character codes, capitals before small letters, so "precioUSD"
    // must precede "precioUnidad".
    expect(Object.keys(map)).toEqual([...Object.keys(map)].sort());
    expect(Object.keys(map)).toHaveLength(13);
    // The fixed zeros are "precioUnidad" and "total"; the dollar amounts come from the line, here
    // 3 units at 10.5 making 31.5.
    expect(map).toMatchObject({
      precioUnidad: 0,
      total: 0,
      descuento: 0,
      cantidad: 3,
      precioUSD: 10.5,
      totalUSD: 31.5,
    });
  });

  it.each([
    [
      'the cart row',
      (l: ProductData) => ProductData.fromMapInSale(l.toMapSale()),
      (l: ProductData) => ({ ...l }),
    ],
    [
      'the sale-line row',
      (l: ProductData) => ProductData.fromMap({ ...l.toMap(), idSale: 's1' }),
      (l: ProductData) => ({ ...l, availability: null }),
    ],
    [
      'the cloud line map',
      (l: ProductData) => ProductData.fromDocMap(l.toRemoteDatabaseMap()),
      (l: ProductData) => ({ ...l, reference: '', availability: null }),
    ],
  ])('%s reads back what it wrote', (_name, roundTrip, expected) => {
    // The second line shows that null texts stay null instead of turning into empty ones, and that
    // whole-number amounts are accepted. From the cloud map, "reference" comes back empty in both
    // cases because the map has no key for it.
    for (const l of [
      line(),
      line({
        name: null,
        code: null,
        description: null,
        reference: null,
        pricePerUnit: 100,
        totalPrice: 300,
      }),
    ]) {
      expect({ ...roundTrip(l) }).toEqual(expected(l));
    }
  });

  it.each([
    ['a real quantity', { quantity: 2.5 }, /quantity/],
    ['a NULL unit price', { pricePerUnit: null }, /pricePerUnit/],
    ['a text availability', { availability: 'muchos' }, /availability/],
  ])('reading a cart row fails on %s', (_name, changes, message) => {
    expect(() => ProductData.fromMapInSale({ ...line().toMapSale(), ...changes })).toThrow(message);
  });
});

describe('FilterProductData', () => {
  it('reads the four bounds of its row', () => {
    const f = FilterProductData.fromMap({
      id: '0',
      minPrice: 0,
      maxPrice: 100,
      minQuantity: 0,
      maxQuantity: 1000,
    });
    // Spreading keeps the instance's own fields, so the row's "id" would show up here if it were
    // read, while the static slider tops do not.
    expect({ ...f }).toEqual({ minPrice: 0, maxPrice: 100, minQuantity: 0, maxQuantity: 1000 });
  });

  it.each([
    ['a real quantity bound', { minQuantity: 1.5 }, /minQuantity/],
    ['a text price bound', { maxPrice: '100' }, /maxPrice/],
    ['a missing bound', { maxQuantity: null }, /maxQuantity/],
  ])('fails on %s', (_name, changes, message) => {
    // One bound is spoiled per case. The text "100" is refused although it looks numeric, unlike a
    // price text in a product document.
    expect(() =>
      FilterProductData.fromMap({
        id: '0',
        minPrice: 0,
        maxPrice: 100,
        minQuantity: 0,
        maxQuantity: 1000,
        ...changes,
      }),
    ).toThrow(message);
  });
});

// Small records for the cache's tests.
import { Client, LegalRepresentative, type ClientFields } from '../records/client';
import { Product, type ProductFields } from '../records/product';
import { Sale, type SaleFields } from '../records/sale';
import type { DocumentLike } from '../records/conversions';
import { ProductData, type ProductDataFields } from '../records/productData';

/**
 * Except for doc, which wraps a given id and data as a document, each builder makes a new record
 * from fixed defaults that a test can override by field. The overrides are spread last, so a
 * passed null, or even an explicit undefined, replaces the default. Builders nest: a client holds
 * one representative and a sale holds two lines. Nothing is recomputed from the overrides, so a
 * test that changes a price or quantity must also change the totals that depend on it.
 */
export function doc(id: string, data: Record<string, unknown> | undefined): DocumentLike {
  return { id, data: () => data };
}

export function product(fields: Partial<ProductFields> = {}): Product {
  return new Product({
    id: 'p1',
    name: 'Tornillo',
    code: 'T-100',
    reference: 'REF1',
    brand: 'Acme',
    price: 10.5,
    availability: 40,
    specs: 'acero',
    subDepartment: 'ferreteria',
    minSaleQuantity: 1,
    packCount: 12,
    stack: 'L1',
    description: 'tornillo de acero',
    created: new Date(2021, 0, 2, 3, 4, 5),
    path: 'productos/p1.jpg',
    url: 'https://example.test/p1.jpg',
    ...fields,
  });
}

export function representative(fields: Partial<LegalRepresentative> = {}): LegalRepresentative {
  return new LegalRepresentative({
    name: 'Ana Paz',
    email: 'ana@example.test',
    id: 'V-123',
    phone: '+58 412 0000000',
    ...fields,
  });
}

export function client(fields: Partial<ClientFields> = {}): Client {
  return new Client({
    id: 'c1',
    clientName: 'Bodega Central',
    socialReason: 'Bodega Central C.A.',
    fiscalAddress: 'Av. Bolivar 1',
    dispatchAddress: 'Calle 2',
    phone: '+58 212 5550000',
    rif: 'J-1234',
    legalRepresentatives: [representative()],
    state: 'true',
    created: new Date(2021, 4, 6, 7, 8, 9),
    imagePath: 'clientes/c1/foto.png',
    ...fields,
  });
}

/**
 * The default total is quantity times unit price, 3 × 10.5 = 31.5; packCount plays no part in it.
 */
export function line(fields: Partial<ProductDataFields> = {}): ProductData {
  return new ProductData({
    id: 'p1',
    packCount: 12,
    quantity: 3,
    code: 'T-100',
    reference: 'REF1',
    description: 'tornillo de acero',
    discount: 0,
    brand: 'Acme',
    minSaleQuantity: 1,
    name: 'Tornillo',
    totalPrice: 31.5,
    pricePerUnit: 10.5,
    availability: 40,
    ...fields,
  });
}

/**
 * The figures follow from the two lines: 31.5 + 2 = 33.5 as the subtotal, and 33.5 × 1.16 = 38.86
 * with the IVA factor. bssFactor does not enter the total.
 */
export function sale(fields: Partial<SaleFields> = {}): Sale {
  return new Sale({
    id: 's1',
    payMethod: 1,
    clientID: 'c1',
    clientName: 'Bodega Central',
    socialReason: 'Bodega Central C.A.',
    ivaFactor: 0.16,
    bssFactor: 36.5,
    vendorName: 'Luis',
    details: 'entregar temprano',
    products: [
      line({ availability: null }),
      line({ id: 'p2', quantity: 1, totalPrice: 2, pricePerUnit: 2, availability: null }),
    ],
    subTotal: 33.5,
    total: 38.86,
    vendor: 'luis@example.test',
    state: 'pendiente',
    created: new Date(2021, 6, 8, 9, 10, 11),
    ...fields,
  });
}

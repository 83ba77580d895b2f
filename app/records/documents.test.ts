/*
 * Checks the documents built for the cloud when a salesperson, a client or a sale is created and
 * when a client is edited. New clients and sales are also read back through Client.fromDocument
 * and Sale.fromDocument, so writer and reader are held to the same keys and kinds of value. Key
 * order is checked apart from the values, because object equality ignores it. One fixed date,
 * seller and picture serve the tests, which keeps the expected values exact.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../cloud/timestamp';
import { generateKeys } from '../global/searchKeys';
import { Client, LegalRepresentative } from './client';
import { clientDocument, clientUpdate, saleDocument, userDocument } from './documents';
import { ProductData } from './productData';
import { Sale } from './sale';

const created = new Date(2026, 3, 7, 9, 30, 15, 250);
const seller = { name: 'Ana Pérez', email: 'ana@zelk.com' };
const picture = { storagePath: 'clientes/c1/sol.png', downloadUrl: '/storage/o/clientes%2Fc1' };
/**
 * Has just the id and data() that the readers need. The document is handed over as built, so its
 * Timestamp objects reach the reader unchanged.
 */
const asDocument = (id: string, data: Record<string, unknown>) => ({ id, data: () => data });

/**
 * The null address and the null email check that a missing text is written as null and read back
 * as null, not as an empty text.
 */
const client = {
  clientName: 'Ferretería Sol',
  socialReason: 'Ferretería Sol C.A.',
  rif: 'J-123456',
  phone: '02125551234',
  fiscalAddress: 'Av. Urdaneta 12, Caracas',
  dispatchAddress: null,
  legalRepresentatives: [
    new LegalRepresentative({ name: 'Luis Rojas', email: null, id: 'V-1234567', phone: '0414' }),
  ],
};

/**
 * The total follows from price and quantity, so 2.5 x 4 and 10 x 1 give 10 each, the subtotal of
 * 20 used in the sale test.
 */
function line(id: string, price: number, quantity: number): ProductData {
  return new ProductData({
    id,
    packCount: 12,
    quantity,
    code: `C-${id}`,
    reference: 'R',
    description: `Producto ${id}`,
    discount: 0,
    brand: 'Zelk',
    minSaleQuantity: 1,
    name: `Producto ${id}`,
    totalPrice: price * quantity,
    pricePerUnit: price,
    availability: 40,
  });
}

describe('the documents the app writes', () => {
  it('writes a new salesperson inactive, keys in their order, with keywords of the name', () => {
    const document = userDocument(
      { name: 'Ana Pérez', email: 'ana@zelk.com', phone: '+58' },
      { storagePath: 'usuarios/u1/luna.png', downloadUrl: 'u' },
      created,
    );
    // The keywords come from the name followed by a space, and the expected text must keep that
    // space.
    expect(document).toEqual({
      nombre: 'Ana Pérez',
      correo: 'ana@zelk.com',
      celular: '+58',
      codigo: 'Sin Asignar',
      creado: Timestamp.fromDate(created),
      estado: 'Sin Asignar',
      estadoActividad: true,
      estadoAprobacion: 'pendiente',
      numeroIdentidad: 'Sin Asignar',
      palabrasClave: generateKeys('Ana Pérez '),
      tipo: 'vendedor',
      zonaVenta: [],
      direccionDeAlmacenamiento: 'usuarios/u1/luna.png',
      imagenUrl: 'u',
      activo: false,
    });
    // toEqual says nothing about order, so two positions are checked by themselves: "activo" last
    // and "creado" fifth.
    expect(Object.keys(document).at(-1)).toBe('activo');
    expect(Object.keys(document).indexOf('creado')).toBe(4);
  });

  it('writes a new client that reads back as the same client, inactive', () => {
    const document = clientDocument(client, seller, picture, created);
    // Keys are compared letter by letter and in order. They are the names the readers look up, so
    // another spelling would be another field.
    expect(Object.keys(document)).toEqual([
      'nombreNegocio',
      'razonSocial',
      'rif',
      'celular',
      'direccionFiscal',
      'direccionDespacho',
      'representantesLegales',
      'creado',
      'imagenUrl',
      'direccionDeAlmacenamiento',
      'vendedorCreador',
      'representanteVentas',
      'estadoAprobacion',
      'ciudad',
      'minicipio',
      'coordinacion',
      'zona',
      'puntoDeReferencia',
      'representanteegal1',
      'telefonoOficina',
      'activo',
      'palabrasClave',
    ]);
    // This one map is expected twice, in the list and under the older single key. Reading prefers
    // the list, so the client comes back with one representative, not two.
    const representative = {
      nombreYApellido: 'Luis Rojas',
      correo: null,
      celular: '0414',
      numeroIdentidad: 'V-1234567',
    };
    // The keywords cover the business name, the legal name and the phone, joined by spaces; the
    // same phone also fills "telefonoOficina".
    expect(document).toMatchObject({
      direccionDespacho: null,
      representantesLegales: [representative],
      representanteegal1: representative,
      vendedorCreador: 'ana@zelk.com',
      representanteVentas: 'Ana Pérez',
      telefonoOficina: '02125551234',
      activo: false,
      palabrasClave: generateKeys('Ferretería Sol Ferretería Sol C.A. 02125551234'),
    });
    const back = Client.fromDocument(asDocument('c1', document));
    // The state was not part of the input: it is the written "activo" of false, turned into text.
    expect(back).toMatchObject({ ...client, id: 'c1', state: 'false', created });
    expect(back.imagePath).toBe(picture.storagePath);
  });

  it('edits a client without touching its date, activation or keywords', () => {
    const document = clientUpdate(client, seller, picture);
    // Only the keys of this document are used, so its date does not matter. Taking the expected
    // list from it holds an edit to the same keys and order as a creation, 22 less 3.
    const whole = clientDocument(client, seller, picture, new Date());
    expect(Object.keys(document)).toEqual(
      Object.keys(whole).filter((k) => !['creado', 'activo', 'palabrasClave'].includes(k)),
    );
    // An edit writes the approval as pending, just as a creation does.
    expect(document).toMatchObject({
      imagenUrl: picture.downloadUrl,
      estadoAprobacion: 'pendiente',
    });
  });

  // The expected sums fit the lines: 10 + 10 is 20, and 20 x 1.16 is 23.2. The empty sale checks
  // that a list without lines and zero sums survive the trip.
  it.each([
    ['two lines', [line('p1', 2.5, 4), line('p2', 10, 1)], 20, 23.2],
    ['no line at all', [], 0, 0],
  ])(
    'writes a pending sale with %s that reads back as the same sale',
    (_label, lines, sub, total) => {
      const values = {
        client: { id: 'c1', clientName: 'Ferretería Sol', socialReason: 'Ferretería Sol C.A.' },
        lines,
        ivaFactor: 0.16,
        usdFactor: 5.5,
        subTotal: sub,
        total,
        payMethod: 3,
      };
      const document = saleDocument(values, seller, created);
      expect(Object.keys(document)).toEqual([
        'creado',
        'estadoAprobacion',
        'formaPago',
        'idCliente',
        'nombreCliente',
        'ivaFactor',
        'nombreVendedor',
        'razonSocial',
        'observaciones',
        'productos',
        'subTotal',
        'subTotalUSD',
        'factorUSD',
        'total',
        'totalUSD',
        'vendedor',
        'palabrasClave',
      ]);
      // With the factor 5.5, a subtotal of 20 becomes 110. The expected value repeats the
      // multiplication instead of a rounded literal, so floating point cannot make the two differ.
      expect(document).toMatchObject({
        estadoAprobacion: 'pendiente',
        subTotalUSD: sub * 5.5,
        totalUSD: total * 5.5,
        observaciones: '',
        palabrasClave: generateKeys('Ferretería Sol'),
      });
      expect(document.productos).toEqual(lines.map((l) => l.toRemoteDatabaseMap()));
      const back = Sale.fromDocument(asDocument('s1', document));
      // The factor passed in as usdFactor comes back under the name bssFactor.
      expect(back).toMatchObject({
        id: 's1',
        payMethod: 3,
        clientID: 'c1',
        clientName: 'Ferretería Sol',
        socialReason: 'Ferretería Sol C.A.',
        ivaFactor: 0.16,
        bssFactor: 5.5,
        vendorName: 'Ana Pérez',
        details: '',
        subTotal: sub,
        total,
        vendor: 'ana@zelk.com',
        state: 'pendiente',
        created,
      });
      // Lines are compared by position, so their order must survive too; of each line only these
      // four values are checked.
      expect(back.products.map((p) => [p.id, p.quantity, p.pricePerUnit, p.totalPrice])).toEqual(
        lines.map((p) => [p.id, p.quantity, p.pricePerUnit, p.totalPrice]),
      );
    },
  );
});

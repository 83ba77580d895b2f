import { collection, doc, getDoc, runTransaction, serverTimestamp } from '../app/cloud/documents';
import { saleDocument, type SaleValues } from '../app/records/documents';
import { ProductData } from '../app/records/productData';
import { lineTotal, saleTotals } from '../app/records/saleTotals';
import type { Store } from './store';
import { clientFixture, type Seller } from './testing';

/**
 * Salespeople, products and sales for tests and the bench: written straight
 * into the data folder as the console writes them, and sales made through the
 * app's cloud client the way the sale wizard makes them.
 */

export interface SalesAccount extends Seller {
  uid: string;
  token: string;
  client: { id: string; clientName: string; socialReason: string };
}

/** An active salesperson with one client of their own and a session. */
export function addSeller(store: Store, email: string): SalesAccount {
  const name = email.split('@')[0];
  const { uid } = store.accounts.create(email, 'secret1');
  store.documents.set('usuarios', uid, {
    nombre: name,
    correo: email,
    celular: '+584120000000',
    activo: true,
  });
  const client = {
    id: `cli_${name.replace(/[^A-Za-z0-9_-]/g, '_')}`,
    clientName: `Ferretería ${name}`,
    socialReason: `${name} C.A.`,
  };
  store.documents.set('clientes', client.id, {
    ...clientFixture(
      client.id,
      { email, name },
      {
        clientName: client.clientName,
        socialReason: client.socialReason,
      },
    ),
    activo: true,
  });
  return { name, email, uid, token: store.accounts.createSession(uid), client };
}

export function productDocument(id: string, stock: number, i = 0) {
  return {
    nombre: `Producto ${id}`,
    codigo: `COD-${id}`,
    referencia: `REF-${i}`,
    marca: 'Zelk',
    precioUSD: 10 + i,
    disponibilidad: stock,
    especificaciones: 'Caja de 12 unidades',
    sub_departamento: 'Ferretería',
    minCantVenta: 1,
    cantEmp: 12,
    lote: `L${i}`,
    descripcion: 'Producto de prueba',
    creado: { __ts: [1_650_000_000 + i, 0] },
    actualizado: { __ts: [1_700_000_000 + i, 0] },
    direccionDeAlmacenamiento: `productos/${id}.jpg`,
    imagenUrl: `/storage/o/productos%2F${id}.jpg`,
  };
}

/** A cart line of the product, at the price productDocument gives it. */
export function saleLine(id: string, quantity: number, price = 10): ProductData {
  return new ProductData({
    id,
    packCount: 12,
    quantity,
    code: `COD-${id}`,
    reference: '',
    description: 'Producto de prueba',
    discount: 0,
    brand: 'Zelk',
    minSaleQuantity: 1,
    name: `Producto ${id}`,
    totalPrice: lineTotal(price, quantity),
    pricePerUnit: price,
    availability: null,
  });
}

/** The sale under way as the wizard holds it, for the seller's own client. */
export function saleValues(seller: SalesAccount, lines: ProductData[]): SaleValues {
  return {
    client: seller.client,
    lines,
    ivaFactor: 0.16,
    usdFactor: 36.5,
    ...saleTotals(lines, 0.16),
    payMethod: 0,
  };
}

export function saleOf(seller: SalesAccount, lines: ProductData[], created: Date) {
  return saleDocument(saleValues(seller, lines), seller, created);
}

class OutOfStock extends Error {}

/**
 * A sale as the wizard makes it, by the seller whose session the cloud client
 * holds: each product read in turn to check its stock, then one transaction
 * that reads them again, checks again, lowers every stock and writes the sale.
 */
export async function sellAsWizard(
  seller: SalesAccount,
  lines: ProductData[],
): Promise<'sold' | 'refused'> {
  const productos = collection('productos');
  for (const l of lines) {
    const stock = (await getDoc(doc(productos, l.id))).data()!.disponibilidad as number;
    if (l.quantity > stock) return 'refused';
  }
  const sale = doc(collection('ventas'));
  try {
    await runTransaction(async (tx) => {
      const stocks: number[] = [];
      for (const l of lines)
        stocks.push((await tx.get(doc(productos, l.id))).data()!.disponibilidad as number);
      if (lines.some((l, i) => l.quantity > stocks[i])) throw new OutOfStock();
      lines.forEach((l, i) =>
        tx.update(doc(productos, l.id), {
          disponibilidad: stocks[i] - l.quantity,
          actualizado: serverTimestamp(),
        }),
      );
      tx.set(sale, saleOf(seller, lines, new Date()));
    });
    return 'sold';
  } catch (error) {
    if (error instanceof OutOfStock) return 'refused';
    throw error;
  }
}

/**
 * What the stored documents say after sales of the products: units sold per
 * product in the sales not in `before`, and the products whose stock does not
 * add up (initial = final + sold) or is below 0.
 */
export function auditStock(
  store: Store,
  initial: Map<string, number>,
  before: ReadonlySet<string>,
): { sales: number; units: number; unbalanced: string[]; belowZero: number } {
  const newSales = store.documents.list('ventas').filter((d) => !before.has(d.id));
  const sold = new Map<string, number>();
  for (const sale of newSales) {
    for (const l of sale.data.productos as Array<{ idProducto: string; cantidad: number }>)
      sold.set(l.idProducto, (sold.get(l.idProducto) ?? 0) + l.cantidad);
  }
  const unbalanced: string[] = [];
  let belowZero = 0;
  for (const [id, stock] of initial) {
    const final = store.documents.get('productos', id)!.data.disponibilidad as number;
    if (final < 0) belowZero += -final;
    if (stock !== final + (sold.get(id) ?? 0)) unbalanced.push(id);
  }
  return {
    sales: newSales.length,
    units: [...sold.values()].reduce((a, b) => a + b, 0),
    unbalanced,
    belowZero,
  };
}

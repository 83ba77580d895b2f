import {
  collection,
  doc,
  getDoc,
  runTransaction,
  serverTimestamp,
  type DocumentReference,
  type DocumentSnapshot,
} from '../../cloud/documents';
import { AppDatabase } from '../../records/appDatabase';
import { saleDocument, type SaleValues, type SellerValues } from '../../records/documents';
import type { ProductData } from '../../records/productData';
import { Sale } from '../../records/sale';

/** A product whose stock is below what the sale asks of it; names the product's first line. */
export class StockShortage extends Error {
  constructor(readonly line: ProductData) {
    super(`Not enough stock of ${line.name ?? line.id}`);
    this.name = 'StockShortage';
  }
}

/** What the sale asks of one product: the sum of its lines, named by its first line. */
export interface ProductDemand {
  id: string;
  quantity: number;
  firstLine: ProductData;
}

/** The lines summed per product id, in the order each product first appears. */
export function demandByProduct(lines: readonly ProductData[]): ProductDemand[] {
  const byId = new Map<string, ProductDemand>();
  for (const line of lines) {
    const demand = byId.get(line.id);
    if (demand) demand.quantity += line.quantity;
    else byId.set(line.id, { id: line.id, quantity: line.quantity, firstLine: line });
  }
  return [...byId.values()];
}

const productRef = (id: string) => doc(collection(AppDatabase.productosCollection), id);

/** The stock a product document holds; a missing document or stock is an error. */
function stockOf(snapshot: DocumentSnapshot, demand: ProductDemand): number {
  const stock = snapshot.data()?.[AppDatabase.disponibilidadFieldKey];
  if (!snapshot.exists)
    throw new Error(`The product ${demand.firstLine.name ?? demand.id} does not exist`);
  if (typeof stock !== 'number')
    throw new Error(`The product ${demand.firstLine.name ?? demand.id} has no stock figure`);
  return stock;
}

/**
 * The check before the transaction: one product at a time, in order; the
 * first short product stops it (the later ones are not read).
 */
export async function checkStock(lines: readonly ProductData[]): Promise<void> {
  for (const demand of demandByProduct(lines)) {
    const stock = stockOf(await getDoc(productRef(demand.id)), demand);
    if (demand.quantity > stock) throw new StockShortage(demand.firstLine);
  }
}

/** The sale "ventas"/<id> when it is already stored by this seller; null when there is none. */
export async function storedSale(
  saleRef: DocumentReference,
  seller: SellerValues,
  read: (ref: DocumentReference) => Promise<DocumentSnapshot> = getDoc,
): Promise<Sale | null> {
  const snapshot = await read(saleRef);
  if (!snapshot.exists) return null;
  if (snapshot.data()?.[AppDatabase.vendedorFieldKey] !== seller.email)
    throw new Error(`The sale ${saleRef.id} belongs to another salesperson`);
  return new Sale({ ...Sale.fromDocument(snapshot).data(), height: Sale.cardHeight });
}

export function saleRef(id?: string): DocumentReference {
  return doc(collection(AppDatabase.ventasCollection), id);
}

/**
 * One transaction: read every product again, refuse a short one, lower each
 * product's stock by the sum of its lines (stamped with the service's time)
 * and write the sale under `ref`. With `repeat` (an earlier attempt of this
 * very sale may have been stored though its answer was lost) the sale is read
 * first, and finding it stored by this seller counts as done.
 * Gives the sale as cached: the new one, or the one found stored.
 */
export async function commitSale(
  values: SaleValues,
  seller: SellerValues,
  ref: DocumentReference,
  created: Date,
  repeat: boolean,
): Promise<Sale> {
  const demands = demandByProduct(values.lines);
  return runTransaction(async (tx) => {
    if (repeat) {
      const found = await storedSale(ref, seller, (r) => tx.get(r));
      if (found) return found;
    }
    const stocks: number[] = [];
    for (const demand of demands) stocks.push(stockOf(await tx.get(productRef(demand.id)), demand));
    const short = demands.findIndex((demand, i) => demand.quantity > stocks[i]);
    if (short >= 0) throw new StockShortage(demands[short].firstLine);
    demands.forEach((demand, i) =>
      tx.update(productRef(demand.id), {
        [AppDatabase.disponibilidadFieldKey]: stocks[i] - demand.quantity,
        [AppDatabase.actualizadoFieldKey]: serverTimestamp(),
      }),
    );
    tx.set(ref, saleDocument(values, seller, created));
    return newSale(ref.id, values, seller, created);
  });
}

/** The sale as the cache keeps it right after its creation. */
export function newSale(id: string, values: SaleValues, seller: SellerValues, created: Date): Sale {
  return new Sale({
    id,
    payMethod: values.payMethod,
    clientID: values.client.id,
    clientName: values.client.clientName,
    socialReason: values.client.socialReason,
    ivaFactor: values.ivaFactor,
    bssFactor: values.usdFactor,
    vendorName: seller.name,
    details: '',
    products: [...values.lines],
    subTotal: values.subTotal,
    total: values.total,
    vendor: seller.email,
    state: AppDatabase.estadoAprobacionPendiente,
    created,
    height: Sale.cardHeight,
  });
}

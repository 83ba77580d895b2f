import {
  collection,
  doc,
  getDoc,
  runTransaction,
  serverTimestamp,
  type DocumentReference,
  type DocumentSnapshot,
} from '../../cloud/documents';
import { LocalDatabase } from '../../database/localDatabase';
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

/** Whether a stored sale is the order confirmed now: the same client, lines and payment method. */
export function isSameOrder(sale: Sale, values: SaleValues): boolean {
  return (
    sale.clientID === values.client.id &&
    sale.payMethod === values.payMethod &&
    sale.products.length === values.lines.length &&
    sale.products.every((line, i) => {
      const confirmed = values.lines[i];
      return (
        line.id === confirmed.id &&
        line.quantity === confirmed.quantity &&
        line.pricePerUnit === confirmed.pricePerUnit
      );
    })
  );
}

/**
 * The sale of an earlier confirm, whose answer was lost, turned out stored
 * under the kept id, and it is not the order confirmed now: that one was not made.
 */
export class EarlierSaleStored extends Error {
  constructor(readonly sale: Sale) {
    super(
      `The sale ${sale.id} of an earlier confirm, whose answer was lost, is stored; ` +
        'this order was not created. Confirm it again to create it',
    );
    this.name = 'EarlierSaleStored';
  }
}

const logCacheFailure = (error: unknown) =>
  console.log(
    'PENDING SALE NOT CLEARED: ' + (error instanceof Error ? error.message : String(error)),
  );

/** A sale known to be stored: its id is no longer kept; the confirmed order or an earlier one. */
function settled(sale: Sale, values: SaleValues): Sale {
  LocalDatabase.clearPendingSale(sale.id).catch(logCacheFailure);
  if (!isSameOrder(sale, values)) throw new EarlierSaleStored(sale);
  return sale;
}

/** A commit that got no answer, and the sale could not be read after it: whether it is stored is not known. */
export class SaleOutcomeUnknown extends Error {
  constructor(readonly failure: unknown) {
    super(failure instanceof Error ? failure.message : String(failure));
    this.name = 'SaleOutcomeUnknown';
  }
}

/**
 * The sale under the kept id (the one whose commit got no answer), read:
 * stored, it is given when it is the order `values` (else EarlierSaleStored);
 * null when none is kept (`kept` false) or none is stored. A failed read
 * fails with SaleOutcomeUnknown.
 */
export async function settleKeptSale(
  values: SaleValues,
  seller: SellerValues,
): Promise<{ ref: DocumentReference; kept: boolean; sale: Sale | null }> {
  const keptId = await LocalDatabase.pendingSale(seller.email ?? '');
  const ref = saleRef(keptId ?? undefined);
  if (keptId === null) return { ref, kept: false, sale: null };
  let found: Sale | null;
  try {
    found = await storedSale(ref, seller);
  } catch (error) {
    // Still not known.
    throw new SaleOutcomeUnknown(error);
  }
  return { ref, kept: true, sale: found && settled(found, values) };
}

/**
 * A confirm; gives the stored sale, which is the confirmed order. The id of a
 * sale whose commit got no answer is kept in the cache until the sale is found
 * stored; every confirm first reads the sale under it, and builds a new one
 * under the same id only when none is stored. After a commit that fails
 * without a refusal the sale is read at once, so the salesperson learns
 * whether it was stored before the order may change (SaleOutcomeUnknown when
 * that read fails too).
 */
export async function confirmSale(
  values: SaleValues,
  seller: SellerValues,
  onCreating: () => void,
): Promise<Sale> {
  const kept = await settleKeptSale(values, seller);
  if (kept.sale) return kept.sale;
  const { ref } = kept;
  await checkStock(values.lines);
  onCreating();
  await LocalDatabase.setPendingSale(ref.id, seller.email ?? '');
  let sale: Sale;
  try {
    sale = await commitSale(values, seller, ref, new Date(), kept.kept);
  } catch (error) {
    if (error instanceof StockShortage) throw error;
    let found: Sale | null;
    try {
      found = await storedSale(ref, seller);
    } catch {
      // The id stays; the next confirm, or a step back, asks again.
      throw new SaleOutcomeUnknown(error);
    }
    if (!found) throw error;
    sale = found;
  }
  return settled(sale, values);
}

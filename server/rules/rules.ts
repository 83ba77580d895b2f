import type { Caller } from '../auth/caller';
import type { QuerySpec } from '../documents/query';
import {
  isStoredTimestamp,
  valuesEqual,
  type StoredData,
  type StoredValue,
} from '../documents/values';
import { denied, invalid } from '../http';
import { isValidDocumentId } from '../documents/names';
import { parseObjectPath } from '../storage/paths';
import { inBolivars, lineTotal, saleTotals, withIva } from '../../app/records/saleTotals';

/**
 * The access rules. The phone checks what it sends, but the service decides:
 * each read, query, write and object access of every request passes here.
 */

export const COLLECTIONS = ['usuarios', 'clientes', 'productos', 'ventas', 'factores'] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

export function checkCollection(name: string): asserts name is CollectionName {
  if (!(COLLECTIONS as readonly string[]).includes(name)) {
    throw invalid(
      `Unknown collection "${name.slice(0, 64)}"; the collections are ${COLLECTIONS.join(', ')}`,
    );
  }
}

export interface Write {
  op: 'set' | 'update' | 'delete';
  collection: CollectionName;
  id: string;
  /** The keys given by the caller (set: the whole document), server time already filled in. */
  data?: StoredData;
  /** Keys whose value the caller asked to be the server's time. */
  serverTimeKeys: ReadonlySet<string>;
}

/** What a write's rules may look at besides the document it replaces. */
export interface CommitContext {
  /** Every write of the commit, with the state it replaces and the state it leaves. */
  writes: ReadonlyArray<{ write: Write; before: StoredData | null; after: StoredData | null }>;
  /** A document as the commit leaves it. */
  get(collection: CollectionName, id: string): StoredData | null;
  /** A document as it was before the commit. */
  stored(collection: CollectionName, id: string): StoredData | null;
  /** The account that first wrote under a storage folder ("clientes/<id>/"), if any. */
  folderOwner(folder: string): string | null;
}

function requireActive(caller: Caller) {
  if (!caller.active) {
    throw denied('This account is not active yet: it may only finish its own sign-up');
  }
}

const OWNER_KEY = { clientes: 'vendedorCreador', ventas: 'vendedor' } as const;

export function checkRead(
  caller: Caller,
  collection: CollectionName,
  id: string,
  doc: StoredData | null,
) {
  if (collection === 'usuarios') {
    if (id !== caller.uid) throw denied('A user document can only be read by its own user');
    return;
  }
  requireActive(caller);
  if (collection === 'clientes' || collection === 'ventas') {
    const key = OWNER_KEY[collection];
    if (doc && doc[key] !== caller.email) {
      throw denied(
        `Documents of "${collection}" can only be read by the salesperson named in "${key}"`,
      );
    }
  }
}

export function checkQuery(caller: Caller, collection: CollectionName, spec: QuerySpec) {
  if (collection === 'usuarios') throw denied('User documents cannot be queried');
  requireActive(caller);
  if (collection === 'clientes' || collection === 'ventas') {
    const key = OWNER_KEY[collection];
    const own = spec.filters.some(
      (f) => f.field === key && f.op === '==' && f.value === caller.email,
    );
    if (!own)
      throw denied(`A query of "${collection}" must filter "${key}" equal to the caller's e-mail`);
  }
}

export function checkWrite(
  caller: Caller,
  write: Write,
  before: StoredData | null,
  after: StoredData | null,
  context: CommitContext,
) {
  const { collection, op } = write;
  if (collection === 'usuarios') {
    if (write.id !== caller.uid)
      throw denied('A user document can only be written by its own user');
    if (op !== 'set' || before)
      throw denied('A user document is written once, at sign-up, and never changed');
    if (after?.activo !== false) throw denied('A new user document must hold "activo": false');
    return;
  }
  requireActive(caller);
  switch (collection) {
    case 'clientes': {
      const owner = caller.email;
      if (before && before.vendedorCreador !== owner) {
        throw denied('A client can only be changed by the salesperson named in "vendedorCreador"');
      }
      if (op === 'delete') return;
      checkClient(caller, write, before, after!, context);
      return;
    }
    case 'productos': {
      if (op !== 'update')
        throw denied('Products can only be updated (their stock), never created or deleted');
      checkStockUpdate(write, before!, after!, context);
      return;
    }
    case 'ventas': {
      if (op !== 'set' || before)
        throw denied('A sale is created once, under a new id, and never changed');
      checkNewSale(caller, after!, context);
      return;
    }
    case 'factores':
      throw denied('The factors are read only');
  }
}

// The client form's texts and their limits, in characters as typed.
const CLIENT_TEXTS: Record<string, number> = {
  nombreNegocio: 25,
  razonSocial: 25,
  rif: 12,
  celular: 15,
  telefonoOficina: 15,
  direccionFiscal: 150,
  direccionDespacho: 150,
  estadoAprobacion: 25,
  ciudad: 150,
  minicipio: 150,
  coordinacion: 150,
  zona: 150,
  puntoDeReferencia: 150,
};
const REPRESENTATIVE_TEXTS: Record<string, number> = {
  nombreYApellido: 25,
  correo: 45,
  celular: 15,
  numeroIdentidad: 10,
};
const CLIENT_KEYS = new Set([
  ...Object.keys(CLIENT_TEXTS),
  'representantesLegales',
  'representanteegal1',
  'creado',
  'imagenUrl',
  'direccionDeAlmacenamiento',
  'vendedorCreador',
  'representanteVentas',
  'activo',
  'palabrasClave',
]);

function checkText(where: string, value: StoredValue, limit: number) {
  if (value === null) return;
  if (typeof value !== 'string') throw invalid(`${where} must be a text`);
  if (value.length > limit) throw invalid(`${where} may hold at most ${limit} characters`);
}

function checkRepresentative(where: string, value: StoredValue) {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalid(`${where} must be a map of the legal representative`);
  }
  for (const [key, text] of Object.entries(value)) {
    const limit = REPRESENTATIVE_TEXTS[key];
    if (limit === undefined)
      throw denied(`${where} has a key the client form does not write: "${key}"`);
    checkText(`${where}.${key}`, text, limit);
  }
}

/**
 * A client holds what the form writes, within its limits: "activo" false
 * when created and "activo" and "creado" as they were when edited, the
 * caller's name as "representanteVentas", and its picture in its own folder.
 */
function checkClient(
  caller: Caller,
  write: Write,
  before: StoredData | null,
  after: StoredData,
  context: CommitContext,
) {
  if (after.vendedorCreador !== caller.email)
    throw denied('"vendedorCreador" must be the caller\'s e-mail');
  const given = write.data ?? {};
  for (const [key, value] of Object.entries(given)) {
    if (!CLIENT_KEYS.has(key))
      throw denied(`A client holds only what its form writes, not "${key}"`);
    if (key in CLIENT_TEXTS) checkText(`"${key}"`, value, CLIENT_TEXTS[key]);
  }
  if ('representantesLegales' in given) {
    const list = given.representantesLegales;
    if (!Array.isArray(list) || list.length > 1)
      throw invalid('"representantesLegales" must be a list of one legal representative');
    list.forEach((item, i) => checkRepresentative(`"representantesLegales"[${i}]`, item));
  }
  if ('representanteegal1' in given)
    checkRepresentative('"representanteegal1"', given.representanteegal1);
  if ('imagenUrl' in given) checkText('"imagenUrl"', given.imagenUrl, 2048);
  if ('palabrasClave' in given) {
    const keys = given.palabrasClave;
    if (
      !Array.isArray(keys) ||
      keys.length > 500 ||
      keys.some((k) => typeof k !== 'string' || k.length > 100)
    )
      throw invalid('"palabrasClave" must be a list of search texts');
  }
  if (!before) {
    if (after.activo !== false) throw denied('A new client must hold "activo": false');
    if (!isStoredTimestamp(after.creado)) throw invalid('A new client needs "creado", a timestamp');
    const claimant = context.folderOwner(`clientes/${write.id}/`);
    if (claimant !== null && claimant !== caller.uid)
      throw denied('The picture folder of this client id belongs to another account');
  } else {
    if (!valuesEqual(before.activo, after.activo))
      throw denied('"activo" of a client cannot be changed');
    if (!valuesEqual(before.creado, after.creado))
      throw denied('"creado" of a client cannot be changed');
  }
  if (!before || 'representanteVentas' in given) {
    if (!valuesEqual(after.representanteVentas ?? null, caller.name))
      throw denied('"representanteVentas" must be the caller\'s own "nombre"');
  }
  if (!before || 'direccionDeAlmacenamiento' in given) {
    const path = after.direccionDeAlmacenamiento;
    if (
      typeof path !== 'string' ||
      !path.startsWith(`clientes/${write.id}/`) ||
      'error' in parseObjectPath(path)
    ) {
      throw invalid(`"direccionDeAlmacenamiento" must be a picture under "clientes/${write.id}/"`);
    }
  }
}

/** The one new sale of the commit, or a refusal. */
function newSaleOf(context: CommitContext): StoredData {
  const sales = context.writes.filter(
    ({ write, before }) => write.collection === 'ventas' && write.op === 'set' && !before,
  );
  if (sales.length !== 1) {
    throw denied('The stock of a product changes only in a commit that creates one new sale');
  }
  return sales[0].after!;
}

/** Each line's quantity, summed per product; refuses lines that are not a product and a whole quantity. */
function saleQuantities(sale: StoredData): Map<string, number> {
  const lines = sale.productos ?? [];
  if (!Array.isArray(lines)) throw invalid('"productos" of a sale must be a list of lines');
  const sums = new Map<string, number>();
  lines.forEach((line, i) => {
    const { idProducto, cantidad } = (line ?? {}) as Record<string, StoredValue>;
    if (typeof line !== 'object' || Array.isArray(line) || !isValidDocumentId(idProducto))
      throw invalid(`Line ${i} of the sale must name its product in "idProducto"`);
    if (typeof cantidad !== 'number' || !Number.isInteger(cantidad) || cantidad < 0)
      throw invalid(`"cantidad" of line ${i} must be a whole number, not below 0`);
    sums.set(idProducto, (sums.get(idProducto) ?? 0) + cantidad);
  });
  return sums;
}

/**
 * A product's stock goes down by exactly what the commit's new sale takes of
 * it, stamped with the service's time. The decrease is counted from the stock
 * before the commit to the stock the whole commit leaves, so that several
 * updates of one product cannot each take the sale's quantity again.
 */
function checkStockUpdate(
  write: Write,
  before: StoredData,
  after: StoredData,
  context: CommitContext,
) {
  const data = write.data ?? {};
  for (const key of Object.keys(data)) {
    if (key !== 'disponibilidad' && key !== 'actualizado') {
      throw denied(
        `Only "disponibilidad" and "actualizado" of a product can be changed, not "${key}"`,
      );
    }
  }
  const stock = after.disponibilidad;
  if (typeof stock !== 'number' || !Number.isInteger(stock) || stock < 0)
    throw denied('"disponibilidad" must be a whole number, not below 0');
  if (typeof before.disponibilidad !== 'number' || stock > before.disponibilidad)
    throw denied('"disponibilidad" can only be lowered');
  if (!write.serverTimeKeys.has('actualizado'))
    throw denied('"actualizado" of a product must be set to the service\'s time');
  const taken = saleQuantities(newSaleOf(context)).get(write.id) ?? 0;
  const first = context.stored('productos', write.id)?.disponibilidad;
  const last = context.get('productos', write.id)?.disponibilidad;
  if (typeof first !== 'number' || typeof last !== 'number' || first - last !== taken) {
    throw denied(
      `The stock of "${write.id}" must go down by what the sale takes of it (${taken}) over the whole commit`,
    );
  }
}

/**
 * A new sale is the caller's, pending, for one of the caller's clients under
 * that client's names, and its lines are taken from the stock in the same commit.
 */
function checkNewSale(caller: Caller, sale: StoredData, context: CommitContext) {
  if (sale.vendedor !== caller.email)
    throw denied('"vendedor" of a new sale must be the caller\'s e-mail');
  if (!valuesEqual(sale.nombreVendedor ?? null, caller.name))
    throw denied('"nombreVendedor" of a new sale must be the caller\'s own "nombre"');
  if (sale.estadoAprobacion !== 'pendiente')
    throw denied('A new sale must hold "estadoAprobacion": "pendiente"');
  const clientId = sale.idCliente;
  const client = isValidDocumentId(clientId) ? context.get('clientes', clientId) : null;
  if (!client || client.vendedorCreador !== caller.email)
    throw denied('"idCliente" of a new sale must be one of the caller\'s clients');
  if (
    !valuesEqual(sale.nombreCliente ?? null, client.nombreNegocio ?? null) ||
    !valuesEqual(sale.razonSocial ?? null, client.razonSocial ?? null)
  ) {
    throw denied('"nombreCliente" and "razonSocial" of a sale must be those of its client');
  }
  checkSaleAmounts(sale);
  for (const [product, quantity] of saleQuantities(sale)) {
    if (quantity === 0) continue;
    const lowered = context.writes.some(
      ({ write }) =>
        write.collection === 'productos' && write.id === product && write.op === 'update',
    );
    if (!lowered)
      throw denied(`The sale takes "${product}" without lowering its stock in the same commit`);
  }
}

/** Binary fractions round a little differently from one sum to another; a cent is not in doubt. */
const HALF_A_CENT = 0.005;

function amountOf(where: string, value: StoredValue | undefined): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0)
    throw invalid(`${where} must be a finite amount, not below 0`);
  return value;
}

function checkFollows(where: string, given: number, expected: number, how: string) {
  if (!Number.isFinite(expected) || Math.abs(given - expected) > HALF_A_CENT)
    throw invalid(`${where} must be ${how} (${expected}), not ${given}`);
}

/**
 * A new sale's amounts follow from its lines and factors as the wizard
 * computes them: each line's total is its price times its quantity, the
 * sub-total their sum, the total the sub-total with IVA, and the bolívar
 * amounts those two at the exchange factor. The payment is one of the four
 * the wizard offers.
 */
function checkSaleAmounts(sale: StoredData) {
  const payMethod = sale.formaPago;
  if (
    typeof payMethod !== 'number' ||
    !Number.isInteger(payMethod) ||
    payMethod < 0 ||
    payMethod > 3
  )
    throw invalid('"formaPago" of a sale must be a whole number from 0 to 3');
  const ivaFactor = amountOf('"ivaFactor"', sale.ivaFactor);
  const usdFactor = amountOf('"factorUSD"', sale.factorUSD);
  const subTotal = amountOf('"subTotal"', sale.subTotal);
  const subTotalBs = amountOf('"subTotalUSD"', sale.subTotalUSD);
  const total = amountOf('"total"', sale.total);
  const totalBs = amountOf('"totalUSD"', sale.totalUSD);
  const lines = Array.isArray(sale.productos) ? sale.productos : [];
  const priced = lines.map((line, i) => {
    const { precioUSD, cantidad, totalUSD } = (line ?? {}) as Record<string, StoredValue>;
    const totalPrice = amountOf(`"totalUSD" of line ${i}`, totalUSD);
    checkFollows(
      `"totalUSD" of line ${i}`,
      totalPrice,
      lineTotal(
        amountOf(`"precioUSD" of line ${i}`, precioUSD),
        amountOf(`"cantidad" of line ${i}`, cantidad),
      ),
      '"precioUSD" times "cantidad"',
    );
    return { totalPrice };
  });
  checkFollows(
    '"subTotal"',
    subTotal,
    saleTotals(priced, ivaFactor).subTotal,
    'the sum of its lines',
  );
  checkFollows('"total"', total, withIva(subTotal, ivaFactor), '"subTotal" with "ivaFactor"');
  checkFollows(
    '"subTotalUSD"',
    subTotalBs,
    inBolivars(subTotal, usdFactor),
    '"subTotal" times "factorUSD"',
  );
  checkFollows('"totalUSD"', totalBs, inBolivars(total, usdFactor), '"total" times "factorUSD"');
}

/** Top-level folders of stored objects. */
const OBJECT_PREFIXES = ['usuarios', 'clientes', 'productos'];

export type ObjectAction = 'read' | 'write';

/**
 * Reading needs an active account (a new account may see its own picture);
 * writing is allowed under "usuarios"/own uid/ and under "clientes"/id/ for a
 * client the caller owns, or, while no such client exists, when the caller
 * was the first to write under that folder (`claim` records the first writer
 * and gives back who it is).
 */
export function checkObject(
  caller: Caller,
  action: ObjectAction,
  parts: string[],
  client: (id: string) => StoredData | null,
  claim: (folder: string) => string,
) {
  if (!OBJECT_PREFIXES.includes(parts[0])) {
    throw denied(`Objects are kept under ${OBJECT_PREFIXES.map((p) => `"${p}/"`).join(', ')} only`);
  }
  const ownFolder = parts[0] === 'usuarios' && parts.length >= 3 && parts[1] === caller.uid;
  if (action === 'read') {
    if (!ownFolder) requireActive(caller);
    return;
  }
  if (ownFolder) return;
  requireActive(caller);
  if (parts[0] === 'clientes' && parts.length >= 3 && isValidDocumentId(parts[1])) {
    const doc = client(parts[1]);
    if (doc ? doc.vendedorCreador === caller.email : claim(`clientes/${parts[1]}/`) === caller.uid)
      return;
    throw denied('Pictures of a client can only be written by the salesperson who created it');
  }
  throw denied(
    'Objects can be written only under "usuarios/<own uid>/" and "clientes/<own client>/"',
  );
}

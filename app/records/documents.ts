import { Timestamp } from '../cloud/timestamp';
import { generateKeys } from '../global/searchKeys';
import { AppDatabase } from './appDatabase';
import type { ClientFields, LegalRepresentative } from './client';
import type { ProductData, RemoteSaleLine } from './productData';
import { inBolivars } from './saleTotals';

/**
 * The documents the app writes to the cloud, built in one place so that the
 * app and the console's demo data write the very same keys in the same order.
 * Each builder takes plain values and returns the document's map.
 */

export type DocumentMap = Record<string, unknown>;

/** The signed-in salesperson, as the process-wide values hold them. */
export interface SellerValues {
  /** `username` */
  name: string | null;
  /** `userEmail` */
  email: string | null;
}

/** A picture already uploaded: its storage path and download URL. */
export interface StoredPicture {
  storagePath: string;
  downloadUrl: string;
}

/** What the sign-up form collected. */
export interface NewUserValues {
  name: string;
  email: string;
  /** Dial code followed by the number. */
  phone: string;
}

/** The new salesperson's "usuarios" document: written once, inactive, under the account's uid. */
export function userDocument(
  user: NewUserValues,
  picture: StoredPicture,
  created: Date,
): DocumentMap {
  return {
    [AppDatabase.nombreFieldKey]: user.name,
    [AppDatabase.correoFieldKey]: user.email,
    [AppDatabase.celularFieldKey]: user.phone,
    [AppDatabase.codigoFieldKey]: 'Sin Asignar',
    [AppDatabase.creadoFieldKey]: Timestamp.fromDate(created),
    [AppDatabase.estadoFieldKey]: 'Sin Asignar',
    [AppDatabase.estadoActividadFieldKey]: true,
    [AppDatabase.estadoAprobacion]: AppDatabase.estadoAprobacionPendiente,
    [AppDatabase.numeroIdentidadFieldKey]: 'Sin Asignar',
    [AppDatabase.palabrasClaveFieldKey]: generateKeys(`${user.name} `),
    [AppDatabase.tipoFieldKey]: 'vendedor',
    [AppDatabase.zonaVentaFieldKey]: [],
    [AppDatabase.imagenDireccionDeAlmacenamientoFieldKey]: picture.storagePath,
    [AppDatabase.imagenUrlFieldKey]: picture.downloadUrl,
    [AppDatabase.activoFieldKey]: false,
  };
}

/** The values of the client form, as a `Client` record holds them. */
export type ClientValues = Pick<
  ClientFields,
  | 'clientName'
  | 'socialReason'
  | 'rif'
  | 'phone'
  | 'fiscalAddress'
  | 'dispatchAddress'
  | 'legalRepresentatives'
>;

function representativeMap(representative: LegalRepresentative | undefined): DocumentMap {
  return {
    [AppDatabase.nombreYApellidoFieldKey]: representative?.name ?? null,
    [AppDatabase.correoFieldKey]: representative?.email ?? null,
    [AppDatabase.celularFieldKey]: representative?.phone ?? null,
    [AppDatabase.numeroIdentidadFieldKey]: representative?.id ?? null,
  };
}

/** The keys a create and an edit both write, in the document's order, around "creado". */
function clientKeys(client: ClientValues, seller: SellerValues, picture: StoredPicture) {
  const representative = representativeMap(client.legalRepresentatives[0]);
  return {
    head: {
      [AppDatabase.nombreNegocioFieldKey]: client.clientName,
      [AppDatabase.razonSocialFieldKey]: client.socialReason,
      [AppDatabase.rifFieldKey]: client.rif,
      [AppDatabase.celularFieldKey]: client.phone,
      [AppDatabase.direccionFiscalFieldKey]: client.fiscalAddress,
      [AppDatabase.direccionDespachoFieldKey]: client.dispatchAddress ?? null,
      [AppDatabase.representantesLegalesFieldKey]: [representative],
    },
    tail: {
      [AppDatabase.imagenUrlFieldKey]: picture.downloadUrl,
      [AppDatabase.imagenDireccionDeAlmacenamientoFieldKey]: picture.storagePath,
      [AppDatabase.vendedorCreadorFieldKey]: seller.email,
      [AppDatabase.representanteDeVentasFieldKey]: seller.name,
      [AppDatabase.estadoAprobacion]: AppDatabase.estadoAprobacionPendiente,
      [AppDatabase.ciudadFieldKey]: '',
      [AppDatabase.municipioFieldKey]: '',
      [AppDatabase.coordinacionFieldkey]: '',
      [AppDatabase.zonaFieldKey]: '',
      [AppDatabase.puntoDeReferenciaFieldKey]: '',
      [AppDatabase.representanteLegal1FieldKey]: { ...representative },
      [AppDatabase.telefonoOficinaFieldKey]: client.phone,
    },
  };
}

/** A new "clientes" document: inactive until the office activates it, with its search keys. */
export function clientDocument(
  client: ClientValues,
  seller: SellerValues,
  picture: StoredPicture,
  created: Date,
): DocumentMap {
  const { head, tail } = clientKeys(client, seller, picture);
  const keywords = [client.clientName, client.socialReason, client.phone]
    .map((value) => value ?? '')
    .join(' ');
  return {
    ...head,
    [AppDatabase.creadoFieldKey]: Timestamp.fromDate(created),
    ...tail,
    [AppDatabase.activoFieldKey]: false,
    [AppDatabase.palabrasClaveFieldKey]: generateKeys(keywords),
  };
}

/**
 * The keys an edit of a client writes. "creado", "activo" and "palabrasClave"
 * keep their stored values: an edit neither re-dates nor activates a client.
 */
export function clientUpdate(
  client: ClientValues,
  seller: SellerValues,
  picture: StoredPicture,
): DocumentMap {
  const { head, tail } = clientKeys(client, seller, picture);
  return { ...head, ...tail };
}

/** The sale under way, as the wizard holds it. */
export interface SaleValues {
  client: { id: string; clientName: string | null; socialReason: string | null };
  lines: readonly ProductData[];
  ivaFactor: number;
  /** Bolívars per US dollar. */
  usdFactor: number;
  subTotal: number;
  total: number;
  /** 0 dollars, 1 bolívars, 2 counted, 3 credit. */
  payMethod: number;
}

/** A new "ventas" document, pending approval; the amounts are stored as computed. */
export function saleDocument(sale: SaleValues, seller: SellerValues, created: Date): DocumentMap {
  const lines: RemoteSaleLine[] = sale.lines.map((line) => line.toRemoteDatabaseMap());
  return {
    [AppDatabase.creadoFieldKey]: Timestamp.fromDate(created),
    [AppDatabase.estadoAprobacion]: AppDatabase.estadoAprobacionPendiente,
    [AppDatabase.formaPagoFieldKey]: sale.payMethod,
    [AppDatabase.idClienteFieldKey]: sale.client.id,
    [AppDatabase.nombreClienteFieldKey]: sale.client.clientName,
    [AppDatabase.ivaFactorFieldKey]: sale.ivaFactor,
    [AppDatabase.nombreVendedorFieldKey]: seller.name,
    [AppDatabase.razonSocialFieldKey]: sale.client.socialReason,
    [AppDatabase.observacionesFieldKey]: '',
    [AppDatabase.productosFieldKey]: lines,
    [AppDatabase.subTotalFieldKey]: sale.subTotal,
    [AppDatabase.subTotalUSDFieldKey]: inBolivars(sale.subTotal, sale.usdFactor),
    [AppDatabase.factorUSDFieldKey]: sale.usdFactor,
    [AppDatabase.totalFieldKey]: sale.total,
    [AppDatabase.totalUSDFieldKey]: inBolivars(sale.total, sale.usdFactor),
    [AppDatabase.vendedorFieldKey]: seller.email,
    [AppDatabase.palabrasClaveFieldKey]: generateKeys(sale.client.clientName),
  };
}

import { AppDatabase } from './appDatabase';
import {
  ConversionError,
  documentData,
  isPlainMap,
  optionalInteger,
  optionalReal,
  optionalText,
  requiredDateText,
  requiredTimestamp,
  type DataMap,
  type DocumentLike,
} from './conversions';
import { ProductData } from './productData';
import { fromDateToString } from '../global/dateText';

/** The data of a sale order. */
export interface SaleFields {
  id: string;
  /** 0 dollars, 1 bolívars, 2 counted, anything else credit. */
  payMethod: number | null;
  clientID: string | null;
  clientName: string | null;
  socialReason: string | null;
  ivaFactor: number | null;
  /** Bolívars per US dollar. */
  bssFactor: number | null;
  vendorName: string | null;
  details: string | null;
  products: ProductData[];
  subTotal: number | null;
  total: number | null;
  /** The salesperson's e-mail. */
  vendor: string | null;
  /** Approval state: "pendiente", "aprobado" or another value. */
  state: string | null;
  created: Date;
}

/** A row of "Sales", columns in table order. */
export type SaleRow = {
  id: string;
  payMethod: number | null;
  clientID: string | null;
  clientName: string | null;
  socialReason: string | null;
  ivaFactor: number | null;
  bssFactor: number | null;
  vendorName: string | null;
  details: string | null;
  subTotal: number | null;
  total: number | null;
  vendor: string | null;
  state: string | null;
  created: string;
};

/** A sale order; also what its list card shows. */
export class Sale implements SaleFields {
  static readonly cardHeight = 260;
  /** A sale read from a document is only stored, never shown as such. */
  static readonly documentHeight = 250;

  readonly width: number;
  readonly height: number;
  readonly id: string;
  readonly payMethod: number | null;
  readonly clientID: string | null;
  readonly clientName: string | null;
  readonly socialReason: string | null;
  readonly ivaFactor: number | null;
  readonly bssFactor: number | null;
  readonly vendorName: string | null;
  readonly details: string | null;
  readonly products: ProductData[];
  readonly subTotal: number | null;
  readonly total: number | null;
  readonly vendor: string | null;
  readonly state: string | null;
  readonly created: Date;
  readonly onPressed?: (sale: Sale) => void;

  constructor(
    fields: SaleFields & { width?: number; height?: number; onPressed?: (sale: Sale) => void },
  ) {
    this.width = fields.width ?? Infinity;
    this.height = fields.height ?? Sale.cardHeight;
    this.id = fields.id;
    this.payMethod = fields.payMethod;
    this.clientID = fields.clientID;
    this.clientName = fields.clientName;
    this.socialReason = fields.socialReason;
    this.ivaFactor = fields.ivaFactor;
    this.bssFactor = fields.bssFactor;
    this.vendorName = fields.vendorName;
    this.details = fields.details;
    this.products = fields.products;
    this.subTotal = fields.subTotal;
    this.total = fields.total;
    this.vendor = fields.vendor;
    this.state = fields.state;
    this.created = fields.created;
    this.onPressed = fields.onPressed;
  }

  /** A sale from a "ventas" document; throws on a value of the wrong kind. */
  static fromDocument(document: DocumentLike): Sale {
    const data = documentData(document);
    const payMethod = optionalInteger(data, AppDatabase.formaPagoFieldKey);
    const clientID = optionalText(data, AppDatabase.idClienteFieldKey);
    const clientName = optionalText(data, AppDatabase.nombreClienteFieldKey);
    const socialReason = optionalText(data, AppDatabase.razonSocialFieldKey);
    const ivaFactor = optionalReal(data, AppDatabase.ivaFactorFieldKey);
    const bssFactor = optionalReal(data, AppDatabase.factorUSDFieldKey);
    const vendorName = optionalText(data, AppDatabase.nombreVendedorFieldKey);
    const details = optionalText(data, AppDatabase.observacionesFieldKey);
    const lines = data[AppDatabase.productosFieldKey];
    if (!Array.isArray(lines))
      throw new ConversionError(AppDatabase.productosFieldKey, 'a list of maps', lines);
    const products = lines.map((line: unknown) => {
      if (!isPlainMap(line))
        throw new ConversionError(AppDatabase.productosFieldKey, 'a list of maps', line);
      return ProductData.fromDocMap(line);
    });
    const sale = new Sale({
      height: Sale.documentHeight,
      id: document.id,
      payMethod,
      clientID,
      clientName,
      socialReason,
      ivaFactor,
      bssFactor,
      vendorName,
      details,
      products,
      subTotal: optionalReal(data, AppDatabase.subTotalFieldKey),
      total: optionalReal(data, AppDatabase.totalFieldKey),
      vendor: optionalText(data, AppDatabase.vendedorFieldKey),
      state: optionalText(data, AppDatabase.estadoAprobacion),
      created: requiredTimestamp(data, AppDatabase.creadoFieldKey),
    });
    console.log('SALE LOADED FROM DOCUMENT!');
    return sale;
  }

  /** A sale from its "Sales" row and its "SaleProducts" rows, lines in the order given. */
  static fromMap(row: DataMap, lines: readonly DataMap[]): Sale {
    return new Sale({
      id: optionalText(row, 'id') ?? '',
      payMethod: optionalInteger(row, 'payMethod'),
      clientID: optionalText(row, 'clientID'),
      clientName: optionalText(row, 'clientName'),
      socialReason: optionalText(row, 'socialReason'),
      ivaFactor: optionalReal(row, 'ivaFactor'),
      bssFactor: optionalReal(row, 'bssFactor'),
      vendorName: optionalText(row, 'vendorName'),
      details: optionalText(row, 'details'),
      products: lines.map((line) => ProductData.fromMap(line)),
      subTotal: optionalReal(row, 'subTotal'),
      total: optionalReal(row, 'total'),
      vendor: optionalText(row, 'vendor'),
      state: optionalText(row, 'state'),
      created: requiredDateText(row, 'created'),
    });
  }

  /** The row of "Sales" (its lines are stored by LocalDatabase.insertSale). */
  toDatabaseMap(): SaleRow {
    return {
      id: this.id,
      payMethod: this.payMethod,
      clientID: this.clientID,
      clientName: this.clientName,
      socialReason: this.socialReason,
      ivaFactor: this.ivaFactor,
      bssFactor: this.bssFactor,
      vendorName: this.vendorName,
      details: this.details,
      subTotal: this.subTotal,
      total: this.total,
      vendor: this.vendor,
      state: this.state,
      created: fromDateToString(this.created),
    };
  }

  /** A card of the same sale with the list's tap action. */
  static copy(sale: Sale, onPressed?: (sale: Sale) => void): Sale {
    return new Sale({ ...sale.data(), width: sale.width, height: sale.height, onPressed });
  }

  /** The data fields alone. */
  data(): SaleFields {
    return {
      id: this.id,
      payMethod: this.payMethod,
      clientID: this.clientID,
      clientName: this.clientName,
      socialReason: this.socialReason,
      ivaFactor: this.ivaFactor,
      bssFactor: this.bssFactor,
      vendorName: this.vendorName,
      details: this.details,
      products: this.products,
      subTotal: this.subTotal,
      total: this.total,
      vendor: this.vendor,
      state: this.state,
      created: this.created,
    };
  }
}

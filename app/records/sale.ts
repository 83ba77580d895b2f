import { AppDatabase } from './appDatabase';
import {
  ConversionError,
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
import {
  fieldsFromDocument,
  fieldsFromRow,
  fieldsToRow,
  copyFields,
  pickFields,
  type FieldTable,
} from './fieldTable';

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

/** The "productos" lines of a "ventas" document: a list of maps. */
function linesFromDocument(data: DataMap, key: string): ProductData[] {
  const lines = data[key];
  if (!Array.isArray(lines)) throw new ConversionError(key, 'a list of maps', lines);
  return lines.map((line: unknown) => {
    if (!isPlainMap(line)) throw new ConversionError(key, 'a list of maps', line);
    return ProductData.fromDocMap(line);
  });
}

const K = AppDatabase;

/**
 * The sale's fields in column order, which is also the order a document is read
 * in. The lines have no column: "SaleProducts" rows hold them, handed to fromMap.
 */
const saleFields: FieldTable<SaleFields> = {
  id: { column: 'id', fromRow: (row, column) => optionalText(row, column) ?? '' },
  payMethod: {
    column: 'payMethod',
    fromRow: optionalInteger,
    key: K.formaPagoFieldKey,
    fromDocument: optionalInteger,
  },
  clientID: {
    column: 'clientID',
    fromRow: optionalText,
    key: K.idClienteFieldKey,
    fromDocument: optionalText,
  },
  clientName: {
    column: 'clientName',
    fromRow: optionalText,
    key: K.nombreClienteFieldKey,
    fromDocument: optionalText,
  },
  socialReason: {
    column: 'socialReason',
    fromRow: optionalText,
    key: K.razonSocialFieldKey,
    fromDocument: optionalText,
  },
  ivaFactor: {
    column: 'ivaFactor',
    fromRow: optionalReal,
    key: K.ivaFactorFieldKey,
    fromDocument: optionalReal,
  },
  bssFactor: {
    column: 'bssFactor',
    fromRow: optionalReal,
    key: K.factorUSDFieldKey,
    fromDocument: optionalReal,
  },
  vendorName: {
    column: 'vendorName',
    fromRow: optionalText,
    key: K.nombreVendedorFieldKey,
    fromDocument: optionalText,
  },
  details: {
    column: 'details',
    fromRow: optionalText,
    key: K.observacionesFieldKey,
    fromDocument: optionalText,
  },
  products: { key: K.productosFieldKey, fromDocument: linesFromDocument },
  subTotal: {
    column: 'subTotal',
    fromRow: optionalReal,
    key: K.subTotalFieldKey,
    fromDocument: optionalReal,
  },
  total: {
    column: 'total',
    fromRow: optionalReal,
    key: K.totalFieldKey,
    fromDocument: optionalReal,
  },
  vendor: {
    column: 'vendor',
    fromRow: optionalText,
    key: K.vendedorFieldKey,
    fromDocument: optionalText,
  },
  state: {
    column: 'state',
    fromRow: optionalText,
    key: K.estadoAprobacion,
    fromDocument: optionalText,
  },
  created: {
    column: 'created',
    fromRow: requiredDateText,
    toRow: fromDateToString,
    key: K.creadoFieldKey,
    fromDocument: requiredTimestamp,
  },
};

/** A sale order; also what its list card shows. */
export class Sale implements SaleFields {
  static readonly cardHeight = 260;
  /** A sale read from a document is only stored, never shown as such. */
  static readonly documentHeight = 250;

  readonly width: number;
  readonly height: number;
  declare readonly id: string;
  declare readonly payMethod: number | null;
  declare readonly clientID: string | null;
  declare readonly clientName: string | null;
  declare readonly socialReason: string | null;
  declare readonly ivaFactor: number | null;
  declare readonly bssFactor: number | null;
  declare readonly vendorName: string | null;
  declare readonly details: string | null;
  declare readonly products: ProductData[];
  declare readonly subTotal: number | null;
  declare readonly total: number | null;
  declare readonly vendor: string | null;
  declare readonly state: string | null;
  declare readonly created: Date;
  readonly onPressed?: (sale: Sale) => void;

  constructor(
    fields: SaleFields & { width?: number; height?: number; onPressed?: (sale: Sale) => void },
  ) {
    copyFields(saleFields, this, fields);
    this.width = fields.width ?? Infinity;
    this.height = fields.height ?? Sale.cardHeight;
    this.onPressed = fields.onPressed;
  }

  /** A sale from a "ventas" document; throws on a value of the wrong kind. */
  static fromDocument(document: DocumentLike): Sale {
    const sale = new Sale({
      ...fieldsFromDocument(saleFields, document, 'id'),
      height: Sale.documentHeight,
    });
    console.log('SALE LOADED FROM DOCUMENT!');
    return sale;
  }

  /** A sale from its "Sales" row and its "SaleProducts" rows, lines in the order given. */
  static fromMap(row: DataMap, lines: readonly DataMap[]): Sale {
    return new Sale({
      ...fieldsFromRow(saleFields, row),
      products: lines.map((line) => ProductData.fromMap(line)),
    });
  }

  /** The row of "Sales" (its lines are stored by LocalDatabase.insertSale). */
  toDatabaseMap(): SaleRow {
    return fieldsToRow(saleFields, this) as SaleRow;
  }

  /** A card of the same sale with the list's tap action. */
  static copy(sale: Sale, onPressed?: (sale: Sale) => void): Sale {
    return new Sale({ ...sale.data(), width: sale.width, height: sale.height, onPressed });
  }

  /** The data fields alone. */
  data(): SaleFields {
    return pickFields(saleFields, this);
  }
}

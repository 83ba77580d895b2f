import { AppDatabase } from './appDatabase';
import {
  decimalFromText,
  integerFromText,
  optionalText,
  requiredDateText,
  requiredInteger,
  requiredReal,
  requiredTimestamp,
  type DataMap,
  type DocumentLike,
  textForm,
} from './conversions';
import { fromDateToString } from '../global/dateText';
import {
  fieldsFromDocument,
  fieldsFromRow,
  fieldsToRow,
  copyFields,
  pickFields,
  type FieldTable,
} from './fieldTable';

/** The data of a catalogue product. */
export interface ProductFields {
  id: string;
  name: string | null;
  code: string;
  reference: string | null;
  brand: string;
  /** Unit price in US dollars. */
  price: number;
  /** Units in stock. */
  availability: number;
  specs: string | null;
  subDepartment: string | null;
  minSaleQuantity: number;
  packCount: number;
  /** The batch ("lote"). */
  stack: string;
  description: string | null;
  created: Date;
  /** Storage path of the picture. */
  path: string | null;
  /** Download URL of the picture. */
  url: string | null;
}

/** The actions of the product's list card. */
export interface ProductCallbacks {
  onPressed?: (product: Product) => void;
  onShare?: (product: Product) => void;
  onAddFavorite?: (isFavorite: boolean) => void;
}

/** A row of "Products" or "FavoriteProducts", columns in table order. */
export type ProductRow = {
  id: string;
  name: string | null;
  code: string;
  reference: string | null;
  brand: string;
  price: number;
  availability: number;
  specs: string | null;
  subDepartment: string | null;
  minSaleQuantity: number;
  packCount: number;
  stack: string;
  description: string | null;
  created: string;
  path: string | null;
  image: string;
  url: string | null;
};

/** A text column that toMap always fills; an old NULL reads as the empty text. */
function textColumn(row: DataMap, key: string): string {
  return optionalText(row, key) ?? '';
}

const K = AppDatabase;

/** The product's fields: cache column, document key and how each is read, in reading order. */
const productFields: FieldTable<ProductFields> = {
  id: { column: 'id', fromRow: textColumn },
  name: {
    column: 'name',
    fromRow: optionalText,
    key: K.nombreFieldKey,
    fromDocument: optionalText,
  },
  code: { column: 'code', fromRow: textColumn, key: K.codigoFieldKey, fromDocument: textForm },
  reference: {
    column: 'reference',
    fromRow: optionalText,
    key: K.referenciaFieldKey,
    fromDocument: optionalText,
  },
  brand: { column: 'brand', fromRow: textColumn, key: K.marcaFieldKey, fromDocument: textForm },
  price: {
    column: 'price',
    fromRow: requiredReal,
    key: K.precioFieldKey,
    fromDocument: decimalFromText,
  },
  availability: {
    column: 'availability',
    fromRow: (row, column) => integerFromText(row, column),
    key: K.disponibilidadFieldKey,
    fromDocument: (data, key) => integerFromText(data, key, { nanIsZero: true }),
  },
  specs: {
    column: 'specs',
    fromRow: optionalText,
    key: K.especificacionesFieldKey,
    fromDocument: optionalText,
  },
  subDepartment: {
    column: 'subDepartment',
    fromRow: optionalText,
    key: K.subDepartamentoFieldKey,
    fromDocument: optionalText,
  },
  minSaleQuantity: {
    column: 'minSaleQuantity',
    fromRow: requiredInteger,
    key: K.minCantVentaFieldKey,
    fromDocument: (data, key) => integerFromText(data, key),
  },
  packCount: {
    column: 'packCount',
    fromRow: requiredInteger,
    key: K.cantidadEmpaqueFieldKey,
    fromDocument: (data, key) => integerFromText(data, key),
  },
  stack: { column: 'stack', fromRow: textColumn, key: K.loteFieldKey, fromDocument: textForm },
  description: {
    column: 'description',
    fromRow: optionalText,
    key: K.descripcionFieldKey,
    fromDocument: optionalText,
  },
  created: {
    column: 'created',
    fromRow: requiredDateText,
    toRow: fromDateToString,
    key: K.creadoFieldKey,
    fromDocument: requiredTimestamp,
  },
  path: {
    column: 'path',
    fromRow: optionalText,
    key: K.imagenDireccionDeAlmacenamientoFieldKey,
    fromDocument: optionalText,
    // The picture is a file of its own; the "image" column is always the empty text.
    followedBy: { image: '' },
  },
  url: {
    column: 'url',
    fromRow: optionalText,
    key: K.imagenUrlFieldKey,
    fromDocument: optionalText,
  },
};

/** One product of the catalogue; also what its list card shows. */
export class Product implements ProductFields {
  static readonly cardHeight = 210;

  readonly height: number;
  declare readonly id: string;
  declare readonly name: string | null;
  declare readonly code: string;
  declare readonly reference: string | null;
  declare readonly brand: string;
  declare readonly price: number;
  declare readonly availability: number;
  declare readonly specs: string | null;
  declare readonly subDepartment: string | null;
  declare readonly minSaleQuantity: number;
  declare readonly packCount: number;
  declare readonly stack: string;
  declare readonly description: string | null;
  declare readonly created: Date;
  declare readonly path: string | null;
  declare readonly url: string | null;
  readonly onPressed?: (product: Product) => void;
  readonly onShare?: (product: Product) => void;
  readonly onAddFavorite?: (isFavorite: boolean) => void;

  constructor(fields: ProductFields & ProductCallbacks & { height?: number }) {
    copyFields(productFields, this, fields);
    this.height = fields.height ?? Product.cardHeight;
    this.onPressed = fields.onPressed;
    this.onShare = fields.onShare;
    this.onAddFavorite = fields.onAddFavorite;
  }

  /** A product from a "productos" document; throws on a value of the wrong kind. */
  static fromDocument(document: DocumentLike): Product {
    return new Product(fieldsFromDocument(productFields, document, 'id'));
  }

  /** A product from a row of "Products" or "FavoriteProducts"; "image" is not read. */
  static fromMap(row: DataMap): Product {
    return new Product(fieldsFromRow(productFields, row));
  }

  /** The row of "Products" or "FavoriteProducts" (the picture is a file, never the "image" column). */
  toMap(): ProductRow {
    return fieldsToRow(productFields, this) as ProductRow;
  }

  /** A card of the same product with the list's actions. */
  static copy(
    product: Product,
    onPressed?: (product: Product) => void,
    onShare?: (product: Product) => void,
    options: { onAddFavorite?: (isFavorite: boolean) => void } = {},
  ): Product {
    return new Product({
      ...product.data(),
      height: product.height,
      onPressed,
      onShare,
      onAddFavorite: options.onAddFavorite,
    });
  }

  /** The date text of the cache, as AppUtilities writes it. */
  formattedDate(time: Date): string {
    return fromDateToString(time);
  }

  /** The data fields alone. */
  data(): ProductFields {
    return pickFields(productFields, this);
  }
}

import { AppDatabase } from './appDatabase';
import {
  decimalFromText,
  documentData,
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

/** One product of the catalogue; also what its list card shows. */
export class Product implements ProductFields {
  static readonly cardHeight = 210;

  readonly height: number;
  readonly id: string;
  readonly name: string | null;
  readonly code: string;
  readonly reference: string | null;
  readonly brand: string;
  readonly price: number;
  readonly availability: number;
  readonly specs: string | null;
  readonly subDepartment: string | null;
  readonly minSaleQuantity: number;
  readonly packCount: number;
  readonly stack: string;
  readonly description: string | null;
  readonly created: Date;
  readonly path: string | null;
  readonly url: string | null;
  readonly onPressed?: (product: Product) => void;
  readonly onShare?: (product: Product) => void;
  readonly onAddFavorite?: (isFavorite: boolean) => void;

  constructor(fields: ProductFields & ProductCallbacks & { height?: number }) {
    this.height = fields.height ?? Product.cardHeight;
    this.id = fields.id;
    this.name = fields.name;
    this.code = fields.code;
    this.reference = fields.reference;
    this.brand = fields.brand;
    this.price = fields.price;
    this.availability = fields.availability;
    this.specs = fields.specs;
    this.subDepartment = fields.subDepartment;
    this.minSaleQuantity = fields.minSaleQuantity;
    this.packCount = fields.packCount;
    this.stack = fields.stack;
    this.description = fields.description;
    this.created = fields.created;
    this.path = fields.path;
    this.url = fields.url;
    this.onPressed = fields.onPressed;
    this.onShare = fields.onShare;
    this.onAddFavorite = fields.onAddFavorite;
  }

  /** A product from a "productos" document; throws on a value of the wrong kind. */
  static fromDocument(document: DocumentLike): Product {
    const data = documentData(document);
    return new Product({
      id: document.id,
      name: optionalText(data, AppDatabase.nombreFieldKey),
      code: textForm(data, AppDatabase.codigoFieldKey),
      reference: optionalText(data, AppDatabase.referenciaFieldKey),
      brand: textForm(data, AppDatabase.marcaFieldKey),
      price: decimalFromText(data, AppDatabase.precioFieldKey),
      availability: integerFromText(data, AppDatabase.disponibilidadFieldKey, { nanIsZero: true }),
      specs: optionalText(data, AppDatabase.especificacionesFieldKey),
      subDepartment: optionalText(data, AppDatabase.subDepartamentoFieldKey),
      minSaleQuantity: integerFromText(data, AppDatabase.minCantVentaFieldKey),
      packCount: integerFromText(data, AppDatabase.cantidadEmpaqueFieldKey),
      stack: textForm(data, AppDatabase.loteFieldKey),
      description: optionalText(data, AppDatabase.descripcionFieldKey),
      created: requiredTimestamp(data, AppDatabase.creadoFieldKey),
      path: optionalText(data, AppDatabase.imagenDireccionDeAlmacenamientoFieldKey),
      url: optionalText(data, AppDatabase.imagenUrlFieldKey),
    });
  }

  /** A product from a row of "Products" or "FavoriteProducts"; "image" is not read. */
  static fromMap(row: DataMap): Product {
    return new Product({
      id: textColumn(row, 'id'),
      name: optionalText(row, 'name'),
      code: textColumn(row, 'code'),
      reference: optionalText(row, 'reference'),
      brand: textColumn(row, 'brand'),
      price: requiredReal(row, 'price'),
      availability: integerFromText(row, 'availability'),
      specs: optionalText(row, 'specs'),
      subDepartment: optionalText(row, 'subDepartment'),
      minSaleQuantity: requiredInteger(row, 'minSaleQuantity'),
      packCount: requiredInteger(row, 'packCount'),
      stack: textColumn(row, 'stack'),
      description: optionalText(row, 'description'),
      created: requiredDateText(row, 'created'),
      path: optionalText(row, 'path'),
      url: optionalText(row, 'url'),
    });
  }

  /** The row of "Products" or "FavoriteProducts" (the picture is a file, never the "image" column). */
  toMap(): ProductRow {
    return {
      id: this.id,
      name: this.name,
      code: this.code,
      reference: this.reference,
      brand: this.brand,
      price: this.price,
      availability: this.availability,
      specs: this.specs,
      subDepartment: this.subDepartment,
      minSaleQuantity: this.minSaleQuantity,
      packCount: this.packCount,
      stack: this.stack,
      description: this.description,
      created: this.formattedDate(this.created),
      path: this.path,
      image: '',
      url: this.url,
    };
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
    return {
      id: this.id,
      name: this.name,
      code: this.code,
      reference: this.reference,
      brand: this.brand,
      price: this.price,
      availability: this.availability,
      specs: this.specs,
      subDepartment: this.subDepartment,
      minSaleQuantity: this.minSaleQuantity,
      packCount: this.packCount,
      stack: this.stack,
      description: this.description,
      created: this.created,
      path: this.path,
      url: this.url,
    };
  }
}

/** A text column that toMap always fills; an old NULL reads as the empty text. */
function textColumn(row: DataMap, key: string): string {
  return optionalText(row, key) ?? '';
}

import type { Product } from './product';
import {
  optionalInteger,
  optionalText,
  requiredInteger,
  requiredReal,
  ConversionError,
  type DataMap,
} from './conversions';
import { lineTotal } from './saleTotals';
import { copyFields, fieldsFromRow, fieldsToRow, type FieldTable } from './fieldTable';

/** The data of one line of a sale or of the cart. */
export interface ProductDataFields {
  /** Id of the product's "productos" document. */
  id: string;
  packCount: number;
  quantity: number;
  code: string | null;
  reference: string | null;
  description: string | null;
  discount: number;
  brand: string | null;
  minSaleQuantity: number;
  name: string | null;
  /** Line total in US dollars. */
  totalPrice: number;
  /** Unit price in US dollars. */
  pricePerUnit: number;
  /** Stock when the product was put in the cart; a line read from a sale has none. */
  availability: number | null;
}

/** A "SaleProducts" row without its "idSale", columns in table order. */
export type SaleLineRow = {
  id: string;
  name: string | null;
  code: string | null;
  reference: string | null;
  brand: string | null;
  totalPrice: number;
  pricePerUnit: number;
  quantity: number;
  minSaleQuantity: number;
  packCount: number;
  description: string | null;
  discount: number;
};

/** A "ProductsInSale" row. */
export type CartLineRow = SaleLineRow & {
  availability: number | null;
};

/** One line inside the "productos" array of a "ventas" document (keys in alphabetical order). */
export type RemoteSaleLine = {
  cantEmp: number;
  cantidad: number;
  codigo: string | null;
  descripcion: string | null;
  descuento: number;
  idProducto: string;
  marca: string | null;
  minCantVenta: number;
  nombre: string | null;
  precioUSD: number;
  precioUnidad: number;
  total: number;
  totalUSD: number;
};

type LineFields = Omit<ProductDataFields, 'availability'>;

/** The columns of a "SaleProducts" row (without "idSale"), in table order; "ProductsInSale" adds "availability". */
const lineColumns: FieldTable<LineFields> = {
  id: { column: 'id', fromRow: (row, column) => optionalText(row, column) ?? '' },
  name: { column: 'name', fromRow: optionalText },
  code: { column: 'code', fromRow: optionalText },
  reference: { column: 'reference', fromRow: optionalText },
  brand: { column: 'brand', fromRow: optionalText },
  totalPrice: { column: 'totalPrice', fromRow: requiredReal },
  pricePerUnit: { column: 'pricePerUnit', fromRow: requiredReal },
  quantity: { column: 'quantity', fromRow: requiredInteger },
  minSaleQuantity: { column: 'minSaleQuantity', fromRow: requiredInteger },
  packCount: { column: 'packCount', fromRow: requiredInteger },
  description: { column: 'description', fromRow: optionalText },
  discount: { column: 'discount', fromRow: requiredReal },
};

const cartColumns: FieldTable<ProductDataFields> = {
  ...lineColumns,
  availability: { column: 'availability', fromRow: optionalInteger },
};

/**
 * One line of a sale or of the cart. Shared by reference: the quantity card
 * changes the quantity in place, and with it the line total; nothing else
 * changes after the line is made.
 */
export class ProductData implements ProductDataFields {
  declare id: string;
  declare packCount: number;
  declare quantity: number;
  declare code: string | null;
  declare reference: string | null;
  declare description: string | null;
  declare discount: number;
  declare brand: string | null;
  declare minSaleQuantity: number;
  declare name: string | null;
  declare totalPrice: number;
  declare pricePerUnit: number;
  declare availability: number | null;

  constructor(fields: ProductDataFields) {
    copyFields(cartColumns, this, fields);
  }

  /** Sets the quantity and the line total with it (unit price x quantity). */
  setQuantity(quantity: number): void {
    this.quantity = quantity;
    this.totalPrice = lineTotal(this.pricePerUnit, quantity);
  }

  /** A cart line of one unit of the product. */
  static fromProduct(product: Product): ProductData {
    return new ProductData({
      id: product.id,
      packCount: product.packCount,
      quantity: 1,
      code: product.code,
      reference: product.reference,
      description: product.description,
      discount: 0.0,
      brand: product.brand,
      minSaleQuantity: product.minSaleQuantity,
      name: product.name,
      totalPrice: product.price,
      pricePerUnit: product.price,
      availability: product.availability,
    });
  }

  /** A line map of a "ventas" document; throws on a value of the wrong kind. */
  static fromDocMap(map: DataMap): ProductData {
    const id = optionalText(map, 'idProducto');
    if (id === null) throw new ConversionError('idProducto', 'a text', map.idProducto);
    return new ProductData({
      id,
      packCount: requiredInteger(map, 'cantEmp'),
      quantity: requiredInteger(map, 'cantidad'),
      code: optionalText(map, 'codigo'),
      reference: '',
      // Documents from before the description was read back have none.
      description: 'descripcion' in map ? optionalText(map, 'descripcion') : '',
      discount: requiredReal(map, 'descuento'),
      brand: optionalText(map, 'marca'),
      minSaleQuantity: requiredInteger(map, 'minCantVenta'),
      name: optionalText(map, 'nombre'),
      totalPrice: requiredReal(map, 'totalUSD'),
      pricePerUnit: requiredReal(map, 'precioUSD'),
      availability: null,
    });
  }

  /** A "ProductsInSale" row. */
  static fromMapInSale(row: DataMap): ProductData {
    return new ProductData(fieldsFromRow(cartColumns, row));
  }

  /** A "SaleProducts" row ("idSale" is not read; no availability). */
  static fromMap(row: DataMap): ProductData {
    return new ProductData({ ...fieldsFromRow(lineColumns, row), availability: null });
  }

  /** The "ProductsInSale" row. */
  toMapSale(): CartLineRow {
    return { ...this.toMap(), availability: this.availability };
  }

  /** The "SaleProducts" row without "idSale". */
  toMap(): SaleLineRow {
    return fieldsToRow(lineColumns, this) as SaleLineRow;
  }

  /** One element of the "productos" array of a new "ventas" document. */
  toRemoteDatabaseMap(): RemoteSaleLine {
    return {
      cantEmp: this.packCount,
      cantidad: this.quantity,
      codigo: this.code,
      descripcion: this.description,
      descuento: this.discount,
      idProducto: this.id,
      marca: this.brand,
      minCantVenta: this.minSaleQuantity,
      nombre: this.name,
      precioUSD: this.pricePerUnit,
      precioUnidad: 0,
      total: 0,
      totalUSD: this.totalPrice,
    };
  }
}

import type { Product } from './product';
import {
  optionalInteger,
  optionalText,
  requiredInteger,
  requiredReal,
  ConversionError,
  type DataMap,
} from './conversions';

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

/**
 * One line of a sale or of the cart. Shared by reference: the quantity card
 * changes `quantity` in place; nothing else changes after the line is made.
 */
export class ProductData implements ProductDataFields {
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
  totalPrice: number;
  pricePerUnit: number;
  availability: number | null;

  constructor(fields: ProductDataFields) {
    this.id = fields.id;
    this.packCount = fields.packCount;
    this.quantity = fields.quantity;
    this.code = fields.code;
    this.reference = fields.reference;
    this.description = fields.description;
    this.discount = fields.discount;
    this.brand = fields.brand;
    this.minSaleQuantity = fields.minSaleQuantity;
    this.name = fields.name;
    this.totalPrice = fields.totalPrice;
    this.pricePerUnit = fields.pricePerUnit;
    this.availability = fields.availability;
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
    return new ProductData({
      ...ProductData.lineFields(row),
      availability: optionalInteger(row, 'availability'),
    });
  }

  /** A "SaleProducts" row ("idSale" is not read; no availability). */
  static fromMap(row: DataMap): ProductData {
    return new ProductData({ ...ProductData.lineFields(row), availability: null });
  }

  private static lineFields(row: DataMap): Omit<ProductDataFields, 'availability'> {
    return {
      id: optionalText(row, 'id') ?? '',
      packCount: requiredInteger(row, 'packCount'),
      quantity: requiredInteger(row, 'quantity'),
      code: optionalText(row, 'code'),
      reference: optionalText(row, 'reference'),
      description: optionalText(row, 'description'),
      discount: requiredReal(row, 'discount'),
      brand: optionalText(row, 'brand'),
      minSaleQuantity: requiredInteger(row, 'minSaleQuantity'),
      name: optionalText(row, 'name'),
      totalPrice: requiredReal(row, 'totalPrice'),
      pricePerUnit: requiredReal(row, 'pricePerUnit'),
    };
  }

  /** The "ProductsInSale" row. */
  toMapSale(): CartLineRow {
    return { ...this.toMap(), availability: this.availability };
  }

  /** The "SaleProducts" row without "idSale". */
  toMap(): SaleLineRow {
    return {
      id: this.id,
      name: this.name,
      code: this.code,
      reference: this.reference,
      brand: this.brand,
      totalPrice: this.totalPrice,
      pricePerUnit: this.pricePerUnit,
      quantity: this.quantity,
      minSaleQuantity: this.minSaleQuantity,
      packCount: this.packCount,
      description: this.description,
      discount: this.discount,
    };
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

import { requiredInteger, requiredReal, type DataMap } from './conversions';

/** The price and stock bounds of the product lists (all bounds included). */
export class FilterProductData {
  readonly minPrice: number;
  readonly maxPrice: number;
  readonly minQuantity: number;
  readonly maxQuantity: number;

  constructor(fields: {
    minPrice: number;
    maxPrice: number;
    minQuantity: number;
    maxQuantity: number;
  }) {
    this.minPrice = fields.minPrice;
    this.maxPrice = fields.maxPrice;
    this.minQuantity = fields.minQuantity;
    this.maxQuantity = fields.maxQuantity;
  }

  /** The filter from its "FilterProducts" row ("id" is not read). */
  static fromMap(row: DataMap): FilterProductData {
    return new FilterProductData({
      minPrice: requiredReal(row, 'minPrice'),
      maxPrice: requiredReal(row, 'maxPrice'),
      minQuantity: requiredInteger(row, 'minQuantity'),
      maxQuantity: requiredInteger(row, 'maxQuantity'),
    });
  }
}

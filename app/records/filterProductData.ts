import { requiredInteger, requiredReal, type DataMap } from './conversions';

/** The price and stock bounds of the product lists (all bounds included). */
export class FilterProductData {
  /** The top ends of the filter's sliders: a maximum there means no upper bound. */
  static readonly topPrice = 100;
  static readonly topQuantity = 1000;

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

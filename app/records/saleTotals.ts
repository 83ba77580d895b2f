/**
 * A sale's amounts as the sale wizard computes them. The service checks every
 * new sale against this same arithmetic, so what the wizard sends passes.
 */

export interface PricedLine {
  /** The line total in US dollars, unit price x quantity (lineTotal). */
  readonly totalPrice: number;
}

/** A line's total in US dollars. */
export function lineTotal(pricePerUnit: number, quantity: number): number {
  return pricePerUnit * quantity;
}

/** The total with IVA (0.16 for 16 %) in US dollars. */
export function withIva(subTotal: number, ivaFactor: number): number {
  return subTotal + subTotal * ivaFactor;
}

/** A dollar amount in bolívars at the exchange factor (bolívars per US dollar). */
export function inBolivars(dollars: number, usdFactor: number): number {
  return dollars * usdFactor;
}

/** The sub-total, the sum of the line totals in their order, and the total with IVA, in US dollars. */
export function saleTotals(
  lines: readonly PricedLine[],
  ivaFactor: number,
): { subTotal: number; total: number } {
  let subTotal = 0;
  for (const line of lines) subTotal = subTotal + line.totalPrice;
  return { subTotal, total: withIva(subTotal, ivaFactor) };
}

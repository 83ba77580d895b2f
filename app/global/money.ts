/**
 * The two ways amounts are written. Both round the same way (Intl's: on the
 * shortest decimal form of the number, halves away from zero, so 1.005 gives
 * 1.01 where `toFixed` would give 1.00), and neither shows a negative zero.
 */

const grouped = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

const plain = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: false,
});

// "-0.00" for a tiny negative amount is no amount at all.
const positiveZero = (text: string) => text.replace(/^-(?=[0.,]*$)/, '');

/** en_US grouping, two decimals, no symbol: 1234.5 gives "1,234.50". */
export function groupedAmount(amount: number): string {
  return positiveZero(grouped.format(amount));
}

/** Two decimals without grouping: 1234.5 gives "1234.50". */
export function plainAmount(amount: number): string {
  return positiveZero(plain.format(amount));
}

/** A sub-total or total in dollars: "$1,234.50". */
export function dollarTotal(amount: number): string {
  return `$${groupedAmount(amount)}`;
}

/** The same amount in bolívars at the exchange factor: "BSS 6,789.75". */
export function bolivarTotal(amount: number, usdFactor: number): string {
  return `BSS ${groupedAmount(amount * usdFactor)}`;
}

/** Every other amount (prices, line totals): "$1234.50". */
export function dollarAmount(amount: number): string {
  return `$${plainAmount(amount)}`;
}

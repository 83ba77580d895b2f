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

/** A missing amount or factor counts as 0. */
const orZero = (value: number | null | undefined) =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** Both texts of a total, dollars first: ["$1,234.50", "BSS 1,234,500.00"]. */
export function moneyTexts(
  amount: number | null | undefined,
  usdFactor: number | null | undefined,
): [string, string] {
  return [dollarTotal(orZero(amount)), bolivarTotal(orZero(amount), orZero(usdFactor))];
}

/** value x 10^places on its decimal text, so 0.145 x 100 is 14.5, not 14.499999999999998. */
function shift(value: number, places: number): number {
  const [mantissa, exponent = '0'] = String(value).split('e');
  return Number(`${mantissa}e${Number(exponent) + places}`);
}

/**
 * A factor as a percentage, halves away from zero like the amounts: 0.16 gives
 * "16%" whole and "16.00%" with two decimals; 0.125 gives "13%"; none gives 0.
 */
export function percentText(factor: number | null | undefined, decimals: 0 | 2): string {
  const percent = shift(orZero(factor), 2);
  const rounded = shift(Math.round(shift(Math.abs(percent), decimals)), -decimals);
  return `${percent < 0 && rounded !== 0 ? '-' : ''}${rounded.toFixed(decimals)}%`;
}

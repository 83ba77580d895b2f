import { describe, expect, it } from 'vitest';
import {
  bolivarTotal,
  dollarAmount,
  dollarTotal,
  groupedAmount,
  moneyTexts,
  percentText,
  plainAmount,
} from './money';

describe('money texts', () => {
  it.each([
    // amount, grouped, plain
    [1234.5, '1,234.50', '1234.50'],
    [0, '0.00', '0.00'],
    [1234567.891, '1,234,567.89', '1234567.89'],
    // Halves round away from zero on the decimal form, in both formats alike
    // (toFixed gives 1.00, 2.67 and 0.01 for the first three).
    [1.005, '1.01', '1.01'],
    [2.675, '2.68', '2.68'],
    [0.015, '0.02', '0.02'],
    [0.125, '0.13', '0.13'],
    [-0.001, '0.00', '0.00'],
  ])('%s is %s grouped and %s plain', (amount, groupedText, plainText) => {
    expect(groupedAmount(amount)).toBe(groupedText);
    expect(plainAmount(amount)).toBe(plainText);
  });

  it('writes totals in dollars and bolívars from the unrounded amount', () => {
    // 2 x 10.00 + 1 x 5.50 with IVA 0.16 and factor 100.
    const subTotal = 2 * 10 + 1 * 5.5;
    const total = subTotal + subTotal * 0.16;
    expect([dollarTotal(subTotal), bolivarTotal(subTotal, 100)]).toEqual([
      '$25.50',
      'BSS 2,550.00',
    ]);
    expect([dollarTotal(total), bolivarTotal(total, 100)]).toEqual(['$29.58', 'BSS 2,958.00']);
    // 0.005 dollars at 3 is 0.015 bolívars: rounded from the product, not from 0.01 x 3.
    expect(bolivarTotal(0.005, 3)).toBe('BSS 0.02');
    expect(dollarAmount(1234.5)).toBe('$1234.50');
  });

  it.each([
    [0, 1000, ['$0.00', 'BSS 0.00']],
    [0.005, 1000, ['$0.01', 'BSS 5.00']],
    [1234.5, 1000, ['$1,234.50', 'BSS 1,234,500.00']],
    [1000000, 1, ['$1,000,000.00', 'BSS 1,000,000.00']],
    // A sale without a factor or an amount shows 0 in that currency.
    [100, null, ['$100.00', 'BSS 0.00']],
    [null, 36.5, ['$0.00', 'BSS 0.00']],
  ])('the total %s at a factor of %s reads %j', (amount, factor, texts) => {
    expect(moneyTexts(amount, factor)).toEqual(texts);
  });

  it.each([
    [0.16, '16%', '16.00%'],
    [0.125, '13%', '12.50%'],
    [0.145, '15%', '14.50%'],
    [0, '0%', '0.00%'],
    [null, '0%', '0.00%'],
  ])('the factor %s is %s as a whole percent and %s with decimals', (factor, whole, decimal) => {
    expect(percentText(factor, 0)).toBe(whole);
    expect(percentText(factor, 2)).toBe(decimal);
  });
});

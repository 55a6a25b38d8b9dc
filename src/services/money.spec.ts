/*
 * Runs the exact decimal arithmetic of ./money through its exported functions, from mixed numbers
 * and texts to the printed result. The first block compares formatted texts, so a wrong scale or a
 * leftover trailing zero fails like a wrong sum; the second compares plain numbers. The cases
 * share no state.
 */
import { describe, expect, it } from 'vitest';
import { amountValue, bidMatrixTotal, formatAmount, paymentBreakdown, sumAmounts, sumRows, toDecimal, formatDecimal } from './money';

describe('money', () => {
  it.each<[string, unknown[], string]>([
    ['float noise of a binary sum', [10.1, 20.2], '30.3'],
    ['texts and numbers mixed', ['0.1', 0.2], '0.3'],
    ['many tenths', Array(10).fill(0.1), '1'],
    ['empty and unreadable entries count 0', ['', null, undefined, 'abc', NaN, 5], '5'],
    ['blanks around a text', [' 40 ', 60], '100'],
    ['whole amounts have no point', [40, '60'], '100'],
    ['negative amounts', [-0.5, 0.25], '-0.25'],
    ['exponent forms read exactly', [1e-7, '2e3'], '2000.0000001'],
    ['large amounts stay plain', [1e21, 1], '1000000000000000000001'],
  ])('sums %s', (_name, values, text) => {
    // Entries are brought to one scale before adding: 1e-7 is 1 at scale 7 and '2e3' is 2000 at
    // scale 0, giving 20000000001 at scale 7.
    expect(formatDecimal(sumAmounts(values))).toBe(text);
  });

  it('sums the rows of a bid matrix and skips missing rows', () => {
    expect(formatAmount(sumRows([[10.1, '20.2'], undefined, [], ['0.03']]))).toBe('30.33');
  });

  it.each<[unknown, string]>([
    [7.875, '7.875'],
    ['007.50', '7.5'],
    [0, '0'],
    [-0, '0'],
    ['.5', '0.5'],
    [Infinity, '0'],
  ])('formats %s as %s', (v, text) => {
    expect(formatAmount(v)).toBe(text);
    // A ready Decimal must pass through unchanged; toDecimal itself would read the object as no
    // amount and give "0".
    expect(formatAmount(toDecimal(v))).toBe(text);
  });

  it.each<[string, unknown[], unknown, [string, string, string]]>([
    ['the 22.5 % default', ['40', 60], 22.5, ['$100', '- $22.5(22.5%)', '$77.5']],
    ['one line taken off', ['40'], 22.5, ['$40', '- $9(22.5%)', '$31']],
    ['a fee with three decimals, not rounded to cents', [35], 22.5, ['$35', '- $7.875(22.5%)', '$27.125']],
    ['nothing billed', [], 22.5, ['$0', '- $0(22.5%)', '$0']],
    ['a stored commission of 20', [10.1, 20.2], 20, ['$30.3', '- $6.06(20%)', '$24.24']],
    ['a commission stored as text keeps its text', [100], '17.5', ['$100', '- $17.5(17.5%)', '$82.5']],
    ['a fee that binary floats get wrong', [0.7], 10, ['$0.7', '- $0.07(10%)', '$0.63']],
  ])('breakdown: %s', (_name, bids, percent, texts) => {
    // For 35 at 22.5 the product is 7875 at scale 1; the percent shift makes it scale 3, so 7.875.
    expect(paymentBreakdown(bids, percent).texts).toEqual(texts);
  });
});

describe('an amount as a number', () => {
  // Stored prices and bids are numbers or numeric texts; everything else is no amount and counts
  // 0, exactly as the bid sums count it (a stray `true` is no bid of 1).
  it.each<[unknown, number]>([
    [40, 40],
    ['25', 25],
    [' 12.5 ', 12.5],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [false, 0],
    ['abc', 0],
    [NaN, 0],
    [Infinity, 0],
    [{}, 0],
    [[5], 0],
  ])('%j reads %d', (v, n) => {
    expect(amountValue(v)).toBe(n);
    // The extra bid of 1 proves that an unreadable neighbour counts 0 without spoiling its row.
    expect(bidMatrixTotal([[v, 1]])).toBe(n + 1);
  });
});

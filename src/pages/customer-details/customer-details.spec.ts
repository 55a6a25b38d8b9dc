/*
 * Pins the percentage text: 12.5 rounds up to 13%, numeric strings count, unusable values read 0%,
 * and Infinity gives 100%.
 */
import { rateText } from './customer-details.page';

describe('cancellation rate', () => {
  it.each([
    [(1 / 3) * 100, '33%'],
    [(2 / 3) * 100, '67%'],
    [12.5, '13%'],
    [0, '0%'],
    [undefined, '0%'],
    [null, '0%'],
    ['abc', '0%'],
    [NaN, '0%'],
    [Infinity, '100%'],
    ['50', '50%'],
  ])('%s shows %s', (rate, text) => {
    expect(rateText(rate)).toBe(text);
  });
});

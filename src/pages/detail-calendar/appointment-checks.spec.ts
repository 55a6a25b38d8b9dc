/*
 * Exercises the approval test, the refusal rule and the flat-price preset, mostly with tables of
 * loosely typed values.
 */
import { appointmentRefusal, isApproved, presetFlatPrices } from './appointment-checks';

describe('appointment checks', () => {
  it.each<[unknown, boolean]>([
    [1, true],
    [true, true],
    ['1', true],
    [' 1 ', true],
    ['1.0', true],
    [false, false],
    [0, false],
    [2, false],
    ['true', false],
    ['', false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])('isApproved(%j) is %s', (v, approved) => {
    expect(isApproved(v)).toBe(approved);
  });

  it.each<[unknown, unknown, ReturnType<typeof appointmentRefusal>]>([
    ['new', undefined, null],
    ['new', 'm1', null],
    ['new', '', null],
    ['session', 'm1', 'not-new'],
    ['cancelled', undefined, 'not-new'],
    [undefined, 'm1', 'not-new'],
    ['new', 'm2', 'other-mechanic'],
  ])('index status %j with request mechanic %j: %s', (status, mechanic, refusal) => {
    // The acting mechanic is always 'm1', so 'm2' is someone else, while an undefined or empty
    // mechanic counts as unassigned.
    expect(appointmentRefusal(status, mechanic, 'm1')).toBe(refusal);
  });

  it('presets flat-priced bids to their price in the rows themselves', () => {
    const rows: unknown[][] = [['35', '45'], ['150']];
    presetFlatPrices(
      [
        { priceType: ['flat', 'range'], maxCost: [40, 60] },
        { priceType: ['range'], maxCost: [200] },
      ],
      rows,
    );
    // In the first row only the flat entry changes, from '35' to the number 40; the range entries
    // '45' and '150' keep their text.
    expect(rows).toEqual([[40, '45'], ['150']]);
  });
});

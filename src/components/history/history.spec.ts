/*
 * Pins the plain functions behind the history pages with tables of inputs and expected results:
 * month titles, the month a request falls in, the texts of the cost block, the month list, the
 * readiness of a card and its notes. No component is mounted, so a case is a direct call whose
 * return value is compared. Many inputs are irregular on purpose of the case: numbers held as
 * text, lists held as index maps, fields that are null or absent.
 */
import { billedBids, costValues, feePercent } from './history-cost';
import { MONTH_LABELS, headerTitle } from './history-kinds';
import { notesText } from './history-detail.page';
import { isComplete, monthEntries } from './history-list.page';
import { historyMonth } from '../../services/history/history-year';

describe('month labels and titles', () => {
  it('has twelve labels, September with four letters', () => {
    expect(MONTH_LABELS).toEqual(['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEPT', 'OCT', 'NOV', 'DEC']);
  });

  // Months are zero-based, so 8 selects 'SEPT' and 11 selects 'DEC'.
  it.each([
    [0, 2024, 'JAN 2024'],
    [8, 2017, 'SEPT 2017'],
    [11, 1999, 'DEC 1999'],
  ])('month %i of %i is titled %s', (m, y, title) => {
    expect(headerTitle(m, y)).toBe(title);
  });
});

describe('the month a request counts in', () => {
  // The first-of-month dates are the telling ones: '2026-03-01' is midnight in universal time,
  // which local getters west of it would read as 28 February, month 1 instead of 2. '2026-02-30'
  // has to give null and not roll over to 2 March.
  it.each([
    // "request-date" → year/month, read as a universal-time calendar date on any device
    ['2026-01-01', { year: 2026, month: 0 }],
    ['2026-03-01', { year: 2026, month: 2 }],
    ['2025-12-31', { year: 2025, month: 11 }],
    ['2026-02-10T00:00:00.000Z', { year: 2026, month: 1 }],
    [Date.UTC(2026, 6, 1), { year: 2026, month: 6 }],
    ['', null],
    ['not a date', null],
    [undefined, null],
    ['2026-02-30', null],
  ])('%j counts in %j', (date, expected) => {
    expect(historyMonth(date)).toEqual(expected);
  });
});

describe('the cost block', () => {
  // The defaults bill 30 + 15 = 45, because the bid of 20 is not selected. `over` is spread last
  // and replaces whole top-level fields, so passing `services` drops both default services.
  const invoice = (over: Record<string, unknown> = {}) => ({
    services: [
      { mechanicBid: ['30', '15'], selected: [true, 1] },
      { mechanicBid: ['20'], selected: [false] },
    ],
    'jorvex-fee': 22.5,
    confirmationId: 'C-9',
    paymentType: 'Card',
    ...over,
  });

  // The expected texts are, in order, the billed total, the fee, the confirmation, the payment
  // type and what remains: 45 × 22.5 % = 10.125, and 45 − 10.125 = 34.875. Without a usable fee
  // the total still shows, but both values that depend on the fee become '--'.
  it.each([
    ['the billed bids at 22.5 %', invoice(), ['$45', '- $10.125(22.5%)', 'C-9', 'Card', '$34.875']],
    ['nothing selected', invoice({ services: [{ mechanicBid: [10, 20], selected: [false, 0] }] }), ['$0', '- $0(22.5%)', 'C-9', 'Card', '$0']],
    ['100 at 20 %', invoice({ services: [{ mechanicBid: [100], selected: ['1'] }], 'jorvex-fee': 20 }), ['$100', '- $20(20%)', 'C-9', 'Card', '$80']],
    ['a fee stored as text', invoice({ 'jorvex-fee': '22.5' }), ['$45', '- $10.125(22.5%)', 'C-9', 'Card', '$34.875']],
    [
      'no float noise',
      invoice({ services: [{ mechanicBid: [10.1, 20.2], selected: [true, true] }], 'jorvex-fee': 20 }),
      ['$30.3', '- $6.06(20%)', 'C-9', 'Card', '$24.24'],
    ],
    ['no confirmation yet', invoice({ confirmationId: null, paymentType: undefined }), ['$45', '- $10.125(22.5%)', '', '', '$34.875']],
    ['no usable fee', invoice({ 'jorvex-fee': 'n/a' }), ['$45', '--', 'C-9', 'Card', '--']],
    ['a state tax changes nothing', invoice({ 'service-tax': 9.5 }), ['$45', '- $10.125(22.5%)', 'C-9', 'Card', '$34.875']],
  ])('%s', (_name, stored, values) => {
    expect(costValues(stored)).toEqual(values);
  });

  it('bills entry k only when selected k is loosely 1', () => {
    // true, '1' and '1.0' all convert to 1 in a loose comparison, while 'yes' becomes NaN and 2
    // stays 2, so the last two bids drop out.
    expect(billedBids([{ mechanicBid: [1, 2, 3, 4, 5, 6], selected: [true, 1, '1', '1.0', 'yes', 2] }])).toEqual([1, 2, 3, 4]);
    // Lists stored as index maps (a sparse array) still line up by position.
    expect(billedBids({ 0: { mechanicBid: { 0: 7, 2: 9 }, selected: { 2: true } } })).toEqual([9]);
    expect(billedBids(undefined)).toEqual([]);
  });

  // The empty text needs its own case because `Number('')` is 0, which would pass for a real fee
  // of 0 %.
  it.each([
    [22.5, 22.5],
    ['20', 20],
    [' 7.5 ', 7.5],
    ['', null],
    [null, null],
    ['abc', null],
  ])('fee %j reads as %j', (v, n) => {
    expect(feePercent(v)).toBe(n);
  });
});

describe('month list and details', () => {
  it('keeps only usable month entries', () => {
    expect(monthEntries([{ workRequestId: 'a' }, null, { workRequestId: 3 }, { other: 1 }, { workRequestId: 'b' }])).toEqual([
      { workRequestId: 'a' },
      { workRequestId: 'b' },
    ]);
    expect(monthEntries(undefined)).toEqual([]);
  });

  it('opens a card only once its request and a line per service are there', () => {
    const requestDetails = { services: { s1: {}, s2: {} } } as never;
    const line = {} as never;
    const twoLines = [line, line];
    // Filling index 1 alone gives an array of length 2 with a hole at 0, so comparing lengths with
    // the two services would wrongly accept it.
    const gap: never[] = [];
    gap[1] = line;
    expect(isComplete({})).toBe(false);
    expect(isComplete({ requestDetails, service: [line] })).toBe(false);
    expect(isComplete({ requestDetails, service: gap })).toBe(false);
    expect(isComplete({ requestDetails, service: twoLines })).toBe(true);
    expect(isComplete({ requestDetails: {} as never })).toBe(true);
  });

  it.each([
    [{ notes: { 'notes-content': 'Squeaks' } }, 'Squeaks'],
    [{ notes: { 'notes-content': '' } }, null],
    [{ notes: {} }, null],
    [{}, null],
    [{ notes: { 'notes-content': 42 } }, '42'],
  ])('notes of %j show %j', (requestDetails, text) => {
    expect(notesText({ requestDetails: requestDetails as never })).toBe(text);
  });
});

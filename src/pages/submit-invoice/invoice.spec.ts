/*
 * Checks the invoice helpers on a sample line with two sub-services: which bids are billed, how
 * the fee is taken off, and what shape is stored.
 */
import type { RequestService } from '../../components/request-data';
import { billedBids, breakdownOf, invoiceRecord, selectAll } from './invoice';

const line = (over: Partial<RequestService> = {}): RequestService => ({
  serviceId: 'svc-oil',
  service: 'Oil Change',
  image: 'assets/imgs/oil-icon.jpg',
  subservice: ['Drain', 'Filter'],
  priceType: ['flat', 'range'],
  minCost: [0, 20],
  maxCost: [40, 60],
  customerBid: [35, 30],
  mechanicBid: ['40', 60],
  ...over,
});

describe('invoice', () => {
  it('bills every line at first, then only the flagged ones', () => {
    const lines = [line(), line({ serviceId: 'svc-b', mechanicBid: [10.1], priceType: ['range'], subservice: ['Pads'] })];
    selectAll(lines);
    expect(lines.map((l) => l.selected)).toEqual([[true, true], [true]]);
    expect(billedBids(lines)).toEqual(['40', 60, 10.1]);
    // Dropping the 60 leaves "40" as text and 10.1, together 50.1; 22.5% of that is 11.2725, which
    // leaves 38.8275 unrounded.
    lines[0].selected![1] = false;
    expect(breakdownOf(lines, 22.5).texts).toEqual(['$50.1', '- $11.2725(22.5%)', '$38.8275']);
  });

  it('stores every line without the customer bids and prices, holes as "" and false, and no undefined', () => {
    // `priceType` still has two entries, so each shorter list is padded to two. The undefined line
    // is dropped.
    const l = line({ subservice: ['Drain'], mechanicBid: ['40'] });
    l.selected = [true];
    const record = invoiceRecord([l, undefined], 20, 0, '01:02:05');
    expect(record).toEqual({
      'jorvex-fee': 20,
      'service-tax': 0,
      services: [{ serviceId: 'svc-oil', service: 'Oil Change', subservice: ['Drain', ''], mechanicBid: ['40', ''], selected: [true, false] }],
      sessionTime: '01:02:05',
    });
    // JSON writes an undefined list slot as null, so this catches holes that toEqual would let
    // pass.
    expect(JSON.stringify(record)).not.toContain('null');
  });

  it('leaves the tax out when the state has no entry', () => {
    expect(invoiceRecord([], 22.5, undefined, '00:00:01')).toEqual({ 'jorvex-fee': 22.5, services: [], sessionTime: '00:00:01' });
  });
});

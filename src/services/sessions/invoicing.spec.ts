/*
 * Runs readStateTax against a seeded namespace and carries each result on to the invoice's
 * "service-tax" key. A row gives the request's state, the expected StateTax and the value expected
 * in the record, so an outcome is checked together with what the invoice makes of it. WriteNotice
 * is stubbed with no-ops, since the test only reads through the service.
 */
import { TestBed } from '@angular/core/testing';
import { WriteNotice } from '../../components/write-notice';
import { invoiceRecord } from '../../pages/submit-invoice/invoice';
import { createAuthHarness, freshNamespace, rest, testClients, type TestClients } from '../../testing/auth-harness';
import { Invoicing, type StateTax } from './invoicing';

describe('invoicing: the state tax', () => {
  let clients: TestClients;
  let tree: ReturnType<typeof rest>;
  let invoicing: Invoicing;

  beforeEach(async () => {
    localStorage.clear();
    const ns = freshNamespace('invoicing');
    clients = testClients(ns);
    createAuthHarness(ns, clients, undefined, [
      { provide: WriteNotice, useValue: { watch: () => undefined, watchAll: () => undefined, failed: () => undefined } },
    ]);
    invoicing = TestBed.inject(Invoicing);
    tree = rest(ns);
    // The key has a dash where the request says "New York". California's 0 shows that a stored
    // zero counts as an entry.
    await tree.put('jorvex-service/state-tax', { 'New-York': 8.875, California: 0 });
  });

  afterEach(async () => {
    await clients.close();
  });

  const withState = (state: unknown) => tree.put('work-request/wr1', { 'request-address': { address_array: { state } } });

  // The invoice stores 0 until a value has been read; it leaves the key out only when the state has no entry.
  it.each<[string, unknown, StateTax, number | undefined]>([
    ['a state with an entry (its first blank read as "-")', 'New York', { value: 8.875 }, 8.875],
    ['a stored 0', 'California', { value: 0 }, 0],
    ['a state without an entry', 'Oregon', 'no entry', undefined],
    ['a request without a state', null, 'unknown', 0],
    ['a tax read that fails (a state the database cannot name)', 'Bad.State', 'unknown', 0],
  ])('%s', async (_, state, found, stored) => {
    // With no request-address the state reads as null, and readStateTax returns before any tax
    // lookup. "Bad.State" gets further: a dot is not allowed in a database key, so naming the tax
    // path throws and readOrFail turns that into "failed".
    if (state !== null) await withState(state);
    else await tree.put('work-request/wr1', { customer: 'c1' });
    const tax = await invoicing.readStateTax('wr1');
    expect(tax).toEqual(found);
    // What the invoice page then keeps: 0 at first, replaced as the page does.
    const kept = tax === 'no entry' ? undefined : tax === 'unknown' ? 0 : tax.value;
    expect(invoiceRecord([], 22.5, kept, '00:00:01')['service-tax']).toBe(stored);
  });
});

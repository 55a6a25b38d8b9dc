/*
 * Checks what `readInvoice` resolves to for four ids against a tree that holds one invoice, under
 * wr1. Each test gets a fresh namespace and its own clients, closed again afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { createAuthHarness, freshNamespace, testClients, type AuthHarness } from '../../testing/auth-harness';
import { HistoryRecords } from './history-records';

describe('the history detail reads', () => {
  let h: AuthHarness;
  let close: () => Promise<void>;

  beforeEach(async () => {
    const ns = freshNamespace('histrec');
    const clients = testClients(ns);
    close = clients.close;
    h = createAuthHarness(ns, clients);
    await h.tree.put('invoice', { wr1: { 'jorvex-fee': 20 } });
  });

  afterEach(async () => close());

  it.each([
    ['a stored invoice', 'wr1', { state: 'found', invoice: { 'jorvex-fee': 20 } }],
    ['no invoice yet', 'wr2', { state: 'none' }],
    ['an unusable id', 'a/b', { state: 'none' }],
    ['no id', undefined, { state: 'none' }],
  ])('%s', async (_name, id, expected) => {
    // The whole result is compared, so a read that ended as "failed" would not pass for "none".
    expect(await TestBed.inject(HistoryRecords).readInvoice(id)).toEqual(expected);
  });
});

/*
 * Checks the inspection flag and the mechanic's name reads against a database namespace:
 * InspectionRecords works through the harness clients while `tree` seeds and reads the same
 * namespace from outside. Each test gets a fresh namespace, seeded before a watch or read begins.
 * Deliveries arrive asynchronously, hence the bounded polling ahead of the expectations.
 */
import { TestBed } from '@angular/core/testing';
import { WriteNotice } from '../../components/write-notice';
import { createAuthHarness, freshNamespace, rest, settle, testClients, type TestClients } from '../../testing/auth-harness';
import { InspectionRecords } from './inspection-records';

describe('inspection records', () => {
  let clients: TestClients;
  let tree: ReturnType<typeof rest>;
  let records: InspectionRecords;

  beforeEach(async () => {
    localStorage.clear();
    const ns = freshNamespace('inspection');
    clients = testClients(ns);
    createAuthHarness(ns, clients, undefined, [{ provide: WriteNotice, useValue: { watch: () => undefined, failed: () => undefined } }]);
    records = TestBed.inject(InspectionRecords);
    tree = rest(ns);
    // A write at the root replaces the whole tree. wr1 gets no flag, so its first delivery is null
    // and reads as false; the numeric 7 takes the String(v) path of readMechanicText.
    await tree.put('/', { 'work-request': { wr1: { customer: 'c1' } }, mechanic: { m1: { 'first-name': "O'Neil", 'last-name': 7 } } });
  });

  afterEach(async () => {
    await clients.close();
  });

  it('follows the flag: false until the finished form marks it, then true, also for another page', async () => {
    const seen: boolean[] = [];
    const stop = records.watchFlag('wr1', (done) => seen.push(done));
    // The first delivery has to arrive before markDone runs; otherwise the local write could be
    // the first value seen and the initial false would be missed.
    for (let i = 0; i < 100 && seen.length === 0; i++) await settle(20);
    expect(seen).toEqual([false]);
    records.markDone('wr1');
    for (let i = 0; i < 100 && seen.at(-1) !== true; i++) await settle(20);
    expect(seen.at(-1)).toBe(true);
    // The page's own listener fires before the write reaches the database: wait for the stored flag.
    let stored: unknown = null;
    for (let i = 0; i < 100 && stored !== true; i++) {
      stored = await tree.get('work-request/wr1/fill-inspection-form');
      if (stored !== true) await settle(20);
    }
    expect(stored).toBe(true);
    stop?.();
  });

  it.each([
    ['first-name', "O'Neil"],
    ['last-name', '7'],
  ] as const)("reads the mechanic's %s as text", async (key, text) => {
    await expect(records.readMechanicText('m1', key)).resolves.toBe(text);
  });

  it('a missing mechanic reads as empty names', async () => {
    await expect(records.readMechanicText('nobody', 'first-name')).resolves.toBe('');
  });
});

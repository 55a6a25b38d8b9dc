/*
 * Runs ProfileRecords and OfferedServiceNames against a database namespace made anew for each test
 * and seeded with a small catalogue and one mechanic. Listeners and reads answer later, so the
 * tests poll with until; writes are checked by reading the tree back. Failures that are only
 * logged show up in the warnings array, which the replaced LOGGER fills.
 */
import { TestBed } from '@angular/core/testing';
import { get, ref } from 'firebase/database';
import { createAuthHarness, freshNamespace, testClients, until, type AuthHarness } from '../../testing/auth-harness';
import { LOGGER } from '../logger';
import { OfferedServiceNames, type ServiceNames } from './offered-service-names';
import { ProfileRecords } from './profile-records';

describe('profile and services records', () => {
  let h: AuthHarness;
  let close: () => Promise<void>;
  let warnings: string[];

  beforeEach(async () => {
    const ns = freshNamespace('profile');
    const clients = testClients(ns);
    close = clients.close;
    warnings = [];
    // Each warn call becomes one joined string, so the array's length is the number of logged
    // failures.
    const log = { log: () => undefined, error: () => undefined, warn: (...a: unknown[]) => warnings.push(a.join(' ')) };
    h = createAuthHarness(ns, clients, undefined, [{ provide: LOGGER, useValue: log }]);
    // s3 has no name, to show the empty-name case, and the entries with status 'new' belong to no
    // counted history.
    await h.tree.put('/', {
      service: { s1: { name: 'Oil Change' }, s2: { name: 'Brakes' }, s3: { icon: 'wrench' } },
      'sub-service': { a: { name: 'Drain', service: 's1' }, b: { name: 'Pads', service: 's2' } },
      mechanic: {
        m1: {
          'first-name': 'Mo',
          services: { s1: { 'sub-services': ['a'] } },
          sessions: { x1: { status: 'completed' }, x2: { status: 'completed' }, x3: { status: 'cancelled' }, x4: { status: 'new' } },
          'work-requests': { w1: { status: 'declined' }, w2: { status: 'new' } },
          'image-verification-error': 'Too dark',
        },
      },
    });
  });

  afterEach(async () => {
    // Restores the clock even when the fake-timer test fails halfway; otherwise its fake
    // setTimeout would still be in place while the clients close.
    vi.useRealTimers();
    await close();
  });

  const records = () => TestBed.inject(ProfileRecords);

  it.each([
    ['completed', 2],
    ['cancelled', 1],
    ['declined', 1],
  ] as const)('counts the %s history live', async (kind, count) => {
    // No snapshot can have a size of -1, so a listener that has not answered yet cannot pass for a
    // count.
    let seen = -1;
    const stop = records().watchHistoryCount('m1', kind, (n) => (seen = n));
    await until(() => seen === count, `${kind} count`);
    stop();
  });

  it('follows the record and the catalogue; an unusable id is logged once and tells the page', async () => {
    let record: Record<string, unknown> | null = null;
    let catalogue: unknown = null;
    const stops = [records().watchMechanic('m1', (r) => (record = r)), records().watchCatalogue((c) => (catalogue = c))];
    await until(() => record !== null && catalogue !== null, 'record and catalogue');
    expect(record!['first-name']).toBe('Mo');
    expect(catalogue).toEqual([
      { id: 's1', name: 'Oil Change' },
      { id: 's2', name: 'Brakes' },
      { id: 's3', name: '' },
    ]);
    // The failure is checked without waiting, so it must come from listen's catch: building the
    // reference throws, refused runs at once, and the returned stop does nothing but can still be
    // called.
    let failed = 0;
    const stop = records().watchMechanic(
      '',
      () => undefined,
      () => failed++,
    );
    stop();
    expect(failed).toBe(1);
    expect(warnings).toHaveLength(1);
    stops.forEach((s) => s());
  });

  it('saves, removes and disables as the pages ask; writes nobody waits for only log', async () => {
    await records().saveOfferedService('m1', 's2', { 'sub-services': ['b'] });
    expect(await h.tree.get('mechanic/m1/services')).toEqual({ s1: { 'sub-services': ['a'] }, s2: { 'sub-services': ['b'] } });
    // The key is built inside attempt, so a throw over the slash arrives as a rejected promise;
    // outside it, the throw would escape before rejects could see it.
    await expect(records().saveOfferedService('m1', 'a/b', {})).rejects.toBeTruthy();

    records().removeOfferedService('m1', 's1');
    records().disableAccount('m1');
    // Neither call returns a promise, so the test waits for the flag. The removal was issued
    // first, which is why the services are read only after the flag shows.
    await until(async () => (await h.tree.get('mechanic/m1/account-disabled')) === true, 'account-disabled');
    expect(await h.tree.get('mechanic/m1/services')).toEqual({ s2: { 'sub-services': ['b'] } });

    expect(() => records().disableAccount('')).not.toThrow();
    expect(() => records().removeOfferedService('m1', '')).not.toThrow();
    await until(() => warnings.length === 2, 'two warnings');
  });

  it('stores a photo for verification and reads the reason of a refusal', async () => {
    await records().storePhoto('m1', 'https://img.test/p.jpg');
    expect(await h.tree.get('mechanic/m1/imageUrl')).toBe('https://img.test/p.jpg');
    expect(await h.tree.get('mechanic/m1/image-verified')).toBe('process');
    expect(await records().rejectionReason('m1')).toBe('Too dark');
    // An absent record reads as null, and a failed read is turned into null too, so callers cannot
    // tell the two apart.
    expect(await records().rejectionReason('nobody')).toBeNull();
    expect(await records().rejectionReason('')).toBeNull();
  });

  it('a name that answers after ten seconds still fills in its service', async () => {
    // Connected first, so the slow answer is the server's, not the client's offline wait.
    await get(ref(h.clients.db, 'service/s1'));
    const lists: ServiceNames[] = [];
    const names = new OfferedServiceNames(h.ap, (l) => lists.push(l));
    // Faked before start, so that any time limit armed there would fire during the eleven-second
    // jump and lose the names.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    names.start({ s1: {}, s2: {} });
    // A slow link: eleven seconds pass before the answers come in.
    vi.advanceTimersByTime(11_000);
    vi.useRealTimers();
    await until(() => (lists.at(-1)?.ids.length ?? 0) === 2, 'both names');
    const last = lists.at(-1)!;
    // Reads may answer in any order, hence the sort; pairing by index first exposes a name that
    // sits beside the wrong id.
    expect(last.ids.map((id, i) => [id, last.names[i]]).sort()).toEqual([
      ['s1', 'Oil Change'],
      ['s2', 'Brakes'],
    ]);
  });

  it('drops the names of an earlier pass, and keeps names and ids paired', async () => {
    const lists: ServiceNames[] = [];
    const names = new OfferedServiceNames(h.ap, (l) => lists.push(l));
    names.start({ s1: {}, s2: {} });
    // The second start raises the pass number, so answers to the first no longer match it.
    // 'bad/id' is refused and adds nothing, which leaves two services of the three.
    names.start({ s2: {}, s3: {}, 'bad/id': {} });
    await until(() => (lists.at(-1)?.ids.length ?? 0) === 2, 'second pass');
    // Leaves time for late answers of the first pass; one that was not dropped would publish that
    // pass's own list as the last entry.
    await new Promise((r) => setTimeout(r, 200));
    const last = lists.at(-1)!;
    expect(last.ids.map((id, i) => [id, last.names[i]]).sort()).toEqual([
      ['s2', 'Brakes'],
      ['s3', ''],
    ]);
  });
});

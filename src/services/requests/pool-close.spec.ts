/*
 * Two clients on one namespace stand for two devices competing for the same status value. The
 * tests check the outcome each caller gets and also what is stored afterwards, read over a
 * separate REST helper rather than from a client's local state. The last test calls moveEntry
 * directly with other values than the pool's.
 */
import { child, ref } from 'firebase/database';
import { freshNamespace, rest, testClients } from '../../testing/auth-harness';
import { moveEntry } from './entry-move';
import { closePoolEntry } from './pool-close';

// Two mechanics' devices on the real stack, each with its own connection.
describe('closing a pool entry and answering a request in one transaction', () => {
  let ns: string;
  let a: ReturnType<typeof testClients>;
  let b: ReturnType<typeof testClients>;

  beforeEach(() => {
    ns = freshNamespace('pool');
    a = testClients(ns);
    b = testClients(ns);
  });
  afterEach(async () => {
    await a.close();
    await b.close();
  });

  const status = (c: ReturnType<typeof testClients>, id: string) => child(ref(c.db, `multiple-request/${id}`), 'status');

  it('lets exactly one of two simultaneous confirmations win', async () => {
    // Each round needs its own id, because an entry closed in one round could not be won in the
    // next.
    for (let round = 0; round < 5; round++) {
      const id = `p${round}`;
      await rest(ns).put(`multiple-request/${id}`, { status: 'open', mechanic: { m1: true, m2: true }, 'work-request-id': id });
      const outcomes = await Promise.all([closePoolEntry(status(a, id)), closePoolEntry(status(b, id))]);
      // Either device may win, so the outcomes are sorted before the comparison.
      expect(outcomes.sort()).toEqual(['taken', 'won']);
      expect(await rest(ns).get(`multiple-request/${id}`)).toEqual({ status: 'closed', mechanic: { m1: true, m2: true }, 'work-request-id': id });
    }
  });

  it('refuses an entry that is already closed and leaves a missing one missing', async () => {
    await rest(ns).put('multiple-request/done', { status: 'closed', 'work-request-id': 'done' });
    expect(await closePoolEntry(status(a, 'done'))).toBe('taken');
    expect(await closePoolEntry(status(a, 'gone'))).toBe('absent');
    expect(await rest(ns).get('multiple-request/gone')).toBeNull();
  });

  it('writes nothing when its condition says no at the moment of writing', async () => {
    await rest(ns).put('multiple-request/late', { status: 'open', 'work-request-id': 'late' });
    // The condition counts its calls and answers false. A transaction can first run with null for
    // a value not yet known locally; asking then as well would make the count 2.
    let asked = 0;
    const outcome = await closePoolEntry(status(a, 'late'), () => (asked++, false));
    expect([outcome, asked]).toEqual(['refused', 1]);
    expect(await rest(ns).get('multiple-request/late/status')).toBe('open');
  });

  it('moves a value only from the state asked for, and leaves a missing one missing', async () => {
    await rest(ns).put('mechanic/m1/work-requests', { w1: { status: 'new' }, w2: { status: 'accepted' } });
    const entry = (id: string) => ref(a.db, `mechanic/m1/work-requests/${id}/status`);
    // w1 holds 'new' and is moved; w2 holds 'accepted', so the transaction aborts as 'taken'; w3
    // has no value, so null is committed back and reads as 'absent'. The check that follows shows
    // no w3 was created.
    expect(await Promise.all(['w1', 'w2', 'w3'].map((id) => moveEntry(entry(id), 'new', 'declined')))).toEqual(['won', 'taken', 'absent']);
    expect(await rest(ns).get('mechanic/m1/work-requests')).toEqual({ w1: { status: 'declined' }, w2: { status: 'accepted' } });
  });
});

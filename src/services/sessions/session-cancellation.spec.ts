import { TestBed } from '@angular/core/testing';
import { WriteNotice } from '../../components/write-notice';
import { createAuthHarness, freshNamespace, rest, settle, testClients, type TestClients } from '../../testing/auth-harness';
import { cancelledStateUpdate, SessionCancellation, type SessionCancelInput } from './session-cancellation';

// A running session s1 of request wr1 (appointment a1) between customer c1 and mechanic m1.
const seed = (extra: Record<string, unknown> = {}) => ({
  mechanic: { m1: { appointments: { a1: { status: 'session' } }, sessions: { s1: { status: 'new' } } } },
  customer: { c1: { appointments: { a1: { status: 'session' } }, sessions: { s1: { status: 'new' } } } },
  'work-request': { wr1: { customer: 'c1', status: 'session', sessionId: 's1', appointmentId: 'a1' } },
  session: { s1: { 'created-time': 60, 'work-request-id': 'wr1' } },
  ...extra,
});

const input = (over: Partial<SessionCancelInput> = {}): SessionCancelInput => ({
  customerId: 'c1',
  mechanicId: 'm1',
  sessionId: 's1',
  appointmentId: 'a1',
  workRequestId: 'wr1',
  notes: 'no show',
  files: [],
  ...over,
});

/**
 * The record this run would store. The table varies it one field at a time: an own record dated 50
 * must come back with 50, not restamped to 100.
 */
const ours = { 'cancelled-date': 100, 'cancelled-by': 'mechanic', 'cancelled-id': 'm1', notes: 'x' } as const;

// An expected value of undefined means the step declines to write. Ownership takes both fields:
// "mechanic" with m2 is refused, and so is "customer" with m1.
describe('the record step of a session cancellation', () => {
  it.each<[string, unknown, unknown]>([
    ["an empty slot takes this run's record", null, ours],
    ["this run's own record, re-sent after a lost acknowledgement, stays", { ...ours }, { ...ours }],
    ["an earlier run's own record stays", { ...ours, 'cancelled-date': 50, notes: 'first' }, { ...ours, 'cancelled-date': 50, notes: 'first' }],
    ["the customer's cancellation is never overwritten", { 'cancelled-by': 'customer', 'cancelled-id': 'c1', notes: 'n' }, undefined],
    ["the customer's, whatever id it names", { 'cancelled-by': 'customer', 'cancelled-id': 'm1', notes: 'n' }, undefined],
    ["another mechanic's record is not taken as ours", { ...ours, 'cancelled-id': 'm2' }, undefined],
  ])('%s', (_, current, stored) => {
    expect(cancelledStateUpdate(current, ours, 'm1')).toEqual(stored);
  });
});

describe('session cancellation', () => {
  let ns: string;
  let clients: TestClients;
  let tree: ReturnType<typeof rest>;
  let cancellation: SessionCancellation;
  const failures: string[] = [];

  beforeEach(async () => {
    localStorage.clear();
    // Emptied in place, because the notice below pushes into this same array in every test.
    failures.length = 0;
    ns = freshNamespace('sess-cancel');
    clients = testClients(ns);
    // The notice has to be provided before the service is injected further down, since the service
    // keeps the instance it gets when it is created.
    createAuthHarness(ns, clients, undefined, [
      {
        provide: WriteNotice,
        useValue: {
          failed: (what: string) => failures.push(what),
          // A write counts as failed when it rejects, and also when it resolves with an Error.
          watch: (what: string, w: Promise<unknown>) =>
            void w.then(
              (o) => o instanceof Error && failures.push(what),
              () => failures.push(what),
            ),
          watchAll: () => undefined,
        },
      },
    ]);
    cancellation = TestBed.inject(SessionCancellation);
    tree = rest(ns);
  });

  afterEach(async () => {
    await clients.close();
  });

  const cancelledEverywhere = async () => {
    expect(await tree.get('mechanic/m1/sessions/s1/status')).toBe('cancelled');
    expect(await tree.get('customer/c1/sessions/s1/status')).toBe('cancelled');
    // The appointment ends as "completed" even though its session and request end as "cancelled".
    expect(await tree.get('mechanic/m1/appointments/a1/status')).toBe('completed');
    expect(await tree.get('customer/c1/appointments/a1/status')).toBe('completed');
    expect(await tree.get('work-request/wr1/status')).toBe('cancelled');
  };

  // Polls until the count reads n, for at most 100 rounds, then settles and reads once more. The
  // second read is what catches a double count: a late increment from 1 to 2 would pass the loop
  // but fail here.
  const untilCount = async (n: number) => {
    for (let i = 0; i < 100 && (await tree.get('mechanic/m1/counts/cancelled-total')) !== n; i++) await settle(20);
    await settle();
    expect(await tree.get('mechanic/m1/counts/cancelled-total')).toBe(n);
  };

  it('cancels, counts once and stores the record, returning at once without pictures', async () => {
    await tree.put('/', seed());
    const run = cancellation.cancel(input());
    await expect(run.outcome).resolves.toBe('cancelled');
    await run.returnReady;
    await untilCount(1);
    await cancelledEverywhere();
    expect(await tree.get('session/s1/cancelled-state')).toEqual({
      'cancelled-date': expect.any(Number),
      'cancelled-by': 'mechanic',
      'cancelled-id': 'm1',
      notes: 'no show',
    });
  });

  it('a double tap runs once and counts once', async () => {
    // The seed merges its argument at the top level only, so a new "mechanic" branch replaces the
    // whole one; m1's indexes are spread back in beside the count.
    await tree.put('/', seed({ mechanic: { m1: { ...seed().mechanic.m1, counts: { 'cancelled-total': 4 } } } }));
    const first = cancellation.cancel(input());
    const second = cancellation.cancel(input());
    // The same object, not an equal one: the second call joins the run in progress. The count
    // therefore goes from 4 to 5, not 6.
    expect(second).toBe(first);
    await expect(first.outcome).resolves.toBe('cancelled');
    await untilCount(5);
    await cancelledEverywhere();
  });

  it('an earlier cancellation of its own whose transition never landed is completed, not counted again', async () => {
    // What a lost acknowledgement or a closed app left: the record and the count, the indexes still "new".
    const earlier = { 'cancelled-date': 50, 'cancelled-by': 'mechanic', 'cancelled-id': 'm1', notes: 'first try' };
    await tree.put('/', seed({ mechanic: { m1: { ...seed().mechanic.m1, counts: { 'cancelled-total': 1 } } } }));
    await tree.put('session/s1/cancelled-state', earlier);
    const run = cancellation.cancel(input({ notes: 'second try' }));
    await expect(run.outcome).resolves.toBe('cancelled');
    // The count is already 1 before the run, so it can't show that the run has finished; the
    // mechanic's session status is polled instead.
    for (let i = 0; i < 100 && (await tree.get('mechanic/m1/sessions/s1/status')) !== 'cancelled'; i++) await settle(20);
    await cancelledEverywhere();
    await untilCount(1);
    expect(await tree.get('session/s1/cancelled-state')).toEqual(earlier);
  });

  it('a refused transition, then a retry: the retry completes it and the session is counted once', async () => {
    await tree.put('/', seed());
    // The first run's transition is refused (the request named no customer yet); count and record land.
    const first = cancellation.cancel(input({ customerId: '' }));
    // The outcome is "cancelled" even though the transition is refused; the refusal shows only in
    // the notice and in the status that stays "new".
    await expect(first.outcome).resolves.toBe('cancelled');
    await untilCount(1);
    expect(failures).toContain('The cancellation');
    expect(await tree.get('mechanic/m1/sessions/s1/status')).toBe('new');
    const retry = cancellation.cancel(input());
    await expect(retry.outcome).resolves.toBe('cancelled');
    for (let i = 0; i < 100 && (await tree.get('mechanic/m1/sessions/s1/status')) !== 'cancelled'; i++) await settle(20);
    await cancelledEverywhere();
    // Still 1 after two runs: the record left by the first run keeps the retry from counting
    // again.
    await untilCount(1);
  });

  it("the customer's cancellation first: the statuses follow it, their record stays and nothing is counted", async () => {
    const theirs = { 'cancelled-date': 1700000000, 'cancelled-by': 'customer', 'cancelled-id': 'c1', notes: 'changed plans' };
    await tree.put('/', seed());
    await tree.put('session/s1/cancelled-state', theirs);
    const run = cancellation.cancel(input());
    await expect(run.outcome).resolves.toBe('customer');
    await run.returnReady;
    for (let i = 0; i < 100 && (await tree.get('mechanic/m1/sessions/s1/status')) !== 'cancelled'; i++) await settle(20);
    await cancelledEverywhere();
    await settle();
    expect(await tree.get('session/s1/cancelled-state')).toEqual(theirs);
    // The seed has no counts, so null here means that no increment arrived at all.
    expect(await tree.get('mechanic/m1/counts')).toBeNull();
  });

  it.each([
    ['completed', 'completed'],
    ['cancelled', 'cancelled'],
    [null, 'ended'],
  ])('a session whose index entry reads %s is left as it is', async (status, refused) => {
    await tree.put('/', seed());
    // Writing null removes the status, which is the "ended" case. Only the mechanic's index
    // changes, so the customer's "new" and the request's "session" below would reveal any
    // transition that ran.
    await tree.put('mechanic/m1/sessions/s1/status', status);
    const run = cancellation.cancel(input());
    await expect(run.outcome).resolves.toEqual({ refused });
    await settle();
    expect(await tree.get('customer/c1/sessions/s1/status')).toBe('new');
    expect(await tree.get('work-request/wr1/status')).toBe('session');
    expect(await tree.get('session/s1/cancelled-state')).toBeNull();
    expect(await tree.get('mechanic/m1/counts')).toBeNull();
  });
});

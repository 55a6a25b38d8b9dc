/*
 * Runs the live counts through the data service against a real tree: which records count, how the
 * counts follow changes, and how listeners are replaced, guarded and removed. Most tests write
 * records, store a mechanic id, start the counters and wait for the expected numbers. The id must
 * be stored before the counters start, since each listener is bound to the mechanic it finds then.
 * Where a wrong extra count could still arrive, a test settles before it checks again.
 */
import { freshHarness, settle, until, type AuthHarness, type TestClients } from '../testing/auth-harness';
import type { AuthProvider } from './auth-provider';
import { isOfferedTo } from './live-counters';

/** The counter calls of the start-up set, in their order. */
function startCounters(ap: AuthProvider) {
  // This call also brings the pool count: its listener is attached when the first work-request
  // value arrives, not at once.
  ap.getWorkrequestCount();
  ap.getAppointmentCount();
  ap.getSessionCount();
  ap.getAllMessages();
  ap.getMechanicStatus();
}

/**
 * Some tests compare this object as JSON text, so the order of the keys here must match the order
 * in their expected objects.
 */
const counts = (ap: AuthProvider) => ({
  work: ap.workRequestCount,
  pool: ap.multipleWorkRequestCount,
  appointments: ap.appointmentCount,
  sessions: ap.sessionCount,
  messages: ap.newMessageCount,
  status: ap.mechanicStatus,
});

const signIn = (id: string) => localStorage.setItem('mechanicUserId', id);

describe('pool requests that offer the mechanic', () => {
  // The last three rows are malformed input: a string in place of the map, no map, and no record.
  // Each must give false without throwing.
  it.each([
    [{ mechanic: { m1: true } }, true],
    [{ mechanic: { m1: 1 } }, true],
    [{ mechanic: { m1: false } }, false],
    [{ mechanic: { m2: true } }, false],
    [{ mechanic: 'm1' }, false],
    [{}, false],
    [null, false],
  ])('%j offers m1: %s', (pool, offered) => {
    expect(isOfferedTo(pool, 'm1')).toBe(offered);
  });
});

describe('counters and live listeners', () => {
  let clients: TestClients, h: AuthHarness;

  beforeEach(() => ({ clients, h } = freshHarness('counters')));

  afterEach(async () => {
    // The listeners are taken off before the clients they run on are closed.
    h.ap.ngOnDestroy();
    await clients.close();
  });

  it('counts the pool requests offered to the mechanic: true, 1 and "1" count, false and others do not', async () => {
    // p1, p2 and p3 count, which makes 3. The counting code looks at the "mechanic" map alone, so
    // the closed p5 has to be kept out by the query. p8 shows that a truthy value such as "yes" is
    // not enough.
    await h.tree.put('multiple-request', {
      p1: { status: 'open', mechanic: { m1: true, m2: true }, 'work-request-id': 'p1' },
      p2: { status: 'open', mechanic: { m1: 1 }, 'work-request-id': 'p2' },
      p3: { status: 'open', mechanic: { m1: '1' }, 'work-request-id': 'p3' },
      p4: { status: 'open', mechanic: { m1: false }, 'work-request-id': 'p4' },
      p5: { status: 'closed', mechanic: { m1: true }, 'work-request-id': 'p5' },
      p6: { status: 'open', 'work-request-id': 'p6' },
      p7: { status: 'open', mechanic: { m2: true }, 'work-request-id': 'p7' },
      p8: { status: 'open', mechanic: { m1: 'yes' }, 'work-request-id': 'p8' },
    });
    signIn('m1');
    // m1 has no work requests here, yet the empty first value still starts the pool listener.
    h.ap.getWorkrequestCount();
    await until(() => h.ap.multipleWorkRequestCount === 3, 'pool count 3');

    // Closing one (as confirming does) takes it out of the count.
    await h.tree.put('multiple-request/p1/status', 'closed');
    await until(() => h.ap.multipleWorkRequestCount === 2, 'pool count after close');
    await h.tree.put('multiple-request/p2/mechanic/m1', false);
    await h.tree.put('multiple-request/p3/status', 'closed');
    // p2 withdraws its offer while staying open, and p3 closes while still offering; either change
    // takes a request out, so 2 becomes 0.
    await until(() => h.ap.multipleWorkRequestCount === 0, 'pool count 0');
  });

  it('keeps the work-request, appointment and session counts from their "new" entries', async () => {
    // The counters take the size of the query result and do not look at "status" themselves, so
    // the accepted, declined, session and completed entries test the queries.
    await h.tree.put('mechanic/m1', {
      'work-requests': { w1: { status: 'new' }, w2: { status: 'accepted' }, w3: { status: 'new' }, w4: { status: 'declined' } },
      appointments: { a1: { status: 'new' }, a2: { status: 'session' } },
      sessions: { s1: { status: 'completed' } },
    });
    signIn('m1');
    startCounters(h.ap);
    await until(() => h.ap.workRequestCount === 2 && h.ap.appointmentCount === 1, 'first counts');
    expect(h.ap.sessionCount).toBe(0);

    // One update moves the three counts: w2 makes the work requests 3, the new s2 makes the
    // sessions 1, and a1 leaves the appointments at 0.
    await h.tree.patch('mechanic/m1', { 'work-requests/w2/status': 'new', 'sessions/s2/status': 'new', 'appointments/a1/status': 'session' });
    await until(() => h.ap.workRequestCount === 3 && h.ap.sessionCount === 1 && h.ap.appointmentCount === 0, 'updated counts');
  });

  it('counts unread messages over the flag combinations', async () => {
    await h.tree.put('message', {
      // own request messages
      fresh: { mechanic: 'm1', type: 'appointment' }, // no flags yet: unread
      falsy: { mechanic: 'm1', type: 'session', 'mechanic-read': false, 'mechanic-delete': false }, // unread
      zeroes: { mechanic: 'm1', type: 'session', 'mechanic-read': 0, 'mechanic-delete': '' }, // unread
      read: { mechanic: 'm1', type: 'session', 'mechanic-read': true },
      deleted: { mechanic: 'm1', type: 'session', 'mechanic-delete': true },
      custRead: { mechanic: 'm1', type: 'session', 'customer-read': true }, // the customer's flags do not matter: unread
      others: { mechanic: 'm2', type: 'appointment' },
      // system messages
      sys1: { type: 'system', title: 'hello' }, // no maps: unread
      sys2: { type: 'system', read: { m1: true } },
      sys3: { type: 'system', delete: { m1: true } }, // deleted, though unread: not counted
      sys4: { type: 'system', read: { m2: true }, delete: { m2: true } }, // someone else's: unread
      sys5: { type: 'system', delete: { m1: false } }, // not deleted, not read: unread
    });
    signIn('m1');
    h.ap.getAllMessages();
    // Four own messages (fresh, falsy, zeroes, custRead) and three system messages (sys1, sys4,
    // sys5) make 7.
    await until(() => h.ap.newMessageCount === 7, 'message count 7');

    // A system-only change recounts both parts once, without doubling the own part.
    await h.tree.put('message/sys6', { type: 'system', title: 'new' });
    // The own and system parts come from two listeners. Each value recounts from the latest result
    // of both, so this is 4 + 4 and not a sum added to the old 7.
    await until(() => h.ap.newMessageCount === 8, 'message count 8');
    await settle();
    expect(h.ap.newMessageCount).toBe(8);

    // The data service's own flag writes take messages out of the count.
    await h.ap.readMessage('fresh');
    await h.ap.deleteSystemMessage('sys1');
    await h.ap.readSystemMessage('sys6');
    // One own message read, one system message deleted and one system message read: 8 - 3 = 5.
    await until(() => h.ap.newMessageCount === 5, 'message count 5');
    // Deleting a system message marks it for this mechanic in its "delete" map; the message itself
    // stays for the others.
    expect(await h.tree.get('message/sys1/delete')).toEqual({ m1: true });
  });

  it('follows "availability", absent included', async () => {
    signIn('m1');
    await h.tree.put('mechanic/m1/first-name', 'Max');
    h.ap.getMechanicStatus();
    // The status starts as false, so null here can only have come from the listener.
    await until(() => h.ap.mechanicStatus === null, 'absent availability');
    await h.tree.put('mechanic/m1/availability', true);
    await until(() => h.ap.mechanicStatus === true, 'availability on');
    await h.tree.put('mechanic/m1/availability', false);
    await until(() => h.ap.mechanicStatus === false, 'availability off');
  });

  it('after sign-out and sign-in as another mechanic, counts only the new mechanic', async () => {
    // The two mechanics have different numbers for most counts, so a value left over from m1 would
    // show under m2. The pool count is 1 for both, but through different requests.
    await h.tree.put('', {
      mechanic: {
        m1: { 'work-requests': { w1: { status: 'new' } }, appointments: { a1: { status: 'new' } }, availability: true },
        m2: { 'work-requests': { w2: { status: 'new' }, w3: { status: 'new' } }, sessions: { s2: { status: 'new' } }, availability: false },
      },
      'multiple-request': { p1: { status: 'open', mechanic: { m1: true } }, p2: { status: 'open', mechanic: { m2: true, m1: false } } },
      message: { x1: { mechanic: 'm1', type: 'appointment' }, x2: { mechanic: 'm1', type: 'appointment' } },
    });
    signIn('m1');
    startCounters(h.ap);
    // The listeners answer separately, so the wait is for the complete set and not for one count.
    await until(
      () => JSON.stringify(counts(h.ap)) === JSON.stringify({ work: 1, pool: 1, appointments: 1, sessions: 0, messages: 2, status: true }),
      'm1 counts',
    );
    // Six slots make seven listeners, because the message count uses two: own messages and system
    // messages.
    expect(h.ap.liveListenerCount).toBe(7);

    await h.ap.logoutUser();
    // Sign-out puts the availability back to false, its start value, and not to the null that
    // stands for an absent field.
    expect(counts(h.ap)).toEqual({ work: 0, pool: 0, appointments: 0, sessions: 0, messages: 0, status: false });
    expect(h.ap.liveListenerCount).toBe(0);

    // Signed out, m1's records change: nothing counts them.
    await h.tree.patch('mechanic/m1', { 'work-requests/w9/status': 'new' });
    await settle();
    expect(counts(h.ap)).toEqual({ work: 0, pool: 0, appointments: 0, sessions: 0, messages: 0, status: false });

    signIn('m2');
    startCounters(h.ap);
    // The messages are 0 because x1 and x2 belong to m1, and the pool count of 1 comes from p2.
    const m2 = { work: 2, pool: 1, appointments: 0, sessions: 1, messages: 0, status: false };
    await until(() => JSON.stringify(counts(h.ap)) === JSON.stringify(m2), 'm2 counts');
    expect(h.ap.liveListenerCount).toBe(7);

    // m1's later changes do not leak into m2's counts.
    await h.tree.patch('', {
      'mechanic/m1/work-requests/w10/status': 'new',
      'mechanic/m1/appointments/a5/status': 'new',
      'mechanic/m1/availability': true,
      'multiple-request/p3': { status: 'open', mechanic: { m1: true } },
      'message/x3': { mechanic: 'm1', type: 'appointment' },
    });
    await settle(250);
    // p3 does reach the pool listener, which reads the open requests of everyone, but its map does
    // not name m2, so the count stays 1.
    expect(counts(h.ap)).toEqual(m2);
  });

  it('a second start-up set replaces the first: no doubled listener and no doubled count', async () => {
    await h.tree.put('', {
      mechanic: { m1: { 'work-requests': { w1: { status: 'new' } }, availability: true } },
      'multiple-request': { p1: { status: 'open', mechanic: { m1: true } } },
      message: { x1: { mechanic: 'm1', type: 'appointment' } },
    });
    signIn('m1');
    startCounters(h.ap);
    await until(() => h.ap.multipleWorkRequestCount === 1 && h.ap.newMessageCount === 1, 'first set');
    startCounters(h.ap);
    // This asks for the pool listener once more. Each slot holds one listener and stops the old
    // one before attaching the next, so the total stays at 7.
    h.ap.getmyMultipleRequests();
    // Starting the message count sets it to 0 first, so the wait is for the new listeners to bring
    // it back to 1.
    await until(() => h.ap.newMessageCount === 1 && h.ap.workRequestCount === 1, 'second set');
    expect(h.ap.liveListenerCount).toBe(7);
    await h.tree.put('message/x2', { mechanic: 'm1', type: 'appointment' });
    await until(() => h.ap.newMessageCount === 2, 'one more message');
    await settle();
    expect(h.ap.newMessageCount).toBe(2);
  });

  it('a listener reports nothing once its mechanic is no longer the stored one', async () => {
    await h.tree.put('mechanic/m1/work-requests/w1/status', 'new');
    signIn('m1');
    h.ap.getWorkrequestCount();
    await until(() => h.ap.workRequestCount === 1, 'm1 count');
    // The listener of m1 is still attached and active. Its guard compares the stored id with its
    // own on every value, so the second new request is ignored and the count stays 1, not 2.
    signIn('m2'); // a sign-in that has not run the start-up set yet
    await h.tree.put('mechanic/m1/work-requests/w2/status', 'new');
    await settle();
    expect(h.ap.workRequestCount).toBe(1);
  });

  it('with nobody signed in, the counters attach nothing', async () => {
    startCounters(h.ap);
    h.ap.getmyMultipleRequests();
    // The missing mechanic id is refused before a slot is filled, so there is nothing to wait for.
    expect(h.ap.liveListenerCount).toBe(0);
    expect(counts(h.ap)).toEqual({ work: 0, pool: 0, appointments: 0, sessions: 0, messages: 0, status: false });
  });

  it('the page writers of a count are overridden by the next listener value', async () => {
    await h.tree.put('mechanic/m1/appointments/a1/status', 'new');
    signIn('m1');
    h.ap.getAppointmentCount();
    await until(() => h.ap.appointmentCount === 1, 'count');
    // A page may write a count directly. The next listener value replaces it with the full size of
    // the result, so the count becomes 2 and not 0 + 1.
    h.ap.appointmentCount = 0;
    await h.tree.put('mechanic/m1/appointments/a2/status', 'new');
    await until(() => h.ap.appointmentCount === 2, 'count back');
  });

  it('closing a pool request restarts the pool count from 0 on one listener; registration zeroes the four request counts', async () => {
    await h.tree.put('', {
      mechanic: { m1: { 'work-requests': { w1: { status: 'new' } }, appointments: { a1: { status: 'new' } } } },
      'multiple-request': { p1: { status: 'open', mechanic: { m1: true } }, p2: { status: 'open', mechanic: { m1: true } } },
    });
    signIn('m1');
    startCounters(h.ap);
    await until(() => h.ap.multipleWorkRequestCount === 2 && h.ap.appointmentCount === 1, 'first counts');
    await h.tree.put('multiple-request/p1/status', 'closed');
    h.ap.liveCounters.restartPoolCount();
    // The old listener is removed and the new one attached within the same call, so the number is
    // already 7 again here.
    expect(h.ap.liveListenerCount).toBe(7);
    await until(() => h.ap.multipleWorkRequestCount === 1, 'pool count after the close');

    h.ap.liveCounters.resetForRegistration();
    // Checked without a wait: `resetForRegistration` sets the four counts but leaves the listeners
    // attached, so a later value may overwrite the zeros.
    expect([h.ap.workRequestCount, h.ap.multipleWorkRequestCount, h.ap.appointmentCount, h.ap.sessionCount]).toEqual([0, 0, 0, 0]);
  });
});

/*
 * Runs the status transitions of AuthProvider against a seeded test database, so that a missing
 * write and an unexpected extra one both show as a difference. The expected tree is derived from
 * the seed and a list of changed paths; the tree read back passes through a normaliser before the
 * two are compared. The harness and its clients are shared variables, rebuilt on a new namespace
 * and seeded again before each test. After the table of successful transitions come refused ids, a
 * re-stamp that finds no message, and a second client watching an accept as it lands.
 */
import { onValue, ref } from 'firebase/database';
import type { FirebaseClients } from '../app/firebase-clients';
import { createAuthHarness, freshNamespace, rest, settle, testClients, type AuthHarness } from '../testing/auth-harness';
import type { AuthProvider } from './auth-provider';

// Each case seeds the same small tree, runs one transition and compares the whole tree after it.
// Times are whole seconds taken once per transition; they show as "<now>" (numbers) and
// "<now-text>" (the message's decimal texts) below.

const seed = () => ({
  customer: { c1: { 'first-name': 'Cara', settings: { notification: { 'fcm-token': 'tok-c1' } } } },
  mechanic: {
    m1: {
      'first-name': 'Max',
      'work-requests': { wr1: { status: 'new' } },
      appointments: { a1: { status: 'new' } },
      sessions: { s1: { status: 'new' } },
    },
  },
  'work-request': { wr1: { customer: 'c1', 'request-type': 'Near Me', status: 'appointment', appointmentId: 'a1' } },
  appointment: { a1: { 'created-time': 50, 'work-request-id': 'wr1', 'appointment-notes': { 'notes-content': 'bring oil' } } },
  session: { s1: { 'created-time': 60, 'work-request-id': 'wr1' } },
  message: {
    msg1: {
      'work-request-id': 'wr1',
      mechanic: 'm1',
      customer: 'c1',
      type: 'appointment',
      title: 'message test',
      'created-time': '40',
      'updated-time': '40',
      'mechanic-read': true,
      'mechanic-delete': true,
      'customer-read': true,
    },
    other: { 'work-request-id': 'wr2', mechanic: 'm1', type: 'appointment', 'updated-time': '41', 'mechanic-read': true },
  },
});

/**
 * The open record part lets expected trees hold keys the seed lacks, such as "log" or the "<new>"
 * message.
 */
type Tree = ReturnType<typeof seed> & Record<string, any>;

/** The seeded tree with the given changes applied at slash paths (undefined removes). */
function after(changes: Record<string, unknown>): Tree {
  const t: any = structuredClone(seed());
  // A value replaces the whole node at its path: "appointment/a1" drops the seeded notes, while
  // "message/msg1/type" leaves the message's other keys alone.
  for (const [path, value] of Object.entries(changes)) {
    const parts = path.split('/');
    let node = t;
    // Missing parents are created on the way. The seed has no "log", so
    // "log/wr1/session/start-time" first adds log, wr1 and session.
    for (const p of parts.slice(0, -1)) node = node[p] ??= {};
    if (value === undefined) delete node[parts.at(-1)!];
    else node[parts.at(-1)!] = value;
  }
  return t;
}

/**
 * "customer-delete" is absent from the seed and gets added, and "updated-time" turns from the text
 * "40" into a number, hence "<now>" and not "<now-text>". "created-time" is not listed because it
 * must stay "40".
 */
const restamped = {
  'message/msg1/type': 'session',
  'message/msg1/mechanic-read': false,
  'message/msg1/mechanic-delete': false,
  'message/msg1/customer-read': false,
  'message/msg1/customer-delete': false,
  'message/msg1/updated-time': '<now>',
};

/** The writes of accepting wr1 of c1 for m1 into the appointment a. */
const accepted = (a: string) => ({
  'work-request/wr1/appointmentId': a,
  'mechanic/m1/work-requests/wr1/status': 'accepted',
  'log/wr1/appointment/created-time': '<now>',
  'log/wr1/work-request/accepted-time': '<now>',
  'customer/c1/work-requests/wr1/status': 'accepted',
  'message/<new>': {
    'work-request-id': 'wr1',
    description: '',
    mechanic: 'm1',
    notes: '',
    status: '',
    'time-range': '',
    title: 'message test',
    customer: 'c1',
    type: 'appointment',
    'created-time': '<now-text>',
    'updated-time': '<now-text>',
  },
  [`appointment/${a}`]: { 'created-time': '<now>', 'work-request-id': 'wr1' },
  [`mechanic/m1/appointments/${a}/status`]: 'new',
  [`customer/c1/appointments/${a}/status`]: 'new',
});

interface Case {
  name: string;
  run: (ap: AuthProvider) => Promise<unknown>;
  /**
   * Already in placeholder form, so it is compared with the normalised tree, not with the raw one.
   */
  expected: Tree;
}

const cases: Case[] = [
  {
    name: 'accept (updateAppointmentStatus "accepted")',
    // a2 is not in the seed: the request's appointmentId moves from a1 to a2, while a1 and its
    // index entry must stay as they were.
    run: (ap) => ap.updateAppointmentStatus('c1', 'm1', 'wr1', 'accepted', 'a2'),
    expected: after(accepted('a2')),
  },
  {
    name: 'accept replaces whatever the appointment key held',
    // The update writes the record as one value at appointment/a1, so the seeded created-time 50
    // and the notes must both be gone.
    run: (ap) => ap.updateAppointmentStatus('c1', 'm1', 'wr1', 'accepted', 'a1'),
    expected: after(accepted('a1')),
  },
  {
    name: 'decline ("declined"), writing nothing under the appointment key',
    run: (ap) => ap.updateAppointmentStatus('c1', 'm1', 'wr1', 'declined', 'a9'),
    expected: after({
      'mechanic/m1/work-requests/wr1/status': 'declined',
      'customer/c1/work-requests/wr1/status': 'declined',
      'log/wr1/work-request/rejected-time': '<now>',
    }),
  },
  {
    name: 'any status but "accepted" declines',
    // The word passed in is not stored; both index entries get "declined".
    run: (ap) => ap.updateAppointmentStatus('c1', 'm1', 'wr1', 'whatever', 'a9'),
    expected: after({
      'mechanic/m1/work-requests/wr1/status': 'declined',
      'customer/c1/work-requests/wr1/status': 'declined',
      'log/wr1/work-request/rejected-time': '<now>',
    }),
  },
  {
    name: 'start (updateCalendarStatus "accepted") re-stamps only this request\'s messages',
    // The message "other" belongs to wr2, so the whole-tree comparison requires it to keep its
    // updated-time "41" and its read flag.
    run: (ap) => ap.updateCalendarStatus('c1', 'm1', 'wr1', 'a1', 'accepted', 's2'),
    expected: after({
      'session/s2': { 'created-time': '<now>', 'work-request-id': 'wr1' },
      'work-request/wr1/sessionId': 's2',
      'work-request/wr1/status': 'session',
      'mechanic/m1/sessions/s2/status': 'new',
      'customer/c1/sessions/s2/status': 'new',
      'mechanic/m1/appointments/a1/status': 'session',
      'customer/c1/appointments/a1/status': 'session',
      'log/wr1/session/start-time': '<now>',
      ...restamped,
    }),
  },
  {
    name: 'cancel the appointment (updateCalendarStatus "cancelled"), session key unused',
    // The cancelled state is added beneath the existing record, so created-time 50 and the notes
    // survive, unlike in an accept on the same key.
    run: (ap) => ap.updateCalendarStatus('c1', 'm1', 'wr1', 'a1', 'cancelled', 's9'),
    expected: after({
      'work-request/wr1/status': 'cancelled',
      'appointment/a1/cancelled-state': { 'cancelled-date': '<now>', 'cancelled-by': 'mechanic', 'cancelled-id': 'm1', notes: '' },
      'mechanic/m1/appointments/a1/status': 'cancelled',
      'customer/c1/appointments/a1/status': 'cancelled',
      'log/wr1/schedule/cancelled-time': '<now>',
      'log/wr1/schedule/cancelled-by': 'm1',
    }),
  },
  {
    name: 'complete (updateSessionStatus "completed") keeps the request at "session"',
    // No change touches work-request/wr1/status, so the seeded "appointment" must come through as
    // it is; a request already at "session" would likewise stay there.
    run: (ap) => ap.updateSessionStatus('c1', 'm1', 'completed', 's1', 'a1', 'wr1'),
    expected: after({
      'mechanic/m1/appointments/a1/status': 'completed',
      'customer/c1/appointments/a1/status': 'completed',
      'mechanic/m1/sessions/s1/status': 'completed',
      'customer/c1/sessions/s1/status': 'completed',
      'session/s1/completed-time': '<now>',
      'log/wr1/session/complete-time': '<now>',
      'log/wr1/invoice/generated-time': '<now>',
      ...restamped,
    }),
  },
  {
    name: 'cancel the session (updateSessionStatus "cancelled"): appointment "completed", no re-stamp',
    // The status is the third argument here, not the fourth or fifth as in the other two
    // transitions. With no re-stamp, msg1 must keep its type "appointment" and its updated-time
    // "40".
    run: (ap) => ap.updateSessionStatus('c1', 'm1', 'cancelled', 's1', 'a1', 'wr1'),
    expected: after({
      'mechanic/m1/appointments/a1/status': 'completed',
      'customer/c1/appointments/a1/status': 'completed',
      'mechanic/m1/sessions/s1/status': 'cancelled',
      'customer/c1/sessions/s1/status': 'cancelled',
      'session/s1/completed-time': '<now>',
      'log/wr1/session/cancelled-time': '<now>',
      'work-request/wr1/status': 'cancelled',
    }),
  },
];

/**
 * Replaces the transition's time stamps by placeholders and the drawn message key by "<new>",
 * checking that one and the same "now" was used throughout.
 */
function normalise(tree: any, t0: number, t1: number, seededMessages: string[]) {
  const seen = new Set<number>();
  const walk = (v: any): any => {
    // Both bounds are inclusive. The seeded times 40, 50 and 60 lie far below t0 and therefore
    // stay literal in the result.
    if (typeof v === 'number' && v >= t0 && v <= t1) return (seen.add(v), '<now>');
    // Decimal texts join the same set as numbers, so a message's created-time must carry the same
    // second as the log entries.
    if (typeof v === 'string' && /^\d+$/.test(v) && +v >= t0 && +v <= t1) return (seen.add(+v), '<now-text>');
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    return v;
  };
  const out = walk(tree);
  if (out.message) {
    // The key of an accepted request's message is drawn by push and differs on each run; keys
    // found in the seed, msg1 and other, keep their names.
    out.message = Object.fromEntries(Object.entries(out.message).map(([k, v]) => [seededMessages.includes(k) ? k : '<new>', v]));
  }
  return { tree: out, nows: seen };
}

describe('status transitions', () => {
  let clients: FirebaseClients & { close(): Promise<void> };
  let h: AuthHarness;
  let ns: string;

  beforeEach(async () => {
    // The namespace comes first because the clients, the harness and the seeding all have to
    // address the same one.
    ns = freshNamespace('transitions');
    clients = testClients(ns);
    h = createAuthHarness(ns, clients);
    await rest(ns).put('', seed());
  });

  afterEach(async () => {
    await clients.close();
  });

  it.each(cases)('$name', async ({ run, expected }) => {
    // Rounded down because the stamps are whole seconds: a run starting at 1000.9 stamps 1000,
    // which a bound of 1000.9 would miss.
    const t0 = Math.floor(Date.now() / 1000);
    // Every write landed: the transition resolves with no error.
    expect(await run(h.ap)).toBeUndefined();
    // Taken after the transition has resolved, so a stamp is still recognised if the second
    // changes during the run.
    const t1 = Math.floor(Date.now() / 1000);
    const { tree, nows } = normalise(await h.tree.get(''), t0, t1, Object.keys(seed().message));
    expect(tree).toEqual(expected);
    // Two values would mean that the clock was read more than once within the transition, and none
    // that nothing was stamped.
    expect(nows.size).toBe(1);
  });

  // The calls are wrapped in functions because this table is built before beforeEach has assigned
  // h.
  it.each([
    ['a mechanic id with a slash', () => h.ap.updateAppointmentStatus('c1', 'm1/x', 'wr1', 'accepted', 'a2')],
    ['a missing appointment id on accept', () => h.ap.updateAppointmentStatus('c1', 'm1', 'wr1', 'accepted', undefined as never)],
    ['an empty work-request id', () => h.ap.updateCalendarStatus('c1', 'm1', '', 'a1', 'accepted', 's2')],
    ['a session id with a dot', () => h.ap.updateSessionStatus('c1', 'm1', 'completed', 's.1', 'a1', 'wr1')],
  ])('%s writes nothing at all, does not throw and resolves with the refusal', async (_name, run) => {
    await expect(run()).resolves.toBeInstanceOf(Error);
    // Leaves time for a stray write to arrive before the tree is read.
    await settle();
    expect(await h.tree.get('')).toEqual(seed());
  });

  it('a decline needs no appointment id', async () => {
    // The decline branch does not check the appointment id, so undefined passes here although the
    // same value is refused on accept.
    await h.ap.updateAppointmentStatus('c1', 'm1', 'wr1', 'declined', undefined as never);
    expect(await h.tree.get('mechanic/m1/work-requests/wr1/status')).toBe('declined');
  });

  it('a re-stamp with no message of the request writes no message', async () => {
    // Only the message of wr2 remains, so the re-stamp's query for wr1 comes back empty.
    await h.tree.delete('message/msg1');
    await h.ap.updateCalendarStatus('c1', 'm1', 'wr1', 'a1', 'accepted', 's2');
    expect(await h.tree.get('message')).toEqual({ other: seed().message.other });
    // The main update must still land when there is nothing to re-stamp.
    expect(await h.tree.get('work-request/wr1/sessionId')).toBe('s2');
  });

  it('another client never sees the index and its mirror disagree during an accept', async () => {
    // A client's own listeners see its writes locally at once; a separate client sees them as the
    // server delivers them.
    const watcher = testClients(ns);
    const states: string[] = [];
    const off = onValue(ref(watcher.db), (snap) => {
      const v = snap.val() ?? {};
      states.push(
        [
          v.mechanic?.m1?.['work-requests']?.wr1?.status,
          v.customer?.c1?.['work-requests']?.wr1?.status,
          v.mechanic?.m1?.appointments?.a2?.status ?? '-',
          v.customer?.c1?.appointments?.a2?.status ?? '-',
          v.appointment?.a2 ? 'record' : '-',
        ].join(' '),
      );
    });
    try {
      // Waits for the first snapshot, so the state before the accept is on record.
      await new Promise<void>((resolve) => {
        const t = setInterval(() => states.length && (clearInterval(t), resolve()), 10);
      });
      await h.ap.updateAppointmentStatus('c1', 'm1', 'wr1', 'accepted', 'a2');
      await settle(200);
      // Before the accept the customer has no index entry, and join turns that undefined into an
      // empty text, hence the two blanks after "new". A partly applied accept, such as "accepted
      // - - -", would add a third member to the set.
      expect(new Set(states)).toEqual(new Set(['new  - - -', 'accepted accepted new new record']));
    } finally {
      off();
      await watcher.close();
    }
  });
});

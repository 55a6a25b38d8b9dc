/*
 * Tests the placeholder expansion, the seed file loader, the demo seed's contents and how a seed
 * is applied, first with stubs and then through a started stack. The demo seed is expanded for a
 * given moment and passed to one checker, which walks the whole tree and returns every broken
 * reference or odd value as a line of text, so an empty list means consistent. One test damages
 * the tree on purpose to show that the checker notices. Tests that open servers, stacks or folders
 * push an undo step onto a shared list, which is emptied after each test in reverse order.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalAuth } from '../../src/auth/index';
import { applySeed, expandPlaceholder, expandPlaceholders, expandSeedDatabase, loadSeedFile, type SeedFile } from '../../src/seed/seed';
import { startLocalStack } from '../../src/stack';
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, goOffline, push, ref } from 'firebase/database';

/**
 * Resolved from this module's own location, so the tests find the seed whatever directory the
 * runner was started in.
 */
const DEMO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../seed/demo.json');
/**
 * Undo steps of the running test, in the order its resources were opened.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no step runs again after the
  // next test. Reversing them stops a stack before the folder it writes to is removed, and
  // awaiting one at a time keeps that order.
  for (const c of cleanups.splice(0).reverse()) await c();
});
/**
 * Registers the removal before returning, so the folder goes away even if the test fails later.
 * Call it before opening anything that uses the folder: later steps run first, so the user of the
 * folder is closed before the folder is deleted.
 */
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'local-seed-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

describe('placeholders', () => {
  // A fixed moment in UTC, so the expected texts don't depend on the clock. The tenth of a 30-day
  // month leaves room to cross both month ends with small offsets.
  const now = new Date(Date.UTC(2025, 5, 10, 9, 50, 0)); // Tue 10 Jun 2025 09:50:00 UTC
  const s = (ms: number) => Math.floor(ms / 1000);
  // Offsets count days for dates and seconds for the $now family. The $mdate and $mtime forms stay
  // inside the current month: 10 + 21 = 31 becomes 30 June, and 10 - 15 = -5 becomes 1 June, where
  // $date rolls over into the next or previous month. A doubled dollar drops one sign and expands
  // nothing, and a dollar that isn't followed by a name, or isn't at the start, is plain text.
  const table: Array<[string, unknown]> = [
    ['$date', '2025-06-10'],
    ['$date:+0', '2025-06-10'],
    ['$date:+2', '2025-06-12'],
    ['$date:2', '2025-06-12'],
    ['$date:-10', '2025-05-31'],
    ['$date:+21', '2025-07-01'],
    ['$mdate:+21', '2025-06-30'],
    ['$mdate:-15', '2025-06-01'],
    ['$mdate:+3', '2025-06-13'],
    ['$mdate:+2|dd', '12'],
    ['$date:-10|dd', '31'],
    ['$date:+2|MMM', 'Jun'],
    ['$date:-10|MMM', 'May'],
    ['$time:+1T10:30', s(Date.UTC(2025, 5, 11, 10, 30))],
    ['$mtime:+30T08:00', s(Date.UTC(2025, 5, 30, 8, 0))],
    ['$time:-1T00:00', s(Date.UTC(2025, 5, 9))],
    ['$now', s(now.getTime())],
    ['$now:-600', s(now.getTime()) - 600],
    ['$now:+90', s(now.getTime()) + 90],
    ['$nowms', now.getTime()],
    ['$nowms:-1', now.getTime() - 1000],
    ['$nowtext:-600', String(s(now.getTime()) - 600)],
    ['$datestring:-600', 'Tue Jun 10 2025 09:40:00 GMT+0000 (Coordinated Universal Time)'],
    ['$datestring', 'Tue Jun 10 2025 09:50:00 GMT+0000 (Coordinated Universal Time)'],
    ['$$now', '$now'],
    ['$$$x', '$$x'],
    ['plain text', 'plain text'],
    ['$25', '$25'],
    ['$', '$'],
    ['', ''],
    ['costs $now', 'costs $now'],
  ];
  it.each(table)('%j -> %j', (text, expected) => {
    expect(expandPlaceholder(text, now)).toEqual(expected);
  });

  // A dollar followed by a letter must be a known form, so a typing slip fails loudly instead of
  // landing in the database as text. Names are case-sensitive, the format after the bar must be a
  // known one, offsets are whole numbers, hours and minutes must be in range, and $time can't go
  // without its clock part.
  it.each(['$nope', '$Date:+1', '$date:+x', '$date:+1|yyyy', '$time:+1T25:00', '$time:+1T10:61', '$time:+1', '$now:abc', '$nowms:1.5'])(
    'refuses %j',
    (text) => {
      expect(() => expandPlaceholder(text, now)).toThrow();
    },
  );

  it('handles month and year ends and leap days', () => {
    // 2024 is a leap year, so one day on is 29 February. Five days on would be 4 March, which the
    // month-bound form holds back to the 29th.
    const leap = new Date(Date.UTC(2024, 1, 28, 23, 59));
    expect(expandPlaceholder('$date:+1', leap)).toBe('2024-02-29');
    expect(expandPlaceholder('$mdate:+5', leap)).toBe('2024-02-29');
    const newYearsEve = new Date(Date.UTC(2025, 11, 31, 12));
    expect(expandPlaceholder('$date:+1', newYearsEve)).toBe('2026-01-01');
    expect(expandPlaceholder('$mdate:+1', newYearsEve)).toBe('2025-12-31');
    // One second into 1 March 2025: a day back is 28 February, as 2025 has no leap day, while the
    // month-bound form can't go below the 1st.
    const first = new Date(Date.UTC(2025, 2, 1, 0, 0, 1));
    expect(expandPlaceholder('$date:-1', first)).toBe('2025-02-28');
    expect(expandPlaceholder('$mdate:-1|dd', first)).toBe('01');
  });

  it('expands deep inside lists and maps, leaves other values alone and names the bad path', () => {
    const input = { a: ['$now', { b: '$date:+1', n: 5, t: true, z: null }], c: 'x' };
    // A deep copy taken beforehand, to prove below that expansion builds a new tree and leaves its
    // input alone. A seed can therefore be expanded again for another moment.
    const copy = structuredClone(input);
    expect(expandPlaceholders(input, now)).toEqual({ a: [s(now.getTime()), { b: '2025-06-11', n: 5, t: true, z: null }], c: 'x' });
    expect(input).toEqual(copy);
    // The error carries the path to the bad text, with list positions as steps: the second item of
    // y is /x/y/1.
    expect(() => expandPlaceholders({ x: { y: ['ok', '$oops'] } }, now)).toThrow('/x/y/1');
    // A "__proto__" key from JSON is data, not a prototype.
    const odd = expandPlaceholders(JSON.parse('{"__proto__": {"t": "$now"}}'), now) as Record<string, unknown>;
    // Plain assignment to this key would set the prototype and leave no own key, so both checks
    // are needed: the key is there as data, and the prototype is still the ordinary one.
    expect(Object.keys(odd)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(odd)).toBe(Object.prototype);
  });
});

describe('seed files', () => {
  // Each row is a name, the raw file text and a pattern the error must match, so a file refused
  // for the wrong reason fails too. The two addresses in the duplicate row differ only in the case
  // of one letter, which shows that addresses are compared without regard to case.
  it.each([
    ['not JSON', '{"database": ', /not valid JSON/],
    ['a list', '[]', /JSON object/],
    ['unknown key', '{"databse": {}}', /unknown top-level key "databse"/],
    ['bad account', '{"accounts": [{"uid": "u", "email": "a@b.test"}]}', /password/],
    [
      'duplicate e-mail',
      '{"accounts": [{"uid": "u", "email": "a@b.test", "password": "pppppp"}, {"uid": "v", "email": "A@b.test", "password": "pppppp"}]}',
      /duplicate e-mail/,
    ],
    ['bad demo', '{"demo": {"email": "a@b.test"}}', /demo/],
    ['key with a dot', '{"database": {"a": {"b.c": 1}}}', /key "b.c"/],
    ['key with a slash', '{"database": {"a/b": 1}}', /key "a\/b"/],
  ])('refuses %s', async (_what, text, message) => {
    const dir = await tempDir();
    const file = path.join(dir, 'seed.json');
    await writeFile(file, text);
    await expect(loadSeedFile(file)).rejects.toThrow(message);
  });

  it('refuses a missing file with its name', async () => {
    await expect(loadSeedFile('/nonexistent/seed.json')).rejects.toThrow('/nonexistent/seed.json');
  });
});

// ---- consistency of the demo seed ----

type Tree = Record<string, any>;
/**
 * Reads lists and maps with number keys alike, since the database stores a list as a map. Keys
 * that are whole numbers come out in ascending order, so positions in two parallel lists still
 * match. Anything missing or not an object gives an empty list.
 */
const asList = (v: unknown): unknown[] => (v && typeof v === 'object' ? Object.values(v as object) : []);

/** Everything that would make a page of the app trip over the demo data, as readable lines. */
function problems(tree: Tree, seed: SeedFile, now: Date): string[] {
  // Findings are collected rather than thrown, so one run shows all the problems it reaches.
  const out: string[] = [];
  const say = (m: string) => out.push(m);
  // The year and month in UTC, such as "2025-06", to compare with the start of a request date.
  const month = now.toISOString().slice(0, 7);
  const mechanics = tree['mechanic'] ?? {};
  const customers = tree['customer'] ?? {};
  const requests = tree['work-request'] ?? {};
  const appointments = tree['appointment'] ?? {};
  const sessions = tree['session'] ?? {};
  const services = tree['service'] ?? {};
  const subServices = tree['sub-service'] ?? {};
  const taxes = tree['jorvex-service']?.['state-tax'] ?? {};
  const accounts = new Map((seed.accounts ?? []).map((a) => [a.uid, a]));

  // Catalogue.
  for (const [id, s] of Object.entries<any>(services)) {
    if (typeof s.name !== 'string') say(`service ${id} has no name`);
    // A tool may only enable sub-services of the service it is listed under. An unknown
    // sub-service has no service and is reported the same way.
    for (const tool of asList(s.tools) as any[]) {
      for (const sub of asList(tool.subservice))
        if (subServices[sub as string]?.service !== id) say(`tool of ${id} enables ${sub}, not one of its sub-services`);
    }
  }
  for (const [id, s] of Object.entries<any>(subServices)) {
    if (!services[s.service]) say(`sub-service ${id} names missing service ${s.service}`);
    if (s['price-type'] === 'flat' && s['min-price'] !== s['max-price']) say(`flat sub-service ${id} has two prices`);
    // Written as a negated comparison so that a missing price is caught as well: comparing with
    // undefined gives false.
    if (s['price-type'] === 'range' && !(s['min-price'] < s['max-price'])) say(`range sub-service ${id} has no range`);
    if (!['flat', 'range'].includes(s['price-type'])) say(`sub-service ${id} has price type ${s['price-type']}`);
  }

  // Tells whether a request may be dated outside the current month. It must be declined in the
  // mechanic's index, or have a session there that is completed or cancelled. An appointment
  // cancelled before any session started doesn't count, so its request still has to fall in the
  // current month.
  const isHistory = (where: string, r: any) => {
    const id = where.replace(/^work-request\//, '');
    const m = mechanics[r.mechanic] ?? {};
    return m['work-requests']?.[id]?.status === 'declined' || (r.sessionId && ['completed', 'cancelled'].includes(m.sessions?.[r.sessionId]?.status));
  };
  // Shared by direct requests and pool data. With pool set, an unknown mechanic is accepted, as
  // the request has been offered but not taken, and mechanic bids are forbidden.
  const checkRequestRecord = (where: string, r: any, pool: boolean) => {
    if (!customers[r.customer]) say(`${where}: customer ${r.customer} has no record`);
    if (!pool && !mechanics[r.mechanic]) say(`${where}: mechanic ${r.mechanic} has no record`);
    // A missing date is tested as empty text and fails the pattern, so the month check after it
    // only ever sees a well-formed date.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(r['request-date'] ?? '')) say(`${where}: request-date ${r['request-date']}`);
    // Past work (completed, cancelled, declined) may lie in earlier months, so the history has
    // more than one year to show; everything still open falls in the current month.
    else if (!r['request-date'].startsWith(month) && !isHistory(where, r)) say(`${where}: dated ${r['request-date']}, outside ${month}`);
    if (typeof r['created-time'] !== 'number') say(`${where}: created-time is not a number`);
    const loc = r['request-address']?.location;
    if (typeof loc?.latitude !== 'number' || typeof loc?.longitude !== 'number') say(`${where}: no location`);
    const state = r['request-address']?.address_array?.state;
    // Tax entries are keyed with a hyphen where the state name has a space: "New York" is looked
    // up as "New-York". A rate of 0 is fine, as only undefined is reported.
    if (typeof state !== 'string' || taxes[state.replace(' ', '-')] === undefined) say(`${where}: no state tax for ${state}`);
    if (!r.services || !Object.keys(r.services).length) say(`${where}: no services`);
    for (const [sid, line] of Object.entries<any>(r.services ?? {})) {
      if (!services[sid]) say(`${where}: unknown service ${sid}`);
      const subs = asList(line['sub-services']);
      // Bids are matched to sub-services by position, so both lists must have the same length: two
      // sub-services need two bids, in the same order.
      const bids = asList(line['customer-bid']);
      if (!subs.length) say(`${where}/${sid}: no sub-services`);
      if (bids.length !== subs.length) say(`${where}/${sid}: ${bids.length} customer bids for ${subs.length} sub-services`);
      if (pool && line['mechanic-bid'] !== undefined) say(`${where}/${sid}: pool data with mechanic bids`);
      if (line['mechanic-bid'] !== undefined && asList(line['mechanic-bid']).length !== subs.length)
        say(`${where}/${sid}: mechanic bids do not run parallel`);
      subs.forEach((sub, k) => {
        const cat = subServices[sub as string];
        if (!cat) return say(`${where}/${sid}: unknown sub-service ${sub}`);
        if (cat.service !== sid) say(`${where}/${sid}: ${sub} belongs to ${cat.service}`);
        // Without mechanic bids this is NaN, and the condition below skips it. Otherwise the bid
        // at position k belongs to the sub-service at position k, and both price limits are
        // allowed values.
        const bid = Number(asList(line['mechanic-bid'])[k]);
        if (line['mechanic-bid'] !== undefined && (bid < cat['min-price'] || bid > cat['max-price']))
          say(`${where}/${sid}: mechanic bid ${bid} outside the price`);
      });
    }
    // No status means that nobody has answered yet. Such a request can be answered for 300
    // seconds, so one created 60 seconds before the seed is applied passes, while one aged exactly
    // 300 or dated in the future is reported.
    if (r['request-type'] === 'Right Now' && r['status'] === undefined) {
      // created-time is in seconds and getTime in milliseconds, hence the division.
      const age = now.getTime() / 1000 - r['created-time'];
      if (age < 0 || age >= 300) say(`${where}: "Right Now" request ${age}s old, no longer answerable`);
    }
  };
  for (const [id, r] of Object.entries<any>(requests)) checkRequestRecord(`work-request/${id}`, r, false);

  // Indexes: every entry points at a record of this person, and both sides agree.
  const indexes = [
    ['work-requests', requests],
    ['appointments', appointments],
    ['sessions', sessions],
  ] as const;
  // Finds the request behind an index entry. A work-requests entry has the request's own id, while
  // an appointment or session leads there through its work-request-id. A record without that link
  // gives undefined, which the caller reports.
  const requestOf = (kind: string, id: string) =>
    kind === 'work-requests' ? requests[id] : requests[(kind === 'appointments' ? appointments : sessions)[id]?.['work-request-id']];
  // Runs the same checks from both sides. An entry that only one party has is found when that
  // party's turn comes, because its mirror is then undefined.
  for (const [who, people, other] of [
    ['mechanic', mechanics, customers],
    ['customer', customers, mechanics],
  ] as const) {
    for (const [pid, person] of Object.entries<any>(people)) {
      for (const [kind, records] of indexes) {
        for (const [id, entry] of Object.entries<any>(person[kind] ?? {})) {
          const where = `${who}/${pid}/${kind}/${id}`;
          // Skips the remaining checks for this entry, since they would only repeat the same fault
          // in other words.
          if (!records[id]) {
            say(`${where} points at no record`);
            continue;
          }
          const r = requestOf(kind, id);
          if (!r) {
            say(`${where}: its work request is missing`);
            continue;
          }
          if (r[who] !== pid) say(`${where}: the request's ${who} is ${r[who]}`);
          const counterpart = who === 'mechanic' ? r.customer : r.mechanic;
          const mirrored = other[counterpart]?.[kind]?.[id]?.status;
          if (mirrored !== entry.status) say(`${where}: "${entry.status}" here, "${mirrored}" at the other party`);
          // The link must hold in both directions. As a request names a single appointment, a
          // second index entry leading to the same request is reported here.
          if (kind === 'appointments' && r.appointmentId !== id) say(`${where}: the request's appointmentId is ${r.appointmentId}`);
          if (kind === 'sessions' && r.sessionId !== id) say(`${where}: the request's sessionId is ${r.sessionId}`);
        }
      }
    }
  }
  // Status combinations the transitions produce.
  for (const [id, r] of Object.entries<any>(requests)) {
    // Only the mechanic's index is read, because the loop above has already compared it with the
    // customer's.
    const m = mechanics[r.mechanic] ?? {};
    const wr = m['work-requests']?.[id]?.status;
    const ap = r.appointmentId ? m.appointments?.[r.appointmentId]?.status : undefined;
    const se = r.sessionId ? m.sessions?.[r.sessionId]?.status : undefined;
    // Joins four statuses into one text, with a dash for an absent one. An unanswered request with
    // no appointment or session reads "-/new/-/-", and a running one reads
    // "session/accepted/session/new".
    const combo = `${r.status ?? '-'}/${wr ?? '-'}/${ap ?? '-'}/${se ?? '-'}`;
    const allowed = [
      '-/new/-/-',
      '-/declined/-/-',
      'appointment/accepted/new/-',
      'session/accepted/session/new',
      'session/accepted/completed/completed',
      'cancelled/accepted/completed/cancelled',
      'cancelled/accepted/cancelled/-', // an appointment cancelled before its session started
    ];
    if (!allowed.includes(combo)) say(`work-request/${id}: status, index, appointment, session = ${combo}`);
    // The index checks start from entries people hold. These two start from the request, so they
    // also catch an appointment or session that is in nobody's index.
    if (r.appointmentId && appointments[r.appointmentId]?.['work-request-id'] !== id) say(`work-request/${id}: appointment does not point back`);
    if (r.sessionId && sessions[r.sessionId]?.['work-request-id'] !== id) say(`work-request/${id}: session does not point back`);
    // Invoices are stored under the id of the work request, not of the session.
    if (r.status === 'session' && se === 'completed' && !tree['invoice']?.[id]) say(`work-request/${id}: completed without an invoice`);
  }

  // Pool requests.
  for (const [id, p] of Object.entries<any>(tree['multiple-request'] ?? {})) {
    // A pool request repeats its own key as a field, and its details lie under the same key in a
    // separate branch.
    if (p['work-request-id'] !== id) say(`multiple-request/${id}: work-request-id ${p['work-request-id']}`);
    const data = tree['multiple-request-data']?.[id];
    if (!data) say(`multiple-request/${id}: no data`);
    else checkRequestRecord(`multiple-request-data/${id}`, data, true);
    for (const mid of Object.keys(p.mechanic ?? {})) if (!mechanics[mid]) say(`multiple-request/${id}: offered to unknown mechanic ${mid}`);
  }

  // Messages.
  for (const [id, msg] of Object.entries<any>(tree['message'] ?? {})) {
    // System messages belong to no request or pair of people, so they need only a title and a
    // numeric time and skip the checks below.
    if (msg.type === 'system') {
      if (typeof msg.title !== 'string' || typeof msg['updated-time'] !== 'number') say(`message/${id}: incomplete system message`);
      continue;
    }
    const r = requests[msg['work-request-id']];
    if (!r) say(`message/${id}: no request ${msg['work-request-id']}`);
    else if (r.mechanic !== msg.mechanic || r.customer !== msg.customer) say(`message/${id}: parties differ from its request`);
    if (!['appointment', 'session'].includes(msg.type)) say(`message/${id}: type ${msg.type}`);
    if (typeof msg['created-time'] !== 'string' || !/^\d+$/.test(msg['created-time'])) say(`message/${id}: created-time is not decimal text`);
    if (msg.type === 'appointment' && typeof msg['updated-time'] !== 'string') say(`message/${id}: a new message's updated-time is text`);
    // The type of updated-time differs by message type: decimal text for an appointment message, a
    // number for a session message. Keep both forms when editing the seed.
    if (msg.type === 'session' && typeof msg['updated-time'] !== 'number') say(`message/${id}: a re-stamped message's updated-time is a number`);
  }

  // Chat rooms.
  for (const [room, lines] of Object.entries<any>(tree['chat'] ?? {})) {
    const log = tree['chat-log']?.[room];
    if (!log) {
      say(`chat/${room}: no summary`);
      continue;
    }
    // A room id is the customer, mechanic and request ids joined by underscores, in that order.
    // Swapping the first two would name a different room.
    if (room !== `${log['customer-id']}_${log['mechanic-id']}_${log['work-request-id']}`) say(`chat/${room}: id does not match its parties`);
    if (!mechanics[log['mechanic-id']]?.['my-chats']?.[room]) say(`chat/${room}: not in the mechanic's my-chats`);
    if (!customers[log['customer-id']]?.['my-chats']?.[room]) say(`chat/${room}: not in the customer's my-chats`);
    // Each line needs a flag under the same key. False is a valid value, so the test is on the
    // type and not on truth.
    for (const key of Object.keys(lines)) if (typeof tree['chat-read']?.[room]?.[key] !== 'boolean') say(`chat/${room}/${key}: no read flag`);
    const r = requests[log['work-request-id']];
    // The summary holds only the day of the month: slice(8) turns "2025-06-12" into "12".
    if (r && (log.date !== r['request-date'].slice(8) || log.type !== r['request-type']))
      say(`chat-log/${room}: date or type differ from the request`);
  }

  // Reviews.
  for (const [cid, c] of Object.entries<any>(customers)) {
    for (const [rid, rv] of Object.entries<any>(c.reviews ?? {})) {
      const r = requests[rv['work-request-id']];
      if (!mechanics[rv.mechanicId]) say(`customer/${cid}/reviews/${rid}: unknown mechanic`);
      // The review must name a request that this customer made and this mechanic received, not
      // just two people who exist.
      if (!r || r.customer !== cid || r.mechanic !== rv.mechanicId) say(`customer/${cid}/reviews/${rid}: not about a request of this pair`);
      // The negated form also reports a missing rating, which a plain test for below 1 or above 5
      // would let through.
      if (!(rv.rating >= 1 && rv.rating <= 5)) say(`customer/${cid}/reviews/${rid}: rating ${rv.rating}`);
    }
    if (typeof c.settings?.notification?.['fcm-token'] !== 'string') say(`customer/${cid}: no push token`);
    for (const k of ['cancelled-total', 'rightnow-count', 'appointment-count'])
      if (typeof c.counts?.[k] !== 'number') say(`customer/${cid}: counts/${k}`);
    if (typeof c['user-rating'] !== 'number') say(`customer/${cid}: no user-rating`);
  }

  // People are accounts; the demo mechanic can run the whole flow.
  for (const id of [...Object.keys(mechanics), ...Object.keys(customers)]) {
    if (!accounts.has(id)) say(`${id} has a record but no account`);
  }
  // The advertised login is looked up by e-mail among the seed's accounts, and the uid of the
  // account found must also be the key of a mechanic record.
  const demo = [...accounts.values()].find((a) => a.email === seed.demo?.email);
  if (!demo || demo.password !== seed.demo?.password) say('the demo e-mail and password are not an account of the seed');
  const m = demo ? mechanics[demo.uid] : undefined;
  if (!m) say('the demo account has no mechanic record');
  else {
    const want: Record<string, unknown> = { 'registration-status': 'COMPLETED', 'provider-type': 'normal', 'image-verified': 'accepted' };
    for (const [k, v] of Object.entries(want)) if (m[k] !== v) say(`demo mechanic: ${k} is ${m[k]}`);
    // Both must be text with something in it, so an empty string is reported like a missing field.
    for (const k of ['imageUrl', 'stripe-acc-key']) if (typeof m[k] !== 'string' || !m[k]) say(`demo mechanic: no ${k}`);
    if (typeof m.location?.latitude !== 'number') say('demo mechanic: no location');
    if (typeof m.availability !== 'boolean') say('demo mechanic: no availability');
    if (m.email !== demo!.email) say('demo mechanic: record e-mail differs from the account');
    for (const [sid, offered] of Object.entries<any>(m.services ?? {})) {
      if (offered['service-type'] !== sid) say(`demo mechanic: service ${sid} has service-type ${offered['service-type']}`);
      for (const sub of asList(offered['sub-services']))
        if (subServices[sub as string]?.service !== sid) say(`demo mechanic: ${sub} is not a sub-service of ${sid}`);
    }
    // Collects the request types behind the entries still marked new. The demo mechanic needs at
    // least one waiting request of each of the three types below.
    const types = new Set(
      Object.entries<any>(m['work-requests'] ?? {})
        .filter(([, e]) => e.status === 'new')
        .map(([id]) => requests[id]?.['request-type']),
    );
    for (const t of ['Near Me', 'Right Now', 'Appointment']) if (!types.has(t)) say(`demo mechanic: no new "${t}" request`);
    // The offer must be exactly true for this mechanic, and the pool must still be open.
    const pools = Object.values<any>(tree['multiple-request'] ?? {}).filter((p) => p.status === 'open' && p.mechanic?.[demo!.uid] === true);
    if (!pools.length) say('demo mechanic: no open pool request offered');
  }
  if (!Object.values<any>(tree['message'] ?? {}).some((x) => x.type === 'system')) say('no system message');
  if (typeof tree['jorvex-service']?.['jorvex-commission'] !== 'number') say('no jorvex-commission');
  return out;
}

describe('the demo seed', () => {
  // Moments where date arithmetic is most likely to go wrong. Just after a month begins, any step
  // back would land in the previous month, and in its last minute any step forward would land in
  // the next, yet open requests must stay in the current one.
  const moments = [
    ['today', new Date()],
    ['the first second of a month', new Date(Date.UTC(2025, 1, 1, 0, 0, 1))],
    ['the last minute of a month', new Date(Date.UTC(2025, 1, 28, 23, 59))],
    ['a leap day', new Date(Date.UTC(2028, 1, 29, 12))],
  ] as const;

  it.each(moments)('is consistent when applied at %s', async (_when, now) => {
    const seed = await loadSeedFile(DEMO);
    // Comparing with an empty list, rather than checking a count, makes a failure print every
    // problem line.
    expect(problems(expandSeedDatabase(seed, now) as Tree, seed, now)).toEqual([]);
  });

  it('keys its chat lines as the database client draws keys: in the order of their times, before a line sent now', async () => {
    const seed = await loadSeedFile(DEMO);
    // Applied three days back, at 86,400,000 milliseconds a day, so that the lines' keys lie
    // clearly before a key drawn now.
    const appliedAt = new Date(Date.now() - 3 * 86_400_000);
    const tree = expandSeedDatabase(seed, appliedAt) as Tree;
    // The name includes the time, so it doesn't collide with another app in this process. Nothing
    // has to listen at the address, as the client is taken offline before it is used.
    const app = initializeApp({ projectId: 'demo-seed-keys', databaseURL: 'http://127.0.0.1:9?ns=seed-keys' }, `seed-keys-${Date.now()}`);
    const db = getDatabase(app);
    goOffline(db);
    try {
      // Without a value, push only draws a key on the client and writes nothing, so it works
      // offline.
      const drawnNow = push(ref(db, 'chat/x')).key!;
      const rooms = Object.entries<Record<string, { sendDate: string }>>(tree['chat']);
      expect(rooms.length).toBeGreaterThan(0);
      for (const [room, lines] of rooms) {
        // The default sort compares code units, which is the order push keys are designed for.
        const keys = Object.keys(lines).sort();
        const times = keys.map((k) => Date.parse(lines[k]!.sendDate));
        // Comparing with a sorted copy allows equal times but no step backwards.
        expect(times, room).toEqual([...times].sort((a, b) => a - b));
        for (const k of keys) {
          // Equal length matters because the text comparison on the next line would otherwise say
          // little about which key is later.
          expect(k.length, k).toBe(drawnNow.length);
          expect(k < drawnNow, `${room}/${k} sorts before a key drawn now`).toBe(true);
        }
        expect(Object.keys(tree['chat-read'][room]).sort(), room).toEqual(keys);
      }
    } finally {
      // Runs even when an expectation fails, so the client isn't left behind to affect later
      // tests.
      await deleteApp(app);
    }
  });

  it('expands key placeholders the same way everywhere, and refuses unknown ones', () => {
    const now = new Date(Date.UTC(2025, 5, 10, 9, 50, 0));
    // The same placeholder under a and b must give the same key. The demo seed depends on this: a
    // chat line and its read flag sit in different branches under one key.
    const out = expandPlaceholders({ a: { '$pushid:-60:one': 1, '$pushid:-60:two': 2 }, b: { '$pushid:-60:one': true } }, now) as Tree;
    const [one, two] = Object.keys(out['a']);
    expect(Object.keys(out['b'])).toEqual([one]);
    expect(one).not.toBe(two);
    // The first eight characters of a push key encode its time, so two keys for the same second
    // share them, and only the rest, set here by the label, tells them apart.
    expect(one!.slice(0, 8)).toBe(two!.slice(0, 8));
    expect(() => expandPlaceholders({ x: { '$pushkey:-60:one': 1 } }, now)).toThrow(/\/x: unknown key placeholder/);
  });

  it('has a checker that notices broken references', async () => {
    const seed = await loadSeedFile(DEMO);
    const now = new Date();
    const tree = expandSeedDatabase(seed, now) as Tree;
    // Three separate faults: a record removed while the index still names it, a status changed for
    // one party only, and an open request moved out of the current month. Each must give its own
    // line.
    delete tree['work-request']['wr-demo-101'];
    tree['customer']['demo-customer-james']['appointments']['ap-demo-302'].status = 'new';
    tree['work-request']['wr-demo-103']['request-date'] = '2001-01-01';
    const found = problems(tree, seed, now).join('\n');
    expect(found).toContain('mechanic/demo-mechanic/work-requests/wr-demo-101 points at no record');
    expect(found).toContain('"session" here, "new" at the other party');
    expect(found).toContain('work-request/wr-demo-103: dated 2001-01-01');
  });

  it('is written in stored form: no lists, no nulls', async () => {
    const tree = expandSeedDatabase(await loadSeedFile(DEMO), new Date());
    // Visits every value and passes its path as the message, so a failure names the place. The
    // list check comes first because a list would otherwise be walked like a map.
    const walk = (v: unknown, at: string) => {
      expect(Array.isArray(v), at).toBe(false);
      expect(v, at).not.toBeNull();
      if (v && typeof v === 'object') for (const [k, c] of Object.entries(v)) walk(c, `${at}/${k}`);
    };
    walk(tree, '');
    expect((tree as Tree)['sub-service']).toBeDefined();
    expect((tree as Tree)['work-request']['wr-demo-103'].services['-Km0TX6YYOSoswJOSu_1']['sub-services']).toEqual({
      0: 'sub-oil-conventional',
      1: 'sub-oil-transmission-fluid',
    });
  });

  it('has the oil change under the catalogue id the used-oil reminder keys on, in an appointment the demo mechanic can start', async () => {
    // The app's used-oil "Reminder!" (src/pages/detail-session) shows for this service id only.
    const USED_OIL_SERVICE = '-Km0TX6YYOSoswJOSu_1';
    const tree = expandSeedDatabase(await loadSeedFile(DEMO), new Date()) as Tree;
    expect(tree['service'][USED_OIL_SERVICE].name).toBe('Oil Change');
    // Accepted in the mechanic's index, with the request itself at appointment, is the state after
    // acceptance and before a session starts.
    const appointments = Object.entries(tree['mechanic']['demo-mechanic']['work-requests'] as Record<string, { status: string }>)
      .filter(([id, entry]) => entry.status === 'accepted' && tree['work-request'][id].status === 'appointment')
      .map(([id]) => id);
    expect(appointments.some((id) => USED_OIL_SERVICE in tree['work-request'][id].services)).toBe(true);
  });
});

describe('applying a seed', () => {
  // Starts the sign-in service alone, with no data folder, behind a plain HTTP server on a free
  // loopback port. It returns both the service object, for direct lookups, and a signIn that goes
  // over HTTP.
  async function authServer() {
    const auth = await LocalAuth.open({ dataDir: null, projectId: 'seed-test' });
    const server: Server = createServer((req, res) => void auth.handleHttp(req, res));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    cleanups.push(async () => {
      await new Promise<void>((r) => {
        // Closing waits for open connections, and fetch may keep some alive, so they are dropped
        // right after. The service is closed only once the server has stopped calling it.
        server.close(() => r());
        server.closeAllConnections();
      });
      await auth.close();
    });
    const signIn = async (email: string, password: string) =>
      (
        await fetch(`http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password, returnSecureToken: true }),
        })
      ).json();
    return { auth, signIn };
  }

  it('creates the accounts, then writes the expanded tree at the root of the namespace', async () => {
    const { auth, signIn } = await authServer();
    const writes: Array<[string, string, unknown]> = [];
    // Stands in for the database and records each write, so the test can count the writes and see
    // their target.
    const database = { write: async (ns: string, p: string, v: unknown) => void writes.push([ns, p, v]) };
    const seed = await loadSeedFile(DEMO);
    const now = new Date(Date.UTC(2025, 5, 10, 9, 50));
    await applySeed(seed, { database, auth, namespace: 'my-ns' }, now);

    expect(writes).toHaveLength(1);
    expect(writes[0]![0]).toBe('my-ns');
    expect(writes[0]![1]).toBe('/');
    // The same seed and moment must give the same tree, which makes this comparison possible.
    expect(writes[0]![2]).toEqual(expandSeedDatabase(seed, now));
    expect((writes[0]![2] as Tree)['work-request']['wr-demo-101']['request-date']).toBe('2025-06-10');

    for (const a of seed.accounts!) expect(auth.getAccount({ uid: a.uid })?.email).toBe(a.email);
    const demo = await signIn(seed.demo!.email, seed.demo!.password);
    expect(demo.localId).toBe('demo-mechanic');
    // Read from the service directly to check a field that the sign-in above doesn't look at.
    expect(auth.getAccount({ uid: 'demo-mechanic' })!.emailVerified).toBe(true);

    // Applying again keeps the accounts (same ids and addresses) and writes the tree again.
    await applySeed(seed, { database, auth, namespace: 'my-ns' }, now);
    // A second run must not stumble over accounts it created itself; it writes the whole tree once
    // more.
    expect(writes).toHaveLength(2);
  });

  it('writes nothing when an account conflicts or a placeholder is bad', async () => {
    const { auth } = await authServer();
    const writes: unknown[] = [];
    const database = { write: async (...a: unknown[]) => void writes.push(a) };
    // Takes the address under another uid first, so the seed below asks for an address that
    // belongs to someone else.
    await auth.createAccount({ uid: 'someone-else', email: 'taken@example.test', password: 'pass-word-1' });
    const conflicting: SeedFile = { accounts: [{ uid: 'u1', email: 'taken@example.test', password: 'pass-word-1' }], database: { a: 1 } };
    await expect(applySeed(conflicting, { database, auth, namespace: 'ns' })).rejects.toThrow(/taken@example.test/);
    const badPlaceholder: SeedFile = { accounts: [{ uid: 'u2', email: 'new@example.test', password: 'pass-word-1' }], database: { a: '$tomorrow' } };
    await expect(applySeed(badPlaceholder, { database, auth, namespace: 'ns' })).rejects.toThrow(/\$tomorrow/);
    // The account in the bad seed is itself valid, so its absence shows that placeholders are
    // expanded before any account is created. A seed that fails this way leaves neither accounts
    // nor data.
    expect(auth.getAccount({ uid: 'u2' })).toBeNull();
    expect(writes).toEqual([]);
  });
});

describe('the stack with the demo seed', () => {
  it('seeds an empty data folder once, and the demo mechanic can sign in', async () => {
    const dataDir = await tempDir();
    // Port 0 lets the system choose free ports, so the second start may get different ones.
    // Requests must therefore read the ports from the stack they are meant for.
    const start = () => startLocalStack({ ports: { database: 0, auth: 0, storage: 0 }, dataDir, seed: DEMO, pushKey: 'k' });
    const first = await start();
    // Registered after the folder's removal and so run before it. On success the test has already
    // stopped this stack itself, so stop has to accept a second call.
    cleanups.push(() => first.stop());
    expect(first.seeded).toBe(true);
    expect(first.seedInfo).toEqual({ email: 'demo.mechanic@jorvex.test', password: 'JorvexDemo#2024' });
    // Reads a path through the database's REST form, with the namespace as a query parameter. The
    // stack is passed in because the test talks to two of them.
    const rest = (s: typeof first, p: string) => fetch(`http://${s.host}:${s.ports.database}${p}.json?ns=${s.namespace}`).then((r) => r.json());
    const mechanic = await rest(first, '/mechanic/demo-mechanic');
    expect(mechanic['registration-status']).toBe('COMPLETED');
    expect(mechanic['work-requests']['wr-demo-102']).toEqual({ status: 'new' });
    const today = new Date().toISOString().slice(0, 10);
    expect(await rest(first, '/work-request/wr-demo-101/request-date')).toBe(today);
    // A change made while running, to see that the restart keeps it rather than re-seeding.
    await fetch(`http://${first.host}:${first.ports.database}/mechanic/demo-mechanic/availability.json?ns=${first.namespace}`, {
      method: 'PUT',
      body: 'false',
    });
    // The first stack must be fully stopped before the second opens the same folder.
    await first.stop();

    const second = await start();
    cleanups.push(() => second.stop());
    // The folder already holds data, so the seed is skipped although it is passed again. The
    // changed availability below confirms it.
    expect(second.seeded).toBe(false);
    expect(await rest(second, '/mechanic/demo-mechanic/availability')).toBe(false);
    // Signing in on the second stack shows that the accounts were kept on disk too, as this start
    // created none from the seed.
    const res = await fetch(`http://${second.host}:${second.ports.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'demo.mechanic@jorvex.test', password: 'JorvexDemo#2024', returnSecureToken: true }),
    });
    expect((await res.json()).localId).toBe('demo-mechanic');
  });
});

// Queries computed on the server, checked through the SDK: a get returns exactly the server's
// window (the client does not re-filter it), and live windows move as the data changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildRemoved,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  query,
  ref,
  remove,
  set,
  startAfter,
  startAt,
  update,
  type DataSnapshot,
  type QueryConstraint,
} from 'firebase/database';
import { client, freshNamespace, until, type Client } from './helpers';

/**
 * The writer and all readers in this file share one namespace, so the tests stay apart only by
 * using different top-level paths (people, jobs, feed and so on). A new test needs a path of its
 * own.
 */
const ns = freshNamespace('dbq');
/**
 * Holds each client made through newClient so that afterAll can close it; a client opened with
 * client(ns) directly would not be closed there.
 */
const open: Client[] = [];
function newClient(): Client {
  const c = client(ns);
  open.push(c);
  return c;
}
let writer: Client;
// The table cases below only read these three trees, so they can share one load. Changing a value
// here shifts several expected windows at once.
beforeAll(async () => {
  writer = newClient();
  // By age the order is fay (no age, so null), bob 25, ann 31, cat 31, dan 40, eve (a string,
  // after all numbers). Ann and cat tie on purpose, so the key decides between them.
  await set(ref(writer.db, 'people'), {
    ann: { age: 31, city: 'Oslo', score: { total: 5 } },
    bob: { age: 25, city: 'Rome', score: { total: 9 } },
    cat: { age: 31, city: 'Oslo', score: { total: 1 } },
    dan: { age: 40, score: { total: 7 } },
    eve: { age: 'unknown', city: 'Rome' },
    fay: { city: true },
  });
  // Keys that sort as 32-bit integers come first, numerically.
  await set(ref(writer.db, 'keyed'), { '1': 'a', '2': 'b', '10': 'c', '-5': 'd', '007': 'e', a: 'f', b: 'g', '2147483648': 'h' });
  // One child per value type.
  await set(ref(writer.db, 'typed'), { s2: 'b', s1: 'a', n2: 10, n1: -1, t: true, f: false, o: { x: 1 }, o2: { y: 2 } });
});
afterAll(async () => {
  // splice(0) empties the array while handing over its clients, so none can be closed twice.
  await Promise.all(open.splice(0).map((c) => c.close()));
});

/**
 * Collects keys through forEach because it visits children in query order, which an object from
 * val() would not keep. The callback has a block body so that it returns nothing: a true return
 * ends Firebase's forEach early.
 */
const keysOf = (s: DataSnapshot) => {
  const out: string[] = [];
  s.forEach((c) => {
    out.push(c.key!);
  });
  return out;
};

describe('get returns the server-filtered window', () => {
  // Each row is name, path, constraints and the expected keys in order. In keyed the full order is
  // -5, 1, 2, 007, 10, 2147483648, a, b: 007 counts as the number 7, while 2147483648 is one past
  // the int32 maximum and sorts as text. In typed it is f, t, n1, n2, s1, s2, o, o2. For
  // startAt(31, 'b') the tie at 31 is cut by key, so ann falls before the start and cat stays.
  const cases: Array<[string, string, QueryConstraint[], string[]]> = [
    ['orderByChild + equalTo', 'people', [orderByChild('city'), equalTo('Oslo')], ['ann', 'cat']],
    ['orderByChild + equalTo a number', 'people', [orderByChild('age'), equalTo(31)], ['ann', 'cat']],
    ['equalTo on a missing child (null)', 'people', [orderByChild('age'), equalTo(null)], ['fay']],
    ['orderByChild range', 'people', [orderByChild('age'), startAt(26), endAt(35)], ['ann', 'cat']],
    ['orderByChild across types, limited', 'people', [orderByChild('age'), limitToLast(2)], ['dan', 'eve']],
    ['orderByChild deep path', 'people', [orderByChild('score/total'), startAt(5)], ['ann', 'dan', 'bob']],
    ['orderByChild limitToFirst (missing values first)', 'people', [orderByChild('age'), limitToFirst(2)], ['fay', 'bob']],
    ['startAfter on a child', 'people', [orderByChild('age'), startAfter(31)], ['dan', 'eve']],
    ['startAt with a key tie-break', 'people', [orderByChild('age'), startAt(31, 'b'), endAt(31)], ['cat']],
    ['endBefore on a child', 'people', [orderByChild('age'), endBefore(31)], ['fay', 'bob']],
    ['orderByKey + equalTo', 'people', [orderByKey(), equalTo('bob')], ['bob']],
    ['orderByKey range', 'people', [orderByKey(), startAt('b'), endAt('d~')], ['bob', 'cat', 'dan']],
    ['orderByKey limitToLast', 'people', [orderByKey(), limitToLast(2)], ['eve', 'fay']],
    ['integer keys first, numerically', 'keyed', [orderByKey(), limitToFirst(4)], ['-5', '1', '2', '007']],
    ['integer key range includes 10 after 2', 'keyed', [orderByKey(), startAt('2'), endAt('10')], ['2', '007', '10']],
    ['outside int32 sorts as text', 'keyed', [orderByKey(), startAt('2147483648')], ['2147483648', 'a', 'b']],
    ['value type order, first', 'typed', [orderByValue(), limitToFirst(4)], ['f', 't', 'n1', 'n2']],
    ['value type order, strings then objects', 'typed', [orderByValue(), limitToLast(4)], ['s1', 's2', 'o', 'o2']],
    ['orderByValue range over strings', 'typed', [orderByValue(), startAt('a'), endAt('b')], ['s1', 's2']],
    ['default order with a limit', 'keyed', [limitToLast(2)], ['a', 'b']],
  ];
  it.each(cases)('%s', async (_name, path, constraints, expected) => {
    // A new client per case has no data left over from an earlier query, so the result can come
    // only from the server.
    const reader = newClient();
    const snap = await get(query(ref(reader.db, path), ...constraints));
    expect(keysOf(snap)).toEqual(expected);
  });

  it('returns null for a filter that matches nothing, and for a query over a leaf', async () => {
    const reader = newClient();
    expect((await get(query(ref(reader.db, 'people'), orderByChild('city'), equalTo('Paris')))).val()).toBeNull();
    // A string has no children for a key query to select, so the result is null and not the text
    // itself.
    await set(ref(writer.db, 'leaf'), 'just text');
    expect((await get(query(ref(reader.db, 'leaf'), orderByKey(), limitToFirst(1)))).val()).toBeNull();
  });
});

describe('live queries', () => {
  it('moves children in and out of an equalTo query as their indexed value changes', async () => {
    const reader = newClient();
    const seen: string[][] = [];
    // The listener starts before the data exists, so an empty window may be reported first. The
    // waits below therefore look only at the latest entry of seen.
    const stop = onValue(query(ref(reader.db, 'jobs'), orderByChild('status'), equalTo('open')), (s) => seen.push(keysOf(s)));
    await set(ref(writer.db, 'jobs'), { j1: { status: 'open' }, j2: { status: 'done' }, j3: { status: 'open' } });
    await until(() => JSON.stringify(seen.at(-1)) === '["j1","j3"]', 'initial window');
    // Both paths travel in one update, so j2 enters and j1 leaves through a single write.
    await update(ref(writer.db, 'jobs'), { 'j2/status': 'open', 'j1/status': 'done' });
    await until(() => JSON.stringify(seen.at(-1)) === '["j2","j3"]', 'j2 in, j1 out');
    await set(ref(writer.db, 'jobs/j4'), { status: 'open', note: 'new' });
    await until(() => JSON.stringify(seen.at(-1)) === '["j2","j3","j4"]', 'new child in');
    await remove(ref(writer.db, 'jobs/j3'));
    await until(() => JSON.stringify(seen.at(-1)) === '["j2","j4"]', 'removed child out');
    // A change to a child outside the window does not disturb it.
    const n = seen.length;
    await set(ref(writer.db, 'jobs/j1/note'), 'still done');
    // An event that should not come cannot be waited for, so the test gives it 100 ms to show up
    // before comparing the count.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen.length).toBe(n);
    stop();
  });

  it('keeps a limitToLast window full as children arrive and leave, with child events', async () => {
    const reader = newClient();
    const events: string[] = [];
    const q = query(ref(reader.db, 'feed'), orderByChild('t'), limitToLast(3));
    // Both listeners push into one array, so the order between additions and removals can be
    // checked too.
    const stops = [onChildAdded(q, (s) => events.push(`+${s.key}`)), onChildRemoved(q, (s) => events.push(`-${s.key}`))];
    for (const [k, t] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const)
      await set(ref(writer.db, `feed/${k}`), { t });
    await until(() => events.length === 3, 'first three');
    // With t values 1, 2, 3 and 4, the last three are b, c and d, so a drops out.
    await set(ref(writer.db, 'feed/d'), { t: 4 });
    await until(() => events.includes('-a') && events.includes('+d'), 'window slides');
    // Moving an outside child into the window pushes the smallest one out.
    await set(ref(writer.db, 'feed/a/t'), 10);
    await until(() => events.includes('-b'), 'a back in');
    // Without d the remaining values are b 2, c 3 and a 10, so b has to return to keep three
    // children.
    await remove(ref(writer.db, 'feed/d'));
    // Counts the +b entries because the first one is already there from the start; includes would
    // pass at once.
    await until(() => events.filter((e) => e === '+b').length === 2, 'b refills the window');
    // At each change the removal is reported before the addition that replaces it.
    expect(events).toEqual(['+a', '+b', '+c', '-a', '+d', '-b', '+a', '-d', '+b']);
    const snap = await get(q);
    expect(keysOf(snap)).toEqual(['b', 'c', 'a']);
    stops.forEach((s) => s());
  });

  it('serves two different queries on one path to one client, each with its own window', async () => {
    const reader = newClient();
    const low: string[][] = [];
    const high: string[][] = [];
    const s1 = onValue(query(ref(reader.db, 'scores'), orderByValue(), limitToFirst(2)), (s) => low.push(keysOf(s)));
    const s2 = onValue(query(ref(reader.db, 'scores'), orderByValue(), startAt(50)), (s) => high.push(keysOf(s)));
    // Sorted by value this is p 10, r 30, q 60, s 90: the first two are p and r, and those from 50
    // up are q and s.
    await set(ref(writer.db, 'scores'), { p: 10, q: 60, r: 30, s: 90 });
    await until(() => JSON.stringify(low.at(-1)) === '["p","r"]' && JSON.stringify(high.at(-1)) === '["q","s"]', 'both windows');
    // Dropping q to 5 affects both windows: it becomes the lowest score, pushing r out of one, and
    // falls below 50, leaving the other.
    await set(ref(writer.db, 'scores/q'), 5);
    await until(() => JSON.stringify(low.at(-1)) === '["q","p"]' && JSON.stringify(high.at(-1)) === '["s"]', 'both updated');
    s1();
    s2();
  });
});

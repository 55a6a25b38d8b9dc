/*
 * Drives the request list against a seeded test database and checks which follows it starts, when
 * it starts them and what their answers may still change. Before each test a fresh namespace is
 * filled with a catalogue, customers, one mechanic and three requests. A test then writes to the
 * tree and polls with `until`, because changes reach the list asynchronously. The list reaches the
 * database through a follower function, so wrappers around `liveFollower` can hold back, delay,
 * record or count answers without changing the list. Where a test claims that something did not
 * happen, it first lets pending work settle. Lists are stopped, or their leases released, before
 * the clients close.
 */
import { TestBed } from '@angular/core/testing';
import { createAuthHarness, freshNamespace, settle, testClients, until, type AuthHarness } from '../../testing/auth-harness';
import { type Follower, RECORD_WINDOW, RequestList, liveFollower } from './request-list';
import { RequestViews, ownRows, poolRows } from './request-views';
import { prepareOpening } from './opening';

/**
 * Both price types occur: sub1 is flat, sub2 and sub4 are ranges. The opening test needs both, and
 * sub4 later takes the place of sub2 under another service.
 */
const catalogue = {
  service: { svcA: { name: 'Oil change' }, svcB: { name: 'Brakes' } },
  'sub-service': {
    sub1: { name: 'Drain', 'price-type': 'flat', 'min-price': 0, 'max-price': 40 },
    sub2: { name: 'Filter', 'price-type': 'range', 'min-price': 20, 'max-price': 60 },
    sub4: { name: 'Pads', 'price-type': 'range', 'min-price': 50, 'max-price': 90 },
  },
};

/**
 * The bids run parallel to the sub-services by index, so in svcA 25 belongs to sub1 and 30 to
 * sub2; with svcB's 70 they add up to 125. The address lies one degree of latitude north of the
 * mechanic's location, which gives the distance of 69.1 expected below.
 */
const request = (customer: string, type = 'Near Me') => ({
  customer,
  'request-type': type,
  'request-date': '2030-03-04',
  'request-address': { location: { latitude: 41, longitude: -75 } },
  services: {
    svcA: { 'sub-services': ['sub1', 'sub2'], 'customer-bid': [25, 30] },
    svcB: { 'sub-services': ['sub4'], 'customer-bid': [70] },
  },
});

/** A follower that can hold the values of chosen keys until told to let them out. */
function holdingFollower() {
  // Withheld answers by key, in order of arrival; each closure keeps the value it came with.
  const held = new Map<string, (() => void)[]>();
  const holding = new Set<string>();
  const follower: Follower = (target, key, next) => {
    let stopped = false;
    const stop = liveFollower(target, key, (v) => {
      // The key is looked up as each value arrives, so a hold set later still catches the next
      // value, but not one already passed on.
      if (!holding.has(key)) return next(v);
      const list = held.get(key) ?? [];
      // `stopped` is tested when the answer is let out, not when it came in: a follow that ended
      // in between delivers nothing.
      list.push(() => !stopped && next(v));
      held.set(key, list);
    });
    return () => {
      stopped = true;
      stop();
    };
  };
  return {
    follower,
    hold: (key: string) => holding.add(key),
    // True once an answer has really arrived and is being withheld, so a test can wait for that
    // moment before it removes the request.
    isHeld: (key: string) => (held.get(key)?.length ?? 0) > 0,
    // The hold is lifted before the kept answers run, so values that arrive from then on pass
    // straight through.
    release(key: string) {
      holding.delete(key);
      for (const answer of held.get(key) ?? []) answer();
      held.delete(key);
    },
  };
}

/** A follower that notes every follow in the order started, and which ones still run. */
function recordingFollower() {
  // Grows for the whole test and keeps repeated keys, so positions in it tell what was asked for
  // before what.
  const started: string[] = [];
  const running = new Map<number, string>();
  let answeredRecords = 0;
  let mostInFlight = 0;
  const follower: Follower = (target, key, next) => {
    // `push` returns the new length, which makes a unique number for this follow (the first gets
    // 1). `running` needs it because one key may be followed twice at the same time.
    const n = started.push(key);
    running.set(n, key);
    let first = true;
    const stop = liveFollower(target, key, (v) => {
      // Just the first value of a record follow counts as its answer; later values are edits and
      // would push the number in flight too low.
      if (first && key.startsWith('work-request/')) answeredRecords++;
      first = false;
      next(v);
    });
    // Counted after `liveFollower` has returned, so an answer given inside that call is already
    // included. With 100 records started and 60 answered, 40 are in flight. The figure rises only
    // when a follow starts, so taking the maximum here misses no peak.
    const records = started.filter((k) => k.startsWith('work-request/')).length;
    mostInFlight = Math.max(mostInFlight, records - answeredRecords);
    return () => {
      running.delete(n);
      stop();
    };
  };
  // `mostInFlight` is handed out as a function because a plain property would stay at the 0 it had
  // when the object was made.
  return { follower, started, running, mostInFlight: () => mostInFlight };
}

/** The list's requests, every one of them shown as a page shows its cards (so their entries are built). */
const shown = (list: RequestList) => {
  // Called again on each poll, so that entries delivered since the last one are shown too.
  list.showing(list.items());
  return list.items();
};

/**
 * Matches the shape of `request()`: two lines, the first with two sub-services and the second with
 * one. A line may still be missing while it loads, hence the test of `l`; a distance of 0 or null
 * counts as answered.
 */
const complete = (e: { customerDetails?: unknown; distance?: unknown; service?: { subservice: unknown[] }[] }) =>
  !!e.customerDetails &&
  e.distance !== undefined &&
  e.service?.length === 2 &&
  e.service.every((l) => l && l.subservice.length === (l === e.service![0] ? 2 : 1));

describe('the shared request view', () => {
  let h: AuthHarness;
  let close: () => Promise<void>;
  let views: RequestViews;

  beforeEach(async () => {
    const ns = freshNamespace('rl');
    const clients = testClients(ns);
    close = clients.close;
    h = createAuthHarness(ns, clients);
    views = TestBed.inject(RequestViews);
    // `ownRequests()` takes no mechanic id, so the stored one has to be in place before a test
    // asks for the list.
    localStorage.setItem('mechanicUserId', 'm1');
    // wr1 and wr3 share customer c1, so one customer edit must reach two entries. No request names
    // c3 yet, which makes c3 a new read when wr2 changes to it.
    await h.tree.put('/', {
      ...catalogue,
      customer: { c1: { 'first-name': 'Cara' }, c2: { 'first-name': 'Dan' }, c3: { 'first-name': 'Eve' } },
      mechanic: {
        m1: {
          location: { latitude: 40, longitude: -75 },
          'work-requests': { wr1: { status: 'new' }, wr2: { status: 'new' }, wr3: { status: 'new' } },
        },
      },
      'work-request': { wr1: request('c1'), wr2: request('c2'), wr3: request('c1', 'Right Now') },
    });
  });

  /** The mechanic's own list, followed through the given follower. */
  const ownList = (follower: Follower) => {
    // Skips `RequestViews` and its shared lease, so the test chooses the follower and must stop
    // the list itself.
    const list = new RequestList(h.ap, { pool: false, storedBids: false, liveDistance: true, follower });
    list.listen(h.ap.getMechanicWorkRequests('m1'), ownRows);
    return list;
  };

  afterEach(async () => {
    await close();
    localStorage.removeItem('mechanicUserId');
  });

  it('reads only what a delivery changed, keeps the other entries and drops the removed ones', async () => {
    const lease = views.ownRequests();
    const list = lease.list;
    await until(() => shown(list).length === 3 && list.items().every((r) => complete(r.view())), 'first listing');
    const [r1, r2, r3] = list.items();
    expect(r1.entry.distance).toBe(69.1);
    // Kept to compare by identity: an untouched entry must go on returning the same view object,
    // not an equal copy.
    const views1 = r1.view();
    let reads = list.reads;

    // A new request: its record and its customer (the catalogue and the location watch are there).
    await h.tree.put('customer/c9', { 'first-name': 'Nia' });
    await h.tree.put('work-request/wr0', request('c9'));
    // The index entry is written last because it is what makes the list follow wr0; by then the
    // record and the customer are there to be found.
    await h.tree.put('mechanic/m1/work-requests/wr0', { status: 'new' });
    // wr0 sorts before wr1, so the new request takes the first place.
    await until(() => shown(list).length === 4 && complete(list.items()[0].view()), 'new request');
    expect(list.reads - reads).toBe(2);
    expect(list.items()[0].entry.customerDetails?.['first-name']).toBe('Nia');
    expect(list.items().slice(1)).toEqual([r1, r2, r3]);
    expect(r1.view()).toBe(views1);

    // A changed index entry builds that entry again from a fresh read, and only that one.
    reads = list.reads;
    await h.tree.put('work-request/wr2', request('c3', 'Right Now'));
    await h.tree.put('mechanic/m1/work-requests/wr2/seen', 1);
    // The customer's name alone could come from the record follow that is already running. Waiting
    // for two reads and nothing pending makes sure that the rebuild caused by the index entry is
    // over.
    await until(() => r2.entry.customerDetails?.['first-name'] === 'Eve' && list.reads - reads >= 2 && list.pending() === 0, 'changed entry');
    // Gives a surplus read time to appear before the exact count: one for the record, one for
    // customer c3.
    await settle();
    expect(r2.record()?.['request-type']).toBe('Right Now');
    expect(list.items()[2]).toBe(r2);
    expect(list.reads - reads).toBe(2);
    expect(r1.view()).toBe(views1);

    // A removed request leaves; the others stay as they were.
    await h.tree.delete('mechanic/m1/work-requests/wr3');
    await until(() => list.items().length === 3, 'removal');
    expect(list.items().map((r) => r.requestId)).toEqual(['wr0', 'wr1', 'wr2']);
    expect(list.items()[1]).toBe(r1);
    expect(list.pending()).toBe(0);
    lease.release();
  });

  it('never lets a late answer for a request no longer listed touch the list', async () => {
    const r = holdingFollower();
    r.hold('work-request/wr0');
    r.hold('customer/c2');
    const list = ownList(r.follower);
    await until(() => shown(list).length === 3 && r.isHeld('customer/c2'), 'listing');
    // Taken now because wr2 leaves the list below and could not be reached through it afterwards.
    const r2 = list.items()[1];

    // wr0 arrives and leaves again while its record read is held; wr2 leaves while its customer read is held.
    await h.tree.put('work-request/wr0', request('c1'));
    await h.tree.put('mechanic/m1/work-requests/wr0', { status: 'new' });
    // An array is always truthy, so `shown(list)` stands here for its effect: it shows the new
    // card while the loop waits for the record.
    await until(() => shown(list) && r.isHeld('work-request/wr0'), 'held record read');
    const gone = list.items()[0];
    await h.tree.delete('mechanic/m1/work-requests/wr0');
    await h.tree.delete('mechanic/m1/work-requests/wr2');
    await until(() => list.items().length === 2, 'both removed');
    const items = list.items();
    r.release('work-request/wr0');
    r.release('customer/c2');
    await settle();
    // Compared by identity, so even a list rebuilt with equal contents would fail.
    expect(list.items()).toBe(items);
    expect(gone.record()).toBeUndefined();
    // The entry holds nothing but the id it was created with: neither the record nor anything
    // built from it got in.
    expect(gone.entry).toEqual({ workrequestId: 'wr0' });
    expect(r2.entry.customerDetails).toBeUndefined();
    expect(list.pending()).toBe(0);
    list.stop();
  });

  it('fills an entry from a customer answer that comes after more than 12 s', { timeout: 30_000 }, async () => {
    const late: Follower = (target, key, next) => {
      let stopped = false;
      // The delay of 12,500 ms exceeds `READ_TIMEOUT_MS` (10,000), so a customer read under that
      // limit would have given up before the answer came.
      const stop = liveFollower(target, key, (v) => (key.startsWith('customer/') ? setTimeout(() => !stopped && next(v), 12_500) : next(v)));
      return () => {
        stopped = true;
        stop();
      };
    };
    const list = ownList(late);
    await until(() => shown(list).length === 3 && list.items().every((r) => r.entry.service?.length === 2), 'listing');
    expect(list.items()[0].entry.customerDetails).toBeUndefined();
    // The limit of 16 s leaves room for the delay and still fits within the test's own 30 s.
    await until(() => list.items().every((r) => !!r.view().customerDetails), 'late customers', 16_000);
    expect(list.items()[0].view().customerDetails?.['first-name']).toBe('Cara');
    list.stop();
  });

  it('builds an entry once its card is shown; until then its record alone is followed, edits included', async () => {
    const r = recordingFollower();
    const list = ownList(r.follower);
    await until(() => list.items().length === 3 && list.pending() === 0, 'records');
    // Nothing has been shown yet; the pause lets an unwanted customer, catalogue or location
    // follow start before the check that there is none.
    await settle();
    const [r1, r2, r3] = list.items();
    // Only the records: no customer, catalogue entry or location, no copy of a record in an entry.
    expect(r.started.filter((k) => !k.startsWith('work-request/'))).toEqual([]);
    expect(list.items().map((i) => i.entry)).toEqual([{ workrequestId: 'wr1' }, { workrequestId: 'wr2' }, { workrequestId: 'wr3' }]);
    // `field` answers from the followed record, while the entries above still hold just their ids.
    expect(list.items().map((i) => i.field('request-type'))).toEqual(['Near Me', 'Near Me', 'Right Now']);
    await h.tree.put('work-request/wr1/request-type', 'Right Now');
    await until(() => r1.field('request-type') === 'Right Now', 'record edit followed');

    // The second card is shown: its entry fills in; the others stay as they were.
    list.showing([r2]);
    await until(() => complete(r2.view()), 'shown entry');
    expect(r2.entry.customerDetails?.['first-name']).toBe('Dan');
    expect(r1.entry.service).toBeUndefined();

    // Scrolled to later, the others get their data too, and follow edits from then on.
    list.showing(list.items());
    await until(() => complete(r1.view()) && complete(r3.view()), 'entries shown later');
    expect(r1.entry.requestDetails?.['request-type']).toBe('Right Now');
    await h.tree.put('customer/c1/first-name', 'Carla');
    // Checked on wr3 although wr1 has the same customer: the edit must reach the entries that
    // share the follow.
    await until(() => r3.view().customerDetails?.['first-name'] === 'Carla', 'customer edit');
    list.stop();
  });

  it("follows a long list's records a window at a time, a shown card's reads going ahead of the rest", async () => {
    // More than two windows, so the list has to refill the window as answers come in rather than
    // start everything at once.
    const n = RECORD_WINDOW * 2 + 50;
    // Padding makes the string order equal the number order; without it "wx10" would sort before
    // "wx9". The first item is therefore index 0, the one request with customer c2.
    const keys = Array.from({ length: n }, (_, i) => `wx${String(i).padStart(4, '0')}`);
    await h.tree.put('work-request', Object.fromEntries(keys.map((k, i) => [k, request(i === 0 ? 'c2' : 'c1')])));
    await h.tree.put('mechanic/m1/work-requests', Object.fromEntries(keys.map((k) => [k, { status: 'new' }])));
    const r = recordingFollower();
    const list = ownList(r.follower);
    await until(() => list.items().length === n, 'delivery');
    // The page shows the first card as soon as the list is there.
    list.showing([list.items()[0]]);
    await until(() => complete(list.items()[0].view()), 'first card');
    await until(() => list.pending() === 0, 'every record', 15_000);
    expect(list.items().every((i) => i.found())).toBe(true);
    expect(r.mostInFlight()).toBeLessThanOrEqual(RECORD_WINDOW);
    // The first card's customer was asked for before most of the records.
    const customer = r.started.indexOf('customer/c2');
    const recordsBefore = r.started.slice(0, customer).filter((k) => k.startsWith('work-request/')).length;
    // Allows the full window that may already be under way when the card is shown, plus one more
    // record.
    expect(recordsBefore).toBeLessThanOrEqual(RECORD_WINDOW + 1);
    list.stop();
  });

  it('fills a new list at once from records the client still holds, however long it is', async () => {
    const n = RECORD_WINDOW * 4;
    const keys = Array.from({ length: n }, (_, i) => `wy${String(i).padStart(4, '0')}`);
    await h.tree.put('work-request', Object.fromEntries(keys.map((k) => [k, request('c1')])));
    await h.tree.put('mechanic/m1/work-requests', Object.fromEntries(keys.map((k) => [k, { status: 'new' }])));
    const first = ownList(liveFollower);
    await until(() => first.items().length === n && first.pending() === 0, 'first list', 15_000);
    // The frame opened again: the old list's listens are still ending when the new one starts,
    // so the client answers the new record follows from what it holds, in the same task.
    first.stop();
    let depth = 0;
    let deepest = 0;
    // `depth` rises while a follower call is on the stack, so a follow started from inside another
    // one's answer shows up as a greater depth. The `finally` lowers it even when the call throws.
    const nesting: Follower = (target, key, next) => {
      deepest = Math.max(deepest, ++depth);
      try {
        return liveFollower(target, key, next);
      } finally {
        depth--;
      }
    };
    const again = ownList(nesting);
    await until(() => again.items().length === n && again.pending() === 0, 'list again', 15_000);
    expect(again.items().every((i) => i.found())).toBe(true);
    // Each follow answered at once starts the next one, but never from inside the one before.
    expect(deepest).toBeLessThanOrEqual(2);
    again.stop();
  });

  it('takes follows that answer at once (ids the getter refuses) one after another, not one inside another', async () => {
    let depth = 0;
    let deepest = 0;
    const refusing: Follower = (target, key, next) => {
      deepest = Math.max(deepest, ++depth);
      try {
        if (!key.startsWith('work-request/')) return liveFollower(target, key, next);
        // The answer comes before the stop function has been returned, so the list must cope with
        // an answered follow that it cannot stop yet.
        next(null);
        return () => undefined;
      } finally {
        depth--;
      }
    };
    const list = new RequestList(h.ap, { pool: false, storedBids: false, liveDistance: true, follower: refusing });
    const n = RECORD_WINDOW * 20;
    // Rows are delivered directly, without listening to an index. The dot in "bad.0" is not
    // permitted in a database key.
    list.deliver(Array.from({ length: n }, (_, i) => ({ key: `k${i}`, requestId: `bad.${i}`, stamp: '' })));
    await until(() => list.pending() === 0, 'every record answered');
    expect(list.items().some((i) => i.found())).toBe(false);
    expect(deepest).toBeLessThanOrEqual(2);
    list.stop();
  });

  it('ends every listen once it stops, and no answer after that touches it', async () => {
    const r = recordingFollower();
    const list = ownList(r.follower);
    await until(() => shown(list).length === 3 && list.items().every((i) => complete(i.view())), 'listing');
    // More than the three record follows are running, so the stop below also has customer,
    // catalogue and location follows to end.
    expect(r.running.size).toBeGreaterThan(3);
    // Entries are filled in place, so a deep copy is needed; comparing them with themselves would
    // prove nothing.
    const entries = list.items().map((i) => structuredClone(i.entry));
    list.stop();
    await until(() => r.running.size === 0, 'every listen ended');
    await h.tree.put('customer/c1/first-name', 'Carla');
    await h.tree.put('work-request/wr2/request-type', 'Right Now');
    await settle();
    expect(list.items().map((i) => structuredClone(i.entry))).toEqual(entries);
  });

  it('gives every holder the same list and stops it when the last one lets go', async () => {
    const a = views.ownRequests();
    const b = views.ownRequests();
    expect(b.list).toBe(a.list);
    await until(() => a.list.items().length === 3, 'listing');
    a.release();
    // Releasing the same lease twice must count once; otherwise it would use up b's hold and stop
    // a list still in use.
    a.release();
    expect(b.list.isStopped).toBe(false);
    b.release();
    expect(b.list.isStopped).toBe(true);
    const c = views.ownRequests();
    expect(c.list).not.toBe(a.list);
    // Writing null removes the entry, so the new list shrinks to two while the stopped one keeps
    // its three.
    await h.tree.put('mechanic/m1/work-requests/wr1', null);
    await until(() => c.list.items().length === 2, 'new list follows');
    expect(a.list.items()).toHaveLength(3);
    c.release();
  });

  describe.each([
    ['an own request', false, 'work-request/wr1'],
    ['a pool request', true, 'multiple-request-data/wr1'],
  ])('%s edited while it is open', (_name, pool, recordPath) => {
    beforeEach(async () => {
      // Runs after the outer setup and adds a pool entry that offers wr1 to m1, with its data
      // stored apart from the own request's record.
      await h.tree.put('multiple-request/p1', { status: 'open', 'work-request-id': 'wr1', mechanic: { m1: true } });
      await h.tree.put('multiple-request-data/wr1', request('c1'));
    });

    it("keeps the matrix rows the entry's own bid lists and shows the customer's and the back office's changes", async () => {
      // The pool list runs without a live distance, so both ways of getting the distance are
      // covered.
      const list = new RequestList(h.ap, { pool, storedBids: false, liveDistance: !pool });
      if (pool) list.listen(h.ap.getAllMultipleRequest(), poolRows('m1'));
      else list.listen(h.ap.getMechanicWorkRequests('m1'), ownRows);
      // The own list holds three requests and the pool list one; wr1 comes first in both.
      await until(() => shown(list).length >= 1 && complete(list.items()[0].view()), 'listing');
      const item = list.items()[0];
      const entry = item.entry;

      // Opened: the flat price preset into the matrix, a bid typed for the range-priced one.
      const auth = { mechanicBids: [] as (string | number)[][] };
      // 125 is the sum of the customer's bids, 25 + 30 + 70.
      expect(prepareOpening(auth, entry)).toBe(125);
      auth.mechanicBids[0][0] = 40;
      // Rows stand for service lines and columns for their sub-services. The mix of number and
      // text is deliberate: the values must survive the rebuild with their types.
      auth.mechanicBids[0][1] = '35';
      auth.mechanicBids[1][0] = '60';
      // A shallow copy that remembers the row arrays themselves, so the checks below notice if a
      // row of the matrix is replaced.
      const rows = [...auth.mechanicBids];

      // The customer raises a bid; the back office changes a price and a customer's name.
      await h.tree.put(recordPath + '/services/svcA/customer-bid/1', 45);
      await until(() => item.view().service?.[0]?.customerBid[1] === 45, 'customer bid followed');
      await h.tree.put('sub-service/sub2/max-price', 65);
      await until(() => item.view().service?.[0]?.maxCost[1] === 65, 'price followed');
      await h.tree.put('customer/c1/first-name', 'Carla');
      await until(() => item.view().customerDetails?.['first-name'] === 'Carla', 'customer followed');

      // Its index entry changes (another offered mechanic declines, the entry is marked seen):
      // the entry is built again from a fresh follow of its record.
      const reads = list.reads;
      await h.tree.put(pool ? 'multiple-request/p1/mechanic/m2' : 'mechanic/m1/work-requests/wr1/seen', pool ? false : 1);
      await until(() => list.reads > reads && list.pending() === 0 && complete(item.view()), 'built again');
      await settle();

      const lines = entry.service!;
      expect(lines.map((l) => l.mechanicBid)).toEqual([[40, '35'], ['60']]);
      // Equal values are not enough: matrix and entry must share the array, or a bid typed
      // afterwards would reach just one of them.
      lines.forEach((line, s) => expect(line.mechanicBid).toBe(rows[s]));
      expect(auth.mechanicBids.every((row, s) => row === lines[s].mechanicBid)).toBe(true);

      // A sub-service the customer swapped for another loses the bid made for the old one.
      await h.tree.put(recordPath + '/services/svcA/sub-services', ['sub1', 'sub4']);
      await until(() => item.view().service?.[0]?.subservice[1] === 'Pads', 'swapped sub-service');
      expect(lines[0].mechanicBid).toBe(rows[0]);
      // Read from the entry again, since `lines` was taken before the swap.
      expect(entry.service![0].mechanicBid).toEqual([40, '']);
      list.stop();
    });
  });
});

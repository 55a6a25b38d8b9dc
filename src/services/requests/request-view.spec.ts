/*
 * Checks the helpers that fill a request view's entry, then the build that joins them. The helpers
 * are called directly with small tables of input and result. The build tests seed a fresh database
 * namespace before each test, take a delivery from a RequestViewBuild and hand it an empty entry.
 * The load's promise answers with the request record, while customer, distance and service lines
 * reach the entry on their own later. Tests therefore poll with `until` before comparing, and call
 * `settle` where something must stay unchanged. The mechanic id in localStorage is shared state,
 * set and removed around each build test.
 */
import type { RequestData } from '../../components/request-data';
import { createAuthHarness, freshNamespace, settle, testClients, until, type AuthHarness } from '../../testing/auth-harness';
import { testConfig } from '../../testing/local-stack';
import { calculateDistance } from './distance';
import { customerTotal, prepareOpening } from './opening';
import { ReadTimeoutError, readAnswer, readOnce, readValue } from './reads';
import { type BuildOptions, RequestViewBuild } from './request-build';
import { formatRequestDate, requestCalendarDate } from './request-date';
import { isOfferedTo } from '../live-counters';
import { ref } from 'firebase/database';

// The arguments are both latitudes, then both longitudes. From 40 to 41 on one meridian is one
// degree, about 69.1 miles, and results are rounded to one decimal. A latitude of 0 counts as
// missing, just like null or undefined.
describe('distance', () => {
  it.each([
    // lat1 (mechanic), lat2 (request), lon1, lon2 → miles
    [40, 41, -75, -75, 69.1],
    [10, 10.1, 20, 20.1, 9.7],
    [51.5, 51.5, -0.12, -0.12, 0],
    [34.05, 34.05, -118.25, -118.25, 0],
    [0, 41, -75, -75, '--'],
    [40, 0, -75, -75, '--'],
    [undefined, 41, -75, -75, '--'],
    [40, null, -75, -75, '--'],
    [40, 41, undefined, -75, 3810.9], // a missing longitude counts 0; only the latitudes can make "--"
  ])('lat %s/%s lon %s/%s gives %s', (lat1, lat2, lon1, lon2, expected) => {
    expect(calculateDistance(lat1, lat2, lon1, lon2)).toBe(expected);
  });

  it('stays a number, so a whole value shows no decimal', () => {
    // 0.1449 of a degree is about 10.01 miles, which rounds to the number 10. A result formatted
    // with toFixed(1) would be the string "10.0" and fail both checks.
    expect(calculateDistance(40, 40.1449, -75, -75)).toBe(10);
    expect(String(calculateDistance(40, 40.1449, -75, -75))).toBe('10');
  });
});

describe('customer total', () => {
  const line = (customerBid: unknown[]) =>
    ({ serviceId: 's', service: 'S', image: '', subservice: [], priceType: [], minCost: [], maxCost: [], customerBid, mechanicBid: [] }) as never;
  // Numbers and numeric strings both count, while empty or non-numeric bids add 0: '25' + 30 + ''
  // gives 55, and 'abc' + 7 gives 7.
  it.each([
    [[['25', 30, '']], 55],
    [[[10], [20, '5.5']], 35.5],
    [[['abc', 7]], 7],
    [[[]], 0],
    [[], 0],
  ])('bids %j total %s', (lines, total) => {
    expect(customerTotal({ service: (lines as unknown[][]).map(line) })).toBe(total);
  });

  it('skips line slots that have not arrived', () => {
    // Writing only index 1 leaves a hole at 0, as happens when the second service's catalogue
    // answer comes first. The total must pass over the hole and still give 4 + 6 = 10.
    const service = [] as never[];
    service[1] = line([4, 6]);
    expect(customerTotal({ service })).toBe(10);
  });
});

describe('request date in universal time', () => {
  const zone = process.env['TZ'];
  beforeAll(() => (process.env['TZ'] = 'America/Los_Angeles'));
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted.
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });

  it.each([
    ['2018-05-21', { year: 2018, month: 4, day: 21 }, '21', 'May'],
    ['2018-05-21T00:00:00.000Z', { year: 2018, month: 4, day: 21 }, '21', 'May'],
    ['2020-01-01', { year: 2020, month: 0, day: 1 }, '01', 'Jan'],
    ['2024-02-29', { year: 2024, month: 1, day: 29 }, '29', 'Feb'],
    ['2023-02-30', null, '', ''],
    ['', null, '', ''],
    [undefined, null, '', ''],
    ['not a date', null, '', ''],
  ])('%s names %j ("dd" %s, "MMM" %s) west of universal time', (text, date, dd, mmm) => {
    // Proves that the zone change took effect, since a positive offset means west of universal
    // time. There, midnight UTC on 21 May is still 20 May locally, so code using local date parts
    // would give the wrong day.
    expect(new Date(2018, 4, 21).getTimezoneOffset()).toBeGreaterThan(0);
    expect(requestCalendarDate(text)).toEqual(date);
    expect(formatRequestDate(text, 'dd')).toBe(dd);
    expect(formatRequestDate(text, 'MMM')).toBe(mmm);
  });
});

describe('pool offer', () => {
  // A truthy value under the mechanic's own key is an offer, whether true, 1 or '1'. A plain
  // string in place of the map offers nothing, even when it equals the id.
  it.each([
    [{ mechanic: { m1: true } }, true],
    [{ mechanic: { m1: 1 } }, true],
    [{ mechanic: { m1: '1' } }, true],
    [{ mechanic: { m1: false } }, false],
    [{ mechanic: { m2: true } }, false],
    [{ mechanic: 'm1' }, false],
    [{}, false],
    [null, false],
  ])('%j offers to m1: %s', (pool, offered) => {
    expect(isOfferedTo(pool as never, 'm1')).toBe(offered);
  });
});

// The build on the real stack.

const catalogue = {
  service: { svcA: { name: 'Oil change' }, svcB: { name: 'Brakes' } },
  'sub-service': {
    sub1: { name: 'Drain', 'price-type': 'flat', 'min-price': 0, 'max-price': 40, service: 'svcA' },
    sub2: { name: 'Filter', 'price-type': 'range', 'min-price': 20, 'max-price': 60, service: 'svcA' },
    sub3: { name: 'Top up', 'price-type': 'range', 'min-price': 5, 'max-price': 15, service: 'svcA' },
    sub4: { name: 'Pads', 'price-type': 'range', 'min-price': 50, 'max-price': 90, service: 'svcB' },
  },
};

/**
 * svcB is written before svcA so that key order can be told from writing order. The customer bids
 * come to 70 + 25 + 30 = 125, the total expected further down.
 */
const request = (customer = 'c1') => ({
  customer,
  'request-type': 'Near Me',
  'request-date': '2030-03-04',
  'request-address': { location: { latitude: 41, longitude: -75 } },
  services: {
    svcB: { 'sub-services': ['sub4'], 'customer-bid': [70], 'mechanic-bid': [80] },
    svcA: { 'sub-services': ['sub1', 'sub2', 'sub3'], 'customer-bid': ['25', 30, ''], 'mechanic-bid': [40, 33, 9] },
  },
});

/** A reader that holds every answer until `release` and then lets them out in reverse order. */
function reversingReader() {
  const held: { key: string; answer: () => void }[] = [];
  let released = false;
  const reader: NonNullable<BuildOptions['reader']> = <T>(target: Parameters<typeof readValue>[0], key: string) =>
    readAnswer<T>(target).then(
      (v) =>
        new Promise<T | null>((resolve) => {
          // After the release, answers pass straight through. Reads that start only once a held
          // answer is out would otherwise wait forever, as `release` is called once.
          if (released) resolve(v);
          else held.push({ key, answer: () => resolve(v) });
        }),
    );
  return {
    reader,
    held,
    release() {
      released = true;
      // `splice(0)` empties the list while handing over its items, so an answer is let out at most
      // once.
      for (const h of held.splice(0).reverse()) h.answer();
    },
  };
}

describe('the build', () => {
  let h: AuthHarness;
  let close: () => Promise<void>;

  beforeEach(async () => {
    const ns = freshNamespace('rv');
    const clients = testClients(ns);
    close = clients.close;
    h = createAuthHarness(ns, clients);
    localStorage.setItem('mechanicUserId', 'm1');
    // Replaces the whole tree of the namespace. The three work requests are equal and name the
    // same customer, which the test of shared reads relies on.
    await h.tree.put('/', {
      ...catalogue,
      customer: { c1: { 'first-name': 'Cara', counts: { 'cancelled-total': 1 } } },
      mechanic: { m1: { location: { latitude: 40, longitude: -75 } } },
      'work-request': { wr1: request(), wr2: request(), wr3: request() },
      'multiple-request-data': { p1: request() },
    });
  });

  afterEach(async () => {
    await close();
    localStorage.removeItem('mechanicUserId');
  });

  it('fills lines in key order and positions in list order, whatever order the catalogue answers in', async () => {
    const r = reversingReader();
    const build = new RequestViewBuild(h.ap, { storedBids: false, liveDistance: false, reader: r.reader });
    const entry: RequestData = { workrequestId: 'wr1' };
    const delivery = build.newDelivery();
    const done = delivery.loadWorkRequest(entry, 'wr1');
    // Only the request itself can be waiting here, because the customer and the service ids are
    // known from its record.
    await until(() => r.held.length === 1, 'request read');
    r.release();
    await done;
    // The awaited load does not cover the parts, so they are polled for. The optional chaining is
    // needed because `service` is absent at first and a line's slot stays empty until its service
    // answer arrives.
    await until(
      () =>
        entry.service?.[0]?.subservice.length === 3 &&
        entry.service?.[1]?.subservice.length === 1 &&
        entry.distance !== undefined &&
        !!entry.customerDetails,
      'filled entry',
    );
    // Written svcB first, delivered in key order.
    const [a, b] = entry.service!;
    expect(b.serviceId).toBe('svcB');
    expect(b.service).toBe('Brakes');
    // The minimum price of 0 must survive as a value. The mechanic bids are "" although the record
    // stores 40, 33 and 9, because `storedBids` is off.
    expect(a).toEqual({
      serviceId: 'svcA',
      service: 'Oil change',
      image: 'assets/imgs/oil-icon.jpg',
      subservice: ['Drain', 'Filter', 'Top up'],
      priceType: ['flat', 'range', 'range'],
      minCost: [0, 20, 5],
      maxCost: [40, 60, 15],
      customerBid: ['25', 30, ''],
      mechanicBid: ['', '', ''],
    });
    expect(entry.distance).toBe(69.1);
    expect(entry.customerDetails?.['first-name']).toBe('Cara');
    expect(customerTotal(entry)).toBe(125);
  });

  it('takes the stored mechanic bids where the list shows them', async () => {
    const build = new RequestViewBuild(h.ap, { storedBids: true, liveDistance: false });
    const entry: RequestData = {};
    await build.newDelivery().loadPoolRequest(entry, 'p1');
    // Bids are written together with the catalogue answer of their sub-service, so the list
    // lengths show when the last positions are in.
    await until(() => entry.service?.[0]?.mechanicBid.length === 3 && entry.service?.[1]?.mechanicBid.length === 1, 'bids');
    expect(entry.service!.map((l) => l.mechanicBid)).toEqual([[40, 33, 9], [80]]);
  });

  it('never lets a replaced delivery touch its entries, and stops its location watch', async () => {
    const r = reversingReader();
    const changes: string[] = [];
    const build = new RequestViewBuild(h.ap, { storedBids: false, liveDistance: true, reader: r.reader, onChange: () => changes.push('change') });
    const old: RequestData = { workrequestId: 'wr1' };
    const oldDone = build.newDelivery().loadWorkRequest(old, 'wr1');
    await until(() => r.held.length === 1, 'old read');

    const fresh: RequestData = { workrequestId: 'wr2' };
    // Taking a new delivery ends the old one while its read is still held, so the old answer comes
    // out only after its delivery was replaced.
    const freshDelivery = build.newDelivery();
    freshDelivery.build(fresh, request() as never);
    r.release();
    // A replaced delivery answers undefined, which a caller can tell from the null given for a
    // request that does not exist.
    expect(await oldDone).toBeUndefined();
    // `find` also visits holes and passes undefined for them, hence `l?.`.
    const lineA = () => fresh.service?.find((l) => l?.serviceId === 'svcA');
    await until(() => lineA()?.subservice.length === 3 && fresh.distance === 69.1, 'new entry');
    expect(old).toEqual({ workrequestId: 'wr1' });

    // The live distance follows the location for the new entry only.
    await h.tree.put('mechanic/m1/location', { latitude: 10, longitude: 20 });
    await until(() => fresh.distance !== 69.1, 'moved');
    build.stop();
    const before = fresh.distance;
    // This is the request's own address, so a watch still running would set the distance to 0.
    // `settle` gives such a change time to show before the comparison.
    await h.tree.put('mechanic/m1/location', { latitude: 41, longitude: -75 });
    await settle();
    expect(fresh.distance).toBe(before);
    expect(old.distance).toBeUndefined();
  });

  // Each request needs 9 reads: itself, customer, location, two services and four sub-services.
  // Unshared, three requests would take 27; shared, each further request like these adds one.
  it('shares identical reads within a delivery, so reads grow with the requests only', async () => {
    const build = new RequestViewBuild(h.ap, { storedBids: false, liveDistance: false });
    const delivery = build.newDelivery();
    const entries = ['wr1', 'wr2', 'wr3'].map((id) => ({ workrequestId: id }) as RequestData);
    await Promise.all(entries.map((e) => delivery.loadWorkRequest(e, e.workrequestId!)));
    await until(() => entries.every((e) => e.service?.[0]?.subservice.length === 3 && e.distance !== undefined), 'entries');
    // 3 requests + 1 customer + 1 location + 2 services + 4 sub-services.
    expect(delivery.reads).toBe(11);
    // Shared reads still give each entry lines of its own.
    expect(entries[0].service![0]).not.toBe(entries[1].service![0]);
    // A line's bid list can become a row of the bid matrix, so a list common to two entries would
    // show a bid typed for one request in the other.
    expect(entries[0].service![0].mechanicBid).not.toBe(entries[1].service![0].mechanicBid);
  });

  it('leaves missing parts absent: no record, no customer, an unknown sub-service', async () => {
    // This record has no address and the mechanic's location is deleted next, so the distance has
    // nothing to work with and becomes "--".
    await h.tree.put('work-request/wr9', { customer: 'nobody', services: { svcA: { 'sub-services': ['sub1', 'gone'], 'customer-bid': [1, 2] } } });
    await h.tree.delete('mechanic/m1/location');
    const build = new RequestViewBuild(h.ap, { storedBids: false, liveDistance: false });
    const delivery = build.newDelivery();
    const missing: RequestData = {};
    expect(await delivery.loadWorkRequest(missing, 'nope')).toBeNull();
    expect(missing).toEqual({});
    const partial: RequestData = {};
    await delivery.loadWorkRequest(partial, 'wr9');
    await until(() => partial.service?.[0]?.subservice[0] === 'Drain' && partial.distance !== undefined, 'partial entry');
    // Absence can't be polled for, so late answers get time to arrive before the customer and the
    // second sub-service are checked.
    await settle();
    expect(partial.distance).toBe('--');
    expect(partial.customerDetails).toBeUndefined();
    expect(partial.service![0].subservice).toEqual(['Drain']);
    // Position 1 must never have been written, since even a stored undefined would make the `in`
    // check true.
    expect(1 in partial.service![0].subservice).toBe(false);
  });

  it('opens an entry with the lines’ own bid lists as the matrix', async () => {
    const build = new RequestViewBuild(h.ap, { storedBids: false, liveDistance: false });
    const entry: RequestData = {};
    await build.newDelivery().loadWorkRequest(entry, 'wr1');
    // Both services' lines, each filled when its own catalogue reads return.
    await until(() => entry.service?.[0]?.subservice.length === 3 && entry.service?.[1]?.subservice.length === 1, 'lines');
    expect(prepareOpening(h.ap, entry)).toBe(125);
    // Row 0 is svcA's own list and not a copy, so a bid typed into the matrix appears in the entry
    // without being carried over.
    h.ap.mechanicBids[0][1] = '45';
    expect(entry.service![0].mechanicBid[1]).toBe('45');
    // Opening the same entry again keeps what was typed.
    prepareOpening(h.ap, entry);
    expect(h.ap.mechanicBids[0]).toEqual(['', '45', '']);
  });

  // The test limit must exceed the 16 s given to the polling below, which in turn must exceed the
  // 12.5 s delay.
  it('fills the entry from answers that come after more than 12 s', { timeout: 30_000 }, async () => {
    // A slow link: the customer, location and catalogue answers arrive 12.5 s after the database gave them.
    const late: NonNullable<BuildOptions['reader']> = <T>(target: Parameters<typeof readValue>[0], key: string) =>
      readAnswer<T>(target).then((v) =>
        key.startsWith('work-request/') ? v : new Promise<T | null>((resolve) => setTimeout(() => resolve(v), 12_500)),
      );
    const build = new RequestViewBuild(h.ap, { storedBids: false, liveDistance: false, reader: late });
    const entry: RequestData = { workrequestId: 'wr1' };
    const record = await build.newDelivery().loadWorkRequest(entry, 'wr1');
    expect(record?.customer).toBe('c1');
    // The parts have to be read side by side. Two delayed reads one after the other would take 25
    // s and miss the 16 s limit.
    await until(() => !!entry.customerDetails && entry.distance !== undefined && entry.service?.[0]?.subservice.length === 3, 'late parts', 16_000);
    expect(entry.customerDetails?.['first-name']).toBe('Cara');
    expect(entry.distance).toBe(69.1);
    build.stop();
  });
});

describe('a read that never answers', () => {
  it('settles after its timeout instead of waiting for good', async () => {
    // A database nobody listens on: the SDK keeps trying to connect and the read never returns.
    const ns = freshNamespace('dead');
    const base = testConfig(ns);
    const dead = testClients(ns, {
      ...base,
      firebase: { ...base.firebase, databaseURL: `http://127.0.0.1:9/?ns=${ns}` },
      localStack: { ...base.localStack!, databasePort: 9 },
    });
    try {
      const started = Date.now();
      // `readOnce` rejects on a timeout, while `readValue` turns the same failure into null. The
      // bound of 2000 ms leaves slack above the 300 ms timeout.
      await expect(readOnce(() => ref(dead.db, 'work-request/x'), 300)).rejects.toBeInstanceOf(ReadTimeoutError);
      expect(Date.now() - started).toBeLessThan(2000);
      expect(await readValue(() => ref(dead.db, 'work-request/x'), 100)).toBeNull();
      // A getter that refuses its id is a failed read, not a throw.
      expect(
        await readValue(() => {
          // The target is passed as a function so that an error thrown while building it is caught
          // inside `readValue`.
          throw new TypeError('invalid id');
        }),
      ).toBeNull();
    } finally {
      // These clients are made inside the test, so no hook closes them; `finally` does so even
      // when an expectation fails.
      await dead.close();
    }
  });
});

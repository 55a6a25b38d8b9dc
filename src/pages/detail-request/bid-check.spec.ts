/*
 * Pins down which bids pass the bid check, how flat prices are preset, and when the "Right Now"
 * countdown expires. The bid cases build request lines with a small helper, take each line's own
 * bid list as a matrix row, and hand both to the check. The countdown cases run on two clocks that
 * must be moved together: a hand-set time in milliseconds, which the countdown reads, and the fake
 * timers, which fire its ticks. The time is moved first, so that the tick sees the new value.
 */
import type { RequestService } from '../../components/request-data';
import { bidsPassCheck, presetFlatBids } from './bid-check';
import { RightNowCountdown } from '../../components/right-now-countdown';

/** One service line from its sub-services as [price type, min, max, customer bid]. */
function line(subs: [string, unknown, unknown, unknown][]): RequestService {
  // Each bid starts as '', which the check treats as not filled in. The casts let a case pass
  // bounds the type would refuse, such as undefined or 'lots'.
  return {
    serviceId: 'svc',
    service: 'Service',
    image: 'assets/imgs/oil-icon.jpg',
    subservice: subs.map((_, k) => `sub${k}`),
    priceType: subs.map((s) => s[0]),
    minCost: subs.map((s) => s[1]) as never,
    maxCost: subs.map((s) => s[2]) as never,
    customerBid: subs.map((s) => s[3]) as never,
    mechanicBid: subs.map(() => ''),
  };
}

describe('bid check', () => {
  // A flat sub-service at 40 and a range of 20 to 60, as the detail page opens them.
  const flatAndRange = () => [
    line([
      ['flat', 0, 40, 35],
      ['range', 20, 60, 30],
    ]),
  ];

  it('presets the flat price into the matrix rows themselves', () => {
    const service = flatAndRange();
    const matrix = service.map((l) => l.mechanicBid);
    presetFlatBids(service, matrix);
    // The flat position takes its maximum, 40, while the range position stays ''. The identity
    // check below proves the row is still the line's own list, so a preset shows in the request as
    // well.
    expect(matrix).toEqual([[40, '']]);
    expect(service[0].mechanicBid).toBe(matrix[0]);
  });

  it.each([
    ['empty range bid', '', false],
    ['above the maximum', '61', false],
    ['below the minimum', 19, false],
    ['the maximum', '60', true],
    ['the minimum', 20, true],
    ['a decimal inside', '33.5', true],
    ['not a number', 'abc', false],
    ['blanks', '   ', false],
    ['absent', undefined, false],
    ['null', null, false],
    ['NaN', NaN, false],
  ])('%s fails or passes: %s → %s', (_label, bid, passes) => {
    // The preset puts 40 into the flat position, which is within 0 to 40, so the outcome rests on
    // the second bid alone, against 20 to 60 with both ends included.
    const service = flatAndRange();
    const matrix = service.map((l) => l.mechanicBid) as unknown[][];
    presetFlatBids(service, matrix);
    matrix[0][1] = bid;
    expect(bidsPassCheck(service, matrix)).toBe(passes);
  });

  // A flat price without a minimum uses its price for both bounds, so 40 passes against 40 to 40.
  // A range has no such fallback, and one unreadable bound fails it.
  it.each([
    ['a missing maximum', [['range', 20, undefined, 30]], ['30'], false],
    ['a missing minimum', [['range', undefined, 60, 30]], ['30'], false],
    ['a maximum that is no number', [['range', 20, 'lots', 30]], ['30'], false],
    ['numeric-text bounds', [['range', '20', '60', 30]], ['60'], true],
    ['a flat price without a minimum', [['flat', undefined, 40, 30]], [40], true],
    ['a flat price without its price', [['flat', 0, undefined, 30]], [undefined], false],
  ] as [string, [string, unknown, unknown, unknown][], unknown[], boolean][])('%s', (_label, subs, row, passes) => {
    expect(bidsPassCheck([line(subs)], [row])).toBe(passes);
  });

  it('fails when a row does not match its line, and never passes without any sub-service', () => {
    const service = [
      line([
        ['range', 20, 60, 30],
        ['range', 20, 60, 30],
      ]),
    ];
    expect(bidsPassCheck(service, [['30']])).toBe(false);
    expect(bidsPassCheck(service, [])).toBe(false);
    // An empty row matches an empty line, so no step fails here; the result is false because no
    // bid was counted.
    expect(bidsPassCheck([line([])], [[]])).toBe(false);
    expect(bidsPassCheck([], [])).toBe(false);
    // Index 0 is a hole in the array. The check must walk by index to notice it, since forEach and
    // its like skip holes.
    const withGap = [] as RequestService[];
    withGap[1] = line([['range', 20, 60, 30]]);
    expect(bidsPassCheck(withGap, [[], ['30']])).toBe(false);
  });

  it('checks every service: one bad line fails the whole request', () => {
    const service = [line([['range', 20, 60, 30]]), line([['range', 5, 10, 7]])];
    expect(bidsPassCheck(service, [['30'], ['8']])).toBe(true);
    // 11 lies above the second line's maximum of 10, although the first line is fine.
    expect(bidsPassCheck(service, [['30'], ['11']])).toBe(false);
  });
});

describe('"Right Now" countdown', () => {
  const created = 1_000_000; // seconds
  let now = 0;
  let expired = 0;
  const countdown = (type: string, createdTime: unknown = created) =>
    new RightNowCountdown(
      () => ({ 'request-type': type, 'created-time': createdTime as number }),
      () => expired++,
      () => now,
    );

  beforeEach(() => {
    expired = 0;
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('shows 0 until its first tick, then the seconds left, and leaves once 300 have passed', () => {
    now = (created + 200) * 1000;
    const c = countdown('Right Now');
    c.start();
    expect(c.seconds()).toBe(0);
    now += 1000;
    // 201 of the 300 seconds have passed, which leaves 99.
    vi.advanceTimersByTime(1000);
    expect(c.seconds()).toBe(99);
    // This makes 299.5 seconds elapsed after only two ticks: the display follows the clock, not
    // the number of ticks.
    now += 98_500;
    vi.advanceTimersByTime(1000);
    expect(c.seconds()).toBe(1); // 0.5 left rounds up
    expect(expired).toBe(0);
    now += 500;
    vi.advanceTimersByTime(1000);
    expect(expired).toBe(1);
    expect(c.running).toBe(false);
  });

  it.each([
    ['created 400 s before', 'Right Now', created, 400, true],
    ['another request type', 'Near Me', created, 400, false],
    ['a lower-case type', 'right now', created, 400, false],
  ])('%s: leaves after one second? %s', (_l, type, createdTime, ago, leaves) => {
    // 400 seconds is already past the limit, yet expiry still waits for the first tick. The type
    // must match exactly, including case.
    now = (created + ago) * 1000;
    const c = countdown(type, createdTime);
    c.start();
    now += 1000;
    vi.advanceTimersByTime(1000);
    expect(expired).toBe(leaves ? 1 : 0);
    expect(c.applies).toBe(type === 'Right Now');
  });

  it('stops when its page is left and starts afresh from the current time', () => {
    now = (created + 10) * 1000;
    const c = countdown('Right Now');
    c.start();
    now += 1000;
    vi.advanceTimersByTime(1000);
    expect(c.seconds()).toBe(289);
    c.stop();
    now += 60_000;
    vi.advanceTimersByTime(60_000);
    expect(c.seconds()).toBe(289);
    c.start();
    now += 1000;
    vi.advanceTimersByTime(1000);
    // 10 + 1 + 60 + 1 = 72 seconds have passed since creation, so 228 remain: the pause counts,
    // although the display stood still at 289.
    expect(c.seconds()).toBe(228);
  });
});

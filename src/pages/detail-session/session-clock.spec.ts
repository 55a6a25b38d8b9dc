/*
 * Pins down the clock's text formats and the way it measures elapsed time. The formatters are
 * checked with tables of edge values, while the running clock gets a hand-moved time source beside
 * fake timers, so time and ticks can drift apart on purpose.
 */
import { SessionClock, elapsedSeconds, formatAMPM, secondsToHms } from './session-clock';

describe('session clock', () => {
  it.each([
    [0, 7, '12:07 am'],
    [9, 5, '9:05 am'],
    [11, 59, '11:59 am'],
    [12, 0, '12:00 pm'],
    [13, 5, '1:05 pm'],
    [13, 30, '1:30 pm'],
    [23, 0, '11:00 pm'],
  ])('formatAMPM %i:%i is %s', (h, m, text) => {
    expect(formatAMPM(new Date(2026, 11, 28, h, m))).toBe(text);
  });

  it.each([
    [0, '00:00:00'],
    [7, '00:00:07'],
    [3725.4, '01:02:05'],
    [3726.4, '01:02:06'],
    [86400 + 3600 * 3, '27:00:00'],
    [360000, '100:00:00'],
    [59.999, '00:00:59'],
    [-5, '00:00:00'],
    [NaN, '00:00:00'],
  ])('secondsToHms %d is %s', (s, text) => {
    // 3725.4 seconds leave 125.4 after one hour and 5.4 after two minutes; fractions are cut,
    // giving 01:02:05.
    expect(secondsToHms(s)).toBe(text);
  });

  it('takes the elapsed time from the device clock, so missed ticks do not shorten it', () => {
    vi.useFakeTimers();
    try {
      let now = 1_800_000_000_000;
      const texts: string[] = [];
      const start = now / 1000 - 3725.4;
      const clock = new SessionClock(
        () => start,
        (t) => texts.push(t),
        () => now,
      );
      clock.start();
      // `start` reports once immediately, before the first interval has passed.
      expect(texts).toEqual(['01:02:05']);
      now += 1000;
      vi.advanceTimersByTime(1000);
      expect(texts.at(-1)).toBe('01:02:06');
      // The phone sleeps for ten minutes: one late tick, and the time is right again.
      now += 600_000;
      // Only one tick fires although 600 seconds went by: 3726.4 + 600 = 4326.4, shown as
      // 01:12:06.
      vi.advanceTimersByTime(1000);
      expect(texts.at(-1)).toBe('01:12:06');
      clock.stop();
      const count = texts.length;
      vi.advanceTimersByTime(5000);
      expect(texts.length).toBe(count);
      expect(clock.text()).toBe('01:12:06');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a start in the future or missing counts 0', () => {
    expect(elapsedSeconds(2_000_000_000, 1_000_000_000_000)).toBe(0);
    expect(elapsedSeconds(undefined)).toBe(0);
    // A numeric string is converted: 1,001,500 ms minus 1000 s leaves 1500 ms.
    expect(elapsedSeconds('1000', 1_001_500)).toBe(1.5);
  });
});

/*
 * Checks the calendar's month arithmetic, day titles and appointment walk in a fixed time zone
 * west of universal time. There, a universal midnight falls on the previous local day, so code
 * mixing local and universal fields gives a wrong date. The earlier zone is put back after the
 * tests.
 */
import type { CalendarEvent } from '../../components/month-calendar/month-calendar.component';
import { addMonths, eventDay, sessionTitleOf, walk } from './calendar-walk';

const zone = process.env['TZ'];
// Set before the tables below build their local dates, which happens while the tests are being
// collected.
process.env['TZ'] = 'America/Los_Angeles';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is deleted instead.
  if (zone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = zone;
});

const ev = (y: number, m: number, d: number): CalendarEvent => ({
  title: 'All Day - x',
  startTime: new Date(Date.UTC(y, m, d)),
  endTime: new Date(Date.UTC(y, m, d + 1)),
  allDay: true,
});

describe('calendar dates', () => {
  it.each([
    [new Date(2025, 0, 31, 9, 30), 1, new Date(2025, 2, 3, 9, 30)],
    [new Date(2024, 0, 31), 1, new Date(2024, 2, 2)],
    [new Date(2025, 2, 31), -1, new Date(2025, 2, 3)],
    [new Date(2024, 2, 31), -1, new Date(2024, 2, 2)],
    [new Date(2025, 11, 19), 1, new Date(2026, 0, 19)],
    [new Date(2026, 0, 5), -1, new Date(2025, 11, 5)],
  ])('%s moved by %i month is %s', (from, delta, to) => {
    // 31 January 2025 plus one month asks for 31 February, which runs over to 3 March; in leap
    // year 2024 it is 2 March.
    expect(addMonths(from, delta)).toEqual(to);
  });

  it('titles and event days: the universal date, also west of universal time', () => {
    expect(sessionTitleOf(new Date(2026, 11, 19))).toBe('DECEMBER 19');
    expect(sessionTitleOf(new Date(2026, 4, 1, 23))).toBe('MAY 1');
    expect(eventDay(ev(2026, 11, 19))).toEqual(new Date(2026, 11, 19));
  });

  // Sorted by start, as the walk expects: indexes 0 and 1 share a day, as do 3 and 4.
  const events = [ev(2026, 11, 3), ev(2026, 11, 3), ev(2026, 11, 10), ev(2026, 11, 20), ev(2026, 11, 20)];
  it.each<[string, number, Date, 1 | -1, { index: number; day: Date | null }]>([
    ['next from the start goes to the second event', 0, new Date(2026, 11, 1), 1, { index: 1, day: new Date(2026, 11, 3) }],
    ['next passes over events of the selected day', 0, new Date(2026, 11, 3), 1, { index: 2, day: new Date(2026, 11, 10) }],
    ['next at the last event does nothing', 4, new Date(2026, 11, 20), 1, { index: 4, day: null }],
    ['next when the rest lie on the selected day ends on the last', 3, new Date(2026, 11, 20), 1, { index: 4, day: null }],
    ['previous at 0 does nothing', 0, new Date(2026, 11, 3), -1, { index: 0, day: null }],
    ['previous steps back a day', 3, new Date(2026, 11, 20), -1, { index: 2, day: new Date(2026, 11, 10) }],
    ['previous reaching 0 on the selected day stops there', 1, new Date(2026, 11, 3), -1, { index: 0, day: null }],
    [
      'previous from past the end of a shorter list starts at its last event',
      9,
      new Date(2026, 11, 1),
      -1,
      { index: 4, day: new Date(2026, 11, 20) },
    ],
    ['next from past the end does nothing', 9, new Date(2026, 11, 1), 1, { index: 9, day: null }],
  ])('%s', (_name, index, selected, direction, expected) => {
    // The walk moves before it looks, so "next" from 0 lands on 1. From 9, "previous" is first
    // capped to 5, then steps to 4. The index can change while the day stays null.
    expect(walk(events, index, selected, direction)).toEqual(expected);
  });

  it('without a list nothing moves', () => {
    expect(walk(undefined, 0, new Date(), 1)).toEqual({ index: 0, day: null });
    expect(walk([], 3, new Date(), -1)).toEqual({ index: 3, day: null });
  });
});

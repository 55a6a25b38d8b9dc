// The calendar page's date rules, apart from the page so they can be checked on their own.
import type { CalendarEvent } from '../../components/month-calendar/month-calendar.component';

export const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** The selected day's title: "DECEMBER 19". */
export function sessionTitleOf(date: Date): string {
  return `${MONTHS[date.getMonth()].toUpperCase()} ${date.getDate()}`;
}

/**
 * One calendar month on, or back, keeping the day of the month and the time; a day the target
 * month lacks runs over into the month after it (31 January + 1 is 3 March, or 2 March).
 */
export function addMonths(date: Date, delta: number): Date {
  return new Date(
    date.getFullYear(),
    date.getMonth() + delta,
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
  );
}

/** Local midnight of a date. */
export function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The calendar day (as a local date at midnight) an all-day event stands for: its start's universal date. */
export function eventDay(event: CalendarEvent): Date {
  const start = new Date(event.startTime);
  return new Date(start.getUTCFullYear(), start.getUTCMonth(), start.getUTCDate());
}

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * One step of the appointment walk from `index` over the sorted events: the position it ends on
 * and the day to select, or no day when nothing changes. Events on the selected day are passed
 * over; "next" at the last event and "previous" at position 0 do nothing.
 */
export function walk(
  events: readonly CalendarEvent[] | undefined,
  index: number,
  selected: Date,
  direction: 1 | -1,
): { index: number; day: Date | null } {
  if (!events || events.length === 0) return { index, day: null };
  // After a shorter hand-over the position may lie past the end: "previous" then starts from the last event.
  let i = direction === -1 ? Math.min(index, events.length) : index;
  for (;;) {
    if (direction === 1 && i >= events.length - 1) return { index: i, day: null };
    if (direction === -1 && i <= 0) return { index: i, day: null };
    i += direction;
    const day = eventDay(events[i]);
    if (!sameDay(day, selected)) return { index: i, day };
    if (direction === -1 && i === 0) return { index: 0, day: null };
  }
}

// The request's calendar date. "request-date" names a calendar day; it is read in universal
// time so that a device west of universal time never shows the day before.
import { formatDate } from '@angular/common';

export interface CalendarDate {
  year: number;
  /** 0 to 11. */
  month: number;
  day: number;
}

const DATE_ONLY = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?![\d])/;

/** The calendar date that a "request-date" names, or null when it is no date. */
export function requestCalendarDate(value: unknown): CalendarDate | null {
  if (typeof value === 'string') {
    const m = DATE_ONLY.exec(value);
    if (m) {
      const year = Number(m[1]);
      const month = Number(m[2]) - 1;
      const day = Number(m[3]);
      const check = new Date(Date.UTC(year, month, day));
      if (check.getUTCFullYear() === year && check.getUTCMonth() === month && check.getUTCDate() === day) {
        return { year, month, day };
      }
      return null;
    }
  }
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return null;
  return { year: d.getUTCFullYear(), month: d.getUTCMonth(), day: d.getUTCDate() };
}

/** Midnight in universal time at the start of the calendar date, in milliseconds. */
export function utcMidnight(date: CalendarDate): number {
  return Date.UTC(date.year, date.month, date.day);
}

/** True when the local date of `moment` is the calendar date. */
export function isLocalDay(date: CalendarDate | null, moment: Date): boolean {
  return !!date && moment.getFullYear() === date.year && moment.getMonth() === date.month && moment.getDate() === date.day;
}

/** "request-date" formatted as its universal-time calendar date ("dd", "MMM", ...); "" when no date. */
export function formatRequestDate(value: unknown, pattern: string): string {
  const date = requestCalendarDate(value);
  if (!date) return '';
  return formatDate(utcMidnight(date), pattern, 'en-US', 'UTC');
}

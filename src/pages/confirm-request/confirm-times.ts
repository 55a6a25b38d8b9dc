// The confirmation's start-time and duration lists, the end time they give and the schedule time.
import type { CalendarDate } from '../../services/requests/request-date';
import { isLocalDay } from '../../services/requests/request-date';

/** The first and last hour a session can start on a day that is not today. */
const FIRST_HOUR = 6;
const LAST_HOUR = 19;

/** The label of a whole hour on a 12-hour clock: 6:00 am, 12:00 pm, 7:00 pm. */
export function hourLabel(hour: number): string {
  if (hour < 12) return `${hour}:00 am`;
  if (hour === 12) return '12:00 pm';
  return `${hour - 12}:00 pm`;
}

/**
 * The start times offered: every whole hour from 6 to 19, but on the request's own day (in the
 * device's local time) from the next hour on, so a list made at 19:00 or later is empty.
 */
export function startTimeSlots(requestDate: CalendarDate | null, now: Date): string[] {
  const first = isLocalDay(requestDate, now) ? now.getHours() + 1 : FIRST_HOUR;
  const out: string[] = [];
  for (let h = first; h <= LAST_HOUR; h++) out.push(hourLabel(h));
  return out;
}

/** The half-hour label; stored as it is, leading blanks included. */
export const HALF_HOUR_LABEL = '  30m';

/** The 23 duration labels: half an hour, then 1h, 1h : 30m, ... 11h, 11h : 30m. */
export function durationLabels(): string[] {
  const out = [HALF_HOUR_LABEL];
  for (let k = 1; k <= 11; k++) out.push(`${k}h`, `${k}h : 30m`);
  return out;
}

/** Minutes of a duration label; the half-hour label, and no label at all, count 30. */
export function durationMinutes(label: string | null | undefined): number {
  const text = label ?? '';
  const h = /^\s*(\d+)h/.exec(text);
  if (h) {
    const m = /:\s*(\d+)\s*m/.exec(text);
    return 60 * Number(h[1]) + (m ? Number(m[1]) : 0);
  }
  return 30;
}

const CLOCK = /^\s*(\d{1,2}):(\d{2})\s*(am|pm)\s*$/i;

/** The hour (0 to 23) and minutes of a start label, or null when it is none. */
export function parseClockLabel(label: string | null | undefined): { hour: number; minute: number } | null {
  const m = CLOCK.exec(label ?? '');
  if (!m) return null;
  const n = Number(m[1]);
  const pm = m[3].toLowerCase() === 'pm';
  const hour = pm ? (n === 12 ? 12 : n + 12) : n;
  return { hour, minute: Number(m[2]) };
}

/** The label of a time of day in minutes since midnight, on a 12-hour clock. */
export function clockLabel(minutesOfDay: number): string {
  const total = ((minutesOfDay % 1440) + 1440) % 1440;
  const h24 = Math.floor(total / 60);
  const minute = total % 60;
  const h12 = h24 % 12 === 0 ? 12 : h24 % 12;
  return `${h12}:${String(minute).padStart(2, '0')} ${h24 < 12 ? 'am' : 'pm'}`;
}

/** The end of a session that starts at the start label and lasts the duration; past midnight it rolls over. */
export function endTimeLabel(start: string, duration: string | null | undefined): string | null {
  const t = parseClockLabel(start);
  if (!t) return null;
  return clockLabel(t.hour * 60 + t.minute + durationMinutes(duration));
}

/** "request-time-range": the start and end labels joined by " - ". */
export function timeRange(start: string, end: string): string {
  return `${start} - ${end}`;
}

/**
 * The appointment's start in milliseconds: the start label's hour on the request's calendar
 * date, in the device's local time. The date is the universal-time reading of "request-date",
 * so the day is the one the request names also west of universal time.
 */
export function startTimeStamp(requestDate: CalendarDate, start: string): number | null {
  const t = parseClockLabel(start);
  if (!t) return null;
  return new Date(requestDate.year, requestDate.month, requestDate.day, t.hour, t.minute, 0, 0).getTime();
}

/** "schedule-time": whole seconds of the start. */
export function scheduleTimeSeconds(requestDate: CalendarDate, start: string): number | null {
  const ms = startTimeStamp(requestDate, start);
  return ms === null ? null : Math.floor(ms / 1000);
}

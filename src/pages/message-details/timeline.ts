// The request's timeline on the message details page: its stages from the request, appointment
// and session records, and the date and time stamps they show.
import { formatDate } from '@angular/common';
import type { AppointmentRecord, CancelledState, SessionRecord, WorkRequestRecord } from '../../services/records';
import type { TimelineStamp } from '../../components/message-timeline/message-timeline.component';

export interface TimelineEntry {
  title: string;
  content?: string;
  images?: string[];
  icon: 'calendar';
  time: TimelineStamp;
}

/** A cancellation without a date shows this stamp. */
export const NO_DATE: Readonly<Required<TimelineStamp>> = { date: '00/00/0000', time: '00:00 PM' };

/** "12/5/2026" over "3:07 PM" in the device's time zone; empty texts for a missing time. */
export function formatSessionDate(seconds: unknown): Required<TimelineStamp> {
  const n = typeof seconds === 'number' ? seconds : typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : NaN;
  if (!Number.isFinite(n)) return { date: '', time: '' };
  const ms = n * 1000;
  return { date: formatDate(ms, 'M/d/yyyy', 'en-US'), time: formatDate(ms, 'h:mm a', 'en-US') };
}

function cancelledStamp(state: CancelledState): Required<TimelineStamp> {
  const at = state['cancelled-date'] as unknown;
  if (at === undefined || at === null || at === 0 || at === '' || at === '0') return { ...NO_DATE };
  return formatSessionDate(at);
}

/** Picture addresses stored by index, as a list (the database may hand them as a map). */
export function imageList(v: unknown): string[] | undefined {
  if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string' && x !== '');
  if (v && typeof v === 'object') {
    return Object.keys(v)
      .filter((k) => /^\d+$/.test(k))
      .sort((a, b) => Number(a) - Number(b))
      .map((k) => (v as Record<string, unknown>)[k])
      .filter((x): x is string => typeof x === 'string' && x !== '');
  }
  return undefined;
}

interface Notes {
  'notes-content'?: unknown;
  images?: unknown;
}

function stage(title: string, notes: Notes | null | undefined, time: Required<TimelineStamp>): TimelineEntry {
  const content = notes && typeof notes === 'object' && typeof notes['notes-content'] === 'string' ? notes['notes-content'] : undefined;
  const images = notes && typeof notes === 'object' ? imageList(notes.images) : undefined;
  return { title, content, images, icon: 'calendar', time };
}

function cancellation(state: CancelledState, customerWhen: (by: unknown) => boolean): TimelineEntry {
  const by = customerWhen(state['cancelled-by']) ? 'Customer' : 'Me';
  return stage('Cancelled by ' + by, { 'notes-content': state.notes, images: state.images }, cancelledStamp(state));
}

export function requestStages(request: WorkRequestRecord): TimelineEntry[] {
  return [stage('Work Request', request.notes as Notes, formatSessionDate(request['created-time']))];
}

/** "Appointment", then its cancellation: by the customer only when stored so, by me otherwise. */
export function appointmentStages(record: AppointmentRecord | null | undefined): TimelineEntry[] {
  if (!record || typeof record !== 'object') return [];
  const out = [stage('Appointment', record['appointment-notes'] as Notes, formatSessionDate(record['created-time']))];
  const c = record['cancelled-state'];
  if (c && typeof c === 'object') out.push(cancellation(c, (by) => by === 'customer'));
  return out;
}

/** "Session", then its cancellation: by me only when stored so, by the customer otherwise. */
export function sessionStages(record: SessionRecord | null | undefined): TimelineEntry[] {
  if (!record || typeof record !== 'object') return [];
  const out = [stage('Session', record.notes as Notes, formatSessionDate(record['created-time']))];
  const c = record['cancelled-state'];
  if (c && typeof c === 'object') out.push(cancellation(c, (by) => by !== 'mechanic'));
  return out;
}

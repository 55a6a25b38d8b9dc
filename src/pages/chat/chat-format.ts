// The chat room's texts and records: the line's date text and its short form, the room summary
// in its key order, and values made storable (the database refuses undefined anywhere).
import { formatDate } from '@angular/common';
import type { ChatLogRecord, ChatMessageRecord } from '../../services/records';

/** The device's local date and time in the long form, e.g. "Mon Dec 28 2026 07:30:00 GMT-0800 (Pacific Standard Time)". */
export function sendDateText(now: Date = new Date()): string {
  return now.toString();
}

/** A line's date text as "12/28/26, 7:30 AM" in the device's time zone; "" when it names no moment. */
export function shortSendDate(text: unknown): string {
  if (typeof text !== 'string' && typeof text !== 'number') return '';
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) return '';
  return formatDate(d, 'M/d/yy, h:mm a', 'en-US');
}

/** A copy without undefined members or holes, so that a write can never be refused half-way. */
export function storable<T>(value: T): T {
  if (value === undefined) return '' as T;
  // JSON leaves undefined members out and turns holes into null, which the database stores as nothing.
  return JSON.parse(JSON.stringify(value)) as T;
}

export interface SummaryParts {
  senderName: string;
  mechanicId: string;
  customerId: string;
  mechanicImage: string;
  customerName: string;
  customerImage: string;
  message: string;
  service: unknown;
  date: string;
  updatedTime: number;
  month: string;
  requestType: string;
  workRequestId: string;
}

/** The room's summary, in the order its keys are written. */
export function chatSummary(p: SummaryParts): ChatLogRecord {
  return {
    'mechanic-name': p.senderName,
    'mechanic-id': p.mechanicId,
    'customer-id': p.customerId,
    'mechanic-image': p.mechanicImage,
    'customer-name': p.customerName,
    'customer-image': p.customerImage,
    'last-message': p.message,
    'last-sender': p.mechanicId,
    service: storable(p.service) as unknown[],
    date: p.date,
    'updated-time': p.updatedTime,
    month: p.month,
    type: p.requestType,
    'work-request-id': p.workRequestId,
    seen: false,
  };
}

/** The outgoing line in its key order. */
export function chatLine(senderName: string, senderId: string, message: string, sendDate: string): ChatMessageRecord {
  return {
    type: 'message',
    senderName,
    message,
    sendDate,
    senderId,
    mechanicDelete: false,
    customerDelete: false,
    userRead: false,
  };
}

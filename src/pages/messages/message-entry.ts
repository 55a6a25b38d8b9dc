// The message inbox's list entries and the rules around them: which are unread, which segment
// shows which, the order by "updated-time". The details page receives these very entries.
import type { RequestData } from '../../components/request-data';
import type { MessageRecord, SystemMessageRecord } from '../../services/records';
import { MessageType } from '../../services/records';

/** A request message of the mechanic, enriched in place with its request, customer and lines. */
export interface OwnMessageEntry extends Omit<RequestData, 'workrequestId' | 'workRequestId'> {
  messageid: string;
  /** As stored: "appointment" or "session" (anything else shows in no segment). */
  type: string;
  /** The record as read when the list was loaded. */
  messageData: MessageRecord;
}

/** A system message, shared by all users. */
export interface SystemMessageEntry {
  type: 'system';
  messageData: SystemMessageRecord;
  /** The "read" map holds the mechanic with true. */
  read: boolean;
  messageid: string;
}

export type MessageEntry = OwnMessageEntry | SystemMessageEntry;

export function isSystemEntry(entry: MessageEntry | null | undefined): entry is SystemMessageEntry {
  return !!entry && entry.type === MessageType.system && 'read' in entry;
}

export function ownEntry(messageid: string, record: MessageRecord): OwnMessageEntry {
  return { messageid, type: record?.type, messageData: record };
}

export function systemEntry(messageid: string, record: SystemMessageRecord, mechanicId: string): SystemMessageEntry {
  return { type: MessageType.system, messageData: record, read: heldTrue(record?.read, mechanicId), messageid };
}

/** True when a per-user map holds the user with true. */
export function heldTrue(map: unknown, userId: string): boolean {
  return !!map && typeof map === 'object' && (map as Record<string, unknown>)[userId] === true;
}

/** An own record the mechanic has deleted is left out of the list. */
export function isDeletedOwn(record: MessageRecord | null | undefined): boolean {
  return record?.['mechanic-delete'] === true;
}

/** A system message the mechanic has deleted is left out for this mechanic only. */
export function isDeletedSystem(record: SystemMessageRecord | null | undefined, mechanicId: string): boolean {
  return heldTrue(record?.delete, mechanicId);
}

export function isUnread(entry: MessageEntry): boolean {
  if (isSystemEntry(entry)) return !entry.read;
  return entry.messageData?.['mechanic-read'] !== true;
}

// ---------------------------------------------------------------------------------------------
// Segments

export const ALL = 1;
export const APPOINTMENT = 2;
export const SESSION = 3;
export const SYSTEM = 4;

export type DeleteKind = 'all' | 'appointment' | 'session' | 'system';

export const SEGMENTS: readonly { value: number; label: string; kind: DeleteKind }[] = [
  { value: ALL, label: 'ALL', kind: 'all' },
  { value: APPOINTMENT, label: 'APPOINTMENT', kind: 'appointment' },
  { value: SESSION, label: 'SESSION', kind: 'session' },
  { value: SYSTEM, label: 'SYSTEM', kind: 'system' },
];

/** Whether the segment lists the entry. */
export function inSegment(entry: MessageEntry, segment: number): boolean {
  const system = isSystemEntry(entry);
  switch (segment) {
    case ALL:
      return system || entry.type === MessageType.appointment || entry.type === MessageType.session;
    case APPOINTMENT:
      return !system && entry.type === MessageType.appointment;
    case SESSION:
      return !system && entry.type === MessageType.session;
    case SYSTEM:
      return system;
    default:
      return false;
  }
}

export function deleteKindOf(segment: number): DeleteKind {
  return SEGMENTS.find((s) => s.value === segment)?.kind ?? 'all';
}

/** How one entry is deleted for a delete-all of that kind: nothing, its own flag, or its map entry. */
export function deletionOf(entry: MessageEntry, kind: DeleteKind): 'message' | 'system' | null {
  const system = isSystemEntry(entry);
  switch (kind) {
    case 'all':
      return system ? 'system' : 'message';
    case 'appointment':
      return !system && entry.type === MessageType.appointment ? 'message' : null;
    case 'session':
      return !system && entry.type === MessageType.session ? 'message' : null;
    case 'system':
      return system ? 'system' : null;
  }
}

// ---------------------------------------------------------------------------------------------
// Order

/**
 * Newest first by "updated-time". Two texts compare character by character; any other pair as
 * numbers, so the decimal text of seconds sorts by value among numbers. A missing or unreadable
 * time compares equal to everything.
 */
export function compareUpdatedTime(a: MessageEntry, b: MessageEntry): number {
  const x = a.messageData?.['updated-time'] as unknown;
  const y = b.messageData?.['updated-time'] as unknown;
  if (x === undefined || x === null || y === undefined || y === null) return 0;
  if (typeof x === 'string' && typeof y === 'string') return x < y ? 1 : x > y ? -1 : 0;
  const nx = Number(x);
  const ny = Number(y);
  if (!Number.isFinite(nx) || !Number.isFinite(ny)) return 0;
  return ny - nx;
}

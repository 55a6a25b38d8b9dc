// The chat list's rows: one per room, placed by the room's customer, mechanic and request, in
// the order of the summaries' "updated-time".
import { PROFILE_IMAGE } from '../../components/request-data';
import type { ChatLogRecord } from '../../services/records';

/** A room's summary with the room id it was read for. */
export type ChatListRow = ChatLogRecord & { roomId: string };

const sameRoom = (a: ChatLogRecord, b: ChatLogRecord) =>
  a['customer-id'] === b['customer-id'] && a['mechanic-id'] === b['mechanic-id'] && a['work-request-id'] === b['work-request-id'];

/**
 * The rows with the room's summary placed: it replaces the row of the same customer, mechanic
 * and request, or is appended; a room without a summary is taken out.
 */
export function placeRow(rows: readonly ChatListRow[], roomId: string, summary: ChatLogRecord | null): ChatListRow[] {
  if (!summary) return rows.filter((r) => r.roomId !== roomId);
  const row: ChatListRow = { ...summary, roomId };
  const at = rows.findIndex((r) => sameRoom(r, row));
  if (at < 0) return [...rows, row];
  const out = [...rows];
  out[at] = row;
  return out;
}

const timeOf = (row: ChatLogRecord) => {
  const n = Number(row['updated-time']);
  return Number.isFinite(n) ? n : 0;
};

/** Newest "updated-time" first; rooms of equal time keep their order (the sort is stable). */
export function compareChatArray(a: ChatLogRecord, b: ChatLogRecord): number {
  return timeOf(b) - timeOf(a);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** What one row shows. */
export function rowView(row: ChatListRow, mechanicId: string) {
  const first = Array.isArray(row.service) ? (row.service[0] as { service?: unknown } | undefined) : undefined;
  const image = text(row['customer-image']);
  const fromMe = row['last-sender'] === mechanicId;
  return {
    roomId: row.roomId,
    image: image === '' ? PROFILE_IMAGE : image,
    heading: text(first?.service),
    customerName: text(row['customer-name']),
    lastMessage: text(row['last-message']),
    replied: fromMe,
    unseen: !fromMe && row.seen !== true,
  };
}

import { Injectable, inject } from '@angular/core';
import { type DataSnapshot, child } from 'firebase/database';
import { AuthProvider } from '../auth-provider';
import { isKey } from '../db-keys';
import { LOGGER, errorText } from '../logger';
import { type ChatLogRecord, type ChatMessageRecord, PushType } from '../records';
import { type Stop, listenLogged, readLogged } from './logged-reads';

export type { Stop };

/** One line of a room with its id, in line-id order. */
export interface RoomLine {
  id: string;
  line: ChatMessageRecord;
}

/**
 * The chat's reads and writes for the room, the chat list and the header's chat button. Every
 * operation handles its own failure: nothing is shown, a failed read or write is logged once
 * and the caller goes on with what it has.
 */
@Injectable({ providedIn: 'root' })
export class ChatRoom {
  private readonly ap = inject(AuthProvider);
  private readonly logger = inject(LOGGER);

  /** Follows the room's lines; `deliver` gets every line that is an object, in line-id order. */
  followRoom(roomId: string, deliver: (lines: RoomLine[]) => void): Stop | null {
    return this.listen(
      'chat room',
      () => this.ap.getChat(roomId),
      (snap) => {
        const lines: RoomLine[] = [];
        snap.forEach((c) => {
          const line = c.val();
          if (line && typeof line === 'object') lines.push({ id: c.key as string, line: line as ChatMessageRecord });
        });
        deliver(lines);
      },
    );
  }

  /** Follows one key of the mechanic's record (the name parts and the picture). */
  followMechanic(mechanicId: string, key: 'first-name' | 'last-name' | 'imageUrl', deliver: (value: unknown) => void): Stop | null {
    if (!isKey(mechanicId)) return null;
    return this.listen(
      'mechanic name',
      () => child(this.ap.mechanicBranch(mechanicId), key),
      (snap) => deliver(snap.val()),
    );
  }

  /** The room's read flags once; null for an empty node, undefined when the read failed. */
  readReadFlags(roomId: string): Promise<Record<string, unknown> | null | undefined> {
    return this.once('read flags', () => this.ap.getChatRead(roomId)).then((snap) => {
      if (!snap) return undefined;
      const v = snap.val();
      return v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
    });
  }

  /** The customer of a work request, for a room opened from its address alone; "" when unknown. */
  requestCustomer(workRequestId: string): Promise<string> {
    return this.once('chat request', () => this.ap.getWorkRequest(workRequestId)).then((snap) => {
      const v = snap?.child('customer').val();
      return typeof v === 'string' ? v : '';
    });
  }

  /** Marks a customer's line seen by the mechanic. */
  markLineRead(roomId: string, lineId: string): void {
    this.ap.setChatLineRead(roomId, lineId).catch((err) => this.logger.warn('read flag not written:', errorText(err)));
  }

  newLineId(roomId: string): string | null {
    try {
      return this.ap.newChatLineId(roomId);
    } catch (err) {
      this.logger.warn('chat line not sent:', errorText(err));
      return null;
    }
  }

  /** The line, its flag, both index entries and the summary; then the customer's push. */
  send(roomId: string, lineId: string, line: ChatMessageRecord, mechanicId: string, customerId: string, summary: ChatLogRecord): void {
    void this.ap.sendChatLine(roomId, lineId, line, mechanicId, customerId, summary);
    this.once('customer token', () => this.ap.getCustomerFcmtoken(customerId)).then((snap) => {
      // The push goes out whatever the token read gave.
      void this.ap.sendNotification(snap?.val() as string, line.senderName ?? '', line.message ?? '', PushType.message);
    });
  }

  /** Hides the lines for the mechanic and drops the room from the mechanic's chats. */
  hideLines(roomId: string, lineIds: readonly string[], mechanicId: string): void {
    this.ap.hideChatLines(roomId, lineIds, mechanicId).catch((err) => this.logger.warn('chat lines not hidden:', errorText(err)));
  }

  /** Follows the mechanic's chat index; `deliver` gets the room ids in key order. */
  followChatIndex(mechanicId: string, deliver: (roomIds: string[]) => void): Stop | null {
    if (!isKey(mechanicId)) return null;
    return this.listen(
      'chat index',
      () => child(this.ap.mechanicBranch(mechanicId), 'my-chats'),
      (snap) => {
        const v = snap.val();
        deliver(v && typeof v === 'object' ? Object.keys(v) : []);
      },
    );
  }

  /** Follows one room's summary; null when the room has none. */
  followSummary(roomId: string, deliver: (summary: ChatLogRecord | null) => void): Stop | null {
    if (!isKey(roomId)) return null;
    return this.listen(
      'chat summary',
      () => this.ap.getChatLog(roomId),
      (snap) => {
        const v = snap.val();
        deliver(v && typeof v === 'object' ? (v as ChatLogRecord) : null);
      },
    );
  }

  /** The mechanic has opened a room whose last line is the customer's. */
  markSeen(roomId: string): void {
    this.ap.setChatSeen(roomId).catch((err) => this.logger.warn('seen not written:', errorText(err)));
  }

  private listen(what: string, target: Parameters<typeof listenLogged>[2], deliver: (snap: DataSnapshot) => void): Stop | null {
    return listenLogged(this.logger, what, target, deliver);
  }

  private once(what: string, target: Parameters<typeof readLogged>[2]): Promise<DataSnapshot | undefined> {
    return readLogged(this.logger, what, target);
  }
}

/**
 * Which customer lines need their read flag written true. The room's flags are read after each
 * delivery of its lines; a shown customer line is written whenever the latest answer holds its
 * flag as anything but true (the customer's app may write its own false after the mechanic's
 * true, on a slow link), and never where it is true, so each new customer line costs one write.
 * An answer to a read that went out before the mechanic's own write cannot show that write: it
 * does not count against it, so a line is not written twice for one change.
 */
export class ReadFlagMarks {
  /** Reads of the flags sent so far, and the latest one answered (0: none yet). */
  private sent = 0;
  private answered = 0;
  /** The flags of the latest answer; undefined when that read failed. */
  private flags: Record<string, unknown> | null | undefined = null;
  /** For each line written: how many reads had been sent when its write went out. */
  private readonly writtenAfter = new Map<string, number>();

  /** A read of the flags goes out now; returns its number, for `flagsArrived`. */
  readSent(): number {
    return ++this.sent;
  }

  /**
   * The answer to read `read` (undefined: it failed). Returns the ids among `shown` (the latest
   * delivery's lines) to write now; they count as written. An answer older than one already
   * taken in changes nothing.
   */
  flagsArrived(read: number, flags: Record<string, unknown> | null | undefined, shown: readonly RoomLine[], customerId: string): string[] {
    if (read <= this.answered) return [];
    this.answered = read;
    this.flags = flags;
    return this.toWrite(shown, customerId);
  }

  /** The ids among `shown` to write now, from the latest answer; none before the first one. */
  toWrite(shown: readonly RoomLine[], customerId: string): string[] {
    if (this.answered === 0) return [];
    const out: string[] = [];
    for (const { id, line } of shown) {
      if (line.senderId !== customerId) continue;
      const written = this.writtenAfter.get(id);
      if (this.flags === undefined) {
        // The flags could not be read: each customer line is written once.
        if (written !== undefined) continue;
      } else {
        if (this.flags?.[id] === true) continue;
        // The latest answer went out before this line's write: it cannot show it yet.
        if (written !== undefined && this.answered <= written) continue;
      }
      this.writtenAfter.set(id, this.sent);
      out.push(id);
    }
    return out;
  }
}

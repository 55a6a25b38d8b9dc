import { Injectable, inject } from '@angular/core';
import { child, push, remove, set, update } from 'firebase/database';
import { DatabaseRefs } from './database-refs';
import { segment } from './db-keys';
import { LOGGER } from './logger';
import { type ChatLogRecord, type ChatMessageRecord, Node } from './records';
import { attempt, background, type Writes } from './service-support';

/**
 * The chat room's writes: a line with its read flag, both parties' chat indexes and the room's
 * summary; the customer lines' read flags; hiding the room's lines for the mechanic; the
 * summary's "seen". Rooms are named by their id; no value from outside becomes a path.
 */
@Injectable({ providedIn: 'root' })
export class ChatRecords {
  private readonly refs = inject(DatabaseRefs);
  private readonly logger = inject(LOGGER);

  /** A new line id in the room; such keys sort in the order they were drawn. */
  newChatLineId(roomId: string): string {
    return push(this.refs.getChat(roomId)).key as string;
  }

  /**
   * Sends one line: the line, its read flag (false), the mechanic's and the customer's index
   * entries, then the summary replacing the room's old one. The writes go out in this order,
   * none waits for another; the promise settles when all have answered and never rejects.
   */
  sendChatLine(
    roomId: string,
    lineId: string,
    line: ChatMessageRecord,
    mechanicId: string,
    customerId: string,
    summary: ChatLogRecord,
  ): Promise<void> {
    return attempt(() => {
      const room = segment(roomId, 'room id');
      const id = segment(lineId, 'line id');
      const m = segment(mechanicId, 'mechanic id');
      const c = segment(customerId, 'customer id');
      const writes = [
        set(child(this.refs.getChat(room), id), line),
        set(child(this.refs.getChatRead(room), id), false),
        set(this.refs.path(Node.mechanic, m, 'my-chats', room), true),
        set(this.refs.path(Node.customer, c, 'my-chats', room), true),
        set(this.refs.getChatLog(room), summary),
      ];
      return Promise.all(writes.map((w) => background(this.logger, 'chat line', w))).then(() => undefined);
    });
  }

  /** The customer's line has been seen by the mechanic. */
  setChatLineRead(roomId: string, lineId: string): Promise<void> {
    return attempt(() => set(child(this.refs.getChatRead(roomId), segment(lineId, 'line id')), true));
  }

  /** Hides the given lines for the mechanic (one update), then drops the room from the mechanic's chats. */
  hideChatLines(roomId: string, lineIds: readonly string[], mechanicId: string): Promise<void> {
    return attempt(() => {
      const room = segment(roomId, 'room id');
      const m = segment(mechanicId, 'mechanic id');
      const writes: Writes = {};
      for (const id of lineIds) writes[`${segment(id, 'line id')}/mechanicDelete`] = true;
      const hidden = update(this.refs.getChat(room), writes);
      const dropped = remove(this.refs.path(Node.mechanic, m, 'my-chats', room));
      return Promise.all([background(this.logger, 'chat lines hidden', hidden), background(this.logger, 'chat index entry', dropped)]).then(
        () => undefined,
      );
    });
  }

  /** The mechanic has opened a room whose last line is the customer's. */
  setChatSeen(roomId: string): Promise<void> {
    return attempt(() => set(child(this.refs.getChatLog(roomId), 'seen'), true));
  }
}

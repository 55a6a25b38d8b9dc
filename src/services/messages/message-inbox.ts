import { Injectable, inject } from '@angular/core';
import { AuthProvider } from '../auth-provider';
import { LOGGER, errorText } from '../logger';
import type { MessageRecord, SystemMessageRecord } from '../records';
import { type BuildOptions, RequestViewBuild } from '../requests/request-build';
import { type Stop, listenLogged, readLogged } from './logged-reads';

export type { Stop };

/** One stored message with its key, in key order. */
export interface Keyed<T> {
  id: string;
  record: T;
}

/**
 * The message inbox's and the message details' reads and writes. The reads answer undefined when
 * they failed (logged once, nothing shown); the flag writes are not awaited and a failure is
 * only logged, so the next load shows what the database holds.
 */
@Injectable({ providedIn: 'root' })
export class MessageInbox {
  private readonly ap = inject(AuthProvider);
  private readonly logger = inject(LOGGER);

  /** The mechanic's request messages, every record that is an object. */
  readOwnMessages(mechanicId: string): Promise<Keyed<MessageRecord>[] | undefined> {
    return this.once('messages', () => this.ap.getMessagesList(mechanicId));
  }

  /** Every system message. */
  readSystemMessages(): Promise<Keyed<SystemMessageRecord>[] | undefined> {
    return this.once('system messages', () => this.ap.getSystemMessage());
  }

  /** The enrichment of the inbox's own entries: request, customer, distance and service lines. */
  requestViews(options: BuildOptions): RequestViewBuild {
    return new RequestViewBuild(this.ap, options);
  }

  /** Sets the mechanic's read flag of a request message, or of a system message's "read" map. */
  markRead(messageId: string, system: boolean): void {
    const write = system ? this.ap.readSystemMessage(messageId) : this.ap.readMessage(messageId);
    write.catch((err) => this.logger.warn('read mark not written:', errorText(err)));
  }

  /** Sets the mechanic's delete flag of a request message, or of a system message's "delete" map. */
  markDeleted(messageId: string, system: boolean): void {
    const write = system ? this.ap.deleteSystemMessage(messageId) : this.ap.deleteMessage(messageId);
    write.catch((err) => this.logger.warn('message not deleted:', errorText(err)));
  }

  /** Follows the appointment (or the session) a request names; `deliver` gets the record or null. */
  followStage(kind: 'appointment' | 'session', id: string, deliver: (record: unknown) => void): Stop | null {
    return listenLogged(
      this.logger,
      'timeline record',
      () => (kind === 'appointment' ? this.ap.fetchAppointmentDetails(id) : this.ap.fetchSessionDetail(id)),
      (snap) => deliver(recordIn(snap.val(), id)),
    );
  }

  private once<T>(what: string, target: Parameters<typeof readLogged>[2]): Promise<Keyed<T>[] | undefined> {
    return readLogged(this.logger, what, target).then((snap) => {
      if (!snap) return undefined;
      const out: Keyed<T>[] = [];
      snap.forEach((c) => {
        const record = c.val();
        if (record && typeof record === 'object') out.push({ id: c.key as string, record: record as T });
      });
      return out;
    });
  }
}

/** The one record a by-key query answers with, under its id. */
function recordIn(value: unknown, id: string): unknown {
  if (!value || typeof value !== 'object') return null;
  const record = (value as Record<string, unknown>)[id];
  return record && typeof record === 'object' ? record : null;
}

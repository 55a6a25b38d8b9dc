import { Injectable, inject } from '@angular/core';
import { type DataSnapshot, type Query, onValue } from 'firebase/database';
import type { Stop } from '../../components/listeners';
import { AuthProvider } from '../auth-provider';
import { LOGGER, errorText } from '../logger';
import { type AppointmentRecord, type SessionRecord, SessionStatus } from '../records';
import { readAnswer } from '../requests/reads';

/** The keys of a delivery, in its key order. */
function keysOf(snap: DataSnapshot): string[] {
  const ids: string[] = [];
  snap.forEach((c) => {
    ids.push(c.key as string);
  });
  return ids;
}

/**
 * The lists of the appointment calendar and the running sessions: the mechanic's "new"
 * appointments and sessions, followed live, and the one-time reads of their records.
 */
@Injectable({ providedIn: 'root' })
export class SessionListings {
  private readonly auth = inject(AuthProvider);
  private readonly logger = inject(LOGGER);

  /**
   * Follows the mechanic's "new" appointments: `next` gets the appointment ids of every delivery;
   * `failed` gets a refused listen (logged here). Returns the listener's stop.
   */
  watchNewAppointments(mechanicId: string, next: (ids: string[]) => void, failed: (err: unknown) => void): Stop | undefined {
    return this.watch('appointments', () => this.auth.getMechanicAppointments(mechanicId), next, failed);
  }

  /** The same for the mechanic's "new" sessions (session ids). */
  watchNewSessions(mechanicId: string, next: (ids: string[]) => void, failed: (err: unknown) => void): Stop | undefined {
    return this.watch('sessions', () => this.auth.getMechanicSessions(mechanicId, SessionStatus.new), next, failed);
  }

  /** The appointment record; null when missing or unreadable. No time limit: a late answer counts. */
  readAppointment(appointmentId: string): Promise<AppointmentRecord | null> {
    return readAnswer<AppointmentRecord>(() => this.auth.getAppointment(appointmentId));
  }

  /** The session record, in the same way. */
  readSession(sessionId: string): Promise<SessionRecord | null> {
    return readAnswer<SessionRecord>(() => this.auth.getSession(sessionId));
  }

  private watch(what: string, source: () => Query, next: (ids: string[]) => void, failed: (err: unknown) => void): Stop | undefined {
    const refused = (err: unknown) => {
      this.logger.warn(`${what} not listed:`, errorText(err));
      failed(err);
    };
    try {
      return onValue(source(), (snap) => next(keysOf(snap)), refused);
    } catch (err) {
      refused(err);
      return undefined;
    }
  }
}

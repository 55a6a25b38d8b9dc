import { Injectable, inject } from '@angular/core';
import { child, get } from 'firebase/database';
import { AuthProvider } from '../auth-provider';
import { segment } from '../db-keys';
import { LOGGER, errorText } from '../logger';
import { SessionStatus } from '../records';

/** Why a session may no longer be completed or cancelled from this device. */
export type SessionRefusal = 'completed' | 'cancelled' | 'ended';

/**
 * Only a running session ("new" in the mechanic's index) is completed or cancelled: a session
 * page or an invoice reached again after the session ended (by the back action, or on another
 * device) must not end it a second time.
 */
export function sessionRefusal(indexStatus: unknown): SessionRefusal | null {
  if (indexStatus === SessionStatus.new) return null;
  if (indexStatus === SessionStatus.completed) return 'completed';
  if (indexStatus === SessionStatus.cancelled) return 'cancelled';
  return 'ended';
}

export const SESSION_REFUSAL_TEXT: Record<SessionRefusal, string> = {
  completed: 'This session has already been completed.',
  cancelled: 'This session has already been cancelled.',
  ended: 'This session is no longer running.',
};

/** A read that could not be made or answered. */
export const UNREAD = Symbol('unread');

/** The popup that tells the mechanic why nothing was done. */
export function refusalPopup(refused: SessionRefusal | typeof UNREAD): { heading: string; body: string } {
  if (refused === UNREAD) return { heading: 'Warning!', body: 'The session could not be checked. Please try again.' };
  const heading = refused === 'completed' ? 'Already completed' : refused === 'cancelled' ? 'Already cancelled' : 'Warning!';
  return { heading, body: SESSION_REFUSAL_TEXT[refused] };
}

/** The session's entry in the mechanic's index, read just before an action writes. */
@Injectable({ providedIn: 'root' })
export class SessionState {
  private readonly auth = inject(AuthProvider);
  private readonly logger = inject(LOGGER);

  /**
   * The session's status in the mechanic's index (null when it has none); UNREAD when the read
   * failed (logged). No time limit: on a slow link the answer still decides when it comes.
   */
  async readStatus(mechanicId: string, sessionId: string): Promise<unknown> {
    try {
      const s = segment(sessionId, 'session id');
      return (await get(child(this.auth.mechanicBranch(mechanicId), `sessions/${s}/status`))).val();
    } catch (err) {
      this.logger.warn('session not checked:', errorText(err));
      return UNREAD;
    }
  }

  /** The refusal for the session as stored now; UNREAD when it could not be read. */
  async check(mechanicId: string, sessionId: string): Promise<SessionRefusal | null | typeof UNREAD> {
    const status = await this.readStatus(mechanicId, sessionId);
    return status === UNREAD ? UNREAD : sessionRefusal(status);
  }
}

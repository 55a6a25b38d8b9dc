import { Injectable, inject } from '@angular/core';
import { child, get, push, ref } from 'firebase/database';
import { FIREBASE } from '../../app/firebase-clients';
import { WriteNotice } from '../../components/write-notice';
import { AuthProvider } from '../auth-provider';
import { LOGGER, errorText } from '../logger';
import { Node, PUSH_TEXTS, PushType } from '../records';

/** What a start or a cancel of an appointment depends on, as read just before it. */
export interface AppointmentState {
  /** The appointment's status in the mechanic's index. */
  status: unknown;
  /** The request's assigned mechanic. */
  mechanic: unknown;
  /** The request's "isApproved"; read for a start only. */
  approved?: unknown;
}

export interface AppointmentIds {
  customerId: string;
  mechanicId: string;
  workRequestId: string;
  appointmentId: string;
}

/**
 * Starting and cancelling an appointment: the reads that decide, then the transitions, which
 * nobody waits for (a refused one is shown when it comes back).
 */
@Injectable({ providedIn: 'root' })
export class AppointmentActions {
  private readonly auth = inject(AuthProvider);
  private readonly db = inject(FIREBASE).db;
  private readonly notice = inject(WriteNotice);
  private readonly logger = inject(LOGGER);

  /**
   * Reads the appointment's current state. The reads have no time limit: on a slow link the
   * answer still decides when it comes. Null when a read failed (already logged).
   */
  async check(ids: Pick<AppointmentIds, 'mechanicId' | 'workRequestId' | 'appointmentId'>, withApproval: boolean): Promise<AppointmentState | null> {
    const { mechanicId: m, workRequestId: wr, appointmentId: a } = ids;
    try {
      const request = this.auth.getWorkRequest(wr);
      const reads = [get(child(this.auth.mechanicBranch(m), `appointments/${a}/status`)), get(child(request, 'mechanic'))];
      if (withApproval) reads.push(get(child(request, 'isApproved')));
      const [status, mechanic, approved] = await Promise.all(reads);
      const state: AppointmentState = { status: status.val(), mechanic: mechanic.val() };
      if (approved) state.approved = approved.val();
      return state;
    } catch (err) {
      this.logger.warn('appointment not checked:', errorText(err));
      return null;
    }
  }

  /** Starts the session under a newly drawn key (nothing is stored at "sessions" itself). */
  start(ids: AppointmentIds): void {
    const sessionId = push(ref(this.db, Node.sessions)).key as string;
    const { customerId: c, mechanicId: m, workRequestId: wr, appointmentId: a } = ids;
    this.notice.watch('The session start', this.auth.updateCalendarStatus(c, m, wr, a, 'accepted', sessionId));
  }

  /** Cancels the appointment and counts one more cancellation. */
  cancel(ids: AppointmentIds): void {
    const { customerId: c, mechanicId: m, workRequestId: wr, appointmentId: a } = ids;
    this.notice.watch('The cancellation', this.auth.updateCalendarStatus(c, m, wr, a, 'cancelled', ''));
    // Counted on the server, so that concurrent counts all land.
    this.notice.watch('The cancellation count', this.auth.incrementCancelledTotal(m));
  }

  /** Tells the customer that the session has started; a customer without a token gets nothing. */
  notifyStarted(token: unknown): void {
    if (typeof token !== 'string' || token === '') return;
    void this.auth.sendNotification(token, PUSH_TEXTS.session.title, PUSH_TEXTS.session.body, PushType.session);
  }
}

import { Injectable, inject } from '@angular/core';
import { equalTo, get, orderByChild, push, query, update } from 'firebase/database';
import { segment } from './db-keys';
import { DatabaseRefs } from './database-refs';
import { LOGGER, errorText } from './logger';
import { AppointmentStatus, CancelledBy, MessageType, Node, SessionStatus, WorkRequestIndexStatus, WorkRequestStatus } from './records';
import { type Writes, nowSeconds } from './service-support';

/** What a transition resolves with: nothing when every write landed, else the first error. */
export type TransitionError = Error | undefined;

const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(errorText(err)));

/**
 * The status transitions of work requests, appointments and sessions. Each one goes to the
 * server as one multi-path update, so readers never see an index that disagrees with its mirror
 * or record. The message re-stamp needs a read first and lands after the rest. The returned
 * promise never rejects: callers need not wait.
 */
@Injectable({ providedIn: 'root' })
export class StatusTransitions {
  private readonly refs = inject(DatabaseRefs);
  private readonly logger = inject(LOGGER);

  /** Accepts ("accepted") or declines (any other status) a work request. */
  updateAppointmentStatus(
    customerId: string,
    mechanicId: string,
    workRequestId: string,
    status: string,
    appointmentId: string,
  ): Promise<TransitionError> {
    const now = nowSeconds();
    return this.transition('updateAppointmentStatus', () => {
      const c = segment(customerId, 'customer id');
      const m = segment(mechanicId, 'mechanic id');
      const wr = segment(workRequestId, 'work-request id');
      if (status === 'accepted') {
        const a = segment(appointmentId, 'appointment id');
        const messageKey = push(this.refs.path(Node.message)).key as string;
        const writes: Writes = {
          [`work-request/${wr}/appointmentId`]: a,
          [`mechanic/${m}/work-requests/${wr}/status`]: WorkRequestIndexStatus.accepted,
          [`log/${wr}/appointment/created-time`]: now,
          [`log/${wr}/work-request/accepted-time`]: now,
          [`customer/${c}/work-requests/${wr}/status`]: WorkRequestIndexStatus.accepted,
          [`message/${messageKey}`]: {
            'work-request-id': wr,
            description: '',
            mechanic: m,
            notes: '',
            status: '',
            'time-range': '',
            // Deliberate: request messages have always carried this title; nobody reads it.
            title: 'message test',
            customer: c,
            type: MessageType.appointment,
            'created-time': String(now),
            'updated-time': String(now),
          },
          [`appointment/${a}`]: { 'created-time': now, 'work-request-id': wr },
          [`mechanic/${m}/appointments/${a}/status`]: AppointmentStatus.new,
          [`customer/${c}/appointments/${a}/status`]: AppointmentStatus.new,
        };
        return [this.writeAll(writes)];
      }
      return [
        this.writeAll({
          [`mechanic/${m}/work-requests/${wr}/status`]: WorkRequestIndexStatus.declined,
          [`customer/${c}/work-requests/${wr}/status`]: WorkRequestIndexStatus.declined,
          [`log/${wr}/work-request/rejected-time`]: now,
        }),
      ];
    });
  }

  /** Starts ("accepted") or cancels (any other status) an appointment. */
  updateCalendarStatus(
    customerId: string,
    mechanicId: string,
    workRequestId: string,
    appointmentId: string,
    status: string,
    sessionId: string,
  ): Promise<TransitionError> {
    const now = nowSeconds();
    return this.transition('updateCalendarStatus', () => {
      const c = segment(customerId, 'customer id');
      const m = segment(mechanicId, 'mechanic id');
      const wr = segment(workRequestId, 'work-request id');
      const a = segment(appointmentId, 'appointment id');
      if (status === 'accepted') {
        const s = segment(sessionId, 'session id');
        // The re-stamp's read goes out first; its writes follow everything else.
        const restamp = this.restampMessages(wr, now);
        const main = this.writeAll({
          [`session/${s}`]: { 'created-time': now, 'work-request-id': wr },
          [`work-request/${wr}/sessionId`]: s,
          [`work-request/${wr}/status`]: WorkRequestStatus.session,
          [`mechanic/${m}/sessions/${s}/status`]: SessionStatus.new,
          [`customer/${c}/sessions/${s}/status`]: SessionStatus.new,
          [`mechanic/${m}/appointments/${a}/status`]: AppointmentStatus.session,
          [`customer/${c}/appointments/${a}/status`]: AppointmentStatus.session,
          [`log/${wr}/session/start-time`]: now,
        });
        return [main, restamp];
      }
      return [
        this.writeAll({
          [`work-request/${wr}/status`]: WorkRequestStatus.cancelled,
          [`appointment/${a}/cancelled-state`]: {
            'cancelled-date': now,
            'cancelled-by': CancelledBy.mechanic,
            'cancelled-id': m,
            notes: '',
          },
          [`mechanic/${m}/appointments/${a}/status`]: AppointmentStatus.cancelled,
          [`customer/${c}/appointments/${a}/status`]: AppointmentStatus.cancelled,
          [`log/${wr}/schedule/cancelled-time`]: now,
          [`log/${wr}/schedule/cancelled-by`]: m,
        }),
      ];
    });
  }

  /** Completes ("completed") or cancels (any other status) a session. */
  updateSessionStatus(
    customerId: string,
    mechanicId: string,
    status: string,
    sessionId: string,
    appointmentId: string,
    workRequestId: string,
  ): Promise<TransitionError> {
    const now = nowSeconds();
    return this.transition('updateSessionStatus', () => {
      const c = segment(customerId, 'customer id');
      const m = segment(mechanicId, 'mechanic id');
      const s = segment(sessionId, 'session id');
      const a = segment(appointmentId, 'appointment id');
      const wr = segment(workRequestId, 'work-request id');
      const common: Writes = {
        // A cancelled session also ends its appointment as "completed".
        [`mechanic/${m}/appointments/${a}/status`]: AppointmentStatus.completed,
        [`customer/${c}/appointments/${a}/status`]: AppointmentStatus.completed,
      };
      if (status === 'completed') {
        const main = this.writeAll({
          ...common,
          [`mechanic/${m}/sessions/${s}/status`]: SessionStatus.completed,
          [`customer/${c}/sessions/${s}/status`]: SessionStatus.completed,
          [`session/${s}/completed-time`]: now,
          [`log/${wr}/session/complete-time`]: now,
          [`log/${wr}/invoice/generated-time`]: now,
        });
        return [main, this.restampMessages(wr, now)];
      }
      return [
        this.writeAll({
          ...common,
          [`mechanic/${m}/sessions/${s}/status`]: SessionStatus.cancelled,
          [`customer/${c}/sessions/${s}/status`]: SessionStatus.cancelled,
          [`session/${s}/completed-time`]: now,
          [`log/${wr}/session/cancelled-time`]: now,
          [`work-request/${wr}/status`]: WorkRequestStatus.cancelled,
        }),
      ];
    });
  }

  private writeAll(writes: Writes): Promise<void> {
    return update(this.refs.root(), writes);
  }

  /**
   * Runs a transition; bad ids write nothing at all. Never rejects: it resolves with nothing
   * once every write has landed, or with the first error (a refused id or a refused write),
   * which is also logged, so a page can tell the mechanic without waiting for it.
   */
  private transition(name: string, issue: () => Promise<unknown>[]): Promise<TransitionError> {
    let writes: Promise<unknown>[];
    try {
      writes = issue();
    } catch (err) {
      this.logger.warn(`${name} refused:`, errorText(err));
      return Promise.resolve(asError(err));
    }
    let failure: TransitionError;
    const settled = writes.map((w) =>
      w.then(
        () => undefined,
        (err) => {
          this.logger.warn(`${name} failed`, errorText(err));
          failure ??= asError(err);
        },
      ),
    );
    return Promise.all(settled).then(() => failure);
  }

  /** Marks the request's messages unread and undeleted for both parties, as "session" messages. */
  private restampMessages(workRequestId: string, now: number): Promise<void> {
    const q = query(this.refs.path(Node.message), orderByChild('work-request-id'), equalTo(workRequestId));
    return get(q).then((snap) => {
      const writes: Writes = {};
      snap.forEach((msg) => {
        const k = msg.key as string;
        writes[`${k}/type`] = MessageType.session;
        writes[`${k}/mechanic-read`] = false;
        writes[`${k}/customer-read`] = false;
        writes[`${k}/mechanic-delete`] = false;
        writes[`${k}/customer-delete`] = false;
        writes[`${k}/updated-time`] = now;
      });
      if (Object.keys(writes).length === 0) return;
      return update(this.refs.path(Node.message), writes);
    });
  }
}

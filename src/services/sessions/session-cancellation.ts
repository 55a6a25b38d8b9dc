import { Injectable, inject } from '@angular/core';
import { type DatabaseReference, child, get, runTransaction, set } from 'firebase/database';
import { WriteNotice } from '../../components/write-notice';
import { AuthProvider } from '../auth-provider';
import { segment } from '../db-keys';
import { LOGGER } from '../logger';
import { CancelledBy, type CancelledState, StorageFolder } from '../records';
import { type SessionRefusal, sessionRefusal } from './session-state';

/** The stored name of the i-th picture of a cancelled session (it carries the appointment id). */
export function cancelPictureName(appointmentId: string, index: number): string {
  return `CancelAppointmentImages_${appointmentId}_${index}`;
}

export interface SessionCancelInput {
  customerId: string;
  mechanicId: string;
  sessionId: string;
  appointmentId: string;
  workRequestId: string;
  notes: string;
  /** The latest choice of pictures; none counts as no pictures. */
  files: readonly File[];
}

/** The session had already ended when the run looked: nothing was written. */
export interface SessionEnded {
  refused: SessionRefusal;
}

/**
 * What a run found: "cancelled" (this run's cancellation, or the mechanic's own earlier one that
 * it completed), "customer" (the customer had cancelled it: the transition was issued, the
 * customer's record kept and nothing counted), "theirs" (another mechanic's record is on the
 * session: nothing was written), an ended session (completed or cancelled already: nothing was
 * written), or "failed" (the session could not be read or named: nothing was written).
 */
export type CancelOutcome = 'cancelled' | 'customer' | 'theirs' | 'failed' | SessionEnded;

export interface SessionCancelRun {
  outcome: Promise<CancelOutcome>;
  /**
   * Settles when the page may go back: at once without pictures, else when the upload of the
   * picture with the highest index has reported (its address may still be on its way).
   */
  returnReady: Promise<void>;
}

/** Whose cancellation a stored record is. */
export function cancellationOwner(state: unknown, mechanicId: string): 'none' | 'own' | 'customer' | 'theirs' {
  if (state === null || state === undefined) return 'none';
  const s = state as Partial<CancelledState>;
  if (s['cancelled-by'] === CancelledBy.customer) return 'customer';
  return s['cancelled-by'] === CancelledBy.mechanic && s['cancelled-id'] === mechanicId ? 'own' : 'theirs';
}

/**
 * The record step as a transaction's update: an empty slot takes this run's record; the
 * mechanic's own record (this run's, re-sent after a lost acknowledgement, or an earlier run's)
 * stays as it is, since it already stands for this cancellation; someone else's is never
 * overwritten (undefined: nothing is written).
 */
export function cancelledStateUpdate(current: unknown, ours: CancelledState, mechanicId: string): unknown {
  const owner = cancellationOwner(current, mechanicId);
  if (owner === 'none') return ours;
  if (owner === 'own') return current;
  return undefined;
}

/**
 * The cancellation of a running session. Two reads decide first: whether the session is still
 * running (its entry in the mechanic's index), and whose record is stored: nothing yet, the
 * mechanic's own earlier cancellation, or the customer's. Then the writes go out in their
 * order, none waiting for another: the transition, the count (only for a session not counted
 * before), the record, the pictures. A retry therefore completes whatever an earlier run left
 * undone (a refused or never sent transition), and is never counted twice. A session the
 * customer cancelled gets the transition only, so that it leaves the running sessions; the
 * customer's record stays as it is.
 */
@Injectable({ providedIn: 'root' })
export class SessionCancellation {
  private readonly auth = inject(AuthProvider);
  private readonly notice = inject(WriteNotice);
  private readonly logger = inject(LOGGER);
  /** Runs still deciding, by session: a second tap joins the first instead of counting again. */
  private readonly running = new Map<string, SessionCancelRun>();

  cancel(input: SessionCancelInput): SessionCancelRun {
    const key = `${input.mechanicId}/${input.sessionId}`;
    const pending = this.running.get(key);
    if (pending) return pending;
    let ready!: () => void;
    const returnReady = new Promise<void>((resolve) => (ready = resolve));
    const outcome = this.run(input, ready);
    const run: SessionCancelRun = { outcome, returnReady };
    this.running.set(key, run);
    void outcome.finally(() => this.running.delete(key));
    return run;
  }

  private async run(input: SessionCancelInput, ready: () => void): Promise<CancelOutcome> {
    const { customerId: c, mechanicId: m, sessionId: s, appointmentId: a, workRequestId: wr } = input;
    let stateRef: DatabaseReference;
    let stored: unknown;
    let status: unknown;
    try {
      stateRef = child(this.auth.getSession(s), 'cancelled-state');
      const [record, entry] = await Promise.all([
        get(stateRef),
        get(child(this.auth.mechanicBranch(m), `sessions/${segment(s, 'session id')}/status`)),
      ]);
      stored = record.val();
      status = entry.val();
    } catch (err) {
      this.notice.failed('The cancellation', err);
      return 'failed';
    }
    // A session completed or cancelled meanwhile (here or on another device) is left as it is.
    const refused = sessionRefusal(status);
    if (refused) return { refused };
    const owner = cancellationOwner(stored, m);
    if (owner === 'theirs') return 'theirs';

    // 1. The transition, again on a retry: its writes set the same statuses.
    this.notice.watch('The cancellation', this.auth.updateSessionStatus(c, m, 'cancelled', s, a, wr));
    if (owner === 'customer') {
      // The customer's app stores only its record: the statuses follow here. The customer's
      // cancellation is neither counted as the mechanic's nor given the mechanic's notes or pictures.
      ready();
      return 'customer';
    }
    // 2. The count, once per session: an earlier run of the mechanic's own has counted it.
    if (owner === 'none') this.notice.watch('The cancellation count', this.auth.incrementCancelledTotal(m));
    // 3. The record, issued before any picture address so that the addresses land inside it.
    const ours: CancelledState = {
      'cancelled-date': Math.floor(Date.now() / 1000),
      'cancelled-by': CancelledBy.mechanic,
      'cancelled-id': m,
      notes: input.notes,
    };
    const recordIsOurs = runTransaction(stateRef, (current) => cancelledStateUpdate(current, ours, m), { applyLocally: false }).then(
      (result) => {
        if (!result.committed) this.logger.warn('cancellation record kept: the session was cancelled by someone else meanwhile');
        return result.committed;
      },
      (err) => {
        this.notice.failed('The cancellation', err);
        return false;
      },
    );
    // 4. The pictures; 5. the way back once the last one has reported.
    if (input.files.length === 0) ready();
    else this.uploadPictures(input.files, a, stateRef, recordIsOurs, ready);
    return 'cancelled';
  }

  /** The addresses go into the record only when it is the mechanic's (never into someone else's). */
  private uploadPictures(
    files: readonly File[],
    appointmentId: string,
    stateRef: DatabaseReference,
    recordIsOurs: Promise<boolean>,
    ready: () => void,
  ): void {
    const last = files.length - 1;
    files.forEach((file, i) => {
      this.auth.uploadImage(file, cancelPictureName(appointmentId, i), StorageFolder.cancelAppointmentImages).then(
        (result) => {
          if (i === last) ready();
          this.auth
            .getDownloadURL(result.metadata.fullPath)
            .then((url) => recordIsOurs.then((ours) => (ours ? set(child(stateRef, `images/${i}`), url) : undefined)))
            .catch((err) => this.notice.failed(`Picture ${i + 1}`, err));
        },
        (err) => {
          this.notice.failed(`Picture ${i + 1}`, err);
          // The cancellation itself stands; the mechanic has been told which picture is missing.
          if (i === last) ready();
        },
      );
    });
  }
}

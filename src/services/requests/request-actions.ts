// The database work of the request pages (detail, confirm, decline): the two gates read before
// a confirmation, the transaction that answers a request while it is still open, and the writes
// that follow it. Those writes are issued in the order they are called and nobody waits for
// them; a failure is only logged, once, here.
import { Injectable, inject } from '@angular/core';
import { type DatabaseReference, child, push, ref, set } from 'firebase/database';
import { FIREBASE } from '../../app/firebase-clients';
import type { Amount, RequestService } from '../../components/request-data';
import { AuthProvider } from '../auth-provider';
import { segment } from '../db-keys';
import { LOGGER, errorText } from '../logger';
import { Node, StorageFolder, WorkRequestIndexStatus, type WorkRequestRecord } from '../records';
import { type EntryMove, moveEntry } from './entry-move';
import { type PoolClose, closePoolEntry } from './pool-close';
import { READ_TIMEOUT_MS, readAnswer, readOnce } from './reads';

/** The stored name of the i-th picture of an appointment's notes. */
export function appointmentPictureName(appointmentId: string, index: number): string {
  return `confirmAppointmentImages_${appointmentId}_${index}`;
}

/** How answering a request ended: as a move of its entry, or "failed" when it could not be tried. */
export type RequestAnswer = EntryMove | 'failed';

/** What the payout-account gate found: the stored key (null when none), or that it could not read. */
export type PayoutKey = { key: unknown; failed: false } | { key: null; failed: true };

@Injectable({ providedIn: 'root' })
export class RequestActions {
  private readonly auth = inject(AuthProvider);
  private readonly logger = inject(LOGGER);
  private readonly db = inject(FIREBASE).db;

  // -------------------------------------------------------------------------------------------
  // Gates: they wait at most READ_TIMEOUT_MS, so a loading indicator never stays for good.

  /** The mechanic's photo verification state; rejects when it could not be read. */
  photoStatus(mechanicId: string): Promise<unknown> {
    return readOnce(() => child(this.auth.mechanicBranch(mechanicId), 'image-verified'), READ_TIMEOUT_MS).then((snap) => snap.val());
  }

  /** The payout account key the back office stores; a failed read says so (it is no missing key). */
  payoutKey(mechanicId: string): Promise<PayoutKey> {
    return readOnce(() => child(this.auth.mechanicBranch(mechanicId), 'stripe-acc-key'), READ_TIMEOUT_MS).then(
      (snap): PayoutKey => ({ key: snap.exists() ? (snap.val() as unknown) : null, failed: false }),
      (err): PayoutKey => {
        this.logger.warn('payout account key not read:', errorText(err));
        return { key: null, failed: true };
      },
    );
  }

  // -------------------------------------------------------------------------------------------
  // Keys

  /** A new key under "appointment" (nothing is stored by drawing it). */
  drawAppointmentKey(): string {
    return this.drawKey(Node.appointment);
  }

  /** A new key under "work-request". */
  drawWorkRequestKey(): string {
    return this.drawKey(Node.workRequest);
  }

  private drawKey(node: string): string {
    return push(ref(this.db, node)).key as string;
  }

  // -------------------------------------------------------------------------------------------
  // The work request

  /** Each line's row of the bid matrix as that service's "mechanic-bid". */
  writeBids(workRequestId: string, lines: readonly (RequestService | undefined)[], rows: readonly (Amount[] | undefined)[]): void {
    lines.forEach((line, s) => {
      if (!line) return;
      this.write('bids', () => child(this.auth.getWorkRequest(workRequestId), `services/${line.serviceId}/mechanic-bid`), rows[s] ?? []);
    });
  }

  writeTimeRange(workRequestId: string, range: string): void {
    this.write('time range', () => child(this.auth.getWorkRequest(workRequestId), 'request-time-range'), range);
  }

  writeStatus(workRequestId: string, status: string): void {
    this.write('status', () => child(this.auth.getWorkRequest(workRequestId), 'status'), status);
  }

  /** A whole work request record (a pool request's copy). */
  writeWorkRequest(workRequestId: string, record: WorkRequestRecord): void {
    this.write('work request', () => this.auth.getWorkRequest(workRequestId), record);
  }

  /**
   * Answers one of the mechanic's own requests ("accepted" or "declined") on the mechanic's
   * index entry, only while it is still "new": an answer given meanwhile on another device, or
   * given before on a page brought back, wins, and this one writes nothing. `allowed` is asked
   * at the moment of writing. The transition and the page's other writes follow a "won".
   */
  answerOwnRequest(
    mechanicId: string,
    workRequestId: string,
    status: Exclude<WorkRequestIndexStatus, 'new'>,
    allowed?: () => boolean,
  ): Promise<RequestAnswer> {
    return this.move(
      'request not answered',
      () => child(this.auth.mechanicBranch(mechanicId), `work-requests/${segment(workRequestId, 'work-request id')}/status`),
      WorkRequestIndexStatus.new,
      status,
      allowed,
    );
  }

  // -------------------------------------------------------------------------------------------
  // Pool requests

  /**
   * Closes a pool entry: of two mechanics confirming at the same moment exactly one wins. A
   * failure counts as taken (nothing is written then); an unusable id as absent.
   */
  closePool(poolId: string, allowed?: () => boolean): Promise<PoolClose> {
    let status: DatabaseReference;
    try {
      status = child(this.auth.getMutipleRequest(poolId), 'status');
    } catch (err) {
      this.logger.warn('pool entry not closed:', errorText(err));
      return Promise.resolve('absent');
    }
    return closePoolEntry(status, allowed).catch((err) => {
      this.logger.warn('pool entry not closed:', errorText(err));
      return 'taken' as const;
    });
  }

  /** The pool entry's data, however late it answers; null when there is none or it failed. */
  poolData(poolId: string): Promise<WorkRequestRecord | null> {
    return readAnswer<WorkRequestRecord>(() => this.auth.getAllMultipleRequestData(poolId)).then((data) =>
      data && typeof data === 'object' ? data : null,
    );
  }

  /**
   * The pool entry stops offering the request to this mechanic, only while it still does: an
   * entry withdrawn meanwhile (or an offer declined before) gets nothing written.
   */
  withdrawPoolOffer(poolId: string, mechanicId: string): Promise<RequestAnswer> {
    return this.move(
      'pool offer not withdrawn',
      () => child(this.auth.getMutipleRequest(poolId), `mechanic/${segment(mechanicId, 'mechanic id')}`),
      true,
      false,
    );
  }

  // -------------------------------------------------------------------------------------------
  // The appointment's details

  writeNotes(appointmentId: string, text: string): void {
    this.write('appointment notes', () => this.appointmentChild(appointmentId, 'appointment-notes/notes-content'), text);
  }

  writeDuration(appointmentId: string, duration: string): void {
    this.write('duration', () => this.appointmentChild(appointmentId, 'duration'), duration);
  }

  writeScheduleTime(appointmentId: string, seconds: number): void {
    this.write('schedule time', () => this.appointmentChild(appointmentId, 'schedule-time'), seconds);
  }

  /**
   * The chosen pictures: uploaded side by side, each address written under its own index once
   * its upload has succeeded; a failed upload is only logged.
   */
  storePictures(appointmentId: string, files: readonly File[]): Promise<void> {
    const uploads = files.map((file, i) =>
      this.auth
        .uploadImage(file, appointmentPictureName(appointmentId, i), StorageFolder.confirmAppointmentImages)
        .then((result) => this.auth.getDownloadURL(result.metadata.fullPath))
        .then((url) => set(this.appointmentChild(appointmentId, `appointment-notes/images/${i}`), url))
        .catch((err) => this.logger.warn(`picture ${i} not stored:`, errorText(err))),
    );
    return Promise.all(uploads).then(() => undefined);
  }

  private appointmentChild(appointmentId: string, path: string): DatabaseReference {
    return child(this.auth.getAppointment(appointmentId), path);
  }

  /** One entry moved from `from` to `to`; a refused path or a failure is logged and says "failed". */
  private move(what: string, target: () => DatabaseReference, from: unknown, to: unknown, allowed?: () => boolean): Promise<RequestAnswer> {
    let entry: DatabaseReference;
    try {
      entry = target();
    } catch (err) {
      this.logger.warn(`${what}:`, errorText(err));
      return Promise.resolve('failed');
    }
    return moveEntry(entry, from, to, allowed).catch((err): RequestAnswer => {
      this.logger.warn(`${what}:`, errorText(err));
      return 'failed';
    });
  }

  /** A write nobody waits for; a refused path or a failure is only logged. */
  private write(what: string, target: () => DatabaseReference, value: unknown): void {
    try {
      set(target(), value).catch((err) => this.logger.warn(`${what} not written:`, errorText(err)));
    } catch (err) {
      this.logger.warn(`${what} not written:`, errorText(err));
    }
  }
}

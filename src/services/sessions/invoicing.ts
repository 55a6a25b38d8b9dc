import { Injectable, inject } from '@angular/core';
import { type DatabaseReference, type Query, child, get, push, set } from 'firebase/database';
import { WriteNotice } from '../../components/write-notice';
import { AuthProvider } from '../auth-provider';
import { LOGGER } from '../logger';
import { type InvoiceRecord, type MechanicRecord, PUSH_TEXTS, PushType, type ReviewRecord, stateTaxKey } from '../records';
import { readAnswer } from '../requests/reads';

/**
 * What the state's tax read found: a stored value, "no entry" (the state has none: the invoice
 * leaves "service-tax" out), or "unknown" (no state, or a read failed: the invoice keeps 0).
 */
export type StateTax = { value: unknown } | 'no entry' | 'unknown';

export interface InvoiceSubmission {
  customerId: string;
  mechanicId: string;
  sessionId: string;
  appointmentId: string;
  workRequestId: string;
  invoice: InvoiceRecord;
  /** The customer's device token; no push without one. */
  token: unknown;
}

/** A read's value, null when nothing is stored, "failed" when the read (or its naming) failed. */
function readOrFail(target: () => DatabaseReference | Query): Promise<unknown> {
  try {
    return get(target()).then(
      (snap) => (snap.exists() ? snap.val() : null),
      () => 'failed' as const,
    );
  } catch {
    return Promise.resolve('failed' as const);
  }
}

const FAILED = 'failed';

/** The invoice of a completed session, the completion, and the mechanic's review of the customer. */
@Injectable({ providedIn: 'root' })
export class Invoicing {
  private readonly auth = inject(AuthProvider);
  private readonly notice = inject(WriteNotice);
  private readonly logger = inject(LOGGER);

  /** The platform fee percent as stored; null when there is none or it could not be read. */
  readCommission(): Promise<unknown> {
    return readAnswer<unknown>(() => this.auth.getJorvexFee()).then((v) => (v === undefined || v === '' ? null : v));
  }

  /** The tax of the request's state (the state's first blank read as "-"). */
  async readStateTax(workRequestId: string): Promise<StateTax> {
    const state = await readOrFail(() => this.auth.getState(workRequestId));
    if (typeof state !== 'string' || state === '' || state === FAILED) return 'unknown';
    const tax = await readOrFail(() => this.auth.getStateTax(stateTaxKey(state)));
    if (tax === FAILED) {
      this.logger.warn('state tax not read; the invoice keeps 0');
      return 'unknown';
    }
    return tax === null ? 'no entry' : { value: tax };
  }

  /**
   * The submission's writes in their order, none waited for: the request's invoice marks, the
   * invoice, the completion transition; then the push. One message for the first refusal.
   */
  submit(s: InvoiceSubmission): void {
    const now = Math.floor(Date.now() / 1000);
    const writes: Promise<unknown>[] = [];
    const write = (target: () => DatabaseReference, value: unknown) => {
      try {
        writes.push(set(target(), value));
      } catch (err) {
        writes.push(Promise.reject(err));
      }
    };
    const request = () => this.auth.getWorkRequest(s.workRequestId);
    write(() => child(request(), 'invoice-generated'), true);
    write(() => child(request(), 'paymentStatus'), false);
    write(() => child(request(), 'invoice-generated-time'), now);
    write(() => child(this.auth.getInvoiceRef(), s.workRequestId), s.invoice);
    writes.push(this.auth.updateSessionStatus(s.customerId, s.mechanicId, 'completed', s.sessionId, s.appointmentId, s.workRequestId));
    this.notice.watchAll('The invoice', writes);
    if (typeof s.token === 'string' && s.token !== '') {
      void this.auth.sendNotification(s.token, PUSH_TEXTS.invoice.title, PUSH_TEXTS.invoice.body, PushType.invoice);
    }
  }

  /**
   * Adds the review once the mechanic's record has been read (whether or not the page is still
   * there by then); with an unreadable record nothing is written and the mechanic is told.
   */
  addReview(mechanicId: string, customerId: string, build: (mechanic: MechanicRecord) => ReviewRecord): void {
    void readAnswer<MechanicRecord>(() => this.auth.mechanicBranch(mechanicId)).then((mechanic) => {
      if (!mechanic || typeof mechanic !== 'object') {
        this.notice.failed('Your review', new Error('your profile could not be read'));
        return;
      }
      try {
        const at = push(child(this.auth.customerBranch(customerId), 'reviews'));
        this.notice.watch('Your review', set(at, build(mechanic)));
      } catch (err) {
        this.notice.failed('Your review', err);
      }
    });
  }
}

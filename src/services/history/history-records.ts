import { Injectable, inject } from '@angular/core';
import { get } from 'firebase/database';
import { AuthProvider } from '../auth-provider';
import { LOGGER, errorText } from '../logger';

/** What the read of a completed session's invoice found. */
export type InvoiceRead = { state: 'found'; invoice: Record<string, unknown> } | { state: 'none' } | { state: 'failed' };

/** The reads of the session history's detail pages; each logs its own failure once. */
@Injectable({ providedIn: 'root' })
export class HistoryRecords {
  private readonly auth = inject(AuthProvider);
  private readonly log = inject(LOGGER);

  /** The stored invoice of a work request, read once; "none" when there is none or the id is unusable. */
  readInvoice(workRequestId: string | undefined): Promise<InvoiceRead> {
    let read;
    try {
      read = get(this.auth.getPaymentDetails(workRequestId ?? ''));
    } catch (err) {
      this.log.warn('completed session: no invoice to read', errorText(err));
      return Promise.resolve({ state: 'none' });
    }
    return read.then(
      (snap): InvoiceRead => {
        const invoice: unknown = snap.val();
        return invoice && typeof invoice === 'object' ? { state: 'found', invoice: invoice as Record<string, unknown> } : { state: 'none' };
      },
      (err): InvoiceRead => {
        this.log.warn('completed session: invoice read refused', errorText(err));
        return { state: 'failed' };
      },
    );
  }
}

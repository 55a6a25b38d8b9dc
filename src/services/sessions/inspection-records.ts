import { Injectable, inject } from '@angular/core';
import { type DatabaseReference, child, onValue, set } from 'firebase/database';
import type { Stop } from '../../components/listeners';
import { WriteNotice } from '../../components/write-notice';
import { AuthProvider } from '../auth-provider';
import { LOGGER, errorText } from '../logger';
import { readAnswer } from '../requests/reads';

/** The request's vehicle-inspection flag and the names the hosted form receives. */
@Injectable({ providedIn: 'root' })
export class InspectionRecords {
  private readonly auth = inject(AuthProvider);
  private readonly notice = inject(WriteNotice);
  private readonly logger = inject(LOGGER);

  private flagRef(workRequestId: string): DatabaseReference {
    return child(this.auth.workRequestRef(), `${workRequestId}/fill-inspection-form`);
  }

  /** Follows "fill-inspection-form": `next` gets true while it holds true. A refused listen is logged. */
  watchFlag(workRequestId: string, next: (done: boolean) => void): Stop | undefined {
    try {
      return onValue(
        this.flagRef(workRequestId),
        (snap) => next(snap.val() === true),
        (err) => this.logger.warn('inspection flag not followed:', errorText(err)),
      );
    } catch (err) {
      this.logger.warn('inspection flag not followed:', errorText(err));
      return undefined;
    }
  }

  /** Marks the form as finished; not waited for, a refusal is shown when it comes back. */
  markDone(workRequestId: string): void {
    try {
      this.notice.watch('The finished inspection', set(this.flagRef(workRequestId), true));
    } catch (err) {
      this.notice.failed('The finished inspection', err);
    }
  }

  /** One key of a mechanic's record as text ("" when missing or unreadable); no time limit. */
  readMechanicText(mechanicId: string, key: 'first-name' | 'last-name'): Promise<string> {
    return readAnswer<unknown>(() => child(this.auth.fetchUserInformation(mechanicId), key)).then((v) =>
      typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v),
    );
  }
}

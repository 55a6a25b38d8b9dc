import { Injectable, inject } from '@angular/core';
import { child, set } from 'firebase/database';
import { AuthProvider } from '../../services/auth-provider';
import { LOGGER, errorText } from '../../services/logger';

/** The side menu's one write: the mechanic's "availability", not awaited; a failure is only logged. */
@Injectable({ providedIn: 'root' })
export class AvailabilityWrite {
  private readonly ap = inject(AuthProvider);
  private readonly logger = inject(LOGGER);

  write(mechanicId: string, value: boolean): void {
    try {
      set(child(this.ap.mechanicBranch(mechanicId), 'availability'), value).catch((err) =>
        this.logger.warn('availability not written:', errorText(err)),
      );
    } catch (err) {
      this.logger.warn('availability not written:', errorText(err));
    }
  }
}

// The reviews mechanics wrote about a customer.
import { Injectable, inject } from '@angular/core';
import { AuthProvider } from '../auth-provider';
import { LOGGER, errorText } from '../logger';
import type { KeyMap, ReviewRecord } from '../records';
import { get } from 'firebase/database';

@Injectable({ providedIn: 'root' })
export class CustomerReviews {
  private readonly auth = inject(AuthProvider);
  private readonly logger = inject(LOGGER);

  /**
   * Reads the customer's reviews once, without a time limit: on a slow link a late answer still
   * fills the list. A failed read is only logged and leaves the list empty (null).
   */
  read(customerId: string): Promise<KeyMap<ReviewRecord> | null> {
    if (!customerId) return Promise.resolve(null);
    let target;
    try {
      target = this.auth.getCustomerReviews(customerId);
    } catch (err) {
      this.logger.warn('reviews not read:', errorText(err));
      return Promise.resolve(null);
    }
    return get(target).then(
      (snap) => {
        const found = snap.val() as unknown;
        return found && typeof found === 'object' ? (found as KeyMap<ReviewRecord>) : null;
      },
      (err) => {
        this.logger.warn('reviews not read:', errorText(err));
        return null;
      },
    );
  }
}

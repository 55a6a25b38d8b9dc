// The reviews mechanics wrote about a customer.
import { Injectable, inject } from '@angular/core';
import { type DatabaseReference, type Query, get } from 'firebase/database';
import { AuthProvider } from '../auth-provider';
import { LOGGER, errorText } from '../logger';
import type { KeyMap, ReviewRecord } from '../records';

/** How the reviews are read: the node's value, null when it has none. */
export type ReviewsReader = (target: DatabaseReference | Query) => Promise<unknown>;

const plainRead: ReviewsReader = (target) => get(target).then((snap) => snap.val() as unknown);

@Injectable({ providedIn: 'root' })
export class CustomerReviews {
  private readonly auth = inject(AuthProvider);
  private readonly logger = inject(LOGGER);
  /** How one read is made (tests let the answer come late). */
  reader: ReviewsReader = plainRead;

  /**
   * Reads the customer's reviews once, without a time limit: on a slow link a late answer still
   * fills the list. A failed read is only logged and leaves the list empty (null).
   */
  read(customerId: string): Promise<KeyMap<ReviewRecord> | null> {
    if (!customerId) return Promise.resolve(null);
    let target: DatabaseReference;
    try {
      target = this.auth.getCustomerReviews(customerId);
    } catch (err) {
      this.logger.warn('reviews not read:', errorText(err));
      return Promise.resolve(null);
    }
    return this.reader(target).then(
      (found) => (found && typeof found === 'object' ? (found as KeyMap<ReviewRecord>) : null),
      (err) => {
        this.logger.warn('reviews not read:', errorText(err));
        return null;
      },
    );
  }
}

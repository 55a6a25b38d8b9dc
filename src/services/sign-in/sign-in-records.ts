import { Injectable, inject } from '@angular/core';
import { type DataSnapshot, child, get, limitToFirst, onValue, orderByKey, query, set } from 'firebase/database';
import { AuthProvider } from '../auth-provider';
import { LOGGER, errorText } from '../logger';
import { type RegistrationRecord, writeRegistrationRecord } from './registration-record';

/** What ends a live listener. */
export type StopListening = () => void;

/**
 * The database work of the e-mail sign-in and the registration pages: the customer check, the
 * mechanic's record and the service catalogue. The pages hold no database path.
 */
@Injectable({ providedIn: 'root' })
export class SignInRecords {
  private readonly ap = inject(AuthProvider);
  private readonly logger = inject(LOGGER);

  /** Whether the account belongs to the customer app; rejects when that cannot be read. */
  async isCustomerAccount(uid: string): Promise<boolean> {
    return (await get(this.ap.isRegisteredUser(uid))).exists();
  }

  /**
   * Whether the mechanic's node holds anything (one key is enough to tell). A failed read counts
   * as a record: the sign-in then goes on as for a registered mechanic.
   */
  hasMechanicRecord(uid: string): Promise<boolean> {
    return get(query(this.ap.mechanicBranch(uid), orderByKey(), limitToFirst(1))).then(
      (s) => s.exists(),
      () => true,
    );
  }

  /** Sets the mechanic's "login-status" to true; a failure is only logged. */
  markSignedIn(uid: string): Promise<void> {
    return set(child(this.ap.mechanicBranch(uid), 'login-status'), true).catch((err) =>
      this.logger.warn('login-status not written:', errorText(err)),
    );
  }

  /** Follows the mechanic's node: its value (null when empty) on every change. */
  watchMechanicRecord(uid: string, next: (record: unknown) => void, refused: (err: unknown) => void): StopListening {
    return this.watch(
      () => this.ap.fetchUserInformation(uid),
      (snap) => next(snap.val()),
      refused,
    );
  }

  /** Follows the service catalogue: service id to record, in the stored order, on every change. */
  watchCatalogue<T>(next: (catalogue: Record<string, T>) => void, refused: (err: unknown) => void): StopListening {
    return this.watch(
      () => this.ap.getVehicleServiceList(),
      (snap) => {
        const catalogue: Record<string, T> = {};
        snap.forEach((s) => {
          catalogue[s.key!] = (s.val() ?? {}) as T;
        });
        next(catalogue);
      },
      refused,
    );
  }

  /** Writes the registration keys of the mechanic's node; resolves when the write has ended. */
  writeRegistration(uid: string, record: RegistrationRecord): Promise<void> {
    return writeRegistrationRecord(this.ap.fetchUserInformation(uid), record);
  }

  private watch(at: () => Parameters<typeof onValue>[0], next: (snap: DataSnapshot) => void, refused: (err: unknown) => void): StopListening {
    try {
      return onValue(at(), next, refused);
    } catch (err) {
      refused(err);
      return () => undefined;
    }
  }
}

import { Injectable, inject } from '@angular/core';
import { type DataSnapshot, type DatabaseReference, type Query, child, get, onValue, remove, set, update } from 'firebase/database';
import { AuthProvider } from '../auth-provider';
import { segment } from '../db-keys';
import { LOGGER, errorText } from '../logger';
import type { Stop } from '../../components/listeners';
import { ImageVerificationStatus } from '../records';
import { plainText } from './offered-service-names';

/** One catalogue entry (a service or a sub-service): its key and its name for display. */
export interface CatalogueEntry {
  id: string;
  name: string;
}

/** The history counts of the profile summary: which index and which status each counts. */
export type HistoryCountKind = 'completed' | 'cancelled' | 'declined';

const noStop: Stop = () => undefined;

/**
 * The reads and writes of the mechanic's profile and offered services. Each operation handles
 * its own failure: the live listeners and the writes nobody waits for only log it; the writes a
 * page waits for (a saved service, the personal details, the photo's record) hand it back.
 */
@Injectable({ providedIn: 'root' })
export class ProfileRecords {
  private readonly auth = inject(AuthProvider);
  private readonly log = inject(LOGGER);

  /** The mechanic's record, live; `failed` hears a refused listen (after it is logged). */
  watchMechanic(mechanicId: string, next: (record: Record<string, unknown>) => void, failed?: () => void): Stop {
    return this.listen(
      'mechanic record',
      () => this.auth.mechanicBranch(mechanicId),
      (snap) => {
        const v = snap.val();
        next(v && typeof v === 'object' ? (v as Record<string, unknown>) : {});
      },
      failed,
    );
  }

  /** The number of entries of one history index, live. */
  watchHistoryCount(mechanicId: string, kind: HistoryCountKind, next: (count: number) => void): Stop {
    return this.listen(
      `${kind} count`,
      () => (kind === 'declined' ? this.auth.getMechanicWorkRequest(mechanicId, 'declined') : this.auth.getMechanicSessions(mechanicId, kind)),
      (snap) => next(snap.size),
    );
  }

  /** The catalogue of services in key order, live. */
  watchCatalogue(next: (services: CatalogueEntry[]) => void): Stop {
    return this.listen(
      'catalogue',
      () => this.auth.getVehicleServiceList(),
      (snap) => next(entries(snap)),
    );
  }

  /** The catalogue's sub-services of one service in key order, live. */
  watchSubServices(serviceId: string, next: (subServices: CatalogueEntry[]) => void): Stop {
    return this.listen(
      'sub-services',
      () => this.auth.getSubServiceOfSelectedService(serviceId),
      (snap) => next(entries(snap)),
    );
  }

  /** Stores one offered service; the caller shows a refusal. */
  saveOfferedService(mechanicId: string, serviceId: string, record: unknown): Promise<void> {
    return attempt(() => set(this.offeredService(mechanicId, serviceId), record));
  }

  /** Removes one offered service; nobody waits for it, a failure is only logged. */
  removeOfferedService(mechanicId: string, serviceId: string): void {
    attempt(() => remove(this.offeredService(mechanicId, serviceId))).catch((err) => this.log.warn('service not removed:', errorText(err)));
  }

  /** Marks the account disabled; nobody waits for it, a failure is only logged. */
  disableAccount(mechanicId: string): void {
    attempt(() => set(child(this.auth.mechanicBranch(mechanicId), 'account-disabled'), true)).catch((err) =>
      this.log.warn('account-disabled not written:', errorText(err)),
    );
  }

  /** A new photo's address, waiting for the back office's verdict; the caller handles a refusal. */
  storePhoto(mechanicId: string, imageUrl: string): Promise<void> {
    return attempt(() => update(this.auth.mechanicBranch(mechanicId), { imageUrl, 'image-verified': ImageVerificationStatus.process }));
  }

  /** The photo's "image-verified", live. */
  watchPhotoVerdict(mechanicId: string, next: (status: unknown) => void): Stop {
    return this.listen(
      'verification',
      () => child(this.auth.mechanicBranch(mechanicId), 'image-verified'),
      (snap) => next(snap.val()),
    );
  }

  /** The back office's reason for a refused photo; null when there is none or it cannot be read. */
  rejectionReason(mechanicId: string): Promise<string | null> {
    return attempt(() => get(child(this.auth.mechanicBranch(mechanicId), 'image-verification-error'))).then(
      (snap) => {
        const text: unknown = snap.val();
        return typeof text === 'string' && text.trim() !== '' ? text : null;
      },
      () => null,
    );
  }

  private offeredService(mechanicId: string, serviceId: string): DatabaseReference {
    return child(this.auth.getMechanicServiceBranch(mechanicId), segment(serviceId, 'service id'));
  }

  /** A live listener whose refusal (or an unusable id) is logged once and told to `failed`. */
  private listen(what: string, target: () => Query, next: (snap: DataSnapshot) => void, failed?: () => void): Stop {
    const refused = (err: unknown) => {
      this.log.warn(`${what} not read:`, errorText(err));
      failed?.();
    };
    try {
      return onValue(target(), next, refused);
    } catch (err) {
      refused(err);
      return noStop;
    }
  }
}

function entries(snap: DataSnapshot): CatalogueEntry[] {
  const list: CatalogueEntry[] = [];
  snap.forEach((s) => {
    list.push({ id: s.key as string, name: plainText(s.child('name').val()) });
  });
  return list;
}

/** Runs a write or read, turning a throw (an unusable key) into a refusal. */
function attempt<T>(run: () => Promise<T>): Promise<T> {
  try {
    return run();
  } catch (err) {
    return Promise.reject(err);
  }
}

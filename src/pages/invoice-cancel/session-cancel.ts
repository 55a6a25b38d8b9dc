import { type DatabaseReference, runTransaction } from 'firebase/database';
import type { CancelledState } from '../../services/records';

/** The stored name of the i-th picture of a cancelled session (it carries the appointment id). */
export function cancelPictureName(appointmentId: string, index: number): string {
  return `CancelAppointmentImages_${appointmentId}_${index}`;
}

/**
 * Stores the session's cancellation record only while it has none, so the session is cancelled
 * (and counted) once however often the cancellation runs. True when this run stored it.
 */
export function claimCancellation(cancelledState: DatabaseReference, state: CancelledState): Promise<boolean> {
  return runTransaction(cancelledState, (current) => (current === null ? state : undefined), { applyLocally: false }).then(
    (result) => result.committed,
  );
}

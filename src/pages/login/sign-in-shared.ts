import type { AuthProvider } from '../../services/auth-provider';

/** The refusal of an account (or address) that belongs to the marketplace's customer app. */
export const CUSTOMER_ACCOUNT_TEXT =
  'Your email is already registered in another Jorvex application. Please sign up for another account, or simply use a different email for this app.';

/**
 * The start-up set every accepted sign-in runs, in its order, waiting for none of the calls.
 * "mechanicUserId" must already hold the mechanic's id: each call reads it.
 */
export function runStartUpSet(ap: AuthProvider): void {
  ap.branchInit();
  ap.getWorkrequestCount();
  ap.getAppointmentCount();
  ap.getSessionCount();
  ap.getAllMessages();
  ap.getMechanicStatus();
  ap.fcmInitilisation();
}

/** Writes a local-storage entry; a refusing storage (private mode, quota) is not a failure here. */
export function storeEntry(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // Nothing to do: the entry is a hint for the next start, not needed for this run.
  }
}

export function readEntry(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

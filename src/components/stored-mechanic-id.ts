import { LocalStorageKey } from '../services/records';

/** The signed-in mechanic's id as the local-storage entry holds it; "" when nobody is signed in. */
export function storedMechanicId(): string {
  try {
    return globalThis.localStorage?.getItem(LocalStorageKey.mechanicUserId) ?? '';
  } catch {
    return '';
  }
}

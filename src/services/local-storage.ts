import type { Logger } from './logger';
import { errorText } from './logger';
import { LocalStorageKey } from './records';

export { LocalStorageKey };

/**
 * The app's local-storage entries. Storage can be missing or refuse access (private modes,
 * a full quota): a read then gives null and a write is dropped with a log line, never a throw.
 */
export function readEntry(key: LocalStorageKey): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes the entry; false when storage refused it. */
export function writeEntry(key: LocalStorageKey, value: string, logger?: Logger): boolean {
  try {
    globalThis.localStorage?.setItem(key, value);
    return true;
  } catch (err) {
    logger?.warn('local storage refused', key, errorText(err));
    return false;
  }
}

/** The signed-in mechanic's id as stored at this moment; "" when nobody is signed in. */
export function storedMechanicId(): string {
  return readEntry(LocalStorageKey.mechanicUserId) ?? '';
}

// One-time reads of the request pages and lists. Data never times out: a late answer still
// fills what it was read for. Only loading indicators and gates give up waiting.
import { type DataSnapshot, type DatabaseReference, type Query, get } from 'firebase/database';

/** How long loading indicators and gates wait for a read before giving up waiting. */
export const READ_TIMEOUT_MS = 10_000;

export class ReadTimeoutError extends Error {
  constructor() {
    super('the database did not answer in time');
    this.name = 'ReadTimeoutError';
  }
}

/**
 * One read of a reference or query that settles within `timeoutMs` whatever the network does
 * (for gates). A getter that refuses its id (a missing or malformed key) becomes a rejected read.
 */
export function readOnce(target: () => DatabaseReference | Query, timeoutMs = READ_TIMEOUT_MS): Promise<DataSnapshot> {
  let q: DatabaseReference | Query;
  try {
    q = target();
  } catch (err) {
    return Promise.reject(err);
  }
  return new Promise<DataSnapshot>((resolve, reject) => {
    const timer = setTimeout(() => reject(new ReadTimeoutError()), timeoutMs);
    get(q).then(
      (snap) => {
        clearTimeout(timer);
        resolve(snap);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** A read's value, or null when it failed or found nothing; no time limit, a late answer counts. */
export function readAnswer<T>(target: () => DatabaseReference | Query): Promise<T | null> {
  let q: DatabaseReference | Query;
  try {
    q = target();
  } catch {
    return Promise.resolve(null);
  }
  return get(q).then(
    (snap) => (snap.exists() ? (snap.val() as T) : null),
    () => null,
  );
}

/** The value of a read, or null when it failed, timed out or found nothing (for gates). */
export function readValue<T>(target: () => DatabaseReference | Query, timeoutMs = READ_TIMEOUT_MS): Promise<T | null> {
  return readOnce(target, timeoutMs).then(
    (snap) => (snap.exists() ? (snap.val() as T) : null),
    () => null,
  );
}

import { segment } from './db-keys';
import { storedMechanicId } from './local-storage';
import { type Logger, errorText } from './logger';

/** Paths with a value, as one multi-path update of the tree's root. */
export type Writes = Record<string, unknown>;

export const nowSeconds = () => Math.floor(Date.now() / 1000);

/** The signed-in mechanic's id as a path segment; refused when nobody is signed in. */
export function signedInId(): string {
  return segment(storedMechanicId(), 'signed-in mechanic id');
}

/** Runs a write; a refused argument becomes a rejected promise instead of a throw. */
export function attempt<T>(write: () => Promise<T>): Promise<T> {
  try {
    return write();
  } catch (err) {
    return Promise.reject(err);
  }
}

/** A write nobody waits for: its failure is only logged. */
export function background(logger: Logger, what: string, write: Promise<unknown>): Promise<void> {
  return write.then(
    () => undefined,
    (err) => logger.warn(`${what} failed`, errorText(err)),
  );
}

/** The record without its missing members; the SDK refuses undefined values. */
export function present<T extends Record<string, unknown>>(record: T): Partial<T> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) if (v !== undefined && v !== null) out[k] = v;
  return out as Partial<T>;
}

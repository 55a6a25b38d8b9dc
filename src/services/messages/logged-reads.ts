import { type DataSnapshot, get, onValue } from 'firebase/database';
import { type Logger, errorText } from '../logger';

/** Ends a live listener. */
export type Stop = () => void;

/** Follows `target`; a refused listen (or one that cannot start) is logged once, then nothing is delivered. */
export function listenLogged(
  logger: Logger,
  what: string,
  target: () => Parameters<typeof onValue>[0],
  deliver: (snap: DataSnapshot) => void,
): Stop | null {
  try {
    return onValue(target(), deliver, (err) => logger.warn(`${what} not read:`, errorText(err)));
  } catch (err) {
    logger.warn(`${what} not read:`, errorText(err));
    return null;
  }
}

/** Reads `target` once; undefined when the read failed (logged once). */
export function readLogged(logger: Logger, what: string, target: () => Parameters<typeof get>[0]): Promise<DataSnapshot | undefined> {
  let read: Promise<DataSnapshot>;
  try {
    read = get(target());
  } catch (err) {
    read = Promise.reject(err);
  }
  return read.then(
    (snap) => snap,
    (err) => (logger.warn(`${what} not read:`, errorText(err)), undefined),
  );
}

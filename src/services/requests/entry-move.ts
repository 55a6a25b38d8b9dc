import { type DatabaseReference, runTransaction } from 'firebase/database';

/**
 * How moving a stored value ended: this device moved it ("won"), it held another value
 * ("taken": another device or an earlier answer moved it first), it does not exist ("absent"),
 * or the caller's own condition said no at the moment of writing ("refused").
 */
export type EntryMove = 'won' | 'taken' | 'absent' | 'refused';

/**
 * Moves the value at `target` from `from` to `to` in one transaction, so that of two devices
 * moving it at the same moment exactly one wins, and a page that shows an older state writes
 * nothing. A value not yet known locally is sent as it stands, which makes the server answer
 * with the stored one; a value that is gone stays gone. `allowed` is asked each time the new
 * value is about to be sent, so it holds at the moment of writing.
 */
export function moveEntry(target: DatabaseReference, from: unknown, to: unknown, allowed: () => boolean = () => true): Promise<EntryMove> {
  let refused = false;
  return runTransaction(
    target,
    (current) => {
      refused = false;
      if (current === from) {
        if (allowed()) return to;
        refused = true;
        return undefined;
      }
      return current === null ? null : undefined;
    },
    { applyLocally: false },
  ).then((result): EntryMove => {
    if (result.committed) return result.snapshot.val() === to ? 'won' : 'absent';
    return refused ? 'refused' : 'taken';
  });
}

import { type DatabaseReference, runTransaction } from 'firebase/database';
import { MultipleRequestStatus } from '../records';

/** The outcome of closing a pool entry: this mechanic closed it, another had, or it does not exist. */
export type PoolClose = 'won' | 'taken' | 'absent';

/**
 * Closes a pool entry through its "status": a transaction that succeeds only while the entry
 * is "open", so of two mechanics confirming at the same moment exactly one wins. A value not yet
 * known locally is sent as it stands, which makes the server answer with the stored one.
 */
export function closePoolEntry(status: DatabaseReference): Promise<PoolClose> {
  return runTransaction(
    status,
    (current) => (current === MultipleRequestStatus.open ? MultipleRequestStatus.closed : current === null ? null : undefined),
    { applyLocally: false },
  ).then((result) => {
    if (result.committed && result.snapshot.val() === MultipleRequestStatus.closed) return 'won';
    return result.committed ? 'absent' : 'taken';
  });
}

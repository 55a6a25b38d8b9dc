import type { DatabaseReference } from 'firebase/database';
import { MultipleRequestStatus } from '../records';
import { type EntryMove, moveEntry } from './entry-move';

/** The outcome of closing a pool entry: this mechanic closed it, another had, it does not exist, or `allowed` said no. */
export type PoolClose = EntryMove;

/**
 * Closes a pool entry through its "status": a transaction that succeeds only while the entry
 * is "open", so of two mechanics confirming at the same moment exactly one wins.
 */
export function closePoolEntry(status: DatabaseReference, allowed?: () => boolean): Promise<PoolClose> {
  return moveEntry(status, MultipleRequestStatus.open, MultipleRequestStatus.closed, allowed);
}

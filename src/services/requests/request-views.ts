// The request views of the signed-in mechanic, one per source, shared by every page that shows
// it: the dashboard and the inbox show the same own requests without reading them twice, and
// the calendar and session pages can take the same lists. A list lives while a page holds it.
import { Injectable, inject } from '@angular/core';
import type { DataSnapshot, Query } from 'firebase/database';
import { AuthProvider } from '../auth-provider';
import { isOfferedTo } from '../live-counters';
import { LOGGER, errorText } from '../logger';
import type { MultipleRequestRecord } from '../records';
import { type IndexRow, RequestList, type RequestListOptions } from './request-list';
import { storedMechanicId } from '../local-storage';

/** A page's hold on a shared list; `release` once, when the page goes. */
export interface RequestListLease {
  readonly list: RequestList;
  release(): void;
}

/** The entries at the top of a list that the inbox shows first: more than one screen holds. */
const FIRST_SCREEN = 8;

interface Shared {
  key: string;
  list: RequestList;
  holders: number;
}

/** Rows of the mechanic's "work-requests" index: the key is the request id. */
export function ownRows(snap: DataSnapshot): IndexRow[] {
  const rows: IndexRow[] = [];
  snap.forEach((c) => {
    rows.push({ key: c.key as string, requestId: c.key as string, stamp: JSON.stringify(c.val()) });
  });
  return rows;
}

/** Rows of the open pool entries that offer the request to the mechanic. */
export function poolRows(mechanicId: string): (snap: DataSnapshot) => IndexRow[] {
  return (snap) => {
    const rows: IndexRow[] = [];
    snap.forEach((c) => {
      const pool = c.val() as MultipleRequestRecord | null;
      const id = pool?.['work-request-id'];
      if (!isOfferedTo(pool, mechanicId) || typeof id !== 'string' || id === '') return;
      rows.push({ key: c.key as string, requestId: id, stamp: JSON.stringify(pool) });
    });
    return rows;
  };
}

@Injectable({ providedIn: 'root' })
export class RequestViews {
  private readonly auth = inject(AuthProvider);
  private readonly logger = inject(LOGGER);
  private readonly shared = new Map<string, Shared>();

  /** The mechanic's own new work requests (inbox, dashboard): mechanic bids "", distance kept live. */
  ownRequests(): RequestListLease {
    const mechanicId = storedMechanicId();
    return this.lease(`own/${mechanicId}`, { pool: false, storedBids: false, liveDistance: true, firstScreen: FIRST_SCREEN }, (list) => {
      let index: Query;
      try {
        index = this.auth.getMechanicWorkRequests(mechanicId);
      } catch (err) {
        this.logger.warn('no own requests to list:', errorText(err));
        list.deliver([]);
        return;
      }
      list.listen(index, ownRows, (err) => this.logger.warn('own requests not listed:', errorText(err)));
    });
  }

  /** The open pool requests offered to the mechanic (inbox). */
  poolRequests(): RequestListLease {
    const mechanicId = storedMechanicId();
    return this.lease(`pool/${mechanicId}`, { pool: true, storedBids: false, liveDistance: false, firstScreen: FIRST_SCREEN }, (list) => {
      list.listen(this.auth.getAllMultipleRequest(), poolRows(mechanicId), (err) => this.logger.warn('pool requests not listed:', errorText(err)));
    });
  }

  private lease(key: string, options: RequestListOptions, attach: (list: RequestList) => void): RequestListLease {
    let s = this.shared.get(key);
    if (!s) {
      const list = new RequestList(this.auth, options);
      s = { key, list, holders: 0 };
      this.shared.set(key, s);
      attach(list);
    }
    s.holders++;
    const held = s;
    let released = false;
    return {
      list: held.list,
      release: () => {
        if (released) return;
        released = true;
        if (--held.holders > 0) return;
        held.list.stop();
        if (this.shared.get(held.key) === held) this.shared.delete(held.key);
      },
    };
  }
}

// The three kinds of past work (completed sessions, declined requests, cancelled sessions) share
// one year grid, one month list and (declined, cancelled) one detail page; what differs between
// them is this table.

export type HistoryOutcome = 'completed' | 'declined' | 'cancelled';

export interface PageView {
  title: string;
  path: string;
}

export interface HistoryKind {
  outcome: HistoryOutcome;
  /** First title bar of the grid, the month list and the detail page. */
  title: string;
  /** The mechanic's index the grid listens to, and the status its entries must hold. */
  index: 'sessions' | 'work-requests';
  status: 'completed' | 'declined' | 'cancelled';
  /** Index keys are session ids: the session record names the work request. */
  readsSession: boolean;
  listPage: string;
  detailPage: string;
  /** Page views sent on first load, where the page sends one. */
  gridPageView?: PageView;
  detailPageView?: PageView;
  /** The month list keeps the stored "mechanic-bid" values (otherwise every bid is ""). */
  storedBids: boolean;
  /** The month list shows one card per entry at once (otherwise once a customer has arrived). */
  cardsAtOnce: boolean;
  /** The month list's views carry the request id and its title is passed to the detail page. */
  carriesRequestId: boolean;
}

export const HISTORY: Readonly<Record<HistoryOutcome, HistoryKind>> = {
  completed: {
    outcome: 'completed',
    title: 'COMPLETED SESSION',
    index: 'sessions',
    status: 'completed',
    readsSession: true,
    listPage: 'CompletedSessionListPage',
    detailPage: 'DetailCompletedSessionPage',
    storedBids: true,
    cardsAtOnce: false,
    carriesRequestId: true,
  },
  declined: {
    outcome: 'declined',
    title: 'DECLINED SESSION',
    index: 'work-requests',
    status: 'declined',
    readsSession: false,
    listPage: 'DeclinedSessionListPage',
    detailPage: 'DetailDeclinedSessionPage',
    gridPageView: { title: 'DeclinedSessionCalendarPage', path: '/#/decline-session-calendar-page' },
    detailPageView: { title: 'DetailDeclinedSessionPage', path: '/#/detail-declined-session-page' },
    storedBids: false,
    cardsAtOnce: true,
    carriesRequestId: false,
  },
  cancelled: {
    outcome: 'cancelled',
    title: 'CANCELLED SESSION',
    index: 'sessions',
    status: 'cancelled',
    readsSession: true,
    listPage: 'CancelledSessionListPage',
    detailPage: 'DetailCancelledSessionPage',
    detailPageView: { title: 'DetailCancelledSessionPage', path: '/#/detail-cancelled-session-page' },
    storedBids: true,
    cardsAtOnce: true,
    carriesRequestId: false,
  },
};

/** The month labels of the grid; September has four letters. */
export const MONTH_LABELS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEPT', 'OCT', 'NOV', 'DEC'] as const;

/** One entry of a month bucket: the id of a work request. */
export interface MonthEntry {
  workRequestId: string;
}

/** The month list's title: the month label, a blank and the year ("SEPT 2017"). */
export function headerTitle(month: number, year: number): string {
  return `${MONTH_LABELS[month] ?? ''} ${year}`;
}

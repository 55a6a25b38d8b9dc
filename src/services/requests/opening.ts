// Opening a detail page from a listed entry: the bid matrix becomes the entry's own bid lists
// and the customer total is worked out.
import type { AuthProvider } from '../auth-provider';
import { customerBidTotal } from '../money';
import type { Amount, RequestData } from '../../components/request-data';

/** The sum of the customer's bids over every sub-service of the entry. */
export function customerTotal(entry: RequestData | null | undefined): number {
  return customerBidTotal(entry?.service);
}

/** The entry whose lists the bid matrix holds, per data service. */
const opened = new WeakMap<object, RequestData>();

/**
 * The opener's part: the bid matrix becomes the entry's mechanic-bid lists themselves (not
 * copies, so bids typed on the detail page are the entry's bids), and the customer total is
 * worked out. Returns the total.
 */
export function prepareOpening(auth: Pick<AuthProvider, 'mechanicBids'>, entry: RequestData): number {
  const matrix: Amount[][] = [];
  const lines = entry.service ?? [];
  for (let s = 0; s < lines.length; s++) {
    const line = lines[s];
    // An empty slot keeps its row so rows still line up with the services by position.
    matrix[s] = line ? line.mechanicBid : [];
  }
  auth.mechanicBids = matrix;
  opened.set(auth, entry);
  return customerTotal(entry);
}

/**
 * After the entry's lines were rebuilt (a changed request or price), the matrix rows are the
 * lines' own lists again, as long as the matrix still belongs to that entry. Returns the
 * customer total, or null when the matrix belongs to another entry by now.
 */
export function reopen(auth: Pick<AuthProvider, 'mechanicBids'>, entry: RequestData): number | null {
  if (opened.get(auth) !== entry) return null;
  return prepareOpening(auth, entry);
}

/**
 * A fresh outer copy of an entry for an OnPush view: the record, customer and service lines
 * are the entry's own (so bids stay shared), only the outer object and the list of lines are
 * new, which tells the card and its bid table that something changed.
 */
export function viewOf(entry: RequestData): RequestData {
  return entry.service ? { ...entry, service: [...entry.service] } : { ...entry };
}

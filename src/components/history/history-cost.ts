import { paymentBreakdown } from '../../services/money';
import { listOf } from '../../services/requests/service-lines';

/** The rows of a completed session's cost block, in order. */
export const COST_LABELS = ['Service Fee', 'Taxes', 'Confirmation ID', 'Payment Type', 'TOTAL'] as const;

/**
 * The bids the invoice billed: entry k of a line's "mechanicBid" where entry k of its
 * "selected" equals 1 loosely (true, 1 and a numeric text of value 1 count).
 */
export function billedBids(services: unknown): unknown[] {
  const billed: unknown[] = [];
  for (const line of listOf(services)) {
    if (!line || typeof line !== 'object') continue;
    const bids = listOf((line as Record<string, unknown>)['mechanicBid']);
    const selected = listOf((line as Record<string, unknown>)['selected']);
    for (let k = 0; k < bids.length; k++) {
      // eslint-disable-next-line eqeqeq
      if (selected[k] != null && (selected[k] as unknown as number) == 1) billed.push(bids[k]);
    }
  }
  return billed;
}

/** The platform fee percent as a number, also when it was stored as a text; null when it is none. */
export function feePercent(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

const stored = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * The five values of the cost block from a stored invoice: the billed total, the platform fee
 * with its percent, the confirmation id and payment type as stored, and the mechanic's net.
 * Without a usable fee percent the fee and net rows read "--" rather than a made-up amount.
 */
export function costValues(invoice: Record<string, unknown>): string[] {
  const bids = billedBids(invoice['services']);
  const percent = feePercent(invoice['jorvex-fee']);
  const confirmation = stored(invoice['confirmationId']);
  const paymentType = stored(invoice['paymentType']);
  if (percent === null) {
    const [total] = paymentBreakdown(bids, 0).texts;
    return [total, '--', confirmation, paymentType, '--'];
  }
  const [total, fee, net] = paymentBreakdown(bids, percent).texts;
  return [total, fee, confirmation, paymentType, net];
}

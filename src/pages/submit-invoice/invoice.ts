// The invoice as stored: one line per service of the request view, every sub-service kept,
// with the mechanic's bids as the view holds them and the selection flags.
import type { Amount, RequestService } from '../../components/request-data';
import { type PaymentBreakdown, paymentBreakdown } from '../../services/money';
import type { InvoiceRecord, InvoiceServiceLine } from '../../services/records';

/** The platform fee percent until the stored setting has been read. */
export const DEFAULT_PERCENT = 22.5;

export const COST_LABELS = ['Service Fee', 'Jorvex Fee', 'TOTAL'] as const;

/** The bids of the lines whose flag is set. */
export function billedBids(lines: readonly (RequestService | null | undefined)[]): Amount[] {
  const bids: Amount[] = [];
  for (const line of lines) {
    if (!line) continue;
    const n = line.priceType?.length ?? 0;
    for (let k = 0; k < n; k++) if (line.selected?.[k]) bids.push(line.mechanicBid?.[k] ?? '');
  }
  return bids;
}

/** Every line billed: a flag per sub-service, all true. */
export function selectAll(lines: readonly (RequestService | null | undefined)[]): void {
  for (const line of lines) {
    if (!line) continue;
    const n = line.priceType?.length ?? 0;
    line.selected = Array.from({ length: n }, () => true);
  }
}

export function breakdownOf(lines: readonly (RequestService | null | undefined)[], percent: unknown): PaymentBreakdown {
  return paymentBreakdown(billedBids(lines), percent);
}

// Lists are stored dense: a slot whose catalogue read never answered is stored as "" (the
// database takes no undefined).
const dense = <T>(list: readonly T[] | undefined, n: number, empty: T): T[] => Array.from({ length: n }, (_, k) => list?.[k] ?? empty);

export function invoiceLine(line: RequestService): InvoiceServiceLine {
  const n = Math.max(line.priceType?.length ?? 0, line.subservice?.length ?? 0, line.mechanicBid?.length ?? 0);
  return {
    serviceId: line.serviceId,
    service: line.service ?? '',
    subservice: dense(line.subservice, n, ''),
    mechanicBid: dense<Amount>(line.mechanicBid, n, ''),
    selected: dense(line.selected, n, false),
  };
}

/** The invoice record; "service-tax" is left out when the state has no tax entry. */
export function invoiceRecord(
  lines: readonly (RequestService | null | undefined)[],
  percent: unknown,
  stateTax: unknown,
  sessionTime: string,
): InvoiceRecord {
  const record: InvoiceRecord = {
    'jorvex-fee': percent as number,
    services: lines.filter((l): l is RequestService => !!l).map(invoiceLine),
    sessionTime,
  };
  if (stateTax !== undefined && stateTax !== null) record['service-tax'] = stateTax as number;
  return record;
}

import { PriceType } from '../../services/records';
import type { RequestService } from '../../components/request-data';

/**
 * An amount as a number, or NaN when it is none: "", blanks, absent values, texts that are not
 * numbers. Unlike the totals, the bid check must not read a non-number as 0.
 */
export function strictAmount(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** Every flat-priced position of the bid matrix takes the sub-service's price (its maximum). */
export function presetFlatBids(service: readonly (RequestService | undefined)[], matrix: unknown[][]): void {
  service.forEach((line, s) => {
    const row = matrix[s];
    if (!line || !row) return;
    line.priceType.forEach((type, k) => {
      if (type === PriceType.flat) row[k] = line.maxCost[k];
    });
  });
}

/**
 * The bid check. Per service in order: the row must have one bid per customer bid, no bid may be
 * empty, and each bid must be a number within its sub-service's bounds (inclusive). A bid that
 * is not a number, or a bound that is missing, fails. The check passes only when no step failed
 * and at least one bid was checked.
 */
export function bidsPassCheck(
  service: readonly (RequestService | undefined)[] | null | undefined,
  matrix: readonly (readonly unknown[] | undefined)[],
): boolean {
  let checked = 0;
  const lines = service ?? [];
  for (let s = 0; s < lines.length; s++) {
    const line = lines[s];
    const row = matrix[s];
    // A line whose catalogue entry never arrived cannot be priced.
    if (!line || !row) return false;
    if (row.length !== line.customerBid.length) return false;
    for (let k = 0; k < row.length; k++) if (row[k] === '') return false;
    for (let k = 0; k < row.length; k++) {
      const bid = strictAmount(row[k]);
      const max = strictAmount(line.maxCost[k]);
      // A flat price has only its price as a bound; a range needs both ends.
      const min = line.priceType[k] === PriceType.flat && line.minCost[k] == null ? max : strictAmount(line.minCost[k]);
      if (Number.isNaN(bid) || Number.isNaN(max) || Number.isNaN(min)) return false;
      if (bid > max || bid < min) return false;
      checked++;
    }
  }
  return checked > 0;
}

import type { Amount } from './request-data';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A request's "request-date" is a calendar date read in universal time; null when unreadable. */
function requestDay(date: unknown): Date | null {
  if (typeof date !== 'string' && typeof date !== 'number') return null;
  if (typeof date === 'string' && date.trim() === '') return null;
  const d = new Date(date);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The day of the month in two digits ("dd"), "" for a missing or unreadable date. */
export function dayOfMonth(date: unknown): string {
  const d = requestDay(date);
  return d ? String(d.getUTCDate()).padStart(2, '0') : '';
}

/** The abbreviated month name ("MMM"), "" for a missing or unreadable date. */
export function monthAbbrev(date: unknown): string {
  const d = requestDay(date);
  return d ? MONTHS[d.getUTCMonth()] : '';
}

const text = (v: Amount | null | undefined) => (v === null || v === undefined ? '' : String(v));

/** "$20-$60" for a range-priced sub-service, "$40(flat fee)" for any other price type. */
export function priceText(priceType: unknown, minCost: Amount | undefined, maxCost: Amount | undefined): string {
  return priceType === 'range' ? `$${text(minCost)}-$${text(maxCost)}` : `$${text(maxCost)}(flat fee)`;
}

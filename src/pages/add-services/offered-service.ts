// The rows of the service editor and the stored `OfferedService` they make.

/** One sub-service row: the chosen sub-service id, or nothing. */
export interface ItemRow {
  /** Identity of the row on screen (rows move when one above is removed). */
  readonly key: number;
  itemname: string | null;
}

/** The stored form of an offered service, as the app writes it. */
export interface OfferedServiceRecord {
  'service-type': string;
  /** Sub-service ids by decimal row index; a row with nothing chosen has no key. */
  'sub-services'?: Record<string, string>;
}

const chosen = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The record a save replaces the stored entry with: each chosen row under its own index. */
export function offeredServiceRecord(serviceId: string, rows: readonly (string | null | undefined)[]): OfferedServiceRecord {
  const subs: Record<string, string> = {};
  rows.forEach((v, i) => {
    if (chosen(v)) subs[String(i)] = v;
  });
  return Object.keys(subs).length > 0 ? { 'service-type': serviceId, 'sub-services': subs } : { 'service-type': serviceId };
}

/**
 * The stored "sub-services" as a list by index, however the database hands it back (a list, with
 * holes where rows had nothing chosen, or a map keyed "0", "1", ...). Null when there is none.
 */
export function storedSubServices(stored: unknown): (string | null)[] | null {
  if (!stored || typeof stored !== 'object') return null;
  const out: (string | null)[] = [];
  for (const [k, v] of Object.entries(stored as Record<string, unknown>)) {
    if (!/^(0|[1-9]\d{0,5})$/.test(k)) continue;
    const i = Number(k);
    while (out.length <= i) out.push(null);
    out[i] = typeof v === 'string' ? v : null;
  }
  return out.length > 0 ? out : null;
}

/**
 * The duplicate test after row `n` changed: the rows' choices are taken once; for every pair of
 * neighbouring rows holding the same sub-service, one toast and the removal of whatever row
 * stands at position `n` then. Rows with nothing chosen are never equal. Answers the rows that
 * remain and how many toasts to show.
 */
export function afterChoiceChange<T>(rows: readonly T[], values: readonly (string | null)[], n: number): { rows: T[]; toasts: number } {
  const left = [...rows];
  let toasts = 0;
  for (let i = 0; i + 1 < values.length; i++) {
    if (chosen(values[i]) && values[i] === values[i + 1]) {
      toasts++;
      if (n >= 0 && n < left.length) left.splice(n, 1);
    }
  }
  return { rows: left, toasts };
}

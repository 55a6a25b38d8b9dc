import { type DataSnapshot, type Query, endAt, get, limitToFirst, orderByChild, query, startAt } from 'firebase/database';

/** Letter case does not make another address: ASCII letters compare without case. */
export function sameAddress(a: string, b: string): boolean {
  return a.length === b.length && foldCase(a) === foldCase(b);
}

const foldCase = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
/** The smallest spelling of an address in the database's (code-unit) order: upper case sorts first. */
const lowestSpelling = (s: string) => s.replace(/[a-z]/g, (c) => c.toUpperCase());

function spellings(ch: string): string[] {
  return /[a-zA-Z]/.test(ch) ? [ch.toUpperCase(), ch.toLowerCase()] : [ch];
}

/**
 * The smallest spelling of `address` (same letters, any case) that sorts after `after`, or null
 * when there is none. Lets a lookup step from one stored value to the next candidate without
 * reading the values in between.
 */
export function nextSpellingAfter(address: string, after: string): string | null {
  const n = address.length;
  let p = 0;
  while (p < n && p < after.length && spellings(address[p]).includes(after[p])) p++;
  // `after` is a proper prefix of spellings: the smallest one that extends it is larger.
  if (p === after.length && p < n) return after + lowestSpelling(address.slice(p));
  for (let q = Math.min(p, n - 1); q >= 0; q--) {
    const larger = spellings(address[q]).filter((o) => o > after[q]);
    if (larger.length) return after.slice(0, q) + larger.sort()[0] + lowestSpelling(address.slice(q + 1));
  }
  return null;
}

/** How many stored values one lookup may step over before it gives up (and finds no match). */
export const MAX_PROBES = 40;

/**
 * Whether any customer record's "email" equals the address, letter case aside.
 *
 * The exact query comes first (the usual case). The database compares values exactly, so the
 * other spellings are found by stepping through the ordered "email" index: each probe reads the
 * first record at or after the next candidate spelling, between the all-upper and the all-lower
 * spelling, and either matches or tells the next candidate. Only a handful of records are read,
 * never the whole node.
 */
export async function isCustomerAddress(exact: Query, address: string): Promise<boolean> {
  if ((await get(exact)).exists()) return true;
  const customers = exact.ref;
  const highest = foldCase(address);
  let from: string | null = lowestSpelling(address);
  for (let probe = 0; from !== null && probe < MAX_PROBES; probe++) {
    const snap: DataSnapshot = await get(query(customers, orderByChild('email'), startAt(from), endAt(highest), limitToFirst(1)));
    let found: string | undefined;
    snap.forEach((c) => {
      const v = c.child('email').val();
      found = typeof v === 'string' ? v : undefined;
      return true;
    });
    if (found === undefined) return false;
    if (sameAddress(found, address)) return true;
    from = nextSpellingAfter(address, found);
  }
  return false;
}

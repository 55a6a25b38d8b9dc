/** The earliest date of birth a form takes. */
export const EARLIEST_BIRTH_DATE = '1900-01-01';
/** A mechanic is of age at 18. */
const ADULT_AGE = 18;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The latest date of birth a form takes: the local day `ADULT_AGE` years before `today` (29
 * February falls back to 28 February in a year without one).
 */
export function latestBirthDate(today: Date = new Date()): string {
  const year = today.getFullYear() - ADULT_AGE;
  const month = today.getMonth();
  const lastDay = new Date(year, month + 1, 0).getDate();
  return `${pad(year, 4)}-${pad(month + 1)}-${pad(Math.min(today.getDate(), lastDay))}`;
}

/** Whether an ISO calendar date lies between the earliest and the latest date of birth, both included. */
export function birthDateInRange(iso: string, today: Date = new Date()): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(iso) && iso >= EARLIEST_BIRTH_DATE && iso <= latestBirthDate(today);
}

import { createHash } from 'node:crypto';

/**
 * Placeholders in seed values, so demo data is always current: a string value that is exactly one
 * of these forms is replaced when the seed is applied (all dates and times in UTC).
 *
 *   "$date"  "$date:+2"          date text yyyy-MM-dd, today plus/minus whole days
 *   "$mdate:+2"                  the same, kept inside the current month (clamped to its first/last day)
 *   "$date:+2|dd"  "$mdate:-1|MMM"   the same day formatted: "dd" (two-digit day) or "MMM" (Jan..Dec)
 *   "$time:+2T10:30"  "$mtime:+2T10:30"  whole seconds since the epoch at that UTC time of that day
 *   "$now"  "$now:-600"          whole seconds since the epoch, plus/minus seconds (a number)
 *   "$nowms"  "$nowms:-600"      milliseconds since the epoch; the offset is still in seconds
 *   "$nowtext:-600"              whole seconds as decimal text ("1718000000")
 *   "$datestring:-600"           the long date-and-time text, "Tue Jun 10 2025 09:50:00 GMT+0000 (Coordinated Universal Time)"
 *   "$$..."                      a literal string starting with "$" (one "$" is dropped)
 *
 * And one for keys: "$pushid:-600:label" becomes the key the database client would have drawn
 * at that time (its push-key form: the time in its 64-character alphabet, then 12 characters), so
 * seeded lines sort among the ones the app adds later as their times say. The 12 characters come
 * from the label, so the same placeholder gives the same key wherever it is used (a chat line and
 * its read flag), and different labels at the same time still differ.
 *
 * Any other "$word" or "$word:..." string is an error, so a typing mistake does not end up in the tree.
 */

export class PlaceholderError extends Error {}

const DAY_MS = 86_400_000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Midnight (UTC) of the day `offset` days from `now`; with `inMonth`, clamped into now's month. */
function dayStart(now: Date, offset: number, inMonth: boolean): number {
  const y = now.getUTCFullYear();
  const m = now.getUTCMonth();
  let d = now.getUTCDate() + offset;
  if (inMonth) {
    const last = new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
    d = Math.min(Math.max(d, 1), last);
    return Date.UTC(y, m, d);
  }
  return Date.UTC(y, m, now.getUTCDate()) + offset * DAY_MS;
}

function formatDay(ms: number, format: string | undefined): string {
  const d = new Date(ms);
  if (format === 'dd') return pad(d.getUTCDate());
  if (format === 'MMM') return MONTHS[d.getUTCMonth()]!;
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

function longDateText(ms: number): string {
  const d = new Date(ms);
  return (
    `${WEEKDAYS[d.getUTCDay()]} ${MONTHS[d.getUTCMonth()]} ${pad(d.getUTCDate())} ${d.getUTCFullYear()} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())} GMT+0000 (Coordinated Universal Time)`
  );
}

const OFFSET = '(?::([+-]?\\d{1,9}))?';
const DATE_RE = new RegExp(`^\\$(date|mdate)${OFFSET}(?:\\|(dd|MMM))?$`);
const TIME_RE = /^\$(time|mtime):([+-]?\d{1,9})T(\d{2}):(\d{2})$/;
const NOW_RE = new RegExp(`^\\$(now|nowms|nowtext|datestring)${OFFSET}$`);
const LOOKS_LIKE = /^\$[A-Za-z]+(?:[:|].*)?$/;

/** The value a seed string stands for (the string itself when it is no placeholder). */
export function expandPlaceholder(text: string, now: Date): unknown {
  if (!text.startsWith('$')) return text;
  if (text.startsWith('$$')) return text.slice(1);
  let m = DATE_RE.exec(text);
  if (m) return formatDay(dayStart(now, Number(m[2] ?? 0), m[1] === 'mdate'), m[3]);
  m = TIME_RE.exec(text);
  if (m) {
    const h = Number(m[3]);
    const min = Number(m[4]);
    if (h > 23 || min > 59) throw new PlaceholderError(`bad time in placeholder "${text}"`);
    return Math.floor((dayStart(now, Number(m[2]), m[1] === 'mtime') + (h * 60 + min) * 60_000) / 1000);
  }
  m = NOW_RE.exec(text);
  if (m) {
    const ms = now.getTime() + Number(m[2] ?? 0) * 1000;
    switch (m[1]) {
      case 'now':
        return Math.floor(ms / 1000);
      case 'nowms':
        return ms;
      case 'nowtext':
        return String(Math.floor(ms / 1000));
      default:
        return longDateText(ms);
    }
  }
  if (LOOKS_LIKE.test(text)) throw new PlaceholderError(`unknown placeholder "${text}"`);
  return text;
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
export const PUSH_ID_KEY_RE = /^\$pushid:([+-]?\d{1,9}):([A-Za-z0-9_-]{1,64})$/;

/** A push key for the time, its last 12 characters taken from the label. */
export function pushIdAt(ms: number, label: string): string {
  let key = '';
  let t = ms;
  for (let i = 0; i < 8; i++) {
    key = PUSH_CHARS.charAt(t % 64) + key;
    t = Math.floor(t / 64);
  }
  const digest = createHash('sha256').update(label).digest();
  for (let i = 0; i < 12; i++) key += PUSH_CHARS.charAt(digest[i]! % 64);
  return key;
}

/** The key a seed key stands for (the key itself when it is no placeholder). */
export function expandKey(key: string, now: Date): string {
  if (!key.startsWith('$')) return key;
  const m = PUSH_ID_KEY_RE.exec(key);
  if (!m) throw new PlaceholderError(`unknown key placeholder "${key}"`);
  return pushIdAt(now.getTime() + Number(m[1]) * 1000, m[2]!);
}

/** A deep copy of the value with every placeholder string (and placeholder key) replaced. */
export function expandPlaceholders(value: unknown, now: Date, where = ''): unknown {
  if (typeof value === 'string') {
    try {
      return expandPlaceholder(value, now);
    } catch (err) {
      throw new PlaceholderError(`${where || '/'}: ${(err as Error).message}`);
    }
  }
  if (Array.isArray(value)) return value.map((v, i) => expandPlaceholders(v, now, `${where}/${i}`));
  if (value && typeof value === 'object') {
    // fromEntries defines keys as data, so even a "__proto__" key stays an ordinary key.
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => {
        let key: string;
        try {
          key = expandKey(k, now);
        } catch (err) {
          throw new PlaceholderError(`${where || '/'}: ${(err as Error).message}`);
        }
        return [key, expandPlaceholders(v, now, `${where}/${k}`)];
      }),
    );
  }
  return value;
}

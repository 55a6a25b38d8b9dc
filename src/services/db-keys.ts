/** Thrown when an id or a value that goes into a database path or query is unusable. */
export class InvalidKeyError extends TypeError {
  constructor(readonly what: string) {
    super(`invalid ${what}`);
    this.name = 'InvalidKeyError';
  }
}

// Characters the database forbids in keys, plus "/" so an id can never reach another path.
const FORBIDDEN = /[.#$[\]/\u0000-\u001f\u007f]/;
const MAX_KEY_BYTES = 768;

/** An id as one path segment. Outside text never changes which path is meant: bad ids are refused. */
export function segment(id: unknown, what = 'id'): string {
  const s = typeof id === 'number' && Number.isFinite(id) ? String(id) : id;
  if (typeof s !== 'string' || s === '' || FORBIDDEN.test(s) || new TextEncoder().encode(s).length > MAX_KEY_BYTES) {
    throw new InvalidKeyError(what);
  }
  return s;
}

/** A value for equalTo(): a text, number or boolean; never undefined, which the SDK throws on. */
export function queryValue(v: unknown, what = 'value'): string | number | boolean {
  if (typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) return v;
  throw new InvalidKeyError(what);
}

/** True when the id can be used as a path segment. */
export function isKey(id: unknown): id is string {
  try {
    segment(id);
    return true;
  } catch {
    return false;
  }
}

/** A copy without undefined members (deep), since the SDK refuses undefined anywhere in a value. */
export function withoutUndefined<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : withoutUndefined(v))) as T;
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = withoutUndefined(v);
    return out as T;
  }
  return value;
}

// Ordering and query evaluation, computed here exactly as the SDK orders on its side, so that a
// filtered listen or get returns the children the client expects.

import { InvalidPathError, parsePath, type Path } from './path';
import { getAt, isBranch, newBranch, type Branch, type Value } from './tree';

/**
 * The two open ends for keys. nameCompare tests for them before its integer and text rules, so
 * they sort below and above every other key, integer keys included.
 */
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';
/** Sorts after every value (the open end of a range). */
export const MAX_VALUE: unique symbol = Symbol('max');

export type IndexValue = Value | null | typeof MAX_VALUE | Record<string, unknown>;

/**
 * Leading zeros are allowed on top of the ten digits, so "007" counts as 7. Ten digits can still
 * exceed 32 bits, hence the range check in int32Key: "2147483648" gives null and sorts as text.
 */
const INT_KEY = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

function int32Key(s: string): number | null {
  if (INT_KEY.test(s)) {
    const n = Number(s);
    if (n >= INT32_MIN && n <= INT32_MAX) return n;
  }
  return null;
}

/** Key order: 32-bit integer keys first, numerically (shorter text first on a tie), then by code unit. */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = int32Key(a);
  const bi = int32Key(b);
  if (ai !== null) {
    // "2" comes before "10" because 2 - 10 is negative. "7" and "07" tie as numbers, so the text
    // lengths decide (1 - 2) and "7" comes first; without that step two different keys would
    // compare as equal.
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/**
 * MAX_VALUE is the only symbol and ranks above objects, so an open end also admits children whose
 * index value is a branch.
 */
function rank(v: IndexValue): number {
  if (v === null || v === undefined) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    case 'symbol':
      return 5;
    default:
      return 4;
  }
}

/** Value order: absent < false < true < numbers < strings < objects (all objects tie). */
export function compareValues(a: IndexValue, b: IndexValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 1 || ra === 2 || ra === 3) {
    const x = a as number | string | boolean;
    const y = b as number | string | boolean;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  // Two absent values, two objects or two MAX_VALUEs tie here, which leaves the order to the key
  // in compareEntries.
  return 0;
}

export type Index = { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: Path };

export interface Bound {
  value: IndexValue;
  /** Tie-break key within equal index values (MIN_NAME / MAX_NAME when not given). */
  key: string;
  inclusive: boolean;
}

export interface Query {
  index: Index;
  start: Bound | null;
  end: Bound | null;
  limit: number | null;
  fromRight: boolean;
  /** Same for every equivalent query; views are shared by it. */
  id: string;
}

export class InvalidQueryError extends Error {}

export const MAX_LIMIT = 1_000_000_000;

/**
 * This text goes into the query id and is also the key under which changed entries are shared
 * during a fan-out, so two indexes that order differently must never give the same text.
 */
export function indexToString(index: Index): string {
  switch (index.kind) {
    case 'key':
      return '.key';
    case 'value':
      return '.value';
    case 'priority':
      return '.priority';
    case 'child':
      return index.path.join('/');
  }
}

export function parseIndex(raw: unknown): Index {
  if (raw === undefined || raw === '.priority' || raw === '$priority') return { kind: 'priority' };
  if (raw === '.key' || raw === '$key') return { kind: 'key' };
  if (raw === '.value' || raw === '$value') return { kind: 'value' };
  if (typeof raw !== 'string') throw new InvalidQueryError('index must be a string');
  let path: Path;
  try {
    path = parsePath(raw);
  } catch (err) {
    // A malformed path is reported as a query error, so bad indexes of either sort reach the
    // caller as one class; other errors pass through unchanged.
    if (err instanceof InvalidPathError) throw new InvalidQueryError(`invalid index: ${err.message}`);
    throw err;
  }
  if (path.length === 0) throw new InvalidQueryError('index path is empty');
  return { kind: 'child', path };
}

function boundValue(index: Index, v: unknown): IndexValue {
  if (index.kind === 'key') {
    // The evaluator uses this value directly as a key to compare with child names, so only a
    // string will do.
    if (typeof v !== 'string') throw new InvalidQueryError('a range on the key index needs string values');
    return v;
  }
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  throw new InvalidQueryError('range values must be null, a boolean, a number or a string');
}

function boundKey(v: unknown, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new InvalidQueryError('range key must be a string');
  return v;
}

function boundInclusive(v: unknown): boolean {
  if (v === undefined) return true;
  if (typeof v !== 'boolean') throw new InvalidQueryError('inclusive flag must be a boolean');
  return v;
}

export interface QueryParts {
  index: Index;
  start: Bound | null;
  end: Bound | null;
  limit: number | null;
  fromRight: boolean;
}

export function makeQuery(parts: QueryParts): Query {
  // JSON.stringify writes a symbol inside an array as null, so without the replacement a bound at
  // MAX_VALUE would get the same id as a bound at null, and two different queries would share one
  // view.
  const b = (x: Bound | null) => (x ? [x.value === MAX_VALUE ? '[MAX]' : x.value, x.key, x.inclusive] : null);
  const id = JSON.stringify([indexToString(parts.index), b(parts.start), b(parts.end), parts.limit, parts.fromRight]);
  return { ...parts, id };
}

export function validLimit(v: unknown): number {
  // Zero must be refused: Namespace.recompute treats a result as full once it reaches the limit
  // and then reads the key at its edge, which an empty result does not have.
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > MAX_LIMIT) {
    throw new InvalidQueryError('limit must be a positive integer');
  }
  return v;
}

/** The SDK's wire query object: i, sp/sn/sin, ep/en/ein, l, vf. */
export function parseWireQuery(q: unknown): Query {
  if (q === undefined || q === null) q = {};
  if (typeof q !== 'object' || Array.isArray(q)) throw new InvalidQueryError('query must be an object');
  const o = q as Record<string, unknown>;
  const index = parseIndex(o['i']);
  // Presence of the field counts, not its value: a null "sp" is a real bound at the absent value,
  // while a missing "sp" leaves the start open.
  const start: Bound | null =
    'sp' in o ? { value: boundValue(index, o['sp']), key: boundKey(o['sn'], MIN_NAME), inclusive: boundInclusive(o['sin']) } : null;
  // With no "en" the key falls back to MAX_NAME, so an inclusive end at 5 takes in every child
  // whose index value is 5, whatever its key.
  const end: Bound | null =
    'ep' in o ? { value: boundValue(index, o['ep']), key: boundKey(o['en'], MAX_NAME), inclusive: boundInclusive(o['ein']) } : null;
  let limit: number | null = null;
  let fromRight = false;
  if (o['l'] !== undefined) {
    limit = validLimit(o['l']);
    if (o['vf'] !== undefined && o['vf'] !== 'l' && o['vf'] !== 'r') throw new InvalidQueryError('vf must be "l" or "r"');
    fromRight = o['vf'] === 'r';
  }
  return makeQuery({ index, start, end, limit, fromRight });
}

export function loadsAllData(q: Query): boolean {
  return q.start === null && q.end === null && q.limit === null;
}

export interface Entry {
  key: string;
  node: Value;
  iv: IndexValue;
}

export function indexValueOf(index: Index, key: string, node: Value | null): IndexValue {
  switch (index.kind) {
    case 'key':
      return key;
    case 'value':
      return node;
    case 'child':
      return getAt(node, index.path);
    case 'priority':
      // All children tie on this index, so they are ordered by key alone.
      return null;
  }
}

interface Post {
  key: string;
  iv: IndexValue;
}

export function compareEntries(index: Index, a: Post, b: Post): number {
  // Index values must be left out here. The bounds of a key range carry a null iv while entries
  // carry their key as iv, so comparing them would put every entry past the end.
  if (index.kind === 'key') return nameCompare(a.key, b.key);
  return compareValues(a.iv, b.iv) || nameCompare(a.key, b.key);
}

/** Evaluates a query against one node, with the range and limit rules the SDK applies. */
export class QueryEvaluator {
  readonly query: Query;
  /** The index as text, e.g. ".key" or "a/b"; queries on the same index share index values. */
  readonly indexId: string;
  private readonly startPost: Post;
  private readonly endPost: Post;
  private readonly startInclusive: boolean;
  private readonly endInclusive: boolean;
  readonly cmp: (a: Post, b: Post) => number;

  constructor(query: Query) {
    this.query = query;
    this.indexId = indexToString(query.index);
    const idx = query.index;
    // On the key index the bound's value is itself the key to compare with; its separate tie-break
    // key is not used.
    const post = (b: Bound): Post => (idx.kind === 'key' ? { key: b.value as string, iv: null } : { key: b.key, iv: b.value });
    this.startPost = query.start ? post(query.start) : { key: MIN_NAME, iv: null };
    this.endPost = query.end ? post(query.end) : { key: MAX_NAME, iv: MAX_VALUE };
    this.startInclusive = query.start ? query.start.inclusive : true;
    this.endInclusive = query.end ? query.end.inclusive : true;
    this.cmp = (a, b) => compareEntries(idx, a, b);
  }

  /**
   * Depends only on the index, never on range or limit, because Namespace.changedEntry hands one
   * entry to all views with the same indexId.
   */
  entry(key: string, node: Value): Entry {
    return { key, node, iv: indexValueOf(this.query.index, key, node) };
  }

  inRange(e: Post): boolean {
    const s = this.cmp(this.startPost, e);
    // The flag matters only when value and key both equal the bound. With an exclusive start at
    // value 5, key "b", child "b" holding 5 gives s = 0 and is dropped, while "c" holding 5 gives
    // s < 0 and stays.
    if (this.startInclusive ? s > 0 : s >= 0) return false;
    const t = this.cmp(e, this.endPost);
    return this.endInclusive ? t <= 0 : t < 0;
  }

  /** Children of node in the window; sorted in index order when the query has a limit. */
  evaluate(node: Value | null): Entry[] {
    if (!isBranch(node)) return [];
    const matched: Entry[] = [];
    for (const key in node) {
      const e = this.entry(key, node[key]);
      if (this.inRange(e)) matched.push(e);
    }
    const limit = this.query.limit;
    if (limit === null) return matched;
    // Sorting is needed even when nothing is cut off, since recompute takes the window's edge by
    // position from the first or last entry.
    matched.sort(this.cmp);
    if (matched.length <= limit) return matched;
    // Both cuts stay in ascending order. For values 1, 2, 3 and limit 2, fromRight gives 2, 3 with
    // its far edge first; otherwise the result is 1, 2 with its far edge last.
    return this.query.fromRight ? matched.slice(matched.length - limit) : matched.slice(0, limit);
  }

  /** True when e sorts strictly beyond the boundary element of a full window (so cannot enter it). */
  beyondBoundary(e: Post, boundary: Post): boolean {
    // In a left window ending at 3, an entry at 4 gives c > 0 and cannot enter; in a right window
    // starting at 2, an entry at 1 gives c < 0. updateWindow relies on this to skip a full
    // evaluation.
    const c = this.cmp(e, boundary);
    return this.query.fromRight ? c < 0 : c > 0;
  }
}

/**
 * The branch is made at the first entry, so no entries give null rather than an empty branch. A
 * repeated key keeps its last node.
 */
export function entriesToBranch(entries: Iterable<{ key: string; node: Value }>): Branch | null {
  let out: Branch | null = null;
  for (const e of entries) {
    out ??= newBranch();
    out[e.key] = e.node;
  }
  return out;
}

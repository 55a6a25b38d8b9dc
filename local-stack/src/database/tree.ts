// The JSON tree. Leaves are strings, numbers and booleans; branches are objects whose prototype
// chain holds nothing (so keys like "__proto__" or "constructor" are plain data) and that are
// never empty while attached: absent and empty mean the same thing. JSON.stringify works on branches directly, and the bookkeeping
// kept on them (revision, cached hash) sits under symbols, which it skips.
//
// A write never mutates the nodes it detaches, so code that holds an old node (the fan-out
// comparing before and after, a query window) can rely on it staying as it was.

import { MAX_DEPTH, keyProblem, printable, type Path } from './path';

export type Leaf = string | number | boolean;
export const REV = Symbol('rev');
export const HASH = Symbol('hash');
export interface Branch {
  [key: string]: Value;
  [REV]?: number;
  [HASH]?: string | undefined;
}
export type Value = Leaf | Branch;

export class InvalidDataError extends Error {}

let revCounter = 0;
/** Monotonic across the process: a branch's revision changes whenever it or anything under it does. */
function nextRev(): number {
  return ++revCounter;
}

// An empty frozen prototype rather than none: JSON.stringify takes its fast path on these
// objects (about twice as fast as on null-prototype ones) and lookups still find nothing inherited.
const BRANCH_PROTO = Object.freeze(Object.create(null)) as object;

export function emptyObject<T>(): Record<string, T> {
  return Object.create(BRANCH_PROTO) as Record<string, T>;
}

export function newBranch(): Branch {
  const b = Object.create(BRANCH_PROTO) as Branch;
  b[REV] = nextRev();
  return b;
}

export function isBranch(v: Value | null | undefined): v is Branch {
  return typeof v === 'object' && v !== null;
}

export function hasChildren(b: Branch): boolean {
  for (const _ in b) return true;
  return false;
}

export function childOf(v: Value | null | undefined, key: string): Value | null {
  if (!isBranch(v)) return null;
  const c = v[key];
  return c === undefined ? null : c;
}

export function getAt(root: Value | null, path: Path, from = 0): Value | null {
  let node: Value | null = root;
  for (let i = from; i < path.length; i++) {
    if (!isBranch(node)) return null;
    const c: Value | undefined = node[path[i]];
    if (c === undefined) return null;
    node = c;
  }
  return node;
}

export function deepEqual(a: Value | null, b: Value | null): boolean {
  if (a === b) return true;
  if (!isBranch(a) || !isBranch(b)) return false;
  let n = 0;
  for (const k in a) {
    const bv = b[k];
    if (bv === undefined || !deepEqual(a[k], bv)) return false;
    n++;
  }
  for (const _ in b) if (--n < 0) return false;
  return n === 0;
}

/** A plain copy a caller may keep and change. */
export function toPlain(v: Value | null): unknown {
  return v === null ? null : JSON.parse(JSON.stringify(v));
}

/**
 * The REST form: like the hosted REST API (and the SDK's val()), children keyed densely by
 * array indices come back as an array.
 */
export function toRestJson(v: Value | null): unknown {
  if (!isBranch(v)) return v;
  // One look over the keys decides the form, so a large list is built once, as a list.
  let count = 0;
  let maxIndex = -1;
  let allIndices = true;
  for (const k in v) {
    count++;
    if (allIndices) {
      if (isArrayIndex(k)) maxIndex = Math.max(maxIndex, Number(k));
      else allIndices = false;
    }
  }
  if (allIndices && maxIndex < 2 * count) {
    const arr: unknown[] = new Array(maxIndex + 1).fill(null);
    for (const k in v) arr[Number(k)] = toRestJson(v[k]);
    return arr;
  }
  const obj = emptyObject<unknown>();
  for (const k in v) obj[k] = toRestJson(v[k]);
  return obj;
}

/** "0", or decimal digits without a leading zero: a key the REST form may read as a list index. */
function isArrayIndex(k: string): boolean {
  const n = k.length;
  if (n === 0 || n > 15) return false;
  const first = k.charCodeAt(0);
  if (first === 48) return n === 1;
  for (let i = 0; i < n; i++) {
    const c = k.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

export interface ResolveContext {
  /** One timestamp for every server timestamp in a write. */
  now: number;
  /** Set when a server value was resolved (the stored value then differs from the client's). */
  resolved?: boolean;
}

/**
 * Turns client JSON into tree nodes: validates keys, types and depth; drops nulls, empty objects
 * and priorities (not supported); unwraps {".value": v}; resolves server values against what
 * the tree holds at that spot now. Returns null when the value means "absent".
 */
export function normalize(input: unknown, existing: Value | null, depth: number, ctx: ResolveContext): Value | null {
  switch (typeof input) {
    case 'string':
    case 'boolean':
      return input;
    case 'number':
      if (!Number.isFinite(input)) throw new InvalidDataError('numbers must be finite');
      return input;
    case 'undefined':
      throw new InvalidDataError('undefined is not a valid value');
    case 'object':
      break;
    default:
      throw new InvalidDataError(`a ${typeof input} is not a valid value`);
  }
  if (input === null) return null;
  if (Array.isArray(input)) {
    return normalizeChildren(input.entries(), existing, depth, ctx);
  }
  const obj = input as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(obj, '.sv')) {
    for (const k of Object.keys(obj)) {
      if (k !== '.sv' && k !== '.priority') throw new InvalidDataError('a server value cannot have other children');
    }
    checkPriority(obj);
    return resolveServerValue(obj['.sv'], existing, ctx);
  }
  if (Object.prototype.hasOwnProperty.call(obj, '.value')) {
    for (const k of Object.keys(obj)) {
      if (k !== '.value' && k !== '.priority') throw new InvalidDataError('".value" cannot have sibling children');
    }
    checkPriority(obj);
    const inner = obj['.value'];
    if (inner !== null && typeof inner === 'object' && !('.sv' in (inner as object))) {
      throw new InvalidDataError('".value" must hold a primitive');
    }
    return normalize(inner, existing, depth, ctx);
  }
  return normalizeChildren(Object.entries(obj), existing, depth, ctx);
}

const PRIORITY_PROBLEM = '".priority" must be a string, a finite number, a server value or null';

/** A priority as the hosted database takes one (it is then dropped: priorities are not kept). */
function validPriority(p: unknown): boolean {
  if (p === null || p === undefined || typeof p === 'string') return true;
  if (typeof p === 'number') return Number.isFinite(p);
  if (typeof p === 'object' && !Array.isArray(p)) {
    const keys = Object.keys(p as object);
    return keys.length === 1 && keys[0] === '.sv';
  }
  return false;
}

function checkPriority(obj: Record<string, unknown>): void {
  if (Object.prototype.hasOwnProperty.call(obj, '.priority') && !validPriority(obj['.priority'])) throw new InvalidDataError(PRIORITY_PROBLEM);
}

function normalizeChildren(
  entries: Iterable<[string | number, unknown]>,
  existing: Value | null,
  depth: number,
  ctx: ResolveContext,
  into: Branch | null = null,
): Value | null {
  let out: Branch | null = into;
  for (const [rawKey, child] of entries) {
    const key = String(rawKey);
    if (key === '.priority') {
      if (!validPriority(child)) throw new InvalidDataError(PRIORITY_PROBLEM);
      continue;
    }
    if (child === null || child === undefined) {
      // Nulls inside an array are holes; elsewhere a null child simply means absent.
      if (child === undefined && typeof rawKey === 'string') throw new InvalidDataError(`undefined at "${printable(key)}"`);
      continue;
    }
    // List indices are always valid keys.
    const problem = typeof rawKey === 'number' ? null : keyProblem(key);
    if (problem) throw new InvalidDataError(problem);
    if (depth + 1 > MAX_DEPTH) throw new InvalidDataError(`data nested deeper than ${MAX_DEPTH} levels`);
    const v = normalize(child, childOf(existing, key), depth + 1, ctx);
    if (v === null) continue;
    out ??= newBranch();
    out[key] = v;
  }
  return out;
}

/** Children handled between two pauses of a sliced normalize. */
const SLICE_CHILDREN = 16384;

/**
 * normalize, for a large value from a tool: the children of a large list or object are taken a
 * slice at a time, with the event loop given back in between, so other clients are answered
 * while it runs. (Only the top level is sliced; that is where a large value is large.)
 */
export async function normalizeInSlices(input: unknown, existing: Value | null, depth: number, ctx: ResolveContext): Promise<Value | null> {
  if (typeof input !== 'object' || input === null) return normalize(input, existing, depth, ctx);
  const isList = Array.isArray(input);
  const obj = input as Record<string, unknown>;
  if (!isList && (Object.prototype.hasOwnProperty.call(obj, '.sv') || Object.prototype.hasOwnProperty.call(obj, '.value'))) {
    return normalize(input, existing, depth, ctx);
  }
  const list = isList ? (input as unknown[]) : null;
  const keys = list ? null : Object.keys(obj);
  const count = list ? list.length : keys!.length;
  if (count <= SLICE_CHILDREN) return normalize(input, existing, depth, ctx);
  let out: Branch | null = null;
  for (let from = 0; from < count; from += SLICE_CHILDREN) {
    if (from > 0) await new Promise((r) => setImmediate(r));
    const to = Math.min(count, from + SLICE_CHILDREN);
    const slice: Array<[string | number, unknown]> = new Array(to - from);
    for (let i = from; i < to; i++) slice[i - from] = list ? [i, list[i]] : [keys![i]!, obj[keys![i]!]];
    out = normalizeChildren(slice, existing, depth, ctx, out) as Branch | null;
  }
  return out;
}

function resolveServerValue(sv: unknown, existing: Value | null, ctx: ResolveContext): Value {
  ctx.resolved = true;
  if (sv === 'timestamp') return ctx.now;
  if (sv !== null && typeof sv === 'object' && !Array.isArray(sv)) {
    const keys = Object.keys(sv);
    const delta = (sv as Record<string, unknown>)['increment'];
    if (keys.length === 1 && typeof delta === 'number' && Number.isFinite(delta)) {
      const sum = typeof existing === 'number' ? existing + delta : delta;
      if (!Number.isFinite(sum)) throw new InvalidDataError('increment overflows');
      return sum;
    }
  }
  throw new InvalidDataError('unknown server value');
}

/**
 * The root after replacing the value at path (null deletes; parents left empty disappear),
 * without touching the old root: every branch on the path is copied, everything else is shared.
 * So a root once published never changes, and readers (a snapshot being written, a fan-out
 * comparing before and after) can hold it as long as they like.
 */
export function withValue(node: Value | null, path: Path, value: Value | null, owned?: Set<Branch>, i = 0): Value | null {
  if (i === path.length) return value;
  const key = path[i];
  const child = isBranch(node) ? (node[key] ?? null) : null;
  const next = withValue(child, path, value, owned, i + 1);
  if (next === child) return node;
  if (isBranch(node) && owned?.has(node)) {
    // Made earlier in this same write and not published yet: change it in place.
    // (Only a removal can leave it empty: the emptiness check walks the keys, which is slow on a large branch.)
    if (next !== null) {
      node[key] = next;
      return node;
    }
    delete node[key];
    return hasChildren(node) ? node : null;
  }
  let out: Branch;
  if (next !== null) {
    // A copy with the child replaced (it keeps its place in the key order) or added. (A plain
    // loop: Object.assign is slower on these objects.)
    out = newBranch();
    if (isBranch(node)) for (const k in node) out[k] = node[k];
    out[key] = next;
  } else {
    out = newBranch();
    for (const k in node as Branch) if (k !== key) out[k] = (node as Branch)[k];
    if (!hasChildren(out)) return null;
  }
  owned?.add(out);
  return out;
}

/** Holds one namespace's root and applies already-normalized values. */
export class Tree {
  root: Value | null = null;

  get(path: Path): Value | null {
    return getAt(this.root, path);
  }

  /**
   * Replaces the value at path in place (null deletes; parents left empty disappear). Only for a
   * root nobody else holds yet, as while replaying the journal at start.
   */
  set(path: Path, value: Value | null): void {
    if (path.length === 0) {
      this.root = value;
      return;
    }
    const last = path[path.length - 1];
    if (value === null) {
      const chain: Branch[] = [];
      let node: Value | null = this.root;
      for (let i = 0; i < path.length - 1; i++) {
        if (!isBranch(node)) return;
        chain.push(node);
        const c: Value | undefined = node[path[i]];
        if (c === undefined) return;
        node = c;
      }
      if (!isBranch(node) || node[last] === undefined) return;
      chain.push(node);
      delete node[last];
      let i = chain.length - 1;
      for (; i >= 0 && !hasChildren(chain[i]); i--) {
        if (i === 0) this.root = null;
        else delete chain[i - 1][path[i - 1]];
      }
      for (; i >= 0; i--) touch(chain[i]);
      return;
    }
    if (!isBranch(this.root)) this.root = newBranch();
    let node: Branch = this.root;
    touch(node);
    for (let i = 0; i < path.length - 1; i++) {
      let c: Value | undefined = node[path[i]];
      if (!isBranch(c)) {
        c = newBranch();
        node[path[i]] = c;
      } else {
        touch(c);
      }
      node = c;
    }
    node[last] = value;
  }
}

function touch(b: Branch): void {
  b[REV] = nextRev();
  b[HASH] = undefined;
}

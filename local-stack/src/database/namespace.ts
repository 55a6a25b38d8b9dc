// One namespace: its tree, its live listens, and the write pipeline
// (validate -> apply -> journal -> fan out; the caller acks once the journal is durable).

import { performance } from 'node:perf_hooks';
import { nodeHash } from './hash';
import { ListenIndex, revOf, type FrameSink, type Subscription, type TrieNode, type View, type WindowEntry } from './listeners';
import { QueryEvaluator, loadsAllData, type Entry, type Query } from './order';
import { isPrefix, pathToString, type Path } from './path';
import {
  InvalidDataError,
  Tree,
  childOf,
  deepEqual,
  getAt,
  normalize,
  normalizeInSlices,
  withValue,
  type Branch,
  type ResolveContext,
  type Value,
} from './tree';

export interface PutOp {
  path: Path;
  /** Client JSON, server values unresolved. */
  value: unknown;
}

export interface Change {
  path: Path;
  pathString: string;
  /** What the tree held at path before (never mutated afterwards). */
  old: Value | null;
  /** What it holds now. */
  value: Value | null;
  readonly json: string;
  /** The writer's own JSON of the value, when it was made for the journal. */
  source?: string;
}

/** A change whose JSON text is made only when a listener needs it. */
function lazyChange(path: Path, pathString: string, old: Value | null, value: Value | null): Change {
  let json: string | undefined;
  return {
    path,
    pathString,
    old,
    value,
    get json() {
      return (json ??= value === null ? 'null' : JSON.stringify(value));
    },
  };
}

export interface JournalSink {
  append(line: string): Promise<void>;
}

export const STALE = Symbol('stale');

export interface Committed {
  changes: Change[];
  /** Resolves once the write is on disk (at once in memory-only mode). */
  durable: Promise<void>;
}

const RESOLVED = Promise.resolve();

export function dataFrame(pathString: string, json: string): string {
  return `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(pathString)},"d":${json}}}}`;
}

function taggedFrame(action: 'd' | 'm', pathString: string, json: string, tag: number): string {
  return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(pathString)},"d":${json},"t":${tag}}}}`;
}

function branchJson(entries: Iterable<[string, WindowEntry]>): string {
  let out = '';
  for (const [k, e] of entries) out += `${out ? ',' : '{'}${JSON.stringify(k)}:${JSON.stringify(e.node)}`;
  return out ? `${out}}` : 'null';
}

/** Rejects writes whose paths overlap (one at or under another): their order would be ambiguous. */
function checkOverlap(ops: PutOp[]): void {
  if (ops.length < 2) return;
  const sorted = ops
    .map((o) => o.path)
    .sort((a, b) => {
      const n = Math.min(a.length, b.length);
      for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
      return a.length - b.length;
    });
  for (let i = 1; i < sorted.length; i++) {
    if (isPrefix(sorted[i - 1], sorted[i])) {
      throw new InvalidDataError(`paths overlap: "/${pathToString(sorted[i - 1])}" and "/${pathToString(sorted[i])}"`);
    }
  }
}

interface Affected {
  /** A change at or above the path: every view there was replaced. */
  replaced: Change | null;
  /** Changes strictly below the path. */
  under: Change[];
}

/** What the views at one path share during one write's fan-out. */
interface PathState {
  node: Value | null;
  /** The children that changed (for changes below the path). */
  keys: Set<string>;
  /** Index values of changed children, per index, computed once for all queries on that index. */
  entries: Map<string, Map<string, Entry | null>>;
}

/** Longest stretch the write queue is worked on before other requests get their turn. */
const QUEUE_SLICE_MS = 8;
/** Most ops taken as one write from the queue. */
const MAX_BATCH_OPS = 1024;
/**
 * Below this many queued ops, writes wait for the batch on its way to disk (see workQueue); kept
 * under the writes one socket may have queued before its reading pauses, so a burst never waits.
 */
const GATHER_OPS = 256;

/** A value converted ahead of its turn in the queue, and what it was converted against. */
export interface Prepared {
  value: Value | null;
  basis: Value | null;
  /** True when it holds resolved server values (so it depends on the basis). */
  resolved: boolean;
}

interface QueuedWrite {
  ops: PutOp[];
  /** A conditional write (one op) is taken only when this holds for the value at its path. */
  matches?: (current: Value | null) => boolean;
  prepared?: Prepared;
  done: (outcome: Committed | typeof STALE | Error) => void;
}

/** The paths of one batch, to tell whether another path is at, above or under one of them. */
class BatchPaths {
  private readonly ends = new Set<string>();
  private readonly inner = new Set<string>();

  overlaps(path: Path): boolean {
    let prefix = '';
    if (this.ends.has(prefix)) return true;
    for (let i = 0; i < path.length; i++) {
      prefix = i === 0 ? path[0]! : `${prefix}/${path[i]}`;
      if (this.ends.has(prefix)) return true;
    }
    return this.inner.has(prefix);
  }

  add(path: Path): void {
    let prefix = '';
    this.inner.add(prefix);
    for (let i = 0; i < path.length - 1; i++) {
      prefix = i === 0 ? path[0]! : `${prefix}/${path[i]}`;
      this.inner.add(prefix);
    }
    this.ends.add(path.join('/'));
  }
}

export class Namespace {
  /** What readers, listens and fan-outs see: only writes that are on disk. */
  readonly tree = new Tree();
  readonly listens = new ListenIndex();
  /** Sequence number of the last write taken (published or still on its way to disk). */
  seq = 0;
  /** Sequence number of the last published write, persisted with snapshots. */
  visibleSeq = 0;
  journal: JournalSink | null = null;
  /** The tree with every write taken so far, the published ones and those waiting for the disk. */
  private working: Value | null = null;
  /** Resolves once every write taken so far is published or refused. */
  private lastDone: Promise<void> = RESOLVED;
  /** Clients' writes not taken yet, in arrival order. */
  private readonly queue: QueuedWrite[] = [];
  private queueScheduled = false;
  /** Ops in the queue. */
  private queuedOps = 0;
  /** Batches taken whose journal record is not on disk yet. */
  private unsettled = 0;
  log: (line: string) => void = () => undefined;

  constructor(readonly name: string) {}

  read(path: Path): Value | null {
    return this.tree.get(path);
  }

  hash(path: Path): string {
    return nodeHash(this.tree.get(path));
  }

  /** Resolves once the writes taken so far are visible (or were refused). */
  settled(): Promise<void> {
    return this.lastDone;
  }

  /** True while a write taken at or under path (or above it) still waits for the disk. */
  pendingAt(path: Path): boolean {
    return getAt(this.working, path) !== this.tree.get(path);
  }

  /**
   * Validates every op and takes them as one atomic write: it is journaled first and, once on
   * disk, applied to the visible tree and fanned out to the listens on its paths; `durable`
   * resolves after that. A write the journal cannot save is refused and never seen. Throws (and
   * changes nothing) on invalid data; returns STALE when expectHash is given and does not match
   * the value at the single op's path (including writes still on their way to disk).
   */
  commit(ops: PutOp[], expectHash?: string): Committed | typeof STALE {
    checkOverlap(ops);
    if (expectHash !== undefined && (ops.length !== 1 || nodeHash(getAt(this.working, ops[0].path)) !== expectHash)) return STALE;
    const ctx: ResolveContext = { now: Date.now() };
    const values = ops.map((op) => normalize(op.value, getAt(this.working, op.path), op.path.length, ctx));
    // Without server values the client's own JSON replays to the same tree, and a large list is
    // far quicker to turn into text as the list it came as than as the branch it became.
    return this.apply(
      ops,
      values,
      values.map(() => !ctx.resolved),
    );
  }

  /**
   * Converts one large value from a tool a slice at a time (see normalizeInSlices), giving the
   * event loop back in between; the result is then taken through the queue like any other write.
   */
  async prepareInSlices(op: PutOp): Promise<Prepared> {
    const basis = getAt(this.working, op.path);
    const ctx: ResolveContext = { now: Date.now() };
    const value = await normalizeInSlices(op.value, basis, op.path.length, ctx);
    return { value, basis, resolved: ctx.resolved === true };
  }

  /**
   * Takes a client's write into the queue of this namespace's writes; `done` hears the outcome
   * (what commit would return, or the error it would throw). The queue is worked off at the end
   * of the I/O turn: consecutive writes whose paths do not overlap become one atomic write, so a
   * burst under one parent copies that parent once per batch instead of once per write, and a
   * long queue is worked off in slices, so other clients' requests are answered in between.
   * WebSocket and REST writes share the queue; a conditional write (a transaction's hash, a REST
   * ETag) joins a batch too, checked against what the writes before it leave at its path.
   */
  enqueue(ops: PutOp[], expectHash: string | undefined, done: (outcome: Committed | typeof STALE | Error) => void): void {
    const matches = expectHash === undefined ? undefined : (v: Value | null) => nodeHash(v) === expectHash;
    if (matches && ops.length !== 1) return void setImmediate(() => done(STALE));
    this.take({ ops, matches, done });
  }

  /** enqueue for a write of one op, taken only when `matches` holds for the value at its path then. */
  enqueueIf(op: PutOp, matches: (current: Value | null) => boolean, done: (outcome: Committed | typeof STALE | Error) => void): void {
    this.take({ ops: [op], matches, done });
  }

  /** enqueue for one op whose value was converted beforehand (prepareInSlices). */
  enqueuePrepared(op: PutOp, prepared: Prepared, done: (outcome: Committed | typeof STALE | Error) => void): void {
    this.take({ ops: [op], prepared, done });
  }

  private take(item: QueuedWrite): void {
    this.queue.push(item);
    this.queuedOps += item.ops.length;
    this.scheduleQueue();
  }

  private scheduleQueue(): void {
    if (this.queueScheduled || !this.queue.length) return;
    this.queueScheduled = true;
    setImmediate(() => this.workQueue(QUEUE_SLICE_MS));
  }

  /** Works off every queued write now (before closing). */
  flushQueue(): void {
    this.workQueue(Infinity);
  }

  private workQueue(sliceMs: number): void {
    this.queueScheduled = false;
    const start = performance.now();
    while (this.queue.length) {
      // While a batch is on its way to disk, a few writes that arrive gather into the next one
      // (their acknowledgement waits for that sync anyway), so writes trickling in from many
      // clients share a batch too; a longer queue (one socket's burst) goes at once, its batches
      // sharing the syncs as before. Worked on again when the batch lands.
      if (this.unsettled > 0 && this.queuedOps < GATHER_OPS && sliceMs !== Infinity) return;
      if (performance.now() - start >= sliceMs) {
        this.queueScheduled = true;
        setImmediate(() => this.workQueue(QUEUE_SLICE_MS));
        return;
      }
      this.commitBatch();
    }
  }

  /** The tree values of a queued write's ops, against the working tree (throws on invalid data). */
  private valuesOf(item: QueuedWrite, ctx: ResolveContext): Array<Value | null> {
    const p = item.prepared;
    const op = item.ops[0]!;
    // Server values were resolved against what has changed meanwhile: resolve them again.
    if (p && !(p.resolved && getAt(this.working, op.path) !== p.basis)) {
      if (p.resolved) ctx.resolved = true;
      return [p.value];
    }
    checkOverlap(item.ops);
    return item.ops.map((o) => normalize(o.value, getAt(this.working, o.path), o.path.length, ctx));
  }

  /** Commits the longest run at the head of the queue that can be one write. */
  private commitBatch(): void {
    const now = Date.now();
    const taken = new BatchPaths();
    const members: Array<{ item: QueuedWrite; from: number; to: number }> = [];
    const ops: PutOp[] = [];
    const values: Array<Value | null> = [];
    const raw: boolean[] = [];
    let n = 0;
    for (; n < this.queue.length && ops.length < MAX_BATCH_OPS; n++) {
      const item = this.queue[n]!;
      if (item.ops.some((op) => taken.overlaps(op.path))) break;
      // No earlier member is at, above or under this write's paths, so the working tree already
      // holds what they will leave there: conditions and server values are judged against it.
      if (item.matches && !item.matches(getAt(this.working, item.ops[0]!.path))) {
        item.done(STALE);
        continue;
      }
      let own: Array<Value | null>;
      const itemCtx: ResolveContext = { now };
      try {
        own = this.valuesOf(item, itemCtx);
      } catch (err) {
        item.done(err as Error);
        continue;
      }
      for (const op of item.ops) taken.add(op.path);
      members.push({ item, from: ops.length, to: ops.length + item.ops.length });
      for (let i = 0; i < item.ops.length; i++) {
        ops.push(item.ops[i]!);
        values.push(own[i]!);
        raw.push(!itemCtx.resolved);
      }
    }
    for (const item of this.queue.splice(0, n)) this.queuedOps -= item.ops.length;
    if (!members.length) return;
    let committed: Committed;
    try {
      committed = this.apply(ops, values, raw);
    } catch (err) {
      for (const m of members) m.item.done(err as Error);
      return;
    }
    for (const m of members) {
      m.item.done(members.length === 1 ? committed : { changes: committed.changes.slice(m.from, m.to), durable: committed.durable });
    }
  }

  private apply(ops: PutOp[], values: Array<Value | null>, raw: boolean[]): Committed {
    const changes: Change[] = [];
    let root = this.working;
    // Branches copied by this write: its later ops may change them in place (none is published yet).
    const owned = ops.length > 1 ? new Set<Branch>() : undefined;
    let line = '';
    for (let i = 0; i < ops.length; i++) {
      const path = ops[i].path;
      const value = values[i];
      const old = getAt(root, path);
      root = withValue(root, path, value, owned);
      const pathString = pathToString(path);
      const change = lazyChange(path, pathString, old, value);
      changes.push(change);
      if (this.journal) {
        let json: string;
        if (raw[i] && value !== null) change.source = json = JSON.stringify(ops[i].value);
        else json = change.json;
        line += `${line ? ',' : ''}[${JSON.stringify(pathString)},${json}]`;
      }
    }
    const seq = ++this.seq;
    this.working = root;
    if (!this.journal) {
      this.publish(root, seq, changes);
      return { changes, durable: RESOLVED };
    }
    this.unsettled++;
    const landed = () => {
      this.unsettled--;
      this.scheduleQueue();
    };
    const durable = this.journal.append(`{"s":${seq},"w":[${line}]}`).then(
      () => {
        landed();
        this.publish(root, seq, changes);
      },
      (err: Error) => {
        landed();
        // Everything taken after the last published write was built on what failed: start again
        // from what is on disk. (The journal refuses those later writes too.)
        this.working = this.tree.root;
        this.seq = this.visibleSeq;
        throw err;
      },
    );
    this.lastDone = durable.catch(() => undefined);
    return { changes, durable };
  }

  private publish(root: Value | null, seq: number, changes: Change[]): void {
    this.tree.root = root;
    this.visibleSeq = seq;
    try {
      this.fanOut(changes);
    } catch (err) {
      // The write is saved and visible; a listener that could not be told reads it on its next listen.
      this.log(`database ${this.name}: fan-out of write ${seq} failed: ${(err as Error)?.message ?? err}`);
    }
  }

  /** Sets the state read from disk at start (snapshot and journal replay). */
  load(root: Value | null, seq: number): void {
    this.tree.root = root;
    this.working = root;
    this.seq = seq;
    this.visibleSeq = seq;
  }

  /** Applies a stored write (journal replay) in place: no validation beyond shape, no fan-out. */
  replay(seq: number, writes: Array<[string, unknown]>, parse: (p: string) => Path): void {
    const ctx = { now: Date.now() };
    for (const [p, v] of writes) {
      const path = parse(p);
      this.tree.set(path, normalize(v, null, path.length, ctx));
    }
    this.working = this.tree.root;
    this.seq = Math.max(this.seq, seq);
    this.visibleSeq = this.seq;
  }

  /** Registers a listen and returns the frame with its current data (sent before the ok). */
  listen(sink: FrameSink, path: Path, query: Query | null, tag: number | null): { sub: Subscription; frame: string } {
    const pathString = pathToString(path);
    if (tag === null || query === null) {
      const view = this.listens.view(path, null);
      const sub = this.listens.subscribe(view, sink, null);
      return { sub, frame: dataFrame(pathString, JSON.stringify(this.tree.get(path))) };
    }
    const view = this.listens.view(path, query);
    if (!view.window) this.recompute(view, this.tree.get(path));
    const sub = this.listens.subscribe(view, sink, tag);
    return { sub, frame: taggedFrame('d', pathString, branchJson(view.window!), tag) };
  }

  unlisten(sub: Subscription): void {
    this.listens.unsubscribe(sub);
  }

  /** A get: the value at path, filtered by the query when it has one. JSON text. */
  query(path: Path, query: Query | null): string {
    const node = this.tree.get(path);
    if (!query || loadsAllData(query)) return JSON.stringify(node);
    const entries = new Map<string, WindowEntry>();
    for (const e of new QueryEvaluator(query).evaluate(node)) entries.set(e.key, { node: e.node, rev: 0 });
    return branchJson(entries);
  }

  private fanOut(changes: Change[]): void {
    const affected = new Map<TrieNode, Affected>();
    const entry = (n: TrieNode): Affected => {
      let a = affected.get(n);
      if (!a) {
        a = { replaced: null, under: [] };
        affected.set(n, a);
      }
      return a;
    };
    for (const ch of changes) {
      this.listens.visit(
        ch.path,
        (n) => entry(n).under.push(ch),
        (n) => {
          entry(n).replaced = ch;
        },
      );
    }
    for (const [n, a] of affected) {
      const state: PathState = { node: this.tree.get(n.path), keys: new Set(), entries: new Map() };
      if (!a.replaced) for (const ch of a.under) state.keys.add(ch.path[n.path.length]);
      for (const view of n.views.values()) {
        if (view.subs.size === 0) continue;
        if (view.query === null) this.pushPlain(view, a, state);
        else this.pushTagged(view, a, state);
      }
    }
  }

  private pushPlain(view: View, a: Affected, state: PathState): void {
    let frame: string;
    if (a.replaced) {
      const before = getAt(a.replaced.old, view.path, a.replaced.path.length);
      if (deepEqual(before, state.node)) return;
      frame = dataFrame(view.pathString, JSON.stringify(state.node));
    } else if (a.under.length === 1) {
      const ch = a.under[0];
      frame = dataFrame(ch.pathString, ch.json);
    } else {
      const base = view.path.length;
      let body = '';
      for (const ch of a.under) body += `${body ? ',' : '{'}${JSON.stringify(ch.path.slice(base).join('/'))}:${ch.json}`;
      frame = `{"t":"d","d":{"a":"m","b":{"p":${JSON.stringify(view.pathString)},"d":${body}}}}}`;
    }
    for (const sub of view.subs) sub.sink.push(frame);
  }

  private pushTagged(view: View, a: Affected, state: PathState): void {
    const update = a.replaced ? this.recompute(view, state.node) : this.updateWindow(view, state);
    if (!update) return;
    const { action, json } = update;
    for (const sub of view.subs) sub.sink.push(taggedFrame(action, view.pathString, json, sub.tag!));
  }

  /** The changed child as the view's index sees it (null when absent), shared by views on one index. */
  private changedEntry(view: View, state: PathState, key: string): Entry | null {
    const ev = view.evaluator!;
    let perIndex = state.entries.get(ev.indexId);
    if (!perIndex) {
      perIndex = new Map();
      state.entries.set(ev.indexId, perIndex);
    }
    let e = perIndex.get(key);
    if (e === undefined) {
      const child = childOf(state.node, key);
      e = child === null ? null : ev.entry(key, child);
      perIndex.set(key, e);
    }
    return e;
  }

  /** Incremental window update when only some children of the view's node changed. */
  private updateWindow(view: View, state: PathState): { action: 'd' | 'm'; json: string } | null {
    const ev = view.evaluator!;
    const win = view.window!;
    const limit = ev.query.limit;
    if (limit !== null) {
      // A limited window changes only if a changed child was in it, or now sorts inside it.
      const full = win.size >= limit;
      const edgeNode = full && view.boundaryKey !== null ? childOf(state.node, view.boundaryKey) : null;
      const edge = edgeNode !== null ? ev.entry(view.boundaryKey!, edgeNode) : null;
      let touched = false;
      for (const k of state.keys) {
        if (win.has(k)) {
          touched = true;
          break;
        }
        const e = this.changedEntry(view, state, k);
        if (e === null || !ev.inRange(e)) continue;
        if (!full || !edge || !ev.beyondBoundary(e, edge)) {
          touched = true;
          break;
        }
      }
      return touched ? this.recompute(view, state.node) : null;
    }
    const diff: Array<[string, Value | null]> = [];
    for (const k of state.keys) {
      const e = this.changedEntry(view, state, k);
      const old = win.get(k);
      if (e === null || !ev.inRange(e)) {
        if (old) {
          win.delete(k);
          diff.push([k, null]);
        }
        continue;
      }
      const child = e.node;
      const rev = revOf(child);
      if (old && (old.node === child ? old.rev === rev : deepEqual(old.node, child))) {
        old.node = child;
        old.rev = rev;
        continue;
      }
      win.set(k, { node: child, rev });
      diff.push([k, child]);
    }
    return encodeDiff(diff, win);
  }

  /** Evaluates the view's query afresh and returns what changed against its previous window. */
  private recompute(view: View, node: Value | null): { action: 'd' | 'm'; json: string } | null {
    const ev = view.evaluator!;
    const entries = ev.evaluate(node);
    const prev = view.window;
    const next = new Map<string, WindowEntry>();
    const diff: Array<[string, Value | null]> = [];
    for (const e of entries) {
      const rev = revOf(e.node);
      next.set(e.key, { node: e.node, rev });
      const old = prev?.get(e.key);
      if (!old || (old.node === e.node ? old.rev !== rev : !deepEqual(old.node, e.node))) diff.push([e.key, e.node]);
    }
    if (prev) for (const k of prev.keys()) if (!next.has(k)) diff.push([k, null]);
    view.window = next;
    const limit = ev.query.limit;
    view.boundaryKey = limit !== null && entries.length >= limit ? entries[ev.query.fromRight ? 0 : entries.length - 1].key : null;
    return encodeDiff(diff, next);
  }
}

function encodeDiff(diff: Array<[string, Value | null]>, win: Map<string, WindowEntry>): { action: 'd' | 'm'; json: string } | null {
  if (diff.length === 0) return null;
  if (win.size === 0) return { action: 'd', json: 'null' };
  // Mostly new: send the whole window; otherwise only the children that changed.
  if (diff.length >= win.size) return { action: 'd', json: branchJson(win) };
  let json = '';
  for (const [k, v] of diff) json += `${json ? ',' : '{'}${JSON.stringify(k)}:${v === null ? 'null' : JSON.stringify(v)}`;
  return { action: 'm', json: `${json}}` };
}

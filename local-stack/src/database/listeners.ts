// Live listens, indexed by path in a trie so that a write visits only the views on its own path:
// those above it (their child on that path changed) and those at or below it (replaced).
// Listens for the same path and query share one view, and its window is computed once per write.

import type { Path } from './path';
import { QueryEvaluator, type Query } from './order';
import { REV, isBranch, type Value } from './tree';

/** What a view needs from a connection: somewhere to push frames. */
export interface FrameSink {
  push(frame: string): void;
}

export interface Subscription {
  readonly sink: FrameSink;
  /** The SDK's query tag; null for a plain (unfiltered) listen. */
  readonly tag: number | null;
  readonly view: View;
}

export interface WindowEntry {
  node: Value;
  /** The branch revision when the entry was taken (0 for leaves). */
  rev: number;
}

export function revOf(v: Value): number {
  return isBranch(v) ? (v[REV] ?? 0) : 0;
}

export class View {
  readonly subs = new Set<Subscription>();
  readonly evaluator: QueryEvaluator | null;
  /** The query's current result, for tagged views; kept equal to what every subscriber was sent. */
  window: Map<string, WindowEntry> | null = null;
  /** For a full limited window: the key at its far edge. */
  boundaryKey: string | null = null;

  constructor(
    readonly query: Query | null,
    readonly node: TrieNode,
  ) {
    this.evaluator = query ? new QueryEvaluator(query) : null;
  }

  get path(): Path {
    return this.node.path;
  }

  get pathString(): string {
    return this.node.pathString;
  }
}

export class TrieNode {
  readonly children = new Map<string, TrieNode>();
  readonly views = new Map<string, View>();
  readonly path: Path;
  readonly pathString: string;
  constructor(
    readonly parent: TrieNode | null,
    readonly key: string,
  ) {
    this.path = parent ? [...parent.path, key] : [];
    this.pathString = this.path.join('/');
  }
}

const DEFAULT_VIEW = '';

export class ListenIndex {
  private readonly root = new TrieNode(null, '');
  private subscriptionCount = 0;

  get size(): number {
    return this.subscriptionCount;
  }

  /** The shared view for path + query, created on first use. */
  view(path: Path, query: Query | null): View {
    let node = this.root;
    for (const seg of path) {
      let next = node.children.get(seg);
      if (!next) {
        next = new TrieNode(node, seg);
        node.children.set(seg, next);
      }
      node = next;
    }
    const id = query ? query.id : DEFAULT_VIEW;
    let view = node.views.get(id);
    if (!view) {
      view = new View(query, node);
      node.views.set(id, view);
    }
    return view;
  }

  subscribe(view: View, sink: FrameSink, tag: number | null): Subscription {
    const sub: Subscription = { sink, tag, view };
    view.subs.add(sub);
    this.subscriptionCount++;
    return sub;
  }

  unsubscribe(sub: Subscription): void {
    const view = sub.view;
    if (!view.subs.delete(sub)) return;
    this.subscriptionCount--;
    if (view.subs.size > 0) return;
    let node = view.node;
    node.views.delete(view.query ? view.query.id : DEFAULT_VIEW);
    // Prune trie nodes left with nothing.
    while (node.parent && node.views.size === 0 && node.children.size === 0) {
      node.parent.children.delete(node.key);
      node = node.parent;
    }
  }

  /**
   * Calls above(node) for every trie node with views strictly above path, and within(node) for
   * every one at path or below it. Nothing else in the trie is looked at.
   */
  visit(path: Path, above: (node: TrieNode) => void, within: (node: TrieNode) => void): void {
    let node: TrieNode | undefined = this.root;
    for (let d = 0; d < path.length; d++) {
      if (node.views.size) above(node);
      node = node.children.get(path[d]);
      if (!node) return;
    }
    const stack: TrieNode[] = [node];
    while (stack.length) {
      const n = stack.pop()!;
      if (n.views.size) within(n);
      for (const c of n.children.values()) stack.push(c);
    }
  }
}

// A connection's queued onDisconnect writes, kept as the SDK keeps its own copy: a sparse tree in
// which a set at a path absorbs later sets below it, and a cancel below a set splits that set
// into its children. The result never overlaps, so it runs as one atomic multi-path write.

import type { Path } from './path';

interface SparseNode {
  /** undefined: nothing set here; null: a delete. */
  value: unknown;
  children: Map<string, SparseNode>;
}

const newNode = (): SparseNode => ({ value: undefined, children: new Map() });

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !('.sv' in v) && !('.value' in v);
}

function setIn(target: unknown, path: Path, value: unknown): unknown {
  if (path.length === 0) return value;
  const obj: Record<string, unknown> = isObject(target) ? target : Object.create(null);
  obj[path[0]] = setIn(obj[path[0]], path.slice(1), value);
  return obj;
}

export class DisconnectOps {
  private root = newNode();
  private count = 0;

  get size(): number {
    return this.count;
  }

  /** Queues a set (value already validated); null queues a delete. */
  remember(path: Path, value: unknown, node = this.root): void {
    if (path.length === 0) {
      node.value = value;
      node.children.clear();
    } else if (node.value !== undefined) {
      node.value = setIn(node.value, path, value);
    } else {
      let child = node.children.get(path[0]);
      if (!child) {
        child = newNode();
        node.children.set(path[0], child);
      }
      this.remember(path.slice(1), value, child);
    }
    this.count = this.collect().length;
  }

  /** Cancels what is queued at path and below. */
  forget(path: Path): void {
    this.forgetAt(this.root, path);
    this.count = this.collect().length;
  }

  private forgetAt(node: SparseNode, path: Path): boolean {
    if (path.length === 0) {
      node.value = undefined;
      node.children.clear();
      return true;
    }
    if (node.value !== undefined) {
      // A set of a leaf cannot be partly cancelled; a set of an object becomes sets of its children.
      if (!isObject(node.value)) return false;
      const value = node.value;
      node.value = undefined;
      for (const [k, v] of Object.entries(value)) this.remember([k], v, node);
      return this.forgetAt(node, path);
    }
    const child = node.children.get(path[0]);
    if (child && this.forgetAt(child, path.slice(1))) node.children.delete(path[0]);
    return node.children.size === 0;
  }

  /** The queued writes, non-overlapping. */
  collect(): Array<{ path: Path; value: unknown }> {
    const out: Array<{ path: Path; value: unknown }> = [];
    const walk = (node: SparseNode, path: string[]) => {
      if (node.value !== undefined) {
        out.push({ path, value: node.value });
        return;
      }
      for (const [k, c] of node.children) walk(c, [...path, k]);
    };
    walk(this.root, []);
    return out;
  }

  clear(): void {
    this.root = newNode();
    this.count = 0;
  }
}

// The local realtime database: one JSON tree per namespace, reached by the SDK over its
// WebSocket protocol (/.ws) and by tools over REST (/<path>.json), persisted under dataDir.

import { readdir } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { HttpService } from '../types';
import { Backlog } from './backlog';
import { Connection, MAX_MESSAGE_BYTES, type ConnectionHost } from './connection';
import { Namespace, STALE, type PutOp } from './namespace';
import { JournalFiles, loadNamespace, NamespaceStore } from './persistence';
import { parsePath, type Path } from './path';
import { handleRest, MAX_REST_BODY_BYTES } from './rest';
import { normalize, toPlain } from './tree';

export interface DatabaseOptions {
  /** Folder holding one sub-folder per namespace; null keeps everything in memory. */
  dataDir: string | null;
  /** Used when a client names no namespace. */
  defaultNamespace: string;
  log?: (line: string) => void;
  /** Largest answer of one REST read (default 256 MiB). */
  maxResponseBytes?: number;
  /** Largest REST request body (default 16 MiB). */
  maxRestBodyBytes?: number;
  /** Journal files kept open at once, over all namespaces (default 64). */
  maxOpenJournals?: number;
  /** A namespace's journal is compacted into a snapshot once larger than this and than the snapshot (default 4 MiB). */
  compactMinBytes?: number;
  /** Keep the good part of a damaged journal and set the rest aside, instead of refusing to start. */
  repair?: boolean;
  /** Bytes queued for sockets that do not keep up, over all of them, before the one holding most is dropped (default 256 MiB). */
  maxQueuedBytes?: number;
  /**
   * A WebSocket with no message either way for this long is closed (default 90 s); the SDK then
   * reconnects. An idle SDK sends a keepalive after 45 s of silence, so a live one never is.
   */
  idleSocketMs?: number;
}

export const IDLE_SOCKET_MS = 90_000;

export const MAX_QUEUED_BYTES = 256 * 1024 * 1024;

const NAMESPACE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;
const HOST_HEADER = /^[A-Za-z0-9.:[\]-]{1,255}$/;
/** How often to look for a closed HTTP server whose upgraded sockets keep it from closing. */
const SERVER_WATCH_MS = 200;

export function isValidNamespace(name: string): boolean {
  return NAMESPACE.test(name);
}

export class LocalDatabase implements HttpService {
  private readonly namespaces = new Map<string, Namespace>();
  private readonly stores = new Map<string, NamespaceStore>();
  private readonly files: JournalFiles;
  private readonly connections = new Set<Connection>();
  /** Sockets per HTTP server, so they can be closed when that server stops listening. */
  private readonly serverSockets = new Map<Server, Set<Connection>>();
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
    clientTracking: false,
  });
  readonly log: (line: string) => void;
  readonly maxResponseBytes: number;
  readonly maxRestBodyBytes: number;
  private watchTimer: NodeJS.Timeout | null = null;
  private readonly idleTimer: NodeJS.Timeout;
  /** Per socket: its traffic count at the last look, and since when it has not changed. */
  private readonly quiet = new WeakMap<Connection, { traffic: number; since: number }>();
  private closing: Promise<void> | null = null;
  private readonly connectionHost: ConnectionHost;
  private readonly backlog: Backlog;

  private constructor(private readonly opts: DatabaseOptions) {
    if (!isValidNamespace(opts.defaultNamespace)) throw new Error(`invalid default namespace "${opts.defaultNamespace}"`);
    this.log = opts.log ?? (() => undefined);
    this.maxResponseBytes = opts.maxResponseBytes ?? 256 * 1024 * 1024;
    this.maxRestBodyBytes = opts.maxRestBodyBytes ?? MAX_REST_BODY_BYTES;
    this.files = new JournalFiles(opts.maxOpenJournals ?? 64);
    this.backlog = new Backlog(opts.maxQueuedBytes ?? MAX_QUEUED_BYTES);
    const idleMs = opts.idleSocketMs ?? IDLE_SOCKET_MS;
    this.idleTimer = setInterval(() => this.closeIdle(idleMs), Math.max(10, Math.min(5000, Math.floor(idleMs / 4))));
    this.idleTimer.unref();
    this.connectionHost = {
      log: this.log,
      backlog: this.backlog,
      closed: (conn) => {
        if (!this.connections.delete(conn)) return;
        for (const set of this.serverSockets.values()) set.delete(conn);
        this.log(`database: ${conn.id} closed (ns ${conn.ns.name}${conn.uid ? `, uid ${conn.uid}` : ''}; ${this.connections.size} open)`);
      },
    };
  }

  /** Closes the sockets that carried no message either way for idleMs (a look every few seconds). */
  private closeIdle(idleMs: number): void {
    const now = Date.now();
    for (const conn of this.connections) {
      const seen = this.quiet.get(conn);
      if (!seen || seen.traffic !== conn.traffic) {
        this.quiet.set(conn, { traffic: conn.traffic, since: now });
        continue;
      }
      if (now - seen.since < idleMs) continue;
      this.log(`database: ${conn.id} closed: no message either way for ${Math.round((now - seen.since) / 1000)} s`);
      void conn.shutdown(1000, 'idle');
    }
  }

  /** Loads every namespace found under dataDir: its snapshot, then its journal. */
  static async open(opts: DatabaseOptions): Promise<LocalDatabase> {
    const db = new LocalDatabase(opts);
    if (opts.dataDir) {
      let names: string[] = [];
      try {
        names = (await readdir(opts.dataDir, { withFileTypes: true })).filter((d) => d.isDirectory() && isValidNamespace(d.name)).map((d) => d.name);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      for (const name of names) await db.load(name);
    }
    return db;
  }

  private async load(name: string): Promise<void> {
    const dir = path.join(this.opts.dataDir!, name);
    const loaded = await loadNamespace(dir, this.log, { repair: this.opts.repair });
    const ns = new Namespace(name);
    ns.load(normalize(loaded.data, null, 0, { now: Date.now() }), loaded.seq);
    for (const w of loaded.writes) ns.replay(w.seq, w.w, parsePath);
    this.attach(ns, loaded);
    if (loaded.writes.length) this.log(`database: ${name}: replayed ${loaded.writes.length} journaled writes`);
  }

  private attach(ns: Namespace, loaded?: { journalBytes: number; nextBytes: number | null; snapshotBytes: number }): void {
    ns.log = this.log;
    this.namespaces.set(ns.name, ns);
    if (!this.opts.dataDir) return;
    const store = new NamespaceStore(
      path.join(this.opts.dataDir, ns.name),
      { snapshot: () => ({ seq: ns.visibleSeq, root: ns.tree.root }) },
      this.files,
      this.log,
      loaded,
      loaded?.snapshotBytes ?? 0,
      { compactMinBytes: this.opts.compactMinBytes },
    );
    ns.journal = store;
    this.stores.set(ns.name, store);
  }

  /** The namespace by name (null: the default), created on first use; null if the name is invalid. */
  namespaceFor(name: string | null | undefined): Namespace | null {
    const n = name || this.opts.defaultNamespace;
    const existing = this.namespaces.get(n);
    if (existing) return existing;
    if (!isValidNamespace(n)) return null;
    const ns = new Namespace(n);
    this.attach(ns);
    return ns;
  }

  private ns(name: string): Namespace {
    const ns = this.namespaceFor(name);
    if (!ns) throw new Error(`invalid namespace "${name}"`);
    return ns;
  }

  handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    return handleRest(this, req, res);
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      socket.destroy();
      return;
    }
    if (this.closing || url.pathname !== '/.ws') {
      socket.destroy();
      return;
    }
    const nsName = url.searchParams.get('ns');
    const hostHeader = req.headers.host;
    const local = req.socket;
    const handshakeHost = typeof hostHeader === 'string' && HOST_HEADER.test(hostHeader) ? hostHeader : `${local.localAddress}:${local.localPort}`;
    const server = (req.socket as unknown as { server?: Server }).server;
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      if (this.closing) {
        ws.terminate();
        return;
      }
      const ns = this.namespaceFor(nsName);
      const conn = new Connection(ws, ns ?? this.ns(this.opts.defaultNamespace), this.connectionHost, handshakeHost);
      this.connections.add(conn);
      if (!ns) {
        conn.kill(`Invalid namespace "${String(nsName).slice(0, 100)}"`);
        return;
      }
      if (server) this.track(server, conn);
      this.log(`database: ${conn.id} open (ns ${ns.name}, from ${local.remoteAddress}; ${this.connections.size} open)`);
    });
  }

  /**
   * An HTTP server does not finish closing while upgraded sockets are open, and the SDK keeps its
   * socket open forever; so when a server stops listening, close the sockets it accepted.
   */
  private track(server: Server, conn: Connection): void {
    let set = this.serverSockets.get(server);
    if (!set) {
      set = new Set();
      this.serverSockets.set(server, set);
    }
    set.add(conn);
    if (this.watchTimer) return;
    this.watchTimer = setInterval(() => {
      for (const [srv, conns] of this.serverSockets) {
        if (srv.listening && conns.size > 0) continue;
        this.serverSockets.delete(srv);
        for (const c of conns) void c.shutdown();
      }
      if (this.serverSockets.size === 0 && this.watchTimer) {
        clearInterval(this.watchTimer);
        this.watchTimer = null;
      }
    }, SERVER_WATCH_MS);
    this.watchTimer.unref();
  }

  private async apply(ns: string, ops: PutOp[]): Promise<void> {
    const res = this.ns(ns).commit(ops);
    if (res === STALE) throw new Error('unexpected stale write');
    await res.durable;
  }

  /** Replaces the value at path (null deletes); resolves once persisted. Listeners see it. */
  write(ns: string, at: string, value: unknown): Promise<void> {
    try {
      return this.apply(ns, [{ path: parsePath(at), value }]);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** Multi-path merge: keys of values are paths relative to path. */
  update(ns: string, at: string, values: Record<string, unknown>): Promise<void> {
    try {
      const base = parsePath(at);
      const ops: PutOp[] = Object.entries(values).map(([rel, value]) => {
        const relPath = parsePath(rel);
        if (relPath.length === 0) throw new Error('empty key in update');
        return { path: [...base, ...relPath] as Path, value };
      });
      if (ops.length === 0) return Promise.resolve();
      return this.apply(ns, ops);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** A plain copy of the value at path, or null. */
  read(ns: string, at: string): unknown {
    const n = this.namespaces.get(ns);
    return n ? toPlain(n.read(parsePath(at))) : null;
  }

  /** Writes the namespace's snapshot now and waits for it (tests and benchmarks). */
  async compact(ns: string): Promise<void> {
    await this.stores.get(ns)?.compactNow();
  }

  /** Journal files open right now, over all namespaces. */
  get openJournals(): number {
    return this.files.openCount;
  }

  isEmpty(ns: string): boolean {
    const n = this.namespaces.get(ns);
    return !n || n.tree.root === null;
  }

  /** Open sockets, live listens, and bytes queued for sockets that do not keep up. */
  stats(): { connections: number; listens: number; queuedBytes: number } {
    let listens = 0;
    for (const n of this.namespaces.values()) listens += n.listens.size;
    return { connections: this.connections.size, listens, queuedBytes: this.backlog.bytes };
  }

  /** Closes every socket (running their onDisconnect writes), then flushes and compacts. Idempotent. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.watchTimer) clearInterval(this.watchTimer);
      this.watchTimer = null;
      clearInterval(this.idleTimer);
      await Promise.all([...this.connections].map((c) => c.shutdown()));
      // Writes still queued (the onDisconnect writes just run among them) go to the journal first.
      for (const n of this.namespaces.values()) n.flushQueue();
      this.serverSockets.clear();
      this.wss.close();
      const results = await Promise.allSettled([...this.stores.values()].map((s) => s.close()));
      await this.files.closeAll();
      for (const r of results) if (r.status === 'rejected') this.log(`database: saving on close failed: ${(r.reason as Error)?.message}`);
    })();
    return this.closing;
  }
}

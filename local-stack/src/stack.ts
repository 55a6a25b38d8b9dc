import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { LocalAuth } from './auth/index';
import { setHashThreads } from './auth/password';
import { LocalDatabase, type DatabaseOptions } from './database/index';
import { PayoutBackOffice, type PayoutOptions } from './back-office/payout';
import { PhotoVerifier, type PhotoVerifierOptions } from './back-office/photo-verifier';
import { handleInspectionForm } from './inspection-form/form';
import { BranchStandIn } from './branch/branch';
import { AddressBook } from './places/address-book';
import { PushRelay, type PushRelayOptions } from './push/relay';
import { applySeed, loadSeedFile, SeedError, type SeedFile } from './seed/seed';
import { writeFileAtomic } from './util/atomic-file';
import { LocalStorageService, type StorageOptions } from './storage/index';

export const DEFAULT_PROJECT_ID = 'demo-jorvex';
export const DEFAULT_NAMESPACE = 'demo-jorvex-default-rtdb';
export const DEFAULT_BUCKET = 'demo-jorvex.appspot.com';
/** Local-only push key; the app's local build carries the same value. */
export const DEFAULT_PUSH_KEY = 'local-push-key';
/** Written into the data folder once its seed step has run; from then on the seed is never applied. */
export const SEED_MARKER = '.seeded';

export interface StackOptions {
  host?: string;
  /** 0 picks a free port. */
  ports?: { database?: number; auth?: number; storage?: number };
  /** Folder for the tree, accounts and files; null keeps everything in memory. */
  dataDir?: string | null;
  /** Wipe the data folder before starting. */
  reset?: boolean;
  /** Start even on a damaged stored file: keep what still checks out and set the rest aside beside it. */
  repair?: boolean;
  pushKey?: string;
  projectId?: string;
  namespace?: string;
  /** Seed applied once, when the data folder is new (or reset), or at every start in memory-only mode. */
  seed?: SeedFile | string | null;
  log?: (line: string) => void;
  /** Size, depth and time limits of the services (tests set them low to show a fault with a small fixture). */
  limits?: StackLimits;
  /** The back office's stand-in answering payout requests; false leaves them unanswered. */
  payout?: PayoutOptions | false;
  /**
   * The image verifier's stand-in answering photos left in "process"; off unless given (tests
   * and journeys write their own verdicts), on in the demo (see main.ts).
   */
  photoVerifier?: PhotoVerifierOptions | false;
}

export interface StackLimits {
  database?: Omit<DatabaseOptions, 'dataDir' | 'defaultNamespace' | 'log'>;
  /** Connection limits of the three HTTP servers (the database's WebSockets have their own, under database). */
  http?: HttpLimits;
  /** Threads that hash passwords (default 2), apart from the file system's. */
  auth?: { hashThreads?: number };
  storage?: Omit<StorageOptions, 'dataDir' | 'log'>;
  push?: Omit<PushRelayOptions, 'serverKey' | 'log'>;
}

export interface RunningStack {
  host: string;
  ports: { database: number; auth: number; storage: number };
  projectId: string;
  namespace: string;
  database: LocalDatabase;
  auth: LocalAuth;
  storage: LocalStorageService;
  push: PushRelay;
  /** The address book of the local place search. */
  places: AddressBook;
  /** The deep-link service's stand-in: short links, reward credits and the installed-app switch. */
  branch: BranchStandIn;
  payout: PayoutBackOffice | null;
  photoVerifier: PhotoVerifier | null;
  /** True when this start applied the seed. */
  seeded: boolean;
  seedInfo: SeedFile['demo'] | null;
  stop(): Promise<void>;
}

export interface HttpLimits {
  /** A connection that carries no byte for this long (a request body that stalls included) is closed (default 30 s). */
  idleMs?: number;
  /** Headers not complete this long after a connection opens or its last answer are answered 408 (default 20 s). */
  headersMs?: number;
  /** A kept-alive connection with no new request for this long is closed (default 5 s). */
  keepAliveMs?: number;
  /** Connections open at once over the three servers; more are answered 503 and closed (default: from the descriptor limit). */
  maxConnections?: number;
}

export const HTTP_IDLE_MS = 30_000;
export const HTTP_HEADERS_MS = 20_000;
export const HTTP_KEEP_ALIVE_MS = 5_000;

/**
 * Connections the process may hold at once: its descriptor limit less a reserve for the files it
 * writes (journals, snapshots, accounts, stored objects), so that a flood of connections is
 * refused with an answer while sign-ups and writes still find a descriptor.
 */
export function defaultMaxConnections(): number {
  let limit = 10_240;
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (m) limit = Number(m[1]);
  } catch {
    // Not Linux: assume a common limit.
  }
  return Math.max(16, limit - Math.max(64, Math.min(1024, Math.floor(limit / 4))));
}

/** Counts the connections of the servers it watches and answers those past the limit with 503. */
class ConnectionGate {
  private open = 0;
  private refused = 0;
  private lastLog = 0;

  constructor(
    private readonly max: number,
    private readonly log: (l: string) => void,
  ) {}

  watch(server: Server, name: string): void {
    server.on('connection', (socket: Socket) => {
      if (this.open >= this.max) {
        this.refuse(socket, name);
        return;
      }
      this.open++;
      socket.once('close', () => this.open--);
    });
  }

  /** Once listening: an accept the system refuses (out of descriptors after all) is told, never thrown. */
  watchErrors(server: Server, name: string): void {
    server.on('error', (err: NodeJS.ErrnoException) => this.note(`${name}: accept failed: ${err.code ?? err.message}`));
  }

  private refuse(socket: Socket, name: string): void {
    this.refused++;
    this.note(`${name}: ${this.open} connections open, the most this process takes; refusing new ones`);
    socket.on('error', () => socket.destroy());
    // Nothing it sends is read, so no request on it is taken.
    socket.pause();
    const body = JSON.stringify({ error: 'Too many connections' });
    socket.end(
      `HTTP/1.1 503 Service Unavailable\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n` +
        `retry-after: 1\r\nconnection: close\r\n\r\n${body}`,
    );
    setTimeout(() => socket.destroy(), 1000).unref();
  }

  /** Logged at most once a second, with the count refused since. */
  private note(line: string): void {
    const now = Date.now();
    if (now - this.lastLog < 1000) return;
    this.lastLog = now;
    this.log(`${line} (${this.refused} refused so far)`);
  }
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const addr = server.address();
      resolve(typeof addr === 'object' && addr ? addr.port : port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections?.();
  });
}

/**
 * The last line of defence around a service's handler: whatever escapes it fails that request
 * alone. It is answered once (500, or a closed socket when an answer has begun) and logged once;
 * stream errors on the request or the answer never reach the process.
 */
export function guard(handler: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>, log: (l: string) => void) {
  return (req: IncomingMessage, res: ServerResponse) => {
    req.on('error', () => res.destroy());
    res.on('error', () => res.destroy());
    Promise.resolve()
      .then(() => handler(req, res))
      .catch((err) => {
        log(`request failed: ${req.method} ${req.url?.split('?')[0]?.slice(0, 200)}: ${(err as Error)?.message ?? err}`);
        if (res.writableEnded || res.destroyed) return;
        if (res.headersSent) return void res.destroy();
        const body = JSON.stringify({ error: 'internal error' });
        res.writeHead(500, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'access-control-allow-origin': '*' });
        res.end(body);
      });
  };
}

/**
 * A request the HTTP parser refused (a header block too large, garbage in a chunked body, a bad
 * request line, headers not complete in time) is answered before the socket closes, as a hosted
 * front end does: 431 for oversized headers, 408 for slow ones, 400 otherwise. Nothing is written when an answer has already begun or the
 * peer is gone.
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  const inProgress = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (err.code === 'ECONNRESET' || !socket.writable || inProgress?.headersSent) {
    socket.destroy();
    return;
  }
  const tooLarge = err.code === 'HPE_HEADER_OVERFLOW';
  const tooSlow = err.code === 'ERR_HTTP_REQUEST_TIMEOUT';
  const [status, message] = tooLarge
    ? ['431 Request Header Fields Too Large', 'Request header fields too large']
    : tooSlow
      ? ['408 Request Timeout', 'Request not received in time']
      : ['400 Bad Request', 'Bad request'];
  const body = JSON.stringify({ error: message });
  socket.end(
    `HTTP/1.1 ${status}\r\n` + `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
}

export async function startLocalStack(opts: StackOptions = {}): Promise<RunningStack> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? (() => undefined);
  const dataDir = opts.dataDir === undefined ? null : opts.dataDir;
  const projectId = opts.projectId ?? DEFAULT_PROJECT_ID;
  const namespace = opts.namespace ?? DEFAULT_NAMESPACE;
  if (dataDir && opts.reset) await rm(dataDir, { recursive: true, force: true });

  // The seed belongs to the data folder's creation: a folder seen for the first time (missing or
  // empty) is seeded once and marked; an emptied tree or a changed demo account later is the
  // user's data, never a reason to seed again or to refuse to start.
  const marker = dataDir ? path.join(dataDir, SEED_MARKER) : null;
  const fresh = dataDir ? (await readdir(dataDir).catch(() => [] as string[])).length === 0 : true;
  const sub = (name: string) => (dataDir ? path.join(dataDir, name) : null);
  const limits = opts.limits ?? {};
  const database = await LocalDatabase.open({ ...limits.database, repair: opts.repair, dataDir: sub('database'), defaultNamespace: namespace, log });
  if (limits.auth?.hashThreads) setHashThreads(limits.auth.hashThreads);
  const auth = await LocalAuth.open({ dataDir: sub('auth'), projectId, log, repair: opts.repair });
  const storage = await LocalStorageService.open({ ...limits.storage, dataDir: sub('storage'), log, repair: opts.repair });
  const push = new PushRelay({ ...limits.push, serverKey: opts.pushKey ?? DEFAULT_PUSH_KEY, log });

  const places = new AddressBook();
  const branch = new BranchStandIn(log);
  let seeded = false;
  let seedInfo: SeedFile['demo'] | null = null;
  if (opts.seed) {
    const seed = typeof opts.seed === 'string' ? await loadSeedFile(opts.seed) : opts.seed;
    seedInfo = seed.demo ?? null;
    places.replace(seed.places ?? []);
    branch.replace(seed.branch);
    if (fresh && database.isEmpty(namespace)) {
      try {
        await applySeed(seed, { database, auth, namespace });
        seeded = true;
      } catch (err) {
        if (!(err instanceof SeedError)) throw err;
        log(`seed not applied: ${err.message}`);
      }
    }
  }
  // Marked even when nothing was seeded: the folder now holds data of its own.
  if (marker && !(await readdir(dataDir!)).includes(SEED_MARKER)) {
    await writeFileAtomic(marker, `${JSON.stringify({ seededAt: seeded ? new Date().toISOString() : null })}\n`);
  }

  const payout = opts.payout === false ? null : new PayoutBackOffice(database, namespace, log, opts.payout);
  payout?.start();
  const photoVerifier = opts.photoVerifier ? new PhotoVerifier(database, storage, namespace, log, opts.photoVerifier) : null;
  photoVerifier?.start();

  const httpLimits = limits.http ?? {};
  const serverOptions = {
    headersTimeout: httpLimits.headersMs ?? HTTP_HEADERS_MS,
    keepAliveTimeout: httpLimits.keepAliveMs ?? HTTP_KEEP_ALIVE_MS,
    // How often headers that take too long are looked for.
    connectionsCheckingInterval: Math.max(10, Math.min(5000, Math.floor((httpLimits.headersMs ?? HTTP_HEADERS_MS) / 4))),
  };
  const dbServer = createServer(
    serverOptions,
    guard((req, res) => {
      if (push.handleHttp(req, res)) return;
      if (handleInspectionForm(req, res)) return;
      if (places.handleHttp(req, res)) return;
      if (branch.handleHttp(req, res)) return;
      return database.handleHttp(req, res);
    }, log),
  );
  dbServer.on('upgrade', (req, socket, head) => database.handleUpgrade(req, socket, head));
  const authServer = createServer(
    serverOptions,
    guard((req, res) => auth.handleHttp(req, res), log),
  );
  const storageServer = createServer(
    serverOptions,
    guard((req, res) => storage.handleHttp(req, res), log),
  );
  const gate = new ConnectionGate(httpLimits.maxConnections ?? defaultMaxConnections(), log);
  for (const [s, name] of [
    [dbServer, 'database'],
    [authServer, 'auth'],
    [storageServer, 'storage'],
  ] as const) {
    s.on('clientError', answerClientError);
    // A socket idle this long is closed, a stalled request body among them (an upgraded
    // WebSocket leaves this behind: the database closes idle sockets itself).
    s.timeout = httpLimits.idleMs ?? HTTP_IDLE_MS;
    gate.watch(s, name);
  }

  const ports = {
    database: await listen(dbServer, opts.ports?.database ?? 9000, host),
    auth: await listen(authServer, opts.ports?.auth ?? 9099, host),
    storage: await listen(storageServer, opts.ports?.storage ?? 9199, host),
  };
  gate.watchErrors(dbServer, 'database');
  gate.watchErrors(authServer, 'auth');
  gate.watchErrors(storageServer, 'storage');

  let stopped: Promise<void> | null = null;
  return {
    host,
    ports,
    projectId,
    namespace,
    database,
    auth,
    storage,
    push,
    places,
    branch,
    payout,
    photoVerifier,
    seeded,
    seedInfo,
    stop() {
      stopped ??= (async () => {
        // Stop accepting first; then close the services, which also ends upgraded WebSocket
        // connections (the HTTP server's close waits for those and would never finish).
        payout?.close();
        photoVerifier?.close();
        const servers = Promise.all([closeServer(dbServer), closeServer(authServer), closeServer(storageServer)]);
        await Promise.all([database.close(), auth.close(), storage.close(), push.close()]);
        await servers;
      })();
      return stopped;
    },
  };
}

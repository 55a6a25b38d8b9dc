import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readdir, rm } from 'node:fs/promises';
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
 * request line) is answered before the socket closes, as a hosted front end does: 431 for
 * oversized headers, 400 otherwise. Nothing is written when an answer has already begun or the
 * peer is gone.
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  const inProgress = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (err.code === 'ECONNRESET' || !socket.writable || inProgress?.headersSent) {
    socket.destroy();
    return;
  }
  const tooLarge = err.code === 'HPE_HEADER_OVERFLOW';
  const body = JSON.stringify({ error: tooLarge ? 'Request header fields too large' : 'Bad request' });
  socket.end(
    `HTTP/1.1 ${tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\n` +
      `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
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

  const dbServer = createServer(
    guard((req, res) => {
      if (push.handleHttp(req, res)) return;
      if (handleInspectionForm(req, res)) return;
      if (places.handleHttp(req, res)) return;
      if (branch.handleHttp(req, res)) return;
      return database.handleHttp(req, res);
    }, log),
  );
  dbServer.on('upgrade', (req, socket, head) => database.handleUpgrade(req, socket, head));
  const authServer = createServer(guard((req, res) => auth.handleHttp(req, res), log));
  const storageServer = createServer(guard((req, res) => storage.handleHttp(req, res), log));
  for (const s of [dbServer, authServer, storageServer]) s.on('clientError', answerClientError);

  const ports = {
    database: await listen(dbServer, opts.ports?.database ?? 9000, host),
    auth: await listen(authServer, opts.ports?.auth ?? 9099, host),
    storage: await listen(storageServer, opts.ports?.storage ?? 9199, host),
  };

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

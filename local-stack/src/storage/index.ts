/*
 * Answers HTTP calls on stored objects from one in-memory map and, when a data folder is given,
 * mirrors that map on disk. `open` builds the service and loads the folder first; `handleHttp`
 * then routes requests and turns thrown errors into JSON answers. The three upload forms end in
 * `store`, the resumable one after gathering its pieces in a session. `store`, `patch` and
 * `remove` queue on a lock per object and write to disk before they touch the map, while reads
 * take no lock. `close` turns new requests away, drops the sessions and waits for queued changes.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { HttpService } from '../types';
import { writeFileAtomic } from '../util/atomic-file';
import { makeDir, syncDir } from '../util/folder';
import { copyAside, DamagedFileError, repairSealedJson, seal, setAside, unseal } from '../util/sealed';
import { corsHeaders, HttpError, readBody, requestPath, safeHost, sendEmpty, sendJson } from '../util/http';
import { MultipartError, multipartBoundary, parseMultipartUpload } from './multipart';
import { checkBucketName, normaliseObjectName, ObjectNameError } from './names';

export interface StorageOptions {
  /**
   * Null keeps objects in memory; otherwise they live in an `objects` folder below this one.
   */
  dataDir: string | null;
  log?: (line: string) => void;
  /** Largest object accepted, in bytes (default 100 MiB). */
  maxUploadBytes?: number;
  /** A resumable upload with no request for this long is dropped (default 10 minutes). */
  resumableIdleMs?: number;
  /** Bytes all unfinished resumable uploads may hold together; the least recently active go first (default 256 MiB). */
  maxResumableBytes?: number;
  /** Set damaged objects aside (keeping metadata that still checks out) instead of refusing to start. */
  repair?: boolean;
}

/** What is kept about one stored object besides its bytes. */
interface ObjectMeta {
  bucket: string;
  name: string;
  /**
   * A whole number as text, larger for a later version. It is part of the name of the file holding
   * the bytes, so a metadata change must leave it alone.
   */
  generation: string;
  /**
   * Starts at 1 with a new version and goes up by one with each patch.
   */
  metageneration: number;
  contentType: string;
  size: number;
  /**
   * Base64, not hex. It serves as the ETag and is compared with the bytes on disk at start.
   */
  md5Hash: string;
  timeCreated: string;
  updated: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  metadata?: Record<string, string>;
  /** Comma-separated; empty when download addresses have been revoked. */
  downloadTokens: string;
}

/**
 * One version of an object. A replacement is a new record, so whoever holds a record holds
 * bytes, MD5, type and size of the same version; only a metadata change replaces `meta`.
 */
interface StoredObject {
  meta: ObjectMeta;
  /** The bytes, in memory-only mode. */
  data?: Buffer;
  /** The file in the objects folder holding the bytes, on disk. */
  file?: string;
}

/**
 * An upload sent in pieces. Bucket, name and fields are fixed at its start; later requests add
 * bytes and name it by its id alone.
 */
interface ResumableSession {
  bucket: string;
  name: string;
  fields: WritableFields;
  /**
   * Null when the client gave no length. Otherwise it caps what the pieces may bring, and
   * finalizing needs exactly this many bytes.
   */
  declaredSize: number | null;
  chunks: Buffer[];
  /**
   * Also the offset the next piece must name. It keeps its value once `chunks` is emptied, so a
   * finished upload still reports its size.
   */
  received: number;
  createdAt: number;
  /** Last request of the upload, ms. */
  activeAt: number;
  /**
   * Set once the object is stored. The session stays after that, so a client that missed the last
   * answer can still query the result.
   */
  final: ObjectMeta | null;
}

interface WritableFields {
  contentType?: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  metadata?: Record<string, string>;
  md5Hash?: string;
  downloadTokens?: string;
}

/**
 * Given to `corsHeaders` as the headers to expose: a browser hides most response headers from
 * scripts of another origin unless they are listed, and an upload client has to read the session
 * address and status from them.
 */
const EXPOSED_HEADERS = [
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Status',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'X-Goog-Upload-Control-URL',
  'Content-Type',
  'Content-Length',
  'Content-Range',
  'Content-Disposition',
  'Accept-Ranges',
  'ETag',
];
/**
 * 262144 bytes, told to the client when an upload starts. Pieces of other sizes are not refused
 * here.
 */
const CHUNK_GRANULARITY = 256 * 1024;
const MAX_SESSIONS = 1000;
/**
 * Caps the JSON bodies of a resumable start and a patch, and is the allowance a multipart body
 * gets on top of the object itself.
 */
const MAX_JSON_BODY = 256 * 1024;
/**
 * Tab, printable ASCII and the characters 0x80 to 0xff; the empty string passes too. Line breaks
 * do not, so a stored value cannot end its header line, and Node would throw on such a value when
 * the headers are written.
 */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const TEXT_FIELDS = ['contentType', 'cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const;

/**
 * An error whose status and message are meant for the client. `handleHttp` passes both on, while
 * an error of an unknown kind becomes a plain 500.
 */
class StorageError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Returns `never`, so it can stand as the right side of `??`. A bare call does not end the control
 * flow for the type checker, which is why some callers write `return bad(...)` or cast a value
 * they have just checked.
 */
const bad = (message: string): never => {
  throw new StorageError(400, message);
};

/**
 * Yields 64 hex digits, the stem of both the metadata file and the bytes files. `load` computes it
 * again to see that a metadata file lies under the right name, so a change here would orphan
 * existing folders.
 */
function fileId(bucket: string, name: string): string {
  return createHash('sha256').update(`${bucket}/${name}`).digest('hex');
}

/**
 * Each version's bytes have a file of their own, named after the object and the generation:
 * a replacement never writes over the bytes the metadata on disk names.
 */
const versionFile = (id: string, generation: string) => `${id}.${generation}.bin`;
/** Bytes stored before versions had files of their own. */
const legacyFile = (id: string) => `${id}.bin`;
/**
 * Matches both forms of bytes file and captures the id: `<id>.bin` and `<id>.1700000000000000.bin`
 * give the same group 1. Metadata and temp files do not match.
 */
const BYTES_FILE = /^([0-9a-f]{64})(?:\.\d+)?\.bin$/;

/**
 * Reads the file as a stream, so checking a large object at start does not pull it into memory
 * whole.
 */
async function md5OfFile(file: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/** Writable metadata from a client's JSON, checked field by field. */
function writableFields(json: Record<string, unknown>, patch: boolean): WritableFields & { clearMetadata?: boolean; removeKeys?: string[] } {
  const out: WritableFields & { clearMetadata?: boolean; removeKeys?: string[] } = {};
  for (const f of TEXT_FIELDS) {
    const v = json[f];
    // A null is passed over here because it carries no value to check; `patch` looks at the raw
    // body again to find the fields to delete.
    if (v === undefined || v === null) continue;
    // These come back as response headers, so only what a header value may hold.
    if (typeof v !== 'string' || v.length > 1024 || !HEADER_VALUE.test(v)) bad(`invalid ${f}`);
    out[f] = v as string;
  }
  if (typeof json['md5Hash'] === 'string') out.md5Hash = json['md5Hash'];
  const custom = json['metadata'];
  // Null clears the custom metadata in a patch. In an upload there is nothing to clear, so it
  // counts as absent.
  if (custom === null && patch) out.clearMetadata = true;
  else if (custom !== undefined && custom !== null) {
    if (typeof custom !== 'object' || Array.isArray(custom)) bad('metadata must be an object');
    const entries = Object.entries(custom as Record<string, unknown>);
    if (entries.length > 256) bad('too many metadata keys');
    const kept: Record<string, string> = {};
    const removed: string[] = [];
    for (const [k, v] of entries) {
      if (k.length > 1024) bad('metadata key too long');
      // Assigning to `__proto__` on a plain object would set its prototype instead of adding a
      // key, so that name is refused.
      if (k === '__proto__' || k === '' || !HEADER_VALUE.test(k)) bad('invalid metadata key');
      // A null value marks the key for removal. `patch` acts on that list; `store` does not read
      // it, so in an upload such a key is simply left out.
      if (v === null) {
        removed.push(k);
        continue;
      }
      // Values are kept as text: the number 5 becomes "5" and true becomes "true". Lists and
      // objects are refused.
      const text = typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : bad('metadata values must be strings');
      // Clients send the download tokens as a custom metadata key. They move to a field of their
      // own, so they are not listed among the custom metadata and can be changed without touching
      // it.
      if (k === 'firebaseStorageDownloadTokens') {
        if (!/^[A-Za-z0-9_,-]{0,1024}$/.test(text)) bad('invalid download tokens');
        out.downloadTokens = text;
      } else kept[k] = text;
    }
    out.metadata = kept;
    if (removed.length) out.removeKeys = removed;
  }
  return out;
}

/**
 * Hashing both sides gives equal lengths, which `timingSafeEqual` demands: it throws on buffers of
 * different size. The loop goes on after a match, so the time taken does not tell which token
 * fitted. With tokens "a,b" the given "b" matches; an empty given token or an empty list matches
 * nothing.
 */
function tokenMatches(given: string, tokens: string): boolean {
  if (!given || !tokens) return false;
  const g = createHash('sha256').update(given).digest();
  let ok = false;
  for (const t of tokens.split(',')) {
    if (t && timingSafeEqual(g, createHash('sha256').update(t).digest())) ok = true;
  }
  return ok;
}

/**
 * Local stand-in for the hosted file storage: the `/v0/b/<bucket>/o` REST calls the client SDK
 * makes (multipart, resumable and plain uploads, metadata, download by token, list, delete).
 * Files are stored under ids derived from bucket and name, so no name ever becomes a path.
 */
export class LocalStorageService implements HttpService {
  /**
   * Keyed by `<bucket>/<name>`. Reads look here and not in the folder, so on disk an entry may
   * change only after the files behind it are in place.
   */
  private readonly objects = new Map<string, StoredObject>();
  /**
   * Keyed by upload id. A Map keeps insertion order, which `sweepSessions` relies on to find the
   * upload started first.
   */
  private readonly sessions = new Map<string, ResumableSession>();
  /**
   * For each object with changes under way, the end of its queue; see `withLock`. An empty map
   * means no change is running, which `close` waits for.
   */
  private readonly locks = new Map<string, Promise<void>>();
  private readonly log: (line: string) => void;
  private readonly maxUpload: number;
  private readonly dir: string | null;
  private readonly repair: boolean;
  /**
   * The highest generation handed out or found on disk.
   */
  private lastGeneration = 0;
  private closed = false;
  private readonly idleMs: number;
  private readonly maxResumableBytes: number;
  /** Bytes held by unfinished resumable uploads. */
  private heldBytes = 0;
  /** Bytes of unfinished uploads being received right now (not yet part of a session). */
  private arrivingBytes = 0;
  private readonly sweeper: NodeJS.Timeout;

  /**
   * Private because a service with a data folder is usable only after `load` has finished; `open`
   * sees to that.
   */
  private constructor(opts: StorageOptions) {
    this.log = opts.log ?? (() => undefined);
    this.maxUpload = opts.maxUploadBytes ?? 100 * 1024 * 1024;
    this.idleMs = opts.resumableIdleMs ?? 10 * 60 * 1000;
    this.maxResumableBytes = opts.maxResumableBytes ?? 256 * 1024 * 1024;
    // Looks twice per idle time, but at least once a minute and at most every 50 ms. The default
    // of 10 minutes gives 300000 ms, cut to 60000, so a stale upload may outlive its limit by
    // about a minute.
    this.sweeper = setInterval(() => this.sweepSessions(), Math.max(50, Math.min(60_000, this.idleMs / 2)));
    // The timer alone must not keep the process running.
    this.sweeper.unref();
    this.dir = opts.dataDir ? path.join(opts.dataDir, 'objects') : null;
    this.repair = opts.repair ?? false;
  }

  static async open(opts: StorageOptions): Promise<LocalStorageService> {
    const s = new LocalStorageService(opts);
    if (s.dir) await s.load(s.dir);
    return s;
  }

  /** What is known about a stored object without reading its bytes; null when there is none. */
  objectInfo(bucket: string, name: string): { contentType: string; size: number; md5Hash: string } | null {
    const o = this.objects.get(`${bucket}/${name}`);
    return o ? { contentType: o.meta.contentType, size: o.meta.size, md5Hash: o.meta.md5Hash } : null;
  }

  /** Bytes held by unfinished resumable uploads (for tests and the benchmark). */
  get resumableBytes(): number {
    return this.heldBytes + this.arrivingBytes;
  }

  async close(): Promise<void> {
    // Set before anything is awaited, so requests arriving from here on get 503 and do not
    // lengthen the queue waited for below.
    this.closed = true;
    clearInterval(this.sweeper);
    for (const id of [...this.sessions.keys()]) this.dropSession(id);
    // Repeated because a request let in earlier may queue another change while the first ones
    // finish. The stored promises swallow failures, so a failed change cannot break off the wait.
    while (this.locks.size) await Promise.all([...this.locks.values()]);
  }

  async handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const cors = corsHeaders(req, { methods: 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS', expose: EXPOSED_HEADERS });
    try {
      // Preflight requests are answered before the shutdown check, so a browser can go on to read
      // the 503 of the real request.
      if (req.method === 'OPTIONS') return sendEmpty(res, 204, cors);
      if (this.closed) throw new StorageError(503, 'Shutting down.');
      const target = requestPath(req) ?? bad('bad request target');
      const { pathname, query } = target;
      if (pathname === '/' && req.method === 'GET') return sendJson(res, 200, { storageEmulator: { ready: true } }, cors);
      // The path is split while still percent-encoded, so an encoded slash stays within its part:
      // `/v0/b/demo/o/a%2Fb.txt` gives bucket `demo` and name `a/b.txt`. Group 2 is undefined when
      // the path ends at `/o` and empty after `/o/`; both address the bucket itself.
      const m = /^\/v0\/b\/([^/]+)\/o(?:\/(.*))?$/.exec(pathname);
      if (!m) throw new StorageError(404, 'Not Found.');
      let bucket: string;
      let rawName: string | undefined;
      try {
        bucket = decodeURIComponent(m[1]!);
        rawName = m[2] === undefined ? undefined : decodeURIComponent(m[2]);
      } catch {
        return bad('malformed percent-encoding in the path');
      }
      checkBucketName(bucket);
      if (rawName === undefined || rawName === '') {
        if (req.method === 'GET') return this.list(res, bucket, query, cors);
        // The `await` matters: without it a rejected upload would leave this `try` before the
        // `catch` could turn it into an answer. The same holds for the calls in the switch below.
        if (req.method === 'POST' || req.method === 'PUT') return await this.upload(req, res, bucket, query, cors);
        throw new StorageError(405, 'Method not allowed.');
      }
      const name = normaliseObjectName(rawName);
      switch (req.method) {
        case 'GET':
        case 'HEAD':
          return query.get('alt') === 'media' ? await this.download(req, res, bucket, name, query, cors) : this.sendMetadata(res, bucket, name, cors);
        case 'PATCH':
          return await this.patch(req, res, bucket, name, cors);
        case 'DELETE':
          return await this.remove(res, bucket, name, cors);
        default:
          throw new StorageError(405, 'Method not allowed.');
      }
    } catch (err) {
      // Stays in force unless the error is of a kind whose text is meant for the client. Other
      // details go to the log.
      let status = 500;
      let message = 'Internal error.';
      if (err instanceof StorageError || err instanceof HttpError) {
        status = err.status;
        message = err.message;
      } else if (err instanceof ObjectNameError || err instanceof MultipartError) {
        status = 400;
        message = err.message;
      } else {
        // The query is cut off because it can hold a download token.
        this.log(`storage: ${req.method} ${req.url?.split('?')[0]} failed: ${(err as Error)?.message ?? err}`);
      }
      // Once headers are out no error answer can follow. Cutting the connection shows the client
      // that the body is incomplete.
      if (res.headersSent) return void res.destroy();
      sendJson(res, status, { error: { code: status, message } }, cors);
    }
  }

  // ---- uploads ----

  private async upload(req: IncomingMessage, res: ServerResponse, bucket: string, query: URLSearchParams, cors: Record<string, string>) {
    const protocol = String(req.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
    // Checked before the protocol header: a request with an upload id belongs to an existing
    // session, and the bucket and name stored there count, not those in its address.
    const uploadId = query.get('upload_id');
    if (uploadId !== null) return this.continueResumable(req, res, uploadId, cors);
    if (protocol === 'resumable') return this.startResumable(req, res, bucket, query, cors);
    const queryName = query.get('name');

    if (protocol === 'multipart' || multipartBoundary(req.headers['content-type']) !== null) {
      const boundary = multipartBoundary(req.headers['content-type']) ?? bad('multipart upload without a multipart/related boundary');
      // The limit leaves 256 KiB for the metadata part and the boundaries. With the default that
      // is 104857600 + 262144 bytes, so the media part has to be measured by itself after parsing.
      const body = await readBody(req, this.maxUpload + MAX_JSON_BODY);
      const parsed = parseMultipartUpload(body, boundary);
      const metaName = typeof parsed.metadata['name'] === 'string' ? (parsed.metadata['name'] as string) : undefined;
      // The name in the query wins over the one in the metadata part.
      const name = normaliseObjectName(queryName ?? metaName ?? bad('missing object name'));
      const fields = writableFields(parsed.metadata, false);
      // The type in the metadata wins; that of the media part fills in. It did not pass through
      // `writableFields`, so it gets the same header check here.
      if (!fields.contentType && parsed.contentType) {
        if (parsed.contentType.length > 1024 || !HEADER_VALUE.test(parsed.contentType)) bad('invalid content type of the media part');
        fields.contentType = parsed.contentType;
      }
      if (parsed.data.length > this.maxUpload) throw new StorageError(413, 'Object too large.');
      const meta = await this.store(bucket, name, parsed.data, fields);
      return sendJson(res, 200, this.resource(meta), cors);
    }

    // A plain media upload: the body is the object, its type the request's content type.
    const name = normaliseObjectName(queryName ?? bad('missing object name'));
    const data = await readBody(req, this.maxUpload);
    const contentType = typeof req.headers['content-type'] === 'string' ? req.headers['content-type'] : undefined;
    // Sent through `writableFields` so that the request's content type meets the same checks as
    // one from JSON.
    const meta = await this.store(bucket, name, data, writableFields(contentType ? { contentType } : {}, false));
    return sendJson(res, 200, this.resource(meta), cors);
  }

  /**
   * Opens a session and answers with the address for the pieces. No object exists, and an older
   * one under the name stays readable, until the upload is finalized.
   */
  private async startResumable(req: IncomingMessage, res: ServerResponse, bucket: string, query: URLSearchParams, cors: Record<string, string>) {
    const command = String(req.headers['x-goog-upload-command'] ?? '').toLowerCase();
    if (command !== 'start') bad('a resumable upload starts with the command "start"');
    const raw = await readBody(req, MAX_JSON_BODY);
    let json: Record<string, unknown> = {};
    if (raw.length) {
      try {
        const v = JSON.parse(raw.toString('utf8'));
        if (!v || typeof v !== 'object' || Array.isArray(v)) bad('metadata must be a JSON object');
        json = v;
      } catch (err) {
        // The `bad` call inside the `try` lands here as well; passing it on keeps its more exact
        // message.
        if (err instanceof StorageError) throw err;
        bad('metadata is not JSON');
      }
    }
    const name = normaliseObjectName(query.get('name') ?? (typeof json['name'] === 'string' ? (json['name'] as string) : bad('missing object name')));
    const fields = writableFields(json, false);
    const headerType = req.headers['x-goog-upload-header-content-type'];
    if (!fields.contentType && typeof headerType === 'string') {
      if (headerType.length > 1024 || !HEADER_VALUE.test(headerType)) bad('invalid X-Goog-Upload-Header-Content-Type');
      fields.contentType = headerType;
    }
    const declared = req.headers['x-goog-upload-header-content-length'];
    let declaredSize: number | null = null;
    if (declared !== undefined) {
      declaredSize = Number(declared);
      if (!Number.isSafeInteger(declaredSize) || declaredSize < 0) bad('invalid X-Goog-Upload-Header-Content-Length');
      if (declaredSize > this.maxUpload) throw new StorageError(413, 'Object too large.');
    }
    // The address handed back must be one this client can reach, so it is built from the host it
    // used for this request.
    const host = safeHost(req) ?? bad('missing or invalid Host header');
    // Has to run before the new session is added: it leaves room for exactly one more.
    this.sweepSessions();
    // 18 bytes make 24 base64url characters without padding, so the id fits into a query
    // unescaped.
    const id = randomBytes(18).toString('base64url');
    const now = Date.now();
    this.sessions.set(id, { bucket, name, fields, declaredSize, chunks: [], received: 0, createdAt: now, activeAt: now, final: null });
    const url = `http://${host}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}&upload_id=${id}&upload_protocol=resumable`;
    sendJson(
      res,
      200,
      {},
      {
        ...cors,
        'x-goog-upload-status': 'active',
        'x-goog-upload-url': url,
        'x-goog-upload-control-url': url,
        'x-goog-upload-chunk-granularity': String(CHUNK_GRANULARITY),
      },
    );
  }

  private async continueResumable(req: IncomingMessage, res: ServerResponse, id: string, cors: Record<string, string>) {
    this.sweepSessions();
    const session = this.sessions.get(id);
    if (!session) throw new StorageError(404, 'Upload session not found.');
    // Renewed before the body is read and again once a piece is added, so an upload in use moves
    // to the back when room is needed.
    session.activeAt = Date.now();
    // One header may carry several commands: "upload, finalize" becomes `upload` and `finalize`,
    // which stores the last piece and completes the object in one request.
    const commands = String(req.headers['x-goog-upload-command'] ?? '')
      .toLowerCase()
      .split(',')
      .map((c) => c.trim())
      .filter(Boolean);
    // A function, not a ready object, because `received` and `final` change further down and the
    // headers must show the values at the time of the answer.
    const status = (s: ResumableSession) => ({
      ...cors,
      'x-goog-upload-status': s.final ? 'final' : 'active',
      'x-goog-upload-size-received': String(s.received),
    });
    if (commands.includes('query')) {
      await readBody(req, 0).catch(() => undefined);
      return sendJson(res, 200, session.final ? this.resource(session.final) : {}, status(session));
    }
    if (commands.includes('cancel')) {
      // Cancelling a finalized upload only forgets the session; the stored object stays.
      this.dropSession(id);
      return sendJson(res, 200, {}, { ...cors, 'x-goog-upload-status': 'cancelled' });
    }
    if (session.final) bad('upload already finalized');
    const upload = commands.includes('upload');
    const finalize = commands.includes('finalize');
    if (!upload && !finalize) bad('unknown upload command');
    // Example: with 1000 bytes declared and 600 received, the next piece may hold 400. A finalize
    // without upload may carry no body at all.
    const limit = session.declaredSize ?? this.maxUpload;
    // Bytes of unfinished uploads count against their cap as they arrive, not only once a
    // piece is whole: many uploads sending at once cannot fill memory in between.
    let arriving = 0;
    let chunk: Buffer;
    try {
      // The callback is asked before bytes are counted, and answers false when there is no room
      // even after dropping other uploads. `arriving` is this request's own share of the common
      // count.
      chunk = await readBody(req, upload ? Math.max(0, limit - session.received) : 0, (bytes) => {
        if (!this.roomFor(bytes, session)) return false;
        arriving += bytes;
        this.arrivingBytes += bytes;
        return true;
      });
    } finally {
      // Runs on success and failure alike. After a success the piece is added to `heldBytes` below
      // with no `await` in between, so no other request sees a moment in which it is counted
      // nowhere.
      this.arrivingBytes -= arriving;
    }
    if (upload) {
      // Compared after the body is in, since another request may have added a piece meanwhile. Of
      // two pieces sent at once with the same offset, the first moves `received` on and the second
      // gets 400 with the current size, from which the client can resume. A missing header gives
      // NaN and is refused too.
      const offset = Number(req.headers['x-goog-upload-offset']);
      if (!Number.isSafeInteger(offset) || offset !== session.received) {
        return sendJson(res, 400, { error: { code: 400, message: 'Upload offset does not match the bytes received.' } }, status(session));
      }
      // The session may have been cancelled, swept or pushed out while the body came in. Its bytes
      // have then left `heldBytes`, and adding this piece would count bytes that nothing takes off
      // again.
      if (!this.sessions.has(id)) throw new StorageError(404, 'Upload session not found.');
      session.chunks.push(chunk);
      session.received += chunk.length;
      this.heldBytes += chunk.length;
      session.activeAt = Date.now();
    }
    if (!finalize) return sendJson(res, 200, {}, status(session));
    // Too many bytes are ruled out by the read limit above, so a difference here means some are
    // missing. The session is left as it was, and the client can send the rest.
    if (session.declaredSize !== null && session.received !== session.declaredSize) {
      bad('the upload is shorter than its declared length');
    }
    const data = Buffer.concat(session.chunks, session.received);
    session.chunks = [];
    this.heldBytes -= session.received;
    session.final = await this.store(session.bucket, session.name, data, session.fields);
    sendJson(res, 200, this.resource(session.final), status(session));
  }

  /** Drops uploads nobody has touched for the idle time, and keeps the number of uploads bounded. */
  private sweepSessions() {
    const now = Date.now();
    for (const [id, s] of this.sessions) if (now - s.activeAt > this.idleMs) this.dropSession(id);
    // Stops at 999, so the session about to be added makes 1000 at most. The first key is the
    // upload started longest ago, which need not be the one idle longest.
    while (this.sessions.size >= MAX_SESSIONS) this.dropSession(this.sessions.keys().next().value!);
  }

  /**
   * An unknown id is ignored, so callers need not check first. A request still holding the session
   * object finds its pieces gone.
   */
  private dropSession(id: string) {
    const s = this.sessions.get(id);
    if (!s) return;
    // A finalized upload has had its bytes taken off in `continueResumable` already.
    if (!s.final) this.heldBytes -= s.received;
    s.chunks = [];
    this.sessions.delete(id);
  }

  /**
   * Whether bytes more of this upload fit under the cap of unfinished uploads (held and still
   * arriving), after dropping the least recently active other ones if need be.
   */
  private roomFor(bytes: number, mine: ResumableSession): boolean {
    // Worked out afresh at each call because drops lower `heldBytes`. With a cap of 256 MiB, 200
    // held and 50 arriving, another 10 make 260 and do not fit.
    const fits = () => this.heldBytes + this.arrivingBytes + bytes <= this.maxResumableBytes;
    if (fits()) return true;
    // Uploads without a stored piece are left out, as dropping them frees nothing, and so are
    // finalized ones. The asking upload is not dropped for its own sake.
    const others = [...this.sessions.entries()]
      .filter(([, s]) => s !== mine && !s.final && s.received > 0)
      .sort((a, b) => a[1].activeAt - b[1].activeAt);
    for (const [id, s] of others) {
      if (fits()) break;
      this.log(`storage: dropping the unfinished upload of ${s.name} to stay within ${this.maxResumableBytes} bytes`);
      this.dropSession(id);
    }
    return fits();
  }

  /** Stores (or replaces) an object; a replaced object gets a new generation and a new download token. */
  private async store(bucket: string, name: string, data: Buffer, fields: WritableFields): Promise<ObjectMeta> {
    const md5 = createHash('md5').update(data).digest('base64');
    // Compared before anything is written, so a body damaged on the way leaves the earlier version
    // untouched.
    if (fields.md5Hash !== undefined && fields.md5Hash !== md5) bad('md5Hash does not match the uploaded bytes');
    const now = new Date().toISOString();
    // Built from this upload alone: a replacement inherits neither custom metadata nor
    // `timeCreated` from the version before. Optional fields that are empty are left out.
    const meta: ObjectMeta = {
      bucket,
      name,
      generation: this.nextGeneration(),
      metageneration: 1,
      contentType: fields.contentType || 'application/octet-stream',
      size: data.length,
      md5Hash: md5,
      timeCreated: now,
      updated: now,
      ...(fields.cacheControl ? { cacheControl: fields.cacheControl } : {}),
      ...(fields.contentDisposition ? { contentDisposition: fields.contentDisposition } : {}),
      ...(fields.contentEncoding ? { contentEncoding: fields.contentEncoding } : {}),
      ...(fields.contentLanguage ? { contentLanguage: fields.contentLanguage } : {}),
      ...(fields.metadata && Object.keys(fields.metadata).length ? { metadata: fields.metadata } : {}),
      downloadTokens: fields.downloadTokens ?? randomUUID(),
    };
    // No `await` comes between taking the generation and joining the queue, so uploads to one
    // object are applied in the order of their generations and the highest one ends up stored.
    await this.withLock(bucket, name, async () => {
      const key = `${bucket}/${name}`;
      if (this.dir) {
        const id = fileId(bucket, name);
        const file = versionFile(id, meta.generation);
        // The new version's bytes land beside the old ones, then the metadata switches to them in
        // one rename: a crash at any point leaves one whole version. The old bytes go last.
        await writeFileAtomic(path.join(this.dir, file), data);
        // If the metadata cannot be written, the new bytes are removed and the map is left alone,
        // so the earlier version is still served. A failure of that removal is ignored in favour
        // of the first error.
        try {
          await writeFileAtomic(path.join(this.dir, `${id}.json`), seal(JSON.stringify(meta)));
        } catch (err) {
          await rm(path.join(this.dir, file), { force: true }).catch(() => undefined);
          throw err;
        }
        const old = this.objects.get(key);
        // The map switches before the old bytes go, so a download starting now finds the new file.
        // One that had already picked the old record may find its file gone and tries again.
        this.objects.set(key, { meta, file });
        if (old?.file && old.file !== file) await this.removeBytes(old.file);
      } else {
        this.objects.set(key, { meta, data });
      }
    });
    return meta;
  }

  /** Removes bytes no metadata names any more; what a failure leaves is removed at the next start. */
  private async removeBytes(file: string): Promise<void> {
    // Logged, not thrown: the change has already taken effect, and failing the request would tell
    // the client otherwise.
    await rm(path.join(this.dir!, file), { force: true }).catch((err: Error) => this.log(`storage: could not remove ${file}: ${err.message}`));
  }

  /**
   * Milliseconds times 1000, or one more than the last if that is not larger. Two calls at
   * 1700000000000 give 1700000000000000 and 1700000000000001, and a clock set back does not make
   * the numbers fall. The values stay below 2^53, so they are exact.
   */
  private nextGeneration(): string {
    this.lastGeneration = Math.max(this.lastGeneration + 1, Date.now() * 1000);
    return String(this.lastGeneration);
  }

  // ---- reads ----

  private find(bucket: string, name: string): StoredObject {
    // The function on the right throws, which lets the 404 stand inside the expression and keeps
    // the return type free of undefined.
    return (
      this.objects.get(`${bucket}/${name}`) ??
      (() => {
        throw new StorageError(404, 'Not Found.');
      })()
    );
  }

  private sendMetadata(res: ServerResponse, bucket: string, name: string, cors: Record<string, string>) {
    sendJson(res, 200, this.resource(this.find(bucket, name).meta), cors);
  }

  private async download(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    name: string,
    query: URLSearchParams,
    cors: Record<string, string>,
  ) {
    // One version answers: its record is taken once, and bytes, MD5, type and size all come from it.
    let version: StoredObject;
    let data: Buffer;
    for (let attempt = 0; ; attempt++) {
      // A copy, because `patch` puts new metadata into the same record; the answer must not change
      // while the file is read.
      version = { ...this.find(bucket, name) };
      // Inside the loop on purpose: a retry may meet a new version with other tokens, and the
      // token has to fit the version that is sent.
      if (!tokenMatches(query.get('token') ?? '', version.meta.downloadTokens)) {
        throw new StorageError(403, 'Permission denied. A valid download token is required.');
      }
      if (version.data) {
        data = version.data;
        break;
      }
      try {
        data = await readFile(path.join(this.dir!, version.file!));
        break;
      } catch (err) {
        // Replaced (or removed) since the record was taken: answer the version there is now.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || attempt >= 5) throw err;
      }
    }
    const meta = version.meta;
    const size = data.length;
    let start = 0;
    let end = size - 1;
    let status = 200;
    const range = req.headers.range;
    // For 1000 bytes, `bytes=0-99` gives 0 to 99, `bytes=900-` and `bytes=-100` both give 900 to
    // 999, and an end past the last byte is cut to 999. A list of several ranges does not match
    // and gets 416. An empty object has no byte to pick, so the header is ignored and the answer
    // is 200.
    if (typeof range === 'string' && size > 0) {
      const r = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      if (!r || (r[1] === '' && r[2] === '')) throw new StorageError(416, 'Invalid range.');
      if (r[1] === '') start = Math.max(0, size - Number(r[2]));
      else {
        start = Number(r[1]);
        if (r[2] !== '') end = Math.min(size - 1, Number(r[2]));
      }
      if (start > end || start >= size) throw new StorageError(416, 'Range not satisfiable.');
      status = 206;
    }
    // `end` is inclusive and `subarray` stops before its second argument, hence the + 1. The
    // result shares memory with `data`. For an empty object `end` is -1, which gives an empty
    // body.
    const body = data.subarray(start, end + 1);
    // The part after the last slash, or the whole name without one, so a saved file is called
    // `b.txt` and not `a/b.txt`.
    const last = name.slice(name.lastIndexOf('/') + 1);
    res.writeHead(status, {
      ...cors,
      'content-type': meta.contentType,
      'content-length': body.length,
      'content-disposition': meta.contentDisposition ?? `inline; filename*=utf-8''${encodeURIComponent(last)}`,
      ...(meta.cacheControl ? { 'cache-control': meta.cacheControl } : { 'cache-control': 'private, max-age=0' }),
      ...(meta.contentEncoding ? { 'content-encoding': meta.contentEncoding } : {}),
      ...(meta.contentLanguage ? { 'content-language': meta.contentLanguage } : {}),
      ...(status === 206 ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
      'accept-ranges': 'bytes',
      etag: `"${meta.md5Hash}"`,
      // Stored bytes are user content: the browser must not reinterpret them as another type.
      'x-content-type-options': 'nosniff',
    });
    // HEAD gets the same headers as GET, the length included, but no body.
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private list(res: ServerResponse, bucket: string, query: URLSearchParams, cors: Record<string, string>) {
    const prefix = query.get('prefix') ?? '';
    const delimiter = query.get('delimiter') ?? '';
    // Missing, zero or unreadable values mean 1000; negative ones become 1 and larger ones 1000.
    const maxResults = Math.min(1000, Math.max(1, Number(query.get('maxResults')) || 1000));
    let after = '';
    const pageToken = query.get('pageToken');
    if (pageToken) {
      try {
        // The token is the last key of the page before, encoded. Nothing is remembered between
        // pages, so objects added or deleted meanwhile do not invalidate it.
        after = Buffer.from(pageToken, 'base64url').toString('utf8');
      } catch {
        bad('invalid pageToken');
      }
    }
    // A map so that objects under one folder fall together. With prefix `a/` and delimiter `/`,
    // the names `a/x.txt`, `a/b/1` and `a/b/2` give the item `a/x.txt` and the single prefix
    // `a/b/`.
    const entries = new Map<string, 'item' | 'prefix'>();
    for (const { meta } of this.objects.values()) {
      if (meta.bucket !== bucket || !meta.name.startsWith(prefix)) continue;
      const rest = meta.name.slice(prefix.length);
      const cut = delimiter ? rest.indexOf(delimiter) : -1;
      if (cut >= 0) entries.set(prefix + rest.slice(0, cut + delimiter.length), 'prefix');
      else entries.set(meta.name, 'item');
    }
    // Both `>` and the default sort compare by UTF-16 code units. They have to agree, or a
    // following page could skip or repeat names.
    const sorted = [...entries.keys()].filter((k) => k > after).sort();
    // Items and prefixes share the limit, so a page may hold fewer items than asked for.
    const page = sorted.slice(0, maxResults);
    const items = page.filter((k) => entries.get(k) === 'item').map((k) => ({ name: k, bucket }));
    const prefixes = page.filter((k) => entries.get(k) === 'prefix');
    sendJson(
      res,
      200,
      {
        prefixes,
        items,
        ...(sorted.length > page.length ? { nextPageToken: Buffer.from(page[page.length - 1]!).toString('base64url') } : {}),
      },
      cors,
    );
  }

  // ---- changes ----

  private async patch(req: IncomingMessage, res: ServerResponse, bucket: string, name: string, cors: Record<string, string>) {
    const raw = await readBody(req, MAX_JSON_BODY);
    let json: unknown;
    try {
      // An empty body counts as `{}`. It changes no field but still raises `metageneration` and
      // `updated`.
      json = JSON.parse(raw.toString('utf8') || '{}');
    } catch {
      return bad('body is not JSON');
    }
    if (!json || typeof json !== 'object' || Array.isArray(json)) bad('body must be a JSON object');
    // Body reading and checks come before the lock, so a slow client does not hold up other
    // changes to the object.
    const fields = writableFields(json as Record<string, unknown>, true);
    let result: ObjectMeta | undefined;
    await this.withLock(bucket, name, async () => {
      const obj = this.find(bucket, name);
      // Works on a copy, custom metadata included, so that readers see the old state and a failed
      // write leaves memory as it was.
      const meta: ObjectMeta = { ...obj.meta, metadata: { ...(obj.meta.metadata ?? {}) } };
      const body = json as Record<string, unknown>;
      for (const f of TEXT_FIELDS) {
        // Null deletes a field. The content type is the exception, as an object must have one:
        // null leaves it as it is.
        if (body[f] === null && f !== 'contentType') delete meta[f];
        else if (fields[f] !== undefined) meta[f] = fields[f]!;
      }
      // Clearing, merging and removing run in this order. Sending `a: "1"` and `b: null` to an
      // object holding `b: "2"` and `c: "3"` leaves `a` and `c`. An object without custom metadata
      // has no `metadata` field, the same as after an upload.
      if (fields.clearMetadata) meta.metadata = {};
      if (fields.metadata) Object.assign(meta.metadata!, fields.metadata);
      for (const k of fields.removeKeys ?? []) delete meta.metadata![k];
      if (!Object.keys(meta.metadata!).length) delete meta.metadata;
      if (fields.downloadTokens !== undefined) meta.downloadTokens = fields.downloadTokens;
      meta.metageneration += 1;
      meta.updated = new Date().toISOString();
      if (this.dir) await writeFileAtomic(path.join(this.dir, `${fileId(bucket, name)}.json`), seal(JSON.stringify(meta)));
      obj.meta = meta;
      result = meta;
    });
    sendJson(res, 200, this.resource(result!), cors);
  }

  private async remove(res: ServerResponse, bucket: string, name: string, cors: Record<string, string>) {
    await this.withLock(bucket, name, async () => {
      // Looked up under the lock, so the second of two deletes sent together finds nothing and
      // gets 404.
      const obj = this.find(bucket, name);
      if (this.dir) {
        // Metadata first, synced: without it the bytes are unreachable even if removing them fails.
        await rm(path.join(this.dir, `${fileId(bucket, name)}.json`), { force: true });
        await syncDir(this.dir);
      }
      this.objects.delete(`${bucket}/${name}`);
      if (obj.file) await this.removeBytes(obj.file);
    });
    sendEmpty(res, 204, cors);
  }

  /** Runs changes to one object one after another. */
  private async withLock(bucket: string, name: string, fn: () => Promise<void>): Promise<void> {
    // `fn` must not ask for the lock of the same object: it would wait for itself for ever.
    // Changes to different objects run side by side.
    const key = `${bucket}/${name}`;
    const before = this.locks.get(key) ?? Promise.resolve();
    const run = before.then(fn);
    // The next change waits for this promise, which swallows the failure, so one failed change
    // does not fail those behind it. The caller still gets the error through `run`.
    const tail = run.catch(() => undefined);
    this.locks.set(key, tail);
    try {
      await run;
    } finally {
      // Cleared only while this change is the last in the queue. Otherwise a newcomer would find
      // no entry and run beside the change still waiting.
      if (this.locks.get(key) === tail) this.locks.delete(key);
    }
  }

  /** The object resource as the hosted service answers it. */
  private resource(meta: ObjectMeta): Record<string, unknown> {
    const last = meta.name.slice(meta.name.lastIndexOf('/') + 1);
    return {
      name: meta.name,
      bucket: meta.bucket,
      generation: meta.generation,
      metageneration: String(meta.metageneration),
      contentType: meta.contentType,
      timeCreated: meta.timeCreated,
      updated: meta.updated,
      storageClass: 'STANDARD',
      size: String(meta.size),
      md5Hash: meta.md5Hash,
      etag: meta.md5Hash,
      contentEncoding: meta.contentEncoding ?? 'identity',
      contentDisposition: meta.contentDisposition ?? `inline; filename*=utf-8''${encodeURIComponent(last)}`,
      ...(meta.cacheControl ? { cacheControl: meta.cacheControl } : {}),
      ...(meta.contentLanguage ? { contentLanguage: meta.contentLanguage } : {}),
      ...(meta.metadata ? { metadata: meta.metadata } : {}),
      downloadTokens: meta.downloadTokens,
    };
  }

  /**
   * Reads the objects folder. Every object's metadata is checked against its checksum line and its
   * bytes against the size and MD5 on record; a damaged one stops the start naming the file (with
   * repair: metadata that still checks out is kept, a damaged object is set aside). Only then are
   * leftovers of interrupted writes removed, so a refused start changes nothing.
   */
  private async load(dir: string) {
    await makeDir(dir);
    const files = await readdir(dir);
    // The files the cleanup at the end may look at. What is set aside leaves this list.
    const present = new Set(files);
    const metas = files.filter((f) => /^[0-9a-f]{64}\.json$/.test(f)).map((f) => f.slice(0, 64));
    const bytesOf = (id: string) => files.filter((f) => BYTES_FILE.exec(f)?.[1] === id);
    // Ids whose metadata is well formed but names another object. They are not served, and the
    // cleanup leaves their bytes alone.
    const skipped = new Set<string>();
    // Takes the metadata and the bytes of all versions found under the id, so the damaged object
    // can be looked at as a whole later.
    const setObjectAside = async (id: string, why: string) => {
      const aside = [await setAside(path.join(dir, `${id}.json`))];
      for (const f of bytesOf(id)) {
        aside.push(await setAside(path.join(dir, f)));
        present.delete(f);
      }
      this.log(`storage: repaired: set ${why} aside in ${aside.join(' and ')}`);
    };
    for (const id of metas) {
      let meta: ObjectMeta;
      const metaFile = path.join(dir, `${id}.json`);
      const raw = await readFile(metaFile);
      try {
        const { content } = unseal(raw, `storage metadata ${metaFile}`);
        try {
          meta = JSON.parse(content.toString('utf8')) as ObjectMeta;
        } catch (err) {
          throw new DamagedFileError(`storage metadata ${metaFile} is unreadable: ${(err as Error).message}`);
        }
      } catch (err) {
        // A failed read or a missing permission is not damage, so it stops the start even with
        // repair.
        if (!(err instanceof DamagedFileError)) throw err;
        if (!this.repair) throw new DamagedFileError(`${err.message}. Start with --repair to keep what checks out and set the rest aside.`);
        // The metadata of one object is kept whole or not at all.
        const kept = repairSealedJson(raw, (at) => at.length === 0);
        const value = kept?.value as ObjectMeta | undefined;
        if (!kept || !value || typeof value !== 'object') {
          // Its bytes go aside with it: without metadata they would be taken for leftovers.
          await setObjectAside(id, `damaged metadata (${err.message}) and its bytes`);
          continue;
        }
        // The file as found is copied before it is overwritten, so a repair loses nothing of the
        // original.
        const copy = await copyAside(metaFile);
        await writeFileAtomic(metaFile, seal(JSON.stringify(value)));
        this.log(`storage: repaired ${metaFile}: ${kept.note}; the file as found is set aside in ${copy}`);
        meta = value;
      }
      // The id must follow from bucket and name. Otherwise later changes, which compute it from
      // those two, would work on other files than the ones loaded here.
      if (typeof meta?.bucket !== 'string' || typeof meta.name !== 'string' || fileId(meta.bucket, meta.name) !== id) {
        this.log(`storage: skipping metadata ${id}.json that does not match its object`);
        skipped.add(id);
        continue;
      }
      // The old form of file name counts only when the versioned file is absent. Where both exist,
      // a replacement was cut short before its last step; the versioned file is the current one,
      // and the old one falls to the cleanup.
      const file = present.has(legacyFile(id)) && !present.has(versionFile(id, meta.generation)) ? legacyFile(id) : versionFile(id, meta.generation);
      const bytesFile = path.join(dir, file);
      const st = await stat(bytesFile).catch(() => null);
      // The cheap checks come first: presence, then size, and the MD5, which has to read the whole
      // file, only when both are fine.
      let damage: string | null = null;
      if (!st) damage = `its bytes (${bytesFile}) are missing`;
      else if (st.size !== meta.size) damage = `${bytesFile} holds ${st.size} bytes where ${meta.size} were stored`;
      else if ((await md5OfFile(bytesFile)) !== meta.md5Hash)
        damage = `${bytesFile} is damaged: its bytes do not match the MD5 on record (${meta.md5Hash})`;
      if (damage) {
        if (!this.repair) {
          throw new DamagedFileError(`storage object ${meta.name}: ${damage}; nothing was changed. Start with --repair to set the object aside.`);
        }
        await setObjectAside(id, `the damaged object ${meta.name} (${damage})`);
        continue;
      }
      this.objects.set(`${meta.bucket}/${meta.name}`, { meta, file });
      // New generations must lie above those on disk even if the clock has gone back since, or a
      // new version could take the file name of an existing one. An unreadable number counts as 0.
      this.lastGeneration = Math.max(this.lastGeneration, Number(meta.generation) || 0);
    }
    // Leftovers of interrupted writes: temp files, and bytes no metadata names (a version whose
    // metadata never landed, or one replaced before its removal).
    const named = new Set([...this.objects.values()].map((o) => o.file));
    let removed = false;
    for (const f of present) {
      const owner = BYTES_FILE.exec(f)?.[1];
      // Metadata files and names of an unknown form have no owner here and stay, unless they end
      // in `.tmp`.
      if (f.endsWith('.tmp') || (owner && !named.has(f) && !skipped.has(owner))) {
        await rm(path.join(dir, f), { force: true });
        removed = true;
      }
    }
    if (removed) await syncDir(dir);
  }
}

// One SDK WebSocket connection (protocol version 5): framing, requests, listens, onDisconnect.

import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { SLOW_QUEUED_BYTES, type Backlog, type Queued } from './backlog';
import { DisconnectOps } from './disconnect';
import type { FrameSink, Subscription } from './listeners';
import { dataFrame, STALE, type Namespace, type PutOp } from './namespace';
import { InvalidQueryError, parseWireQuery, type Query } from './order';
import { InvalidPathError, parsePath, pathToString, printable, type Path } from './path';
import { InvalidDataError, normalize } from './tree';
import { TOO_BIG_READ } from './rest';
import { withinDepth } from '../util/limits';

/** Largest message a client may send, after joining its segments. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
/** Outgoing messages are split into segments of this many UTF-16 units, as the client does. */
const SEGMENT_UNITS = 16384;
/** An oversized split message is read to its end (to answer it) up to this much, then the socket closes. */
const MAX_DISCARD_BYTES = 256 * 1024 * 1024;
/** A client that stops reading is dropped once this much is queued for it (see also Backlog, for all of them). */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
const MAX_DISCONNECT_OPS = 1000;
/** Writes of one socket waiting in the queue at which its reading pauses, and resumes. */
const MAX_QUEUED_WRITES = 512;
const RESUME_QUEUED_WRITES = 128;
const MAX_TOKEN_CHARS = 16 * 1024;

export interface ConnectionHost {
  log(line: string): void;
  /** What is queued for slow sockets, over all of them. */
  backlog: Backlog;
  /** Called once when the connection is gone (after its onDisconnect writes ran). */
  closed(conn: Connection): void;
}

type Body = Record<string, unknown>;

class RequestError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parseRequestPath(raw: unknown): Path {
  try {
    return parsePath(raw);
  } catch (err) {
    if (err instanceof InvalidPathError) throw new RequestError('invalid_path', err.message);
    throw err;
  }
}

function base64UrlJson(part: string): unknown {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(part)) throw new Error('not base64url');
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
}

export interface TokenInfo {
  uid: string;
  claims: Record<string, unknown>;
  expires: number | null;
}

/**
 * Reads an ID token without checking its signature: the local auth issues unsigned tokens,
 * and nothing here enforces rules. The shape, the user id and the expiry are still checked.
 */
export function decodeToken(cred: unknown, now = Date.now()): TokenInfo | 'invalid_token' | 'expired_token' {
  if (typeof cred !== 'string' || cred.length > MAX_TOKEN_CHARS) return 'invalid_token';
  const parts = cred.split('.');
  if (parts.length !== 3) return 'invalid_token';
  let header: unknown;
  let claims: unknown;
  try {
    header = base64UrlJson(parts[0]);
    claims = base64UrlJson(parts[1]);
  } catch {
    return 'invalid_token';
  }
  if (!isObject(header) || !isObject(claims)) return 'invalid_token';
  // The claims are echoed in the answer, so they must serialise.
  if (!withinDepth(claims, 32)) return 'invalid_token';
  const uid = claims['user_id'] ?? claims['sub'];
  if (typeof uid !== 'string' || uid.length === 0 || uid.length > 128) return 'invalid_token';
  const exp = claims['exp'];
  if (exp !== undefined && typeof exp !== 'number') return 'invalid_token';
  if (typeof exp === 'number' && exp * 1000 < now) return 'expired_token';
  return { uid, claims, expires: typeof exp === 'number' ? exp : null };
}

let connectionCounter = 0;

// A fan-out sends the same message to many sockets in a row: encode it once, as finished
// WebSocket frames. Frames from a server are not masked, so the same bytes serve every socket.
let lastFrame: string | null = null;
let lastFrames: Buffer[] = [];

/** One unmasked, unfragmented text frame. */
function wsTextFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + n);
  out[0] = 0x81;
  if (n < 126) out[1] = n;
  else if (n < 65536) {
    out[1] = 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 127;
    out.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
    out.writeUInt32BE(n >>> 0, 6);
  }
  payload.copy(out, head);
  return out;
}

/** The WebSocket frames for one message: the message itself, or a count and its segments. */
function encodeFrames(frame: string): Buffer[] {
  if (frame === lastFrame) return lastFrames;
  const frames: Buffer[] = [];
  if (frame.length <= SEGMENT_UNITS) {
    frames.push(wsTextFrame(Buffer.from(frame, 'utf8')));
  } else {
    const segs: string[] = [];
    for (let i = 0; i < frame.length;) {
      let end = Math.min(i + SEGMENT_UNITS, frame.length);
      // Never split a surrogate pair: each segment is encoded on its own.
      const c = frame.charCodeAt(end - 1);
      if (end < frame.length && c >= 0xd800 && c <= 0xdbff) end--;
      segs.push(frame.slice(i, end));
      i = end;
    }
    frames.push(wsTextFrame(Buffer.from(String(segs.length))));
    for (const seg of segs) frames.push(wsTextFrame(Buffer.from(seg, 'utf8')));
  }
  if (lastFrame === null) {
    // Fan-outs are synchronous; let go of the message (it may be large) once this one is done.
    queueMicrotask(() => {
      lastFrame = null;
      lastFrames = [];
    });
  }
  lastFrame = frame;
  lastFrames = frames;
  return frames;
}

interface RawSocket {
  write(b: Buffer): boolean;
  destroyed: boolean;
  on(event: 'drain', fn: () => void): void;
}

export class Connection implements FrameSink, Queued {
  readonly id = `c${++connectionCounter}`;
  readonly sessionId = randomBytes(12).toString('base64url');
  /** The signed-in user, from the last accepted auth request. */
  uid: string | null = null;
  admin = false;
  private readonly subs = new Map<string, Subscription>();
  private readonly onDisconnect = new DisconnectOps();
  /** Segments of a split message being joined; null when not in one, or when discarding it. */
  private segments: string[] | null = null;
  private inSplit = false;
  private expectedSegments = 0;
  private seenSegments = 0;
  private assembledBytes = 0;
  /** Request number of an oversized split message being discarded, when it could be read. */
  private oversizedRequest: number | null = null;
  private done = false;
  private finished = false;
  private outbox: Buffer[] = [];
  private outboxBytes = 0;
  private flushQueued = false;
  /** This socket's writes still in the namespace's queue. */
  private queued = 0;
  /** True while the backlog counts this socket as slow. */
  private slow = false;
  /** Messages in either direction so far, for telling an idle socket (see LocalDatabase). */
  traffic = 0;

  constructor(
    private readonly ws: WebSocket,
    readonly ns: Namespace,
    private readonly host: ConnectionHost,
    handshakeHost: string,
  ) {
    ws.on('message', (data, isBinary) => this.onFrame(data as Buffer, isBinary));
    ws.on('close', () => this.finish());
    ws.on('error', (err) => {
      this.host.log(`database: ${this.id} socket error: ${err.message}`);
      ws.terminate();
    });
    // Once the socket has sent what was queued, it no longer counts as slow.
    (ws as unknown as { _socket?: RawSocket })._socket?.on('drain', () => {
      if (this.slow) this.noteQueued();
    });
    const hello = { t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: handshakeHost, s: this.sessionId } } };
    this.sendRaw(JSON.stringify(hello));
  }

  /**
   * Sends one message, split into a count and segments when long. The messages for this socket
   * within one turn of the event loop (a fan-out, the acknowledgements of a synced batch) are
   * gathered and leave in one write at the end of the turn.
   */
  push(frame: string): void {
    if (this.done || this.ws.readyState !== this.ws.OPEN) return;
    for (const f of encodeFrames(frame)) {
      this.outbox.push(f);
      this.outboxBytes += f.length;
    }
    if (!this.flushQueued) {
      this.flushQueued = true;
      setImmediate(() => this.flushOutbox());
    }
    const queued = this.queuedBytes();
    if (queued > MAX_BUFFERED_BYTES) this.dropSlow('it is not reading its messages');
    else if (this.slow || queued >= SLOW_QUEUED_BYTES) this.noteQueued(queued);
  }

  queuedBytes(): number {
    return this.done ? 0 : this.ws.bufferedAmount + this.outboxBytes;
  }

  private noteQueued(bytes = this.queuedBytes()): void {
    this.host.backlog.note(this, bytes);
    this.slow = bytes >= SLOW_QUEUED_BYTES;
  }

  /** Closes a socket that does not keep up with what it is sent, and lets go of what was queued. */
  dropSlow(reason: string): void {
    if (this.done) return;
    this.host.log(`database: ${this.id} dropped: ${reason}`);
    this.outbox = [];
    this.outboxBytes = 0;
    this.host.backlog.forget(this);
    this.slow = false;
    // Not synchronously: push runs inside a fan-out that is still iterating listens.
    setImmediate(() => this.ws.terminate());
    this.done = true;
  }

  /** Writes what push gathered: finished frames, straight onto the socket in one piece. */
  private flushOutbox(): void {
    this.flushQueued = false;
    if (!this.outbox.length) return;
    this.traffic++;
    const frames = this.outbox;
    const bytes = this.outboxBytes;
    this.outbox = [];
    this.outboxBytes = 0;
    const socket = (this.ws as unknown as { _socket?: RawSocket })._socket;
    if (!socket || socket.destroyed || this.ws.readyState !== this.ws.OPEN) return;
    // ws writes its own frames (handshake replies, close) synchronously and whole, and those go
    // out only after this flush (see sendRaw), so frames never interleave or follow a close.
    socket.write(frames.length === 1 ? frames[0]! : Buffer.concat(frames, bytes));
  }

  private sendRaw(s: string): void {
    this.flushOutbox();
    this.traffic++;
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(s);
  }

  /** Closes the socket (the client will reconnect); onDisconnect writes run now. */
  shutdown(code = 1001, reason = 'server shutting down'): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === this.ws.CLOSED) {
        this.finish();
        resolve();
        return;
      }
      this.ws.once('close', () => resolve());
      this.finish();
      this.flushOutbox();
      this.ws.close(code, reason);
      // Don't wait long for the client's half of the closing handshake.
      setTimeout(() => this.ws.terminate(), 250).unref();
    });
  }

  /** Protocol violation: tell the client why, then close. */
  private fail(code: number, reason: string): void {
    if (this.done) return;
    this.host.log(`database: ${this.id} closed: ${reason}`);
    this.sendRaw(JSON.stringify({ t: 'c', d: { t: 'e', d: reason } }));
    this.ws.close(code, reason.slice(0, 120));
    setTimeout(() => this.ws.terminate(), 1000).unref();
    this.finish();
  }

  /** Sends a shutdown (the client stops retrying) and closes. */
  kill(reason: string): void {
    this.sendRaw(JSON.stringify({ t: 'c', d: { t: 's', d: reason } }));
    this.ws.close(1008, reason.slice(0, 120));
    setTimeout(() => this.ws.terminate(), 1000).unref();
    this.finish();
  }

  private onFrame(data: Buffer, isBinary: boolean): void {
    this.traffic++;
    if (this.done) return;
    if (isBinary) return this.fail(1003, 'binary frames are not supported');
    const text = data.toString('utf8');
    if (this.inSplit) return this.onSegment(text, data.length);
    if (text.length <= 6) {
      const n = Number(text);
      if (!Number.isNaN(n)) {
        if (n === 0) return; // keepalive
        if (!Number.isInteger(n) || n < 1) return this.fail(1002, `invalid frame count "${printable(text)}"`);
        this.inSplit = true;
        this.segments = [];
        this.expectedSegments = n;
        this.seenSegments = 0;
        this.assembledBytes = 0;
        this.oversizedRequest = null;
        return;
      }
    }
    this.onText(text);
  }

  private onSegment(text: string, bytes: number): void {
    this.seenSegments++;
    this.assembledBytes += bytes;
    if (this.segments && this.assembledBytes > MAX_MESSAGE_BYTES) {
      // Too big to take. Answering it (rather than closing) keeps the SDK from resending it
      // forever after each reconnect; that needs its request number, from the message's start.
      const m = /^\{"t":"d","d":\{"r":(\d{1,15}),/.exec(this.segments[0] ?? text);
      if (!m) return this.fail(1009, 'message too large');
      this.oversizedRequest = Number(m[1]);
      this.segments = null;
    }
    if (this.segments) this.segments.push(text);
    else if (this.assembledBytes > MAX_DISCARD_BYTES) return this.fail(1009, 'message too large');
    if (this.seenSegments < this.expectedSegments) return;
    const segments = this.segments;
    this.inSplit = false;
    this.segments = null;
    if (segments) return this.onText(segments.join(''));
    this.host.log(`database: ${this.id} sent a message over ${MAX_MESSAGE_BYTES} bytes; refused`);
    this.reply(this.oversizedRequest!, 'too_big', JSON.stringify(`message larger than ${MAX_MESSAGE_BYTES} bytes`));
  }

  private onText(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return this.fail(1007, 'message is not valid JSON');
    }
    if (!isObject(msg) || !isObject(msg['d'])) return this.fail(1002, 'message must be {"t":..,"d":{..}}');
    const d = msg['d'];
    if (msg['t'] === 'c') {
      // Ping (sent until the connection counts as healthy) gets a pong; other control messages
      // belong to transport upgrades, which a WebSocket-only server never starts.
      if (d['t'] === 'p') this.sendRaw('{"t":"c","d":{"t":"o","d":{}}}');
      return;
    }
    if (msg['t'] !== 'd') return this.fail(1002, 'unknown message type');
    const r = d['r'];
    if (typeof r !== 'number' || !Number.isSafeInteger(r)) return this.fail(1002, 'request without a request number');
    try {
      this.onRequest(r, d['a'], d['b']);
    } catch (err) {
      if (err instanceof RequestError) this.reply(r, err.status, JSON.stringify(err.message));
      else if (err instanceof RangeError) {
        // A value too large (or too deep) for one answer: the hosted service's refusal.
        this.reply(r, 'too_big', JSON.stringify(TOO_BIG_READ));
      } else {
        this.host.log(`database: ${this.id} request ${printable(String(d['a']))} failed: ${(err as Error)?.stack ?? err}`);
        this.reply(r, 'internal_error', '"internal error"');
      }
    }
  }

  private reply(r: number, status: string, dataJson = '""'): void {
    this.push(`{"t":"d","d":{"r":${r},"b":{"s":${JSON.stringify(status)},"d":${dataJson}}}}`);
  }

  private onRequest(r: number, action: unknown, rawBody: unknown): void {
    if (typeof action !== 'string') throw new RequestError('invalid_request', 'missing action');
    const body: Body = isObject(rawBody) ? rawBody : {};
    if (rawBody !== undefined && !isObject(rawBody)) throw new RequestError('invalid_request', 'body must be an object');
    switch (action) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        return this.reply(r, 'ok');
      case 'auth':
        return this.auth(r, body);
      case 'gauth':
        // The emulator convention: "owner" is the admin credential.
        if (body['cred'] !== 'owner') throw new RequestError('invalid_token', 'unknown admin credential');
        this.admin = true;
        this.uid = null;
        return this.reply(r, 'ok', '{"auth":null}');
      case 'unauth':
        this.uid = null;
        this.admin = false;
        return this.reply(r, 'ok');
      case 'q':
        return this.listen(r, body);
      case 'n':
        return this.unlisten(r, body);
      case 'g':
        return this.get(r, body);
      case 'p':
        return this.put(r, body);
      case 'm':
        return this.merge(r, body);
      case 'o':
      case 'om':
      case 'oc':
        return this.queueOnDisconnect(r, action, body);
      default:
        throw new RequestError('invalid_request', `unknown action "${printable(action, 20)}"`);
    }
  }

  private auth(r: number, body: Body): void {
    const info = decodeToken(body['cred']);
    if (typeof info === 'string') {
      throw new RequestError(info, info === 'expired_token' ? 'token has expired' : 'token could not be read');
    }
    this.uid = info.uid;
    this.admin = false;
    this.reply(r, 'ok', JSON.stringify({ auth: info.claims, expires: info.expires }));
  }

  private listenKey(path: Path, tag: number | null): string {
    return `${pathToString(path)}\u0000${tag ?? ''}`;
  }

  private parseTag(raw: unknown): number | null {
    if (raw === undefined || raw === null) return null;
    if (typeof raw !== 'number' || !Number.isSafeInteger(raw) || raw < 1) throw new RequestError('invalid_request', 'tag must be a positive integer');
    return raw;
  }

  private parseQuery(raw: unknown): Query {
    try {
      return parseWireQuery(raw);
    } catch (err) {
      if (err instanceof InvalidQueryError) throw new RequestError('invalid_query', err.message);
      throw err;
    }
  }

  private listen(r: number, body: Body): void {
    const path = parseRequestPath(body['p']);
    const tag = this.parseTag(body['t']);
    const query = tag === null ? null : this.parseQuery(body['q']);
    const key = this.listenKey(path, tag);
    const existing = this.subs.get(key);
    if (existing) this.ns.unlisten(existing);
    const { sub, frame } = this.ns.listen(this, path, query, tag);
    this.subs.set(key, sub);
    // Data first: an ok without data tells the client the location is empty.
    this.push(frame);
    this.reply(r, 'ok');
  }

  private unlisten(r: number, body: Body): void {
    const path = parseRequestPath(body['p']);
    const key = this.listenKey(path, this.parseTag(body['t']));
    const sub = this.subs.get(key);
    if (sub) {
      this.subs.delete(key);
      this.ns.unlisten(sub);
    }
    this.reply(r, 'ok');
  }

  private get(r: number, body: Body): void {
    const path = parseRequestPath(body['p']);
    const q = body['q'];
    const query = q === undefined || (isObject(q) && Object.keys(q).length === 0) ? null : this.parseQuery(q);
    this.reply(r, 'ok', this.ns.query(path, query));
  }

  private commit(r: number, ops: PutOp[], hash?: string): void {
    // A client far ahead of the write queue waits for it: its socket is read no further until the
    // queue has caught up, so one burst cannot fill every turn of the event loop.
    if (++this.queued === MAX_QUEUED_WRITES && !this.done) this.ws.pause();
    this.ns.enqueue(ops, hash, (result) => {
      if (this.queued-- === RESUME_QUEUED_WRITES && !this.done) this.ws.resume();
      if (result instanceof Error) {
        if (result instanceof InvalidDataError || result instanceof InvalidPathError) {
          return this.reply(r, 'invalid_data', JSON.stringify(result.message));
        }
        this.host.log(`database: ${this.id} write failed: ${result.stack ?? result}`);
        return this.reply(r, 'internal_error', '"internal error"');
      }
      if (result === STALE) {
        // The client retries the transaction with what it has; make sure it has the current value,
        // once the writes that made it stale are visible (retrying before would only fail again).
        const path = ops[0].path;
        const answer = () => {
          this.push(dataFrame(pathToString(path), JSON.stringify(this.ns.read(path))));
          this.reply(r, 'datastale', '"the value has changed"');
        };
        if (this.ns.pendingAt(path)) void this.ns.settled().then(answer);
        else answer();
        return;
      }
      result.durable.then(
        () => this.reply(r, 'ok'),
        (err: Error) => this.reply(r, 'unavailable', JSON.stringify(`write not saved: ${err.message}`)),
      );
    });
  }

  private put(r: number, body: Body): void {
    const path = parseRequestPath(body['p']);
    if (!('d' in body)) throw new RequestError('invalid_data', 'put without data');
    const h = body['h'];
    if (h !== undefined && typeof h !== 'string') throw new RequestError('invalid_request', 'hash must be a string');
    this.commit(r, [{ path, value: body['d'] }], h);
  }

  private mergeOps(base: Path, data: unknown): PutOp[] {
    if (!isObject(data)) throw new RequestError('invalid_data', 'merge data must be an object');
    const ops: PutOp[] = [];
    for (const [rel, value] of Object.entries(data)) {
      const relPath = parseRequestPath(rel);
      if (relPath.length === 0) throw new RequestError('invalid_data', 'merge key is empty');
      const path = [...base, ...relPath];
      if (path.length > 32) throw new RequestError('invalid_path', 'path too deep');
      ops.push({ path, value });
    }
    return ops;
  }

  private merge(r: number, body: Body): void {
    const ops = this.mergeOps(parseRequestPath(body['p']), body['d']);
    if (ops.length === 0) return this.reply(r, 'ok');
    this.commit(r, ops);
  }

  private queueOnDisconnect(r: number, action: string, body: Body): void {
    const path = parseRequestPath(body['p']);
    if (action === 'oc') {
      this.onDisconnect.forget(path);
      return this.reply(r, 'ok');
    }
    const ops = action === 'o' ? [{ path, value: body['d'] }] : this.mergeOps(path, body['d']);
    for (const op of ops) {
      // Validate now so the client hears about bad data; server values resolve at disconnect.
      try {
        normalize(op.value === undefined ? undefined : op.value, null, op.path.length, { now: 0 });
      } catch (err) {
        if (err instanceof InvalidDataError) throw new RequestError('invalid_data', err.message);
        throw err;
      }
    }
    for (const op of ops) this.onDisconnect.remember(op.path, op.value);
    if (this.onDisconnect.size > MAX_DISCONNECT_OPS) {
      this.onDisconnect.forget([]);
      throw new RequestError('invalid_request', `more than ${MAX_DISCONNECT_OPS} onDisconnect writes`);
    }
    this.reply(r, 'ok');
  }

  /** Runs once: drops listens, then runs the onDisconnect writes as one atomic write. */
  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.done = true;
    this.host.backlog.forget(this);
    for (const sub of this.subs.values()) this.ns.unlisten(sub);
    this.subs.clear();
    const ops = this.onDisconnect.collect();
    this.onDisconnect.clear();
    if (ops.length) {
      // Queued behind this socket's own writes, which came first.
      this.ns.enqueue(ops, undefined, (res) => {
        if (res instanceof Error) this.host.log(`database: ${this.id} onDisconnect writes failed: ${res.message}`);
        else if (res !== STALE) res.durable.catch(() => undefined);
      });
    }
    this.host.closed(this);
  }
}

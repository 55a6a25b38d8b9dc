import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { corsHeaders, HttpError, readBody, requestPath, sendJson } from '../util/http';
import { withinDepth } from '../util/limits';

/** One push the app asked to send, as it arrived. */
export interface PushRecord {
  /** ms since the epoch */
  at: number;
  contentType: string | undefined;
  body: unknown;
}

export interface PushRelayOptions {
  serverKey: string;
  log?: (l: string) => void;
  /** How many pushes are kept; the oldest go first (default 10,000). */
  maxRecords?: number;
  /** How many bytes of push bodies are kept in all; the oldest go first (default 8 MiB). */
  maxLogBytes?: number;
  /** Largest push body accepted (default 1 MiB). */
  maxBodyBytes?: number;
}

/** Deepest nesting of a push body that is recorded; deeper ones are refused before they are kept. */
export const MAX_BODY_DEPTH = 32;
/** Most records one page of the listing holds. */
const MAX_PAGE = 1000;

interface Kept {
  seq: number;
  bytes: number;
  record: PushRecord;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * Stand-in for the push service's legacy HTTP send endpoint. Pushes are checked for the server key,
 * recorded and answered like the hosted endpoint answers; nothing is ever forwarded.
 */
export class PushRelay {
  private records: Kept[] = [];
  private keptBytes = 0;
  private seq = 0;
  private readonly maxLogBytes: number;
  private readonly maxBodyBytes: number;
  private readonly keyDigest: Buffer;
  private readonly log: (l: string) => void;
  private readonly maxRecords: number;
  private readonly inFlight = new Set<Promise<void>>();
  private messageCounter = 0;

  constructor(opts: PushRelayOptions) {
    if (!opts.serverKey) throw new Error('the push relay needs a server key');
    // Only a digest of the key is kept, and compared in constant time.
    this.keyDigest = digest(opts.serverKey);
    this.log = opts.log ?? (() => undefined);
    this.maxRecords = opts.maxRecords ?? 10_000;
    this.maxLogBytes = opts.maxLogBytes ?? 8 * 1024 * 1024;
    this.maxBodyBytes = opts.maxBodyBytes ?? 1024 * 1024;
  }

  /** Answers requests under /fcm/; returns false (and leaves the request alone) for any other path. */
  handleHttp(req: IncomingMessage, res: ServerResponse): boolean {
    const target = requestPath(req);
    if (!target || !(target.pathname === '/fcm' || target.pathname.startsWith('/fcm/'))) return false;
    const work = this.answer(req, res, target.pathname).catch((err) => {
      this.log(`push: ${req.method} ${target.pathname} failed: ${(err as Error)?.message ?? err}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'InternalServerError' }, this.cors(req));
      else res.end();
    });
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work));
    return true;
  }

  /** The recorded pushes, oldest first. */
  sent(): PushRecord[] {
    return this.records.map((k) => ({ ...k.record }));
  }

  /** Bytes of push bodies held now. */
  get heldBytes(): number {
    return this.keptBytes;
  }

  clear(): void {
    this.records = [];
    this.keptBytes = 0;
  }

  private keep(record: PushRecord, bytes: number): void {
    this.records.push({ seq: ++this.seq, bytes, record });
    this.keptBytes += bytes;
    let drop = 0;
    while (this.records.length - drop > 1 && (this.records.length - drop > this.maxRecords || this.keptBytes > this.maxLogBytes)) {
      this.keptBytes -= this.records[drop]!.bytes;
      drop++;
    }
    if (drop) this.records.splice(0, drop);
  }

  /**
   * One page of the listing, oldest first: without a limit every kept push (bounded by the byte
   * cap); with ?limit=N (at most 1000) N of them after ?pageToken, the next token in a header.
   */
  private listing(query: URLSearchParams): { page: PushRecord[]; next: string | null } | null {
    const limitText = query.get('limit');
    const token = query.get('pageToken');
    if (limitText === null && token === null) return { page: this.sent(), next: null };
    const limit = limitText === null ? MAX_PAGE : Number(limitText);
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE) return null;
    const after = token === null ? 0 : Number(token);
    if (!Number.isSafeInteger(after) || after < 0) return null;
    const start = this.records.findIndex((k) => k.seq > after);
    if (start < 0) return { page: [], next: null };
    const slice = this.records.slice(start, start + limit);
    const more = start + limit < this.records.length;
    return { page: slice.map((k) => ({ ...k.record })), next: more ? String(slice[slice.length - 1]!.seq) : null };
  }

  async close(): Promise<void> {
    await Promise.all([...this.inFlight]);
  }

  private cors(req: IncomingMessage) {
    return corsHeaders(req, { methods: 'GET, POST, DELETE, OPTIONS' });
  }

  private authorized(req: IncomingMessage): boolean {
    const header = req.headers.authorization;
    if (typeof header !== 'string') return false;
    const m = /^key\s*=\s*(.+)$/i.exec(header.trim());
    return !!m && timingSafeEqual(digest(m[1]!.trim()), this.keyDigest);
  }

  private async answer(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const cors = this.cors(req);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'content-length': 0 });
      res.end();
      return;
    }
    if (pathname === '/fcm/sent') {
      if (req.method !== 'GET' && req.method !== 'DELETE')
        return sendJson(res, 405, { error: 'MethodNotAllowed' }, { ...cors, allow: 'GET, DELETE' });
      // The log holds device tokens and message bodies: the same key as sending.
      if (!this.authorized(req)) return sendJson(res, 401, { error: 'Unauthorized' }, cors);
      if (req.method === 'GET') {
        const listing = this.listing(requestPath(req)?.query ?? new URLSearchParams());
        if (!listing)
          return sendJson(res, 400, { error: 'InvalidArgument', message: `limit is 1 to ${MAX_PAGE}; pageToken comes from x-next-page-token` }, cors);
        return sendJson(res, 200, listing.page, {
          ...cors,
          'access-control-expose-headers': 'x-next-page-token',
          ...(listing.next ? { 'x-next-page-token': listing.next } : {}),
        });
      }
      if (req.method === 'DELETE') {
        const cleared = this.records.length;
        this.clear();
        return sendJson(res, 200, { cleared }, cors);
      }
      return sendJson(res, 405, { error: 'MethodNotAllowed' }, { ...cors, allow: 'GET, DELETE' });
    }
    if (pathname !== '/fcm/send') return sendJson(res, 404, { error: 'NotFound' }, cors);
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'MethodNotAllowed' }, { ...cors, allow: 'POST' });
    if (!this.authorized(req)) {
      req.resume();
      return sendJson(res, 401, { error: 'Unauthorized' }, cors);
    }
    let raw: Buffer;
    try {
      raw = await readBody(req, this.maxBodyBytes);
    } catch (err) {
      if (err instanceof HttpError) return sendJson(res, err.status, { error: err.message }, cors);
      throw err;
    }
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      return sendJson(res, 400, { error: 'InvalidJson', message: 'the body is not valid JSON' }, cors);
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      return sendJson(res, 400, { error: 'InvalidJson', message: 'the body must be a JSON object' }, cors);
    }
    // Refused before it is kept: the listing turns every kept body back into text.
    if (!withinDepth(body, MAX_BODY_DEPTH)) {
      return sendJson(res, 400, { error: 'InvalidJson', message: `the body is nested deeper than ${MAX_BODY_DEPTH} levels` }, cors);
    }
    const contentType = typeof req.headers['content-type'] === 'string' ? req.headers['content-type'] : undefined;
    this.keep({ at: Date.now(), contentType, body }, raw.length);
    this.log(`push: recorded #${this.seq}`);
    sendJson(res, 200, this.reply(body as Record<string, unknown>), cors);
  }

  /** The hosted endpoint's answer: one result per target, topics answered with a message id. */
  private reply(body: Record<string, unknown>) {
    const to = body['to'];
    if (typeof to === 'string' && to.startsWith('/topics/')) return { message_id: this.messageId() };
    const targets: unknown[] = Array.isArray(body['registration_ids'])
      ? (body['registration_ids'] as unknown[])
      : typeof to === 'string' && to !== ''
        ? [to]
        : [];
    const results = targets.length
      ? targets.map((t) => (typeof t === 'string' && t !== '' ? { message_id: `0:${this.messageId()}%local` } : { error: 'InvalidRegistration' }))
      : [{ error: 'MissingRegistration' }];
    const success = results.filter((r) => 'message_id' in r).length;
    return { multicast_id: this.messageId(), success, failure: results.length - success, canonical_ids: 0, results };
  }

  private messageId(): number {
    // Unique within a run; the hosted service's ids are large integers too.
    return Date.now() * 1000 + (this.messageCounter++ % 1000);
  }
}

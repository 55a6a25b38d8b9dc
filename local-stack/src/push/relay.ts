import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { corsHeaders, HttpError, readBody, requestPath, sendJson } from '../util/http';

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
}

const MAX_BODY = 1024 * 1024;

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * Stand-in for the push service's legacy HTTP send endpoint. Pushes are checked for the server key,
 * recorded and answered like the hosted endpoint answers; nothing is ever forwarded.
 */
export class PushRelay {
  private readonly records: PushRecord[] = [];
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
    return this.records.map((r) => ({ ...r }));
  }

  clear(): void {
    this.records.length = 0;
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
      if (req.method === 'GET') return sendJson(res, 200, this.sent(), cors);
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
      raw = await readBody(req, MAX_BODY);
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
    const contentType = typeof req.headers['content-type'] === 'string' ? req.headers['content-type'] : undefined;
    this.records.push({ at: Date.now(), contentType, body });
    if (this.records.length > this.maxRecords) this.records.splice(0, this.records.length - this.maxRecords);
    this.log(`push: recorded #${this.records.length}`);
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

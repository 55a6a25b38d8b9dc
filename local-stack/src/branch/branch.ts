// Stand-in for the deep-linking service's parts that the referral page uses, for the app's local
// layers: short links, reward credits per identity and bucket, their redemption; and whether the
// local app should behave as the installed phone app or as a browser page. Demo and tests set
// balances and the mode through the same endpoints; nothing is ever forwarded.
//
//   POST /branch/links            {identity, properties, control} → {url}
//   GET  /branch/links            the links made so far (for tests)
//   GET  /branch/credits?identity=&bucket=        → {balance}
//   PUT  /branch/credits          {identity, bucket?, balance}   (demo and tests)
//   POST /branch/redeem           {identity, bucket?, amount} → {redeemed} | 400 {error}
//   GET  /branch/device           → {installedApp}
//   PUT  /branch/device           {installedApp}
//   DELETE /branch                forget everything (tests)
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { corsHeaders, HttpError, readBody, requestPath, sendEmpty, sendJson } from '../util/http';

export interface BranchSeed {
  /** Reward credits: identity → bucket → balance. */
  credits?: Record<string, Record<string, number>>;
  installedApp?: boolean;
}

interface MadeLink {
  url: string;
  identity: string;
  at: number;
  properties: unknown;
  control: unknown;
}

const MAX_BODY = 64 * 1024;
/** Links kept for the listing; the oldest go first. */
const MAX_LINKS = 1000;
const IDENTITY = /^[^\u0000-\u001f\u007f]{0,128}$/;

export class BranchStandIn {
  private credits = new Map<string, Map<string, number>>();
  private links: MadeLink[] = [];
  private installedApp = false;

  constructor(private readonly log: (line: string) => void = () => undefined) {}

  /** Replaces the state with a seed's (at start). */
  replace(seed: BranchSeed | undefined): void {
    this.credits.clear();
    this.links = [];
    this.installedApp = seed?.installedApp === true;
    for (const [identity, buckets] of Object.entries(seed?.credits ?? {})) {
      for (const [bucket, balance] of Object.entries(buckets ?? {})) {
        if (typeof balance === 'number' && Number.isFinite(balance)) this.setBalance(identity, bucket, balance);
      }
    }
  }

  balance(identity: string, bucket = 'default'): number {
    return this.credits.get(identity)?.get(bucket) ?? 0;
  }

  private setBalance(identity: string, bucket: string, balance: number): void {
    let buckets = this.credits.get(identity);
    if (!buckets) this.credits.set(identity, (buckets = new Map()));
    buckets.set(bucket, balance);
  }

  /** Answers requests under /branch; returns false for any other path. */
  handleHttp(req: IncomingMessage, res: ServerResponse): boolean {
    const target = requestPath(req);
    if (!target || !(target.pathname === '/branch' || target.pathname.startsWith('/branch/'))) return false;
    const cors = corsHeaders(req, { methods: 'GET, POST, PUT, DELETE, OPTIONS' });
    this.answer(req, res, target.pathname, target.query, cors).catch((err) => {
      const status = err instanceof HttpError ? err.status : 500;
      if (status === 500) this.log(`branch: ${req.method} ${target.pathname} failed: ${(err as Error)?.message ?? err}`);
      sendJson(res, status, { error: status === 500 ? 'internal error' : (err as Error).message }, cors);
    });
    return true;
  }

  private async answer(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams, cors: Record<string, string>): Promise<void> {
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') return sendEmpty(res, 204, cors);
    const body = async (): Promise<Record<string, unknown>> => {
      const raw = (await readBody(req, MAX_BODY)).toString('utf8');
      let parsed: unknown;
      try {
        parsed = raw ? JSON.parse(raw) : {};
      } catch {
        throw new HttpError(400, 'invalid JSON');
      }
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new HttpError(400, 'a JSON object is expected');
      return parsed as Record<string, unknown>;
    };
    const identityOf = (v: unknown): string => {
      if (typeof v !== 'string' || !IDENTITY.test(v)) throw new HttpError(400, 'invalid identity');
      return v;
    };
    const bucketOf = (v: unknown): string => (typeof v === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(v) ? v : 'default');

    if (path === '/branch' && method === 'DELETE') {
      this.replace(undefined);
      return sendEmpty(res, 204, cors);
    }
    if (path === '/branch/links') {
      if (method === 'GET') return sendJson(res, 200, { links: this.links }, cors);
      if (method === 'POST') {
        const b = await body();
        const link: MadeLink = {
          // An app-scheme address: it opens the app where it is installed and reaches no outside host.
          url: `jorvex://link/${randomBytes(6).toString('hex')}`,
          identity: typeof b['identity'] === 'string' ? b['identity'].slice(0, 128) : '',
          at: Date.now(),
          properties: b['properties'] ?? null,
          control: b['control'] ?? null,
        };
        this.links.push(link);
        if (this.links.length > MAX_LINKS) this.links.shift();
        return sendJson(res, 200, { url: link.url }, cors);
      }
    }
    if (path === '/branch/credits') {
      if (method === 'GET')
        return sendJson(res, 200, { balance: this.balance(identityOf(query.get('identity')), bucketOf(query.get('bucket'))) }, cors);
      if (method === 'PUT') {
        const b = await body();
        const balance = b['balance'];
        if (typeof balance !== 'number' || !Number.isFinite(balance) || balance < 0) throw new HttpError(400, 'invalid balance');
        this.setBalance(identityOf(b['identity']), bucketOf(b['bucket']), balance);
        return sendEmpty(res, 204, cors);
      }
    }
    if (path === '/branch/redeem' && method === 'POST') {
      const b = await body();
      const identity = identityOf(b['identity']);
      const bucket = bucketOf(b['bucket']);
      const amount = Number(b['amount']);
      const have = this.balance(identity, bucket);
      if (!(amount > 0) || amount > have) throw new HttpError(400, 'insufficient credits');
      this.setBalance(identity, bucket, have - amount);
      return sendJson(res, 200, { redeemed: amount }, cors);
    }
    if (path === '/branch/device') {
      if (method === 'GET') return sendJson(res, 200, { installedApp: this.installedApp }, cors);
      if (method === 'PUT') {
        const b = await body();
        this.installedApp = b['installedApp'] === true;
        return sendEmpty(res, 204, cors);
      }
    }
    throw new HttpError(404, 'not found');
  }
}

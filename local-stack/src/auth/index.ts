/*
 * Serves the auth endpoints over HTTP and gives in-process callers direct methods on the same
 * accounts. A request enters handleHttp, which matches the path, reads a body where the route
 * needs one, and either hands the call to AuthEndpoints or answers itself. Errors thrown on the
 * way end in sendError, which turns them into one JSON shape. Both sides work on the single
 * AccountStore passed to the constructor, so a change made by one is seen by the other. Changes
 * made here go to the store in memory first and are then awaited through save().
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpService } from '../types';
import { corsHeaders, HttpError, readBody, requestPath, safeHost, sendEmpty, sendJson } from '../util/http';
import { AccountStore, newUid, type AccountInfo, type OobCodeEntry } from './account-store';
import { actionPage } from './action-page';
import { AuthEndpoints, type CallContext } from './endpoints';
import { AuthApiError, checkNewPassword, fail, normaliseEmail, UID_RE, type Body } from './errors';
import { hashPassword } from './password';

export type { AccountInfo, OobCodeEntry, OobRequestType } from './account-store';
export { AuthApiError } from './errors';

export interface AuthOptions {
  dataDir: string | null;
  projectId: string;
  log?: (line: string) => void;
  /** Milliseconds since the epoch; tests move it to expire tokens and codes. */
  clock?: () => number;
  /** Set a damaged accounts file aside instead of refusing to start. */
  repair?: boolean;
}

/**
 * 1,048,576 bytes, handed to readBody as its limit for each JSON or form body read here.
 */
const MAX_BODY = 1024 * 1024;

/**
 * Local stand-in for the hosted authentication service: the identitytoolkit and securetoken REST
 * calls the client SDK makes (endpoints.ts), the e-mail action page (action-page.ts), and the
 * accounts, refresh tokens and sent mails kept in one JSON file (account-store.ts).
 */
export class LocalAuth implements HttpService {
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly endpoints: AuthEndpoints;
  /**
   * Set once by close() and not reset; from then on handleHttp answers 503, except to OPTIONS
   * requests.
   */
  private closed = false;

  /**
   * Private because the store has to be opened asynchronously first; open() is the way to get an
   * instance.
   */
  private constructor(
    private readonly opts: AuthOptions,
    private readonly store: AccountStore,
  ) {
    this.log = opts.log ?? (() => undefined);
    this.now = opts.clock ?? Date.now;
    this.endpoints = new AuthEndpoints(store, { projectId: opts.projectId, log: this.log, now: this.now });
  }

  static async open(opts: AuthOptions): Promise<LocalAuth> {
    const now = opts.clock ?? Date.now;
    return new LocalAuth(opts, await AccountStore.open(opts.dataDir, () => now(), { repair: opts.repair, log: opts.log }));
  }

  // ---- programmatic side (tests, seed, tools) ----

  async createAccount(a: {
    uid?: string;
    email: string;
    password: string;
    displayName?: string;
    photoUrl?: string;
    disabled?: boolean;
    emailVerified?: boolean;
  }): Promise<{ uid: string }> {
    const uid = a.uid ?? newUid();
    // Generated ids pass through this test too. It wants 1 to 128 characters with no slash, dot,
    // #, $, square bracket or control character, so "team/ann" is refused.
    if (!UID_RE.test(uid)) fail('INVALID_LOCAL_ID');
    if (this.store.byUid.has(uid)) fail('DUPLICATE_LOCAL_ID');
    const email = normaliseEmail(a.email);
    if (this.store.byEmail.has(email)) fail('EMAIL_EXISTS');
    const password = await hashPassword(checkNewPassword(a.password));
    // Re-check after the hash: another call may have taken the id or address meanwhile.
    if (this.store.byUid.has(uid)) fail('DUPLICATE_LOCAL_ID');
    if (this.store.byEmail.has(email)) fail('EMAIL_EXISTS');
    // One clock reading serves all three times, but in different units: 1700000000999 is kept as
    // is for createdAt and passwordUpdatedAt, while validSince becomes 1700000000 whole seconds.
    // There is no await between the second duplicate check and the insert, so no other call can
    // slip in between; keep it that way.
    const nowMs = this.now();
    this.store.insert({
      uid,
      email,
      emailVerified: !!a.emailVerified,
      displayName: a.displayName,
      photoUrl: a.photoUrl,
      password,
      passwordUpdatedAt: nowMs,
      providers: [],
      disabled: !!a.disabled,
      createdAt: nowMs,
      validSince: Math.floor(nowMs / 1000),
    });
    await this.store.save();
    return { uid };
  }

  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    // fail() returns never, so after this line the account is known to exist; an unknown uid
    // throws USER_NOT_FOUND.
    const account = this.store.byUid.get(uid) ?? fail('USER_NOT_FOUND');
    account.disabled = disabled;
    await this.store.save();
  }

  async deleteAccount(uid: string): Promise<void> {
    const account = this.store.byUid.get(uid) ?? fail('USER_NOT_FOUND');
    this.store.remove(account);
    await this.store.save();
  }

  /** Removes every account, token and recorded mail. */
  async clear(): Promise<void> {
    this.store.clear();
    await this.store.save();
  }

  /**
   * The e-mail is trimmed and lower-cased but not validated, so a malformed address gives null
   * instead of throwing.
   */
  getAccount(uidOrEmail: { uid: string } | { email: string }): AccountInfo | null {
    const uid = 'uid' in uidOrEmail ? uidOrEmail.uid : this.store.byEmail.get(uidOrEmail.email.trim().toLowerCase());
    const a = uid === undefined ? undefined : this.store.byUid.get(uid);
    return a ? this.store.info(a) : null;
  }

  /** Every verification and reset mail sent, oldest first. */
  oobCodes(): OobCodeEntry[] {
    return this.store.oobCodes();
  }

  async close(): Promise<void> {
    // Set before the flush, so requests arriving while it is awaited are turned away.
    this.closed = true;
    await this.store.flush();
  }

  // ---- HTTP side ----

  async handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Built outside the try so that error answers carry the same CORS headers as successful ones.
    const cors = corsHeaders(req, { methods: 'GET, POST, DELETE, OPTIONS' });
    try {
      // Preflights are answered before the path or the closed flag is looked at.
      if (req.method === 'OPTIONS') return sendEmpty(res, 204, cors);
      const target = requestPath(req) ?? fail('INVALID_ARGUMENT', 'bad request target', 400);
      const { pathname, query } = target;
      const ctx: CallContext = {
        owner: req.headers.authorization === 'Bearer owner',
        host: safeHost(req) ?? '127.0.0.1:9099',
        apiKey: /^[A-Za-z0-9_-]{1,200}$/.test(query.get('key') ?? '') ? query.get('key')! : 'fake-api-key',
      };
      if (this.closed) fail('UNAVAILABLE', 'shutting down', 503);

      // The part after the colon selects the endpoint:
      // "/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp" passes "signInWithIdp" to
      // endpoints.call.
      const accountsCall = /^\/identitytoolkit\.googleapis\.com\/v1\/accounts:([A-Za-z]+)$/.exec(pathname);
      if (accountsCall) {
        if (req.method !== 'POST') fail('METHOD_NOT_ALLOWED', undefined, 405);
        const body = await this.readBodyObject(req);
        return sendJson(res, 200, await this.endpoints.call(accountsCall[1]!, body, ctx), cors);
      }
      if (pathname === '/securetoken.googleapis.com/v1/token') {
        if (req.method !== 'POST') fail('METHOD_NOT_ALLOWED', undefined, 405);
        return sendJson(res, 200, await this.endpoints.refresh(await this.readBodyObject(req)), cors);
      }
      // The project segment only has to be present; it is not compared with opts.projectId.
      const emulator = /^\/emulator\/v1\/projects\/([^/]{1,128})\/(oobCodes|accounts)$/.exec(pathname);
      if (emulator) {
        if (emulator[2] === 'oobCodes' && req.method === 'GET') return sendJson(res, 200, { oobCodes: this.oobCodes() }, cors);
        if (emulator[2] === 'oobCodes' && req.method === 'DELETE') {
          this.store.clearOobCodes();
          await this.store.save();
          return sendJson(res, 200, {}, cors);
        }
        if (emulator[2] === 'accounts' && req.method === 'DELETE') {
          await this.clear();
          return sendJson(res, 200, {}, cors);
        }
        fail('METHOD_NOT_ALLOWED', undefined, 405);
      }
      // The await matters: returning the bare promise would let a rejection bypass the catch
      // below.
      if (pathname === '/emulator/action') return await actionPage(req, res, query, this.endpoints, this.store);
      if (pathname === '/identitytoolkit.googleapis.com/v1/projects' && req.method === 'GET') {
        return sendJson(res, 200, { projectId: this.opts.projectId, authorizedDomains: ['localhost', '127.0.0.1'] }, cors);
      }
      if (pathname === '/identitytoolkit.googleapis.com/v2/recaptchaConfig' && req.method === 'GET') {
        return sendJson(res, 200, { recaptchaEnforcementState: [] }, cors);
      }
      if (pathname === '/' && req.method === 'GET') {
        return sendJson(res, 200, { authEmulator: { ready: true, projectId: this.opts.projectId } }, cors);
      }
      fail('NOT_FOUND', undefined, 404);
    } catch (err) {
      this.sendError(req, res, err, cors);
    }
  }

  private sendError(req: IncomingMessage, res: ServerResponse, err: unknown, cors: Record<string, string>): void {
    let status = 500;
    let message = 'INTERNAL_ERROR';
    if (err instanceof AuthApiError) {
      status = err.status;
      message = err.message;
    } else if (err instanceof HttpError) {
      status = err.status;
      message = status === 413 ? 'INVALID_ARGUMENT : request body too large' : `INVALID_ARGUMENT : ${err.message}`;
    } else {
      // Unexpected errors go to the log with the query string cut off, and the client sees only
      // INTERNAL_ERROR with status 500.
      this.log(`auth: ${req.method} ${req.url?.split('?')[0]} failed: ${(err as Error)?.message ?? err}`);
    }
    // Once headers are out the status can no longer change, so the response is just ended.
    if (res.headersSent) return void res.end();
    sendJson(res, status, { error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } }, cors);
  }

  private async readBodyObject(req: IncomingMessage): Promise<Body> {
    const raw = await readBody(req, MAX_BODY);
    const text = raw.toString('utf8');
    const type = String(req.headers['content-type'] ?? '').toLowerCase();
    // Matched by prefix because a charset may follow. Form values are all strings, and a repeated
    // key keeps its last value: "a=1&a=2" gives { a: '2' }. Any other content type is parsed as
    // JSON.
    if (type.startsWith('application/x-www-form-urlencoded')) {
      return Object.fromEntries(new URLSearchParams(text));
    }
    if (text.trim() === '') return {};
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      fail('INVALID_ARGUMENT', 'Invalid JSON payload received');
    }
    // null, 5 and [] are valid JSON but have no named fields to read; the !value test is needed
    // because typeof null is 'object'.
    if (!value || typeof value !== 'object' || Array.isArray(value)) fail('INVALID_ARGUMENT', 'the body must be a JSON object');
    return value as Body;
  }
}

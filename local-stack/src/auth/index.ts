import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { HttpService } from '../types';
import { JsonSnapshotFile, readJsonFile } from '../util/atomic-file';
import { corsHeaders, HttpError, readBody, requestPath, safeHost, sendEmpty, sendJson } from '../util/http';
import { federatedId, IdpError, profileFromPostBody, type IdpProfile } from './idp';
import { hashPassword, isPasswordHash, verifyPassword, type PasswordHash } from './password';
import { decodeJwtPayload, encodeUnsignedJwt } from './tokens';

export interface AuthOptions {
  dataDir: string | null;
  projectId: string;
  log?: (line: string) => void;
  /** Milliseconds since the epoch; tests move it to expire tokens and codes. */
  clock?: () => number;
}

export type OobRequestType = 'VERIFY_EMAIL' | 'PASSWORD_RESET';

export interface OobCodeEntry {
  email: string;
  requestType: OobRequestType;
  oobCode: string;
  oobLink: string;
}

/** A public view of an account, for tests and tools. */
export interface AccountInfo {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoUrl: string | null;
  disabled: boolean;
  providers: string[];
  createdAt: number;
  lastLoginAt: number | null;
}

/** An error answer of the auth API: HTTP status and the service's message code (e.g. "EMAIL_EXISTS"). */
export class AuthApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail?: string,
  ) {
    super(detail ? `${code} : ${detail}` : code);
  }
}

interface ProviderLink {
  providerId: string;
  rawId: string;
  email?: string;
  displayName?: string;
  photoUrl?: string;
}

interface Account {
  uid: string;
  email?: string;
  emailVerified: boolean;
  displayName?: string;
  photoUrl?: string;
  password?: PasswordHash;
  passwordUpdatedAt?: number;
  providers: ProviderLink[];
  disabled: boolean;
  /** ms */
  createdAt: number;
  /** ms */
  lastLoginAt?: number;
  /** ms */
  lastRefreshAt?: number;
  /** Seconds; ID tokens issued before it are refused (set when the password changes). */
  validSince: number;
  customClaims?: Record<string, unknown>;
}

interface RefreshRecord {
  uid: string;
  /** seconds */
  authTime: number;
  signInProvider: string;
  /** ms */
  createdAt: number;
}

interface OobRecord {
  oobCode: string;
  email: string;
  uid: string;
  requestType: OobRequestType;
  oobLink: string;
  /** ms */
  createdAt: number;
  /** ms */
  expiresAt: number;
  used: boolean;
}

interface PersistedState {
  version: 1;
  accounts: Account[];
  /** sha256 (hex) of the refresh token: the tokens themselves are never stored. */
  refreshTokens: Record<string, RefreshRecord>;
  oobCodes: OobRecord[];
}

type Body = Record<string, unknown>;
interface CallContext {
  owner: boolean;
  host: string;
  apiKey: string;
}

const TOKEN_LIFETIME_S = 3600;
const MAX_BODY = 1024 * 1024;
const MAX_REFRESH_TOKENS_PER_USER = 20;
const MAX_OOB_CODES = 1000;
const OOB_LIFETIME_MS: Record<OobRequestType, number> = {
  VERIFY_EMAIL: 3 * 24 * 3600 * 1000,
  PASSWORD_RESET: 3600 * 1000,
};
const MIN_PASSWORD = 6;
/** What the hosted service shows a client instead of the stored digest. */
const REDACTED_HASH = 'UkVEQUNURUQ=';
const EMAIL_RE = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;
// Account ids double as database keys, so they may not hold the characters those forbid.
const UID_RE = /^[^\u0000-\u001f\u007f.#$[\]/]{1,128}$/;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const randomId = (bytes: number) => randomBytes(bytes).toString('base64url');
const newUid = () => {
  // 28 alphanumerics, like the hosted service's ids.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(28);
  let id = '';
  for (const b of bytes) id += alphabet[b % alphabet.length];
  return id;
};

const fail = (code: string, detail?: string, status = 400): never => {
  throw new AuthApiError(status, code, detail);
};

function optString(body: Body, key: string, max = 4096): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') fail('INVALID_ARGUMENT', `${key} must be a string`);
  if ((v as string).length > max) fail('INVALID_ARGUMENT', `${key} is too long`);
  return v as string;
}

function normaliseEmail(email: string): string {
  const e = email.trim().toLowerCase();
  if (!EMAIL_RE.test(e) || e.length > 320) fail('INVALID_EMAIL');
  return e;
}

function checkNewPassword(password: string | undefined): string {
  if (!password) return fail('MISSING_PASSWORD');
  if (password.length < MIN_PASSWORD) fail('WEAK_PASSWORD', `Password should be at least ${MIN_PASSWORD} characters`);
  if (password.length > 4096) fail('INVALID_PASSWORD');
  return password;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Local stand-in for the hosted authentication service: the identitytoolkit and securetoken REST
 * calls the client SDK makes, with accounts, refresh tokens and sent mails kept in one JSON file.
 */
export class LocalAuth implements HttpService {
  private readonly byUid = new Map<string, Account>();
  private readonly byEmail = new Map<string, string>();
  private readonly byProvider = new Map<string, string>();
  private refreshTokens = new Map<string, RefreshRecord>();
  private oob: OobRecord[] = [];
  private readonly file: JsonSnapshotFile;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private closed = false;

  private constructor(private readonly opts: AuthOptions) {
    this.log = opts.log ?? (() => undefined);
    this.now = opts.clock ?? Date.now;
    this.file = new JsonSnapshotFile(opts.dataDir ? path.join(opts.dataDir, 'accounts.json') : null, () =>
      this.snapshot(),
    );
  }

  static async open(opts: AuthOptions): Promise<LocalAuth> {
    const auth = new LocalAuth(opts);
    if (opts.dataDir) {
      const file = path.join(opts.dataDir, 'accounts.json');
      const state = await readJsonFile<PersistedState>(file);
      if (state) auth.restore(state, file);
    }
    return auth;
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
    if (!UID_RE.test(uid)) fail('INVALID_LOCAL_ID');
    if (this.byUid.has(uid)) fail('DUPLICATE_LOCAL_ID');
    const email = normaliseEmail(a.email);
    if (this.byEmail.has(email)) fail('EMAIL_EXISTS');
    const password = await hashPassword(checkNewPassword(a.password));
    // Re-check after the hash: another call may have taken the id or address meanwhile.
    if (this.byUid.has(uid)) fail('DUPLICATE_LOCAL_ID');
    if (this.byEmail.has(email)) fail('EMAIL_EXISTS');
    const nowMs = this.now();
    this.insert({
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
    await this.file.save();
    return { uid };
  }

  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    const account = this.byUid.get(uid) ?? fail('USER_NOT_FOUND');
    account.disabled = disabled;
    await this.file.save();
  }

  async deleteAccount(uid: string): Promise<void> {
    const account = this.byUid.get(uid) ?? fail('USER_NOT_FOUND');
    this.remove(account);
    await this.file.save();
  }

  /** Removes every account, token and recorded mail. */
  async clear(): Promise<void> {
    this.byUid.clear();
    this.byEmail.clear();
    this.byProvider.clear();
    this.refreshTokens.clear();
    this.oob = [];
    await this.file.save();
  }

  getAccount(uidOrEmail: { uid: string } | { email: string }): AccountInfo | null {
    const uid = 'uid' in uidOrEmail ? uidOrEmail.uid : this.byEmail.get(uidOrEmail.email.trim().toLowerCase());
    const a = uid === undefined ? undefined : this.byUid.get(uid);
    if (!a) return null;
    return {
      uid: a.uid,
      email: a.email ?? null,
      emailVerified: a.emailVerified,
      displayName: a.displayName ?? null,
      photoUrl: a.photoUrl ?? null,
      disabled: a.disabled,
      providers: [...(a.password ? ['password'] : []), ...a.providers.map((p) => p.providerId)],
      createdAt: a.createdAt,
      lastLoginAt: a.lastLoginAt ?? null,
    };
  }

  /** Every verification and reset mail sent, oldest first. */
  oobCodes(): OobCodeEntry[] {
    return this.oob.map((o) => ({ email: o.email, requestType: o.requestType, oobCode: o.oobCode, oobLink: o.oobLink }));
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.file.flush();
  }

  // ---- HTTP side ----

  async handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const cors = corsHeaders(req, { methods: 'GET, POST, DELETE, OPTIONS' });
    try {
      if (req.method === 'OPTIONS') return sendEmpty(res, 204, cors);
      const target = requestPath(req) ?? fail('INVALID_ARGUMENT', 'bad request target', 400);
      const { pathname, query } = target;
      const ctx: CallContext = {
        owner: req.headers.authorization === 'Bearer owner',
        host: safeHost(req) ?? '127.0.0.1:9099',
        apiKey: /^[A-Za-z0-9_-]{1,200}$/.test(query.get('key') ?? '') ? query.get('key')! : 'fake-api-key',
      };
      if (this.closed) fail('UNAVAILABLE', 'shutting down', 503);

      const accountsCall = /^\/identitytoolkit\.googleapis\.com\/v1\/accounts:([A-Za-z]+)$/.exec(pathname);
      if (accountsCall) {
        if (req.method !== 'POST') fail('METHOD_NOT_ALLOWED', undefined, 405);
        const body = await this.readBodyObject(req);
        return sendJson(res, 200, await this.call(accountsCall[1]!, body, ctx), cors);
      }
      if (pathname === '/securetoken.googleapis.com/v1/token') {
        if (req.method !== 'POST') fail('METHOD_NOT_ALLOWED', undefined, 405);
        return sendJson(res, 200, await this.refresh(await this.readBodyObject(req)), cors);
      }
      const emulator = /^\/emulator\/v1\/projects\/([^/]{1,128})\/(oobCodes|accounts)$/.exec(pathname);
      if (emulator) {
        if (emulator[2] === 'oobCodes' && req.method === 'GET') return sendJson(res, 200, { oobCodes: this.oobCodes() }, cors);
        if (emulator[2] === 'oobCodes' && req.method === 'DELETE') {
          this.oob = [];
          await this.file.save();
          return sendJson(res, 200, {}, cors);
        }
        if (emulator[2] === 'accounts' && req.method === 'DELETE') {
          await this.clear();
          return sendJson(res, 200, {}, cors);
        }
        fail('METHOD_NOT_ALLOWED', undefined, 405);
      }
      if (pathname === '/emulator/action') return await this.actionPage(req, res, query);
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
      this.log(`auth: ${req.method} ${req.url?.split('?')[0]} failed: ${(err as Error)?.message ?? err}`);
    }
    if (res.headersSent) return void res.end();
    sendJson(res, status, { error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } }, cors);
  }

  private async readBodyObject(req: IncomingMessage): Promise<Body> {
    const raw = await readBody(req, MAX_BODY);
    const text = raw.toString('utf8');
    const type = String(req.headers['content-type'] ?? '').toLowerCase();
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
    if (!value || typeof value !== 'object' || Array.isArray(value)) fail('INVALID_ARGUMENT', 'the body must be a JSON object');
    return value as Body;
  }

  private call(method: string, body: Body, ctx: CallContext): Promise<unknown> | unknown {
    switch (method) {
      case 'signUp':
        return this.signUp(body);
      case 'signInWithPassword':
        return this.signInWithPassword(body);
      case 'signInWithIdp':
        return this.signInWithIdp(body);
      case 'signInWithCustomToken':
        return this.signInWithCustomToken(body);
      case 'lookup':
        return this.lookup(body, ctx);
      case 'sendOobCode':
        return this.sendOobCode(body, ctx);
      case 'createAuthUri':
        return this.createAuthUri(body);
      case 'update':
        return this.update(body, ctx);
      case 'resetPassword':
        return this.resetPassword(body);
      case 'delete':
        return this.deleteCall(body, ctx);
      default:
        return fail('NOT_FOUND', `unknown method accounts:${method.slice(0, 64)}`, 404);
    }
  }

  // ---- accounts:* ----

  private async signUp(body: Body) {
    const emailText = optString(body, 'email', 320);
    const passwordText = optString(body, 'password');
    const displayName = optString(body, 'displayName', 256);
    const photoUrl = optString(body, 'photoUrl');
    const idToken = optString(body, 'idToken', 16384);

    if (idToken) {
      // Linking an e-mail and password to the signed-in (for instance anonymous) account.
      const account = this.verifyIdToken(idToken);
      const email = normaliseEmail(emailText ?? fail('MISSING_EMAIL'));
      const password = checkNewPassword(passwordText);
      const owner = this.byEmail.get(email);
      if (owner !== undefined && owner !== account.uid) fail('EMAIL_EXISTS');
      if (account.password) fail('PROVIDER_ALREADY_LINKED');
      const hash = await hashPassword(password);
      this.setEmail(account, email);
      account.password = hash;
      account.passwordUpdatedAt = this.now();
      if (displayName !== undefined) account.displayName = displayName;
      const tokens = this.issueTokens(account, 'password');
      await this.file.save();
      return { kind: 'identitytoolkit#SignupNewUserResponse', localId: account.uid, email, ...tokens };
    }

    if (emailText === undefined && passwordText === undefined) {
      // Anonymous sign-in.
      const nowMs = this.now();
      const account: Account = {
        uid: newUid(),
        emailVerified: false,
        providers: [],
        disabled: false,
        createdAt: nowMs,
        lastLoginAt: nowMs,
        validSince: Math.floor(nowMs / 1000),
      };
      this.insert(account);
      const tokens = this.issueTokens(account, 'anonymous');
      await this.file.save();
      return { kind: 'identitytoolkit#SignupNewUserResponse', localId: account.uid, ...tokens };
    }

    const email = normaliseEmail(emailText ?? fail('MISSING_EMAIL'));
    const password = checkNewPassword(passwordText);
    if (this.byEmail.has(email)) fail('EMAIL_EXISTS');
    const hash = await hashPassword(password);
    if (this.byEmail.has(email)) fail('EMAIL_EXISTS');
    const nowMs = this.now();
    const account: Account = {
      uid: newUid(),
      email,
      emailVerified: false,
      displayName,
      photoUrl,
      password: hash,
      passwordUpdatedAt: nowMs,
      providers: [],
      disabled: false,
      createdAt: nowMs,
      lastLoginAt: nowMs,
      validSince: Math.floor(nowMs / 1000),
    };
    this.insert(account);
    const tokens = this.issueTokens(account, 'password');
    await this.file.save();
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: account.uid,
      email,
      ...(displayName ? { displayName } : {}),
      ...tokens,
    };
  }

  private async signInWithPassword(body: Body) {
    const emailText = optString(body, 'email', 320) ?? fail('INVALID_EMAIL');
    const password = optString(body, 'password') ?? fail('MISSING_PASSWORD');
    if (password === '') fail('MISSING_PASSWORD');
    const email = normaliseEmail(emailText);
    const uid = this.byEmail.get(email);
    const account = uid === undefined ? undefined : this.byUid.get(uid);
    if (!account) return fail('EMAIL_NOT_FOUND');
    if (!account.password || !(await verifyPassword(password, account.password))) fail('INVALID_PASSWORD');
    // Checked after the password, so a disabled account's state is told only to its owner.
    if (account.disabled) fail('USER_DISABLED');
    account.lastLoginAt = this.now();
    const tokens = this.issueTokens(account, 'password');
    await this.file.save();
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: account.uid,
      email: account.email,
      displayName: account.displayName ?? '',
      registered: true,
      ...tokens,
    };
  }

  private async signInWithIdp(body: Body) {
    let profile: IdpProfile;
    try {
      profile = profileFromPostBody(body['postBody']);
    } catch (err) {
      if (err instanceof IdpError) {
        const [code, detail] = err.message.split(' : ');
        return fail(code!, detail);
      }
      throw err;
    }
    const linkToken = optString(body, 'idToken', 16384);
    const key = `${profile.providerId}:${profile.rawId}`;
    const linkedUid = this.byProvider.get(key);
    let account: Account | undefined;
    let isNewUser = false;
    const nowMs = this.now();

    if (linkToken) {
      account = this.verifyIdToken(linkToken);
      if (linkedUid !== undefined && linkedUid !== account.uid) fail('FEDERATED_USER_ID_ALREADY_LINKED');
      if (linkedUid === undefined) this.link(account, profile);
    } else if (linkedUid !== undefined) {
      account = this.byUid.get(linkedUid)!;
    } else {
      const emailOwner = profile.email ? this.byEmail.get(profile.email) : undefined;
      if (emailOwner !== undefined) {
        const existing = this.byUid.get(emailOwner)!;
        if (profile.providerId === 'google.com' && profile.emailVerified) {
          // Google vouches for the address, so the hosted service links it to the account holding it.
          account = existing;
          this.link(account, profile);
          account.emailVerified = true;
        } else {
          // Another provider's unverified address: the client must sign in the other way and link.
          return {
            kind: 'identitytoolkit#VerifyAssertionResponse',
            needConfirmation: true,
            providerId: profile.providerId,
            federatedId: federatedId(profile),
            email: profile.email,
            verifiedProvider: existing.password ? ['password'] : existing.providers.map((p) => p.providerId),
            ...this.idpCredentialFields(profile),
          };
        }
      } else {
        isNewUser = true;
        account = {
          uid: newUid(),
          email: profile.email,
          emailVerified: profile.emailVerified,
          displayName: profile.displayName,
          photoUrl: profile.photoUrl,
          providers: [],
          disabled: false,
          createdAt: nowMs,
          validSince: Math.floor(nowMs / 1000),
        };
        this.insert(account);
        this.link(account, profile);
      }
    }
    if (account.disabled) fail('USER_DISABLED');
    account.lastLoginAt = nowMs;
    const tokens = this.issueTokens(account, profile.providerId);
    await this.file.save();
    return {
      kind: 'identitytoolkit#VerifyAssertionResponse',
      providerId: profile.providerId,
      federatedId: federatedId(profile),
      localId: account.uid,
      email: account.email,
      emailVerified: account.emailVerified,
      displayName: profile.displayName ?? account.displayName,
      fullName: profile.displayName,
      firstName: profile.firstName,
      lastName: profile.lastName,
      photoUrl: profile.photoUrl ?? account.photoUrl,
      rawUserInfo: JSON.stringify(profile.raw),
      isNewUser,
      ...this.idpCredentialFields(profile),
      ...tokens,
    };
  }

  private idpCredentialFields(profile: IdpProfile) {
    return {
      ...(profile.credential.idToken ? { oauthIdToken: profile.credential.idToken } : {}),
      ...(profile.credential.accessToken ? { oauthAccessToken: profile.credential.accessToken } : {}),
    };
  }

  private async signInWithCustomToken(body: Body) {
    const claims = decodeJwtPayload(body['token']) ?? fail('INVALID_CUSTOM_TOKEN');
    const uid = claims['uid'];
    if (typeof uid !== 'string' || !UID_RE.test(uid)) return fail('INVALID_CUSTOM_TOKEN', 'the token needs a "uid"');
    let account = this.byUid.get(uid);
    const nowMs = this.now();
    if (!account) {
      account = { uid, emailVerified: false, providers: [], disabled: false, createdAt: nowMs, validSince: Math.floor(nowMs / 1000) };
      this.insert(account);
    }
    if (account.disabled) fail('USER_DISABLED');
    const extra = claims['claims'];
    if (extra && typeof extra === 'object' && !Array.isArray(extra)) account.customClaims = extra as Record<string, unknown>;
    account.lastLoginAt = nowMs;
    const tokens = this.issueTokens(account, 'custom');
    await this.file.save();
    return { kind: 'identitytoolkit#VerifyCustomTokenResponse', isNewUser: false, ...tokens };
  }

  private lookup(body: Body, ctx: CallContext) {
    const idToken = optString(body, 'idToken', 16384);
    if (idToken) return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [this.userInfo(this.verifyIdToken(idToken))] };
    if (!ctx.owner) return fail('MISSING_ID_TOKEN');
    const ids = ([] as unknown[]).concat(body['localId'] ?? []);
    const emails = ([] as unknown[]).concat(body['email'] ?? []);
    const found = new Map<string, Account>();
    for (const id of ids) {
      const a = typeof id === 'string' ? this.byUid.get(id) : undefined;
      if (a) found.set(a.uid, a);
    }
    for (const e of emails) {
      const uid = typeof e === 'string' ? this.byEmail.get(e.trim().toLowerCase()) : undefined;
      if (uid !== undefined) found.set(uid, this.byUid.get(uid)!);
    }
    const users = [...found.values()].map((a) => this.userInfo(a));
    return { kind: 'identitytoolkit#GetAccountInfoResponse', ...(users.length ? { users } : {}) };
  }

  private async sendOobCode(body: Body, ctx: CallContext) {
    const requestType = optString(body, 'requestType', 64);
    const continueUrl = optString(body, 'continueUrl', 2048);
    let account: Account;
    if (requestType === 'VERIFY_EMAIL') {
      const idToken = optString(body, 'idToken', 16384);
      if (idToken) account = this.verifyIdToken(idToken);
      else if (ctx.owner) {
        const uid = this.byEmail.get(normaliseEmail(optString(body, 'email', 320) ?? fail('MISSING_EMAIL')));
        account = (uid === undefined ? undefined : this.byUid.get(uid)) ?? fail('EMAIL_NOT_FOUND');
      } else return fail('MISSING_ID_TOKEN');
      if (!account.email) fail('MISSING_EMAIL');
    } else if (requestType === 'PASSWORD_RESET') {
      const email = normaliseEmail(optString(body, 'email', 320) ?? fail('MISSING_EMAIL'));
      const uid = this.byEmail.get(email);
      account = (uid === undefined ? undefined : this.byUid.get(uid)) ?? fail('EMAIL_NOT_FOUND');
      if (account.disabled) fail('USER_DISABLED');
    } else {
      return fail('INVALID_REQ_TYPE', requestType ? `${requestType.slice(0, 64)} is not supported` : undefined);
    }
    const record = this.recordOob(account, requestType, ctx, continueUrl);
    await this.file.save();
    this.log(
      `auth: ${requestType === 'VERIFY_EMAIL' ? 'verification' : 'password reset'} mail to ${record.email}: ${record.oobLink}`,
    );
    return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: record.email };
  }

  private recordOob(account: Account, requestType: OobRequestType, ctx: CallContext, continueUrl?: string): OobRecord {
    const nowMs = this.now();
    const oobCode = randomId(24);
    const link = new URL(`http://${ctx.host}/emulator/action`);
    link.searchParams.set('mode', requestType === 'VERIFY_EMAIL' ? 'verifyEmail' : 'resetPassword');
    link.searchParams.set('lang', 'en');
    link.searchParams.set('oobCode', oobCode);
    link.searchParams.set('apiKey', ctx.apiKey);
    if (continueUrl && /^https?:\/\//i.test(continueUrl)) link.searchParams.set('continueUrl', continueUrl);
    const record: OobRecord = {
      oobCode,
      email: account.email!,
      uid: account.uid,
      requestType,
      oobLink: link.toString(),
      createdAt: nowMs,
      expiresAt: nowMs + OOB_LIFETIME_MS[requestType],
      used: false,
    };
    this.oob.push(record);
    if (this.oob.length > MAX_OOB_CODES) this.oob.splice(0, this.oob.length - MAX_OOB_CODES);
    return record;
  }

  private createAuthUri(body: Body) {
    const identifier = optString(body, 'identifier', 320) ?? fail('MISSING_IDENTIFIER');
    const email = identifier.trim().toLowerCase();
    if (!EMAIL_RE.test(email)) fail('INVALID_IDENTIFIER');
    const uid = this.byEmail.get(email);
    const account = uid === undefined ? undefined : this.byUid.get(uid);
    const methods = account ? [...(account.password ? ['password'] : []), ...account.providers.map((p) => p.providerId)] : [];
    return {
      kind: 'identitytoolkit#CreateAuthUriResponse',
      registered: !!account,
      sessionId: randomId(16),
      ...(account ? { signinMethods: methods, allProviders: methods } : {}),
    };
  }

  private async update(body: Body, ctx: CallContext) {
    const oobCode = optString(body, 'oobCode', 256);
    if (oobCode) {
      const record = this.takeOob(oobCode, 'VERIFY_EMAIL');
      const account = this.byUid.get(record.uid);
      if (!account || account.email !== record.email) return fail('INVALID_OOB_CODE');
      account.emailVerified = true;
      record.used = true;
      await this.file.save();
      return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: account.uid, email: account.email, emailVerified: true };
    }

    const idToken = optString(body, 'idToken', 16384);
    let account: Account;
    let admin = false;
    if (idToken) account = this.verifyIdToken(idToken);
    else if (body['localId'] !== undefined) {
      if (!ctx.owner) return fail('INSUFFICIENT_PERMISSION', undefined, 403);
      admin = true;
      const uid = optString(body, 'localId', 128) ?? fail('MISSING_LOCAL_ID');
      account = this.byUid.get(uid) ?? fail('USER_NOT_FOUND');
    } else return fail('MISSING_ID_TOKEN');

    // Validate everything first, so a refused call changes nothing.
    const email = optString(body, 'email', 320);
    const newEmail = email === undefined ? undefined : normaliseEmail(email);
    if (newEmail !== undefined && newEmail !== account.email && this.byEmail.has(newEmail)) fail('EMAIL_EXISTS');
    const password = optString(body, 'password');
    if (password !== undefined) checkNewPassword(password);
    const displayName = optString(body, 'displayName', 256);
    const photoUrl = optString(body, 'photoUrl');
    const deleteAttribute = Array.isArray(body['deleteAttribute']) ? (body['deleteAttribute'] as unknown[]) : [];
    const deleteProvider = Array.isArray(body['deleteProvider']) ? (body['deleteProvider'] as unknown[]) : [];
    const hash = password !== undefined ? await hashPassword(password) : undefined;
    if (newEmail !== undefined && newEmail !== account.email && this.byEmail.has(newEmail)) fail('EMAIL_EXISTS');

    if (newEmail !== undefined && newEmail !== account.email) {
      this.setEmail(account, newEmail);
      account.emailVerified = false;
    }
    if (hash) {
      account.password = hash;
      account.passwordUpdatedAt = this.now();
      this.revokeSessions(account);
    }
    if (displayName !== undefined) account.displayName = displayName;
    if (photoUrl !== undefined) account.photoUrl = photoUrl;
    if (deleteAttribute.includes('DISPLAY_NAME')) delete account.displayName;
    if (deleteAttribute.includes('PHOTO_URL')) delete account.photoUrl;
    for (const p of deleteProvider) {
      if (p === 'password') delete account.password;
      else if (typeof p === 'string') this.unlink(account, p);
    }
    if (admin) {
      if (typeof body['disableUser'] === 'boolean') account.disabled = body['disableUser'];
      if (typeof body['emailVerified'] === 'boolean') account.emailVerified = body['emailVerified'];
    } else if (typeof body['emailVerified'] === 'boolean' || body['disableUser'] !== undefined) {
      return fail('INSUFFICIENT_PERMISSION', undefined, 403);
    }

    const tokens = !admin && (body['returnSecureToken'] === true || hash) ? this.issueTokens(account, this.providerOf(idToken!)) : {};
    await this.file.save();
    const info = this.userInfo(account);
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: account.uid,
      email: info.email,
      displayName: info.displayName,
      photoUrl: info.photoUrl,
      emailVerified: account.emailVerified,
      ...(account.password ? { passwordHash: REDACTED_HASH } : {}),
      providerUserInfo: info.providerUserInfo,
      ...tokens,
    };
  }

  private async resetPassword(body: Body) {
    const oobCode = optString(body, 'oobCode', 256) ?? fail('MISSING_OOB_CODE');
    const newPassword = optString(body, 'newPassword');
    if (newPassword === undefined) {
      // verifyPasswordResetCode / checkActionCode: tells what the code is for, without using it.
      const record = this.findOob(oobCode);
      return { kind: 'identitytoolkit#ResetPasswordResponse', email: record.email, requestType: record.requestType };
    }
    const record = this.takeOob(oobCode, 'PASSWORD_RESET');
    checkNewPassword(newPassword);
    const account = this.byUid.get(record.uid);
    if (!account || account.email !== record.email) return fail('INVALID_OOB_CODE');
    if (account.disabled) fail('USER_DISABLED');
    const hash = await hashPassword(newPassword);
    account.password = hash;
    account.passwordUpdatedAt = this.now();
    // The code reached the mailbox, which proves the address.
    account.emailVerified = true;
    record.used = true;
    this.revokeSessions(account);
    await this.file.save();
    return { kind: 'identitytoolkit#ResetPasswordResponse', email: record.email, requestType: 'PASSWORD_RESET' };
  }

  private async deleteCall(body: Body, ctx: CallContext) {
    const idToken = optString(body, 'idToken', 16384);
    let account: Account;
    if (idToken) account = this.verifyIdToken(idToken);
    else if (body['localId'] !== undefined) {
      if (!ctx.owner) return fail('INSUFFICIENT_PERMISSION', undefined, 403);
      account = this.byUid.get(optString(body, 'localId', 128) ?? '') ?? fail('USER_NOT_FOUND');
    } else return fail('MISSING_ID_TOKEN');
    this.remove(account);
    await this.file.save();
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  // ---- securetoken ----

  private async refresh(body: Body) {
    const grant = body['grant_type'] ?? body['grantType'];
    if (grant !== 'refresh_token') fail('INVALID_GRANT_TYPE');
    const token = body['refresh_token'] ?? body['refreshToken'];
    if (typeof token !== 'string' || token === '') return fail('MISSING_REFRESH_TOKEN');
    if (token.length > 512) return fail('INVALID_REFRESH_TOKEN');
    const record = this.refreshTokens.get(sha256(token)) ?? fail('INVALID_REFRESH_TOKEN');
    const account = this.byUid.get(record.uid) ?? fail('USER_NOT_FOUND');
    if (account.disabled) fail('USER_DISABLED');
    account.lastRefreshAt = this.now();
    const idToken = this.mintIdToken(account, record.signInProvider, record.authTime);
    await this.file.save();
    return {
      access_token: idToken,
      expires_in: String(TOKEN_LIFETIME_S),
      token_type: 'Bearer',
      refresh_token: token,
      id_token: idToken,
      user_id: account.uid,
      project_id: this.opts.projectId,
    };
  }

  // ---- the e-mail action page behind the links of the sent mails ----

  private async actionPage(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    let params = query;
    if (req.method === 'POST') {
      const raw = await readBody(req, 64 * 1024);
      params = new URLSearchParams(raw.toString('utf8'));
    } else if (req.method !== 'GET') {
      fail('METHOD_NOT_ALLOWED', undefined, 405);
    }
    const mode = params.get('mode');
    const oobCode = params.get('oobCode') ?? '';
    const page = (status: number, title: string, inner: string) => {
      const html = `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1>${inner}</body></html>`;
      res.writeHead(status, {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': "default-src 'none'; form-action 'self'",
        'cache-control': 'no-store',
      });
      res.end(html);
    };
    try {
      if (mode === 'verifyEmail') {
        await this.update({ oobCode }, { owner: false, host: '', apiKey: '' });
        return page(200, 'Your email has been verified', '<p>You can now sign in with your new account.</p>');
      }
      if (mode === 'resetPassword') {
        const newPassword = params.get('newPassword');
        if (newPassword === null) {
          this.findOob(oobCode);
          return page(
            200,
            'Reset your password',
            `<form method="post" action="/emulator/action"><input type="hidden" name="mode" value="resetPassword">` +
              `<input type="hidden" name="oobCode" value="${escapeHtml(oobCode)}">` +
              `<label>New password <input type="password" name="newPassword" minlength="${MIN_PASSWORD}" required></label> ` +
              `<button type="submit">Save</button></form>`,
          );
        }
        await this.resetPassword({ oobCode, newPassword });
        return page(200, 'Password changed', '<p>You can now sign in with your new password.</p>');
      }
      return page(400, 'Unsupported action', '<p>This link cannot be used here.</p>');
    } catch (err) {
      if (err instanceof AuthApiError) return page(400, 'Try again', `<p>${escapeHtml(err.message)}</p>`);
      throw err;
    }
  }

  // ---- internals ----

  private findOob(code: string): OobRecord {
    const record = this.oob.find((o) => o.oobCode === code);
    if (!record || record.used) return fail('INVALID_OOB_CODE');
    if (record.expiresAt <= this.now()) fail('EXPIRED_OOB_CODE');
    return record;
  }

  private takeOob(code: string, type: OobRequestType): OobRecord {
    const record = this.findOob(code);
    if (record.requestType !== type) fail('INVALID_OOB_CODE');
    return record;
  }

  /** The account an ID token names, after the checks the hosted service makes on it. */
  private verifyIdToken(token: string): Account {
    const claims = decodeJwtPayload(token) ?? fail('INVALID_ID_TOKEN');
    const uid = claims['user_id'] ?? claims['sub'];
    if (typeof uid !== 'string' || claims['aud'] !== this.opts.projectId) return fail('INVALID_ID_TOKEN');
    const exp = Number(claims['exp']);
    const iat = Number(claims['iat']);
    if (!Number.isFinite(exp) || !Number.isFinite(iat)) fail('INVALID_ID_TOKEN');
    const nowS = Math.floor(this.now() / 1000);
    if (exp <= nowS) fail('TOKEN_EXPIRED');
    const account = this.byUid.get(uid) ?? fail('USER_NOT_FOUND');
    if (account.disabled) fail('USER_DISABLED');
    if (iat < account.validSince) fail('TOKEN_EXPIRED');
    return account;
  }

  private providerOf(idToken: string): string {
    const firebase = decodeJwtPayload(idToken)?.['firebase'] as Record<string, unknown> | undefined;
    return typeof firebase?.['sign_in_provider'] === 'string' ? firebase['sign_in_provider'] : 'password';
  }

  private mintIdToken(account: Account, signInProvider: string, authTime: number): string {
    const iat = Math.floor(this.now() / 1000);
    const identities: Record<string, string[]> = {};
    if (account.email) identities['email'] = [account.email];
    for (const p of account.providers) (identities[p.providerId] ??= []).push(p.rawId);
    const claims: Record<string, unknown> = {
      ...(account.customClaims ?? {}),
      iss: `https://securetoken.google.com/${this.opts.projectId}`,
      aud: this.opts.projectId,
      auth_time: authTime,
      user_id: account.uid,
      sub: account.uid,
      iat,
      exp: iat + TOKEN_LIFETIME_S,
      ...(account.email ? { email: account.email, email_verified: account.emailVerified } : {}),
      ...(account.displayName ? { name: account.displayName } : {}),
      ...(account.photoUrl ? { picture: account.photoUrl } : {}),
      firebase: { identities, sign_in_provider: signInProvider },
    };
    return encodeUnsignedJwt(claims);
  }

  private issueTokens(account: Account, signInProvider: string) {
    const authTime = Math.floor(this.now() / 1000);
    const refreshToken = randomId(32);
    this.refreshTokens.set(sha256(refreshToken), { uid: account.uid, authTime, signInProvider, createdAt: this.now() });
    this.trimRefreshTokens(account.uid);
    return { idToken: this.mintIdToken(account, signInProvider, authTime), refreshToken, expiresIn: String(TOKEN_LIFETIME_S) };
  }

  private trimRefreshTokens(uid: string) {
    const mine = [...this.refreshTokens.entries()].filter(([, r]) => r.uid === uid);
    if (mine.length <= MAX_REFRESH_TOKENS_PER_USER) return;
    mine.sort((a, b) => a[1].createdAt - b[1].createdAt);
    for (const [hash] of mine.slice(0, mine.length - MAX_REFRESH_TOKENS_PER_USER)) this.refreshTokens.delete(hash);
  }

  /** Ends every session of the account (a changed password signs other devices out). */
  private revokeSessions(account: Account) {
    for (const [hash, r] of this.refreshTokens) if (r.uid === account.uid) this.refreshTokens.delete(hash);
    account.validSince = Math.floor(this.now() / 1000);
  }

  private userInfo(a: Account) {
    const providerUserInfo: Record<string, unknown>[] = [];
    if (a.password && a.email) {
      providerUserInfo.push({
        providerId: 'password',
        federatedId: a.email,
        email: a.email,
        rawId: a.email,
        ...(a.displayName ? { displayName: a.displayName } : {}),
        ...(a.photoUrl ? { photoUrl: a.photoUrl } : {}),
      });
    }
    for (const p of a.providers) {
      providerUserInfo.push({
        providerId: p.providerId,
        rawId: p.rawId,
        federatedId: federatedId(p),
        ...(p.email ? { email: p.email } : {}),
        ...(p.displayName ? { displayName: p.displayName } : {}),
        ...(p.photoUrl ? { photoUrl: p.photoUrl } : {}),
      });
    }
    return {
      localId: a.uid,
      ...(a.email ? { email: a.email } : {}),
      emailVerified: a.emailVerified,
      ...(a.displayName ? { displayName: a.displayName } : {}),
      ...(a.photoUrl ? { photoUrl: a.photoUrl } : {}),
      ...(a.password ? { passwordHash: REDACTED_HASH, passwordUpdatedAt: a.passwordUpdatedAt } : {}),
      providerUserInfo,
      validSince: String(a.validSince),
      disabled: a.disabled,
      createdAt: String(a.createdAt),
      ...(a.lastLoginAt ? { lastLoginAt: String(a.lastLoginAt) } : {}),
      ...(a.lastRefreshAt ? { lastRefreshAt: new Date(a.lastRefreshAt).toISOString() } : {}),
      ...(a.customClaims ? { customAttributes: JSON.stringify(a.customClaims) } : {}),
    };
  }

  private insert(a: Account) {
    this.byUid.set(a.uid, a);
    if (a.email) this.byEmail.set(a.email, a.uid);
    for (const p of a.providers) this.byProvider.set(`${p.providerId}:${p.rawId}`, a.uid);
  }

  private remove(a: Account) {
    this.byUid.delete(a.uid);
    if (a.email && this.byEmail.get(a.email) === a.uid) this.byEmail.delete(a.email);
    for (const p of a.providers) this.byProvider.delete(`${p.providerId}:${p.rawId}`);
    for (const [hash, r] of this.refreshTokens) if (r.uid === a.uid) this.refreshTokens.delete(hash);
    this.oob = this.oob.filter((o) => o.uid !== a.uid);
  }

  private setEmail(a: Account, email: string) {
    if (a.email && this.byEmail.get(a.email) === a.uid) this.byEmail.delete(a.email);
    a.email = email;
    this.byEmail.set(email, a.uid);
  }

  private link(a: Account, p: IdpProfile) {
    a.providers = a.providers.filter((x) => x.providerId !== p.providerId);
    for (const [k, uid] of this.byProvider) if (uid === a.uid && k.startsWith(`${p.providerId}:`)) this.byProvider.delete(k);
    a.providers.push({ providerId: p.providerId, rawId: p.rawId, email: p.email, displayName: p.displayName, photoUrl: p.photoUrl });
    this.byProvider.set(`${p.providerId}:${p.rawId}`, a.uid);
    if (!a.email && p.email && !this.byEmail.has(p.email)) this.setEmail(a, p.email);
    if (!a.displayName && p.displayName) a.displayName = p.displayName;
    if (!a.photoUrl && p.photoUrl) a.photoUrl = p.photoUrl;
  }

  private unlink(a: Account, providerId: string) {
    for (const p of a.providers) if (p.providerId === providerId) this.byProvider.delete(`${p.providerId}:${p.rawId}`);
    a.providers = a.providers.filter((p) => p.providerId !== providerId);
  }

  private snapshot(): PersistedState {
    return {
      version: 1,
      accounts: [...this.byUid.values()],
      refreshTokens: Object.fromEntries(this.refreshTokens),
      oobCodes: this.oob,
    };
  }

  private restore(state: PersistedState, file: string) {
    if (!state || state.version !== 1 || !Array.isArray(state.accounts)) {
      throw new Error(`${file}: not an accounts file this version understands`);
    }
    for (const a of state.accounts) {
      if (!a || typeof a.uid !== 'string' || !Array.isArray(a.providers) || (a.password && !isPasswordHash(a.password))) {
        throw new Error(`${file}: damaged account entry`);
      }
      this.insert(a);
    }
    for (const [hash, r] of Object.entries(state.refreshTokens ?? {})) {
      if (r && typeof r.uid === 'string' && this.byUid.has(r.uid)) this.refreshTokens.set(hash, r);
    }
    this.oob = Array.isArray(state.oobCodes) ? state.oobCodes.filter((o) => o && typeof o.oobCode === 'string') : [];
  }
}

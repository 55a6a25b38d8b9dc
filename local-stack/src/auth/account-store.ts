// The accounts, their refresh tokens and the sent mails: indexes over them and their one JSON file.

import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { JsonSnapshotFile, readJsonFile, type ReadOptions } from '../util/atomic-file';
import { fail } from './errors';
import type { IdpProfile } from './idp';
import { isPasswordHash, type PasswordHash } from './password';

/**
 * Also the key of OOB_LIFETIME_MS, so a new kind of mail needs a lifetime there.
 */
export type OobRequestType = 'VERIFY_EMAIL' | 'PASSWORD_RESET';

/**
 * The part of an OobRecord that oobCodes gives out; the account id, the times and the used flag
 * stay inside.
 */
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

/**
 * One sign-in identity at a provider. providerId and rawId together form the key in byProvider,
 * and link keeps at most one entry per provider on an account.
 */
export interface ProviderLink {
  providerId: string;
  rawId: string;
  email?: string;
  displayName?: string;
  photoUrl?: string;
}

export interface Account {
  uid: string;
  /**
   * Also a key in byEmail, so change it through setEmail; assigning it directly would leave the
   * index pointing from the old address.
   */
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

/**
 * What refresh needs to mint a later ID token that still names the original sign-in time and
 * provider.
 */
export interface RefreshRecord {
  uid: string;
  /** seconds */
  authTime: number;
  signInProvider: string;
  /** ms */
  createdAt: number;
}

export interface OobRecord {
  oobCode: string;
  /**
   * The address at the time of sending. The endpoints compare it with the account's current one,
   * so a code stops working once the address has changed.
   */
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

const MAX_REFRESH_TOKENS_PER_USER = 20;
const MAX_OOB_CODES = 1000;
/**
 * Three days (259,200,000 ms) for a verification and one hour (3,600,000 ms) for a password reset.
 */
export const OOB_LIFETIME_MS: Record<OobRequestType, number> = {
  VERIFY_EMAIL: 3 * 24 * 3600 * 1000,
  PASSWORD_RESET: 3600 * 1000,
};

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * The text is longer than the byte count, since base64url puts 6 bits in a character: 32 bytes
 * give 43 characters and 24 bytes give 32.
 */
export const randomId = (bytes: number) => randomBytes(bytes).toString('base64url');
export const newUid = () => {
  // 28 alphanumerics, like the hosted service's ids.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(28);
  let id = '';
  // Maps a byte to one of the 62 characters: 200 % 62 is 14, which is "O".
  for (const b of bytes) id += alphabet[b % alphabet.length];
  return id;
};

export class AccountStore {
  /**
   * Holds the Account objects themselves. byEmail and byProvider hold only uids that lead back
   * here, so the three must change together.
   */
  readonly byUid = new Map<string, Account>();
  readonly byEmail = new Map<string, string>();
  readonly byProvider = new Map<string, string>();
  private readonly refreshTokens = new Map<string, RefreshRecord>();
  private oob: OobRecord[] = [];
  private readonly file: JsonSnapshotFile;

  private constructor(
    dataDir: string | null,
    private readonly now: () => number,
  ) {
    // The state is passed as a callback, so the file object can take it when it writes instead of
    // when the store is built.
    this.file = new JsonSnapshotFile(dataDir ? path.join(dataDir, 'accounts.json') : null, () => this.snapshot());
  }

  static async open(dataDir: string | null, now: () => number, read: ReadOptions = {}): Promise<AccountStore> {
    const store = new AccountStore(dataDir, now);
    if (dataDir) {
      const file = path.join(dataDir, 'accounts.json');
      // A damaged account, token or mail record is left out whole, never kept in part.
      const state = await readJsonFile<PersistedState>(file, read, {
        whole: (at) => at.length === 2 && ['accounts', 'refreshTokens', 'oobCodes'].includes(at[0]!),
        accept: (v) => (v as PersistedState | null)?.version === 1 && Array.isArray((v as PersistedState).accounts),
      });
      if (state) store.restore(state, file);
    }
    return store;
  }

  /** Resolves once a write holding every change made so far has landed. */
  save(): Promise<void> {
    return this.file.save();
  }

  flush(): Promise<void> {
    return this.file.flush();
  }

  get size(): number {
    return this.byUid.size;
  }

  /**
   * Matches the address exactly as it was indexed, so the caller must pass the normalised form.
   */
  byEmailAddress(email: string): Account | undefined {
    const uid = this.byEmail.get(email);
    return uid === undefined ? undefined : this.byUid.get(uid);
  }

  info(a: Account): AccountInfo {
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

  /** Removes every account, token and recorded mail. */
  clear(): void {
    // Empties the memory alone; the change reaches the file through a later save.
    this.byUid.clear();
    this.byEmail.clear();
    this.byProvider.clear();
    this.refreshTokens.clear();
    this.oob = [];
  }

  /**
   * Checks nothing for duplicates: a second account with the same address would take over its
   * index entry, so callers look in byEmail first.
   */
  insert(a: Account): void {
    this.byUid.set(a.uid, a);
    if (a.email) this.byEmail.set(a.email, a.uid);
    for (const p of a.providers) this.byProvider.set(`${p.providerId}:${p.rawId}`, a.uid);
  }

  remove(a: Account): void {
    this.byUid.delete(a.uid);
    // The index entry goes only if it still names this account, so an address now held by another
    // account stays findable.
    if (a.email && this.byEmail.get(a.email) === a.uid) this.byEmail.delete(a.email);
    for (const p of a.providers) this.byProvider.delete(`${p.providerId}:${p.rawId}`);
    for (const [hash, r] of this.refreshTokens) if (r.uid === a.uid) this.refreshTokens.delete(hash);
    this.oob = this.oob.filter((o) => o.uid !== a.uid);
  }

  setEmail(a: Account, email: string): void {
    // Must run before the new address is assigned, because the old one is the key to delete.
    if (a.email && this.byEmail.get(a.email) === a.uid) this.byEmail.delete(a.email);
    a.email = email;
    this.byEmail.set(email, a.uid);
  }

  link(a: Account, p: IdpProfile): void {
    a.providers = a.providers.filter((x) => x.providerId !== p.providerId);
    // Removes this account's index entries for the provider, so an identity that has been replaced
    // no longer signs in to it. The colon in the prefix keeps a provider whose name merely starts
    // the same from matching.
    for (const [k, uid] of this.byProvider) if (uid === a.uid && k.startsWith(`${p.providerId}:`)) this.byProvider.delete(k);
    a.providers.push({ providerId: p.providerId, rawId: p.rawId, email: p.email, displayName: p.displayName, photoUrl: p.photoUrl });
    this.byProvider.set(`${p.providerId}:${p.rawId}`, a.uid);
    // The provider's address is adopted only when the account has none and nobody else holds it.
    // Name and photo likewise fill gaps without replacing what is there.
    if (!a.email && p.email && !this.byEmail.has(p.email)) this.setEmail(a, p.email);
    if (!a.displayName && p.displayName) a.displayName = p.displayName;
    if (!a.photoUrl && p.photoUrl) a.photoUrl = p.photoUrl;
  }

  unlink(a: Account, providerId: string): void {
    // The index goes first, since the rawId values needed for its keys are in the list that the
    // next line filters.
    for (const p of a.providers) if (p.providerId === providerId) this.byProvider.delete(`${p.providerId}:${p.rawId}`);
    a.providers = a.providers.filter((p) => p.providerId !== providerId);
  }

  // ---- refresh tokens (kept as digests) ----

  /** A new refresh token for the account; only its digest is kept. */
  newRefreshToken(uid: string, authTime: number, signInProvider: string): string {
    const token = randomId(32);
    this.refreshTokens.set(sha256(token), { uid, authTime, signInProvider, createdAt: this.now() });
    // Counts this account's tokens with the new one included. The 21st removes the oldest; among
    // equal times the stable sort keeps insertion order, so the new token, inserted last, stays.
    const mine = [...this.refreshTokens.entries()].filter(([, r]) => r.uid === uid);
    if (mine.length > MAX_REFRESH_TOKENS_PER_USER) {
      mine.sort((a, b) => a[1].createdAt - b[1].createdAt);
      for (const [hash] of mine.slice(0, mine.length - MAX_REFRESH_TOKENS_PER_USER)) this.refreshTokens.delete(hash);
    }
    return token;
  }

  refreshRecord(token: string): RefreshRecord | undefined {
    return this.refreshTokens.get(sha256(token));
  }

  /** Ends every session of the account (a changed password signs other devices out). */
  revokeSessions(account: Account): void {
    for (const [hash, r] of this.refreshTokens) if (r.uid === account.uid) this.refreshTokens.delete(hash);
    // Deleting the refresh tokens stops renewal, and this refuses ID tokens issued in earlier
    // seconds. It is rounded down because iat is in whole seconds too, so a token minted right
    // after the change still passes.
    account.validSince = Math.floor(this.now() / 1000);
  }

  // ---- sent mails ----

  /** Every verification and reset mail sent, oldest first. */
  oobCodes(): OobCodeEntry[] {
    return this.oob.map((o) => ({ email: o.email, requestType: o.requestType, oobCode: o.oobCode, oobLink: o.oobLink }));
  }

  clearOobCodes(): void {
    this.oob = [];
  }

  addOob(record: OobRecord): void {
    this.oob.push(record);
    // The list is in order of sending, so the 1,001st record pushes out the oldest.
    if (this.oob.length > MAX_OOB_CODES) this.oob.splice(0, this.oob.length - MAX_OOB_CODES);
  }

  findOob(code: string): OobRecord {
    // Looks the code up without using it, so it can be called again. Unknown and used codes get
    // the same answer, and a code counts as expired from the exact millisecond of expiresAt.
    const record = this.oob.find((o) => o.oobCode === code);
    if (!record || record.used) return fail('INVALID_OOB_CODE');
    if (record.expiresAt <= this.now()) fail('EXPIRED_OOB_CODE');
    return record;
  }

  takeOob(code: string, type: OobRequestType): OobRecord {
    // Adds the check of the kind but does not mark the record; the caller sets used once its own
    // checks have passed.
    const record = this.findOob(code);
    if (record.requestType !== type) fail('INVALID_OOB_CODE');
    return record;
  }

  // ---- the file ----

  private snapshot(): PersistedState {
    return {
      version: 1,
      accounts: [...this.byUid.values()],
      refreshTokens: Object.fromEntries(this.refreshTokens),
      oobCodes: this.oob,
    };
  }

  private restore(state: PersistedState, file: string): void {
    // An unknown layout or a damaged account stops the opening with an error, so no partly loaded
    // state can later be saved over the file.
    if (!state || state.version !== 1 || !Array.isArray(state.accounts)) {
      throw new Error(`${file}: not an accounts file this version understands`);
    }
    for (const a of state.accounts) {
      if (!a || typeof a.uid !== 'string' || !Array.isArray(a.providers) || (a.password && !isPasswordHash(a.password))) {
        throw new Error(`${file}: damaged account entry`);
      }
      // Goes through insert, which rebuilds the e-mail and provider indexes; they are not part of
      // the file.
      this.insert(a);
    }
    for (const [hash, r] of Object.entries(state.refreshTokens ?? {})) {
      // Relies on the accounts being loaded already: tokens whose account is not there are
      // dropped.
      if (r && typeof r.uid === 'string' && this.byUid.has(r.uid)) this.refreshTokens.set(hash, r);
    }
    this.oob = Array.isArray(state.oobCodes) ? state.oobCodes.filter((o) => o && typeof o.oobCode === 'string') : [];
  }
}

// The identitytoolkit (accounts:*) and securetoken calls the client SDK makes, over the account store.

import { federatedId, IdpError, profileFromPostBody, type IdpProfile } from './idp';
import { hashPassword, verifyPassword } from './password';
import { decodeJwtPayload, encodeUnsignedJwt } from './tokens';
import { jsonBytes, withinDepth } from '../util/limits';
import { type Account, type AccountStore, newUid, OOB_LIFETIME_MS, type OobRecord, type OobRequestType, randomId } from './account-store';
import { type Body, checkNewPassword, EMAIL_RE, fail, normaliseEmail, optString, UID_RE } from './errors';

/**
 * What the caller knows about a request beyond its body. The owner flag opens the lookups and
 * changes that name an account without an ID token; host and apiKey go into the links of the
 * mails.
 */
export interface CallContext {
  owner: boolean;
  host: string;
  apiKey: string;
}

export interface EndpointOptions {
  projectId: string;
  log: (line: string) => void;
  now: () => number;
}

/**
 * Used for the exp claim and for the lifetime told to the client, which is sent as a string of
 * seconds.
 */
const TOKEN_LIFETIME_S = 3600;
/** The hosted service's limit on developer claims. */
const MAX_CLAIMS_BYTES = 1000;
/**
 * Applies together with the size limit, as even small JSON can be nested deeply.
 */
const MAX_CLAIMS_DEPTH = 32;
/** What the hosted service shows a client instead of the stored digest. */
const REDACTED_HASH = 'UkVEQUNURUQ=';

export class AuthEndpoints {
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  constructor(
    private readonly store: AccountStore,
    private readonly opts: EndpointOptions,
  ) {
    this.log = opts.log;
    this.now = opts.now;
  }

  /**
   * lookup and createAuthUri run synchronously, and so does the refusal of an unknown method, so
   * their errors are thrown from this call itself; the async methods reject their promise. A
   * caller has to handle both.
   */
  call(method: string, body: Body, ctx: CallContext): Promise<unknown> | unknown {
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
    // Three routes follow: with an ID token the e-mail and password are added to that account,
    // with neither e-mail nor password an anonymous account is made, and otherwise a new password
    // account.
    const emailText = optString(body, 'email', 320);
    const passwordText = optString(body, 'password');
    const displayName = optString(body, 'displayName', 256);
    const photoUrl = optString(body, 'photoUrl');
    const idToken = optString(body, 'idToken', 16384);

    if (idToken) {
      // Linking an e-mail and password to the signed-in (for instance anonymous) account.
      const account = this.verifyIdToken(idToken);
      // fail throws, so it can stand in for the missing value and the result is a plain string.
      const email = normaliseEmail(emailText ?? fail('MISSING_EMAIL'));
      const password = checkNewPassword(passwordText);
      const owner = this.store.byEmail.get(email);
      // The address may already belong to this same account; a different holder is refused.
      if (owner !== undefined && owner !== account.uid) fail('EMAIL_EXISTS');
      if (account.password) fail('PROVIDER_ALREADY_LINKED');
      const hash = await hashPassword(password);
      // Goes through the store so that byEmail follows the change. The uid stays the same, so
      // whatever is keyed by it still belongs to the user.
      this.store.setEmail(account, email);
      account.password = hash;
      account.passwordUpdatedAt = this.now();
      if (displayName !== undefined) account.displayName = displayName;
      const tokens = this.issueTokens(account, 'password');
      await this.store.save();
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
      this.store.insert(account);
      const tokens = this.issueTokens(account, 'anonymous');
      await this.store.save();
      return { kind: 'identitytoolkit#SignupNewUserResponse', localId: account.uid, ...tokens };
    }

    const email = normaliseEmail(emailText ?? fail('MISSING_EMAIL'));
    const password = checkNewPassword(passwordText);
    // Refuses a taken address before the costly hashing.
    if (this.store.byEmail.has(email)) fail('EMAIL_EXISTS');
    const hash = await hashPassword(password);
    // Checked again because another call can register the address while the hash is awaited. No
    // await lies between this check and insert, so nobody can get in between.
    if (this.store.byEmail.has(email)) fail('EMAIL_EXISTS');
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
    this.store.insert(account);
    // Issued before the save, so the digest of the new refresh token is part of what the save
    // waits for.
    const tokens = this.issueTokens(account, 'password');
    await this.store.save();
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
    const uid = this.store.byEmail.get(email);
    const account = uid === undefined ? undefined : this.store.byUid.get(uid);
    if (!account) return fail('EMAIL_NOT_FOUND');
    // An account without a password, for instance one made through a provider, gets the same
    // answer as a wrong password, and no hash is computed for it.
    if (!account.password || !(await verifyPassword(password, account.password))) fail('INVALID_PASSWORD');
    // Checked after the password, so a disabled account's state is told only to its owner.
    if (account.disabled) fail('USER_DISABLED');
    account.lastLoginAt = this.now();
    const tokens = this.issueTokens(account, 'password');
    await this.store.save();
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
        // The message has the form "CODE : detail"; without the separator detail is undefined.
        const [code, detail] = err.message.split(' : ');
        return fail(code!, detail);
      }
      throw err;
    }
    const linkToken = optString(body, 'idToken', 16384);
    // Must have the same form as the keys that the store writes in insert and link.
    const key = `${profile.providerId}:${profile.rawId}`;
    // This lookup and the ID token choose the route: link to the signed-in account, sign in to the
    // account that has this identity, match by e-mail address, or create a new account.
    const linkedUid = this.store.byProvider.get(key);
    let account: Account | undefined;
    let isNewUser = false;
    const nowMs = this.now();

    if (linkToken) {
      account = this.verifyIdToken(linkToken);
      // An identity belongs to one account, so linking one held by another account is refused. If
      // this account already has it, the link is left as it is.
      if (linkedUid !== undefined && linkedUid !== account.uid) fail('FEDERATED_USER_ID_ALREADY_LINKED');
      if (linkedUid === undefined) this.store.link(account, profile);
    } else if (linkedUid !== undefined) {
      // The account must exist, because remove deletes its provider keys along with it.
      account = this.store.byUid.get(linkedUid)!;
    } else {
      const emailOwner = profile.email ? this.store.byEmail.get(profile.email) : undefined;
      // The address is taken by an account without this identity. It is either linked at once or
      // answered with needConfirmation, and that answer returns before tokens are issued or
      // anything is stored.
      if (emailOwner !== undefined) {
        const existing = this.store.byUid.get(emailOwner)!;
        if (profile.providerId === 'google.com' && profile.emailVerified) {
          // Google vouches for the address, so the hosted service links it to the account holding it.
          account = existing;
          this.store.link(account, profile);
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
        this.store.insert(account);
        // The account was inserted with an empty provider list; link adds the entry and its index
        // key together.
        this.store.link(account, profile);
      }
    }
    if (account.disabled) fail('USER_DISABLED');
    account.lastLoginAt = nowMs;
    const tokens = this.issueTokens(account, profile.providerId);
    await this.store.save();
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

  /**
   * Echoes the provider's credential in both the normal and the needConfirmation answer. Absent
   * tokens are left out instead of being sent empty.
   */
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
    const extra = claims['claims'];
    // Claims that are not a plain object, such as an array or a string, are treated as absent
    // instead of refusing the sign-in.
    const custom = extra && typeof extra === 'object' && !Array.isArray(extra) ? (extra as Record<string, unknown>) : undefined;
    // Checked before anything is stored: the claims go into the accounts file and every ID token.
    if (custom && (!withinDepth(custom, MAX_CLAIMS_DEPTH) || jsonBytes(custom) > MAX_CLAIMS_BYTES)) {
      return fail('INVALID_CUSTOM_TOKEN', `the claims must be JSON of at most ${MAX_CLAIMS_BYTES} bytes, nested at most ${MAX_CLAIMS_DEPTH} deep`);
    }
    let account = this.store.byUid.get(uid);
    const nowMs = this.now();
    // The first use of a uid creates its account, without an e-mail address or provider.
    if (!account) {
      account = { uid, emailVerified: false, providers: [], disabled: false, createdAt: nowMs, validSince: Math.floor(nowMs / 1000) };
      this.store.insert(account);
    }
    if (account.disabled) fail('USER_DISABLED');
    // New claims replace the earlier set as a whole; a token without claims leaves the stored ones
    // in place.
    if (custom) account.customClaims = custom;
    account.lastLoginAt = nowMs;
    const tokens = this.issueTokens(account, 'custom');
    await this.store.save();
    return { kind: 'identitytoolkit#VerifyCustomTokenResponse', isNewUser: false, ...tokens };
  }

  private lookup(body: Body, ctx: CallContext) {
    const idToken = optString(body, 'idToken', 16384);
    // An ID token takes precedence and shows just its own account, whatever other ids the body
    // names.
    if (idToken) return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [this.userInfo(this.verifyIdToken(idToken))] };
    if (!ctx.owner) return fail('MISSING_ID_TOKEN');
    // Accepts one value or a list: "a" becomes ["a"], ["a", "b"] stays a flat list, and a missing
    // field gives an empty one.
    const ids = ([] as unknown[]).concat(body['localId'] ?? []);
    const emails = ([] as unknown[]).concat(body['email'] ?? []);
    // Keyed by uid, so an account asked for both by id and by address appears once. Unknown ids
    // and values that are not strings are skipped without an error.
    const found = new Map<string, Account>();
    for (const id of ids) {
      const a = typeof id === 'string' ? this.store.byUid.get(id) : undefined;
      if (a) found.set(a.uid, a);
    }
    for (const e of emails) {
      const uid = typeof e === 'string' ? this.store.byEmail.get(e.trim().toLowerCase()) : undefined;
      if (uid !== undefined) found.set(uid, this.store.byUid.get(uid)!);
    }
    const users = [...found.values()].map((a) => this.userInfo(a));
    // With no match the users field is left out instead of being sent as an empty list.
    return { kind: 'identitytoolkit#GetAccountInfoResponse', ...(users.length ? { users } : {}) };
  }

  private async sendOobCode(body: Body, ctx: CallContext) {
    const requestType = optString(body, 'requestType', 64);
    const continueUrl = optString(body, 'continueUrl', 2048);
    let account: Account;
    // A verification needs the signed-in user, or the owner naming an address. A password reset
    // works from the address alone, since the user cannot sign in.
    if (requestType === 'VERIFY_EMAIL') {
      const idToken = optString(body, 'idToken', 16384);
      if (idToken) account = this.verifyIdToken(idToken);
      else if (ctx.owner) {
        const uid = this.store.byEmail.get(normaliseEmail(optString(body, 'email', 320) ?? fail('MISSING_EMAIL')));
        account = (uid === undefined ? undefined : this.store.byUid.get(uid)) ?? fail('EMAIL_NOT_FOUND');
      } else return fail('MISSING_ID_TOKEN');
      if (!account.email) fail('MISSING_EMAIL');
    } else if (requestType === 'PASSWORD_RESET') {
      const email = normaliseEmail(optString(body, 'email', 320) ?? fail('MISSING_EMAIL'));
      const uid = this.store.byEmail.get(email);
      account = (uid === undefined ? undefined : this.store.byUid.get(uid)) ?? fail('EMAIL_NOT_FOUND');
      if (account.disabled) fail('USER_DISABLED');
    } else {
      return fail('INVALID_REQ_TYPE', requestType ? `${requestType.slice(0, 64)} is not supported` : undefined);
    }
    const record = this.recordOob(account, requestType, ctx, continueUrl);
    // Saved before the link is shown, so a link that has been given out is already in the store's
    // file when there is one.
    await this.store.save();
    // This line is the delivery: the link is written to the log, and the store keeps the record
    // for oobCodes.
    this.log(`auth: ${requestType === 'VERIFY_EMAIL' ? 'verification' : 'password reset'} mail to ${record.email}: ${record.oobLink}`);
    return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: record.email };
  }

  private recordOob(account: Account, requestType: OobRequestType, ctx: CallContext, continueUrl?: string): OobRecord {
    const nowMs = this.now();
    const oobCode = randomId(24);
    // Leads to the action page, which picks its step from the mode value, so the two names set
    // below must match the ones tested there.
    const link = new URL(`http://${ctx.host}/emulator/action`);
    link.searchParams.set('mode', requestType === 'VERIFY_EMAIL' ? 'verifyEmail' : 'resetPassword');
    link.searchParams.set('lang', 'en');
    link.searchParams.set('oobCode', oobCode);
    link.searchParams.set('apiKey', ctx.apiKey);
    if (continueUrl && /^https?:\/\//i.test(continueUrl)) link.searchParams.set('continueUrl', continueUrl);
    // Both routes of sendOobCode have made sure that the account has an address. It is copied so
    // that a later change of address can be noticed.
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
    this.store.addOob(record);
    return record;
  }

  private createAuthUri(body: Body) {
    const identifier = optString(body, 'identifier', 320) ?? fail('MISSING_IDENTIFIER');
    // Normalised here so that a malformed value is answered with INVALID_IDENTIFIER, the error for
    // this field.
    const email = identifier.trim().toLowerCase();
    if (!EMAIL_RE.test(email)) fail('INVALID_IDENTIFIER');
    const uid = this.store.byEmail.get(email);
    const account = uid === undefined ? undefined : this.store.byUid.get(uid);
    // The password is not in the provider list and is put in front: an account with both gives
    // ["password", "google.com"].
    const methods = account ? [...(account.password ? ['password'] : []), ...account.providers.map((p) => p.providerId)] : [];
    return {
      kind: 'identitytoolkit#CreateAuthUriResponse',
      registered: !!account,
      sessionId: randomId(16),
      ...(account ? { signinMethods: methods, allProviders: methods } : {}),
    };
  }

  async update(body: Body, ctx: CallContext) {
    const oobCode = optString(body, 'oobCode', 256);
    // With a code the rest of the body is ignored: this route only confirms the address.
    if (oobCode) {
      const record = this.store.takeOob(oobCode, 'VERIFY_EMAIL');
      const account = this.store.byUid.get(record.uid);
      // The code proves the address it was sent to, so it is refused if the account has since
      // moved to another one or is gone.
      if (!account || account.email !== record.email) return fail('INVALID_OOB_CODE');
      account.emailVerified = true;
      record.used = true;
      await this.store.save();
      return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: account.uid, email: account.email, emailVerified: true };
    }

    const idToken = optString(body, 'idToken', 16384);
    let account: Account;
    let admin = false;
    // The ID token wins when both are given, so a signed-in call acts on its own account even if
    // the body also has a localId.
    if (idToken) account = this.verifyIdToken(idToken);
    else if (body['localId'] !== undefined) {
      if (!ctx.owner) return fail('INSUFFICIENT_PERMISSION', undefined, 403);
      admin = true;
      const uid = optString(body, 'localId', 128) ?? fail('MISSING_LOCAL_ID');
      account = this.store.byUid.get(uid) ?? fail('USER_NOT_FOUND');
    } else return fail('MISSING_ID_TOKEN');

    // Validate everything first, so a refused call changes nothing.
    const email = optString(body, 'email', 320);
    const newEmail = email === undefined ? undefined : normaliseEmail(email);
    // Sending the current address again is no conflict.
    if (newEmail !== undefined && newEmail !== account.email && this.store.byEmail.has(newEmail)) fail('EMAIL_EXISTS');
    const password = optString(body, 'password');
    if (password !== undefined) checkNewPassword(password);
    const displayName = optString(body, 'displayName', 256);
    const photoUrl = optString(body, 'photoUrl');
    const deleteAttribute = Array.isArray(body['deleteAttribute']) ? (body['deleteAttribute'] as unknown[]) : [];
    const deleteProvider = Array.isArray(body['deleteProvider']) ? (body['deleteProvider'] as unknown[]) : [];
    const hash = password !== undefined ? await hashPassword(password) : undefined;
    // Repeated because the address can be taken while the hash is awaited. From here to the save
    // nothing is awaited, so no other call sees a half-made change.
    if (newEmail !== undefined && newEmail !== account.email && this.store.byEmail.has(newEmail)) fail('EMAIL_EXISTS');

    if (newEmail !== undefined && newEmail !== account.email) {
      this.store.setEmail(account, newEmail);
      // The new address has not been proved yet. Sending the unchanged one does not reach this
      // line and keeps the flag.
      account.emailVerified = false;
    }
    if (hash) {
      account.password = hash;
      account.passwordUpdatedAt = this.now();
      // Must come before the new tokens are issued below, or their refresh token would be deleted
      // with the old ones.
      this.store.revokeSessions(account);
    }
    if (displayName !== undefined) account.displayName = displayName;
    if (photoUrl !== undefined) account.photoUrl = photoUrl;
    // Deletions follow the assignments, so a field both set and deleted in one call ends up
    // deleted.
    if (deleteAttribute.includes('DISPLAY_NAME')) delete account.displayName;
    if (deleteAttribute.includes('PHOTO_URL')) delete account.photoUrl;
    for (const p of deleteProvider) {
      // The password lies on the account itself and not in the provider list, so unlink would not
      // find it.
      if (p === 'password') delete account.password;
      else if (typeof p === 'string') this.store.unlink(account, p);
    }
    if (admin) {
      if (typeof body['disableUser'] === 'boolean') account.disabled = body['disableUser'];
      // Comes after the address change, which clears the flag, so the owner can set a new address
      // and mark it verified in one call.
      if (typeof body['emailVerified'] === 'boolean') account.emailVerified = body['emailVerified'];
    } else if (typeof body['emailVerified'] === 'boolean' || body['disableUser'] !== undefined) {
      return fail('INSUFFICIENT_PERMISSION', undefined, 403);
    }

    // A changed password has ended the caller's own session too, so fresh tokens are returned even
    // when they were not asked for. Without admin the account came from the ID token, so idToken
    // is set here, and the new tokens keep its sign-in provider.
    const tokens = !admin && (body['returnSecureToken'] === true || hash) ? this.issueTokens(account, this.providerOf(idToken!)) : {};
    await this.store.save();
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

  async resetPassword(body: Body) {
    const oobCode = optString(body, 'oobCode', 256) ?? fail('MISSING_OOB_CODE');
    const newPassword = optString(body, 'newPassword');
    if (newPassword === undefined) {
      // verifyPasswordResetCode / checkActionCode: tells what the code is for, without using it.
      const record = this.store.findOob(oobCode);
      return { kind: 'identitytoolkit#ResetPasswordResponse', email: record.email, requestType: record.requestType };
    }
    // Refuses a verification code here, so the link of one kind of mail cannot do the work of the
    // other.
    const record = this.store.takeOob(oobCode, 'PASSWORD_RESET');
    // Checked before the code is marked as used, so after a refused password the same link can be
    // tried again.
    checkNewPassword(newPassword);
    const account = this.store.byUid.get(record.uid);
    if (!account || account.email !== record.email) return fail('INVALID_OOB_CODE');
    if (account.disabled) fail('USER_DISABLED');
    const hash = await hashPassword(newPassword);
    account.password = hash;
    account.passwordUpdatedAt = this.now();
    // The code reached the mailbox, which proves the address.
    account.emailVerified = true;
    record.used = true;
    // Signs out all devices. No tokens are returned, so the user signs in with the new password.
    this.store.revokeSessions(account);
    await this.store.save();
    return { kind: 'identitytoolkit#ResetPasswordResponse', email: record.email, requestType: 'PASSWORD_RESET' };
  }

  private async deleteCall(body: Body, ctx: CallContext) {
    const idToken = optString(body, 'idToken', 16384);
    let account: Account;
    if (idToken) account = this.verifyIdToken(idToken);
    else if (body['localId'] !== undefined) {
      if (!ctx.owner) return fail('INSUFFICIENT_PERMISSION', undefined, 403);
      account = this.store.byUid.get(optString(body, 'localId', 128) ?? '') ?? fail('USER_NOT_FOUND');
    } else return fail('MISSING_ID_TOKEN');
    // Also drops the account's refresh tokens and recorded mails. An ID token still in circulation
    // then fails in verifyIdToken with USER_NOT_FOUND.
    this.store.remove(account);
    await this.store.save();
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  // ---- securetoken ----

  // ---- securetoken ----

  async refresh(body: Body) {
    // Accepts the snake_case names of the token request as well as the camelCase ones.
    const grant = body['grant_type'] ?? body['grantType'];
    if (grant !== 'refresh_token') fail('INVALID_GRANT_TYPE');
    const token = body['refresh_token'] ?? body['refreshToken'];
    if (typeof token !== 'string' || token === '') return fail('MISSING_REFRESH_TOKEN');
    // Bounds the work before hashing; the tokens made by newRefreshToken are 43 characters long.
    if (token.length > 512) return fail('INVALID_REFRESH_TOKEN');
    const record = this.store.refreshRecord(token) ?? fail('INVALID_REFRESH_TOKEN');
    const account = this.store.byUid.get(record.uid) ?? fail('USER_NOT_FOUND');
    if (account.disabled) fail('USER_DISABLED');
    account.lastRefreshAt = this.now();
    // Provider and sign-in time come from the record, so a refreshed token still tells when and
    // how the user signed in. The refresh token itself stays valid and is returned unchanged.
    const idToken = this.mintIdToken(account, record.signInProvider, record.authTime);
    await this.store.save();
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

  /** The account an ID token names, after the checks the hosted service makes on it. */
  verifyIdToken(token: string): Account {
    const claims = decodeJwtPayload(token) ?? fail('INVALID_ID_TOKEN');
    const uid = claims['user_id'] ?? claims['sub'];
    // The audience must be this project, so a token made for another project is refused.
    if (typeof uid !== 'string' || claims['aud'] !== this.opts.projectId) return fail('INVALID_ID_TOKEN');
    const exp = Number(claims['exp']);
    const iat = Number(claims['iat']);
    // A missing claim turns into NaN and is refused here; NaN would otherwise make both
    // comparisons below false and let the token pass.
    if (!Number.isFinite(exp) || !Number.isFinite(iat)) fail('INVALID_ID_TOKEN');
    const nowS = Math.floor(this.now() / 1000);
    // A token lives up to but not including its exp second: issued at 1,000 it has exp 4,600 and
    // is refused from 4,600 on.
    if (exp <= nowS) fail('TOKEN_EXPIRED');
    const account = this.store.byUid.get(uid) ?? fail('USER_NOT_FOUND');
    if (account.disabled) fail('USER_DISABLED');
    // A token from the same second as validSince passes, which the tokens issued right after a
    // password change depend on. With validSince 500, an iat of 499 is refused and 500 is
    // accepted.
    if (iat < account.validSince) fail('TOKEN_EXPIRED');
    return account;
  }

  private providerOf(idToken: string): string {
    const firebase = decodeJwtPayload(idToken)?.['firebase'] as Record<string, unknown> | undefined;
    // Falls back to "password" when the token does not name a provider.
    return typeof firebase?.['sign_in_provider'] === 'string' ? firebase['sign_in_provider'] : 'password';
  }

  private mintIdToken(account: Account, signInProvider: string, authTime: number): string {
    const iat = Math.floor(this.now() / 1000);
    const identities: Record<string, string[]> = {};
    if (account.email) identities['email'] = [account.email];
    for (const p of account.providers) (identities[p.providerId] ??= []).push(p.rawId);
    // The custom claims are spread first, so the fixed ones after them win: a custom "sub" or
    // "aud" cannot replace the real value.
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

  /**
   * Starts a session. The refresh record and the ID token get the same authTime, which later
   * refreshes repeat. This changes the store in memory alone, so callers save afterwards.
   */
  private issueTokens(account: Account, signInProvider: string) {
    const authTime = Math.floor(this.now() / 1000);
    const refreshToken = this.store.newRefreshToken(account.uid, authTime, signInProvider);
    return { idToken: this.mintIdToken(account, signInProvider, authTime), refreshToken, expiresIn: String(TOKEN_LIFETIME_S) };
  }

  private userInfo(a: Account) {
    const providerUserInfo: Record<string, unknown>[] = [];
    // The password is shown as a provider entry of its own, with the address as its id, although
    // it is not in the account's provider list.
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
    // Optional fields without a value are left out. Times are sent as strings, and the password
    // hash is replaced by a fixed text, so the stored digest does not leave the store.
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
}

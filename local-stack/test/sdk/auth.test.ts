/*
 * Drives the local auth service through the real Firebase client SDK, and through plain HTTP where
 * the SDK offers no way in. Tests share one running stack, so they stay apart by using a fresh
 * client and unique e-mail addresses. The admin helper changes accounts behind the SDK's back, and
 * the recorded mail codes stand in for an inbox. ID tokens are decoded or built by hand as
 * unsigned JWTs, which lets tests check claims and present altered ones. Helpers avoid Node-only
 * functions because the tests can also run in a browser.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyActionCode,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  deleteUser,
  FacebookAuthProvider,
  fetchSignInMethodsForEmail,
  getAdditionalUserInfo,
  GoogleAuthProvider,
  onAuthStateChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  updateProfile,
  verifyPasswordResetCode,
  type User,
} from 'firebase/auth';
import { OWNER, stackAdmin, uniqueEmail } from '../stack-admin';
import { authUrl, client, freshNamespace, stack, until, type Client } from './helpers';

const PASSWORD = 'correct-horse-7';
const clients: Client[] = [];
afterEach(async () => {
  // Clients are independent of each other, so they are closed in parallel; splice empties the list
  // for the next test.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
/**
 * Registers the client for closing as soon as it exists, so a test that fails midway does not
 * leave it open.
 */
function newClient(): Client {
  const c = client(freshNamespace('auth'));
  clients.push(c);
  return c;
}

// Works in Node and in the browser: no Buffer.
function b64url(text: string): string {
  // btoa accepts only characters up to 255, so the text is first encoded as UTF-8 and each byte
  // becomes one character. The result is made URL-safe by swapping + and / and dropping the =
  // padding.
  let bin = '';
  for (const b of new TextEncoder().encode(text)) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
function unsignedJwt(payload: Record<string, unknown>): string {
  // The closing dot matters: a JWT has three parts, and here the signature part is present but
  // empty.
  return `${b64url(JSON.stringify({ alg: 'none', typ: 'JWT' }))}.${b64url(JSON.stringify(payload))}.`;
}
/**
 * Splits a token and decodes the first two parts without verifying anything. The signature is
 * returned as raw text so a test can check that it is empty.
 */
function decodeJwt(token: string): { header: Record<string, unknown>; payload: Record<string, unknown>; signature: string } {
  const [h, p, s] = token.split('.');
  const dec = (x: string) => {
    // Reverses the URL-safe alphabet before atob, which accepts input without padding. The bytes
    // are then read as UTF-8, so names outside ASCII survive.
    const bin = atob(x.replace(/-/g, '+').replace(/_/g, '/'));
    return JSON.parse(new TextDecoder().decode(Uint8Array.from(bin, (c) => c.charCodeAt(0))));
  };
  return { header: dec(h!), payload: dec(p!), signature: s! };
}

/**
 * The stack keeps codes for all addresses together, so they are filtered by e-mail. This relies on
 * each test using an address of its own.
 */
async function oobCodesFor(email: string): Promise<Array<{ email: string; requestType: string; oobCode: string; oobLink: string }>> {
  return (await stackAdmin(stack()).oobCodes()).filter((c) => c.email === email);
}

/**
 * Calls an admin method with the owner token unless told otherwise, and returns the response
 * unchecked so refusals can be tested too.
 */
const admin = (method: string, body: unknown, authorization = OWNER): Promise<Response> => stackAdmin(stack()).request(method, body, authorization);

/**
 * Waits for a promise and reduces its outcome to a string. A call that unexpectedly succeeds gives
 * 'no error', which matches none of the expected codes, so the test fails with a readable message.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
  return 'no error';
}

describe('e-mail and password accounts', () => {
  it('signs up and signs in again, with an unsigned ID token of the expected shape', async () => {
    const { auth } = newClient();
    const email = uniqueEmail('signup');
    const created = await createUserWithEmailAndPassword(auth, email, PASSWORD);
    expect(created.user.email).toBe(email);
    expect(created.user.emailVerified).toBe(false);
    expect(created.user.providerData.map((p) => p.providerId)).toEqual(['password']);

    const token = decodeJwt(await created.user.getIdToken());
    expect(token.header['alg']).toBe('none');
    // The signature is the empty string after the second dot.
    expect(token.signature).toBe('');
    const p = token.payload;
    // Project id, user id and e-mail are checked as claims because server code reads them from the
    // token; user_id and sub must both hold the uid.
    expect(p).toMatchObject({
      iss: `https://securetoken.google.com/${stack().projectId}`,
      aud: stack().projectId,
      user_id: created.user.uid,
      sub: created.user.uid,
      email,
      email_verified: false,
      firebase: { identities: { email: [email] }, sign_in_provider: 'password' },
    });
    // iat and exp are in seconds, so the lifetime is one hour.
    expect(Number(p['exp']) - Number(p['iat'])).toBe(3600);
    // Date.now() is in milliseconds and is divided to match. The margin of 60 seconds allows for a
    // slow run.
    expect(Math.abs(Number(p['iat']) - Date.now() / 1000)).toBeLessThan(60);
    expect(typeof p['auth_time']).toBe('number');

    await signOut(auth);
    expect(auth.currentUser).toBeNull();
    // Signing in with the address in capitals must reach the same account, so e-mail addresses are
    // compared without regard to case.
    const again = await signInWithEmailAndPassword(auth, email.toUpperCase(), PASSWORD);
    expect(again.user.uid).toBe(created.user.uid);
  });

  it('refuses bad sign-ups and sign-ins with the SDK error codes', async () => {
    const { auth } = newClient();
    const email = uniqueEmail('refuse');
    const disabledEmail = uniqueEmail('disabled');
    await createUserWithEmailAndPassword(auth, email, PASSWORD);
    const disabled = await createUserWithEmailAndPassword(auth, disabledEmail, PASSWORD);
    // The account is disabled through the admin route, since a client cannot disable a user.
    const res = await admin('update', { localId: disabled.user.uid, disableUser: true });
    expect(res.status).toBe(200);
    // Creating an account also signs it in. Signing out first lets the final check show that no
    // failed attempt left a user behind.
    await signOut(auth);

    // Each row holds an attempt and the codes that count as correct. A wrong password and an
    // unknown e-mail accept two codes, because the SDK may report either the specific reason or
    // the general invalid-credential.
    const cases: Array<[string, () => Promise<unknown>, string[]]> = [
      ['wrong password', () => signInWithEmailAndPassword(auth, email, 'not-the-password'), ['auth/wrong-password', 'auth/invalid-credential']],
      ['unknown e-mail', () => signInWithEmailAndPassword(auth, uniqueEmail('nobody'), PASSWORD), ['auth/user-not-found', 'auth/invalid-credential']],
      ['disabled account', () => signInWithEmailAndPassword(auth, disabledEmail, PASSWORD), ['auth/user-disabled']],
      ['e-mail taken', () => createUserWithEmailAndPassword(auth, email, PASSWORD), ['auth/email-already-in-use']],
      ['short password', () => createUserWithEmailAndPassword(auth, uniqueEmail('weak'), '12345'), ['auth/weak-password']],
      ['malformed e-mail', () => createUserWithEmailAndPassword(auth, 'not-an-address', PASSWORD), ['auth/invalid-email']],
    ];
    for (const [what, attempt, codes] of cases) {
      const code = await codeOf(attempt());
      expect(codes, `${what}: got ${code}`).toContain(code);
    }
    expect(auth.currentUser).toBeNull();
  });

  it('refuses the admin update without the owner token', async () => {
    const { auth } = newClient();
    const { user } = await createUserWithEmailAndPassword(auth, uniqueEmail('notadmin'), PASSWORD);
    // Covers an absent header value, another token, and one that merely begins like the owner
    // token, which a prefix comparison would let through.
    for (const authorization of ['', 'Bearer someone', 'Bearer ownerx']) {
      const res = await admin('update', { localId: user.uid, disableUser: true }, authorization);
      expect(res.status, authorization).toBe(403);
    }
    // A forced refresh asks the server again and would reject with auth/user-disabled if one of
    // the refused updates had taken effect.
    await user.getIdToken(true); // still enabled
  });

  it('reports sign-in state changes to onAuthStateChanged', async () => {
    const { auth } = newClient();
    const seen: Array<string | null> = [];
    const stop = onAuthStateChanged(auth, (u) => seen.push(u?.uid ?? null));
    try {
      // The first callback reports the state at start, here null. Waiting for it before signing up
      // keeps it from being skipped or merged with the sign-in.
      await until(() => seen.length >= 1, 'the first auth state');
      const { user } = await createUserWithEmailAndPassword(auth, uniqueEmail('state'), PASSWORD);
      await until(() => seen.includes(user.uid), 'the signed-in state');
      await signOut(auth);
      // The first entry is null as well, so the length check makes sure this null is the one that
      // follows the sign-in.
      await until(() => seen[seen.length - 1] === null && seen.length >= 3, 'the signed-out state');
      expect(seen).toEqual([null, user.uid, null]);
    } finally {
      // Unsubscribes even when a check fails, so the listener does not outlive the test.
      stop();
    }
  });

  it('updates the profile and the password, and deletes the account', async () => {
    const { auth } = newClient();
    const email = uniqueEmail('update');
    const { user } = await createUserWithEmailAndPassword(auth, email, PASSWORD);
    await updateProfile(user, { displayName: 'Alex Rivera', photoURL: 'https://example.test/a.png' });
    // updateProfile also changes the local user object; reloading fetches the profile again and so
    // proves that the server kept it.
    await reload(user);
    expect(user.displayName).toBe('Alex Rivera');
    expect(user.photoURL).toBe('https://example.test/a.png');

    await updatePassword(user, 'a-new-password-9');
    await signOut(auth);
    // The old password must stop working, not just the new one start. Either code is accepted, as
    // in the refusal test above.
    expect(['auth/wrong-password', 'auth/invalid-credential']).toContain(await codeOf(signInWithEmailAndPassword(auth, email, PASSWORD)));
    const again = await signInWithEmailAndPassword(auth, email, 'a-new-password-9');

    await deleteUser(again.user);
    // Deleting the account also signs the client out.
    expect(auth.currentUser).toBeNull();
    expect(['auth/user-not-found', 'auth/invalid-credential']).toContain(await codeOf(signInWithEmailAndPassword(auth, email, 'a-new-password-9')));
  });
});

describe('verification and reset mails', () => {
  it('records the verification mail, and its code verifies the address once', async () => {
    const { auth } = newClient();
    const email = uniqueEmail('verify');
    const { user } = await createUserWithEmailAndPassword(auth, email, PASSWORD);
    await sendEmailVerification(user);
    const codes = await oobCodesFor(email);
    // Exactly one mail is expected, so neither the sign-up nor a duplicate may add another.
    expect(codes).toHaveLength(1);
    expect(codes[0]!.requestType).toBe('VERIFY_EMAIL');
    expect(codes[0]!.oobLink).toContain(`oobCode=${codes[0]!.oobCode}`);
    expect(codes[0]!.oobLink).toContain('mode=verifyEmail');

    await applyActionCode(auth, codes[0]!.oobCode);
    // Applying the code changes the account on the server only. The local user needs a reload, and
    // the claim appears only in a newly issued token, hence the forced refresh below.
    await reload(user);
    expect(user.emailVerified).toBe(true);
    expect(decodeJwt(await user.getIdToken(true)).payload['email_verified']).toBe(true);
    // A code is spent by its first use, so a second attempt is refused.
    expect(await codeOf(applyActionCode(auth, codes[0]!.oobCode))).toBe('auth/invalid-action-code');
  });

  it('records the reset mail, and its code sets a new password', async () => {
    const { auth } = newClient();
    const email = uniqueEmail('reset');
    await createUserWithEmailAndPassword(auth, email, PASSWORD);
    await signOut(auth);
    await sendPasswordResetEmail(auth, email);
    const [code] = await oobCodesFor(email);
    expect(code?.requestType).toBe('PASSWORD_RESET');
    expect(code?.oobLink).toContain('mode=resetPassword');

    // Verifying a reset code only looks it up and returns the address; it must not use the code
    // up, since the same one is needed below.
    expect(await verifyPasswordResetCode(auth, code!.oobCode)).toBe(email);
    // A password that is too short is refused without spending the code, so the user can try again
    // with the same mail. The next line depends on that.
    expect(await codeOf(confirmPasswordReset(auth, code!.oobCode, '123'))).toBe('auth/weak-password');
    await confirmPasswordReset(auth, code!.oobCode, 'reset-password-5');
    // Only the successful reset spends the code. The sign-in further down with 'reset-password-5'
    // confirms that this refused attempt did not change the password.
    expect(await codeOf(confirmPasswordReset(auth, code!.oobCode, 'reset-password-6'))).toBe('auth/invalid-action-code');
    expect(['auth/wrong-password', 'auth/invalid-credential']).toContain(await codeOf(signInWithEmailAndPassword(auth, email, PASSWORD)));
    await signInWithEmailAndPassword(auth, email, 'reset-password-5');

    expect(await codeOf(sendPasswordResetEmail(auth, uniqueEmail('unknown')))).toBe('auth/user-not-found');
  });
});

describe('sign-in methods and provider credentials', () => {
  it('lists the sign-in methods of an e-mail', async () => {
    const { auth } = newClient();
    const email = uniqueEmail('methods');
    // An address without an account gives an empty list, not an error.
    expect(await fetchSignInMethodsForEmail(auth, email)).toEqual([]);
    await createUserWithEmailAndPassword(auth, email, PASSWORD);
    expect(await fetchSignInMethodsForEmail(auth, email)).toEqual(['password']);
  });

  it('signs in with a Google ID token (unsigned JWT) and finds the same account again', async () => {
    const { auth } = newClient();
    const email = uniqueEmail('google');
    // A random subject makes this a new Google user on each run, even when the stack still holds
    // accounts from an earlier one.
    const sub = `g-${Math.random().toString(36).slice(2)}`;
    // The stack accepts an unsigned token in place of one from Google; the claims in it become the
    // profile of the new account.
    const idToken = unsignedJwt({ sub, email, email_verified: true, name: 'Gina Google', picture: 'https://example.test/g.png' });
    const first = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
    expect(getAdditionalUserInfo(first)?.isNewUser).toBe(true);
    expect(getAdditionalUserInfo(first)?.providerId).toBe('google.com');
    expect(first.user.email).toBe(email);
    expect(first.user.displayName).toBe('Gina Google');
    expect(first.user.photoURL).toBe('https://example.test/g.png');
    // The uid inside providerData is the Google subject, not the uid of the local account.
    expect(first.user.providerData).toEqual([expect.objectContaining({ providerId: 'google.com', uid: sub })]);
    expect(decodeJwt(await first.user.getIdToken()).payload['firebase']).toEqual({
      identities: { email: [email], 'google.com': [sub] },
      sign_in_provider: 'google.com',
    });

    await signOut(auth);
    const second = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
    // The second sign-in presents the same subject, so it must find the account from the first and
    // not create another.
    expect(second.user.uid).toBe(first.user.uid);
    expect(getAdditionalUserInfo(second)?.isNewUser).toBe(false);
    // The account never had a password, so only the provider is listed.
    expect(await fetchSignInMethodsForEmail(auth, email)).toEqual(['google.com']);
  });

  it('signs in with a Facebook access token (plain JSON profile)', async () => {
    const { auth } = newClient();
    const id = `${Math.floor(Math.random() * 1e12)}`;
    const email = uniqueEmail('facebook');
    // In place of a real access token the stack takes the profile itself as JSON, with the picture
    // nested as Facebook nests it.
    const accessToken = JSON.stringify({ id, name: 'Fred Facebook', email, picture: { data: { url: 'https://example.test/f.jpg' } } });
    const cred = await signInWithCredential(auth, FacebookAuthProvider.credential(accessToken));
    expect(cred.user.providerData).toEqual([
      expect.objectContaining({ providerId: 'facebook.com', uid: id, photoURL: 'https://example.test/f.jpg' }),
    ]);
    expect(cred.user.displayName).toBe('Fred Facebook');
    expect(getAdditionalUserInfo(cred)?.profile).toMatchObject({ id, name: 'Fred Facebook' });
    expect(decodeJwt(await cred.user.getIdToken()).payload['firebase']).toMatchObject({ sign_in_provider: 'facebook.com' });
  });

  it('refuses credentials without a usable profile', async () => {
    const { auth } = newClient();
    // Three ways to lack an identity: text that is neither a JWT nor JSON, a JWT without a
    // subject, and JSON without an id. Having a name is not enough to sign in.
    for (const token of ['not a token', unsignedJwt({ name: 'no subject' }), '{"name":"no id"}']) {
      expect(await codeOf(signInWithCredential(auth, GoogleAuthProvider.credential(token))), token).toBe('auth/invalid-credential');
    }
  });

  it('does not merge a Facebook sign-in into an existing account with the same e-mail', async () => {
    const { auth } = newClient();
    const email = uniqueEmail('collide');
    await createUserWithEmailAndPassword(auth, email, PASSWORD);
    await signOut(auth);
    // The id is new, so the only thing in common with the existing account is the e-mail address.
    // That must lead to a refusal, not to a silent link between the two.
    const token = JSON.stringify({ id: `${Math.floor(Math.random() * 1e12)}`, email, name: 'Same Mail' });
    expect(await codeOf(signInWithCredential(auth, FacebookAuthProvider.credential(token)))).toBe('auth/account-exists-with-different-credential');
  });
});

describe('tokens', () => {
  it('refreshes the ID token from the server, which sees account changes', async () => {
    const { auth } = newClient();
    const { user } = await createUserWithEmailAndPassword(auth, uniqueEmail('refresh'), PASSWORD);
    expect(decodeJwt(await user.getIdToken()).payload['email_verified']).toBe(false);
    expect((await admin('update', { localId: user.uid, emailVerified: true })).status).toBe(200);
    // Without the force flag the SDK returns the token it already holds, which was issued before
    // the change and is still within its hour.
    expect(decodeJwt(await user.getIdToken()).payload['email_verified']).toBe(false); // cached
    const fresh = decodeJwt(await user.getIdToken(true)).payload;
    expect(fresh['email_verified']).toBe(true);
    expect(fresh['sub']).toBe(user.uid);
  });

  it('stops refreshing a disabled account and signs it out', async () => {
    const { auth } = newClient();
    const { user } = await createUserWithEmailAndPassword(auth, uniqueEmail('refresh-disabled'), PASSWORD);
    expect((await admin('update', { localId: user.uid, disableUser: true })).status).toBe(200);
    expect(await codeOf(user.getIdToken(true))).toBe('auth/user-disabled');
    // The SDK signs the user out as a consequence of the failed refresh, which may finish after
    // the rejection arrives, so the test polls for it.
    await until(() => auth.currentUser === null, 'the sign-out of the disabled user');
  });

  it('answers an unknown refresh token with INVALID_REFRESH_TOKEN', async () => {
    // The token endpoint takes a form-encoded body, unlike the account methods, which take JSON.
    // It is called directly because the SDK does not let a test supply its own refresh token.
    const res = await fetch(authUrl('/securetoken.googleapis.com/v1/token?key=test-api-key'), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=refresh_token&refresh_token=not-a-real-token',
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error.message).toBe('INVALID_REFRESH_TOKEN');
  });

  it('rejects an ID token for another project or an expired one', async () => {
    const { auth } = newClient();
    const { user } = await createUserWithEmailAndPassword(auth, uniqueEmail('forged'), PASSWORD);
    // Starting from the claims of a genuine token means each altered copy fails for the one reason
    // its row names.
    const real = decodeJwt(await user.getIdToken()).payload;
    // The expired row moves both times back: with iat at 10000 the copy has iat 2800 and exp 6400.
    // Its lifetime is still 3600 seconds, so only its age can be the reason for refusing it.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['other project', { ...real, aud: 'another-project' }, 'INVALID_ID_TOKEN'],
      ['expired', { ...real, iat: Number(real['iat']) - 7200, exp: Number(real['iat']) - 3600 }, 'TOKEN_EXPIRED'],
      ['unknown user', { ...real, user_id: 'nobody-here', sub: 'nobody-here' }, 'USER_NOT_FOUND'],
    ];
    for (const [what, payload, message] of cases) {
      // The authorization is left empty so that the ID token alone decides the answer, not the
      // owner's rights.
      const res = await admin('lookup', { idToken: unsignedJwt(payload) }, '');
      expect(res.status, what).toBe(400);
      expect((await res.json()).error.message, what).toBe(message);
    }
  });
});

describe('HTTP edge cases', () => {
  it('answers bad requests with errors and keeps serving', async () => {
    const url = authUrl('/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k');
    // The rows separate the kinds of failure: JSON that breaks off, valid JSON that is not an
    // object, an unknown method, an unknown path, and a known path with the wrong HTTP method,
    // which gives 405 and not 404.
    const cases: Array<[string, RequestInit, number]> = [
      [url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"email": ' }, 400],
      [url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '[1,2]' }, 400],
      [authUrl('/identitytoolkit.googleapis.com/v1/accounts:noSuchMethod?key=k'), { method: 'POST', body: '{}' }, 404],
      [authUrl('/no/such/path'), { method: 'GET' }, 404],
      [url, { method: 'GET' }, 405],
    ];
    for (const [u, init, status] of cases) {
      const res = await fetch(u, init);
      expect(res.status, `${init.method} ${u} ${init.body ?? ''}`).toBe(status);
      // Errors have a JSON body whose code repeats the HTTP status, even for paths that do not
      // exist.
      expect((await res.json()).error.code).toBe(status);
    }
    const { auth } = newClient();
    // A normal sign-up after the bad requests shows that none of them brought the service down.
    const ok: User = (await createUserWithEmailAndPassword(auth, uniqueEmail('still-up'), PASSWORD)).user;
    expect(ok.uid).toBeTruthy();
  });

  it('answers CORS preflights', async () => {
    // In a browser this request is itself cross-origin, so it passing proves the preflight; the
    // CORS headers of the answer can be read only outside a browser.
    const res = await fetch(authUrl('/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k'), { method: 'OPTIONS' });
    // A preflight succeeds with 204, which means there is no body to read.
    expect(res.status).toBe(204);
    if (typeof window === 'undefined') expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});

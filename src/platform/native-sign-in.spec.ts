/*
 * Exercises sign-in with made-up identities and with the plugin-backed device layer, at the point
 * where a provider's token is produced. Tokens built straight from an identity go through
 * `signInWithCredential` on one shared auth client, so those tests sign out before they end. The
 * identity rules are checked as plain functions. The layers are built through TestBed with a
 * replaced alert controller or plugin, which lets a test script the answers and read back what the
 * layer asked for.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { FacebookAuthProvider, GoogleAuthProvider, getAdditionalUserInfo, signInWithCredential, signOut } from 'firebase/auth';
import { APP_CONFIG } from '../app/firebase-core';
import { freshNamespace, testClients, testConfig } from '../testing/auth-harness';
import { DeviceNativeSignIn, NativeSignInLayer, SOCIAL_LOGIN_PLUGIN } from './native-sign-in';
import { LocalNativeSignIn, SignInCancelledError, facebookTestToken, googleTestToken, normalIdentity, testAccountId } from './native-sign-in.local';

const who = { name: 'Ada Lovelace King', email: 'ada@example.test', picture: 'https://pics.example.test/ada.png' };

describe('local provider credentials on the local stack', () => {
  const clients = testClients(freshNamespace('native'));
  afterAll(() => clients.close());

  it('a Facebook token signs in with the Graph API profile, the same identity as the same account', async () => {
    const first = await signInWithCredential(clients.auth, FacebookAuthProvider.credential(facebookTestToken(who)));
    expect(getAdditionalUserInfo(first)?.profile).toMatchObject({
      id: testAccountId('facebook', who),
      first_name: 'Ada',
      last_name: 'Lovelace King',
      email: who.email,
      picture: { data: { url: who.picture } },
    });
    // Ends the session so that the uid compared below comes from the second credential. The
    // account id is hashed from provider and address, so the changed name leaves it alone.
    await signOut(clients.auth);
    const again = await signInWithCredential(clients.auth, FacebookAuthProvider.credential(facebookTestToken({ ...who, name: 'Renamed' })));
    expect(again.user.uid).toBe(first.user.uid);
    await signOut(clients.auth);
  });

  it('a Google id token signs in with the Google profile', async () => {
    // The second argument becomes the token's `aud` claim. The JWT is unsigned: its `alg` is
    // `none` and nothing follows the last dot.
    const cred = await signInWithCredential(clients.auth, GoogleAuthProvider.credential(googleTestToken(who, 'client-id')));
    expect(getAdditionalUserInfo(cred)?.profile).toMatchObject({
      given_name: 'Ada',
      family_name: 'Lovelace King',
      email: who.email,
      picture: who.picture,
    });
    expect(cred.user.email).toBe(who.email);
    await signOut(clients.auth);
  });

  it('an identity without address or picture still signs in', async () => {
    // `normalIdentity` turns the absent fields into empty strings, and the token builder then
    // leaves those keys out, so the profile lacks them instead of holding ''. The account id falls
    // back to the lower-cased name.
    const bare = normalIdentity({ name: 'No Mail' });
    const cred = await signInWithCredential(clients.auth, FacebookAuthProvider.credential(facebookTestToken(bare)));
    const profile = getAdditionalUserInfo(cred)?.profile ?? {};
    expect(profile['email']).toBeUndefined();
    expect(profile['picture']).toBeUndefined();
    await signOut(clients.auth);
  });
});

describe('identities', () => {
  it.each([
    [
      { name: '  Bo  ', email: ' BO@Example.TEST ', picture: 'javascript:alert(1)' },
      { name: 'Bo', email: 'bo@example.test', picture: '' },
    ],
    [{ email: 'only@example.test' }, { name: 'only', email: 'only@example.test', picture: '' }],
    [{}, { name: 'Test Mechanic', email: '', picture: '' }],
    [
      { name: 'P', picture: 'assets/imgs/profile.png' },
      { name: 'P', email: '', picture: 'assets/imgs/profile.png' },
    ],
    [
      { name: 7, email: ['x'] },
      { name: 'Test Mechanic', email: '', picture: '' },
    ],
  ])('%j is taken as %j', (raw, clean) => {
    expect(normalIdentity(raw as never)).toEqual(clean);
  });

  it('gives each provider its own stable account id', () => {
    expect(testAccountId('google', who)).toBe(testAccountId('google', { ...who, name: 'x' }));
    expect(testAccountId('google', who)).not.toBe(testAccountId('facebook', who));
    expect(testAccountId('google', who)).not.toBe(testAccountId('google', { ...who, email: 'other@example.test' }));
  });
});

describe('the layer', () => {
  /** An alert controller whose dialog is answered at once: confirmed with values, or cancelled. */
  class AnsweringAlerts {
    /**
     * Null plays the cancel button: the confirm handler doesn't run, so `chooseIdentity` finds
     * nothing chosen and throws.
     */
    answer: Record<string, unknown> | null = null;
    options: Record<string, unknown> | undefined;
    create(options: Record<string, unknown>) {
      // Kept so that a test can read which values the latest dialog was prefilled with.
      this.options = options;
      return Promise.resolve({
        present: () => Promise.resolve(),
        onDidDismiss: () => {
          // The handler has to run before this promise resolves, because `chooseIdentity` looks at
          // the chosen identity right after awaiting the dismissal.
          const confirm = (options['buttons'] as { role?: string; handler?: (v: unknown) => void }[]).find((b) => b.role === 'confirm');
          if (this.answer) confirm?.handler?.(this.answer);
          return Promise.resolve({});
        },
      });
    }
  }

  it('is the local stand-in in local mode and the real one otherwise', () => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: APP_CONFIG, useValue: testConfig('x') }] });
    expect(TestBed.inject(NativeSignInLayer)).toBeInstanceOf(LocalNativeSignIn);
    expect(TestBed.inject(NativeSignInLayer).usesPopup).toBe(false);
    // Injecting has already built the module, and it can't be configured again until it is reset.
    // The reset also drops the layer instance created above.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: APP_CONFIG, useValue: { ...testConfig('x'), localStack: null } }] });
    expect(TestBed.inject(NativeSignInLayer)).toBeInstanceOf(DeviceNativeSignIn);
    expect(TestBed.inject(NativeSignInLayer).usesPopup).toBe(true);
    expect(TestBed.inject(NativeSignInLayer).isNativeShell()).toBe(false);
  });

  it('makes the credentials from the chosen identity and rejects a cancelled dialog', async () => {
    const alerts = new AnsweringAlerts();
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: AlertController, useValue: alerts }] });
    const layer = TestBed.inject(LocalNativeSignIn);

    alerts.answer = { name: 'Gil Bert', email: 'gil@example.test', picture: '' };
    const google = await layer.googleLogin({ webClientId: 'w', offline: true, scopes: 'profile email' });
    // The claims are the middle part of the JWT. They are base64url, so - and _ must become + and
    // / before `atob`, which accepts the missing padding.
    const claims = JSON.parse(atob(google.idToken!.split('.')[1].replace(/-/g, '+').replace(/_/g, '/')));
    expect(claims).toMatchObject({
      sub: testAccountId('google', normalIdentity(alerts.answer)),
      email: 'gil@example.test',
      given_name: 'Gil',
      aud: 'w',
    });

    const fb = await layer.facebookLogin(['email', 'public_profile']);
    expect(JSON.parse(fb.authResponse!.accessToken!)).toMatchObject({ first_name: 'Gil', last_name: 'Bert', email: 'gil@example.test' });
    // The dialog offers the identity used last.
    const offered = (alerts.options!['inputs'] as { name: string; value: string }[]).map((i) => [i.name, i.value]);
    // The last identity is kept per provider, so the Google sign-in above doesn't prefill
    // Facebook's first dialog. The inputs were also fixed when the dialog was created, before its
    // own answer was stored.
    expect(offered).toEqual([
      ['name', 'Test Mechanic'],
      ['email', 'test.mechanic@facebook.example'],
      ['picture', ''],
    ]);

    alerts.answer = null;
    await expect(layer.googleLogin({ webClientId: 'w', offline: true, scopes: '' })).rejects.toBeInstanceOf(SignInCancelledError);
    // The cancelled dialog was itself prefilled from the earlier Google sign-in. An identity is
    // stored only after a confirmed dialog, so cancelling doesn't erase the previous one.
    const offeredAgain = (alerts.options!['inputs'] as { name: string; value: string }[]).map((i) => i.value);
    expect(offeredAgain).toEqual(['Gil Bert', 'gil@example.test', '']);
  });
});

describe('the device sign-in (social-login plugin)', () => {
  // Builds a fresh device layer over a fake plugin that answers each login from `answers`, keyed
  // by provider, and records its calls in order. The loader resolves to `{ plugin }`, the same
  // wrapped shape the real one has.
  function deviceSignIn(answers: Record<string, unknown>) {
    const calls: unknown[][] = [];
    const plugin = {
      initialize: (o: unknown) => (calls.push(['initialize', o]), Promise.resolve()),
      login: (o: { provider: string }) => (calls.push(['login', o]), Promise.resolve({ provider: o.provider, result: answers[o.provider] })),
    };
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_CONFIG, useValue: { ...testConfig('x'), localStack: null, facebookAppId: '1234567890' } },
        { provide: SOCIAL_LOGIN_PLUGIN, useValue: () => Promise.resolve({ plugin }) },
      ],
    });
    return { layer: TestBed.inject(DeviceNativeSignIn), calls };
  }

  it("hands out the providers' tokens, with Google in its online mode (the one with an id token)", async () => {
    const { layer, calls } = deviceSignIn({
      google: { responseType: 'online', idToken: 'google-id-token', profile: { email: 'g@example.test' } },
      facebook: { accessToken: { token: 'fb-token', userId: 'fb-1' } },
    });
    expect(await layer.googleLogin({ webClientId: 'web-client', offline: true, scopes: 'profile email' })).toEqual({
      idToken: 'google-id-token',
      email: 'g@example.test',
    });
    expect(await layer.facebookLogin(['email', 'public_profile'])).toEqual({
      status: 'connected',
      authResponse: { accessToken: 'fb-token', userID: 'fb-1' },
    });
    // One `initialize` serves both logins, because Facebook passes an empty web client id and that
    // never forces a second round once the plugin is ready. With Facebook first, the later
    // 'web-client' would differ from the stored '' and initialize again. The scopes string is
    // split at whitespace into a list, and `offline: true` has no effect on the mode.
    expect(calls).toEqual([
      ['initialize', { facebook: { appId: '1234567890' }, google: { webClientId: 'web-client', mode: 'online' } }],
      ['login', { provider: 'google', options: { scopes: ['profile', 'email'] } }],
      ['login', { provider: 'facebook', options: { permissions: ['email', 'public_profile'] } }],
    ]);
  });

  it('a Facebook sign-in without a token is a cancelled one', async () => {
    // A null access token yields no token string, which the layer turns into a rejection carrying
    // this code.
    const { layer } = deviceSignIn({ facebook: { accessToken: null } });
    await expect(layer.facebookLogin(['email'])).rejects.toMatchObject({ code: 'facebook/cancelled' });
  });
});

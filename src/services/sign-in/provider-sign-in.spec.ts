/*
 * Drives ProviderSignInFlow through real Firebase clients on a fresh namespace, with fakes
 * standing in for navigation, the provider layer and the loading indicator. A test sets the
 * identity or failure on the fake layer, seeds database records where it needs them, calls signIn
 * and then checks navigation, database, localStorage and auth state. Because signIn returns before
 * the customer check and the registration read have finished, outcomes of a successful provider
 * sign-in are polled with until, and things that must not happen are checked after settle. A
 * second table at the end checks failureText alone.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { FacebookAuthProvider, GoogleAuthProvider, signInWithCredential } from 'firebase/auth';
import { isRestoredSession } from '../../app/app-root.component';
import type { FirebaseClients } from '../../app/firebase-clients';
import { Navigation } from '../../app/navigation';
import { NativeSignInLayer } from '../../platform/native-sign-in';
import { facebookTestToken, googleTestToken, testAccountId, type TestIdentity } from '../../platform/native-sign-in.local';
import { NATIVE_SIGN_IN } from '../auth-provider';
import { type AuthHarness, createAuthHarness, freshNamespace, settle, testClients, until } from '../../testing/auth-harness';
import { CUSTOMER_ACCOUNT_TEXT } from './customer-account';
import { FakeLoadingController, FakeNavigation, FakeSignInLayer } from '../../testing/sign-in-fakes';
import { ProviderSignInFlow, failureText } from './provider-sign-in';

/**
 * Together with the time stamp this keeps e-mail addresses apart, so two identities made from the
 * same tag in the same millisecond still differ.
 */
let n = 0;
/**
 * The tag ends up as the first name and "Mechanic" as the last: identity('back') is expected in
 * the record as first-name "back", last-name "Mechanic".
 */
const identity = (tag: string, picture = `https://pics.example.test/${tag}.png`): TestIdentity => ({
  name: `${tag} Mechanic`,
  email: `${tag}-${Date.now().toString(36)}-${++n}@example.test`,
  picture,
});

describe('Facebook and Google sign-in', () => {
  let clients: FirebaseClients & { close(): Promise<void> };
  let h: AuthHarness;
  let nav: FakeNavigation;
  let layer: FakeSignInLayer;
  let loading: FakeLoadingController;
  let flow: ProviderSignInFlow;

  beforeEach(() => {
    // The flow's localStorage entries would otherwise carry over, and the tests that expect null
    // for them depend on a clean start.
    localStorage.clear();
    const ns = freshNamespace('provider');
    clients = testClients(ns);
    nav = new FakeNavigation();
    layer = new FakeSignInLayer();
    loading = new FakeLoadingController();
    // One fake layer answers under both tokens, so setting layer.identity, onDevice or failure
    // once steers the sign-in whichever token it goes through.
    h = createAuthHarness(ns, clients, undefined, [
      { provide: Navigation, useValue: nav },
      { provide: NativeSignInLayer, useValue: layer },
      { provide: NATIVE_SIGN_IN, useValue: layer },
      { provide: LoadingController, useValue: loading },
    ]);
    // Injected only after the harness has registered the fakes; constructing the flow also
    // subscribes it to the auth state of these clients.
    flow = TestBed.inject(ProviderSignInFlow);
  });

  afterEach(async () => {
    // The reset comes before the close: destroying the flow runs its ngOnDestroy, which removes
    // its auth and database listeners while the clients are still open.
    TestBed.resetTestingModule();
    await clients.close();
  });

  const signedInUid = () => clients.auth.currentUser?.uid;
  /** The uid the local stack gives an identity, learnt on a client of its own. */
  async function uidOf(provider: 'facebook' | 'google', who: TestIdentity): Promise<string> {
    // A separate client on the same namespace yields the same uid while the client under test
    // stays signed out, so a test can seed records under that uid before the flow runs.
    const other = testClients(h.ns);
    const cred =
      provider === 'facebook' ? FacebookAuthProvider.credential(facebookTestToken(who)) : GoogleAuthProvider.credential(googleTestToken(who, 'spec'));
    const uid = (await signInWithCredential(other.auth, cred)).user.uid;
    await other.close();
    return uid;
  }

  // Both providers, each in a browser and on the device. The record function supplies the three
  // values that vary; it takes the identity because Facebook's id is derived from it, and the
  // identity is made only inside the test.
  it.each([
    {
      name: 'Facebook in a browser',
      provider: 'facebook' as const,
      onDevice: false,
      record: (who: TestIdentity) => ({ 'provider-type': 'facebook', 'provider-type-id': testAccountId('facebook', who), 'registration-status': '' }),
    },
    {
      name: 'Facebook on the device',
      provider: 'facebook' as const,
      onDevice: true,
      record: (who: TestIdentity) => ({ 'provider-type': 'facebook', 'provider-type-id': testAccountId('facebook', who), 'registration-status': '' }),
    },
    {
      name: 'Google in a browser',
      provider: 'google' as const,
      onDevice: false,
      // The empty provider-type-id is really stored: an empty string is a value in the database,
      // whereas null would remove the key.
      record: () => ({ 'provider-type': 'google', 'provider-type-id': '', 'registration-status': 'google' }),
    },
    {
      name: 'Google on the device',
      provider: 'google' as const,
      onDevice: true,
      record: () => ({ 'provider-type': 'google', 'provider-type-id': 'jj', 'registration-status': 'google' }),
    },
  ])('$name: a new account gets its registration record and continues in the registration', async ({ provider, onDevice, record }) => {
    const who = identity(provider);
    layer.identity = who;
    layer.onDevice = onDevice;
    await flow.signIn(provider, nav.stackNav);
    // signIn resolves once the customer listener is attached. The push follows later, after that
    // listener's first report, the status read and the end of the record write.
    await until(() => nav.stackNav.calls.length > 0, 'navigation');
    const uid = signedInUid()!;

    expect(nav.stackNav.calls).toEqual([{ op: 'push', name: 'SignupPage' }]);
    // The picture is written by its own listener, independently of the record write that precedes
    // the push, so it needs its own wait before the whole node is compared.
    await until(async () => (await h.tree.get(`mechanic/${uid}/image`)) !== null, 'picture');
    // No phone number is known, so there is no "mobile"; the picture is the provider's.
    expect(await h.tree.get(`mechanic/${uid}`)).toEqual({
      email: who.email,
      'first-name': provider,
      'last-name': 'Mechanic',
      image: who.picture,
      ...record(who),
    });
    expect(localStorage.getItem('mechanicUserId')).toBe(uid);
    expect(localStorage.getItem('socialLoggedIn')).toBe('true');
    expect(localStorage.getItem('keepLoggedIn')).toBeNull();
    // The next start restores the provider sign-in.
    expect(isRestoredSession(clients.auth.currentUser, localStorage.getItem('keepLoggedIn'), localStorage.getItem('socialLoggedIn'))).toBe(true);
    // Only the Facebook button reports "login", with the method alone.
    const logins = h.analytics.sent.filter((s) => s.target === 'login');
    expect(logins.map((s) => s.params)).toEqual(provider === 'facebook' ? [{ method: 'Facebook' }] : []);
    // The start-up set ran: the deep-link session and the counters' listeners.
    expect(h.deepLinks.sent.some((c) => c.op === 'initSession')).toBe(true);
    expect(h.ap.liveListenerCount).toBeGreaterThan(0);
    // The indicator may be closed twice in one sign-in (Facebook on the device: right after the
    // provider answers, and again after the status read), and the count must still end at zero.
    await until(() => loading.open === 0, 'indicator closed');
  });

  it('a completed account lands on the dashboard without its record being rewritten', async () => {
    const who = identity('done');
    layer.identity = who;
    const uid = await uidOf('google', who);
    // Email, names and picture all differ from the identity's, so any write by the flow would show
    // up in the comparison.
    const record = {
      email: 'kept@example.test',
      'first-name': 'Kept',
      'last-name': 'Record',
      mobile: '(555) 555-0000',
      'registration-status': 'COMPLETED',
      image: 'https://pics.example.test/own.png',
      services: { s1: { 'service-type': 's1' } },
    };
    await h.tree.put(`mechanic/${uid}`, record);
    await flow.signIn('google', nav.stackNav);
    await until(() => nav.stackNav.calls.length > 0, 'navigation');
    expect(nav.stackNav.calls).toEqual([{ op: 'setRoot', name: 'TabsPage', params: { opentab: 0 } }]);
    // A write that must not happen cannot be waited for, so a late one is given time to arrive
    // before the node is compared.
    await settle(200);
    expect(await h.tree.get(`mechanic/${uid}`)).toEqual(record);
    expect(localStorage.getItem('mechanicUserId')).toBe(uid);
  });

  // The picture listener stays attached and writes only when it reads null or an empty text. Its
  // own write makes the value non-empty, so the next report ends without another write.
  it('a completed account without a picture gets the provider picture, once', async () => {
    const who = identity('pic');
    layer.identity = who;
    const uid = await uidOf('facebook', who);
    await h.tree.put(`mechanic/${uid}`, { 'registration-status': 'COMPLETED', 'first-name': 'Pic' });
    await flow.signIn('facebook', nav.stackNav);
    await until(async () => (await h.tree.get(`mechanic/${uid}/image`)) === who.picture, 'picture');
    // A picture stored later is never replaced.
    await h.tree.put(`mechanic/${uid}/image`, 'https://pics.example.test/later.png');
    await settle(200);
    expect(await h.tree.get(`mechanic/${uid}/image`)).toBe('https://pics.example.test/later.png');
  });

  // The update names all seven registration keys, with null for those the sign-in has no value
  // for. The seeded mobile therefore disappears, since no phone number is known, while
  // availability, settings and services stay.
  it('an unfinished returning account keeps what its node holds besides the registration keys', async () => {
    const who = identity('back');
    layer.identity = who;
    const uid = await uidOf('facebook', who);
    await h.tree.put(`mechanic/${uid}`, {
      email: 'old@example.test',
      'first-name': 'Old',
      mobile: '(555) 555-1234',
      'provider-type': 'facebook',
      'provider-type-id': 'old-id',
      'registration-status': '',
      availability: true,
      settings: { notification: { isEnable: true, 'fcm-token': 't1' } },
      services: { s1: { 'service-type': 's1' } },
    });
    await flow.signIn('facebook', nav.stackNav);
    await until(() => nav.stackNav.calls.length > 0, 'navigation');
    expect(nav.stackNav.calls).toEqual([{ op: 'push', name: 'SignupPage' }]);
    expect(await h.tree.get(`mechanic/${uid}`)).toEqual({
      email: who.email,
      'first-name': 'back',
      'last-name': 'Mechanic',
      'provider-type': 'facebook',
      'provider-type-id': testAccountId('facebook', who),
      'registration-status': '',
      image: who.picture,
      availability: true,
      settings: { notification: { isEnable: true, 'fcm-token': 't1' } },
      services: { s1: { 'service-type': 's1' } },
    });
  });

  // The customer report arrives before accept has run, so neither the start-up set, the picture
  // listener nor the registration write is reached.
  it('a customer account is signed out and refused, with nothing stored or written', async () => {
    const who = identity('cust');
    layer.identity = who;
    const uid = await uidOf('google', who);
    await h.tree.put(`customer/${uid}`, { email: who.email });
    await flow.signIn('google', nav.stackNav);
    await until(() => nav.popovers.length > 0, 'popup');
    expect(nav.shown()).toEqual([{ heading: 'Unable to Login', body: CUSTOMER_ACCOUNT_TEXT }]);
    // The popup opens without waiting for the sign-out, so the sign-out needs its own wait.
    await until(() => clients.auth.currentUser === null, 'sign-out');
    expect(localStorage.getItem('mechanicUserId')).toBe('');
    // This entry is written as soon as the provider sign-in succeeds, ahead of the customer check,
    // and a refusal leaves it in place.
    expect(localStorage.getItem('socialLoggedIn')).toBe('true');
    expect(await h.tree.get(`mechanic/${uid}`)).toBeNull();
    expect(nav.stackNav.calls).toEqual([]);
    expect(flow.listeningFor).toBeUndefined();
    // Signed out, so the next start shows the landing page.
    expect(isRestoredSession(clients.auth.currentUser, null, 'true')).toBe(false);
  });

  it('a customer record created later under the signed-in mechanic signs the mechanic out then', async () => {
    layer.identity = identity('late');
    await flow.signIn('facebook', nav.stackNav);
    // Waiting for the push makes sure the account was accepted first, so the refusal below comes
    // from a later report of the same listener.
    await until(() => nav.stackNav.calls.length > 0, 'navigation');
    const uid = signedInUid()!;
    await h.tree.put(`customer/${uid}`, { email: 'late@example.test' });
    await until(() => clients.auth.currentUser === null, 'sign-out');
    expect(nav.shown()).toEqual([{ heading: 'Unable to Login', body: CUSTOMER_ACCOUNT_TEXT }]);
  });

  it("an earlier sign-in's listeners neither sign out nor write into a later one", async () => {
    const first = identity('first');
    layer.identity = first;
    await flow.signIn('facebook', nav.stackNav);
    await until(() => nav.stackNav.calls.length === 1, 'first navigation');
    const a = signedInUid()!;
    await until(async () => (await h.tree.get(`mechanic/${a}/image`)) !== null, 'first picture');

    await h.ap.logoutUser();
    // The listeners are removed by the flow's auth state callback, which may run after logoutUser
    // has resolved.
    await until(() => flow.listeningFor === undefined, 'listeners removed at sign-out');

    const second = identity('second', 'https://pics.example.test/second.png');
    layer.identity = second;
    await flow.signIn('google', nav.stackNav);
    await until(() => nav.stackNav.calls.length === 2, 'second navigation');
    const b = signedInUid()!;
    expect(b).not.toBe(a);
    expect(flow.listeningFor).toBe(b);

    // The first account turns out to be a customer's, and its picture goes: neither concerns B.
    await h.tree.put(`customer/${a}`, { email: first.email });
    // A picture listener left over from the first account would see null here and store the first
    // picture again.
    await h.tree.delete(`mechanic/${a}/image`);
    await settle(300);
    expect(signedInUid()).toBe(b);
    expect(nav.popovers).toEqual([]);
    expect(await h.tree.get(`mechanic/${a}/image`)).toBeNull();
    expect(await h.tree.get(`mechanic/${b}/image`)).toBe(second.picture);
    expect(localStorage.getItem('mechanicUserId')).toBe(b);
  });

  // The value {error: 12501} is neither text nor an error and has no message, so it falls through
  // to JSON.stringify.
  it.each([
    [
      'Facebook shows the failure message',
      'facebook' as const,
      Object.assign(new Error('User cancelled login.'), { code: 'fb/cancel' }),
      'User cancelled login.',
    ],
    ['Google shows a text failure as it is', 'google' as const, 'popup_closed_by_user', 'popup_closed_by_user'],
    ['Google shows any other failure value as JSON', 'google' as const, { error: 12501 }, '{"error":12501}'],
  ])('%s in "Login Failed", storing nothing', async (_name, provider, failure, body) => {
    layer.failure = failure;
    await flow.signIn(provider, nav.stackNav);
    // No wait is needed: on a provider failure the popup is requested before signIn returns.
    expect(nav.shown()).toEqual([{ heading: 'Login Failed', body }]);
    // Both entries are written only after the provider sign-in has succeeded, so a failure leaves
    // them null.
    expect(localStorage.getItem('socialLoggedIn')).toBeNull();
    expect(localStorage.getItem('mechanicUserId')).toBeNull();
    expect(loading.open).toBe(0);
  });

  it('a credential the auth service refuses is a failed sign-in as well', async () => {
    layer.onDevice = true;
    // The token is non-empty and so passes tokenOf; the refusal comes from the auth service when
    // the credential is used.
    vi.spyOn(layer, 'googleLogin').mockResolvedValue({ idToken: 'not-a-token' });
    await flow.signIn('google', nav.stackNav);
    expect(nav.shown()[0].heading).toBe('Login Failed');
    // Firebase puts its error code, which starts with "auth/", into the error message, and that
    // message is what the popup shows.
    expect(String(nav.shown()[0].body)).toContain('auth/');
    expect(clients.auth.currentUser).toBeNull();
  });
});

describe('failureText', () => {
  // A plain object with a text message is read like an Error. For undefined, JSON.stringify
  // returns undefined rather than a string, so the String fallback gives "undefined".
  it.each([
    ['text', 'text'],
    [new Error('boom'), 'boom'],
    [{ message: 'plain' }, 'plain'],
    [{ code: 7 }, '{"code":7}'],
    [42, '42'],
    [undefined, 'undefined'],
  ])('%j reads %j', (value, expected) => {
    expect(failureText(value)).toBe(expected);
  });
});

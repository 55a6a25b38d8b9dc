/*
 * Runs the login page's class against test Firebase clients, with navigation and the loading
 * indicator replaced by fakes that record what was asked of them. Each test fills the form, calls
 * loginUser directly and then compares the traces left behind: navigation calls, popups, stored
 * flags, database records and analytics events. No template is drawn. Every test gets its own
 * namespace, harness and page, and local storage is cleared first because the page's results are
 * read back from it.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { isRestoredSession } from '../../app/app-root.component';
import type { FirebaseClients } from '../../app/firebase-clients';
import { Navigation } from '../../app/navigation';
import { type AuthHarness, createAuthHarness, freshNamespace, testAdmin, testClients, uniqueEmail, until } from '../../testing/auth-harness';
import { LOGIN_FAILED_LABEL, LoginPage, WRONG_CREDENTIALS_TEXT } from './login.page';
import { FakeLoadingController, FakeNavigation } from '../../testing/sign-in-fakes';
import { CUSTOMER_ACCOUNT_TEXT } from '../../services/sign-in/customer-account';

/**
 * Creates the account through the admin helper, not through the page. It writes no mechanic or
 * customer record here; a test that needs one puts it into the tree itself.
 */
const newAccount = (tag: string, password = 'secret123') => testAdmin().createAccount(tag, password);

describe('LoginPage', () => {
  let clients: FirebaseClients & { close(): Promise<void> };
  let h: AuthHarness;
  let nav: FakeNavigation;
  let loading: FakeLoadingController;
  let page: LoginPage;

  beforeEach(() => {
    // Must come before the page is built, so that flags and ids from an earlier test cannot pass
    // for results of this one.
    localStorage.clear();
    const ns = freshNamespace('login');
    clients = testClients(ns);
    nav = new FakeNavigation();
    loading = new FakeLoadingController();
    h = createAuthHarness(ns, clients, undefined, [
      { provide: Navigation, useValue: nav },
      { provide: LoadingController, useValue: loading },
    ]);
    // The page calls inject while it is constructed, which works only inside an injection context;
    // this supplies one without creating a component view.
    page = TestBed.runInInjectionContext(() => new LoginPage());
  });

  afterEach(async () => {
    TestBed.resetTestingModule();
    await clients.close();
  });

  const fill = (email: string, password: string) => page.loginForm.setValue({ email, password });
  // Picks the analytics events of one name out of everything sent, so page views and user settings
  // do not disturb the comparisons.
  const events = (name: string) => h.analytics.sent.filter((s) => s.command === 'event' && s.target === name);
  // Asks the app's own start-up rule whether a restart now would count as signed in, using the
  // current user and the two stored flags as they stand.
  const restored = () => isRestoredSession(clients.auth.currentUser, localStorage.getItem('keepLoggedIn'), localStorage.getItem('socialLoggedIn'));

  it('reports its page view and turns the menu swipe off until it is left', () => {
    expect(h.analytics.sent.find((s) => s.command === 'config')?.params).toEqual({ page_title: 'Login Page', page_path: '/#/login' });
    // Building the page has already turned the swipe off; leaving it turns the swipe on again for
    // the pages that follow.
    expect(nav.menuSwipe).toBe(false);
    page.ionViewWillLeave();
    expect(nav.menuSwipe).toBe(true);
  });

  it.each([
    ['a 5-character password', 'mechanic@example.test', '12345', { email: false, password: true }],
    ['a one-letter top-level label', 'mechanic@example.c', 'secret123', { email: true, password: false }],
    ['an empty form', '', '', { email: true, password: true }],
  ])('%s: only the error lines, nothing stored or sent', async (_name, email, password, errors) => {
    fill(email, password);
    await page.loginUser();
    expect({ email: page.showError('email'), password: page.showError('password') }).toEqual(errors);
    expect(localStorage.getItem('keepLoggedIn')).toBeNull();
    expect(localStorage.getItem('socialLoggedIn')).toBeNull();
    // No loading indicator was ever created, so the form was refused before the sign-in began. The
    // short password has 5 characters, and the refused address ends in a single letter after its
    // last dot.
    expect(loading.created).toBe(0);
    expect(events('login-failed')).toEqual([]);
  });

  it('an accepted mechanic lands on the dashboard tab with the start-up set running', async () => {
    const acc = await newAccount('ok');
    // The record makes this account a mechanic. Its registration status is an arbitrary word,
    // which shows that the login does not depend on a particular value here.
    await h.tree.put(`mechanic/${acc.uid}`, { 'first-name': 'Max', 'registration-status': 'whatever' });
    fill(acc.email, acc.password);
    await page.loginUser();

    expect(nav.stackNav.calls).toEqual([{ op: 'setRoot', name: 'TabsPage', params: { opentab: 0 } }]);
    expect(localStorage.getItem('mechanicUserId')).toBe(acc.uid);
    expect(localStorage.getItem('keepLoggedIn')).toBe('true');
    expect(localStorage.getItem('socialLoggedIn')).toBe('false');
    // The status is polled because its write may still be under way when loginUser resolves.
    await until(async () => (await h.tree.get(`mechanic/${acc.uid}/login-status`)) === true, 'login-status');
    expect(events('email-login').map((e) => e.params)).toEqual([{ event_category: 'authentication', event_label: 'user-' + acc.uid, value: '' }]);
    expect(h.analytics.sent.some((s) => s.command === 'set' && s.params['user_id'] === acc.uid)).toBe(true);
    expect(h.deepLinks.sent.some((c) => c.op === 'initSession')).toBe(true);
    expect(h.ap.liveListenerCount).toBeGreaterThan(0);
    // An open count of 0 shows that the indicator raised for the sign-in was also dismissed.
    expect(loading.open).toBe(0);
    expect(restored()).toBe(true);
  });

  it.each([
    ['a wrong password', async () => ({ ...(await newAccount('wrong')), password: 'not-it-1' }), WRONG_CREDENTIALS_TEXT],
    ['an address without an account', async () => ({ email: uniqueEmail('none'), password: 'secret123' }), WRONG_CREDENTIALS_TEXT],
    [
      'a disabled account',
      async () => {
        const acc = await newAccount('off');
        await testAdmin().disableAccount(acc.uid);
        return acc;
      },
      // The service's own message (its wording depends on the SDK build), then the app's request.
      /^Firebase: .*\(auth\/user-disabled\)\. Please contact jorvex team\.$/,
    ],
  ])('%s is refused with its text; the flags are kept and the address stays out of analytics', async (_name, make, body) => {
    // The table holds functions, so an account is created when its own test runs and not while the
    // tests are being collected.
    const acc = await make();
    fill(acc.email, acc.password);
    await page.loginUser();
    // Fixed texts are compared exactly; the disabled account is matched by a pattern, since part
    // of its message comes from the SDK.
    expect(nav.shown()).toEqual([{ heading: 'Unable to Login', body: typeof body === 'string' ? body : expect.stringMatching(body) }]);
    // The flags have the same values as after a successful login. What makes restored false below
    // is the missing signed-in user.
    expect(localStorage.getItem('keepLoggedIn')).toBe('true');
    expect(localStorage.getItem('socialLoggedIn')).toBe('false');
    const failed = events('login-failed');
    expect(failed.map((e) => e.params)).toEqual([{ event_category: 'authentication', event_label: LOGIN_FAILED_LABEL, value: '' }]);
    // The whole recorded traffic is searched, not just the failure event, so the address may not
    // appear in any other command either.
    expect(JSON.stringify(h.analytics.sent)).not.toContain(acc.email);
    expect(page.loginForm.getRawValue()).toEqual({ email: acc.email, password: acc.password });
    expect(loading.open).toBe(0);
    expect(restored()).toBe(false);
  });

  it('a customer account is signed out and refused; no mechanic id is stored', async () => {
    const acc = await newAccount('cust');
    // A record under customer, with none under mechanic, is what marks the account as a
    // customer's.
    await h.tree.put(`customer/${acc.uid}`, { email: acc.email });
    fill(acc.email, acc.password);
    await page.loginUser();
    expect(nav.shown()).toEqual([{ heading: 'Unable to Login', body: CUSTOMER_ACCOUNT_TEXT }]);
    expect(clients.auth.currentUser).toBeNull();
    // The id is an empty string and not null: the key exists but names nobody.
    expect(localStorage.getItem('mechanicUserId')).toBe('');
    expect(nav.stackNav.calls).toEqual([]);
    expect(await h.tree.get(`mechanic/${acc.uid}`)).toBeNull();
    expect(restored()).toBe(false);
  });

  it('an account whose registration never wrote its record continues in the registration', async () => {
    // The account exists for sign-in but has no record in the tree, as after a registration that
    // stopped halfway.
    const acc = await newAccount('stranded');
    fill(acc.email, acc.password);
    await page.loginUser();
    expect(nav.stackNav.calls).toEqual([{ op: 'push', name: 'SignupPage' }]);
    expect(localStorage.getItem('mechanicUserId')).toBe(acc.uid);
    // Logging in must not create the missing record; that is left to the registration page.
    expect(await h.tree.get(`mechanic/${acc.uid}`)).toBeNull();
  });

  it.each([
    ['Forgot password', (p: LoginPage) => p.goToResetPassword(), 'ResetPasswordPage'],
    ['Register an Account', (p: LoginPage) => p.goToSignup(), 'WelcomeLoginPage'],
  ])('"%s" opens its page and empties the stored id', (_name, tap, name) => {
    // A leftover id is planted first, so the empty string below proves that the tap cleared it.
    localStorage.setItem('mechanicUserId', 'someone');
    tap(page);
    expect(nav.stackNav.calls).toEqual([{ op: 'push', name }]);
    expect(localStorage.getItem('mechanicUserId')).toBe('');
  });
});

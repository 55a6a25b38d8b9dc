/*
 * Exercises the reset password page without rendering it: a test sets the form value, awaits
 * `resetPassword()` and checks what the user would be told and which mails went out. Popovers,
 * stack moves and loading indicators are read from recording fakes, while accounts and mails go
 * through Firebase clients. Each test gets its own namespace, clients and page, and the clients
 * are closed afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import type { FirebaseClients } from '../../app/firebase-clients';
import { Navigation } from '../../app/navigation';
import { type AuthHarness, createAuthHarness, freshNamespace, sentMails, testClients, uniqueEmail } from '../../testing/auth-harness';
import { FakeLoadingController, FakeNavigation } from '../../testing/sign-in-fakes';
import { CUSTOMER_ACCOUNT_TEXT } from '../../services/sign-in/customer-account';
import { RESET_EMAIL_ERROR, ResetPasswordPage } from './reset-password.page';

describe('ResetPasswordPage', () => {
  let clients: FirebaseClients & { close(): Promise<void> };
  let h: AuthHarness;
  let nav: FakeNavigation;
  let loading: FakeLoadingController;
  let page: ResetPasswordPage;

  beforeEach(() => {
    const ns = freshNamespace('reset-page');
    clients = testClients(ns);
    nav = new FakeNavigation();
    loading = new FakeLoadingController();
    h = createAuthHarness(ns, clients, undefined, [
      { provide: Navigation, useValue: nav },
      { provide: LoadingController, useValue: loading },
    ]);
    // The page resolves its injected services while it is constructed, so the harness must have
    // received the fakes before this runs.
    page = TestBed.runInInjectionContext(() => new ResetPasswordPage());
  });

  afterEach(async () => {
    TestBed.resetTestingModule();
    await clients.close();
  });

  // The address is compared exactly, so the same address in another letter case counts as a
  // different one.
  const resetMailsFor = async (email: string) => (await sentMails()).filter((m) => m.email === email && m.requestType === 'PASSWORD_RESET');

  it('an empty field shows its line and leaves no indicator open', async () => {
    await page.resetPassword();
    expect(page.showError()).toBe(true);
    expect(page.errorText).toBe(RESET_EMAIL_ERROR);
    // One created and none open proves that an indicator was shown and then closed, which a zero
    // open count alone would not.
    expect(loading.created).toBe(1);
    expect(loading.open).toBe(0);
    expect(nav.popovers).toEqual([]);
  });

  it('a mechanic address gets the mail, and the sign-in page shows "Check Mail"', async () => {
    const email = uniqueEmail('mech');
    // Creating a Firebase account also signs it in, so separate clients on the same namespace do
    // it.
    const other = testClients(h.ns);
    await createUserWithEmailAndPassword(other.auth, email, 'secret123');
    await other.close();
    page.resetPasswordForm.setValue({ email });
    await page.resetPassword();
    expect(nav.shown()).toEqual([{ heading: 'Check Mail', body: 'Check your inbox for a password reset link' }]);
    expect(nav.stackNav.calls).toEqual([{ op: 'pop' }]);
    expect(await resetMailsFor(email)).toHaveLength(1);
    expect(loading.open).toBe(0);
  });

  it.each([
    ['as stored', (e: string) => e],
    ['in other letter case', (e: string) => e.toUpperCase()],
  ])('a customer address %s is refused before any mail', async (_name, typed) => {
    const email = uniqueEmail('Cust');
    await h.tree.put('customer/c1', { email, 'first-name': 'Cus' });
    // A second, unrelated customer makes the lookup pick the right record out of several.
    await h.tree.put('customer/c2', { email: 'zzz@example.test' });
    page.resetPasswordForm.setValue({ email: typed(email) });
    await page.resetPassword();
    expect(nav.shown()).toEqual([{ heading: 'Reset Password Failed', body: CUSTOMER_ACCOUNT_TEXT }]);
    expect(nav.stackNav.calls).toEqual([]);
    // Both spellings are checked because a mail could be listed under either; in the "as stored"
    // row they are identical.
    expect(await resetMailsFor(typed(email))).toEqual([]);
    expect(await resetMailsFor(email)).toEqual([]);
  });

  it('a text that is no address passes the form and is refused by the service with its message', async () => {
    page.resetPasswordForm.setValue({ email: 'not an address' });
    await page.resetPassword();
    // This is the Firebase error text itself, so a changed wording there fails the test.
    expect(nav.shown()).toEqual([{ heading: 'Reset Password Failed', body: 'Firebase: Error (auth/invalid-email).' }]);
    expect(page.resetPasswordForm.controls.email.value).toBe('not an address');
    expect(nav.stackNav.calls).toEqual([]);
  });
});

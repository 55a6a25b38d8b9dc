/*
 * Signs mechanics in by e-mail and checks both what the screen shows and what is left in the
 * browser's storage and the database. One test follows an accepted account to the dashboard and
 * through a reload, one stops at the form's own checks, and a table of refusals produces one test
 * per entry. All of them go through openLogin and then submit, after the database has been reset.
 * Accounts and records have to exist before submit, since the app reads them as it signs in.
 */
import { expect, test } from '@playwright/test';
import { createAccount, db } from './support/stack';
import { prepareDevice, storedUser } from './support/session';
import { CUSTOMER_ACCOUNT_TEXT, closePopup, disableAccount, expectPopup, field, storage, topPage } from './support/auth-flows';
import { expectTab, openMenu, tabBadge, tabFrame } from './support/shell';
import { scan } from './support/a11y';

// E-mail sign-in from the landing page: an accepted mechanic reaches the dashboard with the
// start-up set's listeners feeding the badges; each refusal shows its own text.

async function openLogin(page: import('@playwright/test').Page) {
  await prepareDevice(page, {});
  await page.goto('/');
  await expect(topPage(page, 'page-welcome-login')).toBeVisible();
  await scan(page);
  await topPage(page, 'page-welcome-login').getByTestId('welcome-login').click();
  await expect(topPage(page, 'page-login')).toBeVisible();
  await scan(page);
}

async function submit(page: import('@playwright/test').Page, email: string, password: string) {
  await field(page, 'page-login', 'login-email').fill(email);
  await field(page, 'page-login', 'login-password').fill(password);
  await topPage(page, 'page-login').getByTestId('login-submit').click();
}

test.beforeEach(async () => {
  await db.reset({});
});

test('an accepted mechanic lands on the dashboard tab with the start-up set running', async ({ page }) => {
  const account = await createAccount('signin');
  await db.put(`mechanic/${account.uid}`, {
    'first-name': 'Sam',
    'last-name': 'Spanner',
    email: account.email,
    'registration-status': 'COMPLETED',
    availability: true,
    'work-requests': { w1: { status: 'new' }, w2: { status: 'new' }, w3: { status: 'accepted' } },
    appointments: { a1: { status: 'new' } },
  });
  // Only m1 is unread, so the menu badge must show 1. In the mechanic's record w1 and w2 are new
  // and w3 is accepted, which gives 2 on the requests tab, and the single new appointment gives 1
  // on the calendar tab.
  await db.put('message', {
    m1: { mechanic: account.uid, 'mechanic-read': false, 'mechanic-delete': false, type: 'appointment' },
    m2: { mechanic: account.uid, 'mechanic-read': true, type: 'appointment' },
  });
  await openLogin(page);
  await submit(page, account.email, account.password);

  await expect(tabFrame(page)).toBeVisible();
  await expectTab(page, 'dashboard');
  // The app writes login-status itself, at a moment the screen does not reveal, so it is polled
  // instead of read once.
  await expect.poll(() => db.get(`mechanic/${account.uid}/login-status`)).toBe(true);
  // Browser storage holds text only, so the flags are compared with 'true' and 'false' as strings.
  expect(await storage(page, 'keepLoggedIn')).toBe('true');
  expect(await storage(page, 'socialLoggedIn')).toBe('false');
  expect(await storage(page, 'mechanicUserId')).toBe(account.uid);
  await expect(tabBadge(page, 'all-request')).toHaveText('2');
  await expect(tabBadge(page, 'calendar')).toHaveText('1');
  // Only the start-up set counts unread messages and listens to the availability.
  await openMenu(page);
  await expect(page.getByTestId('menu-messages').getByTestId('menu-badge')).toHaveText('1');
  await expect(page.getByTestId('availability')).toHaveJSProperty('checked', true);

  // A reload restores the kept sign-in.
  await page.reload();
  await expect(tabFrame(page)).toBeVisible();
});

test('the form refuses a short password and a bad address with its lines only', async ({ page }) => {
  await openLogin(page);
  // Both values are wrong at once, a five-character password and an address ending in a single
  // letter, so one submit has to show both error lines.
  await submit(page, 'mechanic@example.c', '12345');
  await expect(topPage(page, 'page-login').getByTestId('login-email-error')).toBeVisible();
  await expect(topPage(page, 'page-login').getByTestId('login-password-error')).toBeVisible();
  await scan(page, 'login-errors');
  // Null means the flag was never written, so the form stopped before the sign-in began. A refusal
  // after the form check leaves 'true' here instead, as the tests below expect.
  expect(await storage(page, 'keepLoggedIn')).toBeNull();
  await expect(page.locator('ion-popover')).toHaveCount(0);
});

/**
 * Each make runs inside its test, after beforeEach has reset the database; preparing the accounts
 * while the table is built would let that reset wipe the customer record. The body is either the
 * exact text or a pattern for the popup.
 */
const refusals = [
  {
    name: 'a wrong password',
    // The account is created with its real password and only the returned copy is changed, so the
    // address exists and the password alone is wrong.
    make: async () => ({ ...(await createAccount('wrong')), password: 'not-the-one' }),
    body: 'The email or password that you typed is incorrect.',
  },
  {
    name: 'a disabled account',
    make: async () => {
      const a = await createAccount('off');
      await disableAccount(a.uid);
      return a;
    },
    body: /^Firebase: .*\(auth\/user-disabled\)\. Please contact jorvex team\.$/,
  },
  {
    name: 'a customer account',
    // The credentials are right in this case. What causes the refusal is the record stored under
    // customer/ with the account's own uid.
    make: async () => {
      const a = await createAccount('cust');
      await db.put(`customer/${a.uid}`, { email: a.email, 'first-name': 'Cass' });
      return a;
    },
    body: CUSTOMER_ACCOUNT_TEXT,
  },
];

for (const r of refusals) {
  test(`${r.name} is refused with "Unable to Login"`, async ({ page }) => {
    const account = await r.make();
    await openLogin(page);
    await submit(page, account.email, account.password);
    await expectPopup(page, 'Unable to Login', r.body);
    await scan(page, 'unable-to-login-popup');
    await closePopup(page);
    await expect(topPage(page, 'page-login')).toBeVisible();
    await expect(tabFrame(page)).toHaveCount(0);
    // Even a refused sign-in leaves keepLoggedIn at 'true', so that flag alone does not mean
    // anyone is signed in. The reload at the end shows the landing page in spite of it.
    expect(await storage(page, 'keepLoggedIn')).toBe('true');
    expect(await storage(page, 'socialLoggedIn')).toBe('false');
    expect(await storage(page, 'mechanicUserId')).not.toBe(account.uid);
    // The stored user may disappear only after the popup is shown, so this waits for it. Reloading
    // earlier could still restore the refused account.
    await expect.poll(() => storedUser(page)).toBeNull();
    // The form keeps what was typed.
    await expect(field(page, 'page-login', 'login-email')).toHaveValue(account.email);
    // Nobody is signed in, so the next start shows the landing page.
    await page.reload();
    await expect(topPage(page, 'page-welcome-login')).toBeVisible();
  });
}

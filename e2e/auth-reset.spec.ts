/*
 * Drives the password-reset page in the browser and checks which addresses lead to a mail. Each
 * test resets the database, walks from the landing page through sign-in to the reset form with
 * openReset, and then submits it with request or, for the empty field, with the button alone. The
 * outcome is read from the popup, from the page left on top and, for the mechanic and the
 * customer, from the number of reset codes recorded by the auth service.
 */
import { type Page, expect, test } from '@playwright/test';
import { createAccount, db, oobCodes } from './support/stack';
import { prepareDevice } from './support/session';
import { CUSTOMER_ACCOUNT_TEXT, expectPopup, field, storage, topPage, uniqueEmail } from './support/auth-flows';
import { scan } from './support/a11y';

// Password reset from the e-mail sign-in page.

async function openReset(page: Page) {
  // A leftover id is given to the device on purpose: openReset ends by expecting mechanicUserId to
  // be '', which proves little unless something was there to clear.
  await prepareDevice(page, { mechanicUserId: 'stale-id' });
  await page.goto('/');
  await topPage(page, 'page-welcome-login').getByTestId('welcome-login').click();
  await topPage(page, 'page-login').getByTestId('forgot-password').click();
  await expect(topPage(page, 'page-reset-password')).toBeVisible();
  await scan(page);
  expect(await storage(page, 'mechanicUserId')).toBe('');
}

/**
 * The code list holds other request types and addresses too, so both are filtered. Lower-casing
 * both sides keeps the zero in the customer test from being a mere difference in letter case.
 */
const resetMails = async (email: string) =>
  (await oobCodes()).oobCodes.filter((c) => c.email.toLowerCase() === email.toLowerCase() && c.requestType === 'PASSWORD_RESET').length;

async function request(page: Page, email: string) {
  await field(page, 'page-reset-password', 'reset-email').fill(email);
  await topPage(page, 'page-reset-password').getByTestId('reset-submit').click();
}

test.beforeEach(async () => {
  await db.reset({});
});

test('a mechanic address gets the mail and the sign-in page shows "Check Mail"', async ({ page }) => {
  const account = await createAccount('mech');
  await openReset(page);
  await request(page, account.email);
  await expectPopup(page, 'Check Mail', 'Check your inbox for a password reset link');
  await scan(page, 'check-mail-popup');
  await expect(page.locator('page-reset-password')).toHaveCount(0);
  await expect(topPage(page, 'page-login')).toBeVisible();
  // Polled because the code may be recorded after the popup shows. The poll ends at the first 1,
  // so a second mail arriving later would go unnoticed.
  await expect.poll(() => resetMails(account.email)).toBe(1);
});

test('a customer address, in any letter case, is refused before any mail', async ({ page }) => {
  const email = uniqueEmail('Customer');
  await db.put('customer/c1', { email, 'first-name': 'Cora' });
  await openReset(page);
  // The record keeps the address as made from 'Customer' while the form gets it in lower case, so
  // the refusal depends on a match that ignores case.
  await request(page, email.toLowerCase());
  await expectPopup(page, 'Reset Password Failed', CUSTOMER_ACCOUNT_TEXT);
  await expect(topPage(page, 'page-reset-password')).toBeVisible();
  expect(await resetMails(email)).toBe(0);
});

test('an empty field shows its line; a text that is no address is refused by the service', async ({ page }) => {
  await openReset(page);
  await topPage(page, 'page-reset-password').getByTestId('reset-submit').click();
  await expect(topPage(page, 'page-reset-password').getByTestId('reset-email-error')).toHaveText('Enter a valid email');
  await scan(page, 'reset-password-error');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await request(page, 'not an address');
  await expectPopup(page, 'Reset Password Failed', /auth\/invalid-email/);
  await expect(field(page, 'page-reset-password', 'reset-email')).toHaveValue('not an address');
});

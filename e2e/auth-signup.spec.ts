/*
 * Walks the registration form step by step and checks that each step lets through only what it
 * should. The main test fills all steps and compares the stored record, the verification mail and
 * the browser's flags; the others cover a pasted phone number, an address already in use and a
 * missing service. Tests share openSignup, which ends on step 1, and the small locator helpers
 * that look only inside the signup page on top. The service catalogue is put in the database
 * before each test, because step 3 offers its services.
 */
import { type Page, expect, test } from '@playwright/test';
import { createAccount, db, oobCodes } from './support/stack';
import { prepareDevice } from './support/session';
import { CATALOGUE, chooseService, field, storage, topPage, typeKeys, uniqueEmail } from './support/auth-flows';
import { scan } from './support/a11y';

// E-mail registration from the landing page through the four steps to the personal details.

const signupField = (page: Page, id: string) => field(page, 'page-signup', id);
const continueButton = (page: Page) => topPage(page, 'page-signup').getByTestId('signup-continue');
const stepHeading = (page: Page) => topPage(page, 'page-signup').locator('.step-heading');

async function openSignup(page: Page) {
  await prepareDevice(page, {});
  await page.goto('/');
  await topPage(page, 'page-welcome-login').getByTestId('welcome-signup').click();
  await expect(topPage(page, 'page-signup')).toBeVisible();
  await expect(stepHeading(page)).toHaveText('PERSONAL INFORMATION');
  await scan(page, 'signup-step-1');
}

test.beforeEach(async () => {
  await db.reset({ service: CATALOGUE });
});

test('an e-mail registration creates the account, its record and services, and ends on the personal details', async ({ page }) => {
  await openSignup(page);
  const email = uniqueEmail('reg');
  await signupField(page, 'signup-firstname').fill('Rita');
  await signupField(page, 'signup-lastname').fill('Ratchet');
  await signupField(page, 'signup-email').fill(email);
  // Typed digits are shaped as they come; the eleventh is dropped.
  await typeKeys(signupField(page, 'signup-mobile'), '555123456789');
  // Twelve digits were typed and ten are kept: 555, 123 and 4567 fill the pattern, and the final 8
  // and 9 are dropped.
  await expect(signupField(page, 'signup-mobile')).toHaveValue('(555) 123-4567');
  await continueButton(page).click();

  await expect(stepHeading(page)).toHaveText('CREATE PASSWORD');
  await signupField(page, 'signup-password').fill('secret123');
  // The two entries differ only in the case of the first letter, so the mismatch message proves
  // that the comparison respects case.
  await signupField(page, 'signup-confirm').fill('Secret123');
  await continueButton(page).click();
  await expect(topPage(page, 'page-signup').getByText('The two passwords do not match.')).toBeVisible();
  await scan(page, 'signup-step-2');
  // Only the confirmation is typed again; the first password has to survive the refused attempt
  // for the step to pass.
  await signupField(page, 'signup-confirm').fill('secret123');
  await continueButton(page).click();

  await expect(stepHeading(page)).toHaveText('MY SERVICE');
  await chooseService(page, 'svcB');
  await chooseService(page, 'svcA', ['Funnel']);
  await expect(topPage(page, 'page-signup').getByTestId('service-chosen')).toHaveCount(2);
  await scan(page, 'signup-step-3');
  await continueButton(page).click();

  await expect(topPage(page, 'page-signup').getByTestId('account-created')).toBeVisible();
  await scan(page, 'signup-step-4');
  // The test never receives the new account's id directly, so it takes it from storage, where the
  // app has put it by the time step 4 shows.
  const uid = await storage(page, 'mechanicUserId');
  expect(uid).toBeTruthy();
  // Waits until svcA's sub-services are stored, because the whole record is read once right after
  // this and could otherwise be caught half written.
  await expect.poll(() => db.get(`mechanic/${uid}/services/svcA/sub-services`)).not.toBeNull();
  // toEqual allows no extra keys, so a password or any other stray field stored with the record
  // would fail the test. It ignores key order, so the order in which the services were chosen is
  // not checked here.
  expect(await db.get(`mechanic/${uid}`)).toEqual({
    email,
    'first-name': 'Rita',
    'last-name': 'Ratchet',
    mobile: '(555) 123-4567',
    'provider-type': 'normal',
    'provider-type-id': '',
    'registration-status': 'COMPLETED',
    services: {
      svcB: { 'service-type': 'svcB', 'sub-services': ['subB1'] },
      svcA: { 'service-type': 'svcA', 'sub-services': ['subA1', 'subA2'] },
    },
  });
  await expect.poll(async () => (await oobCodes()).oobCodes.filter((c) => c.email === email && c.requestType === 'VERIFY_EMAIL').length).toBe(1);
  // Only step 4 can be reached now.
  for (const step of [1, 2, 3]) await expect(topPage(page, 'page-signup').getByTestId(`step-${step}`)).toBeDisabled();

  await continueButton(page).click();
  await expect(topPage(page, 'page-mechanic-profile')).toBeVisible();
  expect(await storage(page, 'keepLoggedIn')).toBe('true');
  // Registration leaves socialLoggedIn unset, unlike an e-mail sign-in, which stores 'false'.
  expect(await storage(page, 'socialLoggedIn')).toBeNull();
});

test('a pasted or autofilled mobile number is shaped like a typed one and passes step 1', async ({ page }) => {
  await openSignup(page);
  await signupField(page, 'signup-firstname').fill('Paula');
  await signupField(page, 'signup-lastname').fill('Paste');
  await signupField(page, 'signup-email').fill(uniqueEmail('paste'));
  // A paste or the browser's autofill sets the whole value at once, with no key released.
  for (const [entered, shown] of [
    ['5551234567', '(555) 123-4567'],
    ['555.123.4567 ext 9', '(555) 123-4567'],
  ]) {
    // Each fill replaces the previous number. The second entry has eleven digits among dots and
    // letters: the separators and "ext" go, the first ten digits are kept and the 9 is dropped,
    // giving the same shape as the first.
    await signupField(page, 'signup-mobile').fill(entered);
    await expect(signupField(page, 'signup-mobile')).toHaveValue(shown);
  }
  await continueButton(page).click();
  await expect(stepHeading(page)).toHaveText('CREATE PASSWORD');
});

test('an address that already has an account stops step 1 with its message', async ({ page }) => {
  // Only the sign-in account is created, with no mechanic or customer record, so the message has
  // to come from the account itself.
  const taken = await createAccount('taken');
  await openSignup(page);
  await signupField(page, 'signup-firstname').fill('Tom');
  await signupField(page, 'signup-lastname').fill('Taken');
  await signupField(page, 'signup-email').fill(taken.email);
  await signupField(page, 'signup-mobile').click(); // leaves the e-mail field
  await expect(topPage(page, 'page-signup').getByTestId('signup-email-taken')).toBeVisible();
  await scan(page, 'signup-email-taken');
  await typeKeys(signupField(page, 'signup-mobile'), '5550001111');
  // By now the names and the mobile number are filled in, which leaves the taken address as the
  // only reason for step 1 to hold.
  await continueButton(page).click();
  await expect(stepHeading(page)).toHaveText('PERSONAL INFORMATION');
  await signupField(page, 'signup-email').click(); // editing again hides the message
  await expect(topPage(page, 'page-signup').getByTestId('signup-email-taken')).toHaveCount(0);
});

test('step 3 without a service warns; "Sign up" keeps the landing page beneath', async ({ page }) => {
  await openSignup(page);
  // Before the account exists the step buttons can jump ahead, so step 3 is reached with steps 1
  // and 2 still empty. Once the account is created, the same buttons are disabled.
  await topPage(page, 'page-signup').getByTestId('step-3').click();
  await continueButton(page).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('WARNING');
  await expect(alert.locator('.alert-message')).toHaveText('Please select atleast one service');
  await scan(page, 'signup-warning-alert');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(stepHeading(page)).toHaveText('MY SERVICE');
  // Going back must uncover the landing page, which holds only if "Sign up" was opened on top of
  // it and did not replace it.
  await page.goBack();
  await expect(topPage(page, 'page-welcome-login')).toBeVisible();
});

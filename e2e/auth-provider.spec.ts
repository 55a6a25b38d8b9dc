/*
 * Drives provider sign-ins through the browser and checks both what the page shows and what the
 * database holds. Each test starts from a database with just the service catalogue, opens the
 * welcome page and signs in with a chosen name, address and picture. The outcome depends on what
 * is stored under the account's uid: no record leads into the registration, a completed mechanic
 * record to the dashboard, and a customer record to a refusal. The uid that the app keeps in web
 * storage links the page to the database path being checked.
 */
import { type Page, expect, test } from '@playwright/test';
import { createAccount, db } from './support/stack';
import { prepareDevice } from './support/session';
import { CATALOGUE, chooseService, field, signInAs, storage, topPage, typeKeys, uniqueEmail } from './support/auth-flows';
import { expectTab, tabFrame } from './support/shell';

// Facebook and Google sign-in through the local stand-in of the providers: a first sign-in writes
// the registration record and continues in the registration; a completed account goes to the
// dashboard and keeps its record.

const continueButton = (page: Page) => topPage(page, 'page-signup').getByTestId('signup-continue');

/**
 * Returns once the welcome page is visible, so a test can start its sign-in straight away. Records
 * that a test needs beforehand must be written before this call.
 */
async function openWelcome(page: Page) {
  await prepareDevice(page, {});
  await page.goto('/');
  await expect(topPage(page, 'page-welcome-login')).toBeVisible();
}

test.beforeEach(async () => {
  // Removes the mechanic and customer records of the previous test, so a null or exact match below
  // speaks for the current test alone.
  await db.reset({ service: CATALOGUE });
});

for (const provider of ['google', 'facebook'] as const) {
  test(`a first ${provider} sign-in writes its record and is completed in the registration`, async ({ page }) => {
    await openWelcome(page);
    // The name has two words because the record stores it split: "google Newcomer" becomes first
    // name "google" and last name "Newcomer".
    const who = { name: `${provider} Newcomer`, email: uniqueEmail(provider), picture: `https://pics.example.test/${provider}.png` };
    await signInAs(page, provider, who);

    await expect(topPage(page, 'page-signup')).toBeVisible();
    const uid = await storage(page, 'mechanicUserId');
    expect(uid).toBeTruthy();
    expect(await storage(page, 'socialLoggedIn')).toBe('true');
    // The picture serves as the signal that the record has been written; the other fields are then
    // read in one go.
    await expect.poll(() => db.get(`mechanic/${uid}/image`)).toBe(who.picture);
    const first = await db.get(`mechanic/${uid}`);
    expect(first).toMatchObject({
      email: who.email,
      'first-name': provider,
      'last-name': 'Newcomer',
      'provider-type': provider,
      'registration-status': provider === 'google' ? 'google' : '',
    });
    // The two providers differ here: a Facebook record must carry an id with at least one visible
    // character.
    expect(first['provider-type-id']).toEqual(provider === 'google' ? '' : expect.stringMatching(/\S/));
    expect(first.mobile).toBeUndefined();

    // Step 1 comes filled from the record; the address is fixed and there is no password step.
    await expect(field(page, 'page-signup', 'signup-firstname')).toHaveValue(provider);
    await expect(field(page, 'page-signup', 'signup-email')).toHaveValue(who.email);
    await expect(topPage(page, 'page-signup').getByTestId('signup-email')).toHaveAttribute('disabled', '');
    await expect(topPage(page, 'page-signup').getByTestId('step-2')).toBeDisabled();
    // Typed as bare digits; the finished record below holds them as (555) 222-3333.
    await typeKeys(field(page, 'page-signup', 'signup-mobile'), '5552223333');
    await continueButton(page).click();
    await expect(topPage(page, 'page-signup').locator('.step-heading')).toHaveText('MY SERVICE');
    await chooseService(page, 'svcA');
    await chooseService(page, 'svcC');
    await continueButton(page).click();
    await expect(topPage(page, 'page-signup').getByTestId('account-created')).toBeVisible();

    // Waits for the second chosen service to reach the database before the whole record is
    // compared.
    await expect.poll(() => db.get(`mechanic/${uid}/services/svcC`)).not.toBeNull();
    // An exact match, unlike the one after sign-in: provider-type and provider-type-id must be
    // gone once the registration is completed.
    expect(await db.get(`mechanic/${uid}`)).toEqual({
      email: who.email,
      'first-name': provider,
      'last-name': 'Newcomer',
      mobile: '(555) 222-3333',
      'registration-status': 'COMPLETED',
      image: who.picture,
      services: { svcA: { 'service-type': 'svcA' }, svcC: { 'service-type': 'svcC' } },
    });
    await continueButton(page).click();
    await expect(topPage(page, 'page-mechanic-profile')).toBeVisible();
    expect(await storage(page, 'keepLoggedIn')).toBe('true');
  });
}

test('a completed account signed in with Google lands on the dashboard and keeps its record', async ({ page }) => {
  // Google vouches for the address, so its sign-in joins the account that already holds it.
  const account = await createAccount('done');
  // The picture differs from the one the provider sends, so an overwrite at sign-in would show up
  // in the final comparison.
  const record = {
    email: account.email,
    'first-name': 'Della',
    'last-name': 'Done',
    mobile: '(555) 444-5555',
    'registration-status': 'COMPLETED',
    image: 'https://pics.example.test/own.png',
    services: { svcB: { 'service-type': 'svcB' } },
  };
  await db.put(`mechanic/${account.uid}`, record);
  await openWelcome(page);
  await signInAs(page, 'google', { name: 'Della Done', email: account.email, picture: 'https://pics.example.test/google.png' });

  await expect(tabFrame(page)).toBeVisible();
  await expectTab(page, 'dashboard');
  // The same uid shows that the sign-in joined the existing account instead of creating a second
  // one.
  expect(await storage(page, 'mechanicUserId')).toBe(account.uid);
  expect(await storage(page, 'socialLoggedIn')).toBe('true');
  // The dashboard adds its own keys; the registration record and the picture are untouched.
  await page.waitForTimeout(500);
  // A partial match, so added keys are accepted while a changed or lost field fails. The pause
  // before it gives a late write time to show.
  expect(await db.get(`mechanic/${account.uid}`)).toMatchObject(record);
});

test('a provider account of a customer is signed out and refused', async ({ page }) => {
  const account = await createAccount('cust');
  // The uid is stored under customer and not under mechanic, which is what makes the app refuse
  // it.
  await db.put(`customer/${account.uid}`, { email: account.email });
  await openWelcome(page);
  await signInAs(page, 'google', { name: 'Cus Tomer', email: account.email, picture: '' });
  const popup = page.locator('ion-popover [data-testid="common-popup"]');
  await expect(popup.locator('.popup-heading')).toHaveText('Unable to Login');
  // The database answers null for a path that holds nothing, so the refused sign-in left no
  // mechanic record.
  expect(await db.get(`mechanic/${account.uid}`)).toBeNull();
  // Polled because the stored id may be cleared after the popup has already opened.
  await expect.poll(() => storage(page, 'mechanicUserId')).toBe('');
  await expect(topPage(page, 'page-welcome-login')).toBeVisible();
});

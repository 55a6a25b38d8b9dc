/*
 * Drives the payout account form in a browser and checks both what the page shows and what is
 * stored under the mechanic's bankaccount record. Tests reach the form through openForm, which
 * sets up the mechanic and returns the uid that links the page to its database paths. Most then
 * fill in a valid individual, spoil or correct single fields, and submit. The answer comes later
 * than the click, so a test either waits for the popup or leaves the page first and watches the
 * database and the profile.
 */
import { type Page, expect, test } from '@playwright/test';
import { scan } from './support/a11y';
import { db } from './support/stack';
import { yearsAgo } from './support/requests-fixture';
import { answerPopup, chooseIn, myProfile, openProfileFromTab, popup, profileWorld, top } from './support/profile-fixture';

// The payout account form: its field rules, the request record it stores for the back office,
// and the back office's answers (the local stack's stand-in answers "completed", or "failed"
// for the routing number 000000000).

const form = (page: Page) => top(page, 'page-add-account-details');
/**
 * An Ionic input may briefly hold a cloned input beside the native one. Leaving the clone out
 * keeps the match to one element, as fill and blur fail on two.
 */
const field = (page: Page, control: string) => form(page).getByTestId(`payout-${control}`).locator('input.native-input:not(.cloned-input)');
const message = (page: Page, control: string) => form(page).getByTestId(`message-${control}`);

/**
 * The record goes to profileWorld before the page is opened, so a test can begin with account data
 * already in place. Returns only once the form is visible, so callers can type at once.
 */
async function openForm(page: Page, record: Record<string, unknown> = {}) {
  const m = await profileWorld(page, record);
  await openProfileFromTab(page);
  await myProfile(page).getByTestId('row-new-payment').click();
  await expect(form(page)).toBeVisible();
  return m;
}

/**
 * Filling leaves the focus in the field; the blur ends the edit, so messages are checked as they
 * stand after the user has moved on.
 */
async function type(page: Page, control: string, value: string) {
  await field(page, control).fill(value);
  await field(page, control).blur();
}

/**
 * Fills a complete, valid individual. The overrides are spread last, so { routingNumber:
 * '000000000' } changes that one value, and a replaced key keeps its place in the typing order.
 */
async function fillIndividual(page: Page, over: Record<string, string> = {}) {
  // The type comes first because the home address fields are not in the page until one is chosen.
  await chooseIn(page, form(page).getByTestId('payout-type'), 'Individual');
  const values: Record<string, string> = {
    firstName: 'Mia',
    lastName: 'Mechanic',
    dob: '1990-04-02',
    socialSecurityNumber: '0123',
    homeAddress1: '1 Elm St',
    homeCity: 'Boston',
    homeZipcode: '02110',
    customerSupportPhoneNumber: '(555) 678-1212',
    routingNumber: '011000015',
    accountNumber: '00012345678901234',
    confirmAccountNumber: '00012345678901234',
    ...over,
  };
  // One field at a time, in the order listed: the account number is in place before its
  // confirmation is typed.
  for (const [control, value] of Object.entries(values)) await type(page, control, value);
  // The state is picked from a list by its name, so it can't go through the typing loop; it is
  // stored as the code MA.
  await chooseIn(page, form(page).getByTestId('payout-homeState'), 'Massachusetts');
}

/**
 * Resolves after the click, not after the answer, which lets tests look at the loading indicator
 * or leave while the request is running.
 */
const submit = (page: Page) => form(page).getByTestId('payout-submit').click();

test('field rules: what a refused submission shows, and each length rule once', async ({ page }) => {
  const m = await openForm(page);
  // The country is preset and locked, which is why the list of missing fields below leaves it out.
  await expect(field(page, 'country')).toHaveValue('US');
  await expect(field(page, 'country')).toBeDisabled();
  await submit(page);
  // No field has been visited yet, so these messages can only come from the refused submission.
  for (const control of [
    'type',
    'firstName',
    'lastName',
    'dob',
    'socialSecurityNumber',
    'customerSupportPhoneNumber',
    'routingNumber',
    'accountNumber',
    'confirmAccountNumber',
  ]) {
    await expect(message(page, control)).toBeVisible();
  }
  await expect(message(page, 'type')).toHaveText('Please select an account type');
  // Shown although both account number fields are empty and therefore equal: a match of two blanks
  // does not count.
  await expect(message(page, 'confirmAccountNumber')).toHaveText("Account number doesn't match");
  // No type yet: neither address group nor the company fields show.
  await expect(form(page).getByTestId('payout-address1')).toHaveCount(0);
  await expect(form(page).getByTestId('payout-homeAddress1')).toHaveCount(0);
  await scan(page);

  // The business fields come with their messages at once: already touched and empty.
  await chooseIn(page, form(page).getByTestId('payout-type'), 'Company');
  for (const control of ['address1', 'city', 'state', 'zipcode', 'companyName', 'taxId']) await expect(message(page, control)).toBeVisible();
  await expect(message(page, 'taxId')).toHaveText('Enter a valid taxId');

  // Each row is a field, a value and whether it is accepted. The pairs sit on the limits: 8 digits
  // refused and 9 taken for routing, 7 refused and 8 taken, then 18 refused and 17 taken for the
  // account. The last row must leave a valid 17-digit account number, since the confirmation check
  // below builds on it.
  const rules: [string, string, boolean][] = [
    ['socialSecurityNumber', '123', false],
    ['socialSecurityNumber', '0123', true],
    ['zipcode', '0211', true], // with a type chosen a zip code only needs to be there
    ['customerSupportPhoneNumber', '555678121', false],
    ['customerSupportPhoneNumber', '(555) 678-1212', true],
    ['customerSupportPhoneNumber', '5556781212345678', false],
    ['routingNumber', '11000000', false],
    ['routingNumber', '110000000', true],
    ['accountNumber', '1234567', false],
    ['accountNumber', '12345678', true],
    ['accountNumber', '123456789012345678', false],
    ['accountNumber', '12345678901234567', true],
  ];
  // Rows run in order on the same form, each overwriting the last value of its field. The label
  // puts the field and value into a failure, as the loop alone would not tell which row broke.
  for (const [control, value, ok] of rules) {
    await type(page, control, value);
    if (ok) await expect(message(page, control), `${control} "${value}"`).toHaveCount(0);
    else await expect(message(page, control), `${control} "${value}"`).toBeVisible();
  }
  // The confirmation is compared again when the account number changes.
  await type(page, 'confirmAccountNumber', '12345678901234567');
  await expect(message(page, 'confirmAccountNumber')).toHaveCount(0);
  // Differs from the confirmation in the last digit only and still has 17 digits, so the
  // comparison is the one rule that can fail.
  await type(page, 'accountNumber', '12345678901234568');
  await expect(message(page, 'confirmAccountNumber')).toBeVisible();

  // These attributes limit a date picker but don't stop a typed date, so a later test also submits
  // dates outside the range.
  await expect(field(page, 'dob')).toHaveAttribute('max', yearsAgo(18));
  await expect(field(page, 'dob')).toHaveAttribute('min', '1900-01-01');
  // The refused submission must not have written anything, not even a partial record.
  expect(await db.get(`mechanic/${m.uid}/bankaccount`)).toBeNull();
});

test('a valid request is stored as typed; the back office completes it and the page returns', async ({ page }) => {
  // An earlier account is already completed here, so a completed status afterwards proves little
  // by itself. The changed account key below shows that this request was really handled.
  const m = await openForm(page, { bankaccount: { status: 'completed' }, 'stripe-acc-key': 'acct_before' });
  await fillIndividual(page);
  await submit(page);
  await expect(popup(page).locator('.popup-heading')).toHaveText('SUCCESS');
  await expect(popup(page).locator('.popup-body')).toHaveText('Account added successfully');
  await answerPopup(page, 'OK');
  await expect(myProfile(page)).toBeVisible();
  // The form must be gone from the page stack, not just hidden beneath the profile.
  await expect(page.locator('page-add-account-details')).toHaveCount(0);

  const stored = await db.get(`mechanic/${m.uid}`);
  // Compares the whole record, so an extra field fails too. Company fields that don't apply are
  // stored as empty strings, and the numbers stay strings: as a number, 00012345678901234 would
  // lose its three leading zeros.
  expect(stored.bankaccount).toEqual({
    legalEntity: { business_name: '', first_name: 'Mia', last_name: 'Mechanic', type: 'individual', dateofbirth: '1990-04-02', ssn_last_4: '0123' },
    personalAddress: { city: 'Boston', line1: '1 Elm St', line2: '', postal_code: '02110', state: 'MA' },
    address: { city: '', line1: '', line2: '', postal_code: '', state: '' },
    payoutSchedule: { delay_days: '7' },
    external_account: { object: 'bank_account', country: 'US', currency: 'usd', routing_number: '011000015', account_number: '00012345678901234' },
    create: { country: 'US', type: 'custom' },
    status: 'completed',
  });
  expect(stored['stripe-acc-key']).not.toBe('acct_before');
  // The profile's payout row follows the back office's summary.
  await expect(myProfile(page).getByTestId('card-number')).toHaveText('****----1234');
  // No digits anywhere on the profile but the last four the back office gives.
  await expect(myProfile(page)).not.toContainText('011000015');
});

test('a "failed" answer shows its text, the form keeps every value, and a corrected request succeeds', async ({ page }) => {
  const m = await openForm(page);
  await fillIndividual(page, { routingNumber: '000000000' });
  await submit(page);
  await expect(popup(page).locator('.popup-heading')).toHaveText('Error');
  await expect(popup(page).locator('.popup-body')).toContainText('routing number');
  // The popup never echoes the digits.
  await expect(popup(page)).not.toContainText('000000000');
  await answerPopup(page, 'OK');
  await expect(field(page, 'routingNumber')).toHaveValue('000000000');
  await expect(field(page, 'accountNumber')).toHaveValue('00012345678901234');
  await expect(field(page, 'homeZipcode')).toHaveValue('02110');
  // Unlike a submission the form refuses, a request the back office turns down leaves its record
  // behind, marked failed.
  expect((await db.get(`mechanic/${m.uid}/bankaccount`)).status).toBe('failed');

  // Only the routing number is typed again, so success depends on the form having kept all the
  // other values.
  await type(page, 'routingNumber', '011000015');
  await submit(page);
  await expect(popup(page).locator('.popup-heading')).toHaveText('SUCCESS');
  await answerPopup(page, 'OK');
  expect((await db.get(`mechanic/${m.uid}/bankaccount`)).external_account.routing_number).toBe('011000015');
});

test('leaving while the back office works: no popup later, and its answer still reaches the profile', async ({ page }) => {
  const m = await openForm(page);
  await fillIndividual(page);
  await submit(page);
  // Waiting for the indicator makes sure the request is under way before the page is left; going
  // back sooner could test nothing.
  await expect(page.locator('ion-loading')).toHaveCount(1);
  // The indicator covers the page; the device's back (here the browser's) still leaves it.
  await page.goBack();
  await expect(myProfile(page)).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The answer arrives in its own time after the page is gone, hence the longer timeout.
  await expect(myProfile(page).getByTestId('card-number')).toHaveText('****----1234', { timeout: 10_000 });
  // A count of 0 passes at once, so the pause gives a late popup the time to appear first.
  await page.waitForTimeout(300);
  await expect(page.locator('ion-popover')).toHaveCount(0);
  expect((await db.get(`mechanic/${m.uid}/bankaccount`)).status).toBe('completed');
});

test('digit fields take digits only and the date of birth is of someone of age, each with its own message', async ({ page }) => {
  const m = await openForm(page);
  // The letters match valid lengths (4, 9 and 8 characters) and the two account numbers agree, so
  // it is not the typed length or a mismatch that gets these values refused.
  await fillIndividual(page, {
    socialSecurityNumber: 'ab-c',
    routingNumber: 'ABCDEFGHI',
    accountNumber: 'xxxxxxxx',
    confirmAccountNumber: 'xxxxxxxx',
    homeZipcode: 'zz',
    dob: yearsAgo(18, 1),
  });
  await submit(page);
  for (const [control, text] of [
    ['socialSecurityNumber', 'Enter a valid Social Security Number'],
    ['routingNumber', 'Enter a valid Routing number'],
    ['accountNumber', 'Enter a valid Account number'],
    ['homeZipcode', 'Enter a valid zipcode'],
    ['dob', 'Enter a valid D.O.B'],
  ]) {
    await expect(message(page, control), control).toHaveText(text);
  }
  await scan(page);
  // Gives a request sent by mistake time to reach the database before it is read.
  await page.waitForTimeout(300);
  expect(await db.get(`mechanic/${m.uid}/bankaccount`)).toBeNull();

  // Corrected, with leading zeros (stored as typed), but a date of birth before 1900.
  for (const [control, value] of [
    ['socialSecurityNumber', '0012'],
    ['routingNumber', '011000015'],
    ['accountNumber', '00012345'],
    ['confirmAccountNumber', '00012345'],
    ['homeZipcode', '02110'],
    ['dob', '1899-12-31'],
  ]) {
    await type(page, control, value);
  }
  // Everything but the date of birth is valid by now, so that date alone holds the submission
  // back.
  await submit(page);
  await expect(message(page, 'dob')).toHaveText('Enter a valid D.O.B');
  expect(await db.get(`mechanic/${m.uid}/bankaccount`)).toBeNull();

  // A mechanic of 24 (refused by the old fixed limit of 1 January 2001) is taken.
  const dob = yearsAgo(24);
  await type(page, 'dob', dob);
  await submit(page);
  await expect(popup(page).locator('.popup-heading')).toHaveText('SUCCESS');
  const stored = await db.get(`mechanic/${m.uid}/bankaccount`);
  // Read as numbers, 0012 would come back as 12 and 00012345 as 12345; these checks guard the
  // leading zeros.
  expect(stored.legalEntity.ssn_last_4).toBe('0012');
  expect(stored.legalEntity.dateofbirth).toBe(dob);
  expect(stored.external_account.account_number).toBe('00012345');
  expect(stored.personalAddress.postal_code).toBe('02110');
});

test('a "failed" answer that comes after leaving is shown once, when the form opens again', async ({ page }) => {
  const m = await openForm(page);
  await fillIndividual(page, { routingNumber: '000000000' });
  await submit(page);
  await expect(page.locator('ion-loading')).toHaveCount(1);
  await page.goBack();
  await expect(myProfile(page)).toBeVisible();
  // Nothing on the profile tells that the request failed, so the test follows the stored status.
  // Only after it has changed does the missing popup mean anything.
  await expect.poll(async () => await db.get(`mechanic/${m.uid}/bankaccount/status`), { timeout: 10_000 }).toBe('failed');
  await expect(page.locator('ion-popover')).toHaveCount(0);

  await myProfile(page).getByTestId('row-new-payment').click();
  await expect(popup(page).locator('.popup-heading')).toHaveText('Error');
  await expect(popup(page).locator('.popup-body')).toContainText('routing number');
  await answerPopup(page, 'OK');
  await form(page).locator('back-button').click();
  await expect(myProfile(page)).toBeVisible();

  await myProfile(page).getByTestId('row-new-payment').click();
  await expect(form(page)).toBeVisible();
  // The second opening must stay quiet; the pause leaves room for a repeated popup before the
  // count is taken.
  await page.waitForTimeout(800);
  await expect(page.locator('ion-popover')).toHaveCount(0);
});

test('late answers while "Request received" is open show once it is answered, and count as seen only then', async ({ page }) => {
  // Installed before the page loads, so that the form's timers run on the controlled clock and can
  // be skipped ahead later.
  await page.clock.install();
  const m = await openForm(page);
  // Holds the mechanic's uid while an answer has yet to be shown, and is null once it has been.
  const awaited = () => page.evaluate(() => localStorage.getItem('payoutAnswerAwaited'));
  // The back office takes the request in hand (so the local stand-in leaves it alone) and
  // answers after the page's 90 s wait.
  const takeInHand = async () => {
    // Polls every 50 ms to catch the short time before the local stack answers. In the second
    // round it also proves that a new request has replaced the failed one.
    await expect.poll(() => db.get(`mechanic/${m.uid}/bankaccount/status`), { intervals: [50] }).toBe('initiated');
    await db.patch(`mechanic/${m.uid}/bankaccount`, { status: 'processing' });
    // 91 seconds, just past the 90 s wait, without the test really waiting.
    await page.clock.fastForward('01:31');
    await expect(popup(page).locator('.popup-heading')).toHaveText('Request received');
    await expect(page.locator('ion-loading')).toHaveCount(0);
  };
  // A count of 1 rules out a second popup stacked with the first, and the heading shows that the
  // first was not replaced.
  const stillOnTop = async () => {
    await page.waitForTimeout(800);
    await expect(page.locator('ion-popover')).toHaveCount(1);
    await expect(popup(page).locator('.popup-heading')).toHaveText('Request received');
  };

  await fillIndividual(page);
  await submit(page);
  await takeInHand();
  await db.patch(`mechanic/${m.uid}/bankaccount`, { status: 'failed', error: 'The bank could not open this account.' });
  await stillOnTop();
  // Not shown yet: a form opened again would still tell it.
  expect(await awaited()).toBe(m.uid);
  await popup(page).getByRole('button', { name: 'OK', exact: true }).click();
  await expect(popup(page).locator('.popup-heading')).toHaveText('Error');
  await expect(popup(page).locator('.popup-body')).toHaveText('The bank could not open this account.');
  await expect.poll(awaited).toBeNull();
  await answerPopup(page, 'OK');
  await expect(field(page, 'routingNumber')).toHaveValue('011000015');

  // Sent again; "completed" comes late too: "SUCCESS" after "Request received", then the profile.
  await submit(page);
  await takeInHand();
  // The account key and summary are written before the status, so they are in place when the page
  // reacts to "completed".
  await db.patch(`mechanic/${m.uid}`, {
    'stripe-acc-key': 'acct_late',
    'payment-account': { 'company-name': 'Mia Mechanic', 'acc-last-digit': '4321' },
  });
  await db.patch(`mechanic/${m.uid}/bankaccount`, { status: 'completed' });
  await stillOnTop();
  await popup(page).getByRole('button', { name: 'OK', exact: true }).click();
  await expect(popup(page).locator('.popup-heading')).toHaveText('SUCCESS');
  await expect(popup(page).locator('.popup-body')).toHaveText('Account added successfully');
  await answerPopup(page, 'OK');
  await expect(myProfile(page)).toBeVisible();
  await expect(page.locator('page-add-account-details')).toHaveCount(0);
  // The typed account number ends in 1234; 4321 can only come from the summary written above.
  await expect(myProfile(page).getByTestId('card-number')).toHaveText('****----4321');
  expect(await awaited()).toBeNull();
});

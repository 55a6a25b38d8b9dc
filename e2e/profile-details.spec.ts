/*
 * Playwright tests that drive the personal details form against the local database and compare the
 * stored mechanic record with what was typed. Most tests seed a record through profileWorld, reach
 * the form with openDetails, act on it, and read the record back under the mechanic's uid; the
 * registration test instead starts from an empty device and takes the uid from the browser's
 * storage. Address searches answer from whatever addressBook was given, so that call comes before
 * the search. Checks that something did not happen follow a short fixed wait or a change that is
 * known to have arrived.
 */
import { scan } from './support/a11y';
import { type Page, expect, test } from '@playwright/test';
import { CATALOGUE, chooseService, field, storage, topPage, typeKeys, uniqueEmail } from './support/auth-flows';
import { prepareDevice } from './support/session';
import { expectTab } from './support/shell';
import { db } from './support/stack';
import { yearsAgo } from './support/requests-fixture';
import {
  LIBERTY,
  REGION,
  WALNUT,
  addressBook,
  answerPopup,
  chooseIn,
  details,
  input,
  myProfile,
  openProfileFromTab,
  popup,
  profileWorld,
  searchPlace,
  shot,
} from './support/profile-fixture';

// The personal details: rules and their texts, the address search over the local address book
// and its split, "FILL ADDRESS", and a save that writes only the form's keys.

/** The record straight after an e-mail registration, on the profile catalogue. */
const FRESH = {
  'image-verified': null,
  imageUrl: null,
  experience: null,
  address2: null,
  state: null,
  country: null,
  availability: null,
  'expeuser-rating': null,
  certificatesCount: null,
  mobile: '(555) 123-4567',
};

/**
 * Ends only when the loading overlay is gone and the stored first name is in its input. Typing
 * earlier could race with the form being filled from the record. The record must therefore carry
 * the first name Mia, or the last check times out.
 */
async function openDetails(page: Page) {
  await openProfileFromTab(page);
  await myProfile(page).getByTestId('row-profile-details').click();
  await expect(details(page)).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(input(page, 'firstname')).toHaveValue('Mia');
}

/**
 * Matches each message element of the form, including those whose text is empty, so a check on the
 * visible messages has to filter first.
 */
const messages = (page: Page) => details(page).locator('.message');

test("shows the rules' texts; the address inputs stay read-only until a place is chosen", async ({ page }) => {
  await profileWorld(page, FRESH);
  await openDetails(page);
  await expect(input(page, 'email')).toHaveAttribute('readonly', '');
  for (const id of ['address1', 'address2', 'city', 'state', 'zipcode', 'country']) await expect(input(page, id)).toHaveAttribute('readonly', '');
  await details(page).getByTestId('continue').click();
  // The filter drops message elements without text. The array form of toHaveText then checks the
  // number, the order and the wording of what remains, so an extra message for a valid field, such
  // as the seeded mobile number, would fail here.
  await expect(messages(page).filter({ hasText: /./ })).toHaveText([
    'Select experience level',
    'Select a gender',
    'Select a date',
    'enter a city',
    'enter a state',
    'enter a zipcode',
    'enter a country',
  ]);
  await scan(page);

  await input(page, 'firstname').fill('');
  await expect(details(page).getByTestId('message-firstname')).toHaveText('enter a valid name');
  // The mobile rule counts characters, not digits.
  await input(page, 'mobile').fill('555 555 5');
  await expect(details(page).getByTestId('message-mobile')).toHaveText('enter a valid mobile number');
  // One more character than before: "555 555 5" has 9 characters and is refused, "555 555 55" has
  // 10 and passes, although it holds just 8 digits.
  await input(page, 'mobile').fill('555 555 55');
  await expect(details(page).getByTestId('message-mobile')).toHaveText('');
  await expect(popup(page)).toHaveCount(0);
});

test("a place from the address book fills the address; the save writes only the form's keys", async ({ page }) => {
  await addressBook([WALNUT, LIBERTY, REGION]);
  // The keys login-status and chats have no input on the form. They are seeded so that the
  // comparison after the save would show them being dropped or changed.
  const m = await profileWorld(page, { experience: '5+', gender: 'Female', dateofbirth: '1990-05-17', 'login-status': true, chats: { c1: true } });
  await openDetails(page);
  // Read after the form has opened, so the later comparison isolates the effect of the save from
  // anything that was written while getting here.
  const before = await db.get(`mechanic/${m.uid}`);
  await expect(details(page).getByTestId('dateofbirth')).toHaveText('05/17/1990');

  await searchPlace(page, 'walnut', '1500 Walnut St');
  await expect(popup(page).locator('.popup-body')).toHaveText(WALNUT.formatted_address);
  // Declining the place must leave the form as it was: the city stays empty and locked. Without
  // this step the same place accepted below could not show that the answer matters.
  await answerPopup(page, 'NO');
  await expect(input(page, 'city')).toHaveValue('');
  await expect(input(page, 'city')).toHaveAttribute('readonly', '');

  await searchPlace(page, 'walnut phila', '1500 Walnut St');
  await answerPopup(page, 'USE');
  // This place yields a street but no first line, so the form shows address1 empty and the street
  // in address2. The two lines are rearranged on saving, not here.
  await expect(input(page, 'address1')).toHaveValue('');
  await expect(input(page, 'address2')).toHaveValue('Walnut Street, Philadelphia');
  await expect(input(page, 'city')).toHaveValue('Philadelphia County');
  await expect(input(page, 'state')).toHaveValue('Pennsylvania');
  await expect(input(page, 'zipcode')).toHaveValue('19102');
  await expect(input(page, 'country')).toHaveValue('United States');
  // Accepting a place also lifts the read-only state, so the mechanic can correct what the place
  // filled in.
  await expect(input(page, 'city')).not.toHaveAttribute('readonly', '');
  await scan(page);

  await details(page).getByTestId('continue').click();
  await expect(myProfile(page)).toBeVisible();
  const after = await db.get(`mechanic/${m.uid}`);
  // Only the second line: it is stored as the first.
  expect(after).toEqual({
    ...before,
    address1: 'Walnut Street, Philadelphia',
    address2: '',
    city: 'Philadelphia County',
    state: 'Pennsylvania',
    zipcode: '19102',
    country: 'United States',
    location: { latitude: 39.9491, longitude: -75.1662 },
  });
  await expect(myProfile(page).getByTestId('place')).toHaveText('');

  // A premise gives both lines.
  await myProfile(page).getByTestId('row-profile-details').click();
  // The reopened form reads the stored record, so the street that stood in address2 before the
  // save now stands in address1.
  await expect(input(page, 'address1')).toHaveValue('Walnut Street, Philadelphia');
  await searchPlace(page, 'liberty', 'Liberty Place');
  await answerPopup(page, 'USE');
  await details(page).getByTestId('continue').click();
  await expect(myProfile(page)).toBeVisible();
  expect(await db.get(`mechanic/${m.uid}/address1`)).toBe('Liberty Place');
  expect(await db.get(`mechanic/${m.uid}/address2`)).toBe('Chestnut Street, Philadelphia');
});

test('a place without any line asks to fill in the address; a typed line is then saved', async ({ page }) => {
  await addressBook([REGION]);
  const m = await profileWorld(page, { experience: '1', gender: 'Male', dateofbirth: '1980-01-02', address1: null, address2: null });
  await openDetails(page);
  // The search bar comes back with its suggestions after a photo preview.
  await details(page)
    .locator('input.file-input')
    .setInputFiles({
      name: 'me.gif',
      mimeType: 'image/gif',
      buffer: Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'),
    });
  await expect(details(page).getByTestId('photo-preview')).toBeVisible();
  await details(page).getByTestId('cancel-photo').click();
  await searchPlace(page, 'penn', 'Pennsylvania');
  await answerPopup(page, 'USE');
  await details(page).getByTestId('continue').click();
  // The chosen region brings a state but no zip code, so the form refuses to save. Because a place
  // has been accepted, zip code and city can now be typed by hand, which leaves the missing
  // address line as the last obstacle.
  await expect(details(page).getByTestId('message-zipcode')).toHaveText('enter a zipcode');
  await input(page, 'zipcode').fill('17101');
  await input(page, 'city').fill('Harrisburg');
  // A double tap asks once.
  await details(page).getByTestId('continue').dblclick();
  await expect(popup(page).locator('.popup-heading')).toHaveText('FILL ADDRESS');
  await expect(popup(page).locator('.popup-body')).toHaveText('Please fill in address.');
  // A count of one would pass at once, before a second popup had time to open. The pause gives the
  // second tap of the double tap that time.
  await page.waitForTimeout(600);
  await expect(page.locator('ion-popover')).toHaveCount(1);
  await answerPopup(page, 'OK');
  await input(page, 'address1').fill('12 Front St');
  await details(page).getByTestId('continue').click();
  await expect(myProfile(page)).toBeVisible();
  // The typed line stays in address1 and the untouched second line is stored as an empty string,
  // not left out. The state still comes from the chosen region.
  expect(await db.get(`mechanic/${m.uid}`)).toMatchObject({ address1: '12 Front St', address2: '', state: 'Pennsylvania', zipcode: '17101' });
});

test('a change elsewhere in the record keeps typed input and refills untouched fields', async ({ page }) => {
  const m = await profileWorld(page, { experience: '1', gender: 'Male', dateofbirth: '1980-01-02' });
  await openDetails(page);
  await input(page, 'firstname').fill('Mira');
  // One write changes a key the form shows and one it is not checked for, while the first name
  // holds unsaved input.
  await db.patch(`mechanic/${m.uid}`, { availability: false, 'last-name': 'Mechanic-Lee' });
  // Checked first on purpose of order: once the new last name shows, the change has reached the
  // form, so the next line really tests that the typed first name survived it.
  await expect(input(page, 'lastname')).toHaveValue('Mechanic-Lee');
  await expect(input(page, 'firstname')).toHaveValue('Mira');
});

test("a failed save shows FAILED with the error's text and keeps the typed values", async ({ page }) => {
  // A complete address and valid choices are seeded so that the form's own rules pass and the save
  // gets as far as the database.
  const m = await profileWorld(page, { experience: '1', gender: 'Male', dateofbirth: '1980-01-02', address1: '1 Main St', city: 'X', zipcode: '1' });
  await openDetails(page);
  await db.put(`mechanic/${m.uid}/location`, { latitude: 34.1, longitude: -118.2 });
  await input(page, 'firstname').fill('Mira');
  // An id the database cannot take as a key: the update is refused.
  await page.evaluate(() => localStorage.setItem('mechanicUserId', 'x'.repeat(800)));
  // The id was swapped only after the form had loaded and been edited, so loading used the real
  // record and the save is the step that meets the bad key.
  await details(page).getByTestId('continue').click();
  await expect(popup(page).locator('.popup-heading')).toHaveText('FAILED');
  // The wording comes from the error itself, so the test asks for some text and not for a
  // particular sentence.
  await expect(popup(page).locator('.popup-body')).not.toBeEmpty();
  await answerPopup(page, 'OK');
  await expect(details(page)).toBeVisible();
  await expect(input(page, 'firstname')).toHaveValue('Mira');
});

test('after registration the form is the first screen; its save opens the dashboard', async ({ page }) => {
  // No mechanic is seeded here, just the service catalogue that the sign-up offers; the account
  // and its record come from the registration itself.
  await db.reset({ service: CATALOGUE });
  await addressBook([WALNUT]);
  await prepareDevice(page, {});
  await page.goto('/');
  await topPage(page, 'page-welcome-login').getByTestId('welcome-signup').click();
  const signup = (id: string) => field(page, 'page-signup', id);
  await signup('signup-firstname').fill('Rita');
  await signup('signup-lastname').fill('Ratchet');
  await signup('signup-email').fill(uniqueEmail('details'));
  await typeKeys(signup('signup-mobile'), '5551234567');
  await topPage(page, 'page-signup').getByTestId('signup-continue').click();
  await signup('signup-password').fill('secret123');
  await signup('signup-confirm').fill('secret123');
  await topPage(page, 'page-signup').getByTestId('signup-continue').click();
  await chooseService(page, 'svcB');
  await topPage(page, 'page-signup').getByTestId('signup-continue').click();
  await expect(topPage(page, 'page-signup').getByTestId('account-created')).toBeVisible();
  await topPage(page, 'page-signup').getByTestId('signup-continue').click();
  await expect(details(page)).toBeVisible();
  await expect(input(page, 'firstname')).toHaveValue('Rita');
  // The registration made this id, so the browser's storage is where the test learns which record
  // to read at the end.
  const uid = (await storage(page, 'mechanicUserId')) as string;

  // The label is given as a pattern, so the plus is escaped; the stored value is the plain "5+".
  await chooseIn(page, details(page).getByTestId('experience'), '5\\+');
  await chooseIn(page, details(page).getByTestId('gender'), 'Female');
  // The latest date of birth is 18 years before today: the picker opens there and offers no later day.
  const latest = yearsAgo(18);
  // Number drops leading zeros, as the calendar's data attributes do: "2007-03-05" gives 2007, 3
  // and 5, which finds data-month="3" and data-day="5".
  const [y, mo, d] = latest.split('-').map(Number);
  const day = (n: number) => page.locator(`ion-datetime .calendar-day[data-month="${mo}"][data-year="${y}"][data-day="${n}"]`);
  await details(page).getByTestId('dateofbirth').click();
  const picker = page.locator('ion-datetime');
  // The following day is looked up in the same month as the latest one. If the latest date were
  // the 31st, d + 1 would be 32 and no such cell exists, so the check is skipped when the next day
  // falls in another month.
  if (yearsAgo(18, 1).slice(5, 7) === latest.slice(5, 7)) await expect(day(d + 1)).toBeDisabled();
  // Tapped once the picker has come to rest: a tap during its opening can scroll the month strip.
  await expect(day(d)).toBeInViewport({ ratio: 1 });
  await expect(day(d)).toBeEnabled();
  await day(d).click();
  await picker.getByRole('button', { name: 'Done' }).click();
  // The slices keep the zeros that Number removed above: "2007-03-05" must read 03/05/2007.
  await expect(details(page).getByTestId('dateofbirth')).toHaveText(`${latest.slice(5, 7)}/${latest.slice(8, 10)}/${y}`);
  await searchPlace(page, 'walnut', 'Walnut');
  await answerPopup(page, 'USE');
  await details(page).getByTestId('continue').click();

  await expect(page.locator('page-dashboard')).toBeVisible();
  await expectTab(page, 'dashboard');
  expect(await db.get(`mechanic/${uid}`)).toMatchObject({
    'first-name': 'Rita',
    experience: '5+',
    gender: 'Female',
    dateofbirth: latest,
    address1: 'Walnut Street, Philadelphia',
    address2: '',
    'registration-status': 'COMPLETED',
    services: { svcB: { 'service-type': 'svcB' } },
  });
});

test('the place suggestions never cover the CONTINUE bar, wherever the search bar stands', async ({ page }) => {
  // Five suggestions, each a long line, under a search bar low on the screen.
  await addressBook(
    Array.from({ length: 6 }, (_, i) => ({
      ...WALNUT,
      place_id: `walnut-${i}`,
      formatted_address: `${1500 + i} Walnut St, Philadelphia, PA 19102, USA`,
    })),
  );
  await profileWorld(page, { experience: '1', gender: 'Male', dateofbirth: '1980-01-02' });
  await openDetails(page);
  const search = details(page).locator('#chooselocation input');
  const bar = details(page).locator('ion-footer');
  // Each round puts the search bar at another height, as the room below it decides where the list
  // can go: at the bottom edge, in the middle and at the top of the scrolled area.
  for (const where of ['end', 'center', 'start'] as const) {
    await search.evaluate((el, block) => el.scrollIntoView({ block }), where);
    await search.click();
    // The field still holds the text of the previous round, so it is emptied before the same word
    // is typed again key by key.
    await search.fill('');
    await page.waitForTimeout(150);
    await search.pressSequentially('walnut', { delay: 20 });
    const list = page.getByTestId('place-suggestions');
    await expect(list.getByTestId('place-suggestion').first()).toBeVisible();
    if (where === 'end') await shot(page, `address-suggestions-${where}`);
    const listBox = (await list.boundingBox())!;
    const barBox = (await bar.boundingBox())!;
    // Half a pixel of tolerance absorbs fractional layout: with the bar's top at 780, a list
    // bottom of 780.5 passes and 781 fails.
    expect(listBox.y + listBox.height, `list bottom with the search bar at the ${where}`).toBeLessThanOrEqual(barBox.y + 0.5);
    // CONTINUE itself is what a tap there reaches.
    const reached = await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[data-testid="continue"]'), {
      x: barBox.x + barBox.width / 2,
      y: barBox.y + barBox.height / 2,
    });
    // The boxes alone would miss something else lying over the bar. Asking for the topmost element
    // at the bar's centre, then for its closest continue ancestor, covers that, also when the hit
    // lands on a child of the button.
    expect(reached).toBe(true);
    // Every suggestion can still be reached: the list scrolls within its room.
    await list.getByTestId('place-suggestion').last().scrollIntoViewIfNeeded();
    await expect(list.getByTestId('place-suggestion').last()).toBeInViewport();
    await search.press('Escape');
  }
  // The addresses are numbered 1500 + i, so 1503 is the entry with i = 3. The popup must show that
  // entry's own address, although all entries share the remaining data of one place.
  await searchPlace(page, 'walnut', '1503 Walnut St');
  await expect(popup(page).locator('.popup-body')).toHaveText('1503 Walnut St, Philadelphia, PA 19102, USA');
  await answerPopup(page, 'NO');
  await scan(page);
});

/*
 * Checks the gates between an open request and a booking, in the order a mechanic meets them: the
 * bid, the profile photo, the start time and duration, then the payout account. Each test seeds a
 * request through requestsWorld and enters a bid for the ranged sub-service with typeBid. BOOK
 * SESSION leads to the confirm page if the bid and photo pass, and CONFIRM there leads on to the
 * payout check. The last test changes prices and names in the database while the pages are open
 * and expects the typed bid to survive.
 */
import { expect, test } from '@playwright/test';
import { db } from './support/stack';
import {
  CUSTOMER_ID,
  choose,
  closePopup,
  confirmPage,
  detail,
  inbox,
  oilRequest,
  openDetail,
  openInbox,
  popup,
  requestsWorld,
  typeBid,
} from './support/requests-fixture';
import { scan } from './support/a11y';

// The request detail: flat prices preset, range bids checked against their bounds, then the
// photo gate before the confirm page, and the payout gate on the confirm page.

const BID_WARNING = 'Please check your bidding amounts';

test('presets flat prices and refuses empty, out-of-range and non-numeric bids', async ({ page }) => {
  await requestsWorld(page, { own: { wr1: oilRequest() } });
  await openInbox(page, 1);
  await openDetail(page);
  const view = detail(page);
  await expect(view.locator('.bar-text').nth(0)).toHaveText('REQUEST');
  await expect(view.getByTestId('request-type')).toHaveText('NEAR ME');
  await expect(view.locator('.qa .question')).toHaveText(['Vehicle?', 'Parking?']);
  await expect(view.getByTestId('notes')).toHaveText('Oil light is on.');
  await expect(view.locator('.thumbnail')).toHaveCount(1);
  // The flat price is the bid; the range field starts empty.
  await expect(view.getByTestId('bid-row').first().locator('.mechanic-bid')).toHaveText('$40');
  // The two rows show both price kinds: a flat $40, already filled in as the bid, and a range of
  // $20 to $60 the mechanic must bid within.
  await expect(view.getByTestId('bid-row').locator('.price')).toHaveText(['$40(flat fee)', '$20-$60']);

  // One empty bid, one dollar above the maximum, one below the minimum, and an unfinished number.
  // Each round has to close its popup before the next bid can be typed.
  for (const bid of ['', '61', '19', '1e']) {
    await typeBid(page, bid);
    await view.getByRole('button', { name: 'BOOK SESSION' }).click();
    await expect(popup(page).locator('.popup-body')).toHaveText(BID_WARNING);
    if (bid === '') await scan(page, 'bid-warning-popup');
    await closePopup(page, 'OK');
  }
  // Checked once after the loop: none of the four refused bids may have opened the confirm page.
  await expect(page.locator('page-confirm-request')).toHaveCount(0);

  // The upper bound itself is a valid bid. The photo tests below bid 20, which covers the lower
  // one.
  await typeBid(page, '60');
  await view.getByRole('button', { name: 'BOOK SESSION' }).click();
  await expect(confirmPage(page)).toBeVisible();
  await expect(confirmPage(page).locator('.bar-text').first()).toHaveText('CONFIRM REQUEST');
});

// One test is generated per row. The const assertion keeps the statuses and outcomes as literal
// types, so a comparison with a misspelled outcome fails type checking.
for (const [status, outcome] of [
  [null, 'profile'],
  ['rejected', 'profile'],
  ['process', 'nothing'],
  ['accepted', 'confirm'],
] as const) {
  test(`a photo whose verification is ${status ?? 'absent'} leads to: ${outcome}`, async ({ page }) => {
    const { mechanic } = await requestsWorld(page, { own: { wr1: oilRequest() } });
    // Written before the inbox opens, so the photo status is in place when BOOK SESSION is
    // pressed.
    await db.put(`mechanic/${mechanic.uid}/image-verified`, status);
    await openInbox(page, 1);
    await openDetail(page);
    await typeBid(page, '20');
    await detail(page).getByRole('button', { name: 'BOOK SESSION' }).click();
    if (outcome === 'profile') {
      await expect(popup(page).locator('.popup-heading')).toHaveText('Warning!');
      await expect(popup(page).locator('.popup-body')).toHaveText(
        'You haven’t uploaded a valid profile image. Please upload a valid profile image of yours.',
      );
      // Checks that the profile page is in the document, not that it is visible, as the warning
      // popup has not been closed.
      await expect(page.locator('page-mechanic-profile')).toHaveCount(1);
    } else if (outcome === 'confirm') {
      await expect(confirmPage(page)).toBeVisible();
    } else {
      // An absence can't be waited for directly: these checks would pass at once, before the app
      // had reacted. So the loading overlay must be gone first, and a half-second pause gives a
      // late popup or page time to appear.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await page.waitForTimeout(500);
      await expect(page.locator('ion-popover')).toHaveCount(0);
      await expect(page.locator('page-confirm-request, page-mechanic-profile')).toHaveCount(0);
    }
  });
}

test('without a payout account key, "YES" opens the payout form and nothing is written', async ({ page }) => {
  // The null takes away the account key, the one thing that should stop this otherwise valid
  // booking.
  const { mechanic } = await requestsWorld(page, { own: { wr1: oilRequest() }, mechanic: { 'stripe-acc-key': null } });
  await openInbox(page, 1);
  await openDetail(page);
  await typeBid(page, '25');
  await detail(page).getByRole('button', { name: 'BOOK SESSION' }).click();
  await expect(confirmPage(page)).toBeVisible();
  await confirmPage(page).getByRole('button', { name: 'CONFIRM' }).click();
  // Nothing happens without a start time and a duration.
  await expect(confirmPage(page).locator('.missing')).toHaveText(['Select a start time', 'Select duration']);
  await scan(page);
  // The missing time and duration are reported on the page itself, so the payout popup must not
  // have opened yet.
  await expect(page.locator('ion-popover')).toHaveCount(0);

  await choose(page, 'start-time', '9:00 am');
  await choose(page, 'duration', '1h : 30m');
  // The end time is derived from both choices: 9:00 am plus 1h 30m gives 10:30 am.
  await expect(confirmPage(page).getByTestId('end-time')).toHaveText('9:00 am - 10:30 am');
  await scan(page, 'confirm-request-times');
  await confirmPage(page).getByRole('button', { name: 'CONFIRM' }).click();
  await expect(popup(page).locator('.popup-heading')).toHaveText('Bank account details needed');
  await expect(popup(page).locator('.popup-body')).toHaveText('Please add your bank account details in profile');
  await closePopup(page, 'YES');
  await expect(page.locator('page-add-account-details')).toHaveCount(1);
  // Opening the payout form must leave the request as it was: still new in the index, no
  // appointment, and the bid of 25 not saved on the service.
  expect(await db.get(`mechanic/${mechanic.uid}/work-requests/wr1`)).toEqual({ status: 'new' });
  expect(await db.get('appointment')).toBeNull();
  expect(await db.get('work-request/wr1/services/svc-oil/mechanic-bid')).toBeNull();
});

test("the customer's edits and the back office's price changes reach the open inbox and detail", async ({ page }) => {
  await requestsWorld(page, { own: { wr1: oilRequest() } });
  await openInbox(page, 1);
  await expect(inbox(page).locator('.customer-name')).toHaveText('Ana Diaz');
  await db.put(`customer/${CUSTOMER_ID}/first-name`, 'Anna');
  await expect(inbox(page).locator('.customer-name')).toHaveText('Anna Diaz');
  await openDetail(page);
  const view = detail(page);
  const rows = view.getByTestId('bid-row');
  // Typed before the database changes below, so those updates arrive while the field holds unsaved
  // input.
  await typeBid(page, '25');

  // Index 1 is the second row, since the list counts from zero. The total must follow: 35 + 45 =
  // 80.
  await db.put('work-request/wr1/services/svc-oil/customer-bid/1', 45);
  await expect(rows.locator('.customer-bid')).toHaveText(['$35', '$45']);
  await expect(view.getByTestId('customer-total')).toHaveText('$80');
  // For the flat sub-service the maximum price is the price, so both its label and the preset bid
  // move from $40 to $45. The ranged row must not change.
  await db.put('sub-service/sub-drain/max-price', 45);
  await expect(rows.locator('.price')).toHaveText(['$45(flat fee)', '$20-$60']);
  await expect(rows.first().locator('.mechanic-bid')).toHaveText('$45');
  // The bid typed before the changes is still the one in the field and in the matrix.
  // Ionic may lay a disabled clone over a focused input for a moment; the field is the real one.
  await expect(view.locator('bid-price-view ion-input input:not(.cloned-input)')).toHaveValue('25');
  await view.getByRole('button', { name: 'BOOK SESSION' }).click();
  // The confirm page takes over the current state, not the one from when the detail opened: the
  // raised flat price first, then the typed 25.
  await expect(confirmPage(page).getByTestId('bid-row').locator('.mechanic-bid')).toHaveText(['$45', '$25']);
  await expect(confirmPage(page).getByTestId('customer-total')).toHaveText('$80');
});

/*
 * Drives the decline page in a browser and then reads the database back, so that what the mechanic
 * sees and what gets stored are checked together. Each test seeds its data with requestsWorld,
 * opens the inbox, and goes through the detail page to the decline page before pressing DECLINE.
 * Seeding has to come first, because it also yields the mechanic's uid that the database paths are
 * built from. openDecline shortens the way in, while declineRefused holds the steps shared by
 * tests whose request changes while the page is open.
 */
import { expect, test } from '@playwright/test';
import { db, push } from './support/stack';
import {
  CUSTOMER_ID,
  PNG,
  declinePage,
  detail,
  inbox,
  oilRequest,
  openDetail,
  openInbox,
  popup,
  requestsWorld,
  segmentButton,
} from './support/requests-fixture';
import { scan } from './support/a11y';
import { answeredElsewhere, treeOfRequest } from './support/requests-answers';

// Declining: an own request is marked declined with the reason stored under a new appointment
// key; a pool request only stops being offered to the mechanic.

const dialog = (page: import('@playwright/test').Page) => page.locator('ion-alert');

test('declining an own request stores the notes under a new key and returns to the requests tab', async ({ page }) => {
  const { mechanic } = await requestsWorld(page, { own: { wr1: oilRequest(), wr2: oilRequest() } });
  // Empties the push record so that the zero expected at the end counts from this point.
  await push.clear();
  await openInbox(page, 2);
  await openDetail(page);
  await detail(page).getByRole('button', { name: 'DECLINE REQUEST' }).click();
  await expect(declinePage(page)).toBeVisible();
  await scan(page);
  await expect(declinePage(page).locator('.bar-text').first()).toHaveText('DECLINE REQUEST');
  // The tags check that markup typed as notes is stored as plain characters, neither stripped nor
  // escaped.
  await declinePage(page).locator('ion-textarea textarea').fill('Too far <b>away</b>');
  await declinePage(page)
    .locator('input[type=file]')
    .setInputFiles([{ name: 'why.png', mimeType: 'image/png', buffer: PNG }]);
  await expect(declinePage(page).getByTestId('selected-images')).toHaveText('why.png');
  await declinePage(page).getByRole('button', { name: 'DECLINE' }).click();

  await expect(dialog(page).locator('.alert-title')).toHaveText('SESSION DECLINED');
  await expect(dialog(page).locator('.alert-message')).toHaveText(
    'Your Mechanic Session has declined and your reason has been reported and saved to your profile',
  );
  await scan(page, 'session-declined-alert');
  // A tap on the backdrop leaves it open.
  await page.locator('ion-alert ion-backdrop').click({ force: true });
  await expect(dialog(page)).toBeVisible();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-tab-button.tab-selected')).toHaveAttribute('id', 'tab-button-all-request');
  await expect(inbox(page).locator('page-list-card-view')).toHaveCount(1);

  // These reads do not retry. They rely on the waits above: the tab is selected again and the list
  // has gone from two cards to one.
  expect(await db.get(`mechanic/${mechanic.uid}/work-requests/wr1`)).toEqual({ status: 'declined' });
  expect(await db.get(`customer/${CUSTOMER_ID}/work-requests/wr1`)).toEqual({ status: 'declined' });
  expect((await db.get('log/wr1'))['work-request']['rejected-time']).toEqual(expect.any(Number));
  // The appointment key is generated, so Object.values drops it and compares the records alone.
  // The fallback to an empty object lets polling continue while the node is still null.
  await expect
    .poll(async () => Object.values((await db.get('appointment')) ?? {}))
    .toEqual([{ 'appointment-notes': { 'notes-content': 'Too far <b>away</b>', images: [expect.stringContaining('confirmAppointmentImages_')] } }]);
  // The appointment record holds the reason and nothing more: no entry for it may appear among the
  // mechanic's own appointments.
  expect(await db.get(`mechanic/${mechanic.uid}/appointments`)).toBeNull();
  expect(await push.sent()).toHaveLength(0);
});

test('declining without notes stores only the empty notes text', async ({ page }) => {
  await requestsWorld(page, { own: { wr1: oilRequest() } });
  await openInbox(page, 1);
  await openDetail(page);
  await detail(page).getByRole('button', { name: 'DECLINE REQUEST' }).click();
  await declinePage(page).getByRole('button', { name: 'DECLINE' }).click();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  // With no file chosen, the record has no images key at all, while the empty text is still
  // written. A missing record would give an empty array and fail.
  await expect.poll(async () => Object.values((await db.get('appointment')) ?? {})).toEqual([{ 'appointment-notes': { 'notes-content': '' } }]);
});

test('declining a pool request only withdraws the offer to this mechanic', async ({ page }) => {
  const { mechanic } = await requestsWorld(page, {
    pool: { p1: oilRequest() },
    // A function, because the entry is keyed by the mechanic's uid, which is not known when this
    // object is written. The second mechanic shows whether the decline touches a neighbour's
    // offer.
    poolEntries: (uid) => ({ p1: { status: 'open', mechanic: { [uid]: true, other: true }, 'work-request-id': 'p1' } }),
  });
  // Zero, since a pool request does not count among the own requests shown first.
  await openInbox(page, 0);
  await segmentButton(page, 'Jorvex pool').click();
  await openDetail(page);
  await detail(page).getByRole('button', { name: 'DECLINE REQUEST' }).click();
  await declinePage(page).locator('ion-textarea textarea').fill('not for me');
  await declinePage(page).getByRole('button', { name: 'DECLINE' }).click();
  // The shorter text fits the outcome: the notes typed above are not stored, so the alert does not
  // say that a reason was saved.
  await expect(dialog(page).locator('.alert-message')).toHaveText('Your Mechanic Session has declined.');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-tab-button.tab-selected')).toHaveAttribute('id', 'tab-button-all-request');

  // The mechanic's flag turns from true to false instead of being removed, and the request stays
  // open for the other one.
  await expect
    .poll(() => db.get('multiple-request/p1'))
    .toEqual({
      status: 'open',
      mechanic: { [mechanic.uid]: false, other: true },
      'work-request-id': 'p1',
    });
  await expect(inbox(page).locator('page-list-card-view')).toHaveCount(0);
  expect(await db.get('appointment')).toBeNull();
  expect(await db.get('log')).toBeNull();
});

/** Opens the decline page of the only request in the list. */
async function openDecline(page: import('@playwright/test').Page) {
  await openDetail(page);
  await detail(page).getByRole('button', { name: 'DECLINE REQUEST' }).click();
  await expect(declinePage(page)).toBeVisible();
}

/** "DECLINE" finds the request gone: the mechanic is told, the page goes back to the list and nothing is written. */
async function declineRefused(page: import('@playwright/test').Page, uid: string, body: string) {
  // Taken before the click, so a write caused by the refused decline would show up as a difference
  // at the end.
  const before = await treeOfRequest(uid);
  await declinePage(page).getByRole('button', { name: 'DECLINE' }).click();
  await expect(popup(page).locator('.popup-heading')).toHaveText('Request Unavailable');
  await expect(popup(page).locator('.popup-body')).toHaveText(body);
  // The success alert must not appear along with the refusal popup.
  await expect(dialog(page)).toHaveCount(0);
  await scan(page, 'request-unavailable');
  await popup(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await expect(declinePage(page)).toHaveCount(0);
  await expect(inbox(page)).toBeVisible();
  // Nothing is expected to happen, so there is no event to wait for. The half second gives a late
  // write time to arrive before the trees are compared.
  await page.waitForTimeout(500);
  expect(await treeOfRequest(uid)).toEqual(before);
}

// Either answer must block the decline. The accepted case matters most, since a late decline would
// otherwise overwrite an acceptance.
for (const status of ['accepted', 'declined'] as const) {
  test(`a request ${status} on the other device while the decline page is open is left as it is`, async ({ page }) => {
    const { mechanic } = await requestsWorld(page, { own: { wr1: oilRequest() } });
    await openInbox(page, 1);
    await openDecline(page);
    await declinePage(page).locator('ion-textarea textarea').fill('too far');
    // The answer arrives after the page is open and the notes are typed, so the page was opened on
    // a request that could still be declined.
    await answeredElsewhere(mechanic.uid, 'wr1', status);
    await declineRefused(page, mechanic.uid, 'This request has already been answered or withdrawn.');
    expect(await db.get(`mechanic/${mechanic.uid}/work-requests/wr1`)).toEqual({ status });
  });
}

test("after a decline the device's Back brings no decline page back, and the request is declined once", async ({ page }) => {
  const { mechanic } = await requestsWorld(page, { own: { wr1: oilRequest() } });
  await openInbox(page, 1);
  await openDecline(page);
  await declinePage(page).getByRole('button', { name: 'DECLINE' }).click();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-tab-button.tab-selected')).toHaveAttribute('id', 'tab-button-all-request');
  await expect.poll(() => db.get(`mechanic/${mechanic.uid}/work-requests/wr1`)).toEqual({ status: 'declined' });
  // Copies the whole database, and only after the declined status has been seen; an earlier copy
  // could lack the decline's own write and differ later for that reason.
  const declined = await db.get('/');

  // Goes back three times, to get past more than the latest history entry. The pause matters
  // because a count of zero could pass before a returning page is drawn.
  for (let i = 0; i < 3; i++) {
    await page.goBack();
    await page.waitForTimeout(400);
    await expect(declinePage(page)).toHaveCount(0);
  }
  expect(await db.get('/')).toEqual(declined);
});

test('a pool request withdrawn while its decline page is open gets no record', async ({ page }) => {
  const { mechanic } = await requestsWorld(page, { pool: { p1: oilRequest() } });
  await openInbox(page, 0);
  await segmentButton(page, 'Jorvex pool').click();
  await openDecline(page);
  // The back office withdraws the pool request.
  await db.patch('/', { 'multiple-request/p1': null, 'multiple-request-data/p1': null });
  await declineRefused(page, mechanic.uid, 'This request is no longer offered to you.');
  // Setting the mechanic's flag to false here would recreate the removed entry, so the node has to
  // stay null.
  expect(await db.get('multiple-request')).toBeNull();
});

/*
 * Playwright tests that take a work request from the mechanic's inbox through its detail and
 * confirm pages, and check what the confirmation leaves in the database, the storage and the push
 * log. requestsWorld seeds the data, bookAndConfirm walks the pages up to the open confirmation
 * popup, and each test then answers that popup, often after changing the data behind it. Recorded
 * pushes are cleared before the tests that count them. Bookings are polled for, since their writes
 * finish after the tap, while checks that nothing more happened follow a short pause.
 */
import { type Page, expect, test } from '@playwright/test';
import { createAccount, db, push } from './support/stack';
import { restoredMechanic } from './support/session';
import {
  CUSTOMER_ID,
  CUSTOMER_TOKEN,
  PNG,
  choose,
  closePopup,
  confirmPage,
  detail,
  inbox,
  localDate,
  nowSeconds,
  oilRequest,
  openDetail,
  openInbox,
  popup,
  requestsWorld,
  segmentButton,
  storedFile,
  typeBid,
  zonedTime,
} from './support/requests-fixture';
import { answeredElsewhere, treeOfRequest } from './support/requests-answers';
import { scan } from './support/a11y';

// Confirming: an own request becomes an appointment (the tree, the pictures, one push), a pool
// request is closed and copied into a new work request (no push), and of two mechanics
// confirming one pool request at once only one wins.

async function bookAndConfirm(page: Page, opts: { bid: string; start: string; duration: string; notes?: string; pictures?: number }) {
  // Expects the inbox to be open on the segment that shows the request. It stops after CONFIRM
  // with the popup unanswered, so the caller decides what happens between opening the popup and
  // saying YES.
  await openDetail(page);
  await typeBid(page, opts.bid);
  await detail(page).getByRole('button', { name: 'BOOK SESSION' }).click();
  await expect(confirmPage(page)).toBeVisible();
  // Scanned before anything is chosen, so each test that passes through here covers the untouched
  // confirm page.
  await scan(page);
  await choose(page, 'start-time', opts.start);
  await choose(page, 'duration', opts.duration);
  if (opts.notes) await confirmPage(page).locator('ion-textarea textarea').fill(opts.notes);
  if (opts.pictures) {
    const files = Array.from({ length: opts.pictures }, (_, i) => ({ name: `pic${i}.png`, mimeType: 'image/png', buffer: PNG }));
    await confirmPage(page).locator('input[type=file]').setInputFiles(files);
    // One picture is shown by its file name, several by their number, so two pictures read "2
    // image selected".
    await expect(confirmPage(page).getByTestId('selected-images')).toHaveText(opts.pictures === 1 ? 'pic0.png' : `${opts.pictures} image selected`);
  }
  await confirmPage(page).getByRole('button', { name: 'CONFIRM' }).click();
}

test('confirming an own request writes the appointment, stores the pictures and pushes "Accepted" once', async ({ page }) => {
  // Kept in a variable because the expected schedule time is worked out from the same calendar day
  // further down.
  const date = localDate(3);
  const { mechanic } = await requestsWorld(page, { own: { wr1: oilRequest({ 'request-date': date }) } });
  // Empties the push log after the world is set up, so that the count of one at the end belongs to
  // this confirmation.
  await push.clear();
  await openInbox(page, 1);
  await bookAndConfirm(page, { bid: '45', start: '1:00 pm', duration: '  30m', notes: 'Bring the car at noon', pictures: 2 });

  await expect(popup(page).locator('.popup-heading')).toHaveText('Confirm Request');
  await scan(page, 'confirm-request-popup');
  // The mechanic's figure is a sum: the flat price of 40 for the first line plus the typed 45
  // gives 85.
  await expect(popup(page).locator('.popup-body')).toHaveText('Customer bidding is 65.Your bidding is 85. Are you sure you want to Confirm request');
  await closePopup(page, 'YES');

  await expect(popup(page).locator('.popup-heading')).toHaveText('SESSION CONFIRMED!');
  await scan(page, 'session-confirmed-popup');
  await expect(popup(page).locator('.popup-body')).toHaveText('Your Mechanic Session has been added to your calendar');
  await closePopup(page, 'OK');
  await expect(page.locator('ion-tab-button.tab-selected')).toHaveAttribute('id', 'tab-button-calendar');

  const m = mechanic.uid;
  // The tap returns before the booking is written, and the database gives null for an empty
  // branch. The fallback to {} keeps the poll going until the appointment's generated key exists.
  await expect.poll(async () => (await db.get(`mechanic/${m}/appointments`)) ?? {}).not.toEqual({});
  const [a] = Object.keys(await db.get(`mechanic/${m}/appointments`));
  // Stored under "0" and "1" (the REST interface gives a dense index map as a list).
  await expect
    .poll(() => db.get(`appointment/${a}/appointment-notes/images`))
    .toEqual([expect.stringContaining(`confirmAppointmentImages_${a}_0`), expect.stringContaining(`confirmAppointmentImages_${a}_1`)]);

  const wr = await db.get('work-request/wr1');
  // The untouched flat price stays the number 40, while the typed bid is stored as the string
  // "45". toEqual does not convert between the two, so a change of type would fail here.
  expect(wr.services['svc-oil']['mechanic-bid']).toEqual([40, '45']);
  // The end is the start plus the chosen duration: 1:00 pm and 30 minutes give 1:30 pm.
  expect(wr['request-time-range']).toBe('1:00 pm - 1:30 pm');
  expect(wr.status).toBe('appointment');
  expect(wr.appointmentId).toBe(a);

  const appointment = await db.get(`appointment/${a}`);
  expect(appointment['work-request-id']).toBe('wr1');
  // The two leading spaces belong to the option's label and are stored with it, so anything that
  // parses a duration has to cope with them.
  expect(appointment.duration).toBe('  30m');
  expect(appointment['appointment-notes']['notes-content']).toBe('Bring the car at noon');
  // 1:00 pm local time on the request's own calendar day, west of universal time too.
  expect(appointment['schedule-time']).toBe(zonedTime(date, 13) / 1000);

  // Both sides keep their own index of the booking: for mechanic and customer alike the request
  // becomes "accepted" while the appointment starts as "new". The appointment's entries use the
  // generated key.
  expect(await db.get(`mechanic/${m}/work-requests/wr1`)).toEqual({ status: 'accepted' });
  expect(await db.get(`customer/${CUSTOMER_ID}/work-requests/wr1`)).toEqual({ status: 'accepted' });
  expect(await db.get(`mechanic/${m}/appointments/${a}`)).toEqual({ status: 'new' });
  expect(await db.get(`customer/${CUSTOMER_ID}/appointments/${a}`)).toEqual({ status: 'new' });
  const log = await db.get('log/wr1');
  // The moments are set during the confirmation, so the test can ask for a number but not for its
  // value.
  expect(log.appointment['created-time']).toEqual(expect.any(Number));
  expect(log['work-request']['accepted-time']).toEqual(expect.any(Number));
  const messages = Object.values((await db.get('message')) ?? {}) as Record<string, unknown>[];
  expect(messages).toEqual([expect.objectContaining({ 'work-request-id': 'wr1', type: 'appointment', mechanic: m, customer: CUSTOMER_ID })]);

  for (const i of [0, 1]) {
    // The files carry the appointment's key and the picture's index, matching the two references
    // found in the appointment's notes.
    const file = await storedFile(`confirmAppointmentImages/confirmAppointmentImages_${a}_${i}`);
    expect(file?.['contentType']).toBe('image/png');
  }

  // Waits for the first push, then pauses and reads the log again. Stopping at the poll would miss
  // a second push sent a moment later.
  await expect.poll(async () => (await push.sent()).length).toBe(1);
  await page.waitForTimeout(500);
  const sent = await push.sent();
  expect(sent).toHaveLength(1);
  expect(sent[0].body).toEqual({
    notification: { title: 'Accepted', body: 'Your request has been accepted', sound: 'default' },
    data: { type: 'appointment' },
    to: CUSTOMER_TOKEN,
    priority: 'high',
    restricted_package_name: '',
  });
  // The request has left the inbox.
  await page.getByTestId('tab-all-request').click();
  // The count is checked on the tab the request came from, and it relies on the seeded world
  // holding just this one request.
  await expect(inbox(page).locator('page-list-card-view')).toHaveCount(0);
});

test('confirming a pool request closes it and makes a new work request, without a push', async ({ page }) => {
  const date = localDate(4);
  const { mechanic } = await requestsWorld(page, { pool: { p1: oilRequest({ 'request-date': date }) } });
  await push.clear();
  await openInbox(page, 0);
  // Pool requests stand in a segment of their own, so the list has to be switched before
  // openDetail can find the card.
  await segmentButton(page, 'Jorvex pool').click();
  await expect(inbox(page).locator('page-list-card-view')).toHaveCount(1);
  await bookAndConfirm(page, { bid: '20', start: '9:00 am', duration: '2h' });
  await closePopup(page, 'YES');
  await expect(page.locator('ion-tab-button.tab-selected')).toHaveAttribute('id', 'tab-button-calendar');
  // After YES the pool path goes straight to the calendar and leaves no popup open, unlike the own
  // request, which shows "SESSION CONFIRMED!" first.
  await expect(page.locator('ion-popover')).toHaveCount(0);

  await expect.poll(() => db.get('multiple-request/p1/status')).toBe('closed');
  await expect.poll(async () => Object.keys((await db.get('work-request')) ?? {}).length).toBe(1);
  // Takes the key and the record of the single entry apart in one step. The poll above has made
  // sure that exactly one exists. The key is new, as the pool request keeps its own under p1.
  const [[w, record]] = Object.entries(await db.get('work-request')) as [string, Record<string, any>][];
  expect(record['multiple-request-id']).toBe('p1');
  expect(record.mechanic).toBe(mechanic.uid);
  expect(record.customer).toBe(CUSTOMER_ID);
  expect(record.status).toBe('appointment');
  // 9:00 am plus 2h gives 11:00 am; the range lands on the new work request.
  expect(record['request-time-range']).toBe('9:00 am - 11:00 am');
  expect(record.services['svc-oil']['mechanic-bid']).toEqual([40, '20']);
  expect(record.appointmentId).toEqual(expect.any(String));
  const a = record.appointmentId;
  // The schedule time is stored in seconds, hence the division of the milliseconds by 1000. It is
  // polled because the appointment may arrive after the work request that refers to it.
  await expect.poll(() => db.get(`appointment/${a}/schedule-time`)).toBe(zonedTime(date, 9) / 1000);
  expect(await db.get(`appointment/${a}/duration`)).toBe('2h');
  expect(await db.get(`mechanic/${mechanic.uid}/work-requests/${w}`)).toEqual({ status: 'accepted' });
  expect(await db.get(`customer/${CUSTOMER_ID}/appointments/${a}`)).toEqual({ status: 'new' });

  // An empty push log would pass at once, so a late push gets half a second to show up.
  await page.waitForTimeout(500);
  expect(await push.sent()).toHaveLength(0);
});

test('of two mechanics confirming one pool request at the same moment, one wins and the other writes nothing', async ({ browser }) => {
  // Many page visits (or two devices) in one test: more time than a single screen needs, on a busy machine too.
  test.slow();
  // Each mechanic gets a separate browser context, because the sign-in lives in the browser's
  // storage and two pages of one context would share it.
  const pageA = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  const { mechanic: a } = await requestsWorld(pageA, { pool: { p1: oilRequest({ 'request-date': localDate(5) }) } });
  const b = await createAccount('mech-b');
  await db.put(`mechanic/${b.uid}`, {
    'first-name': 'Bo',
    'last-name': 'Other',
    email: b.email,
    'registration-status': 'COMPLETED',
    'image-verified': 'accepted',
    'stripe-acc-key': 'acct_test_2',
  });
  // Offers the pool request to the second mechanic as well. Without this entry the request would
  // have one candidate and there would be no race.
  await db.put(`multiple-request/p1/mechanic/${b.uid}`, true);
  const pageB = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await restoredMechanic(pageB, b);

  // Brings the two pages to the open popup one after the other. Neither has answered yet, so both
  // have passed the earlier steps with the request still open.
  for (const page of [pageA, pageB]) {
    await openInbox(page, 0);
    await segmentButton(page, 'Jorvex pool').click();
    await expect(inbox(page).locator('page-list-card-view')).toHaveCount(1);
    await bookAndConfirm(page, { bid: '30', start: '10:00 am', duration: '1h' });
    await expect(popup(page).locator('.popup-heading')).toHaveText('Confirm Request');
  }
  // Both taps are sent together, which leaves the decision to the check made at the time of
  // writing.
  await Promise.all([pageA, pageB].map((page) => popup(page).getByRole('button', { name: 'YES', exact: true }).click()));

  await expect.poll(() => db.get('multiple-request/p1/status')).toBe('closed');
  // Reduces a page to the heading of its topmost popup, or "none" if no popup is open. The winner
  // ends without one, the loser with the refusal.
  const outcome = async (page: Page) =>
    (await page.locator('ion-popover .popup-heading').count()) > 0 ? await page.locator('ion-popover .popup-heading').last().textContent() : 'none';
  // Either mechanic may win, so the pair is sorted before comparing. Capitals sort before small
  // letters, which puts "Request Unavailable" ahead of "none".
  await expect.poll(async () => [await outcome(pageA), await outcome(pageB)].sort()).toEqual(['Request Unavailable', 'none']);
  // The loser is read from the screen, then the database must agree: the single work request
  // belongs to the other mechanic.
  const loser = (await outcome(pageA)) === 'Request Unavailable' ? a : b;
  const winner = loser === a ? b : a;
  await expect(popup(loser === a ? pageA : pageB).locator('.popup-body')).toHaveText('Another mechanic has already confirmed this request.');

  await expect.poll(async () => Object.keys((await db.get('work-request')) ?? {}).length).toBe(1);
  const [record] = Object.values(await db.get('work-request')) as Record<string, unknown>[];
  expect(record['mechanic']).toBe(winner.uid);
  await pageA.waitForTimeout(500);
  expect(Object.keys((await db.get('work-request')) ?? {})).toHaveLength(1);
  expect(Object.keys((await db.get('appointment')) ?? {})).toHaveLength(1);
  // Null means that the branch does not exist at all, so the loser's record has no trace of a
  // started booking.
  expect(await db.get(`mechanic/${loser.uid}/appointments`)).toBeNull();
  expect(await db.get(`mechanic/${loser.uid}/work-requests`)).toBeNull();
});

test('a pool request changed while its confirm page is open keeps the bids made on the detail page', async ({ page }) => {
  await requestsWorld(page, { pool: { p1: oilRequest() } });
  await openInbox(page, 0);
  await segmentButton(page, 'Jorvex pool').click();
  await expect(inbox(page).locator('page-list-card-view')).toHaveCount(1);
  await openDetail(page);
  await typeBid(page, '20');
  await detail(page).getByRole('button', { name: 'BOOK SESSION' }).click();
  await expect(confirmPage(page)).toBeVisible();
  const rows = confirmPage(page).getByTestId('bid-row');
  // The first line has the flat price of 40, the second the bid typed on the detail page. Neither
  // is in the stored request yet, so a rebuild from the database alone would lose them.
  await expect(rows.locator('.mechanic-bid')).toHaveText(['$40', '$20']);

  // Another offered mechanic declines, and the customer raises a bid: the entry is built again.
  await db.put('multiple-request/p1/mechanic/m-other', false);
  await db.put('multiple-request-data/p1/services/svc-oil/customer-bid/0', 38);
  // The new customer bid is awaited first. Once $38 shows, the entry has been rebuilt, so the next
  // check cannot pass on the old rows.
  await expect(rows.locator('.customer-bid')).toHaveText(['$38', '$30']);
  await expect(rows.locator('.mechanic-bid')).toHaveText(['$40', '$20']);
  // The detail page beneath keeps its flat price too.
  await expect(detail(page).getByTestId('bid-row').first().locator('.mechanic-bid')).toHaveText('$40');

  await choose(page, 'start-time', '9:00 am');
  await choose(page, 'duration', '2h');
  await confirmPage(page).getByRole('button', { name: 'CONFIRM' }).click();
  await closePopup(page, 'YES');
  await expect.poll(async () => Object.keys((await db.get('work-request')) ?? {}).length).toBe(1);
  const [record] = Object.values(await db.get('work-request')) as Record<string, any>[];
  // The saved request combines both sources: the mechanic's bids as they stood on the page, and
  // the customer's first bid as it was raised meanwhile.
  expect(record.services['svc-oil']['mechanic-bid']).toEqual([40, '20']);
  expect(record.services['svc-oil']['customer-bid']).toEqual([38, 30]);
});

test('the confirm page shows its lines as hints until a choice is missed, and every list row fits the screen', async ({ page }) => {
  // Fixed here because the check on the sheet's last row below compares with the same height of
  // 844.
  await page.setViewportSize({ width: 390, height: 844 });
  await requestsWorld(page, { own: { wr1: oilRequest() } });
  await openInbox(page, 1);
  await openDetail(page);
  await typeBid(page, '25');
  await detail(page).getByRole('button', { name: 'BOOK SESSION' }).click();
  await expect(confirmPage(page)).toBeVisible();
  const lines = confirmPage(page).locator('.missing');
  await expect(lines).toHaveText(['Select a start time', 'Select duration']);
  const colours = () => lines.evaluateAll((els) => els.map((el) => getComputedStyle(el).color));
  // A custom property cannot be compared with a computed colour directly. The probe sits inside
  // the page, so the variable resolves as it does there, and its computed colour has the same
  // format as that of the lines.
  const hint = await confirmPage(page).evaluate((el) => {
    const probe = document.createElement('span');
    probe.style.color = 'var(--app-page-muted)';
    el.appendChild(probe);
    const c = getComputedStyle(probe).color;
    probe.remove();
    return c;
  });
  expect(await colours()).toEqual([hint, hint]);
  await scan(page, 'confirm-request-hints');

  // The longest list (23 durations) scrolls inside the sheet; its last row stays on screen.
  for (const select of ['duration', 'start-time']) {
    // Opens each list and cancels it, so both fields end up visited but without a value, which is
    // the state the error colour stands for.
    await confirmPage(page).locator(`ion-select.${select}`).click();
    const cancel = page.locator('ion-action-sheet button', { hasText: 'Cancel' });
    await expect(cancel).toBeVisible();
    // Measured once the sheet has slid in.
    await expect
      .poll(async () => {
        const box = await cancel.boundingBox();
        return box ? box.y >= 0 && box.y + box.height <= 844 : false;
      })
      .toBe(true);
    // The next round needs the sheet gone, since its Cancel button would otherwise be mixed up
    // with the one of the following sheet.
    await cancel.click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  }
  // Closed without a choice: now the lines say what is missing in the error colour.
  const error = (await colours())[0];
  expect(error).not.toBe(hint);
  await scan(page, 'confirm-request-missing');
  await choose(page, 'start-time', '9:00 am');
  // Choosing a start time removes that line alone; the missing duration is still reported.
  await expect(lines).toHaveText(['Select duration']);
});

test('a request confirmed on the other device while the confirmation is open is left as it is, and the mechanic is told', async ({ page }) => {
  const { mechanic } = await requestsWorld(page, { own: { wr1: oilRequest() } });
  await push.clear();
  await openInbox(page, 1);
  await bookAndConfirm(page, { bid: '45', start: '1:00 pm', duration: '1h' });
  await expect(popup(page).locator('.popup-heading')).toHaveText('Confirm Request');

  // The answer from the other device lands while this page already shows its popup, so what the
  // page knew when CONFIRM was pressed is out of date.
  await answeredElsewhere(mechanic.uid, 'wr1', 'accepted');
  // Taken after the other device's answer, so the comparison at the end shows whether this
  // mechanic's YES added or changed something.
  const before = await treeOfRequest(mechanic.uid);
  await closePopup(page, 'YES');
  await expect(popup(page).locator('.popup-heading')).toHaveText('Request Unavailable');
  await expect(popup(page).locator('.popup-body')).toHaveText('This request has already been answered or withdrawn.');
  await scan(page, 'request-unavailable');
  await closePopup(page, 'OK');
  // The refusal ends on the inbox with the confirm page gone, so the same stale request cannot be
  // confirmed again from there.
  await expect(inbox(page)).toBeVisible();
  await expect(confirmPage(page)).toHaveCount(0);

  await page.waitForTimeout(500);
  expect(await treeOfRequest(mechanic.uid)).toEqual(before);
  expect(await push.sent()).toHaveLength(0);
});

test("after a confirmation the device's Back brings no confirm page back, and the request stays booked once", async ({ page }) => {
  const { mechanic } = await requestsWorld(page, { own: { wr1: oilRequest() } });
  await push.clear();
  await openInbox(page, 1);
  await bookAndConfirm(page, { bid: '45', start: '1:00 pm', duration: '1h' });
  await closePopup(page, 'YES');
  await closePopup(page, 'OK');
  await expect(page.locator('ion-tab-button.tab-selected')).toHaveAttribute('id', 'tab-button-calendar');
  // The push and the status are awaited before the snapshot. A booking write that landed later
  // would look like a change caused by Back.
  await expect.poll(async () => (await push.sent()).length).toBe(1);
  await expect.poll(() => db.get('work-request/wr1/status')).toBe('appointment');
  const booked = await treeOfRequest(mechanic.uid);

  // Back walks the open tabs; the confirm and detail pages it closed never come back. (A page
  // that did come back would still be refused by its write-time check: see the tests above.)
  for (let i = 0; i < 3; i++) {
    // Three steps back with a pause after each, so that a page returning with a delay would still
    // be caught.
    await page.goBack();
    await page.waitForTimeout(400);
    await expect(confirmPage(page)).toHaveCount(0);
  }
  // Covers a second booking in three ways: the request's data is unchanged, there is one
  // appointment, and there is still one push.
  expect(await treeOfRequest(mechanic.uid)).toEqual(booked);
  expect(Object.keys(await db.get(`mechanic/${mechanic.uid}/appointments`))).toHaveLength(1);
  expect(await push.sent()).toHaveLength(1);
});

test('a "Right Now" confirmation whose time runs out while its popup is open closes with the page and books nothing', async ({ page }) => {
  test.slow();
  const { mechanic } = await requestsWorld(page, { own: { wr1: oilRequest({ 'request-type': 'Right Now' }) } });
  await push.clear();
  await openInbox(page, 1);
  // The request's time runs out a little after the confirmation popup has opened.
  const left = 16;
  // A "Right Now" request lasts 300 seconds from its creation. Created at now - 300 + 16, it has
  // 16 seconds left: at 10000 the stored time is 9716 and the end is 10016. The inbox is already
  // open, so its loading does not use up that time.
  await db.put('work-request/wr1/created-time', nowSeconds() - 300 + left);
  const started = Date.now();
  await openDetail(page);
  await typeBid(page, '45');
  await detail(page).getByRole('button', { name: 'BOOK SESSION' }).click();
  await expect(confirmPage(page)).toBeVisible();
  await choose(page, 'start-time', '1:00 pm');
  await choose(page, 'duration', '1h');
  await confirmPage(page).getByRole('button', { name: 'CONFIRM' }).click();
  await expect(popup(page).locator('.popup-heading')).toHaveText('Confirm Request');
  // Guards the premise of the test. The popup must be open within 14 seconds (16 - 2); on a slower
  // run the request might expire earlier, and the closing of the popup would not have been tested.
  expect(Date.now() - started, 'the popup opened before the time ran out').toBeLessThan((left - 2) * 1000);

  // At the end of the 300 seconds the page goes back to the list, and its popup with it.
  await expect(confirmPage(page)).toHaveCount(0, { timeout: (left + 5) * 1000 });
  // The page's closing was given up to 21 seconds (16 + 5). The popup lies above the page, so its
  // removal is checked separately.
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await expect(inbox(page)).toBeVisible();
  await page.waitForTimeout(500);
  // Running out of time books nothing and leaves the mechanic's own entry at "new"; the expiry is
  // not recorded there as an answer.
  expect(await db.get(`mechanic/${mechanic.uid}/work-requests/wr1`)).toEqual({ status: 'new' });
  expect(await db.get('appointment')).toBeNull();
  expect(await push.sent()).toHaveLength(0);
});

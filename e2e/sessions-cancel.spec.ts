/*
 * Drives the cancellation page of a running session and checks what is stored once the user
 * confirms. The shared helper walks from the sessions tab through the first confirmation to the
 * page; each test then fills in notes or pictures, or changes the database behind the open page,
 * before confirming a second time. Afterwards the session, both parties' indexes, the request, the
 * counter and the picture store are compared with what that situation should leave. A session that
 * has ended elsewhere must not be cancelled again or counted.
 */
import { expect, test } from '@playwright/test';
import { scan } from './support/a11y';
import { CUSTOMER_ID, PNG, closePopup, popup, storedFile } from './support/requests-fixture';
import { cancelPage, openSession, openTab, sessionPage, sessionsPage, sessionsWorld } from './support/sessions-fixture';
import { db, push } from './support/stack';

// Cancelling a running session: notes and pictures, the cancel transition, one more cancellation
// counted, and the way back to the dashboard once the last picture is stored.

async function toCancel(page: import('@playwright/test').Page) {
  // Leads to the cancellation page but cancels nothing yet: the popup confirmed here just opens
  // the page, and a second popup there asks again before anything is written.
  await openTab(page, 'all-sessions');
  await openSession(page);
  await sessionPage(page).getByTestId('cancel-session').click();
  await expect(popup(page).locator('.popup-heading')).toHaveText('Cancel Session!');
  await closePopup(page, 'YES');
  await expect(cancelPage(page)).toBeVisible();
}

test('a cancellation with notes and two pictures stores them under the names others rely on, once', async ({ page }) => {
  const { mechanic } = await sessionsWorld(page, {
    sessions: { s1: { wr: 'wr1', appointmentId: 'a1' } },
    mechanic: { counts: { 'cancelled-total': 4 } },
  });
  await push.clear();
  await toCancel(page);
  const c = cancelPage(page);
  await expect(c.getByTestId('title-bar-1')).toHaveText('CANCEL SESSION');
  // Accepts 01:02 and 01:03 with any seconds, so a run that crosses a full minute while loading
  // still matches.
  await expect(c.getByTestId('session-clock')).toHaveText(/^01:0[23]:\d\d$/);
  await c.getByTestId('cancel-notes').locator('textarea').fill('Customer was not there');
  await c.getByTestId('cancel-pictures').setInputFiles([
    { name: 'a.png', mimeType: 'image/png', buffer: PNG },
    { name: 'b.png', mimeType: 'image/png', buffer: PNG },
  ]);
  await expect(c.getByTestId('selected-images')).toHaveText('2 image selected');
  await scan(page, 'invoice-cancel');
  await c.getByTestId('cancel-session').dblclick();
  // The double click must open a single confirmation; two popups would allow the cancellation to
  // run twice.
  await expect(page.locator('ion-popover .popup')).toHaveCount(1);
  await expect(popup(page).locator('.popup-heading')).toHaveText('Cancel Session');
  await expect(popup(page).locator('.popup-body')).toHaveText('Are you sure you want to cancel Session');
  await closePopup(page, 'YES');
  // A second tap while the pictures go up does nothing.
  await c
    .getByTestId('cancel-session')
    .dispatchEvent('click')
    .catch(() => undefined);
  // The catch above covers a button that has already gone with its page. Arriving on the dashboard
  // is the signal that the uploads are over.
  await expect(page.locator('ion-tab-button.tab-selected')).toHaveAttribute('id', 'tab-button-dashboard');

  // Read without polling, so both files must be stored before the dashboard appears. The names use
  // the appointment's id, a1, and not the session's, followed by the picture's position from 0.
  for (const i of [0, 1]) {
    const file = await storedFile(`cancelAppointmentImages/CancelAppointmentImages_a1_${i}`);
    expect(file?.['contentType']).toBe('image/png');
  }
  // The image list is absent until it is written, so a missing node counts as length 0 instead of
  // throwing while polling.
  await expect.poll(async () => ((await db.get('session/s1/cancelled-state/images')) ?? []).length).toBe(2);
  expect(await db.get('session/s1/cancelled-state')).toEqual({
    'cancelled-date': expect.any(Number),
    'cancelled-by': 'mechanic',
    'cancelled-id': mechanic.uid,
    notes: 'Customer was not there',
    images: [expect.stringContaining('CancelAppointmentImages_a1_0'), expect.stringContaining('CancelAppointmentImages_a1_1')],
  });
  await expect.poll(() => db.get(`mechanic/${mechanic.uid}/sessions/s1`)).toEqual({ status: 'cancelled' });
  expect(await db.get(`customer/${CUSTOMER_ID}/sessions/s1`)).toEqual({ status: 'cancelled' });
  // The appointment ends as "completed" although the session and the request become "cancelled".
  // The session also gets a completed-time, checked below.
  expect(await db.get(`mechanic/${mechanic.uid}/appointments/a1`)).toEqual({ status: 'completed' });
  expect(await db.get(`customer/${CUSTOMER_ID}/appointments/a1`)).toEqual({ status: 'completed' });
  expect(await db.get('work-request/wr1/status')).toBe('cancelled');
  expect(await db.get('session/s1/completed-time')).toEqual(expect.any(Number));
  expect((await db.get('log/wr1/session'))['cancelled-time']).toEqual(expect.any(Number));
  await expect.poll(() => db.get(`mechanic/${mechanic.uid}/counts/cancelled-total`)).toBe(5);
  // A second increment could arrive late, so the total is read again after a pause; the poll alone
  // would already have been satisfied by the first one.
  await page.waitForTimeout(300);
  expect(await db.get(`mechanic/${mechanic.uid}/counts/cancelled-total`)).toBe(5);
  expect(await push.sent()).toHaveLength(0);
});

test('a session the customer cancelled meanwhile leaves the sessions tab, keeps their record and is not counted', async ({ page }) => {
  // An appointment id of its own: no earlier journey has stored pictures under it.
  const { mechanic } = await sessionsWorld(page, { sessions: { s1: { wr: 'wr1', appointmentId: 'a9' } } });
  await toCancel(page);
  // The customer's app stores only its record; every status still says the session runs.
  const theirs = { 'cancelled-date': 1700000000, 'cancelled-by': 'customer', 'cancelled-id': CUSTOMER_ID, notes: 'changed plans' };
  // Written while the cancellation page is open, so the page has to notice it on confirming and
  // not rely on what it loaded earlier.
  await db.put('session/s1/cancelled-state', theirs);
  const c = cancelPage(page);
  // Notes and a picture are entered on purpose: they give the page something it could wrongly
  // store over the customer's record.
  await c.getByTestId('cancel-notes').locator('textarea').fill('my notes');
  await c.getByTestId('cancel-pictures').setInputFiles([{ name: 'a.png', mimeType: 'image/png', buffer: PNG }]);
  await c.getByTestId('cancel-session').click();
  await closePopup(page, 'YES');
  await expect(popup(page).locator('.popup-heading')).toHaveText('Already cancelled');
  await expect(popup(page).locator('.popup-body')).toHaveText('The customer has already cancelled this session.');
  await closePopup(page, 'OK');
  await expect(page.locator('ion-tab-button.tab-selected')).toHaveAttribute('id', 'tab-button-dashboard');

  // The statuses follow the customer's cancellation, so the card leaves the sessions tab.
  await expect.poll(() => db.get(`mechanic/${mechanic.uid}/sessions/s1`)).toEqual({ status: 'cancelled' });
  expect(await db.get(`customer/${CUSTOMER_ID}/sessions/s1`)).toEqual({ status: 'cancelled' });
  expect(await db.get(`mechanic/${mechanic.uid}/appointments/a9`)).toEqual({ status: 'completed' });
  expect(await db.get(`customer/${CUSTOMER_ID}/appointments/a9`)).toEqual({ status: 'completed' });
  expect(await db.get('work-request/wr1/status')).toBe('cancelled');
  expect((await db.get('log/wr1/session'))['cancelled-time']).toEqual(expect.any(Number));
  await page.getByTestId('tab-all-sessions').click();
  await expect(sessionsPage(page).getByTestId('no-session')).toHaveText('No Sessions');

  // Their record stays as they wrote it: no notes, no pictures of the mechanic's, nothing counted.
  await page.waitForTimeout(500);
  expect(await db.get('session/s1/cancelled-state')).toEqual(theirs);
  expect(await storedFile('cancelAppointmentImages/CancelAppointmentImages_a9_0')).toBeNull();
  expect(await db.get(`mechanic/${mechanic.uid}/counts`)).toBeNull();
});

test('a session completed or cancelled while the cancellation is open is left as it is', async ({ page }) => {
  const { mechanic } = await sessionsWorld(page, { sessions: { s1: { wr: 'wr1', appointmentId: 'a1' } } });
  // Both outcomes run in the same seeded world. That works because a refused cancellation writes
  // nothing, so resetting the mechanic's status to "new" is enough to start the second round.
  for (const [status, heading, body] of [
    ['completed', 'Already completed', 'This session has already been completed.'],
    ['cancelled', 'Already cancelled', 'This session has already been cancelled.'],
  ]) {
    await db.put(`mechanic/${mechanic.uid}/sessions/s1/status`, 'new');
    await toCancel(page);
    // Another device ends the session while this page is open.
    await db.put(`mechanic/${mechanic.uid}/sessions/s1/status`, status);
    await cancelPage(page).getByTestId('cancel-session').click();
    await closePopup(page, 'YES');
    await expect(popup(page).locator('.popup-heading')).toHaveText(heading);
    await expect(popup(page).locator('.popup-body')).toHaveText(body);
    await closePopup(page, 'OK');
    await expect(page.locator('ion-tab-button.tab-selected')).toHaveAttribute('id', 'tab-button-dashboard');
    await page.waitForTimeout(300);
    expect(await db.get(`mechanic/${mechanic.uid}/sessions/s1`)).toEqual({ status });
    // The customer's entry stays "new" and the request stays "session": here the page just refuses
    // and repairs nothing, unlike the case where the customer's own cancellation record is found.
    expect(await db.get(`customer/${CUSTOMER_ID}/sessions/s1`)).toEqual({ status: 'new' });
    expect(await db.get('work-request/wr1/status')).toBe('session');
    expect(await db.get('session/s1/cancelled-state')).toBeNull();
    expect(await db.get(`mechanic/${mechanic.uid}/counts`)).toBeNull();
  }
});

test('without pictures the cancellation returns at once and stores empty notes', async ({ page }) => {
  const { mechanic } = await sessionsWorld(page, { sessions: { s1: { wr: 'wr1', appointmentId: 'a1' } } });
  await toCancel(page);
  await cancelPage(page).getByTestId('cancel-session').click();
  await closePopup(page, 'YES');
  await expect(page.locator('ion-tab-button.tab-selected')).toHaveAttribute('id', 'tab-button-dashboard');
  await expect.poll(() => db.get('session/s1/cancelled-state/notes')).toBe('');
  // With no picture chosen the images key is left out altogether.
  expect(await db.get('session/s1/cancelled-state/images')).toBeNull();
  // No counter was seeded, so the first cancellation has to create it with the value 1.
  await expect.poll(() => db.get(`mechanic/${mechanic.uid}/counts/cancelled-total`)).toBe(1);
});

/*
 * End-to-end tests of the profile summary and of what can be reached from it. The first test
 * changes the record under the open page and expects counts, payout row and region to follow.
 * Others walk through the linked pages and come back after each, or open the summary from the side
 * menu. Deactivation is tested both ways: pending work must leave the account untouched, and
 * without it the account is disabled and the login page remains.
 */
import { scan } from './support/a11y';
import { expect, test } from '@playwright/test';
import { db } from './support/stack';
import { openMenu, storage, tabBar } from './support/shell';
import { answerPopup, editor, myProfile, openProfileFromTab, popup, profileWorld } from './support/profile-fixture';

// The profile summary: the record's details, the live history counts, the payout row, the links
// it opens, and account deactivation with its check of pending work.

test('shows the record, follows the counts and the payout account live', async ({ page }) => {
  // The completed and cancelled counts come from sessions, the declined count from work-requests.
  // This seed gives 2 completed, 1 declined and 1 cancelled; s4 is new and counts in no row.
  const m = await profileWorld(page, {
    sessions: { s1: { status: 'completed' }, s2: { status: 'completed' }, s3: { status: 'cancelled' }, s4: { status: 'new' } },
    'work-requests': { w1: { status: 'declined' } },
  });
  await openProfileFromTab(page);
  const view = myProfile(page);
  await expect(view.getByTestId('title-name')).toHaveText('Mia Mechanic');
  await expect(view.getByTestId('place')).toHaveText('Echo Park');
  await expect(view.getByTestId('region')).toHaveText('CA,USA');
  await expect(view.getByTestId('service-name')).toHaveText(['Oil Change']);
  await expect(view.getByTestId('history-row').locator('ion-label')).toHaveText(['Completed Session', 'Declined Session', 'Cancelled Session']);
  await expect(view.getByTestId('history-count')).toHaveText(['2', '1', '1']);
  await expect(view.getByTestId('row-new-payment')).toBeVisible();
  await scan(page);

  // Keys with slashes are paths, so only those two statuses change and the other sessions stay.
  // Moving s3 makes completed 2 + 1 = 3 and cancelled 0, and accepting w1 brings declined to 0.
  await db.patch(`mechanic/${m.uid}`, {
    'sessions/s3/status': 'completed',
    'work-requests/w1/status': 'accepted',
    'payment-account': { 'company-name': 'Mia Auto LLC', 'acc-last-digit': '4321' },
    state: null,
    country: null,
  });
  await expect(view.getByTestId('history-count')).toHaveText(['3', '0', '0']);
  await expect(view.getByTestId('payment-account')).toContainText('Mia Auto LLC');
  await expect(view.getByTestId('card-number')).toHaveText('****----4321');
  await expect(view.getByTestId('row-new-payment')).toHaveCount(0);
  // State and country are joined by a comma without a check for missing parts: "CA,USA" before,
  // and the bare comma after both were removed.
  await expect(view.getByTestId('region')).toHaveText(',');

  // A history row with the count 0 opens nothing; one with a count opens its calendar.
  await view.getByTestId('history-row').nth(1).click();
  // Index 1 is the declined row, now at 0. The pause gives a wrong navigation time to show, since
  // a count of zero would pass immediately.
  await page.waitForTimeout(300);
  await expect(page.locator('page-declined-session-calendar')).toHaveCount(0);
  await view.getByTestId('history-row').nth(0).click();
  await expect(page.locator('page-complete-session-calendar')).toBeVisible();
});

test('opens the details form, the documents and the service editor by name', async ({ page }) => {
  await profileWorld(page);
  await openProfileFromTab(page);
  // Ionic leaves covered pages hidden in the DOM, some with a back button of their own, so the
  // selector takes the last one on a page that is not hidden. Waiting for the summary keeps the
  // next row tap from landing during the transition.
  const back = async () => {
    await page.locator('.ion-page:not(.ion-page-hidden) back-button').last().click();
    await expect(myProfile(page)).toBeVisible();
  };
  await myProfile(page).getByTestId('row-identifications').click();
  await expect(page.locator('page-identifications')).toBeVisible();
  await back();
  await myProfile(page).getByTestId('row-certifications').click();
  await expect(page.locator('page-certifications')).toBeVisible();
  await back();
  await myProfile(page).getByTestId('row-new-payment').click();
  await expect(page.locator('page-add-account-details')).toBeVisible();
  await back();
  await myProfile(page).getByTestId('service-row').click();
  await expect(editor(page)).toBeVisible();
  // The editor opens with the service of the tapped row already selected.
  await expect(editor(page).getByTestId('service-type')).toHaveText(/Oil Change/);
  await back();
  await myProfile(page).getByTestId('row-profile-details').click();
  await expect(page.locator('page-mechanic-profile')).toBeVisible();
});

test('deactivation is refused while an appointment or a session is pending', async ({ page }) => {
  const m = await profileWorld(page, { appointments: { a1: { status: 'new' } } });
  await openProfileFromTab(page);
  // Each round has only one kind of pending work. First the appointment is new; for the second
  // round it moves to status "session" and a new session appears, so the refusal must then come
  // from the session.
  for (const pending of ['appointment', 'session'] as const) {
    if (pending === 'session') {
      await db.patch(`mechanic/${m.uid}`, { 'appointments/a1/status': 'session', 'sessions/s1': { status: 'new' } });
    }
    await myProfile(page).getByTestId('deactivate').click();
    await expect(popup(page).locator('.popup-heading')).toHaveText('DEACTIVATE ACCOUNT');
    await expect(popup(page).locator('.popup-body')).toHaveText('Are you sure you want to deactivate your Account');
    await answerPopup(page, 'YES');
    // The refusal is an Ionic alert, not the popup that asked the question, so it needs its own
    // locator.
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Warning!');
    await expect(alert.locator('.alert-message')).toHaveText('Please cancel or complete your pending requests');
    await alert.getByRole('button', { name: 'OK' }).click();
    // The alert must be gone before the next round, or its backdrop would take the tap on the
    // deactivate row.
    await expect(alert).toHaveCount(0);
  }
  // A key that does not exist reads as null, so this proves that neither refusal wrote the flag.
  expect(await db.get(`mechanic/${m.uid}/account-disabled`)).toBeNull();
  await expect(myProfile(page)).toBeVisible();
});

test('deactivation without pending work disables the account and leaves LoginPage alone', async ({ page }) => {
  // A completed appointment is seeded on purpose: only unfinished work may block. login-status
  // starts as true, so that the false at the end is a real change.
  const m = await profileWorld(page, { 'login-status': true, appointments: { a1: { status: 'completed' } } });
  await openProfileFromTab(page);
  await myProfile(page).getByTestId('deactivate').click();
  await answerPopup(page, 'NO');
  // Answering NO must write nothing.
  expect(await db.get(`mechanic/${m.uid}/account-disabled`)).toBeNull();
  await myProfile(page).getByTestId('deactivate').click();
  await answerPopup(page, 'YES');
  await expect(page.locator('page-login')).toBeVisible();
  // The login page has to replace everything else; a tab page left beneath it would still follow
  // the disabled account's data.
  await expect(page.locator('page-tabs')).toHaveCount(0);
  await expect(tabBar(page)).toHaveCount(0);
  await expect(page.locator('page-my-profile')).toHaveCount(0);
  // Polled, since the login page can be visible before these writes have reached the database.
  await expect.poll(() => db.get(`mechanic/${m.uid}/account-disabled`)).toBe(true);
  await expect.poll(() => db.get(`mechanic/${m.uid}/login-status`)).toBe(false);
  expect(await storage(page, 'mechanicUserId')).toBe('');
});

test('the side menu opens the summary on the root navigation', async ({ page }) => {
  await profileWorld(page);
  await page.goto('/');
  await expect(page.locator('page-tabs')).toBeVisible();
  await openMenu(page);
  await page.getByTestId('side-menu').getByText('Profile', { exact: true }).click();
  await expect(myProfile(page)).toBeVisible();
  // Opened from the menu, the summary takes the place of the whole tab page, unlike the tap on the
  // services tab, which keeps the tab bar.
  await expect(page.locator('page-tabs')).toHaveCount(0);
  await expect(myProfile(page).getByTestId('title-name')).toHaveText('Mia Mechanic');
});

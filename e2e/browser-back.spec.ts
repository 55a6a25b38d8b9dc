import { type Page, expect, test } from '@playwright/test';
import { scan } from './support/a11y';
import { createAccount, db } from './support/stack';
import { field, topPage, typeKeys } from './support/auth-flows';
import { type Account, prepareDevice, verifyEmail } from './support/session';
import { invoicePage, openSession, openTab, sessionPage, sessionsWorld, summaryPage } from './support/sessions-fixture';
import { expectTab, openMenu, signedInMechanic, tabButton, tabFrame } from './support/shell';
import {
  CUSTOMER_ID,
  choose,
  closePopup,
  confirmPage,
  detail,
  inbox,
  localDate,
  oilRequest,
  openDetail,
  openInbox,
  popup,
  requestsWorld,
  typeBid,
} from './support/requests-fixture';

// The browser's (or a phone browser's gesture) Back never brings back a page the app has
// closed: a root change takes the place of the page it replaces, a pop takes the place of the
// page it closes, and a Back towards a page that is no longer open leaves the screen as it is.

async function signIn(page: Page, m: Account) {
  const login = topPage(page, 'page-login');
  await expect(login).toBeVisible();
  await typeKeys(field(page, 'page-login', 'login-email'), m.email);
  await typeKeys(field(page, 'page-login', 'login-password'), m.password);
  await login.getByTestId('login-submit').click();
  await expect(tabFrame(page)).toBeVisible();
  await expectTab(page, 'dashboard');
}

async function mechanicAccount(): Promise<Account> {
  const m = await createAccount('back');
  await db.put(`mechanic/${m.uid}`, { 'first-name': 'Mia', 'last-name': 'Mechanic', email: m.email, 'registration-status': 'COMPLETED' });
  await verifyEmail(m);
  return m;
}

test('Back after "delete all chats" does not bring the chat room back; it goes on down the stack', async ({ page }) => {
  const { mechanic } = await requestsWorld(page, { own: { wr1: oilRequest({ 'request-date': localDate(3) }) } });
  const room = `${CUSTOMER_ID}_${mechanic.uid}_wr1`;
  await db.put(`chat/${room}`, { '-L1': { type: 'message', senderId: mechanic.uid, senderName: 'Mia', message: 'Hi', mechanicDelete: false } });
  await openInbox(page, 1);
  await openDetail(page);
  await detail(page).locator('.chat-fab').click();
  await expect(page.locator('page-chat')).toBeVisible();
  await page.locator('page-chat').locator('.delete-chat').click();
  await popup(page).getByRole('button', { name: 'YES', exact: true }).click();
  await expect(page.locator('page-chat')).toHaveCount(0);
  await expect(detail(page)).toBeVisible();

  // The chat room's entry now holds the detail page: Back goes on to the page below it, as the
  // detail page's own back button does.
  await page.goBack();
  await expect(page.locator('page-detail-request')).toHaveCount(0);
  await expect(inbox(page)).toBeVisible();
  await expect(page.locator('page-chat')).toHaveCount(0);
  // And on to the tab shown before, the dashboard.
  await page.goBack();
  await expectTab(page, 'dashboard');
  await expect(page.locator('page-chat')).toHaveCount(0);
  await scan(page);
  // The tab frame still works: the next tab opens.
  await tabButton(page, 'calendar').click();
  await expectTab(page, 'calendar');
});

/** Back past the app's first entry leaves it for the page opened before it (the fixtures' own). */
async function backLeavesTheApp(page: Page) {
  await page.goBack();
  await expect(page).toHaveURL(/manifest\.webmanifest$/);
}

/** Back leads to a tab root of the frame on screen, with none of the closed pages. */
async function backToTab(page: Page, tab: string, closed: string[]) {
  await page.goBack();
  await expectTab(page, tab);
  await page.waitForTimeout(300);
  for (const selector of closed) await expect(page.locator(selector)).toHaveCount(0);
  await expect(tabFrame(page)).toBeVisible();
}

test('Back from the tabs after signing in walks the open tabs, then leaves the app: the sign-in pages never return', async ({ page }) => {
  const m = await mechanicAccount();
  await prepareDevice(page, {});
  await page.goto('/');
  // The terms pushed and closed again, so the app has history before the sign-in page.
  await topPage(page, 'page-welcome-login').getByTestId('open-terms').click();
  await expect(page.locator('page-terms-conditions')).toBeVisible();
  await page.locator('page-terms-conditions back-button ion-button').click();
  await expect(page.locator('page-terms-conditions')).toHaveCount(0);
  await topPage(page, 'page-welcome-login').getByTestId('welcome-login').click();
  await signIn(page, m);
  await tabButton(page, 'all-request').click();
  await expectTab(page, 'all-request');

  await backToTab(page, 'dashboard', ['page-login', 'page-welcome-login', 'page-terms-conditions']);
  await scan(page);
  await backLeavesTheApp(page);
});

test('Back from the sign-in page after "Logout" leaves the app instead of bringing "My Profile" back', async ({ page }) => {
  await signedInMechanic(page);
  await page.goto('/');
  await expect(tabFrame(page)).toBeVisible();
  // A page pushed and closed again on the tab, then "Profile" and "Logout" from the menu.
  await page.locator('page-dashboard chat-button ion-button').click();
  await expect(page.locator('page-chat-list')).toBeVisible();
  await page.locator('page-chat-list back-button ion-button').click();
  await expect(page.locator('page-chat-list')).toHaveCount(0);
  await openMenu(page);
  await page.getByTestId('menu-profile').click();
  await expect(page.locator('page-my-profile')).toBeVisible();
  await openMenu(page);
  await page.getByTestId('logout').click();
  await expect(topPage(page, 'page-login')).toBeVisible();

  await backLeavesTheApp(page);
});

test('Back from the calendar after a confirmation re-enters neither the confirm page nor the detail page', async ({ page }) => {
  const { mechanic } = await requestsWorld(page, { own: { wr1: oilRequest({ 'request-date': localDate(3) }) } });
  await openInbox(page, 1);
  await openDetail(page);
  await typeBid(page, '45');
  await detail(page).getByRole('button', { name: 'BOOK SESSION' }).click();
  await expect(confirmPage(page)).toBeVisible();
  await choose(page, 'start-time', '1:00 pm');
  await choose(page, 'duration', '  30m');
  await confirmPage(page).getByRole('button', { name: 'CONFIRM' }).click();
  await closePopup(page, 'YES');
  await closePopup(page, 'OK');
  await expectTab(page, 'calendar');

  const closed = ['page-confirm-request', 'page-detail-request'];
  await backToTab(page, 'all-request', closed);
  await backToTab(page, 'dashboard', closed);
  await backLeavesTheApp(page);
  await expect.poll(async () => Object.keys((await db.get(`mechanic/${mechanic.uid}/appointments`)) ?? {})).toHaveLength(1);
});

test('Back from the dashboard after "GO TO DASHBOARD" re-enters none of the session, invoice and summary pages', async ({ page }) => {
  await sessionsWorld(page, { sessions: { s1: { wr: 'wr1', appointmentId: 'a1' } }, extra: { 'jorvex-service': { 'jorvex-commission': 20 } } });
  await openTab(page, 'all-sessions');
  await openSession(page);
  await sessionPage(page).getByTestId('complete-session').click();
  await closePopup(page, 'YES');
  await invoicePage(page).getByTestId('submit-invoice').click();
  await expect(summaryPage(page)).toBeVisible();
  await summaryPage(page).getByTestId('go-to-dashboard').click();
  await expectTab(page, 'dashboard');

  const closed = ['page-invoice-accepted', 'page-submit-invoice', 'page-detail-session'];
  await backToTab(page, 'all-sessions', closed);
  await backToTab(page, 'dashboard', closed);
  await backLeavesTheApp(page);
});

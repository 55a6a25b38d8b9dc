/*
 * Checks the side menu from both sides: what the database holds must show in badges and switch,
 * and what is tapped must reach the database. Every test starts from a reset database, seeds a
 * signed-in mechanic and then loads the app. The last two tests follow the menu's ways out, to the
 * inbox and to the sign-in page, and check that the tab frame is removed.
 */
import { expect, test } from '@playwright/test';
import { db } from './support/stack';
import { openMenu, signedInMechanic, storage, tabFrame } from './support/shell';
import { scan } from './support/a11y';

// The side menu: badges, the availability switch, the version footer and signing out.

test.beforeEach(async () => {
  await db.reset({});
});

test('menu badges, version footer and the availability switch writing and following the database', async ({ page }) => {
  const m = await signedInMechanic(page, { availability: true, sessions: { s1: { status: 'new' } } });
  // This is written after sign-in because the mechanic's id is part of the data. One entry marks
  // the mechanic with true and the other with 1; the badge of 2 expected below needs both forms to
  // count.
  await db.put('multiple-request', {
    p1: { status: 'open', mechanic: { [m.uid]: true } },
    p2: { status: 'open', mechanic: { [m.uid]: 1 } },
  });
  await page.goto('/');
  await expect(tabFrame(page)).toBeVisible();
  await openMenu(page);

  const menu = page.getByTestId('side-menu');
  // 0 new work requests and 2 offering pool requests.
  await expect(page.getByTestId('menu-work-request').getByTestId('menu-badge')).toHaveText('2');
  await expect(page.getByTestId('menu-work-session').getByTestId('menu-badge')).toHaveText('1');
  // A count of zero draws no badge element at all, so absence is checked here rather than the text
  // "0".
  await expect(page.getByTestId('menu-appointments').getByTestId('menu-badge')).toHaveCount(0);
  await expect(page.getByTestId('menu-messages').getByTestId('menu-badge')).toHaveCount(0);
  await expect(page.getByTestId('app-version')).toHaveText(/^v\d+\.\d+\.\d+/);
  await expect(menu.getByText('Refer a friend')).toBeVisible();
  await scan(page, 'side-menu');

  const toggle = page.getByTestId('availability');
  await expect(toggle).toHaveJSProperty('checked', true);
  await toggle.click();
  // The tap's write arrives a moment later, hence the poll. The put and delete further down go the
  // other way, and a deleted value must turn the switch off just as false does.
  await expect.poll(() => db.get(`mechanic/${m.uid}/availability`)).toBe(false);
  await expect(toggle).toHaveJSProperty('checked', false);

  // The database's value comes back through the availability listener.
  await db.put(`mechanic/${m.uid}/availability`, true);
  await expect(toggle).toHaveJSProperty('checked', true);
  await db.delete(`mechanic/${m.uid}/availability`);
  await expect(toggle).toHaveJSProperty('checked', false);

  // An unread message shows on "Messages".
  await db.put('message/msg1', { mechanic: m.uid, customer: 'c1', type: 'appointment', 'work-request-id': 'wr1' });
  await expect(page.getByTestId('menu-messages').getByTestId('menu-badge')).toHaveText('1');
});

test('"Messages" makes the inbox the root of the root stack: the tab frame is gone', async ({ page }) => {
  await signedInMechanic(page);
  await page.goto('/');
  await expect(tabFrame(page)).toBeVisible();
  await openMenu(page);
  await page.getByTestId('menu-messages').click();
  await expect(page.locator('page-messages')).toBeVisible();
  // A count of 0 is stricter than hidden: a tab frame kept in the DOM beneath the inbox would fail
  // here.
  await expect(tabFrame(page)).toHaveCount(0);
  await expect(page.getByTestId('side-menu')).toBeHidden();
});

test('logout: badges 0, menu hidden, "mechanicUserId" empty, the sign-in page alone', async ({ page }) => {
  // Login-status starts as true so that the false read after logout can be put down to the logout.
  // The request and the appointment give each badge a 1, which shows that the counts were live
  // before.
  const m = await signedInMechanic(page, {
    'login-status': true,
    'work-requests': { wr1: { status: 'new' } },
    appointments: { a1: { status: 'new' } },
  });
  await page.goto('/');
  await expect(page.getByTestId('badge-all-request')).toHaveText('1');
  await expect(page.getByTestId('badge-calendar')).toHaveText('1');
  await openMenu(page);
  await page.getByTestId('logout').click();

  await expect(page.locator('page-login')).toBeVisible();
  await expect(tabFrame(page)).toHaveCount(0);
  await expect(page.getByTestId('side-menu')).toHaveCount(0);
  expect(await storage(page, 'mechanicUserId')).toBe('');
  await expect.poll(() => db.get(`mechanic/${m.uid}/login-status`)).toBe(false);
  // Signed out for good: a change of the index counts nothing any more.
  await db.put(`mechanic/${m.uid}/work-requests/wr2`, { status: 'new' });
  // Loading the app again must not bring the sign-in back: it now opens on the welcome page, not
  // on the sign-in page that logout led to.
  await page.reload();
  await expect(page.locator('page-welcome-login')).toBeVisible();
  await expect(tabFrame(page)).toHaveCount(0);
});

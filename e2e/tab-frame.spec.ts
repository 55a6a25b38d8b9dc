import { expect, test } from '@playwright/test';
import { db } from './support/stack';
import { expectTab, openMenu, signedInMechanic, tabBadge, tabBar, tabButton, tabFrame } from './support/shell';

// The tab frame: its badges follow the mechanic's indexes live, "opentab" picks the tab, and the
// tab bar hides while a page is pushed on the tab's stack.

test.beforeEach(async () => {
  await db.reset({});
});

test('badges follow the live indexes and hide at 0', async ({ page }) => {
  const m = await signedInMechanic(page, {
    'work-requests': { wr1: { status: 'new' }, wr2: { status: 'new' }, wr3: { status: 'accepted' } },
  });
  await db.put('multiple-request', {
    p1: { status: 'open', mechanic: { [m.uid]: true }, 'work-request-id': 'p1' },
    p2: { status: 'open', mechanic: { [m.uid]: false }, 'work-request-id': 'p2' },
    p3: { status: 'closed', mechanic: { [m.uid]: true }, 'work-request-id': 'p3' },
    p4: { status: 'open', mechanic: { someoneElse: true }, 'work-request-id': 'p4' },
  });
  await page.goto('/');
  await expect(tabFrame(page)).toBeVisible();

  // 2 new work requests + 1 open pool request offering the mechanic true.
  await expect(tabBadge(page, 'all-request')).toHaveText('3');
  await expect(tabBadge(page, 'all-sessions')).toHaveCount(0);
  await expect(tabBadge(page, 'calendar')).toHaveCount(0);

  await db.put(`mechanic/${m.uid}/sessions/s1`, { status: 'new' });
  await db.put(`mechanic/${m.uid}/appointments`, { a1: { status: 'new' }, a2: { status: 'new' }, a3: { status: 'cancelled' } });
  await expect(tabBadge(page, 'all-sessions')).toHaveText('1');
  await expect(tabBadge(page, 'calendar')).toHaveText('2');

  // The pool count is taken again with the next change of the work-request index.
  await db.patch('multiple-request/p1', { status: 'closed' });
  await db.put(`mechanic/${m.uid}/work-requests/wr1/status`, 'declined');
  await expect(tabBadge(page, 'all-request')).toHaveText('1');

  await db.put(`mechanic/${m.uid}/work-requests/wr2/status`, 'accepted');
  await db.put(`mechanic/${m.uid}/sessions/s1/status`, 'completed');
  await db.delete(`mechanic/${m.uid}/appointments`);
  for (const tab of ['all-request', 'all-sessions', 'calendar']) await expect(tabBadge(page, tab)).toHaveCount(0);
  // The dashboard and services tabs never carry a badge.
  for (const tab of ['dashboard', 'service']) await expect(tabBadge(page, tab)).toHaveCount(0);
});

test('"opentab" picks the tab of a new frame, which replaces the old one and its pushed pages', async ({ page }) => {
  await signedInMechanic(page);
  await page.goto('/');
  await expectTab(page, 'dashboard');

  await openMenu(page);
  await page.getByTestId('menu-appointments').click();
  await expectTab(page, 'calendar');
  await expect(page.locator('page-calendar')).toBeVisible();

  // A page pushed inside the calendar tab...
  await page.locator('page-calendar chat-button').click();
  await expect(page.locator('page-chat-list')).toBeVisible();

  // ...is gone with its frame when the menu sets a new frame on the sessions tab.
  await openMenu(page);
  await page.getByTestId('menu-work-session').click();
  await expectTab(page, 'all-sessions');
  await expect(page.locator('page-all-sessions')).toBeVisible();
  await expect(page.locator('page-chat-list')).toHaveCount(0);
  await expect(page.locator('page-calendar')).toHaveCount(0);
  await expect(tabFrame(page)).toHaveCount(1);

  // Tapping a tab button shows that tab.
  await tabButton(page, 'service').click();
  await expectTab(page, 'service');
  await expect(page.locator('page-service')).toBeVisible();
});

test('the tab bar hides on a pushed page and comes back at the tab root', async ({ page }) => {
  await signedInMechanic(page);
  await page.goto('/');
  await tabButton(page, 'calendar').click();
  await expect(page.locator('page-calendar')).toBeVisible();
  await expect(tabBar(page)).toBeVisible();

  // The chat button pushes the chat list on this tab's stack.
  await page.locator('page-calendar chat-button').click();
  await expect(page.locator('page-chat-list')).toBeVisible();
  await expect(tabBar(page)).toBeHidden();
  // On a pushed page the menu button does not show.
  await expect(page.locator('page-chat-list menu-button')).toHaveCount(0);

  // Another tab keeps its own stack, with the bar shown at its root...
  await page.goBack();
  await expect(tabBar(page)).toBeVisible();
  await page.locator('page-calendar chat-button').click();
  await expect(tabBar(page)).toBeHidden();
  await page.locator('page-chat-list back-button').click();
  await expect(page.locator('page-chat-list')).toHaveCount(0);
  await expect(tabBar(page)).toBeVisible();

  // The message icon makes the inbox the root of this tab's stack: the bar stays.
  await page.locator('page-calendar page-message-icon').click();
  await expect(page.locator('page-messages')).toBeVisible();
  await expect(tabBar(page)).toBeVisible();
  await expectTab(page, 'calendar');
  await expect(page.locator('page-calendar')).toHaveCount(0);
});

test('a reload inside the tab frame starts a new frame on the dashboard', async ({ page }) => {
  await signedInMechanic(page);
  await page.goto('/');
  await tabButton(page, 'calendar').click();
  await expect(page.locator('page-calendar')).toBeVisible();
  await expect(page).toHaveURL(/\/tabs;f=\d+\/calendar$/);
  await page.reload();
  await expectTab(page, 'dashboard');
  await expect(page.locator('page-dashboard')).toBeVisible();
  await expect(page.locator('page-calendar')).toHaveCount(0);
  await expect(tabFrame(page)).toHaveCount(1);

  // So does a reload on a page pushed inside a tab.
  await page.locator('page-dashboard chat-button').click();
  await expect(page.locator('page-chat-list')).toBeVisible();
  await page.reload();
  await expectTab(page, 'dashboard');
  await expect(page.locator('page-chat-list')).toHaveCount(0);
  await expect(tabFrame(page)).toHaveCount(1);
});

import { type Page, expect, test } from '@playwright/test';
import { db } from './support/stack';
import { expectTab, openMenu, signedInMechanic, storage, tabFrame } from './support/shell';
import { scan } from './support/a11y';

// Pushes on the mechanic's device: the dashboard stores the device's token on the mechanic's
// record, a tapped push routes; signing out stops all of it for that mechanic.

/** Hands a push to the app as the device would (the local push receiver's handle). */
const deliver = (page: Page, push: Record<string, unknown>) =>
  page.evaluate((p) => (window as unknown as { jorvexLocalPush: { deliver(p: unknown): void } }).jorvexLocalPush.deliver(p), push);
const topics = (page: Page) => page.evaluate(() => [...(window as unknown as { jorvexLocalPush: { topics: Set<string> } }).jorvexLocalPush.topics]);

test.beforeEach(async () => {
  await db.reset({});
});

test('after logout the device leaves the topic and the record, and a tapped push leaves the sign-in page in place', async ({ page }) => {
  const m = await signedInMechanic(page, { 'work-requests': { wr1: { status: 'new' } } });
  const settings = () => db.get(`mechanic/${m.uid}/settings/notification`);
  await page.goto('/');
  await expect(page.locator('page-dashboard')).toBeVisible();

  // A fresh device: the token comes after the dashboard has loaded, and is stored when it comes.
  await expect.poll(() => storage(page, 'fcmToken')).toMatch(/\S/);
  const token = await storage(page, 'fcmToken');
  await expect.poll(settings).toEqual({ isEnable: true, 'fcm-token': token });
  expect(await topics(page)).toEqual(['mechanic']);

  // Signed in, a tapped push routes: "workrequest" opens a tab frame on the requests tab.
  await deliver(page, { wasTapped: true, type: 'workrequest', title: 'New request' });
  await expectTab(page, 'all-request');
  await scan(page, 'requests-from-push');

  await openMenu(page);
  await page.getByTestId('logout').click();
  await expect(page.locator('page-login')).toBeVisible();
  // This device's token is off the record it left, before the sign-out went through.
  await expect.poll(settings).toEqual({ isEnable: false });
  expect(await topics(page)).toEqual([]);

  await deliver(page, { wasTapped: true, type: 'workrequest', title: 'New request' });
  await deliver(page, { wasTapped: true, type: 'chat', title: 'New message' });
  await page.waitForTimeout(500);
  await expect(page.locator('page-login')).toBeVisible();
  await expect(tabFrame(page)).toHaveCount(0);
  await expect(page.locator('page-chat-list')).toHaveCount(0);
  await scan(page, 'sign-in-after-push');
  // The device keeps its own token for the next sign-in.
  expect(await storage(page, 'fcmToken')).toBe(token);
});

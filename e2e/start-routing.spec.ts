import { expect, test } from '@playwright/test';
import { createAccount, db } from './support/stack';
import { prepareDevice, storedUser } from './support/session';
import { expectTab, storage, tabFrame } from './support/shell';

// Start-up routing: a kept sign-in is restored into the tab frame, everything else is signed
// out and lands on the welcome page. One row per device state.
const table = [
  { user: true, keep: 'true', social: 'false', restored: true },
  { user: true, keep: 'false', social: 'true', restored: true },
  { user: true, keep: 'true', social: null, restored: true },
  { user: true, keep: null, social: null, restored: false },
  { user: true, keep: 'false', social: 'false', restored: false },
  { user: true, keep: 'TRUE', social: 'yes', restored: false },
  { user: false, keep: 'true', social: 'true', restored: false },
  { user: false, keep: null, social: null, restored: false },
] as const;

test.describe('start-up routing', () => {
  for (const row of table) {
    test(`user ${row.user ? 'signed in' : 'absent'}, keepLoggedIn ${row.keep}, socialLoggedIn ${row.social} → ${row.restored ? 'tab frame' : 'welcome'}`, async ({
      page,
    }) => {
      await db.reset({});
      const account = await createAccount('route');
      // A record left unfinished: a restored session still gets the frame.
      await db.put(`mechanic/${account.uid}`, { 'first-name': 'Ray', 'registration-status': '', 'login-status': true });
      await prepareDevice(page, {
        user: row.user ? account : undefined,
        keepLoggedIn: row.keep,
        socialLoggedIn: row.social,
        // A stale id from an earlier run on this device.
        mechanicUserId: row.user ? null : account.uid,
      });
      await page.goto('/');
      if (row.restored) {
        await expect(tabFrame(page)).toBeVisible();
        await expectTab(page, 'dashboard');
        expect(await storage(page, 'mechanicUserId')).toBe(account.uid);
        await expect(page.getByTestId('side-menu')).toBeAttached();
        // The restored session writes no "login-status" itself.
        expect(await storedUser(page)).not.toBeNull();
      } else {
        await expect(page.locator('page-welcome-login')).toBeVisible();
        await expect(tabFrame(page)).toHaveCount(0);
        await expect.poll(() => storage(page, 'mechanicUserId')).toBe('');
        await expect.poll(() => storedUser(page)).toBeNull();
        await expect(page.getByTestId('side-menu')).toHaveCount(0);
        if (!row.user) {
          // The stale id was signed out: its "login-status" is false now.
          await expect.poll(() => db.get(`mechanic/${account.uid}/login-status`)).toBe(false);
        }
      }
    });
  }
});

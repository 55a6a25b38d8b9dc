import { expect, test } from '@playwright/test';
import { createAccount, db, oobCodes } from './support/stack';
import { restoredMechanic } from './support/session';
import { tabFrame } from './support/shell';
import { scan } from './support/a11y';

// A popup opened by name shows as a popover above the tab frame, with the opener's parameters and
// callback: the dashboard's warning for an unverified address is the confirmation popup.

test('the confirmation popup above the tab frame: its panel, its labels, and the callback on the confirming button', async ({ page }) => {
  await db.reset({});
  const account = await createAccount('unverified');
  await db.put(`mechanic/${account.uid}`, { 'first-name': 'Una', 'registration-status': 'COMPLETED' });
  await restoredMechanic(page, account, false);
  await page.goto('/');
  await expect(tabFrame(page)).toBeVisible();

  const popup = page.getByTestId('confirm-popup');
  await expect(popup).toBeVisible();
  await expect(popup.locator('.popup-heading')).toHaveText('Warning');
  await expect(popup.locator('.popup-body')).toHaveText("You haven't verified your email. Please verify you email.");
  await expect(popup.locator('ion-button')).toHaveText(['OK', 'RESEND']);
  await scan(page, 'verify-warning-popup');

  // Every popover panel: 265 px wide, 57.5 px from the left edge, corners rounded to 10 px.
  const panel = await page.locator('ion-popover.app-popover').evaluate((el) => {
    // Computed values: the entrance animation scales the box while it runs.
    const style = getComputedStyle(el.shadowRoot!.querySelector('.popover-content') as HTMLElement);
    return { left: style.left, width: style.width, radius: style.borderTopLeftRadius };
  });
  expect(panel).toEqual({ left: '57.5px', width: '265px', radius: '10px' });

  const mails = async () => (await oobCodes()).oobCodes.filter((c) => c.email === account.email && c.requestType === 'VERIFY_EMAIL').length;
  expect(await mails()).toBe(0);
  await popup.locator('ion-button', { hasText: 'RESEND' }).click();
  await expect(popup).toHaveCount(0);
  await expect.poll(mails).toBe(1);
});

test('the left button only closes the popup', async ({ page }) => {
  await db.reset({});
  const account = await createAccount('unverified');
  await db.put(`mechanic/${account.uid}`, { 'first-name': 'Una', 'registration-status': 'COMPLETED' });
  await restoredMechanic(page, account, false);
  await page.goto('/');
  const popup = page.getByTestId('confirm-popup');
  await popup.locator('ion-button', { hasText: 'OK' }).click();
  await expect(popup).toHaveCount(0);
  await page.waitForTimeout(300);
  expect((await oobCodes()).oobCodes.filter((c) => c.email === account.email)).toHaveLength(0);
  await expect(tabFrame(page)).toBeVisible();
});

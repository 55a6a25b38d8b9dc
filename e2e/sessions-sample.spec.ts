/*
 * Signs in a mechanic on a reset database, opens the sample appointment page by its path and
 * checks its titles, its arrow picture and one fixed line of text. It then taps both buttons and
 * expects the page to stay visible.
 */
import { expect, test } from '@playwright/test';
import { scan } from './support/a11y';
import { top } from './support/requests-fixture';
import { openInApp, signedInMechanic } from './support/shell';
import { db } from './support/stack';

// The sample appointment page: fixed values, nothing acts.

test('the sample appointment page shows its fixed values with the forward arrow, and nothing acts', async ({ page }) => {
  await db.reset({});
  await signedInMechanic(page, { 'image-verified': 'accepted' });
  await openInApp(page, '/tabs/dashboard/detail-appointment');
  const p = top(page, 'page-detail-appointment');
  await expect(p).toBeVisible();
  await expect(p.getByTestId('title-bar-0')).toHaveText('MESSAGES');
  await expect(p.getByTestId('title-bar-1')).toHaveText('APPOINTMENTS');
  // The customer row ends in the app's own forward arrow, drawn from its picture.
  const arrow = p.getByTestId('forward-icon');
  await expect(arrow).toHaveClass(/custom-icon8/);
  await expect(arrow).toBeVisible();
  // The arrow is a CSS mask, so its file name is read from the computed style; the prefixed
  // property is the fallback when the standard one is empty or undefined.
  expect(await arrow.evaluate((el) => getComputedStyle(el).maskImage || getComputedStyle(el).webkitMaskImage)).toContain('right-Arrow.png');
  await expect(p.getByText('Cancellation Rate : 2%')).toBeVisible();
  await scan(page, 'detail-appointment');
  if (process.env['SHOT_DIR']) await page.screenshot({ path: `${process.env['SHOT_DIR']}/detail-appointment.png` });
  await p.getByRole('button', { name: 'NEXT' }).click();
  await p.getByRole('button', { name: 'PREVIOUS' }).click();
  await expect(p).toBeVisible();
});

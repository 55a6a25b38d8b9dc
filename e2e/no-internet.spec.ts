import { expect, test } from '@playwright/test';
import { db } from './support/stack';
import { signedInMechanic, tabFrame } from './support/shell';
import { scan } from './support/a11y';

// The no-internet screen: each "offline" shows it (once), each "online" closes it.

test('offline shows the screen, online closes it, twice over', async ({ page, context }) => {
  await db.reset({});
  await signedInMechanic(page);
  await page.goto('/');
  await expect(tabFrame(page)).toBeVisible();
  const screen = page.locator('page-no-internet');
  // Connectivity is not tested at start, and "online" while hidden changes nothing.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(screen).toBeHidden();

  for (let round = 0; round < 2; round++) {
    await context.setOffline(true);
    await expect(screen).toBeVisible();
    await expect(screen.getByText('Whoops!')).toBeVisible();
    await expect(screen.getByText("Sorry we can't connect internet.")).toBeVisible();
    await expect(screen.getByText('Kindly check your connection.')).toBeVisible();
    if (round === 0) await scan(page, 'page-no-internet');
    // A second "offline" while shown leaves one screen.
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await expect(page.locator('ion-modal.no-internet-modal.show-modal')).toHaveCount(1);

    await context.setOffline(false);
    await expect(screen).toBeHidden();
    await expect(page.locator('ion-modal.no-internet-modal.show-modal')).toHaveCount(0);
  }
  await expect(tabFrame(page)).toBeVisible();
});

/*
 * Takes the page offline and online and checks that a single modal covers it and goes away again.
 * The first test cuts the network of the browser context once the tab frame is up; the second only
 * fires the window events, starting while the landing page is still loading. Both go through the
 * cycle more than once, so a modal that works a single time fails.
 */
import { expect, test } from '@playwright/test';
import { db } from './support/stack';
import { signedInMechanic, tabFrame } from './support/shell';
import { prepareDevice } from './support/session';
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

test('"offline" before the first screen shows one screen, and "online" closes it for good', async ({ page }) => {
  await db.reset({});
  await prepareDevice(page, {});
  // The landing page's module is held back, so the platform is ready well before the first screen.
  let release = () => undefined as void;
  // The promise runs its callback at once, so release is already the real resolver when the route
  // below is set up.
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/chunk-[^/]+\.js$/, async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    // The module is recognised by the page's tag in its text, not by its file name. Other chunks
    // pass straight through, so the app itself can start.
    if (body.includes('page-welcome-login')) await held;
    await route.fulfill({ response, body });
  });
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  await expect(page.locator('ion-app')).toBeAttached();
  // The landing page can't exist yet, as its module waits for the release on the next line.
  await page.evaluate(() => window.dispatchEvent(new Event('offline')));
  release();

  const landing = page.locator('page-welcome-login');
  const screen = page.locator('page-no-internet');
  const shown = page.locator('ion-modal.no-internet-modal.show-modal');
  await expect(landing).toBeAttached();
  await expect(screen).toBeVisible();
  await expect(shown).toHaveCount(1);

  for (let round = 0; round < 2; round++) {
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(shown).toHaveCount(0);
    await expect(screen).toBeHidden();
    // The landing page under it takes taps again.
    await landing.getByTestId('welcome-login').click();
    await expect(page.locator('page-login')).toBeVisible();
    await page.locator('page-login').getByTestId('register-account').click();
    await expect(landing.last()).toBeVisible();
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await expect(shown).toHaveCount(1);
    await expect(screen.getByText('Whoops!')).toBeVisible();
  }
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(shown).toHaveCount(0);
  await expect(screen).toBeHidden();
  // One screen all along, made once.
  await expect(page.locator('ion-modal.no-internet-modal')).toHaveCount(1);
  await expect(landing.last().getByTestId('welcome-login')).toBeVisible();
});

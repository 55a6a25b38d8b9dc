/*
 * Follows a new user from the acceptance of the terms to the sign-in page in one pass. Each step
 * depends on the page the previous one opened, so the order cannot be changed. The app is loaded
 * at its root first, because the jump to the first page happens inside the running app.
 */
import { type Page, expect, test } from '@playwright/test';
import { scan } from './support/a11y';
import { storage, topPage } from './support/auth-flows';
import { prepareDevice } from './support/session';
import { db } from './support/stack';

// The introduction: terms to accept, the slides, the welcome page, then the sign-in page. No
// control of the app leads into it, so the journey opens its first page by its address.

async function openByAddress(page: Page, path: string) {
  // `pushState` changes the address but fires no event, so a `popstate` is dispatched to make the
  // router look at the new path. No reload takes place.
  await page.evaluate((p) => {
    history.pushState(null, '', p);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

test('terms, slides and welcome lead to the sign-in page', async ({ page }) => {
  await db.reset({});
  await prepareDevice(page, {});
  await page.goto('/');
  await expect(topPage(page, 'page-welcome-login')).toBeVisible();
  await openByAddress(page, '/intro-terms-conditions');
  const terms = topPage(page, 'page-intro-terms-conditions');
  await expect(terms).toBeVisible();
  await expect(terms.getByTestId('title-bar-0')).toHaveText('TERMS AND CONDITIONS');
  await scan(page);

  // The toggle is still off, so the first press brings up the alert instead of the slides.
  await terms.getByTestId('terms-continue').click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('TERMS & CONDITIONS ACCEPTANCE');
  await scan(page, 'terms-acceptance-alert');
  await alert.getByRole('button', { name: 'OK' }).click();
  // An alert that is still closing would cover the page and could catch the next click.
  await expect(alert).toHaveCount(0);

  await terms.getByTestId('terms-toggle').click();
  await terms.getByTestId('terms-continue').click();
  const intro = topPage(page, 'page-intro');
  await expect(intro).toBeVisible();
  await expect(intro.getByTestId('title-bar-0')).toHaveText('GETTING STARTED');
  await expect(intro.locator('.slide img')).toHaveCount(4);
  await scan(page);

  await intro.getByTestId('intro-skip').click();
  const welcome = topPage(page, 'page-welcome');
  await expect(welcome).toBeVisible();
  await expect(welcome.getByTestId('title-bar-0')).toHaveText('WELCOME');
  await scan(page);

  await welcome.getByTestId('welcome-dashboard').click();
  await expect(topPage(page, 'page-login')).toBeVisible();
  expect(await storage(page, 'SecondTime')).toBe('true');
});

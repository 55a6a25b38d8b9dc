// Locators and small waits shared by the shell's journeys.
import { type Page, expect } from '@playwright/test';
import { createAccount, db } from './stack';
import { type Account, restoredMechanic } from './session';

/** A mechanic account with a registered record, signed in on this device with "keep me logged in". */
export async function signedInMechanic(page: Page, record: Record<string, unknown> = {}): Promise<Account> {
  const account = await createAccount('mech');
  await db.put(`mechanic/${account.uid}`, {
    'first-name': 'Mia',
    'last-name': 'Mechanic',
    email: account.email,
    'registration-status': 'COMPLETED',
    ...record,
  });
  await restoredMechanic(page, account);
  return account;
}

export const tabFrame = (page: Page) => page.locator('page-tabs');
export const tabBar = (page: Page) => page.getByTestId('tab-bar');
export const tabButton = (page: Page, tab: string) => page.getByTestId(`tab-${tab}`);
export const tabBadge = (page: Page, tab: string) => page.getByTestId(`badge-${tab}`);

export async function openApp(page: Page) {
  await page.goto('/');
}

/** The tab bar marks the selected tab's button. */
export async function expectTab(page: Page, tab: string) {
  await expect(page.locator('ion-tab-button.tab-selected')).toHaveAttribute('id', `tab-button-${tab}`);
}

/** Opens the side menu with the visible page's menu button, or, on a pushed page, as a swipe does. */
export async function openMenu(page: Page) {
  const button = page.locator('.ion-page:not(.ion-page-hidden) menu-button ion-button').filter({ visible: true });
  const tapped =
    (await button.count()) > 0 &&
    (await button
      .last()
      .click({ timeout: 2000 })
      .then(
        () => true,
        () => false,
      ));
  if (!tapped) await page.locator('ion-menu').evaluate((menu: HTMLElement & { open(): Promise<boolean> }) => menu.open());
  await expect(page.getByTestId('side-menu')).toBeVisible();
}

export async function storage(page: Page, key: string) {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/**
 * Opens a page by its address inside the running app, as an in-app link would: the app starts
 * normally (a signed-in mechanic lands on the tab frame), then the router is sent to `path`
 * without a reload, so the start-up routing does not replace it.
 */
export async function openInApp(page: Page, path: string) {
  await page.goto('/');
  await expect(tabFrame(page)).toBeVisible();
  await page.evaluate((p) => {
    history.pushState(null, '', p);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

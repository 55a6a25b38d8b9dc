// Helpers of the sign-in and registration journeys: the pages' fields, the message popup, the
// local stand-in of Facebook and Google sign-in, and the auth admin calls of the local stack.
import { type Locator, type Page, expect } from '@playwright/test';
import { scan } from './a11y';
import { auth } from './stack';

export const CUSTOMER_ACCOUNT_TEXT =
  'Your email is already registered in another Jorvex application. Please sign up for another account, or simply use a different email for this app.';

/** The top page of that kind: Ionic keeps stacked pages in the DOM. */
export const topPage = (page: Page, selector: string): Locator => page.locator(selector).last();

/** The native input inside an ion-input of the given test id, on the top page of that kind. */
export const field = (page: Page, pageSelector: string, testId: string): Locator =>
  // Ionic keeps a disabled clone of a focused input for its scroll assist: the real one is meant.
  topPage(page, pageSelector).locator(`[data-testid="${testId}"] input:not(.cloned-input)`);

/**
 * Types key by key, as a person does. Ionic's scroll assist moves a focused input into view
 * first (on a phone viewport), so typing starts once the field has settled.
 */
export async function typeKeys(input: Locator, text: string): Promise<void> {
  await input.click();
  await input.page().waitForTimeout(400);
  await input.pressSequentially(text, { delay: 40 });
}

/** The message popup on screen. */
export const popup = (page: Page): Locator => page.locator('ion-popover [data-testid="common-popup"]').last();

export async function expectPopup(page: Page, heading: string, body: string | RegExp): Promise<void> {
  const p = popup(page);
  await expect(p.locator('.popup-heading')).toHaveText(heading);
  await expect(p.locator('.popup-body')).toHaveText(body);
}

export async function closePopup(page: Page): Promise<void> {
  await popup(page).locator('ion-button').click();
  await expect(page.locator('ion-popover [data-testid="common-popup"]')).toHaveCount(0);
}

export interface TestIdentity {
  name: string;
  email: string;
  picture: string;
}

/** Answers the local stand-in's identity dialog that a Facebook or Google tap opens. */
export async function signInAs(page: Page, provider: 'facebook' | 'google', who: TestIdentity): Promise<void> {
  await topPage(page, 'page-welcome-login').getByTestId(`${provider}-login`).click();
  const dialog = page.locator('ion-alert.native-sign-in-local');
  await expect(dialog).toBeVisible();
  await dialog.locator('input[data-field="name"]').fill(who.name);
  await dialog.locator('input[data-field="email"]').fill(who.email);
  await dialog.locator('input[data-field="picture"]').fill(who.picture);
  await dialog.getByRole('button', { name: 'Sign in' }).click();
  await expect(dialog).toHaveCount(0);
}

export { uniqueEmail } from '../../local-stack/test/stack-admin';

/** Disables an account as the back office would. */
export const disableAccount = (uid: string) => auth.disableAccount(uid);

/** The account that holds an address, if any. */
export const accountOf = (email: string) => auth.accountOf(email);

/** The services catalogue the registration journeys choose from (key order = tile order). */
export const CATALOGUE = {
  svcA: {
    name: 'Fluids change',
    tools: {
      t1: { tool: 'Drain pan', subservice: ['subA1', 'subA2'] },
      t2: { tool: 'Gloves' },
      t3: { tool: 'Funnel', subservice: ['subA2', 'subA3'] },
    },
  },
  svcB: { name: 'Wipers', tools: { t1: { tool: 'Blade tool', subservice: ['subB1'] } } },
  svcC: { name: 'Brakes', tools: { t1: { tool: 'Caliper', subservice: ['subC1'] } } },
};

/** Taps a service tile, clears the named tools in the tool popup and confirms. */
export async function chooseService(page: Page, serviceId: string, untick: string[] = []): Promise<void> {
  await topPage(page, 'page-signup').getByTestId(`service-${serviceId}`).click();
  const tools = page.locator('ion-popover [data-testid="tool-popup"]');
  await expect(tools.locator('.popup-heading')).toHaveText('Tool kit confirmation');
  await scan(page, 'tool-popup');
  for (const name of untick) await tools.locator('ion-checkbox', { hasText: name }).click();
  await tools.getByTestId('tool-popup-ok').click();
  await expect(page.locator('ion-popover [data-testid="tool-popup"]')).toHaveCount(0);
}

export async function storage(page: Page, key: string) {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

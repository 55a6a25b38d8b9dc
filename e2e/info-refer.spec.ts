/*
 * Exercises the referral page while the tests set how the rewards service behaves: as inside the
 * installed app or as in a browser, and with how many credits. The mode, the credits and any
 * stored link have to be in place before the page opens. Each test then compares what the page
 * shows with what the database and the service hold. The database and the service are reset before
 * each test, so link counts and claims start from nothing.
 */
import { type Page, expect, test } from '@playwright/test';
import { scan } from './support/a11y';
import { openMenu, signedInMechanic } from './support/shell';
import { branch, db } from './support/stack';

// Refer a friend: the invite link made once and kept, the share payload, the credits and one
// claim per redemption, as the installed app and in a browser.

const refer = (page: Page) => page.locator('page-refer-friend').last();
const popup = (page: Page) => page.locator('ion-popover .popup').last();

/**
 * Returns when the page is visible, which can be before its link and credits have arrived, so
 * callers read those through assertions that retry.
 */
async function openRefer(page: Page) {
  await page.goto('/');
  await expect(page.locator('page-tabs')).toBeVisible();
  await openMenu(page);
  await page.getByTestId('menu-refer').click();
  await expect(refer(page)).toBeVisible();
}

/** Records what the page hands to the browser's share sheet instead of opening it. */
async function captureShare(page: Page) {
  // An init script runs ahead of the page's own scripts on each load, so this has to be called
  // before the first `goto`. A full reload starts the record empty again.
  await page.addInitScript(() => {
    (window as unknown as { __shared: unknown[] }).__shared = [];
    // Defined on the navigator object itself, so it hides a built-in `share` and also exists in a
    // browser that has none.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: unknown) => {
        (window as unknown as { __shared: unknown[] }).__shared.push(data);
        // Resolves at once, like a completed share, so the page carries on without waiting for a
        // user.
        return Promise.resolve();
      },
    });
  });
}

test.beforeEach(async () => {
  await db.reset({});
  await branch.reset();
});

test('as the installed app: one link made and kept, shared as it stands, credits claimed once', async ({ page }) => {
  await branch.installedApp(true);
  await captureShare(page);
  const m = await signedInMechanic(page);
  await branch.setCredits(m.uid, 25);
  await openRefer(page);

  const field = refer(page).getByTestId('invite-code').locator('input');
  // Wait for the link to fill the field, because `inputValue` below reads once and could return
  // the field before it is filled.
  await expect(field).toHaveValue(/^jorvex:\/\/link\//);
  const link = await field.inputValue();
  expect(await db.get(`mechanic/${m.uid}/invite-code`)).toBe(link);
  const made = await branch.links();
  expect(made).toHaveLength(1);
  // `toMatchObject` ignores further fields, so the service may add its own without breaking this
  // check.
  expect(made[0]).toMatchObject({
    control: { custom_string: 'button_click' },
    properties: { channel: 'facebook', feature: 'onboarding', campaign: 'content 123 launch', stage: 'new user', tags: ['one', 'two', 'three'] },
  });
  await expect(refer(page).getByTestId('credits')).toHaveText('Earned : $25');
  await scan(page);

  await refer(page).getByTestId('share-invite').click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
    .toEqual([
      {
        text: 'Jorvex is a service provider for your vehicle at your place. Join through following link : ',
        title: 'Invitation from Jorvex',
        url: link,
      },
    ]);

  // "NO" writes and redeems nothing.
  await refer(page).getByTestId('redeem').click();
  await expect(popup(page)).toContainText('Transfer amount to your bank account?');
  await popup(page).getByRole('button', { name: 'NO', exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  // These are single reads, made after the popover has closed: no claim exists and the full 25 is
  // still there.
  expect(await db.get('mechanic-redeem')).toBeNull();
  expect(await branch.credits(m.uid)).toBe(25);

  await refer(page).getByTestId('redeem').click();
  await popup(page).getByRole('button', { name: 'CLAIM', exact: true }).click();
  await expect(refer(page).getByTestId('credits')).toHaveText('Earned : $0');
  // The pattern accepts any value, even an empty one, so this checks that the attribute is
  // present.
  await expect(refer(page).getByTestId('redeem')).toHaveAttribute('disabled', /.*/);
  // Claims sit under keys the test does not know, so the keys are dropped and the values compared
  // whole: exactly one claim, for the full 25, with no extra field.
  const claims = Object.values((await db.get('mechanic-redeem')) as Record<string, unknown>);
  expect(claims).toEqual([{ mechanicId: m.uid, amount: 25 }]);

  // A second visit shows the kept link and makes none.
  await openMenu(page);
  await page.getByTestId('menu-refer').click();
  await expect(refer(page).getByTestId('invite-code').locator('input')).toHaveValue(link);
  expect(await branch.links()).toHaveLength(1);
});

test('a failed redemption shows its error and leaves no claim', async ({ page }) => {
  await branch.installedApp(true);
  // A link is stored beforehand, so the page has no reason to make one; the last check of this
  // test counts zero links.
  const m = await signedInMechanic(page, { 'invite-code': 'jorvex://link/kept' });
  await branch.setCredits(m.uid, 10);
  await openRefer(page);
  await expect(refer(page).getByTestId('credits')).toHaveText('Earned : $10');
  await expect(refer(page).getByTestId('invite-code').locator('input')).toHaveValue('jorvex://link/kept');
  // Meanwhile the credits went elsewhere: the rewards service refuses the redemption.
  await branch.setCredits(m.uid, 0);
  const messages: string[] = [];
  // The error arrives as a native dialog. The listener must be in place before the claim, since
  // Playwright dismisses dialogs by itself when nobody listens and the text would be lost. Once
  // there is a listener it has to answer the dialog, or the page stays blocked.
  page.on('dialog', (d) => {
    messages.push(d.message());
    void d.accept();
  });
  await refer(page).getByTestId('redeem').click();
  await popup(page).getByRole('button', { name: 'CLAIM', exact: true }).click();
  await expect.poll(() => messages).toHaveLength(1);
  expect(messages[0]).toMatch(/^Error: \{.*insufficient credits.*\}$/);
  // Leaves time for a stray claim to be written before its absence is checked.
  await page.waitForTimeout(300);
  expect(await db.get('mechanic-redeem')).toBeNull();
  // The page keeps showing $10 although the service now holds 0: a refused redemption does not
  // alter the displayed balance.
  await expect(refer(page).getByTestId('credits')).toHaveText('Earned : $10');
  expect(await branch.links()).toHaveLength(0);
});

test('in a browser: the balance is "0", the rewards service is not asked, and Redeem stays off', async ({ page }) => {
  await branch.installedApp(false);
  const m = await signedInMechanic(page, { 'invite-code': '' });
  // The service holds 40 for this mechanic, so the $0 below cannot have come from it.
  await branch.setCredits(m.uid, 40);
  await openRefer(page);
  await expect(refer(page).getByTestId('credits')).toHaveText('Earned : $0');
  await expect(refer(page).getByTestId('redeem')).toHaveAttribute('disabled', /.*/);
  // An empty stored link counts as none: a new one replaces it.
  await expect.poll(() => db.get(`mechanic/${m.uid}/invite-code`)).toMatch(/^jorvex:\/\/link\//);
  await expect(refer(page).getByTestId('invite-code').locator('input')).toHaveValue(/^jorvex:\/\/link\//);
  await scan(page);
});

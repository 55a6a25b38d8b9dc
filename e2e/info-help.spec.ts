/*
 * Drives a browser through the mechanic's information pages and compares what they show with data
 * the tests put in the database. Signed-in tests store their data and prepare the mechanic first,
 * then load the app and reach a page through the side menu or by its path. Earlier pages can stay
 * in the document under the current one, so lookups go through the last match of a page's
 * selector. Changes stored while a page is open are expected to appear without a reload. The
 * settings test goes the other way and checks that using the screen stores nothing.
 */
import { type Page, expect, test } from '@playwright/test';
import { openInApp, openMenu, signedInMechanic } from './support/shell';
import { db } from './support/stack';
import { scan } from './support/a11y';

// Help hub, questions and answers, legal pages, and the notification settings screen.

const top = (page: Page, selector: string) => page.locator(selector).last();
/**
 * Reads the menu element's live property rather than an attribute. It is a single read with no
 * retry, so callers first wait for the page whose effect on the swipe they want to see.
 */
const swipeEnabled = (page: Page) => page.getByTestId('side-menu').evaluate((m) => (m as HTMLElement & { swipeGesture: boolean }).swipeGesture);

/**
 * Returns once the target page is visible, so callers can query it at once. The app must already
 * be loaded, which is why the tests wait for the tabs page before calling it.
 */
async function openFromMenu(page: Page, entry: string, selector: string) {
  await openMenu(page);
  await page.getByTestId(entry).click();
  await expect(top(page, selector)).toBeVisible();
}

test('help hub → questions in key order, live, markup as text → one answer', async ({ page }) => {
  // The keys 1, 2, 10 and a are stored out of order. Number-like keys are expected by value and
  // ahead of text keys, so 10 follows 2; a plain text sort would give 1, 10, 2, a and fail the
  // check below.
  await db.reset({
    faq: {
      mechanic: {
        a: { question: 'Is there a fee?', answer: 'Yes: the platform fee shown on each invoice.' },
        '10': { question: 'How do payouts work?', answer: 'Weekly, to the account you added.' },
        '2': { question: 'Can I pick my hours?', answer: 'Use the <b>Availability</b> switch.\nAny time.' },
        '1': { question: 'What is Jorvex?', answer: 'A marketplace of mobile mechanics.' },
      },
    },
  });
  await signedInMechanic(page);
  await page.goto('/');
  await expect(page.locator('page-tabs')).toBeVisible();
  await openFromMenu(page, 'menu-help', 'page-help-list');
  const hub = top(page, 'page-help-list');
  await expect(hub.getByTestId('title-bar-0')).toHaveText('HELP');
  await expect(hub.locator('ion-item h3')).toHaveText(['Help', 'Legal', 'About']);
  // The hub is a root page: its menu button, and no way back.
  await expect(hub.locator('menu-button')).toBeVisible();
  // `toBeHidden` also passes for an element that is absent, so it does not matter whether the
  // button is hidden or not drawn.
  await expect(hub.locator('back-button')).toBeHidden();
  await scan(page);

  await hub.getByTestId('row-help').click();
  const list = top(page, 'page-help');
  // The loading overlay must be gone first, or it would be part of the scan below.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(list.getByTestId('faq-question')).toHaveText(['What is Jorvex?', 'Can I pick my hours?', 'How do payouts work?', 'Is there a fee?']);
  await scan(page);

  // A change, an addition and a removal while the list is open.
  await db.patch('faq/mechanic', {
    '10': { question: 'When are payouts made?', answer: 'Every week.' },
    '3': { question: 'New?', answer: 'New.' },
    a: null,
  });
  // Key 3 lands between 2 and 10, question 10 changes its wording in place, and writing null
  // removed `a`, so there are four rows again.
  await expect(list.getByTestId('faq-question')).toHaveText(['What is Jorvex?', 'Can I pick my hours?', 'New?', 'When are payouts made?']);

  // Index 1 is key 2, the entry whose answer holds tags and a line break.
  await list.getByTestId('faq-row').nth(1).click();
  const faq = top(page, 'page-faq');
  await expect(faq.getByTestId('faq-question')).toHaveText('Can I pick my hours?');
  // The tags appear as typed characters. `toHaveText` collapses white space when given a string,
  // so the stored line break matches the single space here.
  await expect(faq.getByTestId('faq-answer')).toHaveText('Use the <b>Availability</b> switch. Any time.');
  // A real bold element would mean that the stored answer had been inserted as HTML.
  await expect(faq.locator('b')).toHaveCount(0);
  await scan(page);
  await faq.locator('back-button').click();
  await expect(list).toBeVisible();

  await expect(list.locator('menu-button')).toBeHidden();
  await list.locator('back-button').click();
  await hub.getByTestId('row-about').click();
  await expect(top(page, 'page-about').locator('back-button')).toBeVisible();
  await expect(top(page, 'page-about').locator('menu-button')).toBeHidden();
  await expect(top(page, 'page-about').getByTestId('about-text')).toContainText('mobile mechanics');
  await scan(page);
});

test('an empty or missing question node: the heading alone, no indicator left', async ({ page }) => {
  // With nothing stored there is no question node to read. The page must still draw its heading
  // and take down the loading overlay, which would otherwise stay over it.
  await db.reset({});
  await signedInMechanic(page);
  await openInApp(page, '/help');
  await expect(top(page, 'page-help').locator('.rows-heading')).toHaveText('F.A.Q');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // A count of zero is also true before loading ends, so this comes after the overlay has gone.
  await expect(top(page, 'page-help').getByTestId('faq-row')).toHaveCount(0);
});

test('legal pages through Help → Legal switch the menu swipe off; the policy by its name', async ({ page }) => {
  await db.reset({});
  await signedInMechanic(page);
  await page.goto('/');
  await expect(page.locator('page-tabs')).toBeVisible();
  await openFromMenu(page, 'menu-help', 'page-help-list');
  await top(page, 'page-help-list').getByTestId('row-legal').click();
  await expect(top(page, 'page-legal').locator('ion-item h3')).toHaveText(['Privacy Policy', 'Terms & Conditions']);
  // The starting value: the swipe is still on at the list of legal pages, so the change seen below
  // comes from opening the terms.
  expect(await swipeEnabled(page)).toBe(true);

  await top(page, 'page-legal').getByTestId('row-terms').click();
  const terms = top(page, 'page-terms-conditions');
  await expect(terms.getByTestId('title-bar-0')).toHaveText('TERMS & CONDITIONS');
  // The counts of headings and links pin the text of the terms; adding or dropping one means
  // changing the number here.
  await expect(terms.locator('.legal-heading')).toHaveCount(30);
  await expect(terms.locator('.legal-link')).toHaveCount(1);
  expect(await swipeEnabled(page)).toBe(false);
  await scan(page);
  await terms.locator('back-button').click();
  // It stays off on the page below.
  await expect(top(page, 'page-legal')).toBeVisible();
  expect(await swipeEnabled(page)).toBe(false);

  await top(page, 'page-legal').getByTestId('row-privacy').click();
  const privacy = top(page, 'page-privacy-policy');
  await expect(privacy.getByTestId('title-bar-0')).toHaveText('PRIVACY POLICY');
  await scan(page);
  await expect(privacy.locator('.legal-subheading')).toHaveText(['a. Information collected automatically', 'b. Do-not-track signals']);
  // Links open outside the app's own view.
  for (const a of await privacy.locator('.legal-link').all()) await expect(a).toHaveAttribute('target', '_blank');

  await openInApp(page, '/mechanic-policy');
  const policy = top(page, 'page-mechanic-policy');
  await expect(policy.getByTestId('title-bar-0')).toHaveText('MECHANIC POLICY');
  // `allTextContents` does not wait for elements, so the title check has to come before it.
  const paragraphs = await policy.getByTestId('policy-paragraph').allTextContents();
  expect(paragraphs).toHaveLength(2);
  expect(paragraphs[0]).toBe(paragraphs[1]);
  await scan(page);
});

test('the welcome page opens the terms and the privacy policy before sign-in', async ({ page }) => {
  // Nobody is signed in, so the root path leads to the welcome page instead of the tabs.
  await page.goto('/');
  await page.getByTestId('open-terms').click();
  await expect(top(page, 'page-terms-conditions').locator('.legal-title')).toContainText('Terms of Use');
  await top(page, 'page-terms-conditions').locator('back-button').click();
  await page.getByTestId('open-privacy').click();
  await expect(top(page, 'page-privacy-policy').locator('.legal-title')).toContainText('Privacy Policy');
});

test('settings: toggles change only the screen, and start off again', async ({ page }) => {
  const m = await signedInMechanic(page);
  await page.goto('/');
  await expect(page.locator('page-tabs')).toBeVisible();
  await openFromMenu(page, 'menu-settings', 'page-settings');
  const settings = top(page, 'page-settings');
  await expect(settings.locator('.rows-heading')).toHaveText(['GPS SETTINGS', 'NOTIFICATIONS']);
  await scan(page);
  // The record and the local storage are copied whole before a toggle is touched, so a change to
  // either shows up whatever field or key it lands in.
  const before = await db.get(`mechanic/${m.uid}`);
  const storageBefore = await page.evaluate(() => JSON.stringify(localStorage));
  for (const t of ['toggle-in-application', 'toggle-text', 'toggle-email']) {
    await settings.getByTestId(t).click();
    await expect(settings.getByTestId(t)).toHaveClass(/toggle-checked/);
  }
  // The absence of a write cannot be awaited, so a late one gets 300 ms to arrive before the
  // comparison.
  await page.waitForTimeout(300);
  expect(await db.get(`mechanic/${m.uid}`)).toEqual(before);
  expect(await page.evaluate(() => JSON.stringify(localStorage))).toBe(storageBefore);

  // Opening the page again must show the three toggles off, since their state was kept neither in
  // the record nor in local storage.
  await openFromMenu(page, 'menu-settings', 'page-settings');
  for (const t of ['toggle-in-application', 'toggle-text', 'toggle-email'])
    await expect(top(page, 'page-settings').getByTestId(t)).not.toHaveClass(/toggle-checked/);
});

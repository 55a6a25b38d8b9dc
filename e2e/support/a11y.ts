// The accessibility scan and screenshot of a screen, for every journey that reaches one:
//   await scan(page);                 // the visible page, named by its element (page-dashboard)
//   await scan(page, 'confirm-popup'); // a name of your own, e.g. for a popup over the page
// It waits for the screen to settle, attaches a screenshot to the test (test-results/, kept out
// of git) and fails on any violation axe reports (colour contrast, missing labels and names, ...)
// and on a picture of ours (assets/imgs) that is missing or has less than twice its shown size.
import AxeBuilder from '@axe-core/playwright';
import type { Result } from 'axe-core';
import { type Page, expect, test } from '@playwright/test';

/**
 * Rules switched off, each because it cannot apply to this app. Nothing else is: a finding of
 * any other rule fails the journey.
 */
const RULES_OFF = [
  // Ionic's app shell is one full-screen document whose pages are custom elements in router
  // outlets; landmarks (main, region) are not how its screens are structured or reached.
  'region',
  'landmark-one-main',
  // Screens open with a logo bar and title bars rather than a document heading; popups and
  // sign-in screens have no level-one heading.
  'page-has-heading-one',
  // The installed app runs in a web view sized like a native screen: Ionic's viewport tag fixes
  // the scale there, as native apps do; text follows the device's own font size.
  'meta-viewport',
];

/** The page element on top: the last shown `.ion-page` whose element is a page of the app. */
async function topPageName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll<HTMLElement>('.ion-page')].filter(
      (el) => el.tagName.toLowerCase().startsWith('page-') && !el.classList.contains('ion-page-hidden') && el.offsetParent !== null,
    );
    return pages.length ? pages[pages.length - 1].tagName.toLowerCase() : 'screen';
  });
}

/** Page transitions and overlay animations finished, fonts and pictures loaded. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.playState !== 'running') &&
      [...document.images].every((img) => img.complete) &&
      document.fonts.status === 'loaded',
    undefined,
    { timeout: 5000 },
  );
}

/** The last tap's traces gone: pointer away, focus released, the tap ripple faded out. */
async function releaseTap(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
  await page.waitForTimeout(600);
}

function describe(v: Result): string {
  const where = v.nodes
    .slice(0, 5)
    .map((n) => `    ${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join('; ').trim() ?? ''}`)
    .join('\n');
  return `${v.id} (${v.impact}): ${v.help}\n${where}`;
}

/** Pictures of our own (assets/imgs) that are missing or drawn at less than twice their size. */
async function unsharpPictures(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.images]
      .filter((img) => /\/assets\/imgs\//.test(img.currentSrc || img.src))
      .flatMap((img) => {
        const r = img.getBoundingClientRect();
        const style = getComputedStyle(img);
        if (r.width === 0 || r.height === 0 || style.visibility === 'hidden' || !img.closest('body')) return [];
        if (img.offsetParent === null && style.position !== 'fixed') return [];
        const src = (img.currentSrc || img.src).replace(location.origin, '');
        if (img.complete && img.naturalWidth === 0) return [`${src}: missing`];
        const short = img.naturalWidth + 0.5 < 2 * r.width || img.naturalHeight + 0.5 < 2 * r.height;
        return short ? [`${src}: ${img.naturalWidth}x${img.naturalHeight} shown at ${Math.round(r.width)}x${Math.round(r.height)}`] : [];
      }),
  );
}

let shots = 0;

/** Screenshot as an attachment, then the accessibility scan; fails on any violation. */
export async function scan(page: Page, name?: string): Promise<void> {
  // The screen is measured at rest, as a person reads it: a tap's ripple fades in shadow roots,
  // outside the document's list of animations.
  await releaseTap(page);
  await settle(page).catch(() => undefined);
  const label = name ?? (await topPageName(page));
  const info = test.info();
  const file = info.outputPath(`${String(++shots).padStart(2, '0')}-${label}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  await info.attach(label, { path: file, contentType: 'image/png' });

  const results = await new AxeBuilder({ page }).disableRules(RULES_OFF).analyze();
  const violations = results.violations.map(describe);
  expect(violations, `accessibility of ${label}`).toEqual([]);
  // Our own pictures are drawn at twice the size they show at, so they stay sharp on a phone.
  expect(await unsharpPictures(page), `pictures of ${label}`).toEqual([]);
}

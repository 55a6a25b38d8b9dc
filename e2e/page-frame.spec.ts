import { type Page, expect, test } from '@playwright/test';
import { scan } from './support/a11y';
import { expectTab, signedInMechanic, tabButton, tabFrame } from './support/shell';
import { db } from './support/stack';

// One frame on every page: the same logo bar on each tab root and on a page pushed above one,
// the menu button at the right edge of every tab root.

const TABS = [
  { id: 'dashboard', page: 'page-dashboard' },
  { id: 'all-request', page: 'page-all-request' },
  { id: 'all-sessions', page: 'page-all-sessions' },
  { id: 'calendar', page: 'page-calendar' },
  { id: 'service', page: 'page-service' },
];

interface HeaderBoxes {
  bar: { x: number; y: number; width: number; height: number };
  logo: { x: number; y: number; width: number; height: number };
  menu: { x: number; width: number } | null;
  viewport: number;
}

async function header(page: Page, selector: string): Promise<HeaderBoxes> {
  const top = page.locator(selector).last();
  await expect(top.getByTestId('header-logo')).toBeVisible();
  return top.evaluate((el) => {
    const box = (e: Element | null) => {
      if (!e) return null;
      const r = e.getBoundingClientRect();
      return r.width > 0 ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
    };
    const bar = el.querySelector('[data-testid="nav-bar"]')!;
    return {
      bar: box(bar)!,
      logo: box(el.querySelector('[data-testid="header-logo"]'))!,
      menu: box(el.querySelector('menu-button ion-button')),
      viewport: window.innerWidth,
    };
  });
}

test.beforeEach(async () => {
  await db.reset({});
});

test('every tab root and a pushed page carry the same header, the menu button at the right', async ({ page }) => {
  await signedInMechanic(page);
  await page.goto('/');
  await expect(tabFrame(page)).toBeVisible();

  const seen: HeaderBoxes[] = [];
  for (const tab of TABS) {
    await tabButton(page, tab.id).click();
    await expectTab(page, tab.id);
    await scan(page);
    const h = await header(page, tab.page);
    seen.push(h);
    expect(h.menu, `${tab.id} menu button`).not.toBeNull();
    // At the right edge, right of the logo.
    expect(h.menu!.x + h.menu!.width, `${tab.id} menu button at the right`).toBeGreaterThan(h.viewport - 12);
    expect(h.menu!.x).toBeGreaterThan(h.logo.x + h.logo.width);
  }

  // A page pushed on a tab's stack: the chat list, from the calendar tab's chat button.
  await tabButton(page, 'calendar').click();
  await page.locator('page-calendar chat-button').click();
  await expect(page.locator('page-chat-list')).toBeVisible();
  await scan(page);
  seen.push(await header(page, 'page-chat-list'));

  const [first, ...rest] = seen;
  for (const h of rest) {
    expect(h.bar.height).toBe(first.bar.height);
    expect(h.bar.y).toBe(first.bar.y);
    expect(h.logo).toEqual(first.logo);
  }
  // The logo sits in the middle of the bar.
  expect(Math.abs(first.logo.x + first.logo.width / 2 - first.viewport / 2)).toBeLessThanOrEqual(1);
});

test('the dashboard month: weekday row above a 130 px box that rests on whole weeks, the selected week in view', async ({ page }) => {
  await signedInMechanic(page);
  await page.goto('/');
  const calendar = page.locator('page-dashboard').last().locator('month-calendar');
  await expect(calendar.locator('.day.selected')).toBeVisible();
  const weeks = calendar.getByTestId('calendar-weeks');
  const geometry = () =>
    calendar.evaluate((el) => {
      const box = el.querySelector<HTMLElement>('[data-testid="calendar-weeks"]')!;
      const b = box.getBoundingClientRect();
      const week = el.querySelector('.day.selected')!.closest('.week')!.getBoundingClientRect();
      return {
        weekdaysBottom: el.querySelector('.weekdays')!.getBoundingClientRect().bottom,
        top: b.top,
        bottom: b.bottom,
        height: b.height,
        row: el.querySelector('.week')!.getBoundingClientRect().height,
        scrollTop: box.scrollTop,
        selectedTop: week.top,
        selectedBottom: week.bottom,
      };
    });
  const onWholeRows = (g: { scrollTop: number; row: number }) => Math.abs(g.scrollTop / g.row - Math.round(g.scrollTop / g.row)) < 0.02;
  const selectedInView = (g: Awaited<ReturnType<typeof geometry>>) => g.selectedTop >= g.top - 0.5 && g.selectedBottom <= g.bottom + 0.5;

  const first = await geometry();
  expect(first.height).toBe(130);
  expect(first.weekdaysBottom).toBeLessThanOrEqual(first.top + 0.5);
  expect(onWholeRows(first)).toBe(true);
  expect(selectedInView(first)).toBe(true);
  await scan(page, 'dashboard-month');

  // Scrolled by hand, the box comes to rest on a whole week; the weekday row stays put.
  await weeks.evaluate((box) => box.scrollBy({ top: 45 }));
  await expect.poll(async () => onWholeRows(await geometry())).toBe(true);
  expect((await geometry()).weekdaysBottom).toBe(first.weekdaysBottom);

  // Another month keeps the selected day's week in view.
  for (const arrow of ['Next month', 'Next month', 'Previous month']) {
    await page.locator('page-dashboard').last().getByRole('button', { name: arrow }).click();
    await expect.poll(async () => selectedInView(await geometry())).toBe(true);
    expect(onWholeRows(await geometry())).toBe(true);
  }
});

// Wide screens keep a centred, phone-like column; a name of 5,000 letters without a blank stays
// inside its card (wrapped or cut with an ellipsis) at every width, and is stored as it was.
for (const [width, height] of [
  [390, 844],
  [768, 1024],
  [1280, 800],
] as const) {
  test(`at ${width}x${height} the content keeps its column and a 5,000-letter name stays inside its card`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    const name = 'W'.repeat(5000);
    const account = await signedInMechanic(page, { 'first-name': name });
    await page.goto('/');
    await tabButton(page, 'service').click();
    await expectTab(page, 'service');
    const card = page.locator('page-service page-profile-card-view').first();
    await expect(card).toBeVisible();
    const box = await page.locator('page-service').evaluate((pageEl) => {
      const content = pageEl.querySelector('ion-content')!;
      const scroller = content.shadowRoot!.querySelector('.inner-scroll') as HTMLElement;
      const cardEl = pageEl.querySelector('page-profile-card-view') as HTMLElement;
      const r = cardEl.getBoundingClientRect();
      const inside = Array.from(cardEl.querySelectorAll<HTMLElement>('*')).every((el) => {
        const e = el.getBoundingClientRect();
        return e.width === 0 || (e.left >= r.left - 1 && e.right <= r.right + 1);
      });
      return { left: r.left, right: r.right, overflow: scroller.scrollWidth - scroller.clientWidth, inside };
    });
    expect(box.overflow, 'no sideways scrolling').toBeLessThanOrEqual(0);
    expect(box.inside, 'every part of the card inside the card').toBe(true);
    expect(box.right - box.left, 'the card keeps a phone-like width').toBeLessThanOrEqual(Math.min(width, 600));
    // Centred: as much room on either side.
    expect(Math.abs(box.left - (width - box.right))).toBeLessThanOrEqual(2);
    await scan(page, `long-name-${width}`);
    expect(await db.get(`mechanic/${account.uid}/first-name`)).toBe(name);
  });
}

test('a toast shows under the page header, leaving the header and its buttons uncovered', async ({ page }) => {
  // No catalogue and no offered service: every service is offered, and "ADD SERVICE" says so.
  await signedInMechanic(page);
  await page.goto('/');
  await tabButton(page, 'service').click();
  await expectTab(page, 'service');
  await page.locator('page-service').getByTestId('add-service').click();
  const toast = page.locator('ion-toast');
  await expect(toast).toBeVisible();
  await expect(toast.locator('.toast-message')).toHaveText('All service added');
  // Measured and scanned as soon as it has come to rest (fully opaque), well before its 1.5 s are up and it fades.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const wrapper = document.querySelector('ion-toast')?.shadowRoot?.querySelector('.toast-wrapper');
        return wrapper ? getComputedStyle(wrapper).opacity : '';
      }),
    )
    .toBe('1');
  // Where the toast rests.
  const [toastTop, headerBottom] = await page.evaluate(() => {
    const wrapper = document.querySelector('ion-toast')!.shadowRoot!.querySelector('.toast-wrapper')!;
    const header = Array.from(document.querySelectorAll('page-service ion-header')).pop()!;
    return [wrapper.getBoundingClientRect().top, header.getBoundingClientRect().bottom];
  });
  expect(toastTop).toBeGreaterThanOrEqual(headerBottom - 1);
  await scan(page, 'toast-under-header');
});

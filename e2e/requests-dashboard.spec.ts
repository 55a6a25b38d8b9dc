/*
 * Runs browser tests on the dashboard calendar, the customer details page and two timing cases of
 * the request detail page. Each test first seeds the database through requestsWorld, then opens
 * the app and waits on what the page shows. Some tests write to the database while a page is open
 * and expect the view to follow without a reload. The scan calls come after assertions have
 * confirmed the view, so they run on a settled screen.
 */
import { expect, test } from '@playwright/test';
import { db } from './support/stack';
import { CUSTOMER_ID, detail, inbox, localDate, oilRequest, openInbox, requestsWorld, top } from './support/requests-fixture';
import { scan } from './support/a11y';

// The dashboard's month calendar marks and lists the request days (read in universal time, the
// browser being west of it); the customer details; a "Right Now" request running out.

const dashboard = (page: import('@playwright/test').Page) => top(page, 'page-dashboard');
/**
 * The calendar's data-date uses a zero-based month and no padding, so the parts go through Number
 * and the month drops by one: '2024-03-05' looks for "2024-2-5". A padded value would match no
 * cell.
 */
const cell = (page: import('@playwright/test').Page, date: string) => {
  const [y, m, d] = date.split('-').map(Number);
  return dashboard(page).locator(`month-calendar [data-date="${y}-${m - 1}-${d}"]`);
};

test('marks the request days and lists the selected day', async ({ page }) => {
  // The day part is two padded digits, so comparing it as text orders it like a number. On the
  // 14th the other day is the 19th, on the 15th it is the 10th; neither leaves the month, even one
  // of 28 days.
  const today = localDate(0);
  // Another day of the same month (so the calendar shows it without sliding).
  const other = today.slice(8) < '15' ? localDate(5) : localDate(-5);
  // Notifications are seeded as switched off, so the true read back further down can't be the
  // seeded value.
  const { mechanic } = await requestsWorld(page, {
    own: {
      wr1: oilRequest({ 'request-date': today }),
      wr2: oilRequest({ 'request-date': today, 'request-type': 'Appointment' }),
      wr3: oilRequest({ 'request-date': other }),
    },
    mechanic: { settings: { notification: { isEnable: false, 'fcm-token': 'old' } } },
  });
  await page.goto('/');
  await expect(dashboard(page)).toBeVisible();
  await expect(dashboard(page).locator('page-list-card-view')).toHaveCount(2);
  await scan(page);
  await expect(cell(page, today)).toHaveClass(/has-event/);
  await expect(cell(page, other)).toHaveClass(/has-event/);
  await expect(cell(page, today)).toHaveClass(/selected/);
  // Three requests fall on two days, and wr1 and wr2 share today, so two cells are marked rather
  // than three.
  await expect(dashboard(page).locator('month-calendar .has-event')).toHaveCount(2);
  const [y, m] = today.split('-').map(Number);
  // The title is built from the 15th and formatted in UTC, so no time zone shift can push it into
  // a neighbouring month.
  await expect(dashboard(page).getByTestId('view-title')).toHaveText(
    new Date(Date.UTC(y, m - 1, 15)).toLocaleString('en-US', { month: 'long', year: 'numeric', timeZone: 'UTC' }),
  );
  // The summary shows the request's own day, not the local day before.
  await expect(dashboard(page).locator('.summary-date .dd').first()).toHaveText(today.slice(8));

  await cell(page, other).click();
  await expect(dashboard(page).locator('page-list-card-view')).toHaveCount(1);
  // One day beyond the other date, in the same direction: on the 14th this is the 20th, on the
  // 15th the 9th. It stays in the shown month and has no request.
  const empty = localDate(today.slice(8) < '15' ? 6 : -6);
  await cell(page, empty).click();
  await expect(dashboard(page).locator('.no-request')).toHaveText('No Requests');
  await scan(page, 'dashboard-no-requests');

  // Signed in, and the stored push token copied over whatever was there.
  expect(await db.get(`mechanic/${mechanic.uid}/login-status`)).toBe(true);
  expect(await db.get(`mechanic/${mechanic.uid}/settings/notification/isEnable`)).toBe(true);

  // A request declined elsewhere leaves the calendar.
  await db.put(`mechanic/${mechanic.uid}/work-requests/wr3/status`, 'declined');
  // wr3 was the sole request on its day, so that mark goes, while today keeps its own through wr1
  // and wr2.
  await expect(dashboard(page).locator('month-calendar .has-event')).toHaveCount(1);
});

test('customer details show the rate, the counts and the reviews as plain text', async ({ page }) => {
  await requestsWorld(page, { own: { wr1: oilRequest() } });
  await openInbox(page, 1);
  await inbox(page).locator('page-list-card-view').first().getByTestId('customer-row').click();
  const view = top(page, 'page-customer-details');
  await expect(view.locator('.bar-text')).toHaveText('CUSTOMER DETAILS');
  await expect(view.getByTestId('cancellation-rate')).toHaveText('33%');
  await expect(view.getByTestId('by-availability')).toHaveText('2');
  await expect(view.getByTestId('by-appointment')).toHaveText('1');
  await expect(view.locator('page-profile-card-view')).toContainText('Ana Diaz');
  await expect(view.locator('.review-name')).toHaveText(['Sam Carter', 'Lee Park', 'Kim Ito']);
  // An array passed to toHaveText fixes the number and order of the reviews. The last review has
  // no text but still keeps its place, and the tags of the second must appear as typed characters.
  await expect(view.locator('.review-text')).toHaveText(['Ready on time.', '<b>Paid late</b> <img src=x onerror="window.__xss=1">', '']);
  // The flag would exist if the review's image had been built and its error handler had run. The
  // text assertion above comes first, so the reviews are already drawn when it is read.
  expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
  await expect(view.locator('.review-text b, .review-text img')).toHaveCount(0);
  await scan(page);
});

test('a customer without reviews shows "No Reviews"', async ({ page }) => {
  await requestsWorld(page, { own: { wr1: oilRequest() } });
  // Removed after seeding and before the inbox opens, so the page never receives the reviews.
  await db.delete(`customer/${CUSTOMER_ID}/reviews`);
  await openInbox(page, 1);
  await inbox(page).locator('page-list-card-view').first().getByTestId('customer-row').click();
  await expect(top(page, 'page-customer-details').locator('.no-reviews')).toHaveText('No Reviews');
  await scan(page, 'customer-details-no-reviews');
});

test('a "Right Now" request counts down and returns to the list when its time is up', async ({ page }) => {
  // Backdated by 293 seconds. With at most 7 seconds accepted below, this relies on a window of
  // 300 seconds, and it keeps the test from sitting through all of it.
  const created = Math.floor(Date.now() / 1000) - 293;
  await requestsWorld(page, { own: { wr1: oilRequest({ 'request-type': 'Right Now', 'created-time': created }) } });
  await openInbox(page, 1);
  await inbox(page).locator('page-list-card-view').first().getByTestId('summary-row').click();
  await expect(detail(page).getByTestId('request-type')).toHaveText('RIGHT NOW');
  await expect(detail(page).getByTestId('countdown')).toHaveText(/^Availability Ends in \d+s$/);
  // textContent reads once without retrying, so the pattern is awaited on the line before; that
  // also guarantees the digits this match needs.
  const seconds = Number((await detail(page).getByTestId('countdown').textContent())!.match(/\d+/)![0]);
  expect(seconds).toBeLessThanOrEqual(7);
  await scan(page, 'detail-request-right-now');
  // Up to 7 seconds may still be left on the countdown, so the wait is stretched to 15.
  await expect(page.locator('page-detail-request')).toHaveCount(0, { timeout: 15_000 });
  await expect(inbox(page)).toBeVisible();
});

test('a request opened from the dashboard before its customer has loaded shows the stand-in customer, then the customer', async ({ page }) => {
  // No record is written for cust-late until later in the test, so the card and the detail page
  // have to draw without one.
  await requestsWorld(page, { own: { wr1: oilRequest({ 'request-date': localDate(0), customer: 'cust-late' }) } });
  await page.goto('/');
  await expect(dashboard(page).locator('page-list-card-view')).toHaveCount(1);
  const card = dashboard(page).locator('page-list-card-view').first();
  await expect(card.getByTestId('customer-row')).toHaveCount(1);
  await expect(card.locator('.service-name').first()).not.toBeEmpty();
  await card.getByTestId('summary-row').click();
  await expect(detail(page)).toBeVisible();
  await expect(detail(page).getByTestId('customer-row')).toHaveCount(1);
  await scan(page, 'detail-request-stand-in-customer');

  // The customer's record arrives: it takes the stand-in's place on the open detail page.
  await db.put('customer/cust-late', { 'first-name': 'Lena', 'last-name': 'Ruiz', 'user-rating': 5 });
  await expect(detail(page).locator('.customer-name')).toHaveText('Lena Ruiz');
  await expect(detail(page).getByTestId('customer-row')).toHaveCount(1);
});

/*
 * These browser tests seed a signed-in mechanic's sessions and requests, drive the list and
 * session pages as a user would, and check both the screen and the stored data. Each test calls
 * sessionsWorld before opening the tab, since the pages show what that call has put in place.
 * Later writes through db reach the open list without a reload, while taps in the page are
 * confirmed by reading the database back. Between them the tests follow a session from its card to
 * the inspection form, the cancellation and the invoice.
 */
import { expect, test } from '@playwright/test';
import { scan } from './support/a11y';
import { CUSTOMER_ID, closePopup, nowSeconds, popup, top } from './support/requests-fixture';
import { openSession, openTab, sessionPage, sessionsPage, sessionsWorld } from './support/sessions-fixture';
import { db } from './support/stack';

// The running sessions and the session page: the list follows the index, the clock counts from
// the session's start, and the inspection form is filled through the local in-app browser.

test('the sessions tab lists running sessions live and shows "No Sessions" when the last one ends', async ({ page }) => {
  const { mechanic } = await sessionsWorld(page, {
    sessions: { s1: { wr: 'wr1', appointmentId: 'a1' }, s2: { wr: 'wr1', appointmentId: 'a1b' } },
  });
  await openTab(page, 'all-sessions');
  await expect(sessionsPage(page).getByRole('heading', { name: 'UPCOMING SESSIONS' })).toBeVisible();
  // Two sessions of one request: two cards.
  await expect(sessionsPage(page).locator('page-list-card-view')).toHaveCount(2);
  await expect(sessionsPage(page).locator('.customer-name').first()).toHaveText('Ana Diaz');
  await expect(sessionsPage(page).locator('.customer-distance').first()).toHaveText('0.7 miles');
  // The distance follows the mechanic's stored location.
  await db.put(`mechanic/${mechanic.uid}/location`, { latitude: 0, longitude: 0 });
  // Latitude 0 with longitude 0 is shown as an unknown distance, not as the thousands of miles a
  // plain calculation would give.
  await expect(sessionsPage(page).locator('.customer-distance').first()).toHaveText('-- miles');
  // Either final status takes a session off the list, so one patch using both of them empties it.
  await db.patch(`mechanic/${mechanic.uid}/sessions`, { s1: { status: 'completed' }, s2: { status: 'cancelled' } });
  await expect(sessionsPage(page).getByTestId('no-session')).toHaveText('No Sessions');
  await scan(page, 'all-sessions-empty');
});

test('the session page counts from the start, fills the inspection form as text and closes it on "&done=1"', async ({ page }) => {
  // 3725 seconds are 1 hour, 2 minutes and 5 seconds, so the clock should open near 01:02:05. The
  // pattern below also takes minute 03, which leaves almost two minutes for a slow page load.
  const start = nowSeconds() - 3725;
  // The names carry tags, both kinds of quote, an accented letter and a trailing backslash,
  // characters that would break a value pasted unescaped into markup or script. In the template
  // literal the doubled backslash stands for a single one.
  await sessionsWorld(page, {
    sessions: { s1: { wr: 'wr1', appointmentId: 'a1', 'created-time': start } },
    customer: { 'first-name': `<b>Zoë</b> "Q" O'Neil \\`, 'last-name': 'Diaz</script>' },
  });
  await openTab(page, 'all-sessions');
  await scan(page, 'all-sessions');
  await openSession(page);
  const s = sessionPage(page);
  await expect(s.getByTestId('title-bar-0')).toHaveText('SESSION');
  await expect(s.getByTestId('title-bar-1')).toHaveText('ACTIVE SESSION');
  await expect(s.getByTestId('session-clock')).toHaveText(/^01:0[23]:\d\d$/);
  // This reads the text once; the negated assertion after it then retries until the text differs,
  // which proves that the clock ticks and is not just drawn once.
  const first = await s.getByTestId('session-clock').textContent();
  await expect(s.getByTestId('session-clock')).not.toHaveText(first!);
  // The expected time is worked out inside the page so that it uses the browser's time zone, which
  // may differ from that of the test process. Hour 0 becomes 12 am and hour 13 becomes 1 pm;
  // minutes are padded to two digits, hours are not.
  const startText = await page.evaluate((t) => {
    const d = new Date(t * 1000);
    const h = d.getHours();
    return `${h % 12 === 0 ? 12 : h % 12}:${String(d.getMinutes()).padStart(2, '0')} ${h >= 12 ? 'pm' : 'am'}`;
  }, start);
  await expect(s.getByTestId('session-start')).toHaveText(`Start Time : ${startText}`);
  await expect(s.getByTestId('request-notes')).toContainText('Oil light is on.');
  await scan(page, 'detail-session');
  if (process.env['SHOT_DIR']) await page.screenshot({ path: `${process.env['SHOT_DIR']}/detail-session.png` });
  // On first view the clock's digits show whole, clear of the footer's buttons.
  const clock = await s.getByTestId('session-clock').boundingBox();
  const footer = await s.locator('ion-footer').boundingBox();
  expect(clock!.y + clock!.height).toBeLessThanOrEqual(footer!.y);
  expect(clock!.y).toBeGreaterThan(0);
  // Scrolled to the end, the clock sits in its place above the notes, still clear of the footer.
  await s.locator('ion-content').evaluate((el: HTMLElement & { scrollToBottom(d: number): Promise<void> }) => el.scrollToBottom(0));
  const end = await s.getByTestId('session-clock').boundingBox();
  // The footer box measured before scrolling still holds, because ion-footer lies outside the
  // scrolling ion-content.
  expect(end!.y + end!.height).toBeLessThanOrEqual(footer!.y);
  await expect(s.getByTestId('request-notes')).toBeInViewport();
  await s.locator('ion-content').evaluate((el: HTMLElement & { scrollToTop(d: number): Promise<void> }) => el.scrollToTop(0));

  await s.getByTestId('vehicle-inspection').click();
  // A frame locator is resolved anew on each use, so this one keeps working while the form moves
  // from page to page.
  const frame = page.frameLocator('[data-testid=in-app-browser-frame]');
  // Waiting for the heading before each click keeps a click from landing on the page being left.
  // Six clicks, for n from 1 to 6, lead to page 7.
  for (let n = 1; n < 7; n++) {
    await expect(frame.locator('h1')).toHaveText(`Vehicle inspection, page ${n} of 7`);
    await frame.locator('a.next').click();
  }
  await expect(frame.locator('h1')).toHaveText('Vehicle inspection, page 7 of 7');
  await expect(frame.locator('#li_299 .element').nth(0)).toHaveValue(`<b>Zoë</b> "Q" O'Neil \\`);
  await expect(frame.locator('#li_299 .element').nth(1)).toHaveValue('Diaz</script>');
  await expect(frame.locator('#li_298 .element')).toHaveValue(CUSTOMER_ID);
  await expect(frame.locator('#li_300 .element')).toHaveValue('wr1');
  await expect(frame.locator('#li_224 .element').nth(0)).toHaveValue('Mia');
  await expect(frame.locator('#li_224 .element').nth(1)).toHaveValue('Mechanic');
  // The date also comes from the browser's clock. getMonth counts from 0, hence the added 1, and
  // nothing is padded: 5 March gives "3", "5" and the four-digit year.
  const today = await page.evaluate(() => {
    const d = new Date();
    return [String(d.getMonth() + 1), String(d.getDate()), String(d.getFullYear())];
  });
  for (let i = 0; i < 3; i++) await expect(frame.locator('#li_225 .element').nth(i)).toHaveValue(today[i]);
  // Nothing of the names became markup inside the form.
  await expect(frame.locator('b')).toHaveCount(0);
  await scan(page, 'inspection-form');
  await frame.locator('button.submit').click();

  await expect(page.locator('.local-in-app-browser')).toHaveCount(0);
  await expect(popup(page).locator('.popup-heading')).toHaveText('Success!');
  await expect(popup(page).locator('.popup-body')).toHaveText('Your submission has been saved!');
  await closePopup(page, 'OK');
  // The flag is polled because the write may reach the database after the popup has closed. Once
  // it is true, the inspection button must be gone as well.
  await expect.poll(() => db.get('work-request/wr1/fill-inspection-form')).toBe(true);
  await expect(s.getByTestId('vehicle-inspection')).toHaveCount(0);
});

test('a request already inspected shows no inspection button; closing the form early changes nothing', async ({ page }) => {
  // Only the first request starts with the flag set, so the two sessions show both states of the
  // button in one run.
  await sessionsWorld(page, {
    sessions: {
      s1: { wr: 'wr1', appointmentId: 'a1', request: { 'fill-inspection-form': true } },
      s2: { wr: 'wr2', appointmentId: 'a2' },
    },
  });
  await openTab(page, 'all-sessions');
  await openSession(page, 0);
  // Seeing the clock first proves that the page has rendered; without it, the count of 0 below
  // would also pass on a page still loading.
  await expect(sessionPage(page).getByTestId('session-clock')).toHaveText(/^01:0[23]/);
  await expect(sessionPage(page).getByTestId('vehicle-inspection')).toHaveCount(0);
  await sessionPage(page).locator('back-button').click();
  await openSession(page, 1);
  await sessionPage(page).getByTestId('vehicle-inspection').click();
  await page.getByTestId('in-app-browser-close').click();
  await expect(page.locator('.local-in-app-browser')).toHaveCount(0);
  await expect(sessionPage(page).getByTestId('vehicle-inspection')).toBeVisible();
  // Null means that nothing was stored at all; a stored false would fail here.
  expect(await db.get('work-request/wr2/fill-inspection-form')).toBeNull();
});

test('a running session whose customer record is missing is listed with the placeholder and can be ended', async ({ page }) => {
  const { mechanic } = await sessionsWorld(page, {
    sessions: { s1: { wr: 'wr1', appointmentId: 'a1', request: { customer: 'cust-gone' } } },
  });
  await openTab(page, 'all-sessions');
  const card = sessionsPage(page).locator('page-list-card-view');
  await expect(card).toHaveCount(1);
  await expect(card.locator('.service-name')).toHaveText('Oil Change');
  await openSession(page);
  await sessionPage(page).getByTestId('cancel-session').click();
  // Cancelling takes two confirmations: this one only leads to the cancellation page, and the one
  // given there ends the session.
  await closePopup(page, 'YES');
  await expect(top(page, 'page-invoice-cancel')).toBeVisible();
  await top(page, 'page-invoice-cancel').getByTestId('cancel-session').click();
  await closePopup(page, 'YES');
  await expect(page.locator('ion-tab-button.tab-selected')).toHaveAttribute('id', 'tab-button-dashboard');
  // The whole record is compared, so any other key left under the session would fail the test.
  await expect.poll(() => db.get(`mechanic/${mechanic.uid}/sessions/s1`)).toEqual({ status: 'cancelled' });
  await page.getByTestId('tab-all-sessions').click();
  await expect(sessionsPage(page).getByTestId('no-session')).toHaveText('No Sessions');
});

test('a session with a service not yet named stays closed, so its invoice never leaves that service out', async ({ page }) => {
  // The three lists run in parallel by index: the second sub-service has a customer bid of 30 and
  // a mechanic bid of 45. That last bid is a string on purpose, to show that text amounts are
  // handled like numbers.
  const oil = { 'sub-services': ['sub-drain', 'sub-filter'], 'customer-bid': [35, 30], 'mechanic-bid': [40, '45'] };
  const brakes = { 'sub-services': ['sub-pads'], 'customer-bid': [120], 'mechanic-bid': [150] };
  const { mechanic } = await sessionsWorld(page, {
    sessions: {
      // The unnamed service first (a hole in the lines) and last (a shorter list).
      s1: { wr: 'wr1', appointmentId: 'a1', request: { services: { 'svc-a-new': brakes, 'svc-oil': oil } } },
      s2: { wr: 'wr2', appointmentId: 'a2', request: { services: { 'svc-oil': oil, 'svc-z-new': brakes } } },
    },
  });
  await openTab(page, 'all-sessions');
  const cards = sessionsPage(page).locator('page-list-card-view');
  await expect(cards).toHaveCount(2);
  for (const i of [0, 1]) {
    // Given an array, toHaveText also checks the number of matches, so the unnamed service must
    // not add even an empty entry.
    await expect(cards.nth(i).locator('.service-name')).toHaveText(['Oil Change']);
    await cards.nth(i).getByTestId('summary-row').click();
    // A refused tap leaves nothing to wait for, and a count of 0 would pass at once, so the fixed
    // pause gives a wrongly opened page time to appear.
    await page.waitForTimeout(500);
    await expect(page.locator('page-detail-session')).toHaveCount(0);
  }

  // Once the catalogue names the service, the next delivery opens the session with every line.
  await db.patch('service', { 'svc-a-new': { name: 'Brakes' } });
  // This write comes after the naming because it triggers the delivery that picks the name up. It
  // also removes the second card, whose own extra service is still unnamed.
  await db.put(`mechanic/${mechanic.uid}/sessions/s2/status`, 'completed');
  await expect(cards).toHaveCount(1);
  await expect(cards.locator('.service-name')).toHaveText(['Brakes', 'Oil Change']);
  await openSession(page);
  await sessionPage(page).getByTestId('complete-session').click();
  await closePopup(page, 'YES');
  const lines = top(page, 'page-submit-invoice').getByTestId('invoice-line');
  // Brakes come first because "svc-a-new" sorts before "svc-oil". The amounts are the mechanic's
  // bids, not the customer's 120, 35 and 30.
  await expect(lines).toHaveText([/Front pads\s*\$150/, /Drain and refill\s*\$40/, /Filter\s*\$45/]);
  // 150 + 40 + 45 makes 235. Customer bids would give 185, and joining the string bid as text
  // would give 19045.
  await expect(top(page, 'page-submit-invoice').getByTestId('cost-row').locator('.cost-value').first()).toHaveText('$235');
});

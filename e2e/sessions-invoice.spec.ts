/*
 * Takes a running session through completion: the invoice page, its submission, the summary and
 * the optional rating. The shared helper opens the invoice from the sessions tab, and the tests
 * then compare the breakdown on screen with the stored invoice, the statuses of both parties and
 * the pushes sent. The commission comes from the settings or falls back to 22.5 percent. Two
 * further tests change the session's status elsewhere or go back after submission, and expect that
 * a session which has already ended is neither billed nor cancelled again.
 */
import { type Page, expect, test } from '@playwright/test';
import { scan } from './support/a11y';
import { CUSTOMER_ID, CUSTOMER_TOKEN, closePopup, popup } from './support/requests-fixture';
import { invoicePage, openSession, openTab, sessionPage, sessionsWorld, summaryPage } from './support/sessions-fixture';
import { db, push } from './support/stack';

// Completing a session: the invoice with the platform fee read from the settings, its writes in
// order, one push, the summary, and the customer's rating.

const costs = (page: Page, at: () => ReturnType<typeof invoicePage>) => at().getByTestId('cost-row').locator('.cost-value');

async function toInvoice(page: Page) {
  // Ends with the invoice open and nothing submitted. The confirmation it accepts belongs to the
  // session page; submitting the invoice asks for no further confirmation.
  await openTab(page, 'all-sessions');
  await openSession(page);
  await sessionPage(page).getByTestId('complete-session').click();
  await expect(popup(page).locator('.popup-heading')).toHaveText('Complete Session');
  await expect(popup(page).locator('.popup-body')).toHaveText('Are you sure you want to Complete Session');
  await closePopup(page, 'YES');
  await expect(invoicePage(page)).toBeVisible();
}

// The long way through: the breakdown is checked, the page is left and reopened, one line is taken
// off the bill, and then every node written by the submission is read. The commission and state
// tax are seeded with values that differ from the fallback, so using the stored ones is visible.
test('the invoice bills the chosen lines at the stored commission, writes the invoice and completes the session', async ({ page }) => {
  const { mechanic } = await sessionsWorld(page, {
    sessions: { s1: { wr: 'wr1', appointmentId: 'a1' } },
    extra: {
      'jorvex-service': { 'jorvex-commission': 20, 'state-tax': { CA: 7.25 } },
      message: { msg1: { 'work-request-id': 'wr1', type: 'appointment', mechanic: 'x', 'customer-read': true } },
    },
  });
  await push.clear();
  await toInvoice(page);
  const inv = invoicePage(page);
  await expect(inv.getByTestId('title-bar-0')).toHaveText('SUBMIT INVOICE');
  // The breakdown follows the commission as soon as its read returns.
  await expect(costs(page, () => inv)).toHaveText(['$85', '- $17(20%)', '$68']);
  await expect(inv.getByTestId('session-clock')).toHaveText(/^01:0[23]:\d\d$/);
  await scan(page, 'submit-invoice');

  // Back to the session page: the clock runs on from the session's start.
  await inv.locator('back-button').click();
  const before = await sessionPage(page).getByTestId('session-clock').textContent();
  // The check retries until the text differs from the first reading, which proves that the clock
  // is ticking and not just displayed.
  await expect(sessionPage(page).getByTestId('session-clock')).not.toHaveText(before!);
  await sessionPage(page).getByTestId('complete-session').click();
  await closePopup(page, 'YES');
  await expect(invoicePage(page)).toBeVisible();
  await expect(costs(page, () => invoicePage(page))).toHaveText(['$85', '- $17(20%)', '$68']);

  const lines = invoicePage(page).getByTestId('invoice-line');
  await expect(lines).toHaveText([/Drain and refill\s*\$40/, /Filter\s*\$45/]);
  // Taking "Filter" off the bill leaves 40, so the fee falls to 40 × 0.2 = 8 and the remainder to
  // 32.
  await lines.nth(1).click();
  await expect(lines.nth(1)).toHaveAttribute('aria-checked', 'false');
  await expect(costs(page, () => invoicePage(page))).toHaveText(['$40', '- $8(20%)', '$32']);
  // Read before submitting, because the stored sessionTime must equal this exact text. The
  // invoice's clock therefore has to stand still while the page is open, unlike the one on the
  // session page.
  const sessionTime = await invoicePage(page).getByTestId('session-clock').textContent();

  // A double click must still produce one submission; the single push counted further down would
  // reveal a second.
  await invoicePage(page).getByTestId('submit-invoice').dblclick();
  await expect(summaryPage(page)).toBeVisible();

  const request = await db.get('work-request/wr1');
  expect(request['invoice-generated']).toBe(true);
  expect(request.paymentStatus).toBe(false);
  expect(request['invoice-generated-time']).toEqual(expect.any(Number));
  // The unticked line stays in the invoice with its bid and is marked by false at the same
  // position in "selected", so the three arrays must keep the same order and length. The fee is
  // stored as the percentage, 20, and not as the $8 it amounts to. Bids keep their stored types,
  // the number 40 and the text '45'.
  await expect
    .poll(() => db.get('invoice/wr1'))
    .toEqual({
      'jorvex-fee': 20,
      'service-tax': 7.25,
      services: [
        { serviceId: 'svc-oil', service: 'Oil Change', subservice: ['Drain and refill', 'Filter'], mechanicBid: [40, '45'], selected: [true, false] },
      ],
      sessionTime,
    });
  await expect.poll(() => db.get(`mechanic/${mechanic.uid}/sessions/s1`)).toEqual({ status: 'completed' });
  expect(await db.get(`customer/${CUSTOMER_ID}/sessions/s1`)).toEqual({ status: 'completed' });
  expect(await db.get(`mechanic/${mechanic.uid}/appointments/a1`)).toEqual({ status: 'completed' });
  expect(await db.get(`customer/${CUSTOMER_ID}/appointments/a1`)).toEqual({ status: 'completed' });
  expect(await db.get('session/s1/completed-time')).toEqual(expect.any(Number));
  const log = await db.get('log/wr1');
  expect(log.session['complete-time']).toEqual(expect.any(Number));
  expect(log.invoice['generated-time']).toEqual(expect.any(Number));
  // The flag was seeded as true, so false shows that the customer's message has been made unread
  // again.
  await expect.poll(() => db.get('message/msg1/customer-read')).toBe(false);
  await expect.poll(async () => (await push.sent()).length).toBe(1);
  expect((await push.sent())[0].body).toMatchObject({
    notification: { title: 'Session Completed', body: 'Your session has been completed.' },
    data: { type: 'invoice' },
    to: CUSTOMER_TOKEN,
  });

  // The summary: every line with its bid, the breakdown as submitted, and the rating.
  const s = summaryPage(page);
  await expect(s.getByTestId('title-bar-0')).toHaveText('INVOICE ACCEPTED');
  await expect(s.locator('.thanks-banner')).toHaveText(/Thank you for your skills\s*Please review your service details below/);
  // The summary lists both lines, including the one not billed, while the breakdown below it still
  // shows the submitted amounts.
  await expect(s.getByTestId('summary-line')).toHaveText([/Drain and refill\s*\$40/, /Filter\s*\$45/]);
  await expect(s.getByTestId('cost-row').locator('.cost-value')).toHaveText(['$40', '- $8(20%)', '$32']);
  await s.getByRole('radio', { name: '3 of 5 stars' }).click();
  // The tags are there to show that the note is stored character for character, neither stripped
  // nor escaped.
  await s.getByTestId('review-note').locator('textarea').fill('Friendly <b>and</b> on time');
  await scan(page, 'invoice-accepted');
  await s.getByTestId('go-to-dashboard').dblclick();
  await expect(page.locator('ion-tab-button.tab-selected')).toHaveAttribute('id', 'tab-button-dashboard');

  // The world already holds three reviews of this customer, as the test without stars confirms, so
  // one more makes four. A double click that stored two would end at five.
  await expect.poll(async () => Object.keys((await db.get(`customer/${CUSTOMER_ID}/reviews`)) ?? {}).length).toBe(4);
  // The keys of the reviews are not known in advance, so the values are filtered by request id,
  // which also shows that this request has exactly one.
  const reviews = Object.values((await db.get(`customer/${CUSTOMER_ID}/reviews`)) as Record<string, Record<string, unknown>>);
  expect(reviews.filter((r) => r['work-request-id'] === 'wr1')).toEqual([
    {
      'mechanic-name': 'Mia Mechanic',
      imageUrl: 'assets/imgs/profile.png',
      mechanicId: mechanic.uid,
      'work-request-id': 'wr1',
      rating: 3,
      review: 'Friendly <b>and</b> on time',
    },
  ]);
});

// Combines three special cases in one journey: a service that triggers the reminder, settings
// without a commission, and a state for which no tax is stored.
test('the used-oil service shows the reminder over the invoice; 22.5 % without a stored commission; no stars, no review', async ({ page }) => {
  await sessionsWorld(page, {
    sessions: {
      s1: {
        wr: 'wr1',
        appointmentId: 'a1',
        request: {
          services: { '-Km0TX6YYOSoswJOSu_1': { 'sub-services': ['sub-oil35'], 'customer-bid': [30], 'mechanic-bid': [35] } },
          'request-address': { location: { latitude: 34.06, longitude: -118.25 }, address_array: { state: 'New York', city: 'NYC' } },
        },
      },
    },
    extra: {
      service: { 'svc-oil': { name: 'Oil Change' }, '-Km0TX6YYOSoswJOSu_1': { name: 'Full Oil Service' } },
      'sub-service': {
        'sub-oil35': { name: 'Synthetic oil', service: '-Km0TX6YYOSoswJOSu_1', 'price-type': 'range', 'min-price': 20, 'max-price': 60 },
      },
    },
  });
  await toInvoice(page);
  await expect(popup(page).locator('.popup-heading')).toHaveText('Reminder!');
  await expect(popup(page).locator('.popup-body')).toContainText('As a friendly reminder, please dispose all used oil');
  await expect(popup(page).locator('.popup-body')).toContainText(
    'contact Jorvex Support at (555) 010-0199, or email us at support@jorvex.test, for more information',
  );
  await scan(page, 'reminder');
  // The reminder lies over the invoice and has to be closed before the page can be used.
  await closePopup(page, 'OK');
  // The amounts are not rounded to cents: 35 × 0.225 = 7.875, and 35 − 7.875 = 27.125.
  await expect(costs(page, () => invoicePage(page))).toHaveText(['$35', '- $7.875(22.5%)', '$27.125']);
  await invoicePage(page).getByTestId('submit-invoice').click();
  await expect(summaryPage(page)).toBeVisible();
  // A state without a tax entry leaves the tax out.
  await expect.poll(async () => (await db.get('invoice/wr1'))?.['jorvex-fee']).toBe(22.5);
  expect(await db.get('invoice/wr1/service-tax')).toBeNull();
  await summaryPage(page).getByTestId('review-note').locator('textarea').fill('text without stars');
  await summaryPage(page).getByTestId('go-to-dashboard').click();
  await expect(page.locator('ion-tab-button.tab-selected')).toHaveAttribute('id', 'tab-button-dashboard');
  // A review might be sent after the page has changed, so the unchanged count of three is read
  // after a pause.
  await page.waitForTimeout(500);
  expect(Object.keys((await db.get(`customer/${CUSTOMER_ID}/reviews`)) ?? {})).toHaveLength(3);
});

test('a session ended elsewhere while its page or its invoice is open is neither cancelled nor invoiced', async ({ page }) => {
  const { mechanic } = await sessionsWorld(page, { sessions: { s1: { wr: 'wr1', appointmentId: 'a1' } } });
  await push.clear();
  await openTab(page, 'all-sessions');
  await openSession(page);
  // Another device completes the session while its page is open here.
  await db.put(`mechanic/${mechanic.uid}/sessions/s1/status`, 'completed');
  // Both buttons must check the current status after the confirmation and refuse. Neither may open
  // its follow-up page, and the session page stays usable for the next attempt.
  for (const action of ['cancel-session', 'complete-session']) {
    await sessionPage(page).getByTestId(action).click();
    await closePopup(page, 'YES');
    await expect(popup(page).locator('.popup-heading')).toHaveText('Already completed');
    await expect(popup(page).locator('.popup-body')).toHaveText('This session has already been completed.');
    await closePopup(page, 'OK');
    await expect(page.locator('page-invoice-cancel, page-submit-invoice')).toHaveCount(0);
  }

  // Running again here; then cancelled elsewhere while the invoice is open.
  await db.put(`mechanic/${mechanic.uid}/sessions/s1/status`, 'new');
  await sessionPage(page).getByTestId('complete-session').click();
  await closePopup(page, 'YES');
  await expect(invoicePage(page)).toBeVisible();
  await db.put(`mechanic/${mechanic.uid}/sessions/s1/status`, 'cancelled');
  await invoicePage(page).getByTestId('submit-invoice').click();
  await expect(popup(page).locator('.popup-heading')).toHaveText('Already cancelled');
  await closePopup(page, 'OK');
  await expect(invoicePage(page)).toBeVisible();
  await page.waitForTimeout(300);
  // Nothing of the submission may have been written, not even the first step: no invoice, no mark
  // on the request, the customer's entry still "new" and no push.
  expect(await db.get('invoice/wr1')).toBeNull();
  expect(await db.get('work-request/wr1/invoice-generated')).toBeNull();
  expect(await db.get(`customer/${CUSTOMER_ID}/sessions/s1`)).toEqual({ status: 'new' });
  expect(await db.get(`mechanic/${mechanic.uid}/counts`)).toBeNull();
  expect(await push.sent()).toHaveLength(0);
});

test('after the invoice, going back to the session page or the invoice ends the session no second time', async ({ page }) => {
  const { mechanic } = await sessionsWorld(page, { sessions: { s1: { wr: 'wr1', appointmentId: 'a1' } } });
  await push.clear();
  await toInvoice(page);
  await invoicePage(page).getByTestId('submit-invoice').click();
  await expect(summaryPage(page)).toBeVisible();
  // Waits for the statuses and the push to arrive before taking the copy of the invoice, so that
  // it is compared later with a finished state.
  await expect.poll(() => db.get(`customer/${CUSTOMER_ID}/sessions/s1`)).toEqual({ status: 'completed' });
  await expect.poll(async () => (await push.sent()).length).toBe(1);
  const invoice = await db.get('invoice/wr1');

  // The device's back action, as far as it leads: every session page or invoice it reaches refuses.
  const refused = async (testId: string) => {
    // Pages visited earlier can remain in the document, so the same test id may occur more than
    // once; the last visible one belongs to the page in front.
    await page.locator(`[data-testid="${testId}"]:visible`).last().click();
    // Cancelling and completing ask for confirmation first, while submitting the invoice goes
    // straight to the check.
    if (testId !== 'submit-invoice') await closePopup(page, 'YES');
    await expect(popup(page).locator('.popup-heading')).toHaveText('Already completed');
    await closePopup(page, 'OK');
  };
  await summaryPage(page).getByTestId('go-to-dashboard').click();
  await expect(page.locator('ion-tab-button.tab-selected')).toHaveAttribute('id', 'tab-button-dashboard');
  const reached: string[] = [];
  for (let i = 0; i < 4; i++) {
    await page.goBack();
    // isVisible answers at once without waiting, so the page change needs time to finish before
    // the page in front is determined.
    await page.waitForTimeout(600);
    if (await invoicePage(page).isVisible()) {
      reached.push('invoice');
      await refused('submit-invoice');
    } else if (await sessionPage(page).isVisible()) {
      reached.push('session page');
      await refused('cancel-session');
      await refused('complete-session');
    }
  }
  // Whether the back action still reaches them depends on the history the shell keeps.
  test.info().annotations.push({ type: 'reached by the back action', description: reached.join(', ') || 'none' });
  await page.waitForTimeout(300);
  expect(await db.get(`mechanic/${mechanic.uid}/sessions/s1`)).toEqual({ status: 'completed' });
  expect(await db.get(`customer/${CUSTOMER_ID}/sessions/s1`)).toEqual({ status: 'completed' });
  // Completing leaves the request's own status at "session"; a cancellation that slipped through
  // would have turned it into "cancelled" and created a counter.
  expect(await db.get('work-request/wr1/status')).toBe('session');
  // Compared with the earlier copy, so a repeated submission that changed any field would be
  // noticed.
  expect(await db.get('invoice/wr1')).toEqual(invoice);
  expect(await db.get(`mechanic/${mechanic.uid}/counts`)).toBeNull();
  expect(await push.sent()).toHaveLength(1);
});

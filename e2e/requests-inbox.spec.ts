/*
 * Checks the request inbox from stored data to drawn cards: which requests are listed, how the
 * counters and tab badge follow, and how the list behaves when it is long or its texts are huge.
 * The tests seed a world, open the tab and then, in the live cases, write to the database behind
 * the page's back and wait for the screen to follow. Counters are checked apart from cards,
 * because a long list counts every request while drawing only a few. The last test also counts
 * open database listens, which must drop to zero once the page is left.
 */
import { type Locator, expect, test } from '@playwright/test';
import { listenCounter } from './support/messages-fixture';
import { openMenu, tabBadge } from './support/shell';
import { db } from './support/stack';
import { scan } from './support/a11y';
import {
  CATALOGUE,
  CUSTOMER,
  CUSTOMER_ID,
  detail,
  inbox,
  nowSeconds,
  oilRequest,
  openInbox,
  requestsWorld,
  segmentButton,
} from './support/requests-fixture';

// The request inbox: own and pool requests with their counters, and the live arrival of a
// customer's new request with the tab badge.

test('lists own requests with counters, and pool requests offered to the mechanic', async ({ page }) => {
  await requestsWorld(page, {
    own: {
      wr1: oilRequest({ 'request-type': 'Near Me' }),
      wr2: oilRequest({ 'request-type': 'Right Now', 'created-time': Math.floor(Date.now() / 1000) }),
      wr3: oilRequest({ 'request-type': 'Appointment' }),
    },
    pool: { p1: oilRequest({ 'request-type': 'Appointment' }), p2: oilRequest(), p3: oilRequest() },
    // The three entries cover the possible states of an offer: true for this mechanic, false, and
    // no key at all. Only p1 qualifies, so the pool segment shows one card.
    poolEntries: (uid) => ({
      p1: { status: 'open', mechanic: { [uid]: true, other: true }, 'work-request-id': 'p1' },
      p2: { status: 'open', mechanic: { [uid]: false }, 'work-request-id': 'p2' },
      p3: { status: 'open', mechanic: { other: true }, 'work-request-id': 'p3' },
    }),
  });
  await openInbox(page, 3);
  const view = inbox(page);
  await expect(view.getByTestId('near-me-count')).toHaveText('1');
  await expect(view.getByTestId('right-now-count')).toHaveText('1');
  await expect(view.getByTestId('appointment-count')).toHaveText('1');
  const first = view.locator('page-list-card-view').first();
  await expect(first.locator('.customer-name')).toHaveText('Ana Diaz');
  await expect(first.locator('.customer-distance')).toHaveText('0.7 miles');
  await expect(first.locator('.service-name')).toHaveText('Oil Change');
  await expect(first.locator('.sub-service')).toHaveText(['Drain and refill', 'Filter']);
  await expect(first.getByTestId('rate')).toHaveText('33%');

  await segmentButton(page, 'Jorvex pool').click();
  await expect(view.locator('page-list-card-view')).toHaveCount(1);
  // The counters belong to the selected segment. Switching takes near-me from 1 to 0, and p1 alone
  // makes up the single appointment.
  await expect(view.getByTestId('appointment-count')).toHaveText('1');
  await expect(view.getByTestId('near-me-count')).toHaveText('0');

  await segmentButton(page, 'Single').click();
  await expect(view.locator('page-list-card-view')).toHaveCount(3);
  // Each own request counted once after coming back.
  await expect(view.getByTestId('near-me-count')).toHaveText('1');
  await expect(view.getByTestId('appointment-count')).toHaveText('1');
});

test('an empty inbox says so in both segments', async ({ page }) => {
  await requestsWorld(page);
  await page.goto('/');
  await page.getByTestId('tab-all-request').click();
  await expect(inbox(page).locator('.no-request')).toHaveText('No Requests');
  await segmentButton(page, 'Jorvex pool').click();
  await expect(inbox(page).locator('.no-request')).toHaveText('No Requests');
  // The notice and cards exclude each other, so the message must not stand above a leftover card.
  await expect(inbox(page).locator('page-list-card-view')).toHaveCount(0);
});

test('a new request written by the customer side shows at once, with its badge', async ({ page }) => {
  const { mechanic } = await requestsWorld(page, { own: { wr1: oilRequest() } });
  await openInbox(page, 1);
  await expect(tabBadge(page, 'all-request')).toHaveText('1');

  // The request record is written before the index entries that point to it, so a listener woken
  // by the new index entry finds the record already there. The creation time is in whole seconds,
  // hence the division by 1000.
  await db.put('work-request/wr-new', oilRequest({ 'request-type': 'Right Now', 'created-time': Math.floor(Date.now() / 1000) }));
  await db.put(`mechanic/${mechanic.uid}/work-requests/wr-new`, { status: 'new' });
  await db.put(`customer/${CUSTOMER_ID}/work-requests/wr-new`, { status: 'new' });

  await expect(inbox(page).locator('page-list-card-view')).toHaveCount(2);
  await expect(inbox(page).getByTestId('right-now-count')).toHaveText('1');
  // The badge follows the own requests: one seeded plus one arrived makes 2.
  await expect(tabBadge(page, 'all-request')).toHaveText('2');
});

test('an index change rebuilds only the card it touches; a removed request leaves', async ({ page }) => {
  const { mechanic } = await requestsWorld(page, {
    own: {
      wr1: oilRequest({ 'request-type': 'Near Me' }),
      wr2: oilRequest({ 'request-type': 'Appointment' }),
      wr3: oilRequest({ 'request-type': 'Appointment' }),
    },
  });
  await openInbox(page, 3);
  const cards = inbox(page).locator('page-list-card-view');
  // Waits until the third card has its sub-services, so that the marks are not put on cards still
  // being filled.
  await expect(cards.nth(2).locator('.sub-service')).toHaveCount(2);
  // Mark each card's element with its request: a rebuilt or reused element would lose or mix them up.
  for (const [i, id] of ['wr1', 'wr2', 'wr3'].entries()) {
    // The mark is a plain property on the DOM object, not an attribute or part of the template, so
    // it lasts only as long as that very element. A newly created element reads as null in
    // marks().
    await cards.nth(i).evaluate((el, mark) => ((el as unknown as { __request: string }).__request = mark), id);
  }
  const marks = () => cards.evaluateAll((els) => els.map((el) => (el as unknown as { __request?: string }).__request ?? null));

  // The customer side changes wr2 and touches its index entry: its card follows, in its own element.
  await db.put('work-request/wr2/request-type', 'Right Now');
  await db.put(`mechanic/${mechanic.uid}/work-requests/wr2/seen`, true);
  await expect(cards.nth(1).locator('.type-label')).toHaveText('Right Now');
  // The counters start at near-me 1, right-now 0, appointment 2. Moving wr2 from one type to
  // another must give 1, 1 and 1, with the old type reduced as well as the new one raised.
  await expect(inbox(page).getByTestId('right-now-count')).toHaveText('1');
  await expect(inbox(page).getByTestId('appointment-count')).toHaveText('1');
  expect(await marks()).toEqual(['wr1', 'wr2', 'wr3']);

  // The first request leaves the index: its card goes, the others keep their elements.
  await db.delete(`mechanic/${mechanic.uid}/work-requests/wr1`);
  // Two cards left is not enough proof. A list matched by position would drop its last element and
  // leave the marks wr1 and wr2; matching by request leaves wr2 and wr3.
  await expect(cards).toHaveCount(2);
  await expect(inbox(page).getByTestId('near-me-count')).toHaveText('0');
  expect(await marks()).toEqual(['wr2', 'wr3']);
  await expect(tabBadge(page, 'all-request')).toHaveText('2');
});

test('a long inbox draws about a screenful of cards, and the last one is reached by scrolling', async ({ page }) => {
  const own: Record<string, ReturnType<typeof oilRequest>> = {};
  // Zero padding keeps key order equal to number order, since wr9 would otherwise sort after wr10.
  // Only wr59 is an appointment, which makes the last card recognisable.
  for (let i = 0; i < 60; i++) own[`wr${String(i).padStart(2, '0')}`] = oilRequest({ 'request-type': i === 59 ? 'Appointment' : 'Near Me' });
  await requestsWorld(page, { own });
  await page.goto('/');
  await page.getByTestId('tab-all-request').click();
  const view = inbox(page);
  // Together the counters reach 60 although fewer than 12 cards exist, so they cannot be derived
  // from the drawn cards.
  await expect(view.getByTestId('near-me-count')).toHaveText('59');
  await expect(view.getByTestId('appointment-count')).toHaveText('1');
  const cards = view.locator('page-list-card-view');
  await expect(cards.first().locator('.service-name')).toHaveText('Oil Change');
  expect(await cards.count()).toBeLessThan(12);

  // The cast is needed because scrollToBottom belongs to Ionic's content element and is missing
  // from the standard DOM types. A duration of 0 jumps without animation.
  await view.locator('ion-content').evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  await expect(cards.last().locator('.type-label')).toHaveText('Appointment');
  expect(await cards.count()).toBeLessThan(12);
  // Opening the card checks that it leads to its own request: an appointment title can come from
  // wr59 alone.
  await cards.last().getByTestId('summary-row').click();
  await expect(detail(page).getByTestId('request-type')).toHaveText('APPOINTMENT');
});

test('a customer name, service or address of 100,000 characters keeps its card a few lines tall', async ({ page }) => {
  // The added 1 is the space after the word. For 'Near' that is 100,000 / 5 = 20,000 repeats, and
  // trim removes the final space, leaving 99,999 characters.
  const long = (word: string) => `${word} `.repeat(100_000 / (word.length + 1)).trim();
  // Has no space to wrap at, unlike the repeated words, so it tests breaking inside a word.
  const unbroken = 'W'.repeat(100_000);
  await requestsWorld(page, {
    own: {
      wr1: oilRequest({
        'created-time': nowSeconds() - 30,
        'request-type': long('Near'),
        'request-address': {
          location: { latitude: 34.06, longitude: -118.25 },
          address_array: { address1: unbroken, address2: long('Unit'), city: 'Los Angeles', state: 'CA', country: 'USA' },
        },
      }),
      wr2: oilRequest({ 'created-time': nowSeconds() - 90 }),
    },
    extra: {
      customer: { [CUSTOMER_ID]: { ...CUSTOMER, 'first-name': long('Ana'), 'last-name': unbroken } },
      service: { ...CATALOGUE.service, 'svc-oil': { name: long('Oil') } },
    },
  });
  // Each text keeps its whole stored value, drawn in at most three lines.
  const expectFewLines = async (card: Locator, parts: string[]) => {
    for (const part of parts) {
      const text = card.locator(part).first();
      await expect(text, part).toBeVisible();
      // The text must be shortened by layout alone: cutting the string itself would fail here even
      // if the card looked right.
      expect(((await text.textContent()) ?? '').length, part).toBeGreaterThan(90_000);
      // A computed line height can be the word 'normal', which parses to NaN; 24 then stands in
      // for it.
      const [height, lineHeight] = await text.evaluate((el) => [
        el.getBoundingClientRect().height,
        parseFloat(getComputedStyle(el).lineHeight) || 24,
      ]);
      // The extra pixel absorbs rounding. At a line height of 24 the limit is 73 px.
      expect(height, part).toBeLessThanOrEqual(3 * lineHeight + 1);
    }
  };
  await openInbox(page, 2);
  const cards = inbox(page).locator('page-list-card-view');
  // wr1 has to be the first card, because it alone carries the long request type.
  await expectFewLines(cards.first(), ['.customer-name', '.service-name', '.type-label']);
  expect((await cards.first().boundingBox())!.height).toBeLessThan(600);
  // The next request is on the first screen, not 86,000 px further down.
  await expect(cards.nth(1).locator('.customer-name')).toBeInViewport();
  await scan(page);

  // So are the detail page's card and bid lines.
  await cards.first().getByTestId('summary-row').click();
  await expect(detail(page)).toBeVisible();
  await expectFewLines(detail(page), ['.customer-name', '.address-title', '.bid-service']);
  // The request type in the page's title bar takes two lines at most.
  const title = detail(page).getByTestId('request-type');
  // Text assertions read the DOM text, which CSS capitals do not change, so the title itself must
  // hold upper-case letters.
  await expect(title).toContainText('NEAR NEAR');
  // The limit comes to 57 px, 17 more than two lines of 20.
  expect((await title.boundingBox())!.height).toBeLessThanOrEqual(2 * 20 + 16 + 1);
  await scan(page);
});

test("a long inbox: the cards scrolled to later fill in and follow the customer's and the catalogue's edits; leaving the frame ends every listen", async ({
  page,
}) => {
  // Triples the time limit, as 300 requests have to be seeded and loaded.
  test.slow();
  const n = 300;
  const own: Record<string, ReturnType<typeof oilRequest>> = {};
  for (let i = 0; i < n; i++) own[`wr${String(i).padStart(3, '0')}`] = oilRequest({ 'request-type': i === n - 1 ? 'Appointment' : 'Near Me' });
  // Created before the page is loaded, so that listens opened during start-up are counted too.
  const listens = listenCounter(page);
  await requestsWorld(page, { own });
  await page.goto('/');
  await page.getByTestId('tab-all-request').click();
  const view = inbox(page);
  const cards = view.locator('page-list-card-view');
  await expect(cards.first().locator('.customer-name')).toHaveText('Ana Diaz');
  await expect(view.getByTestId('near-me-count')).toHaveText(String(n - 1));
  // The slash after work-request restricts the match to single request records; the mechanic's
  // index lies under another path.
  const records = () => listens.paths().filter((p) => p.startsWith('["/work-request/')).length;
  // 300 listens are open, one per seeded request in number, though most cards are not drawn. The
  // count is read once, which works because the near-me counter has already reached 299.
  expect(records()).toBe(n);
  await scan(page, 'long-inbox');

  await view.locator('ion-content').evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  const last = cards.last();
  await expect(last.locator('.type-label')).toHaveText('Appointment');
  await expect(last.locator('.customer-name')).toHaveText('Ana Diaz');
  await expect(last.locator('.service-name')).toHaveText('Oil Change');
  // Both edits are made while the last card is on screen. They touch the shared customer and
  // catalogue records, not the request, so the card must follow those sources as well.
  await db.put(`customer/${CUSTOMER_ID}/first-name`, 'Anna');
  await db.put('service/svc-oil/name', 'Oil and Filter');
  await expect(last.locator('.customer-name')).toHaveText('Anna Diaz');
  await expect(last.locator('.service-name')).toHaveText('Oil and Filter');
  await scan(page, 'long-inbox-end');

  await openMenu(page);
  await page.getByTestId('menu-messages').click();
  await expect(page.locator('page-messages')).toBeVisible();
  // A count of zero means that the page has left the DOM and is not just hidden behind the
  // messages page.
  await expect(page.locator('page-all-request')).toHaveCount(0);
  // Polled, because listens may end a little after the page element is gone.
  await expect.poll(records, { timeout: 10_000 }).toBe(0);
  await scan(page, 'messages-after-inbox');
  // The closing quote in both prefixes limits the match to the customer's own record and the whole
  // service catalogue, without paths below them.
  expect(listens.paths().filter((p) => p.startsWith(`["/customer/${CUSTOMER_ID}"`) || p.startsWith('["/service"'))).toEqual([]);
});

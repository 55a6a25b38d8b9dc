/*
 * Tests the session history from the year grids down to the details of one session. historyWorld
 * seeds the catalogue, a customer, the signed-in mechanic and the requests and sessions a test
 * describes; openInApp then goes to a grid, a month opens its list and a card opens its details.
 * The expected counts and sums follow from that seeded data. Completed and cancelled entries are
 * found through the mechanic's sessions, declined ones through the mechanic's work requests.
 * Seeding has to be finished before a grid is opened.
 */
import { type Page, expect, test } from '@playwright/test';
import { CATALOGUE, CUSTOMER, CUSTOMER_ID, TZ, localDate, oilRequest } from './support/requests-fixture';
import { openInApp, signedInMechanic } from './support/shell';
import { scan } from './support/a11y';
import { db } from './support/stack';

// The session history: the year grids of the three outcomes, a month's cards and the read-only
// details, with the completed session's payment breakdown from its stored invoice.

const YEAR = Number(localDate(0).slice(0, 4));
/**
 * Ionic keeps covered pages in the document, so the last match is taken as the one in front.
 */
const top = (page: Page, selector: string) => page.locator(selector).last();

/** A request of the customer dated `date`, with two oil sub-services and their stored bids. */
const dated = (date: string, over: Record<string, unknown> = {}) =>
  oilRequest({
    'request-date': date,
    services: { 'svc-oil': { 'sub-services': ['sub-drain', 'sub-filter'], 'customer-bid': [35, 30], 'mechanic-bid': [40, 25] } },
    ...over,
  });

/**
 * The tree is a function because the uid exists only after sign-in. The order is fixed: the reset
 * clears the database, the sign-in creates the mechanic, and only then are the requests and
 * sessions added. Values in mechanic override the default location.
 */
async function historyWorld(page: Page, tree: (uid: string) => Record<string, unknown>, mechanic: Record<string, unknown> = {}) {
  await db.reset({ ...CATALOGUE, customer: { [CUSTOMER_ID]: CUSTOMER } });
  const account = await signedInMechanic(page, { location: { latitude: 34.05, longitude: -118.25 }, ...mechanic });
  // sessions and workRequests belong below the mechanic and are taken out; what remains is written
  // at the root.
  const { sessions, workRequests, ...rest } = tree(account.uid) as {
    sessions?: Record<string, unknown>;
    workRequests?: Record<string, unknown>;
  } & Record<string, unknown>;
  // A patch with paths as keys adds the two branches and leaves the rest of the mechanic's record
  // in place. A branch at the root is replaced whole, so a test that passes its own customers has
  // to list the standard one again.
  await db.patch('/', {
    ...rest,
    [`mechanic/${account.uid}/sessions`]: sessions ?? null,
    [`mechanic/${account.uid}/work-requests`]: workRequests ?? null,
  });
  return account;
}

/**
 * Months are numbered from 0, so month-0 is January and month-8 is September.
 */
const monthCount = (page: Page, grid: string, month: number) => top(page, grid).getByTestId(`month-${month}`).locator('.month-count');

async function expectCounts(page: Page, grid: string, counts: Record<number, number>) {
  // All twelve months are checked, and a month not named must show a dash, so an entry counted in
  // the wrong month fails twice.
  for (let m = 0; m < 12; m++) await expect(monthCount(page, grid, m)).toHaveText(String(counts[m] ?? '-'));
}

/**
 * A null in sessions marks the outcome that is seeded through the status of the work request
 * instead of a session.
 */
const OUTCOMES = [
  { name: 'completed', segment: 'complete-session-calendar', title: 'COMPLETED SESSION', sessions: 'completed' },
  { name: 'declined', segment: 'declined-session-calendar', title: 'DECLINED SESSION', sessions: null },
  { name: 'cancelled', segment: 'cancelled-session-calendar', title: 'CANCELLED SESSION', sessions: 'cancelled' },
] as const;

// Registers one test per outcome with the same five requests, so the three grids are held to the
// same counts.
for (const outcome of OUTCOMES) {
  test(`the ${outcome.name} grid counts by the request's date and steps between years`, async ({ page }) => {
    // A request dated 1 January counts in January of its year, also west of universal time.
    const requests = {
      wr1: dated(`${YEAR}-01-01`),
      wr2: dated(`${YEAR}-03-15`),
      wr3: dated(`${YEAR}-03-31`),
      wr4: dated(`${YEAR - 1}-12-31`),
      wr5: dated(`${YEAR}-05-02`),
    };
    // In both shapes wr5 has the status new and must not be counted. The session shape adds s6,
    // which has the right status but points to no request and so has no date to count by.
    await historyWorld(page, () => {
      if (!outcome.sessions) {
        return {
          'work-request': requests,
          workRequests: {
            wr1: { status: 'declined' },
            wr2: { status: 'declined' },
            wr3: { status: 'declined' },
            wr4: { status: 'declined' },
            wr5: { status: 'new' },
          },
        };
      }
      return {
        'work-request': requests,
        session: {
          s1: { 'work-request-id': 'wr1' },
          s2: { 'work-request-id': 'wr2' },
          s3: { 'work-request-id': 'wr3' },
          s4: { 'work-request-id': 'wr4' },
          s5: { 'work-request-id': 'wr5' },
          s6: {},
        },
        sessions: {
          s1: { status: outcome.sessions },
          s2: { status: outcome.sessions },
          s3: { status: outcome.sessions },
          s4: { status: outcome.sessions },
          s5: { status: 'new' },
          s6: { status: outcome.sessions },
        },
      };
    });
    await openInApp(page, `/${outcome.segment}`);
    const grid = `page-${outcome.segment}`;
    await expect(top(page, grid).getByTestId('title-bar-0')).toHaveText(outcome.title);
    await expect(top(page, grid).getByTestId('year')).toHaveText(String(YEAR));
    // wr1 falls in January, wr2 and wr3 in March. wr4 belongs to the year before, and wr5 leaves
    // May at a dash.
    await expectCounts(page, grid, { 0: 1, 2: 2 });
    await expect(top(page, grid).getByTestId('month-8').locator('.month-label')).toHaveText('SEPT');
    await scan(page);

    // Forward stops at the year the grid was opened in; back has no bound.
    await top(page, grid).getByTestId('year-next').click();
    // The year is unchanged after the click, because the grid was opened in the current year.
    await expect(top(page, grid).getByTestId('year')).toHaveText(String(YEAR));
    await top(page, grid).getByTestId('year-back').click();
    await top(page, grid).getByTestId('year-back').click();
    await expect(top(page, grid).getByTestId('year')).toHaveText(String(YEAR - 2));
    // A year without entries shows twelve dashes and not zeros.
    await expectCounts(page, grid, {});
    await top(page, grid).getByTestId('year-next').click();
    await expect(top(page, grid).getByTestId('year')).toHaveText(String(YEAR - 1));
    // This is wr4, dated 31 December. Read as universal time and shown in a zone to the east, such
    // a date could slip into the next year.
    await expectCounts(page, grid, { 11: 1 });
  });
}

test('a month opens its cards in entry order; the completed detail shows the stored invoice', async ({ page }) => {
  // Three completed sessions in one month, for three cases: wrA has an invoice with a service left
  // out, wrB another customer and no invoice, wrC a fee stored as text and amounts with decimals.
  const account = await historyWorld(page, () => ({
    'work-request': {
      wrA: dated(`${YEAR}-01-10`, {
        'request-type': 'Right Now',
        services: {
          'svc-oil': { 'sub-services': ['sub-drain', 'sub-filter'], 'customer-bid': [20, 25.5], 'mechanic-bid': ['30', '15'] },
          'svc-brakes': { 'sub-services': ['sub-pads'], 'customer-bid': [10], 'mechanic-bid': ['20'] },
        },
      }),
      wrB: dated(`${YEAR}-01-20`, { customer: 'cust-bo' }),
      wrC: dated(`${YEAR}-01-05`, {
        services: { 'svc-oil': { 'sub-services': ['sub-drain', 'sub-filter'], 'customer-bid': [1, 2], 'mechanic-bid': [10.1, 20.2] } },
      }),
    },
    customer: { [CUSTOMER_ID]: CUSTOMER, 'cust-bo': { ...CUSTOMER, 'first-name': 'Bo', 'last-name': 'Lund' } },
    session: { sA: { 'work-request-id': 'wrA' }, sB: { 'work-request-id': 'wrB' }, sC: { 'work-request-id': 'wrC' } },
    sessions: { sA: { status: 'completed' }, sB: { status: 'completed' }, sC: { status: 'completed' } },
    invoice: {
      wrA: {
        services: [
          { serviceId: 'svc-oil', service: 'Oil Change', subservice: ['Drain and refill', 'Filter'], mechanicBid: ['30', '15'], selected: [true, 1] },
          { serviceId: 'svc-brakes', service: 'Brakes', subservice: ['Front pads'], mechanicBid: ['20'], selected: [false] },
        ],
        'jorvex-fee': 22.5,
        'service-tax': 9,
        confirmationId: 'CONF-77',
        paymentType: 'Card',
      },
      wrC: {
        services: [
          {
            serviceId: 'svc-oil',
            service: 'Oil Change',
            subservice: ['Drain and refill', 'Filter'],
            mechanicBid: [10.1, 20.2],
            selected: ['1', true],
          },
        ],
        'jorvex-fee': '20',
      },
    },
  }));
  expect(account.uid).toBeTruthy();
  await openInApp(page, '/complete-session-calendar');
  const grid = 'page-complete-session-calendar';
  await expect(monthCount(page, grid, 0)).toHaveText('3');
  await top(page, grid).getByTestId('month-0').click();

  const list = top(page, 'page-completed-session-list');
  await expect(list.getByTestId('title-bar-1')).toHaveText(`JAN ${YEAR}`);
  const cards = list.locator('page-list-card-view');
  await expect(cards).toHaveCount(3);
  // allTextContents does not wait for anything, so the three names have to be present before the
  // texts are read.
  await expect(cards.locator('.customer-name')).toHaveCount(3);
  await scan(page);
  // Whatever order the reads answered in, the cards follow the month's entries, each once.
  const names = await cards.locator('.customer-name').allTextContents();
  expect(names.sort()).toEqual(['Ana Diaz', 'Ana Diaz', 'Bo Lund']);
  const dates = await cards.locator('.dd').allTextContents();
  expect(new Set(dates)).toEqual(new Set(['10', '20', '05']));

  // The day number tells the cards apart, since two of them carry the same customer name.
  const cardA = cards.filter({ has: page.locator('.dd', { hasText: '10' }) });
  await expect(cardA.locator('.customer-distance')).toHaveText('0.7 miles');
  await cardA.getByTestId('summary-row').click();

  const detail = top(page, 'page-detail-completed-session');
  await expect(detail.getByTestId('title-bar-0')).toHaveText('COMPLETED SESSION');
  await expect(detail.getByTestId('title-bar-1')).toHaveText(`JAN ${YEAR}`);
  // The customer's bids over both services: 20 + 25.5 + 10 = 55.5.
  await expect(detail.getByTestId('customer-total')).toHaveText('$55.5');
  // The bid table adds every stored bid; the cost block only the billed ones.
  await expect(detail.getByTestId('mechanic-total')).toHaveText('$65');
  // Only selected sub-services are billed: 30 + 15 = 45. The brakes bid of 20 is marked false and
  // left out, while the 1 beside the filter counts as selected.
  await expect(detail.getByTestId('cost-0')).toHaveText(/Service Fee\s*\$45$/);
  // The stored fee is a percentage: 22.5 percent of 45 is 10.125, shown without rounding to cents.
  await expect(detail.getByTestId('cost-1')).toHaveText(/Taxes\s*- \$10\.125\(22\.5%\)$/);
  await expect(detail.getByTestId('cost-2')).toHaveText(/Confirmation ID\s*CONF-77$/);
  await expect(detail.getByTestId('cost-3')).toHaveText(/Payment Type\s*Card$/);
  // 45 - 10.125 = 34.875. The service-tax of 9 in the invoice does not enter this total.
  await expect(detail.getByTestId('cost-4')).toHaveText(/TOTAL\s*\$34\.875$/);
  await expect(detail).not.toContainText('ID483-837JUE');
  await scan(page);

  // A fee stored as text, and bids that would show float noise if summed as binary numbers.
  await detail.locator('back-button').click();
  await cards
    .filter({ has: page.locator('.dd', { hasText: '05' }) })
    .getByTestId('summary-row')
    .click();
  const second = top(page, 'page-detail-completed-session');
  // Added as binary numbers, 10.1 + 20.2 gives 30.299999999999997; the page has to show 30.3.
  await expect(second.getByTestId('mechanic-total')).toHaveText('$30.3');
  await expect(second.getByTestId('cost-0')).toHaveText(/\$30\.3$/);
  // The fee stored as the text 20 is used as a number: 20 percent of 30.3 is 6.06, which leaves
  // 24.24 as the total.
  await expect(second.getByTestId('cost-1')).toHaveText(/- \$6\.06\(20%\)$/);
  await expect(second.getByTestId('cost-4')).toHaveText(/TOTAL\s*\$24\.24$/);

  // No invoice stored: said so, no sample amounts.
  await second.locator('back-button').click();
  await cards
    .filter({ has: page.locator('.dd', { hasText: '20' }) })
    .getByTestId('summary-row')
    .click();
  const third = top(page, 'page-detail-completed-session');
  // The request wrB has no entry under invoice, so a note stands where the costs would be.
  await expect(third.getByTestId('cost-note')).toHaveText('No invoice is stored for this session.');
  await expect(third).not.toContainText('$25.00');
});

test('declined and cancelled details: type, bids as the list passed them, notes as text', async ({ page }) => {
  // The last argument removes the location historyWorld would otherwise give the mechanic, which
  // leaves the cards without a distance.
  await historyWorld(
    page,
    () => ({
      'work-request': {
        wrD: dated(`${YEAR}-02-03`, {
          'request-type': 'Right Now',
          notes: { 'notes-content': '<b>Brakes</b> squeal <img src=x onerror="window.__xss=1">' },
        }),
        wrE: dated(`${YEAR}-02-04`, { notes: null }),
        wrF: dated(`${YEAR}-02-05`, { 'request-type': 'Near Me', notes: { 'notes-content': '' } }),
      },
      session: { sE: { 'work-request-id': 'wrE' }, sF: { 'work-request-id': 'wrF' } },
      sessions: { sE: { status: 'cancelled' }, sF: { status: 'cancelled' } },
      workRequests: { wrD: { status: 'declined' } },
    }),
    { location: null },
  );

  await openInApp(page, '/declined-session-calendar');
  await top(page, 'page-declined-session-calendar').getByTestId('month-1').click();
  const declinedList = top(page, 'page-declined-session-list');
  const card = declinedList.locator('page-list-card-view');
  await expect(card).toHaveCount(1);
  // Without a stored location of the mechanic there is no distance to show.
  await expect(card.locator('.customer-distance')).toHaveText('-- miles');
  await card.getByTestId('summary-row').click();
  const declined = top(page, 'page-detail-declined-session');
  await expect(declined.getByTestId('title-bar-0')).toHaveText('DECLINED SESSION');
  await expect(declined.getByTestId('title-bar-1')).toHaveText('RIGHT NOW');
  // The request does hold bids of 40 and 25, but the declined details show the dollar sign alone,
  // and the total stays at 0.
  await expect(declined.locator('.mechanic-bid')).toHaveText(['$', '$']);
  await expect(declined.getByTestId('mechanic-total')).toHaveText('$0');
  // The customer's side is still added up: 35 + 30 = 65.
  await expect(declined.getByTestId('customer-total')).toHaveText('$65');
  await expect(declined.getByTestId('notes')).toHaveText('<b>Brakes</b> squeal <img src=x onerror="window.__xss=1">');
  // Had the notes been inserted as markup, the image would have failed to load and its handler
  // would have set this value.
  expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
  await scan(page);

  await openInApp(page, '/cancelled-session-calendar');
  await top(page, 'page-cancelled-session-calendar').getByTestId('month-1').click();
  const cancelledCards = top(page, 'page-cancelled-session-list').locator('page-list-card-view');
  // Both February sessions are listed; the card of the 4th, wrE, is the one without notes.
  await expect(cancelledCards).toHaveCount(2);
  await cancelledCards
    .filter({ has: page.locator('.dd', { hasText: '04' }) })
    .getByTestId('summary-row')
    .click();
  const cancelled = top(page, 'page-detail-cancelled-session');
  await expect(cancelled.getByTestId('title-bar-0')).toHaveText('CANCELLED SESSION');
  // Unlike the declined details, the cancelled ones show the stored bids, and 40 + 25 gives the 65
  // below.
  await expect(cancelled.locator('.mechanic-bid')).toHaveText(['$40', '$25']);
  await expect(cancelled.getByTestId('mechanic-total')).toHaveText('$65');
  // A request without notes shows no notes block.
  await expect(cancelled.getByTestId('notes')).toHaveCount(0);
  // The grid tests with 1 January prove something only away from universal time. There, a plain
  // date read as UTC midnight can fall on the day before, as it does in zones to the west.
  expect(TZ).not.toBe('UTC');
});

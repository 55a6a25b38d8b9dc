// The work-request journeys' tree: a catalogue, customers and requests for one mechanic, dated
// relative to today in the browser's time zone; plus locators of the request pages.
import { type Locator, type Page, expect } from '@playwright/test';
import { E2E_PORTS, environment } from '../../src/environments/environment.e2e';
import { type Account } from './session';
import { signedInMechanic } from './shell';
import { db } from './stack';
import { scan } from './a11y';

/** The browser's time zone (the journeys run west of universal time). */
export const TZ = process.env['TZ'] || 'America/Los_Angeles';

/** A calendar date "yyyy-MM-dd", today plus `days`, in the browser's time zone. */
export function localDate(days = 0, now = new Date()): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: TZ, year: 'numeric', month: '2-digit', day: '2-digit' }).format(now);
  const [y, m, d] = today.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** The calendar date `years` years before today (29 February becomes 28 February), plus `days`. */
export function yearsAgo(years: number, days = 0): string {
  const [y, m, d] = localDate(0).split('-').map(Number);
  const lastDay = new Date(Date.UTC(y - years, m, 0)).getUTCDate();
  return new Date(Date.UTC(y - years, m - 1, Math.min(d, lastDay) + days)).toISOString().slice(0, 10);
}

/** Epoch milliseconds of a wall-clock time in the browser's time zone. */
export function zonedTime(date: string, hour: number, minute = 0): number {
  const [y, m, d] = date.split('-').map(Number);
  let guess = Date.UTC(y, m - 1, d, hour, minute);
  for (let i = 0; i < 2; i++) {
    const parts = Object.fromEntries(
      new Intl.DateTimeFormat('en-US', {
        timeZone: TZ,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
      })
        .formatToParts(new Date(guess))
        .map((p) => [p.type, p.value]),
    );
    const shown = Date.UTC(Number(parts['year']), Number(parts['month']) - 1, Number(parts['day']), Number(parts['hour']), Number(parts['minute']));
    guess += Date.UTC(y, m - 1, d, hour, minute) - shown;
  }
  return guess;
}

export const nowSeconds = () => Math.floor(Date.now() / 1000);

export const CATALOGUE = {
  service: { 'svc-oil': { name: 'Oil Change' }, 'svc-brakes': { name: 'Brakes' } },
  'sub-service': {
    'sub-drain': { name: 'Drain and refill', service: 'svc-oil', 'price-type': 'flat', 'min-price': 0, 'max-price': 40 },
    'sub-filter': { name: 'Filter', service: 'svc-oil', 'price-type': 'range', 'min-price': 20, 'max-price': 60 },
    'sub-pads': { name: 'Front pads', service: 'svc-brakes', 'price-type': 'range', 'min-price': 100, 'max-price': 200 },
  },
};

export const CUSTOMER_ID = 'cust-ana';
export const CUSTOMER_TOKEN = 'tok-ana-device';

export const CUSTOMER = {
  'first-name': 'Ana',
  'last-name': 'Diaz',
  'user-rating': 4,
  address1: '12 Pine St',
  state: 'CA',
  country: 'USA',
  counts: { 'cancelled-total': 1, 'rightnow-count': 2, 'appointment-count': 1 },
  settings: { notification: { 'fcm-token': CUSTOMER_TOKEN } },
  reviews: {
    '-Nrev1': { 'mechanic-name': 'Sam Carter', rating: 5, review: 'Ready on time.', mechanicId: 'm-x', 'work-request-id': 'old1' },
    '-Nrev2': {
      'mechanic-name': 'Lee Park',
      rating: 3,
      review: '<b>Paid late</b> <img src=x onerror="window.__xss=1">',
      mechanicId: 'm-y',
      'work-request-id': 'old2',
    },
    '-Nrev3': { 'mechanic-name': 'Kim Ito', rating: 4, review: '', mechanicId: 'm-z', 'work-request-id': 'old3' },
  },
};

/** A request of the customer: one flat (40) and one range (20 to 60) sub-service of the oil change. */
export function oilRequest(over: Record<string, unknown> = {}) {
  return {
    customer: CUSTOMER_ID,
    'request-type': 'Near Me',
    'request-date': localDate(3),
    'created-time': nowSeconds() - 60,
    'request-address': {
      location: { latitude: 34.06, longitude: -118.25 },
      address_array: { address1: '12 Pine St', address2: 'Unit 4', city: 'Los Angeles', state: 'CA', country: 'USA' },
    },
    services: { 'svc-oil': { 'sub-services': ['sub-drain', 'sub-filter'], 'customer-bid': [35, 30] } },
    'screening-FAQ': { q1: { questions: 'Vehicle?', answer: '2015 Civic' }, q2: { questions: 'Parking?', answer: 'Driveway' } },
    notes: { 'notes-content': 'Oil light is on.', images: ['data:image/gif;base64,R0lGODlhAQABAAAAACw='] },
    ...over,
  };
}

export interface RequestsWorld {
  mechanic: Account;
}

/**
 * A signed-in mechanic (photo verified, payout key stored unless told otherwise) with the
 * catalogue, the customer and the given own and pool requests.
 */
export async function requestsWorld(
  page: Page,
  opts: {
    own?: Record<string, Record<string, unknown>>;
    pool?: Record<string, Record<string, unknown>>;
    /** Pool entries as stored, by pool id; default: open and offered to this mechanic. */
    poolEntries?: (uid: string) => Record<string, Record<string, unknown>>;
    mechanic?: Record<string, unknown>;
    extra?: Record<string, unknown>;
  } = {},
): Promise<RequestsWorld> {
  await db.reset({ ...CATALOGUE, customer: { [CUSTOMER_ID]: CUSTOMER }, ...(opts.extra ?? {}) });
  const own = opts.own ?? {};
  const pool = opts.pool ?? {};
  const mechanic = await signedInMechanic(page, {
    location: { latitude: 34.05, longitude: -118.25 },
    'image-verified': 'accepted',
    'stripe-acc-key': 'acct_test_1',
    'work-requests': Object.fromEntries(Object.keys(own).map((id) => [id, { status: 'new' }])),
    ...(opts.mechanic ?? {}),
  });
  const entries =
    opts.poolEntries?.(mechanic.uid) ??
    Object.fromEntries(Object.keys(pool).map((id) => [id, { status: 'open', mechanic: { [mechanic.uid]: true }, 'work-request-id': id }]));
  await db.patch('/', {
    'work-request': Object.keys(own).length ? own : null,
    'multiple-request-data': Object.keys(pool).length ? pool : null,
    'multiple-request': Object.keys(entries).length ? entries : null,
    [`customer/${CUSTOMER_ID}/work-requests`]: Object.fromEntries(Object.keys(own).map((id) => [id, { status: 'new' }])),
  });
  return { mechanic };
}

// --- locators --------------------------------------------------------------------------------

/** The top instance of a page (Ionic keeps covered pages in the DOM). */
export const top = (page: Page, selector: string): Locator => page.locator(selector).last();

export const inbox = (page: Page) => top(page, 'page-all-request');
export const detail = (page: Page) => top(page, 'page-detail-request');
export const confirmPage = (page: Page) => top(page, 'page-confirm-request');
export const declinePage = (page: Page) => top(page, 'page-decline-request');

/** The open popup (message or confirmation popup). */
export const popup = (page: Page) => page.locator('ion-popover .popup').last();

/** Taps a button of the open popup and waits until that popup has gone (another may follow it). */
export async function closePopup(page: Page, button: string) {
  const heading = (await popup(page).locator('.popup-heading').textContent()) ?? '';
  await popup(page).getByRole('button', { name: button, exact: true }).click();
  await expect(page.locator('ion-popover .popup-heading', { hasText: heading })).toHaveCount(0);
}

/** Opens the requests tab and waits for its cards. */
export async function openInbox(page: Page, cards: number) {
  await page.goto('/');
  await expect(page.locator('page-tabs')).toBeVisible();
  await page.getByTestId('tab-all-request').click();
  await expect(inbox(page).locator('page-list-card-view')).toHaveCount(cards);
  await scan(page);
}

/** Opens the detail page of the inbox card at `index`. */
export async function openDetail(page: Page, index = 0) {
  const card = inbox(page).locator('page-list-card-view').nth(index);
  await expect(card.locator('.service-name').first()).not.toBeEmpty();
  await card.getByTestId('summary-row').click();
  await expect(detail(page)).toBeVisible();
  await scan(page);
}

/** Types the range bid into the detail page's bid field (the first one unless told). */
export async function typeBid(page: Page, value: string, field = 0) {
  const input = detail(page).locator('bid-price-view ion-input input').nth(field);
  if (value === '' || Number.isFinite(Number(value))) {
    await input.fill(value);
  } else {
    // A number field takes no other text; typed keys that make no number leave it without a value.
    await input.fill('');
    await input.pressSequentially(value);
  }
}

/** Chooses a value in one of the confirm page's action-sheet lists. */
export async function choose(page: Page, select: 'start-time' | 'duration', label: string) {
  await confirmPage(page).locator(`ion-select.${select}`).click();
  await expect(page.locator('ion-action-sheet .action-sheet-title')).toHaveText(select === 'start-time' ? 'START TIME' : 'DURATION');
  await scan(page, `${select}-picker`);
  const text = label.trim().replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  await page.locator('ion-action-sheet button', { hasText: new RegExp(`^\\s*${text}\\s*$`) }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

const STORAGE = `http://127.0.0.1:${E2E_PORTS.storage}/v0/b/${environment.firebase.storageBucket}/o`;

/** The stored file's metadata, or null when no such file exists. */
export async function storedFile(path: string): Promise<Record<string, unknown> | null> {
  const res = await fetch(`${STORAGE}/${encodeURIComponent(path)}`);
  if (res.status === 404) return null;
  if (!res.ok) throw new Error(`storage ${path}: ${res.status}`);
  return res.json();
}

/** A tiny PNG to choose as a picture. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** A segment button of the inbox ("Single", "Jorvex pool"). */
export const segmentButton = (page: Page, name: string) => inbox(page).locator('ion-segment-button', { hasText: name });

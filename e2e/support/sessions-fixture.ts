// The appointment and session journeys' tree: the work-request catalogue and customer, a signed-in
// mechanic, and requests with their appointments and running sessions; plus the pages' locators.
import { type Page, expect } from '@playwright/test';
import { CATALOGUE, CUSTOMER, CUSTOMER_ID, nowSeconds, oilRequest, top } from './requests-fixture';
import type { Account } from './session';
import { signedInMechanic } from './shell';
import { db } from './stack';

/** The oil change with the mechanic's stored bids: 40 (the flat price) and 45. */
export const BILLED_SERVICES = { 'svc-oil': { 'sub-services': ['sub-drain', 'sub-filter'], 'customer-bid': [35, 30], 'mechanic-bid': [40, '45'] } };

export interface AppointmentSeed {
  wr: string;
  request?: Record<string, unknown>;
  'schedule-time'?: number | string;
  status?: string;
}

export interface SessionSeed {
  wr: string;
  appointmentId: string;
  request?: Record<string, unknown>;
  /** Seconds since the epoch; default one hour, two minutes and 5 seconds ago. */
  'created-time'?: number;
}

export interface SessionsWorld {
  mechanic: Account;
}

/**
 * A signed-in mechanic with the catalogue, the customer (overridable), and the given appointments
 * ("new" in both indexes unless told) and running sessions ("new"), each on its own request.
 */
export async function sessionsWorld(
  page: Page,
  opts: {
    appointments?: Record<string, AppointmentSeed>;
    sessions?: Record<string, SessionSeed>;
    customer?: Record<string, unknown>;
    mechanic?: Record<string, unknown>;
    extra?: Record<string, unknown>;
  } = {},
): Promise<SessionsWorld> {
  await db.reset({ ...CATALOGUE, customer: { [CUSTOMER_ID]: { ...CUSTOMER, ...(opts.customer ?? {}) } }, ...(opts.extra ?? {}) });
  const appointments = opts.appointments ?? {};
  const sessions = opts.sessions ?? {};
  const mechanic = await signedInMechanic(page, {
    location: { latitude: 34.05, longitude: -118.25 },
    'image-verified': 'accepted',
    appointments: Object.fromEntries(Object.entries(appointments).map(([a, s]) => [a, { status: s.status ?? 'new' }])),
    sessions: Object.fromEntries(Object.keys(sessions).map((s) => [s, { status: 'new' }])),
    ...(opts.mechanic ?? {}),
  });
  const requests: Record<string, unknown> = {};
  const appointmentRecords: Record<string, unknown> = {};
  const sessionRecords: Record<string, unknown> = {};
  for (const [a, s] of Object.entries(appointments)) {
    requests[s.wr] = {
      ...oilRequest({
        mechanic: mechanic.uid,
        appointmentId: a,
        status: 'appointment',
        'request-time-range': '1:00 pm - 1:30 pm',
        services: BILLED_SERVICES,
      }),
      ...(s.request ?? {}),
    };
    appointmentRecords[a] = {
      'created-time': nowSeconds() - 3600,
      'work-request-id': s.wr,
      ...(s['schedule-time'] === undefined ? {} : { 'schedule-time': s['schedule-time'] }),
    };
  }
  for (const [id, s] of Object.entries(sessions)) {
    requests[s.wr] = {
      ...oilRequest({
        mechanic: mechanic.uid,
        appointmentId: s.appointmentId,
        sessionId: id,
        status: 'session',
        'request-time-range': '1:00 pm - 1:30 pm',
        services: BILLED_SERVICES,
      }),
      ...(s.request ?? {}),
    };
    appointmentRecords[s.appointmentId] = { 'created-time': nowSeconds() - 7200, 'work-request-id': s.wr };
    sessionRecords[id] = { 'created-time': s['created-time'] ?? nowSeconds() - 3725, 'work-request-id': s.wr };
  }
  await db.patch('/', {
    'work-request': Object.keys(requests).length ? requests : null,
    appointment: Object.keys(appointmentRecords).length ? appointmentRecords : null,
    session: Object.keys(sessionRecords).length ? sessionRecords : null,
    [`customer/${CUSTOMER_ID}/appointments`]: Object.fromEntries(Object.entries(appointments).map(([a, s]) => [a, { status: s.status ?? 'new' }])),
    [`customer/${CUSTOMER_ID}/sessions`]: Object.fromEntries(Object.keys(sessions).map((s) => [s, { status: 'new' }])),
  });
  return { mechanic };
}

export const calendarPage = (page: Page) => top(page, 'page-calendar');
export const detailCalendar = (page: Page) => top(page, 'page-detail-calendar');
export const sessionsPage = (page: Page) => top(page, 'page-all-sessions');
export const sessionPage = (page: Page) => top(page, 'page-detail-session');
export const invoicePage = (page: Page) => top(page, 'page-submit-invoice');
export const summaryPage = (page: Page) => top(page, 'page-invoice-accepted');
export const cancelPage = (page: Page) => top(page, 'page-invoice-cancel');

/** Opens a tab of the frame and waits for its page. */
export async function openTab(page: Page, tab: 'all-sessions' | 'calendar') {
  await page.goto('/');
  await expect(page.locator('page-tabs')).toBeVisible();
  await page.getByTestId(`tab-${tab}`).click();
  await expect(top(page, `page-${tab}`)).toBeVisible();
}

/** Opens the session page of the sessions tab's card at `index`, once its lines have names. */
export async function openSession(page: Page, index = 0) {
  const card = sessionsPage(page).locator('page-list-card-view').nth(index);
  await expect(card.locator('.service-name').first()).not.toBeEmpty();
  await card.getByTestId('summary-row').click();
  await expect(sessionPage(page)).toBeVisible();
}

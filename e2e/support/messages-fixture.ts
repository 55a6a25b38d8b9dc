// The message and chat journeys' tree: requests of one customer with their request messages,
// system messages and chat rooms, for a signed-in mechanic; plus the pages' locators and a count
// of the live listens the app holds at the database.
import { type Page, expect } from '@playwright/test';
import { openMenu } from './shell';
import { CUSTOMER_ID, oilRequest, requestsWorld, top } from './requests-fixture';
import { db } from './stack';

export { CUSTOMER_ID, oilRequest };

/** A request message as the accept transition writes it (times as decimal texts, no flags). */
export function requestMessage(mechanicId: string, workRequestId: string, over: Record<string, unknown> = {}) {
  const now = String(Math.floor(Date.now() / 1000));
  return {
    'work-request-id': workRequestId,
    description: '',
    mechanic: mechanicId,
    notes: '',
    status: '',
    'time-range': '',
    title: 'message test',
    customer: CUSTOMER_ID,
    type: 'appointment',
    'created-time': now,
    'updated-time': now,
    ...over,
  };
}

export function systemMessage(title: string, over: Record<string, unknown> = {}) {
  return { type: 'system', title, 'time-range': 'All day', time: 'Mon Dec 7 2026', 'updated-time': 100, ...over };
}

/**
 * A signed-in mechanic with the catalogue, the customer, the requests and the messages; the
 * messages are given per mechanic id, since the mechanic's id is drawn at sign-up.
 */
export async function messagesWorld(
  page: Page,
  opts: {
    requests?: Record<string, Record<string, unknown>>;
    messages?: (uid: string) => Record<string, unknown>;
    extra?: (uid: string) => Record<string, unknown>;
    mechanic?: Record<string, unknown>;
  } = {},
) {
  const { mechanic } = await requestsWorld(page, { mechanic: opts.mechanic });
  await db.patch('/', {
    'work-request': opts.requests ?? null,
    message: opts.messages?.(mechanic.uid) ?? null,
    ...(opts.extra?.(mechanic.uid) ?? {}),
  });
  return { mechanic };
}

export const inboxPage = (page: Page) => top(page, 'page-messages');
export const detailsPage = (page: Page) => top(page, 'page-message-details');
export const chatPage = (page: Page) => top(page, 'page-chat');
export const chatListPage = (page: Page) => top(page, 'page-chat-list');

/** Opens the app and the inbox through the side menu. */
export async function openMessages(page: Page) {
  await page.goto('/');
  await expect(page.locator('page-tabs')).toBeVisible();
  await openMenu(page);
  await page.getByTestId('menu-messages').click();
  await expect(inboxPage(page)).toBeVisible();
}

export const segment = (page: Page, label: string) => inboxPage(page).getByTestId('segment-' + label);

/**
 * Counts the listens the app holds at the database by following the client's own frames: a
 * listen ("q") adds its path and query, an unlisten ("n") takes it away. Start it before the
 * app loads.
 */
export function listenCounter(page: Page) {
  const held = new Map<string, number>();
  page.on('websocket', (ws) => {
    ws.on('framesent', (frame) => {
      const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString();
      let msg: any;
      try {
        msg = JSON.parse(text);
      } catch {
        return;
      }
      const action = msg?.d?.a;
      if (msg?.t !== 'd' || (action !== 'q' && action !== 'n')) return;
      const key = JSON.stringify([msg.d.b?.p, msg.d.b?.q ?? {}]);
      const n = held.get(key) ?? 0;
      if (action === 'q') held.set(key, n + 1);
      else if (n <= 1) held.delete(key);
      else held.set(key, n - 1);
    });
  });
  return {
    count: () => [...held.values()].reduce((a, b) => a + b, 0),
    paths: () => [...held.keys()],
  };
}

/** Records the writes the app sends to the database (set "p", update "m"), in sending order. */
export function writeRecorder(page: Page) {
  const writes: { action: string; path: string; data: unknown }[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', (frame) => {
      const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString();
      let msg: any;
      try {
        msg = JSON.parse(text);
      } catch {
        return;
      }
      const action = msg?.d?.a;
      if (msg?.t === 'd' && (action === 'p' || action === 'm')) writes.push({ action, path: String(msg.d.b?.p ?? ''), data: msg.d.b?.d });
    });
  });
  return {
    all: () => writes,
    clear: () => writes.splice(0),
    paths: () => writes.map((w) => w.path.replace(/^\//, '')),
  };
}

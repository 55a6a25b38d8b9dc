/*
 * Checks the mechanic's chat list against rooms seeded straight into the database. The index under
 * the mechanic's my-chats decides which rooms belong to the list, and chat-log supplies the
 * summary for each row, so tests change one or the other and watch the rows follow. The main test
 * is one long sequence: the marks, the order and the badge at each point depend on the writes
 * before it, so its steps cannot be reordered freely. The last test continues into a room to see
 * what a send stores when the summary lacks most of its fields.
 */
import { type Page, expect, test } from '@playwright/test';
import { scan } from './support/a11y';
import { db } from './support/stack';
import { CUSTOMER_ID, requestsWorld } from './support/requests-fixture';
import { chatListPage, chatPage } from './support/messages-fixture';

// The chat list: rooms newest first with their marks, the "seen" write on opening a room whose
// last line is the customer's, and the header chat button's badge following it.

const summary = (uid: string, wr: string, over: Record<string, unknown>) => ({
  'mechanic-name': 'Mia Mechanic',
  'mechanic-id': uid,
  'customer-id': CUSTOMER_ID,
  'mechanic-image': 'assets/imgs/profile.png',
  'customer-name': 'Ana Diaz',
  'customer-image': '',
  'last-message': 'hello',
  'last-sender': CUSTOMER_ID,
  service: [{ serviceId: 'svc-oil', service: 'Oil Change', subservice: ['Filter'] }],
  date: '09',
  'updated-time': 100,
  month: 'Dec',
  type: 'Near Me',
  'work-request-id': wr,
  seen: false,
  ...over,
});

/**
 * Seeds the index and the summaries in a single patch. The times 300, 200 and 250 give the order
 * wr1, wr3, wr2. The last line of wr2 is the mechanic's own, and the null for wr3 removes its
 * "seen" key, because the database keeps no null values.
 */
async function world(page: Page) {
  const { mechanic } = await requestsWorld(page);
  const uid = mechanic.uid;
  // A room's key is the customer id, the mechanic id and the request id joined by underscores. The
  // index and chat-log must use the same key for a row to appear.
  const room = (wr: string) => `${CUSTOMER_ID}_${uid}_${wr}`;
  await db.patch('/', {
    [`mechanic/${uid}/my-chats`]: { [room('wr1')]: true, [room('wr2')]: true, [room('wr3')]: true, [room('wr4')]: true },
    'chat-log': {
      [room('wr1')]: summary(uid, 'wr1', { 'last-message': 'Are you coming?', 'updated-time': 300 }),
      [room('wr2')]: summary(uid, 'wr2', { 'last-sender': uid, 'last-message': 'On my way', 'updated-time': 200, service: [{ service: 'Brakes' }] }),
      [room('wr3')]: summary(uid, 'wr3', { 'last-message': 'Thanks!', 'updated-time': 250, seen: null }),
      // wr4 has no summary and is not listed.
    },
  });
  return { uid, room };
}

const rooms = (page: Page) => chatListPage(page).getByTestId('chat-room');

async function openList(page: Page) {
  await page.goto('/');
  await expect(page.locator('page-dashboard')).toBeVisible();
  await page.locator('page-dashboard chat-button ion-button').click();
  await expect(chatListPage(page)).toBeVisible();
}

test('lists rooms newest first with " new" and replied marks; opening a room writes "seen" only when it was false', async ({ page }) => {
  const { uid, room } = await world(page);
  await page.goto('/');
  // Only wr1 counts: the customer wrote last and "seen" is false. In wr2 "seen" is false as well
  // but the last line is the mechanic's, and wr3 has no "seen" at all.
  await expect(page.locator('page-dashboard').getByTestId('chat-badge')).toHaveText('1');
  await openList(page);
  await expect(chatListPage(page).getByTestId('title-bar-0')).toHaveText('CHATS');
  await expect(rooms(page).locator('.room-last')).toHaveText(['Are you coming?', 'Thanks!', 'On my way']);
  await expect(rooms(page).locator('.room-service')).toHaveText(['Oil Change', 'Oil Change', 'Brakes']);
  await expect(rooms(page).nth(0).locator('.room-customer')).toHaveText('Ana Diaz');
  // The summary's customer-image is empty, so the row falls back to the default picture.
  await expect(rooms(page).nth(0).locator('img')).toHaveAttribute('src', 'assets/imgs/profile.png');
  // Read through textContent because toHaveText trims and collapses white space, which would hide
  // the leading space.
  expect(await rooms(page).nth(0).getByTestId('new-mark').textContent()).toBe(' new');
  // An absent "seen" still gives the row its new mark, although the same room was left out of the
  // badge count above.
  await expect(rooms(page).nth(1).getByTestId('new-mark')).toHaveCount(1);
  await expect(rooms(page).nth(2).getByTestId('new-mark')).toHaveCount(0);
  await expect(rooms(page).nth(2).getByTestId('replied')).toHaveCount(1);
  await scan(page, 'chat-list');

  // An absent "seen" stays absent; the room opens with the summary's parameters.
  await rooms(page).nth(1).click();
  await expect(chatPage(page).getByTestId('request-strip')).toContainText('09');
  await expect(chatPage(page).getByTestId('request-strip')).toContainText('Dec');
  await expect(chatPage(page).locator('.strip-service-name')).toHaveText('Oil Change');
  expect(await db.get(`chat-log/${room('wr3')}/seen`)).toBeNull();
  await chatPage(page).locator('back-button ion-button').click();
  // Waits for all three rows to be back before the next click picks one by position.
  await expect(rooms(page)).toHaveCount(3);

  await rooms(page).nth(0).click();
  await expect(chatPage(page)).toBeVisible();
  // In wr1 "seen" was false, so opening the room writes true, in contrast to wr3 just before.
  await expect.poll(() => db.get(`chat-log/${room('wr1')}/seen`)).toBe(true);
  await chatPage(page).locator('back-button ion-button').click();
  await expect(rooms(page).nth(0).getByTestId('new-mark')).toHaveCount(0);

  // A new line from the customer in the mechanic's last room: the row moves up, marked new.
  await db.patch(`chat-log/${room('wr2')}`, { 'last-sender': CUSTOMER_ID, 'last-message': 'Where are you?', 'updated-time': 400 });
  // With its time raised from 200 to 400, wr2 passes wr1 at 300 and wr3 at 250. Its "seen" was
  // false from the start, so the change of last-sender is enough to turn the replied mark into a
  // new mark.
  await expect(rooms(page).locator('.room-last')).toHaveText(['Where are you?', 'Are you coming?', 'Thanks!']);
  await expect(rooms(page).nth(0).getByTestId('new-mark')).toHaveCount(1);
  await expect(rooms(page).nth(0).getByTestId('replied')).toHaveCount(0);
  // A room leaving the index leaves the list.
  await db.delete(`mechanic/${uid}/my-chats/${room('wr1')}`);
  await expect(rooms(page)).toHaveCount(2);

  // The list set the count to 0 with that change; the header button counts again at its next
  // delivery: wr2 and now wr3 are unseen.
  await chatListPage(page).locator('back-button ion-button').click();
  // The list has to be gone from the page before the next write, so that the header button alone
  // reacts to it.
  await expect(page.locator('page-chat-list')).toHaveCount(0);
  await db.put(`chat-log/${room('wr3')}/seen`, false);
  await expect(page.locator('page-dashboard').getByTestId('chat-badge')).toHaveText('2');
  // With wr2 seen, only wr3 is left to count. The room wr1 plays no part any more, since it was
  // taken out of the index.
  await db.put(`chat-log/${room('wr2')}/seen`, true);
  await expect(page.locator('page-dashboard').getByTestId('chat-badge')).toHaveText('1');
});

test('an empty index shows "No chats found"', async ({ page }) => {
  await requestsWorld(page);
  await openList(page);
  await expect(chatListPage(page).locator('.no-chats')).toHaveText('No chats found');
  await scan(page, 'chat-list-empty');
  await expect(rooms(page)).toHaveCount(0);
});

test('a room opened from a summary without its request details still sends: the missing texts are stored empty', async ({ page }) => {
  // The summary seeded here has ids, a sender and a time but no names, date, type or service.
  // Those are the texts that the send has to fill in.
  const { mechanic } = await requestsWorld(page);
  const uid = mechanic.uid;
  const room = `${CUSTOMER_ID}_${uid}_wr9`;
  await db.patch('/', {
    [`mechanic/${uid}/my-chats`]: { [room]: true },
    [`chat-log/${room}`]: { 'mechanic-id': uid, 'customer-id': CUSTOMER_ID, 'work-request-id': 'wr9', 'last-sender': uid, 'updated-time': 5 },
  });
  await openList(page);
  // One row with an empty service text: the missing service list must not keep the room out of the
  // list.
  await expect(rooms(page).locator('.room-service')).toHaveText(['']);
  await rooms(page).click();
  const input = chatPage(page).locator('.chat-input input');
  await input.click();
  await page.waitForTimeout(200);
  await input.pressSequentially('hello');
  await input.press('Enter');
  // A send writes chat-log last, as the chat room tests expect, so once this text has arrived the
  // line itself can be read as well.
  await expect.poll(() => db.get(`chat-log/${room}/last-message`)).toBe('hello');
  // This local name hides the summary helper from here to the end of the test.
  const summary = await db.get(`chat-log/${room}`);
  expect(summary).toMatchObject({
    'customer-name': '',
    'customer-image': 'assets/imgs/profile.png',
    date: '',
    month: '',
    type: '',
    'work-request-id': 'wr9',
  });
  // No service list given: the empty list, which the database keeps as no value, never the text "".
  expect(summary).not.toHaveProperty('service');
  expect(Object.values<any>(await db.get(`chat/${room}`)).map((l) => l.message)).toEqual(['hello']);
});

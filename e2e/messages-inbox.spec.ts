/*
 * Checks the inbox list against a fixed set of stored messages: which ones appear, in what order,
 * under which segment, and what deleting them writes. The tests change segments and confirm popups
 * as a user would, then compare rows with expected keys and database nodes with copies taken
 * before. Rows and writes arrive after the page is visible, so most results are polled. The last
 * two tests cover long use: repeated visits must give back the listens they opened, and a long
 * list must draw just part of its rows yet still open the right message.
 */
import { expect, test } from '@playwright/test';
import { scan } from './support/a11y';
import { openMenu } from './support/shell';
import { db } from './support/stack';
import { localDate, popup } from './support/requests-fixture';
import {
  detailsPage,
  inboxPage,
  listenCounter,
  messagesWorld,
  oilRequest,
  openMessages,
  requestMessage,
  segment,
  systemMessage,
} from './support/messages-fixture';

// The message inbox: segments, unread marks and count, the order by "updated-time" (texts and
// numbers mixed), delete-all per segment, and no listens left behind.

const DAYS = { wr1: localDate(1), wr2: localDate(2), wr3: localDate(3), wr6: localDate(6) };
/**
 * Cuts the day out of YYYY-MM-DD with its leading zero: 2024-03-05 gives 05. The four dates lie at
 * most five days apart, so their days differ even across the end of a month and can identify a
 * row.
 */
const day = (id: keyof typeof DAYS) => DAYS[id].slice(8, 10);

/**
 * Ten messages, of which seven are visible to the mechanic: m4 and s3 are deleted for them and m5
 * belongs to someone else. The delete mark on s4 is another user's and hides nothing here. Unread
 * are m1, m3, s1 and s4, which gives the count of 4 used below.
 */
function world(page: import('@playwright/test').Page) {
  return messagesWorld(page, {
    requests: Object.fromEntries(Object.entries(DAYS).map(([id, date]) => [id, oilRequest({ 'request-date': date })])),
    messages: (uid) => ({
      // The accept transition's record: decimal-text times and no flags.
      m1: requestMessage(uid, 'wr1', { 'created-time': '1000', 'updated-time': '1000' }),
      m2: requestMessage(uid, 'wr2', { type: 'session', 'updated-time': 2000, 'mechanic-read': true }),
      m3: requestMessage(uid, 'wr3', { 'updated-time': 500, 'mechanic-read': false, 'mechanic-delete': false }),
      m4: requestMessage(uid, 'wr1', { 'updated-time': 9000, 'mechanic-delete': true }),
      m5: requestMessage('someone-else', 'wr1', { 'updated-time': 9500 }),
      // Text against text compares character by character: "900" comes before "1000".
      m6: requestMessage(uid, 'wr6', { 'created-time': '900', 'updated-time': '900', 'mechanic-read': true }),
      s1: systemMessage('Maintenance tonight', { 'updated-time': 3000 }),
      s2: systemMessage('Welcome', { 'updated-time': 50, read: { [uid]: true } }),
      s3: systemMessage('Deleted for me', { 'updated-time': 60, delete: { [uid]: true } }),
      s4: systemMessage('New fees', { 'updated-time': 40, delete: { other: true } }),
    }),
  });
}

/** Each row's short text: the system title, or the request's day for an own row. */
async function rowKeys(page: import('@playwright/test').Page) {
  // Reads the rows in one go without waiting, so callers wrap it in a poll. A system row has no
  // `.row-day` and falls back to its title.
  return inboxPage(page)
    .locator('.message-row')
    .evaluateAll((rows) => rows.map((r) => (r.querySelector('.row-day')?.textContent ?? r.querySelector('.row-title')?.textContent ?? '').trim()));
}

test('segments, unread bars and count, newest first with text and numeric times', async ({ page }) => {
  await world(page);
  await openMessages(page);
  const view = inboxPage(page);
  await expect(view.locator('.list-head')).toContainText('Types');
  await expect(view.locator('.list-head')).toContainText('Details');

  // Newest first: 3000, 2000, "900", "1000", 500, 50, 40. The two text times compare as text,
  // where "9" ranks above "1", so wr6 stands ahead of wr1. Against a number they count by value,
  // so both fall between 2000 and 500.
  const all = ['Maintenance tonight', day('wr2'), day('wr6'), day('wr1'), day('wr3'), 'Welcome', 'New fees'];
  await expect.poll(() => rowKeys(page)).toEqual(all);
  await expect(view.locator('.message-row.unread')).toHaveCount(4);
  await expect(view.locator('.message-row').nth(0)).toHaveClass(/unread/);
  await expect(view.locator('.message-row').nth(1)).not.toHaveClass(/unread/);
  await expect(view.getByTestId('message-badge')).toHaveText('4');
  // The menu carries the same count as the page, so both must agree.
  await expect(page.getByTestId('menu-messages').getByTestId('menu-badge')).toHaveText('4');
  // An own row shows its request's month and service lines once they are read.
  const own = view.locator('.message-row').nth(1);
  await expect(own.locator('.row-title')).toHaveText('Oil Change');
  await expect(own.locator('.row-line')).toHaveText(['Drain and refill', 'Filter']);
  await expect(view.locator('.message-row').nth(0).locator('.row-line')).toHaveText('All day');

  // A segment narrows the list without changing its order. wr2 is missing here because its message
  // has the type "session".
  await segment(page, 'APPOINTMENT').click();
  await expect.poll(() => rowKeys(page)).toEqual([day('wr6'), day('wr1'), day('wr3')]);
  await segment(page, 'SESSION').click();
  await expect.poll(() => rowKeys(page)).toEqual([day('wr2')]);
  await segment(page, 'SYSTEM').click();
  await expect.poll(() => rowKeys(page)).toEqual(['Maintenance tonight', 'Welcome', 'New fees']);
  await scan(page, 'messages-system');
  await segment(page, 'ALL').click();
  await expect.poll(() => rowKeys(page)).toEqual(all);
  await scan(page, 'messages-all');
});

test('delete-all writes only the flags of its segment; "NO" writes nothing', async ({ page }) => {
  const { mechanic } = await world(page);
  const uid = mechanic.uid;
  await openMessages(page);
  const view = inboxPage(page);
  await expect(view.locator('.message-row')).toHaveCount(7);
  // A copy of the whole message node, against which both the refusal and the deletion are
  // measured.
  const before = await db.get('message');

  await segment(page, 'APPOINTMENT').click();
  await view.locator('.delete-all').click();
  await expect(popup(page).locator('.popup-heading')).toHaveText('Delete message');
  await expect(popup(page)).toContainText('Are you sure you want to delete all messages? Note: There is no Undo.');
  await popup(page).getByRole('button', { name: 'NO', exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  expect(await db.get('message')).toEqual(before);

  await view.locator('.delete-all').click();
  await popup(page).getByRole('button', { name: 'DELETE', exact: true }).click();
  // m3 starts with an explicit false, so the poll sees it turn true. The node is then read once,
  // and the checks that follow all use that one copy.
  await expect.poll(async () => (await db.get('message/m3'))['mechanic-delete']).toBe(true);
  const after = await db.get('message');
  expect([after.m1['mechanic-delete'], after.m3['mechanic-delete'], after.m6['mechanic-delete']]).toEqual([true, true, true]);
  // m2 is the mechanic's own message but of the session type, and m5 is another mechanic's
  // appointment message; neither may be touched.
  expect(after.m2).toEqual(before.m2);
  expect(after.m5).toEqual(before.m5);
  for (const s of ['s1', 's2', 's3', 's4']) expect(after[s]).toEqual(before[s]);
  // The segment stays; the list loads again without the deleted ones.
  await expect(segment(page, 'APPOINTMENT')).toHaveClass(/segment-button-checked/);
  await expect(view.locator('.message-row')).toHaveCount(0);
  await expect(view.locator('.delete-all')).toBeVisible();

  await segment(page, 'SYSTEM').click();
  await view.locator('.delete-all').click();
  await popup(page).getByRole('button', { name: 'DELETE', exact: true }).click();
  // The mechanic's mark must be added beside the existing `other` entry. Replacing the whole map
  // would bring the message back for that user. The `?? {}` gives the poll an object to compare
  // while the node is absent.
  await expect.poll(async () => (await db.get('message/s4/delete')) ?? {}).toEqual({ other: true, [uid]: true });
  expect((await db.get('message/s1/delete'))[uid]).toBe(true);
  expect((await db.get('message/s2/delete'))[uid]).toBe(true);
  // Neither of the two segments cleared so far includes the session message.
  expect(await db.get('message/m2/mechanic-delete')).toBeNull();
  await expect(view.locator('.message-row')).toHaveCount(0);

  await segment(page, 'ALL').click();
  // Three appointment and three system messages of the seven are gone, which leaves m2.
  await expect(view.locator('.message-row')).toHaveCount(1);
  await view.locator('.delete-all').click();
  await popup(page).getByRole('button', { name: 'DELETE', exact: true }).click();
  await expect(view.locator('.no-messages')).toHaveText('no messages');
  await scan(page, 'messages-empty');
  await expect(view.locator('.list-head')).toHaveCount(0);
  expect(await db.get('message/m2/mechanic-delete')).toBe(true);
  await expect(view.getByTestId('message-badge')).toHaveCount(0);
});

test('opening and leaving the inbox 20 times leaves no listens behind', async ({ page }) => {
  // Many page visits (or two devices) in one test: more time than a single screen needs, on a busy machine too.
  test.slow();
  // Created before the first page load, so it is in place when the app starts listening.
  const listens = listenCounter(page);
  await world(page);
  await page.goto('/');
  await expect(page.locator('page-tabs')).toBeVisible();
  await openMenu(page);
  await page.getByTestId('menu-work-session').click();
  await expect(page.locator('page-all-sessions')).toBeVisible();
  // The listens of the start-up and of the sessions page need time to settle, because the count
  // taken next is the baseline.
  await page.waitForTimeout(1000);
  const start = listens.count();
  // A single listen left per visit would put the count 20 above the baseline. Waiting for the
  // seven rows makes sure each visit really loaded its data, and waiting for the page to disappear
  // makes sure it was taken down before the next one.
  for (let i = 0; i < 20; i++) {
    await openMenu(page);
    await page.getByTestId('menu-messages').click();
    await expect(inboxPage(page).locator('.message-row')).toHaveCount(7);
    await openMenu(page);
    await page.getByTestId('menu-work-session').click();
    await expect(page.locator('page-messages')).toHaveCount(0);
  }
  // Listens may end shortly after the page has gone, so the count gets up to ten seconds to return
  // to the baseline.
  await expect.poll(() => listens.count(), { timeout: 10_000 }).toBe(start);
});

test('a long inbox draws the rows near the screen; scrolling reaches the oldest, and its tap opens that very message', async ({ page }) => {
  const n = 80;
  await messagesWorld(page, {
    requests: { wr1: oilRequest({ 'request-date': DAYS.wr1 }) },
    // Keys run from m000 to m079 with times from 1000 to 1079, so m000 is the oldest and belongs
    // at the very end. The rows share one request and look alike; `data-key` is what tells them
    // apart.
    messages: (uid) =>
      Object.fromEntries(
        Array.from({ length: n }, (_, i) => [
          `m${String(i).padStart(3, '0')}`,
          requestMessage(uid, 'wr1', { 'updated-time': 1000 + i, 'mechanic-read': true }),
        ]),
      ),
  });
  await openMessages(page);
  const rows = inboxPage(page).locator('.message-row');
  await expect(rows.first().locator('.row-day')).toHaveText(day('wr1'));
  // After the sort, newest first; only part of the list is in the page.
  await page.waitForTimeout(1300);
  // Fewer than 80 rows in the document shows that the list is drawn in part.
  expect(await rows.count()).toBeLessThan(n);
  const content = inboxPage(page).locator('ion-content');
  // A jump goes to the bottom as it is known at that moment. Drawing further rows can push the
  // bottom down, so the jump is repeated with a short pause for drawing.
  for (let i = 0; i < 30; i++) {
    await content.evaluate((el: any) => el.scrollToBottom(0));
    await page.waitForTimeout(100);
  }
  const last = inboxPage(page).locator('.row-slot').last();
  // Reaching m000 proves that the scrolling got to the end of the sorted list, before the tap
  // relies on it.
  await expect(last).toHaveAttribute('data-key', 'm000');
  await last.locator('.message-row').click();
  await expect.poll(() => db.get('message/m000/mechanic-read')).toBe(true);
  // The oldest is the last of the whole list.
  await expect(detailsPage(page).locator('.next')).toHaveAttribute('disabled');
  await expect(detailsPage(page).locator('.previous')).not.toHaveAttribute('disabled');
});

/*
 * Drives the chat room page in a browser and checks each step both on the screen and in the local
 * database. A test seeds a work request, its chat lines and their read flags through `world`, then
 * reaches the room through the inbox and the detail page with `openRoom`. Lines live under
 * `chat/<room>` and read flags under `chat-read/<room>`, so tests change either one with `db.put`
 * while the page is open. The recorders of writes, listens and held reads are set up before
 * `world`, so they also see the traffic of the page's start.
 */
import { type Page, expect, test } from '@playwright/test';
import { scan } from './support/a11y';
import { db, push } from './support/stack';
import { CUSTOMER_ID, detail, localDate, oilRequest, openDetail, openInbox, popup, requestsWorld } from './support/requests-fixture';
import { chatPage, listenCounter, writeRecorder } from './support/messages-fixture';
import { holdReadAnswers } from './support/held-reads';

// The chat room opened from the request detail: the request strip, the lines with read marks,
// sending with every record in order and one push, the customer's lines arriving live, hiding
// all lines, and no listens left behind.

const DATE = localDate(3);
/**
 * The `wr1` at the end must match the request key seeded in `world`; the same room key is used
 * under `chat`, `chat-read`, `chat-log` and both sides' `my-chats`.
 */
const room = (uid: string) => `${CUSTOMER_ID}_${uid}_wr1`;
/**
 * The sender's name follows from `senderId`, and `over` is spread last so a test can replace any
 * field. `userRead` stays false even for lines shown as read: the marks checked here follow the
 * flags in `chat-read`.
 */
const line = (senderId: string, message: string, over: Record<string, unknown> = {}) => ({
  type: 'message',
  senderName: senderId === CUSTOMER_ID ? 'Ana Diaz' : 'Mia Mechanic',
  message,
  sendDate: 'Mon Dec 07 2026 10:15:00 GMT-0800 (Pacific Standard Time)',
  senderId,
  mechanicDelete: false,
  customerDelete: false,
  userRead: false,
  ...over,
});

/**
 * `lines` is a function because the mechanic's uid, needed as a sender id, is known only once
 * `requestsWorld` has made the account.
 */
async function world(page: Page, lines: (uid: string) => Record<string, unknown> = () => ({}), flags: Record<string, boolean> = {}) {
  const { mechanic } = await requestsWorld(page, {
    own: { wr1: oilRequest({ 'request-date': DATE }) },
    mechanic: { imageUrl: 'https://pics.example/mia.png' },
  });
  const uid = mechanic.uid;
  // One patch at the root sets both paths together, so the page can't see the lines before their
  // seeded flags.
  await db.patch('/', { [`chat/${room(uid)}`]: lines(uid), [`chat-read/${room(uid)}`]: flags });
  // Empties the push record, so that a test's count covers its own sends alone.
  await push.clear();
  return { uid };
}

/**
 * Needs `world` first: the inbox must hold the seeded request, whose detail page carries the chat
 * button.
 */
async function openRoom(page: Page) {
  await openInbox(page, 1);
  await openDetail(page);
  await detail(page).locator('.chat-fab').click();
  await expect(chatPage(page)).toBeVisible();
}

test('shows the strip and the lines with read marks; a send writes every record in order and one push', async ({ page }) => {
  const writes = writeRecorder(page);
  // Each line covers one case: `-A4` loses its `mechanicDelete` key because JSON drops undefined
  // values, `-A5` is a status line rather than a message, and `-A6` is already hidden for the
  // mechanic.
  const { uid } = await world(
    page,
    (uid) => ({
      '-A1': line(CUSTOMER_ID, 'Hi, is <b>10</b> ok? <img src=x onerror="window.__xss=1">'),
      '-A2': line(uid, 'Yes, see you then.'),
      '-A3': line(uid, 'Not yet seen'),
      '-A4': { ...line(CUSTOMER_ID, 'no flag key'), mechanicDelete: undefined },
      '-A5': line(CUSTOMER_ID, 'Ana joined', { type: 'join' }),
      '-A6': line(uid, 'Hidden for me', { mechanicDelete: true }),
    }),
    { '-A2': true, '-A3': false },
  );
  await openRoom(page);
  const view = chatPage(page);
  await expect(view.getByTestId('title-bar-0')).toHaveText('CHAT');
  const strip = view.getByTestId('request-strip');
  // Characters 8 and 9 of the date are the day of the month: `2026-12-07` gives `07`.
  await expect(strip.locator('.strip-day')).toHaveText(DATE.slice(8, 10));
  await expect(strip.locator('.strip-service-name')).toHaveText('Oil Change');
  await expect(strip.locator('.strip-sub')).toHaveText(['Drain and refill', 'Filter']);

  const theirs = view.getByTestId('bubble-theirs');
  // Of the customer's three lines only `-A1` becomes a bubble: `-A4` has no `mechanicDelete` key,
  // and the `join` line is shown as a status.
  await expect(theirs).toHaveCount(1);
  // Markup from the customer stays text and runs nothing.
  await expect(theirs.locator('.bubble-text')).toHaveText('Hi, is <b>10</b> ok? <img src=x onerror="window.__xss=1">');
  await expect(theirs.locator('b, img')).toHaveCount(0);
  // Had the image element been created, its failed load would have run `onerror` and set this
  // variable.
  expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
  await expect(theirs.locator('.bubble-name')).toHaveText('Ana Diaz');
  await expect(theirs.locator('.chat-date')).toHaveText('12/7/26, 10:15 AM');
  await expect(view.getByTestId('chat-status')).toContainText('Ana joined');

  const mine = view.getByTestId('bubble-mine');
  // `-A6` is absent because its `mechanicDelete` is true. The two lines left have the flags true
  // and false, which give the two different marks below.
  await expect(mine.locator('.bubble-text')).toHaveText(['Yes, see you then.', 'Not yet seen']);
  await expect(mine.nth(0).locator('.read-mark')).toHaveAttribute('data-mark', 'custom-icon15');
  await expect(mine.nth(1).locator('.read-mark')).toHaveAttribute('data-mark', 'custom-icon14');
  // The customer's line is marked seen; the mechanic's own are left alone.
  await expect.poll(() => db.get(`chat-read/${room(uid)}/-A1`)).toBe(true);
  // The poll above has already seen the marking of `-A1`, so a null here means the undrawn line
  // was passed over, not that it was still waiting.
  expect(await db.get(`chat-read/${room(uid)}/-A4`)).toBeNull();
  expect(await db.get(`chat-read/${room(uid)}/-A3`)).toBe(false);
  await scan(page, 'chat-room');

  // The empty text sends nothing.
  writes.clear();
  await view.locator('.send').click();
  await page.waitForTimeout(300);
  // Flag writes are left out because marking seeded lines as seen is independent of the send
  // button. The pause before gives an unwanted write time to show up.
  expect(writes.paths().filter((p) => !p.startsWith('chat-read'))).toEqual([]);

  const input = view.locator('.chat-input input');
  await input.click();
  await page.waitForTimeout(200);
  // The outer spaces are deliberate: the stored line, the summary and the push are all expected to
  // keep them untrimmed.
  await input.pressSequentially('  see you soon ');
  await input.press('Enter');
  await expect(mine).toHaveCount(3);
  await expect(input).toHaveValue('');

  const r = room(uid);
  // Drops the flag writes for the seeded `-A…` lines but keeps the flag of the new line, whose id
  // is read from the first path, `chat/<room>/<id>`.
  const sent = writes.paths().filter((p) => !p.startsWith(`chat-read/${r}/-A`));
  const lineId = sent[0].split('/')[2];
  // Array equality pins the order as well as the set: the line comes first, then its flag, both
  // sides' chat lists and the summary, with no further write.
  expect(sent).toEqual([
    `chat/${r}/${lineId}`,
    `chat-read/${r}/${lineId}`,
    `mechanic/${uid}/my-chats/${r}`,
    `customer/${CUSTOMER_ID}/my-chats/${r}`,
    `chat-log/${r}`,
  ]);
  const stored = await db.get(`chat/${r}/${lineId}`);
  expect(stored).toMatchObject({
    type: 'message',
    senderName: 'Mia Mechanic',
    message: '  see you soon ',
    senderId: uid,
    mechanicDelete: false,
    customerDelete: false,
    userRead: false,
  });
  // This is the form `Date.prototype.toString` gives, the same as the fixture's `sendDate`, with
  // the zone name in brackets.
  expect(stored.sendDate).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[-+]\d{4} \(.+\)$/);
  expect(await db.get(`chat-read/${r}/${lineId}`)).toBe(false);
  expect(await db.get(`mechanic/${uid}/my-chats`)).toEqual({ [r]: true });
  expect(await db.get(`customer/${CUSTOMER_ID}/my-chats`)).toEqual({ [r]: true });
  const summary = await db.get(`chat-log/${r}`);
  // `date` is the day of the requested service, not the day of sending. The service, month and
  // update time are checked separately below.
  expect(summary).toMatchObject({
    'mechanic-name': 'Mia Mechanic',
    'mechanic-id': uid,
    'customer-id': CUSTOMER_ID,
    'mechanic-image': 'https://pics.example/mia.png',
    'customer-name': 'Ana Diaz',
    'customer-image': 'assets/imgs/profile.png',
    'last-message': '  see you soon ',
    'last-sender': uid,
    date: DATE.slice(8, 10),
    type: 'Near Me',
    'work-request-id': 'wr1',
    seen: false,
  });
  expect(summary.service[0]).toMatchObject({ serviceId: 'svc-oil', service: 'Oil Change', subservice: ['Drain and refill', 'Filter'] });
  expect(typeof summary['updated-time']).toBe('number');
  expect(typeof summary.month).toBe('string');

  // The push may go out after the line is drawn, so its arrival is polled for before the body is
  // compared.
  await expect.poll(async () => (await push.sent()).length).toBe(1);
  const [p] = await push.sent();
  expect(p.body).toEqual({
    notification: { title: 'Mia Mechanic', body: '  see you soon ', sound: 'default' },
    data: { type: 'message' },
    to: 'tok-ana-device',
    priority: 'high',
    restricted_package_name: '',
  });
});

test("the customer's lines arrive live and are marked seen; delete-all hides every line and closes", async ({ page }) => {
  const { uid } = await world(page, (uid) => ({ '-B1': line(uid, 'Ready at 10.') }), { '-B1': false });
  const r = room(uid);
  await openRoom(page);
  const view = chatPage(page);
  await expect(view.getByTestId('bubble-mine')).toHaveCount(1);

  await db.put(`chat/${r}/-B2`, line(CUSTOMER_ID, '<i>On my way</i>'));
  await expect(view.getByTestId('bubble-theirs').locator('.bubble-text')).toHaveText('<i>On my way</i>');
  await expect.poll(() => db.get(`chat-read/${r}/-B2`)).toBe(true);
  // The customer reads the mechanic's line: the mark changes with the room's next change.
  await db.put(`chat-read/${r}/-B1`, true);
  await db.put(`chat/${r}/-B3`, line(CUSTOMER_ID, 'Thanks'));
  await expect(view.getByTestId('bubble-mine').locator('.read-mark')).toHaveAttribute('data-mark', 'custom-icon15');

  await view.locator('.delete-chat').click();
  await expect(popup(page).locator('.popup-heading')).toHaveText('DELETE');
  await expect(popup(page)).toContainText('Are you sure you want to delete all chats');
  await popup(page).getByRole('button', { name: 'YES', exact: true }).click();
  await expect(page.locator('page-chat')).toHaveCount(0);
  await expect(detail(page)).toBeVisible();
  const lines = await db.get(`chat/${r}`);
  // Deleting only sets the mechanic's flag on each line; the lines stay stored, the customer's
  // included, and so do their read flags.
  expect(Object.values(lines).map((l: any) => l.mechanicDelete)).toEqual([true, true, true]);
  expect(await db.get(`mechanic/${uid}/my-chats/${r}`)).toBeNull();
  expect(await db.get(`chat-read/${r}`)).toEqual({ '-B1': true, '-B2': true, '-B3': true });
});

test('opening and leaving the chat room 20 times leaves no listens behind', async ({ page }) => {
  // Many page visits (or two devices) in one test: more time than a single screen needs, on a busy machine too.
  test.slow();
  const listens = listenCounter(page);
  await world(page, () => ({ '-C1': line(CUSTOMER_ID, 'Hello') }));
  await openInbox(page, 1);
  await openDetail(page);
  await page.waitForTimeout(1000);
  // The baseline is taken with the detail page open and settled, since that page's own listens
  // remain throughout the loop.
  const start = listens.count();
  for (let i = 0; i < 20; i++) {
    await detail(page).locator('.chat-fab').click();
    // Waiting for the bubble makes sure the room has really loaded its lines before it is left;
    // otherwise a round might test nothing.
    await expect(chatPage(page).getByTestId('bubble-theirs')).toHaveCount(1);
    await chatPage(page).locator('back-button ion-button').click();
    await expect(page.locator('page-chat')).toHaveCount(0);
  }
  // Polled because the last room's listens may end a little after its page is gone.
  await expect.poll(() => listens.count(), { timeout: 10_000 }).toBe(start);
});

test("each customer line's read flag is written once, only where it is not yet true", async ({ page }) => {
  const writes = writeRecorder(page);
  const { uid } = await world(
    page,
    (uid) => ({
      '-D1': line(CUSTOMER_ID, 'seen before'),
      '-D2': line(CUSTOMER_ID, 'flag false'),
      '-D3': line(CUSTOMER_ID, 'no flag'),
      '-D4': line(uid, 'mine'),
    }),
    { '-D1': true, '-D2': false, '-D4': false },
  );
  const r = room(uid);
  await openRoom(page);
  const view = chatPage(page);
  await expect(view.getByTestId('bubble-theirs')).toHaveCount(3);
  await expect.poll(() => db.get(`chat-read/${r}`)).toEqual({ '-D1': true, '-D2': true, '-D3': true, '-D4': false });
  await page.waitForTimeout(500);
  // Reads the recorder afresh at each call, so after `writes.clear()` it returns just the later
  // flag writes.
  const flagWrites = () => writes.paths().filter((p) => p.startsWith(`chat-read/${r}/`));
  // Sorted because the order of the two writes doesn't matter. `-D1` was already true and `-D4` is
  // the mechanic's own, so neither is written; the pause before lets a repeated write show.
  expect(flagWrites().sort()).toEqual([`chat-read/${r}/-D2`, `chat-read/${r}/-D3`]);

  // One new customer line: one write, its own flag.
  writes.clear();
  await db.put(`chat/${r}/-D5`, line(CUSTOMER_ID, 'one more'));
  await expect(view.getByTestId('bubble-theirs')).toHaveCount(4);
  await expect.poll(() => db.get(`chat-read/${r}/-D5`)).toBe(true);
  await page.waitForTimeout(500);
  // The new line must not cause `-D2` or `-D3` to be written again.
  expect(flagWrites()).toEqual([`chat-read/${r}/-D5`]);
});

test("a customer line is marked seen when it arrives before the first flags are read, and again after the customer's late false", async ({
  page,
}) => {
  // Hold the answers to the reads of the room's flags until released.
  const flags = await holdReadAnswers(page, (path) => path.includes('chat-read/'));
  const { uid } = await world(page, () => ({ '-G1': line(CUSTOMER_ID, 'first') }));
  const r = room(uid);
  await openRoom(page);
  const view = chatPage(page);
  await expect(view.getByTestId('bubble-theirs')).toHaveCount(1);
  // Proves that a flag read is really waiting before the second line is added, which fixes the
  // order this test is about.
  await expect.poll(() => flags.held.length).toBeGreaterThan(0);
  // A second line arrives while the first read of the flags is on its way.
  await db.put(`chat/${r}/-G2`, line(CUSTOMER_ID, 'second'));
  await expect(view.getByTestId('bubble-theirs')).toHaveCount(2);
  flags.release();
  await expect.poll(() => db.get(`chat-read/${r}`)).toEqual({ '-G1': true, '-G2': true });

  // The customer's app, on a slow link, writes its own false after the mechanic's true: the
  // room's next change marks the line again.
  await db.put(`chat-read/${r}/-G2`, false);
  // The third line is the change that makes the room look at its flags again, so `-G2` returns to
  // true along with the new `-G3`.
  await db.put(`chat/${r}/-G3`, line(CUSTOMER_ID, 'third'));
  await expect(view.getByTestId('bubble-theirs')).toHaveCount(3);
  await expect.poll(() => db.get(`chat-read/${r}`)).toEqual({ '-G1': true, '-G2': true, '-G3': true });
});

test('a double tap on delete opens one confirmation, and "YES" closes the chat only', async ({ page }) => {
  const { uid } = await world(page, (uid) => ({ '-E1': line(uid, 'Ready at 10.') }));
  const r = room(uid);
  await openRoom(page);
  const view = chatPage(page);
  await expect(view.getByTestId('bubble-mine')).toHaveCount(1);
  await view.locator('.delete-chat').dblclick();
  await expect(popup(page).locator('.popup-heading')).toHaveText('DELETE');
  // Gives a second confirmation time to open, so the count of one isn't taken too early.
  await page.waitForTimeout(600);
  await expect(page.locator('ion-popover')).toHaveCount(1);
  await popup(page).getByRole('button', { name: 'YES', exact: true }).click();
  await expect(page.locator('page-chat')).toHaveCount(0);
  await expect(detail(page)).toBeVisible();
  // A second close would also remove the detail page beneath the chat, so that page is checked
  // again after a pause.
  await page.waitForTimeout(600);
  await expect(detail(page)).toBeVisible();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  expect(await db.get(`mechanic/${uid}/my-chats/${r}`)).toBeNull();
});

test('a long room opens at its last line; scrolling up draws the older lines down to the first', async ({ page }) => {
  const n = 150;
  // Keys sort as text, so the numbers are padded: `-F002` comes before `-F010`, while unpadded
  // `-F10` would come before `-F2`. Even lines are the customer's, odd ones the mechanic's.
  const { uid } = await world(page, (uid) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`-F${String(i).padStart(3, '0')}`, line(i % 2 ? uid : CUSTOMER_ID, `line ${i}`)])),
  );
  await openRoom(page);
  const view = chatPage(page);
  const texts = view.locator('.bubble-text');
  await expect(texts.last()).toHaveText(`line ${n - 1}`);
  await expect(texts.last()).toBeInViewport();
  // Fewer bubbles than lines shows that the room draws just a part at first.
  expect(await texts.count()).toBeLessThan(n);
  const content = view.locator('ion-content');
  // Each jump to the top lets the room add older lines; the limit of 20 rounds ends the loop if it
  // stops adding, and the count below then fails.
  for (let i = 0; i < 20 && (await texts.count()) < n; i++) {
    await content.evaluate((el: any) => el.scrollToTop(0));
    await page.waitForTimeout(200);
  }
  await expect(texts).toHaveCount(n);
  await expect(texts.first()).toHaveText('line 0');
  expect(uid).toBeTruthy();
});

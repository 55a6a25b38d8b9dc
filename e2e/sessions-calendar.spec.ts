/*
 * Runs the calendar tab and the appointment detail in a real browser page and compares what the
 * screen shows with what the database and the push stub hold afterwards. Each test seeds its own
 * world through sessionsWorld, opens the calendar tab, acts through test ids, and then reads the
 * stored nodes. The small helpers turn a date into the page's title and cell key, open a card and
 * dismiss an alert. Three tests also sit between the page and the database connection, holding
 * answers back so that loading states and late replies can be observed; such hooks have to be in
 * place before the page connects.
 */
import { type Page, expect, test } from '@playwright/test';
import { scan } from './support/a11y';
import { CUSTOMER_ID, CUSTOMER_TOKEN, closePopup, localDate, nowSeconds, popup } from './support/requests-fixture';
import { calendarPage, detailCalendar, openTab, sessionsPage, sessionsWorld } from './support/sessions-fixture';
import { db, push } from './support/stack';
import { frameData, holdReadAnswers } from './support/held-reads';

// The appointment calendar and the appointment detail: the month marks, the day's cards with
// their countdown, the walk between appointment days, and starting or cancelling.

const dialog = (page: Page) => page.locator('ion-alert');
/**
 * Indexed from zero, while the month in a "yyyy-MM-dd" date counts from one, so lookups subtract
 * one.
 */
const MONTHS = ['JANUARY', 'FEBRUARY', 'MARCH', 'APRIL', 'MAY', 'JUNE', 'JULY', 'AUGUST', 'SEPTEMBER', 'OCTOBER', 'NOVEMBER', 'DECEMBER'];
/** "DECEMBER 19" for a "yyyy-MM-dd" date. */
const titleOf = (date: string) => {
  // Number drops leading zeros, so "2024-03-05" becomes [2024, 3, 5] and the title reads "MARCH
  // 5", not "MARCH 05".
  const [, m, d] = date.split('-').map(Number);
  return `${MONTHS[m - 1]} ${d}`;
};
/** The month view's cell key of a "yyyy-MM-dd" date. */
const cellOf = (date: string) => {
  const [y, m, d] = date.split('-').map(Number);
  // The cell keys count months from zero and carry no padding: "2024-03-05" gives "2024-2-5". A
  // key built from the plain date string would match no cell.
  return `${y}-${m - 1}-${d}`;
};
/**
 * Scoped to the calendar page, because the sessions tab uses the same card element and may be in
 * the document as well.
 */
const cards = (page: Page) => calendarPage(page).locator('page-list-card-view');

async function openAppointment(page: Page, index = 0) {
  const card = cards(page).nth(index);
  // The card can be present before its request has filled it in. Waiting for a service name keeps
  // the tap from landing on a half-loaded card.
  await expect(card.locator('.service-name').first()).not.toBeEmpty();
  await card.getByTestId('summary-row').click();
  await expect(detailCalendar(page)).toBeVisible();
}

/**
 * Checks the alert's exact title and text, confirms it and waits until it is gone. Without that
 * last wait, the next dialog check in a test could match the alert that is still closing.
 */
async function dialogOk(page: Page, title: string, text: string) {
  await expect(dialog(page).locator('.alert-title')).toHaveText(title);
  await expect(dialog(page).locator('.alert-message')).toHaveText(text);
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toHaveCount(0);
}

test('the calendar marks appointment days, lists the day with its countdown and walks between days', async ({ page }) => {
  const today = localDate(0);
  const later = localDate(2);
  const last = localDate(5);
  // Two days, three hours and four minutes ahead, plus 30 seconds of slack: 172800 + 10800 + 240 +
  // 30 = 183870 seconds. The slack keeps the countdown at "4mi" while the page loads; after more
  // than 30 seconds it would drop to 3 and the pattern below would fail.
  const soon = nowSeconds() + 2 * 86400 + 3 * 3600 + 4 * 60 + 30;
  await sessionsWorld(page, {
    appointments: {
      a1: { wr: 'wr1', request: { 'request-date': today }, 'schedule-time': soon },
      a2: { wr: 'wr2', request: { 'request-date': today } },
      a3: { wr: 'wr3', request: { 'request-date': later } },
      a4: { wr: 'wr4', request: { 'request-date': last } },
      a5: { wr: 'wr5', request: { 'request-date': today }, status: 'session' },
    },
  });
  await openTab(page, 'calendar');
  const c = calendarPage(page);
  await expect(c.getByTestId('session-title')).toHaveText(titleOf(today));
  // Three appointments are seeded for today, but a5 has status "session" and must not be listed,
  // which leaves a1 and a2.
  await expect(cards(page)).toHaveCount(2);
  await expect(c.locator(`[data-date="${cellOf(today)}"]`)).toHaveClass(/has-event/);
  // Tomorrow has no appointment, so its cell must carry no dot; this guards against marking every
  // day.
  await expect(c.locator(`[data-date="${cellOf(localDate(1))}"] .dot`)).toHaveCount(0);
  const countdowns = await c.getByTestId('countdown').allTextContents();
  // Both sides are sorted because the order of the two cards is not part of the check. A quote
  // sorts before the digit 2, so the "Not available" text comes first among the page's texts, and
  // the matcher's string form also sorts behind it. a2 has no schedule time, hence its text.
  expect(countdowns.sort()).toEqual(
    [expect.stringMatching(/^Session starts in 2 days , 3hr 4mi \d+ sec$/), 'Session starts in "Not available"'].sort(),
  );
  await scan(page, 'calendar');
  if (process.env['SHOT_DIR']) await page.screenshot({ path: `${process.env['SHOT_DIR']}/calendar.png` });

  // "previous" does nothing before "next" has been used.
  await c.getByTestId('previous-appointment').click();
  await expect(c.getByTestId('session-title')).toHaveText(titleOf(today));
  // "Next" jumps from one appointment day to the following one, here from today straight to the
  // day after tomorrow, skipping the empty day between them.
  await c.getByTestId('next-appointment').click();
  await expect(c.getByTestId('session-title')).toHaveText(titleOf(later));
  await expect(cards(page)).toHaveCount(1);
  await c.getByTestId('next-appointment').click();
  await expect(c.getByTestId('session-title')).toHaveText(titleOf(last));
  await expect(cards(page)).toHaveCount(1);
  // The last event: nothing more.
  await c.getByTestId('next-appointment').click();
  await expect(c.getByTestId('session-title')).toHaveText(titleOf(last));
  // Going back retraces the same days in reverse, from the fifth day to the second and then to
  // today, where the two cards must be listed again.
  await c.getByTestId('previous-appointment').click();
  await expect(c.getByTestId('session-title')).toHaveText(titleOf(later));
  await c.getByTestId('previous-appointment').click();
  await expect(c.getByTestId('session-title')).toHaveText(titleOf(today));
  await expect(cards(page)).toHaveCount(2);

  // A day without appointments, then the month buttons.
  await c.locator(`[data-date="${cellOf(localDate(1))}"]`).click();
  await expect(c.getByTestId('no-appointments')).toHaveText('No Appointments');
  // The title is read from the page rather than computed, so the month check works in whatever
  // month the test runs.
  const title = await c.getByTestId('view-title').textContent();
  await c.getByRole('button', { name: 'Next month' }).click();
  await expect(c.getByTestId('view-title')).not.toHaveText(title!);
  await c.getByRole('button', { name: 'Previous month' }).click();
  await expect(c.getByTestId('view-title')).toHaveText(title!);
  // Today is the one seeded day with two cards, so this also shows that stepping a month away and
  // back does not leave the empty day selected.
  await expect(cards(page)).toHaveCount(2);
});

// Goes through one appointment twice: first unapproved, when nothing may be written, then
// approved, when the whole set of start writes is checked. The seeded message has its read flag
// set to true so that the later reset to false is visible.
test("starting waits for the customer's approval, then writes the session and pushes once", async ({ page }) => {
  const { mechanic } = await sessionsWorld(page, {
    appointments: { a1: { wr: 'wr1', request: { 'request-date': localDate(0), isApproved: false } } },
    extra: { message: { msg1: { 'work-request-id': 'wr1', type: 'appointment', mechanic: 'x', 'mechanic-read': true } } },
  });
  // Empties the recorded pushes, so the count of one at the end covers this test's start alone.
  await push.clear();
  await openTab(page, 'calendar');
  await openAppointment(page);
  const d = detailCalendar(page);
  await expect(d.getByTestId('title-bar-0')).toHaveText('SESSION');
  await expect(d.getByTestId('title-bar-1')).toHaveText('APPOINTMENT');
  // The flat-priced line shows its price as the confirmed rate, and the total counts it.
  await expect(d.getByTestId('mechanic-total')).toHaveText('$85');
  await d.getByRole('button', { name: 'Picture 1' }).click();
  await expect(page.getByTestId('picture-viewer-image')).toBeVisible();
  await scan(page, 'picture-viewer');
  await page.getByTestId('picture-viewer-close').click();
  await expect(page.getByTestId('picture-viewer-image')).toHaveCount(0);
  await scan(page, 'detail-calendar');

  await d.getByTestId('start-session').click();
  await expect(popup(page).locator('.popup-heading')).toHaveText('Start Session!');
  await expect(popup(page).locator('.popup-body')).toHaveText('Are you sure you want to Start this session');
  await closePopup(page, 'YES');
  await dialogOk(page, 'Warning!', 'Waiting for customer approval');
  // The refusal comes after the user has confirmed with YES, so these reads make sure the
  // confirmation alone has stored no session and left the request's status untouched.
  expect(await db.get('session')).toBeNull();
  expect(await db.get('work-request/wr1/status')).toBe('appointment');

  // Approval arrives while the detail page stays open, so the next tap has to take the current
  // value into account. It is stored as the text '1' here, while other tests seed the number 1;
  // both must count as approved.
  await db.put('work-request/wr1/isApproved', '1');
  // A double tap asks once.
  await d.getByTestId('start-session').dblclick();
  await expect(page.locator('ion-popover .popup')).toHaveCount(1);
  await closePopup(page, 'YES');
  await dialogOk(page, 'SESSION STARTED!', 'Session has been started.');
  await expect(page.locator('ion-tab-button.tab-selected')).toHaveAttribute('id', 'tab-button-all-sessions');
  await expect(sessionsPage(page).locator('page-list-card-view')).toHaveCount(1);

  const sessions = (await db.get('session')) as Record<string, { 'created-time': number; 'work-request-id': string }>;
  // The session's key is not known beforehand, so it is taken from the first record found. The
  // nodes below must all refer to this same key.
  const [sid] = Object.keys(sessions);
  expect(sessions[sid]).toEqual({ 'created-time': expect.any(Number), 'work-request-id': 'wr1' });
  const request = await db.get('work-request/wr1');
  expect(request.sessionId).toBe(sid);
  expect(request.status).toBe('session');
  // Starting moves two indexes for each party: the new session is entered as "new", and the
  // appointment's entry changes to "session", which takes it off the calendar. Mechanic and
  // customer have to agree, so both are read.
  expect(await db.get(`mechanic/${mechanic.uid}/sessions/${sid}`)).toEqual({ status: 'new' });
  expect(await db.get(`customer/${CUSTOMER_ID}/sessions/${sid}`)).toEqual({ status: 'new' });
  expect(await db.get(`mechanic/${mechanic.uid}/appointments/a1`)).toEqual({ status: 'session' });
  expect(await db.get(`customer/${CUSTOMER_ID}/appointments/a1`)).toEqual({ status: 'session' });
  // The log has to carry the very same number as the session record; a second reading of the clock
  // could differ by a second and fail here.
  expect((await db.get('log/wr1/session'))['start-time']).toBe(sessions[sid]['created-time']);
  // The message is updated after the alert may already have been shown, so its type is polled. The
  // read flag is then read once, which requires it to be reset no later than the type.
  await expect.poll(() => db.get('message/msg1/type')).toBe('session');
  expect(await db.get('message/msg1/mechanic-read')).toBe(false);
  // Polled because the push may go out after the writes. The body is matched loosely further down,
  // so extra fields in it do not fail the test.
  await expect.poll(async () => (await push.sent()).length).toBe(1);
  const [sent] = await push.sent();
  expect(sent.body).toMatchObject({
    notification: { title: 'Session', body: 'Your session has been started.' },
    data: { type: 'session' },
    to: CUSTOMER_TOKEN,
  });
});

// The counter is seeded with 4 so that a single cancellation must give 5. A count that restarted
// at 1, or was raised twice to 6, would fail.
test('cancelling an appointment writes the cancellation, counts it once and returns to the calendar', async ({ page }) => {
  const { mechanic } = await sessionsWorld(page, {
    appointments: { a1: { wr: 'wr1', request: { 'request-date': localDate(0) } } },
    mechanic: { counts: { 'cancelled-total': 4 } },
  });
  await push.clear();
  await openTab(page, 'calendar');
  await openAppointment(page);
  await detailCalendar(page).getByTestId('cancel-appointment').click();
  await expect(popup(page).locator('.popup-heading')).toHaveText('Cancel Session!');
  await expect(popup(page).locator('.popup-body')).toHaveText('Are you sure you want to Cancel this session');
  await closePopup(page, 'YES');
  await dialogOk(page, 'SESSION CANCELLED!', 'Your Mechanic Session has been cancelled');
  await expect(page.locator('ion-tab-button.tab-selected')).toHaveAttribute('id', 'tab-button-calendar');
  await expect(calendarPage(page).getByTestId('no-appointments')).toBeVisible();

  expect(await db.get('work-request/wr1/status')).toBe('cancelled');
  // The comparison covers the whole record, so an additional or missing field fails too. Who
  // cancelled is stored both as a role and as the mechanic's own id.
  expect(await db.get('appointment/a1/cancelled-state')).toEqual({
    'cancelled-date': expect.any(Number),
    'cancelled-by': 'mechanic',
    'cancelled-id': mechanic.uid,
    notes: '',
  });
  expect(await db.get(`mechanic/${mechanic.uid}/appointments/a1`)).toEqual({ status: 'cancelled' });
  expect(await db.get(`customer/${CUSTOMER_ID}/appointments/a1`)).toEqual({ status: 'cancelled' });
  expect(await db.get('log/wr1/schedule')).toEqual({ 'cancelled-time': expect.any(Number), 'cancelled-by': mechanic.uid });
  await expect.poll(() => db.get(`mechanic/${mechanic.uid}/counts/cancelled-total`)).toBe(5);
  // Starting sends one push, but cancelling from here sends none.
  expect(await push.sent()).toHaveLength(0);
});

// The request is approved from the start, so the missing approval cannot be what stops the start;
// the refusals must come from the appointment's status and from the assigned mechanic.
test('an appointment started elsewhere, or taken by another mechanic, is neither started nor cancelled', async ({ page }) => {
  const { mechanic } = await sessionsWorld(page, {
    appointments: { a1: { wr: 'wr1', request: { 'request-date': localDate(0), isApproved: 1 } } },
  });
  await openTab(page, 'calendar');
  await openAppointment(page);
  // Another device starts it while this page is open.
  await db.put(`mechanic/${mechanic.uid}/appointments/a1/status`, 'session');
  await detailCalendar(page).getByTestId('cancel-appointment').click();
  await closePopup(page, 'YES');
  await dialogOk(page, 'Warning!', 'This appointment has already been started or cancelled.');
  // Puts the status back first. Otherwise the second attempt would be refused for the status again
  // and the check on the mechanic would never be reached.
  await db.put(`mechanic/${mechanic.uid}/appointments/a1/status`, 'new');
  await db.put('work-request/wr1/mechanic', 'someone-else');
  await detailCalendar(page).getByTestId('start-session').click();
  await closePopup(page, 'YES');
  await dialogOk(page, 'Warning!', 'This appointment belongs to another mechanic.');
  // Neither refusal may leave a trace: no session, no cancellation record and no counter, which
  // was not seeded and so must still be absent.
  expect(await db.get('session')).toBeNull();
  expect(await db.get('appointment/a1/cancelled-state')).toBeNull();
  expect(await db.get(`mechanic/${mechanic.uid}/counts`)).toBeNull();
  await expect(detailCalendar(page)).toBeVisible();
});

test('the start and cancel checks show the loading indicator, wait for slow reads however long, and a cancel reads no approval', async ({ page }) => {
  const { mechanic } = await sessionsWorld(page, {
    appointments: { a1: { wr: 'wr1', request: { 'request-date': localDate(0), isApproved: 1 } } },
  });
  // Hold the answers to the checks' reads of the request's assigned mechanic until released.
  const checks = await holdReadAnswers(page, (path) => path.includes('work-request/wr1/mechanic'), { holding: false });
  // The page's clock is replaced before the page loads, so the timers it sets can be run forward
  // later without waiting in real time.
  await page.clock.install();
  await openTab(page, 'calendar');
  await openAppointment(page);
  const d = detailCalendar(page);
  // The cancelling action stands apart, in the theme's danger look.
  await expect.soft(d.getByTestId('cancel-appointment')).toHaveClass(/ion-color-danger/);
  await expect.soft(d.getByTestId('start-session')).not.toHaveClass(/ion-color-danger/);
  // Measured once the page has come to rest (its entering animation moves the footer).
  const gap = async () => {
    // Vertical distance between the buttons, with the start button below the cancel button. With
    // cancel at y 600 and 44 high, start must begin at 652 or lower to leave the 8 pixels
    // required.
    const [cancelBox, startBox] = [await d.getByTestId('cancel-appointment').boundingBox(), await d.getByTestId('start-session').boundingBox()];
    return startBox!.y - (cancelBox!.y + cancelBox!.height);
  };
  await expect.soft.poll(gap).toBeGreaterThanOrEqual(8);
  await scan(page, 'detail-calendar-footer');

  checks.hold();
  // Forgets the reads recorded while the page was opening, so the approval check further down
  // looks just at reads made by the cancellation.
  checks.reads.clear();
  await d.getByTestId('cancel-appointment').click();
  await closePopup(page, 'YES');
  await expect(page.locator('ion-loading')).toBeVisible();
  await expect(d.getByTestId('cancel-appointment')).toHaveAttribute('disabled', /.*/);
  // Shows that an answer really is being held. Without this, the indicator might be visible for
  // some other reason and the test would prove nothing about slow reads.
  expect(checks.held.length).toBeGreaterThan(0);
  // Moves the page's own time on by 15 seconds. A timeout shorter than that would fire here and
  // either close the indicator or raise an alert, and both are ruled out next.
  await page.clock.runFor(15_000);
  await expect(page.locator('ion-loading')).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
  expect([...checks.reads.values()].some((p) => p.includes('isApproved'))).toBe(false);
  checks.release();
  await dialogOk(page, 'SESSION CANCELLED!', 'Your Mechanic Session has been cancelled');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect.poll(() => db.get(`mechanic/${mechanic.uid}/appointments/a1`)).toEqual({ status: 'cancelled' });
});

// Reproduces a race by controlling when each answer reaches the page: today's request data is
// delivered after tomorrow has been tapped but before tomorrow's own list has arrived.
test('a day tapped while the previous day is still loading lists only the new day', async ({ page }) => {
  const today = localDate(0);
  const tomorrow = localDate(1);
  await sessionsWorld(page, {
    appointments: {
      a1: { wr: 'wr1', request: { 'request-date': today } },
      a2: { wr: 'wr2', request: { 'request-date': today } },
      a3: { wr: 'wr3', request: { 'request-date': tomorrow } },
    },
  });
  // First the answers to the requests' reads are held; after the tap everything is held, so
  // the old day's answers can be let through before the new day's listen answers.
  const held: { path: string; send: () => void }[] = [];
  let mode: 'pass' | 'requests' | 'all' = 'pass';
  const reads = new Map<number, string>();
  // The route has to be set before the page opens its socket, since it does not apply to
  // connections that already exist.
  await page.routeWebSocket(/\/\.ws/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((msg) => {
      const d = frameData(msg);
      // An answer carries the number of its request but not the path, so each outgoing request is
      // noted first, for example 7 → "g:/work-request/wr1", before it is passed on.
      if (d?.r !== undefined) reads.set(d.r, `${d.a}:${d.b?.p}`);
      server.send(msg);
    });
    server.onMessage((msg) => {
      const d = frameData(msg);
      const path = (d?.r !== undefined ? reads.get(d.r) : undefined) ?? '';
      // In "requests" mode just the answers to one-time reads below work-request are held, so the
      // day's list still gets through and the page goes on to ask for its requests. In "all" mode
      // every frame from the server waits.
      if (mode === 'all' || (mode === 'requests' && path.startsWith('g:') && path.includes('work-request/')))
        held.push({ path, send: () => ws.send(msg) });
      else ws.send(msg);
    });
  });
  mode = 'requests';
  await openTab(page, 'calendar');
  const c = calendarPage(page);
  // Both of today's requests are now waiting for their answers, so the old day is certain to be
  // half loaded when the next day is tapped.
  await expect.poll(() => held.length).toBeGreaterThanOrEqual(2);
  // Switched before the tap; otherwise the new day's list could arrive at once and the order under
  // test would be lost.
  mode = 'all';
  await c.locator(`[data-date="${cellOf(tomorrow)}"]`).click();
  await expect(c.getByTestId('session-title')).toHaveText(titleOf(tomorrow));
  // The old day's request answers arrive before the new day's listen has answered.
  const old = held.filter((h) => h.path.includes('work-request/'));
  for (const h of old) h.send();
  // A count of zero would pass immediately, so the page is given real time to add the old day's
  // cards by mistake.
  await page.waitForTimeout(400);
  await expect(cards(page)).toHaveCount(0);
  // New frames flow freely from here, because releasing the held ones makes the page ask for
  // tomorrow's request, whose answer must not be held.
  mode = 'pass';
  // Empties the queue in arrival order and skips the frames already delivered, so none reaches the
  // page twice.
  for (const h of held.splice(0)) if (!old.includes(h)) h.send();
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).locator('.service-name').first()).not.toBeEmpty();
  await page.waitForTimeout(300);
  await expect(cards(page)).toHaveCount(1);
});

test('the calendar and the sessions keep their indicators until the first delivery, however long', async ({ page }) => {
  const { mechanic } = await sessionsWorld(page, {
    appointments: { a1: { wr: 'wr1', request: { 'request-date': localDate(0) } } },
    sessions: { s1: { wr: 'wr2', appointmentId: 'a2' } },
  });
  // The two indexes are held separately, so each tab's indicator can be tested and released
  // without affecting the other.
  const holding = { appointments: true, sessions: true };
  const held: { what: 'appointments' | 'sessions'; send: () => void }[] = [];
  const listens = new Map<number, string>();
  await page.routeWebSocket(/\/\.ws/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((msg) => {
      const d = frameData(msg);
      if (d?.a === 'q' && d.r !== undefined) listens.set(d.r, String(d.b?.p));
      server.send(msg);
    });
    server.onMessage((msg) => {
      const d = frameData(msg);
      // Data frames name their path themselves, while the reply that confirms a listen has just a
      // request number, which is looked up. Both kinds have to be held, as the first delivery
      // involves both.
      const p = String(d?.b?.p ?? (d?.r !== undefined ? listens.get(d.r) : ''));
      const what = p.includes(`${mechanic.uid}/appointments`) ? 'appointments' : p.includes(`${mechanic.uid}/sessions`) ? 'sessions' : undefined;
      if (what && holding[what]) held.push({ what, send: () => ws.send(msg) });
      else ws.send(msg);
    });
  });
  const release = (what: 'appointments' | 'sessions') => {
    // The flag is cleared before the stored frames are sent, so later frames of this kind pass
    // straight through.
    holding[what] = false;
    for (const h of held.filter((x) => x.what === what)) h.send();
  };
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('page-tabs')).toBeVisible();
  for (const [tab, what] of [
    ['tab-calendar', 'appointments'],
    ['tab-all-sessions', 'sessions'],
  ] as const) {
    const loadingIds = () => page.locator('ion-loading').evaluateAll((els) => els.map((e) => e.id));
    const before = await loadingIds();
    await page.getByTestId(tab).click();
    // The dashboard follows the same index, so its indicator may be up (or closing) too: the page's
    // own is the one that was not there before the tap.
    let ownId = '';
    await expect
      .poll(async () => {
        // The id is kept as a side effect of polling, because the loop needs it afterwards to
        // follow this one indicator and ignore the dashboard's.
        ownId = (await loadingIds()).find((id) => !before.includes(id)) ?? '';
        return ownId;
      })
      .not.toBe('');
    const own = page.locator(`#${ownId}`);
    await page.clock.runFor(15_000);
    // The indicator stays over the page until the answer comes, however long that takes.
    await page.waitForTimeout(500);
    await expect(own).toBeVisible();
    // Confirms that answers of this kind were in fact withheld, so the indicator was waiting for
    // them.
    expect(held.some((h) => h.what === what)).toBe(true);
    release(what);
    await expect(own).toHaveCount(0);
  }
  await expect(sessionsPage(page).locator('page-list-card-view')).toHaveCount(1);
  await page.getByTestId('tab-calendar').click();
  await expect(cards(page)).toHaveCount(1);
});

test('a listen the database refuses shows its error in place of the empty list', async ({ page }) => {
  await sessionsWorld(page, {});
  // The app starts with the valid id, so the tabs are up before the id is replaced; the lists
  // opened afterwards then use the bad one. Realtime Database paths cannot contain a period.
  await page.goto('/');
  await expect(page.locator('page-tabs')).toBeVisible();
  // Here the stored mechanic id is one the database cannot name.
  await page.evaluate(() => localStorage.setItem('mechanicUserId', 'bad.id'));
  await page.getByTestId('tab-all-sessions').click();
  await expect(sessionsPage(page).getByTestId('no-session')).toContainText('The sessions could not be loaded');
  await page.getByTestId('tab-calendar').click();
  await expect(calendarPage(page).getByTestId('no-appointments')).toContainText('The appointments could not be loaded');
  // A refused listen has to end the loading state as well, or the error would stay covered by the
  // indicator.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  if (process.env['SHOT_DIR']) await page.screenshot({ path: `${process.env['SHOT_DIR']}/calendar-refused.png` });
});

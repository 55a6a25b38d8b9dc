/*
 * Opens the details of an inbox entry and steps through the list with next and previous, checking
 * at each stop the title, the timeline and the read mark in the database. The stored times fix the
 * walking order, and each request carries a different set of appointment and session records, so
 * each stop shows a different timeline. One record changes while its entry is on screen, and one
 * mark is cleared by hand, to show that the page follows the database and writes to it on every
 * visit.
 */
import { expect, test } from '@playwright/test';
import { scan } from './support/a11y';
import { db } from './support/stack';
import { localDate, zonedTime } from './support/requests-fixture';
import { detailsPage, inboxPage, messagesWorld, oilRequest, openMessages, requestMessage, systemMessage } from './support/messages-fixture';

// Message details: walking the inbox's list, the read marks, the request card's totals and the
// request's timeline from its appointment and session records.

const PIC =
  'data:image/svg+xml;base64,' +
  Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="red"/></svg>').toString('base64');
/**
 * Whole seconds, hence the division by 1000. 15:07 two days ago must come back on the page as 3:07
 * PM.
 */
const created = Math.floor(zonedTime(localDate(-2), 15, 7) / 1000);
/**
 * Passing the parts through `Number` drops leading zeros: 2024-03-05 becomes 3/5/2024, the form
 * the timeline shows.
 */
const createdDate = (() => {
  const [y, m, d] = localDate(-2).split('-').map(Number);
  return `${m}/${d}/${y}`;
})();

/**
 * The update times fall from 4000 to 1000, so newest first gives m1, m2, m3, s1, and "next"
 * follows that order. wr1 ends in a cancelled appointment, wr2 in a cancelled session, and wr3 in
 * a cancellation with hardly any details.
 */
function world(page: import('@playwright/test').Page) {
  return messagesWorld(page, {
    requests: {
      wr1: oilRequest({
        'created-time': created,
        appointmentId: 'a1',
        services: { 'svc-oil': { 'sub-services': ['sub-drain', 'sub-filter'], 'customer-bid': ['40', ''], 'mechanic-bid': [40, 45] } },
        notes: { 'notes-content': 'Oil light is on.', images: [PIC] },
      }),
      wr2: oilRequest({ appointmentId: 'a2', sessionId: 's2' }),
      wr3: oilRequest({ appointmentId: 'a3' }),
    },
    messages: (uid) => ({
      m1: requestMessage(uid, 'wr1', { 'updated-time': 4000 }),
      m2: requestMessage(uid, 'wr2', { type: 'session', 'updated-time': 3000 }),
      m3: requestMessage(uid, 'wr3', { 'updated-time': 2000 }),
      s1: systemMessage('Maintenance tonight', { 'updated-time': 1000, time: 'Sunday 2 am' }),
    }),
    // Takes the uid because the cancellation of s2 must name the signed-in mechanic. The
    // cancellation of a3 holds neither who nor when, which leads to the fallback texts checked at
    // the third stop.
    extra: (uid) => ({
      appointment: {
        a1: {
          'created-time': created + 60,
          'appointment-notes': { 'notes-content': 'Bring the filter.' },
          'cancelled-state': { 'cancelled-by': 'customer', 'cancelled-date': created + 120, notes: 'Car sold.', 'cancelled-id': 'cust-ana' },
        },
        a2: { 'created-time': created },
        a3: { 'created-time': created, 'cancelled-state': { notes: '' } },
      },
      session: {
        s2: { 'created-time': created, 'cancelled-state': { 'cancelled-by': 'mechanic', 'cancelled-date': created + 300, 'cancelled-id': uid } },
      },
    }),
  });
}

/**
 * A locator is evaluated anew at each assertion, so the same call works after every step through
 * the list.
 */
const titles = (page: import('@playwright/test').Page) => detailsPage(page).locator('.timeline-title');

test('previous and next walk the list, mark each entry read and show its timeline', async ({ page }) => {
  const { mechanic } = await world(page);
  await openMessages(page);
  await expect(inboxPage(page).locator('.message-row.unread')).toHaveCount(4);
  await inboxPage(page).locator('.message-row').first().click();

  const view = detailsPage(page);
  await expect(view.getByTestId('title-bar-1')).toHaveText('APPOINTMENT');
  await expect(view.locator('.previous')).toHaveAttribute('disabled');
  await expect(view.locator('.next')).not.toHaveAttribute('disabled');
  await expect(titles(page)).toHaveText(['Work Request', 'Appointment', 'Cancelled by Customer']);
  // The date and the time follow each other with no space, so 3/5/2024 would read 3/5/20243:07 PM.
  await expect(view.locator('message-timeline-time').first()).toHaveText(`${createdDate}3:07 PM`);
  await expect(view.locator('.timeline-notes')).toHaveText(['Oil light is on.', 'Bring the filter.', 'Car sold.']);
  // The customer's total counts "40" and "" as 40; the mechanic's the stored bids.
  await expect(view.locator('bid-price-view')).toContainText('$40');
  // The mechanic's bids are the numbers 40 and 45, which add up to 85.
  await expect(view.locator('bid-price-view')).toContainText('$85');
  // The mark is written without the page waiting visibly for it, so the database is polled.
  await expect.poll(() => db.get('message/m1/mechanic-read')).toBe(true);
  await scan(page, 'message-details-own');

  // The first thumbnail is the picture stored in the notes of wr1.
  await view.locator('.timeline-thumb').first().click();
  await expect(page.getByTestId('picture-viewer-image')).toBeVisible();
  await page.getByTestId('picture-viewer-close').click();
  await expect(page.getByTestId('picture-viewer-image')).toHaveCount(0);

  await view.locator('.next').click();
  await expect(view.getByTestId('title-bar-1')).toHaveText('SESSION');
  // The appointment and the session each add an entry, and the session's cancellation closes the
  // list.
  await expect(titles(page)).toHaveText(['Work Request', 'Appointment', 'Session', 'Cancelled by Me']);
  // A cancellation of the appointment stored while shown takes its place; no second "Appointment".
  await db.put('appointment/a2/cancelled-state', { 'cancelled-by': 'customer', 'cancelled-date': created + 200 });
  await expect(titles(page)).toHaveText(['Work Request', 'Appointment', 'Cancelled by Customer', 'Session', 'Cancelled by Me']);

  await view.locator('.next').click();
  await expect(titles(page)).toHaveText(['Work Request', 'Appointment', 'Cancelled by Me']);
  // Without a stored cancellation date the page shows 00/00/0000 and 00:00 PM, again joined
  // without a space.
  await expect(view.locator('message-timeline-time').last()).toHaveText('00/00/000000:00 PM');

  await view.locator('.next').click();
  await expect(view.getByTestId('title-bar-1')).toHaveText('SYSTEM');
  await expect(view.getByTestId('system-body')).toContainText('Maintenance tonight');
  await expect(view.getByTestId('system-body')).toContainText('Sunday 2 am');
  // A system message belongs to no request, so there is neither a request card nor a timeline.
  await expect(view.locator('page-list-card-view')).toHaveCount(0);
  await expect(view.getByTestId('timeline-item')).toHaveCount(0);
  await expect(view.locator('.next')).toHaveAttribute('disabled');
  await expect(view.locator('.previous')).not.toHaveAttribute('disabled');
  // A system message is shared between users, so its read mark is kept per uid instead of in a
  // single flag.
  await expect.poll(() => db.get(`message/s1/read/${mechanic.uid}`)).toBe(true);
  await scan(page, 'message-details-system');

  // Going back over an entry writes its mark again.
  await db.put('message/m3/mechanic-read', false);
  // m3 comes right before s1, so one step back reaches it. Its flag was set to false first,
  // because the mark left by the first visit would satisfy the poll at once.
  await view.locator('.previous').click();
  await expect.poll(() => db.get('message/m3/mechanic-read')).toBe(true);

  await view.locator('back-button ion-button').click();
  await expect(page.locator('page-message-details')).toHaveCount(0);
  // The four marks written during the walk must show in the inbox underneath, which also keeps its
  // chosen segment.
  await expect(inboxPage(page).locator('.message-row.unread')).toHaveCount(0);
  await expect(inboxPage(page).getByTestId('segment-ALL')).toHaveClass(/segment-button-checked/);
});

test('a list of one entry disables both buttons', async ({ page }) => {
  // A single entry is the first and the last at once, so neither direction has a target.
  await messagesWorld(page, { messages: () => ({ s1: systemMessage('Only one') }) });
  await openMessages(page);
  await inboxPage(page).locator('.message-row').click();
  await expect(detailsPage(page).locator('.previous')).toHaveAttribute('disabled');
  await expect(detailsPage(page).locator('.next')).toHaveAttribute('disabled');
});

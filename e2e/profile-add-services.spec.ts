/*
 * Drives the service editor end to end: each test seeds an account, opens the editor in add or
 * edit mode, taps through type and sub-service choices, then compares both the screen and the
 * entry stored under the mechanic's uid. The uid returned by the seeding helper ties the two
 * halves together, since the stored entry is read back with it after the editor has closed. Row
 * position matters throughout, because a sub-service is stored under its row's index and compared
 * with its neighbours. The save-before-load test also puts itself between the app and the database
 * socket to control when answers arrive.
 */
import { scan } from './support/a11y';
import { type Page, expect, test } from '@playwright/test';
import { db } from './support/stack';
import {
  answerPopup,
  chooseIn,
  editor,
  myProfile,
  openProfileFromTab,
  openServicesTab,
  popup,
  profileWorld,
  rowValues,
  servicesTab,
  subSelects,
} from './support/profile-fixture';

// The service editor: add mode from the services tab, edit mode from the profile summary; rows
// stored by their index, the neighbour duplicate rule, save and delete.

const services = (uid: string) => db.get(`mechanic/${uid}/services`);

/**
 * Leaves the page with an empty editor showing; the account must already be seeded, as no data is
 * set up here.
 */
async function openAddMode(page: Page) {
  await openServicesTab(page);
  await servicesTab(page).getByTestId('add-service').click();
  await expect(editor(page)).toBeVisible();
}

/**
 * Picks the row by text it contains, so the name must match a single stored service: a click on
 * several matches fails in Playwright's strict mode.
 */
async function openEditMode(page: Page, name: string) {
  await openProfileFromTab(page);
  await myProfile(page).getByTestId('service-row').filter({ hasText: name }).click();
  await expect(editor(page)).toBeVisible();
}

test('adds a service with rows A, B, A, each under its own index', async ({ page }) => {
  const m = await profileWorld(page);
  await openAddMode(page);
  // Rows depend on the type: none exist until one is chosen, and choosing it brings the first.
  await expect(editor(page).getByTestId('sub-row')).toHaveCount(0);
  await chooseIn(page, editor(page).getByTestId('service-type'), 'Brakes');
  await expect(editor(page).getByTestId('sub-row')).toHaveCount(1);
  // One row: no remove button; the type has three sub-services, so rows can be added.
  await expect(editor(page).getByTestId('row-remove')).toHaveCount(0);
  await chooseIn(page, subSelects(page).nth(0), 'Pads');
  await editor(page).getByTestId('row-add').first().click();
  await chooseIn(page, subSelects(page).nth(1), 'Rotors');
  await editor(page).getByTestId('row-add').first().click();
  await chooseIn(page, subSelects(page).nth(2), 'Pads');
  // The two Pads rows sit at 0 and 2 with Rotors between them, so the duplicate rule, which looks
  // only at neighbours, stays silent.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  // Three rows for three sub-services: no more add buttons; every row has a remove button.
  await expect(editor(page).getByTestId('row-add')).toHaveCount(0);
  await expect(editor(page).getByTestId('row-remove')).toHaveCount(3);
  await scan(page);
  await editor(page).getByTestId('save-service').click();
  await expect(servicesTab(page)).toBeVisible();
  expect((await services(m.uid))['svc-brakes']).toEqual({ 'service-type': 'svc-brakes', 'sub-services': ['sub-a', 'sub-b', 'sub-a'] });
  await expect(servicesTab(page).getByTestId('service-row')).toHaveCount(2);
});

test('a neighbour holding the same sub-service is refused; a row with nothing chosen keeps its index empty', async ({ page }) => {
  const m = await profileWorld(page);
  await openAddMode(page);
  await chooseIn(page, editor(page).getByTestId('service-type'), 'Brakes');
  await chooseIn(page, subSelects(page).nth(0), 'Pads');
  await editor(page).getByTestId('row-add').first().click();
  await chooseIn(page, subSelects(page).nth(1), 'Pads');
  await expect(page.locator('ion-toast')).toHaveText(/sub-service already added/);
  // The refused row is dropped rather than blanked: two rows go back to one.
  await expect(editor(page).getByTestId('sub-row')).toHaveCount(1);
  // Rows A, nothing, C.
  await editor(page).getByTestId('row-add').first().click();
  // From the one remaining row, two adds make three. Row 1 is deliberately left alone so that
  // Fluid lands at index 2.
  await editor(page).getByTestId('row-add').first().click();
  await chooseIn(page, subSelects(page).nth(2), 'Fluid');
  await editor(page).getByTestId('save-service').click();
  await expect(servicesTab(page)).toBeVisible();
  // REST answers index keys as a list; the hole is the missing "1".
  expect((await services(m.uid))['svc-brakes']).toEqual({ 'service-type': 'svc-brakes', 'sub-services': ['sub-a', null, 'sub-c'] });
});

test('changing the type clears the rows of the old type; one empty row stores only the type', async ({ page }) => {
  const m = await profileWorld(page);
  await openAddMode(page);
  await chooseIn(page, editor(page).getByTestId('service-type'), 'Brakes');
  await chooseIn(page, subSelects(page).nth(0), 'Pads');
  await editor(page).getByTestId('row-add').first().click();
  await chooseIn(page, subSelects(page).nth(1), 'Rotors');
  // Both Brakes rows are filled by now, so anything carried over to Tires would show up in the row
  // count or values.
  await chooseIn(page, editor(page).getByTestId('service-type'), 'Tires');
  await expect(editor(page).getByTestId('sub-row')).toHaveCount(1);
  expect(await rowValues(page)).toEqual(['']);
  await editor(page).getByTestId('save-service').click();
  await expect(servicesTab(page)).toBeVisible();
  const stored = await services(m.uid);
  // The exact match also proves that no sub-services key is written for a lone empty row.
  expect(stored['svc-tires']).toEqual({ 'service-type': 'svc-tires' });
  expect(stored['svc-brakes']).toBeUndefined();
});

test('edit mode shows the stored rows by index and keeps them on save', async ({ page }) => {
  const m = await profileWorld(page, {
    services: {
      'svc-oil': { 'service-type': 'svc-oil', 'sub-services': ['sub-oil-1'] },
      'svc-brakes': { 'service-type': 'svc-brakes', 'sub-services': { '0': 'sub-a', '2': 'sub-c' } },
    },
  });
  await openEditMode(page, 'Brakes');
  // One type, already chosen.
  await expect(editor(page).getByTestId('service-type')).toHaveText(/Brakes/);
  // The highest stored index decides the number of rows: keys 0 and 2 give three, with the gap at
  // 1 shown as an empty choice.
  await expect(editor(page).getByTestId('sub-row')).toHaveCount(3);
  expect(await rowValues(page)).toEqual(['sub-a', '', 'sub-c']);
  await editor(page).getByTestId('save-service').click();
  await expect(myProfile(page)).toBeVisible();
  // REST answers index keys as a list; the hole is the missing "1".
  expect((await services(m.uid))['svc-brakes']).toEqual({ 'service-type': 'svc-brakes', 'sub-services': ['sub-a', null, 'sub-c'] });
});

test('edit mode: rows A, B, A with the middle changed to A leave one row A after two toasts', async ({ page }) => {
  await profileWorld(page, {
    services: { 'svc-brakes': { 'service-type': 'svc-brakes', 'sub-services': ['sub-a', 'sub-b', 'sub-a'] } },
  });
  await openEditMode(page, 'Brakes');
  expect(await rowValues(page)).toEqual(['sub-a', 'sub-b', 'sub-a']);
  // The change makes the rows A, A, A. Two of the three go, with one toast for each, and a single
  // A is left.
  await chooseIn(page, subSelects(page).nth(1), 'Pads');
  // Both toasts have to be on the page at the same moment for this count, so it comes straight
  // after the choice.
  await expect(page.locator('ion-toast')).toHaveCount(2);
  await expect(editor(page).getByTestId('sub-row')).toHaveCount(1);
  expect(await rowValues(page)).toEqual(['sub-a']);
});

test('a save tapped before the stored rows have loaded waits for them', async ({ page }) => {
  const m = await profileWorld(page, {
    services: { 'svc-brakes': { 'service-type': 'svc-brakes', 'sub-services': ['sub-b', 'sub-c'] } },
  });
  await openProfileFromTab(page);
  // Hold the database's answers to the editor's sub-service listen until the save has been tapped.
  const held: (() => void)[] = [];
  let holding = true;
  // Request numbers of the sub-service listens, noted on the way out so that replies carrying only
  // a number can be recognised on the way back.
  const listens = new Set<number>();
  await page.routeWebSocket(/\/\.ws/, (ws) => {
    const server = ws.connectToServer();
    // Once a handler is set, Playwright stops forwarding that direction by itself, so every
    // message has to be passed on by hand.
    ws.onMessage((msg) => {
      const d = typeof msg === 'string' ? safeJson(msg)?.d : undefined;
      if (d?.a === 'q' && String(d?.b?.p).includes('sub-service')) listens.add(d.r);
      server.send(msg);
    });
    server.onMessage((msg) => {
      const d = typeof msg === 'string' ? safeJson(msg)?.d : undefined;
      // An answer counts as the editor's if its path names a sub-service or if it replies to a
      // noted listen; other traffic flows on, which lets the rest of the app load.
      const mine = (d?.b?.p !== undefined && String(d.b.p).includes('sub-service')) || (d?.r !== undefined && listens.has(d.r));
      if (holding && mine) held.push(() => ws.send(msg));
      else ws.send(msg);
    });
  });
  // The routed socket applies to new connections: reload so the app opens through it.
  await page.reload();
  await expect(page.locator('page-tabs')).toBeVisible();
  await page.getByTestId('tab-service').click();
  await servicesTab(page).getByTestId('profile-block').click();
  await expect(myProfile(page).getByTestId('service-name')).toHaveText(['Brakes']);
  await myProfile(page).getByTestId('service-row').click();
  await expect(editor(page)).toBeVisible();
  await editor(page).getByTestId('save-service').click();
  // A save that must not happen yet gives nothing to wait for, so a fixed pause gives a premature
  // one time to show.
  await page.waitForTimeout(500);
  // Without this, a filter that matched nothing would let the test pass without having delayed
  // anything.
  expect(held.length).toBeGreaterThan(0);
  expect((await services(m.uid))['svc-brakes']).toEqual({ 'service-type': 'svc-brakes', 'sub-services': ['sub-b', 'sub-c'] });
  await expect(editor(page)).toBeVisible();
  // Cleared before the release, so that answers arriving later go straight through instead of
  // joining a list nobody empties again.
  holding = false;
  for (const send of held.splice(0)) send();
  await expect(myProfile(page)).toBeVisible();
  // Same value as before the release, but a different check: the finished save kept both loaded
  // rows.
  expect((await services(m.uid))['svc-brakes']).toEqual({ 'service-type': 'svc-brakes', 'sub-services': ['sub-b', 'sub-c'] });
});

test('"DELETE SERVICE" asks, then removes the whole entry and returns', async ({ page }) => {
  const m = await profileWorld(page, {
    services: {
      'svc-oil': { 'service-type': 'svc-oil', 'sub-services': ['sub-oil-1'] },
      'svc-brakes': { 'service-type': 'svc-brakes', 'sub-services': ['sub-a'] },
    },
  });
  await openEditMode(page, 'Brakes');
  await editor(page).getByTestId('delete-service').click();
  await expect(popup(page).locator('.popup-heading')).toHaveText('DELETE SERVICE');
  await expect(popup(page).locator('.popup-body')).toHaveText('Are you sure you want to delete this service');
  // The refusal comes first, to show that the question alone deletes nothing and that the editor
  // stays usable for the second try.
  await answerPopup(page, 'NO');
  await expect(editor(page)).toBeVisible();
  await editor(page).getByTestId('delete-service').click();
  await answerPopup(page, 'YES');
  await expect(myProfile(page)).toBeVisible();
  await expect(myProfile(page).getByTestId('service-name')).toHaveText(['Oil Change']);
  expect(Object.keys(await services(m.uid))).toEqual(['svc-oil']);
});

/**
 * Frames that are not complete JSON give undefined, so the socket handlers pass them on unfiltered
 * instead of throwing.
 */
function safeJson(text: string): any {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// The stored id is swapped only once the form is filled, so the failure falls on the save itself.
// The 800 characters exceed the Realtime Database's limit of 768 bytes for a key.
test('a save that fails shows FAILED and keeps the editor open', async ({ page }) => {
  const m = await profileWorld(page);
  await openAddMode(page);
  await chooseIn(page, editor(page).getByTestId('service-type'), 'Tires');
  await chooseIn(page, subSelects(page).nth(0), 'Rotation');
  // An id the database cannot take as a key: the write is refused.
  await page.evaluate(() => localStorage.setItem('mechanicUserId', 'x'.repeat(800)));
  await editor(page).getByTestId('save-service').click();
  await expect(popup(page).locator('.popup-heading')).toHaveText('FAILED');
  await expect(popup(page).locator('.popup-body')).not.toBeEmpty();
  await answerPopup(page, 'OK');
  await expect(editor(page)).toBeVisible();
  // Read with the seeded uid, not the swapped one, so it shows that the failed save left the real
  // account without a Tires entry.
  expect((await services(m.uid))['svc-tires']).toBeUndefined();
});

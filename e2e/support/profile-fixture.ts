// The profile and services journeys' tree: a catalogue of services with sub-services and a
// signed-in mechanic who offers some of them; plus locators of the profile pages.
import { type Locator, type Page, expect } from '@playwright/test';
import { type Account } from './session';
import { signedInMechanic } from './shell';
import { db } from './stack';

/** A small picture as a data address: a blue disc. */
export const PHOTO =
  'data:image/svg+xml;base64,' +
  Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><circle cx="32" cy="32" r="32" fill="#2a6fdb"/></svg>').toString(
    'base64',
  );

export const PROFILE_CATALOGUE = {
  service: {
    'svc-brakes': { name: 'Brakes' },
    'svc-oil': { name: 'Oil Change' },
    'svc-tires': { name: 'Tires' },
  },
  'sub-service': {
    'sub-a': { name: 'Pads', service: 'svc-brakes', 'price-type': 'range', 'min-price': 100, 'max-price': 200 },
    'sub-b': { name: 'Rotors', service: 'svc-brakes', 'price-type': 'flat', 'min-price': 60, 'max-price': 60 },
    'sub-c': { name: 'Fluid', service: 'svc-brakes', 'price-type': 'flat', 'min-price': 30, 'max-price': 30 },
    'sub-oil-1': { name: 'Synthetic', service: 'svc-oil', 'price-type': 'flat', 'min-price': 70, 'max-price': 70 },
    'sub-oil-2': { name: 'Conventional', service: 'svc-oil', 'price-type': 'flat', 'min-price': 40, 'max-price': 40 },
    'sub-tire-1': { name: 'Rotation', service: 'svc-tires', 'price-type': 'flat', 'min-price': 25, 'max-price': 25 },
  },
};

/** A signed-in mechanic on the profile catalogue; the record is merged over a filled profile. */
export async function profileWorld(page: Page, record: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): Promise<Account> {
  await db.reset({ ...PROFILE_CATALOGUE, ...extra });
  return signedInMechanic(page, {
    'image-verified': 'accepted',
    imageUrl: PHOTO,
    mobile: '(555) 123-4567',
    experience: '5+',
    address2: 'Echo Park',
    state: 'CA',
    country: 'USA',
    availability: true,
    'expeuser-rating': 4,
    certificatesCount: 2,
    services: { 'svc-oil': { 'service-type': 'svc-oil', 'sub-services': ['sub-oil-1'] } },
    ...record,
  });
}

export const top = (page: Page, selector: string): Locator => page.locator(selector).last();
export const servicesTab = (page: Page) => top(page, 'page-service');
export const myProfile = (page: Page) => top(page, 'page-my-profile');
export const editor = (page: Page) => top(page, 'page-add-services');
export const details = (page: Page) => top(page, 'page-mechanic-profile');
export const popup = (page: Page) => page.locator('ion-popover .popup').last();

/** Opens the app on the services tab and waits for its first record. */
export async function openServicesTab(page: Page) {
  await page.goto('/');
  await expect(page.locator('page-tabs')).toBeVisible();
  await page.getByTestId('tab-service').click();
  await expect(servicesTab(page)).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Picks an option of an action-sheet select by its label. */
export async function chooseIn(page: Page, select: Locator, label: string) {
  await select.click();
  await page.locator('ion-action-sheet button', { hasText: new RegExp(`^\\s*${label}\\s*$`) }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/** Taps a button of the open popup and waits until the popup has gone. */
export async function answerPopup(page: Page, button: string) {
  await popup(page).getByRole('button', { name: button, exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** Opens the profile summary from the services tab (the root of tab 4). */
export async function openProfileFromTab(page: Page) {
  await openServicesTab(page);
  await servicesTab(page).getByTestId('profile-block').click();
  await expect(myProfile(page)).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** The sub-service selects of the editor. */
export const subSelects = (page: Page) => editor(page).locator('ion-select.sub-service');

/** The chosen values of the editor's rows, as the selects hold them ("" for nothing). */
export async function rowValues(page: Page): Promise<string[]> {
  return subSelects(page).evaluateAll((els) => els.map((e) => String((e as unknown as { value?: unknown }).value ?? '')));
}

const PLACES_URL = `http://127.0.0.1:${process.env['E2E_DB_PORT']}/places`;

/** Replaces the local stack's address book. */
export async function addressBook(places: unknown[]) {
  const res = await fetch(PLACES_URL, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(places) });
  if (!res.ok) throw new Error(`PUT /places: ${res.status} ${await res.text()}`);
}

const comp = (long_name: string, ...types: string[]) => ({ long_name, short_name: long_name, types });

/** A street address without a premise: only the second address line. */
export const WALNUT = {
  place_id: 'walnut',
  formatted_address: '1500 Walnut St, Philadelphia, PA 19102, USA',
  address_components: [
    comp('1500', 'street_number'),
    comp('Walnut Street', 'route'),
    comp('Center City', 'neighborhood', 'political'),
    comp('Philadelphia', 'locality', 'political'),
    comp('Philadelphia County', 'administrative_area_level_2', 'political'),
    comp('Pennsylvania', 'administrative_area_level_1', 'political'),
    comp('United States', 'country', 'political'),
    comp('19102', 'postal_code'),
  ],
  geometry: { location: { lat: 39.9491, lng: -75.1662 } },
};

/** A premise, so both address lines. */
export const LIBERTY = {
  place_id: 'liberty',
  formatted_address: 'Liberty Place, 1625 Chestnut St, Philadelphia, PA 19103, USA',
  address_components: [
    comp('Liberty Place', 'premise'),
    comp('Chestnut Street', 'route'),
    comp('Philadelphia', 'locality', 'political'),
    comp('Philadelphia County', 'administrative_area_level_2', 'political'),
    comp('Pennsylvania', 'administrative_area_level_1', 'political'),
    comp('United States', 'country', 'political'),
    comp('19103', 'postal_code'),
  ],
  geometry: { location: { lat: 39.9512, lng: -75.1676 } },
};

/** A whole region: no line part at all. */
export const REGION = {
  place_id: 'region',
  formatted_address: 'Pennsylvania, USA',
  address_components: [comp('Pennsylvania', 'administrative_area_level_1', 'political'), comp('United States', 'country', 'political')],
  geometry: { location: { lat: 41.2, lng: -77.19 } },
};

/** A details form input by its test id (the native input inside the Ionic one). */
export const input = (page: Page, id: string) => details(page).getByTestId(id).locator('input');

/** Types into the address search and picks the suggestion holding the text. */
export async function searchPlace(page: Page, typed: string, suggestion: string) {
  const search = details(page).locator('#chooselocation input');
  await search.click();
  await search.fill('');
  await page.waitForTimeout(150);
  await search.pressSequentially(typed, { delay: 20 });
  const item = page.getByTestId('place-suggestion').filter({ hasText: suggestion });
  await expect(item).toBeVisible();
  await item.dispatchEvent('mousedown');
  await expect(popup(page).locator('.popup-heading')).toHaveText('Use Address');
}

/** A screenshot of the phone screen for looking at (kept out of the repository). */
export async function shot(page: Page, name: string) {
  await page.screenshot({ path: `test-results/screens/${name}.png`, animations: 'disabled' });
}

/*
 * End-to-end tests of the services tab, which combines a profile block with the list of services
 * the mechanic offers. Each test seeds a record with profileWorld and opens the tab. Two of them
 * then change the record through db and expect the open page to follow without a reload. Service
 * names are looked up in the catalogue separately from the record, so the tests wait for the rows
 * before they rely on them.
 */
import { scan } from './support/a11y';
import { expect, test } from '@playwright/test';
import { db } from './support/stack';
import { tabBar } from './support/shell';
import { editor, myProfile, openServicesTab, profileWorld, servicesTab } from './support/profile-fixture';

// The services tab: the profile block from the live record, the offered services by catalogue
// name, the tap that makes the profile summary the tab's root, and "ADD SERVICE".

test('shows the profile block and the offered services live', async ({ page }) => {
  const m = await profileWorld(page, {
    services: {
      'svc-oil': { 'service-type': 'svc-oil', 'sub-services': ['sub-oil-1'] },
      'svc-brakes': { 'service-type': 'svc-brakes', 'sub-services': ['sub-a'] },
    },
  });
  await openServicesTab(page);
  const tab = servicesTab(page);
  await expect(tab.locator('.profile-name')).toHaveText('Mia Mechanic');
  await expect(tab.locator('page-profile-card-view .availability')).toHaveText(/Availability\s+OPEN/);
  await expect(tab.locator('.star-full')).toHaveCount(4);
  await expect(tab.getByTestId('experience')).toHaveText('5+ Years');
  await expect(tab.getByTestId('certificates-count')).toHaveText('2');
  await expect(tab.getByTestId('place')).toHaveText('Echo Park');
  await expect(tab.getByTestId('region')).toHaveText('CA,USA');
  // Has to come before the texts are read: allTextContents does not wait, so it could otherwise
  // return a list with a name still missing.
  await expect(tab.getByTestId('service-row')).toHaveCount(2);
  // Rows follow the order in which the name reads answer.
  expect((await tab.getByTestId('service-row').allTextContents()).map((t) => t.trim()).sort()).toEqual(['Brakes', 'Oil Change']);
  await scan(page);

  // The availability switch and other keys of the record refresh the block; the names are read again.
  await db.put(`mechanic/${m.uid}/availability`, false);
  // The flag is shown as a word: OPEN above, and Appointment once it is false.
  await expect(tab.locator('page-profile-card-view .availability')).toHaveText(/Availability\s+Appointment/);
  await expect(tab.getByTestId('service-row')).toHaveCount(2);
  // A null in an update removes the key. The block must then fall back to its defaults, with 0
  // years, no full star and the stock picture, and the list must become empty.
  await db.patch(`mechanic/${m.uid}`, { experience: null, 'expeuser-rating': null, imageUrl: null, services: null });
  await expect(tab.getByTestId('experience')).toHaveText('0 Years');
  await expect(tab.locator('.star-full')).toHaveCount(0);
  await expect(tab.locator('page-profile-card-view img')).toHaveAttribute('src', 'assets/imgs/profile.png');
  await expect(tab.getByTestId('service-row')).toHaveCount(0);
});

test('a tap on the profile block makes the profile summary the root of the tab', async ({ page }) => {
  await profileWorld(page);
  await openServicesTab(page);
  await servicesTab(page).getByTestId('profile-block').click();
  await expect(myProfile(page)).toBeVisible();
  await expect(myProfile(page).getByTestId('title-bar-0')).toHaveText('MY PROFILE');
  await expect(tabBar(page)).toBeVisible();
  // Ionic keeps a covered page in the DOM, so a count of zero shows that the services page was
  // replaced, not covered. That is also why there is no back button.
  await expect(page.locator('page-service')).toHaveCount(0);
  await expect(myProfile(page).locator('back-button')).toHaveCount(0);
});

test('"ADD SERVICE" opens the editor without the offered services, or says all are added', async ({ page }) => {
  const m = await profileWorld(page);
  await openServicesTab(page);
  // Waits for the offered service to be listed before ADD SERVICE is tapped, because the choices
  // in the editor depend on what is already offered.
  await expect(servicesTab(page).getByTestId('service-row')).toHaveText(['Oil Change']);
  await servicesTab(page).getByTestId('add-service').click();
  await expect(editor(page)).toBeVisible();
  await expect(tabBar(page)).toBeHidden();
  await editor(page).getByTestId('service-type').click();
  // The exact list shows that Oil Change, which is already offered, has been left out of the
  // choices.
  await expect(page.locator('ion-action-sheet button.select-interface-option')).toHaveText(['Brakes', 'Tires']);
  await page.locator('ion-action-sheet button', { hasText: 'Brakes' }).click();
  // Leaves the editor with Brakes selected but not saved, so the services tab comes back with the
  // record unchanged.
  await editor(page).locator('back-button').click();
  await expect(servicesTab(page)).toBeVisible();

  // An update adds the two entries beside the existing one; a put at this path would replace it
  // and leave two rows instead of three.
  await db.patch(`mechanic/${m.uid}/services`, {
    'svc-brakes': { 'service-type': 'svc-brakes' },
    'svc-tires': { 'service-type': 'svc-tires' },
  });
  await expect(servicesTab(page).getByTestId('service-row')).toHaveCount(3);
  await servicesTab(page).getByTestId('add-service').click();
  await expect(page.locator('ion-toast')).toHaveText(/All service added/);
  // With nothing left to add, the tap ends in the toast and the editor must not open at all.
  await expect(page.locator('page-add-services')).toHaveCount(0);
});

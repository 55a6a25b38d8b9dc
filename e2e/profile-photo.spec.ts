/*
 * Playwright tests that take a profile photo from the file input to its verdict, with the test
 * itself playing the verifier by writing image-verified and image-verification-error into the
 * database. A chosen file is previewed, saving uploads it and sets the status to "process", and
 * the form then reacts to whatever verdict is written. The order matters: a verdict may be written
 * only after "process" has been seen, or the app's own write could replace it. The stored object
 * is checked separately from the record, through the storage service's HTTP interface.
 */
import { scan } from './support/a11y';
import { type Page, expect, test } from '@playwright/test';
import { E2E_PORTS, environment } from '../src/environments/environment.e2e';
import { db } from './support/stack';
import { answerPopup, details, input, myProfile, openProfileFromTab, popup, profileWorld } from './support/profile-fixture';

// The profile photo: chosen, previewed, uploaded to storage, marked "process", and the verdicts
// that the verifier writes followed live, without losing what the mechanic typed meanwhile.

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
/**
 * A second image type, so that the data URL of the preview or the stored content type tells which
 * file was taken.
 */
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/**
 * Asks the local storage service for the object's metadata as JSON; status 404 means nothing was
 * uploaded for this uid. The path is encoded whole, so its slash becomes %2F and the object name
 * stays a single URL segment.
 */
const stored = (uid: string) =>
  fetch(`http://127.0.0.1:${E2E_PORTS.storage}/v0/b/${environment.firebase.storageBucket}/o/${encodeURIComponent(`mechanicProfilePic/${uid}`)}`);

/**
 * Returns once the stored first name is in the form, so that what a test types next is not
 * overwritten by the first fill. The blocking overlay must be gone too, which also holds for a
 * record that starts in "process".
 */
async function openDetails(page: Page) {
  await openProfileFromTab(page);
  await myProfile(page).getByTestId('row-profile-details').click();
  await expect(details(page)).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(input(page, 'firstname')).toHaveValue('Mia');
}

/**
 * Offers two files at once, PNG first. Tests that save afterwards rely on that order when they
 * expect image/png in storage.
 */
async function choosePhotos(page: Page) {
  await details(page)
    .locator('input.file-input')
    .setInputFiles([
      { name: 'me.png', mimeType: 'image/png', buffer: PNG },
      { name: 'other.gif', mimeType: 'image/gif', buffer: GIF },
    ]);
  await expect(details(page).getByTestId('photo-preview')).toBeVisible();
}

const avatar = (page: Page) => details(page).getByTestId('avatar');

test('an uploaded photo waits for its verdict; rejection and acceptance show live and typed input stays', async ({ page }) => {
  const m = await profileWorld(page, { experience: '1', gender: 'Male', dateofbirth: '1980-01-02' });
  await openDetails(page);
  await input(page, 'firstname').fill('Mira');

  // "CANCEL" on a chosen picture uploads nothing.
  await choosePhotos(page);
  await details(page).getByTestId('cancel-photo').click();
  await expect(input(page, 'firstname')).toHaveValue('Mira');
  // Nothing was stored for this uid before, so a 404 shows that neither the preview nor its
  // cancelling uploaded the picture.
  expect((await stored(m.uid)).status).toBe(404);

  await choosePhotos(page);
  // Only the first of the chosen files is previewed.
  await expect(details(page).locator('.preview-image')).toHaveAttribute('src', /^data:image\/png;base64,/);
  await details(page).getByTestId('save-photo').click();
  await expect(page.getByRole('dialog', { name: 'Verifying image...' })).toBeVisible();
  await expect.poll(() => db.get(`mechanic/${m.uid}/image-verified`)).toBe('process');
  // Read after the status poll, which relies on the URL being stored no later than "process". It
  // is kept because the preview and the avatar are both compared with it further down.
  const url = (await db.get(`mechanic/${m.uid}/imageUrl`)) as string;
  const object = await stored(m.uid);
  expect(object.status).toBe(200);
  expect((await object.json()).contentType).toBe('image/png');
  expect(url).toContain(encodeURIComponent(`mechanicProfilePic/${m.uid}`));

  // Reason and verdict go into one write, so the form cannot see the rejection before its reason
  // and fall back to the default text.
  await db.patch(`mechanic/${m.uid}`, { 'image-verification-error': 'The face is not visible', 'image-verified': 'rejected' });
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(popup(page).locator('.popup-heading')).toHaveText('Warning!');
  await expect(popup(page).locator('.popup-body')).toHaveText('The face is not visible');
  await expect(details(page).getByTestId('reject-mark')).toBeVisible();
  // The preview has moved from the local data URL to the uploaded file, so the mechanic sees the
  // very picture that was rejected.
  await expect(details(page).locator('.preview-image')).toHaveAttribute('src', url);
  await expect(details(page).getByTestId('upload-again')).toBeVisible();
  await answerPopup(page, 'OK');
  await scan(page);

  // Leaving the rejected preview brings the avatar back, which shows the fixed rejection image
  // until a verdict accepts the photo.
  await details(page).getByTestId('cancel-photo').click();
  await expect(avatar(page)).toHaveAttribute('src', 'assets/imgs/reject_profile.jpg');
  // The typed, unsaved first name survived every change of the record.
  await expect(input(page, 'firstname')).toHaveValue('Mira');

  await db.put(`mechanic/${m.uid}/image-verified`, 'accepted');
  await expect(avatar(page)).toHaveAttribute('src', url);
  await expect(input(page, 'firstname')).toHaveValue('Mira');

  // A second rejection of the same upload shows the rejected preview again, without a popup.
  await db.put(`mechanic/${m.uid}/image-verified`, 'rejected');
  await expect(details(page).getByTestId('reject-mark')).toBeVisible();
  // Gives a popup time to appear before its absence is checked; a count of zero would otherwise
  // pass immediately.
  await page.waitForTimeout(500);
  await expect(page.locator('ion-popover')).toHaveCount(0);
  expect(await db.get(`mechanic/${m.uid}/image-verified`)).toBe('rejected');
});

test('a rejection without a reason says the photo is blurred; a photo under verification shows a spinner', async ({ page }) => {
  // The record is already in "process" when the page opens. That must show as a spinner on the
  // photo, not as the blocking overlay, which belongs to an upload made in this visit.
  const m = await profileWorld(page, { experience: '1', gender: 'Male', dateofbirth: '1980-01-02', 'image-verified': 'process' });
  await openDetails(page);
  await expect(details(page).getByTestId('photo-spinner')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await choosePhotos(page);
  await details(page).getByTestId('save-photo').click();
  await expect(page.getByRole('dialog', { name: 'Verifying image...' })).toBeVisible();
  // Just the verdict is written, without an error text, so the popup has to supply its default
  // reason.
  await db.put(`mechanic/${m.uid}/image-verified`, 'rejected');
  await expect(popup(page).locator('.popup-body')).toHaveText('Profile image rejected due to blur');
  await answerPopup(page, 'OK');
  // "UPLOAD AGAIN" opens the chooser; a new picture replaces the rejected one in the preview.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the chooser was started on the line above, before this click, and is awaited
  // after it. Started later, it could miss the event and hang until the timeout.
  await details(page).getByTestId('upload-again').click();
  await (await chooser).setFiles({ name: 'again.gif', mimeType: 'image/gif', buffer: GIF });
  await expect(details(page).locator('.preview-image')).toHaveAttribute('src', /^data:image\/gif;base64,/);
  await expect(details(page).getByTestId('save-photo')).toBeVisible();
  await expect(details(page).getByTestId('reject-mark')).toHaveCount(0);
});

test('"Verifying image..." gives the screen back after a bounded wait; a later verdict still shows', async ({ page }) => {
  // Replaces the page's timers before the app loads, so the wait that the app starts later can be
  // skipped forward.
  await page.clock.install();
  const m = await profileWorld(page, { experience: '1', gender: 'Male', dateofbirth: '1980-01-02' });
  await openDetails(page);
  await choosePhotos(page);
  await details(page).getByTestId('save-photo').click();
  await expect(page.getByRole('dialog', { name: 'Verifying image...' })).toBeVisible();
  // 61 seconds in one jump, enough to pass the limit of the wait without spending that time.
  await page.clock.fastForward('01:01');
  await expect(page.getByRole('dialog', { name: 'Verifying image...' })).toHaveCount(0);
  await expect(popup(page).locator('.popup-heading')).toHaveText('Verifying image...');
  await expect(popup(page).locator('.popup-body')).toHaveText(
    'Your photo is still being verified. This page shows the result as soon as it arrives.',
  );
  await answerPopup(page, 'OK');
  // Running out of time gives the screen back but decides nothing: the status is still open, which
  // is why the verdict written next can take effect.
  expect(await db.get(`mechanic/${m.uid}/image-verified`)).toBe('process');
  await db.put(`mechanic/${m.uid}/image-verified`, 'rejected');
  await expect(popup(page).locator('.popup-body')).toHaveText('Profile image rejected due to blur');
  await expect(details(page).getByTestId('reject-mark')).toBeVisible();
  await answerPopup(page, 'OK');

  // Once more, and this time the verdict comes while the "still verifying" popup is open: its
  // reason shows as soon as that popup has been answered.
  const chooser = page.waitForEvent('filechooser');
  await details(page).getByTestId('upload-again').click();
  await (await chooser).setFiles({ name: 'again.gif', mimeType: 'image/gif', buffer: GIF });
  await details(page).getByTestId('save-photo').click();
  await expect(page.getByRole('dialog', { name: 'Verifying image...' })).toBeVisible();
  // The status still reads "rejected" from the previous round until the new upload is recorded.
  // Writing the next verdict before that would let the app's "process" overwrite it.
  await expect.poll(() => db.get(`mechanic/${m.uid}/image-verified`)).toBe('process');
  await page.clock.fastForward('01:01');
  await expect(popup(page).locator('.popup-heading')).toHaveText('Verifying image...');
  await db.patch(`mechanic/${m.uid}`, { 'image-verification-error': 'The photo is too dark', 'image-verified': 'rejected' });
  // The mark appears behind the open popup and proves that the verdict has arrived, so the checks
  // below really test that its reason is held back.
  await expect(details(page).getByTestId('reject-mark')).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page.locator('ion-popover')).toHaveCount(1);
  await expect(popup(page).locator('.popup-heading')).toHaveText('Verifying image...');
  // Another popup follows this one, so the next check waits for the heading to change and not for
  // the popups to be gone.
  await popup(page).getByRole('button', { name: 'OK', exact: true }).click();
  await expect(popup(page).locator('.popup-heading')).toHaveText('Warning!');
  await expect(popup(page).locator('.popup-body')).toHaveText('The photo is too dark');
  await answerPopup(page, 'OK');
  await expect(details(page).getByTestId('upload-again')).toBeVisible();
});

test('a chosen file that is no picture is refused with a message: no preview, no upload; a picture chosen next is saved', async ({ page }) => {
  const m = await profileWorld(page, { experience: '1', gender: 'Male', dateofbirth: '1980-01-02' });
  await openDetails(page);
  // Two ways of being no picture: a text file, and a file whose name and type say PNG but which
  // holds just the first 24 bytes. The second can be refused only by trying to read the image, not
  // by its declared type.
  for (const file of [
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('brake pads, rotors') },
    { name: 'damaged.png', mimeType: 'image/png', buffer: PNG.subarray(0, 24) },
  ]) {
    await details(page).locator('input.file-input').setInputFiles(file);
    await expect(popup(page).locator('.popup-heading'), file.name).toHaveText('Warning!');
    await expect(popup(page).locator('.popup-body')).toHaveText('The chosen file is not a picture. Please choose a photo.');
    await answerPopup(page, 'OK');
    await expect(details(page).getByTestId('photo-preview')).toHaveCount(0);
    await expect(details(page).getByTestId('save-photo')).toHaveCount(0);
    await expect(input(page, 'firstname')).toHaveValue('Mia');
  }
  // Neither refusal touched storage or the verdict: the status is still the accepted one from the
  // seeded record.
  expect((await stored(m.uid)).status).toBe(404);
  expect(await db.get(`mechanic/${m.uid}/image-verified`)).toBe('accepted');

  // The same file input is used again, which shows that a refused file does not block the next
  // choice.
  await choosePhotos(page);
  await details(page).getByTestId('save-photo').click();
  await expect.poll(() => db.get(`mechanic/${m.uid}/image-verified`)).toBe('process');
  expect((await (await stored(m.uid)).json()).contentType).toBe('image/png');
  await db.put(`mechanic/${m.uid}/image-verified`, 'accepted');
  // Acceptance closes the preview by itself, and the avatar then shows the URL that this upload
  // stored.
  await expect(details(page).getByTestId('photo-preview')).toHaveCount(0);
  await expect(avatar(page)).toHaveAttribute('src', (await db.get(`mechanic/${m.uid}/imageUrl`)) as string);
});

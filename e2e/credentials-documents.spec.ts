/*
 * Drives the identification and certification pages in a browser and compares what the screen
 * shows with what the database and the file storage hold. Each test seeds a mechanic with
 * profileWorld, opens the profile from its tab and enters a list through its row; the returned uid
 * is the root of the database paths and storage prefixes checked later. The form helpers take the
 * page's element name, because the identification and certification forms share the picture step.
 * Saved records are read back from the database, and object names are listed straight from
 * storage, so a page that only looks right does not pass. The seed has to come before the profile
 * is opened, and a picture preview has to be closed before the form is submitted.
 */
import { type Page, expect, test } from '@playwright/test';
import { environment, E2E_PORTS } from '../src/environments/environment.e2e';
import { scan } from './support/a11y';
import { db } from './support/stack';
import { myProfile, openProfileFromTab, profileWorld, top } from './support/profile-fixture';

// Identification documents and certifications: live lists, adding and editing with a picture
// stored in file storage, the certificate count, and picture names that never collide.

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
/**
 * Object listing address of the bucket the e2e environment names. storedObjects adds the prefix
 * query to it, so the tests look into the same bucket name the app is configured with.
 */
const STORAGE = `http://127.0.0.1:${E2E_PORTS.storage}/v0/b/${environment.firebase.storageBucket}/o`;

/**
 * Expects the form named by where to be open already. The file is handed over from memory, and the
 * default name is the same on every call, so two saves with the default would collide if storage
 * names came from the file name alone.
 */
async function choosePicture(page: Page, where: string, name = 'doc.png') {
  await top(page, where).getByTestId('file-input').setInputFiles({ name, mimeType: 'image/png', buffer: PNG });
  await expect(top(page, where).getByTestId('preview')).toBeVisible();
  await top(page, where).getByTestId('preview-done').click();
  // Callers go straight on to submit, so the preview must be gone before this returns.
  await expect(top(page, where).getByTestId('preview')).toHaveCount(0);
}

/**
 * Opens the select by its test id and picks from the action sheet, which is searched on the whole
 * page because it is not inside the form element.
 */
async function chooseOption(page: Page, where: string, select: string, label: string) {
  await top(page, where).getByTestId(select).click();
  // The anchors make the whole button text match, apart from surrounding blanks. A plain string
  // would also match a longer option that merely contains the label.
  await page.locator('ion-action-sheet button', { hasText: new RegExp(`^\\s*${label}\\s*$`) }).click();
  // The next call opens another sheet. Waiting for this one to leave keeps its buttons from being
  // matched a second time.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/**
 * A second refusal can show its toast while the first is still in the page; the last one in
 * document order is the one read.
 */
const toast = (page: Page) => page.locator('ion-toast').last();

/**
 * Asks storage directly, outside the browser page, so routes set on the page do not touch it. A
 * refused listing and a listing without items both give an empty array, which then fails in the
 * caller's own check on length or name.
 */
async function storedObjects(prefix: string): Promise<string[]> {
  // The prefix holds slashes and has to be encoded to travel as one query value.
  const res = await fetch(`${STORAGE}?prefix=${encodeURIComponent(prefix)}`);
  if (!res.ok) return [];
  const body = (await res.json()) as { items?: { name: string }[] };
  return (body.items ?? []).map((i) => i.name);
}

test('identifications: add with a picture, two alike keep both pictures, edit with and without one', async ({ page }) => {
  const m = await profileWorld(page);
  await openProfileFromTab(page);
  await myProfile(page).getByTestId('row-identifications').click();
  // A locator is looked up anew at each use, so this one stays valid while the add page opens and
  // closes above the list.
  const list = top(page, 'page-identifications');
  await expect(list.getByTestId('empty-text')).toHaveText('No Identifications');
  await scan(page);

  // Starts with the list in front and ends with it in front again, so it can be called twice in a
  // row. The same default picture is used both times.
  const add = async (title: string, type: string) => {
    await list.getByTestId('add-document').click();
    await expect(top(page, 'page-add-identifications')).toBeVisible();
    await chooseOption(page, 'page-add-identifications', 'identification-title', title);
    await chooseOption(page, 'page-add-identifications', 'identification-type', type);
    await choosePicture(page, 'page-add-identifications');
    await top(page, 'page-add-identifications').getByTestId('submit').click();
    // Counts the element in the whole document, so a page still on its way out is waited for and
    // cannot be taken for the next one.
    await expect(page.locator('page-add-identifications')).toHaveCount(0);
  };

  // Input rules first: title and type, then a picture.
  await list.getByTestId('add-document').click();
  // Nothing is chosen yet, so the title and type rule answers first. The picture rule is only
  // reached once both are set, which the second submit shows.
  await top(page, 'page-add-identifications').getByTestId('submit').click();
  await expect(toast(page)).toContainText('Please select title and type.');
  await chooseOption(page, 'page-add-identifications', 'identification-title', 'DRIVING LICENSE');
  await chooseOption(page, 'page-add-identifications', 'identification-type', 'OTHER');
  await top(page, 'page-add-identifications').getByTestId('submit').click();
  await expect(toast(page)).toContainText('Please upload a image');
  await scan(page);
  // Leaves without saving. The two records expected further down therefore come from the two add
  // calls alone.
  await top(page, 'page-add-identifications').locator('back-button').click();

  await add('DRIVING LICENSE', 'OTHER');
  await add('DRIVING LICENSE', 'OTHER');
  await expect(list.getByTestId('document-title')).toHaveText(['DRIVING LICENSE', 'DRIVING LICENSE']);
  await scan(page);

  // The records sit under keys the test does not know, so they are read as values. Their order is
  // the key order, the same one Object.keys gives below, which ties firstId to records[0].
  const records = Object.values((await db.get(`mechanic/${m.uid}/identifications`)) as Record<string, Record<string, string>>);
  expect(records).toHaveLength(2);
  for (const r of records) {
    expect(r['identification-title']).toBe('DRIVING LICENSE');
    expect(r['identification-type']).toBe('OTHER');
    // The stored value is a full download address on the local storage host, with its token, and
    // not a bare object path. The token itself varies and is left open.
    expect(r['identification-image']).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v0\/b\/.+alt=media&token=/);
  }
  // Same title and type, two pictures: neither overwrote the other.
  expect(records[0]['identification-image']).not.toBe(records[1]['identification-image']);
  // Different addresses alone would not show that both objects exist, so both are fetched.
  for (const r of records) expect((await fetch(r['identification-image'])).status).toBe(200);

  // Edit without a new picture: only the words change.
  const [firstId] = Object.keys(await db.get(`mechanic/${m.uid}/identifications`));
  // Kept from before the edits: the first edit must leave this address in place, the second must
  // replace it.
  const before = records[0]['identification-image'];
  // Relies on the first row belonging to the first key; the database check on firstId below would
  // fail otherwise.
  await list.getByTestId('document-row').first().click();
  const edit = top(page, 'page-add-identifications');
  await expect(edit.getByTestId('title-bar-0')).toHaveText('EDIT IDENTIFICATION');
  await chooseOption(page, 'page-add-identifications', 'identification-title', 'BAR LICENSE');
  await edit.getByTestId('submit').click();
  // The new title in the list is the sign that the save has come through, so the database is read
  // only after it.
  await expect(list.getByTestId('document-title').first()).toHaveText('BAR LICENSE');
  // Compares the whole record, so a lost picture address, a changed type or an added field would
  // fail here as well.
  expect(await db.get(`mechanic/${m.uid}/identifications/${firstId}`)).toEqual({
    'identification-image': before,
    'identification-title': 'BAR LICENSE',
    'identification-type': 'OTHER',
  });

  // Edit with a new picture: the whole record, with a new address.
  await list.getByTestId('document-row').first().click();
  // The bytes are the same as before and only the file name differs, so the address has to change
  // without any change in content.
  await choosePicture(page, 'page-add-identifications', 'new.png');
  await top(page, 'page-add-identifications').getByTestId('submit').click();
  await expect(page.locator('page-add-identifications')).toHaveCount(0);
  // Polled, because the closed page does not by itself show that the new address can already be
  // read.
  await expect.poll(async () => (await db.get(`mechanic/${m.uid}/identifications/${firstId}/identification-image`)) !== before).toBe(true);
});

test('certifications: field messages, add twice alike (both pictures, count +2), edit keeps the count', async ({ page }) => {
  // The count starts at 4 while the list is empty. Two additions must give 6, a figure that
  // counting the stored records, only 2, could not produce.
  const m = await profileWorld(page, { certificatesCount: 4 });
  await openProfileFromTab(page);
  await myProfile(page).getByTestId('row-certifications').click();
  const list = top(page, 'page-certifications');
  await expect(list.getByTestId('empty-text')).toHaveText('No Certifications');

  await list.getByTestId('add-document').click();
  const form = top(page, 'page-add-certifications');
  await expect(form.getByTestId('title-bar-0')).toHaveText('ADD CERTIFICATION DETAILS');
  // With a picture in place, the refusal that follows can only come from the six empty texts.
  await choosePicture(page, 'page-add-certifications');
  await form.getByTestId('submit').click();
  for (const [control, text] of [
    ['state', 'Enter a valid state'],
    ['schoolType', 'Enter a valid school type'],
    ['schoolName', 'Enter a valid school name'],
    ['studyFocus', 'Enter a valid study focus'],
    ['subject', 'Enter a subject'],
    ['degreeType', 'Enter a degree type'],
  ]) {
    await expect(form.getByTestId(`message-${control}`)).toHaveText(text);
  }
  await scan(page);
  // The refused submission wrote no record, although a picture had been chosen.
  expect(await db.get(`mechanic/${m.uid}/certificates`)).toBeNull();
  await form.locator('back-button').click();

  // The school name carries slashes and dots on purpose: it must be stored as typed and still not
  // add folders to the picture's storage path.
  const values = {
    state: 'CA',
    schoolType: 'College',
    schoolName: 'Tech/../Institute',
    studyFocus: 'Auto',
    subject: 'Brakes',
    degreeType: 'Certificate',
  };
  // Both rounds enter identical texts and an identical file, so a storage name built from these
  // alone would be the same twice.
  for (let i = 0; i < 2; i++) {
    await list.getByTestId('add-document').click();
    const f = top(page, 'page-add-certifications');
    // Ionic can place a cloned input beside the real one while it moves a focused field. The
    // selector leaves the clone out, since two matches would make fill fail.
    for (const [control, v] of Object.entries(values))
      await f.getByTestId(`cert-${control}`).locator('input.native-input:not(.cloned-input)').fill(v);
    await choosePicture(page, 'page-add-certifications');
    await f.getByTestId('submit').click();
    await expect(page.locator('page-add-certifications')).toHaveCount(0);
  }
  await expect(list.getByTestId('document-title')).toHaveText(['Brakes', 'Brakes']);
  // Each save raises the stored count by one: 4, 5, 6. It is polled because the list can show the
  // records before the count is readable.
  await expect.poll(() => db.get(`mechanic/${m.uid}/certificatesCount`)).toBe(6);

  const certs = (await db.get(`mechanic/${m.uid}/certificates`)) as Record<string, Record<string, string>>;
  const [a, b] = Object.values(certs);
  // Equal texts and equal files, yet two addresses: the second save did not reuse the first one's
  // picture.
  expect(a['certificate-image']).not.toBe(b['certificate-image']);
  expect(a['school-name']).toBe('Tech/../Institute');
  // Both pictures stay inside the mechanic's folder, whatever the school name holds.
  const names = await storedObjects(`CERTIFICATES/${m.uid}/`);
  expect(names).toHaveLength(2);
  // The folder, the uid and the object name make three parts. If the school name went in raw, its
  // two slashes would make five.
  for (const n of names) expect(n.split('/')).toHaveLength(3);

  // Editing (no new picture) writes the six texts and leaves the count alone.
  await list.getByTestId('document-row').first().click();
  const edit = top(page, 'page-add-certifications');
  await expect(edit.getByTestId('title-bar-0')).toHaveText('EDIT CERTIFICATION DETAILS');
  // Shows that the stored values have reached the form before one of them is overwritten.
  await expect(edit.getByTestId('cert-state').locator('input.native-input:not(.cloned-input)')).toHaveValue('CA');
  // Only the subject changes, and no picture is chosen, so this save takes the path without an
  // upload.
  await edit.getByTestId('cert-subject').locator('input.native-input:not(.cloned-input)').fill('Engines');
  await edit.getByTestId('submit').click();
  await expect(list.getByTestId('document-title').first()).toHaveText('Engines');
  // The count is already 6, so a check at once would pass even if a wrong increase were still on
  // its way. The pause gives one time to arrive.
  await page.waitForTimeout(300);
  expect(await db.get(`mechanic/${m.uid}/certificatesCount`)).toBe(6);
  await scan(page);
});

/**
 * A picture that needs no storage: an SVG held in a data address, with %23 for the hash sign,
 * which would otherwise start a fragment. It is 240 by 150, clearly wider than high, so fitting it
 * whole and filling the circle give different results.
 */
const LABELLED = (label: string) =>
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' width='240' height='150'><rect width='240' height='150' rx='12' fill='%232a6fdb'/>" +
  `<text x='20' y='85' font-family='sans-serif' font-size='22' fill='white'>${label}</text></svg>`;

/** How far the drawn picture reaches beyond the round thumbnail (0 when all of it shows). */
async function thumbOverflow(page: Page, where: string): Promise<number> {
  const img = top(page, where).getByTestId('thumb').locator('img');
  // An image that failed to load also counts as complete, so the natural width is checked too.
  // Without natural sizes the ratio below would be meaningless.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
  // Runs inside the browser and can use nothing from the test but the element. The DOM gives the
  // image's box, not the area the picture is painted on, so that area is worked out here from
  // object-fit and the padding.
  return img.evaluate((el: HTMLImageElement) => {
    // The image's parent element is taken as the round frame.
    const circle = (el.parentElement as HTMLElement).getBoundingClientRect();
    const box = el.getBoundingClientRect();
    const s = getComputedStyle(el);
    // object-fit works within the content box, so padding makes the drawn picture smaller and can
    // be what brings it inside the circle.
    const contentW = box.width - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
    const contentH = box.height - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom);
    const fit = s.objectFit;
    const ratio = el.naturalWidth / el.naturalHeight;
    // These starting values already suit fill, which stretches the picture to the content box.
    let w = contentW;
    let h = contentH;
    // True when the box is wider in proportion than the picture. For a box of 100 by 100 and a
    // ratio of 240 / 150 = 1.6 it is false.
    const wider = contentW / contentH > ratio;
    // The whole picture stays visible: in the 100 by 100 box the width stays 100 and the height
    // becomes 62.5. For a picture larger than its box, scale-down gives the same result as
    // contain.
    if (fit === 'contain' || fit === 'scale-down') {
      if (wider) w = contentH * ratio;
      else h = contentW / ratio;
    } else if (fit === 'cover') {
      // The box is filled and the picture spills over: in the same box the height stays 100 and
      // the width becomes 160.
      if (wider) h = contentW / ratio;
      else w = contentH * ratio;
    }
    // The picture is taken as centred in the content box, which is the default object position.
    const cx = box.left + parseFloat(s.paddingLeft) + contentW / 2;
    const cy = box.top + parseFloat(s.paddingTop) + contentH / 2;
    const r = Math.min(circle.width, circle.height) / 2;
    const ox = circle.left + circle.width / 2;
    const oy = circle.top + circle.height / 2;
    // Starting at 0 means a picture well inside the circle gives 0 and not a negative number.
    let worst = 0;
    // The point of a rectangle farthest from any given point is one of its corners, so four
    // distances are enough.
    for (const [dx, dy] of [
      [-1, -1],
      [1, -1],
      [-1, 1],
      [1, 1],
    ]) {
      // With radius 50 and a drawn size of 100 by 62.5, a corner lies about 59 from the centre and
      // reaches out by about 9. Shrunk to 70 by 43.75 it lies about 41.3 away and adds nothing.
      const d = Math.hypot(cx + (dx * w) / 2 - ox, cy + (dy * h) / 2 - oy);
      worst = Math.max(worst, d - r);
    }
    return worst;
  });
}

test('document edit pages: the round thumbnail shows the whole picture; a double tap on SUBMIT without a new picture closes one page', async ({
  page,
}) => {
  // The records are seeded directly with data addresses, so neither an upload nor the storage
  // takes part in this test.
  const m = await profileWorld(page, {
    identifications: {
      id1: { 'identification-image': LABELLED('DRIVING LICENSE'), 'identification-title': 'DRIVING LICENSE', 'identification-type': 'OTHER' },
    },
    certificates: {
      c1: {
        'certificate-image': LABELLED('ASE Brakes'),
        state: 'CA',
        'school-type': 'College',
        'school-name': 'Tech',
        'study-focus': 'Auto',
        subject: 'Brakes',
        'degree-type': 'Cert',
      },
    },
  });
  await openProfileFromTab(page);

  // Each round ends back on the profile, where the next round looks for its row.
  for (const doc of [
    { row: 'row-identifications', list: 'page-identifications', edit: 'page-add-identifications', shot: 'identification-edit' },
    { row: 'row-certifications', list: 'page-certifications', edit: 'page-add-certifications', shot: 'certificate-edit' },
  ]) {
    await myProfile(page).getByTestId(doc.row).click();
    await top(page, doc.list).getByTestId('document-row').first().click();
    await expect(top(page, doc.edit)).toBeVisible();
    // Ionic marks the covered page hidden once the transition is over. Measuring earlier could
    // catch the edit page while it is still moving.
    await expect(page.locator(`${doc.list}.ion-page-hidden`)).toHaveCount(1);
    await page.screenshot({ path: test.info().outputPath(`${doc.shot}.png`) });
    // A soft check records the failure and lets the double tap still be tested. Half a pixel is
    // allowed for rounding in the layout.
    expect.soft(await thumbOverflow(page, doc.edit)).toBeLessThanOrEqual(0.5);
    await scan(page);

    // The second click can land while the first is still closing the page. If both went back, the
    // list would close as well.
    await top(page, doc.edit).getByTestId('submit').dblclick();
    await expect(page.locator(doc.edit)).toHaveCount(0);
    // A second step back could come late, so the list is checked only after a pause.
    await page.waitForTimeout(400);
    await expect(top(page, doc.list)).toBeVisible();
    // Exactly one list in the document: it was neither closed along with the form nor opened a
    // second time.
    await expect(page.locator(doc.list)).toHaveCount(1);
    await top(page, doc.list).locator('back-button').click();
    await expect(page.locator(doc.list)).toHaveCount(0);
  }
  // Submitting without changes left the stored title as it was seeded.
  expect(await db.get(`mechanic/${m.uid}/identifications/id1/identification-title`)).toBe('DRIVING LICENSE');
});

test('certificates with long texts: the picture is stored under a shortened name with its key; a failed upload is told', async ({ page }) => {
  const m = await profileWorld(page, { certificatesCount: 0 });
  await openProfileFromTab(page);
  await myProfile(page).getByTestId('row-certifications').click();
  const list = top(page, 'page-certifications');
  // The two repeated texts are 515 and 524 characters long, 1039 together. An object name holding
  // both in full would break the limit of 1024 bytes checked at the end.
  const values = {
    state: 'CA',
    schoolType: 'College',
    schoolName: 'Community College of the Pacific Northwest '.repeat(12).trim(),
    studyFocus: 'Auto',
    subject: 'Advanced Diesel Engine Diagnostics '.repeat(15).trim(),
    degreeType: 'Certificate',
  };
  // Fills the form and stops before submit, so one filling can serve the refused attempt and the
  // one that succeeds.
  const fill = async () => {
    const f = top(page, 'page-add-certifications');
    for (const [control, v] of Object.entries(values))
      await f.getByTestId(`cert-${control}`).locator('input.native-input:not(.cloned-input)').fill(v);
    await choosePicture(page, 'page-add-certifications');
  };

  // An upload that storage refuses is told, and the page stays with its entries.
  await page.route('**/v0/b/**', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ error: { code: 403, message: 'Permission denied.' } }) })
      : route.continue(),
  );
  // From here an upload by POST is answered with 403, while other methods still reach storage, so
  // the upload is the step that fails.
  await list.getByTestId('add-document').click();
  await fill();
  await top(page, 'page-add-certifications').getByTestId('submit').click();
  await expect(toast(page)).toContainText('The picture could not be uploaded. Please try again.');
  await expect(top(page, 'page-add-certifications').getByTestId('cert-subject').locator('input.native-input:not(.cloned-input)')).toHaveValue(
    values.subject,
  );
  // No record may remain that points to a picture storage did not accept.
  expect(await db.get(`mechanic/${m.uid}/certificates`)).toBeNull();
  // Takes the same pattern as the route call. Left in place, the route would refuse the next
  // submit too.
  await page.unroute('**/v0/b/**');

  // The same texts save: the record holds them whole, the object name is shortened and keeps the key.
  await top(page, 'page-add-certifications').getByTestId('submit').click();
  // The form was not filled again, so this save works from the texts and the picture kept after
  // the refusal.
  await expect(page.locator('page-add-certifications')).toHaveCount(0);
  // From 0 to 1: the refused attempt did not raise the count.
  await expect.poll(() => db.get(`mechanic/${m.uid}/certificatesCount`)).toBe(1);
  const certs = (await db.get(`mechanic/${m.uid}/certificates`)) as Record<string, Record<string, string>>;
  // The key is needed as well as the record, because the object name has to end with it.
  const [[key, cert]] = Object.entries(certs);
  expect(cert.subject).toBe(values.subject);
  expect(cert['school-name']).toBe(values.schoolName);
  const [name] = await storedObjects(`CERTIFICATES/${m.uid}/`);
  // The shortened name still begins with the subject, so the object can be recognised in the
  // folder.
  expect(name.startsWith(`CERTIFICATES/${m.uid}/Advanced Diesel Engine`)).toBe(true);
  // The key comes last and must survive the shortening, since it is what sets apart two
  // certificates with equal texts.
  expect(name.endsWith(`_${key}`)).toBe(true);
  // Cloud Storage limits an object name to 1024 bytes of UTF-8, so the encoded bytes are counted
  // and not the characters.
  expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(1024);
  await expect(list.getByTestId('document-title')).toHaveText([values.subject]);
});

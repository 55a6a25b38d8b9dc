/*
 * Checks the toast options and the storage uploads that AuthProvider offers, through a harness
 * made anew for each test. Toasts are read back from the harness's list of presented options, and
 * the anchor case builds real page elements in the document. Uploads go through to storage and are
 * judged by the returned metadata, the downloaded bytes or the refusal.
 */
import { freshHarness, type AuthHarness, type TestClients } from '../testing/auth-harness';
import { InvalidKeyError } from './db-keys';

describe('AuthProvider toasts and uploads', () => {
  let clients: TestClients, h: AuthHarness;
  // The outer parentheses make this a destructuring assignment to the two shared variables instead
  // of a function body.
  beforeEach(() => ({ clients, h } = freshHarness('misc')));
  afterEach(() => clients.close());

  it('presentToast shows the message at the top with a close button for 1500 ms', async () => {
    await h.ap.presentToast('All service added');
    // No ion-header is in the document here, so the options must carry no positionAnchor.
    expect(h.toasts.presented).toEqual([
      { message: 'All service added', duration: 1500, position: 'top', buttons: [{ text: 'Close', role: 'cancel' }] },
    ]);
  });

  it('puts the toast under the header of the page on screen, not over it', async () => {
    const hidden = document.createElement('div');
    hidden.className = 'ion-page ion-page-hidden';
    hidden.innerHTML = '<ion-header id="behind"></ion-header>';
    const shown = document.createElement('div');
    shown.className = 'ion-page';
    shown.innerHTML = '<ion-header id="on-screen"></ion-header>';
    const popover = document.createElement('ion-popover');
    popover.innerHTML = '<ion-header id="in-popup"></ion-header>';
    // The visible page goes in first on purpose: the lookup takes the last header that qualifies,
    // so it would pick one of the later two if it did not skip hidden pages and popovers.
    document.body.append(shown, hidden, popover);
    try {
      await h.ap.presentToast('Please select title and type.');
      expect((h.toasts.presented[0]['positionAnchor'] as HTMLElement).id).toBe('on-screen');
      expect(h.toasts.presented[0]['position']).toBe('top');
    } finally {
      // The document outlives the test, and a header left behind would become the anchor of later
      // toasts.
      for (const el of [shown, hidden, popover]) el.remove();
    }
  });

  describe('uploads', () => {
    it('stores the file under folder/name with its own content type and gives its download address', async () => {
      const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
      const file = new Blob([bytes], { type: 'image/png' });
      const done = await h.ap.uploadImage(file, 'confirmAppointmentImages_a1_0', 'confirmAppointmentImages');
      expect(done.metadata.fullPath).toBe('confirmAppointmentImages/confirmAppointmentImages_a1_0');
      expect(done.metadata.contentType).toBe('image/png');
      // The path reported by the upload is fed back in, which ties the two methods to the same
      // object.
      const url = await h.ap.getDownloadURL(done.metadata.fullPath);
      const res = await fetch(url);
      expect(res.headers.get('content-type')).toMatch(/^image\/png/);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    });

    it.each([
      [
        'a name with a slash stays one name in its folder',
        'IDENTIFICATION/m1',
        '../../mechanicProfilePic/m2',
        'IDENTIFICATION/m1/.._.._mechanicProfilePic_m2',
      ],
      ['a title and type joined with a blank kept', 'CERTIFICATES/m1', 'Welding State College', 'CERTIFICATES/m1/Welding State College'],
      ['a trailing slash on the folder is harmless', 'IDENTIFICATION/m1/', 'LicenseDriver', 'IDENTIFICATION/m1/LicenseDriver'],
    ])('%s', async (_what, folder, name, fullPath) => {
      // Slashes in a name become underscores, so "../../mechanicProfilePic/m2" turns into the
      // single segment ".._.._mechanicProfilePic_m2". A folder is only stripped of its trailing
      // slash.
      const done = await h.ap.uploadImage(new Blob(['pdf'], { type: 'application/pdf' }), name, folder);
      expect(done.metadata.fullPath).toBe(fullPath);
      expect(done.metadata.contentType).toBe('application/pdf');
    });

    it.each([
      ['a name of ".."', 'IDENTIFICATION/m1', '..'],
      ['an empty name', 'IDENTIFICATION/m1', ''],
      ['a folder climbing out', '../IDENTIFICATION', 'x'],
      ['a folder with a leading slash', '/mechanicProfilePic', 'm1'],
    ])('%s is refused', async (_what, folder, name) => {
      // The leading slash gives an empty first segment that trimming the end cannot remove, so
      // that folder is refused where a trailing slash is accepted.
      await expect(h.ap.uploadImage(new Blob(['x']), name, folder)).rejects.toThrow(InvalidKeyError);
    });
  });
});

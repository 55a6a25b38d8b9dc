/*
 * Exercises AuthProvider through a harness: database references and queries, id checks, counters,
 * deep links, analytics, toasts, uploads and logging. Each test gets empty local storage, a fresh
 * namespace and its own clients, so data written by one test cannot reach another. `h.tree` seeds
 * and reads the database beside the provider, while the harness's fakes record what was sent to
 * deep links, analytics and toasts. Some provider calls return before their work is done, and
 * `settle` gives that work time to finish before the checks.
 */
import { get, increment, push, ref, set } from 'firebase/database';
import type { FirebaseClients } from '../app/firebase-clients';
import { createAuthHarness, freshNamespace, settle, testClients, testConfig, type AuthHarness } from '../testing/auth-harness';
import type { AuthProvider } from './auth-provider';
import { InvalidKeyError } from './db-keys';

/**
 * A reference prints as a full URL with its path percent-encoded. Decoding the path lets the table
 * below use plain text.
 */
const pathOf = (r: { toString(): string }) => decodeURIComponent(new URL(r.toString()).pathname);

describe('AuthProvider references, uploads and outside services', () => {
  let clients: FirebaseClients & { close(): Promise<void> };
  let h: AuthHarness;
  let ns: string;

  beforeEach(() => {
    // Local storage outlives a single test, and a leftover mechanicUserId would change which node
    // the provider uses.
    localStorage.clear();
    ns = freshNamespace('misc');
    clients = testClients(ns);
    h = createAuthHarness(ns, clients);
  });

  afterEach(async () => {
    // Closes the connections opened for this test; the next one opens its own.
    await clients.close();
  });

  // Each row holds a label, a call and the expected path. The calls are functions because the
  // table is built before beforeEach has created a harness.
  it.each<[string, (ap: AuthProvider) => { toString(): string }, string]>([
    ['mechanicBranch', (ap) => ap.mechanicBranch('m1'), '/mechanic/m1'],
    ['getMechanicServiceBranch', (ap) => ap.getMechanicServiceBranch('m1'), '/mechanic/m1/services'],
    ['getInviteCode', (ap) => ap.getInviteCode(), '/mechanic/me/invite-code'],
    ['getuserDetails', (ap) => ap.getuserDetails('c1'), '/customer/c1'],
    ['customerBranch', (ap) => ap.customerBranch('c1'), '/customer/c1'],
    ['getCustomerReviews', (ap) => ap.getCustomerReviews('c1'), '/customer/c1/reviews'],
    ['getWorkRequest', (ap) => ap.getWorkRequest('w1'), '/work-request/w1'],
    ['workRequestRef', (ap) => ap.workRequestRef(), '/work-request'],
    ['getState', (ap) => ap.getState('w1'), '/work-request/w1/request-address/address_array/state'],
    ['getMutipleRequest', (ap) => ap.getMutipleRequest('p1'), '/multiple-request/p1'],
    ['getAllMultipleRequestData', (ap) => ap.getAllMultipleRequestData('p1'), '/multiple-request-data/p1'],
    ['getAppointment', (ap) => ap.getAppointment('a1'), '/appointment/a1'],
    ['getSession', (ap) => ap.getSession('s1'), '/session/s1'],
    ['getVehicleServiceList', (ap) => ap.getVehicleServiceList(), '/service'],
    ['getInvoiceRef', (ap) => ap.getInvoiceRef(), '/invoice'],
    ['getPaymentDetails', (ap) => ap.getPaymentDetails('w1'), '/invoice/w1'],
    ['getStateTax', (ap) => ap.getStateTax('New-York'), '/jorvex-service/state-tax/New-York'],
    ['getJorvexFee', (ap) => ap.getJorvexFee(), '/jorvex-service/jorvex-commission'],
    ['getChat', (ap) => ap.getChat('c1_m1_w1'), '/chat/c1_m1_w1'],
    ['getChatRead', (ap) => ap.getChatRead('c1_m1_w1'), '/chat-read/c1_m1_w1'],
    ['getChatLog', (ap) => ap.getChatLog('c1_m1_w1'), '/chat-log/c1_m1_w1'],
    ['mechanicFaq', (ap) => ap.mechanicFaq(), '/faq/mechanic'],
    ['mechanicRedeem', (ap) => ap.mechanicRedeem(), '/mechanic-redeem'],
    ['isUserAlreadyRegistered', (ap) => ap.isUserAlreadyRegistered('u1'), '/mechanic/u1/registration-status'],
    ['fetchUserInformation', (ap) => ap.fetchUserInformation('u1'), '/mechanic/u1'],
    ['isCustomerHasProfileImage', (ap) => ap.isCustomerHasProfileImage(), '/mechanic/me/image'],
  ])('%s points at %s', (_name, make, path) => {
    // Must come before the call, since the id is read when the reference is made. It decides the
    // two rows under /mechanic/me; the others take their ids as arguments or need none.
    localStorage.setItem('mechanicUserId', 'me');
    expect(pathOf(make(h.ap))).toBe(path);
  });

  it('queries select by status, by child and by key', async () => {
    // Near misses sit beside the matches, such as w2 'declined' next to w1 'new', so a query that
    // ignored its filter would return too many keys.
    await h.tree.put('', {
      mechanic: {
        m1: {
          'work-requests': { w1: { status: 'new' }, w2: { status: 'declined' } },
          appointments: { a1: { status: 'new' }, a2: { status: 'cancelled' } },
          sessions: { s1: { status: 'completed' }, s2: { status: 'new' } },
        },
      },
      'multiple-request': { p1: { status: 'open' }, p2: { status: 'closed' } },
      'sub-service': { sub1: { service: 'svc1', name: 'Oil' }, sub2: { service: 'svc2', name: 'Tyres' } },
      service: { svc1: { name: 'Maintenance' }, svc2: { name: 'Wheels' } },
      appointment: { a1: { 'work-request-id': 'w1' }, a2: { 'work-request-id': 'w2' } },
      session: { s1: { 'work-request-id': 'w1' } },
      message: { x1: { mechanic: 'm1', type: 'session' }, x2: { mechanic: 'm2', type: 'session' }, x3: { type: 'system' } },
    });
    // An empty result has the value null, which is turned into an empty list of keys here.
    const keys = async (q: Parameters<typeof get>[0]) => Object.keys((await get(q)).val() ?? {});
    // With no status given the query picks 'new', so w1 comes back and w2 does not. The next line
    // names 'declined' and gets w2.
    expect(await keys(h.ap.getMechanicWorkRequests('m1'))).toEqual(['w1']);
    expect(await keys(h.ap.getMechanicWorkRequest('m1', 'declined'))).toEqual(['w2']);
    expect(await keys(h.ap.getMechanicAppointments('m1'))).toEqual(['a1']);
    expect(await keys(h.ap.getMechanicSessions('m1', 'completed'))).toEqual(['s1']);
    expect(await keys(h.ap.getAllMultipleRequest())).toEqual(['p1']);
    expect(await keys(h.ap.getSubServiceOfSelectedService('svc1'))).toEqual(['sub1']);
    // A query by key returns the record wrapped under its key, unlike a direct reference, so
    // callers have to unwrap it.
    expect((await get(h.ap.fetchServiceName('svc2'))).val()).toEqual({ svc2: { name: 'Wheels' } });
    expect((await get(h.ap.fetchSubServiceName('sub1'))).val()).toEqual({ sub1: { service: 'svc1', name: 'Oil' } });
    expect(await keys(h.ap.fetchAppointmentDetails('a2'))).toEqual(['a2']);
    expect(await keys(h.ap.fetchSessionDetail('s1'))).toEqual(['s1']);
    // x1 is chosen by its mechanic, x3 by its type 'system'. x3 names no mechanic, so it must not
    // depend on one to be found.
    expect(await keys(h.ap.getMessagesList('m1'))).toEqual(['x1']);
    expect(await keys(h.ap.getSystemMessage())).toEqual(['x3']);
    // A status nobody holds gives an empty result; a key that does not exist gives nothing.
    const none = await get(h.ap.getMechanicSessions('m1', 'cancelled'));
    expect(none.size).toBe(0);
    expect((await get(h.ap.fetchSessionDetail('nope'))).exists()).toBe(false);
  });

  describe('ids from outside never change the path', () => {
    it.each([
      ['a slash', 'm1/work-requests'],
      ['a dot', 'a.b'],
      ['a hash', 'a#b'],
      ['brackets', 'a[0]'],
      ['nothing', ''],
      ['undefined', undefined],
      ['an object', { id: 'm1' }],
    ])('a getter given %s refuses with InvalidKeyError', (_what, id) => {
      // Getters throw at once instead of rejecting, so the call is wrapped in a function. The cast
      // lets undefined and an object past the type check, as untyped data could at run time.
      expect(() => h.ap.mechanicBranch(id as never)).toThrow(InvalidKeyError);
      expect(() => h.ap.fetchServiceName(id as never)).toThrow(InvalidKeyError);
      expect(() => h.ap.getMessagesList(id as never)).toThrow(InvalidKeyError);
    });

    it('writes with a bad id reject and write nothing', async () => {
      await expect(h.ap.readMessage('x/../y')).rejects.toThrow(InvalidKeyError);
      await expect(h.ap.setInviteCode('jorvex://link/1')).rejects.toThrow(InvalidKeyError); // nobody signed in
      // 'x1' is a usable key; the refusal comes from the mechanic id, as local storage is empty
      // here.
      await expect(h.ap.readSystemMessage('x1')).rejects.toThrow(InvalidKeyError);
      await expect(h.ap.updateUserRegistration('a/b', 'F', 'L', 'e', 'm', 'normal', '', 'COMPLETED')).rejects.toThrow(InvalidKeyError);
      // The good id stands first on purpose: nothing may be written for 'ok' when a later id is
      // refused.
      await expect(h.ap.addServices('m1', ['ok', 'bad/id'])).rejects.toThrow(InvalidKeyError);
      // A write that was started but not awaited would need time to arrive. Without this pause the
      // empty-database check could pass too early.
      await settle();
      expect(await h.tree.get('')).toBeNull();
    });

    it('system-message flags go under the id stored at the moment of the call', async () => {
      localStorage.setItem('mechanicUserId', 'm1');
      // Left unawaited so that the stored id changes while the write may still be under way.
      const read = h.ap.readSystemMessage('sys1');
      localStorage.setItem('mechanicUserId', 'm2');
      const del = h.ap.deleteSystemMessage('sys1');
      await Promise.all([read, del]);
      // The read flag is under m1 and the delete flag under m2, so neither call looked the id up
      // again later.
      expect(await h.tree.get('message/sys1')).toEqual({ read: { m1: true }, delete: { m2: true } });
    });
  });

  it('the shared counters add up under concurrent raises, starting from absent', async () => {
    // A separate client on the same namespace, so its raise cannot be merged with the others in
    // local state.
    const other = testClients(ns);
    try {
      // Of the twelve raises, the six odd indexes go to cancelled-total and the six even ones to
      // certificatesCount. The extra raise below makes cancelled-total 7. Reading a value and
      // writing it back plus one could lose raises here.
      const raises = Array.from({ length: 12 }, (_, i) => (i % 2 ? h.ap.incrementCancelledTotal('m1') : h.ap.incrementCertificatesCount('m1')));
      // A second client raising the same counter at the same time.
      raises.push(set(ref(other.db, 'mechanic/m1/counts/cancelled-total'), increment(1)));
      await Promise.all(raises);
      expect(await h.tree.get('mechanic/m1')).toEqual({ counts: { 'cancelled-total': 7 }, certificatesCount: 6 });
    } finally {
      await other.close();
    }
  });

  it('pages draw new keys under "appointment", "work-request" and "sessions" from the client', () => {
    // `push` without a value makes the key on the client and writes nothing.
    const k1 = push(ref(clients.db, 'sessions')).key;
    const k2 = push(ref(clients.db, 'sessions')).key;
    expect(k1).toMatch(/^[-\w]{20}$/);
    // Push keys sort as text in the order they were made, even within one millisecond on the same
    // client. Lists ordered by key therefore run from oldest to newest.
    expect(k1! < k2!).toBe(true);
  });

  describe('deep links', () => {
    it('keeps link data only for a session opened from a link, and sets the stored identity', async () => {
      // Stands for data from an earlier link; the first branchInit brings no clicked link and must
      // leave it alone.
      localStorage.setItem('branchResponseData', '{"custom_string":"earlier"}');
      localStorage.setItem('mechanicUserId', 'm1');
      h.ap.branchInit();
      // branchInit returns before the session callback and the identity call are done, so the
      // checks have to wait.
      await settle(20);
      expect(localStorage.getItem('branchResponseData')).toBe('{"custom_string":"earlier"}');
      expect(h.deepLinks.identity).toBe('m1');

      // The clicked flag is what allows the stored data to be replaced; the same call without it
      // kept the earlier text.
      h.deepLinks.linkData = { '+clicked_branch_link': true, custom_string: 'button_click' };
      h.ap.branchInit();
      await settle(20);
      expect(JSON.parse(localStorage.getItem('branchResponseData')!)).toEqual({ '+clicked_branch_link': true, custom_string: 'button_click' });
    });

    it('sets no identity while no mechanic is stored', async () => {
      h.ap.branchInit();
      await settle(20);
      // Comparing the whole list of operations also shows that no identity call was made.
      expect(h.deepLinks.sent.map((c) => c.op)).toEqual(['initSession']);
    });

    it('trackEvent reports the link\'s "custom_string" as a completed action, from the stored JSON text too', async () => {
      h.ap.trackEvent({ custom_string: 'button_click' });
      h.ap.trackEvent('{"custom_string":"from_storage"}');
      // Text that is not JSON, and null, are dropped without an error, so four calls give two
      // reported actions.
      h.ap.trackEvent('not json');
      h.ap.trackEvent(null);
      await settle(20);
      expect(h.deepLinks.sent.filter((c) => c.op === 'userCompletedAction').map((c) => c.args)).toEqual([
        ['button_click', { custom_dictionary: 123, anything: 'everything' }],
        ['from_storage', { custom_dictionary: 123, anything: 'everything' }],
      ]);
    });
  });

  describe('analytics', () => {
    it('a page view configures the page and sends "screen_view"; nothing reaches gtag without a tracking id', () => {
      h.ap.googleAnalyticsCall('FaqPage', '/#/faq-page');
      // Picks out the three compared fields, so anything else the recorder keeps does not affect
      // the check.
      expect(h.analytics.sent.map(({ command, target, params }) => ({ command, target, params }))).toEqual([
        { command: 'config', target: '', params: { page_title: 'FaqPage', page_path: '/#/faq-page' } },
        { command: 'event', target: 'screen_view', params: { app_name: 'Jorvex Customer', screen_name: 'FaqPage' } },
      ]);
      expect((globalThis as { gtag?: unknown }).gtag).toBeUndefined();
    });

    it('with a tracking id, the same calls go to gtag\'s data layer', () => {
      // Rebuilds the harness because the tracking id comes with the configuration. It keeps the
      // same clients, so afterEach still closes them.
      h = createAuthHarness(ns, clients, { ...testConfig(ns), googleAnalyticsId: 'G-TEST123' });
      const w = globalThis as { gtag?: unknown; dataLayer?: IArguments[] };
      try {
        localStorage.setItem('mechanicUserId', 'm1');
        h.ap.googleAnalyticCustomer();
        h.ap.googleAnlyticsEvent('email-login', 'authentication', 'label', '');
        // gtag queues its raw `arguments` objects, which are not arrays, so each is converted
        // before comparing.
        expect(w.dataLayer!.map((a) => Array.from(a))).toEqual([
          ['set', { user_id: 'm1' }],
          ['event', 'email-login', { event_category: 'authentication', event_label: 'label', value: '' }],
        ]);
      } finally {
        // These globals would outlast the test, and a leftover gtag would break the check that
        // none exists without a tracking id.
        delete w.gtag;
        delete w.dataLayer;
      }
    });

    it('googleAnalyticCustomer with no stored id sets no user id', () => {
      h.ap.googleAnalyticCustomer();
      expect(h.analytics.sent).toEqual([]);
    });
  });

  it('presentToast shows the message at the top with a close button for 1500 ms', async () => {
    await h.ap.presentToast('All service added');
    expect(h.toasts.presented).toEqual([
      { message: 'All service added', duration: 1500, position: 'top', buttons: [{ text: 'Close', role: 'cancel' }] },
    ]);
  });

  describe('uploads', () => {
    it('stores the file under folder/name with its own content type and gives its download address', async () => {
      const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
      const file = new Blob([bytes], { type: 'image/png' });
      // The name comes before the folder in the arguments, while the stored path has the folder
      // first.
      const done = await h.ap.uploadImage(file, 'confirmAppointmentImages_a1_0', 'confirmAppointmentImages');
      expect(done.metadata.fullPath).toBe('confirmAppointmentImages/confirmAppointmentImages_a1_0');
      expect(done.metadata.contentType).toBe('image/png');
      const url = await h.ap.getDownloadURL(done.metadata.fullPath);
      // Fetches the address over HTTP, so the type and bytes are checked as a reader would receive
      // them and not just from the upload's metadata.
      const res = await fetch(url);
      expect(res.headers.get('content-type')).toMatch(/^image\/png/);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    });

    // Slashes in a name become underscores while its dots stay: '../../mechanicProfilePic/m2' is
    // stored as '.._.._mechanicProfilePic_m2' in the given folder. Slashes in the folder remain
    // real separators.
    it.each([
      ['a name with a slash stays one name in its folder', 'IDENTIFICATION/m1', '../../mechanicProfilePic/m2', 'IDENTIFICATION/m1/.._.._mechanicProfilePic_m2'],
      ['a title and type joined with a blank kept', 'CERTIFICATES/m1', 'Welding State College', 'CERTIFICATES/m1/Welding State College'],
      ['a trailing slash on the folder is harmless', 'IDENTIFICATION/m1/', 'LicenseDriver', 'IDENTIFICATION/m1/LicenseDriver'],
    ])('%s', async (_what, folder, name, fullPath) => {
      const done = await h.ap.uploadImage(new Blob(['pdf'], { type: 'application/pdf' }), name, folder);
      expect(done.metadata.fullPath).toBe(fullPath);
      expect(done.metadata.contentType).toBe('application/pdf');
    });

    // These cases are refused, not repaired. A name of '..' has no slash to replace, and a folder
    // may neither climb upwards nor start with a slash.
    it.each([
      ['a name of ".."', 'IDENTIFICATION/m1', '..'],
      ['an empty name', 'IDENTIFICATION/m1', ''],
      ['a folder climbing out', '../IDENTIFICATION', 'x'],
      ['a folder with a leading slash', '/mechanicProfilePic', 'm1'],
    ])('%s is refused', async (_what, folder, name) => {
      await expect(h.ap.uploadImage(new Blob(['x']), name, folder)).rejects.toThrow(InvalidKeyError);
    });
  });

  it('a production build logs nothing', async () => {
    h = createAuthHarness(ns, clients, { ...testConfig(ns), production: true, push: { sendUrl: 'http://127.0.0.1:1/fcm/send', serverKey: 'k' } });
    // The spies also silence the console, so they record any call without printing it.
    const spies = (['log', 'warn', 'error', 'info'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => undefined));
    try {
      await h.ap.sendNotification('tok', 'T', 'B', 'message');
      // The id contains a slash, yet the call is expected to resolve, unlike the writes that
      // reject earlier. This makes it a likely place for a log line in other builds.
      await h.ap.updateAppointmentStatus('c1', 'bad/id', 'w1', 'accepted', 'a1');
      h.ap.trackEvent(null);
      for (const s of spies) expect(s).not.toHaveBeenCalled();
    } finally {
      // Runs even when a check fails, so later tests get the real console back.
      spies.forEach((s) => s.mockRestore());
    }
  });
});

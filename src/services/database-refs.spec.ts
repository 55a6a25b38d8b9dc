/*
 * Checks the database paths, queries and small writes that AuthProvider offers against a real
 * database tree. Each test gets its own harness from `freshHarness`: `h.ap` is the provider under
 * test, `h.tree` seeds and reads the stored data directly, and `clients` is closed afterwards. The
 * signed-in mechanic is simply the `mechanicUserId` entry in localStorage, so tests that depend on
 * it set it before calling the provider. Getters are judged by the path or the rows they select,
 * writes by what the tree holds once they settle.
 */
import { get, increment, push, ref, set } from 'firebase/database';
import { createAuthHarness, freshHarness, settle, testClients, testConfig, type AuthHarness, type TestClients } from '../testing/auth-harness';
import type { AuthProvider } from './auth-provider';
import { InvalidKeyError } from './db-keys';

/**
 * A database reference prints as an encoded URL. Taking only the pathname drops the host and any
 * query part, and decoding it lets the expected paths be written as plain keys.
 */
const pathOf = (r: { toString(): string }) => decodeURIComponent(new URL(r.toString()).pathname);

describe('AuthProvider references and simple writes', () => {
  let clients: TestClients, h: AuthHarness, ns: string;
  // The parentheses are needed: without them the braces after the arrow would open a function body
  // instead of a destructuring assignment to the three outer variables.
  beforeEach(() => ({ ns, clients, h } = freshHarness('misc')));
  afterEach(() => clients.close());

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
    // Must come before `make` runs, because getters without an id argument, such as
    // `getInviteCode`, build their path from this entry; that is where "me" in the expected paths
    // comes from.
    localStorage.setItem('mechanicUserId', 'me');
    expect(pathOf(make(h.ap))).toBe(path);
  });

  it('queries select by status, by child and by key', async () => {
    // Most lists hold a child that should match beside one that should not, so a query that lost
    // its filter would return an extra key. `session` has only s1, so its lookup is not tested
    // against a neighbour.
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
    // An empty result has the value null, which becomes an empty list of keys here instead of an
    // exception.
    const keys = async (q: Parameters<typeof get>[0]) => Object.keys((await get(q)).val() ?? {});
    // Called without a status, the getter yields the "new" request w1; the next line passes
    // "declined" and gets w2 from the same list.
    expect(await keys(h.ap.getMechanicWorkRequests('m1'))).toEqual(['w1']);
    expect(await keys(h.ap.getMechanicWorkRequest('m1', 'declined'))).toEqual(['w2']);
    expect(await keys(h.ap.getMechanicAppointments('m1'))).toEqual(['a1']);
    expect(await keys(h.ap.getMechanicSessions('m1', 'completed'))).toEqual(['s1']);
    expect(await keys(h.ap.getAllMultipleRequest())).toEqual(['p1']);
    expect(await keys(h.ap.getSubServiceOfSelectedService('svc1'))).toEqual(['sub1']);
    // The result is still keyed by svc2, which shows a query on the parent list. A direct
    // reference to the child would give just { name: 'Wheels' }.
    expect((await get(h.ap.fetchServiceName('svc2'))).val()).toEqual({ svc2: { name: 'Wheels' } });
    expect((await get(h.ap.fetchSubServiceName('sub1'))).val()).toEqual({ sub1: { service: 'svc1', name: 'Oil' } });
    expect(await keys(h.ap.fetchAppointmentDetails('a2'))).toEqual(['a2']);
    expect(await keys(h.ap.fetchSessionDetail('s1'))).toEqual(['s1']);
    // x2 belongs to another mechanic and x3 has no mechanic at all, so neither may appear; the
    // system message is found by its type instead.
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
      // Getters throw during the call itself, hence the arrow wrappers. The cast lets undefined
      // and an object past the type checker, as untyped data would at run time.
      expect(() => h.ap.mechanicBranch(id as never)).toThrow(InvalidKeyError);
      expect(() => h.ap.fetchServiceName(id as never)).toThrow(InvalidKeyError);
      expect(() => h.ap.getMessagesList(id as never)).toThrow(InvalidKeyError);
    });

    it('writes with a bad id reject and write nothing', async () => {
      await expect(h.ap.readMessage('x/../y')).rejects.toThrow(InvalidKeyError);
      await expect(h.ap.setInviteCode('jorvex://link/1')).rejects.toThrow(InvalidKeyError); // nobody signed in
      // The message id x1 is valid here. The refusal comes from the absent mechanic id, which the
      // flag's path needs as its last key.
      await expect(h.ap.readSystemMessage('x1')).rejects.toThrow(InvalidKeyError);
      await expect(h.ap.updateUserRegistration('a/b', 'F', 'L', 'e', 'm', 'normal', '', 'COMPLETED')).rejects.toThrow(InvalidKeyError);
      // One good id beside a bad one: together with the empty tree checked below, this requires
      // the whole list to be refused, with "ok" not stored either.
      await expect(h.ap.addServices('m1', ['ok', 'bad/id'])).rejects.toThrow(InvalidKeyError);
      await settle();
      expect(await h.tree.get('')).toBeNull();
    });

    it('system-message flags go under the id stored at the moment of the call', async () => {
      // Neither call is awaited before the stored id changes, so each must read it synchronously.
      // If the id were looked up after an asynchronous step, the read flag would land under m2
      // instead of m1.
      localStorage.setItem('mechanicUserId', 'm1');
      const read = h.ap.readSystemMessage('sys1');
      localStorage.setItem('mechanicUserId', 'm2');
      const del = h.ap.deleteSystemMessage('sys1');
      await Promise.all([read, del]);
      expect(await h.tree.get('message/sys1')).toEqual({ read: { m1: true }, delete: { m2: true } });
    });

    it('an invite link asked for one mechanic is stored for that mechanic, whoever is signed in when it arrives', async () => {
      localStorage.setItem('mechanicUserId', 'm2');
      await h.ap.setInviteCode('jorvex://link/for-m1', 'm1');
      // An undefined mechanic falls back to the stored id, m2. An empty string does not: it counts
      // as a given but unusable id and is refused below.
      await h.ap.setInviteCode('jorvex://link/now', undefined);
      expect(await h.tree.get('mechanic')).toEqual({ m1: { 'invite-code': 'jorvex://link/for-m1' }, m2: { 'invite-code': 'jorvex://link/now' } });
      await expect(h.ap.setInviteCode('jorvex://link/x', '')).rejects.toThrow(InvalidKeyError);
    });
  });

  it('the shared counters add up under concurrent raises, starting from absent', async () => {
    // A separate client on the same namespace, so its raise does not share the first client's
    // local state.
    const other = testClients(ns);
    try {
      // Odd indexes raise the cancelled total and even ones the certificate count, six each. The
      // extra raise from the second client makes the cancelled total 6 + 1 = 7. A counter that
      // read and then wrote back could lose some of these.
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
    // `push` without a value only generates a key locally; nothing is written.
    const k1 = push(ref(clients.db, 'sessions')).key;
    const k2 = push(ref(clients.db, 'sessions')).key;
    expect(k1).toMatch(/^[-\w]{20}$/);
    // Keys sort as text in the order they were drawn, even within one millisecond, so lists in key
    // order are also in creation order for one client.
    expect(k1! < k2!).toBe(true);
  });

  it('a production build logs nothing', async () => {
    // Replaces the harness but keeps the same namespace and clients. The push address is a local
    // port where no service is expected, so the send below takes its failure path.
    h = createAuthHarness(ns, clients, { ...testConfig(ns), production: true, push: { sendUrl: 'http://127.0.0.1:1/fcm/send', relayKey: 'k' } });
    const spies = (['log', 'warn', 'error', 'info'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => undefined));
    try {
      await h.ap.sendNotification('tok', 'T', 'B', 'message');
      // Awaited without a catch, so unlike the writes tested above, this call has to resolve even
      // though the id contains a slash.
      await h.ap.updateAppointmentStatus('c1', 'bad/id', 'w1', 'accepted', 'a1');
      h.ap.trackEvent(null);
      for (const s of spies) expect(s).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails; otherwise the console would stay silenced for
      // later tests.
      spies.forEach((s) => s.mockRestore());
    }
  });
});

import { get, goOffline } from 'firebase/database';
import { Analytics } from '../platform/analytics';
import { LocalAnalytics } from '../platform/analytics.local';
import { TOKEN_REMOVAL_WAIT_MS } from './account-operations';
import { createAuthHarness, freshHarness, sentMails, uniqueEmail, until, type AuthHarness, type TestClients } from '../testing/auth-harness';

describe('account operations', () => {
  let clients: TestClients, h: AuthHarness, ns: string;
  // The outer parentheses make this an assignment to the variables above; without them the braces
  // would be read as a function body.
  beforeEach(() => ({ ns, clients, h } = freshHarness('account')));
  afterEach(() => clients.close());

  describe('registration records replace the whole node', () => {
    // The picture, the services and the old provider data are here to be lost: a write that merged
    // instead of replacing would leave them behind and fail the comparison.
    const facebookNode = {
      email: 'old@example.test',
      'first-name': 'Old',
      'last-name': 'Name',
      mobile: '(555) 000-1111',
      'provider-type': 'facebook',
      'provider-type-id': '1234',
      'registration-status': '',
      image: 'https://pics.example.test/me.png',
      services: { s1: { 'service-type': 's1' } },
    };

    it.each([
      {
        name: 'Facebook registration record with a phone number',
        write: (h: AuthHarness) => h.ap.updateUserRegistration('u1', 'Fay', 'Book', 'fay@example.test', '+15550001', 'facebook', '987', ''),
        expected: {
          email: 'fay@example.test',
          'first-name': 'Fay',
          'last-name': 'Book',
          mobile: '+15550001',
          'provider-type': 'facebook',
          'provider-type-id': '987',
          'registration-status': '',
        },
      },
      {
        name: 'Google registration record without a phone number leaves "mobile" out',
        // With null for the phone the key is left out, and the old node's number must not shine
        // through either.
        write: (h: AuthHarness) => h.ap.updateUserRegistration('u1', 'Gus', 'Gle', 'gus@example.test', null, 'google', 'jj', 'google'),
        expected: {
          email: 'gus@example.test',
          'first-name': 'Gus',
          'last-name': 'Gle',
          'provider-type': 'google',
          'provider-type-id': 'jj',
          'registration-status': 'google',
        },
      },
      {
        name: 'completing a provider sign-up keeps exactly five keys',
        // Completing drops the provider type and id as well, so neither can be read from the
        // record afterwards.
        write: (h: AuthHarness) => h.ap.completeRegistration('u1', 'Fay', 'Book', 'fay@example.test', '(555) 123-4567'),
        expected: {
          email: 'fay@example.test',
          'first-name': 'Fay',
          'last-name': 'Book',
          mobile: '(555) 123-4567',
          'registration-status': 'COMPLETED',
        },
      },
    ])('$name', async ({ write, expected }) => {
      await h.tree.put('mechanic/u1', facebookNode);
      await write(h);
      expect(await h.tree.get('mechanic/u1')).toEqual(expected);
    });
  });

  it('addServices sets each "service-type"; an empty list writes nothing', async () => {
    await h.tree.put('mechanic/u1/first-name', 'Max');
    // The name stored beforehand must be all that is left, which shows that the empty list neither
    // adds a services key nor clears the node.
    await h.ap.addServices('u1', []);
    expect(await h.tree.get('mechanic/u1')).toEqual({ 'first-name': 'Max' });
    await h.ap.addServices('u1', ['svc1', 'svc2']);
    // The sub-services are added beside the "service-type" written just before; svc2, which gets
    // none, has no such key.
    await h.ap.addMechanicSubService('u1', 'svc1', ['sub1', 'sub2']);
    expect(await h.tree.get('mechanic/u1/services')).toEqual({
      svc1: { 'service-type': 'svc1', 'sub-services': ['sub1', 'sub2'] },
      svc2: { 'service-type': 'svc2' },
    });
  });

  describe('updateMechanicProfile', () => {
    // The address lines are left to each case. The search text is here to show that a form field
    // with no place in the record isn't stored, and the coordinate pair must come back as latitude
    // first, then longitude.
    const base = {
      firstname: 'Max',
      lastname: 'Power',
      mobile: '(555) 123-4567',
      email: 'max@example.test',
      gender: 'Male',
      dateofbirth: '1990-04-01',
      coordinates: [40.7, -74.0],
      city: 'New York',
      state: 'New York',
      zipcode: '10001',
      country: 'USA',
      experience: '5+',
      search: 'typed into the address search',
    };

    // An empty first line is filled from the second, which is then stored empty: "" and "12 Side
    // St" become "12 Side St" and "". When the first line has text, both stay where they are.
    it.each([
      { address1: '', address2: '12 Side St', stored1: '12 Side St', stored2: '' },
      { address1: '1 Main St', address2: '12 Side St', stored1: '1 Main St', stored2: '12 Side St' },
      { address1: '1 Main St', address2: '', stored1: '1 Main St', stored2: '' },
    ])('address lines "$address1" / "$address2" are stored as "$stored1" / "$stored2"', async ({ address1, address2, stored1, stored2 }) => {
      localStorage.setItem('mechanicUserId', 'm1');
      // Unlike the registration records, a profile update merges: the status and services stored
      // here must still be there afterwards.
      await h.tree.put('mechanic/m1', { 'registration-status': 'COMPLETED', services: { s1: { 'service-type': 's1' } } });
      await h.ap.updateMechanicProfile({ ...base, address1, address2 });
      expect(await h.tree.get('mechanic/m1')).toEqual({
        'registration-status': 'COMPLETED',
        services: { s1: { 'service-type': 's1' } },
        email: 'max@example.test',
        'first-name': 'Max',
        'last-name': 'Power',
        mobile: '(555) 123-4567',
        location: { latitude: 40.7, longitude: -74.0 },
        country: 'USA',
        city: 'New York',
        address1: stored1,
        address2: stored2,
        gender: 'Male',
        dateofbirth: '1990-04-01',
        state: 'New York',
        zipcode: '10001',
        experience: '5+',
      });
    });

    it('leaves missing fields out instead of failing on them', async () => {
      localStorage.setItem('mechanicUserId', 'm1');
      await h.tree.put('mechanic/m1', { gender: 'Other' });
      await h.ap.updateMechanicProfile({ firstname: 'Max', address1: '1 Main St' });
      // The stored gender survives because the form didn't give one. The second address line is
      // the exception among the missing fields: it is written as an empty string.
      expect(await h.tree.get('mechanic/m1')).toEqual({ gender: 'Other', 'first-name': 'Max', address1: '1 Main St', address2: '' });
    });

    it('is refused while nobody is signed in', async () => {
      // The form itself is complete, so the missing id is the only reason for the refusal.
      await expect(h.ap.updateMechanicProfile(base)).rejects.toThrow(/signed-in mechanic id/);
    });
  });

  describe('logoutUser', () => {
    it('stops the listeners, zeroes the counts, reports "log-out" once, then empties the id and signs out', async () => {
      // What the analytics event sees tells the order: counts already 0, id still stored, user still in.
      const seenAtEvent: unknown[] = [];
      // The state is captured inside the event call, since by the time logoutUser resolves the id
      // and the user are gone. The call is then passed on, so the event still reaches the list
      // checked below.
      class WatchingAnalytics extends LocalAnalytics {
        override event(name: string, params?: Record<string, unknown>) {
          if (name === 'log-out') {
            seenAtEvent.push({
              counts: [h.ap.workRequestCount, h.ap.newMessageCount, h.ap.unreadChatCount, h.ap.mechanicStatus],
              stored: localStorage.getItem('mechanicUserId'),
              signedIn: !!clients.auth.currentUser,
              listeners: h.ap.liveListenerCount,
            });
          }
          super.event(name, params);
        }
      }
      // Built on the same namespace, clients and configuration, with only the analytics replaced.
      // Assigning it to h matters: the watching class reads h when the event arrives and so sees
      // this harness.
      h = createAuthHarness(ns, clients, h.config, [{ provide: Analytics, useClass: WatchingAnalytics }]);
      const email = uniqueEmail('logout');
      const cred = await h.ap.registerAccount(email, 'secret-pass-1');
      const uid = cred.user.uid;
      localStorage.setItem('mechanicUserId', uid);
      await h.tree.put(`mechanic/${uid}`, { 'login-status': true, 'work-requests': { w1: { status: 'new' } }, availability: true });
      h.ap.getWorkrequestCount();
      h.ap.getMechanicStatus();
      // Without waiting for real values, the zeros seen at the event would prove nothing, as the
      // counts might never have left zero.
      await until(() => h.ap.workRequestCount === 1 && h.ap.mechanicStatus === true, 'counts before sign-out');
      // Set by hand, so that this count and the bids also have something to lose.
      h.ap.unreadChatCount = 3;
      h.ap.mechanicBids = [[10, 20]];

      const first = h.ap.logoutUser();
      // The second call starts before the first has finished, as a double tap would; together they
      // may send only one event.
      const second = h.ap.logoutUser();
      await Promise.all([first, second]);

      // One entry means one event. Its contents give the order: listeners stopped and counts
      // cleared before it, the stored id and the signed-in user removed after it.
      expect(seenAtEvent).toEqual([{ counts: [0, 0, 0, false], stored: uid, signedIn: true, listeners: 0 }]);
      const logOuts = (h.analytics as LocalAnalytics).sent.filter((s) => s.target === 'log-out');
      expect(logOuts.map((s) => s.params)).toEqual([{ event_category: 'authentication', event_label: 'logout ' + uid, value: '' }]);
      expect(localStorage.getItem('mechanicUserId')).toBe('');
      expect(clients.auth.currentUser).toBeNull();
      expect(h.ap.mechanicBids).toEqual([]);
      // Polled, so the test doesn't depend on this write having landed when logoutUser resolves.
      await until(async () => (await h.tree.get(`mechanic/${uid}/login-status`)) === false, 'login-status false');
    });

    describe("this device's push token on the record it leaves", () => {
      async function signedIn(notification: unknown, deviceToken: string | null) {
        const cred = await h.ap.registerAccount(uniqueEmail('token'), 'secret-pass-1');
        const uid = cred.user.uid;
        localStorage.setItem('mechanicUserId', uid);
        if (deviceToken) localStorage.setItem('fcmToken', deviceToken);
        await h.tree.put(`mechanic/${uid}`, { 'login-status': true, settings: notification === null ? null : { notification } });
        return uid;
      }

      it.each([
        {
          name: "this device's token is taken off and the settings disabled",
          stored: { isEnable: true, 'fcm-token': 'this-device' },
          device: 'this-device',
          after: { isEnable: false },
        },
        {
          name: "another device's token (stored since the page showed) stays",
          stored: { isEnable: true, 'fcm-token': 'other-device' },
          device: 'this-device',
          after: { isEnable: true, 'fcm-token': 'other-device' },
        },
        {
          name: 'a device without a token changes nothing',
          stored: { isEnable: true, 'fcm-token': 'other-device' },
          device: null,
          after: { isEnable: true, 'fcm-token': 'other-device' },
        },
        { name: 'no settings stored: none are made', stored: null, device: 'this-device', after: null },
      ])('$name, before the sign-out', async ({ stored, device, after }) => {
        const uid = await signedIn(stored, device);
        await h.ap.logoutUser();
        expect(await h.tree.get(`mechanic/${uid}/settings/notification`)).toEqual(after);
        expect(clients.auth.currentUser).toBeNull();
        expect(localStorage.getItem('fcmToken')).toBe(device);
      });

      it('offline, the sign-out completes without the write, and a sign-in made meanwhile stays', async () => {
        const uid = await signedIn({ isEnable: true, 'fcm-token': 'this-device' }, 'this-device');
        goOffline(clients.db);
        const started = Date.now();
        const done = h.ap.logoutUser();
        expect(localStorage.getItem('mechanicUserId')).toBe('');
        const other = await h.ap.registerAccount(uniqueEmail('next'), 'secret-pass-1');
        await done;
        expect(Date.now() - started).toBeLessThan(TOKEN_REMOVAL_WAIT_MS + 1500);
        expect(clients.auth.currentUser?.uid).toBe(other.user.uid);
        expect(uid).not.toBe(other.user.uid);
        await h.ap.logoutUser();
        expect(clients.auth.currentUser).toBeNull();
      });
    });

    it('with no stored id sends no event and writes nothing, and still signs out', async () => {
      await h.ap.logoutUser();
      expect(h.analytics.sent).toEqual([]);
      // Reads the whole tree from its root, so a write under an empty id would show up too.
      expect(await h.tree.get('')).toBeNull();
      expect(localStorage.getItem('mechanicUserId')).toBe('');
    });
  });

  describe('authentication', () => {
    it('registers, reports the address as taken, signs in and tells a wrong password', async () => {
      const email = uniqueEmail('reg');
      // The result is a list, not a yes or no: empty means the address is still free, and entries
      // mean it is taken.
      expect(await h.ap.isAvailableEmail(email)).toEqual([]);
      const cred = await h.ap.registerAccount(email, 'secret-pass-1');
      expect(cred.user.uid).toBeTruthy();
      expect((await h.ap.isAvailableEmail(email)).length).toBeGreaterThan(0);
      expect(h.ap.isUserVerifired()).toBe(false);

      // Needs a signed-in user, which the registration above has left in place; it must therefore
      // come before the sign-out.
      await h.ap.sendVerificationMail();
      await h.ap.logoutUser();
      const again = await h.ap.loginUser(email, 'secret-pass-1');
      expect(again.user.uid).toBe(cred.user.uid);
      // Any code of the sign-in service's "auth/" family is accepted, so the test doesn't depend
      // on which one a wrong password gives.
      await expect(h.ap.loginUser(email, 'wrong-pass')).rejects.toMatchObject({ code: expect.stringMatching(/^auth\//) });

      await h.ap.resetPassword(email);
      // Narrowed to this test's own address, so mails to others don't count; the check that
      // follows ignores order and extra mails.
      const mails = (await sentMails()).filter((m) => m.email === email).map((m) => m.requestType);
      expect(mails).toEqual(expect.arrayContaining(['VERIFY_EMAIL', 'PASSWORD_RESET']));
    });

    it('sendVerificationMail without a user rejects instead of throwing', async () => {
      // The call is evaluated before expect sees it, so an error thrown directly would fail the
      // test here; only a returned promise that rejects passes.
      await expect(h.ap.sendVerificationMail()).rejects.toThrow(/no user/);
    });

    it('native sign-in is refused where the device layer is absent', async () => {
      await expect(h.ap.facebookNativeLogin()).rejects.toMatchObject({ code: 'native-sign-in/unavailable' });
      await expect(h.ap.googleNativeLogin()).rejects.toMatchObject({ code: 'native-sign-in/unavailable' });
    });

    it('isUserExist follows "mechanicUserId"', () => {
      expect(h.ap.isUserExist()).toBe(false);
      // An empty string counts as nobody, which matters because signing out stores exactly that
      // instead of removing the entry.
      localStorage.setItem('mechanicUserId', '');
      expect(h.ap.isUserExist()).toBe(false);
      localStorage.setItem('mechanicUserId', 'm1');
      expect(h.ap.isUserExist()).toBe(true);
    });
  });

  it('tells customer accounts by id and by e-mail', async () => {
    await h.tree.put('customer', { c1: { email: 'cara@example.test' }, c2: { email: 'carl@example.test' } });
    // The lookup returns something still to be fetched, and its value is keyed by the customer id
    // instead of being the bare record; the e-mail lookup below has the same shape, hence the
    // check on its keys.
    expect((await get(h.ap.isRegisteredUser('c1'))).val()).toEqual({ c1: { email: 'cara@example.test' } });
    expect((await get(h.ap.isRegisteredUser('m1'))).exists()).toBe(false);
    expect(Object.keys((await get(h.ap.isEmailExistInCustomer('carl@example.test'))).val())).toEqual(['c2']);
    expect((await get(h.ap.isEmailExistInCustomer('nobody@example.test'))).exists()).toBe(false);
  });

  it('the provider picture goes to the stored mechanic\'s "image"', async () => {
    localStorage.setItem('mechanicUserId', 'm1');
    await h.ap.updateCustomerProfileImage('https://pics.example.test/p.png');
    // Neither call is given an id, so the write and this read must both find the record through
    // the stored one.
    expect((await get(h.ap.isCustomerHasProfileImage())).val()).toBe('https://pics.example.test/p.png');
  });
});

/*
 * These tests check which push token ends up under a mechanic's "settings/notification" after
 * copyPushToken runs. Each test gets a fresh harness, writes through MechanicPresence and reads
 * the stored tree back through the harness. The writes return no promise, so the tests poll the
 * tree or wait before they assert.
 */
import { TestBed } from '@angular/core/testing';
import { freshHarness, settle, until, type AuthHarness, type TestClients } from '../../testing/auth-harness';
import { MechanicPresence } from './mechanic-presence';

// The dashboard's copy of the device's push token into the mechanic's notification settings.
describe("the dashboard's copy of the push token", () => {
  let clients: TestClients, h: AuthHarness, presence: MechanicPresence;
  const settings = () => h.tree.get('mechanic/m1/settings/notification');
  beforeEach(() => {
    ({ clients, h } = freshHarness('presence'));
    presence = TestBed.inject(MechanicPresence);
    localStorage.setItem('mechanicUserId', 'm1');
  });
  afterEach(() => clients.close());

  // With no device token, copyPushToken merges "isEnable" only, so 'phone-token' survives; with
  // one, it replaces the whole node, which also turns a stored false into true.
  it.each([
    {
      name: 'a device without a token (a browser) keeps the token the phone stored',
      stored: { isEnable: true, 'fcm-token': 'phone-token' },
      device: null,
      after: { isEnable: true, 'fcm-token': 'phone-token' },
    },
    {
      name: "a device with a token puts its own in place of the phone's",
      stored: { isEnable: false, 'fcm-token': 'phone-token' },
      device: 'tablet-token',
      after: { isEnable: true, 'fcm-token': 'tablet-token' },
    },
    { name: 'no token anywhere: only "isEnable"', stored: null, device: null, after: { isEnable: true } },
  ])('$name', async ({ stored, device, after }) => {
    await h.tree.put('mechanic/m1/settings/notification', stored);
    presence.copyPushToken('m1', device);
    // The client's writes land in order: once the next one is there, the copy is too.
    presence.markSignedIn('m1');
    await until(async () => (await h.tree.get('mechanic/m1/login-status')) === true, 'login-status');
    expect(await settings()).toEqual(after);
  });

  // The first call has no token to store and leaves a watch behind; that same watch must deliver
  // both the first token and 'refreshed-token', since copyPushToken is not called again.
  it('on a fresh device the token that arrives after the load is written when it arrives, and so is a refreshed one', async () => {
    // The push set-up asks for the token; the dashboard loads before the answer is stored.
    h.ap.fcmInitilisation();
    presence.copyPushToken('m1', localStorage.getItem('fcmToken'));
    await until(() => !!localStorage.getItem('fcmToken'), 'the device token');
    const first = localStorage.getItem('fcmToken');
    await until(async () => (await settings())?.['fcm-token'] === first, 'the first token on the record');
    expect(await settings()).toEqual({ isEnable: true, 'fcm-token': first });

    h.push.refreshToken('refreshed-token');
    await until(async () => (await settings())?.['fcm-token'] === 'refreshed-token', 'the refreshed token on the record');
  });

  // The exact match allows only the "isEnable" merge made before sign-out, so it fails if either
  // the requested token or 'late-token' is stored.
  it('a token that arrives after sign-out reaches no record', async () => {
    presence.copyPushToken('m1', null);
    h.ap.fcmInitilisation();
    await h.ap.logoutUser();
    h.push.refreshToken('late-token');
    // Polling for the expected value could succeed before a wrong write landed, so the test waits
    // first.
    await settle();
    expect(await settings()).toEqual({ isEnable: true });
  });
});

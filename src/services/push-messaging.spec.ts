/*
 * Drives `h.ap` from both ends: pushes sent to a push service whose accepted requests `sentPushes`
 * lists, and pushes delivered by hand through `h.push`. Each test starts from its own harness, and
 * sent pushes are picked out by a token or title containing `ns`, so other entries in the list do
 * not count. On the receiving side the set-up has to run before a push is acted on, and a tap also
 * needs `navRef`. Results are read from the recording navigator, the scheduled notifications and
 * local storage.
 */
import {
  createAuthHarness,
  freshHarness,
  RecordingNavigator,
  sentPushes,
  settle,
  testConfig,
  until,
  type AuthHarness,
  type TestClients,
} from '../testing/auth-harness';

describe('push messaging', () => {
  let clients: TestClients, h: AuthHarness, ns: string;
  beforeEach(() => ({ ns, clients, h } = freshHarness('push')));
  afterEach(() => clients.close());

  describe('sendNotification', () => {
    it("posts the body in the push service's field order, as JSON with the server key", async () => {
      const token = `tok-${ns}`;
      await h.ap.sendNotification(token, 'Accepted', 'Your request has been accepted', 'appointment');
      const mine = (await sentPushes()).filter((p) => p.body.includes(token));
      expect(mine).toHaveLength(1);
      expect(mine[0].contentType).toMatch(/^application\/json/);
      // Compared as raw text because parsing would hide the order: `JSON.stringify` keeps
      // insertion order, so moving a member in `sendNotification` fails here. The empty
      // `restricted_package_name` must be present too; an undefined value would be left out.
      expect(mine[0].body).toBe(
        '{"notification":{"title":"Accepted","body":"Your request has been accepted","sound":"default"},' +
          `"data":{"type":"appointment"},"to":"${token}","priority":"high","restricted_package_name":""}`,
      );
    });

    it('a wrong server key is refused by the service, and the app neither throws nor retries', async () => {
      const token = `tok-badkey-${ns}`;
      // Only the key differs; the spread keeps `sendUrl`, so the request still reaches the
      // service. `fetch` fulfils on an error status, so the refusal is logged as an ordinary
      // answer.
      const wrong = { ...testConfig(ns), push: { ...testConfig(ns).push, relayKey: 'not-the-key' } };
      h = createAuthHarness(ns, clients, wrong);
      await expect(h.ap.sendNotification(token, 'Session', 'Your session has been started.', 'session')).resolves.toBeUndefined();
      expect((await sentPushes()).filter((p) => p.body.includes(token))).toHaveLength(0);
    });

    it.each([[''], [undefined], [null]])('a missing customer token (%s) sends nothing', async (to) => {
      const title = `no-token-${ns}-${String(to)}`;
      await h.ap.sendNotification(to as never, title, 'x', 'session');
      // With no token the returned promise is already resolved, so a request started without being
      // awaited would show up only after this pause.
      await settle();
      expect((await sentPushes()).filter((p) => p.body.includes(title))).toHaveLength(0);
    });

    it('an unreachable push service is only logged, never with the key', async () => {
      // Here `fetch` itself rejects, which takes the second handler of `then`, unlike a refusal
      // with a status.
      const config = { ...testConfig(ns), push: { sendUrl: 'http://127.0.0.1:1/fcm/send', relayKey: 'very-secret-key' } };
      h = createAuthHarness(ns, clients, config);
      const lines: string[] = [];
      const spies = (['log', 'warn', 'error', 'info', 'debug'] as const).map((m) =>
        vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' '))),
      );
      try {
        await expect(h.ap.sendNotification('tok-x', 'T', 'B', 'message')).resolves.toBeUndefined();
      } finally {
        // Restored even when the expectation fails, or the console would stay silent for later
        // tests.
        spies.forEach((s) => s.mockRestore());
      }
      expect(lines.join('\n')).not.toContain('very-secret-key');
      expect(lines.join('\n')).not.toContain('tok-x');
      // Without this, the two checks above would also pass if nothing had been logged.
      expect(lines.length).toBeGreaterThan(0);
    });
  });

  describe('receiving (fcmInitilisation)', () => {
    it('subscribes to "mechanic", stores the device token and every refreshed one', async () => {
      h.ap.fcmInitilisation();
      // The token arrives through a promise, whereas a refresh is stored within the call, so only
      // this step has to wait.
      await until(() => !!localStorage.getItem('fcmToken'), 'fcmToken');
      expect([...h.push.topics]).toEqual(['mechanic']);
      h.push.refreshToken('refreshed-token');
      expect(localStorage.getItem('fcmToken')).toBe('refreshed-token');
    });

    // A missing type becomes an empty text in `handlePush`; like "session", it is none of the
    // three routed types, so no call is made.
    it.each([
      { type: 'workrequest', calls: [{ op: 'setRoot', name: 'TabsPage', params: { opentab: 1 } }] },
      { type: 'appointment', calls: [{ op: 'setRoot', name: 'TabsPage', params: { opentab: 3 } }] },
      { type: 'chat', calls: [{ op: 'push', name: 'ChatListPage' }] },
      { type: 'session', calls: [] },
      { type: undefined, calls: [] },
    ])('a tapped "$type" push routes the root stack to $calls', ({ type, calls }) => {
      const nav = new RecordingNavigator();
      h.ap.navRef = nav;
      h.ap.fcmInitilisation();
      h.push.deliver({ wasTapped: true, type, title: 'New work', body: 'x' });
      expect(nav.calls).toEqual(calls);
      expect(h.notifications.scheduled).toEqual([]);
    });

    it('a push in front shows a notification with the title as its text, replacing the one before', () => {
      h.ap.fcmInitilisation();
      h.push.deliver({ wasTapped: false, type: 'workrequest', title: 'First', body: 'one' });
      // Without `wasTapped` a push counts as one in front.
      h.push.deliver({ type: 'chat', title: 'Second', body: 'two' });
      expect(h.notifications.scheduled).toEqual([
        { id: 1, text: 'First', vibrate: true },
        { id: 1, text: 'Second', vibrate: true },
      ]);
      expect([...h.notifications.shown.values()]).toEqual([{ id: 1, text: 'Second', vibrate: true }]);
    });

    it('handles each push once however often the set-up runs', () => {
      const nav = new RecordingNavigator();
      h.ap.navRef = nav;
      h.ap.fcmInitilisation();
      h.ap.fcmInitilisation();
      h.ap.fcmInitilisation();
      // Each set-up first runs `stop`, which removes the previous listeners; otherwise three would
      // remain.
      expect(h.push.handlerCount).toBe(1);
      const p = h.push.deliver({ wasTapped: true, type: 'chat' });
      h.push.deliver(p); // the same push reported again, as device plugins do at a new subscription
      h.push.deliver({ wasTapped: false, title: 'Hi' });
      expect(nav.calls).toEqual([{ op: 'push', name: 'ChatListPage' }]);
      expect(h.notifications.scheduled).toHaveLength(1);
    });

    it('a tap that comes before the root navigator waits for it', async () => {
      // The push that opened the app, delivered before any set-up ran.
      h.push.deliver({ wasTapped: true, type: 'workrequest' });
      // The early push reaches `handlePush` now, but with no navigator its type is parked in
      // `pendingTaps`; assigning `navRef` drains that list at once.
      h.ap.fcmInitilisation();
      await settle(20);
      const nav = new RecordingNavigator();
      h.ap.navRef = nav;
      expect(nav.calls).toEqual([{ op: 'setRoot', name: 'TabsPage', params: { opentab: 1 } }]);
      h.ap.navRef = new RecordingNavigator();
      expect(nav.calls).toHaveLength(1);
    });

    it('after sign-out no push is handled, a tap waiting for the navigator is dropped and the topic is left', async () => {
      h.ap.fcmInitilisation();
      await until(() => h.push.topics.has('mechanic'), 'the topic');
      h.push.deliver({ wasTapped: true, type: 'appointment' }); // before the root navigator
      await h.ap.logoutUser();
      expect([...h.push.topics]).toEqual([]);
      const nav = new RecordingNavigator();
      h.ap.navRef = nav;
      // After `leave` a listener that does nothing takes these pushes, so they are not kept for
      // the next set-up.
      h.push.deliver({ wasTapped: true, type: 'workrequest' });
      h.push.deliver({ wasTapped: false, type: 'chat', title: 'In front' });
      await settle(20);
      expect(nav.calls).toEqual([]);
      expect(h.notifications.scheduled).toEqual([]);
      // The next sign-in's set-up subscribes again, and acts on none of the pushes of the signed-out time.
      h.ap.fcmInitilisation();
      expect([...h.push.topics]).toEqual(['mechanic']);
      await settle(20);
      expect(nav.calls).toEqual([]);
      expect(h.notifications.scheduled).toEqual([]);
      // The new set-up replaces that idle listener, so the count is 1, not 2.
      expect(h.push.handlerCount).toBe(1);
    });

    it("the customer token reference is the customer's notification token", async () => {
      // The path must match the "fcm-token" key under `settings/notification` in `CustomerRecord`.
      const r = h.ap.getCustomerFcmtoken('c1');
      expect(new URL(r.toString()).pathname).toBe('/customer/c1/settings/notification/fcm-token');
    });
  });
});

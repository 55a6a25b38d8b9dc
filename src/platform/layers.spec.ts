/*
 * These tests check which class serves each platform layer in local, web and native mode, and how
 * the hosted classes behave towards their plugins. Importing from the layers module also loads the
 * layer table, without which injecting an interface throws. Plugins are replaced by fakes that
 * note their calls, or left in place to exercise their own browser forms. Most set-ups reset the
 * test module first, because the layers are root singletons and would otherwise carry state and
 * the chosen mode into the next case.
 */
import { TestBed } from '@angular/core/testing';
import type { FirebaseClients } from '../app/firebase-clients';
import { APP_CONFIG } from '../app/firebase-core';
import { LOGGER, type Logger } from '../services/logger';
import { createAuthHarness, freshNamespace, settle, testClients, testConfig, until } from '../testing/auth-harness';
import { Analytics, GtagAnalytics } from './analytics';
import { LocalAnalytics } from './analytics.local';
import { BRANCH_PLUGIN, BranchDeepLinksLayer, DeepLinks } from './deep-links';
import { LocalDeepLinks } from './deep-links.local';
import { CapacitorDevice } from './device';
import { LocalDevice } from './device.local';
import { CapacitorShareSheet } from './share';
import { LocalShareSheet } from './share.local';
import { FlurryAnalytics, UnavailableFlurry } from './flurry';
import { NativeInAppBrowser } from './in-app-browser';
import { LocalInAppBrowser } from './in-app-browser.local';
import { LocalFlurry } from './flurry.local';
import { LAYER_INTERFACES, type LayerSet, layerSet } from './layers';
import { CapacitorLocalNotifications, LOCAL_NOTIFICATIONS_PLUGIN, LocalNotifications } from './local-notifications';
import { LocalNotificationsRecorder } from './local-notifications.local';
import { GoogleMapsPlaces } from './maps';
import { LocalMapsPlaces } from './maps.local';
import { DeviceNativeSignIn, NativeSignInLayer } from './native-sign-in';
import { LocalNativeSignIn } from './native-sign-in.local';
import { CapacitorNetwork, NETWORK_PLUGIN, NetworkEvents } from './network';
import { WindowNetwork } from './network.local';
import { PLATFORM_MODE, type PlatformMode, platformMode } from './platform-mode';
import { FIREBASE_MESSAGING, NativePushReceiver, PushReceiver, WebPushReceiver } from './push-receiver';
import { LocalPushReceiver } from './push-receiver.local';
import { CapacitorSplashScreen, SPLASH_SCREEN_PLUGIN, SplashScreen } from './splash';
import { LocalSplashScreen } from './splash.local';
import { NativeStatusBar, STATUS_BAR_PLUGIN, StatusBar, WebStatusBar } from './status-bar';
import { LocalStatusBar } from './status-bar.local';

/**
 * With no local stack, the native flag decides between web and native. With a stack, as in the
 * next constant, the mode is local whatever the flag says.
 */
const HOSTED = { localStack: null };
const LOCAL = { localStack: { host: '127.0.0.1', databasePort: 1, authPort: 2, storagePort: 3 } };

/** A plugin that records every call made on it (and answers each with an empty result). */
function recordingPlugin(calls: string[], name: string) {
  // Reading a property yields a function, and the name is noted when that function is called, so
  // merely holding the plugin leaves the list empty. The answer carries a remove function because
  // listener registrations expect a handle they can release later.
  return new Proxy(
    {},
    {
      get:
        (_, method) =>
        (...args: unknown[]) => {
          calls.push(`${name}.${String(method)}`);
          void args;
          return Promise.resolve({ remove: () => Promise.resolve() });
        },
    },
  );
}

/**
 * The plugins are provided as functions that return them. A proxy answers every property name, so
 * the injector would find an ngOnDestroy hook on it if it were handed over directly. All six write
 * to the same list, with their name in front, as in splash.hide.
 */
function pluginProviders(calls: string[]) {
  return [
    { provide: FIREBASE_MESSAGING, useValue: () => recordingPlugin(calls, 'messaging') },
    { provide: LOCAL_NOTIFICATIONS_PLUGIN, useValue: () => recordingPlugin(calls, 'localNotifications') },
    { provide: SPLASH_SCREEN_PLUGIN, useValue: () => recordingPlugin(calls, 'splash') },
    { provide: STATUS_BAR_PLUGIN, useValue: () => recordingPlugin(calls, 'statusBar') },
    { provide: NETWORK_PLUGIN, useValue: () => recordingPlugin(calls, 'network') },
    { provide: BRANCH_PLUGIN, useValue: () => recordingPlugin(calls, 'branch') },
  ];
}

/**
 * The three levels end up in one list, with the arguments joined by spaces, so a test can count
 * messages by their text without depending on the level they were logged at.
 */
class RecordingLogger implements Logger {
  readonly lines: string[] = [];
  log = (...a: unknown[]) => void this.lines.push(a.join(' '));
  warn = (...a: unknown[]) => void this.lines.push(a.join(' '));
  error = (...a: unknown[]) => void this.lines.push(a.join(' '));
}

describe('platform layers: which implementation serves', () => {
  it.each([
    [LOCAL, false, 'local'],
    [LOCAL, true, 'local'],
    [HOSTED, false, 'web'],
    [HOSTED, true, 'native'],
  ] as const)('%j on a native platform %s runs in %s mode', (config, native, mode) => {
    expect(platformMode(config, native)).toBe(mode);
  });

  // The type asks for an entry for every layer in every mode, so adding a layer to the set fails
  // type checking until it is listed here. Web and native differ in just two entries, push and
  // statusBar; the other hosted layers serve both.
  const expected: Record<PlatformMode, Record<keyof LayerSet, unknown>> = {
    local: {
      push: LocalPushReceiver,
      notifications: LocalNotificationsRecorder,
      splash: LocalSplashScreen,
      statusBar: LocalStatusBar,
      network: WindowNetwork,
      deepLinks: LocalDeepLinks,
      flurry: LocalFlurry,
      analytics: LocalAnalytics,
      maps: LocalMapsPlaces,
      signIn: LocalNativeSignIn,
      inAppBrowser: LocalInAppBrowser,
      device: LocalDevice,
      share: LocalShareSheet,
    },
    web: {
      push: WebPushReceiver,
      notifications: CapacitorLocalNotifications,
      splash: CapacitorSplashScreen,
      statusBar: WebStatusBar,
      network: CapacitorNetwork,
      deepLinks: BranchDeepLinksLayer,
      flurry: UnavailableFlurry,
      analytics: GtagAnalytics,
      maps: GoogleMapsPlaces,
      signIn: DeviceNativeSignIn,
      inAppBrowser: NativeInAppBrowser,
      device: CapacitorDevice,
      share: CapacitorShareSheet,
    },
    native: {
      push: NativePushReceiver,
      notifications: CapacitorLocalNotifications,
      splash: CapacitorSplashScreen,
      statusBar: NativeStatusBar,
      network: CapacitorNetwork,
      deepLinks: BranchDeepLinksLayer,
      flurry: UnavailableFlurry,
      analytics: GtagAnalytics,
      maps: GoogleMapsPlaces,
      signIn: DeviceNativeSignIn,
      inAppBrowser: NativeInAppBrowser,
      device: CapacitorDevice,
      share: CapacitorShareSheet,
    },
  };

  it.each(['local', 'web', 'native'] as const)('in %s mode each interface gets its implementation, and no plugin is touched by choosing', (mode) => {
    const calls: string[] = [];
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [{ provide: APP_CONFIG, useValue: testConfig('layers') }, { provide: PLATFORM_MODE, useValue: mode }, ...pluginProviders(calls)],
    });
    // Injecting the abstract class runs its factory, which looks up the table for the mode and
    // injects the concrete class from it. The layer's name is passed as the message, so a failure
    // in the loop tells which one was wrong.
    for (const [name, iface] of Object.entries(LAYER_INTERFACES)) {
      const layer = TestBed.inject(iface as never);
      expect(layer, name).toBeInstanceOf(expected[mode][name as keyof LayerSet] as never);
      // Callers inject by interface, so the chosen class must also extend it; members with a body
      // in the interface, such as the device's platform test, are inherited that way.
      expect(layer, name).toBeInstanceOf(iface);
    }
    // A constructor may fetch its plugin, as the Branch layer does, but must not call a method on
    // it: choosing a layer is to have no effect on the device.
    expect(calls).toEqual([]);
  });

  it('a build without the local set refuses local mode instead of falling back to anything', () => {
    // The second argument is the local set, null for a build that does not carry it. Local mode
    // then has no layers at all, while web mode is unaffected.
    expect(layerSet('local', null)).toBeNull();
    expect(layerSet('web', null)?.push).toBe(WebPushReceiver);
  });

  it('local mode never reaches a plugin, whatever the app asks of the layers', async () => {
    const calls: string[] = [];
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [{ provide: APP_CONFIG, useValue: testConfig('layers') }, { provide: PLATFORM_MODE, useValue: 'local' }, ...pluginProviders(calls)],
    });
    const push = TestBed.inject(PushReceiver);
    await push.subscribeToTopic('mechanic');
    await push.getToken();
    // The second pair of parentheses calls the returned removal at once, so both adding and
    // removing a listener are covered. The same form is used for the token and the network events
    // below.
    push.onNotification(() => undefined)();
    push.onTokenRefresh(() => undefined)();
    await TestBed.inject(LocalNotifications).schedule({ id: 1, text: 'Hi' });
    TestBed.inject(SplashScreen).hide();
    TestBed.inject(StatusBar).styleDefault();
    TestBed.inject(NetworkEvents).onOffline(() => undefined)();
    await TestBed.inject(DeepLinks).initSession();
    await TestBed.inject(DeepLinks).setIdentity('m1');
    // A key is needed here: the local Flurry layer rejects a session start without one, which
    // would end the test before the check.
    await TestBed.inject(FlurryAnalytics).startSession({ appKey: 'K' });
    TestBed.inject(Analytics).config({ page_title: 'X' });
    // Work that a layer started without returning a promise could still reach a plugin after the
    // last await, so the list is read only after a pause.
    await settle(20);
    expect(calls).toEqual([]);
  });
});

describe('platform layers: a hosted build in a browser never stores a made-up token', () => {
  // Kept outside the test so that the clean-up can close the clients even when an expectation
  // fails. The test module is torn down first, while the clients its services use are still open.
  let clients: FirebaseClients & { close(): Promise<void> };
  afterEach(async () => {
    TestBed.resetTestingModule();
    await clients.close();
  });

  it('the push set-up stores no token and the dashboard copy then writes none', async () => {
    localStorage.clear();
    localStorage.setItem('mechanicUserId', 'm1');
    const ns = freshNamespace('web-token');
    clients = testClients(ns);
    const h = createAuthHarness(ns, clients, undefined, [{ provide: PLATFORM_MODE, useValue: 'web' }]);
    expect(TestBed.inject(PushReceiver)).toBeInstanceOf(WebPushReceiver);
    h.ap.fcmInitilisation();
    // The second call covers the later run of the set-up, which must not write a token either when
    // the first run obtained none.
    h.ap.fcmInitilisation();
    await settle(50);
    // Storage turns values into text, so a null token that had been written would read back as the
    // string "null" and fail this check. Only an absent key gives null.
    expect(localStorage.getItem('fcmToken')).toBeNull();
  });
});

describe('native push receiver (Firebase Cloud Messaging plugin)', () => {
  // Injects the concrete class directly, so no mode is involved. The reset gives each call a fresh
  // receiver; without it the second would still hold the first plugin.
  function receiver(plugin: Record<string, unknown>) {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: FIREBASE_MESSAGING, useValue: () => plugin }] });
    return TestBed.inject(NativePushReceiver);
  }

  it('asks for the permission before the token, and a refusal gives no token at all', async () => {
    const asked: string[] = [];
    const plugin = (receive: string) => ({
      // The comma expression notes the call and then yields the answer, so the list shows the
      // order in which the receiver asked.
      requestPermissions: () => (asked.push('permission'), Promise.resolve({ receive })),
      getToken: () => (asked.push('token'), Promise.resolve({ token: 'fcm-123' })),
    });
    expect(await receiver(plugin('granted')).getToken()).toBe('fcm-123');
    expect(asked).toEqual(['permission', 'token']);
    // Emptied in place, since the fake plugins write to this same array. After the refusal it must
    // hold the permission request alone: the plugin is not asked for a token.
    asked.length = 0;
    expect(await receiver(plugin('denied')).getToken()).toBeNull();
    expect(asked).toEqual(['permission']);
  });

  it('reports received and tapped pushes with the fields the app reads, and removes its listeners', async () => {
    const listeners = new Map<string, (e: unknown) => void>();
    const removed: string[] = [];
    const r = receiver({
      subscribeToTopic: (o: unknown) => Promise.resolve(void listeners.set('topic', () => o)),
      // Handlers are kept by event name, so the test can fire an event by calling the stored
      // function. Removal is noted under the same name.
      addListener: (event: string, fn: (e: unknown) => void) => {
        listeners.set(event, fn);
        return Promise.resolve({ remove: () => (removed.push(event), Promise.resolve()) });
      },
    });
    const pushes: unknown[] = [];
    const off = r.onNotification((p) => pushes.push(p));
    const notification = { id: 'x1', title: 'New request', body: 'Open it', data: { type: 'workrequest' } };
    // Fired without waiting, so the receiver has to register its handlers within the
    // onNotification call itself.
    listeners.get('notificationReceived')!({ notification });
    // A tap on the same notification is reported as x1:tapped, which keeps it distinct from the
    // reception already reported as x1.
    listeners.get('notificationActionPerformed')!({ actionId: 'tap', notification });
    // This push has no title or body of its own; both are taken from its data.
    listeners.get('notificationReceived')!({ notification: { id: 'x2', data: { type: 'chat', title: 'From data', body: 'b' } } });
    expect(pushes).toEqual([
      { type: 'workrequest', id: 'x1', wasTapped: false, title: 'New request', body: 'Open it' },
      { type: 'workrequest', id: 'x1:tapped', wasTapped: true, title: 'New request', body: 'Open it' },
      { type: 'chat', id: 'x2', wasTapped: false, title: 'From data', body: 'b' },
    ]);
    off();
    // The removal function returns at once, but the handles come from promises, so the two
    // removals show up a little later. They are sorted below because their order does not matter.
    await until(() => removed.length === 2, 'the removals');
    expect(removed.sort()).toEqual(['notificationActionPerformed', 'notificationReceived']);

    const tokens: string[] = [];
    r.onTokenRefresh((t) => tokens.push(t));
    listeners.get('tokenReceived')!({ token: 'fcm-2' });
    // An empty token is not passed on, so the list still holds just the first one.
    listeners.get('tokenReceived')!({ token: '' });
    expect(tokens).toEqual(['fcm-2']);
  });
});

describe("the plugins' own web forms", () => {
  let logger: RecordingLogger;
  beforeEach(() => {
    logger = new RecordingLogger();
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_CONFIG, useValue: { ...testConfig('web-forms'), localStack: null } },
        { provide: LOGGER, useValue: logger },
      ],
    });
  });

  it("network: the window's offline and online events reach the listeners, until removed", async () => {
    const net = TestBed.inject(CapacitorNetwork);
    const seen: string[] = [];
    const offs = [net.onOffline(() => seen.push('offline')), net.onOnline(() => seen.push('online'))];
    // The web form is loaded on first use (slow on a busy machine); it listens from then on.
    await until(() => (window.dispatchEvent(new Event('offline')), seen.length > 0), 'the web form listening');
    // The wait above may have sent several offline events before one was heard, so the count
    // starts again here.
    seen.length = 0;
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(seen).toEqual(['offline', 'online']);
    offs.forEach((off) => off());
    // Listeners are released through promises; the pause lets that finish before the event that
    // must go unheard.
    await settle(10);
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual(['offline', 'online']);
  });

  it('local notifications: the browser notification carries the text, tagged with the id', async () => {
    const shown: { title: string; options: NotificationOptions }[] = [];
    // Permission is already granted, and constructing an instance is what counts as showing it.
    // The empty methods are there for code that closes or listens to a notification.
    class FakeNotification {
      static permission: NotificationPermission = 'granted';
      static requestPermission = () => Promise.resolve('granted' as NotificationPermission);
      onclick: unknown;
      onshow: unknown;
      constructor(title: string, options: NotificationOptions = {}) {
        shown.push({ title, options });
      }
      close() {}
      addEventListener() {}
    }
    const before = (globalThis as { Notification?: unknown }).Notification;
    (globalThis as { Notification?: unknown }).Notification = FakeNotification;
    try {
      await TestBed.inject(CapacitorLocalNotifications).schedule({ id: 1, text: 'New request', vibrate: true });
      // The text becomes the title and the numeric id 1 the tag "1". Untitled notifications are
      // left out, so one built as a mere probe would not count.
      expect(shown.filter((n) => n.title !== '')).toEqual([{ title: 'New request', options: expect.objectContaining({ tag: '1' }) }]);
    } finally {
      // Put back even after a failure, because the next test depends on the environment's own
      // state.
      (globalThis as { Notification?: unknown }).Notification = before;
    }
  });

  it('local notifications: a browser without notifications shows nothing and does not fail', async () => {
    await expect(TestBed.inject(CapacitorLocalNotifications).schedule({ id: 1, text: 'x' })).resolves.toBeUndefined();
  });

  it('splash screen: hiding does nothing in a browser, and the status bar says once it has no form here', async () => {
    expect(() => TestBed.inject(CapacitorSplashScreen).hide()).not.toThrow();
    TestBed.inject(WebStatusBar).styleDefault();
    // Both calls reach the same instance, and the second must add no line to the log.
    TestBed.inject(WebStatusBar).styleDefault();
    expect(logger.lines.filter((l) => l.includes('status bar'))).toHaveLength(1);
  });

  it('deep links: the plugin refuses in a browser; the layer passes that on and says so once', async () => {
    // Overrides have to come before the first injection, which fixes the module's providers. The
    // web mode makes the layer report refusals.
    TestBed.overrideProvider(PLATFORM_MODE, { useValue: 'web' });
    const links = TestBed.inject(BranchDeepLinksLayer);
    // The error is the plugin's own, rethrown unchanged after the message is logged. Three refused
    // calls share one message key, hence the single line expected below.
    await expect(links.initSession()).rejects.toThrow(/web implementation/);
    await expect(links.setIdentity('m1')).rejects.toThrow(/web implementation/);
    await expect(links.userCompletedAction('button_click', {})).rejects.toThrow();
    expect(logger.lines.filter((l) => l.includes('Deep links'))).toHaveLength(1);
    // This refusal comes from the layer itself, without asking the plugin, so the error text
    // differs.
    await expect(links.loadRewards()).rejects.toThrow(/reward credits/);
  });

  it('Flurry: refuses and says once', async () => {
    const flurry = TestBed.inject(UnavailableFlurry);
    await expect(flurry.startSession()).rejects.toThrow();
    await expect(flurry.logEvent()).rejects.toThrow();
    // Both methods refuse through the same helper and key, so two rejections leave one line.
    expect(logger.lines.filter((l) => l.includes('Flurry'))).toHaveLength(1);
  });

  it('push: a browser gets no token and says so once', async () => {
    const push = TestBed.inject(WebPushReceiver);
    await push.subscribeToTopic();
    expect(await push.getToken()).toBeNull();
    expect(logger.lines.filter((l) => l.includes('Push'))).toHaveLength(1);
  });
});

describe('native deep links (Branch plugin)', () => {
  it('a session start takes the session the plugin reported, and links carry the control data', async () => {
    const listeners = new Map<string, (e: unknown) => void>();
    const calls: unknown[] = [];
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: PLATFORM_MODE, useValue: 'native' },
        {
          provide: BRANCH_PLUGIN,
          // Just the methods this path needs. There is no lookup of the latest session, so a start
          // that ran into its waiting time would fail instead of passing by another route.
          useValue: () => ({
            addListener: (event: string, fn: (e: unknown) => void) => (
              listeners.set(event, fn),
              Promise.resolve({ remove: () => Promise.resolve() })
            ),
            generateShortUrl: (o: unknown) => (calls.push(o), Promise.resolve({ url: 'https://jorvex.app.link/x' })),
            setIdentity: (o: unknown) => (calls.push(o), Promise.resolve({})),
          }),
        },
      ],
    });
    const links = TestBed.inject(BranchDeepLinksLayer);
    const session = links.initSession();
    // The start above attached its listener synchronously and is now waiting; this event settles
    // it and is kept as the latest report.
    listeners.get('init')!({ referringParams: { '+clicked_branch_link': true, custom_string: 'button_click' } });
    expect(await session).toEqual({ '+clicked_branch_link': true, custom_string: 'button_click' });
    // A later start (a sign-in) takes the latest report at once.
    expect(await links.initSession()).toMatchObject({ custom_string: 'button_click' });

    await links.setIdentity('m1');
    // Nothing is sent to the plugin yet: the content is held until a short link is asked for, so
    // the list below has one entry for the identity and one for the link.
    const object = await links.createBranchUniversalObject({ canonicalIdentifier: 'content/123', title: 'T', contentMetadata: { custom: 'data' } });
    expect(await object.generateShortUrl({ channel: 'facebook', tags: ['one'] }, { custom_string: 'button_click' })).toEqual({
      url: 'https://jorvex.app.link/x',
    });
    // The title T travels as $og_title and the identifier under its own Branch key, next to the
    // metadata. The control data is spread last, so it would win over content of the same name.
    expect(calls).toEqual([
      { newIdentity: 'm1' },
      {
        analytics: { channel: 'facebook', tags: ['one'] },
        properties: { custom: 'data', $canonical_identifier: 'content/123', $og_title: 'T', custom_string: 'button_click' },
      },
    ]);
  });
});

describe('the sign-in layer', () => {
  it('is chosen with the others', () => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_CONFIG, useValue: testConfig('x') },
        { provide: PLATFORM_MODE, useValue: 'web' },
      ],
    });
    // Asked for through the interface, so the lookup by mode is what is tested, with no plugin
    // fakes provided.
    expect(TestBed.inject(NativeSignInLayer)).toBeInstanceOf(DeviceNativeSignIn);
  });
});

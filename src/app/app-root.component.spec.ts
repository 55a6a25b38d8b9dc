/*
 * Exercises the root component's start: whether a stored sign-in is restored, which page becomes
 * the root, what reaches Flurry, and how connection events drive the no-internet screen. Each
 * component test goes through start(), which builds clients and a config for a fresh namespace,
 * puts recording fakes in place of navigation, toasts, device and Flurry, and then creates the
 * component. AuthProvider stays real, so its effects are read from localStorage, the auth client,
 * recorded analytics and the database tree. Much of the start runs after creation, so the tests
 * poll with until() before asserting.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import { ToastController } from '@ionic/angular/toast-controller';
import { RecordingToastController, freshNamespace, rest, testClients, testConfig, until } from '../testing/auth-harness';
import { Analytics } from '../platform/analytics';
import type { LocalAnalytics } from '../platform/analytics.local';
import { AuthProvider } from '../services/auth-provider';
import { APP_CONFIG, FIREBASE } from './firebase-clients';
import { FIREBASE_CORE } from './firebase-core';
import { DevicePlatform, type DevicePlatformName } from '../platform/device';
import { FlurryAnalytics } from '../platform/flurry';
import { LocalFlurry } from '../platform/flurry.local';
import { LAUNCH_EVENT, AppRootComponent, isRestoredSession } from './app-root.component';
import type { FirebaseClients } from './firebase-clients';
import type { AppConfig } from './app-config';
import { Navigation } from './navigation';

describe('start-up routing decision', () => {
  // Restoring takes a user and at least one flag that is exactly the string 'true'. The row with
  // 'True' and ' true' shows that neither case nor spaces are forgiven, and the last two rows that
  // flags alone restore nothing.
  it.each([
    [true, 'true', null, true],
    [true, 'false', 'true', true],
    [true, null, 'true', true],
    [true, 'true', 'true', true],
    [true, null, null, false],
    [true, 'false', 'false', false],
    [true, 'True', ' true', false],
    [false, 'true', 'true', false],
    [null, 'true', null, false],
  ])('user %s, keepLoggedIn %s, socialLoggedIn %s → restored %s', (user, keep, social, restored) => {
    // A true in the table becomes a user object, while false and null are passed as they stand, so
    // both forms of "no user" are covered.
    expect(isRestoredSession(user ? { uid: 'u1' } : user, keep, social)).toBe(restored);
  });
});

class FakeDevice extends DevicePlatform {
  constructor(readonly name: DevicePlatformName) {
    super();
  }
  ready() {
    return Promise.resolve();
  }
}

/**
 * Only setRoot is recorded; the other members are there so the component can call them. Tests read
 * roots as the full routing history, so a second, unwanted routing shows up as an extra entry.
 */
class RecordingNavigation {
  readonly roots: string[] = [];
  readonly menuSwipe = () => true;
  attachRootOutlet() {}
  setRoot(name: string) {
    this.roots.push(name);
    return Promise.resolve(true);
  }
  push() {
    return Promise.resolve(true);
  }
}

describe('root component', () => {
  let clients: FirebaseClients & { close(): Promise<void> };
  let h: { ap: AuthProvider; config: AppConfig; analytics: LocalAnalytics; tree: ReturnType<typeof rest> };
  let nav: RecordingNavigation;
  let flurry: LocalFlurry;

  // The order matters: setUp runs before the component exists, so stored flags and a signed-in
  // user are in place when it first looks. beforeCreate gets the injected AuthProvider just before
  // creation, the last moment to wrap its methods without missing early calls.
  async function start(platform: DevicePlatformName, setUp?: () => Promise<void>, beforeCreate?: (ap: AuthProvider) => void) {
    const ns = freshNamespace('root');
    clients = testClients(ns);
    await setUp?.();
    nav = new RecordingNavigation();
    flurry = new LocalFlurry();
    // The two keys differ so that a test can tell which platform's key was picked.
    const config = { ...testConfig(ns), flurryKeys: { android: 'ANDROIDKEY0123456789', ios: 'IOSKEY01234567890123' } };
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      imports: [AppRootComponent],
      providers: [
        provideRouter([]),
        { provide: FIREBASE, useValue: clients },
        { provide: FIREBASE_CORE, useValue: clients },
        { provide: APP_CONFIG, useValue: config },
        { provide: ToastController, useValue: new RecordingToastController() },
        { provide: DevicePlatform, useValue: new FakeDevice(platform) },
        { provide: Navigation, useValue: nav },
        { provide: FlurryAnalytics, useValue: flurry },
      ],
    });
    await TestBed.compileComponents();
    h = { ap: TestBed.inject(AuthProvider), config, analytics: TestBed.inject(Analytics) as LocalAnalytics, tree: rest(ns) };
    beforeCreate?.(h.ap);
    const fixture = TestBed.createComponent(AppRootComponent);
    return { fixture, root: fixture.componentInstance };
  }

  // The flags and the stored id decide the first routing, so a value left by one test would change
  // the next one's start.
  beforeEach(() => localStorage.clear());
  // The root fetches the landing page and the authentication client on its own after a start;
  // both are loaded here first, so none of those fetches is still running when the file ends.
  beforeAll(async () => {
    await Promise.all([import('./firebase-core-client'), import('../pages/welcome-login/welcome-login.page'), import('../services/auth-provider')]);
  });
  // The provider is torn down before the clients it works with are closed. The optional calls
  // cover a start() that failed before anything was assigned.
  afterEach(async () => {
    h?.ap.ngOnDestroy();
    TestBed.resetTestingModule();
    await clients?.close();
  });

  it.each([
    ['android', 'ANDROIDKEY0123456789'],
    ['ios', 'IOSKEY01234567890123'],
  ] as const)('starts Flurry on %s with its key and logs the launch event', async (platform, key) => {
    const { root } = await start(platform);
    await until(() => flurry.sent.length === 2, 'Flurry calls');
    expect(root.options).toEqual({ appKey: key, reportSessionsOnClose: true, enableLogging: true });
    expect(flurry.sent.map((c) => c.op)).toEqual(['startSession', 'logEvent']);
    expect(flurry.sent[1].args).toEqual([LAUNCH_EVENT]);
  });

  it('on any other platform sets no Flurry key and logs nothing; the rest of the start goes on', async () => {
    const { root } = await start('web');
    // An empty call list proves little if the start has not got going, so the test first waits for
    // the navigator to be handed over.
    await until(() => h.ap.navRef === (nav as unknown as Navigation), 'the root navigator handed over');
    expect(root.options).toBeUndefined();
    expect(flurry.sent).toEqual([]);
    expect(root.appVersion).toBe(h.config.appVersion);
  });

  it('restores a kept sign-in: the tab frame, the id stored first, then the start-up set in order', async () => {
    let uid = '';
    const order: string[] = [];
    // Replaces seven methods on this instance with wrappers that note the stored id at the moment
    // of the call and then run the real method. A call made before the id was stored would be
    // noted as "getSessionCount null" and fail the check on the endings.
    const spy = (ap: AuthProvider) => {
      for (const op of [
        'branchInit',
        'getWorkrequestCount',
        'getAppointmentCount',
        'getSessionCount',
        'getAllMessages',
        'getMechanicStatus',
        'fcmInitilisation',
      ] as const) {
        const real = ap[op].bind(ap);
        (ap as unknown as Record<string, () => void>)[op] = () => {
          order.push(`${op} ${localStorage.getItem('mechanicUserId')}`);
          real();
        };
      }
    };
    const { root } = await start(
      'web',
      async () => {
        const cred = await createUserWithEmailAndPassword(clients.auth, `kept-${Date.now()}@example.test`, 'secret123');
        uid = cred.user.uid;
        // With keepLoggedIn 'false', the social flag alone has to carry the restore.
        localStorage.setItem('keepLoggedIn', 'false');
        localStorage.setItem('socialLoggedIn', 'true');
      },
      spy,
    );
    await until(() => nav.roots.length > 0, 'the first routing');
    expect(nav.roots).toEqual(['TabsPage']);
    expect(root.rootPage).toBe('TabsPage');
    expect(localStorage.getItem('mechanicUserId')).toBe(uid);
    // Eight is the seven wrapped methods plus the second branchInit. Both branchInit entries are
    // left out of the order check below, which compares the other six.
    await until(() => order.length >= 8, 'the start-up set and the second deep-link start');
    // The deep-link session starts again once the platform is ready.
    expect(order.filter((o) => !o.startsWith('branchInit')).map((o) => o.split(' ')[0])).toEqual([
      'getWorkrequestCount',
      'getAppointmentCount',
      'getSessionCount',
      'getAllMessages',
      'getMechanicStatus',
      'fcmInitilisation',
    ]);
    expect(order.every((o) => o.endsWith(uid))).toBe(true);

    // Later sign-outs do not route from here.
    await signOut(clients.auth);
    // Something that must not happen cannot be polled for, so a fixed pause gives a wrong routing
    // time to appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(nav.roots).toEqual(['TabsPage']);
  });

  it('without a kept sign-in opens the landing page at once, and signs a left-over user out after it', async () => {
    await start('web', async () => {
      // Creating an account also signs it in, which leaves a current user that neither flag allows
      // to be kept.
      await createUserWithEmailAndPassword(clients.auth, `unkept-${Date.now()}@example.test`, 'secret123');
      localStorage.setItem('keepLoggedIn', 'false');
    });
    // Routed while the component was created: no authentication state was waited for.
    expect(nav.roots).toEqual(['WelcomeLoginPage']);
    await until(() => clients.auth.currentUser === null, 'the left-over user signed out');
    // Storage was cleared before the test, so an untouched id would read null; the empty string
    // shows that it was written.
    expect(localStorage.getItem('mechanicUserId')).toBe('');
    expect(nav.roots).toEqual(['WelcomeLoginPage']);
  });

  it('signs a stale id out for good: "log-out" once, its "login-status" false, the id emptied, the welcome page', async () => {
    const { root } = await start('web', async () => {
      // Only the id and the flag are stored and nobody is signed in, so keepLoggedIn 'true' is not
      // enough to restore.
      localStorage.setItem('mechanicUserId', 'stale-mechanic');
      localStorage.setItem('keepLoggedIn', 'true');
    });
    await until(() => nav.roots.length > 0, 'the first routing');
    expect(nav.roots).toEqual(['WelcomeLoginPage']);
    expect(root.rootPage).toBe('WelcomeLoginPage');
    // The data service (fetched on first use) signs the stale id out.
    await until(() => localStorage.getItem('mechanicUserId') === '', 'the id emptied');
    expect(h.analytics.sent.filter((s) => s.command === 'event' && s.target === 'log-out')).toHaveLength(1);
    // Read back from the database and polled, since the write may land after the local id is
    // emptied.
    await until(async () => (await h.tree.get('mechanic/stale-mechanic/login-status')) === false, 'login-status false');
  });

  it('makes one no-internet screen, once: each "offline" opens it, each "online" closes it', async () => {
    const { fixture } = await start('web');
    // Queries the page afresh on each call, so a second modal would be seen as well.
    const screens = () =>
      Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-modal.no-internet-modal')) as (HTMLElement & { isOpen?: boolean })[];
    const send = async (type: string) => {
      window.dispatchEvent(new Event(type));
      await fixture.whenStable();
    };
    // The comma expression lets the fixture settle first and then yields the count as the
    // condition.
    await until(async () => (await fixture.whenStable(), screens().length === 1), 'the screen made');
    // "online" while it is closed changes nothing.
    await send('online');
    expect(screens()[0].isOpen).toBe(false);
    // The repeated "offline" must leave one open screen, and the second round shows that it can be
    // used again. Comparing with [true] or [false] checks the number of screens and their state at
    // once.
    for (let round = 0; round < 2; round++) {
      await send('offline');
      await send('offline');
      expect(screens().map((s) => s.isOpen)).toEqual([true]);
      await send('online');
      expect(screens().map((s) => s.isOpen)).toEqual([false]);
    }
  });
});

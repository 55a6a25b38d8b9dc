import { ChangeDetectionStrategy, Component, DestroyRef, Injector, inject, signal, viewChild } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import type { User } from 'firebase/auth';
import { DevicePlatform } from '../platform/device';
import { FlurryAnalytics, type FlurryOptions } from '../platform/flurry';
import { NetworkEvents } from '../platform/network';
import { NoInternetPage } from '../pages/no-internet/no-internet.page';
import { SplashScreen } from '../platform/splash';
import { StatusBar } from '../platform/status-bar';
import type { AuthProvider } from '../services/auth-provider';
import { LOGGER, errorText } from '../services/logger';
import { LocalStorageKey, readEntry, storedMechanicId, writeEntry } from '../services/local-storage';
import { runStartUpSet } from '../services/start-up-set';
import { APP_CONFIG, FIREBASE_CORE, type FirebaseCore } from './firebase-core';
import { Navigation } from './navigation';
import { TAB_ROOT_PAGES, pageEntry } from './page-registry';
import { SideMenuComponent } from './side-menu/side-menu.component';

/** The event the app reports to Flurry when it starts on a device. */
export const LAUNCH_EVENT = 'Mechanic App Launched';

/** A kept sign-in is restored when the user is there and either sign-in path asked to keep it. */
export function isRestoredSession(user: unknown, keepLoggedIn: string | null, socialLoggedIn: string | null): boolean {
  return !!user && (keepLoggedIn === 'true' || socialLoggedIn === 'true');
}

/**
 * The root view: the side menu beside the root stack. It brings the app up, routes the first
 * authentication state once (the tab frame for a kept sign-in, the landing page otherwise) and,
 * when the platform is ready, wires the no-internet screen, splash, status bar, deep links and
 * the Flurry launch event.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet, IonModal, NoInternetPage, SideMenuComponent],
  templateUrl: './app-root.component.html',
})
export class AppRootComponent {
  private readonly config = inject(APP_CONFIG);
  // Clients handed in (tests); otherwise the run's shared ones, made with the SDK when first asked for.
  private readonly givenCore = inject(FIREBASE_CORE, { optional: true });
  private coreClients: Promise<FirebaseCore> | undefined;
  private readonly injector = inject(Injector);
  private data: Promise<AuthProvider> | undefined;
  /** The root navigator, handed to the data service as `navRef`. */
  readonly nav = inject(Navigation);
  private readonly router = inject(Router);
  private readonly device = inject(DevicePlatform);
  private readonly splash = inject(SplashScreen);
  private readonly statusBar = inject(StatusBar);
  private readonly network = inject(NetworkEvents);
  private readonly flurry = inject(FlurryAnalytics);
  private readonly logger = inject(LOGGER);

  /** The root stack's root page once the first authentication state has been routed. */
  rootPage: 'TabsPage' | 'WelcomeLoginPage' | undefined;
  readonly appVersion: string;
  /** Options of the Flurry session; set on Android and iOS only. */
  options: FlurryOptions | undefined;

  /** Whether the side menu is shown: while a mechanic id is stored. */
  protected readonly loginStatus = signal(storedMechanicId() !== '');
  private readonly outlet = viewChild(IonRouterOutlet);

  /** Whether the no-internet screen is shown: from an "offline" to the next "online". */
  protected readonly offline = signal(false);
  /**
   * Whether the screen has been made. It is one inline modal, made once and kept, so every
   * "offline" shows that same screen and every "online" closes it, whichever came first.
   */
  protected readonly noInternetMade = signal(false);
  /** Only coming back online closes the screen. */
  protected readonly mayCloseNoInternet = () => Promise.resolve(!this.offline());
  private firstScreen = false;
  private platformIsReady = false;
  private startedAfterFirstScreen = false;

  constructor() {
    const destroyRef = inject(DestroyRef);
    this.nav.attachRootOutlet(() => this.outlet());
    this.appVersion = this.config.appVersion;
    this.preloadFirstPage();
    this.checkUserAuthentication();
    if (this.config.production) silenceConsole();

    // The id is set or emptied right before every change of the root page (start-up, sign-in,
    // sign-out), so the menu looks again whenever a navigation ends.
    const sub = this.router.events.subscribe((ev) => {
      if (!(ev instanceof NavigationEnd)) return;
      this.loginStatus.set(storedMechanicId() !== '');
      if (this.rootPage) this.firstScreenShown();
    });
    destroyRef.onDestroy(() => sub.unsubscribe());

    this.device.ready().then(
      () => this.platformReady(destroyRef),
      (err) => this.logger.warn('platform not ready:', errorText(err)),
    );
  }

  getLoginStatus(): boolean {
    return this.loginStatus();
  }

  /**
   * The data service, fetched on first use with the database SDK behind it: the landing page
   * does not wait for it, a restored session asks for it at once.
   */
  dataService(): Promise<AuthProvider> {
    return (this.data ??= import('../services/auth-provider').then((m) => this.injector.get(m.AuthProvider)));
  }

  /** Enters the intro chain (terms acceptance, then the intro slides); nothing calls it yet. */
  navTermasCondition(): Promise<boolean> {
    return this.nav.setRoot('IntroTermsConditionsPage');
  }

  /**
   * Fetches the modules of the page the routing will most likely open while the authentication
   * state is still being read, so the first screen does not wait for them afterwards.
   */
  private preloadFirstPage(): void {
    const kept = isRestoredSession(true, readEntry(LocalStorageKey.keepLoggedIn), readEntry(LocalStorageKey.socialLoggedIn));
    const names = kept ? ['TabsPage', TAB_ROOT_PAGES[0]] : ['WelcomeLoginPage'];
    for (const name of names)
      pageEntry(name)
        ?.load()
        .catch(() => undefined);
  }

  /**
   * The SDK's app and authentication client: initialised from the build configuration once,
   * with the SDK fetched on first use.
   */
  private core(): Promise<{ sdk: typeof import('./firebase-core-client'); clients: FirebaseCore }> {
    const sdk = import('./firebase-core-client');
    this.coreClients ??= sdk.then((m) => this.givenCore ?? m.sharedFirebaseCore(this.config));
    return Promise.all([sdk, this.coreClients]).then(([m, clients]) => ({ sdk: m, clients }));
  }

  /**
   * Routes the first authentication state, once; later sign-ins and sign-outs route themselves.
   * Without a kept sign-in on the device no state can restore a session: the landing page opens
   * at once, and the sign-out that follows fetches the authentication client afterwards.
   */
  checkUserAuthentication(): void {
    const kept = isRestoredSession(true, readEntry(LocalStorageKey.keepLoggedIn), readEntry(LocalStorageKey.socialLoggedIn));
    if (!kept) return this.route(null);
    this.core().then(
      ({ sdk, clients }) =>
        sdk.onFirstAuthState(
          clients,
          (user) => this.route(user),
          (err) => this.logger.warn('authentication state not read:', errorText(err)),
        ),
      (err) => this.logger.warn('authentication client not loaded:', errorText(err)),
    );
  }

  private route(user: User | null): void {
    if (isRestoredSession(user, readEntry(LocalStorageKey.keepLoggedIn), readEntry(LocalStorageKey.socialLoggedIn))) {
      this.rootPage = 'TabsPage';
      // Stored before the frame loads: the frame and every count read it.
      writeEntry(LocalStorageKey.mechanicUserId, user!.uid, this.logger);
      this.openTabFrame();
      this.dataService().then(
        (ap) => runStartUpSet(ap, this.logger),
        (err) => this.logger.warn('start-up set not run:', errorText(err)),
      );
    } else {
      let signOutAfterScreen = () => undefined as unknown;
      if (storedMechanicId() !== '') {
        // A mechanic left signed in: the full sign-out (counts, "login-status", the event).
        this.dataService()
          .then((ap) => {
            const done = ap.logoutUser();
            // The id is emptied by now: the menu goes.
            this.loginStatus.set(storedMechanicId() !== '');
            return done;
          })
          .catch((err) => this.logger.warn('sign-out failed:', errorText(err)));
      } else {
        // Nobody to sign out of the data service: nothing is counted or listened to yet.
        writeEntry(LocalStorageKey.mechanicUserId, '', this.logger);
        signOutAfterScreen = () =>
          this.core()
            .then(({ sdk, clients }) => sdk.signOutOf(clients))
            .catch((err) => this.logger.warn('sign-out failed:', errorText(err)));
      }
      // Written by the intro screens; the landing page does nothing with it.
      void readEntry(LocalStorageKey.secondTime);
      this.rootPage = 'WelcomeLoginPage';
      // The authentication client is fetched once the landing page is up, so it never delays it.
      void this.nav.setRoot('WelcomeLoginPage').finally(() => {
        this.firstScreenShown();
        signOutAfterScreen();
      });
    }
  }

  /**
   * A restored session always opens a new tab frame on its first tab, whatever address the page
   * was loaded at: a reload inside the frame starts on the dashboard like any other start.
   */
  private openTabFrame(): void {
    void this.nav.setRoot('TabsPage').finally(() => this.firstScreenShown());
  }

  private platformReady(destroyRef: DestroyRef): void {
    this.platformIsReady = true;
    const offs = [this.network.onOffline(() => this.onOffline()), this.network.onOnline(() => this.onOnline())];
    destroyRef.onDestroy(() => offs.forEach((off) => off()));
    this.splash.hide();
    this.statusBar.styleDefault();
    this.startFlurry();
    if (this.firstScreen) this.afterFirstScreen();
  }

  /**
   * What the platform-ready steps start once the first screen is up (and the platform ready):
   * the navigator handed to the data service, its deep-link session, the no-internet screen.
   * Their modules are fetched then, so the first screen never waits for them.
   */
  private firstScreenShown(): void {
    if (this.firstScreen) return;
    this.firstScreen = true;
    this.afterFirstScreen();
  }

  private afterFirstScreen(): void {
    if (!this.platformIsReady || this.startedAfterFirstScreen) return;
    this.startedAfterFirstScreen = true;
    this.prepareNoInternet();
    this.dataService().then(
      (ap) => {
        ap.navRef = this.nav;
        ap.branchInit();
      },
      (err) => this.logger.warn('data service not loaded:', errorText(err)),
    );
  }

  private startFlurry(): void {
    const keys = this.config.flurryKeys;
    const appKey = this.device.is('android') ? keys.android : this.device.is('ios') ? keys.ios : undefined;
    if (appKey === undefined) return;
    this.options = { appKey, reportSessionsOnClose: true, enableLogging: true };
    this.flurry
      .startSession(this.options)
      .then(() => this.flurry.logEvent(LAUNCH_EVENT))
      .then(
        // Deliberate: these two log lines are the fixed texts of the launch event's outcome.
        () => this.logger.log('Logged an event!'),
        (err) => this.logger.warn('Error logging the event', errorText(err)),
      );
  }

  // --- no-internet screen: made once, shown from an "offline" until the next "online" ---

  /** Asks for the screen to be made (it is made once and kept); an early "offline" asks at once. */
  private prepareNoInternet(): void {
    this.noInternetMade.set(true);
  }

  private onOffline(): void {
    this.prepareNoInternet();
    this.offline.set(true);
  }

  private onOnline(): void {
    this.offline.set(false);
  }
}

/** Production builds keep the console quiet for the rest of the run. */
function silenceConsole(): void {
  const quiet = () => undefined;
  for (const level of ['log', 'info', 'debug', 'warn', 'error', 'trace'] as const) {
    (console as unknown as Record<string, unknown>)[level] = quiet;
  }
}

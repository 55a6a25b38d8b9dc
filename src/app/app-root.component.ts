import { Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, viewChild } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { type User, onAuthStateChanged } from 'firebase/auth';
import { DevicePlatform } from '../platform/device';
import { FlurryAnalytics, type FlurryOptions } from '../platform/flurry';
import { NetworkEvents } from '../platform/network';
import { SplashScreen } from '../platform/splash';
import { StatusBar } from '../platform/status-bar';
import { AuthProvider } from '../services/auth-provider';
import { LOGGER, errorText } from '../services/logger';
import { LocalStorageKey, readEntry, writeEntry } from '../services/local-storage';
import { runStartUpSet } from '../services/start-up-set';
import { APP_CONFIG, FIREBASE } from './firebase-clients';
import { Navigation } from './navigation';
import { TAB_ROOT_PAGES, pageEntry } from './page-registry';
import { SideMenuComponent } from './side-menu/side-menu.component';

/** The event the app reports to Flurry when it starts on a device. */
export const LAUNCH_EVENT = 'Mechanic App Launched';

type IonModal = Awaited<ReturnType<ModalController['create']>>;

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
  imports: [IonApp, IonRouterOutlet, SideMenuComponent],
  templateUrl: './app-root.component.html',
})
export class AppRootComponent {
  // Creating the clients initialises the SDK from the build configuration, once.
  readonly clients = inject(FIREBASE);
  private readonly config = inject(APP_CONFIG);
  readonly authProvider = inject(AuthProvider);
  /** The root navigator, handed to the data service as `navRef`. */
  readonly nav = inject(Navigation);
  private readonly navCtrl = inject(NavController);
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  private readonly device = inject(DevicePlatform);
  private readonly splash = inject(SplashScreen);
  private readonly statusBar = inject(StatusBar);
  private readonly network = inject(NetworkEvents);
  private readonly flurry = inject(FlurryAnalytics);
  private readonly modalCtrl = inject(ModalController);
  private readonly logger = inject(LOGGER);

  /** The root stack's root page once the first authentication state has been routed. */
  rootPage: 'TabsPage' | 'WelcomeLoginPage' | undefined;
  readonly appVersion: string;
  /** Options of the Flurry session; set on Android and iOS only. */
  options: FlurryOptions | undefined;

  /** Whether the side menu is shown: while a mechanic id is stored. */
  protected readonly loginStatus = signal(this.authProvider.isUserExist());
  private readonly outlet = viewChild(IonRouterOutlet);

  private noInternet: IonModal | undefined;
  private offlineShown = false;
  private noInternetSteps: Promise<unknown> = Promise.resolve();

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
      if (ev instanceof NavigationEnd) this.loginStatus.set(this.authProvider.isUserExist());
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
    for (const name of names) pageEntry(name)?.load().catch(() => undefined);
  }

  /** Routes the first authentication state, once; later sign-ins and sign-outs route themselves. */
  checkUserAuthentication(): void {
    let routed = false;
    let unsubscribe: (() => void) | undefined;
    unsubscribe = onAuthStateChanged(
      this.clients.auth,
      (user) => {
        if (routed) return;
        routed = true;
        this.route(user);
        unsubscribe?.();
      },
      (err) => this.logger.warn('authentication state not read:', errorText(err)),
    );
    if (routed) unsubscribe();
  }

  private route(user: User | null): void {
    if (isRestoredSession(user, readEntry(LocalStorageKey.keepLoggedIn), readEntry(LocalStorageKey.socialLoggedIn))) {
      this.rootPage = 'TabsPage';
      // Stored before the frame loads: the frame and every count read it.
      writeEntry(LocalStorageKey.mechanicUserId, user!.uid, this.logger);
      this.openTabFrame();
      runStartUpSet(this.authProvider, this.logger);
    } else {
      this.authProvider.logoutUser().catch((err) => this.logger.warn('sign-out failed:', errorText(err)));
      // Written by the intro screens; the landing page does nothing with it.
      void readEntry(LocalStorageKey.secondTime);
      this.rootPage = 'WelcomeLoginPage';
      void this.nav.setRoot('WelcomeLoginPage');
    }
  }

  /** A reload inside the tab frame stays where it was; any other address opens the first tab. */
  private openTabFrame(): void {
    const path = this.location.path();
    if (/^\/tabs(;[^/]*)?\/[^/]+/.test(path)) {
      this.navCtrl.navigateRoot(path).catch(() => this.nav.setRoot('TabsPage'));
    } else {
      void this.nav.setRoot('TabsPage');
    }
  }

  private platformReady(destroyRef: DestroyRef): void {
    this.authProvider.navRef = this.nav;
    this.noInternetSteps = this.prepareNoInternet();
    const offs = [this.network.onOffline(() => this.onOffline()), this.network.onOnline(() => this.onOnline())];
    destroyRef.onDestroy(() => offs.forEach((off) => off()));
    this.splash.hide();
    this.authProvider.branchInit();
    this.statusBar.styleDefault();
    this.startFlurry();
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

  // --- no-internet screen: created once up front, shown on "offline", closed on "online" ---

  private async prepareNoInternet(): Promise<void> {
    try {
      const { NoInternetPage } = await import('../pages/no-internet/no-internet.page');
      this.noInternet = await this.modalCtrl.create({
        component: NoInternetPage,
        cssClass: 'no-internet-modal',
        backdropDismiss: false,
        // Only coming back online closes it.
        canDismiss: async () => !this.offlineShown,
      });
    } catch (err) {
      this.logger.warn('no-internet screen not created:', errorText(err));
    }
  }

  private onOffline(): void {
    if (this.offlineShown) return;
    this.offlineShown = true;
    this.noInternetSteps = this.noInternetSteps.then(async () => {
      if (!this.offlineShown) return;
      if (!this.noInternet) await this.prepareNoInternet();
      await this.noInternet?.present();
    });
  }

  private onOnline(): void {
    if (!this.offlineShown) return;
    this.offlineShown = false;
    this.noInternetSteps = this.noInternetSteps.then(async () => {
      const shown = this.noInternet;
      if (!shown || this.offlineShown) return;
      this.noInternet = undefined;
      await shown.dismiss();
      await this.prepareNoInternet();
    });
  }
}

/** Production builds keep the console quiet for the rest of the run. */
function silenceConsole(): void {
  const quiet = () => undefined;
  for (const level of ['log', 'info', 'debug', 'warn', 'error', 'trace'] as const) {
    (console as unknown as Record<string, unknown>)[level] = quiet;
  }
}

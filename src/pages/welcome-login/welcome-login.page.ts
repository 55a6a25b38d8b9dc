import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { Navigation, injectNav } from '../../app/navigation';
import { PageListeners } from '../../components/listeners';
import { SplashScreen } from '../../platform/splash';
import { FacebookLoginComponent, GoogleLoginComponent } from './social-login.components';

/** How long after the page's first load the splash screen is hidden. */
export const SPLASH_HIDE_DELAY_MS = 1000;

/** The landing page of a signed-out user: register, sign in, or read the legal pages. */
@Component({
  selector: 'page-welcome-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, FacebookLoginComponent, GoogleLoginComponent],
  templateUrl: './welcome-login.page.html',
  styleUrl: './welcome-login.page.scss',
})
export class WelcomeLoginPage {
  private readonly nav = injectNav();
  private readonly navigation = inject(Navigation);
  private readonly splash = inject(SplashScreen, { optional: true });
  private readonly listeners = new PageListeners();

  constructor() {
    this.navigation.setMenuSwipe(false);
    const splashTimer = setTimeout(() => this.hideSplash(), SPLASH_HIDE_DELAY_MS);
    this.listeners.add(() => clearTimeout(splashTimer));
  }

  /** Entry test: offline, it asks for the network-failure page (which no entry answers, so nothing opens). */
  ionViewWillEnter(): void {
    if (globalThis.navigator?.onLine === false) void this.nav.push('NetworkFailedPage');
  }

  goToSignup(): void {
    void this.nav.push('SignupPage');
  }

  goToLogin(): void {
    void this.nav.setRoot('LoginPage');
  }

  openPrivacy(): void {
    void this.nav.push('PrivacyPolicyPage');
  }

  openTerms(): void {
    void this.nav.push('TermsConditionsPage');
  }

  private hideSplash(): void {
    try {
      this.splash?.hide();
    } catch {
      // The start-up has hidden it already or the platform has none: nothing to do.
    }
  }
}

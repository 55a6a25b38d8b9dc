import { ChangeDetectionStrategy, Component, Injector, afterNextRender, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { injectNav } from '../../app/navigation';
import type { ProviderSignInFlow } from '../../services/sign-in/provider-sign-in';

/**
 * The sign-in flow and the data service behind it are not needed to show the landing page:
 * they are fetched once it is up, so a tap finds them there (a browser popup must open soon
 * after the tap).
 */
function injectFlow(): () => Promise<ProviderSignInFlow> {
  const injector = inject(Injector);
  const load = () => import('../../services/sign-in/provider-sign-in').then((m) => injector.get(m.ProviderSignInFlow));
  afterNextRender(() => {
    const later = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
    const prefetch = () => void import('../../services/sign-in/provider-sign-in').catch(() => undefined);
    if (later) later(prefetch, { timeout: 1000 });
    else setTimeout(prefetch, 200);
  });
  return load;
}

/** The Facebook button of the landing page. */
@Component({
  selector: 'facebook-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `<ion-button class="social-button" fill="clear" aria-label="Sign in with Facebook" data-testid="facebook-login" (click)="facebookLogin()">
    <img src="assets/imgs/facebook-icon.png" alt="" class="custom-facebook" />
  </ion-button>`,
  // Two components of one file must not carry identical inline styles: the build then never
  // finishes (it keeps one stylesheet bundling context open and does not exit).
  styles: `
    .social-button {
      --padding-start: 0;
      --padding-end: 0;
      height: 52px;
      width: 52px;
    }
    img.custom-facebook {
      width: 44px;
      height: 44px;
    }
  `,
})
export class FacebookLoginComponent {
  private readonly flow = injectFlow();
  private readonly nav = injectNav();

  facebookLogin(): Promise<void> {
    return this.flow().then((flow) => flow.signIn('facebook', this.nav));
  }
}

/** The Google button of the landing page. */
@Component({
  selector: 'google-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `<ion-button class="social-button" fill="clear" aria-label="Sign in with Google" data-testid="google-login" (click)="googleLogin()">
    <img src="assets/imgs/google-icon.png" alt="" />
  </ion-button>`,
  styles: `
    .social-button {
      --padding-start: 0;
      --padding-end: 0;
      height: 52px;
      width: 52px;
    }
    img {
      width: 44px;
      height: 44px;
    }
  `,
})
export class GoogleLoginComponent {
  private readonly flow = injectFlow();
  private readonly nav = injectNav();

  googleLogin(): Promise<void> {
    return this.flow().then((flow) => flow.signIn('google', this.nav));
  }
}

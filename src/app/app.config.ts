import { LocationStrategy } from '@angular/common';
import { ApplicationConfig, inject, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { Capacitor } from '@capacitor/core';
import { environment } from '../environments/environment';
import { routes } from './app.routes';
import { AppLocationStrategy, OpenPages } from './history';
import { Navigation } from './navigation';
import { providePlatformLayers } from '../platform/layers';
import { provideNativeSignIn } from '../platform/native-sign-in';
import { provideFirebase } from './firebase-core';
import { provideIonic } from './ionic-providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic({ useSetInputAPI: true, ...androidKeyboard() }),
    // The first page is chosen by the start-up routing once the first authentication state is in.
    provideRouter(routes, withComponentInputBinding(), withDisabledInitialNavigation()),
    // Back and Forward lead only to pages the stacks still hold (see AppLocationStrategy).
    { provide: LocationStrategy, useClass: AppLocationStrategy },
    { provide: OpenPages, useFactory: () => inject(Navigation) },
    provideFirebase(environment),
    providePlatformLayers(),
    provideNativeSignIn(),
  ],
};

/**
 * On Android the screen framework adds no scroll room when the on-screen keyboard opens (the
 * web view resizes itself) and keeps its focus assist for inputs.
 */
export function androidKeyboard(
  platform = Capacitor.getPlatform(),
  userAgent = globalThis.navigator?.userAgent ?? '',
): { scrollPadding?: boolean; scrollAssist?: boolean } {
  const android = platform === 'android' || /android/i.test(userAgent);
  return android ? { scrollPadding: false, scrollAssist: true } : {};
}

import { InjectionToken, makeEnvironmentProviders } from '@angular/core';
import { FirebaseApp, initializeApp } from 'firebase/app';
import {
  Auth,
  browserLocalPersistence,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import type { AppConfig } from './app-config';

/**
 * What the first screen needs of the SDK: the app and the authentication client (the start-up
 * routing reads the first authentication state). The database and storage clients are made
 * from the same app when the data service is first used (firebase-clients.ts), so their SDKs
 * are not part of the start page's scripts.
 */
export interface FirebaseCore {
  app: FirebaseApp;
  auth: Auth;
}

export const FIREBASE_CORE = new InjectionToken<FirebaseCore>('FirebaseCore');
export const APP_CONFIG = new InjectionToken<AppConfig>('AppConfig');

export function createFirebaseCore(config: AppConfig, name?: string): FirebaseCore {
  const app = name ? initializeApp(config.firebase, name) : initializeApp(config.firebase);
  const local = config.localStack;
  // Kept sign-ins survive a restart as with the SDK's defaults. The popup resolver (which loads
  // the provider's scripts) is only needed for browser popup sign-in against a hosted project;
  // in local mode provider sign-in goes through the local sign-in layer instead.
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    ...(local ? {} : { popupRedirectResolver: browserPopupRedirectResolver }),
  });
  if (local) connectAuthEmulator(auth, `http://${local.host}:${local.authPort}`, { disableWarnings: true });
  return { app, auth };
}

export function provideFirebase(config: AppConfig) {
  let core: FirebaseCore | undefined;
  return makeEnvironmentProviders([
    { provide: APP_CONFIG, useValue: config },
    { provide: FIREBASE_CORE, useFactory: () => (core ??= createFirebaseCore(config)) },
  ]);
}

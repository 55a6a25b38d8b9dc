import { InjectionToken, makeEnvironmentProviders } from '@angular/core';
import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { AppConfig } from './app-config';

/**
 * What the start-up needs of the SDK: the app and the authentication client (the start-up
 * routing reads the first authentication state of a kept sign-in). Both are made by
 * `firebase-core-client.ts`, which is fetched on first use: a start without a kept sign-in
 * shows the landing page without the SDK. The database and storage clients are made from the
 * same app when the data service is first used (firebase-clients.ts).
 */
export interface FirebaseCore {
  app: FirebaseApp;
  auth: Auth;
}

/** Hands in ready clients instead of the shared ones (tests); the app leaves it unprovided. */
export const FIREBASE_CORE = new InjectionToken<FirebaseCore>('FirebaseCore');
export const APP_CONFIG = new InjectionToken<AppConfig>('AppConfig');

export function provideFirebase(config: AppConfig) {
  return makeEnvironmentProviders([{ provide: APP_CONFIG, useValue: config }]);
}

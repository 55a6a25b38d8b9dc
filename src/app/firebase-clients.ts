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
import { Database, connectDatabaseEmulator, forceWebSockets, getDatabase } from 'firebase/database';
import { FirebaseStorage, connectStorageEmulator, getStorage } from 'firebase/storage';
import type { AppConfig } from './app-config';

/** The SDK clients the app talks to: one set for the whole run. */
export interface FirebaseClients {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  storage: FirebaseStorage;
}

export const FIREBASE = new InjectionToken<FirebaseClients>('FirebaseClients');
export const APP_CONFIG = new InjectionToken<AppConfig>('AppConfig');

/**
 * Initialises the SDK from the build configuration. In local mode the clients are pointed at
 * the local stack; WebSockets are forced because the local database speaks no long polling.
 */
export function createFirebaseClients(config: AppConfig, name?: string): FirebaseClients {
  const app = name ? initializeApp(config.firebase, name) : initializeApp(config.firebase);
  const local = config.localStack;
  if (local) forceWebSockets();
  const db = getDatabase(app);
  // Kept sign-ins survive a restart as with the SDK's defaults. The popup resolver (which loads
  // the provider's scripts) is only needed for browser popup sign-in against a hosted project;
  // in local mode provider sign-in goes through the local sign-in layer instead.
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    ...(local ? {} : { popupRedirectResolver: browserPopupRedirectResolver }),
  });
  const storage = getStorage(app);
  if (local) {
    connectDatabaseEmulator(db, local.host, local.databasePort);
    connectAuthEmulator(auth, `http://${local.host}:${local.authPort}`, { disableWarnings: true });
    connectStorageEmulator(storage, local.host, local.storagePort);
  }
  return { app, db, auth, storage };
}

export function provideFirebase(config: AppConfig) {
  let clients: FirebaseClients | undefined;
  return makeEnvironmentProviders([
    { provide: APP_CONFIG, useValue: config },
    { provide: FIREBASE, useFactory: () => (clients ??= createFirebaseClients(config)) },
  ]);
}

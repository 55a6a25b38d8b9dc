import { InjectionToken, inject } from '@angular/core';
import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import { Database, connectDatabaseEmulator, forceWebSockets, getDatabase } from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';
import type { AppConfig } from './app-config';
import { APP_CONFIG, FIREBASE_CORE, type FirebaseCore } from './firebase-core';
import { createFirebaseCore, sharedFirebaseCore } from './firebase-core-client';

export { APP_CONFIG } from './firebase-core';

/** The SDK clients the app talks to: one set for the whole run. */
export interface FirebaseClients {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  /** The storage client, made (and its SDK fetched) on first use. */
  storage: () => Promise<FirebaseStorage>;
}

/**
 * The database client joins the start page's app and auth client when the data service is
 * first injected; this file (and the database SDK with it) is only reached from there.
 */
export const FIREBASE = new InjectionToken<FirebaseClients>('FirebaseClients', {
  providedIn: 'root',
  factory: () => {
    const config = inject(APP_CONFIG);
    return withData(inject(FIREBASE_CORE, { optional: true }) ?? sharedFirebaseCore(config), config);
  },
});

/** Adds the database client (and the lazily made storage client) to an app and auth client. */
export function withData(core: FirebaseCore, config: AppConfig): FirebaseClients {
  const local = config.localStack;
  // The local database speaks no long polling.
  if (local) forceWebSockets();
  const db = getDatabase(core.app);
  if (local) connectDatabaseEmulator(db, local.host, local.databasePort);
  let storage: Promise<FirebaseStorage> | undefined;
  return {
    ...core,
    db,
    storage: () =>
      (storage ??= import('firebase/storage').then(({ getStorage, connectStorageEmulator }) => {
        const s = getStorage(core.app);
        if (local) connectStorageEmulator(s, local.host, local.storagePort);
        return s;
      })),
  };
}

/** Every client at once (tests, benchmarks). */
export function createFirebaseClients(config: AppConfig, name?: string): FirebaseClients {
  return withData(createFirebaseCore(config, name), config);
}

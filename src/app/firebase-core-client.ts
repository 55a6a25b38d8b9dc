import { initializeApp } from 'firebase/app';
import {
  type User,
  browserLocalPersistence,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  signOut,
} from 'firebase/auth';
import type { AppConfig } from './app-config';
import type { FirebaseCore } from './firebase-core';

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

let shared: FirebaseCore | undefined;

/** The run's one app and authentication client, made from the build's settings on first use. */
export function sharedFirebaseCore(config: AppConfig): FirebaseCore {
  return (shared ??= createFirebaseCore(config));
}

/** Calls `first` with the first authentication state only, then stops listening. */
export function onFirstAuthState(core: FirebaseCore, first: (user: User | null) => void, refused: (err: unknown) => void): void {
  let routed = false;
  // Set once the listener is made; its first answer may come before that.
  let unsubscribe: (() => void) | undefined = undefined;
  unsubscribe = onAuthStateChanged(
    core.auth,
    (user) => {
      if (routed) return;
      routed = true;
      first(user);
      unsubscribe?.();
    },
    refused,
  );
  if (routed) unsubscribe();
}

export function signOutOf(core: FirebaseCore): Promise<void> {
  return signOut(core.auth);
}

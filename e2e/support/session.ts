// A kept sign-in for the journeys: the SDK's own persisted user record, written into the
// browser's IndexedDB before the app loads, with the auth REST interface's tokens, plus the
// local-storage entries that the start-up routing reads.
import type { Page } from '@playwright/test';
import { environment } from '../../src/environments/environment.e2e';
import { auth } from './stack';

const API_KEY = environment.firebase.apiKey;
/** The key under which the SDK keeps the default app's user (browser persistence). */
export const AUTH_USER_KEY = `firebase:authUser:${API_KEY}:[DEFAULT]`;

export interface Account {
  uid: string;
  email: string;
  password: string;
}

const authCall = <T>(method: string, body: unknown) => auth.call<T>(method, body);

type SignIn = { idToken: string; refreshToken: string; localId: string; expiresIn: string };
const signIn = (account: Account) =>
  authCall<SignIn>('signInWithPassword', { email: account.email, password: account.password, returnSecureToken: true });

/** Verifies the account's address the way the mail's link does. */
export async function verifyEmail(account: Account): Promise<void> {
  const { idToken } = await signIn(account);
  await authCall('sendOobCode', { requestType: 'VERIFY_EMAIL', idToken });
  const oobCodes = await auth.oobCodes();
  const code = oobCodes.filter((c) => c.email === account.email && c.requestType === 'VERIFY_EMAIL').pop();
  if (!code) throw new Error(`no verification mail for ${account.email}`);
  await authCall('update', { oobCode: code.oobCode });
}

/** The user record as the SDK persists it (the shape of its `User.toJSON()`). */
export async function persistedUser(account: Account, emailVerified = false) {
  const r = await signIn(account);
  const now = Date.now();
  return {
    uid: r.localId,
    email: account.email,
    emailVerified,
    isAnonymous: false,
    providerData: [{ providerId: 'password', uid: account.email, displayName: null, email: account.email, phoneNumber: null, photoURL: null }],
    stsTokenManager: { refreshToken: r.refreshToken, accessToken: r.idToken, expirationTime: now + Number(r.expiresIn) * 1000 },
    createdAt: String(now),
    lastLoginAt: String(now),
    apiKey: API_KEY,
    appName: '[DEFAULT]',
  };
}

export interface DeviceState {
  /** The signed-in user the SDK finds at start; absent: nobody. */
  user?: Account;
  emailVerified?: boolean;
  keepLoggedIn?: string | null;
  socialLoggedIn?: string | null;
  mechanicUserId?: string | null;
}

/**
 * Puts the browser's storage into the given state without loading the app: a same-origin file
 * that is not the app is opened first, so nothing reads the storage while it is written.
 */
export async function prepareDevice(page: Page, state: DeviceState): Promise<void> {
  const user = state.user ? await persistedUser(state.user, state.emailVerified) : null;
  await page.goto('/manifest.webmanifest');
  await page.evaluate(
    async ({ key, user, entries }) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(entries)) if (v !== null && v !== undefined) localStorage.setItem(k, v);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('firebaseLocalStorage', { keyPath: 'fbase_key' });
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('firebaseLocalStorage', 'readwrite');
        const store = tx.objectStore('firebaseLocalStorage');
        if (user) store.put({ fbase_key: key, value: user });
        else store.delete(key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    {
      key: AUTH_USER_KEY,
      user,
      entries: { keepLoggedIn: state.keepLoggedIn, socialLoggedIn: state.socialLoggedIn, mechanicUserId: state.mechanicUserId },
    },
  );
}

/** Whether the SDK still holds a signed-in user (after the app has signed out, it does not). */
export async function storedUser(page: Page): Promise<unknown> {
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('firebaseLocalStorageDb', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('firebaseLocalStorage', { keyPath: 'fbase_key' });
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const value = await new Promise<unknown>((resolve, reject) => {
      const req = db.transaction('firebaseLocalStorage', 'readonly').objectStore('firebaseLocalStorage').get(key);
      req.onsuccess = () => resolve(req.result?.value ?? null);
      req.onerror = () => reject(req.error);
    });
    db.close();
    return value;
  }, AUTH_USER_KEY);
}

/** A restored mechanic: an account, its record, and a device that kept the e-mail sign-in. */
export async function restoredMechanic(page: Page, account: Account, emailVerified = true): Promise<void> {
  if (emailVerified) await verifyEmail(account);
  await prepareDevice(page, { user: account, emailVerified, keepLoggedIn: 'true', socialLoggedIn: 'false' });
}

// Shared by the SDK-level conformance tests, which run unchanged in Node and in Chromium:
// they use only the SDK, fetch and the stack address provided by global setup.
import { inject } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, goOffline, type Database } from 'firebase/database';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, type Auth } from 'firebase/auth';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';

export const stack = () => inject('stack');

let counter = 0;
/** A namespace of its own per test file keeps the files' trees apart on one stack. */
export function freshNamespace(prefix = 'conf'): string {
  return `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

export interface Client {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  storage: FirebaseStorage;
  close(): Promise<void>;
}

/** One SDK client (its own app instance) pointed at the stack and the given namespace. */
export function client(namespace: string, bucket = 'demo-jorvex.appspot.com'): Client {
  const s = stack();
  forceWebSockets();
  const app = initializeApp(
    {
      apiKey: 'test-api-key',
      projectId: s.projectId,
      databaseURL: `http://${s.host}:${s.ports.database}?ns=${namespace}`,
      storageBucket: bucket,
    },
    `client-${++counter}-${Math.random().toString(36).slice(2, 6)}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, s.host, s.ports.database);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://${s.host}:${s.ports.auth}`, { disableWarnings: true });
  const storage = getStorage(app);
  connectStorageEmulator(storage, s.host, s.ports.storage);
  return {
    app,
    db,
    auth,
    storage,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

export const dbUrl = (p = '') => `http://${stack().host}:${stack().ports.database}${p}`;
export const authUrl = (p = '') => `http://${stack().host}:${stack().ports.auth}${p}`;
export const storageUrl = (p = '') => `http://${stack().host}:${stack().ports.storage}${p}`;

/** Resolves once cond() holds, polling; fails after the timeout with the message. */
export async function until(cond: () => boolean, message = 'condition', timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${message}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

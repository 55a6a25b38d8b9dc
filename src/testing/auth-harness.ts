import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { deleteApp } from 'firebase/app';
import { signOut } from 'firebase/auth';
import { goOffline } from 'firebase/database';
import { inject } from 'vitest';
import type { AppConfig } from '../app/app-config';
import { APP_CONFIG, FIREBASE, createFirebaseClients, type FirebaseClients } from '../app/firebase-clients';
import { FIREBASE_CORE } from '../app/firebase-core';
import { Analytics } from '../platform/analytics';
import { LocalAnalytics } from '../platform/analytics.local';
import { DeepLinks } from '../platform/deep-links';
import { LocalDeepLinks } from '../platform/deep-links.local';
import { LocalNotifications } from '../platform/local-notifications';
import { LocalNotificationsRecorder } from '../platform/local-notifications.local';
import { PushReceiver } from '../platform/push-receiver';
import { LocalPushReceiver } from '../platform/push-receiver.local';
import { AuthProvider } from '../services/auth-provider';
import type { RootNavigator } from '../services/root-navigator';
import { freshNamespace, rest, testAdmin, testConfig, uniqueEmail } from './local-stack';

let appCounter = 0;

/** SDK clients of their own (a named app) on the test stack, in the given namespace. */
export function testClients(namespace: string, config: AppConfig = testConfig(namespace)): FirebaseClients & { close(): Promise<void> } {
  const clients = createFirebaseClients(config, `spec-${++appCounter}-${Math.random().toString(36).slice(2, 8)}`);
  return {
    ...clients,
    async close() {
      await signOut(clients.auth).catch(() => undefined);
      goOffline(clients.db);
      await deleteApp(clients.app);
    },
  };
}

/** Toast options as the data service handed them over, instead of showing a toast. */
export class RecordingToastController {
  readonly created: Record<string, unknown>[] = [];
  readonly presented: Record<string, unknown>[] = [];
  create(options: Record<string, unknown>) {
    this.created.push(options);
    return Promise.resolve({ present: () => (this.presented.push(options), Promise.resolve()) });
  }
}

/** A root navigator that records where it was sent. */
export class RecordingNavigator implements RootNavigator {
  readonly calls: { op: 'setRoot' | 'push'; name: string; params?: Record<string, unknown> }[] = [];
  setRoot(name: string, params?: Record<string, unknown>) {
    this.calls.push(params === undefined ? { op: 'setRoot', name } : { op: 'setRoot', name, params });
  }
  push(name: string, params?: Record<string, unknown>) {
    this.calls.push(params === undefined ? { op: 'push', name } : { op: 'push', name, params });
  }
}

export interface AuthHarness {
  ap: AuthProvider;
  ns: string;
  config: AppConfig;
  clients: FirebaseClients;
  tree: ReturnType<typeof rest>;
  toasts: RecordingToastController;
  push: LocalPushReceiver;
  notifications: LocalNotificationsRecorder;
  deepLinks: LocalDeepLinks;
  analytics: LocalAnalytics;
}

/**
 * A fresh AuthProvider (its own TestBed) on the given clients. The local platform layers are
 * the defaults; the toast controller records instead of drawing.
 */
export function createAuthHarness(
  ns: string,
  clients: FirebaseClients,
  config: AppConfig = testConfig(ns),
  extraProviders: unknown[] = [],
): AuthHarness {
  TestBed.resetTestingModule();
  const toasts = new RecordingToastController();
  TestBed.configureTestingModule({
    providers: [
      { provide: FIREBASE, useValue: clients },
      { provide: FIREBASE_CORE, useValue: clients },
      { provide: APP_CONFIG, useValue: config },
      { provide: ToastController, useValue: toasts },
      ...(extraProviders as never[]),
    ],
  });
  return {
    ap: TestBed.inject(AuthProvider),
    ns,
    config,
    clients,
    tree: rest(ns),
    toasts,
    push: TestBed.inject(PushReceiver) as LocalPushReceiver,
    notifications: TestBed.inject(LocalNotifications) as LocalNotificationsRecorder,
    deepLinks: TestBed.inject(DeepLinks) as LocalDeepLinks,
    analytics: TestBed.inject(Analytics) as LocalAnalytics,
  };
}

/** SDK clients of a test, with their close. */
export type TestClients = FirebaseClients & { close(): Promise<void> };

/** A test's own namespace, clients and data service, with local storage emptied first. */
export function freshHarness(prefix: string): { ns: string; clients: TestClients; h: AuthHarness } {
  localStorage.clear();
  const ns = freshNamespace(prefix);
  const clients = testClients(ns);
  return { ns, clients, h: createAuthHarness(ns, clients) };
}

/** Resolves once cond() holds, polling; fails with the message after the timeout. */
export async function until(cond: () => boolean | Promise<boolean>, message = 'condition', timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${message}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Lets in-flight listener values arrive; used before asserting that something did not change. */
export const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

/**
 * Pushes the local stack's relay has recorded, each with its body as JSON text again (the relay
 * keeps the parsed body, whose member order is the order the app sent).
 */
export async function sentPushes(): Promise<{ at: number; contentType: string; body: string }[]> {
  const s = inject('stack');
  const res = await fetch(`http://${s.host}:${s.ports.database}/fcm/sent`, { headers: { authorization: `key=${s.pushKey}` } });
  if (!res.ok) throw new Error(`fcm/sent: ${res.status}`);
  const records: { at: number; contentType: string; body: unknown }[] = await res.json();
  return records.map((r) => ({ ...r, body: typeof r.body === 'string' ? r.body : JSON.stringify(r.body) }));
}

/** Mails the local auth has "sent" (verification, password reset). */
export async function sentMails(): Promise<{ email: string; requestType: string; oobCode?: string }[]> {
  return (await testAdmin().oobCodes()) ?? [];
}

export { freshNamespace, rest, testAdmin, testConfig, uniqueEmail };

// Start-up counters benchmark: how long the start-up set takes until every count is right on a
// tree of 200 work requests, 50 pool requests and 500 messages, and how many live listens the
// database then holds (it must stay at the number of counters after a second sign-in).
//
//   npx tsx bench/startup-counters.bench.ts [--runs 5]
//
// Runs the real AuthProvider (Angular DI, JIT) on the real SDK against its own local stack on
// free ports, in memory.
import '@angular/compiler';
import { Injector, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { deleteApp, setLogLevel } from 'firebase/app';
import { goOffline } from 'firebase/database';
import { startLocalStack } from '../local-stack/src/stack';
import { environment } from '../src/environments/environment';
import { APP_CONFIG, FIREBASE, createFirebaseClients } from '../src/app/firebase-clients';
import type { AppConfig } from '../src/app/app-config';
import { Analytics, GtagAnalytics } from '../src/platform/analytics';
import { DeepLinks } from '../src/platform/deep-links';
import { LocalDeepLinks } from '../src/platform/deep-links.local';
import { LocalNotifications } from '../src/platform/local-notifications';
import { LocalNotificationsRecorder } from '../src/platform/local-notifications.local';
import { PushReceiver } from '../src/platform/push-receiver';
import { LocalPushReceiver } from '../src/platform/push-receiver.local';
import { AccountOperations } from '../src/services/account-operations';
import { AuthProvider } from '../src/services/auth-provider';
import { DatabaseRefs } from '../src/services/database-refs';
import { DeepLinksAndAnalytics } from '../src/services/deep-links-and-analytics';
import { LiveCounters } from '../src/services/live-counters';
import { PushMessaging } from '../src/services/push-messaging';
import { StatusTransitions } from '../src/services/status-transitions';
import { ToastsAndUploads } from '../src/services/toasts-and-uploads';
import { LOGGER, createLogger } from '../src/services/logger';

// Node has no web storage; the data service reads the signed-in id from it.
class MemoryStorage {
  private m = new Map<string, string>();
  /**
   * A missing key gives null, as in web storage; testing has() rather than the value keeps a
   * stored empty string apart from a missing key.
   */
  getItem(k: string) {
    return this.m.has(k) ? this.m.get(k)! : null;
  }
  setItem(k: string, v: string) {
    // Web storage holds only strings, so a number or boolean comes back as its text here too.
    this.m.set(k, String(v));
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  clear() {
    this.m.clear();
  }
}
(globalThis as { localStorage?: unknown }).localStorage ??= new MemoryStorage();
// Each client the benchmark makes forces WebSockets again, which the SDK warns about; keep errors only.
setLogLevel('error');

/**
 * Without --runs, indexOf gives -1 and the expression reads argv[0], the path of node, which is
 * NaN as a number and so falls back to 5. A value of 0 falls back as well.
 */
const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 5;
/**
 * The stack, the seeding request and the client's databaseURL must all use this one namespace, or
 * the counters would watch a tree that was never seeded.
 */
const NS = 'bench-startup';

/** The seeded tree and the counts it should give for mechanic m1 (and m2). */
function buildTree() {
  const wr: Record<string, { status: string }> = {};
  // The multiple-of-3 test comes first, so wr15 is accepted, not declined. Of 200 requests 67 are
  // accepted and 26 declined, which leaves 107 new.
  for (let i = 0; i < 200; i++) wr[`wr${i}`] = { status: i % 3 === 0 ? 'accepted' : i % 5 === 0 ? 'declined' : 'new' };
  const appointments: Record<string, { status: string }> = {};
  // Every fourth one is new: 10 of 40.
  for (let i = 0; i < 40; i++) appointments[`a${i}`] = { status: i % 4 === 0 ? 'new' : 'completed' };
  const sessions: Record<string, { status: string }> = {};
  // Every sixth one is new: 5 of 30.
  for (let i = 0; i < 30; i++) sessions[`s${i}`] = { status: i % 6 === 0 ? 'new' : 'completed' };
  const pool: Record<string, unknown> = {};
  for (let i = 0; i < 50; i++) {
    // m1 is offered an entry with true or false, m2 with 1 or false. For m1, p1 counts, p3 does
    // not (false) and p10 does not (closed).
    pool[`p${i}`] = {
      status: i % 10 === 0 ? 'closed' : 'open',
      'work-request-id': `p${i}`,
      mechanic: { m1: i % 3 !== 0, m2: i % 2 === 0 ? 1 : false },
    };
  }
  const message: Record<string, unknown> = {};
  for (let i = 0; i < 400; i++) {
    // Padded numbers make the order of the keys the order of the numbers: msg007 sorts before
    // msg010. With i % 200 each work request gets two messages, such as msg000 and msg200 for wr0.
    message[`msg${String(i).padStart(3, '0')}`] = {
      'work-request-id': `wr${i % 200}`,
      mechanic: i % 4 === 3 ? 'm2' : 'm1',
      customer: 'c1',
      type: 'session',
      'mechanic-read': i % 2 === 0,
      'mechanic-delete': i % 7 === 0,
      'updated-time': 1_700_000_000 + i,
    };
  }
  for (let i = 0; i < 100; i++) {
    // System messages name no mechanic; read and deleted are kept per mechanic, as a map of ids.
    // An empty map is not stored by the database, so the reader finds no such child at all.
    message[`sys${String(i).padStart(3, '0')}`] = {
      type: 'system',
      title: `Notice ${i}`,
      read: i % 3 === 0 ? { m1: true } : {},
      delete: i % 5 === 0 ? { m1: true } : {},
      'updated-time': 1_700_000_000 + i,
    };
  }
  const tree = {
    mechanic: { m1: { 'work-requests': wr, appointments, sessions, availability: true }, m2: { availability: false } },
    'multiple-request': pool,
    message,
  };
  // Expected counts for m1, counted here the simple way.
  const count = (o: Record<string, { status: string }>) => Object.values(o).filter((x) => x.status === 'new').length;
  // 5 of the 50 entries are closed and 17 are not offered to m1, with p0 and p30 in both groups,
  // so 30 remain.
  const poolCount = Object.values(pool).filter((p: any) => p.status === 'open' && p.mechanic.m1 === true).length;
  // Request messages count when i % 4 is 1 (for m1 and unread), which is 100, less the 14 deleted
  // ones such as msg021: 86. System messages count when i is a multiple of neither 3 nor 5: 53.
  // Together 139.
  const msgCount = Object.values(message).filter((m: any) =>
    m.type === 'system' ? !m.delete?.m1 && !m.read?.m1 : m.mechanic === 'm1' && !m['mechanic-read'] && !m['mechanic-delete'],
  ).length;
  return {
    tree,
    expected: { work: count(wr), pool: poolCount, appointments: count(appointments), sessions: count(sessions), messages: msgCount, status: true },
  };
}

/**
 * Builds one separate client and AuthProvider per call. The name must differ between clients that
 * live at the same time, since the SDK keeps its apps by name.
 */
function makeProvider(config: AppConfig, name: string) {
  const clients = createFirebaseClients(config, name);
  const injector = Injector.create({
    providers: [
      // A root-scoped injector, so the services the provider needs come as in the app.
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: FIREBASE, useValue: clients },
      { provide: APP_CONFIG, useValue: config },
      { provide: LOGGER, useValue: createLogger(true) },
      { provide: ToastController, useValue: { create: () => Promise.reject(new Error('no toasts here')) } },
      { provide: PushReceiver, useFactory: () => new LocalPushReceiver() },
      { provide: LocalNotifications, useFactory: () => new LocalNotificationsRecorder() },
      { provide: DeepLinks, useFactory: () => new LocalDeepLinks() },
      // Factories run in the injector's context, so the classes' own inject() calls resolve here.
      { provide: Analytics, useFactory: () => new GtagAnalytics() },
      ...[DatabaseRefs, StatusTransitions, LiveCounters, AccountOperations, PushMessaging, DeepLinksAndAnalytics, ToastsAndUploads, AuthProvider].map(
        (service: new () => unknown) => ({ provide: service, useFactory: () => new service() }),
      ),
    ],
  });
  const ap = injector.get(AuthProvider);
  return {
    ap,
    async close() {
      // The provider lets go first, while its client still exists; then the connection is dropped
      // and the app deleted.
      ap.ngOnDestroy();
      goOffline(clients.db);
      await deleteApp(clients.app);
    },
  };
}

/**
 * Nothing is awaited here: the results arrive later in the provider's fields, which snapshot()
 * reads. The mechanic's id must be in localStorage before this is called.
 */
function startupSet(ap: AuthProvider) {
  ap.branchInit();
  ap.getWorkrequestCount();
  ap.getAppointmentCount();
  ap.getSessionCount();
  ap.getAllMessages();
  ap.getMechanicStatus();
  ap.fcmInitilisation();
}

/**
 * The keys must stay in the same order as in buildTree's expected object, because the two are
 * compared as JSON text.
 */
const snapshot = (ap: AuthProvider) => ({
  work: ap.workRequestCount,
  pool: ap.multipleWorkRequestCount,
  appointments: ap.appointmentCount,
  sessions: ap.sessionCount,
  messages: ap.newMessageCount,
  status: ap.mechanicStatus,
});

/**
 * Polls about once a millisecond, so measured times are no finer than that. The condition is
 * tested before the deadline, and a timeout throws, which ends the whole benchmark.
 */
async function until(cond: () => boolean, what: string, timeoutMs = 10_000) {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 1));
  }
}

/**
 * Sorts a copy, so the caller's list keeps its order. For an even number of values it takes the
 * upper middle one: the third of four.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  // Port 0 lets the system pick a free port; the real numbers are read from stack.ports
  // afterwards.
  const stack = await startLocalStack({ ports: { database: 0, auth: 0, storage: 0 }, dataDir: null, namespace: NS });
  try {
    const { tree, expected } = buildTree();
    // A PUT on the root replaces the whole tree of the namespace.
    const put = await fetch(`http://${stack.host}:${stack.ports.database}/.json?ns=${NS}`, { method: 'PUT', body: JSON.stringify(tree) });
    // fetch does not reject on an HTTP error status, so a refused seed has to be caught here
    // instead of showing up later as a timeout.
    if (!put.ok) throw new Error(`seed failed: ${put.status}`);

    const config: AppConfig = {
      ...environment,
      production: true,
      firebase: { ...environment.firebase, databaseURL: `http://${stack.host}:${stack.ports.database}/?ns=${NS}` },
      localStack: { host: stack.host, databasePort: stack.ports.database, authPort: stack.ports.auth, storagePort: stack.ports.storage },
      push: { sendUrl: `http://${stack.host}:${stack.ports.database}/fcm/send`, relayKey: 'local-push-key' },
    };
    const want = JSON.stringify(expected);
    console.log('tree: 200 work requests, 50 pool requests, 500 messages (400 request, 100 system)');
    console.log('expected counts for m1:', want);

    const cold: number[] = [];
    const warm: number[] = [];
    // -1 can never be a real count, so a figure that was not measured fails the check at the end.
    // Each run overwrites these three; the last run's values are reported.
    let listensAfterFirst = -1;
    let listensAfterSecond = -1;
    let listensAfterSignOut = -1;
    for (let run = 0; run < runs; run++) {
      const p = makeProvider(config, `bench-${run}`);
      localStorage.setItem('mechanicUserId', 'm1');
      // The clock starts after the client is built, so its construction is not part of the time.
      let t = performance.now();
      startupSet(p.ap);
      await until(() => JSON.stringify(snapshot(p.ap)) === want, 'first start-up set');
      cold.push(performance.now() - t);
      listensAfterFirst = stack.database.stats().listens;

      // Sign out, sign in as m2, then as m1 again: the counters are attached afresh each time.
      await p.ap.logoutUser();
      // Gives the stack time to handle the dropped listens before they are counted.
      await new Promise((r) => setTimeout(r, 50));
      listensAfterSignOut = stack.database.stats().listens;
      localStorage.setItem('mechanicUserId', 'm2');
      startupSet(p.ap);
      // Waiting for m2's status, false where m1's is true, ensures that m1's old values are gone.
      // Otherwise the next wait could match at once and measure nothing.
      await until(() => p.ap.mechanicStatus === false && p.ap.multipleWorkRequestCount > 0, 'm2 start-up set');
      localStorage.setItem('mechanicUserId', 'm1');
      t = performance.now();
      startupSet(p.ap); // a second start-up set without a sign-out replaces the first
      await until(() => JSON.stringify(snapshot(p.ap)) === want, 'second start-up set');
      warm.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 50));
      listensAfterSecond = stack.database.stats().listens;
      await p.close();
      // Lets the stack notice the closed connection, so this client's listens are not counted in
      // the next run's first figure.
      await new Promise((r) => setTimeout(r, 50));
    }

    console.log(
      `start-up set until all counts are right (fresh client, ${runs} runs): median ${median(cold).toFixed(1)} ms, min ${Math.min(...cold).toFixed(1)} ms, max ${Math.max(...cold).toFixed(1)} ms`,
    );
    console.log(`start-up set again on a connected client (re-sign-in): median ${median(warm).toFixed(1)} ms`);
    console.log(`listens held by the stack after the first start-up set: ${listensAfterFirst} (expected 7)`);
    console.log(`listens after sign-out: ${listensAfterSignOut} (expected 0)`);
    console.log(`listens after two more sign-ins without sign-out: ${listensAfterSecond} (expected 7)`);
    // Sets the exit code instead of exiting, so that the finally block still stops the stack.
    if (listensAfterFirst !== 7 || listensAfterSecond !== 7 || listensAfterSignOut !== 0) process.exitCode = 1;
  } finally {
    await stack.stop();
  }
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);

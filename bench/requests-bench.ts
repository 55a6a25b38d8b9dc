// Work-request benchmark, on a local stack:
//  1. the request view build alone (Node, the real SDK): an inbox of N requests with 3 services
//     each (2 sub-services per service), its time and the reads it makes, against the reads
//     an unshared build would make;
//  2. in the browser (the e2e build): the time from a customer's new request written through
//     REST to its card on the inbox, p50 and p95 over 50 writes;
//  3. in the browser: the time from opening the requests tab to an inbox of N complete cards.
//
//   npx ng build --configuration e2e
//   npx tsx bench/requests-bench.ts [--requests 500] [--writes 50] [--no-browser]
//
// The e2e build reaches its stack on fixed ports (19000/19099/19199), so those must be free for
// figures 2 and 3; figure 1 runs on free ports of its own. Chromium: CHROME_BIN or /usr/bin/chromium.
// The view build formats dates with @angular/common, whose partial build wants the compiler in Node.
import '@angular/compiler';
import type { AddressInfo, Server } from 'node:net';
import { resolve } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, equalTo, forceWebSockets, getDatabase, goOffline, orderByKey, query, ref } from 'firebase/database';
import { startLocalStack } from '../local-stack/src/stack';
import { E2E_PORTS, environment } from '../src/environments/environment.e2e';
import type { RequestData } from '../src/components/request-data';
import { RequestViewBuild, type RequestViewSource } from '../src/services/request-view';
// @ts-expect-error plain JavaScript module without types
import { serveStatic } from '../scripts/serve-static.mjs';

const args = process.argv.slice(2);
const opt = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const REQUESTS = Math.max(1, Number(opt('requests', '500')) || 500);
const WRITES = Math.max(1, Number(opt('writes', '50')) || 50);
const BROWSER = !args.includes('--no-browser');
const DIST = resolve(opt('dist', 'dist/e2e/browser'));

const SERVICES = ['svc-oil', 'svc-brakes', 'svc-tyres'];
const SUBS_PER_SERVICE = 2;
const CUSTOMERS = 20;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const ms = (n: number) => `${n.toFixed(0)} ms`;

function catalogue() {
  const service: Record<string, unknown> = {};
  const sub: Record<string, unknown> = {};
  for (const s of SERVICES) {
    service[s] = { name: `Service ${s}` };
    for (let k = 0; k < SUBS_PER_SERVICE; k++) {
      sub[`${s}-sub${k}`] = { name: `${s} part ${k}`, service: s, 'price-type': k === 0 ? 'flat' : 'range', 'min-price': 10, 'max-price': 90 };
    }
  }
  const customer: Record<string, unknown> = {};
  for (let c = 0; c < CUSTOMERS; c++) {
    customer[`cust${c}`] = { 'first-name': `Cust${c}`, 'last-name': 'Bench', counts: { 'cancelled-total': 0, 'rightnow-count': 1, 'appointment-count': 1 } };
  }
  return { service, 'sub-service': sub, customer };
}

function request(i: number) {
  const services: Record<string, unknown> = {};
  for (const s of SERVICES) {
    services[s] = {
      'sub-services': Array.from({ length: SUBS_PER_SERVICE }, (_, k) => `${s}-sub${k}`),
      'customer-bid': Array.from({ length: SUBS_PER_SERVICE }, () => 50),
    };
  }
  return {
    customer: `cust${i % CUSTOMERS}`,
    'request-type': ['Near Me', 'Right Now', 'Appointment'][i % 3],
    'request-date': new Date().toISOString().slice(0, 10),
    'created-time': Math.floor(Date.now() / 1000),
    'request-address': { location: { latitude: 34 + i / 1000, longitude: -118 } },
    services,
  };
}

const key = (i: number) => `wr${String(i).padStart(5, '0')}`;

async function rest(base: string, ns: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${base}/${path.replace(/^\/+/, '')}.json?ns=${ns}`, { method, body: body === undefined ? undefined : JSON.stringify(body) });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

async function seedInbox(base: string, ns: string, mechanicId: string, n: number) {
  const workRequest: Record<string, unknown> = {};
  const index: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    workRequest[key(i)] = request(i);
    index[key(i)] = { status: 'new' };
  }
  await rest(base, ns, 'PATCH', '/', {
    ...catalogue(),
    'work-request': workRequest,
    [`mechanic/${mechanicId}/work-requests`]: index,
    [`mechanic/${mechanicId}/location`]: { latitude: 34, longitude: -118 },
  });
}

/** Figure 1: the build alone, as the inbox runs it, with the SDK in Node. */
async function buildOnly() {
  const stack = await startLocalStack({ ports: { database: 0, auth: 0, storage: 0 }, dataDir: null, log: () => undefined });
  const ns = 'bench-build';
  const base = `http://127.0.0.1:${stack.ports.database}`;
  const app = initializeApp({ ...environment.firebase, databaseURL: `${base}/?ns=${ns}` }, 'bench-build');
  forceWebSockets();
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', stack.ports.database);
  const source = {
    getWorkRequest: (id: string) => ref(db, `work-request/${id}`),
    getAllMultipleRequestData: (id: string) => ref(db, `multiple-request-data/${id}`),
    getuserDetails: (id: string) => ref(db, `customer/${id}`),
    mechanicBranch: (id: string) => ref(db, `mechanic/${id}`),
    fetchServiceName: (id: string) => query(ref(db, 'service'), orderByKey(), equalTo(id)),
    fetchSubServiceName: (id: string) => query(ref(db, 'sub-service'), orderByKey(), equalTo(id)),
  } as unknown as RequestViewSource;
  (globalThis as { localStorage?: unknown }).localStorage = { getItem: (k: string) => (k === 'mechanicUserId' ? 'bench-mech' : null) };
  try {
    await seedInbox(base, ns, 'bench-mech', REQUESTS);
    const runs: number[] = [];
    let reads = 0;
    for (let run = 0; run < 3; run++) {
      const build = new RequestViewBuild(source, { storedBids: false, liveDistance: false });
      const entries: RequestData[] = Array.from({ length: REQUESTS }, (_, i) => ({ workrequestId: key(i) }));
      const t0 = performance.now();
      const delivery = build.newDelivery();
      await Promise.all(entries.map((e) => delivery.loadWorkRequest(e, e.workrequestId!)));
      const complete = (e: RequestData) =>
        e.customerDetails && e.distance !== undefined && e.service?.length === SERVICES.length && e.service.every((l) => l && l.subservice.length === SUBS_PER_SERVICE);
      while (!entries.every(complete)) await new Promise((r) => setTimeout(r, 1));
      runs.push(performance.now() - t0);
      reads = delivery.reads;
      build.stop();
    }
    const unshared = REQUESTS * (3 + SERVICES.length + SERVICES.length * SUBS_PER_SERVICE);
    console.log(
      `build of ${REQUESTS} requests × ${SERVICES.length} services (Node): ${runs.map(ms).join(', ')}; ` +
        `${reads} reads (unshared it would be ${unshared}: 3 + S + K per request)`,
    );
  } finally {
    goOffline(db);
    await deleteApp(app);
    await stack.stop();
  }
}

async function portsFree(ports: number[]): Promise<number[]> {
  const { createServer } = await import('node:net');
  const busy: number[] = [];
  for (const port of ports) {
    await new Promise<void>((done) => {
      const probe = createServer();
      probe.once('error', () => (busy.push(port), done()));
      probe.listen(port, '127.0.0.1', () => probe.close(() => done()));
    });
  }
  return busy;
}

/** Figures 2 and 3, in Chromium against the e2e build. */
async function inBrowser() {
  const busy = await portsFree([E2E_PORTS.database, E2E_PORTS.auth, E2E_PORTS.storage]);
  if (busy.length) {
    console.error(`ports ${busy.join(', ')} are in use (a journey run?); the browser figures need them free`);
    return;
  }
  const { chromium } = await import('@playwright/test');
  const { prepareDevice, verifyEmail } = await import('../e2e/support/session');
  const stack = await startLocalStack({
    ports: { database: E2E_PORTS.database, auth: E2E_PORTS.auth, storage: E2E_PORTS.storage },
    dataDir: null,
    pushKey: environment.push.serverKey,
    log: () => undefined,
  });
  const server: Server = await serveStatic(DIST, { port: 0 });
  const appUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const ns = 'demo-jorvex-default-rtdb';
  const base = `http://127.0.0.1:${E2E_PORTS.database}`;
  const browser = await chromium.launch({ executablePath: process.env['CHROME_BIN'] || '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    const signUp = await fetch(`http://127.0.0.1:${E2E_PORTS.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${environment.firebase.apiKey}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.test', password: 'secret123', returnSecureToken: true }),
    }).then((r) => r.json());
    const account = { uid: signUp.localId as string, email: 'bench@example.test', password: 'secret123' };
    await verifyEmail(account);
    await rest(base, ns, 'PUT', `mechanic/${account.uid}`, { 'first-name': 'Bench', 'registration-status': 'COMPLETED', location: { latitude: 34, longitude: -118 } });
    await rest(base, ns, 'PATCH', '/', catalogue());

    const context = await browser.newContext({ baseURL: appUrl, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await prepareDevice(page, { user: account, emailVerified: true, keepLoggedIn: 'true', socialLoggedIn: 'false' });
    await page.goto('/');
    await page.locator('page-tabs').waitFor();
    await page.getByTestId('tab-all-request').click();
    await page.locator('page-all-request .no-request').last().waitFor();

    // Figure 2: one new request at a time, as the customer side writes it.
    const cards = 'page-all-request page-list-card-view';
    const latencies: number[] = [];
    for (let i = 0; i < WRITES; i++) {
      const id = key(90000 + i);
      const t0 = Date.now();
      await rest(base, ns, 'PUT', `work-request/${id}`, request(i));
      await rest(base, ns, 'PUT', `mechanic/${account.uid}/work-requests/${id}`, { status: 'new' });
      await page.waitForFunction(
        ({ sel, n }) => {
          const all = document.querySelectorAll(sel);
          const last = all[n - 1];
          return all.length >= n && !!last && last.querySelectorAll('.service-name').length === 3;
        },
        { sel: cards, n: i + 1 },
        { polling: 'raf', timeout: 20_000 },
      );
      latencies.push(Date.now() - t0);
    }
    console.log(`new request to its card (browser, ${WRITES} writes): p50 ${ms(pct(latencies, 50))}, p95 ${ms(pct(latencies, 95))}`);

    // Figure 3: an inbox of N requests, from opening the tab to every card complete.
    await rest(base, ns, 'DELETE', `mechanic/${account.uid}/work-requests`);
    await seedInbox(base, ns, account.uid, REQUESTS);
    await page.goto('/');
    // The dashboard lists the same requests first; the inbox is timed once it has settled.
    await page.locator('page-dashboard month-calendar .has-event').first().waitFor({ timeout: 120_000 });
    await page.waitForTimeout(500);
    const t0 = Date.now();
    await page.getByTestId('tab-all-request').click();
    await page.waitForFunction(({ sel, n }) => document.querySelectorAll(sel).length >= n, { sel: cards, n: REQUESTS }, { polling: 'raf', timeout: 120_000 });
    const allCards = Date.now() - t0;
    await page.waitForFunction(
      ({ sel, n }) => {
        const all = document.querySelectorAll(sel);
        if (all.length < n) return false;
        for (const c of all) if (c.querySelectorAll('.sub-service').length !== 6 || !c.querySelector('.customer-name')?.textContent?.trim()) return false;
        return true;
      },
      { sel: cards, n: REQUESTS },
      { polling: 200, timeout: 120_000 },
    );
    console.log(
      `inbox of ${REQUESTS} requests × ${SERVICES.length} services (browser): ${ms(allCards)} to ${REQUESTS} cards, ` +
        `${ms(Date.now() - t0)} to every card complete`,
    );
  } finally {
    await browser.close();
    server.close();
    await stack.stop();
  }
}

async function main() {
  await buildOnly();
  if (BROWSER) await inBrowser();
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);

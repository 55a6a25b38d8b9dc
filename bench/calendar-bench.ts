// Appointment-calendar benchmark, in Chromium against the e2e build on a local stack of its own
// (free ports): the time from opening the calendar tab to every card of a day with N
// appointments complete (customer, every service line), p50 over several runs, and the reads
// the calendar made while doing it (WebSocket "g" frames: one-time reads; "q": listens).
//
//   npx ng build --configuration e2e
//   npx tsx bench/calendar-bench.ts [--appointments 200] [--runs 5]
//
// Chromium: CHROME_BIN or /usr/bin/chromium.
import type { AddressInfo, Server } from 'node:net';
import { resolve } from 'node:path';
import { startLocalStack } from '../local-stack/src/stack';
// @ts-expect-error plain JavaScript module without types
import { serveStatic } from '../scripts/serve-static.mjs';

const args = process.argv.slice(2);
const opt = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const APPOINTMENTS = Math.max(1, Number(opt('appointments', '200')) || 200);
const RUNS = Math.max(1, Number(opt('runs', '5')) || 5);
const DIST = resolve(opt('dist', 'dist/e2e/browser'));
const SERVICES = ['svc-oil', 'svc-brakes', 'svc-tyres'];
const SUBS = 2;
const CUSTOMERS = 20;
const NS = 'demo-jorvex-default-rtdb';

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

async function rest(base: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${base}/${path.replace(/^\/+/, '')}.json?ns=${NS}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

function tree(mechanicId: string) {
  const today = new Date().toISOString().slice(0, 10);
  const service: Record<string, unknown> = {};
  const sub: Record<string, unknown> = {};
  for (const s of SERVICES) {
    service[s] = { name: `Service ${s}` };
    for (let k = 0; k < SUBS; k++)
      sub[`${s}-sub${k}`] = { name: `${s} part ${k}`, service: s, 'price-type': 'range', 'min-price': 10, 'max-price': 90 };
  }
  const customer: Record<string, unknown> = {};
  for (let c = 0; c < CUSTOMERS; c++)
    customer[`cust${c}`] = {
      'first-name': `Cust${c}`,
      'last-name': 'Bench',
      counts: { 'cancelled-total': 0, 'rightnow-count': 1, 'appointment-count': 1 },
    };
  const workRequest: Record<string, unknown> = {};
  const appointment: Record<string, unknown> = {};
  const index: Record<string, unknown> = {};
  for (let i = 0; i < APPOINTMENTS; i++) {
    const wr = `wr${String(i).padStart(5, '0')}`;
    const a = `ap${String(i).padStart(5, '0')}`;
    const services: Record<string, unknown> = {};
    for (const s of SERVICES) {
      services[s] = {
        'sub-services': Array.from({ length: SUBS }, (_, k) => `${s}-sub${k}`),
        'customer-bid': Array.from({ length: SUBS }, () => 50),
        'mechanic-bid': Array.from({ length: SUBS }, () => 55),
      };
    }
    workRequest[wr] = {
      customer: `cust${i % CUSTOMERS}`,
      mechanic: mechanicId,
      'request-type': 'Appointment',
      'request-date': today,
      'request-address': { location: { latitude: 34 + i / 1000, longitude: -118 } },
      services,
      status: 'appointment',
      appointmentId: a,
    };
    appointment[a] = { 'work-request-id': wr, 'schedule-time': Math.floor(Date.now() / 1000) + 3600 + i };
    index[a] = { status: 'new' };
  }
  return { service, 'sub-service': sub, customer, 'work-request': workRequest, appointment, [`mechanic/${mechanicId}/appointments`]: index };
}

async function main() {
  const stack = await startLocalStack({ ports: { database: 0, auth: 0, storage: 0 }, dataDir: null, pushKey: 'e2e-push-key', log: () => undefined });
  process.env['E2E_DB_PORT'] = String(stack.ports.database);
  process.env['E2E_AUTH_PORT'] = String(stack.ports.auth);
  process.env['E2E_STORAGE_PORT'] = String(stack.ports.storage);
  // The helpers read the stack's ports when they load.
  const { prepareDevice, verifyEmail } = await import('../e2e/support/session');
  const { environment } = await import('../src/environments/environment.e2e');
  const { chromium } = await import('@playwright/test');
  const server: Server = await serveStatic(DIST, {
    port: 0,
    headMeta: { 'jorvex-e2e-stack': `${stack.ports.database},${stack.ports.auth},${stack.ports.storage}` },
  });
  const appUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const base = `http://127.0.0.1:${stack.ports.database}`;
  const browser = await chromium.launch({ executablePath: process.env['CHROME_BIN'] || '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    const signUp = await fetch(
      `http://127.0.0.1:${stack.ports.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${environment.firebase.apiKey}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'calendar-bench@example.test', password: 'secret123', returnSecureToken: true }),
      },
    ).then((r) => r.json());
    const account = { uid: signUp.localId as string, email: 'calendar-bench@example.test', password: 'secret123' };
    await verifyEmail(account);
    await rest(base, 'PUT', `mechanic/${account.uid}`, {
      'first-name': 'Bench',
      'registration-status': 'COMPLETED',
      location: { latitude: 34, longitude: -118 },
    });
    await rest(base, 'PATCH', '/', tree(account.uid));

    // Universal time in the browser, so that the seeded date is the calendar's today.
    const context = await browser.newContext({ baseURL: appUrl, viewport: { width: 390, height: 844 }, timezoneId: 'UTC' });
    const page = await context.newPage();
    await prepareDevice(page, { user: account, emailVerified: true, keepLoggedIn: 'true', socialLoggedIn: 'false' });
    let counting = false;
    const frames = { g: 0, q: 0 };
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        if (!counting || typeof f.payload !== 'string') return;
        const a = /"a":"(g|q)"/.exec(f.payload)?.[1] as 'g' | 'q' | undefined;
        if (a) frames[a]++;
      }),
    );
    const times: number[] = [];
    const reads: number[] = [];
    const cards = 'page-calendar page-list-card-view';
    for (let run = 0; run < RUNS; run++) {
      await page.goto('/');
      await page.locator('page-tabs').waitFor();
      await page.locator('page-dashboard').waitFor();
      await page.waitForTimeout(800);
      frames.g = frames.q = 0;
      counting = true;
      const t0 = Date.now();
      await page.getByTestId('tab-calendar').click();
      await page.waitForFunction(
        ({ sel, n, subs }) => {
          const all = document.querySelectorAll(sel);
          if (all.length < n) return false;
          for (const c of all)
            if (c.querySelectorAll('.sub-service').length !== subs || !c.querySelector('.customer-name')?.textContent?.trim()) return false;
          return true;
        },
        { sel: cards, n: APPOINTMENTS, subs: SERVICES.length * SUBS },
        { polling: 100, timeout: 120_000 },
      );
      times.push(Date.now() - t0);
      counting = false;
      reads.push(frames.g);
      console.log(`run ${run + 1}: ${times.at(-1)} ms, ${frames.g} reads, ${frames.q} listens`);
    }
    const perEntry = 2 + 1 + 1 + SERVICES.length * (1 + SUBS);
    console.log(
      `calendar tab with ${APPOINTMENTS} appointments on the day × ${SERVICES.length} services × ${SUBS} sub-services: ` +
        `every card complete p50 ${pct(times, 50)} ms (min ${Math.min(...times)}, max ${Math.max(...times)}, ${RUNS} runs); ` +
        `reads p50 ${pct(reads, 50)} (unshared it would be ${APPOINTMENTS * perEntry}: appointment + request + customer + location + S + K per appointment)`,
    );
  } finally {
    await browser.close();
    server.close();
    await stack.stop();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);

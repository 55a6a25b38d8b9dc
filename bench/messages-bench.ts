// Messages and chat benchmark, in Chromium against the e2e build on a local stack:
//  1. the inbox opened with N request messages (each with its request of 3 services × 2
//     sub-services) and 10 system messages: from the tap on "Messages" to every row complete
//     (date column and every service line with its sub-services);
//  2. the open chat room: a customer's line written through REST to its bubble on screen,
//     p50 and p95 over L lines, one line at a time.
//
//   npx ng build --configuration e2e
//   npx tsx bench/messages-bench.ts [--messages 500] [--lines 50] [--runs 3]
//
// The e2e build reaches its stack on fixed ports (19000/19099/19199), so those must be free.
// Chromium: CHROME_BIN or /usr/bin/chromium.
import type { AddressInfo, Server } from 'node:net';
import { resolve } from 'node:path';
import { startLocalStack } from '../local-stack/src/stack';
import { E2E_PORTS, environment } from '../src/environments/environment.e2e';
// @ts-expect-error plain JavaScript module without types
import { serveStatic } from '../scripts/serve-static.mjs';

const args = process.argv.slice(2);
const opt = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const MESSAGES = Math.max(1, Number(opt('messages', '500')) || 500);
const LINES = Math.max(1, Number(opt('lines', '50')) || 50);
const RUNS = Math.max(1, Number(opt('runs', '3')) || 3);
const DIST = resolve(opt('dist', 'dist/e2e/browser'));
const SYSTEM = 10;
const SERVICES = ['svc-oil', 'svc-brakes', 'svc-tyres'];
const SUBS = 2;
const CUSTOMER = 'bench-cust';

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const ms = (n: number) => `${n.toFixed(0)} ms`;
const key = (prefix: string, i: number) => `${prefix}${String(i).padStart(5, '0')}`;

async function rest(base: string, ns: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${base}/${path.replace(/^\/+/, '')}.json?ns=${ns}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

function tree(mechanicId: string) {
  const service: Record<string, unknown> = {};
  const sub: Record<string, unknown> = {};
  for (const s of SERVICES) {
    service[s] = { name: `Service ${s}` };
    for (let k = 0; k < SUBS; k++)
      sub[`${s}-sub${k}`] = { name: `${s} part ${k}`, service: s, 'price-type': 'range', 'min-price': 10, 'max-price': 90 };
  }
  const workRequest: Record<string, unknown> = {};
  const message: Record<string, unknown> = {};
  const date = new Date().toISOString().slice(0, 10);
  for (let i = 0; i < MESSAGES; i++) {
    const services: Record<string, unknown> = {};
    for (const s of SERVICES) {
      services[s] = { 'sub-services': Array.from({ length: SUBS }, (_, k) => `${s}-sub${k}`), 'customer-bid': [50, 40], 'mechanic-bid': [55, 45] };
    }
    workRequest[key('wr', i)] = { customer: CUSTOMER, 'request-type': 'Near Me', 'request-date': date, 'created-time': 1000 + i, services };
    message[key('msg', i)] = {
      'work-request-id': key('wr', i),
      mechanic: mechanicId,
      customer: CUSTOMER,
      type: i % 2 ? 'session' : 'appointment',
      title: 'message test',
      'created-time': String(1000 + i),
      'updated-time': i % 3 ? 1000 + i : String(1000 + i),
      'mechanic-read': i % 4 === 0,
    };
  }
  for (let i = 0; i < SYSTEM; i++)
    message[key('sys', i)] = { type: 'system', title: `Notice ${i}`, 'time-range': 'All day', 'updated-time': 500 + i };
  return {
    service,
    'sub-service': sub,
    customer: { [CUSTOMER]: { 'first-name': 'Bench', 'last-name': 'Customer', counts: { 'rightnow-count': 1, 'appointment-count': 1 } } },
    'work-request': workRequest,
    message,
  };
}

const customerLine = (i: number) => ({
  type: 'message',
  senderName: 'Bench Customer',
  message: `line ${i}`,
  sendDate: new Date().toString(),
  senderId: CUSTOMER,
  mechanicDelete: false,
  customerDelete: false,
  userRead: false,
});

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

async function main() {
  const busy = await portsFree([E2E_PORTS.database, E2E_PORTS.auth, E2E_PORTS.storage]);
  if (busy.length) {
    console.error(`ports ${busy.join(', ')} are in use (a journey run?); the benchmark needs them free`);
    process.exitCode = 1;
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
    const signUp = await fetch(
      `http://127.0.0.1:${E2E_PORTS.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${environment.firebase.apiKey}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'bench-messages@example.test', password: 'secret123', returnSecureToken: true }),
      },
    ).then((r) => r.json());
    const account = { uid: signUp.localId as string, email: 'bench-messages@example.test', password: 'secret123' };
    await verifyEmail(account);
    const uid = account.uid;
    const room = `${CUSTOMER}_${uid}_${key('wr', 0)}`;
    await rest(base, ns, 'PATCH', '/', {
      ...tree(uid),
      [`mechanic/${uid}`]: {
        'first-name': 'Bench',
        'last-name': 'Mechanic',
        'registration-status': 'COMPLETED',
        location: { latitude: 34, longitude: -118 },
        'my-chats': { [room]: true },
      },
      [`chat-log/${room}`]: {
        'mechanic-id': uid,
        'customer-id': CUSTOMER,
        'customer-name': 'Bench Customer',
        'last-message': 'hello',
        'last-sender': CUSTOMER,
        'work-request-id': key('wr', 0),
        'updated-time': 1,
        seen: true,
        date: '01',
        month: 'Jan',
        type: 'Near Me',
      },
    });

    const context = await browser.newContext({ baseURL: appUrl, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await prepareDevice(page, { user: account, emailVerified: true, keepLoggedIn: 'true', socialLoggedIn: 'false' });

    // Figure 1: the inbox, from the tap on "Messages" to every row complete.
    const rows = MESSAGES + SYSTEM;
    const openings: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.goto('/');
      await page.locator('page-tabs').waitFor();
      await page.waitForTimeout(1000);
      await page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open());
      await page.getByTestId('menu-messages').waitFor();
      const t0 = Date.now();
      await page.getByTestId('menu-messages').click();
      await page.waitForFunction(
        ({ n, subs }) => {
          const all = document.querySelectorAll('page-messages .message-row');
          if (all.length < n) return false;
          for (const r of all) {
            if (r.classList.contains('system-row')) continue;
            if (!r.querySelector('.row-day') || r.querySelectorAll('.row-line').length !== subs) return false;
          }
          return true;
        },
        { n: rows, subs: SERVICES.length * SUBS },
        { polling: 100, timeout: 120_000 },
      );
      openings.push(Date.now() - t0);
    }
    console.log(`inbox of ${MESSAGES} request messages + ${SYSTEM} system messages (browser): every row complete in ${openings.map(ms).join(', ')}`);

    // Figure 2: the open room, one customer line at a time.
    await page.goto('/');
    await page.locator('page-dashboard chat-button ion-button').click();
    await page.locator('page-chat-list [data-testid="chat-room"]').click();
    await page.locator('page-chat').waitFor();
    const latencies: number[] = [];
    for (let i = 0; i < LINES; i++) {
      const t0 = Date.now();
      await rest(base, ns, 'PUT', `chat/${room}/${key('-L', i)}`, customerLine(i));
      await page.waitForFunction(
        ({ n, text }) => {
          const all = document.querySelectorAll('page-chat [data-testid="bubble-theirs"] .bubble-text');
          return all.length >= n && all[n - 1].textContent === text;
        },
        { n: i + 1, text: `line ${i}` },
        { polling: 'raf', timeout: 20_000 },
      );
      latencies.push(Date.now() - t0);
    }
    console.log(
      `customer line to its bubble in the open room (browser, ${LINES} lines): p50 ${ms(pct(latencies, 50))}, p95 ${ms(pct(latencies, 95))}`,
    );
  } finally {
    await browser.close();
    server.close();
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

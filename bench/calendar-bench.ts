// Appointment-calendar benchmark, in Chromium at 390x844 against e2e builds on a local stack of
// its own (free ports): for a day with N appointments, the time from the tap on the calendar tab
// until the cards in view are complete (customer name and every service line, down to the
// bottom of the screen), p50 over several runs; then until every card of the day is complete
// (as far as the page draws them: all of them, or all in its window), the number of cards in the
// page, and the reads made until the cards in view were complete (WebSocket "g" frames).
// Each size runs against this build and, with --baseline, an older one, in the same run.
//
//   npx ng build --configuration e2e
//   npx tsx bench/calendar-bench.ts [--sizes 200,1000] [--runs 5]
//        [--dist dist/e2e/browser] [--baseline <another e2e build's browser folder>]
//
// Chromium: CHROME_BIN or /usr/bin/chromium.
import type { AddressInfo, Server } from 'node:net';
import { resolve } from 'node:path';
import { pct, runMain, signUp, startBenchStack } from './support';
// @ts-expect-error plain JavaScript module without types
import { serveStatic } from '../scripts/serve-static.mjs';

const args = process.argv.slice(2);
const opt = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const SIZES = opt('sizes', opt('appointments', '200,1000'))
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const RUNS = Math.max(1, Number(opt('runs', '5')) || 5);
const BUILDS: [string, string][] = [['this build', resolve(opt('dist', 'dist/e2e/browser'))]];
if (opt('baseline', '')) BUILDS.unshift(['baseline', resolve(opt('baseline', ''))]);
const SERVICES = ['svc-oil', 'svc-brakes', 'svc-tyres'];
const SUBS = 2;
const CUSTOMERS = 20;
const NS = 'demo-jorvex-default-rtdb';

async function rest(base: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${base}/${path.replace(/^\/+/, '')}.json?ns=${NS}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

function tree(mechanicId: string, APPOINTMENTS: number) {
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

/** True when every card that shows on screen is complete and they reach the bottom of the screen. */
function inViewComplete({ sel, subs }: { sel: string; subs: number }): boolean {
  const all = Array.from(document.querySelectorAll(sel));
  const seen = all.filter((c) => {
    const r = c.getBoundingClientRect();
    return r.bottom > 0 && r.top < innerHeight && r.height > 0;
  });
  if (seen.length === 0) return false;
  for (const c of seen)
    if (c.querySelectorAll('.sub-service').length !== subs || !c.querySelector('.customer-name')?.textContent?.trim()) return false;
  return Math.max(...seen.map((c) => c.getBoundingClientRect().bottom)) >= innerHeight;
}

/** True when every card in the page is complete and the day's list is whole (drawn or windowed). */
function allComplete({ sel, subs, n }: { sel: string; subs: number; n: number }): boolean {
  const all = Array.from(document.querySelectorAll(sel));
  if (all.length === 0) return false;
  for (const c of all)
    if (c.querySelectorAll('.sub-service').length !== subs || !c.querySelector('.customer-name')?.textContent?.trim()) return false;
  const box = document.querySelector('page-calendar .card-window') as HTMLElement | null;
  // A windowed list stands in for the undrawn cards with padding; a full one draws all n.
  return all.length >= n || (!!box && parseFloat(box.style.paddingBottom || '0') + parseFloat(box.style.paddingTop || '0') > 0 && all.length > 0);
}

async function main() {
  const { stack } = await startBenchStack();
  // The helpers read the stack's ports when they load.
  const { prepareDevice, verifyEmail } = await import('../e2e/support/session');
  const { environment } = await import('../src/environments/environment.e2e');
  const { chromium } = await import('@playwright/test');
  const base = `http://127.0.0.1:${stack.ports.database}`;
  const browser = await chromium.launch({ executablePath: process.env['CHROME_BIN'] || '/usr/bin/chromium', args: ['--disable-gpu'] });
  const rows: string[] = [];
  try {
    const account = await signUp(stack, environment.firebase.apiKey, 'calendar-bench@example.test');
    await verifyEmail(account);
    for (const n of SIZES) {
      await rest(base, 'PUT', '/', null);
      await rest(base, 'PUT', `mechanic/${account.uid}`, {
        'first-name': 'Bench',
        'registration-status': 'COMPLETED',
        location: { latitude: 34, longitude: -118 },
      });
      await rest(base, 'PATCH', '/', tree(account.uid, n));
      for (const [label, dist] of BUILDS) {
        const server: Server = await serveStatic(dist, {
          port: 0,
          headMeta: { 'jorvex-e2e-stack': `${stack.ports.database},${stack.ports.auth},${stack.ports.storage}` },
        });
        const appUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        // Universal time in the browser, so that the seeded date is the calendar's today.
        const context = await browser.newContext({ baseURL: appUrl, viewport: { width: 390, height: 844 }, timezoneId: 'UTC' });
        const page = await context.newPage();
        await prepareDevice(page, { user: account, emailVerified: true, keepLoggedIn: 'true', socialLoggedIn: 'false' });
        let counting = false;
        const frames = { g: 0 };
        page.on('websocket', (ws) =>
          ws.on('framesent', (f) => {
            if (counting && typeof f.payload === 'string' && /"a":"g"/.test(f.payload)) frames.g++;
          }),
        );
        const inView: number[] = [];
        const whole: number[] = [];
        const reads: number[] = [];
        const drawn: number[] = [];
        const cards = 'page-calendar page-list-card-view';
        const subs = SERVICES.length * SUBS;
        for (let run = 0; run < RUNS; run++) {
          await page.goto('/');
          await page.locator('page-tabs').waitFor();
          await page.locator('page-dashboard').waitFor();
          await page.waitForTimeout(800);
          frames.g = 0;
          counting = true;
          const t0 = Date.now();
          await page.getByTestId('tab-calendar').click();
          await page.waitForFunction(inViewComplete, { sel: cards, subs }, { polling: 'raf', timeout: 120_000 });
          inView.push(Date.now() - t0);
          reads.push(frames.g);
          await page.waitForFunction(allComplete, { sel: cards, subs, n }, { polling: 100, timeout: 120_000 });
          whole.push(Date.now() - t0);
          counting = false;
          drawn.push(await page.locator(cards).count());
        }
        await context.close();
        server.close();
        const row =
          `${label.padEnd(10)} ${String(n).padStart(5)} appointments: cards in view complete p50 ${pct(inView, 50)} ms ` +
          `(min ${Math.min(...inView)}, max ${Math.max(...inView)}); every drawn card complete p50 ${pct(whole, 50)} ms; ` +
          `cards in the page ${pct(drawn, 50)}; reads until in view ${pct(reads, 50)} (${RUNS} runs)`;
        console.log(row);
        rows.push(row);
      }
    }
    console.log('\n' + rows.join('\n'));
  } finally {
    await browser.close();
    await stack.stop();
  }
}

runMain(main);

// Work-request benchmark, on a local stack:
//  1. the request view build alone (Node, the real SDK): an inbox of N requests with 3 services
//     each (2 sub-services per service), its time and the reads it makes, against the reads
//     an unshared build would make;
//  then in the browser at 390x844, for each inbox size (500 and 2,000 by default) and for each
//  build given (this one, and with --baseline an older one, so both are measured in one run):
//  2. the requests tab opened → every card in view complete (the view filled with cards showing
//     their customer and all six sub-services), median of the runs, and the longest task;
//  3. one new request written by the customer side → its card shown, p50/p95, and the reads
//     (database get and listen messages the app sends) per new request;
//  4. scrolling the whole inbox: frames per second;
//  5. the JS heap after opening the inbox (after a garbage collection).
//
//   npx ng build --configuration e2e
//   npx tsx bench/requests-bench.ts [--sizes 500,2000] [--writes 20] [--runs 3]
//        [--dist dist/e2e/browser] [--baseline <another e2e build's browser folder>] [--no-browser]
//
// The stack runs on free ports; the app learns them from the page (as the journeys do).
// Chromium: CHROME_BIN or /usr/bin/chromium.
// The view build formats dates with @angular/common, whose partial build wants the compiler in Node.
import '@angular/compiler';
import type { AddressInfo, Server } from 'node:net';
import { resolve } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, equalTo, forceWebSockets, getDatabase, goOffline, orderByKey, query, ref } from 'firebase/database';
import { startLocalStack } from '../local-stack/src/stack';
import { meanMedian as median, ms, pct, rest, runMain, signUp, startBrowserBench, LONG_TASK_PROBE } from './support';
import { SERVICES, SUBS_PER_SERVICE, benchRequest, catalogue, requestKey } from './request-fixture';
import { localEnvironment as environment } from '../src/environments/environment.local';
import type { RequestData } from '../src/components/request-data';
import { RequestViewBuild, type RequestViewSource } from '../src/services/requests/request-build';
// @ts-expect-error plain JavaScript module without types
import { serveStatic } from '../scripts/serve-static.mjs';

const args = process.argv.slice(2);
const opt = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const REQUESTS = Math.max(1, Number(opt('requests', '500')) || 500);
const SIZES = opt('sizes', '500,2000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const WRITES = Math.max(1, Number(opt('writes', '20')) || 20);
const RUNS = Math.max(1, Number(opt('runs', '3')) || 3);
const BROWSER = !args.includes('--no-browser');
const BUILDS: [string, string][] = [['this build', resolve(opt('dist', 'dist/e2e/browser'))]];
if (opt('baseline', '')) BUILDS.unshift(['baseline', resolve(opt('baseline', ''))]);

const key = requestKey;
const request = (i: number) => benchRequest(i, new Date().toISOString().slice(0, 10));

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
        e.customerDetails &&
        e.distance !== undefined &&
        e.service?.length === SERVICES.length &&
        e.service.every((l) => l && l.subservice.length === SUBS_PER_SERVICE);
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

/** Page-side helpers, installed before the app: the reads it sends and the long tasks it runs. */
const PAGE_PROBES = `
  (() => {
    window.__reads = 0;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (typeof data === 'string' && /"a":"(g|q)"/.test(data)) window.__reads++;
      return send.call(this, data);
    };
    ${LONG_TASK_PROBE}
  })();
`;

/** In the page: true once the cards in view are complete and fill the view (or the list ends). */
function viewFilled(n: number): boolean {
  const page = [...document.querySelectorAll('page-all-request')].pop();
  if (!page) return false;
  const cards = [...page.querySelectorAll('page-list-card-view')];
  if (cards.length === 0) return false;
  const bottom = window.innerHeight;
  let lowest = 0;
  for (const c of cards) {
    const r = c.getBoundingClientRect();
    if (r.bottom < 0 || r.top > bottom) continue;
    if (c.querySelectorAll('.sub-service').length !== 6 || !c.querySelector('.customer-name')?.textContent?.trim()) return false;
    lowest = Math.max(lowest, r.bottom);
  }
  const figures = ['near-me-count', 'right-now-count', 'appointment-count']
    .map((id) => Number(page.querySelector(`[data-testid="${id}"]`)?.textContent))
    .reduce((sum, v) => sum + (Number.isFinite(v) ? v : 0), 0);
  return (lowest >= bottom - 80 || cards.length >= n) && figures === n;
}

async function inBrowser() {
  // The journeys' helpers and the app read the stack's ports: the helpers from the environment, the app from the page.
  const { stack, meta, browser, prepareDevice, verifyEmail, apiKey, ns, base } = await startBrowserBench();
  const account = await signUp(stack, apiKey, 'bench@example.test');
  await verifyEmail(account);
  const lines: string[] = [];
  const say = (line: string) => (console.log(line), lines.push(line));
  try {
    for (const n of SIZES) {
      for (const [label, dist] of BUILDS) {
        const server: Server = await serveStatic(dist, { port: 0, headMeta: meta });
        const appUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        try {
          await rest(base, ns, 'PUT', '/', {});
          await rest(base, ns, 'PUT', `mechanic/${account.uid}`, {
            'first-name': 'Bench',
            'registration-status': 'COMPLETED',
            location: { latitude: 34, longitude: -118 },
          });
          await seedInbox(base, ns, account.uid, n);
          const context = await browser.newContext({ baseURL: appUrl, viewport: { width: 390, height: 844 } });
          const page = await context.newPage();
          await prepareDevice(page, { user: account, emailVerified: true, keepLoggedIn: 'true', socialLoggedIn: 'false' });
          await page.addInitScript(PAGE_PROBES);
          const cdp = await context.newCDPSession(page);

          // Figure 2: the tab opened, every card in view complete.
          const opens: number[] = [];
          let longest = 0;
          for (let run = 0; run < RUNS; run++) {
            await page.goto('/');
            // The dashboard lists the same requests first; the inbox is timed once that has settled.
            await page.locator('page-dashboard month-calendar .has-event').first().waitFor({ timeout: 180_000 });
            await page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 60_000 });
            await page.waitForTimeout(800);
            const t0 = await page.evaluate(() => performance.now());
            await page.getByTestId('tab-all-request').click();
            await page.waitForFunction(viewFilled, n, { polling: 'raf', timeout: 180_000 });
            const t1 = await page.evaluate(() => performance.now());
            opens.push(t1 - t0);
            const tasks = await page.evaluate(
              ({ from, to }) =>
                (window as unknown as { __tasks: { start: number; duration: number }[] }).__tasks.filter(
                  (t) => t.start + t.duration >= from && t.start <= to,
                ),
              { from: t0, to: t1 },
            );
            longest = Math.max(longest, ...tasks.map((t) => t.duration), 0);
          }
          const drawn = await page.locator('page-all-request page-list-card-view').count();
          say(
            `[${label}] ${n} requests: tab opened → cards in view complete: median ${ms(median(opens))} (${opens.map(ms).join(', ')}), longest task ${ms(longest)}, ${drawn} cards in the DOM`,
          );

          // Figure 5: the heap with the inbox open.
          await cdp.send('HeapProfiler.collectGarbage');
          const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
          say(`[${label}] ${n} requests: JS heap with the inbox open ${(heap.usedSize / 1048576).toFixed(1)} MB`);

          // Figure 4: a scroll gesture through the list (wheel input, as the DevTools protocol
          // synthesises it), frames per second while it runs.
          // (Texts, not functions: the runner's helpers must not leak into the page.)
          await page.evaluate(`(() => {
            window.__frames = 0;
            window.__counting = true;
            const tick = () => { if (!window.__counting) return; window.__frames++; requestAnimationFrame(tick); };
            window.__from = performance.now();
            requestAnimationFrame(tick);
          })()`);
          await cdp.send('Input.synthesizeScrollGesture', {
            x: 195,
            y: 600,
            yDistance: -12000,
            speed: 3000,
            gestureSourceType: 'mouse',
            repeatCount: 0,
          });
          const fps = (await page.evaluate(`(() => {
            window.__counting = false;
            return (window.__frames * 1000) / (performance.now() - window.__from);
          })()`)) as number;
          await page.evaluate(`(async () => {
            const content = [...document.querySelectorAll('page-all-request ion-content')].pop();
            (await content.getScrollElement()).scrollTop = 0;
          })()`);
          say(`[${label}] ${n} requests: scrolling ${fps.toFixed(0)} fps`);
          await page.waitForTimeout(500);

          // Figure 3: new requests, each on top of the list, as the customer side writes them.
          const latencies: number[] = [];
          const reads: number[] = [];
          for (let i = 0; i < WRITES; i++) {
            const id = `wa${String(99999 - i).padStart(5, '0')}`;
            const name = `New${i}`;
            await rest(base, ns, 'PUT', `customer/new${i}`, {
              'first-name': name,
              'last-name': 'Bench',
              counts: { 'cancelled-total': 0, 'rightnow-count': 1, 'appointment-count': 1 },
            });
            await rest(base, ns, 'PUT', `work-request/${id}`, { ...request(i), customer: `new${i}` });
            const before = await page.evaluate(() => (window as unknown as { __reads: number }).__reads);
            const t0 = Date.now();
            await rest(base, ns, 'PUT', `mechanic/${account.uid}/work-requests/${id}`, { status: 'new' });
            await page.waitForFunction(
              (who) => {
                const page = [...document.querySelectorAll('page-all-request')].pop();
                for (const c of page?.querySelectorAll('page-list-card-view') ?? []) {
                  if (c.querySelector('.customer-name')?.textContent?.trim() === `${who} Bench` && c.querySelectorAll('.service-name').length === 3)
                    return true;
                }
                return false;
              },
              name,
              { polling: 'raf', timeout: 60_000 },
            );
            latencies.push(Date.now() - t0);
            // Reads the change still starts after its card showed count too.
            await page.waitForTimeout(n >= 2000 ? 1500 : 600);
            reads.push((await page.evaluate(() => (window as unknown as { __reads: number }).__reads)) - before);
          }
          say(
            `[${label}] ${n} requests: new request → its card: p50 ${ms(pct(latencies, 50))}, p95 ${ms(pct(latencies, 95))} ` +
              `(${WRITES} writes); reads per new request: median ${median(reads)}, max ${Math.max(...reads)}`,
          );
          await context.close();
        } finally {
          server.close();
        }
      }
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
  console.log('\nsummary\n' + lines.join('\n'));
}

async function main() {
  await buildOnly();
  if (BROWSER) await inBrowser();
}

runMain(main);

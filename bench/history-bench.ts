// History benchmark, on a local stack on free ports: the completed grid's year with N completed
// sessions spread over two years, from starting the load to the last month count.
//  1. the year's reads alone (Node, the real SDK): p50 of several runs, and the record reads
//     one load makes;
//  2. in the browser at 390x844, for each build given (this one, and with --baseline an older
//     one, so both are measured in one run): the grid opened → every month count shown, median
//     of the runs, the reads the page sent, the longest task, and how often the month
//     counts were redrawn; the grid is opened by its address and, as the mechanic opens it, by
//     the profile summary's row. With --profile the last run of each build is traced and
//     profiled (main-thread time by trace event, and the busiest functions by self time; with
//     --profile-out <prefix> the CPU profiles are written for DevTools). --cpu-slowdown n runs
//     the page on a CPU n times slower (the DevTools protocol's throttling), as on a slow phone.
//
//   npx ng build --configuration e2e
//   npx tsx bench/history-bench.ts [--entries 1000] [--runs 7] [--browser-runs 3]
//        [--dist dist/e2e/browser] [--baseline <another e2e build's browser folder>] [--no-browser]
//        [--profile] [--profile-out /tmp/history] [--cpu-slowdown 4] [--wait 120000]
import '@angular/compiler';
import { writeFileSync } from 'node:fs';
import type { AddressInfo, Server } from 'node:net';
import { resolve } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, equalTo, forceWebSockets, getDatabase, goOffline, orderByChild, query, ref } from 'firebase/database';
import { startLocalStack } from '../local-stack/src/stack';
import { runMain, signUp, startBrowserBench, LONG_TASK_PROBE } from './support';
import { HISTORY } from '../src/components/history/history-kinds';
import { HistoryYear, type HistorySource } from '../src/services/history/history-year';
import { localEnvironment as environment } from '../src/environments/environment.local';
// @ts-expect-error plain JavaScript module without types
import { serveStatic } from '../scripts/serve-static.mjs';

const args = process.argv.slice(2);
const opt = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  const n = i >= 0 ? Number(args[i + 1]) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
};
const ENTRIES = opt('entries', 1000);
const RUNS = opt('runs', 7);
const BROWSER_RUNS = opt('browser-runs', 3);
const MECHANIC = 'bench-mech';
const text = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const BROWSER = !args.includes('--no-browser');
const PROFILE = args.includes('--profile');
/** How the grid is opened: by its address, and as the mechanic does, by the profile's history row. */
/** A CPU slowdown for the page (the DevTools protocol's throttling), as on a slower phone. */
const SLOWDOWN = opt('cpu-slowdown', 1);
const WAYS = ['address', 'profile row'] as const;
const BUILDS: [string, string][] = [['this build', resolve(text('dist', 'dist/e2e/browser'))]];
if (text('baseline', '')) BUILDS.unshift(['baseline', resolve(text('baseline', ''))]);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Half this year, half the year before, spread over the months; `expected` entries count this year. */
function historyTree(year: number) {
  const tree: Record<string, Record<string, unknown>> = { 'work-request': {}, session: {}, sessions: {} };
  let expected = 0;
  for (let i = 0; i < ENTRIES; i++) {
    const y = i % 2 === 0 ? year : year - 1;
    if (y === year) expected++;
    const month = String((i % 12) + 1).padStart(2, '0');
    tree['work-request'][`wr${i}`] = { customer: 'c1', 'request-date': `${y}-${month}-${String((i % 27) + 1).padStart(2, '0')}` };
    tree['session'][`s${i}`] = { 'work-request-id': `wr${i}` };
    tree['sessions'][`s${i}`] = { status: 'completed' };
  }
  return { tree, expected };
}

async function seed(base: string, ns: string, mechanicId: string, year: number) {
  const { tree, expected } = historyTree(year);
  const put = async (path: string, body: unknown) => {
    const res = await fetch(`${base}/${path}.json?ns=${ns}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`PUT ${path}: ${res.status}`);
  };
  await put('work-request', tree['work-request']);
  await put('session', tree['session']);
  await put(`mechanic/${mechanicId}/sessions`, tree['sessions']);
  return expected;
}

/** Figure 1: the year's reads alone, with the SDK in Node. */
async function nodeOnly() {
  const stack = await startLocalStack({ ports: { database: 0, auth: 0, storage: 0 }, dataDir: null, log: () => undefined });
  const ns = 'bench-history';
  const base = `http://127.0.0.1:${stack.ports.database}`;
  const year = new Date().getUTCFullYear();
  const expected = await seed(base, ns, MECHANIC, year);

  const app = initializeApp({ ...environment.firebase, databaseURL: `${base}/?ns=${ns}` }, 'bench-history');
  forceWebSockets();
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', stack.ports.database);
  const statusQuery = (path: string, status: string) => query(ref(db, path), orderByChild('status'), equalTo(status));
  const source = {
    getMechanicSessions: (m: string, s: string) => statusQuery(`mechanic/${m}/sessions`, s),
    getMechanicWorkRequest: (m: string, s: string) => statusQuery(`mechanic/${m}/work-requests`, s),
    getSession: (id: string) => ref(db, `session/${id}`),
    getWorkRequest: (id: string) => ref(db, `work-request/${id}`),
  } as unknown as HistorySource;

  try {
    const times: number[] = [];
    let reads = 0;
    for (let run = 0; run < RUNS; run++) {
      let counted = 0;
      let done: () => void = () => undefined;
      const finished = new Promise<void>((r) => (done = r));
      const history = new HistoryYear(
        source,
        HISTORY.completed,
        (c) => {
          counted = c.works.reduce((a, b) => a + b, 0);
          if (counted === expected) done();
        },
        () => undefined,
        { warn: () => undefined },
      );
      const t0 = performance.now();
      history.load(MECHANIC, year);
      await finished;
      times.push(performance.now() - t0);
      reads = history.reads;
      history.stop();
    }
    console.log(
      `[Node] completed grid, ${ENTRIES} sessions over two years (${expected} this year): ` +
        `counts shown p50 ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}, ${RUNS} runs); ` +
        `${reads} record reads per load (${(reads / ENTRIES).toFixed(1)} per index entry)`,
    );

    // One more completed session while the grid is open: the counts shown until the new total.
    {
      const totals: number[] = [];
      let done: () => void = () => undefined;
      const finished = new Promise<void>((r) => (done = r));
      let loaded: () => void = () => undefined;
      const ready = new Promise<void>((r) => (loaded = r));
      const history = new HistoryYear(
        source,
        HISTORY.completed,
        (c) => {
          const total = c.works.reduce((a, b) => a + b, 0);
          totals.push(total);
          if (total === expected) loaded();
          if (total === expected + 1) done();
        },
        () => undefined,
        { warn: () => undefined },
      );
      history.load(MECHANIC, year);
      await ready;
      const from = totals.length;
      const put = (path: string, body: unknown) => fetch(`${base}/${path}.json?ns=${ns}`, { method: 'PUT', body: JSON.stringify(body) });
      await put('work-request/wr-new', { customer: 'c1', 'request-date': `${year}-03-15` });
      await put('session/s-new', { 'work-request-id': 'wr-new' });
      const t0 = performance.now();
      await put(`mechanic/${MECHANIC}/sessions/s-new`, { status: 'completed' });
      await finished;
      const ms = performance.now() - t0;
      const shown = totals.slice(from);
      history.stop();
      await put(`mechanic/${MECHANIC}/sessions/s-new`, null);
      console.log(
        `[Node] one more completed session with the grid open: new total shown after ${ms.toFixed(0)} ms; ` +
          `${shown.length} counts shown meanwhile, the lowest total ${Math.min(...shown)} (of ${expected} before)`,
      );
    }
  } finally {
    goOffline(db);
    await deleteApp(app);
    await stack.stop();
  }
}

/** Page-side probes, installed before the app: reads sent, long tasks. */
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

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber?: number };
  children?: number[];
  hitCount?: number;
}

/** The busiest functions of a CPU profile by self time. */
function busiest(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }, top = 15): string[] {
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const byName = new Map<string, number>();
  let total = 0;
  for (const n of profile.nodes) {
    const t = (self.get(n.id) ?? 0) / 1000;
    total += t;
    const file = n.callFrame.url.split('/').pop() || '';
    const name = `${n.callFrame.functionName || '(anonymous)'} ${file}:${n.callFrame.lineNumber}`;
    byName.set(name, (byName.get(name) ?? 0) + t);
  }
  return [
    `  total sampled ${total.toFixed(0)} ms`,
    ...[...byName.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, t]) => `  ${t.toFixed(0).padStart(6)} ms  ${name}`),
  ];
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Main-thread time by trace event name (nested events are counted in their own name too). */
function traceSummary(events: TraceEvent[], top = 12): string[] {
  const main = events.find(
    (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.name === 'FunctionCall'),
  );
  if (!main) return ['  (no renderer main thread in the trace)'];
  const byName = new Map<string, { ms: number; n: number }>();
  for (const e of events) {
    if (e.pid !== main.pid || e.tid !== main.tid || e.ph !== 'X' || !e.dur) continue;
    const v = byName.get(e.name) ?? { ms: 0, n: 0 };
    v.ms += e.dur / 1000;
    v.n++;
    byName.set(e.name, v);
  }
  return [...byName.entries()]
    .sort((a, b) => b[1].ms - a[1].ms)
    .slice(0, top)
    .map(([name, v]) => `  ${v.ms.toFixed(0).padStart(6)} ms  ${String(v.n).padStart(6)}×  ${name}`);
}

/** Figure 2: the grid in the browser, for each build. */
async function inBrowser() {
  // The journeys' helpers and the app read the stack's ports: the helpers from the environment, the app from the page.
  const { stack, meta, browser, prepareDevice, verifyEmail, apiKey, ns, base } = await startBrowserBench();
  const account = await signUp(stack, apiKey, 'bench-history@example.test');
  await verifyEmail(account);
  const lines: string[] = [];
  const say = (line: string) => (console.log(line), lines.push(line));
  const year = new Date().getFullYear();
  try {
    for (const [label, dist] of BUILDS) {
      const server: Server = await serveStatic(dist, { port: 0, headMeta: meta });
      const appUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      try {
        const reset = await fetch(`${base}/.json?ns=${ns}`, { method: 'PUT', body: '{}' });
        if (!reset.ok) throw new Error(`reset: ${reset.status}`);
        await fetch(`${base}/mechanic/${account.uid}.json?ns=${ns}`, {
          method: 'PUT',
          body: JSON.stringify({ 'first-name': 'Bench', 'registration-status': 'COMPLETED' }),
        });
        const expected = await seed(base, ns, account.uid, year);
        const context = await browser.newContext({ baseURL: appUrl, viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        await prepareDevice(page, { user: account, emailVerified: true, keepLoggedIn: 'true', socialLoggedIn: 'false' });
        await page.addInitScript(PAGE_PROBES);
        const cdp = await context.newCDPSession(page);
        if (SLOWDOWN > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
        for (const way of WAYS) {
          const times: number[] = [];
          let reads = 0;
          let longest = 0;
          let redraws = 0;
          for (let run = 0; run < BROWSER_RUNS; run++) {
            await page.goto('/');
            await page.locator('page-tabs').waitFor({ timeout: 60_000 });
            if (way === 'profile row') {
              await page.evaluate(() => {
                history.pushState(null, '', '/my-profile');
                dispatchEvent(new PopStateEvent('popstate', { state: null }));
              });
              await page
                .locator('page-my-profile [data-testid="history-count"]')
                .first()
                .filter({ hasText: String(ENTRIES) })
                .waitFor({ timeout: 60_000 });
            }
            await page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 60_000 });
            await page.waitForTimeout(800);
            const profiling = PROFILE && run === BROWSER_RUNS - 1;
            if (profiling) {
              await cdp.send('Profiler.enable');
              await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
              await cdp.send('Profiler.start');
              await browser.startTracing(page, { categories: ['devtools.timeline', 'v8.execute'] });
            }
            // Redraws: every change of a month count's text is one the page drew.
            const t0 = (await page.evaluate(`(() => {
              window.__redraws = 0;
              window.__observer?.disconnect();
              window.__observer = new MutationObserver((records) => {
                for (const r of records) {
                  const el = r.target.nodeType === 1 ? r.target : r.target.parentElement;
                  if (el && el.closest && el.closest('.month-count')) window.__redraws++;
                }
              });
              window.__observer.observe(document.body, { subtree: true, characterData: true, childList: true });
              window.__readsFrom = window.__reads;
              const t0 = performance.now();
              if (${JSON.stringify(way)} === 'profile row') {
                document.querySelector('page-my-profile [data-testid="history-row"]').click();
              } else {
                history.pushState(null, '', '/complete-session-calendar');
                dispatchEvent(new PopStateEvent('popstate', { state: null }));
              }
              return t0;
            })()`)) as number;
            await page
              .waitForFunction(
                (n) => {
                  const grid = [...document.querySelectorAll('page-complete-session-calendar')].pop();
                  if (!grid) return false;
                  let sum = 0;
                  for (const c of grid.querySelectorAll('.month-count')) {
                    const v = Number(c.textContent?.trim());
                    if (Number.isFinite(v)) sum += v;
                  }
                  return sum === n;
                },
                expected,
                { polling: 'raf', timeout: Number(text('wait', '120000')) },
              )
              .catch(async (err) => {
                const counts = await page.evaluate(() =>
                  [...document.querySelectorAll('page-complete-session-calendar .month-count')].map((c) => c.textContent),
                );
                await page.screenshot({ path: '/tmp/history-bench-failed.png' });
                throw new Error(`counts never complete (${counts.join(' ')}): ${err}`);
              });
            const t1 = await page.evaluate(() => performance.now());
            times.push(t1 - t0);
            const probe = (await page.evaluate(
              `(() => ({ reads: window.__reads - window.__readsFrom, redraws: window.__redraws, tasks: window.__tasks.filter((t) => t.start + t.duration >= ${t0} && t.start <= ${t1}).map((t) => t.duration) }))()`,
            )) as { reads: number; redraws: number; tasks: number[] };
            reads = probe.reads;
            redraws = probe.redraws;
            longest = Math.max(longest, ...probe.tasks, 0);
            if (profiling) {
              const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
              const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
              say(`[${label}] (${way}) main-thread time of the last run by trace event:`);
              for (const l of traceSummary(trace.traceEvents)) say(l);
              if (text('profile-out', ''))
                writeFileSync(
                  `${text('profile-out', '')}-${label.replace(/\W+/g, '-')}-${way.replace(/\W+/g, '-')}.cpuprofile`,
                  JSON.stringify(profile),
                );
              say(`[${label}] (${way}) busiest functions by self time:`);
              for (const l of busiest(profile)) say(l);
            }
          }
          say(
            `[${label}] ${ENTRIES} completed sessions (${expected} this year), opened by ${way}: every count shown: median ${median(times).toFixed(0)} ms ` +
              `(${times.map((t) => t.toFixed(0)).join(', ')} ms), longest task ${longest.toFixed(0)} ms, ${reads} reads sent, ${redraws} month-count redraws`,
          );
        }
        await context.close();
      } finally {
        server.close();
      }
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
  console.log('\nsummary\n' + lines.join('\n'));
}

async function main() {
  await nodeOnly();
  if (BROWSER) await inBrowser();
}

runMain(main);

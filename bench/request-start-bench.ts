// A busy mechanic's start, in the browser at 390x844, for each build given (this one, and with
// --baseline an older one, so both are measured in one run), on a local stack whose mechanic has
// N open requests (3 services of 2 sub-services each); with more than 20, 20 of them are dated
// today (every N/20-th key) and the rest on later days:
//  1. the app started with a kept sign-in → the dashboard's cards in view complete (customer and
//     all six sub-services), from the navigation and from the moment the tab frame showed, at 20
//     and at N requests, at full speed and with the CPU 4x slower; the ratio of the two sizes
//     (of the times after the frame showed); when every day is marked on the calendar (all
//     records in), and the longest task from the first screen until then;
//  2. leaving the frame for "Messages" (side menu): the listens ended, and the longest task that
//     ends any;
//  3. the tab frame opened again from there (side menu → "Work Request") → the inbox's cards in
//     view complete, and its three counters complete (every record counted);
//  4. the JS heap once the inbox has loaded (after a garbage collection);
//  5. the requests tab tapped as soon as the tab bar shows (CPU 4x) → its cards in view complete.
//
//   npx ng build --configuration e2e
//   npx tsx bench/request-start-bench.ts [--size 2000] [--runs 3] [--dist dist/e2e/browser]
//        [--baseline [label=]<another e2e build's browser folder>]... [--only start,reopen,early,leave] [--rates 1,4]
//
// For example, side by side with main and an older commit (each built with
// `npx ng build --configuration e2e --output-path <dir>` in a checkout of it):
//   npx tsx bench/request-start-bench.ts --baseline 5e29169=/tmp/e2e-5e29169/browser --baseline main=/tmp/main-e2e/browser
//
// The stack runs on free ports; the app learns them from the page (as the journeys do).
// Chromium: CHROME_BIN or /usr/bin/chromium.
import type { AddressInfo, Server } from 'node:net';
import { resolve } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { benchRequest, catalogue, requestKey } from './request-fixture';
import { meanMedian as median, ms, rest, runMain, signUp, startBrowserBench, LONG_TASK_PROBE } from './support';
// @ts-expect-error plain JavaScript module without types
import { serveStatic } from '../scripts/serve-static.mjs';

const args = process.argv.slice(2);
const opt = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const SIZE = Math.max(21, Number(opt('size', '2000')) || 2000);
const RUNS = Math.max(1, Number(opt('runs', '3')) || 3);
const ONLY = new Set(opt('only', 'start,reopen,early,leave').split(','));
const RATES = opt('rates', '1,4')
  .split(',')
  .map(Number)
  .filter((r) => r >= 1);
// Each --baseline is another build, "label=folder" or a folder alone (labelled "baseline").
const BUILDS: [string, string][] = args
  .flatMap((a, i) => (a === '--baseline' && args[i + 1] ? [args[i + 1]] : []))
  .map((b) => (b.includes('=') ? [b.slice(0, b.indexOf('=')), b.slice(b.indexOf('=') + 1)] : ['baseline', b]))
  .map(([label, dir]): [string, string] => [label, resolve(dir)]);
BUILDS.push(['this build', resolve(opt('dist', 'dist/e2e/browser'))]);
const TODAY = 20;

const key = requestKey;

/** Today and the other days of this month (UTC, as the pages run), as "YYYY-MM-DD". */
function monthDays(): { today: string; others: string[] } {
  const d = new Date();
  const today = d.toISOString().slice(0, 10);
  const days = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate();
  const others: string[] = [];
  for (let day = 1; day <= days; day++) {
    const text = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), day)).toISOString().slice(0, 10);
    if (text !== today) others.push(text);
  }
  return { today, others };
}

/**
 * The tree: n requests, the 20 of today spread evenly over the keys (all of them today when
 * n ≤ 20), the others on the other days of this month, so the calendar shows every marked day.
 */
function inbox(n: number) {
  const step = Math.max(1, Math.floor(n / TODAY));
  const { today: todayText, others } = monthDays();
  const workRequest: Record<string, unknown> = {};
  const index: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    const today = n <= TODAY || i % step === 0;
    workRequest[key(i)] = benchRequest(i, today ? todayText : others[i % others.length]);
    index[key(i)] = { status: 'new' };
  }
  return { workRequest, index };
}

/** Page-side probes, installed before the app: long tasks, and when the database listens end. */
const PAGE_PROBES = `
  (() => {
    window.__unlistens = [];
    window.__listens = 0;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (typeof data === 'string') {
        if (data.includes('"a":"n"')) window.__unlistens.push(performance.now());
        else if (data.includes('"a":"q"')) window.__listens++;
      }
      return send.call(this, data);
    };
    (function frame() {
      const bar = document.querySelector('page-tabs ion-tab-bar');
      if (bar && bar.offsetHeight > 0) window.__frameAt = performance.now();
      else requestAnimationFrame(frame);
    })();
    ${LONG_TASK_PROBE}
  })();
`;

type Probe = { __tasks: { start: number; duration: number }[]; __unlistens: number[]; __listens: number; __doneAt?: number };

/** In the page: the cards of `selector` in view are complete and fill the view (or all `expected` are drawn); notes the moment. */
function cardsInView({ selector, expected, counters }: { selector: string; expected: number; counters: number }): boolean {
  const page = [...document.querySelectorAll(selector)].pop();
  if (!page) return false;
  const cards = [...page.querySelectorAll('page-list-card-view')];
  if (cards.length === 0) return false;
  const bottom = window.innerHeight;
  let lowest = 0;
  let inView = 0;
  for (const c of cards) {
    const r = c.getBoundingClientRect();
    if (r.bottom < 0 || r.top > bottom) continue;
    if (c.querySelectorAll('.sub-service').length !== 6 || !c.querySelector('.customer-name')?.textContent?.trim()) return false;
    lowest = Math.max(lowest, r.bottom);
    inView++;
  }
  if (inView === 0 || (lowest < bottom - 80 && cards.length < expected)) return false;
  if (counters) {
    const sum = ['near-me-count', 'right-now-count', 'appointment-count']
      .map((id) => Number(page.querySelector(`[data-testid="${id}"]`)?.textContent))
      .reduce((s, v) => s + (Number.isFinite(v) ? v : 0), 0);
    if (sum !== counters) return false;
  }
  (window as unknown as { __doneAt: number }).__doneAt = performance.now();
  return true;
}

/** In the page: every request's day is marked on the calendar (the marks come once all records are in). */
function calendarMarked(days: number): boolean {
  const marked = document.querySelectorAll('page-dashboard month-calendar .day.has-event:not(.other-month)').length;
  if (marked < days) return false;
  (window as unknown as { __doneAt: number }).__doneAt = performance.now();
  return true;
}

const doneAt = (page: Page) => page.evaluate(() => (window as unknown as Probe).__doneAt ?? NaN);
const now = (page: Page) => page.evaluate(() => performance.now());
const longestTask = (page: Page, from: number, to: number) =>
  page.evaluate(
    ({ from, to }) =>
      Math.max(0, ...(window as unknown as Probe).__tasks.filter((t) => t.start + t.duration >= from && t.start <= to).map((t) => t.duration)),
    { from, to },
  );

const say = (() => {
  const lines: string[] = [];
  const f = (line: string) => (console.log(line), lines.push(line));
  f.all = lines;
  return f;
})();

const fmt = (xs: number[]) => `median ${ms(median(xs))} (${xs.map((x) => x.toFixed(0)).join(', ')})`;

async function main() {
  // The journeys' helpers and the app read the stack's ports: the helpers from the environment, the app from the page.
  const { stack, meta, browser, prepareDevice, verifyEmail, apiKey, ns, base } = await startBrowserBench();
  const account = await signUp(stack, apiKey, 'bench-start@example.test');
  await verifyEmail(account);

  let seeded = -1;
  const seed = async (n: number) => {
    if (seeded === n) return;
    const { workRequest, index } = inbox(n);
    await rest(base, ns, 'PUT', '/', {});
    await rest(base, ns, 'PATCH', '/', {
      ...catalogue(),
      'work-request': workRequest,
      [`mechanic/${account.uid}`]: {
        'first-name': 'Bench',
        'registration-status': 'COMPLETED',
        location: { latitude: 34, longitude: -118 },
        'work-requests': index,
      },
    });
    seeded = n;
  };
  const days = (n: number) => new Set(Object.values(inbox(n).workRequest).map((r) => (r as { 'request-date': string })['request-date'])).size;

  const servers = new Map<string, { server: Server; url: string }>();
  for (const [label, dist] of BUILDS) {
    const server: Server = await serveStatic(dist, { port: 0, headMeta: meta });
    servers.set(label, { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  }

  /** A fresh device with the kept sign-in, the probes and the CPU at `rate`. */
  const device = async (label: string, rate: number) => {
    const context = await browser.newContext({ baseURL: servers.get(label)!.url, viewport: { width: 390, height: 844 }, timezoneId: 'UTC' });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`[${label}] page error:`, e.message));
    await prepareDevice(page, { user: account, emailVerified: true, keepLoggedIn: 'true', socialLoggedIn: 'false' });
    await page.addInitScript(PAGE_PROBES);
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    return { context, page, cdp };
  };
  const dashboardCards = { selector: 'page-dashboard', expected: TODAY, counters: 0 };
  const inboxCards = { selector: 'page-all-request', expected: SIZE, counters: 0 };
  const inboxCounted = { selector: 'page-all-request', expected: SIZE, counters: SIZE };
  const wait = { polling: 'raf' as const, timeout: 240_000 };

  /** Opens the app on the dashboard and waits until it has settled (all days marked). */
  const settledDashboard = async (page: Page, n: number) => {
    await page.goto('/');
    await page.waitForFunction(cardsInView, dashboardCards, wait);
    await page.waitForFunction(calendarMarked, days(n), wait);
    await page.waitForFunction(() => !document.querySelector('ion-loading'), null, wait);
    await page.waitForTimeout(800);
  };

  const openMenuEntry = async (page: Page, testId: string) => {
    await page.locator('.ion-page:not(.ion-page-hidden) menu-button ion-button').filter({ visible: true }).last().click();
    await page.getByTestId('side-menu').waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    const t0 = await now(page);
    await page.getByTestId(testId).click();
    return t0;
  };

  try {
    // 1. The start.
    if (ONLY.has('start')) {
      for (const rate of RATES) {
        const perBuild = new Map<string, Map<number, number[]>>();
        for (const n of [TODAY, SIZE]) {
          await seed(n);
          for (const [label] of BUILDS) {
            const first: number[] = [];
            const fromFrame: number[] = [];
            const marked: number[] = [];
            const longest: number[] = [];
            for (let run = 0; run < RUNS; run++) {
              const { context, page } = await device(label, rate);
              await page.goto('/');
              await page.waitForFunction(cardsInView, dashboardCards, wait);
              const t1 = await doneAt(page);
              first.push(t1);
              fromFrame.push(t1 - (await page.evaluate(() => (window as unknown as { __frameAt: number }).__frameAt)));
              await page.waitForFunction(calendarMarked, days(n), wait);
              const t2 = await doneAt(page);
              marked.push(t2);
              await page.waitForTimeout(500);
              longest.push(await longestTask(page, t1, await now(page)));
              await context.close();
            }
            if (!perBuild.has(label)) perBuild.set(label, new Map());
            perBuild.get(label)!.set(n, fromFrame);
            say(
              `[${label}] start, ${n} requests, CPU ${rate}x: dashboard cards in view complete ${fmt(first)}, ${fmt(fromFrame)} after the tab frame showed; ` +
                `all days marked ${fmt(marked)}; longest task after the first screen ${ms(Math.max(...longest))}`,
            );
          }
        }
        for (const [label, sizes] of perBuild) {
          const small = median(sizes.get(TODAY)!);
          const large = median(sizes.get(SIZE)!);
          say(
            `[${label}] start, CPU ${rate}x: ${SIZE} against ${TODAY} requests ${(large / small).toFixed(1)}x (${ms(large)} / ${ms(small)} after the tab frame showed)`,
          );
        }
      }
    }

    await seed(SIZE);

    // 5, 2 and 4: leaving the frame for "Messages", the frame opened again from there, the heap
    // once the inbox has loaded.
    if (ONLY.has('reopen') || ONLY.has('leave')) {
      for (const rate of RATES) {
        for (const [label] of BUILDS) {
          const cards: number[] = [];
          const counted: number[] = [];
          const heaps: number[] = [];
          const leaves: string[] = [];
          const leaveTasks: number[] = [];
          for (let run = 0; run < RUNS; run++) {
            const { context, page, cdp } = await device(label, 1);
            await settledDashboard(page, SIZE);

            // Leaving: every listen of the frame ends.
            await cdp.send('Emulation.setCPUThrottlingRate', { rate });
            const before = await page.evaluate(() => (window as unknown as Probe).__unlistens.length);
            const l0 = await openMenuEntry(page, 'menu-messages');
            await page.locator('page-messages').waitFor({ state: 'visible', timeout: 60_000 });
            await page.waitForTimeout(rate * 1500);
            const r = await page.evaluate(
              ({ before, l0 }) => {
                const w = window as unknown as Probe;
                const ends = w.__unlistens.slice(before).filter((t) => t >= l0);
                const holding = w.__tasks
                  .filter((t) => ends.some((e) => e >= t.start && e <= t.start + t.duration))
                  .map((t) => ({ duration: t.duration, ends: ends.filter((e) => e >= t.start && e <= t.start + t.duration).length }));
                const worst = holding.sort((a, b) => b.duration - a.duration)[0];
                return { ends: ends.length, span: ends.length ? ends[ends.length - 1] - ends[0] : 0, worst: worst ?? null };
              },
              { before, l0 },
            );
            leaves.push(
              `${r.ends} ended over ${ms(r.span)}, ` +
                (r.worst ? `longest task ending any ${ms(r.worst.duration)} (${r.worst.ends} in it)` : 'no task over 50 ms ends any'),
            );
            leaveTasks.push(r.worst?.duration ?? 0);

            // Opened again from there.
            const t0 = await openMenuEntry(page, 'menu-work-request');
            await page.waitForFunction(cardsInView, inboxCards, wait);
            cards.push((await doneAt(page)) - t0);
            await page.waitForFunction(cardsInView, inboxCounted, wait);
            counted.push((await doneAt(page)) - t0);
            await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
            await page.waitForTimeout(1500);
            await cdp.send('HeapProfiler.collectGarbage');
            const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
            heaps.push(heap.usedSize / 1048576);
            await context.close();
          }
          say(
            `[${label}] leaving the frame for "Messages", CPU ${rate}x: longest task ending listens ${ms(Math.max(...leaveTasks))}; ${leaves.join('; ')}`,
          );
          say(
            `[${label}] frame opened again (menu → "Work Request"), CPU ${rate}x: inbox cards in view complete ${fmt(cards)}; counters complete ${fmt(counted)}`,
          );
          if (rate === 1) say(`[${label}] JS heap after the inbox loads, ${SIZE} requests: ${heaps.map((h) => h.toFixed(1) + ' MB').join(', ')}`);
        }
      }
    }

    // 3. The requests tab tapped as soon as the tab bar shows.
    if (ONLY.has('early')) {
      for (const [label] of BUILDS) {
        const cards: number[] = [];
        const counted: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          const { context, page } = await device(label, 4);
          await page.goto('/');
          await page.getByTestId('tab-all-request').waitFor({ state: 'visible', timeout: 120_000 });
          const t0 = await now(page);
          await page.getByTestId('tab-all-request').click();
          await page.waitForFunction(cardsInView, inboxCards, wait);
          cards.push((await doneAt(page)) - t0);
          await page.waitForFunction(cardsInView, inboxCounted, wait);
          counted.push((await doneAt(page)) - t0);
          await context.close();
        }
        say(`[${label}] requests tab tapped as the tab bar shows, CPU 4x: cards in view complete ${fmt(cards)}; counters complete ${fmt(counted)}`);
      }
    }
  } finally {
    for (const { server } of servers.values()) server.close();
    await browser.close();
    await stack.stop();
  }
  console.log('\nsummary\n' + say.all.join('\n'));
}

runMain(main);

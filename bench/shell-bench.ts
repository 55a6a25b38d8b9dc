// Shell benchmark, for each build given (this one, and with --baseline an older one, so both
// are measured in one run), on a local stack:
//  - the initial JavaScript of the start page (its scripts and their static imports), raw and gzip;
//  - all JavaScript fetched before the welcome screen shows (signed out), gzip;
//  - the welcome screen's first render with the CPU throttled 4x (DevTools protocol);
//  - the tab frame's first render for a restored session.
//
//   npx ng build --configuration e2e        (the build this measures: dist/e2e/browser)
//   npx tsx bench/shell-bench.ts [--runs 7] [--dist dist/e2e/browser] [--baseline <older build's browser folder>]
//        [--hosted <production build with its settings filled>] [--hosted-baseline <older such build>]
//
// A hosted build for it: fill the settings of environment.prod.ts (any values; nothing is reached),
// `npm run build -- --configuration production --output-path /tmp/hosted`, then put them back.
// A hosted build reaches no stack: for it only the signed-out start is measured (the landing
// page needs no hosted service when no sign-in is kept).
//
// The stack runs on free ports; the app learns them from the page (as the journeys do).
// Chromium: CHROME_BIN or /usr/bin/chromium.
import { readFileSync } from 'node:fs';
import type { AddressInfo, Server } from 'node:net';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { meanMedian as median, signUp, startBenchStack } from './support';
// @ts-expect-error plain JavaScript module without types
import { serveStatic } from '../scripts/serve-static.mjs';

const args = process.argv.slice(2);
const opt = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const RUNS = Math.max(1, Number(opt('runs', '7')) || 7);
const BUILDS: [string, string][] = [['this build', resolve(opt('dist', 'dist/e2e/browser'))]];
if (opt('baseline', '')) BUILDS.unshift(['baseline', resolve(opt('baseline', ''))]);
const HOSTED: [string, string][] = [];
if (opt('hosted-baseline', '')) HOSTED.push(['hosted baseline', resolve(opt('hosted-baseline', ''))]);
if (opt('hosted', '')) HOSTED.push(['hosted build', resolve(opt('hosted', ''))]);

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

/**
 * The JavaScript the start page needs before its first screen: its module scripts and every
 * chunk they import statically, transitively (lazy chunks, reached by import(), are not counted).
 */
function initialJs(dist: string) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const todo = [...html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)].map((m) => m[1]);
  const files = new Set<string>();
  while (todo.length) {
    const f = todo.pop()!.replace(/^\.?\//, '');
    if (files.has(f)) continue;
    files.add(f);
    const code = readFileSync(join(dist, f), 'utf8');
    // Static forms only: `import"./x.js"`, `import{a}from"./x.js"`, `export*from"./x.js"`.
    for (const m of code.matchAll(/(?:\bimport|\bfrom)\s*["']\.\/([\w.-]+\.js)["']/g)) todo.push(m[1]);
  }
  let raw = 0;
  let gz = 0;
  for (const f of files) {
    const bytes = readFileSync(join(dist, f));
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.size, raw, gz };
}

/**
 * The longest chain of script loads among the given files: a script the start page names (as a
 * script or a preload) is load 1; any other can only be asked for once a file that imports it
 * (statically or by import()) has loaded, so it is one more than the nearest such file.
 */
function longestChain(dist: string, fetched: string[]): number {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const named = new Set([...html.matchAll(/\b(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1].replace(/^\.?\//, '')));
  const importers = new Map<string, string[]>();
  for (const f of fetched) {
    const code = readFileSync(join(dist, f), 'utf8');
    for (const m of code.matchAll(/["']\.\/([\w.-]+\.js)["']/g)) {
      if (!importers.has(m[1])) importers.set(m[1], []);
      importers.get(m[1])!.push(f);
    }
  }
  const level = new Map<string, number>();
  const levelOf = (f: string, seen = new Set<string>()): number => {
    if (level.has(f)) return level.get(f)!;
    if (named.has(f)) return 1;
    if (seen.has(f)) return Infinity;
    seen.add(f);
    const from = (importers.get(f) ?? []).filter((g) => fetched.includes(g)).map((g) => levelOf(g, seen));
    const n = from.length ? 1 + Math.min(...from) : 1;
    level.set(f, n);
    return n;
  };
  return Math.max(0, ...fetched.map((f) => levelOf(f)));
}

/** Notes the first moment the selector's element is laid out, against the navigation start. */
const firstRender = (selector: string) => `
  (() => {
    function seen() {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (el && el.offsetHeight > 0) window.__shownAt = performance.now();
      else requestAnimationFrame(seen);
    }
    requestAnimationFrame(seen);
  })();
`;

type PrepareDevice = (page: import('@playwright/test').Page, o: Record<string, never>) => Promise<unknown>;
let browserRef: import('@playwright/test').Browser;
const sayLines: string[] = [];
const say = (line: string) => (console.log(line), sayLines.push(line));

/** Signed out: the JavaScript fetched before the welcome screen, and its first render at 4x CPU. */
async function signedOut(label: string, dist: string, base: string, prepareDevice: PrepareDevice) {
  const browser = browserRef;
  const welcomeTimes: number[] = [];
  let welcomeJs = 0;
  let welcomeFiles = 0;
  let welcomeChain = 0;
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ baseURL: base, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await prepareDevice(page, {});
    await page.addInitScript(firstRender('page-welcome-login ion-content'));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto('/');
    await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined, null, { timeout: 60_000 });
    welcomeTimes.push(await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt));
    // The scripts whose download had ended when the screen showed, by the page's own timing.
    const fetched = await page.evaluate(() => {
      const at = (window as unknown as { __shownAt: number }).__shownAt;
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('.js') && (e as PerformanceResourceTiming).responseEnd <= at)
        .map((e) => new URL(e.name).pathname.replace(/^\//, ''));
    });
    const sizes = [...new Set(fetched)].map((f) => gzipSync(readFileSync(join(dist, f)), { level: 9 }).length);
    welcomeJs = sizes.reduce((a, b) => a + b, 0);
    welcomeFiles = sizes.length;
    welcomeChain = longestChain(dist, [...new Set(fetched)]);
    await context.close();
  }
  say(`[${label}] JavaScript before the welcome screen: ${welcomeFiles} files, ${kb(welcomeJs)} gzip, longest chain of script loads ${welcomeChain}`);
  say(
    `[${label}] welcome screen first render, CPU 4x slower (${RUNS} runs): median ${median(welcomeTimes).toFixed(0)} ms, ` +
      `min ${Math.min(...welcomeTimes).toFixed(0)} ms, max ${Math.max(...welcomeTimes).toFixed(0)} ms`,
  );
}

async function main() {
  const { stack, meta } = await startBenchStack();
  const { prepareDevice, verifyEmail } = await import('../e2e/support/session');
  const dbUrl = (p: string) => `http://127.0.0.1:${stack.ports.database}/${p}.json?ns=demo-jorvex-default-rtdb`;
  const browser = await chromium.launch({ executablePath: process.env['CHROME_BIN'] || '/usr/bin/chromium' });
  browserRef = browser;
  try {
    // A registered mechanic with a little of everything the frame counts.
    const email = `bench-${Date.now().toString(36)}@example.test`;
    const password = 'secret123';
    const account = await signUp(stack, 'bench', email, password);
    await verifyEmail(account);
    await fetch(dbUrl(`mechanic/${account.uid}`), {
      method: 'PUT',
      body: JSON.stringify({
        'first-name': 'Bench',
        'last-name': 'Mechanic',
        'registration-status': 'COMPLETED',
        availability: true,
        'work-requests': Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`wr${i}`, { status: 'new' }])),
        appointments: { a1: { status: 'new' } },
        sessions: { s1: { status: 'new' } },
      }),
    });

    for (const [label, dist] of BUILDS) {
      const size = initialJs(dist);
      say(`[${label}] initial JS: ${size.files} files, ${kb(size.raw)} raw, ${kb(size.gz)} gzip`);
      const server: Server = await serveStatic(dist, { port: 0, headMeta: meta });
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      try {
        await signedOut(label, dist, base, prepareDevice);

        const times: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          const context = await browser.newContext({ baseURL: base, viewport: { width: 390, height: 844 } });
          const page = await context.newPage();
          await prepareDevice(page, { user: account, emailVerified: true, keepLoggedIn: 'true', socialLoggedIn: 'false' });
          await page.addInitScript(firstRender('page-tabs ion-tab-bar'));
          page.on('pageerror', (e) => console.error('page error:', e.message));
          await page.goto('/');
          await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined, null, { timeout: 20_000 });
          times.push(await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt));
          await context.close();
        }
        say(
          `[${label}] tab frame first render, restored session (${RUNS} runs): median ${median(times).toFixed(0)} ms, ` +
            `min ${Math.min(...times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms`,
        );
      } finally {
        await new Promise((r) => server.close(r));
      }
    }

    for (const [label, dist] of HOSTED) {
      const size = initialJs(dist);
      say(`[${label}] initial JS: ${size.files} files, ${kb(size.raw)} raw, ${kb(size.gz)} gzip`);
      const server: Server = await serveStatic(dist, { port: 0 });
      try {
        await signedOut(label, dist, `http://127.0.0.1:${(server.address() as AddressInfo).port}`, prepareDevice);
      } finally {
        await new Promise((r) => server.close(r));
      }
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
  console.log('\nsummary\n' + sayLines.join('\n'));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

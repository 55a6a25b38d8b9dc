// Shell benchmark: the initial JavaScript of the e2e build (raw and gzip), and the time from
// navigation start to the tab frame's first render for a restored session, on a local stack.
//
//   npx ng build --configuration e2e        (the build this measures: dist/e2e/browser)
//   npx tsx bench/shell-bench.ts [--runs 7] [--dist dist/e2e/browser]
//
// The e2e build talks to the stack on its own ports (19000/19099/19199), so those must be free;
// the build itself is served on a free port. Chromium: CHROME_BIN or /usr/bin/chromium.
import { readFileSync } from 'node:fs';
import type { AddressInfo, Server } from 'node:net';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { startLocalStack } from '../local-stack/src/stack';
import { E2E_PORTS } from '../src/environments/environment.e2e';
// @ts-expect-error plain JavaScript module without types
import { serveStatic } from '../scripts/serve-static.mjs';
import { prepareDevice, verifyEmail } from '../e2e/support/session';

const args = process.argv.slice(2);
const opt = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const RUNS = Math.max(1, Number(opt('runs', '7')) || 7);
const DIST = resolve(opt('dist', 'dist/e2e/browser'));

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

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

/** The e2e build reaches its stack on fixed ports; a journey run elsewhere may hold them. */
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
  const size = initialJs(DIST);
  console.log(`initial JS: ${size.files} files, ${kb(size.raw)} raw, ${kb(size.gz)} gzip`);

  const busy = await portsFree([E2E_PORTS.database, E2E_PORTS.auth, E2E_PORTS.storage]);
  if (busy.length) {
    console.error(`ports ${busy.join(', ')} are in use (a journey run?); the timing needs them free`);
    process.exit(2);
  }
  const stack = await startLocalStack({
    ports: { database: E2E_PORTS.database, auth: E2E_PORTS.auth, storage: E2E_PORTS.storage },
    dataDir: null,
    pushKey: 'e2e-push-key',
    seed: null,
    log: () => undefined,
  });
  const server: Server = await serveStatic(DIST, { port: 0 });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dbUrl = (p: string) => `http://127.0.0.1:${stack.ports.database}/${p}.json?ns=demo-jorvex-default-rtdb`;
  const browser = await chromium.launch({ executablePath: process.env['CHROME_BIN'] || '/usr/bin/chromium' });
  try {
    // A registered mechanic with a little of everything the frame counts.
    const email = `bench-${Date.now().toString(36)}@example.test`;
    const password = 'secret123';
    const signUp = await fetch(`http://127.0.0.1:${stack.ports.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    }).then((r) => r.json() as Promise<{ localId: string }>);
    const account = { uid: signUp.localId, email, password };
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

    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ baseURL: base, viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await prepareDevice(page, { user: account, emailVerified: true, keepLoggedIn: 'true', socialLoggedIn: 'false' });
      // Notes the first moment the frame's tab bar is laid out, against the navigation start.
      // (A text, not a function: the runner's helpers must not leak into the page.)
      await page.addInitScript(`
        (() => {
          function seen() {
            const bar = document.querySelector('page-tabs ion-tab-bar');
            if (bar && bar.offsetHeight > 0) window.__frameAt = performance.now();
            else requestAnimationFrame(seen);
          }
          requestAnimationFrame(seen);
        })();
      `);
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await page.goto('/');
      await page.waitForFunction(() => (window as unknown as { __frameAt?: number }).__frameAt !== undefined, null, { timeout: 20_000 });
      times.push(await page.evaluate(() => (window as unknown as { __frameAt: number }).__frameAt));
      await context.close();
    }
    const first = times[0];
    console.log(
      `tab frame first render, restored session (${RUNS} runs): median ${median(times).toFixed(0)} ms, ` +
        `min ${Math.min(...times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms (first run ${first.toFixed(0)} ms)`,
    );
  } finally {
    await browser.close();
    await new Promise((r) => server.close(r));
    await stack.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

// Messages and chat benchmark, in Chromium at 390x844 against the e2e build on a local stack,
// for each build given (this one, and with --baseline an older one, so both are measured in one
// run), median of the runs (after one run that is not counted, which loads the code):
//  1. the inbox with N request messages (each with its request of 3 services × 2 sub-services)
//     and 10 system messages, for each N of --sizes: from the tap on "Messages" to the rows in
//     view complete (date column and every sub-service line); then, once the list's own sort
//     (1 s after its read) has brought the newest rows to the top, when those rows in view are
//     complete, and for how long rows in view stood incomplete after the first complete screen;
//  2. the chat room with --lines lines (every other one the customer's, all of them already
//     seen): from the tap on the room in the chat list to its last line on screen, the read-flag
//     writes the opening sends, and the read-flag writes one new customer line sends.
//
//   npx ng build --configuration e2e
//   npx tsx bench/messages-bench.ts [--sizes 500,2000] [--lines 500] [--runs 3]
//        [--dist dist/e2e/browser] [--baseline <another e2e build's browser folder>] [--no-chat] [--no-inbox]
//
// The stack runs on free ports; the app learns them from the page (as the journeys do).
// Chromium: CHROME_BIN or /usr/bin/chromium.
import type { AddressInfo, Server } from 'node:net';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { ms, rest, runMain, signUp, startBrowserBench } from './support';
// @ts-expect-error plain JavaScript module without types
import { serveStatic } from '../scripts/serve-static.mjs';

const args = process.argv.slice(2);
const opt = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const SIZES = opt('sizes', '500,2000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const LINES = Math.max(2, Number(opt('lines', '500')) || 500);
const RUNS = Math.max(1, Number(opt('runs', '3')) || 3);
const CHAT = !args.includes('--no-chat');
const INBOX = !args.includes('--no-inbox');
const BUILDS: [string, string][] = [['this build', resolve(opt('dist', 'dist/e2e/browser'))]];
if (opt('baseline', '')) BUILDS.unshift(['baseline', resolve(opt('baseline', ''))]);
const SYSTEM = 10;
const SERVICES = ['svc-oil', 'svc-brakes', 'svc-tyres'];
const SUBS = 2;
const CUSTOMER = 'bench-cust';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)];
};
const key = (prefix: string, i: number) => `${prefix}${String(i).padStart(5, '0')}`;

/** The request date of message i: spread over a year, so the oldest and the newest rows differ. */
function requestDate(i: number, n: number): string {
  const d = new Date(Date.UTC(2026, 0, 1 + Math.floor((i * 360) / n)));
  return d.toISOString().slice(0, 10);
}

function inboxTree(mechanicId: string, n: number) {
  const service: Record<string, unknown> = {};
  const sub: Record<string, unknown> = {};
  for (const s of SERVICES) {
    service[s] = { name: `Service ${s}` };
    for (let k = 0; k < SUBS; k++)
      sub[`${s}-sub${k}`] = { name: `${s} part ${k}`, service: s, 'price-type': 'range', 'min-price': 10, 'max-price': 90 };
  }
  const workRequest: Record<string, unknown> = {};
  const message: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    const services: Record<string, unknown> = {};
    for (const s of SERVICES) {
      services[s] = { 'sub-services': Array.from({ length: SUBS }, (_, k) => `${s}-sub${k}`), 'customer-bid': [50, 40], 'mechanic-bid': [55, 45] };
    }
    workRequest[key('wr', i)] = {
      customer: CUSTOMER,
      'request-type': 'Near Me',
      'request-date': requestDate(i, n),
      'created-time': 1000 + i,
      services,
    };
    // Times as the accept transition leaves them (texts) and as a re-stamp does (numbers).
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

const chatLine = (i: number, mechanicId: string) => ({
  type: 'message',
  senderName: i % 2 ? 'Bench Mechanic' : 'Bench Customer',
  message: `line ${i}`,
  sendDate: new Date(Date.UTC(2026, 11, 1, 8, 0, i)).toString(),
  senderId: i % 2 ? mechanicId : CUSTOMER,
  mechanicDelete: false,
  customerDelete: false,
  userRead: false,
});

/**
 * Runs in the page from just before the tap: every frame it looks at the inbox rows in view.
 * A row is complete when it is a system row or shows its date and all its sub-service lines.
 */
function inboxProbe({ subs, newest, limit }: { subs: number; newest: string; limit: number }) {
  const w = window as unknown as Record<string, unknown>;
  const out = { t0: 0, firstRow: -1, complete: -1, sortedComplete: -1, incompleteAfter: 0, done: false };
  w['__inbox'] = out;
  const menu = document.querySelector('[data-testid="menu-messages"]');
  menu?.addEventListener('click', () => (out.t0 = performance.now()), { capture: true, once: true });
  let last = 0;
  const frame = () => {
    const now = performance.now();
    if (out.t0 > 0) {
      const content = document.querySelector('page-messages ion-content');
      const box = content?.getBoundingClientRect();
      const rows = Array.from(document.querySelectorAll('page-messages .message-row')).filter((r) => {
        const rect = r.getBoundingClientRect();
        return box && rect.height > 0 && rect.bottom > box.top && rect.top < box.bottom;
      });
      const own = rows.filter((r) => !r.classList.contains('system-row'));
      if (own.length > 0 && out.firstRow < 0) out.firstRow = now - out.t0;
      const complete = own.length > 0 && own.every((r) => !!r.querySelector('.row-day') && r.querySelectorAll('.row-line').length === subs);
      if (complete && out.complete < 0) out.complete = now - out.t0;
      if (!complete && out.complete >= 0 && last) out.incompleteAfter += now - last;
      const top = own[0];
      const date = top ? `${top.querySelector('.row-day')?.textContent?.trim()} ${top.querySelector('.row-month')?.textContent?.trim()}` : '';
      if (complete && date.toUpperCase() === newest && out.sortedComplete < 0) out.sortedComplete = now - out.t0;
      if (now - out.t0 > limit) out.done = true;
    }
    last = now;
    if (!out.done) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** Runs in the page from just before the tap on the room: when its last line is on screen. */
function chatProbe({ text, limit }: { text: string; limit: number }) {
  const w = window as unknown as Record<string, unknown>;
  const out = { t0: 0, shown: -1, drawn: -1, done: false };
  w['__chat'] = out;
  document
    .querySelector('page-chat-list [data-testid="chat-room"]')
    ?.addEventListener('click', () => (out.t0 = performance.now()), { capture: true, once: true });
  const frame = () => {
    const now = performance.now();
    if (out.t0 > 0) {
      const content = document.querySelector('page-chat ion-content')?.getBoundingClientRect();
      const texts = Array.from(document.querySelectorAll('page-chat .bubble-text'));
      const lastLine = texts[texts.length - 1];
      if (out.drawn < 0 && lastLine?.textContent === text) out.drawn = now - out.t0;
      const rect = lastLine?.getBoundingClientRect();
      if (content && rect && lastLine.textContent === text && rect.top >= content.top && rect.bottom <= content.bottom + 1 && rect.height > 0) {
        out.shown = now - out.t0;
        out.done = true;
      }
      if (now - out.t0 > limit) out.done = true;
    }
    if (!out.done) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** Counts the read-flag writes ("chat-read") that the app sends to the database. */
function flagWriteCounter(page: Page) {
  let n = 0;
  page.on('websocket', (ws) => {
    ws.on('framesent', (frame) => {
      const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString();
      if (!text.includes('chat-read')) return;
      try {
        const msg = JSON.parse(text);
        const a = msg?.d?.a;
        if (msg?.t === 'd' && (a === 'p' || a === 'm') && String(msg.d.b?.p ?? '').includes('chat-read')) n++;
      } catch {
        // Not a database frame.
      }
    });
  });
  return { count: () => n, reset: () => (n = 0) };
}

async function main() {
  // The journeys' helpers and the app read the stack's ports: the helpers from the environment, the app from the page.
  const { stack, meta, browser, prepareDevice, verifyEmail, apiKey, ns, base } = await startBrowserBench();
  const table: string[] = [];
  try {
    const account = await signUp(stack, apiKey, 'bench-messages@example.test');
    await verifyEmail(account);
    const uid = account.uid;
    const mechanic = {
      'first-name': 'Bench',
      'last-name': 'Mechanic',
      'registration-status': 'COMPLETED',
      location: { latitude: 34, longitude: -118 },
    };

    const open = async (dist: string) => {
      const server: Server = await serveStatic(dist, { port: 0, headMeta: meta });
      const context = await browser.newContext({
        baseURL: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        viewport: { width: 390, height: 844 },
      });
      const page = await context.newPage();
      await prepareDevice(page, { user: account, emailVerified: true, keepLoggedIn: 'true', socialLoggedIn: 'false' });
      // The probes are compiled with named helpers; the page needs the helper they call.
      await page.addInitScript('window.__name = (f) => f');
      return { page, close: async () => (await context.close(), server.close()) };
    };

    for (const n of INBOX ? SIZES : []) {
      await rest(base, ns, 'PUT', '/', { ...inboxTree(uid, n), mechanic: { [uid]: mechanic } });
      const d = requestDate(n - 1, n);
      const newest = `${d.slice(8, 10)} ${MONTHS[Number(d.slice(5, 7)) - 1].toUpperCase()}`;
      for (const [label, dist] of BUILDS) {
        const { page, close } = await open(dist);
        const inView: number[] = [];
        const sorted: number[] = [];
        const gaps: number[] = [];
        const firstRows: number[] = [];
        try {
          // One run first that is not counted: the page's code is loaded into the cache.
          for (let run = -1; run < RUNS; run++) {
            await page.goto('/');
            await page.locator('page-tabs').waitFor();
            await page.waitForTimeout(1000);
            await page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open());
            await page.getByTestId('menu-messages').waitFor();
            await page.waitForTimeout(300);
            await page.evaluate(inboxProbe, { subs: SERVICES.length * SUBS, newest, limit: 6000 });
            await page.getByTestId('menu-messages').click();
            await page.waitForFunction(() => (window as unknown as { __inbox: { done: boolean } }).__inbox.done, null, { timeout: 60_000 });
            const r = await page.evaluate(
              () =>
                (window as unknown as { __inbox: { firstRow: number; complete: number; sortedComplete: number; incompleteAfter: number } }).__inbox,
            );
            if (run < 0) continue;
            firstRows.push(r.firstRow);
            inView.push(r.complete);
            sorted.push(r.sortedComplete);
            gaps.push(r.incompleteAfter);
          }
        } finally {
          await close();
        }
        const line = `inbox ${n}+${SYSTEM} | ${label} | rows in view complete ${ms(median(inView))} | after the sort, newest rows in view complete ${ms(median(sorted))} | rows in view incomplete after the first complete screen ${ms(median(gaps))} (runs: ${inView.map(ms).join(', ')}; first row drawn ${firstRows.map(ms).join(', ')})`;
        console.log(line);
        table.push(line);
      }
    }

    if (CHAT) {
      const room = `${CUSTOMER}_${uid}_${key('wr', 0)}`;
      const lines: Record<string, unknown> = {};
      const flags: Record<string, boolean> = {};
      for (let i = 0; i < LINES; i++) {
        lines[key('-L', i)] = chatLine(i, uid);
        // Every customer line was seen when the room was open before; the mechanic's lines wait.
        flags[key('-L', i)] = i % 2 === 0;
      }
      for (const [label, dist] of BUILDS) {
        await rest(base, ns, 'PUT', '/', {
          ...inboxTree(uid, 1),
          mechanic: { [uid]: { ...mechanic, 'my-chats': { [room]: true } } },
          chat: { [room]: lines },
          'chat-read': { [room]: flags },
          'chat-log': {
            [room]: {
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
          },
        });
        const { page, close } = await open(dist);
        const writes = flagWriteCounter(page);
        const opens: number[] = [];
        const openWrites: number[] = [];
        const lineWrites: number[] = [];
        const drawn: number[] = [];
        try {
          for (let run = -1; run < RUNS; run++) {
            await rest(base, ns, 'DELETE', `chat/${room}/${key('-N', 0)}`);
            await rest(base, ns, 'PUT', `chat-read/${room}`, flags);
            await page.goto('/');
            await page.locator('page-dashboard chat-button ion-button').click();
            await page.locator('page-chat-list [data-testid="chat-room"]').waitFor();
            await page.waitForTimeout(500);
            writes.reset();
            await page.evaluate(chatProbe, { text: `line ${LINES - 1}`, limit: 10_000 });
            await page.locator('page-chat-list [data-testid="chat-room"]').click();
            await page.waitForFunction(() => (window as unknown as { __chat: { done: boolean } }).__chat.done, null, { timeout: 30_000 });
            const probe = await page.evaluate(() => (window as unknown as { __chat: { shown: number; drawn: number } }).__chat);
            await page.waitForTimeout(1500);
            if (run >= 0) {
              opens.push(probe.shown);
              drawn.push(probe.drawn);
              openWrites.push(writes.count());
            }
            writes.reset();
            await rest(base, ns, 'PUT', `chat/${room}/${key('-N', 0)}`, { ...chatLine(0, uid), message: 'one more' });
            await page.locator('page-chat .bubble-text', { hasText: 'one more' }).waitFor();
            await page.waitForTimeout(1500);
            if (run >= 0) lineWrites.push(writes.count());
          }
        } finally {
          await close();
        }
        const line = `chat room of ${LINES} lines | ${label} | last line on screen ${ms(median(opens))} (runs: ${opens.map(ms).join(', ')}; drawn at ${drawn.map(ms).join(', ')}) | read-flag writes: opening ${median(openWrites)}, one new customer line ${median(lineWrites)}`;
        console.log(line);
        table.push(line);
      }
    }
    console.log('\n' + table.join('\n'));
  } finally {
    await browser.close();
    await stack.stop();
  }
}

runMain(main);

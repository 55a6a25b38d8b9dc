/*
 * Runs the start script as a child process and judges it by its output, its exit code and, in the
 * second test, by signing in through a browser. Ports are picked first and passed in through the
 * environment. Each test stops the script in a finally block, so a failed check doesn't leave
 * servers running.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { type AddressInfo, type Server, createServer } from 'node:net';
import { expect, test } from '@playwright/test';
import { field, topPage } from './support/auth-flows';
import { expectTab } from './support/shell';

// `npm start` as a newcomer meets it: a busy port is named before anything is built, and the
// app and the stack run on ports of the newcomer's choosing, the app finding its stack.

/** Ports nothing listens on now (taken and released at once). */
async function freePorts(n: number): Promise<number[]> {
  // All servers are open at the same time, which makes the ports distinct; opened one after
  // another, the same port could come up twice.
  const servers = await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<Server>((resolve) => {
          const s = createServer();
          s.listen(0, '127.0.0.1', () => resolve(s));
        }),
    ),
  );
  const ports = servers.map((s) => (s.address() as AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

function start(env: Record<string, string>, args: string[] = []) {
  // Detached makes the child the leader of its own process group, which stop relies on.
  const child = spawn('node', ['scripts/start.mjs', ...args], { env: { ...process.env, ...env }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  // An object, so that callers holding it see output that arrives later; a plain string would be
  // returned as it was at the start.
  const out = { text: '' };
  child.stdout!.on('data', (d) => (out.text += String(d)));
  child.stderr!.on('data', (d) => (out.text += String(d)));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, out, exited };
}

const stop = (child: ChildProcess) => {
  try {
    // The negative pid signals the whole group, including processes the script has started itself.
    // It throws when the group no longer exists.
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    // already gone
  }
};

test('a port in use is named before the build, with how to pick others', async () => {
  const [app, auth, storage] = await freePorts(3);
  const holder = createServer();
  await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
  const busy = (holder.address() as AddressInfo).port;
  const run = start({ PORT: String(app), DB_PORT: String(busy), AUTH_PORT: String(auth), STORAGE_PORT: String(storage) });
  try {
    // A script that hangs yields "still running" after 15 s, which fails the check against 1 with
    // the output attached.
    const code = await Promise.race([run.exited, new Promise((r) => setTimeout(() => r('still running'), 15_000))]);
    expect(code, run.out.text).toBe(1);
    expect(run.out.text).toContain(`127.0.0.1:${busy} (the local stack's database) is in use`);
    expect(run.out.text).toContain('DB_PORT=');
    expect(run.out.text).not.toContain('Building');
  } finally {
    stop(run.child);
    holder.close();
  }
});

test('on ports of its own choosing the demo runs whole: the app finds its stack and the demo mechanic signs in', async ({ browser }) => {
  // The build may use 200 s of this, leaving about 40 s for the sign-in and the request list.
  test.setTimeout(240_000);
  const [app, db, auth, storage] = await freePorts(4);
  const run = start({ PORT: String(app), DB_PORT: String(db), AUTH_PORT: String(auth), STORAGE_PORT: String(storage) }, ['--memory']);
  try {
    await expect.poll(() => run.out.text, { timeout: 200_000, intervals: [500] }).toContain(`http://127.0.0.1:${app}`);
    const email = /demo\.mechanic@[\w.]+/.exec(run.out.text)?.[0] ?? 'demo.mechanic@jorvex.test';
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${app}/`);
    await topPage(page, 'page-welcome-login').getByTestId('welcome-login').click();
    await field(page, 'page-login', 'login-email').fill(email);
    await field(page, 'page-login', 'login-password').fill('JorvexDemo#2024');
    await topPage(page, 'page-login').getByTestId('login-submit').click();
    await expectTab(page, 'dashboard');
    // The demo's requests come from the stack on its own ports.
    await page.getByTestId('tab-all-request').click();
    await expect(page.locator('page-all-request page-list-card-view').first()).toBeVisible({ timeout: 20_000 });
    await context.close();
  } finally {
    stop(run.child);
    // Waits for the script to end, but for 5 s at most, so that a stuck process can't hold up the
    // run.
    await Promise.race([run.exited, new Promise((r) => setTimeout(r, 5000))]);
  }
});

// Helpers the browser benchmarks share: the stack as the journeys run it, a signed-up mechanic,
// and the way a benchmark script ends.
import { type RunningStack, startLocalStack } from '../local-stack/src/stack';

/**
 * Starts an in-memory stack on free ports, without seed, and hands its ports to the journeys'
 * helpers (they read the environment, so import them after this) and to the app (`meta`, the
 * page's meta tag).
 */
export async function startBenchStack(): Promise<{ stack: RunningStack; meta: Record<string, string> }> {
  const stack = await startLocalStack({
    ports: { database: 0, auth: 0, storage: 0 },
    dataDir: null,
    pushKey: 'e2e-push-key',
    seed: null,
    log: () => undefined,
  });
  process.env['E2E_DB_PORT'] = String(stack.ports.database);
  process.env['E2E_AUTH_PORT'] = String(stack.ports.auth);
  process.env['E2E_STORAGE_PORT'] = String(stack.ports.storage);
  const meta = { 'jorvex-e2e-stack': `${stack.ports.database},${stack.ports.auth},${stack.ports.storage}` };
  return { stack, meta };
}

/**
 * A browser benchmark's start: the stack (as `startBenchStack`), Debian's Chromium (or
 * CHROME_BIN), and the journeys' device helpers, imported once the stack's ports are known.
 */
export async function startBrowserBench() {
  const { chromium } = await import('@playwright/test');
  const { stack, meta } = await startBenchStack();
  const { prepareDevice, verifyEmail } = await import('../e2e/support/session');
  const { environment: e2e } = await import('../src/environments/environment.e2e');
  const browser = await chromium.launch({ executablePath: process.env['CHROME_BIN'] || '/usr/bin/chromium', args: ['--disable-gpu'] });
  return {
    stack,
    meta,
    browser,
    prepareDevice,
    verifyEmail,
    apiKey: e2e.firebase.apiKey,
    ns: 'demo-jorvex-default-rtdb',
    base: `http://127.0.0.1:${stack.ports.database}`,
  };
}

/** Page-side script that collects the page's long tasks in `window.__tasks` ({start, duration}). */
export const LONG_TASK_PROBE = `
  window.__tasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
`;

/** Signs a new account up on the stack's auth service (its e-mail not yet verified). */
export async function signUp(
  stack: RunningStack,
  apiKey: string,
  email: string,
  password = 'secret123',
): Promise<{ uid: string; email: string; password: string }> {
  const answer = await fetch(`http://127.0.0.1:${stack.ports.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${apiKey}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  }).then((r) => r.json() as Promise<{ localId: string }>);
  return { uid: answer.localId, email, password };
}

/** Runs the script's main; exits with its exit code (0 unless it set one), or 1 after printing what it threw. */
export function runMain(main: () => Promise<void>): void {
  main().then(
    () => process.exit(process.exitCode ?? 0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}

/** One REST call to the stack's database (namespace `ns`); throws on an error answer. */
export async function rest(base: string, ns: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${base}/${path.replace(/^\/+/, '')}.json?ns=${ns}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** The p-th percentile (nearest rank). */
export const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

/** The median; of an even count, the mean of the middle two. */
export const meanMedian = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export const ms = (n: number) => `${n.toFixed(0)} ms`;

import { execFileSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';

// Each worker has its own local stack and app server on free ports, so journeys run side by
// side and a busy port (another run, a demo) never fails a run. The runner loads this file
// first: it picks the ports for every worker and hands them on in E2E_STACKS
// ("db,auth,storage,app;..."). Each worker loads it again and points E2E_DB_PORT /
// E2E_AUTH_PORT / E2E_STORAGE_PORT (read by the fixtures) and the base address at its own set.

/** Workers: `--workers`/`-j` from the command line, else E2E_WORKERS, else half the cores (at most 8). */
function workerCount(): number {
  const argv = process.argv;
  let given: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const m = /^(?:--workers|-j)(?:=(.*))?$/.exec(argv[i]);
    if (m) given = m[1] ?? argv[i + 1];
  }
  given ??= process.env['E2E_WORKERS'];
  const cores = availableParallelism();
  if (given) {
    const n = given.endsWith('%') ? Math.floor((cores * parseFloat(given)) / 100) : parseInt(given, 10);
    if (Number.isInteger(n) && n > 0) return n;
  }
  return Math.max(1, Math.min(8, Math.floor(cores / 2)));
}

function freePorts(count: number): number[] {
  return execFileSync(process.execPath, [
    '-e',
    `const net = require('node:net');
     const servers = Array.from({ length: ${count} }, () => net.createServer());
     Promise.all(servers.map((s) => new Promise((ok) => s.listen(0, '127.0.0.1', () => ok(s.address().port)))))
       .then((ports) => { console.log(ports.join(',')); servers.forEach((s) => s.close()); });`,
  ])
    .toString()
    .trim()
    .split(',')
    .map(Number);
}

const WORKERS = workerCount();
if (!process.env['E2E_STACKS']) {
  const ports = freePorts(4 * WORKERS);
  process.env['E2E_STACKS'] = Array.from({ length: WORKERS }, (_, i) => ports.slice(4 * i, 4 * i + 4).join(',')).join(';');
}
const STACKS = process.env['E2E_STACKS'].split(';').map((s) => s.split(',').map(Number));
const [dbPort, authPort, storagePort, APP_PORT] = STACKS[Number(process.env['TEST_PARALLEL_INDEX'] ?? 0)] ?? STACKS[0];
process.env['E2E_DB_PORT'] = String(dbPort);
process.env['E2E_AUTH_PORT'] = String(authPort);
process.env['E2E_STORAGE_PORT'] = String(storagePort);
const chromium = findChromium() ?? undefined;

// Journeys: the e2e build (dist/e2e) on fresh, memory-only local stacks, at a phone viewport,
// in a time zone west of universal time. Every test seeds what it needs in its worker's tree.
export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  workers: WORKERS,
  retries: 0,
  timeout: 45_000,
  expect: { timeout: 8_000 },
  reporter: process.env['CI'] ? [['list']] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    timezoneId: process.env['TZ'] || 'America/Los_Angeles',
    launchOptions: {
      executablePath: chromium,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
  },
  webServer: [
    {
      command: `node scripts/e2e-stacks.mjs dist/e2e/browser ${STACKS.map((s) => s.join(',')).join(' ')}`,
      url: `http://127.0.0.1:${STACKS[0][3]}/`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});

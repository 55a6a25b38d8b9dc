import { execFileSync } from 'node:child_process';
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';

// Each run takes free ports for its stack and app server, so a busy port (another run, a demo)
// never fails it. The runner's workers and the fixtures read them from the environment, which
// is set here once, before any of them loads.
if (!process.env['E2E_DB_PORT']) {
  const free = execFileSync(process.execPath, [
    '-e',
    `const net = require('node:net');
     const servers = [0, 1, 2, 3].map(() => net.createServer());
     Promise.all(servers.map((s) => new Promise((ok) => s.listen(0, '127.0.0.1', () => ok(s.address().port)))))
       .then((ports) => { console.log(ports.join(',')); servers.forEach((s) => s.close()); });`,
  ])
    .toString()
    .trim()
    .split(',');
  [process.env['E2E_DB_PORT'], process.env['E2E_AUTH_PORT'], process.env['E2E_STORAGE_PORT'], process.env['E2E_APP_PORT']] = free;
}
const E2E_PORTS = {
  database: Number(process.env['E2E_DB_PORT']),
  auth: Number(process.env['E2E_AUTH_PORT']),
  storage: Number(process.env['E2E_STORAGE_PORT']),
};
const APP_PORT = Number(process.env['E2E_APP_PORT'] || 18100);
const chromium = findChromium() ?? undefined;

// Journeys: the e2e build (dist/e2e) on a fresh, memory-only local stack on its own ports,
// at a phone viewport, in a time zone west of universal time.
export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  workers: 1, // one shared tree; every test seeds what it needs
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
      command: `npx tsx local-stack/src/main.ts --memory --no-seed --quiet --push-key e2e-push-key --db-port ${E2E_PORTS.database} --auth-port ${E2E_PORTS.auth} --storage-port ${E2E_PORTS.storage}`,
      url: `http://127.0.0.1:${E2E_PORTS.database}/.json?shallow=true`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `node scripts/serve-static.mjs dist/e2e/browser ${APP_PORT} --meta jorvex-e2e-stack=${E2E_PORTS.database},${E2E_PORTS.auth},${E2E_PORTS.storage}`,
      url: `http://127.0.0.1:${APP_PORT}/`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
  ],
});

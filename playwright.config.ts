import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';
import { E2E_PORTS } from './src/environments/environment.e2e';

const APP_PORT = 18100;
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
      command: `node scripts/serve-static.mjs dist/e2e/browser ${APP_PORT}`,
      url: `http://127.0.0.1:${APP_PORT}/`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
  ],
});

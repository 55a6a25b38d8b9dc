import { defineConfig, type Plugin } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { findChromium } from '../scripts/chromium.mjs';
import { restartTestStack } from './test/global-setup';

// The SDK-level conformance tests again, unchanged, in headless Chromium: the stack runs in
// Node (global setup) and the SDK's browser build talks to it over loopback.
const browserConditions: Plugin = {
  name: 'sdk-browser-build',
  enforce: 'pre',
  config: () => ({ resolve: { conditions: ['browser', 'module', 'import', 'default'] } }),
  configEnvironment(name, env) {
    // Without this the firebase packages resolve to their Node builds inside the browser.
    if (name === 'client') env.resolve = { ...env.resolve, conditions: ['browser', 'module', 'import', 'default'] };
  },
};

export default defineConfig({
  plugins: [browserConditions],
  test: {
    root: __dirname,
    include: ['test/sdk/**/*.test.ts', 'test/browser/**/*.test.ts'],
    // One file at a time: the reconnect test restarts the shared stack under everyone.
    fileParallelism: false,
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({
        launchOptions: {
          executablePath: findChromium() ?? undefined,
          args: [
            '--disable-gpu',
            '--disable-quic',
            '--no-first-run',
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
          ],
        },
      }),
      instances: [{ browser: 'chromium' }],
      commands: {
        restartStack: (_ctx, downMs: number) => restartTestStack(downMs),
      },
    },
  },
});

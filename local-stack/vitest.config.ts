import { defineConfig } from 'vitest/config';

// Conformance suite in Node: the SDK-level tests (test/sdk) against one stack started in global
// setup, plus Node-only tests (test/node) that start their own stacks or child processes.
export default defineConfig({
  test: {
    root: __dirname,
    include: ['test/sdk/**/*.test.ts', 'test/node/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
  },
});

import { defineConfig } from 'vitest/config';

// Merged by `ng test` into its own configuration: the unit suite talks to a real local stack,
// started once for the run on free ports (memory only), each spec file in its own namespace.
export default defineConfig({
  test: {
    globalSetup: ['local-stack/test/global-setup.ts'],
    // Each spec file gets its own module instances: shared ones made a spec's result depend on
    // which files ran before it in the same worker (a class import seen undefined now and then).
    isolate: true,
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});

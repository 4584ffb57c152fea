import { defineConfig } from 'vitest/config';

// Browser call tests: real Chromium and Firefox, the built app and server, coturn. They run
// one file at a time inside the private network namespace that scripts/e2e-run.sh creates.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/harness/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 60_000,
    teardownTimeout: 20_000,
    // A call scenario that fails is retried never: a flaky wait is a defect to fix, not to hide.
    retry: 0,
  },
});

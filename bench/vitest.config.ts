import { defineConfig } from 'vitest/config';

// The benchmarks' own checks (that each dialect still speaks its server's protocol), kept apart
// from the product's unit tests: `npx vitest run -c bench/vitest.config.ts`.
export default defineConfig({
  test: {
    include: ['bench/**/*.test.ts'],
    environment: 'node',
    testTimeout: 15000,
  },
});

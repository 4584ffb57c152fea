import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'app/**/*.test.ts',
      'protocol/**/*.test.ts',
      'server/**/*.test.ts',
      'bench/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 15000,
    server: {
      deps: {
        // The colour utilities import their own modules without file extensions.
        inline: ['@material/material-color-utilities'],
      },
    },
  },
});

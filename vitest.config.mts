import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // a green run prints nothing but the runner's lines and leaves nothing in the temporary directory
    globalSetup: ['test/support/quiet-run.ts'],
    setupFiles: ['test/support/quiet-console.ts'],
    benchmark: {
      include: ['bench/**/*.bench.ts'],
    },
  },
});

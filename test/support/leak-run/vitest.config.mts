// A run of one fixture test under the suite's own global set-up, started by test/unit/process-watch.test.ts.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('../../..', import.meta.url)),
    include: ['test/support/leak-run/*.fixture.ts'],
    pool: 'forks',
    globalSetup: ['test/support/quiet-run.ts'],
  },
});

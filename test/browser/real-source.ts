/**
 * The source browser over real pages, for the browser tests: one start per test, with the guest
 * preload bundled as the build does, and a stop that ends the pages and the shell and then fails
 * the test on any fault the pages recorded.
 */
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { expect } from 'vitest';
import { startRealPages, type RealPages } from '../support/real-page';
import { createTestShell, type TestShell } from '../support/test-shell';
import { sourceHarness, type SourceHarness } from '../flows/source/source-harness';

/** One start: the source harness and the real pages behind its views. */
export interface RealSource {
  s: SourceHarness;
  real: RealPages;
}

/** Starts and stops of the source browser over real pages in `browser()`. */
export function realSourceViews(
  browser: () => Browser,
  /** Where the main process's requests connect names to, as the browser's resolver rules do. */
  connect: Readonly<Record<string, string>> = {},
): {
  /** Start; `backPartition` backs the source partition's session with the browser as well. */
  start(options?: { backPartition?: boolean }): Promise<RealSource>;
  /** Stop what the last start made; call it after each test. */
  stop(): Promise<void>;
} {
  let shell: TestShell | null = null;
  let real: RealPages | null = null;
  return {
    async start(options = {}) {
      shell = createTestShell();
      real = await startRealPages(shell.fake, { browser: browser(), back: 'views', connect });
      if (options.backPartition) await real.backPartition('persist:kalto-source-browser');
      const s = sourceHarness({ testShell: shell, guestPreload: path.join(await real.preloadDir(), 'guest.js') });
      return { s, real };
    },
    async stop() {
      const faults = real?.faults ?? [];
      await real?.close();
      real = null;
      shell?.cleanup();
      shell = null;
      expect(faults).toEqual([]);
    },
  };
}

// Types of build.mjs for the tests that import it.
import type { BuildOptions } from 'esbuild';

/** The options the main-process bundle is built with. */
export const MAIN_BUNDLE_OPTIONS: Readonly<BuildOptions>;

/** Build everything into `out` (default out/); `release` leaves the source-map comments out of the bundles. Resolves to `out`. */
export function buildAll(options?: { out?: string; release?: boolean }): Promise<string>;

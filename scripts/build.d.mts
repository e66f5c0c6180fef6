// Types of build.mjs for the tests that import it.
import type { BuildOptions } from 'esbuild';

/** The options the main-process bundle is built with. */
export const MAIN_BUNDLE_OPTIONS: Readonly<BuildOptions>;

/**
 * Starting a built main bundle in plain Node: `node -r STUB_RUNTIME bundle.js` with the runtime
 * stubbed (`stub-electron.cjs`), its app folders in a directory of the caller's.
 */
import path from 'node:path';

/** The preload that stands in for the runtime. */
export const STUB_RUNTIME = path.join(__dirname, 'stub-electron.cjs');

/** The environment that puts the stubbed app's folders under `dir`. */
export function stubRuntimeEnv(dir: string): Record<string, string> {
  return { KALTO_STUB_RUNTIME_DIR: dir };
}

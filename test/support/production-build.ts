/**
 * Scripts the main process runs in pages, as the production build makes them: bundled by the
 * build script's own options for the main process, then loaded as the main process loads its
 * bundle. The test transform compiles the same source differently (helpers, names), and the text a
 * frame gets is the function's source as the bundler wrote it.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { MAIN_BUNDLE_OPTIONS } from '../../scripts/build.mjs';

const ROOT = path.resolve(__dirname, '../..');

/** Load named exports of a source module from a bundle made with the main process's build options. */
export async function loadAsBuilt<T>(sourceModule: string, names: readonly string[]): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-built-'));
  try {
    const entry = path.join(dir, 'entry.ts');
    const source = JSON.stringify(path.join(ROOT, sourceModule).replace(/\.ts$/, ''));
    fs.writeFileSync(entry, `export { ${names.join(', ')} } from ${source};\n`);
    const outfile = path.join(dir, 'entry.js');
    await build({ ...MAIN_BUNDLE_OPTIONS, sourcemap: false, logLevel: 'silent', entryPoints: [entry], outfile });
    return createRequire(outfile)(outfile) as T;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

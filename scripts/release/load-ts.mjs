// Loads one of the shell's TypeScript modules into a script: bundled with the build's own
// bundler into a temporary file, imported, and the file removed again.
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Import a TypeScript module (bundled with what it imports) and return its exports. */
export async function loadTs(file, external = []) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-script-'));
  const outfile = path.join(dir, 'module.mjs');
  try {
    await build({
      entryPoints: [file],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile,
      external: ['electron', 'original-fs', ...external],
      logLevel: 'silent',
      // resedit's ES entry re-requires its CommonJS file by a relative path, which a bundle cannot
      alias: { resedit: path.join(root, 'node_modules/resedit/dist/index.js') },
      // packages written as CommonJS require Node's own modules at run time
      banner: { js: "import { createRequire as __kaltoRequire } from 'node:module'; const require = __kaltoRequire(import.meta.url);" },
    });
    return await import(pathToFileURL(outfile).href);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

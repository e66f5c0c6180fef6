// Bundles the main process, each preload as one self-contained CommonJS file, and copies the
// static pages. Output goes to out/, which is what package.json's "main" and the packager read.
// Usage: node scripts/build.mjs [--release] [--out folder]
// A release build (what `npm run pack` and `npm run dist` package) writes its source maps beside
// the bundles without naming them in the bundles: the maps stay out of the app archive, so a
// packaged bundle would otherwise point at a file that is not there.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const common = {
  bundle: true,
  sourcemap: 'linked',
  target: 'es2023',
  logLevel: 'warning',
  // function text is shipped into pages with toString(): keep names readable and code intact
  minify: false,
};

/** The options the main-process bundle is built with; tests build what runs in pages with them too. */
export const MAIN_BUNDLE_OPTIONS = Object.freeze({
  ...common,
  platform: 'node',
  format: 'cjs',
  // js-yaml: the update client's copy, which ships in the app archive anyway
  external: ['electron', 'electron-updater', 'original-fs', 'js-yaml'],
});

const preloads = ['page-bridge', 'guest'].filter((name) => fs.existsSync(path.join(root, 'src/preload', name, 'index.ts')));

/**
 * Build everything into `out` (default out/). `release` leaves the source-map comments out of the
 * bundles; the maps are still written, for reading a packaged run's stack traces.
 */
export async function buildAll({ out = path.join(root, 'out'), release = false } = {}) {
  const sourcemap = release ? 'external' : 'linked';
  fs.rmSync(out, { recursive: true, force: true });
  await Promise.all([
    build({
      ...MAIN_BUNDLE_OPTIONS,
      sourcemap,
      entryPoints: [path.join(root, 'src/main/main.ts')],
      outfile: path.join(out, 'main/main.js'),
    }),
    ...preloads.map((name) =>
      build({
        ...common,
        sourcemap,
        entryPoints: [path.join(root, 'src/preload', name, 'index.ts')],
        outfile: path.join(out, 'preload', `${name}.js`),
        // sandboxed preloads may require only the runtime's own module
        platform: 'browser',
        format: 'cjs',
        external: ['electron'],
      }),
    ),
    ...splashBuild(out),
  ]);
  copyDir(path.join(root, 'assets/icons'), path.join(out, 'icons'));
  return out;
}

function splashBuild(out) {
  const dir = path.join(root, 'src/splash');
  if (!fs.existsSync(dir)) return [];
  const target = path.join(out, 'splash');
  fs.mkdirSync(target, { recursive: true });
  const jobs = [];
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    if (name.endsWith('.ts')) {
      jobs.push(
        build({
          ...common,
          sourcemap: false,
          entryPoints: [file],
          outfile: path.join(target, name.replace(/\.ts$/, '.js')),
          platform: 'browser',
          format: 'iife',
        }),
      );
    } else if (fs.statSync(file).isFile()) {
      fs.copyFileSync(file, path.join(target, name));
    }
  }
  return jobs;
}

function copyDir(from, to) {
  if (!fs.existsSync(from)) return;
  fs.mkdirSync(to, { recursive: true });
  for (const name of fs.readdirSync(from)) {
    const source = path.join(from, name);
    if (fs.statSync(source).isFile()) fs.copyFileSync(source, path.join(to, name));
  }
}

const invoked = process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (invoked) {
  const { values } = parseArgs({ options: { release: { type: 'boolean', default: false }, out: { type: 'string' } }, strict: true });
  const out = values.out ? path.resolve(values.out) : undefined;
  buildAll({ out, release: values.release })
    .then((dir) =>
      console.log(
        `built ${path.relative(root, dir) || dir}/ (main, ${preloads.length} preload(s), splash${values.release ? ', release' : ''})`,
      ),
    )
    .catch((error) => {
      console.error(error);
      process.exit(1);
    });
}

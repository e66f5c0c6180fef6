// Command-line options of the packaging scripts, read strictly: an unknown option, a missing value
// or a value out of range ends the run with a clear error before anything is built or deleted.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

/**
 * The platform names both packaging scripts accept, each to the packager's platform: the short
 * names of `npm run dist` (`--linux`, `--win`, `--mac`) and the packager's own.
 */
export const PLATFORM_NAMES = Object.freeze({ linux: 'linux', win: 'win32', win32: 'win32', mac: 'darwin', darwin: 'darwin' });

/** Every platform a trial package is made for, in build order. */
export const ALL_PLATFORMS = Object.freeze(['linux', 'win32', 'darwin']);

/** A version as the packager writes it into a package: three numbers, an optional pre-release and build. */
const VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

/** The file a trial package leaves in its output folder, so that a later run knows the folder is its own. */
export const OUTPUT_MARK = '.kalto-pack-output';

/** What a packager leaves in its output folder: app folders, installers, manifests and its own notes. */
const OUTPUT_ENTRY =
  /^(?:(?:linux|win|mac)(?:-[a-z0-9]+)*(?:-unpacked)?|builder-debug\.yml|builder-effective-config\.yaml|latest[a-z0-9-]*\.yml|.+\.(?:zip|dmg|exe|AppImage|deb|blockmap|7z|snap|rpm))$/;

/** The packager's platforms for a list of names (`linux,win,mac`), in build order, without repeats; throws on an unknown name. */
export function platformList(names) {
  const list = Array.isArray(names) ? names : String(names ?? '').split(',');
  const asked = list.map((name) => String(name).trim()).filter(Boolean);
  if (asked.length === 0) throw new Error(`no platform named; use ${Object.keys(PLATFORM_NAMES).join(', ')}`);
  const unknown = asked.filter((name) => !Object.hasOwn(PLATFORM_NAMES, name));
  if (unknown.length > 0) {
    throw new Error(
      `unknown platform ${unknown.map((name) => JSON.stringify(name)).join(', ')}; use ${Object.keys(PLATFORM_NAMES).join(', ')}`,
    );
  }
  const wanted = new Set(asked.map((name) => PLATFORM_NAMES[name]));
  return ALL_PLATFORMS.filter((platform) => wanted.has(platform));
}

/** A version for `--app-version`; throws when it is not one the packager can write. */
export function appVersion(text) {
  if (text === undefined) return undefined;
  if (!VERSION.test(text)) throw new Error(`--app-version ${JSON.stringify(text)} is not a version such as 2.0.3 or 2.0.3-beta.1`);
  return text;
}

const isInside = (child, parent) => {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/**
 * The output folder a run may empty: never the repository or a folder holding it, and an existing
 * folder only when it is empty, carries a trial package's mark, or holds nothing but what a packager
 * writes. Throws otherwise.
 */
export function outputFolder(root, out) {
  if (typeof out !== 'string' || !out.trim()) throw new Error('--out needs a folder');
  const dir = path.resolve(root, out);
  if (isInside(root, dir)) throw new Error(`--out ${out} is the repository or holds it; name a folder of its own, such as dist/pack`);
  let entries;
  try {
    const stat = fs.statSync(dir);
    if (!stat.isDirectory()) throw new Error(`--out ${out} is a file, not a folder`);
    entries = fs.readdirSync(dir);
  } catch (error) {
    if (error && error.code === 'ENOENT') return dir;
    throw error;
  }
  const foreign = entries.includes(OUTPUT_MARK) ? [] : entries.filter((name) => !OUTPUT_ENTRY.test(name));
  if (foreign.length > 0) {
    throw new Error(`--out ${out} holds files that are not a package's output (${foreign.slice(0, 3).join(', ')}); it is left as it is`);
  }
  return dir;
}

/** The usage line of `npm run pack`. */
export const PACK_USAGE =
  'usage: npm run pack -- [--platforms linux,win,mac] [--no-mac-zip] [--out dist/pack] [--app-version 2.0.3-beta.1]';

/** The trial package's options from its command line; throws on anything it does not know. */
export function packOptions(argv, root, defaultOut) {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    allowNegative: true,
    options: {
      platforms: { type: 'string' },
      'mac-zip': { type: 'boolean', default: true },
      out: { type: 'string', default: defaultOut },
      'app-version': { type: 'string' },
    },
  });
  return {
    platforms: values.platforms === undefined ? [...ALL_PLATFORMS] : platformList(values.platforms),
    macZip: values['mac-zip'],
    out: outputFolder(root, values.out),
    version: appVersion(values['app-version']),
  };
}

/** The usage line of `npm run dist`. */
export const DIST_USAGE = 'usage: npm run dist -- [--linux] [--win] [--mac] [--resources resources] [--guard-only]';

/** The release build's options from its command line (no platform named: the running one); throws on anything it does not know. */
export function distOptions(argv, root, runningPlatform = process.platform) {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      linux: { type: 'boolean' },
      win: { type: 'boolean' },
      mac: { type: 'boolean' },
      resources: { type: 'string', default: 'resources' },
      'guard-only': { type: 'boolean', default: false },
    },
  });
  const named = ['linux', 'win', 'mac'].filter((name) => values[name]);
  if (!values.resources.trim()) throw new Error('--resources needs a folder');
  return {
    platforms: named.length ? platformList(named) : platformList([runningPlatform]),
    resourcesRoot: path.resolve(root, values.resources),
    guardOnly: values['guard-only'],
  };
}

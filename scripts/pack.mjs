// The trial package: unpacked app folders for Linux, Windows and macOS under dist/pack, made
// without the internet from stand-in runtime folders and a fixture resources folder, with the
// macOS update archives and latest-mac.yml (the bundled 7-Zip; --no-mac-zip leaves them out, and
// with them the macOS bundles' app-update.yml, which the packager writes only beside the zips).
// Both download mirrors point at a loopback recorder; any request that reaches it fails the run.
// Every option is checked before the old output is removed.
// Usage: node scripts/pack.mjs [--platforms linux,win,mac] [--no-mac-zip] [--out dist/pack] [--app-version 2.0.3-beta.1]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadTs } from './release/load-ts.mjs';
import { OUTPUT_MARK, outputFolder, PACK_USAGE, packOptions, platformList } from './release/options.mjs';
import { startRecorder } from './release/recorder.mjs';
import { icnsFromPng, makeFixtureResources, makeLinuxRuntime, makeMacRuntime, makeWindowsRuntime } from './release/stand-ins.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where the trial package goes unless told otherwise. */
export const PACK_DIR = 'dist/pack';

/** The 7-Zip binary of the 7zip-bin package, with its run bit (npm does not keep it). */
async function sevenZip() {
  const { path7za } = (await import('7zip-bin')).default;
  fs.chmodSync(path7za, 0o755);
  return path7za;
}

function runtimeVersion() {
  return JSON.parse(fs.readFileSync(path.join(root, 'node_modules/electron/package.json'), 'utf8')).version;
}

/**
 * Build the trial package; resolves to the output folder, rejects on any failure or request.
 * `standIns: false` leaves the runtimes to the packager, which then reaches for a mirror: the
 * road the recorder exists to catch.
 */
export async function pack({ macZip = true, out = PACK_DIR, platforms = ['linux', 'win32', 'darwin'], standIns = true, version } = {}) {
  // checked here too for callers that skip the command line: nothing is removed for a bad value
  const wanted = platformList(platforms);
  const outDir = outputFolder(root, out);
  if (!fs.existsSync(path.join(root, 'out/main/main.js'))) throw new Error('out/ is missing: run npm run build first');
  const { builderConfig } = await loadTs(path.join(root, 'scripts/release/builder-config.ts'));
  const { guardBuild } = await loadTs(path.join(root, 'scripts/release/guards.ts'));
  const electronVersion = runtimeVersion();
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-pack-'));
  const recorder = await startRecorder();
  const saved = {};
  try {
    const runtimes = {
      linux: makeLinuxRuntime(path.join(temp, 'runtime-linux')),
      win32: makeWindowsRuntime(path.join(temp, 'runtime-win32'), electronVersion),
      darwin: makeMacRuntime(path.join(temp, 'runtime-darwin'), electronVersion),
    };
    const resources = makeFixtureResources(path.join(temp, 'resources'), root);
    const macIcon = path.join(temp, 'icon.icns');
    fs.writeFileSync(macIcon, icnsFromPng(fs.readFileSync(path.join(root, 'assets/icons/icon.png'))));

    const refusal = guardBuild({ resourcesRoot: resources, platforms: wanted, release: false });
    if (refusal) throw new Error(refusal);

    // empty caches: a runtime or tool fetched on an earlier day must not hide a download
    const cache = path.join(temp, 'cache');
    const env = {
      ...recorder.env(),
      ELECTRON_BUILDER_7ZIP_PATH: await sevenZip(),
      ELECTRON_BUILDER_CACHE: cache,
      electron_config_cache: cache,
      USE_HARD_LINKS: 'false',
    };
    for (const [name, value] of Object.entries(env)) {
      saved[name] = process.env[name];
      process.env[name] = value;
    }
    fs.rmSync(outDir, { recursive: true, force: true });
    // marks the folder as a trial package's, so the next run may empty it even after a failed build
    fs.mkdirSync(outDir, { recursive: true });
    fs.writeFileSync(path.join(outDir, OUTPUT_MARK), 'made by npm run pack; the next run empties this folder\n');
    const config = builderConfig({
      resourcesRoot: resources,
      output: outDir,
      macIcon,
      electronVersion,
      version,
      electronDist: standIns ? (platform) => runtimes[platform] ?? runtimes.linux : undefined,
    });
    const builder = await import('electron-builder');
    const { Platform, Arch } = builder;
    const targetsOf = {
      linux: () => Platform.LINUX.createTarget('dir', Arch.x64),
      win32: () => Platform.WINDOWS.createTarget('dir', Arch.x64),
      darwin: () => Platform.MAC.createTarget(macZip ? ['dir', 'zip'] : ['dir'], Arch.x64, Arch.arm64),
    };
    const targets = new Map(wanted.flatMap((platform) => [...targetsOf[platform]()]));
    let failure = null;
    try {
      await builder.build({ projectDir: root, targets, config, publish: 'never' });
    } catch (error) {
      failure = error;
    }
    // a request is the fault to report even when the packager failed because of its answer
    if (recorder.requests.length > 0) {
      throw new Error(`the trial package reached for the network: ${recorder.requests.join(', ')}`);
    }
    if (failure) throw failure;
    return outDir;
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await recorder.close();
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

const invoked = process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (invoked) {
  const started = Date.now();
  let options;
  try {
    options = packOptions(process.argv.slice(2), root, PACK_DIR);
  } catch (error) {
    console.error(`pack failed: ${error && error.message ? error.message : error}\n${PACK_USAGE}`);
    process.exit(1);
  }
  pack(options).then(
    (dir) =>
      console.log(
        `packed ${path.relative(root, dir)}/ offline in ${Math.round((Date.now() - started) / 1000)} s, no request reached the mirrors`,
      ),
    (error) => {
      console.error(`pack failed: ${error && error.message ? error.message : error}`);
      process.exit(1);
    },
  );
}

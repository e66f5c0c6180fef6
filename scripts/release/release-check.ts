/**
 * The release check: finds what a build wrote in its output folder (unpacked app folders,
 * installers, update manifests and archives) and runs every check that applies to it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findAppBundleInDir } from '../../src/main/update/mac/bundle';
import { sha512Base64OfFile } from '../../src/main/update/mac/download';
import { parseLatestMacYml } from '../../src/main/update/mac/manifest-rules';
import type { BuildPlatform } from './builder-config';
import {
  checkAppArchive,
  checkAppUpdateConfig,
  checkMacBundle,
  checkMacRelease,
  checkResourcesFolder,
  checkUnpackedArchive,
  checkWindowsExecutable,
} from './checks';

/** The outcome: what was looked at and every fault found. */
export interface ReleaseReport {
  /**
   * Holds file names as found, unpacked folders with a trailing slash, and latest-mac.yml even
   * when only a macOS zip called for it. An empty list means nothing recognisable was found.
   */
  readonly checked: string[];
  readonly faults: string[];
}

/** The unpacked app folders the packager writes, with their platform. */
const UNPACKED: ReadonlyArray<readonly [RegExp, BuildPlatform]> = [
  [/^linux(-[a-z0-9]+)?-unpacked$/, 'linux'],
  [/^win(-[a-z0-9]+)?-unpacked$/, 'win32'],
  [/^mac(-arm64|-universal)?$/, 'darwin'],
];

/** The file names of the release process, by kind; every one holds the version and no space. */
export function releaseNamePattern(version: string): RegExp {
  // The version is escaped so its dots match only dots: 2.0.3 becomes 2\.0\.3, and
  // KALTO-Setup-2x0x3.exe is refused.
  const v = version.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(
    `^(KALTO-${v}-(x64|arm64|universal)-mac\\.zip|KALTO-${v}-(x64|arm64|universal)\\.dmg|KALTO-Setup-${v}\\.exe|KALTO-${v}-[A-Za-z0-9_]+\\.(AppImage|deb))$`,
  );
}

/**
 * Anchored at the end, so a side file such as KALTO-Setup-2.0.3.exe.blockmap does not count as an
 * installer.
 */
const INSTALLER = /\.(zip|dmg|exe|AppImage|deb)$/;

/** Check one build output folder; `sevenZip` unpacks the macOS archives (the bundled 7-Zip). */
export async function releaseCheck(dir: string, version: string, sevenZip: string): Promise<ReleaseReport> {
  const checked: string[] = [];
  const faults: string[] = [];
  if (!fs.existsSync(dir)) return { checked, faults: [`${dir} does not exist`] };
  // Sorted so that the report comes out in the same order on every file system.
  const names = fs.readdirSync(dir).sort();
  const installers = names.filter((name) => INSTALLER.test(name) && fs.statSync(path.join(dir, name)).isFile());
  const pattern = releaseNamePattern(version);
  for (const name of installers) {
    checked.push(name);
    if (!pattern.test(name))
      faults.push(`${name} does not follow the release names (KALTO-${version}-{arch}-mac.zip, KALTO-Setup-${version}.exe, ...)`);
  }
  for (const name of names) {
    const platform = UNPACKED.find(([re]) => re.test(name))?.[1];
    if (!platform || !fs.statSync(path.join(dir, name)).isDirectory()) continue;
    checked.push(`${name}/`);
    // The installers go along because what was built beside a folder decides whether that folder
    // must carry app-update.yml.
    faults.push(...(await checkUnpacked(path.join(dir, name), platform, version, installers)));
  }
  // Matches latest.yml, latest-linux.yml and latest-linux-arm64.yml, but not latest-mac.yml, which
  // the next block checks together with the zips.
  for (const name of names.filter((entry) => /^latest(-linux(-[a-z0-9]+)?)?\.yml$/.test(entry))) {
    checked.push(name);
    faults.push(...(await checkListedFiles(dir, name, version)));
  }
  // Either half is enough to start the macOS check, so a zip without its manifest is looked at
  // just as a manifest without its zip is.
  if (names.includes('latest-mac.yml') || installers.some((name) => name.endsWith('-mac.zip'))) {
    checked.push('latest-mac.yml');
    faults.push(...(await checkMacRelease(dir, version)));
    for (const zip of installers.filter((name) => name.endsWith('-mac.zip')))
      faults.push(...(await checkArchive(path.join(dir, zip), version, sevenZip)));
  }
  // Without this line an empty folder, or one holding only unrelated files, would return no faults
  // and pass as a good build.
  if (checked.length === 0) faults.push(`${dir} holds no build output`);
  return { checked, faults };
}

async function checkUnpacked(folder: string, platform: BuildPlatform, version: string, installers: readonly string[]): Promise<string[]> {
  const faults: string[] = [];
  let resources = path.join(folder, 'resources');
  if (platform === 'darwin') {
    const app = findAppBundleInDir(folder);
    // Returns early because the resources path and the bundle check below both derive from the
    // .app folder.
    if (!app) return [`${folder}: no .app inside`];
    faults.push(...(await checkMacBundle(app, version)));
    resources = path.join(app, 'Contents', 'Resources');
  }
  if (platform === 'win32') {
    const exe = path.join(folder, 'KALTO.exe');
    faults.push(...(fs.existsSync(exe) ? checkWindowsExecutable(exe) : [`${folder}: no KALTO.exe`]));
  }
  // Runs after the macOS branch, which has moved resources from the folder's own resources to
  // Contents/Resources inside the app.
  faults.push(...checkAppArchive(resources), ...checkResourcesFolder(resources, platform, version));
  // the packager writes no app-update.yml into an unpacked Windows folder; the installer carries it
  const needsConfig =
    platform !== 'win32' || installers.some((name) => name.endsWith('.exe')) || fs.existsSync(path.join(resources, 'app-update.yml'));
  const macWithoutZips =
    platform === 'darwin' &&
    !installers.some((name) => name.endsWith('-mac.zip')) &&
    !fs.existsSync(path.join(resources, 'app-update.yml'));
  // Must be tested before needsConfig, which is true for every macOS folder and would otherwise
  // replace this explanation with the general config check.
  if (macWithoutZips) {
    // the packager writes a macOS bundle's app-update.yml only along with the macOS zips
    faults.push(
      `${folder}: no app-update.yml, which the packager writes only along with the macOS zips: build them too (npm run pack without --no-mac-zip, or pack -- --mac-zip)`,
    );
  } else if (needsConfig) faults.push(...checkAppUpdateConfig(resources, platform));
  return faults;
}

/**
 * Serves the Windows and Linux manifests, read with the macOS manifest's parser. Version,
 * presence, hash and size are compared separately, so one manifest can yield several faults.
 */
async function checkListedFiles(dir: string, name: string, version: string): Promise<string[]> {
  const manifest = parseLatestMacYml(fs.readFileSync(path.join(dir, name), 'utf8'));
  const faults = manifest.version === version ? [] : [`${name} names version ${manifest.version}, the package is ${version}`];
  for (const entry of manifest.files) {
    // An entry without a url resolves to the output folder itself, which exists; the test for an
    // empty url on the next line is what reports it.
    const file = path.join(dir, entry.url ?? '');
    if (!entry.url || !fs.existsSync(file)) faults.push(`${name} lists ${entry.url}, which is not beside it`);
    else if ((await sha512Base64OfFile(file)) !== entry.sha512 || Number(entry.size) !== fs.statSync(file).size) {
      faults.push(`${name}: ${entry.url} does not match its SHA-512 or size`);
    }
  }
  return faults;
}

/**
 * Unpacks the zip into a temporary folder of its own, so the checks see what a user would get from
 * the archive and not the unpacked folder beside it.
 */
async function checkArchive(zip: string, version: string, sevenZip: string): Promise<string[]> {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-release-'));
  try {
    const run = spawnSync(sevenZip, ['x', '-snl', '-y', `-o${temp}`, zip], { encoding: 'utf8' });
    if (run.status !== 0) return [`${path.basename(zip)} cannot be unpacked: ${(run.stderr || run.stdout).trim().slice(0, 200)}`];
    // The await keeps the temporary folder in place until the checks have finished; returning the
    // bare promise would let the finally block delete it first. The temporary path is cut from
    // each message, so a fault names a place inside the zip.
    return (await checkUnpackedArchive(temp, version)).map((fault) => `${path.basename(zip)}: ${fault.replace(temp, '')}`);
  } finally {
    // Also runs after the early return for a failed unpack, which may leave a partly filled
    // folder.
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

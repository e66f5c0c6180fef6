/**
 * Checks of what a build wrote, made with the shell's own readers and search rules: what the
 * running shell will look for must be where it looks. Each check answers the list of faults found
 * (empty when the build is sound), so a trial package here and a real release elsewhere are
 * judged alike.
 */
import * as asar from '@electron/asar';
import yaml from 'js-yaml';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import * as resedit from 'resedit';
import { createBundledCodex } from '../../src/main/agent/bundled-codex';
import { binaryName } from '../../src/main/agent/bundled-codex-rules';
import type { ShellPaths } from '../../src/main/context';
import {
  backendExecutableCandidates,
  BACKEND_BUILD_FILE,
  buildInfoDirectories,
  mainPyCandidates,
  pickBackendExecutable,
  resolveBundledFfmpeg,
} from '../../src/main/backend/launch-rules';
import { LINUX_DESKTOP_NAME, PRODUCT_NAME, PROTOCOL_SCHEME, UPDATER_CACHE_DIR_NAME } from '../../src/main/settings';
import { firstExistingTrayIcon } from '../../src/main/shell/tray/rules';
import { APP_UPDATE_CONFIG } from '../../src/main/update/feeds/app-update-config';
import { findAppBundleInDir, plistDictionary, plistText, readInfoPlistValues, validateAppBundle } from '../../src/main/update/mac/bundle';
import { sha512Base64OfFile } from '../../src/main/update/mac/download';
import { parseLatestMacYml, pickMacZipFile, versionFromZipName } from '../../src/main/update/mac/manifest-rules';
import { shippedNotesFiles } from '../../src/main/update/state/notes-source';
import { normalizeNotes } from '../../src/main/update/state/notes';
import { BUILD_PLATFORMS, MAIN_BUNDLE, publishFor, type BuildPlatform } from './builder-config';

/**
 * What the main bundle may require at run time: the runtime, the update client, the unpatched fs,
 * the update client's YAML reader (one copy in the archive, shared), Node's own.
 */
export const MAIN_BUNDLE_REQUIRES: readonly string[] = ['electron', 'electron-updater', 'original-fs', 'js-yaml'];

/** The bundles and pages the app archive must hold besides its dependencies. */
export const APP_ARCHIVE_FILES: readonly string[] = [
  MAIN_BUNDLE,
  'out/preload/page-bridge.js',
  'out/preload/guest.js',
  'out/splash/index.html',
  'out/splash/splash.js',
  'out/splash/splash.css',
  'out/icons/icon.png',
  'out/icons/icon.ico',
  'out/icons/menubarTemplate.png',
  'package.json',
];

const isFile = (file: string): boolean => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** The modules a bundle's code requires by name. */
export function requiredModules(code: string): string[] {
  const found = new Set<string>();
  for (const match of code.matchAll(/\brequire\(\s*["']([^"']+)["']\s*\)/g)) found.add(match[1] ?? '');
  return [...found].sort();
}

/** Whether a bundle may require a module at run time. */
export function allowedRequire(name: string): boolean {
  const bare = name.replace(/^node:/, '');
  return MAIN_BUNDLE_REQUIRES.includes(name) || builtinModules.includes(bare) || builtinModules.includes(bare.split('/')[0] ?? '');
}

/** The app archive of a resources folder: the shell's files, its trimmed manifest, its dependencies, one js-yaml, no source maps and no bundle naming one. */
export function checkAppArchive(resourcesDir: string): string[] {
  const archive = path.join(resourcesDir, 'app.asar');
  if (!isFile(archive)) return [`${archive} is missing`];
  const faults: string[] = [];
  const entries = new Set(asar.listPackage(archive, { isPack: false }).map((entry) => entry.replace(/\\/g, '/').replace(/^\//, '')));
  for (const file of APP_ARCHIVE_FILES) if (!entries.has(file)) faults.push(`app.asar lacks ${file}`);
  const maps = [...entries].filter((entry) => entry.endsWith('.map'));
  if (maps.length) faults.push(`app.asar carries ${maps.length} source map(s), e.g. ${maps[0]}`);
  const read = (file: string): string => asar.extractFile(archive, file).toString('utf8');
  // the maps stay out, so a bundle that still names one points the devtools at nothing
  const named = [...entries].filter(
    (entry) => entry.startsWith('out/') && entry.endsWith('.js') && /^\/\/# sourceMappingURL=/m.test(read(entry)),
  );
  if (named.length) faults.push(`app.asar bundles name a source map: ${named.join(', ')}`);
  // the main bundle and the update client share one YAML reader
  const yamlCopies = [...entries].filter((entry) => /(^|\/)node_modules\/js-yaml\/package\.json$/.test(entry));
  if (yamlCopies.length !== 1) faults.push(`app.asar holds ${yamlCopies.length} copies of js-yaml, not one: ${yamlCopies.join(', ')}`);
  let manifest: Record<string, unknown> = {};
  try {
    manifest = JSON.parse(read('package.json')) as Record<string, unknown>;
  } catch {
    faults.push('app.asar package.json cannot be read');
  }
  if (manifest.main !== MAIN_BUNDLE) faults.push(`app.asar package.json names main ${String(manifest.main)}, not ${MAIN_BUNDLE}`);
  if (manifest.desktopName !== LINUX_DESKTOP_NAME) faults.push(`app.asar package.json names desktopName ${String(manifest.desktopName)}`);
  if ('build' in manifest || 'devDependencies' in manifest || 'scripts' in manifest) faults.push('app.asar package.json is not trimmed');
  if (entries.has(MAIN_BUNDLE)) {
    const stray = requiredModules(read(MAIN_BUNDLE)).filter((name) => !allowedRequire(name));
    if (stray.length) faults.push(`${MAIN_BUNDLE} requires ${stray.join(', ')}`);
  }
  faults.push(...missingDependencies(entries, read, 'electron-updater'));
  return faults;
}

/** The packages the update client needs, followed through their manifests, that the archive lacks. */
function missingDependencies(entries: ReadonlySet<string>, read: (file: string) => string, start: string): string[] {
  const missing: string[] = [];
  const seen = new Set<string>();
  const visit = (name: string, from: string) => {
    // a dependency is found next to its dependent first, then at the top, as Node resolves it
    const nested = from ? `${from}/node_modules/${name}` : '';
    const dir = nested && entries.has(`${nested}/package.json`) ? nested : `node_modules/${name}`;
    if (seen.has(dir)) return;
    seen.add(dir);
    if (!entries.has(`${dir}/package.json`)) {
      missing.push(`app.asar lacks ${name}${from ? ` (needed by ${from})` : ''}`);
      return;
    }
    const manifest = JSON.parse(read(`${dir}/package.json`)) as { dependencies?: Record<string, string> };
    for (const dep of Object.keys(manifest.dependencies ?? {})) visit(dep, dir);
  };
  visit(start, '');
  return missing;
}

/** `app-update.yml` of a package: the platform's first feed and the shell's cache folder name. */
export function checkAppUpdateConfig(resourcesDir: string, platform: BuildPlatform): string[] {
  const file = path.join(resourcesDir, APP_UPDATE_CONFIG);
  let config: Record<string, unknown>;
  try {
    config = (yaml.load(fs.readFileSync(file, 'utf8')) ?? {}) as Record<string, unknown>;
  } catch (error) {
    return [`${file} cannot be read: ${(error as Error).message}`];
  }
  const faults: string[] = [];
  const want = publishFor(platform)[0] as Record<string, unknown>;
  for (const [key, value] of Object.entries(want)) {
    if (config[key] !== value)
      faults.push(`${file} has ${key} ${String(config[key])}, the shell's first ${platform} feed has ${String(value)}`);
  }
  if (config.updaterCacheDirName !== UPDATER_CACHE_DIR_NAME) {
    faults.push(`${file} has updaterCacheDirName ${String(config.updaterCacheDirName)}, not ${UPDATER_CACHE_DIR_NAME}`);
  }
  return faults;
}

/** The paths of a packaged run whose resources directory is the given one (the rest plays no part here). */
function packagedPaths(resources: string): ShellPaths {
  return { userData: '', appData: '', temp: '', downloads: '', resources, appScript: '', exe: '', home: '', cwd: '', packaged: true };
}

/** A resources folder as the packaged shell searches it: backend, build file, agent, ffmpeg, notes, icons. */
export function checkResourcesFolder(resourcesDir: string, platform: BuildPlatform, version: string): string[] {
  const faults: string[] = [];
  const executable = pickBackendExecutable(backendExecutableCandidates(true, resourcesDir, platform));
  const mainPy = mainPyCandidates(resourcesDir, '', '')[0] ?? '';
  if (!executable && !isFile(mainPy)) faults.push(`${resourcesDir}: the launch finds neither a backend executable nor main.py`);
  const buildDir = buildInfoDirectories(resourcesDir, '')[0] ?? '';
  if (!isFile(path.join(buildDir, BACKEND_BUILD_FILE))) faults.push(`${resourcesDir}: no ${BACKEND_BUILD_FILE} where the launch reads it`);
  const lookup = createBundledCodex({ env: {}, paths: packagedPaths(resourcesDir), print: () => {} });
  const agent = lookup.resolveBundledCodex(platform, resourcesDir);
  if (!agent) faults.push(`${resourcesDir}: the shipped ${platform} agent is not found`);
  const ffmpeg = resolveBundledFfmpeg(platform, resourcesDir);
  if (platform === 'win32') {
    if (!ffmpeg?.ffmpeg || !ffmpeg.ffprobe) faults.push(`${resourcesDir}: bin/win lacks ffmpeg.exe or ffprobe.exe`);
  } else if (fs.existsSync(path.join(resourcesDir, 'bin'))) {
    faults.push(`${resourcesDir}: a ${platform} package carries bin/`);
  }
  // another platform's agent executable is dead weight at best
  const own = agent ? path.basename(agent.bin) : '';
  for (const other of agent ? BUILD_PLATFORMS.filter((name) => name !== platform) : []) {
    const name = binaryName(agent!.spec, other);
    if (name && name !== own && fs.existsSync(path.join(agent!.dir, name)))
      faults.push(`${resourcesDir}: a ${platform} package carries ${name}`);
  }
  const notes = shippedNotesFiles(resourcesDir, '').find((file) => {
    try {
      return normalizeNotes(version, JSON.parse(fs.readFileSync(file, 'utf8'))) !== null;
    } catch {
      return false;
    }
  });
  if (!notes) faults.push(`${resourcesDir}: no shipped update-notes.json for ${version}`);
  if (!firstExistingTrayIcon(platform, [path.join(resourcesDir, 'icons')]))
    faults.push(`${resourcesDir}: the tray finds no icon in icons/`);
  return faults;
}

/** A macOS bundle: the bundle identifier and version the self-update demands, and the link scheme. */
export async function checkMacBundle(appPath: string, version: string): Promise<string[]> {
  const check = await validateAppBundle(appPath, version);
  const faults = check.ok ? [] : [`${appPath}: ${check.reason}`];
  try {
    // read as the self-update reads the bundle's Info.plist
    const info = plistDictionary(plistText(fs.readFileSync(path.join(appPath, 'Contents', 'Info.plist'))));
    const types = Array.isArray(info.CFBundleURLTypes) ? (info.CFBundleURLTypes as Array<{ CFBundleURLSchemes?: unknown }>) : [];
    const schemes = types.flatMap((type) => (Array.isArray(type?.CFBundleURLSchemes) ? (type.CFBundleURLSchemes as unknown[]) : []));
    if (!schemes.includes(PROTOCOL_SCHEME)) faults.push(`${appPath}: Info.plist registers no ${PROTOCOL_SCHEME} scheme`);
  } catch (error) {
    faults.push(`${appPath}: Info.plist cannot be read (${(error as Error).message})`);
  }
  return faults;
}

/** The product name in a Windows executable's version information. */
export function windowsProductName(exePath: string): string {
  const exe = resedit.NtExecutable.from(fs.readFileSync(exePath));
  const res = resedit.NtExecutableResource.from(exe);
  const [info] = resedit.Resource.VersionInfo.fromEntries(res.entries);
  if (!info) return '';
  for (const lang of info.getAllLanguagesForStringValues()) {
    const name = info.getStringValues(lang).ProductName;
    if (name) return name;
  }
  return '';
}

/** The Windows executable carries the product name. */
export function checkWindowsExecutable(exePath: string): string[] {
  try {
    const name = windowsProductName(exePath);
    return name === PRODUCT_NAME ? [] : [`${exePath}: product name ${name || '(none)'}, not ${PRODUCT_NAME}`];
  } catch (error) {
    return [`${exePath}: no readable version information (${(error as Error).message})`];
  }
}

/** `latest-mac.yml` and its archives: the version, every file's digest and size, one archive per architecture. */
export async function checkMacRelease(dir: string, version: string): Promise<string[]> {
  const file = path.join(dir, 'latest-mac.yml');
  if (!isFile(file)) return [`${file} is missing`];
  const manifest = parseLatestMacYml(fs.readFileSync(file, 'utf8'));
  const faults: string[] = [];
  if (manifest.version !== version) faults.push(`latest-mac.yml names version ${manifest.version}, the package is ${version}`);
  for (const entry of manifest.files) {
    const url = entry.url ?? '';
    const local = path.join(dir, url);
    if (!url || url.includes('/') || !isFile(local)) {
      faults.push(`latest-mac.yml lists ${url || '(no url)'}, which is not beside it`);
      continue;
    }
    if (Number(entry.size) !== fs.statSync(local).size)
      faults.push(`${url}: size ${entry.size} listed, ${fs.statSync(local).size} on disk`);
    if ((await sha512Base64OfFile(local)) !== entry.sha512) faults.push(`${url}: the listed SHA-512 does not match`);
    if (/\.zip$/i.test(url) && versionFromZipName(url) !== version)
      faults.push(`${url}: the self-update reads no version ${version} from the name`);
  }
  for (const arch of ['x64', 'arm64']) {
    const picked = pickMacZipFile(manifest.files, arch)?.url ?? '';
    if (!new RegExp(`-${arch}-mac\\.zip$`).test(picked)) faults.push(`a ${arch} Mac would pick ${picked || 'nothing'}`);
  }
  return faults;
}

/** An unpacked update archive: its bundle passes the self-update's check and its frameworks keep their links. */
export async function checkUnpackedArchive(unpackedDir: string, version: string): Promise<string[]> {
  const app = findAppBundleInDir(unpackedDir);
  if (!app) return [`${unpackedDir}: no .app inside`];
  const faults: string[] = [];
  const check = await validateAppBundle(app, version);
  if (!check.ok) faults.push(`${app}: ${check.reason}`);
  const frameworks = path.join(app, 'Contents', 'Frameworks');
  const found = fs.existsSync(frameworks) ? fs.readdirSync(frameworks).filter((name) => name.endsWith('.framework')) : [];
  if (found.length === 0) faults.push(`${app}: no framework inside`);
  for (const name of found) {
    const current = path.join(frameworks, name, 'Versions', 'Current');
    if (!fs.lstatSync(current, { throwIfNoEntry: false })?.isSymbolicLink()) faults.push(`${current} is not a symbolic link`);
  }
  return faults;
}

/** The identifier and version of a bundle, for reports. */
export async function bundleFacts(appPath: string): Promise<{ bundleId: string; version: string }> {
  const values = await readInfoPlistValues(appPath);
  return { bundleId: values.bundleId, version: values.version };
}

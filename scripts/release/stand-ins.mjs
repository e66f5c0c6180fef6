// Stand-in runtime folders and resources for a trial package made without the internet: just
// enough of each platform's unpacked runtime for the packager to rename, edit and copy, and a
// resources folder made from the stand-in backend with a stand-in agent.
import fs from 'node:fs';
import path from 'node:path';
import plist from 'plist';
import * as resedit from 'resedit';

/** The runtime's own product name, which the packager renames to the app's. */
export const RUNTIME_NAME = 'Electron';

/** The naming file the backend ships for its agent (folder, manifest, executable per platform, variables). */
export const STAND_IN_BUNDLE_SPEC = {
  bundleDir: 'codex',
  manifest: 'codex-bundle.json',
  binary: { win32: 'codex.exe', default: 'codex' },
  env: { bin: 'KALTO_CODEX_BUNDLED', version: 'KALTO_CODEX_BUNDLED_VERSION' },
  roots: { electron: '.' },
};

const SCRIPT = '#!/bin/sh\n# stand-in runtime: a trial package is never started\nexit 0\n';

function writeFile(file, data, mode) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  if (mode) fs.chmodSync(file, mode);
}

/** Linux: a folder with an executable named `electron`. */
export function makeLinuxRuntime(dir) {
  writeFile(path.join(dir, 'electron'), SCRIPT, 0o755);
  return dir;
}

/** A minimal PE executable carrying version information, as the packager edits the real one. */
export function standInPe(version) {
  const exe = resedit.NtExecutable.createEmpty(false, false);
  const res = resedit.NtExecutableResource.from(exe);
  const info = resedit.Resource.VersionInfo.createEmpty();
  info.lang = 0x0409;
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((part) => Number.parseInt(part, 10) || 0);
  info.setFileVersion(major, minor, patch, 0, 0x0409);
  info.setProductVersion(major, minor, patch, 0, 0x0409);
  info.setStringValues(
    { lang: 0x0409, codepage: 1200 },
    { ProductName: RUNTIME_NAME, FileDescription: RUNTIME_NAME, CompanyName: 'GitHub, Inc.', OriginalFilename: 'electron.exe' },
  );
  info.outputToResourceEntries(res.entries);
  res.outputResource(exe);
  return Buffer.from(exe.generate());
}

/** Windows: a folder with `electron.exe`, a PE file with version information. */
export function makeWindowsRuntime(dir, version) {
  writeFile(path.join(dir, 'electron.exe'), standInPe(version));
  return dir;
}

function bundlePlist(name, id, executable, version) {
  return plist.build({
    CFBundleDisplayName: name,
    CFBundleExecutable: executable,
    CFBundleIdentifier: id,
    CFBundleName: name,
    CFBundlePackageType: 'APPL',
    CFBundleShortVersionString: version,
    CFBundleVersion: version,
    CFBundleIconFile: 'electron.icns',
  });
}

/**
 * macOS: `Electron.app` with its Info.plist and executable, the helper apps, and the framework
 * with the symbolic links a real one has (an archive must keep them for the bundle to start).
 */
export function makeMacRuntime(dir, version) {
  const contents = path.join(dir, `${RUNTIME_NAME}.app`, 'Contents');
  writeFile(path.join(contents, 'Info.plist'), bundlePlist(RUNTIME_NAME, 'com.github.Electron', RUNTIME_NAME, version));
  writeFile(path.join(contents, 'MacOS', RUNTIME_NAME), SCRIPT, 0o755);
  writeFile(path.join(contents, 'Resources', 'electron.icns'), '');
  writeFile(path.join(contents, 'PkgInfo'), 'APPL????');
  const frameworks = path.join(contents, 'Frameworks');
  for (const suffix of ['', ' (GPU)', ' (Plugin)', ' (Renderer)']) {
    const helper = `${RUNTIME_NAME} Helper${suffix}`;
    const helperContents = path.join(frameworks, `${helper}.app`, 'Contents');
    writeFile(path.join(helperContents, 'Info.plist'), bundlePlist(helper, `com.github.Electron.helper`, helper, version));
    writeFile(path.join(helperContents, 'MacOS', helper), SCRIPT, 0o755);
  }
  const framework = path.join(frameworks, `${RUNTIME_NAME} Framework.framework`);
  writeFile(path.join(framework, 'Versions', 'A', `${RUNTIME_NAME} Framework`), SCRIPT, 0o755);
  writeFile(
    path.join(framework, 'Versions', 'A', 'Resources', 'Info.plist'),
    bundlePlist(`${RUNTIME_NAME} Framework`, 'com.github.Electron.framework', `${RUNTIME_NAME} Framework`, version),
  );
  fs.symlinkSync('A', path.join(framework, 'Versions', 'Current'));
  fs.symlinkSync(`Versions/Current/${RUNTIME_NAME} Framework`, path.join(framework, `${RUNTIME_NAME} Framework`));
  fs.symlinkSync('Versions/Current/Resources', path.join(framework, 'Resources'));
  return dir;
}

/** An `.icns` holding one PNG (512 pixels square, the `ic09` entry). */
export function icnsFromPng(png) {
  const entry = Buffer.alloc(8);
  entry.write('ic09', 0, 'latin1');
  entry.writeUInt32BE(8 + png.length, 4);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(16 + png.length, 4);
  return Buffer.concat([head, entry, png]);
}

function copyTree(from, to) {
  fs.cpSync(from, to, { recursive: true, filter: (file) => !/(^|[\\/])(__pycache__|data)$/.test(file) });
}

/**
 * A resources folder for a trial package: the stand-in backend as a source backend with its
 * build file and the agent's naming file, stand-in ffmpeg and ffprobe for Windows, and a
 * stand-in agent for every platform with its version manifest.
 */
export function makeFixtureResources(dir, root) {
  const backend = path.join(dir, 'backend');
  copyTree(path.join(root, 'dev-backend'), backend);
  writeFile(
    path.join(backend, 'BACKEND_BUILD.json'),
    `${JSON.stringify({ mode: 'plain', python: { required: '3.10' }, revision: 'trial' }, null, 2)}\n`,
  );
  writeFile(path.join(backend, 'server', 'agent_engine', 'codex-bundle-spec.json'), `${JSON.stringify(STAND_IN_BUNDLE_SPEC, null, 2)}\n`);
  for (const name of ['ffmpeg.exe', 'ffprobe.exe']) writeFile(path.join(dir, 'bin', 'win', name), standInPe('6.1.0'));
  writeFile(path.join(dir, 'codex', 'codex'), SCRIPT, 0o755);
  writeFile(path.join(dir, 'codex', 'codex.exe'), standInPe('0.1.0'));
  writeFile(path.join(dir, 'codex', 'codex-bundle.json'), `${JSON.stringify({ version: '0.0.0-stand-in' })}\n`);
  return dir;
}

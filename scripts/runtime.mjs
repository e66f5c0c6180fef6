// The desktop runtime for a development run: where its executable is, and fetching it once when it
// is missing, ending in one clear paragraph (no stack trace) when it cannot be had.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The executable's path inside an unpacked runtime, per operating system (as the runtime's installer lays it out). */
export function runtimeExecutableName(platform = process.platform) {
  if (platform === 'darwin' || platform === 'mas') return 'Electron.app/Contents/MacOS/Electron';
  if (platform === 'win32') return 'electron.exe';
  return 'electron';
}

/**
 * Where the runtime's executable is expected: inside ELECTRON_OVERRIDE_DIST_PATH when that is set,
 * else in the package's own dist/ folder. `{ file, override, installed }`.
 */
export function locateRuntime(electronDir, env = process.env, platform = process.platform) {
  let recorded = '';
  try {
    recorded = fs.readFileSync(path.join(electronDir, 'path.txt'), 'utf8').trim();
  } catch {
    // never fetched yet
  }
  const override = (env.ELECTRON_OVERRIDE_DIST_PATH || '').trim();
  const name = recorded || runtimeExecutableName(platform);
  const file = override ? path.join(override, name) : recorded ? path.join(electronDir, 'dist', recorded) : '';
  return { file, override, installed: Boolean(file) && fs.existsSync(file) };
}

/** The runtime package's version, or empty text. */
export function runtimeVersion(electronDir) {
  try {
    return String(JSON.parse(fs.readFileSync(path.join(electronDir, 'package.json'), 'utf8')).version || '');
  } catch {
    return '';
  }
}

/** The error line of an installer's output: its first line that is not a stack frame, without its "Error:" prefix. */
export function failureReason(output) {
  const lines = String(output || '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line && !/^at\s/.test(line));
  const first = lines[0] || '';
  return first.replace(/^(?:[A-Za-z]*Error|Error)(?: \[[^\]]*\])?:\s*/, '');
}

/**
 * What is wrong with a runtime executable that is there: empty text when it can be started, else
 * why not (a folder, or a file without its run bit where run bits count).
 */
export function runtimeFileProblem(file, platform = process.platform) {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch (error) {
    return `${file} cannot be read (${error.code || error.message})`;
  }
  if (stat.isDirectory()) return `${file} is a folder, not the runtime's executable`;
  if (!stat.isFile()) return `${file} is not a regular file`;
  if (platform !== 'win32') {
    try {
      fs.accessSync(file, fs.constants.X_OK);
    } catch {
      return `${file} is not executable (mode ${(stat.mode & 0o777).toString(8).padStart(3, '0')}; chmod +x makes it so)`;
    }
  }
  return '';
}

/** The one paragraph shown when the runtime cannot be had, worded for the variable that is set. */
export function runtimeMissingText({
  version,
  platform = process.platform,
  arch = process.arch,
  override = '',
  file = '',
  reason = '',
  problem = '',
  mirror = '',
}) {
  const what = `${`Electron ${version || ''}`.trim()} for ${platform}-${arch}`;
  const tail = ['the tests and the build do not need it.'];
  if (override) {
    return [
      `npm start needs the desktop runtime (${what}); ELECTRON_OVERRIDE_DIST_PATH is set to ${override}, but ${problem || `${file} is not there`}.`,
      `With that variable set, nothing is downloaded: point it at a folder holding an unpacked Electron ${version || ''} (the folder with its ${runtimeExecutableName(platform)} executable),`,
      'or unset it to have the runtime fetched once into node_modules/electron, then run npm start again;',
      ...tail,
    ].join(' ');
  }
  if (problem) {
    return [
      `npm start needs the desktop runtime (${what}); ${problem}.`,
      'Remove node_modules/electron/dist and node_modules/electron/path.txt to have it fetched again, then run npm start again;',
      ...tail,
    ].join(' ');
  }
  const cause = `it is not in node_modules/electron yet, and fetching it${mirror ? ` from ELECTRON_MIRROR (${mirror})` : ''} failed${reason ? ` (${reason})` : ''}`;
  if (mirror) {
    return [
      `npm start needs the desktop runtime (${what}); ${cause}.`,
      'ELECTRON_MIRROR must serve the same release files as the Electron project\'s GitHub releases (its address, ending in "/");',
      'check that it answers and holds this version, or set ELECTRON_OVERRIDE_DIST_PATH to a folder holding an unpacked Electron of that version,',
      'then run npm start again;',
      ...tail,
    ].join(' ');
  }
  return [
    `npm start needs the desktop runtime (${what}); ${cause}.`,
    "The runtime is fetched once from the internet (the Electron project's GitHub releases) on the first run and kept for later runs;",
    ...tail,
    'Without access to GitHub, set ELECTRON_MIRROR to a mirror that serves the same release files (its address, ending in "/"),',
    'or set ELECTRON_OVERRIDE_DIST_PATH to a folder holding an unpacked Electron of that version,',
    'then run npm start again.',
  ].join(' ');
}

/**
 * Make sure the runtime is there, fetching it once with the package's own installer when it is not.
 * Returns `{ ok: true, file }` or `{ ok: false, text }`; never throws.
 */
export function ensureRuntime({
  electronDir,
  env = process.env,
  platform = process.platform,
  arch = process.arch,
  say = () => {},
  run = spawnSync,
}) {
  const version = runtimeVersion(electronDir);
  const mirror = (env.ELECTRON_MIRROR || '').trim();
  let found = locateRuntime(electronDir, env, platform);
  if (found.installed) {
    // a folder or a file without its run bit would only fail later as a bare spawn error
    const problem = runtimeFileProblem(found.file, platform);
    if (!problem) return { ok: true, file: found.file };
    return { ok: false, text: runtimeMissingText({ version, platform, arch, override: found.override, file: found.file, problem }) };
  }
  if (found.override)
    return { ok: false, text: runtimeMissingText({ version, platform, arch, override: found.override, file: found.file }) };

  say(
    `Fetching the desktop runtime (Electron ${version}) once${mirror ? ` from ELECTRON_MIRROR (${mirror})` : ''}; later runs use the copy kept in node_modules/electron.`,
  );
  let reason = '';
  try {
    // the installer prints a raw stack when it fails: keep its output for the reason only
    const result = run(process.execPath, [path.join(electronDir, 'install.js')], {
      cwd: electronDir,
      env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    if (result.error) reason = result.error.message;
    else if (result.status !== 0)
      reason = failureReason(`${result.stderr || ''}\n${result.stdout || ''}`) || `the installer exited with status ${result.status}`;
  } catch (error) {
    reason = error instanceof Error ? error.message : String(error);
  }
  found = locateRuntime(electronDir, env, platform);
  const problem = found.installed ? runtimeFileProblem(found.file, platform) : '';
  if (found.installed && !problem) return { ok: true, file: found.file };
  return {
    ok: false,
    text: runtimeMissingText({ version, platform, arch, mirror, problem, reason: reason || 'no runtime executable after the download' }),
  };
}

/*
 * Tests how the Electron executable is found, or fetched once, before the app starts. Each case
 * makes a small package folder whose install script succeeds, fails or does nothing, then calls
 * ensureRuntime with a chosen environment and platform. The result is either the executable's path
 * or one paragraph of explanation. Overrides and mirrors come in through the env argument, so the
 * tests leave the process's own environment alone.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureRuntime, failureReason } from '../../../scripts/runtime.mjs';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

// Installers standing in for the runtime package's own: the real one needs the internet.
const INSTALLERS = {
  offline: `console.error(new TypeError('fetch failed').stack); process.exit(1);`,
  fetches: `const fs = require('fs'); fs.mkdirSync('dist', { recursive: true }); fs.writeFileSync('dist/electron', '', { mode: 0o755 }); fs.writeFileSync('path.txt', 'electron');`,
  silent: `process.exit(0);`,
};

/** A runtime package folder as npm leaves it: no binary until the installer has run. */
function packageDir(installer: keyof typeof INSTALLERS, installed = false): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-runtime-'));
  dirs.push(dir);
  // The version in this file is the one the failure paragraph must quote, as in Electron 45.8.2
  // for linux-x64.
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'electron', version: '45.8.2' }));
  fs.writeFileSync(path.join(dir, 'install.js'), INSTALLERS[installer]);
  // Leaves the same files as the fetches installer does: the executable in dist and its name in
  // path.txt. A kept copy and a fresh download therefore look alike to ensureRuntime.
  if (installed) {
    fs.mkdirSync(path.join(dir, 'dist'));
    fs.writeFileSync(path.join(dir, 'dist', 'electron'), '', { mode: 0o755 });
    fs.writeFileSync(path.join(dir, 'path.txt'), 'electron');
  }
  return dir;
}

describe('the runtime for npm start', () => {
  it('fails with one paragraph, no stack, naming both ways round it, when the runtime cannot be fetched', () => {
    const said: string[] = [];
    const result = ensureRuntime({
      electronDir: packageDir('offline'),
      env: {},
      platform: 'linux',
      arch: 'x64',
      // Progress lines are collected instead of printed, so the test can count them.
      say: (line) => said.push(line),
    });
    expect(result.ok).toBe(false);
    // The text exists only on the failed form of the result, so the type has to be narrowed first.
    // An unexpected success gives '' and fails the checks below.
    const text = result.ok ? '' : result.text;
    expect(text).toContain('Electron 45.8.2 for linux-x64');
    expect(text).toContain('fetching it failed (fetch failed)');
    expect(text).toContain('fetched once from the internet');
    // A dot doesn't match a line break, so this needs both settings on one line, the mirror first.
    expect(text).toMatch(/ELECTRON_MIRROR.*ELECTRON_OVERRIDE_DIST_PATH/);
    // The installer prints a full stack, yet no line break, stack position or error class name may
    // reach the user.
    expect(text).not.toMatch(/\n|\bat .*:\d+:\d+|TypeError/);
    // One line is said even though the fetch then fails, so the download is announced before its
    // outcome is known.
    expect(said).toHaveLength(1);
  });

  it.each([
    ['fetches it once when it is missing', 'fetches', false, true],
    ['uses the kept copy without running the installer', 'offline', true, false],
    ['reports an installer that ends well without leaving a runtime', 'silent', false, true],
  ] as const)('%s', (_name, installer, installed, runsInstaller) => {
    const dir = packageDir(installer, installed);
    let runs = 0;
    const result = ensureRuntime({
      electronDir: dir,
      env: {},
      platform: 'linux',
      // Counts the call and then really starts the installer, so the files it leaves are real. The
      // count is what shows whether a kept copy was used without a download.
      run: (command, args, options) => {
        runs += 1;
        return spawnSync(command, args, { ...options, encoding: 'utf8' });
      },
    });
    expect(runs).toBe(runsInstaller ? 1 : 0);
    // This installer exits with 0 but writes nothing, so success must be judged by the executable
    // being there and not by the exit status.
    if (installer === 'silent') {
      expect(result).toEqual({ ok: false, text: expect.stringContaining('no runtime executable after the download') });
    } else {
      // For the kept copy the installer is the offline one, which would fail if it were started,
      // so this result also depends on its being skipped.
      expect(result).toEqual({ ok: true, file: path.join(dir, 'dist', 'electron') });
    }
  });

  it('takes ELECTRON_OVERRIDE_DIST_PATH as given and never downloads for it', () => {
    // Its installer would create a dist folder if started, which makes the absence of that folder
    // below a proof that nothing ran.
    const dir = packageDir('fetches');
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-runtime-dist-'));
    dirs.push(dist);
    // The executable's name follows the platform argument, so electron.exe is expected on every
    // host. The first call finds the folder empty; the second succeeds once the file exists.
    const missing = ensureRuntime({ electronDir: dir, env: { ELECTRON_OVERRIDE_DIST_PATH: dist }, platform: 'win32' });
    expect(missing).toEqual({
      ok: false,
      text: expect.stringContaining(`ELECTRON_OVERRIDE_DIST_PATH is set to ${dist}, but ${path.join(dist, 'electron.exe')} is not there`),
    });
    expect(fs.existsSync(path.join(dir, 'dist'))).toBe(false);
    fs.writeFileSync(path.join(dist, 'electron.exe'), '');
    expect(ensureRuntime({ electronDir: dir, env: { ELECTRON_OVERRIDE_DIST_PATH: dist }, platform: 'win32' })).toEqual({
      ok: true,
      file: path.join(dist, 'electron.exe'),
    });
  });

  it.each([
    ['a folder', (file: string) => fs.mkdirSync(file), "is a folder, not the runtime's executable"],
    ['a file without its run bit', (file: string) => fs.writeFileSync(file, '', { mode: 0o644 }), 'is not executable (mode 644'],
  ])('says what is wrong when the override holds %s as electron, and never speaks of a download', (_name, make, problem) => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-runtime-dist-'));
    dirs.push(dist);
    // Puts something at the right path that cannot be run, a folder or a file with mode 644, so
    // finding the name there must not be enough.
    make(path.join(dist, 'electron'));
    const result = ensureRuntime({ electronDir: packageDir('fetches'), env: { ELECTRON_OVERRIDE_DIST_PATH: dist }, platform: 'linux' });
    const text = result.ok ? '' : result.text;
    expect(text).toContain(`ELECTRON_OVERRIDE_DIST_PATH is set to ${dist}, but ${path.join(dist, 'electron')} ${problem}`);
    expect(text).toContain('nothing is downloaded');
    // Advice about mirrors would mislead here, because with an override set no download takes
    // place.
    expect(text).not.toMatch(/from the internet|ELECTRON_MIRROR/);
  });

  it('words the paragraph for ELECTRON_MIRROR when a mirror was set and failed', () => {
    const said: string[] = [];
    const mirror = 'https://mirror.example.invalid/electron/';
    const result = ensureRuntime({
      electronDir: packageDir('offline'),
      env: { ELECTRON_MIRROR: mirror },
      platform: 'linux',
      arch: 'x64',
      say: (line) => said.push(line),
    });
    const text = result.ok ? '' : result.text;
    // The paragraph must name the mirror that was tried, so the user knows which setting to
    // correct.
    expect(text).toContain(`fetching it from ELECTRON_MIRROR (${mirror}) failed (fetch failed)`);
    expect(text).not.toContain('from the internet');
    // Comparing the whole array also requires that exactly one line was said, and that it names
    // the mirror.
    expect(said).toEqual([expect.stringContaining(`once from ELECTRON_MIRROR (${mirror})`)]);
  });

  it.each([
    ['TypeError: fetch failed\n    at node:internal/deps/undici:1:1', 'fetch failed'],
    [
      'HTTPError: Response code 404 (Not Found) for http://mirror/x.zip\n    at f (a.js:1:2)',
      'Response code 404 (Not Found) for http://mirror/x.zip',
    ],
    ['\n\nError [ERR_X]: denied\n', 'denied'],
    ['', ''],
  ])('reads the reason of %j', (output, want) => {
    // The reason is the first line that isn't blank, without its error class or bracketed code:
    // 'Error [ERR_X]: denied' gives 'denied'. Stack lines are dropped, colons later in the message
    // survive, and empty output stays empty.
    expect(failureReason(output)).toBe(want);
  });
});

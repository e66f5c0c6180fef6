/*
 * Checks the macOS bundle helpers that find an .app folder from an executable path or inside a
 * directory, read a string from plist XML, and run a command. The folder search works on a real
 * temporary directory, while the command tests pass in their own runner, so no process is started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunResult } from '../../../src/main/context';
import { appBundleFromExe, findAppBundleInDir, plistStringValue, runCommand } from '../../../src/main/update/mac-bundle';

describe('appBundleFromExe', () => {
  // The executable must sit directly in Contents/MacOS, whatever the case of the .app ending. With
  // nested bundles the innermost one wins, so a helper resolves to B.app and not to A.app.
  it.each([
    ['/Applications/KALTO.app/Contents/MacOS/KALTO', '/Applications/KALTO.app'],
    ['/Users/me/Apps/Kalto Beta.APP/Contents/MacOS/KALTO', '/Users/me/Apps/Kalto Beta.APP'],
    ['/A.app/Contents/Frameworks/B.app/Contents/MacOS/Helper', '/A.app/Contents/Frameworks/B.app'],
    ['/Applications/KALTO.app/Contents/MacOS/sub/KALTO', ''],
    ['/Applications/KALTO.app/Contents/Resources/KALTO', ''],
    ['/usr/local/bin/kalto', ''],
    ['', ''],
  ])('%j gives %j', (exe, bundle) => {
    expect(appBundleFromExe(exe)).toBe(bundle);
  });
});

describe('findAppBundleInDir', () => {
  let dir = '';
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('finds the bundle among other entries, and nothing in a missing folder', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-find-app-'));
    fs.mkdirSync(path.join(dir, '__MACOSX'));
    fs.mkdirSync(path.join(dir, 'KALTO.App'));
    expect(findAppBundleInDir(dir)).toBe(path.join(dir, 'KALTO.App'));
    expect(findAppBundleInDir(path.join(dir, 'missing'))).toBe('');
    // With the bundle gone, only __MACOSX is left, which shows that a folder without the .app
    // ending is not taken as a fallback.
    fs.rmSync(path.join(dir, 'KALTO.App'), { recursive: true });
    expect(findAppBundleInDir(dir)).toBe('');
  });
});

describe('plistStringValue', () => {
  // The second key has blanks inside its tag, a line break before its value and an escaped
  // ampersand, so one lookup covers trimming, spacing and decoding.
  const xml = '<dict><key>CFBundleName</key><string>KALTO</string><key> CFBundleIdentifier </key>\n\t<string>com.a&amp;b</string></dict>';
  // The key is matched as literal text. Read as a pattern, 'CFBundle.*' would match CFBundleName
  // and return KALTO instead of ''.
  it.each([
    ['CFBundleIdentifier', 'com.a&b'],
    ['CFBundleName', 'KALTO'],
    ['CFBundleShortVersionString', ''],
    ['CFBundle.*', ''],
  ])('%s', (key, value) => {
    expect(plistStringValue(xml, key)).toBe(value);
  });
});

describe('runCommand', () => {
  // Builds a runner that fails by default; the spread comes last so that a row can override single
  // fields.
  const answer = (result: Partial<RunResult>) => async () => ({
    ok: false,
    code: 1,
    stdout: '',
    stderr: '',
    error: '',
    spawnFailed: false,
    ...result,
  });

  it('passes the limit and the output cap, and returns the output', async () => {
    const seen: unknown[] = [];
    const run = async (...args: unknown[]) => {
      seen.push(args);
      return { ok: true, code: 0, stdout: 'out', stderr: 'err', error: '', spawnFailed: false };
    };
    expect(await runCommand('ditto', ['-x'], 600000, run)).toEqual({ stdout: 'out', stderr: 'err' });
    // The cap of 8388608 bytes is 8 * 1024 * 1024, or 8 MiB, and is set by runCommand, not by its
    // caller.
    expect(seen).toEqual([['ditto', ['-x'], { timeoutMs: 600000, maxBuffer: 8388608 }]]);
  });

  // Error output is trimmed before it is cut to 400 characters, so leading blanks use up none of
  // them. Output that is blank after trimming gives way to the runner's error message.
  it.each([
    ['the trimmed error output', { stderr: `  ${'e'.repeat(500)}\n`, error: 'Command failed' }, `ditto 执行失败: ${'e'.repeat(400)}`],
    ['the error message without error output', { stderr: ' \n', error: 'spawn ditto ENOENT' }, 'ditto 执行失败: spawn ditto ENOENT'],
  ])('reports a failure with %s', async (_label, result, message) => {
    // An Error object makes toThrow compare the whole message; a plain string would also accept a
    // longer one that contains it.
    await expect(runCommand('ditto', [], 0, answer(result))).rejects.toThrow(new Error(message));
  });
});

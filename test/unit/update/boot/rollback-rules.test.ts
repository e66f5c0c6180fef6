import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appBundleFromExe,
  buildRollbackPowerShellScript,
  buildRollbackShellScript,
  psQuote,
  shQuote,
} from '../../../../src/main/update/boot/rollback-rules';

describe('quoting paths for the rollback scripts', () => {
  it.each([
    ['a plain path', 'C:\\Program Files\\KALTO', "'C:\\Program Files\\KALTO'"],
    ['an ASCII quote', "C:\\Users\\O'Neil", "'C:\\Users\\O''Neil'"],
    ['a typographic apostrophe', 'C:\\Users\\Bob\u2019s PC', "'C:\\Users\\Bob\u2019\u2019s PC'"],
    ['every typographic single quote', '\u2018\u2019\u201a\u201b', "'\u2018\u2018\u2019\u2019\u201a\u201a\u201b\u201b'"],
    ['double quotes and a dollar stay as they are', 'C:\\a "b" $env:x', '\'C:\\a "b" $env:x\''],
  ])('PowerShell: %s', (_name, text, quoted) => {
    expect(psQuote(text)).toBe(quoted);
  });

  it.each([
    ['a plain path', '/Applications/KALTO.app', "'/Applications/KALTO.app'"],
    ['a quote and a space', "/Users/o'neil/My Apps", "'/Users/o'\\''neil/My Apps'"],
    ['a dollar and back quotes stay inert', '/tmp/$(rm -rf x)`id`', "'/tmp/$(rm -rf x)`id`'"],
  ])('/bin/sh: %s', (_name, text, quoted) => {
    expect(shQuote(text)).toBe(quoted);
  });
});

describe('the script for /bin/sh, run for real', () => {
  let root = '';
  afterEach(() => {
    if (root) fs.rmSync(root, { recursive: true, force: true });
    root = '';
  });

  it('takes paths that begin with "-" as paths, for a copy over the file and for a copy renamed over it', () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-rollback-script-'));
    for (const dir of ['-backup', '-live']) fs.mkdirSync(path.join(root, dir));
    fs.writeFileSync(path.join(root, '-backup', 'app.asar'), 'archive 2.0.30');
    fs.writeFileSync(path.join(root, '-rf'), 'AppImage 2.0.30');
    fs.writeFileSync(path.join(root, '-live', 'app.asar'), 'archive 2.0.31');
    fs.writeFileSync(path.join(root, '-live', '-KALTO.AppImage'), 'AppImage 2.0.31');
    const gone = spawnSync('true').pid;
    const script = path.join(root, 'update-rollback.sh');
    fs.writeFileSync(
      script,
      buildRollbackShellScript({
        pid: gone,
        // relative to the folder the script runs in, so that each begins with "-"
        copies: [
          { backup: '-backup/app.asar', live: '-live/app.asar' },
          { backup: '-rf', live: '-live/-KALTO.AppImage', replace: true },
        ],
        exePath: path.join(root, 'missing-executable'),
        os: 'linux',
      }),
    );
    // sourced, so that `wait` sees the app the script starts in the background and nothing outlives the run
    const run = spawnSync('/bin/sh', ['-c', '. "$0"; wait', script], { cwd: root, encoding: 'utf8' });
    expect(run.status).toBe(0);
    expect(fs.readFileSync(path.join(root, '-live', 'app.asar'), 'utf8')).toBe('archive 2.0.30');
    expect(fs.readFileSync(path.join(root, '-live', '-KALTO.AppImage'), 'utf8')).toBe('AppImage 2.0.30');
    expect(fs.readdirSync(path.join(root, '-live')).sort()).toEqual(['-KALTO.AppImage', 'app.asar']);
    expect(fs.readFileSync(path.join(root, '-rf'), 'utf8')).toBe('AppImage 2.0.30');
  });
});

describe('the rollback scripts', () => {
  const copies = [{ backup: '/b/app.asar', live: "/Apps/O'Neil/app.asar" }];

  it.each([
    ['/Applications/KALTO.app/Contents/MacOS/KALTO', '/Applications/KALTO.app'],
    ['/Users/a/My Apps/K.APP/Contents/MacOS/K', '/Users/a/My Apps/K.APP'],
    ['/Applications/KALTO.app/Contents/MacOS/bin/KALTO', ''],
    ['/Applications/KALTO.app/Contents/Resources/KALTO', ''],
    ['/Applications/KALTO/Contents/MacOS/KALTO', ''],
    ['/opt/KALTO/kalto', ''],
  ])('the app bundle of %s is %j', (exe, bundle) => {
    expect(appBundleFromExe(exe)).toBe(bundle);
  });

  it('waits up to 180 half seconds for the shell, copies, and opens the bundle on macOS', () => {
    const exePath = '/Applications/KALTO.app/Contents/MacOS/KALTO';
    const lines = buildRollbackShellScript({ pid: 4242, copies, exePath, os: 'darwin' }).split('\n');
    expect(lines.slice(2)).toEqual([
      'pid=4242',
      'tests=0',
      'while [ "$tests" -lt 180 ] && kill -0 "$pid" 2>/dev/null; do',
      '  sleep 0.5',
      '  tests=$((tests + 1))',
      'done',
      "cp -f -- '/b/app.asar' '/Apps/O'\\''Neil/app.asar' 2>/dev/null",
      "open '/Applications/KALTO.app' >/dev/null 2>&1",
      '',
    ]);
    // elsewhere, and for an executable outside a bundle, the executable itself starts in the background
    for (const [os, exe] of [
      ['linux', exePath],
      ['darwin', '/opt/KALTO/kalto'],
    ])
      expect(buildRollbackShellScript({ pid: 1, copies: [], exePath: exe!, os: os! }).split('\n').at(-2)).toBe(
        `'${exe}' </dev/null >/dev/null 2>&1 &`,
      );
  });

  it('waits the same in PowerShell, lines joined by CR LF', () => {
    const text = buildRollbackPowerShellScript({ pid: 7, copies, exePath: 'C:\\K\\KALTO.exe', os: 'win32' });
    expect(text.split('\r\n').slice(2, 7)).toEqual([
      '$shellPid = 7',
      'for ($i = 0; $i -lt 180; $i++) {',
      '  if (-not (Get-Process -Id $shellPid -ErrorAction SilentlyContinue)) { break }',
      '  Start-Sleep -Milliseconds 500',
      '}',
    ]);
    expect(text.endsWith("[System.Diagnostics.Process]::Start('C:\\K\\KALTO.exe') | Out-Null\r\n")).toBe(true);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses the process id %d', (pid) => {
    expect(() => buildRollbackShellScript({ pid, copies, exePath: '/k', os: 'linux' })).toThrow(`无效的进程 pid: ${pid}`);
    expect(() => buildRollbackPowerShellScript({ pid, copies, exePath: 'k', os: 'win32' })).toThrow(`无效的进程 pid: ${pid}`);
  });
});

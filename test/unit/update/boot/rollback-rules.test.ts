import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildRollbackShellScript, psQuote, shQuote } from '../../../../src/main/update/boot/rollback-rules';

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

/*
 * Runs the generated install script through a real shell against throwaway app bundles, then
 * checks the disk, the script's log and the outside programs it called. A test builds its folders
 * and stubs with layout, picks a process id to wait for, and hands both to runScript, which writes
 * the script, runs it and resolves to its exit code. Recording stubs append their command lines to
 * one file, so the calls and their order can be read back afterwards. The folder root is fresh for
 * each test, and scriptErrors holds the last run's output only once runScript has resolved.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildInstallScript, type InstallScriptOptions } from '../../../../src/main/update/mac/install-script';

// The install script run for real by /bin/sh, with stand-ins for the macOS programs first on PATH.

const RECORDING_STUB = (name: string) => `#!/bin/sh\necho "${name} $*" >> "$STUB_CALLS"\nexit "\${STUB_${name.toUpperCase()}_STATUS:-0}"\n`;
/**
 * The copy lands at $2 itself only if nothing stands there. If the old bundle had not been moved
 * away first, cp -R would put the new one inside it and plistOf would still read 'old'.
 */
const DITTO_COPY = '#!/bin/sh\necho "ditto $*" >> "$STUB_CALLS"\ncp -R "$1" "$2"\n';
/**
 * Leaves a target folder with a stray file in it, so a rollback has to delete that folder before
 * the backup can go back to its place. Contents/half is the marker the tests look for.
 */
const DITTO_FAILS_MIDWAY =
  '#!/bin/sh\necho "ditto $*" >> "$STUB_CALLS"\nmkdir -p "$2/Contents"\necho partial > "$2/Contents/half"\nexit 1\n';
/**
 * The result on disk is complete and only the exit status tells of the failure, so a script that
 * judged the copy by its Info.plist alone would not roll back.
 */
const DITTO_COPIES_THEN_FAILS = '#!/bin/sh\necho "ditto $*" >> "$STUB_CALLS"\ncp -R "$1" "$2"\nexit 1\n';
/**
 * Finds the program's path through the test process's own PATH, where the stub folder is absent.
 * The rm and mv stubs need that path: a bare `exec rm` inside the rm stub would find the stub
 * again and loop.
 */
const realProgram = (name: string): string => spawnSync('/bin/sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
/** `rm` that fails on the path in $STUB_RM_FAIL (a file in use, say) and removes everything else. */
const RM_FAILS_ON = () => `#!/bin/sh\nfor last; do :; done\n[ "$last" = "\${STUB_RM_FAIL:-}" ] && exit 1\nexec ${realProgram('rm')} "$@"\n`;
/** `mv` that fails to move the path in $STUB_MV_FAIL and moves everything else. */
const MV_FAILS_FROM = () =>
  `#!/bin/sh\nfrom=$1\n[ "$from" = "--" ] && from=$2\n[ "$from" = "\${STUB_MV_FAIL:-}" ] && exit 1\nexec ${realProgram('mv')} "$@"\n`;

/**
 * Paths of one test's world. The calls file does not exist until a recording stub first runs; the
 * rm and mv stubs write nothing to it.
 */
interface Layout {
  target: string;
  newApp: string;
  tmpDir: string;
  logPath: string;
  scriptPath: string;
  calls: string;
  bin: string;
}

let root = '';
/**
 * Kept outside the tests so that afterEach can end the process even when an assertion throws
 * first.
 */
let sleeper: ChildProcess | null = null;
/** What the last script run wrote to its standard error. */
let scriptErrors = '';

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-install-script-'));
});
afterEach(() => {
  // A process that has already exited is no problem here: kill then just returns false.
  sleeper?.kill('SIGKILL');
  sleeper = null;
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The plist text is only a marker, 'old' or 'new', that tells which bundle stands at a path after
 * the run. With null the bundle has its folders and binary but no Info.plist.
 */
function bundle(dir: string, plist: string | null): void {
  fs.mkdirSync(path.join(dir, 'Contents', 'MacOS'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'Contents', 'MacOS', 'KALTO'), 'binary');
  if (plist !== null) fs.writeFileSync(path.join(dir, 'Contents', 'Info.plist'), plist);
}

function layout(
  options: { folder?: string; ditto?: string; newPlist?: string | null; target?: boolean; stubs?: Record<string, string> } = {},
): Layout {
  const apps = path.join(root, options.folder ?? 'Applications');
  const tmpDir = path.join(root, 'kalto-update-abc');
  const updates = path.join(root, 'updates');
  const bin = path.join(root, 'bin');
  fs.mkdirSync(apps, { recursive: true });
  fs.mkdirSync(updates, { recursive: true });
  fs.mkdirSync(bin, { recursive: true });
  const target = path.join(apps, 'KALTO.app');
  const newApp = path.join(tmpDir, 'KALTO.app');
  if (options.target !== false) bundle(target, 'old');
  // Null and undefined differ here: undefined falls back to 'new', while null goes on to bundle
  // and leaves the file out. With `??` the case without Info.plist would quietly get a good one.
  bundle(newApp, options.newPlist === undefined ? 'new' : options.newPlist);
  const stubs: Record<string, string> = {
    ditto: options.ditto ?? DITTO_COPY,
    xattr: RECORDING_STUB('xattr'),
    codesign: RECORDING_STUB('codesign'),
    open: RECORDING_STUB('open'),
    ...options.stubs,
  };
  // The mode matters, because the shell finds a program on PATH only if it may be executed.
  for (const [name, text] of Object.entries(stubs)) fs.writeFileSync(path.join(bin, name), text, { mode: 0o755 });
  return {
    target,
    newApp,
    tmpDir,
    logPath: path.join(updates, 'install.log'),
    scriptPath: path.join(updates, 'install.sh'),
    calls: path.join(root, 'calls.txt'),
    bin,
  };
}

/**
 * spawnSync returns after the child has ended and been reaped, so the script gets the id of a
 * process that is already gone and need not wait out its limit.
 */
function exitedPid(): number {
  const pid = spawnSync('true').pid;
  if (!pid) throw new Error('no pid');
  return pid;
}

/**
 * Resolves on failure too, so tests compare exit codes instead of catching errors. The script sees
 * only the variables given here, not the test process's environment; PATH and STUB_CALLS come
 * after env and cannot be overridden by it.
 */
function runScript(
  l: Layout,
  pid: number,
  waitSeconds?: number,
  env: Record<string, string> = {},
  build: Partial<InstallScriptOptions> = {},
): Promise<number | null> {
  // The build options are spread last, so a test can add or replace any option of the script, as
  // the fallback log tests do.
  fs.writeFileSync(
    l.scriptPath,
    buildInstallScript({ pid, targetApp: l.target, newApp: l.newApp, tmpDir: l.tmpDir, logPath: l.logPath, waitSeconds, ...build }),
    {
      mode: 0o755,
    },
  );
  return new Promise((resolve) => {
    execFile(
      '/bin/sh',
      [l.scriptPath],
      { env: { ...env, PATH: `${l.bin}:${process.env.PATH ?? '/usr/bin:/bin'}`, STUB_CALLS: l.calls }, timeout: 20_000 },
      (error, _stdout, stderr) => {
        scriptErrors = String(stderr);
        // An exit status of 1 resolves to 1. A shell killed by the 20 second timeout has no exit
        // code and resolves to null, which matches neither the 0 nor the 1 the tests expect.
        resolve(error ? ((error as { code?: number }).code ?? null) : 0);
      },
    );
  });
}

/**
 * A missing file reads as empty text, so an empty calls file and one that was never made look the
 * same to the tests.
 */
const read = (file: string): string => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
const plistOf = (app: string): string => read(path.join(app, 'Contents', 'Info.plist'));
/**
 * Backups stand beside the target under its name plus `.old-` and the pid: for pid 4321,
 * KALTO.app.old-4321.
 */
const leftovers = (l: Layout): string[] => fs.readdirSync(path.dirname(l.target)).filter((name) => name.includes('.old-'));

describe('install script', () => {
  it.each([
    ['a plain folder', 'Applications'],
    ['a folder with a quote and a space', "Kalto's Apps"],
    ['a folder that looks like shell code', 'x $(touch pwned) `touch pwned2` "q"'],
  ])('swaps the bundle and cleans up in %s', async (_label, folder) => {
    const l = layout({ folder });
    const pid = exitedPid();
    expect(await runScript(l, pid)).toBe(0);

    expect(plistOf(l.target)).toBe('new');
    expect(leftovers(l)).toEqual([]);
    expect(fs.existsSync(l.tmpDir)).toBe(false);
    expect(fs.existsSync(path.join(root, 'pwned'))).toBe(false);
    // The exact list fixes the order as well: copy, quarantine removal, signing, reopening. The
    // stubs join their arguments with spaces, so a path with spaces in it still equals the plain
    // template text.
    expect(read(l.calls).trim().split('\n')).toEqual([
      `ditto ${l.newApp} ${l.target}`,
      `xattr -dr com.apple.quarantine ${l.target}`,
      `codesign --force --deep --sign - ${l.target}`,
      `open ${l.target}`,
    ]);
    const lines = read(l.logPath).trim().split('\n');
    expect(lines[0]).toMatch(new RegExp(`^\\[\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\] install start: pid=${pid} target=`));
    // Compared as plain text, since the folder names hold characters such as `$` and `(` that mean
    // something else in a regular expression.
    expect(lines[0]?.endsWith(l.target)).toBe(true);
    expect(lines.some((line) => line.endsWith(`旧版本已备份：${l.target}.old-${pid}`))).toBe(true);
    expect(lines.at(-1)).toMatch(/\] install done$/);
    // every line of the script is one the shell runs without complaint
    expect(scriptErrors).toBe('');
  });

  it.each([
    ['a failing copy', { ditto: DITTO_FAILS_MIDWAY }, 'ditto 复制失败，开始回滚'],
    ['a copy without Info.plist', { newPlist: null }, '新版本缺少 Contents/Info.plist，开始回滚'],
    ['a copy that fails after writing everything', { ditto: DITTO_COPIES_THEN_FAILS }, 'ditto 复制失败，开始回滚'],
  ])('restores the old bundle after %s', async (_label, options, message) => {
    const l = layout(options);
    expect(await runScript(l, exitedPid())).toBe(1);

    expect(plistOf(l.target)).toBe('old');
    // Had the backup been moved back without first deleting the partial copy, this file could
    // still be there.
    expect(fs.existsSync(path.join(l.target, 'Contents', 'half'))).toBe(false);
    expect(leftovers(l)).toEqual([]);
    const log = read(l.logPath);
    expect(log).toContain(message);
    expect(log).toMatch(/回滚完成\n$/);
    expect(read(l.calls)).not.toContain('open ');
    expect(fs.existsSync(l.tmpDir)).toBe(false);
  });

  // The paths are given as functions because they are known only once layout has run inside the
  // test.
  it.each([
    ['the half-copied bundle cannot be removed', 'STUB_RM_FAIL', (l: Layout) => l.target, '回滚失败：无法删除未装完的'],
    ['the backup cannot be moved back', 'STUB_MV_FAIL', (l: Layout, pid: number) => `${l.target}.old-${pid}`, '回滚失败：无法把旧版本移回'],
  ])('says so and leaves the backup where it is when %s', async (_label, variable, failOn, message) => {
    // Both stubs are installed, but only the one whose variable is set fails. For mv that path is
    // the backup, so moving the target aside still works and only the way back breaks.
    const l = layout({ ditto: DITTO_FAILS_MIDWAY, stubs: { rm: RM_FAILS_ON(), mv: MV_FAILS_FROM() } });
    const pid = exitedPid();
    expect(await runScript(l, pid, undefined, { [variable]: failOn(l, pid) })).toBe(1);

    const backup = `${l.target}.old-${pid}`;
    expect(plistOf(backup)).toBe('old');
    expect(leftovers(l)).toEqual([path.basename(backup)]);
    const log = read(l.logPath);
    expect(log).toContain(`${message} ${l.target}`);
    expect(log).toContain(`旧版本保留在 ${backup}`);
    expect(log).not.toContain('回滚完成');
  });

  it('gives up without touching anything when the target is missing', async () => {
    const l = layout({ target: false });
    expect(await runScript(l, exitedPid())).toBe(1);
    expect(read(l.logPath).endsWith(`目标不存在，放弃：${l.target}\n`)).toBe(true);
    // No copying, signing or reopening was tried. The unpacked update is removed all the same, as
    // the next check shows.
    expect(read(l.calls)).toBe('');
    expect(fs.existsSync(l.tmpDir)).toBe(false);
  });

  it('gives up when the old bundle cannot be moved aside, copying nothing', async () => {
    const l = layout({ stubs: { mv: MV_FAILS_FROM() } });
    // The failing path is the target itself, so the very first move breaks, before any backup
    // exists.
    expect(await runScript(l, exitedPid(), undefined, { STUB_MV_FAIL: l.target })).toBe(1);
    expect(plistOf(l.target)).toBe('old');
    expect(read(l.calls)).toBe('');
    expect(read(l.logPath).endsWith('备份旧版本失败，放弃\n')).toBe(true);
    expect(fs.existsSync(l.tmpDir)).toBe(false);
  });

  it('waits for the shell to exit before it swaps', async () => {
    const l = layout();
    sleeper = spawn('sleep', ['1'], { stdio: 'ignore' });
    // The listener is attached before the script starts, so the exit cannot slip by unnoticed.
    // runScript must stay asynchronous too: Node reaps the finished sleep only while its event
    // loop runs, and until then the pid still exists.
    const exited = new Promise((resolve) => sleeper?.once('exit', resolve));
    expect(await runScript(l, sleeper.pid ?? 0, 30)).toBe(0);
    expect(sleeper.exitCode !== null || sleeper.signalCode !== null).toBe(true);
    await exited;
    expect(read(l.logPath)).not.toContain('等待进程退出超时');
    expect(plistOf(l.target)).toBe('new');
  });

  it.each([
    ['logs to the fallback', true],
    ['logs nowhere without a fallback', false],
  ])('installs when the install log cannot be opened, and %s', async (_label, withFallback) => {
    const l = layout();
    // a folder where the log should be: every redirection into it fails
    fs.mkdirSync(l.logPath);
    const fallback = path.join(root, 'tmp', 'kalto-install.log');
    fs.mkdirSync(path.dirname(fallback));
    // Without the option the script is not told of any other log, and the install still has to end
    // with status 0.
    const build = withFallback ? { fallbackLogPath: fallback } : {};
    expect(await runScript(l, exitedPid(), undefined, {}, build)).toBe(0);

    expect(plistOf(l.target)).toBe('new');
    expect(leftovers(l)).toEqual([]);
    expect(read(l.calls)).toContain(`open ${l.target}`);
    if (withFallback) {
      const log = read(fallback);
      expect(log).toContain(`安装日志无法打开：${l.logPath}，改写到 ${fallback}`);
      expect(log).toMatch(/install done\n$/);
    } else {
      expect(fs.existsSync(fallback)).toBe(false);
    }
  });

  it('logs failures of quarantine removal, signing and reopening without undoing the swap', async () => {
    const l = layout();
    // The names follow RECORDING_STUB: the program name in capitals between STUB_ and _STATUS, so
    // xattr reads STUB_XATTR_STATUS and exits with 1.
    const status = { STUB_XATTR_STATUS: '1', STUB_CODESIGN_STATUS: '1', STUB_OPEN_STATUS: '1' };
    expect(await runScript(l, exitedPid(), undefined, status)).toBe(0);
    expect(plistOf(l.target)).toBe('new');
    const log = read(l.logPath);
    for (const line of ['清除 quarantine 失败（忽略）', 'ad-hoc 签名失败（忽略）', '重新打开失败（忽略）', 'install done'])
      expect(log).toContain(line);
  });

  it('stops waiting for a process that stays alive and installs anyway', async () => {
    const l = layout();
    sleeper = spawn('sleep', ['30'], { stdio: 'ignore' });
    const pid = sleeper.pid ?? 0;
    // The limit of 1 second runs out long before the 30 second sleep does, so the install goes
    // ahead while the process is still alive.
    expect(await runScript(l, pid, 1)).toBe(0);

    expect(sleeper.exitCode).toBeNull();
    const log = read(l.logPath);
    expect(log).toContain('等待进程退出超时（1s），继续安装');
    expect(log).toContain('install done');
    expect(plistOf(l.target)).toBe('new');
  });
});

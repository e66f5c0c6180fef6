/*
 * Plays several starts of one installation against folders on disk and checks how failed boots are
 * counted, when a backup is made and how a rollback restores it. Starts that share the same paths
 * also share the state file, which is how one start learns what the previous one did. A start
 * first calls beginUpdateBoot, which compares versions and counts attempts; onMainWindowLoaded
 * then marks the boot as good, and leaving it out simulates a version that never shows its page.
 * Rollback either copies the backup back directly or, when files are busy, leaves the work to a
 * detached script.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DetachedSpawn } from '../../../src/main/update/rollback';
import { writeState } from '../../../src/main/update/update-state';
import { createUpdateShell, info, type UpdateShell, type UpdateShellOptions } from './update-harness';

const shells: UpdateShell[] = [];
const holders: ChildProcess[] = [];
afterEach(() => {
  // The clock is restored first, so a test that failed under fake timers does not pass them on to
  // the next one.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its entries, so nothing is killed or cleaned up
  // a second time after the next test.
  for (const holder of holders.splice(0)) holder.kill('SIGKILL');
  // later starts share the first start's folders: remove those last
  for (const shell of shells.splice(0).reverse()) shell.cleanup();
});

const ROLLBACK_FAILED = '自动回滚没有成功（备份不可用）。请到发布页手动下载安装包覆盖安装，用户数据不会丢失。';

/** One start of the installation; the first start lays out the live files. */
function start(version: string, options: UpdateShellOptions = {}): UpdateShell {
  // The options are spread last, so a test can replace the Linux default or pass the paths of an
  // earlier start to continue on its files.
  const shell = createUpdateShell({ version, os: 'linux', ...options });
  shells.push(shell);
  return shell;
}

/** The live files of an installation: the code archive and the executable, with a content each. */
function install(shell: UpdateShell, archive: string, executable: string) {
  // Only the executable's folder is created here. The resources folder must already exist, which
  // is why the test with its own install folder creates it first.
  fs.mkdirSync(path.dirname(shell.ctx.paths.exe), { recursive: true });
  fs.writeFileSync(path.join(shell.ctx.paths.resources, 'app.asar'), archive);
  fs.writeFileSync(shell.ctx.paths.exe, executable);
}

/**
 * Reads both files back, so the tests compare what is really installed and would notice an archive
 * and an executable of different versions.
 */
const live = (shell: UpdateShell) => ({
  archive: fs.readFileSync(path.join(shell.ctx.paths.resources, 'app.asar'), 'utf8'),
  executable: fs.readFileSync(shell.ctx.paths.exe, 'utf8'),
});

/** A start that never reaches a good boot: counted, and quit before the page loads. */
function startWithoutPage(version: string, options: UpdateShellOptions) {
  const shell = start(version, options);
  return { shell, boot: shell.update.boot.beginUpdateBoot() };
}

describe('boot tracking over several starts', () => {
  it('a new version whose page never loads rolls back at its third start, and the restored version starts as an ordinary one', async () => {
    vi.useFakeTimers();
    const first = start('2.0.30');
    install(first, 'archive 2.0.30', 'exe 2.0.30');
    first.update.boot.beginUpdateBoot();
    first.update.boot.onMainWindowLoaded();
    // The driver is set up before the two updater events are emitted, because events sent earlier
    // would find no listener.
    first.update.driver.setupAutoUpdate();
    first.fake.updater.emit('update-available', info('2.0.31'));
    first.fake.updater.emit('update-downloaded', info('2.0.31'));
    // the backup waits 2000 ms, out of the way of the downloaded stage
    await vi.advanceTimersByTimeAsync(1999);
    expect(fs.existsSync(path.join(first.ctx.paths.userData, 'update-backup'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The clock has reached 2000 ms, but the copying is real file work that fake timers do not
    // complete, so the state on disk has to be polled.
    await vi.waitFor(() => expect(first.stateOnDisk().backupVersion).toBe('2.0.30'));
    const backupDir = path.join(first.ctx.paths.userData, 'update-backup');
    expect(first.stateOnDisk()).toMatchObject({ backupDir, pendingVersion: '2.0.31' });
    expect(fs.readdirSync(backupDir).sort()).toEqual(['app.asar', 'executable']);
    expect(first.log.messages('updater')).toContain(`已备份当前版本关键文件到 ${backupDir}（2 个）`);
    vi.useRealTimers();

    // the installer put the new files in place; the new version never shows its page
    install(first, 'archive 2.0.31', 'exe 2.0.31');
    const { paths } = first.ctx;
    // The three starts run in order on the same paths, each reading the count its predecessor left
    // on disk.
    const starts = [1, 2, 3].map(() => startWithoutPage('2.0.31', { paths }));
    // The first start sees 2.0.30 recorded as the last version, so it counts as applied with 0
    // attempts. The second finds the same version without a good boot and counts 1, the third
    // counts 2, and that triggers the rollback.
    expect(starts.map(({ boot }) => [boot.applied, boot.rollback])).toEqual([
      [true, false],
      [false, false],
      [false, true],
    ]);
    expect(starts.map(({ boot }) => boot.state.bootAttempts)).toEqual([0, 1, 2]);

    const third = starts[2]!.shell;
    await third.update.rollback.performUpdateRollback();
    expect(live(third)).toEqual({ archive: 'archive 2.0.30', executable: 'exe 2.0.30' });
    expect(third.backendStops).toEqual([5000]);
    // After a direct restore the app relaunches itself and exits with code 0; with the script, the
    // relaunch count has to stay at 0.
    expect(third.fake.relaunchCalls).toBe(1);
    expect(third.fake.exitCalls).toEqual([0]);
    expect(third.fake.dialogs.errorBoxes).toEqual([]);
    // Recording 2.0.30 as the last run version keeps the restored start from looking like a
    // version change. Without it, the next start would announce an update that was in fact undone.
    expect(third.stateOnDisk()).toMatchObject({
      lastRunVersion: '2.0.30',
      rolledBackFrom: '2.0.31',
      bootAttempts: 0,
      installAttempts: 0,
      pendingVersion: '',
      backupDir: '',
      backupVersion: '',
    });
    expect(third.log.messages('updater')).toContain('启动自检失败，已从备份回滚到 v2.0.30，重启应用');

    vi.useFakeTimers();
    const restored = start('2.0.30', { paths });
    expect(restored.update.boot.beginUpdateBoot()).toMatchObject({ applied: false, rollback: false });
    restored.update.boot.onMainWindowLoaded();
    // The wait is well past the point where an "applied" stage would have been sent, so the empty
    // list is not just a matter of timing.
    await vi.advanceTimersByTimeAsync(3000);
    expect(restored.stages()).toEqual([]);
  });

  it('the first start of a new version sends "applied" with its notes once, also across reloads', async () => {
    vi.useFakeTimers();
    const first = start('2.0.30');
    first.update.boot.beginUpdateBoot();
    first.update.boot.onMainWindowLoaded();
    // The notes file is written between the two starts, as an installer would leave it. Its plain
    // string reappears below as an item of type "fix", and its date as updated_at.
    fs.writeFileSync(
      path.join(first.ctx.paths.resources, 'update-notes.json'),
      JSON.stringify({ versions: [{ version: '2.0.31', date: '2026-12-20', changes: ['修复导出时闪退'] }] }),
    );
    const next = start('2.0.31', { paths: first.ctx.paths });
    expect(next.update.boot.beginUpdateBoot()).toMatchObject({ applied: true, previousVersion: '2.0.30' });
    expect(next.log.messages('updater')).toContain('检测到升级完成: v2.0.30 → v2.0.31');
    next.update.boot.onMainWindowLoaded();
    // At 1199 ms nothing has been sent yet, so the second load arrives while the notice is still
    // waiting. That is the case in which it could be sent twice.
    await vi.advanceTimersByTimeAsync(1199);
    expect(next.stages()).toEqual([]);
    next.update.boot.onMainWindowLoaded();
    await vi.advanceTimersByTimeAsync(3000);
    expect(next.stages()).toEqual([
      {
        stage: 'applied',
        version: '2.0.31',
        previousVersion: '2.0.30',
        notes: { version: '2.0.31', items: [{ type: 'fix', text: '修复导出时闪退' }], updated_at: '2026-12-20' },
      },
    ]);
    // Both loads go through the deep-links step; only the "applied" notice is limited to one.
    expect(next.order.filter((step) => step === 'deep-links')).toHaveLength(2);
    expect(next.stateOnDisk()).toMatchObject({ lastRunVersion: '2.0.31', bootAttempts: 0 });
  });

  it('a development run counts nothing and writes no state', () => {
    const shell = start('2.0.30', { packaged: false });
    // In a packaged run this state would count as an upgrade from 2.0.29 to 2.0.30. Here it must
    // come back unchanged, even after the page has loaded.
    writeState(shell.ctx.paths.userData, { lastRunVersion: '2.0.29', bootAttempts: 1, backupDir: '/b', backupVersion: '2.0.29' });
    expect(shell.update.boot.beginUpdateBoot()).toMatchObject({
      applied: false,
      rollback: false,
      pendingStale: false,
      previousVersion: '',
    });
    shell.update.boot.onMainWindowLoaded();
    expect(shell.stateOnDisk()).toMatchObject({ lastRunVersion: '2.0.29', bootAttempts: 1 });
  });

  it('a backup with the executable gone from disk holds only the code archive, and still counts', async () => {
    const shell = start('2.0.30');
    install(shell, 'archive', 'exe');
    fs.rmSync(shell.ctx.paths.exe);
    // an earlier backup's files go first
    const backupDir = path.join(shell.ctx.paths.userData, 'update-backup');
    fs.mkdirSync(backupDir, { recursive: true });
    // If this old file stayed, the backup would pair the archive of 2.0.30 with the executable of
    // 2.0.29, and a rollback would install that mixture.
    fs.writeFileSync(path.join(backupDir, 'executable'), 'exe 2.0.29');
    expect(await shell.update.rollback.createUpdateBackup('2.0.31')).toBe(true);
    expect(fs.readdirSync(backupDir)).toEqual(['app.asar']);
    // The argument names the version to come, whereas the recorded backup version is the running
    // one, since its files are the ones copied.
    expect(shell.stateOnDisk()).toMatchObject({ backupDir, backupVersion: '2.0.30' });
  });
});

describe('rollback', () => {
  /** A third failed start of 2.0.31 with a backup of 2.0.30 recorded. */
  function failingStart(options: UpdateShellOptions & { backup?: boolean } = {}) {
    const shell = start('2.0.31', options);
    install(shell, 'archive 2.0.31', 'exe 2.0.31');
    const backupDir = path.join(shell.ctx.paths.userData, 'update-backup');
    // Without a backup the folder is absent, but the state written below still names it, so the
    // rollback finds out only when it looks for the files.
    if (options.backup !== false) {
      fs.mkdirSync(backupDir, { recursive: true });
      fs.writeFileSync(path.join(backupDir, 'app.asar'), 'archive 2.0.30');
      fs.writeFileSync(path.join(backupDir, 'executable'), 'exe 2.0.30');
    }
    // The last run version equals the running one, so this is a repeated start and not a fresh
    // update. The stored 1 becomes 2 in beginUpdateBoot, which is enough for the rollback.
    writeState(shell.ctx.paths.userData, {
      lastRunVersion: '2.0.31',
      bootAttempts: 1,
      backupDir,
      backupVersion: '2.0.30',
      pendingVersion: '2.0.32',
    });
    expect(shell.update.boot.beginUpdateBoot().rollback).toBe(true);
    return { shell, backupDir };
  }

  it('a missing backup ends in the error box, clears the pending update and goes on with the running version', async () => {
    const spawned: string[] = [];
    // The double throws as well as records, so handing a missing backup to the script would show
    // up at once.
    const recordSpawn = ((command: string) => {
      spawned.push(command);
      throw new Error('no script expected');
    }) as unknown as DetachedSpawn;
    const { shell } = failingStart({ backup: false, spawn: recordSpawn });
    await shell.update.rollback.performUpdateRollback();
    expect(shell.fake.dialogs.errorBoxes).toEqual([
      { title: '更新回滚失败', content: `${ROLLBACK_FAILED}\n\napp.asar 备份缺失\nexecutable 备份缺失` },
    ]);
    // The count returns to 0, so the next start does not run into the same hopeless rollback
    // straight away, and the last run version stays at 2.0.31 because no file was replaced.
    expect(shell.stateOnDisk()).toMatchObject({
      bootAttempts: 0,
      pendingVersion: '',
      lastInstallError: ROLLBACK_FAILED,
      lastRunVersion: '2.0.31',
    });
    expect(spawned).toEqual([]);
    expect(shell.fake.exitCalls).toEqual([]);
    expect(live(shell)).toEqual({ archive: 'archive 2.0.31', executable: 'exe 2.0.31' });
    expect(shell.log.messages('updater')).toContain('回滚失败: app.asar 备份缺失；executable 备份缺失');
  });

  it('files in use are put back by the script for /bin/sh once the shell has ended, which then starts the executable', async () => {
    // stands in for the shell's own process: the script must wait until it is gone
    const holder = spawn('/bin/sh', ['-c', 'sleep 60'], { stdio: 'ignore' });
    holders.push(holder);
    // This start only lends its root folder and paths; the failing start below replaces exe and
    // resources and keeps the rest, including userData.
    const probe = start('2.0.31');
    // a folder with a blank and a quote: the script's quoting is exercised for real
    const installDir = path.join(probe.root, "KALTO it's here");
    const exe = path.join(installDir, 'kalto');
    const resources = path.join(installDir, 'resources');
    fs.mkdirSync(resources, { recursive: true });
    const marker = path.join(probe.root, 'started.txt');
    // Only the synchronous copy fails, with the error code of a locked file. That is what sends
    // the rollback to the script instead of the error box.
    const busy = {
      copyFile: (source: string, target: string) => fs.promises.copyFile(source, target),
      copyFileSync: () => {
        throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      },
      removeTree: (target: string) => fs.rmSync(target, { recursive: true, force: true }),
    };
    const { shell, backupDir } = failingStart({ pid: holder.pid, files: busy, paths: { ...probe.ctx.paths, exe, resources } });
    // the restored executable is a stub that reports its start; cp keeps the live file's mode
    fs.chmodSync(exe, 0o755);
    // The stub writes its own path, $0, into the marker, so the last check can tell that the
    // script started exactly this executable despite the blank and the quote in its folder.
    fs.writeFileSync(path.join(backupDir, 'executable'), `#!/bin/sh\necho "$0" > '${marker}'\n`, { mode: 0o755 });

    await shell.update.rollback.performUpdateRollback();
    const script = path.join(shell.ctx.paths.userData, 'update-rollback.sh');
    expect(fs.statSync(script).mode & 0o777).toBe(0o755);
    expect(shell.fake.exitCalls).toEqual([0]);
    expect(shell.fake.relaunchCalls).toBe(0);
    expect(shell.backendStops).toEqual([5000]);
    // The state already names 2.0.30 while the files are still those of 2.0.31. It has to be
    // written before the exit, because the script only puts files back.
    expect(shell.stateOnDisk()).toMatchObject({ lastRunVersion: '2.0.30', rolledBackFrom: '2.0.31', backupDir: '' });
    expect(shell.log.messages('updater')).toContain('回滚文件被占用，已交给分离脚本在退出后还原并重启');

    // while the process lives, nothing is touched
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(live(shell).archive).toBe('archive 2.0.31');
    expect(fs.existsSync(marker)).toBe(false);

    holder.kill('SIGKILL');
    // The script needs a moment to notice that the process has ended, then copies and starts the
    // stub. The marker appears last, so the archive can be read straight after it.
    await vi.waitFor(() => expect(fs.existsSync(marker)).toBe(true), { timeout: 5000, interval: 50 });
    expect(live(shell).archive).toBe('archive 2.0.30');
    expect(fs.readFileSync(marker, 'utf8').trim()).toBe(exe);
  });

  it('on Windows the script is written for PowerShell and started hidden with it', async () => {
    const calls: Array<{ command: string; args: readonly string[]; options: unknown }> = [];
    const recordSpawn = ((command: string, args: readonly string[], options: unknown) => {
      calls.push({ command, args, options });
      return { once: () => {}, unref: () => {} };
    }) as unknown as DetachedSpawn;
    const busy = {
      copyFile: async () => {},
      copyFileSync: () => {
        throw new Error('EBUSY');
      },
      removeTree: () => {},
    };
    const probe = start('2.0.31');
    // The apostrophe in the folder name checks PowerShell's quoting, where a quote inside a
    // single-quoted string is doubled: O'Neil becomes O''Neil.
    const exe = path.join(probe.root, "O'Neil", 'KALTO.exe');
    const { shell, backupDir } = failingStart({
      os: 'win32',
      pid: 4242,
      files: busy,
      spawn: recordSpawn,
      env: { SystemRoot: 'C:\\Windows' },
      paths: { ...probe.ctx.paths, exe },
    });
    // On Windows the backup of the executable is looked up with the .exe ending, so the file
    // written by failingStart under the plain name would not be found.
    fs.writeFileSync(path.join(backupDir, 'executable.exe'), 'exe 2.0.30');
    await shell.update.rollback.performUpdateRollback();
    const script = path.join(shell.ctx.paths.userData, 'update-rollback.ps1');
    expect(calls).toEqual([
      {
        command: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-File', script],
        options: expect.objectContaining({ detached: true, stdio: 'ignore', windowsHide: true }),
      },
    ]);
    const text = fs.readFileSync(script, 'utf8');
    // Windows PowerShell reads a file without a byte-order mark in the system's code page
    expect(text.startsWith('\ufeff#')).toBe(true);
    // Splitting at CRLF compares whole lines, so a stray character at either end of a command
    // would fail too.
    expect(text.split('\r\n')).toEqual(
      expect.arrayContaining([
        '$shellPid = 4242',
        `Copy-Item -LiteralPath '${path.join(backupDir, 'executable.exe')}' -Destination '${exe.replace("'", "''")}' -Force`,
        `Start-Process -FilePath '${exe.replace("'", "''")}'`,
      ]),
    );
    // Once the CRLF pairs are removed, a remaining line feed would mean that line endings are
    // mixed.
    expect(text.replace(/\r\n/g, '')).not.toContain('\n');
    expect(shell.fake.exitCalls).toEqual([0]);
    expect(shell.fake.relaunchCalls).toBe(0);
  });
});

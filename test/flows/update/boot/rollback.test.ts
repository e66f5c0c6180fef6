import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DetachedSpawn } from '../../../../src/main/update/boot/rollback';
import { writeState } from '../../../../src/main/update/state/store';
import {
  backupFolder,
  busyFiles,
  cleanupRollbackRuns,
  failingStart,
  holderProcess,
  install,
  keptSpawn,
  live,
  markerStub,
  running,
  start,
  startedChild,
  startWithoutPage,
} from './rollback-harness';
import { info } from '../update-harness';

afterEach(async () => {
  vi.useRealTimers();
  // Awaited, because the children must have exited before the folders they may still use are
  // removed.
  await cleanupRollbackRuns();
});

/**
 * The same text is expected in the error box, followed there by a blank line and the reason for
 * each file, and alone in `lastInstallError`.
 */
const ROLLBACK_FAILED = '自动回滚没有成功（备份不可用）。请到发布页手动下载安装包覆盖安装，用户数据不会丢失。';

describe('boot tracking over several starts', () => {
  it('a new version whose page never loads rolls back at its third start, and the restored version starts as an ordinary one', async () => {
    vi.useFakeTimers();
    const first = start('2.0.30');
    install(first, 'archive 2.0.30', 'exe 2.0.30');
    // The boot step records 2.0.30 as the version that ran last; the first start of 2.0.31 is
    // recognised as an upgrade by comparing with it.
    first.update.boot.beginUpdateBoot();
    first.update.boot.onMainWindowLoaded();
    first.update.driver.setupAutoUpdate();
    first.fake.updater.emit('update-available', info('2.0.31'));
    first.fake.updater.emit('update-downloaded', info('2.0.31'));
    // the backup waits 2000 ms, out of the way of the downloaded stage
    await vi.advanceTimersByTimeAsync(1999);
    // One millisecond before the delay ends there is not even a folder, so the backup has not
    // begun.
    expect(fs.existsSync(path.join(first.ctx.paths.userData, 'update-backup'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The timer has fired, but the copying is real file work that ends in its own time. The
    // version in the state file is the sign that it is done.
    await vi.waitFor(() => expect(first.stateOnDisk().backupVersion).toBe('2.0.30'));
    const backupDir = path.join(first.ctx.paths.userData, 'update-backup');
    expect(first.stateOnDisk()).toMatchObject({ backupDir, pendingVersion: '2.0.31' });
    expect(fs.readdirSync(backupDir).sort()).toEqual(['app.asar', 'executable']);
    expect(first.log.messages('updater')).toContain(`已备份当前版本关键文件到 ${backupDir}（2 个）`);
    vi.useRealTimers();

    // the installer put the new files in place; the new version never shows its page
    install(first, 'archive 2.0.31', 'exe 2.0.31');
    const { paths } = first.ctx;
    // The three starts get the same `paths` and thus the same state file; with folders of their
    // own each would be a first start and nothing would be counted.
    const starts = [1, 2, 3].map(() => startWithoutPage('2.0.31', { paths }));
    expect(starts.map(({ boot }) => [boot.applied, boot.rollback])).toEqual([
      [true, false],
      [false, false],
      [false, true],
    ]);
    // The start that finds the new version sets the count to 0, and each further start without a
    // loaded page adds one: 0, 1, 2. At 2 the rollback is due, so the third start asks for it.
    expect(starts.map(({ boot }) => boot.state.bootAttempts)).toEqual([0, 1, 2]);

    const third = starts[2]!.shell;
    await third.update.rollback.performUpdateRollback();
    expect(live(third)).toEqual({ archive: 'archive 2.0.30', executable: 'exe 2.0.30' });
    // The backend is stopped once, with 5000 as the argument.
    expect(third.backendStops).toEqual([5000]);
    expect(third.fake.relaunchCalls).toBe(1);
    expect(third.fake.exitCalls).toEqual([0]);
    expect(third.fake.dialogs.errorBoxes).toEqual([]);
    // `lastRunVersion` goes back to 2.0.30 together with the files. If it stayed at 2.0.31, the
    // restored start below would see a version change and report an update as applied.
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
    // The `applied` stage is due within this time after a load, as the next test shows, so an
    // empty list proves that none was scheduled.
    await vi.advanceTimersByTimeAsync(3000);
    expect(restored.stages()).toEqual([]);
  });

  it('the first start of a new version sends "applied" with its notes once, also across reloads', async () => {
    vi.useFakeTimers();
    const first = start('2.0.30');
    first.update.boot.beginUpdateBoot();
    first.update.boot.onMainWindowLoaded();
    // The notes lie in the resources folder, as an update would bring them; the start of 2.0.31
    // picks the entry with its own version.
    fs.writeFileSync(
      path.join(first.ctx.paths.resources, 'update-notes.json'),
      JSON.stringify({ versions: [{ version: '2.0.31', date: '2026-12-20', changes: ['修复导出时闪退'] }] }),
    );
    const next = start('2.0.31', { paths: first.ctx.paths });
    expect(next.update.boot.beginUpdateBoot()).toMatchObject({ applied: true, previousVersion: '2.0.30' });
    expect(next.log.messages('updater')).toContain('检测到升级完成: v2.0.30 → v2.0.31');
    next.update.boot.onMainWindowLoaded();
    await vi.advanceTimersByTimeAsync(1199);
    expect(next.stages()).toEqual([]);
    // The page loads again at 1199 ms, before the stage has gone out. Exactly one stage in the
    // following 3000 ms shows that the second load neither doubled nor lost it.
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
    // Unlike the stage, the deep-link step runs for each load, so two loads leave two entries.
    expect(next.order.filter((step) => step === 'deep-links')).toHaveLength(2);
    expect(next.stateOnDisk()).toMatchObject({ lastRunVersion: '2.0.31', bootAttempts: 0 });
  });

  it('a development run counts nothing and writes no state', () => {
    const shell = start('2.0.30', { packaged: false });
    // For a packaged start of 2.0.30 this state would mean an upgrade from 2.0.29. The development
    // run must neither report that nor overwrite the record.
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
    // If this file stayed, the folder would pair the executable of 2.0.29 with the archive of
    // 2.0.30, and a rollback would put back files that do not belong together.
    fs.writeFileSync(path.join(backupDir, 'executable'), 'exe 2.0.29');
    // Called directly, so neither a download nor the 2000 ms delay is needed. One saved file is
    // enough for the result `true` and for the record in the state.
    expect(await shell.update.rollback.createUpdateBackup('2.0.31')).toBe(true);
    expect(fs.readdirSync(backupDir)).toEqual(['app.asar']);
    expect(shell.stateOnDisk()).toMatchObject({ backupDir, backupVersion: '2.0.30' });
  });
});

describe('rollback', () => {
  it('a missing backup ends in the error box, clears the pending update and goes on with the running version', async () => {
    const spawned: string[] = [];
    // Throws as well as records: a script makes no sense without a backup to copy from, and an
    // unexpected start should not pass unnoticed.
    const recordSpawn = ((command: string) => {
      spawned.push(command);
      throw new Error('no script expected');
    }) as unknown as DetachedSpawn;
    const { shell } = failingStart({ backup: false, spawn: recordSpawn });
    await shell.update.rollback.performUpdateRollback();
    // Both files are named, not just the first one missing. The box puts each on its own line,
    // while the log below joins them with a full-width semicolon.
    expect(shell.fake.dialogs.errorBoxes).toEqual([
      { title: '更新回滚失败', content: `${ROLLBACK_FAILED}\n\napp.asar 备份缺失\nexecutable 备份缺失` },
    ]);
    // `failingStart` seeds a count of 1 and its boot step raises it. Back at 0, the next start of
    // 2.0.31 does not ask for a rollback again straight away.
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
    const holder = holderProcess();
    // This start provides the root folder and the default paths, which are needed to build the
    // options of `failingStart` below.
    const probe = start('2.0.31');
    // a folder with a blank and a quote: the script's quoting is exercised for real
    const installDir = path.join(probe.root, "KALTO it's here");
    const exe = path.join(installDir, 'kalto');
    const resources = path.join(installDir, 'resources');
    // `install` creates the executable's folder but not the resources folder, so this one has to
    // exist before `failingStart` writes the archive into it.
    fs.mkdirSync(resources, { recursive: true });
    const marker = path.join(probe.root, 'started.txt');
    const { shell, backupDir } = failingStart({
      pid: holder.pid,
      files: busyFiles,
      spawn: keptSpawn,
      paths: { ...probe.ctx.paths, exe, resources },
    });
    // the restored executable is a stub that reports its start; cp keeps the live file's mode
    fs.chmodSync(exe, 0o755);
    // Replaces the plain text that `failingStart` saved as the executable, so that the restored
    // file can really be run.
    fs.writeFileSync(path.join(backupDir, 'executable'), markerStub(marker), { mode: 0o755 });

    await shell.update.rollback.performUpdateRollback();
    const script = path.join(shell.ctx.paths.userData, 'update-rollback.sh');
    expect(fs.statSync(script).mode & 0o777).toBe(0o755);
    expect(shell.fake.exitCalls).toEqual([0]);
    // The script starts the app after copying. A relaunch by the shell as well would bring up the
    // version that is about to be replaced.
    expect(shell.fake.relaunchCalls).toBe(0);
    expect(shell.backendStops).toEqual([5000]);
    // The rollback is booked when the script has been started, before it has copied anything; the
    // live files still hold 2.0.31 at this point.
    expect(shell.stateOnDisk()).toMatchObject({ lastRunVersion: '2.0.30', rolledBackFrom: '2.0.31', backupDir: '' });
    expect(shell.log.messages('updater')).toContain('回滚文件被占用，已交给分离脚本在退出后还原并重启');

    // while the process lives, nothing is touched
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(live(shell).archive).toBe('archive 2.0.31');
    expect(fs.existsSync(marker)).toBe(false);

    holder.kill('SIGKILL');
    // The stub writes to a `.part` file and renames it, so once the marker exists its content is
    // complete and can be read at once.
    await vi.waitFor(() => expect(fs.existsSync(marker)).toBe(true), { timeout: 5000, interval: 50 });
    // The marker comes from the started executable, so the archive must have been restored before
    // that start.
    expect(live(shell).archive).toBe('archive 2.0.30');
    // The marker holds the pid and the path, such as `4711 /tmp/x/KALTO it's here/kalto`. The
    // first blank separates them, and the rest of the line is the path with its own blanks.
    const [, pid, startedAs] = /^(\d+) (.*)$/.exec(fs.readFileSync(marker, 'utf8').trim()) ?? [];
    expect(startedAs).toBe(exe);
    // the started app is the script's own child: it must have ended too
    await vi.waitFor(() => expect(running(Number(pid))).toBe(false), { timeout: 5000, interval: 20 });
  });

  it('a script that cannot start ends in the error box: the pending update and the boot count are cleared, the backup kept', async () => {
    // the interpreter is missing: the start fails after spawn has returned, through `error`
    const missingShell = ((command: string, args: readonly string[], options: object) =>
      keptSpawn(path.join(path.dirname(command), 'no-such-shell'), args, options as never)) as unknown as DetachedSpawn;
    const { shell, backupDir } = failingStart({ files: busyFiles, spawn: missingShell });
    await shell.update.rollback.performUpdateRollback();

    expect(shell.fake.exitCalls).toEqual([]);
    expect(shell.fake.relaunchCalls).toBe(0);
    // The backend keeps running, since the app goes on with it when the script could not take
    // over.
    expect(shell.backendStops).toEqual([]);
    // The box gives the reasons why the direct restore failed; the script's own start error
    // appears in the log alone.
    expect(shell.fake.dialogs.errorBoxes).toEqual([
      {
        title: '更新回滚失败',
        content: `${ROLLBACK_FAILED}\n\napp.asar: EBUSY: resource busy or locked\nexecutable: EBUSY: resource busy or locked`,
      },
    ]);
    // the running version goes on, and a later failed start can still roll back from the backup
    expect(shell.stateOnDisk()).toMatchObject({
      bootAttempts: 0,
      pendingVersion: '',
      lastInstallError: ROLLBACK_FAILED,
      lastRunVersion: '2.0.31',
      rolledBackFrom: '',
      backupDir,
      backupVersion: '2.0.30',
    });
    expect(live(shell)).toEqual({ archive: 'archive 2.0.31', executable: 'exe 2.0.31' });
    const lines = shell.log.messages('updater');
    // The line is matched by its beginning and the error code, because the text between them
    // contains a path that differs per run.
    expect(lines.some((line) => line.startsWith('启动回滚脚本失败: ') && line.includes('ENOENT'))).toBe(true);
    expect(lines).not.toContain('回滚文件被占用，已交给分离脚本在退出后还原并重启');
  });

  it('a state file naming another backup folder restores nothing from it', async () => {
    const spawned: string[] = [];
    const recordSpawn = ((command: string) => {
      spawned.push(command);
      // Reports a successful start, so if the rollback did reach for the script, it would go on to
      // quit and the checks below would fail.
      return startedChild();
    }) as unknown as DetachedSpawn;
    const { shell, backupDir } = failingStart({
      spawn: recordSpawn,
      // As text the path begins with the right backup folder, but the two `..` steps lead out of
      // the user data folder to `elsewhere` beside it. A comparison by prefix would accept it. It
      // is built as a string because `path.join` would resolve the dots.
      recorded: (s) => `${backupFolder(s)}${path.sep}..${path.sep}..${path.sep}elsewhere`,
    });
    // Both files really exist there, so the missing backup reported below comes from refusing the
    // folder and not from an empty one.
    expect(fs.readdirSync(backupDir).sort()).toEqual(['app.asar', 'executable']);
    await shell.update.rollback.performUpdateRollback();

    expect(live(shell)).toEqual({ archive: 'archive 2.0.31', executable: 'exe 2.0.31' });
    expect(spawned).toEqual([]);
    expect(shell.fake.exitCalls).toEqual([]);
    expect(shell.fake.dialogs.errorBoxes).toEqual([
      { title: '更新回滚失败', content: `${ROLLBACK_FAILED}\n\napp.asar 备份缺失\nexecutable 备份缺失` },
    ]);
    expect(shell.log.messages('updater')).toContain(`记录的备份目录不是本应用的备份目录，不使用: ${backupDir}`);
  });

  it.skipIf(process.platform === 'win32')(
    'writes its script as a new file: a link standing at its path is replaced, not written through',
    async () => {
      const recordSpawn = (() => startedChild()) as unknown as DetachedSpawn;
      const { shell } = failingStart({ files: busyFiles, spawn: recordSpawn });
      const script = path.join(shell.ctx.paths.userData, 'update-rollback.sh');
      const victim = path.join(shell.root, 'victim.txt');
      fs.writeFileSync(victim, 'mine\n', { mode: 0o600 });
      fs.symlinkSync(victim, script);
      await shell.update.rollback.performUpdateRollback();

      expect(shell.fake.exitCalls).toEqual([0]);
      expect(fs.readFileSync(victim, 'utf8')).toBe('mine\n');
      expect(fs.statSync(victim).mode & 0o777).toBe(0o600);
      expect(fs.lstatSync(script).isFile()).toBe(true);
      expect(fs.statSync(script).mode & 0o777).toBe(0o755);
      expect(fs.readFileSync(script, 'utf8')).toMatch(/^#!\/bin\/sh\n/);
    },
  );

  it('on Windows the script is written for PowerShell and started hidden with it', async () => {
    const calls: Array<{ command: string; args: readonly string[]; options: unknown }> = [];
    const recordSpawn = ((command: string, args: readonly string[], options: unknown) => {
      calls.push({ command, args, options });
      return startedChild();
    }) as unknown as DetachedSpawn;
    const probe = start('2.0.31');
    // A single quote ends a literal PowerShell string unless it is doubled, so this folder has to
    // appear in the script as `O''Neil`.
    const exe = path.join(probe.root, "O'Neil", 'KALTO.exe');
    const { shell, backupDir } = failingStart({
      os: 'win32',
      pid: 4242,
      files: busyFiles,
      spawn: recordSpawn,
      env: { SystemRoot: 'C:\\Windows' },
      paths: { ...probe.ctx.paths, exe },
    });
    // On Windows the saved executable is looked up as `executable.exe`, while `failingStart`
    // writes it without the extension.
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
    // Splitting at CRLF gives whole lines, so each expected entry must match a complete line, not
    // a part of one.
    expect(text.split('\r\n')).toEqual(
      expect.arrayContaining([
        '$shellPid = 4242',
        `Copy-Item -LiteralPath '${path.join(backupDir, 'executable.exe')}' -Destination '${exe.replace("'", "''")}' -Force`,
        `[System.Diagnostics.Process]::Start('${exe.replace("'", "''")}') | Out-Null`,
      ]),
    );
    // With all CRLF pairs taken out, a remaining line feed would be a line that ends in LF alone.
    expect(text.replace(/\r\n/g, '')).not.toContain('\n');
    expect(shell.fake.exitCalls).toEqual([0]);
    expect(shell.fake.relaunchCalls).toBe(0);
  });
});

/*
 * Runs the update rollback against an AppImage on a real file system, with real child processes
 * and the real `/bin/sh`. `fromAppImage` lays out the installation, `backedUp` takes it through
 * download and backup, and `thirdFailedStart` brings 2.0.31 to the start that must roll back. The
 * three share one set of paths and one environment, so the state written by one start is read by
 * the next. One test restores the file directly, the other through the detached script, and in
 * both the mount's content must stay as it was.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  backupFolder,
  busyFiles,
  cleanupRollbackRuns,
  holderProcess,
  install,
  keptSpawn,
  live,
  markerStub,
  running,
  start,
  startWithoutPage,
} from './rollback-harness';
import { info, type UpdateShell } from '../update-harness';

// Started from an AppImage, the executable and the code archive lie in its read-only mount, which
// ends with the app; the file that an update replaces, and a rollback puts back, is the AppImage.

afterEach(async () => {
  // `backedUp` runs on a faked clock; if one of its expectations fails, the clock would stay faked
  // for the next test without this.
  vi.useRealTimers();
  await cleanupRollbackRuns();
});

/** A first start of 2.0.30 from an AppImage in `Apps`; the live files stand for the mount's content. */
function fromAppImage(name = 'KALTO.AppImage') {
  const first = start('2.0.30');
  install(first, 'archive in the mount', 'exe in the mount');
  // The blank and the single quote in the folder name have to survive the quoting in the shell
  // script of the second test.
  const apps = path.join(first.root, "Apps it's");
  fs.mkdirSync(apps);
  const appImage = path.join(apps, name);
  // `APPIMAGE` is set on the first start's environment, which `thirdFailedStart` hands to the
  // later starts, so they all see the same file.
  first.ctx.env.APPIMAGE = appImage;
  return { first, apps, appImage };
}

/** Found, downloaded and backed up 2.0.31 in the first start. */
async function backedUp(first: UpdateShell) {
  vi.useFakeTimers();
  first.update.boot.beginUpdateBoot();
  first.update.boot.onMainWindowLoaded();
  first.update.driver.setupAutoUpdate();
  first.fake.updater.emit('update-available', info('2.0.31'));
  first.fake.updater.emit('update-downloaded', info('2.0.31'));
  await vi.advanceTimersByTimeAsync(2000);
  // The backup copies real files, which a faked clock does not drive to their end, so its result
  // on disk is waited for.
  await vi.waitFor(() => expect(first.stateOnDisk().backupVersion).toBe('2.0.30'));
  vi.useRealTimers();
}

/** The third start of 2.0.31 that never showed its page: it rolls back. */
function thirdFailedStart(first: UpdateShell, options: Parameters<typeof start>[1] = {}) {
  // `options` is spread last, so a test can add `argv`, `pid` or `spawn` while paths and
  // environment stay shared.
  const common = { paths: first.ctx.paths, env: first.ctx.env, ...options };
  const starts = [1, 2, 3].map(() => startWithoutPage('2.0.31', common));
  expect(starts.map(({ boot }) => boot.rollback)).toEqual([false, false, true]);
  return starts[2]!.shell;
}

describe('rollback of an AppImage', () => {
  it('backs up the AppImage file, puts it back by a rename while the failed one still runs, and relaunches it', async () => {
    const { first, apps, appImage } = fromAppImage();
    const marker = path.join(first.root, 'started.txt');
    fs.writeFileSync(appImage, markerStub(marker), { mode: 0o755 });
    await backedUp(first);
    expect(fs.readdirSync(backupFolder(first))).toEqual(['app.AppImage']);

    // the update replaced the AppImage with a real program, which runs: its file cannot be written
    fs.rmSync(appImage);
    // Linux refuses to open a running program's file for writing, so a restore that wrote into the
    // AppImage would fail here, while a rename over it works.
    fs.copyFileSync(fs.realpathSync('/bin/sleep'), appImage);
    fs.chmodSync(appImage, 0o755);
    const third = thirdFailedStart(first, { argv: ['/tmp/.mount_KALTO/kalto', '--lang=zh-CN'] });
    const failed = spawn(appImage, ['60'], { stdio: 'ignore' });
    try {
      // Until `spawn` is emitted the program may not run yet, and the file would not be busy
      // during the rollback.
      await new Promise((resolve) => failed.once('spawn', resolve));
      await third.update.rollback.performUpdateRollback();
    } finally {
      failed.kill('SIGKILL');
      await new Promise((resolve) => failed.once('exit', resolve));
    }

    expect(fs.readFileSync(appImage, 'utf8')).toBe(markerStub(marker));
    expect(fs.statSync(appImage).mode & 0o111).toBe(0o111);
    // One entry in the folder means that the rename left no temporary file beside the AppImage.
    expect(fs.readdirSync(apps)).toEqual(['KALTO.AppImage']);
    expect(live(third)).toEqual({ archive: 'archive in the mount', executable: 'exe in the mount' });
    // The first `argv` entry, the path inside the mount, is dropped; the remaining argument goes
    // on to the AppImage.
    expect(third.fake.relaunches).toEqual([{ execPath: appImage, args: ['--lang=zh-CN'] }]);
    expect(third.fake.exitCalls).toEqual([0]);
    expect(third.fake.dialogs.errorBoxes).toEqual([]);
    expect(third.stateOnDisk()).toMatchObject({ lastRunVersion: '2.0.30', rolledBackFrom: '2.0.31', backupDir: '' });
  });

  it('with the AppImage held, the script for /bin/sh replaces it once the shell has ended and starts it', async () => {
    const { first, apps, appImage } = fromAppImage('KALTO-x86_64.AppImage');
    const marker = path.join(first.root, 'started.txt');
    fs.writeFileSync(appImage, markerStub(marker), { mode: 0o755 });
    await backedUp(first);
    fs.writeFileSync(appImage, 'AppImage 2.0.31', { mode: 0o755 });

    const holder = holderProcess();
    // `busyFiles` makes the direct restore fail, which forces the way through the script; the
    // script waits for the holder's pid.
    const third = thirdFailedStart(first, { pid: holder.pid, files: busyFiles, spawn: keptSpawn });
    await third.update.rollback.performUpdateRollback();
    expect(third.fake.exitCalls).toEqual([0]);
    expect(third.log.messages('updater')).toContain('回滚文件被占用，已交给分离脚本在退出后还原并重启');
    // The holder still lives, so the script has not replaced the file yet.
    expect(fs.readFileSync(appImage, 'utf8')).toBe('AppImage 2.0.31');

    holder.kill('SIGKILL');
    await vi.waitFor(() => expect(fs.existsSync(marker)).toBe(true), { timeout: 5000, interval: 50 });
    const [, pid, startedAs] = /^(\d+) (.*)$/.exec(fs.readFileSync(marker, 'utf8').trim()) ?? [];
    expect(startedAs).toBe(appImage);
    expect(fs.readdirSync(apps)).toEqual(['KALTO-x86_64.AppImage']);
    expect(live(third)).toEqual({ archive: 'archive in the mount', executable: 'exe in the mount' });
    await vi.waitFor(() => expect(running(Number(pid))).toBe(false), { timeout: 5000, interval: 20 });
  });
});

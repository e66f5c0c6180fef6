/*
 * Drives the update flow through a test shell with a fake update client: requests arrive as a page
 * would send them, client events are emitted by hand, and results are read from the sent stages,
 * the state on disk and the recorded calls. The covered path runs from a downloaded package to an
 * install now, an install on quit, or the macOS self-update, and on to what the next start makes
 * of the stored attempt count. Timers are faked before a shell is built, so a delayed step runs
 * only when a test advances the clock. A new run is imitated by building another shell on the same
 * paths, which then shares the state file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeState } from '../../../../src/main/update/state/store';
import { createUpdateShell, info, type UpdateShell } from '../update-harness';
import { downloaded, started, stopStartedDrivers, track } from '../driver-harness';

/**
 * The malformed-payload test and the stray-page test loop over this list, so a channel left out of
 * it gets neither check.
 */
const UPDATE_CHANNELS = [
  'kalto:update-check',
  'kalto:update-install',
  'kalto:update-restart',
  'kalto:update-later',
  'kalto:update-notes-seen',
  'kalto:update-retry',
] as const;

// This has to come before a shell exists: a timer set on the real clock would not move with the
// advance calls, and the exact millisecond checks would fail.
beforeEach(() => {
  vi.useFakeTimers();
});

/** The running version's files, so that a backup has something to save; its folder is returned. */
function liveFiles(shell: UpdateShell): string {
  // Only the executable's folder is created here. The resources folder must already exist when
  // app.asar is written, or the write throws.
  fs.mkdirSync(path.dirname(shell.ctx.paths.exe), { recursive: true });
  fs.writeFileSync(path.join(shell.ctx.paths.resources, 'app.asar'), 'archive 2.0.30');
  fs.writeFileSync(shell.ctx.paths.exe, 'exe 2.0.30');
  return path.join(shell.ctx.paths.userData, 'update-backup');
}

/**
 * Matches the log line of a finished backup up to the folder name, so counting the matches counts
 * the backups.
 */
const BACKED_UP = /^已备份当前版本关键文件到 /;
afterEach(() => {
  vi.useRealTimers();
  stopStartedDrivers();
});

describe('installing', () => {
  // Each row holds the two arguments quitAndInstall must receive: both true on Windows, both left
  // undefined on Linux.
  it.each([
    ['win32', [true, true]],
    ['linux', [undefined, undefined]],
  ] as const)('install now on %s stops the backend first, then asks the client to install', async (os, args) => {
    const { shell, updater } = await downloaded({ os });
    expect(await shell.request('kalto:update-restart')).toEqual({ ok: true, supported: true, phase: 'install', stage: 'installing' });
    // Deep-link steps are dropped because only the order of the other two matters: the backend has
    // to be down before the client takes over.
    expect(shell.order.filter((step) => step !== 'deep-links')).toEqual(['stop-backend', 'quit-and-install']);
    expect(shell.backendStops).toEqual([undefined]);
    expect(updater.installs).toEqual([args]);
    expect(shell.stages().at(-1)).toEqual({ stage: 'installing', version: '2.0.31' });
    // One install counts as one attempt, whichever path books it. Two attempts without a version
    // change make the next start give up, so a second count at the quit would use up the limit
    // with a single request.
    expect(shell.stateOnDisk().installAttempts).toBe(1);
    // installing started: the quit books nothing more
    shell.update.driver.convergeUpdateOnQuit();
    expect(shell.stateOnDisk().installAttempts).toBe(1);
  });

  it('refuses an install into a directory that cannot be written', async () => {
    // This shell only supplies an executable path. The list of unwritable folders must be known
    // before the shell under test is built, so the path is borrowed here and passed on to that
    // shell.
    const probe = createUpdateShell({ os: 'win32' });
    track(probe);
    const exeDir = path.dirname(probe.ctx.paths.exe);
    const { shell, updater } = await downloaded({ os: 'win32', unwritable: [exeDir], paths: { exe: probe.ctx.paths.exe } });
    const message = `安装目录不可写，无法自动安装：${exeDir}`;
    expect(await shell.request('kalto:update-install')).toEqual({ ok: false, supported: true, phase: 'install', reason: message });
    expect(shell.stages().at(-1)).toEqual({ stage: 'error', phase: 'install', message });
    // A refused install still counts as an attempt and leaves its message on disk, where a later
    // start can show it after giving up.
    expect(shell.stateOnDisk()).toMatchObject({ installAttempts: 1, lastInstallError: message });
    // The page is told of an error, but the stage in memory stays at downloaded because the
    // package is still there. The refusal also comes before the backend is stopped, so the app
    // keeps running.
    expect(shell.update.core.vars.updateStage).toBe('downloaded');
    expect(updater.installs).toEqual([]);
    expect(shell.backendStops).toEqual([]);
  });

  // A freshly started driver already stands at checking although no time has passed, and the reply
  // carries that stage along with the reason.
  it('an install request before anything is ready answers not-ready', async () => {
    const { shell } = started();
    expect(await shell.request('kalto:update-restart')).toEqual({
      ok: false,
      supported: true,
      phase: 'install',
      reason: 'not-ready',
      stage: 'checking',
    });
  });

  it('a client that throws at install records the error and keeps the stage until a retry', async () => {
    const { shell, updater } = await downloaded();
    // The method is replaced on this one instance. The cast is needed because a function returning
    // never does not match the declared fake.
    (updater as unknown as { quitAndInstall: () => never }).quitAndInstall = () => {
      throw new Error('installer missing');
    };
    expect(await shell.request('kalto:update-restart')).toEqual({
      ok: false,
      supported: true,
      phase: 'install',
      reason: 'installer missing',
    });
    expect(shell.stages().at(-1)).toEqual({ stage: 'error', phase: 'install', message: 'installer missing' });
    // The sent error and the stage in memory differ here: the stage remains installing after the
    // throw. Only the retry request moves it on to checking, and it also resets the attempt count
    // and the stored error.
    expect(shell.update.core.vars.updateStage).toBe('installing');
    expect(await shell.request('kalto:update-retry')).toEqual({ ok: true, supported: true, phase: 'check', stage: 'checking' });
    expect(shell.stateOnDisk()).toMatchObject({ installAttempts: 0, lastInstallError: '' });
  });

  // The third row separates what the disk says from what this run has seen: a stored pending
  // version alone must not count as a package ready to install.
  it.each([
    { name: 'Windows with the package downloaded', os: 'win32' as const, ready: true, installing: true },
    { name: 'Linux with the package downloaded', os: 'linux' as const, ready: true, installing: true },
    { name: 'Linux with nothing downloaded in this run', os: 'linux' as const, ready: false, installing: false },
  ])('install on quit: $name', async ({ os, ready, installing }) => {
    const ctx = started({ os });
    const backupDir = liveFiles(ctx.shell);
    if (ready) {
      ctx.emit('update-available', info('2.0.31'));
      ctx.emit('update-downloaded', info('2.0.31'));
    } else {
      // Leaves the state an earlier run could have left, with no download event in this run. The
      // quit then returns undefined at once instead of a promise, and the count stays at 0.
      ctx.shell.update.core.saveUpdateState({ pendingVersion: '2.0.31' });
    }
    // the client installs as the app quits: the quit waits only for the backup that was due
    const held = ctx.shell.update.driver.convergeUpdateOnQuit();
    if (installing) {
      await held;
      expect(ctx.shell.stateOnDisk()).toMatchObject({ backupDir, backupVersion: '2.0.30' });
    } else {
      expect(held).toBeUndefined();
    }
    expect(ctx.shell.stages().at(-1)).toEqual(installing ? { stage: 'installing', version: '2.0.31' } : undefined);
    expect(ctx.shell.stateOnDisk().installAttempts).toBe(installing ? 1 : 0);
    // The flag stays true in every row, because on this path the client does the installing by
    // itself; the driver only books the attempt and makes the backup.
    expect(ctx.updater.autoInstallOnAppQuit).toBe(true);
  });

  // The two rows put the request on either side of the backup timer. With 0 ms the backup has not
  // begun and the request must make it; with 2000 ms one is under way and the request must wait
  // for it rather than start another.
  it.each([
    { name: 'right after "downloaded"', elapsed: 0 },
    { name: 'while the backup runs', elapsed: 2000 },
  ])('install now $name finds the backup of the running version on record, made once', async ({ elapsed }) => {
    const ctx = started();
    const backupDir = liveFiles(ctx.shell);
    const atInstall: unknown[] = [];
    // Bound to the updater so that the wrapper below can still call the original with the right
    // receiver.
    const install = ctx.updater.quitAndInstall.bind(ctx.updater);
    ctx.updater.quitAndInstall = (...args: Parameters<typeof install>) => {
      // The snapshot is taken before the install is passed on. Reading the state after the reply
      // would also accept a backup that finished too late.
      atInstall.push({ ...ctx.shell.stateOnDisk(), saved: fs.readdirSync(backupDir).sort() });
      install(...args);
    };
    ctx.emit('update-available', info('2.0.31'));
    ctx.emit('update-downloaded', info('2.0.31'));
    // the timer's backup starts now and is still copying when the request comes
    if (elapsed) vi.advanceTimersByTime(elapsed);
    expect(await ctx.shell.request('kalto:update-restart')).toMatchObject({ ok: true, stage: 'installing' });
    // The executable is saved under the fixed name "executable", while app.asar keeps its own
    // name. Sorting the listing makes the comparison independent of the folder order.
    expect(atInstall).toEqual([expect.objectContaining({ backupDir, backupVersion: '2.0.30', saved: ['app.asar', 'executable'] })]);
    // Lets a timer that is still pending fire. If the request had not taken over the scheduled
    // backup, a second log line would appear here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctx.shell.log.messages('updater').filter((line) => BACKED_UP.test(line))).toHaveLength(1);
  });

  it('install on quit clears a pending update of the running version and installs nothing', () => {
    const { shell } = started();
    // The pending version equals the running one, so the update has already arrived. Booking an
    // attempt for it would count an install that has nothing to do.
    shell.update.core.saveUpdateState({ pendingVersion: '2.0.30' });
    shell.update.driver.convergeUpdateOnQuit();
    expect(shell.stateOnDisk()).toMatchObject({ pendingVersion: '', installAttempts: 0 });
    expect(shell.stages()).toEqual([]);
  });

  it('install on quit on macOS hands the prepared archive over without quitting afterwards', async () => {
    const calls: unknown[] = [];
    const macSelfUpdate = () => ({
      startMacSilentDownload: () => {},
      startMacSelfUpdate: async () => ({ ok: true }),
      installMacPreparedUpdate: async (prepared: unknown, options?: unknown) => {
        calls.push([prepared, options]);
        return { ok: true };
      },
      hasLocalArchiveOverride: () => false,
    });
    const { shell } = started({ os: 'darwin', macSelfUpdate });
    const backupDir = liveFiles(shell);
    // The first quit has no prepared archive and must not reach the installer. It also shows that
    // the call recorded below comes from the prepared update and not from quitting as such.
    shell.update.driver.convergeUpdateOnQuit();
    expect(calls).toEqual([]);

    const prepared = { source: 'modelscope', version: '2.0.31', zipPath: '/u/updates/KALTO-2.0.31-arm64-mac.zip' };
    // The archive is known in memory only, while the pending version is on disk; this quit has
    // both.
    shell.update.core.vars.macPreparedUpdate = prepared;
    shell.update.core.saveUpdateState({ pendingVersion: '2.0.31' });
    const sent = shell.stages().length;
    const held = shell.update.driver.convergeUpdateOnQuit();
    // The call is checked before the promise is awaited, so the hand-over has to happen
    // synchronously within the quit. quitAfter is false because the app is already quitting, and
    // attemptCounted tells the installer that the attempt is booked, which keeps the count at 1.
    expect(calls).toEqual([[prepared, { quitAfter: false, attemptCounted: true }]]);
    // the stage "installing" is the installer's to send, once
    expect(shell.stages()).toHaveLength(sent);
    expect(shell.stateOnDisk().installAttempts).toBe(1);
    // The installer answers with an object, but the quit waits only for completion and passes no
    // result on.
    await expect(held).resolves.toBeUndefined();
    // the swap begins once this process has ended: by then the running version is backed up
    expect(shell.stateOnDisk()).toMatchObject({ backupDir, backupVersion: '2.0.30' });
  });

  it('install now on macOS that downloads its archive itself backs up the running version before the quit stops the backend', async () => {
    const atStop: unknown[] = [];
    const { shell } = started({
      os: 'darwin',
      macSelfUpdate: (hooks) => ({
        startMacSilentDownload: () => {},
        // the real one downloads, hands the swap to its script and then stops the backend to quit
        startMacSelfUpdate: async () => {
          // The stop hook comes from the driver. State read right after awaiting it shows what was
          // on disk when the backend had stopped, so the backup must be complete by then.
          await hooks.stopBackendForUpdate();
          atStop.push(shell.stateOnDisk());
          return { ok: true, supported: true, phase: 'install', stage: 'installing' };
        },
        installMacPreparedUpdate: async () => ({ ok: false, reason: 'x' }),
        hasLocalArchiveOverride: () => false,
      }),
    });
    const backupDir = liveFiles(shell);
    // Update info without a prepared archive sends the request to startMacSelfUpdate, the path on
    // which download and install are one step.
    shell.update.core.vars.pendingUpdateInfo = info('2.0.31');
    expect(await shell.request('kalto:update-restart')).toMatchObject({ ok: true });
    expect(atStop).toEqual([expect.objectContaining({ backupDir, backupVersion: '2.0.30' })]);
    // A single entry shows that the driver does not stop the backend a second time around the
    // self-update.
    expect(shell.backendStops).toEqual([undefined]);
  });

  it('on macOS a new version goes to the self-update, and install now without anything prepared is not ready', async () => {
    const downloads: string[] = [];
    const { shell, updater, emit } = started({
      os: 'darwin',
      macSelfUpdate: ({ core }) => ({
        // The stub records the version and sets the stage itself, since on this path the
        // self-update takes the place of the client's download.
        startMacSilentDownload: (update) => {
          downloads.push(update.version);
          core.setStage('downloading');
        },
        startMacSelfUpdate: async () => ({ ok: false, reason: 'x' }),
        installMacPreparedUpdate: async () => ({ ok: false, reason: 'x' }),
        hasLocalArchiveOverride: () => false,
      }),
    });
    // Progress reported by the client is not forwarded on macOS, so nothing may reach the page.
    emit('download-progress', { percent: 50 });
    expect(shell.progress()).toEqual([]);
    emit('update-available', info('2.0.31'));
    expect(downloads).toEqual(['2.0.31']);
    expect(updater.downloads).toBe(0);
    // With the info cleared and no archive prepared, nothing is left to install, although the
    // stage is still downloading.
    shell.update.core.vars.pendingUpdateInfo = null;
    expect(await shell.request('kalto:update-restart')).toEqual({ ok: false, supported: true, phase: 'install', reason: 'not-ready' });
  });
});

describe('give-up and retry across starts', () => {
  it('two install triggers without a new boot stop automatic installing at the next start; retry undoes it', async () => {
    // The request below books attempt 1. Since the version does not change afterwards, the next
    // start finds the count still standing.
    const first = await downloaded({ version: '2.0.30' });
    await first.shell.request('kalto:update-restart');
    // the install did not happen: the same version starts again and quits with the package
    const paths = first.shell.ctx.paths;
    // Passing the first shell's paths on is what makes this a second start: both shells read and
    // write the same state file.
    const second = started({ version: '2.0.30', paths });
    second.emit('update-available', info('2.0.31'));
    second.emit('update-downloaded', info('2.0.31'));
    // The promise is not awaited. The count is read straight after the call, so the attempt has to
    // be booked before the backup is waited for, and it goes from 1 to 2.
    second.shell.update.driver.convergeUpdateOnQuit();
    expect(second.shell.stateOnDisk().installAttempts).toBe(2);

    // Built without the started helper so that the boot result can be checked on its own. The boot
    // step must run before setupAutoUpdate, which turns automatic installing off because of the
    // give-up it found.
    const third = createUpdateShell({ version: '2.0.30', paths });
    track(third);
    const boot = third.update.boot.beginUpdateBoot();
    expect(boot).toMatchObject({ giveUp: true, applied: false });
    third.update.driver.setupAutoUpdate();
    expect(third.fake.updater.autoInstallOnAppQuit).toBe(false);
    expect(third.stateOnDisk().pendingVersion).toBe('');
    third.update.boot.onMainWindowLoaded();
    // the notice comes 1400 ms after the page load, after the page has had its "applied" stage
    await vi.advanceTimersByTimeAsync(1399);
    expect(third.stages()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(third.stages()).toEqual([
      { stage: 'error', phase: 'install', message: '自动安装多次未成功，请到发布页手动下载安装包覆盖安装（用户数据不会丢失）。' },
    ]);
    // quitting now installs nothing
    third.update.driver.convergeUpdateOnQuit();
    // The count stays at 2, so a quit after giving up books nothing.
    expect(third.stateOnDisk().installAttempts).toBe(2);

    expect(await third.request('kalto:update-retry')).toEqual({ ok: true, supported: true, phase: 'check', stage: 'checking' });
    // The retry lifts the give-up within the same run: the flag is back on and the count is 0, so
    // the events below lead to an install on quit without a restart.
    expect(third.fake.updater.autoInstallOnAppQuit).toBe(true);
    expect(third.stateOnDisk()).toMatchObject({ installAttempts: 0, lastInstallError: '' });
    third.fake.updater.emit('update-available', info('2.0.31'));
    third.fake.updater.emit('update-downloaded', info('2.0.31'));
    third.update.driver.convergeUpdateOnQuit();
    expect(third.stages().at(-1)).toEqual({ stage: 'installing', version: '2.0.31' });
  });

  it('the recorded install error is the notice after a give-up', async () => {
    const shell = createUpdateShell({ version: '2.0.30' });
    track(shell);
    // Written before the boot step runs, as an earlier run would have left it. Two attempts at an
    // unchanged version trigger the give-up, and the stored message replaces the general one.
    writeState(shell.ctx.paths.userData, {
      lastRunVersion: '2.0.30',
      installAttempts: 2,
      lastInstallError: '安装包校验失败',
      pendingVersion: '2.0.31',
    });
    shell.update.boot.beginUpdateBoot();
    shell.update.boot.onMainWindowLoaded();
    // A second page load must not schedule the notice again; 3000 ms is well beyond its 1400 ms
    // delay, so a duplicate would show up.
    shell.update.boot.onMainWindowLoaded();
    await vi.advanceTimersByTimeAsync(3000);
    expect(shell.stages()).toEqual([{ stage: 'error', phase: 'install', message: '安装包校验失败' }]);
  });
});

describe('requests', () => {
  it('later: needs a version, then a downloaded package, then books the version', async () => {
    const { shell, emit } = started();
    expect(await shell.request('kalto:update-later')).toEqual({ ok: false, phase: 'install', reason: 'no-pending-version' });
    emit('update-available', info('2.0.31'));
    expect(await shell.request('kalto:update-later')).toEqual({
      ok: false,
      phase: 'download',
      reason: 'not-downloaded',
      version: '2.0.31',
    });
    emit('update-downloaded', info('2.0.31'));
    // Emptied first so that the version read at the end can only have been written by the later
    // request.
    shell.update.core.saveUpdateState({ pendingVersion: '' });
    expect(await shell.request('kalto:update-later')).toEqual({ ok: true, phase: 'install', version: '2.0.31' });
    expect(shell.stateOnDisk().pendingVersion).toBe('2.0.31');
  });

  // A version may come as a string, in an object, or nested one level deeper, and is trimmed. An
  // empty string is accepted and stored, while a number or a 500-character string is refused and
  // leaves the stored value empty.
  it.each([
    [{ version: ' 2.0.31 ' }, { ok: true, version: '2.0.31' }, '2.0.31'],
    [{ version: { version: '2.0.32' } }, { ok: true, version: '2.0.32' }, '2.0.32'],
    ['2.0.33', { ok: true, version: '2.0.33' }, '2.0.33'],
    [{ version: '' }, { ok: true, version: '' }, ''],
    [{ version: 42 }, { ok: false, version: '', reason: 'invalid-version' }, ''],
    [{ version: 'x'.repeat(500) }, { ok: false, version: '', reason: 'invalid-version' }, ''],
  ])('notes seen %j → %j', async (payload, reply, persisted) => {
    const { shell } = started();
    expect(await shell.request('kalto:update-notes-seen', payload)).toEqual(reply);
    expect(shell.stateOnDisk().notesSeenVersion).toBe(persisted);
  });

  it('install while idle checks, while available downloads, while downloading answers the stage', async () => {
    const { shell, updater, emit } = started();
    // The first automatic check falls within these 8000 ms, which is why the request below brings
    // the count to 2 and not 1.
    await vi.advanceTimersByTimeAsync(8000);
    emit('update-not-available', info('2.0.30'));
    expect(await shell.request('kalto:update-install')).toEqual({ ok: true, supported: true, phase: 'check', stage: 'checking' });
    expect(updater.checks).toBe(2);
    shell.update.core.vars.pendingUpdateInfo = info('2.0.31');
    shell.update.core.setStage('available');
    expect(await shell.request('kalto:update-install')).toEqual({ ok: true, supported: true, stage: 'downloading' });
    expect(updater.downloads).toBe(1);
    // Repeating the request during a download only reports the stage. The download count stays at
    // 1.
    expect(await shell.request('kalto:update-install')).toEqual({ ok: true, supported: true, stage: 'downloading' });
    expect(updater.downloads).toBe(1);
  });

  it('a check that throws at once answers the failure and goes back to idle', async () => {
    const { shell, updater } = started();
    // A new shell stands at checking, so idle is set by hand to let the request start a check of
    // its own.
    shell.update.core.setStage('idle');
    (updater as unknown as { checkForUpdates: () => never }).checkForUpdates = () => {
      throw new Error('feed unreadable');
    };
    expect(await shell.request('kalto:update-check')).toEqual({ ok: false, supported: true, phase: 'check', reason: 'feed unreadable' });
    expect(shell.update.core.vars.updateStage).toBe('idle');
  });

  // In the last row __proto__ inside an object literal sets the prototype, so version is inherited
  // and not an own property of the payload.
  it.each([
    null,
    42,
    'x'.repeat(100000),
    [],
    [{ version: '2.0.31' }],
    { version: { version: { version: '1' } } },
    { __proto__: { version: '9' } },
  ])('a malformed payload %# answers a result on every channel and never throws', async (payload) => {
    // A downloaded package lets the install channels get past their not-ready answer. The channels
    // share one shell, so each one meets the stage that the previous ones left.
    const { shell } = await downloaded();
    for (const channel of UPDATE_CHANNELS) {
      const reply = await shell.request(channel, payload);
      expect(typeof reply.ok, channel).toBe('boolean');
    }
  });

  it('are refused for any page but the main window', async () => {
    const { shell } = started();
    // A foreign page gets a rejected promise, not a reply with ok set to false. The clock stands
    // still in this test, so a check counted at the end could only come from one of these
    // requests.
    const stray = shell.fake.strayPage();
    for (const channel of UPDATE_CHANNELS) {
      await expect(shell.fake.invoke(channel, stray, { version: '1' })).rejects.toThrow('拒绝来自未受信任页面的请求');
    }
    expect(shell.fake.updater.checks).toBe(0);
  });
});

describe('background re-check after an interrupted install', () => {
  it('checks 20000 ms after the good boot and clears a version the feed no longer offers', async () => {
    const shell = createUpdateShell({ version: '2.0.30' });
    track(shell);
    // The last run had the same version as this one while a newer version is pending, so the
    // install never took effect and the boot reports the pending entry as stale.
    writeState(shell.ctx.paths.userData, { lastRunVersion: '2.0.30', pendingVersion: '2.0.31' });
    expect(shell.update.boot.beginUpdateBoot()).toMatchObject({ pendingStale: true });
    shell.update.driver.setupAutoUpdate();
    await vi.advanceTimersByTimeAsync(8000);
    // Three errors in a row bring the stage back to idle, which ends the regular check before the
    // delayed one is due.
    shell.fake.updater.emit('error', new Error('offline'));
    shell.fake.updater.emit('error', new Error('offline'));
    shell.fake.updater.emit('error', new Error('offline'));
    expect(shell.update.core.vars.updateStage).toBe('idle');
    // Only the difference matters below, so the checks made so far are taken as the base.
    const checks = shell.fake.updater.checks;
    shell.update.boot.onMainWindowLoaded();
    // The repeated load must not add a second timer: exactly one more check is expected at 20000
    // ms.
    shell.update.boot.onMainWindowLoaded();
    await vi.advanceTimersByTimeAsync(19999);
    expect(shell.fake.updater.checks).toBe(checks);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.fake.updater.checks).toBe(checks + 1);
    expect(shell.log.messages('updater')).toContain('后台重查未完成的更新（pending=2.0.31）');
    shell.fake.updater.emit('update-not-available', info('2.0.30'));
    expect(shell.stateOnDisk().pendingVersion).toBe('');
    expect(shell.log.messages('updater')).toContain('远端已没有 v2.0.31，清除本地 pending');
    // The user did not ask for this check, so its result must not open a dialog.
    expect(shell.fake.dialogs.messageBoxes).toEqual([]);
  });
});

/*
 * Drives the updater through a fake client: a test emits the client's events, or sends a request
 * as the page would, and then reads the stages sent to the page, the state on disk, the log and
 * the fake's counters. `started` gives a driver waiting for its first check, and `downloaded` one
 * with a package ready to install. The groups follow an update's life, from set-up through check,
 * download and install to giving up after failed tries. Time is faked throughout, so the delays
 * are checked to the millisecond. Starts that belong together share `paths`, and with them the
 * state file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UPDATE_GATEWAY_BASE, UPDATE_GITHUB_OWNER, UPDATE_GITHUB_REPO, UPDATE_MODELSCOPE_BASE } from '../../../src/main/settings';
import { writeState } from '../../../src/main/update/update-state';
import { createUpdateShell, info, type UpdateShell, type UpdateShellOptions } from './update-harness';

/**
 * The tests for malformed payloads and for foreign pages loop over this list, so a channel missing
 * here is covered by neither.
 */
const UPDATE_CHANNELS = [
  'kalto:update-check',
  'kalto:update-install',
  'kalto:update-restart',
  'kalto:update-later',
  'kalto:update-notes-seen',
  'kalto:update-retry',
] as const;

const shells: UpdateShell[] = [];
// Faked before a shell exists, because set-up schedules the first check at once and a real timer
// would slip past the tests' control.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the list while handing it over, so no shell is cleaned up a second time
  // after a later test.
  for (const shell of shells.splice(0)) shell.cleanup();
});

/** A started driver: set up, with the first check due in 8000 ms. */
function started(options: UpdateShellOptions = {}) {
  // `options` comes after the default version, so a test can start another version, or a later
  // start on the same `paths`.
  const shell = createUpdateShell({ version: '2.0.30', ...options });
  shells.push(shell);
  if (options.env?.KEEP_STATE !== '1') shell.update.boot.beginUpdateBoot();
  shell.update.driver.setupAutoUpdate();
  // `updater` and `emit` reach the same fake client: one to read what the driver asked of it, the
  // other to play its events.
  return { shell, updater: shell.fake.updater, emit: (event: string, ...args: unknown[]) => shell.fake.updater.emit(event, ...args) };
}

/** Started, then a newer version found and downloaded. */
async function downloaded(options: UpdateShellOptions = {}, version = '2.0.31') {
  const ctx = started(options);
  // Each bullet becomes one item of the notes; the expectations further down show the first as a
  // `fix` and the second as a `feature`.
  const releaseNotes = '- 修复导出崩溃\n- 新增素材库';
  ctx.emit('update-available', info(version, { releaseNotes }));
  ctx.emit('update-downloaded', info(version, { releaseNotes }));
  return ctx;
}

describe('setting up', () => {
  it('sets the client up, applies the first feed and checks 8000 ms later', async () => {
    const { shell, updater } = started({ os: 'win32' });
    // `autoDownload` is off because the driver starts the download itself once it has looked at
    // the offered version.
    expect(updater).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: true, allowPrerelease: false });
    expect(updater.installDirectory).toBe(path.dirname(shell.ctx.paths.exe));
    expect(updater.feeds).toEqual([{ provider: 'generic', url: UPDATE_GATEWAY_BASE }]);
    // The stage is `checking` from set-up on, although the first check is still 8000 ms away.
    expect(shell.update.core.vars.updateStage).toBe('checking');
    expect(shell.log.messages('updater')).toEqual(
      expect.arrayContaining([
        `静默升级安装目录=${path.dirname(shell.ctx.paths.exe)}`,
        `更新源=自建网关（gateway）: ${UPDATE_GATEWAY_BASE}`,
      ]),
    );

    await vi.advanceTimersByTimeAsync(7999);
    // a check request before the first automatic check starts nothing
    expect(await shell.request('kalto:update-check')).toEqual({ ok: true, supported: true, stage: 'checking' });
    expect(updater.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.checks).toBe(1);
  });

  it('accepts pre-releases for a pre-release shell and sets no install directory off Windows', () => {
    // The suffix `-beta.1` makes this a pre-release version; the plain 2.0.30 of the test above
    // leaves `allowPrerelease` off.
    const { updater } = started({ version: '1.0.112-beta.1', os: 'linux' });
    expect(updater.allowPrerelease).toBe(true);
    expect(updater.installDirectory).toBeUndefined();
    // The order of the feeds depends on the platform: Windows began with the gateway above, Linux
    // begins with ModelScope.
    expect(updater.feeds).toEqual([{ provider: 'generic', url: UPDATE_MODELSCOPE_BASE }]);
  });

  it('repairs a missing app-update.yml and never overwrites one', () => {
    const { shell } = started();
    const file = path.join(shell.ctx.paths.resources, 'app-update.yml');
    expect(fs.readFileSync(file, 'utf8')).toBe(
      `provider: github\nowner: ${UPDATE_GITHUB_OWNER}\nrepo: ${UPDATE_GITHUB_REPO}\nupdaterCacheDirName: kalto-desktop-updater\n`,
    );
    expect(shell.log.messages('updater')).toContain('已补齐缺失的 app-update.yml');

    // The second shell shares just the resources folder with the first, so it finds the file there
    // while the rest of its state is new.
    const again = createUpdateShell({ paths: { resources: shell.ctx.paths.resources } });
    shells.push(again);
    // Different content, written before the second set-up: had the driver rewritten the file, the
    // GitHub text would be back.
    fs.writeFileSync(file, 'provider: generic\n');
    again.update.driver.setupAutoUpdate();
    expect(fs.readFileSync(file, 'utf8')).toBe('provider: generic\n');
  });

  it('a client that cannot be loaded leaves updating unsupported', async () => {
    const shell = createUpdateShell();
    shells.push(shell);
    // A getter that throws makes the failure appear at the moment the driver reaches for the
    // client, as a failing module load would.
    Object.defineProperty(shell.fake.platform, 'autoUpdater', {
      get: () => {
        throw new Error('Cannot find module electron-updater');
      },
    });
    shell.update.driver.setupAutoUpdate();
    expect(shell.log.messages('updater')).toContain('加载更新组件失败: Cannot find module electron-updater');
    // The stage must not hang at `checking`, since no client exists that could ever end the check.
    expect(shell.update.core.vars.updateStage).toBe('idle');
    expect(await shell.request('kalto:update-check')).toEqual({ ok: false, supported: false, reason: 'unavailable' });
    expect(await shell.request('kalto:update-retry')).toEqual({ ok: false, supported: false, phase: 'check', reason: 'unavailable' });
  });

  it('in a development run sets nothing up and answers every request as unavailable', async () => {
    const { shell, updater } = started({ packaged: false });
    expect(updater.feeds).toEqual([]);
    // Well past the 8000 ms of the first check, so a scheduled one would have run.
    await vi.advanceTimersByTimeAsync(10000);
    expect(updater.checks).toBe(0);
    expect(await shell.request('kalto:update-check')).toMatchObject({ ok: false, supported: false, reason: 'unavailable' });
    expect(await shell.request('kalto:update-install')).toMatchObject({ ok: false, supported: false, reason: 'unavailable' });
    // Install now answers with the reason `dev`, while the two requests above give `unavailable`;
    // a caller has to handle both.
    expect(await shell.request('kalto:update-restart')).toEqual({ ok: false, supported: false, phase: 'install', reason: 'dev' });
    // The boot step has run in `started`, yet a development run leaves no state file behind.
    expect(fs.existsSync(path.join(shell.ctx.paths.userData, 'update-state.json'))).toBe(false);
  });
});

describe('checks and downloads', () => {
  it('downloads a newer version at once and beats progress every 400 ms until ready', async () => {
    const { shell, updater, emit } = started();
    emit('update-available', info('2.0.31'));
    // The download starts within the event itself; no timer has to run and no request has to come
    // in between.
    expect(updater.downloads).toBe(1);
    expect(shell.stages()).toEqual([{ stage: 'downloading', version: '2.0.31', percent: 0, transferred: 0, total: 0 }]);
    // The percentage is rounded, 41.6 to 42, and the speed is left out of what the page receives.
    emit('download-progress', { percent: 41.6, transferred: 416, total: 1000, bytesPerSecond: 1 });
    expect(shell.progress()).toEqual([{ stage: 'downloading', percent: 42, transferred: 416, total: 1000 }]);
    // Two beats of 400 ms fit into 800 ms. Each repeats the latest figures, so a page that missed
    // an event still catches up.
    await vi.advanceTimersByTimeAsync(800);
    expect(shell.stages().slice(1)).toEqual([
      { stage: 'downloading', version: '2.0.31', percent: 42, transferred: 416, total: 1000 },
      { stage: 'downloading', version: '2.0.31', percent: 42, transferred: 416, total: 1000 },
    ]);
    emit('update-downloaded', info('2.0.31'));
    // Counted after the `downloaded` stage was sent, so the slice from `sent - 1` starts with that
    // stage. Nothing may follow it in 2000 ms, which shows that the beat has stopped.
    const sent = shell.stages().length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(shell.stages().slice(sent - 1)).toEqual([{ stage: 'downloaded', version: '2.0.31' }]);
    expect(shell.stateOnDisk()).toMatchObject({ pendingVersion: '2.0.31', lastInstallError: '' });
  });

  it('a check while downloaded re-sends the stage with its notes and downloads nothing', async () => {
    const { shell, updater } = await downloaded();
    const notes = {
      version: '2.0.31',
      items: [
        { type: 'fix', text: '修复导出崩溃' },
        { type: 'feature', text: '新增素材库' },
      ],
    };
    expect(shell.stages().at(-1)).toEqual({ stage: 'downloaded', version: '2.0.31', notes });
    expect(await shell.request('kalto:update-check')).toEqual({ ok: true, supported: true, stage: 'downloaded' });
    expect(await shell.request('kalto:update-check')).toEqual({ ok: true, supported: true, stage: 'downloaded' });
    // Each of the two requests sends the stage again, so a page that has lost it can get it back
    // by asking.
    expect(shell.stages().slice(-2)).toEqual([
      { stage: 'downloaded', version: '2.0.31', notes },
      { stage: 'downloaded', version: '2.0.31', notes },
    ]);
    expect(updater.downloads).toBe(1);
    // The notes are kept in the user data folder too, in the same form in which the page received
    // them.
    expect(JSON.parse(fs.readFileSync(path.join(shell.ctx.paths.userData, 'update-notes.json'), 'utf8'))).toEqual(notes);
  });

  it.each([
    ['the running version', '2.0.30'],
    ['no version', ''],
  ])('%s offered as available goes back to idle and downloads nothing', (_label, version) => {
    const { shell, updater, emit } = started();
    // Without this guard the app would download the version it already runs, or one that it cannot
    // name.
    emit('update-available', { version });
    expect(shell.update.core.vars.updateStage).toBe('idle');
    expect(updater.downloads).toBe(0);
    expect(shell.stages()).toEqual([]);
  });

  it('a manual check that finds nothing shows the box; the automatic one shows nothing', async () => {
    const { shell, emit } = started();
    // Lets the first automatic check begin; the fake client does not answer by itself, so the
    // result is emitted by hand.
    await vi.advanceTimersByTimeAsync(8000);
    emit('update-not-available', info('2.0.30'));
    expect(shell.fake.dialogs.messageBoxes).toEqual([]);
    // This request starts a check and marks it as the user's own, which is why the same event now
    // opens the box.
    expect(await shell.request('kalto:update-check')).toEqual({ ok: true, supported: true, phase: 'check', stage: 'checking' });
    emit('update-not-available', info('2.0.30'));
    expect(shell.fake.dialogs.messageBoxes).toEqual([
      expect.objectContaining({ type: 'info', title: '已是最新版本', message: '当前已是最新版本 v2.0.30' }),
    ]);
    expect(shell.update.core.vars.updateStage).toBe('idle');
  });

  it('a download error falls through the three feeds once each and ends in a download error', async () => {
    const { shell, updater, emit } = started({ os: 'win32' });
    await vi.advanceTimersByTimeAsync(8000);
    // Each round offers the version and then breaks its download. The first two errors move to the
    // next feed and check again there; the third finds no feed left.
    for (let round = 0; round < 3; round += 1) {
      emit('update-available', info('2.0.31'));
      emit('error', new Error(`socket hang up ${round}`));
    }
    expect(updater.feeds).toEqual([
      { provider: 'generic', url: UPDATE_GATEWAY_BASE },
      { provider: 'generic', url: UPDATE_MODELSCOPE_BASE },
      { provider: 'github', owner: UPDATE_GITHUB_OWNER, repo: UPDATE_GITHUB_REPO },
    ]);
    // One automatic check plus one for each of the two switches makes 3. Every check leads to an
    // offer and so to a download, which makes 3 downloads.
    expect(updater.checks).toBe(3);
    expect(updater.downloads).toBe(3);
    // The errors of the first two feeds are not shown to the page; it hears of the failure when
    // nothing is left to try.
    const errors = shell.stages().filter((s) => s.stage === 'error');
    expect(errors).toEqual([{ stage: 'error', phase: 'download', message: 'socket hang up 2' }]);
    expect(shell.update.core.vars.updateStage).toBe('idle');
    expect(shell.log.messages('updater')).toEqual(
      expect.arrayContaining([
        `更新源 自建网关 失败，切换到 魔搭 重试一次（${UPDATE_MODELSCOPE_BASE}）`,
        '所有更新源均失败（已尝试 3/3 个: gateway, modelscope, github）',
      ]),
    );
    // no beat after the failure
    const sent = shell.stages().length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(shell.stages()).toHaveLength(sent);

    // the feeds stay tried for the run: a later check error is reported at once
    await shell.request('kalto:update-check');
    // With all three feeds used up, one error is enough to end the check, and its phase is now
    // `check` because no download was running.
    emit('error', new Error('offline'));
    expect(shell.stages().at(-1)).toEqual({ stage: 'error', phase: 'check', message: 'offline' });
  });

  it('an error while downloaded keeps the stage, records the error and reports the install phase', async () => {
    const { shell, updater, emit } = await downloaded();
    emit('error', new Error('installer signature invalid'));
    // The package is already on disk, so going back to idle would throw away an update that can
    // still be installed.
    expect(shell.update.core.vars.updateStage).toBe('downloaded');
    expect(shell.stages().at(-1)).toEqual({ stage: 'error', phase: 'install', message: 'installer signature invalid' });
    expect(shell.stateOnDisk().lastInstallError).toBe('installer signature invalid');
    // Another feed would not help with a failed install, so the driver stays with the first one.
    expect(updater.feeds).toHaveLength(1);
  });

  it('a download that cannot start goes back to idle with a download error', () => {
    const { shell, updater, emit } = started();
    // Throws directly rather than returning a rejected promise, so the failure arises inside the
    // handler of `update-available`.
    (updater as unknown as { downloadUpdate: () => never }).downloadUpdate = () => {
      throw new Error('no provider');
    };
    emit('update-available', info('2.0.31'));
    expect(shell.update.core.vars.updateStage).toBe('idle');
    expect(shell.stages().at(-1)).toEqual({ stage: 'error', phase: 'download', message: 'no provider' });
    expect(shell.log.messages('updater')).toContain('下载更新包失败: no provider');
  });

  it('an event handler that meets bad input never throws into the client', () => {
    const { emit, shell } = started();
    // The client calls these handlers from its own code, and an exception would surface there.
    // Each payload lacks what its event normally carries: null, a string, a number, nothing.
    expect(() => emit('update-available', null)).not.toThrow();
    expect(() => emit('download-progress', 'garbage')).not.toThrow();
    expect(() => emit('update-downloaded', 42)).not.toThrow();
    expect(() => emit('error', undefined)).not.toThrow();
    // An error event without an error still gets a readable line in the log.
    expect(shell.log.messages('updater')).toContain(`[下载更新包] 更新失败（源=魔搭，${UPDATE_MODELSCOPE_BASE}）: unknown error`);
  });
});

describe('the ready package', () => {
  it('notifies once per version while the window is hidden, and a click shows the window', async () => {
    // The window starts out hidden, so the notification appears without further set-up; the next
    // test shows the window first.
    const { shell, emit } = await downloaded();
    expect(shell.fake.notifications).toEqual([
      {
        options: { title: 'KALTO 更新已就绪', body: 'v2.0.31 已下载完成，退出应用后会自动安装；回到窗口点「立即重启」可以马上装。' },
        shown: true,
      },
    ]);
    (shell.update.driver.lastNotification() as { emit(event: string): void }).emit('click');
    expect(shell.windowShows).toBe(1);
    // The same version is reported a second time, as after a repeated check, and the list must not
    // grow.
    emit('update-downloaded', info('2.0.31'));
    expect(shell.fake.notifications).toHaveLength(1);
  });

  it('shows no notification while the window is in view', async () => {
    const shell = createUpdateShell({ version: '2.0.30' });
    shells.push(shell);
    // Shown before the event arrives, since the driver looks at the window when the package
    // becomes ready.
    shell.win.show();
    shell.update.driver.setupAutoUpdate();
    shell.fake.updater.emit('update-downloaded', info('2.0.31'));
    expect(shell.fake.notifications).toEqual([]);
  });

  it('falls back to a tray balloon on Windows when notifications are unsupported', async () => {
    const shell = createUpdateShell({ version: '2.0.30', os: 'win32' });
    shells.push(shell);
    shell.fake.platform.Notification.isSupported = () => false;
    // The balloon belongs to a tray icon, so one has to exist in the shell's state before the
    // driver can use it.
    shell.ctx.state.tray = new shell.fake.platform.Tray('icon.png');
    shell.update.driver.setupAutoUpdate();
    shell.fake.updater.emit('update-downloaded', info('2.0.31'));
    expect(shell.fake.trays[0]?.balloons).toEqual([
      { title: 'KALTO 更新已就绪', content: 'v2.0.31 已下载完成，退出应用后会自动安装；回到窗口点「立即重启」可以马上装。' },
    ]);
  });
});

describe('installing', () => {
  // On Windows `quitAndInstall` gets `true` for both a silent install and starting the app
  // afterwards; on Linux no values are passed.
  it.each([
    ['win32', [true, true]],
    ['linux', [undefined, undefined]],
  ] as const)('install now on %s stops the backend first, then asks the client to install', async (os, args) => {
    const { shell, updater } = await downloaded({ os });
    expect(await shell.request('kalto:update-restart')).toEqual({ ok: true, supported: true, phase: 'install', stage: 'installing' });
    // The backend has to be down before the client quits and replaces the files it runs from. The
    // deep-link steps are filtered out as they say nothing about this order.
    expect(shell.order.filter((step) => step !== 'deep-links')).toEqual(['stop-backend', 'quit-and-install']);
    expect(shell.backendStops).toEqual([undefined]);
    expect(updater.installs).toEqual([args]);
    expect(shell.stages().at(-1)).toEqual({ stage: 'installing', version: '2.0.31' });
    expect(shell.stateOnDisk().installAttempts).toBe(1);
    // installing started: the quit books nothing more
    shell.update.driver.convergeUpdateOnQuit();
    expect(shell.stateOnDisk().installAttempts).toBe(1);
  });

  it('refuses an install into a directory that cannot be written', async () => {
    // The folder must be known before the tested shell is created, because it is passed both as
    // the executable's place and as unwritable.
    const probe = createUpdateShell({ os: 'win32' });
    shells.push(probe);
    const exeDir = path.dirname(probe.ctx.paths.exe);
    const { shell, updater } = await downloaded({ os: 'win32', unwritable: [exeDir], paths: { exe: probe.ctx.paths.exe } });
    const message = `安装目录不可写，无法自动安装：${exeDir}`;
    expect(await shell.request('kalto:update-install')).toEqual({ ok: false, supported: true, phase: 'install', reason: message });
    expect(shell.stages().at(-1)).toEqual({ stage: 'error', phase: 'install', message });
    // The refusal counts as an attempt, so a folder that stays unwritable leads to the give-up
    // like any other failing install.
    expect(shell.stateOnDisk()).toMatchObject({ installAttempts: 1, lastInstallError: message });
    expect(shell.update.core.vars.updateStage).toBe('downloaded');
    expect(updater.installs).toEqual([]);
    // The folder is checked before the backend is stopped, so the app stays usable after the
    // refusal.
    expect(shell.backendStops).toEqual([]);
  });

  it('an install request before anything is ready answers not-ready', async () => {
    const { shell } = started();
    // The reply names the current stage, so the page can tell a check in progress from a missing
    // update.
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
    // The stage stays at `installing` after the failure, so the retry request is what leads out of
    // it.
    expect(shell.update.core.vars.updateStage).toBe('installing');
    expect(await shell.request('kalto:update-retry')).toEqual({ ok: true, supported: true, phase: 'check', stage: 'checking' });
    // The attempt counted by the failed install is taken back, so the retry starts from 0 with no
    // old error on record.
    expect(shell.stateOnDisk()).toMatchObject({ installAttempts: 0, lastInstallError: '' });
  });

  it.each([
    { name: 'Windows with the package downloaded', os: 'win32' as const, ready: true, installing: true },
    { name: 'Linux with the package downloaded', os: 'linux' as const, ready: true, installing: true },
    { name: 'Linux with nothing downloaded in this run', os: 'linux' as const, ready: false, installing: false },
  ])('install on quit: $name', async ({ os, ready, installing }) => {
    const ctx = started({ os });
    if (ready) {
      ctx.emit('update-available', info('2.0.31'));
      ctx.emit('update-downloaded', info('2.0.31'));
    } else {
      // Stands for a version booked in an earlier run: the state names it, but this run's client
      // has no package.
      ctx.shell.update.core.saveUpdateState({ pendingVersion: '2.0.31' });
    }
    ctx.shell.update.driver.convergeUpdateOnQuit();
    // With nothing ready no stage is sent at all, so the last one is `undefined`, and the attempt
    // count stays at 0.
    expect(ctx.shell.stages().at(-1)).toEqual(installing ? { stage: 'installing', version: '2.0.31' } : undefined);
    expect(ctx.shell.stateOnDisk().installAttempts).toBe(installing ? 1 : 0);
    expect(ctx.updater.autoInstallOnAppQuit).toBe(true);
  });

  // The pending version equals the running one, so the update has already taken place and the
  // entry is a leftover.
  it('install on quit clears a pending update of the running version and installs nothing', () => {
    const { shell } = started();
    shell.update.core.saveUpdateState({ pendingVersion: '2.0.30' });
    shell.update.driver.convergeUpdateOnQuit();
    expect(shell.stateOnDisk()).toMatchObject({ pendingVersion: '', installAttempts: 0 });
    expect(shell.stages()).toEqual([]);
  });

  it('install on quit on macOS hands the prepared archive over without quitting afterwards', async () => {
    const calls: unknown[] = [];
    // Replaces the macOS self-update with a version that records the call, so nothing is unpacked
    // or replaced.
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
    shell.update.driver.convergeUpdateOnQuit();
    // Without a prepared archive the quit has nothing to hand over, and the installer is not
    // called.
    expect(calls).toEqual([]);

    const prepared = { source: 'modelscope', version: '2.0.31', zipPath: '/u/updates/KALTO-2.0.31-arm64-mac.zip' };
    shell.update.core.vars.macPreparedUpdate = prepared;
    shell.update.core.saveUpdateState({ pendingVersion: '2.0.31' });
    shell.update.driver.convergeUpdateOnQuit();
    // The app is already quitting, hence `quitAfter: false`. The attempt is booked before the
    // hand-over, and `attemptCounted: true` says so; the count of 1 below shows that it was booked
    // once.
    expect(calls).toEqual([[prepared, { quitAfter: false, attemptCounted: true }]]);
    expect(shell.stages().at(-1)).toEqual({ stage: 'installing', version: '2.0.31' });
    expect(shell.stateOnDisk().installAttempts).toBe(1);
  });

  it('on macOS a new version goes to the self-update, and install now without anything prepared is not ready', async () => {
    const downloads: string[] = [];
    const { shell, updater, emit } = started({
      os: 'darwin',
      macSelfUpdate: ({ core }) => ({
        startMacSilentDownload: (update) => {
          downloads.push(update.version);
          core.setStage('downloading');
        },
        startMacSelfUpdate: async () => ({ ok: false, reason: 'x' }),
        installMacPreparedUpdate: async () => ({ ok: false, reason: 'x' }),
        hasLocalArchiveOverride: () => false,
      }),
    });
    // On macOS the self-update does the downloading, so progress from the client is not passed on
    // to the page.
    emit('download-progress', { percent: 50 });
    expect(shell.progress()).toEqual([]);
    emit('update-available', info('2.0.31'));
    expect(downloads).toEqual(['2.0.31']);
    expect(updater.downloads).toBe(0);
    // Takes away the found version as well, so install now has neither a prepared archive nor a
    // version to fetch.
    shell.update.core.vars.pendingUpdateInfo = null;
    expect(await shell.request('kalto:update-restart')).toEqual({ ok: false, supported: true, phase: 'install', reason: 'not-ready' });
  });
});

describe('give-up and retry across starts', () => {
  it('two install triggers without a new boot stop automatic installing at the next start; retry undoes it', async () => {
    const first = await downloaded({ version: '2.0.30' });
    // First attempt: the count on disk goes from 0 to 1.
    await first.shell.request('kalto:update-restart');
    // the install did not happen: the same version starts again and quits with the package
    const paths = first.shell.ctx.paths;
    // The same version with the same `paths` is how a start looks after an install that did not
    // happen; the count of 1 survives it.
    const second = started({ version: '2.0.30', paths });
    second.emit('update-available', info('2.0.31'));
    second.emit('update-downloaded', info('2.0.31'));
    // Second attempt, this time through the quit, which counts just as the request does.
    second.shell.update.driver.convergeUpdateOnQuit();
    expect(second.shell.stateOnDisk().installAttempts).toBe(2);

    const third = createUpdateShell({ version: '2.0.30', paths });
    shells.push(third);
    // Finds 2 attempts with the version unchanged and gives up. This has to run before set-up,
    // which then switches off the client's install on quit.
    const boot = third.update.boot.beginUpdateBoot();
    expect(boot).toMatchObject({ giveUp: true, applied: false });
    third.update.driver.setupAutoUpdate();
    expect(third.fake.updater.autoInstallOnAppQuit).toBe(false);
    // The pending version is dropped too, so the quit further down finds nothing to install.
    expect(third.stateOnDisk().pendingVersion).toBe('');
    third.update.boot.onMainWindowLoaded();
    await vi.advanceTimersByTimeAsync(1400);
    expect(third.stages()).toEqual([
      { stage: 'error', phase: 'install', message: '自动安装多次未成功，请到发布页手动下载安装包覆盖安装（用户数据不会丢失）。' },
    ]);
    // quitting now installs nothing
    third.update.driver.convergeUpdateOnQuit();
    expect(third.stateOnDisk().installAttempts).toBe(2);

    // The user's retry resets the count to 0 and switches install on quit back on, so the package
    // found next can be installed at quit again.
    expect(await third.request('kalto:update-retry')).toEqual({ ok: true, supported: true, phase: 'check', stage: 'checking' });
    expect(third.fake.updater.autoInstallOnAppQuit).toBe(true);
    expect(third.stateOnDisk()).toMatchObject({ installAttempts: 0, lastInstallError: '' });
    third.fake.updater.emit('update-available', info('2.0.31'));
    third.fake.updater.emit('update-downloaded', info('2.0.31'));
    third.update.driver.convergeUpdateOnQuit();
    expect(third.stages().at(-1)).toEqual({ stage: 'installing', version: '2.0.31' });
  });

  it('the recorded install error is the notice after a give-up', async () => {
    const shell = createUpdateShell({ version: '2.0.30' });
    shells.push(shell);
    // Seeds the limit of 2 directly, together with an error text that must replace the general
    // message of the test above.
    writeState(shell.ctx.paths.userData, {
      lastRunVersion: '2.0.30',
      installAttempts: 2,
      lastInstallError: '安装包校验失败',
      pendingVersion: '2.0.31',
    });
    shell.update.boot.beginUpdateBoot();
    shell.update.boot.onMainWindowLoaded();
    // The page loads twice, but the notice must be sent once.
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
    // The `update-downloaded` event has already booked the version. Clearing it first makes sure
    // that the value read below was written by this request.
    shell.update.core.saveUpdateState({ pendingVersion: '' });
    expect(await shell.request('kalto:update-later')).toEqual({ ok: true, phase: 'install', version: '2.0.31' });
    expect(shell.stateOnDisk().pendingVersion).toBe('2.0.31');
  });

  // Text is trimmed, an object with a version inside `version` is unwrapped, and a bare string is
  // taken as the version. Empty text is valid and stays empty, while a number or 500 characters
  // are refused and leave the stored value alone.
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
    await vi.advanceTimersByTimeAsync(8000);
    emit('update-not-available', info('2.0.30'));
    expect(await shell.request('kalto:update-install')).toEqual({ ok: true, supported: true, phase: 'check', stage: 'checking' });
    // The automatic check at 8000 ms was the first, the one started by this request is the second.
    expect(updater.checks).toBe(2);
    // The version and the stage are set by hand, because the `update-available` event starts the
    // download at once and would not stop at `available`.
    shell.update.core.vars.pendingUpdateInfo = info('2.0.31');
    shell.update.core.setStage('available');
    expect(await shell.request('kalto:update-install')).toEqual({ ok: true, supported: true, stage: 'downloading' });
    expect(updater.downloads).toBe(1);
    expect(await shell.request('kalto:update-install')).toEqual({ ok: true, supported: true, stage: 'downloading' });
    // The second request meets a running download and reports it; a second download must not start
    // beside it.
    expect(updater.downloads).toBe(1);
  });

  it('a check that throws at once answers the failure and goes back to idle', async () => {
    const { shell, updater } = started();
    // At `checking`, where set-up leaves the stage, a request starts nothing, so the failing
    // client would not be called.
    shell.update.core.setStage('idle');
    (updater as unknown as { checkForUpdates: () => never }).checkForUpdates = () => {
      throw new Error('feed unreadable');
    };
    expect(await shell.request('kalto:update-check')).toEqual({ ok: false, supported: true, phase: 'check', reason: 'feed unreadable' });
    expect(shell.update.core.vars.updateStage).toBe('idle');
  });

  // The last entry sets the prototype of the object, so its `version` is inherited and not a
  // property of its own.
  it.each([
    null,
    42,
    'x'.repeat(100000),
    [],
    [{ version: '2.0.31' }],
    { version: { version: { version: '1' } } },
    { __proto__: { version: '9' } },
  ])('a malformed payload %# answers a result on every channel and never throws', async (payload) => {
    // Starts with a package ready, so that the install channels have something to act on instead
    // of answering `not-ready` early.
    const { shell } = await downloaded();
    for (const channel of UPDATE_CHANNELS) {
      const reply = await shell.request(channel, payload);
      // The channel is passed as the message, so a failure inside the loop names the one that
      // caused it.
      expect(typeof reply.ok, channel).toBe('boolean');
    }
  });

  it('are refused for any page but the main window', async () => {
    const { shell } = started();
    const stray = shell.fake.strayPage();
    for (const channel of UPDATE_CHANNELS) {
      // The call itself is rejected, which differs from the `ok: false` replies that the main
      // window gets.
      await expect(shell.fake.invoke(channel, stray, { version: '1' })).rejects.toThrow('拒绝来自未受信任页面的请求');
    }
    expect(shell.fake.updater.checks).toBe(0);
  });
});

describe('background re-check after an interrupted install', () => {
  it('checks 20000 ms after the good boot and clears a version the feed no longer offers', async () => {
    const shell = createUpdateShell({ version: '2.0.30' });
    shells.push(shell);
    // 2.0.31 is booked while 2.0.30 runs, the trace of an install that was interrupted; the boot
    // step reports it as `pendingStale`.
    writeState(shell.ctx.paths.userData, { lastRunVersion: '2.0.30', pendingVersion: '2.0.31' });
    expect(shell.update.boot.beginUpdateBoot()).toMatchObject({ pendingStale: true });
    shell.update.driver.setupAutoUpdate();
    await vi.advanceTimersByTimeAsync(8000);
    // Three errors use up the three feeds, which ends the first check and brings the stage back to
    // idle, so the later check can start.
    shell.fake.updater.emit('error', new Error('offline'));
    shell.fake.updater.emit('error', new Error('offline'));
    shell.fake.updater.emit('error', new Error('offline'));
    expect(shell.update.core.vars.updateStage).toBe('idle');
    // The checks made so far, including those after a change of feed, are the base from which the
    // background check is counted.
    const checks = shell.fake.updater.checks;
    shell.update.boot.onMainWindowLoaded();
    // A reload must not schedule a second check; the count below rises by exactly one.
    shell.update.boot.onMainWindowLoaded();
    await vi.advanceTimersByTimeAsync(19999);
    expect(shell.fake.updater.checks).toBe(checks);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.fake.updater.checks).toBe(checks + 1);
    expect(shell.log.messages('updater')).toContain('后台重查未完成的更新（pending=2.0.31）');
    shell.fake.updater.emit('update-not-available', info('2.0.30'));
    // The feed no longer has the booked version, so waiting for it would be pointless and the
    // entry is removed.
    expect(shell.stateOnDisk().pendingVersion).toBe('');
    expect(shell.log.messages('updater')).toContain('远端已没有 v2.0.31，清除本地 pending');
    // Nobody asked for this check, so its empty result stays out of the user's sight.
    expect(shell.fake.dialogs.messageBoxes).toEqual([]);
  });
});

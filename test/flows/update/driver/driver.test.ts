import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UPDATE_GATEWAY_BASE, UPDATE_GITHUB_OWNER, UPDATE_GITHUB_REPO, UPDATE_MODELSCOPE_BASE } from '../../../../src/main/settings';
import { createUpdateShell, info } from '../update-harness';
import { downloaded, started, stopStartedDrivers, track } from '../driver-harness';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  stopStartedDrivers();
});

describe('setting up', () => {
  it('sets the client up, applies the first feed and checks 8000 ms later', async () => {
    const { shell, updater } = started({ os: 'win32' });
    expect(updater).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: true, allowPrerelease: false });
    expect(updater.installDirectory).toBe(path.dirname(shell.ctx.paths.exe));
    expect(updater.feeds).toEqual([{ provider: 'generic', url: UPDATE_GATEWAY_BASE }]);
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
    const { updater } = started({ version: '1.0.112-beta.1', os: 'linux' });
    expect(updater.allowPrerelease).toBe(true);
    expect(updater.installDirectory).toBeUndefined();
    expect(updater.feeds).toEqual([{ provider: 'generic', url: UPDATE_MODELSCOPE_BASE }]);
  });

  it('repairs a missing app-update.yml and never overwrites one', () => {
    const { shell } = started();
    const file = path.join(shell.ctx.paths.resources, 'app-update.yml');
    expect(fs.readFileSync(file, 'utf8')).toBe(
      `provider: github\nowner: ${UPDATE_GITHUB_OWNER}\nrepo: ${UPDATE_GITHUB_REPO}\nupdaterCacheDirName: kalto-desktop-updater\n`,
    );
    expect(shell.log.messages('updater')).toContain('已补齐缺失的 app-update.yml');

    const again = createUpdateShell({ paths: { resources: shell.ctx.paths.resources } });
    track(again);
    fs.writeFileSync(file, 'provider: generic\n');
    again.update.driver.setupAutoUpdate();
    expect(fs.readFileSync(file, 'utf8')).toBe('provider: generic\n');
  });

  it('a client that cannot be loaded leaves updating unsupported', async () => {
    const shell = createUpdateShell();
    track(shell);
    Object.defineProperty(shell.fake.platform, 'autoUpdater', {
      get: () => {
        throw new Error('Cannot find module electron-updater');
      },
    });
    shell.update.driver.setupAutoUpdate();
    expect(shell.log.messages('updater')).toContain('加载更新组件失败: Cannot find module electron-updater');
    expect(shell.update.core.vars.updateStage).toBe('idle');
    expect(await shell.request('kalto:update-check')).toEqual({ ok: false, supported: false, reason: 'unavailable' });
    expect(await shell.request('kalto:update-retry')).toEqual({ ok: false, supported: false, phase: 'check', reason: 'unavailable' });
  });

  it('in a development run sets nothing up and answers every request as unavailable', async () => {
    const { shell, updater } = started({ packaged: false });
    expect(updater.feeds).toEqual([]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(updater.checks).toBe(0);
    expect(await shell.request('kalto:update-check')).toMatchObject({ ok: false, supported: false, reason: 'unavailable' });
    expect(await shell.request('kalto:update-install')).toMatchObject({ ok: false, supported: false, reason: 'unavailable' });
    expect(await shell.request('kalto:update-restart')).toEqual({ ok: false, supported: false, phase: 'install', reason: 'dev' });
    expect(fs.existsSync(path.join(shell.ctx.paths.userData, 'update-state.json'))).toBe(false);
  });
});

describe('addresses in the update log', () => {
  it("masks the feeds, the client's failures and the client's own lines", () => {
    const mirror = 'https://me:MIRRORPASS@mirror.test/kalto?sig=MIRRORSIG#MIRRORFRAG';
    const { shell, updater, emit } = started({ os: 'linux', env: { KALTO_UPDATE_MIRROR: mirror } });
    expect(updater.feeds).toEqual([{ provider: 'generic', url: mirror }]);

    updater.logger?.info('Checking for update');
    updater.logger?.warn('Cannot download "https://cdn.test/KALTO.AppImage?X-Amz-Signature=WARNSIG", status 403: Forbidden');
    updater.logger?.error(new Error('Error: Cannot find channel "latest-linux.yml" (https://cdn.test/latest-linux.yml?token=ERRTOKEN)'));
    emit('error', new Error('HttpError: 403 Forbidden\n"method: GET url: https://cdn.test/latest-linux.yml?token=EVTTOKEN"'));

    const lines = shell.log.messages('updater');
    expect(lines).toEqual(
      expect.arrayContaining([
        '更新源=自测镜像（modelscope）: https://***@mirror.test/kalto?sig=***#***',
        'Checking for update',
        'Cannot download "https://cdn.test/KALTO.AppImage?X-Amz-Signature=***", status 403: Forbidden',
        `更新源 自测镜像 失败，切换到 自建网关 重试一次（${UPDATE_GATEWAY_BASE}）`,
      ]),
    );
    expect(lines.some((line) => line.startsWith('[检查更新] 更新失败（源=自测镜像，https://***@mirror.test/kalto?sig=***#***）'))).toBe(
      true,
    );
    for (const secret of ['MIRRORPASS', 'MIRRORSIG', 'MIRRORFRAG', 'WARNSIG', 'ERRTOKEN', 'EVTTOKEN']) {
      expect(lines.join('\n')).not.toContain(secret);
    }
  });
});

describe('checks and downloads', () => {
  it('downloads a newer version at once and beats progress every 400 ms until ready', async () => {
    const { shell, updater, emit } = started();
    emit('update-available', info('2.0.31'));
    expect(updater.downloads).toBe(1);
    expect(shell.stages()).toEqual([{ stage: 'downloading', version: '2.0.31', percent: 0, transferred: 0, total: 0 }]);
    emit('download-progress', { percent: 41.6, transferred: 416, total: 1000, bytesPerSecond: 1 });
    expect(shell.progress()).toEqual([{ stage: 'downloading', percent: 42, transferred: 416, total: 1000 }]);
    await vi.advanceTimersByTimeAsync(800);
    expect(shell.stages().slice(1)).toEqual([
      { stage: 'downloading', version: '2.0.31', percent: 42, transferred: 416, total: 1000 },
      { stage: 'downloading', version: '2.0.31', percent: 42, transferred: 416, total: 1000 },
    ]);
    emit('update-downloaded', info('2.0.31'));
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
    expect(shell.stages().slice(-2)).toEqual([
      { stage: 'downloaded', version: '2.0.31', notes },
      { stage: 'downloaded', version: '2.0.31', notes },
    ]);
    expect(updater.downloads).toBe(1);
    expect(JSON.parse(fs.readFileSync(path.join(shell.ctx.paths.userData, 'update-notes.json'), 'utf8'))).toEqual(notes);
  });

  it.each([
    ['the running version', '2.0.30'],
    ['no version', ''],
  ])('%s offered as available goes back to idle and downloads nothing', (_label, version) => {
    const { shell, updater, emit } = started();
    emit('update-available', { version });
    expect(shell.update.core.vars.updateStage).toBe('idle');
    expect(updater.downloads).toBe(0);
    expect(shell.stages()).toEqual([]);
  });

  it('a manual check that finds nothing shows the box; the automatic one shows nothing', async () => {
    const { shell, emit } = started();
    await vi.advanceTimersByTimeAsync(8000);
    emit('update-not-available', info('2.0.30'));
    expect(shell.fake.dialogs.messageBoxes).toEqual([]);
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
    for (let round = 0; round < 3; round += 1) {
      emit('update-available', info('2.0.31'));
      emit('error', new Error(`socket hang up ${round}`));
    }
    expect(updater.feeds).toEqual([
      { provider: 'generic', url: UPDATE_GATEWAY_BASE },
      { provider: 'generic', url: UPDATE_MODELSCOPE_BASE },
      { provider: 'github', owner: UPDATE_GITHUB_OWNER, repo: UPDATE_GITHUB_REPO },
    ]);
    expect(updater.checks).toBe(3);
    expect(updater.downloads).toBe(3);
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
    emit('error', new Error('offline'));
    expect(shell.stages().at(-1)).toEqual({ stage: 'error', phase: 'check', message: 'offline' });
  });

  it('beats no "downloading" stage between a feed switch and the next feed\'s answer', async () => {
    const { shell, emit } = started({ os: 'win32' });
    await vi.advanceTimersByTimeAsync(8000);
    emit('update-available', info('2.0.31'));
    emit('download-progress', { percent: 30, transferred: 300, total: 1000 });
    emit('error', new Error('socket hang up'));
    expect(shell.update.core.vars.updateStage).toBe('checking');
    const sent = shell.stages().length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(shell.stages().slice(sent)).toEqual([]);

    // the next feed's download beats again, from zero
    emit('update-available', info('2.0.31'));
    await vi.advanceTimersByTimeAsync(400);
    const restart = { stage: 'downloading', version: '2.0.31', percent: 0, transferred: 0, total: 0 };
    expect(shell.stages().slice(sent)).toEqual([restart, restart]);
  });

  it('an error while downloaded keeps the stage, records the error and reports the install phase', async () => {
    const { shell, updater, emit } = await downloaded();
    emit('error', new Error('installer signature invalid'));
    expect(shell.update.core.vars.updateStage).toBe('downloaded');
    expect(shell.stages().at(-1)).toEqual({ stage: 'error', phase: 'install', message: 'installer signature invalid' });
    expect(shell.stateOnDisk().lastInstallError).toBe('installer signature invalid');
    expect(updater.feeds).toHaveLength(1);
  });

  it('a download that cannot start goes back to idle with a download error', () => {
    const { shell, updater, emit } = started();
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
    expect(() => emit('update-available', null)).not.toThrow();
    expect(() => emit('download-progress', 'garbage')).not.toThrow();
    expect(() => emit('update-downloaded', 42)).not.toThrow();
    expect(() => emit('error', undefined)).not.toThrow();
    expect(shell.log.messages('updater')).toContain(`[下载更新包] 更新失败（源=魔搭，${UPDATE_MODELSCOPE_BASE}）: unknown error`);
  });
});

describe('the ready package', () => {
  it('notifies once per version while the window is hidden, and a click shows the window', async () => {
    const { shell, emit } = await downloaded();
    expect(shell.fake.notifications).toEqual([
      {
        options: { title: 'KALTO 更新已就绪', body: 'v2.0.31 已下载完成，退出应用后会自动安装；回到窗口点「立即重启」可以马上装。' },
        shown: true,
      },
    ]);
    (shell.update.driver.lastNotification() as { emit(event: string): void }).emit('click');
    expect(shell.windowShows).toBe(1);
    emit('update-downloaded', info('2.0.31'));
    expect(shell.fake.notifications).toHaveLength(1);
  });

  it('shows no notification while the window is in view', async () => {
    const shell = createUpdateShell({ version: '2.0.30' });
    track(shell);
    shell.win.show();
    shell.update.driver.setupAutoUpdate();
    shell.fake.updater.emit('update-downloaded', info('2.0.31'));
    expect(shell.fake.notifications).toEqual([]);
  });

  it('falls back to a tray balloon on Windows when notifications are unsupported', async () => {
    const shell = createUpdateShell({ version: '2.0.30', os: 'win32' });
    track(shell);
    shell.fake.platform.Notification.isSupported = () => false;
    shell.ctx.state.tray = new shell.fake.platform.Tray('icon.png');
    shell.update.driver.setupAutoUpdate();
    shell.fake.updater.emit('update-downloaded', info('2.0.31'));
    expect(shell.fake.trays[0]?.balloons).toEqual([
      { title: 'KALTO 更新已就绪', content: 'v2.0.31 已下载完成，退出应用后会自动安装；回到窗口点「立即重启」可以马上装。' },
    ]);
  });
});

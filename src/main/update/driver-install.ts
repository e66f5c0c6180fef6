/**
 * Installing an update: at once when the user asks (the backend stopped and its port freed
 * first, an unwritable install location refused), or booked for the quit (on macOS the quit is
 * held until the install script has started).
 */
import type { ShellContext } from '../context';
import { errorMessage } from '../context';
import type { AutoUpdater } from '../platform/types';
import type { MacSelfUpdate } from './driver-mac';
import type { InstallLocation } from './install-location';
import type { UpdateCore, UpdateRequestReply } from './update-core';
import { shouldInstallOnQuit } from './update-state';

/** How long a quit waits for the macOS install on quit to start its script, in ms. */
export const MAC_QUIT_INSTALL_LIMIT_MS = 60_000;

/** What installing needs of the driver. */
export interface UpdateInstallDeps {
  readonly core: UpdateCore;
  readonly mac: MacSelfUpdate;
  readonly installLocation: Pick<InstallLocation, 'updateInstallBlockedDir'>;
  stopBackendForUpdate(limitMs?: number): Promise<boolean>;
  /** The update client once it is set up. */
  client(): AutoUpdater | null;
}

/** Build install now and install on quit. */
export function createUpdateInstall(ctx: Pick<ShellContext, 'log' | 'paths' | 'system'>, deps: UpdateInstallDeps) {
  const { log, paths, system } = ctx;
  const { core, mac, client } = deps;
  const { vars } = core;
  const isMac = system.os === 'darwin';
  const updater = (message: string) => log.clog('updater', message);

  const applyUpdateNow = async (): Promise<UpdateRequestReply> => {
    if (!paths.packaged) return { ok: false, supported: false, phase: 'install', reason: 'dev' };
    if (isMac) {
      if (vars.macPreparedUpdate) return mac.installMacPreparedUpdate(vars.macPreparedUpdate, { quitAfter: true });
      if (vars.pendingUpdateInfo) return mac.startMacSelfUpdate(vars.pendingUpdateInfo, true);
      return { ok: false, supported: true, phase: 'install', reason: 'not-ready' };
    }
    if (vars.updateStage !== 'downloaded' || !client()) {
      return { ok: false, supported: true, phase: 'install', reason: 'not-ready', stage: vars.updateStage };
    }
    const blocked = deps.installLocation.updateInstallBlockedDir();
    if (blocked) {
      const message = `安装目录不可写，无法自动安装：${blocked}`;
      core.saveUpdateState({ lastInstallError: message, installAttempts: vars.updatePersist.installAttempts + 1 });
      core.sendUpdateStage({ stage: 'error', phase: 'install', message });
      return { ok: false, supported: true, phase: 'install', reason: message };
    }
    const version = vars.updatePersist.pendingVersion || vars.stageVersion || vars.pendingUpdateInfo?.version || '';
    core.stopDownloadProgressTicker();
    core.setStage('installing');
    vars.quitInstallTriggered = true;
    core.saveUpdateState({ installAttempts: vars.updatePersist.installAttempts + 1 });
    core.sendUpdateStage({ stage: 'installing', version });
    try {
      // the installer must not meet files that the backend still holds
      await deps.stopBackendForUpdate();
    } catch (error) {
      updater(`安装前停止后端失败（继续安装）: ${errorMessage(error)}`);
    }
    try {
      const updateClient = client();
      if (!updateClient) throw new Error('更新组件未就绪');
      if (system.os === 'win32') updateClient.quitAndInstall(true, true);
      else updateClient.quitAndInstall();
      return { ok: true, supported: true, phase: 'install', stage: 'installing' };
    } catch (error) {
      const message = errorMessage(error);
      core.saveUpdateState({ lastInstallError: message });
      core.sendUpdateStage({ stage: 'error', phase: 'install', message });
      return { ok: false, supported: true, phase: 'install', reason: message };
    }
  };

  // The macOS install hands the swap to a detached script only after unpacking and checking the
  // archive; a process that ended before then would leave the update uninstalled while its attempt
  // is counted. The quit waits for the script to start or the install to fail, up to a limit.
  const holdQuitForMacInstall = (install: Promise<void>): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        updater(`退出时等待 mac 安装脚本启动超过 ${MAC_QUIT_INSTALL_LIMIT_MS} ms，不再等待，继续退出`);
        resolve();
      }, MAC_QUIT_INSTALL_LIMIT_MS);
      void install.finally(() => {
        clearTimeout(timer);
        resolve();
      });
    });

  const convergeUpdateOnQuit = (): Promise<void> | undefined => {
    if (!paths.packaged || vars.quitInstallTriggered) return undefined;
    const current = core.currentVersion();
    const persisted = vars.updatePersist;
    if (persisted.pendingVersion && persisted.pendingVersion === current) {
      core.saveUpdateState({ pendingVersion: '' });
      return undefined;
    }
    if (!shouldInstallOnQuit(persisted, current)) return undefined;
    core.stopDownloadProgressTicker();
    if (isMac) {
      const prepared = vars.macPreparedUpdate;
      if (!prepared) return undefined;
      vars.quitInstallTriggered = true;
      core.saveUpdateState({ installAttempts: persisted.installAttempts + 1 });
      // the installer sends the stage "installing" itself as it begins
      const install = mac
        .installMacPreparedUpdate(prepared, { quitAfter: false, attemptCounted: true })
        .then((reply) => {
          if (!reply.ok) updater(`退出时启动 mac 安装脚本失败: ${String(reply.reason ?? '')}`);
        })
        .catch((error: unknown) => updater(`退出时启动 mac 安装脚本失败: ${errorMessage(error)}`));
      return holdQuitForMacInstall(install);
    }
    if (vars.updateStage !== 'downloaded') return undefined;
    vars.quitInstallTriggered = true;
    core.saveUpdateState({ installAttempts: persisted.installAttempts + 1 });
    // the client installs the package itself as the app quits
    core.sendUpdateStage({ stage: 'installing', version: persisted.pendingVersion || vars.stageVersion });
    return undefined;
  };

  return { applyUpdateNow, convergeUpdateOnQuit };
}

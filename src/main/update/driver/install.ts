/**
 * Installing an update: at once when the user asks (the backend stopped and its port freed
 * first, an unwritable install location refused), or booked for the quit (on macOS the quit is
 * held until the install script has started).
 */
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import type { AutoUpdater } from '../../platform/types';
import { withTimeLimit } from '../../shell/timing';
import type { MacSelfUpdate } from './mac';
import type { InstallLocation } from '../feeds/install-location';
import type { UpdateCore, UpdateRequestReply } from '../state/core';
import { shouldInstallOnQuit } from '../state/store';

/** How long a quit waits for the macOS install on quit to start its script, in ms. */
export const MAC_QUIT_INSTALL_LIMIT_MS = 60_000;

/** The backup after a package is ready. */
export const BACKUP_DELAY_MS = 2000;

/** What installing needs of the driver. */
export interface UpdateInstallDeps {
  readonly core: UpdateCore;
  readonly mac: MacSelfUpdate;
  readonly installLocation: Pick<InstallLocation, 'updateInstallBlockedDir'>;
  stopBackendForUpdate(limitMs?: number): Promise<boolean>;
  /** Back up the running version's key files. */
  createUpdateBackup(version: string): Promise<boolean>;
  /** The update client once it is set up. */
  client(): AutoUpdater | null;
}

/**
 * The backup of the running version, due a while after a package is ready. An install must not
 * begin before it: the backup on record would still be an older version's, and a rollback would
 * restore that one rather than the version that worked. `settle` runs a due backup at once, waits
 * for one that runs, and runs one first when none was made in this run (the macOS install that
 * downloads its archive itself has no package-ready step).
 */
export function createBackupSchedule(run: (version: string) => Promise<boolean>, delayMs = BACKUP_DELAY_MS) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let dueVersion = '';
  let task: Promise<void> | null = null;
  let made = false;

  // one backup at a time: two would empty and fill the same folder at once
  const start = (): Promise<void> => {
    if (timer) clearTimeout(timer);
    timer = null;
    made = true;
    const version = dueVersion;
    const next = (task ?? Promise.resolve())
      .then(() => run(version))
      .then(
        () => {},
        () => {},
      );
    task = next;
    void next.then(() => {
      if (task === next) task = null;
    });
    return next;
  };

  return {
    /** Book the backup for a package that is ready now. */
    schedule(version: string): void {
      dueVersion = version;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => void start(), delayMs);
      (timer as { unref?: () => void }).unref?.();
    },
    /** Before an install: run a due backup now, wait for a running one, or run one first. */
    settle(version = ''): Promise<void> {
      if (timer || !made) {
        if (!timer) dueVersion = version;
        return start();
      }
      return task ?? Promise.resolve();
    },
  };
}

/** Build install now and install on quit. */
export function createUpdateInstall(ctx: Pick<ShellContext, 'log' | 'paths' | 'system'>, deps: UpdateInstallDeps) {
  const { log, paths, system } = ctx;
  const { core, mac, client } = deps;
  const { vars } = core;
  const isMac = system.os === 'darwin';
  const updater = (message: string) => log.clog('updater', message);
  const backup = createBackupSchedule((version) => deps.createUpdateBackup(version));
  const pendingVersion = () => vars.updatePersist.pendingVersion || vars.stageVersion || vars.pendingUpdateInfo?.version || '';

  /** Stop the backend for an install once the backup of the running version is on record. */
  const stopBackendAfterBackup = async (limitMs?: number): Promise<boolean> => {
    await backup.settle(pendingVersion());
    return deps.stopBackendForUpdate(limitMs);
  };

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
    const version = pendingVersion();
    core.stopDownloadProgressTicker();
    core.setStage('installing');
    vars.quitInstallTriggered = true;
    core.saveUpdateState({ installAttempts: vars.updatePersist.installAttempts + 1 });
    core.sendUpdateStage({ stage: 'installing', version });
    try {
      // the installer must not meet files that the backend still holds
      await stopBackendAfterBackup();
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
    withTimeLimit(install, MAC_QUIT_INSTALL_LIMIT_MS, () =>
      updater(`退出时等待 mac 安装脚本启动超过 ${MAC_QUIT_INSTALL_LIMIT_MS} ms，不再等待，继续退出`),
    );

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
      // the installer sends the stage "installing" itself as it begins; the swap waits for this
      // process to end, which the quit holds back until the backup is on record too
      const install = Promise.all([
        backup.settle(prepared.version),
        mac
          .installMacPreparedUpdate(prepared, { quitAfter: false, attemptCounted: true })
          .then((reply) => {
            if (!reply.ok) updater(`退出时启动 mac 安装脚本失败: ${String(reply.reason ?? '')}`);
          })
          .catch((error: unknown) => updater(`退出时启动 mac 安装脚本失败: ${errorMessage(error)}`)),
      ]).then(() => {});
      return holdQuitForMacInstall(install);
    }
    if (vars.updateStage !== 'downloaded') return undefined;
    vars.quitInstallTriggered = true;
    core.saveUpdateState({ installAttempts: persisted.installAttempts + 1 });
    // the client installs the package itself as the app quits, once the quit is no longer held
    core.sendUpdateStage({ stage: 'installing', version: persisted.pendingVersion || vars.stageVersion });
    return backup.settle(pendingVersion());
  };

  return {
    applyUpdateNow,
    convergeUpdateOnQuit,
    stopBackendAfterBackup,
    /** Book the backup of the running version for a package that is ready. */
    scheduleUpdateBackup: backup.schedule,
  };
}

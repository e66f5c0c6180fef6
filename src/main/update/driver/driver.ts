/**
 * The update driver: sets up the update client, checks without asking, downloads silently, falls
 * through the feeds on errors, tells the page every stage, and installs at once or at quit.
 * On macOS the client only checks; the macOS self-update downloads and installs.
 */
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import type { AutoUpdater, BrowserWindow, UpdateInfo, UpdateProgress, UpdaterLogger } from '../../platform/types';
import { maskUrl, maskUrlsInText } from '../../shell/log/rules';
import { ensureAppUpdateConfig } from '../feeds/app-update-config';
import { neutralMacSelfUpdate, type MacSelfUpdate, type MacSelfUpdateFactory } from './mac';
import { applyUpdateFeed, nextUntriedFeed, updateFeedOrder, updateFeedUrl, type Feed } from '../feeds/feeds';
import type { InstallLocation } from '../feeds/install-location';
import type { NotesSource } from '../state/notes-source';
import type { DriverStage, UpdateCore, UpdateRequestReply } from '../state/core';
import { createUpdateInstall } from './install';
import { INSTALL_GIVE_UP } from '../state/store';
import { inactiveUpdaterWhy, settleInactiveClient, watchCheckAnswer } from './inactive-client';

/** The first automatic check after set-up. */
export const FIRST_CHECK_DELAY_MS = 8000;
export { BACKUP_DELAY_MS } from './install';
/** The background re-check after a good boot that found an interrupted install. */
export const REINSTALL_CHECK_DELAY_MS = 20000;

/** The title and text of the download notification. */
export const DOWNLOAD_NOTICE_TITLE = 'KALTO 更新已就绪';
export const downloadNoticeBody = (version: string) => `v${version} 已下载完成，退出应用后会自动安装；回到窗口点「立即重启」可以马上装。`;

/** What the driver needs besides the context. */
export interface UpdateDriverDeps {
  readonly core: UpdateCore;
  readonly notes: Pick<NotesSource, 'resolveUpdateNotes'>;
  /**
   * The driver itself calls `applyUpdateInstallDir` during set-up on Windows;
   * `updateInstallBlockedDir` is passed on and asked right before an install the user requested.
   */
  readonly installLocation: Pick<InstallLocation, 'applyUpdateInstallDir' | 'updateInstallBlockedDir'>;
  /** Stop the backend and free its port before installing; its task always completes. */
  stopBackendForUpdate(limitMs?: number): Promise<boolean>;
  /** Back up the running version's key files. */
  createUpdateBackup(version: string): Promise<boolean>;
  /** Show, restore and focus the main window, or recreate it. */
  showMainWindow(): boolean;
  /** The main window while it is alive (the main window's). */
  readonly window: { liveWindow(): BrowserWindow | null };
  /** The macOS self-update; the neutral one when none is plugged in. */
  readonly macSelfUpdate?: MacSelfUpdateFactory;
}

const noop = () => {};
/**
 * Swallow the rejection of a task nobody awaits, so it does not surface as an unhandled rejection.
 * Anything that is not a promise passes through untouched, such as the undefined that
 * `client?.downloadUpdate()` gives without a client.
 */
const ignoreTask = (task: unknown) => {
  if (task && typeof (task as Promise<unknown>).catch === 'function') (task as Promise<unknown>).catch(noop);
};
/**
 * Let the process end while the timer is still pending. The optional call covers timers that are
 * plain numbers and have no `unref`.
 */
const unref = (timer: ReturnType<typeof setTimeout>) => {
  (timer as { unref?: () => void }).unref?.();
};

/** Build the update driver. */
export function createUpdateDriver(
  ctx: Pick<ShellContext, 'platform' | 'state' | 'log' | 'env' | 'paths' | 'system'>,
  deps: UpdateDriverDeps,
) {
  const { platform, state, log, env, paths, system } = ctx;
  const { core } = deps;
  const { vars } = core;
  const isMac = system.os === 'darwin';
  const updater = (message: string) => log.clog('updater', message);
  // the client's failures can name the (signed) address it was reading
  const clientError = (error: unknown) => maskUrlsInText(errorMessage(error));
  const clientLine = (message: unknown) => updater(maskUrlsInText(String(message)));
  // All three levels go through the same masked line, so the level itself is not kept in the log.
  const clientLogger: UpdaterLogger = { info: clientLine, warn: clientLine, error: clientLine };
  const feedOrder: Feed[] = updateFeedOrder(system.os, env);
  // Sources are added here and not removed while the driver lives: one that failed is not returned
  // to, and a later error continues with what is left of `feedOrder`.
  const triedSources = new Set<string>();
  let currentFeed: Feed | null = null;
  // Null until `setupAutoUpdate` has loaded the client; a value here is also what makes a second
  // set-up call return at once.
  let client: AutoUpdater | null = null;
  // Stays set after the timer has fired, so the background re-check is booked at most once per
  // driver.
  let reinstallTimer: ReturnType<typeof setTimeout> | null = null;
  // kept referenced: a notification that is collected loses its click handler
  let lastNotification: unknown = null;

  /** Ask the client to check; a check it answers with null (an inactive client) ends the stage in idle. */
  const askToCheck = (target: AutoUpdater): void =>
    watchCheckAnswer(target.checkForUpdates(), () => settleInactiveClient(core, inactiveUpdaterWhy(system.os, env), updater));

  // Common end of a download, reached from the client's event and handed to the macOS self-update
  // as a callback. With an empty `version` and a `stageVersion` of 1.4.0 it goes on with 1.4.0;
  // with both empty it returns and changes nothing.
  const onUpdatePackageReady = (version: string, info: UpdateInfo | null): void => {
    const ready = version || vars.stageVersion;
    if (!ready) return;
    core.stopDownloadProgressTicker();
    vars.stageVersion = ready;
    core.setStage('downloaded');
    // Kept in `vars` so that `sendDownloadedStageOnce` can repeat the same notes without resolving
    // them again.
    vars.pendingNotes = deps.notes.resolveUpdateNotes(ready, info);
    // The persisted version is what the quit path reads to decide on an install, so it is written
    // before the page is told. An earlier install error no longer applies to the new package and
    // is cleared.
    core.saveUpdateState({ pendingVersion: ready, lastInstallError: '' });
    core.sendUpdateStage(
      vars.pendingNotes ? { stage: 'downloaded', version: ready, notes: vars.pendingNotes } : { stage: 'downloaded', version: ready },
    );
    // Notify when the user cannot see the page, and once per version: a second ready event for the
    // same version stays quiet.
    if (!windowInView() && vars.notifiedDownloadVersion !== ready) {
      vars.notifiedDownloadVersion = ready;
      notifyUpdateDownloaded(ready);
    }
    // Delayed by `BACKUP_DELAY_MS`; an install that begins sooner runs the due backup first,
    // through `stopBackendAfterBackup` or the quit path.
    scheduleUpdateBackup(ready);
  };

  // The callbacks use constants that are initialised further down (`windowInView`,
  // `stopBackendAfterBackup`, `scheduleUpdateBackup`). The factory may keep them but must not call
  // them while it builds, or the access throws a ReferenceError.
  const mac: MacSelfUpdate = (deps.macSelfUpdate ?? neutralMacSelfUpdate(log))({
    core,
    onUpdatePackageReady,
    // the macOS swap starts once this process has ended, which follows this stop
    stopBackendForUpdate: (limitMs) => stopBackendAfterBackup(limitMs),
  });
  const { applyUpdateNow, convergeUpdateOnQuit, stopBackendAfterBackup, scheduleUpdateBackup } = createUpdateInstall(ctx, {
    core,
    mac,
    installLocation: deps.installLocation,
    stopBackendForUpdate: deps.stopBackendForUpdate,
    createUpdateBackup: deps.createUpdateBackup,
    // A getter rather than the value: the client is still null at this point and is filled in by
    // `setupAutoUpdate`.
    client: () => client,
  });

  const windowInView = (): boolean => {
    const win = deps.window.liveWindow();
    try {
      return Boolean(win && win.isVisible() && !win.isMinimized());
    } catch {
      // Methods of a destroyed window throw; such a window counts as out of view, so the
      // notification is sent.
      return false;
    }
  };

  // Try a system notification first. If it is unsupported or throws, Windows falls back to a tray
  // balloon; other systems show nothing more. Neither failure reaches the caller.
  const notifyUpdateDownloaded = (version: string): void => {
    const title = DOWNLOAD_NOTICE_TITLE;
    const body = downloadNoticeBody(version);
    let shown = false;
    try {
      if (platform.Notification.isSupported()) {
        const notice = new platform.Notification({ title, body });
        notice.on('click', () => deps.showMainWindow());
        notice.show();
        lastNotification = notice;
        // Set after `show()` so that a throw in any step before it still leads to the balloon.
        shown = true;
        updater('窗口不可见，已发送系统通知提示下载完成');
      }
    } catch (error) {
      updater(`系统通知失败（忽略）: ${errorMessage(error)}`);
    }
    if (shown || system.os !== 'win32') return;
    try {
      state.tray?.displayBalloon({ title, content: body });
    } catch (error) {
      updater(`托盘提示失败（忽略）: ${errorMessage(error)}`);
    }
  };

  // Sends one stage message per call and does not remember earlier ones; the update-check request
  // uses it to repeat what is ready. Without any known version it sends nothing.
  const sendDownloadedStageOnce = (): void => {
    const version = vars.updatePersist.pendingVersion || vars.stageVersion || vars.pendingUpdateInfo?.version || '';
    if (!version) return;
    vars.pendingNotes ??= deps.notes.resolveUpdateNotes(version, vars.pendingUpdateInfo);
    core.sendUpdateStage(vars.pendingNotes ? { stage: 'downloaded', version, notes: vars.pendingNotes } : { stage: 'downloaded', version });
  };

  // Start the download for `info`. On macOS the self-update takes over and sets its own stages;
  // elsewhere the stage and the ticker are set before the client starts, so its events find them
  // in place.
  const startUpdateDownload = (info: UpdateInfo): void => {
    if (isMac) {
      mac.startMacSilentDownload(info);
      return;
    }
    if (info.version) vars.stageVersion = info.version;
    core.setStage('downloading');
    core.startDownloadProgressTicker(vars.stageVersion);
    try {
      // Two ways to fail: a rejected task is ignored here because the client's error event leads
      // to `onClientError`, while a synchronous throw is handled in the catch below.
      ignoreTask(client?.downloadUpdate());
    } catch (error) {
      core.setStage('idle');
      core.stopDownloadProgressTicker();
      updater(`下载更新包失败: ${clientError(error)}`);
      core.sendUpdateStage({ stage: 'error', phase: 'download', message: errorMessage(error) });
    }
  };

  // `ok` true means that the check has started, not that it found something; the outcome arrives
  // through the client's events. A missing client or a synchronous throw becomes `ok` false with
  // the stage back at idle.
  const startManualUpdateCheck = (): UpdateRequestReply => {
    core.stopDownloadProgressTicker();
    // Makes `onNotAvailable` show the "up to date" dialog, which automatic checks skip.
    vars.manualUpdateCheck = true;
    core.setStage('checking');
    try {
      if (!client) throw new Error('更新组件未就绪');
      askToCheck(client);
      return { ok: true, supported: true, phase: 'check', stage: 'checking' };
    } catch (error) {
      vars.manualUpdateCheck = false;
      core.setStage('idle');
      return { ok: false, supported: true, phase: 'check', reason: errorMessage(error) };
    }
  };

  const failedStageLabel = (stage: DriverStage): string => {
    if (stage === 'downloading') return '下载更新包';
    if (stage === 'downloaded' || stage === 'installing') return '安装更新';
    return '检查更新';
  };

  // Handles a failed check, download or install. A check or download moves on to the next untried
  // feed and checks again. With feeds A, B and C, set-up takes A, the first error switches to B,
  // the second to C, and the third is reported to the page. An install failure is reported
  // directly, since another feed would not help a package that is already here.
  const onClientError = (error: unknown, text?: unknown): void => {
    // Read before any `setStage` below, because the stage at the moment of failure decides the
    // label, the retry and the reported phase.
    const failed = vars.updateStage;
    const message = (error ? errorMessage(error) : '') || (typeof text === 'string' ? text : '') || 'unknown error';
    const installPhase = failed === 'downloaded' || failed === 'installing';
    updater(
      `[${failedStageLabel(failed)}] 更新失败（源=${currentFeed?.label ?? ''}，${maskUrl(updateFeedUrl(currentFeed))}）: ${maskUrlsInText(message)}`,
    );
    if (!installPhase) {
      const next = nextUntriedFeed(feedOrder, triedSources);
      if (next) {
        // Marked before the switch, so a feed that fails while being applied is not picked again.
        triedSources.add(next.source);
        updater(`更新源 ${currentFeed?.label ?? ''} 失败，切换到 ${next.label} 重试一次（${maskUrl(updateFeedUrl(next))}）`);
        currentFeed = next;
        try {
          if (!client) throw new Error('更新组件未就绪');
          applyUpdateFeed(next, client, log);
          // the failed download is over: the page sees no progress until the next feed's download starts
          core.stopDownloadProgressTicker();
          core.setStage('checking');
          askToCheck(client);
          // `manualUpdateCheck` is left as it was, so a check the user asked for still gets its
          // dialog if the next feed has nothing new.
          return;
        } catch (switchError) {
          updater(`切换更新源到 ${next.label} 失败: ${clientError(switchError)}`);
        }
      }
      updater(`所有更新源均失败（已尝试 ${triedSources.size}/${feedOrder.length} 个: ${[...triedSources].join(', ')}）`);
    }
    vars.manualUpdateCheck = false;
    core.stopDownloadProgressTicker();
    // After a failed install the package is still there, and "downloaded" is the stage
    // `applyUpdateNow` requires for another try. After a failed check or download, idle allows a
    // new check.
    core.setStage(installPhase ? 'downloaded' : 'idle');
    // Only an install failure is kept across runs; for the other phases the stored text is
    // emptied.
    core.saveUpdateState({ lastInstallError: installPhase ? message : '' });
    const phase = installPhase ? 'install' : failed === 'downloading' ? 'download' : 'check';
    core.sendUpdateStage({ stage: 'error', phase, message });
  };

  const onNotAvailable = (): void => {
    core.setStage('idle');
    core.stopDownloadProgressTicker();
    // An update left over from an earlier run was to be fetched again, but the feed no longer
    // offers one. With 1.3.0 pending and 1.2.0 running, the pending version is dropped; one equal
    // to the running version is left for `convergeUpdateOnQuit` to clear.
    if (vars.pendingReinstallWanted) {
      vars.pendingReinstallWanted = false;
      const pending = vars.updatePersist.pendingVersion;
      if (pending && pending !== core.currentVersion()) {
        core.saveUpdateState({ pendingVersion: '' });
        updater(`远端已没有 v${pending}，清除本地 pending`);
      }
    }
    if (!vars.manualUpdateCheck) return;
    vars.manualUpdateCheck = false;
    if (!state.mainWindow) return;
    platform.dialog
      .showMessageBox({ type: 'info', title: '已是最新版本', message: `当前已是最新版本 v${core.currentVersion()}` })
      .catch((error: unknown) => updater(`显示最新版本提示失败: ${errorMessage(error)}`));
  };

  const onAvailable = (info: unknown): void => {
    // The download stages now answer a manual check, so the flag must not linger and raise a
    // dialog after a later automatic check.
    vars.manualUpdateCheck = false;
    const update = (info && typeof info === 'object' ? info : {}) as UpdateInfo;
    const version = typeof update.version === 'string' ? update.version.trim() : '';
    // a mirror or cache can replay the running version
    if (!version || version === core.currentVersion()) {
      core.setStage('idle');
      return;
    }
    core.setStage('available');
    // Stored with the trimmed version; the install and "later" requests read it from here, and so
    // does a repeated download.
    vars.pendingUpdateInfo = { ...update, version };
    vars.pendingReinstallWanted = false;
    startUpdateDownload(vars.pendingUpdateInfo);
  };

  const onProgress = (progress: unknown): void => {
    core.setStage('downloading');
    if (isMac) return;
    const p = (progress && typeof progress === 'object' ? progress : {}) as Partial<UpdateProgress>;
    // Missing or non-numeric values become 0, and 41.6 is shown as 42.
    const percent = Math.round(Number(p.percent) || 0);
    const transferred = Number(p.transferred) || 0;
    const total = Number(p.total) || 0;
    core.sendUpdateProgress({ stage: 'downloading', percent, transferred, total });
    core.pushDownloadProgress({ version: vars.stageVersion || vars.pendingUpdateInfo?.version, percent, transferred, total });
  };

  const onDownloaded = (info: unknown): void => {
    vars.manualUpdateCheck = false;
    try {
      const update = info && typeof info === 'object' ? (info as UpdateInfo) : null;
      const version = typeof update?.version === 'string' ? update.version.trim() : '';
      // An event without a usable version falls back to the one noted when the download started.
      onUpdatePackageReady(version || vars.stageVersion, update);
    } catch (error) {
      updater(`处理下载完成事件失败: ${errorMessage(error)}`);
    }
  };

  /** A client event handler that never lets a failure out into the client. */
  const safely =
    (name: string, fn: (...args: unknown[]) => void) =>
    (...args: unknown[]) => {
      try {
        fn(...args);
      } catch (error) {
        updater(`处理 ${name} 事件失败: ${errorMessage(error)}`);
      }
    };

  const setupAutoUpdate = (): void => {
    // Runs in a packaged app and once; later calls return before they could register the event
    // handlers twice.
    if (!paths.packaged || client) return;
    ensureAppUpdateConfig(paths.resources, log);
    try {
      // Reading the property can throw. `client` then stays null and `updaterSupported` is not
      // set, so update requests are answered as unavailable.
      client = platform.autoUpdater;
    } catch (error) {
      updater(`加载更新组件失败: ${errorMessage(error)}`);
      return;
    }
    const updateClient = client;
    // the client logs to the console by default, outside the shell's log and with its links in the clear
    updateClient.logger = clientLogger;
    vars.updaterSupported = true;
    // Downloads start from `startUpdateDownload` instead, which first records the version and
    // stage and sends macOS down its own path.
    updateClient.autoDownload = false;
    // Off macOS this is what installs at quit: `convergeUpdateOnQuit` merely counts the attempt
    // and waits for the backup.
    updateClient.autoInstallOnAppQuit = true;
    const attempts = vars.updatePersist.installAttempts;
    // After too many failed installs the app stops trying at quit. The attempt count is not reset
    // here, so `retryInstall` is the way back: it sets the count to 0 and turns the flag on again.
    if (attempts >= INSTALL_GIVE_UP) {
      updateClient.autoInstallOnAppQuit = false;
      core.saveUpdateState({ pendingVersion: '' });
      updater(`自动安装已连续失败 ${attempts} 次，本次启动不再退出安装`);
    }
    if (system.os === 'win32') {
      const dir = deps.installLocation.applyUpdateInstallDir(updateClient);
      if (dir) updater(`静默升级安装目录=${dir}`);
    }
    // Set well before the first check runs, so an update request during that delay is told
    // "checking" and, except for an install request on macOS, starts no second check.
    core.setStage('checking');
    // A running version such as 1.6.0-beta.2 contains a hyphen and may be offered pre-releases;
    // 1.6.0 may not.
    updateClient.allowPrerelease = core.currentVersion().includes('-');
    const first = nextUntriedFeed(feedOrder, null);
    if (first) {
      currentFeed = first;
      triedSources.add(first.source);
      try {
        // A failure is just logged; the handlers are still registered and the first check still
        // takes place.
        applyUpdateFeed(first, updateClient, log);
      } catch (error) {
        updater(`更新源初始化失败: ${clientError(error)}`);
      }
    }
    updateClient.on(
      'checking-for-update',
      safely('checking-for-update', () => core.setStage('checking')),
    );
    updateClient.on('update-not-available', safely('update-not-available', onNotAvailable));
    updateClient.on('update-available', safely('update-available', onAvailable));
    updateClient.on('download-progress', safely('download-progress', onProgress));
    updateClient.on('update-downloaded', safely('update-downloaded', onDownloaded));
    updateClient.on('error', safely('error', onClientError));
    unref(
      setTimeout(() => {
        try {
          askToCheck(updateClient);
        } catch (error) {
          // Without this the stage would stay at "checking", and `startManualUpdateCheck` would
          // not be reached from the page's check request.
          core.setStage('idle');
          updater(`自动检查更新失败: ${clientError(error)}`);
        }
      }, FIRST_CHECK_DELAY_MS),
    );
  };

  const schedulePendingReinstall = (): void => {
    if (!paths.packaged || !vars.pendingReinstallWanted || reinstallTimer) return;
    reinstallTimer = setTimeout(() => {
      // Conditions are tested again when the timer fires: the first check may have found an update
      // by then, and a stage other than idle means that work must not be disturbed. The re-check
      // is then dropped, not postponed.
      if (!vars.updaterSupported || vars.updateStage !== 'idle' || !client) return;
      updater(`后台重查未完成的更新（pending=${vars.updatePersist.pendingVersion}）`);
      // A background check: finding nothing must not open a dialog.
      vars.manualUpdateCheck = false;
      core.setStage('checking');
      try {
        askToCheck(client);
      } catch {
        core.setStage('idle');
      }
    }, REINSTALL_CHECK_DELAY_MS);
    unref(reinstallTimer);
  };

  /** Undo a give-up after an install failure and check again (the retry request). */
  const retryInstall = (): UpdateRequestReply => {
    // Forget the prepared macOS package; otherwise `applyUpdateNow` would install the same one
    // again instead of what the new check brings.
    vars.macPreparedUpdate = null;
    vars.pendingReinstallWanted = false;
    core.saveUpdateState({ lastInstallError: '', installAttempts: 0 });
    // Undoes the switch-off that set-up applies after too many failures, for this run as well.
    if (client) client.autoInstallOnAppQuit = true;
    core.setStage('idle');
    return startManualUpdateCheck();
  };

  return {
    setupAutoUpdate,
    convergeUpdateOnQuit,
    onUpdatePackageReady,
    applyUpdateNow,
    schedulePendingReinstall,
    startUpdateDownload,
    startManualUpdateCheck,
    sendDownloadedStageOnce,
    notifyUpdateDownloaded,
    retryInstall,
    mac,
    /** The update client once set up, for tests and the request handlers. */
    client: () => client,
    /** The feed in use. */
    currentFeed: () => currentFeed,
    lastNotification: () => lastNotification,
  };
}

/** The update driver's operations. */
export type UpdateDriver = ReturnType<typeof createUpdateDriver>;

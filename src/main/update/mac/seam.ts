/**
 * The macOS self-update as the update driver takes it: built from the driver's hooks over the
 * shared update state, with the macOS mirrors (and their override) read once.
 */
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import type { UpdateInfo } from '../../platform/types';
import type { MacSelfUpdateFactory } from '../driver/mac';
import { updateMirrorSources } from '../feeds/feeds';
import { createMacSelfUpdate, type MacSelfUpdateOptions } from './self-update';
import type { MacMirror, MacUpdateDriver, MacUpdateInfo } from './types';

/** What the plugged-in self-update may be given besides the context; the defaults are the real ones. */
export type MacSelfUpdatePlugOptions = Omit<MacSelfUpdateOptions, 'driver' | 'mirrors'> & {
  /** The mirrors in order; by default the macOS order of the feeds. */
  readonly mirrors?: readonly MacMirror[];
};

/** The driver's macOS self-update backed by the real download, checks and install script. */
export function macSelfUpdateFactory(ctx: ShellContext, options: MacSelfUpdatePlugOptions = {}): MacSelfUpdateFactory {
  const mirrors = options.mirrors ?? updateMirrorSources('darwin', ctx.env);
  return ({ core, onUpdatePackageReady, stopBackendForUpdate }) => {
    const { vars } = core;
    const driver: MacUpdateDriver = {
      getStage: () => vars.updateStage,
      setStage: core.setStage,
      getStageVersion: () => vars.stageVersion,
      setStageVersion: (version) => {
        vars.stageVersion = version;
      },
      getPendingUpdateInfo: () => vars.pendingUpdateInfo as MacUpdateInfo | null,
      setPendingUpdateInfo: (info) => {
        vars.pendingUpdateInfo = info as UpdateInfo;
      },
      getPreparedUpdate: () => vars.macPreparedUpdate,
      setPreparedUpdate: (prepared) => {
        vars.macPreparedUpdate = prepared ? { ...prepared } : null;
      },
      persisted: () => vars.updatePersist,
      saveUpdateState: (patch) => {
        core.saveUpdateState(patch);
      },
      sendUpdateStage: core.sendUpdateStage,
      sendUpdateProgress: core.sendUpdateProgress,
      startDownloadProgressTicker: core.startDownloadProgressTicker,
      stopDownloadProgressTicker: core.stopDownloadProgressTicker,
      pushDownloadProgress: core.pushDownloadProgress,
      onUpdatePackageReady: (version, info) => onUpdatePackageReady(version, info as UpdateInfo | null),
      markInstallStarted: () => {
        vars.quitInstallTriggered = true;
      },
      stopBackendForUpdate,
    };
    const self = createMacSelfUpdate(ctx, { ...options, driver, mirrors: () => mirrors });
    return {
      startMacSilentDownload: (info) => {
        self
          .startMacSilentDownload(info as MacUpdateInfo)
          .catch((error: unknown) => ctx.log.clog('updater', `macOS 静默下载更新失败: ${errorMessage(error)}`));
      },
      startMacSelfUpdate: (info, skipPrompt) => self.startMacSelfUpdate(info as MacUpdateInfo | null, skipPrompt),
      installMacPreparedUpdate: (prepared, installOptions) => self.installMacPreparedUpdate(prepared, installOptions),
      hasLocalArchiveOverride: () => self.hasZipOverride(),
    };
  };
}

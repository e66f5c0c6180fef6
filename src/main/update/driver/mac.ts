/**
 * What the update driver needs of the macOS self-update, and what it hands over to it. On macOS
 * the update client only checks; downloading, verifying and replacing the bundle are the
 * self-update's own. Until one is plugged in, the neutral one below refuses with a clear reason.
 */
import type { ShellLog } from '../../context';
import type { UpdateInfo } from '../../platform/types';
import type { MacPreparedUpdate, UpdateCore, UpdateRequestReply } from '../state/core';

/** The macOS self-update as the driver calls it. */
export interface MacSelfUpdate {
  /** Phase one in the background when a new version is reported; reports through the core's stages. */
  startMacSilentDownload(info: UpdateInfo): void;
  /** Install now without a prepared archive (downloads first), or from the local archive override. */
  startMacSelfUpdate(info: UpdateInfo | null, skipPrompt?: boolean): Promise<UpdateRequestReply>;
  /** Phase two: unpack, check and hand the replacement to the detached script. */
  installMacPreparedUpdate(
    prepared: MacPreparedUpdate,
    options?: { quitAfter?: boolean; attemptCounted?: boolean },
  ): Promise<UpdateRequestReply>;
  /** Whether `KALTO_UPDATE_ZIP` names a local archive to use instead of any download. */
  hasLocalArchiveOverride(): boolean;
}

/** What the driver hands the macOS self-update when it builds it. */
export interface MacSelfUpdateHooks {
  /** The shared state: stage, persisted state, `macPreparedUpdate`, the channels and the progress beat. */
  readonly core: UpdateCore;
  /** The driver's package-ready step (downloaded stage, notes, notification, backup). */
  onUpdatePackageReady(version: string, info: UpdateInfo | null): void;
  /** Stop the backend and free its port before the shell quits for an install. */
  stopBackendForUpdate(limitMs?: number): Promise<boolean>;
}

/** Builds the macOS self-update from the driver's hooks. */
export type MacSelfUpdateFactory = (hooks: MacSelfUpdateHooks) => MacSelfUpdate;

/** The reason a request names while no macOS self-update is plugged in. */
export const MAC_SELF_UPDATE_UNAVAILABLE = 'mac-self-update-unavailable';

/** The macOS self-update of a build without one: nothing is downloaded or installed. */
export function neutralMacSelfUpdate(log: Pick<ShellLog, 'clog'>): MacSelfUpdateFactory {
  return ({ core }) => ({
    startMacSilentDownload: (info) => {
      // the stage stays "available", so a later request starts over
      core.setStage('available');
      log.clog('updater', `macOS 自更新不可用，未下载 v${info.version}`);
    },
    startMacSelfUpdate: async () => ({ ok: false, supported: true, phase: 'download', reason: MAC_SELF_UPDATE_UNAVAILABLE }),
    installMacPreparedUpdate: async () => ({ ok: false, supported: true, phase: 'install', reason: MAC_SELF_UPDATE_UNAVAILABLE }),
    hasLocalArchiveOverride: () => false,
  });
}

/**
 * The page's update requests, answered by driver stage and platform. Every handler answers a
 * result object; a failure inside becomes `ok` false with its reason, never a thrown error.
 */
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import type { BridgeDoor } from '../../bridge/door';
import type { RequestChannel } from '../../../shared/channels';
import type { UpdateDriver } from './driver';
import type { UpdateCore, UpdateRequestReply } from '../state/core';
import { isPlainObject } from '../state/version-rules';
import { UPDATER_INACTIVE_REASON } from './inactive-client';

/** Longest version text the notes-seen request accepts. */
export const MAX_VERSION_TEXT = 128;

/** The version a notes-seen request names: a text, or an object with `version`; null when malformed. */
export function notesSeenVersion(payload: unknown): string | null {
  let value = isPlainObject(payload) ? payload.version : payload;
  if (isPlainObject(value)) value = value.version;
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > MAX_VERSION_TEXT) return null;
  return value.trim();
}

/** Build the request handlers over the driver. */
export function createUpdaterIpc(ctx: Pick<ShellContext, 'log' | 'paths' | 'system'>, deps: { core: UpdateCore; driver: UpdateDriver }) {
  const { log, paths, system } = ctx;
  const { core, driver } = deps;
  const { vars } = core;
  const isMac = system.os === 'darwin';
  const unavailable: UpdateRequestReply = { ok: false, supported: false, reason: 'unavailable' };
  const under = (stage = vars.updateStage): UpdateRequestReply => ({ ok: true, supported: true, stage });
  // the client answers nothing in this run: say why rather than start a check that never ends
  const inactive = (): UpdateRequestReply => ({
    ok: false,
    supported: false,
    phase: 'check',
    stage: vars.updateStage,
    reason: UPDATER_INACTIVE_REASON,
    message: vars.updaterInactive,
  });

  const downloadPending = (): UpdateRequestReply => {
    if (!vars.pendingUpdateInfo) return driver.startManualUpdateCheck();
    driver.startUpdateDownload(vars.pendingUpdateInfo);
    return { ok: true, supported: true, stage: 'downloading' };
  };

  const check = (): UpdateRequestReply => {
    if (!vars.updaterSupported) return unavailable;
    if (vars.updaterInactive && vars.updateStage === 'idle') return inactive();
    switch (vars.updateStage) {
      case 'downloaded':
        // never a second download: the page is told again what is ready
        driver.sendDownloadedStageOnce();
        return under('downloaded');
      case 'downloading':
      case 'installing':
      case 'checking':
        return under();
      case 'available':
        return downloadPending();
      case 'idle':
        return driver.startManualUpdateCheck();
    }
  };

  const install = async (): Promise<UpdateRequestReply> => {
    if (!vars.updaterSupported) return unavailable;
    if (isMac && driver.mac.hasLocalArchiveOverride()) return driver.mac.startMacSelfUpdate(null, true);
    if (vars.updaterInactive && vars.updateStage === 'idle') return inactive();
    switch (vars.updateStage) {
      case 'downloaded':
        return driver.applyUpdateNow();
      case 'downloading':
      case 'installing':
        return under();
      case 'checking':
        // macOS asks again; elsewhere the check under way is answered
        return isMac ? driver.startManualUpdateCheck() : under();
      case 'available':
        return downloadPending();
      case 'idle':
        return driver.startManualUpdateCheck();
    }
  };

  const restart = (): Promise<UpdateRequestReply> | UpdateRequestReply =>
    paths.packaged ? driver.applyUpdateNow() : { ok: false, supported: false, phase: 'install', reason: 'dev' };

  const later = (): UpdateRequestReply => {
    const version = vars.pendingUpdateInfo?.version || vars.updatePersist.pendingVersion || vars.stageVersion;
    if (!version) return { ok: false, phase: 'install', reason: 'no-pending-version' };
    const ready = vars.updateStage === 'downloaded' || (isMac && Boolean(vars.macPreparedUpdate));
    if (!ready) return { ok: false, phase: 'download', reason: 'not-downloaded', version };
    if (paths.packaged) core.saveUpdateState({ pendingVersion: version });
    return { ok: true, phase: 'install', version };
  };

  const notesSeen = (payload: unknown): { ok: boolean; version: string; reason?: string } => {
    const version = notesSeenVersion(payload);
    if (version === null) return { ok: false, version: '', reason: 'invalid-version' };
    if (version && paths.packaged) core.saveUpdateState({ notesSeenVersion: version });
    return { ok: true, version };
  };

  const retry = (): UpdateRequestReply =>
    vars.updaterSupported ? driver.retryInstall() : { ok: false, supported: false, phase: 'check', reason: 'unavailable' };

  /** A handler whose failure becomes a reply, so nothing escapes over the channel. */
  const answer =
    <R>(channel: RequestChannel, fn: (payload: unknown) => R | Promise<R>) =>
    async (payload: unknown): Promise<R | UpdateRequestReply> => {
      try {
        return await fn(payload);
      } catch (error) {
        log.clog('updater', `处理 ${channel} 失败: ${errorMessage(error)}`);
        return { ok: false, reason: errorMessage(error) };
      }
    };

  /** Register the six update channels on the door. */
  const registerUpdaterIpc = (door: Pick<BridgeDoor, 'handle'>): void => {
    door.handle('kalto:update-check', answer('kalto:update-check', check));
    door.handle('kalto:update-install', answer('kalto:update-install', install));
    door.handle('kalto:update-restart', answer('kalto:update-restart', restart));
    door.handle('kalto:update-later', answer('kalto:update-later', later));
    door.handle('kalto:update-notes-seen', async (payload) => {
      try {
        return notesSeen(payload);
      } catch (error) {
        log.clog('updater', `处理 kalto:update-notes-seen 失败: ${errorMessage(error)}`);
        return { ok: false, version: '' };
      }
    });
    door.handle('kalto:update-retry', answer('kalto:update-retry', retry));
  };

  return { registerUpdaterIpc, check, install, restart, later, notesSeen, retry };
}

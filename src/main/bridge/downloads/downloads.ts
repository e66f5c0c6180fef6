/**
 * Files leaving the app: the save request of the page and the takeover of every download of the
 * default session. Both end in the system save dialog; a download is never written without asking.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import type { DownloadItem, WebContents } from '../../platform/types';
import type { DownloadDonePayload, SaveFileReply } from '../../../shared/channels';
import type { BridgeDoor } from '../door';
import { readDirFile, writeDirFile } from './dirs';
import {
  DOWNLOAD_FALLBACK_NAME,
  LAST_DOWNLOAD_DIR_FILENAME,
  buildSaveDialogDefaultPath,
  correctSavedFilePath,
  numberedSavePath,
  sanitizeDownloadFilename,
  saveDefaultName,
  saveDialogFilters,
} from './rules';
import { dialogParentFor } from '../folder-dialog';
import { readOr, requirePayload } from '../payload';

/** The writable folder test, beside the other download operations. */
export { isDirWritable } from './dirs';

/** The title of the save dialog. */
export const SAVE_DIALOG_TITLE = '保存文件';

/**
 * The base64 data of a data URL of the form "data:{type};base64,{data}" on one line, where the type
 * may carry parameters ("text/plain;charset=utf-8", as a file reader writes it); null otherwise.
 */
export function base64DataOf(dataUrl: unknown): string | null {
  if (typeof dataUrl !== 'string') return null;
  const match = /^data:[^,]*;base64,(.+)$/.exec(dataUrl);
  return match?.[1] ?? null;
}

/** How many numbered names a save tries before it gives up. */
export const SAVE_FREE_NAME_TRIES = 1000;

const isExists = (error: unknown): boolean =>
  Boolean(error && typeof error === 'object' && (error as { code?: unknown }).code === 'EEXIST');

/**
 * Write a save request's bytes. The path the user confirmed in the dialog is written as the dialog
 * allows (replacing a file there); a corrected path the user never saw never replaces a file:
 * it and then ‘name (2).ext’, ‘name (3).ext’… are tried with exclusive creation. Answers the path written.
 */
export async function writeSavedFile(chosenPath: string, finalPath: string, bytes: Uint8Array): Promise<string> {
  if (finalPath === chosenPath) {
    await fs.promises.writeFile(finalPath, bytes);
    return finalPath;
  }
  for (let n = 1; n <= SAVE_FREE_NAME_TRIES; n += 1) {
    const candidate = n === 1 ? finalPath : numberedSavePath(finalPath, n);
    try {
      await fs.promises.writeFile(candidate, bytes, { flag: 'wx' });
      return candidate;
    } catch (error) {
      if (!isExists(error)) throw error;
    }
  }
  throw new Error(`没有可用的文件名: ${finalPath}`);
}

/** What saving and downloads need besides the context. */
export interface DownloadsDeps {
  /** The bridge door, to tell pages how their downloads ended. */
  readonly door: Pick<BridgeDoor, 'send'>;
  /** The live main window's page (the main window's). */
  readonly window: { livePage(): WebContents | null };
}

/** Build saving and the download takeover. */
export function createDownloads(ctx: Pick<ShellContext, 'platform' | 'state' | 'log' | 'paths'>, deps: DownloadsDeps) {
  const { platform, log, paths } = ctx;
  let installed = false;

  const lastDirFile = () => (paths.userData ? path.join(paths.userData, LAST_DOWNLOAD_DIR_FILENAME) : '');

  /** The folder of the last completed download, or empty text. */
  const readLastDownloadDir = (): string => readDirFile(lastDirFile());

  /** Remember the folder of a completed download; errors are ignored. */
  const writeLastDownloadDir = (dir: string): void => writeDirFile(lastDirFile(), dir);

  /** The user's downloads folder, or empty text. */
  const safeDownloadsDir = (): string => (typeof paths.downloads === 'string' ? paths.downloads : '');

  /** The handler of `kalto:save-file`: ask where, then write the data URL's bytes there. */
  const handleSaveFile = async (payload: unknown, page: WebContents | null): Promise<SaveFileReply> => {
    const fields = requirePayload(payload, 'kalto:save-file');
    try {
      const filename = typeof fields.filename === 'string' ? fields.filename : '';
      const dataUrl = fields.dataUrl;
      const options = {
        title: SAVE_DIALOG_TITLE,
        defaultPath: saveDefaultName(filename),
        filters: saveDialogFilters(filename, dataUrl),
      };
      const parent = dialogParentFor(ctx, page);
      const result = parent ? await platform.dialog.showSaveDialog(parent, options) : await platform.dialog.showSaveDialog(options);
      if (!result || result.canceled || !result.filePath) return { ok: true, saved: false };
      // checked after the dialog, as the user has already chosen where
      const data = base64DataOf(dataUrl);
      if (data === null) return { ok: true, saved: false };
      const written = await writeSavedFile(result.filePath, correctSavedFilePath(result.filePath, filename), Buffer.from(data, 'base64'));
      return { ok: true, saved: true, path: written };
    } catch (error) {
      return { ok: false, saved: false, error: errorMessage(error) };
    }
  };

  const reportDone = (item: DownloadItem, origin: WebContents | null, cleaned: string, reported: unknown) => {
    const stateText = typeof reported === 'string' ? reported : readOr<string>(() => item.getState(), '');
    const downloadState: DownloadDonePayload['state'] = stateText === 'completed' || stateText === 'cancelled' ? stateText : 'interrupted';
    const savedPath = readOr(() => item.getSavePath() || '', '');
    const bytes = readOr(() => item.getReceivedBytes(), 0);
    if (downloadState === 'completed' && savedPath) writeLastDownloadDir(path.dirname(savedPath));
    log.clog('download', `state=${downloadState} bytes=${bytes} name=${cleaned} path=${savedPath || '(未落盘)'}`);
    const payload: DownloadDonePayload = {
      ok: downloadState === 'completed',
      cancelled: downloadState === 'cancelled',
      state: downloadState,
      path: savedPath,
      filename: cleaned,
    };
    const target = livePage(origin) ?? livePage(mainWindowPage());
    if (!target) return;
    const sent = deps.door.send(target, 'kalto:download-done', payload);
    if (!sent.ok) log.clog('download', `回推下载结果失败: ${sent.error}`);
  };

  const mainWindowPage = deps.window.livePage;

  const takeOver = (item: DownloadItem, origin: WebContents | null) => {
    const suggested = readOr(() => item.getFilename(), '');
    const mimeType = readOr(() => item.getMimeType(), '');
    const cleaned = sanitizeDownloadFilename(suggested || DOWNLOAD_FALLBACK_NAME);
    try {
      const defaultPath = buildSaveDialogDefaultPath(readLastDownloadDir(), cleaned, safeDownloadsDir());
      item.setSaveDialogOptions({ title: SAVE_DIALOG_TITLE, defaultPath, filters: saveDialogFilters(cleaned, mimeType) });
    } catch (error) {
      log.clog('download', `设置保存对话框失败: ${errorMessage(error)}`);
    }
    try {
      item.once('done', (_event, reported) => {
        try {
          reportDone(item, origin, cleaned, reported);
        } catch (error) {
          log.clog('download', `回推下载结果失败: ${errorMessage(error)}`);
        }
      });
    } catch (error) {
      log.clog('download', `监听下载结束失败: ${errorMessage(error)}`);
    }
  };

  /** Take over every download of the default session; a second call does nothing. */
  const installDownloadHandler = (): void => {
    if (installed) return;
    installed = true;
    platform.session.defaultSession.on('will-download', (_event, item, origin) => {
      if (!item || typeof item !== 'object') return;
      takeOver(item, origin && typeof origin === 'object' ? origin : null);
    });
    log.clog('download', '已接管下载：每次下载都弹出系统保存对话框，默认定位到上次保存的文件夹');
  };

  return { installDownloadHandler, handleSaveFile, readLastDownloadDir, writeLastDownloadDir, safeDownloadsDir };
}

/** The operations of saving and downloads. */
export type Downloads = ReturnType<typeof createDownloads>;

function livePage(page: WebContents | null): WebContents | null {
  try {
    return page && !page.isDestroyed() ? page : null;
  } catch {
    return null;
  }
}

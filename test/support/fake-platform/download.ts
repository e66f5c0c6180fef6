/** Download items that a test starts on a session and then finishes. */
import type { DownloadItem, SaveDialogOptions } from '../../../src/main/platform/types';
import { createEmitter, nameEmitter, type FakeEmitter } from '../fake-emitter';

/** A fake download that a test starts on a session and then finishes. */
export interface FakeDownloadItem extends FakeEmitter, Omit<DownloadItem, 'on' | 'once' | 'removeListener'> {
  filename: string;
  mimeType: string;
  url: string;
  savePath: string;
  receivedBytes: number;
  state: 'progressing' | 'completed' | 'cancelled' | 'interrupted';
  dialogOptions: SaveDialogOptions | null;
  /** End the download: sets its state (and path and bytes when given) and emits "done". */
  finish(state: 'completed' | 'cancelled' | 'interrupted', savePath?: string, bytes?: number): void;
  [key: string]: unknown;
}

/** Build a fake download item, to hand to a session's "will-download" listeners. */
export function fakeDownloadItem(init: { filename?: string; mimeType?: string; url?: string } = {}): FakeDownloadItem {
  const fields = createEmitter({
    filename: init.filename ?? '',
    mimeType: init.mimeType ?? '',
    url: init.url ?? 'http://127.0.0.1:3000/api/download-output',
    savePath: '',
    receivedBytes: 0,
    state: 'progressing' as FakeDownloadItem['state'],
    dialogOptions: null as SaveDialogOptions | null,
  });
  nameEmitter(fields, 'DownloadItem');
  const item: FakeDownloadItem = Object.assign(fields, {
    getFilename: () => item.filename,
    getMimeType: () => item.mimeType,
    getURL: () => item.url,
    getSavePath: () => item.savePath,
    setSavePath: (p: string) => (item.savePath = p),
    getReceivedBytes: () => item.receivedBytes,
    getTotalBytes: () => item.receivedBytes,
    getState: () => item.state,
    setSaveDialogOptions: (options: SaveDialogOptions) => (item.dialogOptions = options),
    cancel: () => item.finish('cancelled'),
    finish: (state: FakeDownloadItem['state'], savePath?: string, bytes?: number) => {
      item.state = state;
      if (savePath !== undefined) item.savePath = savePath;
      if (bytes !== undefined) item.receivedBytes = bytes;
      item.emit('done', {}, state);
    },
  });
  return item;
}

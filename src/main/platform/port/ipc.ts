/** The main process side of page channels. */
import type { WebContents, WebFrameMain } from './web-contents';

/** The event given to main-process IPC listeners. */
export interface IpcMainEvent {
  readonly sender: WebContents;
  readonly senderFrame: WebFrameMain | null;
}

/** The main process's IPC registry. */
export interface IpcMain {
  handle(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): unknown;
  removeAllListeners(channel?: string): unknown;
}

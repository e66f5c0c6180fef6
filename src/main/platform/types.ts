/**
 * The platform port: the structural subset of the desktop runtime's API that the shell uses.
 * Member names and signatures follow the runtime's own, so the real modules satisfy it as they are
 * (checked at compile time in `electron.ts`) and the in-memory fake in the tests implements it too.
 * Events are declared per kind of object as event maps (`port/events.ts`), compared strictly with
 * the runtime's declarations in `runtime-fit.ts`.
 * The declarations live in `port/`, one file per kind of object; this module gathers them.
 */
import type { App } from './port/app';
import type { Dialog, Shell } from './port/dialogs';
import type { MenuStatic, NativeImageStatic, TrayStatic } from './port/images-menus';
import type { IpcMain } from './port/ipc';
import type { Net, SessionStatic } from './port/session';
import type { DesktopCapturer, NativeTheme, NotificationStatic, Screen } from './port/system';
import type { AutoUpdater } from './port/updater';
import type { WebFrameMainStatic } from './port/web-contents';
import type { BrowserWindowStatic, WebContentsViewStatic } from './port/window';

export type * from './port/events';
export { prevent } from './port/events';
export type * from './port/window';
export type * from './port/web-contents';
export type * from './port/session';
export type * from './port/ipc';
export type * from './port/dialogs';
export type * from './port/images-menus';
export type * from './port/system';
export type * from './port/app';
export type * from './port/updater';

/** Everything the shell needs of its platform. */
export interface Platform {
  readonly app: App;
  readonly BrowserWindow: BrowserWindowStatic;
  readonly WebContentsView: WebContentsViewStatic;
  readonly session: SessionStatic;
  readonly ipcMain: IpcMain;
  readonly webFrameMain: WebFrameMainStatic;
  readonly dialog: Dialog;
  readonly shell: Shell;
  readonly Tray: TrayStatic;
  readonly Menu: MenuStatic;
  readonly nativeImage: NativeImageStatic;
  readonly nativeTheme: NativeTheme;
  readonly screen: Screen;
  readonly desktopCapturer: DesktopCapturer;
  readonly Notification: NotificationStatic;
  readonly net: Net;
  readonly autoUpdater: AutoUpdater;
}

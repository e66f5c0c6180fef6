/**
 * The binding to the real runtime: the only module that loads `electron` and `electron-updater`
 * at run time. The `satisfies` clause makes the build fail when the runtime stops matching the port.
 */
import type * as ElectronModule from 'electron';
import type { AppUpdater } from 'electron-updater';
import type { Platform } from './types';

type RealModules = {
  app: typeof ElectronModule.app;
  BrowserWindow: typeof ElectronModule.BrowserWindow;
  WebContentsView: typeof ElectronModule.WebContentsView;
  session: typeof ElectronModule.session;
  ipcMain: typeof ElectronModule.ipcMain;
  webFrameMain: typeof ElectronModule.webFrameMain;
  dialog: typeof ElectronModule.dialog;
  shell: typeof ElectronModule.shell;
  Tray: typeof ElectronModule.Tray;
  Menu: typeof ElectronModule.Menu;
  nativeImage: typeof ElectronModule.nativeImage;
  nativeTheme: typeof ElectronModule.nativeTheme;
  screen: typeof ElectronModule.screen;
  desktopCapturer: typeof ElectronModule.desktopCapturer;
  Notification: typeof ElectronModule.Notification;
  net: typeof ElectronModule.net;
  autoUpdater: AppUpdater;
};

/** Compile-time proof that the runtime's modules satisfy the port. */
export type RuntimeSatisfiesPort = RealModules extends Platform ? true : never;
const runtimeSatisfiesPort: RuntimeSatisfiesPort = true;

/** Load the real platform; call only inside the desktop runtime. */
export function loadElectronPlatform(): Platform {
  void runtimeSatisfiesPort;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const electron = require('electron') as typeof ElectronModule;
  // The update client pulls in a good deal of code: load it when it is first asked for, not at start-up.
  let updater: AppUpdater | null = null;
  const modules = {
    app: electron.app,
    BrowserWindow: electron.BrowserWindow,
    WebContentsView: electron.WebContentsView,
    session: electron.session,
    ipcMain: electron.ipcMain,
    webFrameMain: electron.webFrameMain,
    dialog: electron.dialog,
    shell: electron.shell,
    Tray: electron.Tray,
    Menu: electron.Menu,
    nativeImage: electron.nativeImage,
    nativeTheme: electron.nativeTheme,
    screen: electron.screen,
    desktopCapturer: electron.desktopCapturer,
    Notification: electron.Notification,
    net: electron.net,
    get autoUpdater() {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      updater ??= (require('electron-updater') as { autoUpdater: AppUpdater }).autoUpdater;
      return updater;
    },
  } satisfies RealModules;
  return modules satisfies Platform;
}

/** The file functions of the runtime's Node without its archive support (call only inside the runtime). */
export interface UnpatchedFiles {
  copyFile(source: string, target: string): Promise<void>;
  copyFileSync(source: string, target: string): void;
  removeTree(target: string): void;
}

/**
 * Copies and removals that see the app's code archive as one file. The runtime's own `fs` shows an archive as a
 * folder, so copying `app.asar` through it fails; its `original-fs` module is the plain one.
 */
export function loadUnpatchedFiles(): UnpatchedFiles {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const original = require('original-fs') as typeof import('node:fs');
  return {
    copyFile: (source, target) => original.promises.copyFile(source, target),
    copyFileSync: (source, target) => original.copyFileSync(source, target),
    // the runtime's own fs sees a saved archive as a folder and fails to empty the backup folder
    removeTree: (target) => original.rmSync(target, { recursive: true, force: true }),
  };
}

/**
 * `registerIpc`: installs every bridge handler once per run, in a fixed order, through the door.
 * Channels of later subsystems come in as registrars from the composition root, placed where
 * their rows stand: the deep-link take and the guest drag first, the source view and update
 * channels after the app information.
 */
import type { ShellContext } from '../context';
import { errorMessage } from '../context';
import { createAppSettings } from './app-settings';
import type { SaveFileReply } from '../../shared/channels';
import type { BridgeDoor } from './door';
import { createFolderDialog } from './folder-dialog';
import { createGuestPointerLog } from './guest-pointer';
import { installPermissionHandlers } from './permissions';
import { createScreenCapture } from './screen-capture';
import { createWindowActions } from './window-actions';
import type { BrowserWindow, WebContents } from '../platform/types';

/** Adds the handlers of one subsystem through the door. */
export type BridgeRegistrar = (door: BridgeDoor) => void;

/** Handlers of other subsystems, by where they stand in the order. */
export interface IpcRegistrars {
  /** Before the guest pointer: the deep-link take, then the guest drag. */
  readonly early?: readonly BridgeRegistrar[];
  /** After the app information: the source view and its channels, then the update channels. */
  readonly late?: readonly BridgeRegistrar[];
}

/** What the bridge handlers need besides the context. */
export interface BridgeIpcDeps {
  readonly door: BridgeDoor;
  /** The save request handler (downloads). */
  saveFile(payload: unknown, page: WebContents | null): Promise<SaveFileReply>;
  /** Store the main window's background for the next start. */
  saveWindowBg(color: string): void;
  /** Begin the quit (the lifecycle's quit flag). */
  beginQuit(): void;
  /** The main window while it is alive (the main window's). */
  readonly window: { liveWindow(): BrowserWindow | null };
}

/** Build the bridge handlers. */
export function createBridgeIpc(ctx: Pick<ShellContext, 'platform' | 'state' | 'log' | 'system' | 'env' | 'paths'>, deps: BridgeIpcDeps) {
  const { platform, log } = ctx;
  const { door } = deps;
  const windowActions = createWindowActions(ctx, { beginQuit: deps.beginQuit, window: deps.window });
  const folderDialog = createFolderDialog(ctx);
  const capture = createScreenCapture(ctx);
  const settings = createAppSettings(ctx, { saveWindowBg: deps.saveWindowBg });
  const guestPointer = createGuestPointerLog(ctx);
  let registered = false;

  const step = (name: string, run: () => void) => {
    try {
      run();
    } catch (error) {
      log.clog('ipc', `注册 ${name} 失败: ${errorMessage(error)}`);
    }
  };

  /** Install every handler; a second call does nothing. */
  const registerIpc = (registrars: IpcRegistrars = {}): void => {
    if (registered) return;
    registered = true;
    (registrars.early ?? []).forEach((registrar, i) => step(`早期处理 #${i + 1}`, () => registrar(door)));
    door.listen('kalto:guest-pointer', (payload) => guestPointer.handleGuestPointer(payload));
    door.handle('kalto:window', (payload) => windowActions.handleWindowAction(payload));
    door.handle('kalto:save-file', (payload, page) => deps.saveFile(payload, page));
    door.handle('kalto:select-directory', (_payload, page) => folderDialog.selectDirectory(page));
    step('屏幕录制来源', () => capture.installDisplayMediaHandler());
    step('权限处理', () =>
      installPermissionHandlers(platform.session.defaultSession, {
        mainWindowPage: () => {
          const win = ctx.state.mainWindow;
          return win && !win.isDestroyed() ? win.webContents : null;
        },
        appBaseUrl: () => ctx.state.appBaseUrl,
      }),
    );
    door.handle('kalto:recording-select-source', (payload) => capture.selectCaptureSource(payload));
    door.handle('kalto:recording-sources', () => capture.listCaptureSources());
    door.handle('kalto:get-data-dir', () => settings.getDataDir());
    door.handle('kalto:open-data-dir', () => settings.openDataDir());
    door.handle('kalto:set-auto-start', (payload) => settings.setAutoStart(payload));
    door.handle('kalto:set-titlebar-theme', (payload) => settings.setTitlebarTheme(payload));
    door.handle('kalto:get-app-info', () => settings.getAppInfo());
    (registrars.late ?? []).forEach((registrar, i) => step(`后续处理 #${i + 1}`, () => registrar(door)));
  };

  return {
    registerIpc,
    startWindowDrag: windowActions.startWindowDrag,
    stopWindowDrag: windowActions.stopWindowDrag,
  };
}

/** The bridge handlers' operations. */
export type BridgeIpc = ReturnType<typeof createBridgeIpc>;

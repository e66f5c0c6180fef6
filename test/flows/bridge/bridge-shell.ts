/**
 * A test shell with the bridge door and handlers registered, and a main window whose page shows the
 * app's address, so that its main frame is the trusted sender.
 */
import { createBridgeDoor, type BridgeDoor } from '../../../src/main/bridge/door';
import { createDownloads } from '../../../src/main/bridge/downloads/downloads';
import { createBridgeIpc, type BridgeIpc, type IpcRegistrars } from '../../../src/main/bridge/register-ipc';
import type { BrowserWindow } from '../../../src/main/platform/types';
import type { FakePage, FakeWindow } from '../../support/fake-platform';
import { createTestShell, type TestShell, type TestShellOptions } from '../../support/test-shell';
import { createQuitFlag } from '../../../src/main/shell/start/lifecycle';
import { mainWindowView } from '../../../src/main/shell/window/main-window';

/** The app's address in a bridge shell. */
export const BRIDGE_APP_URL = 'http://127.0.0.1:3000';

/** A shell with the bridge in place. */
export interface BridgeShell extends TestShell {
  door: BridgeDoor;
  bridge: BridgeIpc;
  downloads: ReturnType<typeof createDownloads>;
  win: FakeWindow;
  page: FakePage;
  /** Colours handed to the window background store. */
  savedBg: string[];
  /** Make a request as the main window's page. */
  request(channel: string, payload?: unknown): Promise<unknown>;
}

/** Build the shell; the main window is a bare fake window unless `withoutWindow`. */
export function createBridgeShell(options: TestShellOptions & { withoutWindow?: boolean; registrars?: IpcRegistrars } = {}): BridgeShell {
  const shell = createTestShell(options);
  const door = createBridgeDoor(shell.ctx);
  const downloads = createDownloads(shell.ctx, { door, window: mainWindowView(shell.ctx) });
  const savedBg: string[] = [];
  const bridge = createBridgeIpc(shell.ctx, {
    door,
    saveFile: downloads.handleSaveFile,
    saveWindowBg: (color) => savedBg.push(color),
    beginQuit: createQuitFlag(shell.ctx).beginQuit,
    window: mainWindowView(shell.ctx),
  });
  bridge.registerIpc(options.registrars);
  const win = new shell.fake.platform.BrowserWindow() as unknown as FakeWindow;
  const page = win.webContents;
  if (!options.withoutWindow) {
    shell.ctx.state.mainWindow = win as unknown as BrowserWindow;
    shell.ctx.state.appBaseUrl = BRIDGE_APP_URL;
    void page.loadURL(BRIDGE_APP_URL);
  }
  return {
    ...shell,
    door,
    bridge,
    downloads,
    win,
    page,
    savedBg,
    request: (channel, ...payload) => shell.fake.invoke(channel, page, ...payload),
  };
}

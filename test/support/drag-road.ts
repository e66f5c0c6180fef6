import path from 'node:path';
import type { Browser } from 'playwright-core';
import { createBridgeDoor } from '../../src/main/bridge/door';
import { createSourceBrowser } from '../../src/main/source';
import { wireGuestDragAndControls } from '../../src/main/source/drag/wiring';
import { startRealPages } from './real-page';
import type { TestShell } from './test-shell';

/**
 * The drag's road as the shell composes it, on real pages: the main window with the real page
 * bridge at `appUrl` (its origin is the app's), the bridge door, the source browser and the guest
 * wiring, their channels registered. The caller closes `real` and cleans the shell up.
 */
export async function composeDragRoad(
  shell: TestShell,
  browser: Browser,
  appUrl: string,
  /** Where the main process's requests connect names to, as the browser's resolver rules do. */
  connect: Readonly<Record<string, string>> = {},
) {
  const { fake, ctx } = shell;
  const real = await startRealPages(fake, { browser, back: 'all', connect });
  const dir = await real.preloadDir();
  ctx.state.appBaseUrl = new URL(appUrl).origin;
  const win = new fake.platform.BrowserWindow({
    width: 1200,
    height: 800,
    webPreferences: { preload: path.join(dir, 'page-bridge.js'), sandbox: true, contextIsolation: true },
  });
  ctx.state.mainWindow = win;
  const door = createBridgeDoor(ctx);
  const source = createSourceBrowser(ctx, { door, guestPreload: path.join(dir, 'guest.js') });
  const guest = wireGuestDragAndControls(ctx, source, door);
  source.registerSourceIpc();
  guest.registerGuestIpc();
  await win.webContents.loadURL(appUrl);
  return { real, win, door, source, guest };
}

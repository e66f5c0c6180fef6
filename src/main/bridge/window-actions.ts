/**
 * Window actions of the app page's own title bar, with the manual window drag that Windows needs
 * where the page's drag regions are not reliable.
 */
import type { ShellContext } from '../context';
import { errorMessage } from '../context';
import type { BrowserWindow } from '../platform/types';
import { requirePayload, textOf } from './payload';

/** How often a manual drag moves the window after the cursor, in ms. */
export const WINDOW_DRAG_INTERVAL_MS = 16;

/** The window action operations. */
export interface WindowActions {
  /** Carry out a `kalto:window` request: true, or null when there is no main window. */
  handleWindowAction(payload: unknown): true | null;
  /** Start the manual drag (Windows only); cancels any running one first. */
  startWindowDrag(): void;
  /** Stop the manual drag. */
  stopWindowDrag(): void;
}

/** What the window actions need besides the context. */
export interface WindowActionsDeps {
  /** Begin the quit (the lifecycle's quit flag). */
  beginQuit(): void;
  /** The main window while it is alive (the main window's). */
  readonly window: { liveWindow(): BrowserWindow | null };
}

/** Build the window actions. */
export function createWindowActions(
  ctx: Pick<ShellContext, 'platform' | 'state' | 'log' | 'system'>,
  deps: WindowActionsDeps,
): WindowActions {
  const { platform, state, log, system } = ctx;
  let dragTimer: ReturnType<typeof setInterval> | null = null;
  let anchor: { mouseX: number; mouseY: number; winX: number; winY: number } | null = null;

  const liveMainWindow = deps.window.liveWindow;

  const stopWindowDrag = () => {
    if (dragTimer) clearInterval(dragTimer);
    dragTimer = null;
    anchor = null;
  };

  const tick = () => {
    const win = liveMainWindow();
    if (!anchor || !win) {
      stopWindowDrag();
      return;
    }
    try {
      const cursor = platform.screen.getCursorScreenPoint();
      win.setPosition(Math.round(anchor.winX + cursor.x - anchor.mouseX), Math.round(anchor.winY + cursor.y - anchor.mouseY));
    } catch (error) {
      log.clog('win', `标题栏拖动失败: ${errorMessage(error)}`);
      stopWindowDrag();
    }
  };

  const startWindowDrag = () => {
    stopWindowDrag();
    // macOS and Linux drag the window natively
    if (system.os !== 'win32') return;
    const win = liveMainWindow();
    if (!win) return;
    try {
      if (win.isMaximized()) {
        log.clog('win', '最大化状态下忽略标题栏拖动');
        return;
      }
      const cursor = platform.screen.getCursorScreenPoint();
      const [winX = 0, winY = 0] = win.getPosition();
      anchor = { mouseX: cursor.x, mouseY: cursor.y, winX, winY };
    } catch (error) {
      log.clog('win', `标题栏拖动失败: ${errorMessage(error)}`);
      return;
    }
    dragTimer = setInterval(tick, WINDOW_DRAG_INTERVAL_MS);
  };

  const guarded = (action: string, step: () => void) => {
    try {
      step();
    } catch (error) {
      log.clog('win', `窗口操作失败（${action}）: ${errorMessage(error)}`);
    }
  };

  const handleWindowAction = (payload: unknown): true | null => {
    const action = textOf(requirePayload(payload, 'kalto:window').action);
    const win = liveMainWindow();
    if (!win) return null;
    switch (action) {
      case 'minimize':
        guarded(action, () => win.minimize());
        break;
      case 'maximize':
        guarded(action, () => (win.isMaximized() ? win.unmaximize() : win.maximize()));
        break;
      case 'close':
        // The window's own close handling decides between the tray and a real close, exactly as
        // for the system close button.
        if (!state.isQuitting) guarded(action, () => win.close());
        break;
      case 'quit':
        deps.beginQuit();
        guarded(action, () => platform.app.quit());
        break;
      case 'start-drag':
        startWindowDrag();
        break;
      case 'end-drag':
        stopWindowDrag();
        break;
      default:
        // the resize actions are carried but the window resizes by its own borders
        break;
    }
    return true;
  };

  return { handleWindowAction, startWindowDrag, stopWindowDrag };
}

/**
 * The source view against the main window: the live window, its content size, and adding and
 * removing the view with a read-back of the window's own list of child views.
 */
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import type { BrowserWindow, View } from '../../platform/types';
import { contentSizeOf, type ContentSize } from './rules';

/** The main window's operations the source view uses. */
export function createViewWindow(ctx: Pick<ShellContext, 'state' | 'log'>) {
  const { state, log } = ctx;

  /** The main window while it is alive, else null. */
  const liveWindow = (): BrowserWindow | null => {
    const win = state.mainWindow;
    try {
      return win && !win.isDestroyed() ? win : null;
    } catch {
      return null;
    }
  };

  /** Whether the window's child views hold a view: false without a live window, null when the list cannot be read. */
  const contentViewContainsView = (view: View): boolean | null => {
    const win = liveWindow();
    if (!win) return false;
    try {
      return win.contentView.children.includes(view);
    } catch {
      return null;
    }
  };

  /** Remove a view from the window: true when it is gone or cannot be told, false when it stays. */
  const contentViewRemoveView = (view: View): boolean => {
    const win = liveWindow();
    if (!win) return true;
    try {
      win.contentView.removeChildView(view);
    } catch (error) {
      log.clog('source-view', `摘除视图失败: ${errorMessage(error)}`);
      return false;
    }
    return contentViewContainsView(view) !== true;
  };

  /** The main window's content size; 0 × 0 when none can be had. */
  const mainWindowContentSize = (): ContentSize => {
    const win = liveWindow();
    if (!win) return { width: 0, height: 0 };
    try {
      return contentSizeOf(win.getContentBounds());
    } catch {
      return { width: 0, height: 0 };
    }
  };

  return { liveWindow, contentViewContainsView, contentViewRemoveView, mainWindowContentSize };
}

/**
 * The folder dialog of `kalto:select-directory`, and the rule for which window parents a dialog.
 */
import type { ShellContext } from '../context';
import { errorMessage } from '../context';
import type { BrowserWindow, WebContents } from '../platform/types';

/** The window of the requesting page, or the main window when the page has none. */
export function dialogParentFor(ctx: Pick<ShellContext, 'platform' | 'state'>, page: WebContents | null): BrowserWindow | null {
  try {
    const own = page ? ctx.platform.BrowserWindow.fromWebContents(page) : null;
    if (own && !own.isDestroyed()) return own;
  } catch {
    // the page's window is gone; fall back to the main window
  }
  const main = ctx.state.mainWindow;
  try {
    return main && !main.isDestroyed() ? main : null;
  } catch {
    return null;
  }
}

/** The folder dialog, parented by the requesting page's window, else the main window, else none. */
export function createFolderDialog(ctx: Pick<ShellContext, 'platform' | 'state' | 'log'>) {
  /** Ask the user for a folder: its path, or null when cancelled or the dialog failed. */
  const selectDirectory = async (page: WebContents | null): Promise<string | null> => {
    const options = { title: '选择文件夹', properties: ['openDirectory', 'createDirectory'] as Array<'openDirectory' | 'createDirectory'> };
    try {
      const parent = dialogParentFor(ctx, page);
      const result = parent ? await ctx.platform.dialog.showOpenDialog(parent, options) : await ctx.platform.dialog.showOpenDialog(options);
      const first = result && !result.canceled && Array.isArray(result.filePaths) ? result.filePaths[0] : undefined;
      return typeof first === 'string' && first ? first : null;
    } catch (error) {
      ctx.log.clog('win', `选择文件夹失败: ${errorMessage(error)}`);
      return null;
    }
  };
  return { selectDirectory };
}

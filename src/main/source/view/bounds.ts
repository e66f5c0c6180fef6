/**
 * The source view's rectangle: clamping it into the main window and applying it, the last
 * rectangle that was not hidden (where a reopen starts), and a delayed second application.
 */
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import type { Rectangle, WebContentsView } from '../../platform/types';
import { SOURCE_BOUNDS_LOG_INTERVAL_MS, clampSourceViewRectToWindow, isHiddenSourceRect, type ContentSize } from './rules';

/** What the bounds read of the view. */
export interface SourceViewBoundsDeps {
  /** The view while the panel is open (attached, visible and alive), else null. */
  openView(): WebContentsView | null;
  /** A view exists and its page has not been destroyed. */
  isAlive(): boolean;
  /** The main window's content size, which the rectangle is clamped into. */
  contentSize(): ContentSize;
}

/** The rectangle of one source view: applied, remembered and applied again later. */
export function createSourceViewBounds(ctx: Pick<ShellContext, 'log' | 'system'>, deps: SourceViewBoundsDeps) {
  const { log, system } = ctx;
  const clog = (message: string) => log.clog('source-view', message);
  let lastRect: Rectangle | null = null;
  let lastLogAt = 0;
  let reapplyTimer: ReturnType<typeof setTimeout> | null = null;

  const cancelReapply = () => {
    if (reapplyTimer) clearTimeout(reapplyTimer);
    reapplyTimer = null;
  };

  /** Clamp a rectangle into the window and set it as the open view's bounds; false when nothing was applied. */
  const apply = (rect: unknown): boolean => {
    const view = deps.openView();
    if (!view) return false;
    const applied = clampSourceViewRectToWindow(rect, deps.contentSize());
    if (!applied) return false;
    try {
      view.setBounds(applied);
    } catch (error) {
      clog(`setBounds 失败: ${errorMessage(error)}`);
      return false;
    }
    // a hidden rectangle is never kept: a reopen would otherwise start outside the window
    if (!isHiddenSourceRect(applied)) lastRect = applied;
    const now = system.now();
    if (now - lastLogAt >= SOURCE_BOUNDS_LOG_INTERVAL_MS) {
      lastLogAt = now;
      clog(`bounds ${JSON.stringify({ x: applied.x, y: applied.y, width: applied.width, height: applied.height })}`);
    }
    return true;
  };

  /** Apply a rectangle again after a delay, replacing any pending one. */
  const scheduleReapply = (rect: Rectangle, delayMs: number) => {
    cancelReapply();
    reapplyTimer = setTimeout(() => {
      reapplyTimer = null;
      if (deps.isAlive()) apply(rect);
    }, delayMs);
  };

  return {
    apply,
    scheduleReapply,
    cancelReapply,
    /** The last applied rectangle that was not hidden, or null. */
    lastRect: () => lastRect,
  };
}

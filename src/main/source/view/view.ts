/**
 * The source view: one persistent embedded browsing view in the source partition, layered over
 * the main window. Opening, creating, hiding (the page and login kept) and destroying it, with its
 * rectangle (`bounds.ts`) and the state object the app page reads (`state.ts`) wired to it.
 */
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import type { BrowserWindow, Rectangle, WebContents, WebContentsView } from '../../platform/types';
import { maskUrlsInText } from '../../shell/log/rules';
import { createSourceViewBounds } from './bounds';
import type { OpenResult, SourceViewHooks, SourceViewState, SourceViewWiring } from './hooks';
import { createSourceLoadWait } from './load';
import { makeSourceViewPage, wireSourceSwipes } from './page';
import { createViewWindow } from './window';
import {
  SOURCE_BROWSER_PARTITION,
  clampSourceViewRectToWindow,
  defaultSourceViewRect,
  isHiddenSourceRect,
  normalizeSourceViewRect,
  planSourceOpen,
  pointerInSourceView,
  sourceBrowserUserAgent,
  withRememberedCustomUrl,
} from './rules';
import { readSourceViewState } from './state';
import { SOURCE_DEFAULT_ZOOM } from '../nav/zoom-rules';

/** What the view needs besides the context. */
export interface SourceViewDeps {
  /** The guest preload's path. */
  readonly guestPreload: string;
  readonly hooks: SourceViewHooks;
  readonly wiring: SourceViewWiring;
  /** Let the view's page send the guest channels. */
  trustGuestPage(page: WebContents): void;
  /** The engine version the user agent names; the running engine's when not given. */
  readonly engineVersion?: string;
}

/** The source view of one shell: at most one live view at a time, made on the first open and kept (page and login) when hidden. */
export function createSourceView(ctx: ShellContext, deps: SourceViewDeps) {
  const { platform, log, system } = ctx;
  const loadWait = createSourceLoadWait(log);
  const { hooks, wiring } = deps;
  const engineVersion = deps.engineVersion ?? process.versions.chrome ?? '';
  const clog = (message: string) => log.clog('source-view', message);

  let sourceView: WebContentsView | null = null;
  let sourceViewSource: string | null = null;
  let sourceViewLoaded = false;
  let sourceViewAttached = false;
  let sourceViewVisible = false;
  let lastCustomSourceUrls: string[] = [];
  /** Counts the opens that start a load: an open whose load a newer open replaced is superseded. */
  let openLoads = 0;
  const swipeWindows = new WeakSet<object>();
  const { liveWindow, contentViewContainsView, contentViewRemoveView, mainWindowContentSize } = createViewWindow(ctx);

  const guard = (run: () => void) => {
    try {
      run();
    } catch {
      // cosmetic steps never fail an operation
    }
  };

  const sendThemeAndUiState = () => {
    guard(() => hooks.sendSourceTheme());
    guard(() => hooks.sendSourceUiState());
  };

  /** A view exists and its page has not been destroyed. */
  const isSourceViewAlive = (): boolean => {
    const view = sourceView;
    if (!view) return false;
    try {
      return !view.webContents.isDestroyed();
    } catch {
      return false;
    }
  };

  /** The live view's page, or null. */
  const sourcePage = (): WebContents | null => (isSourceViewAlive() && sourceView ? sourceView.webContents : null);

  /** The panel is open: attached, visible and alive. */
  const isSourceViewOpen = (): boolean => sourceViewAttached && sourceViewVisible && isSourceViewAlive();

  /** Whether the window's child views hold the view (read back; the flag decides when they cannot be read). */
  const isSourceViewAttachedToWindow = (): boolean => {
    if (!sourceView || !liveWindow()) return false;
    return contentViewContainsView(sourceView) ?? sourceViewAttached;
  };

  const bounds = createSourceViewBounds(ctx, {
    openView: () => (isSourceViewOpen() ? sourceView : null),
    isAlive: isSourceViewAlive,
    contentSize: mainWindowContentSize,
  });
  const { apply: applySourceViewBounds, scheduleReapply: scheduleBoundsReapply, cancelReapply: cancelBoundsReapply } = bounds;

  /** Ask the partition's cookie store to write itself to disk. */
  const flushSourceCookies = (): void => {
    try {
      void platform.session
        .fromPartition(SOURCE_BROWSER_PARTITION)
        .cookies.flushStore()
        .catch(() => {});
    } catch {
      // a login that is not flushed now is flushed at the next hide
    }
  };

  /** Put an address first in the recent custom addresses. */
  const rememberCustomSourceUrl = (address: unknown): void => {
    lastCustomSourceUrls = withRememberedCustomUrl(lastCustomSourceUrls, address);
  };

  /** Start a load in a page and wait for it (at most 8000 ms): an error message, or none. */
  const loadSourceViewUrl = (page: WebContents, start: () => unknown, url: string) => loadWait.waitForSourceLoad(page, start, url);

  /** Destroy the view: everything is cleared first, then the page is closed by hand. */
  const destroySourceView = (): void => {
    const view = sourceView;
    sourceView = null;
    sourceViewSource = null;
    sourceViewLoaded = false;
    sourceViewAttached = false;
    sourceViewVisible = false;
    guard(() => hooks.clearLastGuestDrag());
    cancelBoundsReapply();
    guard(() => wiring.detachMediaRequestProbe());
    if (!view) return;
    guard(() => liveWindow()?.contentView.removeChildView(view));
    flushSourceCookies();
    try {
      view.webContents.close();
    } catch (error) {
      clog(`销毁失败: ${errorMessage(error)}`);
      guard(() => view.webContents.destroy?.());
    }
  };

  /** Close the panel: the view leaves the window with its page and login kept; any number of times. */
  const hideSourceView = (): void => {
    sourceViewVisible = false;
    cancelBoundsReapply();
    const view = sourceView;
    if (!isSourceViewAlive() || !view) {
      if (view) guard(() => liveWindow()?.contentView.removeChildView(view));
      sourceViewAttached = false;
      return;
    }
    // invisible first, so it stops covering the canvas even if the removal fails
    guard(() => view.setVisible(false));
    const removed = contentViewRemoveView(view);
    sourceViewAttached = false;
    if (!removed && isSourceViewAlive()) {
      // a lost login is better than a page that cannot be closed
      clog('视图摘除后仍在窗口上，改为销毁视图');
      destroySourceView();
      return;
    }
    guard(() => wiring.resetZoom());
    flushSourceCookies();
  };

  /** Whether the pointer is over the view now (the platform's cursor, in the window's content coordinates). */
  const pointerInSourceViewNow = (win: BrowserWindow): boolean => {
    const view = sourceView;
    if (!view) return false;
    return pointerInSourceView(platform.screen.getCursorScreenPoint(), win.getContentBounds(), view.getBounds());
  };

  /** Make the view: partition, sandbox, guest preload, user agent, and every hook on its page. */
  const createSourceView = (): WebContentsView => {
    const view = makeSourceViewPage(ctx, {
      guestPreload: deps.guestPreload,
      userAgent: sourceBrowserUserAgent(system.os, engineVersion),
      hooks,
      wiring,
      trustGuestPage: deps.trustGuestPage,
      onLoaded: (page) => {
        if (sourceView?.webContents === page) sourceViewLoaded = true;
      },
      loadInPage: (page, url) => {
        void loadSourceViewUrl(page, () => page.loadURL(url), url);
      },
    });
    const win = liveWindow();
    if (win)
      guard(() => wireSourceSwipes(win, swipeWindows, isSourceViewOpen, pointerInSourceViewNow, (direction) => wiring.onSwipe(direction)));
    return view;
  };

  const superseded = (url: string): OpenResult => ({
    ok: true,
    open: false,
    superseded: true,
    source: null,
    url,
    bounds: bounds.lastRect(),
  });

  /** Open the panel on a site or an address, in a rectangle (the last one, or the default, when none is given). */
  const openSourceView = async (
    source: unknown,
    rect?: unknown,
    options: { url?: unknown; sourceKey?: unknown } = {},
  ): Promise<OpenResult> => {
    const plan = planSourceOpen(source, options ?? {});
    if (!plan.ok) {
      clog(maskUrlsInText(plan.error));
      return { ok: false, open: isSourceViewOpen(), source: sourceViewSource, error: plan.error };
    }
    const win = liveWindow();
    if (!win) return { ok: false, open: false, source: null, error: '主窗口不可用' };
    const key = plan.key;
    // sites never share a view; their cookies stay in the partition
    if (isSourceViewAlive() && sourceViewSource !== key) destroySourceView();
    let currentUrl = '';
    if (isSourceViewAlive()) guard(() => (currentUrl = sourceView?.webContents.getURL() ?? ''));
    const sameSource = isSourceViewAlive() && sourceViewSource === key && currentUrl !== '' && (!plan.custom || currentUrl === plan.url);
    if (!isSourceViewAlive()) {
      try {
        sourceView = createSourceView();
      } catch (error) {
        const message = errorMessage(error);
        clog(`创建视图失败: ${message}`);
        sourceView = null;
        return { ok: false, open: false, source: null, error: message };
      }
      sourceViewLoaded = false;
      sourceViewAttached = false;
    }
    const view = sourceView as WebContentsView;
    const page = view.webContents;
    sourceViewSource = key;
    if (plan.custom) rememberCustomSourceUrl(plan.url);
    if (!isSourceViewAttachedToWindow()) {
      try {
        win.contentView.addChildView(view);
        sourceViewAttached = true;
      } catch (error) {
        const message = errorMessage(error);
        clog(`挂载失败: ${message}`);
        destroySourceView();
        return { ok: false, open: false, source: null, error: message };
      }
    } else {
      sourceViewAttached = true;
    }
    guard(() => view.setVisible(true));
    sourceViewVisible = true;
    // every open starts at the default zoom, never at the last manual one
    guard(() => page.setZoomFactor(SOURCE_DEFAULT_ZOOM));
    applySourceViewBounds(normalizeSourceViewRect(rect) ?? bounds.lastRect() ?? defaultSourceViewRect(mainWindowContentSize()));
    if (sameSource) {
      sendThemeAndUiState();
      return { ok: true, open: true, source: key, url: currentUrl, bounds: bounds.lastRect() };
    }
    // The zoom set above is dropped by a page that has not committed a load yet, and a host may
    // keep a level of its own from earlier: the open's first commit starts at the default too.
    const zoomAtCommit = () => guard(() => page.setZoomFactor(SOURCE_DEFAULT_ZOOM));
    guard(() => page.once('did-navigate', zoomAtCommit));
    const load = ++openLoads;
    const failure = await loadSourceViewUrl(page, () => page.loadURL(plan.url), plan.url);
    guard(() => page.removeListener('did-navigate', zoomAtCommit));
    // a newer open loads another address in this page, or another view: that one answers for the panel
    if (load !== openLoads || sourceView !== view || !isSourceViewAlive()) return superseded(plan.url);
    if (failure) return { ok: false, open: isSourceViewOpen(), source: key, error: failure };
    if (!sourceViewVisible) {
      // the panel was closed during the load: the view must not stay on the window
      hideSourceView();
      return superseded(plan.url);
    }
    sendThemeAndUiState();
    return { ok: true, open: isSourceViewOpen(), source: key, url: plan.url, bounds: bounds.lastRect() };
  };

  /** The state object the app page reads. */
  const sourceViewState = (): SourceViewState =>
    readSourceViewState({
      hooks,
      wiring,
      isOpen: isSourceViewOpen,
      isAlive: isSourceViewAlive,
      isAttached: isSourceViewAttachedToWindow,
      pageUrl: () => sourceView?.webContents.getURL() ?? '',
      source: () => sourceViewSource,
      lastRect: bounds.lastRect,
      recentCustomUrls: () => lastCustomSourceUrls,
    });

  /** The last rectangle while the panel is open, for the main window's resize; null otherwise. */
  const visibleSourceViewRect = (): Rectangle | null => (isSourceViewOpen() ? bounds.lastRect() : null);

  return {
    openSourceView,
    hideSourceView,
    destroySourceView,
    sourceViewState,
    applySourceViewBounds,
    setSourceViewBounds: applySourceViewBounds,
    scheduleBoundsReapply,
    clampSourceViewRectToWindow,
    mainWindowContentSize,
    normalizeSourceViewRect,
    defaultSourceViewRect,
    isHiddenSourceRect,
    loadSourceViewUrl,
    rememberCustomSourceUrl,
    flushSourceCookies,
    isSourceViewAlive,
    isSourceViewOpen,
    isSourceViewVisible: isSourceViewOpen,
    isSourceViewAttachedToWindow,
    visibleSourceViewRect,
    sourcePage,
    /** The live view's page, or null (the name the controls and the drag relay use). */
    sourceViewPage: sourcePage,
    /** The view's site key, or null. */
    sourceKey: () => sourceViewSource,
    /** The view's site key, or null (the name the controls use). */
    sourceViewSite: () => sourceViewSource,
    /** The source partition's session. */
    sourceSession: () => platform.session.fromPartition(SOURCE_BROWSER_PARTITION),
    /** The source user agent of this system and engine. */
    sourceBrowserUserAgent: () => sourceBrowserUserAgent(system.os, engineVersion),
    /** The last applied rectangle that was not hidden, or null. */
    lastSourceViewRect: bounds.lastRect,
    /** Apply the last rectangle again when there is one (the space the view may use changed). */
    reapplyLastSourceViewRect: () => {
      const rect = bounds.lastRect();
      if (rect) applySourceViewBounds(rect);
    },
    /** Whether a page of the current view has finished loading. */
    isSourceViewLoaded: () => sourceViewLoaded,
    /** The last applied rectangle that was not hidden. */
    lastRect: bounds.lastRect,
    /** The live view's bounds as the view reports them, or null (the check mode prints them). */
    sourceViewBounds: (): Rectangle | null => {
      try {
        return isSourceViewAlive() && sourceView ? sourceView.getBounds() : null;
      } catch {
        return null;
      }
    },
    /** A copy of the recent custom addresses. */
    recentCustomUrls: () => [...lastCustomSourceUrls],
  };
}

/** Opening, hiding, destroying and laying out the view, and the state the app page and the check mode read. */
export type SourceView = ReturnType<typeof createSourceView>;

/**
 * Navigation and zoom of the source view, whichever way the command arrives (requests, controls,
 * keys before the page, native and wheel swipes), and the theme and UI state sent to the guest page.
 */
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import type { BridgeDoor } from '../../bridge/door';
import { prevent, type WebContents } from '../../platform/types';
import type { SourceView } from '../view/view';
import type { SourceViewHooks } from '../view/hooks';
import {
  SOURCE_DEFAULT_ZOOM,
  SOURCE_NAV_STATE_DELAY_MS,
  isEscapeKeyDown,
  nextSourceZoom,
  swipeDecision,
  zoomPercent,
  zoomShortcutAction,
  type SourceKeyInput,
} from './zoom-rules';
import { buildSourceUiState, type SourceUiState } from '../controls/rules';

/** History state of the view. */
export interface SourceHistoryState {
  canGoBack: boolean;
  canGoForward: boolean;
}

/** What navigation and zoom need besides the context. */
export interface SourceNavDeps {
  readonly view: SourceView;
  readonly door: BridgeDoor;
  readonly hooks: SourceViewHooks;
}

/** Build navigation, zoom and the guest UI messages. */
export function createSourceNav(ctx: Pick<ShellContext, 'state' | 'log' | 'system'>, deps: SourceNavDeps) {
  const { state, log, system } = ctx;
  const { view, door, hooks } = deps;
  let lastSourceSwipeAt = 0;
  let sourceZoomShortcutsAttached = false;

  const openAndSource = () => ({ open: view.isSourceViewOpen(), source: view.sourceKey() });

  /** The view's zoom factor when it is a finite number above 0, else 1. */
  const currentSourceZoom = (): number => {
    const page = view.sourcePage();
    if (!page) return 1;
    try {
      const factor = page.getZoomFactor();
      return Number.isFinite(factor) && factor > 0 ? factor : 1;
    } catch {
      return 1;
    }
  };

  /** The view's history state; both false without a view or when it cannot be read. */
  const sourceHistoryState = (): SourceHistoryState => {
    const page = view.sourcePage();
    if (!page) return { canGoBack: false, canGoForward: false };
    try {
      const history = page.navigationHistory;
      return { canGoBack: Boolean(history?.canGoBack()), canGoForward: Boolean(history?.canGoForward()) };
    } catch {
      return { canGoBack: false, canGoForward: false };
    }
  };

  /** The UI state payload of the guest page's controls. */
  const sourceUiStatePayload = (): SourceUiState => {
    let controlsFallback = false;
    try {
      controlsFallback = Boolean(hooks.controlsFallback());
    } catch {
      // the controls count as injected
    }
    const alive = view.isSourceViewAlive();
    return buildSourceUiState({
      theme: hooks.sourceUiTheme() === 'light' ? 'light' : 'dark',
      site: view.sourceKey(),
      alive,
      zoomFactor: alive ? currentSourceZoom() : 1,
      ...sourceHistoryState(),
      recentCustomUrls: view.recentCustomUrls(),
      controlsFallback,
    });
  };

  /** Send the theme to the guest page when a view is alive (the built-in sender). */
  const sendSourceTheme = (): void => {
    const page = view.sourcePage();
    if (page) door.send(page, 'kalto:source-theme', { theme: hooks.sourceUiTheme() === 'light' ? 'light' : 'dark' });
  };

  /** Send the UI state to the guest page when a view is alive (the built-in sender). */
  const sendSourceUiState = (): void => {
    const page = view.sourcePage();
    if (page) door.send(page, 'kalto:source-ui-state', { ...sourceUiStatePayload() });
  };

  // the senders in use: the built-in ones, or those of the controls once they are wired
  const uiState = () => {
    try {
      hooks.sendSourceUiState();
    } catch {
      // the controls catch up at the next change
    }
  };

  /** Zoom the view: "in", "out", "reset" or "set" with a value. */
  const setSourceZoom = (mode: unknown, value?: unknown) => {
    const page = view.sourcePage();
    if (!page) return { ok: false, open: false, source: null, error: 'no-view', zoomFactor: 1, percent: 100 };
    const current = currentSourceZoom();
    const next = nextSourceZoom(mode, current, value);
    if (!next.ok) return { ok: false, ...openAndSource(), error: next.error, zoomFactor: current, percent: zoomPercent(current) };
    try {
      page.setZoomFactor(next.factor);
    } catch (error) {
      return { ok: false, ...openAndSource(), error: errorMessage(error), zoomFactor: current, percent: zoomPercent(current) };
    }
    const percent = zoomPercent(next.factor);
    log.clog('source-view', `zoom ${percent}%`);
    uiState();
    return { ok: true, ...openAndSource(), zoomFactor: next.factor, percent };
  };

  /** Back to the default zoom when a view is alive; errors ignored. */
  const resetSourceZoom = (): void => {
    try {
      view.sourcePage()?.setZoomFactor(SOURCE_DEFAULT_ZOOM);
    } catch {
      // the next open sets it again
    }
  };

  /** Go back, forward or reload. */
  const navigateSourceView = (action: unknown) => {
    const page = view.sourcePage();
    if (!page) return { ok: false, open: false, source: null, error: 'no-view', canGoBack: false, canGoForward: false };
    const name = typeof action === 'string' ? action.toLowerCase() : '';
    const refused = (error: string) => ({ ok: false, error, ...openAndSource(), ...sourceHistoryState() });
    try {
      const history = page.navigationHistory;
      if (name === 'back') {
        if (typeof history?.goBack === 'function') history.goBack();
        else return refused('cannot-go-back');
      } else if (name === 'forward') {
        if (typeof history?.goForward === 'function') history.goForward();
        else return refused('cannot-go-forward');
      } else if (name === 'reload') {
        page.reload();
      } else {
        return refused('bad-nav-action');
      }
    } catch (error) {
      return refused(errorMessage(error));
    }
    // the history read now may still show the state before the step; the UI state follows when settled
    const history = sourceHistoryState();
    setTimeout(uiState, SOURCE_NAV_STATE_DELAY_MS);
    return { ok: true, ...openAndSource(), ...history };
  };

  /** A swipe from either source; two within 300 ms navigate once. */
  const handleSourceSwipe = (direction: unknown) => {
    const now = system.now();
    const decision = swipeDecision(direction, now, lastSourceSwipeAt);
    if (decision === 'debounced') return { ok: false, debounced: true, direction };
    if (decision === 'bad-direction') return { ok: false, error: 'bad-swipe-direction', direction };
    lastSourceSwipeAt = now;
    return navigateSourceView(direction);
  };

  /** Zoom keys with Control or Meta while the view's page has the focus; the page never sees them. */
  const handleSourceZoomShortcut = (event: unknown, input: unknown): void => {
    const action = zoomShortcutAction(input as SourceKeyInput);
    if (!action) return;
    const page = view.sourcePage();
    let focused: boolean;
    try {
      focused = Boolean(page?.isFocused());
    } catch {
      focused = false;
    }
    if (!page || !focused) return;
    prevent(event);
    setSourceZoom(action);
  };

  /** Escape while the panel is open closes it and tells the app page. */
  const handleSourceEscapeKey = (event: unknown, input: unknown): void => {
    if (!isEscapeKeyDown(input as SourceKeyInput) || !view.isSourceViewOpen()) return;
    prevent(event);
    view.hideSourceView();
    const win = state.mainWindow;
    try {
      if (win && !win.isDestroyed()) door.send(win.webContents, 'kalto:source-view-closed', { ...view.sourceViewState() });
    } catch {
      // the panel is closed whether or not the page heard it
    }
    log.clog('source-view', 'Esc 关闭面板');
  };

  /** Attach the zoom shortcut handler to a page's key input. */
  const attachSourceZoomShortcuts = (page: WebContents): void => {
    page.on('before-input-event', (event: unknown, input: unknown) => handleSourceZoomShortcut(event, input));
  };

  /** The view's page gets the shortcut and Escape; the main window's page gets the shortcut once per run. */
  const attachKeyHandlers = (page: WebContents): void => {
    attachSourceZoomShortcuts(page);
    page.on('before-input-event', (event: unknown, input: unknown) => handleSourceEscapeKey(event, input));
    const win = state.mainWindow;
    if (sourceZoomShortcutsAttached || !win || win.isDestroyed()) return;
    sourceZoomShortcutsAttached = true;
    attachSourceZoomShortcuts(win.webContents);
  };

  return {
    currentSourceZoom,
    setSourceZoom,
    resetSourceZoom,
    sourceHistoryState,
    navigateSourceView,
    handleSourceSwipe,
    handleSourceZoomShortcut,
    handleSourceEscapeKey,
    attachSourceZoomShortcuts,
    attachKeyHandlers,
    sourceUiStatePayload,
    sendSourceTheme,
    sendSourceUiState,
  };
}

/** Navigation and zoom operations. */
export type SourceNav = ReturnType<typeof createSourceNav>;

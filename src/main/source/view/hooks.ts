/**
 * The shapes the source view shares with the parts that hang on it: the hooks that the floating
 * controls and the drag relay fill, the wiring from navigation, zoom and media capture, the state
 * object and the open result.
 */
import type { Rectangle, WebContents } from '../../platform/types';

/** A theme of the floating controls. */
export type SourceUiTheme = 'light' | 'dark';

/**
 * What other parts of the source browser plug into the view. Each has a neutral default (the
 * theme and UI state ones are the built-in senders); a part replaces the ones it owns with
 * `Object.assign(sourceBrowser.hooks, {...})`.
 */
export interface SourceViewHooks {
  /** Runs once for each new view's page, after the view's own handlers are on it. */
  onViewCreated(page: WebContents): void;
  /** Runs at every DOM-ready of the view's page (the floating controls). */
  onDomReady(page: WebContents): void;
  /** Renderer arguments of a new view's page (read by the guest preload). */
  viewArguments(): string[];
  /** Whether the controls fallback is on. */
  controlsFallback(): boolean;
  /** Forget the last guest drag; the view that sent it is gone. */
  clearLastGuestDrag(): void;
  /** The controls' theme. */
  sourceUiTheme(): SourceUiTheme;
  /** Set the controls' theme (the `source-ui-theme` action); sending it is left to the caller. */
  setSourceUiTheme(theme: SourceUiTheme): void;
  /** Send the theme to the guest page when a view is alive. */
  sendSourceTheme(): void;
  /** Send the UI state to the guest page when a view is alive. */
  sendSourceUiState(): void;
}

/** The neutral hooks (the theme and UI state ones are filled with the built-in senders at composition). */
export function quietSourceViewHooks(): SourceViewHooks {
  let theme: SourceUiTheme = 'dark';
  return {
    onViewCreated() {},
    onDomReady() {},
    viewArguments: () => [],
    controlsFallback: () => false,
    clearLastGuestDrag() {},
    sourceUiTheme: () => theme,
    setSourceUiTheme: (next) => {
      theme = next;
    },
    sendSourceTheme() {},
    sendSourceUiState() {},
  };
}

/** Wiring from the navigation, zoom and media parts, filled when the source browser is put together. */
export interface SourceViewWiring {
  /** Install the media observers on the view's session. */
  attachMediaRequestProbe(page: WebContents): void;
  /** Remove the media observers from the partition's session. */
  detachMediaRequestProbe(): void;
  /** Attach the zoom shortcut and Escape handlers to the view's page, and the shortcut once to the main window's page. */
  attachKeyHandlers(page: WebContents): void;
  /** A native swipe ("back" or "forward"). */
  onSwipe(direction: 'back' | 'forward'): void;
  /** The view's zoom factor (1 when it cannot be read). */
  zoomFactor(): number;
  /** Back to the default zoom. */
  resetZoom(): void;
  /** The view's history state. */
  history(): { canGoBack: boolean; canGoForward: boolean };
}

/** The neutral wiring. */
export function quietSourceViewWiring(): SourceViewWiring {
  return {
    attachMediaRequestProbe() {},
    detachMediaRequestProbe() {},
    attachKeyHandlers() {},
    onSwipe() {},
    zoomFactor: () => 1,
    resetZoom() {},
    history: () => ({ canGoBack: false, canGoForward: false }),
  };
}

/** The source view state: the answer of the `state` action and the payload of the closed event. */
export interface SourceViewState {
  ok: true;
  open: boolean;
  attached: boolean;
  source: string | null;
  url: string;
  bounds: Rectangle | null;
  recentCustomUrls: string[];
  zoomFactor: number;
  zoomPercent: number;
  canGoBack: boolean;
  canGoForward: boolean;
  theme: SourceUiTheme;
  controlsFallback: boolean;
  controlsMode: 'main-window' | 'injected';
}

/** What an open answers: the view's state after it, a newer open that superseded it, or the failure. */
export type OpenResult =
  | { ok: true; open: boolean; source: string; url: string; bounds: Rectangle | null }
  | { ok: true; open: false; superseded: true; source: null; url: string; bounds: Rectangle | null }
  | { ok: false; open: boolean; source: string | null; error: string };

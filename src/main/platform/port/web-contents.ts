/** Pages, their frames and history. */
import type { Emitter, PreventableEvent } from './events';
import type { Session } from './session';
import type { WebPreferencesOptions } from './window';

/** Navigation history of a page. */
export interface NavigationHistory {
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
}

/** Options of `insertCSS`. */
export interface InsertCssOptions {
  cssOrigin?: 'user' | 'author';
}

/** A script given by its source text (what `executeJavaScriptInIsolatedWorld` takes). */
export interface WebSource {
  code: string;
  url?: string;
}

/** A frame of a page in the main process. */
export interface WebFrameMain {
  readonly url: string;
  readonly origin: string;
  readonly name: string;
  readonly processId: number;
  readonly routingId: number;
  readonly detached: boolean;
  readonly parent: WebFrameMain | null;
  readonly framesInSubtree: WebFrameMain[];
  /** The frame's direct child frames. */
  readonly frames: WebFrameMain[];
  /** Run a script in the frame; resolves to its cloned result. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
}

/** What a window-open request carries. */
export interface WindowOpenDetails {
  url: string;
  frameName?: string;
  disposition?: string;
}

/** The answer to a window-open request. */
export type WindowOpenResponse = { action: 'deny' } | { action: 'allow' };

/** A key press as the page is about to receive it. */
export interface KeyInput {
  type: string;
  key: string;
  code: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

/** A navigation or redirect about to happen; cancelling it stops the navigation. */
export interface NavigationEvent extends PreventableEvent {
  url: string;
  isMainFrame: boolean;
}

/** A console message of the page or one of its frames. */
export interface ConsoleMessageEvent extends PreventableEvent {
  message: string;
  level: string;
  lineNumber: number;
  sourceId: string;
}

/** What a new frame is announced with; the frame has no committed address yet. */
export interface FrameCreatedDetails {
  frame: WebFrameMain | null;
}

/** The page events the shell listens to. */
export interface WebContentsEvents {
  'did-finish-load': () => void;
  'did-fail-load': (
    event: PreventableEvent,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
  ) => void;
  /**
   * A navigation failed or was cancelled before it committed. Every such failure comes here; a
   * cancelled one (-3, ERR_ABORTED) comes only here, never as `did-fail-load`.
   */
  'did-fail-provisional-load': (
    event: PreventableEvent,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
  ) => void;
  'did-frame-finish-load': (event: PreventableEvent, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number) => void;
  'frame-created': (event: PreventableEvent, details: FrameCreatedDetails) => void;
  'zoom-changed': (event: PreventableEvent, zoomDirection: 'in' | 'out') => void;
  'before-input-event': (event: PreventableEvent, input: KeyInput) => void;
  'will-navigate': (event: NavigationEvent, url: string) => void;
  'will-redirect': (event: NavigationEvent, url: string, isInPlace: boolean, isMainFrame: boolean) => void;
  'console-message': (event: ConsoleMessageEvent) => void;
  'dom-ready': () => void;
  'did-navigate': (event: PreventableEvent, url: string, httpResponseCode: number, httpStatusText: string) => void;
  'did-navigate-in-page': (event: PreventableEvent, url: string, isMainFrame: boolean) => void;
  /** A `<webview>` is about to attach: its settings and parameters can be changed in place. */
  'will-attach-webview': (event: PreventableEvent, webPreferences: WebPreferencesOptions, params: Record<string, string>) => void;
  'did-attach-webview': (event: PreventableEvent, webContents: WebContents) => void;
  destroyed: () => void;
}

/** A page: the web contents of a window or an embedded view. */
export interface WebContents extends Emitter<WebContentsEvents> {
  readonly id: number;
  readonly session: Session;
  readonly navigationHistory: NavigationHistory;
  readonly mainFrame: WebFrameMain;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isDestroyed(): boolean;
  isLoading(): boolean;
  close(): void;
  /** Destroy the page at once, where the runtime offers it (the last resort when closing fails). */
  destroy?(): void;
  reload(): void;
  stop(): void;
  focus(): void;
  /** Whether the page has the keyboard focus. */
  isFocused(): boolean;
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /**
   * Run scripts in an isolated world of the page (`worldId` 1 and up; 999 is the preload's): the
   * page's document, none of its globals. Resolves to the last script's cloned result. Optional:
   * a runtime without it runs the script in the page's world instead.
   */
  executeJavaScriptInIsolatedWorld?(worldId: number, scripts: WebSource[], userGesture?: boolean): Promise<unknown>;
  insertCSS(css: string, options?: InsertCssOptions): Promise<string>;
  removeInsertedCSS(key: string): Promise<void>;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  setZoomLevel(level: number): void;
  getZoomLevel(): number;
  setVisualZoomLevelLimits(minimumLevel: number, maximumLevel: number): Promise<void>;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void;
  downloadURL(url: string): void;
  setBackgroundThrottling(allowed: boolean): void;
}

/** Frame lookup by process and routing id. */
export interface WebFrameMainStatic {
  fromId(processId: number, routingId: number): WebFrameMain | undefined;
}

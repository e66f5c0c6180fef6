/** Pages, their frames and history. */
import type { Emitter } from './events';
import type { Session } from './session';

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

/** A page: the web contents of a window or an embedded view. */
export interface WebContents extends Emitter {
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

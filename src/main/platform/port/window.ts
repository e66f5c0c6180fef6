/** Windows and the views inside them. */
import type { Emitter, Point, PreventableEvent, Rectangle } from './events';
import type { WebContents } from './web-contents';

/** Size and position options shared by windows. */
export interface WebPreferencesOptions {
  preload?: string;
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  webviewTag?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  backgroundThrottling?: boolean;
  partition?: string;
  spellcheck?: boolean;
  devTools?: boolean;
  additionalArguments?: string[];
  /** The page's default zoom: applied at each navigation to a host that has no zoom level of its own. */
  zoomFactor?: number;
}

/** Options of a new top-level window. */
export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  center?: boolean;
  hasShadow?: boolean;
  focusable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  backgroundColor?: string;
  autoHideMenuBar?: boolean;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset' | 'customButtonsOnHover';
  trafficLightPosition?: Point;
  icon?: string;
  webPreferences?: WebPreferencesOptions;
}

/** The window events the shell listens to. */
export interface BrowserWindowEvents {
  'ready-to-show': () => void;
  close: (event: PreventableEvent) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  blur: () => void;
  maximize: () => void;
  resize: () => void;
  /** macOS only: a three-finger swipe, with its direction ("up", "right", "down", "left"). */
  swipe: (event: PreventableEvent, direction: string) => void;
  /** Windows only: the user's session ends (log-off, restart, shutdown). */
  'session-end': (event: PreventableEvent) => void;
}

/** A top-level window. */
export interface BrowserWindow extends Emitter<BrowserWindowEvents> {
  readonly id: number;
  readonly webContents: WebContents;
  readonly contentView: View;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  close(): void;
  destroy(): void;
  focus(): void;
  blur(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getContentSize(): number[];
  getContentBounds(): Rectangle;
  getPosition(): number[];
  setPosition(x: number, y: number): void;
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(options: { color?: string; symbolColor?: string; height?: number }): void;
  setAlwaysOnTop(flag: boolean): void;
  setIgnoreMouseEvents(ignore: boolean): void;
}

/** The constructor and statics of windows. */
export interface BrowserWindowStatic {
  new (options?: BrowserWindowOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
  fromWebContents(webContents: WebContents): BrowserWindow | null;
}

/** A view inside a window's content. */
export interface View {
  readonly children: View[];
  addChildView(view: View, index?: number): void;
  removeChildView(view: View): void;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
}

/** An embedded browsing view. */
export interface WebContentsView extends View {
  readonly webContents: WebContents;
  setBackgroundColor(color: string): void;
  setBorderRadius(radius: number): void;
}

/** The constructor of embedded browsing views. */
export interface WebContentsViewStatic {
  new (options?: { webPreferences?: WebPreferencesOptions }): WebContentsView;
}

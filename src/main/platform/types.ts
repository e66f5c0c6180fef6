/**
 * The platform port: the structural subset of the desktop runtime's API that the shell uses.
 * Member names and signatures follow the runtime's own, so the real modules satisfy it as they are
 * (checked at compile time in `electron.ts`) and the in-memory fake in the tests implements it too.
 * Methods are declared in method form on purpose: their parameters compare bivariantly, which lets
 * the runtime's event-specific overloads satisfy the general listener forms used here.
 */

/** A listener of any event; arguments are narrowed by the code that registers it. */
export type Listener = (...args: unknown[]) => void;

/** What every event-emitting object of the platform offers. */
export interface Emitter {
  /** Subscribe to an event. */
  on(event: string, listener: Listener): unknown;
  /** Subscribe to the next occurrence of an event. */
  once(event: string, listener: Listener): unknown;
  /** Unsubscribe a listener. */
  removeListener(event: string, listener: Listener): unknown;
}

/** An event whose default action can be cancelled. */
export interface PreventableEvent {
  /** Cancel the default action. */
  preventDefault(): void;
}

/** A rectangle in device-independent pixels. */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A point in device-independent pixels. */
export interface Point {
  x: number;
  y: number;
}

/** Size and position options shared by windows. */
export interface WebPreferencesOptions {
  preload?: string;
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  webviewTag?: boolean;
  backgroundThrottling?: boolean;
  partition?: string;
  spellcheck?: boolean;
  devTools?: boolean;
  additionalArguments?: string[];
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
  reload(): void;
  stop(): void;
  focus(): void;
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

/** A top-level window. */
export interface BrowserWindow extends Emitter {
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

/** Request details given to the request observers. */
export interface RequestDetails {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  timestamp: number;
  webContentsId?: number;
  requestHeaders?: Record<string, string>;
  responseHeaders?: Record<string, string[]>;
  statusCode?: number;
}

/** The request observers of a session: one listener per event. */
export interface WebRequest {
  onBeforeSendHeaders(
    listener:
      | ((details: RequestDetails, callback: (response: { requestHeaders?: Record<string, string>; cancel?: boolean }) => void) => void)
      | null,
  ): void;
  onSendHeaders(listener: ((details: RequestDetails) => void) | null): void;
  onHeadersReceived(
    listener:
      | ((details: RequestDetails, callback: (response: { responseHeaders?: Record<string, string[]>; cancel?: boolean }) => void) => void)
      | null,
  ): void;
}

/** A cookie of a session. */
export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
}

/** The cookie store of a session. */
export interface Cookies {
  get(filter: { url?: string; name?: string; domain?: string }): Promise<Cookie[]>;
  flushStore(): Promise<void>;
}

/** A download that a page started. */
export interface DownloadItem extends Emitter {
  getFilename(): string;
  getMimeType(): string;
  getURL(): string;
  getSavePath(): string;
  setSavePath(path: string): void;
  getReceivedBytes(): number;
  getTotalBytes(): number;
  getState(): 'progressing' | 'completed' | 'cancelled' | 'interrupted';
  setSaveDialogOptions(options: SaveDialogOptions): void;
  cancel(): void;
}

/** A permission request's details. */
export interface PermissionDetails {
  requestingUrl?: string;
  mediaTypes?: string[];
  isMainFrame?: boolean;
  securityOrigin?: string;
  mediaType?: string;
}

/** A display-capture request. */
export interface DisplayMediaRequest {
  frame: WebFrameMain | null;
  securityOrigin?: string;
  videoRequested?: boolean;
  audioRequested?: boolean;
}

/** What a display-capture request is answered with. */
export interface DisplayMediaStreams {
  video?: { id: string; name: string };
  audio?: 'loopback' | 'loopbackWithMute';
}

/** A browsing session: the default one or a named partition. */
export interface Session extends Emitter {
  readonly webRequest: WebRequest;
  readonly cookies: Cookies;
  clearCache(): Promise<void>;
  setUserAgent(userAgent: string, acceptLanguages?: string): void;
  getUserAgent(): string;
  fetch(input: string, init?: RequestInit): Promise<Response>;
  setPermissionRequestHandler(
    handler:
      ((webContents: WebContents, permission: string, callback: (granted: boolean) => void, details: PermissionDetails) => void) | null,
  ): void;
  setPermissionCheckHandler(
    handler:
      ((webContents: WebContents | null, permission: string, requestingOrigin: string, details: PermissionDetails) => boolean) | null,
  ): void;
  setDisplayMediaRequestHandler(
    handler: ((request: DisplayMediaRequest, callback: (streams: DisplayMediaStreams | null) => void) => void) | null,
  ): void;
}

/** Sessions: the default one and named partitions. */
export interface SessionStatic {
  readonly defaultSession: Session;
  fromPartition(partition: string): Session;
}

/** The event given to main-process IPC listeners. */
export interface IpcMainEvent {
  readonly sender: WebContents;
  readonly senderFrame: WebFrameMain | null;
}

/** The main process's IPC registry. */
export interface IpcMain {
  handle(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): unknown;
  removeAllListeners(channel?: string): unknown;
}

/** Frame lookup by process and routing id. */
export interface WebFrameMainStatic {
  fromId(processId: number, routingId: number): WebFrameMain | undefined;
}

/** A file filter of a file dialog. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

/** Options of the save dialog. */
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

/** Options of the open dialog. */
export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles'>;
}

/** Options of a message box. */
export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  noLink?: boolean;
}

/** A window that can parent a dialog. */
export interface DialogParent {
  readonly id: number;
  isDestroyed(): boolean;
}

/** Native dialogs. */
export interface Dialog {
  showErrorBox(title: string, content: string): void;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number; checkboxChecked: boolean }>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath: string }>;
  /** The save dialog over a parent window. */
  showSaveDialog(window: DialogParent, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath: string }>;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** The open dialog over a parent window. */
  showOpenDialog(window: DialogParent, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

/** Opening files and addresses with the operating system. */
export interface Shell {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  showItemInFolder(fullPath: string): void;
}

/** An image of the platform. */
export interface NativeImage {
  isMacTemplateImage: boolean;
  addRepresentation(options: { scaleFactor?: number; width?: number; height?: number; buffer?: Buffer; dataURL?: string }): void;
  crop(rect: Rectangle): NativeImage;
  getAspectRatio(scaleFactor?: number): number;
  getBitmap(options?: { scaleFactor?: number }): void;
  getNativeHandle(): Buffer;
  getScaleFactors(): number[];
  getSize(scaleFactor?: number): { width: number; height: number };
  isEmpty(): boolean;
  isTemplateImage(): boolean;
  resize(options: { width?: number; height?: number; quality?: 'good' | 'better' | 'best' }): NativeImage;
  setTemplateImage(option: boolean): void;
  toBitmap(options?: { scaleFactor?: number }): Buffer;
  toDataURL(options?: { scaleFactor?: number }): string;
  toJPEG(quality: number): Buffer;
  toPNG(options?: { scaleFactor?: number }): Buffer;
}

/** Image construction. */
export interface NativeImageStatic {
  createFromPath(path: string): NativeImage;
  createFromBuffer(buffer: Buffer): NativeImage;
  createFromDataURL(dataURL: string): NativeImage;
  createEmpty(): NativeImage;
}

/** The standard menu roles. */
export type MenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'toggleSpellChecker'
  | 'togglefullscreen'
  | 'window'
  | 'minimize'
  | 'close'
  | 'help'
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'showSubstitutions'
  | 'toggleSmartQuotes'
  | 'toggleSmartDashes'
  | 'toggleTextReplacement'
  | 'startSpeaking'
  | 'stopSpeaking'
  | 'zoom'
  | 'front'
  | 'appMenu'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'shareMenu'
  | 'recentDocuments'
  | 'toggleTabBar'
  | 'selectNextTab'
  | 'selectPreviousTab'
  | 'showAllTabs'
  | 'mergeAllWindows'
  | 'clearRecentDocuments'
  | 'moveTabToNewWindow'
  | 'windowMenu';

/** A menu entry template. */
export interface MenuItemOptions {
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  accelerator?: string;
  enabled?: boolean;
  click?(...args: unknown[]): void;
  submenu?: MenuItemOptions[];
}

/** An entry of a built menu. */
export interface MenuItem {
  label: string;
  role?: MenuRole;
  type: string;
  accelerator?: string | null;
  enabled: boolean;
  /** The entry's action, as the platform keeps it. */
  click: unknown;
  submenu?: Menu | null;
}

/** A built menu. */
export interface Menu {
  readonly items: MenuItem[];
}

/** Menu construction and the application menu. */
export interface MenuStatic {
  buildFromTemplate(template: MenuItemOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

/** A tray icon. */
export interface Tray extends Emitter {
  setToolTip(toolTip: string): void;
  setContextMenu(menu: Menu | null): void;
  setImage(image: NativeImage | string): void;
  popUpContextMenu(menu?: Menu): void;
  displayBalloon(options: { title: string; content: string; iconType?: 'none' | 'info' | 'warning' | 'error' }): void;
  destroy(): void;
  isDestroyed(): boolean;
}

/** The tray constructor. */
export interface TrayStatic {
  new (image: NativeImage | string): Tray;
}

/** The system's colour preference. */
export interface NativeTheme extends Emitter {
  readonly shouldUseDarkColors: boolean;
}

/** A display of the screen. */
export interface Display {
  readonly id: number;
  readonly bounds: Rectangle;
  readonly workArea: Rectangle;
  readonly scaleFactor: number;
}

/** Screens and the cursor. */
export interface Screen extends Emitter {
  getPrimaryDisplay(): Display;
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): Display;
}

/** A capture source of the screen or a window. */
export interface DesktopCapturerSource {
  id: string;
  name: string;
  display_id: string;
  thumbnail: NativeImage;
  appIcon: NativeImage | null;
}

/** Capture sources. */
export interface DesktopCapturer {
  getSources(options: {
    types: Array<'screen' | 'window'>;
    thumbnailSize?: { width: number; height: number };
    fetchWindowIcons?: boolean;
  }): Promise<DesktopCapturerSource[]>;
}

/** A system notification. */
export interface Notification extends Emitter {
  show(): void;
  close(): void;
}

/** The notification constructor. */
export interface NotificationStatic {
  new (options?: { title?: string; body?: string; silent?: boolean; icon?: string | NativeImage }): Notification;
  isSupported(): boolean;
}

/** The network stack with the default session. */
export interface Net {
  fetch(input: string, init?: RequestInit): Promise<Response>;
}

/** Login item settings. */
export interface LoginItemSettings {
  openAtLogin: boolean;
}

/** The engine's command line. */
export interface CommandLine {
  appendSwitch(the_switch: string, value?: string): void;
  hasSwitch(the_switch: string): boolean;
}

/** The dock (macOS only). */
export interface Dock {
  show(): Promise<void>;
  hide(): void;
}

/** Standard directory names. */
export type PathName = 'home' | 'appData' | 'userData' | 'temp' | 'exe' | 'downloads' | 'desktop' | 'logs';

/** Application services. */
export interface App extends Emitter {
  readonly commandLine: CommandLine;
  readonly isPackaged: boolean;
  readonly dock?: Dock;
  whenReady(): Promise<void>;
  isReady(): boolean;
  getVersion(): string;
  getName(): string;
  getPath(name: PathName): string;
  getAppPath(): string;
  setAppUserModelId(id: string): void;
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  isDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  setLoginItemSettings(settings: { openAtLogin?: boolean; path?: string; args?: string[] }): void;
  getLoginItemSettings(options?: { path?: string; args?: string[] }): LoginItemSettings;
  quit(): void;
  exit(exitCode?: number): void;
  relaunch(options?: { args?: string[]; execPath?: string }): void;
  focus(options?: { steal: boolean }): void;
}

/** Download progress reported by the update client. */
export interface UpdateProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

/** Release information reported by the update client. */
export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseName?: string | null;
  releaseNotes?: unknown;
  files?: unknown[];
}

/** The feed the update client reads. */
export type UpdateFeed =
  | { provider: 'generic'; url: string; channel?: string | null }
  | { provider: 'github'; owner: string; repo: string; private?: boolean; releaseType?: 'release' | 'prerelease' | 'draft' };

/** The published update client. */
export interface AutoUpdater extends Emitter {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  forceDevUpdateConfig: boolean;
  setFeedURL(options: UpdateFeed | string): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

/** Everything the shell needs of its platform. */
export interface Platform {
  readonly app: App;
  readonly BrowserWindow: BrowserWindowStatic;
  readonly WebContentsView: WebContentsViewStatic;
  readonly session: SessionStatic;
  readonly ipcMain: IpcMain;
  readonly webFrameMain: WebFrameMainStatic;
  readonly dialog: Dialog;
  readonly shell: Shell;
  readonly Tray: TrayStatic;
  readonly Menu: MenuStatic;
  readonly nativeImage: NativeImageStatic;
  readonly nativeTheme: NativeTheme;
  readonly screen: Screen;
  readonly desktopCapturer: DesktopCapturer;
  readonly Notification: NotificationStatic;
  readonly net: Net;
  readonly autoUpdater: AutoUpdater;
}

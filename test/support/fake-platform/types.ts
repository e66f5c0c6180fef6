/** The shapes of the fake platform's objects and of the controls a test holds. */
import type {
  AutoUpdater,
  BrowserWindow,
  BrowserWindowOptions,
  DesktopCapturerSource,
  DisplayMediaRequest,
  DisplayMediaStreams,
  IpcMainEvent,
  Menu,
  MenuItemOptions,
  MessageBoxOptions,
  OpenDialogOptions,
  PermissionDetails,
  Platform,
  Rectangle,
  SaveDialogOptions,
  Session,
  Tray,
  UpdateFeed,
  View,
  WebContents,
  WebContentsView,
  WindowOpenDetails,
  WindowOpenResponse,
} from '../../../src/main/platform/types';
import type { FakeEmitter } from '../fake-emitter';

/** The members of a port object other than its event subscription, which the fake's emitter gives. */
type Members<T> = Omit<T, 'on' | 'once' | 'removeListener'>;

/** Any function, as the request observers are stored. */
export type Fn = (...args: never[]) => unknown;

/** A frame of a fake page. */
export interface FakeFrame {
  url: string;
  origin: string;
  name: string;
  processId: number;
  routingId: number;
  detached: boolean;
  parent: FakeFrame | null;
  children: FakeFrame[];
  readonly framesInSubtree: FakeFrame[];
  /** The direct child frames. */
  readonly frames: FakeFrame[];
  scripts: string[];
  /** The user-gesture flag of each script run, in order. */
  gestures: boolean[];
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
}

/** A fake page. */
export interface FakePage extends FakeEmitter, Omit<Members<WebContents>, 'session' | 'mainFrame'> {
  id: number;
  session: FakeSession;
  url: string;
  title: string;
  destroyed: boolean;
  loads: string[];
  sent: Array<{ channel: string; args: unknown[] }>;
  scripts: string[];
  css: Map<string, string>;
  downloads: string[];
  /** The zoom of the page's host in its session (setting it sets that host's level, as a user's zoom would). */
  zoomFactor: number;
  zoomLevel: number;
  /** `webPreferences.zoomFactor`: applied at each commit on a host that has no level of its own. */
  defaultZoomFactor: number;
  visualZoomLimits: [number, number] | null;
  userAgent: string;
  backgroundThrottling: boolean;
  history: string[];
  historyIndex: number;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | null;
  mainFrame: FakeFrame;
  /** What executeJavaScript resolves to; the default resolves undefined. */
  scriptResult: (code: string) => unknown;
  /** The scripts run in isolated worlds, in order. */
  worldScripts: Array<{ worldId: number; code: string }>;
  /**
   * What a script in an isolated world resolves to. The page's own globals do not reach that
   * world, so a test sets this apart from `scriptResult` when the page tampers with its world;
   * null: as `scriptResult`.
   */
  worldScriptResult: ((code: string, worldId: number) => unknown) | null;
  /** Make the next loadURL reject with this error. */
  failNextLoad: Error | null;
  /** Make setVisualZoomLevelLimits / setZoomFactor throw. */
  failZoom: boolean;
  /** Whether the page has the keyboard focus (set by focus(), or by the test). */
  focused: boolean;
  [key: string]: unknown;
}

/** A fake top-level window. */
export interface FakeWindow extends FakeEmitter, Omit<Members<BrowserWindow>, 'webContents' | 'contentView'> {
  id: number;
  options: BrowserWindowOptions;
  webContents: FakePage;
  contentView: FakeView;
  bounds: Rectangle;
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  focused: boolean;
  destroyed: boolean;
  backgroundColor: string;
  titleBarOverlay: unknown;
  calls: string[];
  [key: string]: unknown;
}

/** A fake view. */
export interface FakeView extends View {
  children: FakeView[];
  bounds: Rectangle;
  visible: boolean;
  webContents?: FakePage;
  backgroundColor?: string;
  addChildView(view: FakeView, index?: number): void;
  removeChildView(view: FakeView): void;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  [key: string]: unknown;
}

/** A fake embedded browsing view. */
export interface FakeWebContentsView extends FakeView, Omit<WebContentsView, keyof View | 'webContents'> {
  webContents: FakePage;
}

/** A fake browsing session. */
export interface FakeSession extends FakeEmitter, Members<Session> {
  partition: string;
  userAgent: string;
  cacheClears: number;
  failClearCache: Error | null;
  flushes: number;
  cookieList: Array<{ name: string; value: string; domain?: string }>;
  /** Zoom factors by host, shared by every page of the session (the default zoom mode). */
  hostZoom: Map<string, number>;
  webRequestListeners: { beforeSendHeaders: Fn | null; sendHeaders: Fn | null; headersReceived: Fn | null };
  permissionRequestHandler:
    ((wc: WebContents, permission: string, cb: (granted: boolean) => void, details: PermissionDetails) => void) | null;
  permissionCheckHandler: ((wc: WebContents | null, permission: string, origin: string, details: PermissionDetails) => boolean) | null;
  displayMediaHandler: ((request: DisplayMediaRequest, cb: (streams: DisplayMediaStreams | null) => void) => void) | null;
  /** The resolver's table: a name's addresses; a name missing from it does not resolve. */
  hosts: Map<string, string[]>;
  /** The network: one answer per request, never following a redirect itself when asked `redirect: 'manual'`. */
  fetchHandler: (url: string, init?: RequestInit) => Promise<Response>;
  [key: string]: unknown;
}

/** A fake tray icon. */
export interface FakeTray extends FakeEmitter, Members<Tray> {
  image: unknown;
  toolTip: string;
  menu: Menu | null;
  balloons: unknown[];
  /** How many times the context menu was popped up. */
  popUps: number;
  destroyed: boolean;
  [key: string]: unknown;
}

/** A scripted answer queue for dialogs. */
export interface FakeDialogScript {
  errorBoxes: Array<{ title: string; content: string }>;
  messageBoxes: MessageBoxOptions[];
  saveDialogs: SaveDialogOptions[];
  openDialogs: OpenDialogOptions[];
  /** The answers of the next message boxes, in order; a promise holds a box open until it settles. */
  messageBoxAnswers: Array<number | Promise<number>>;
  saveAnswers: Array<{ canceled: boolean; filePath: string }>;
  openAnswers: Array<{ canceled: boolean; filePaths: string[] }>;
  /** The parent window of each save dialog (null when shown without one). */
  saveParents: unknown[];
  /** The parent window of each open dialog (null when shown without one). */
  openParents: unknown[];
  /** Make the next open dialog reject with this error. */
  failNextOpen: Error | null;
}

/** What the test can set and read besides the platform itself. */
export interface FakeControls {
  platform: Platform;
  windows: FakeWindow[];
  views: FakeView[];
  pages: FakePage[];
  trays: FakeTray[];
  sessions: Map<string, FakeSession>;
  defaultSession: FakeSession;
  switches: Array<[string, string | undefined]>;
  appUserModelId: string;
  lockGranted: boolean;
  quitCalls: number;
  exitCalls: number[];
  relaunchCalls: number;
  /** The options of each relaunch, in order (none when called without). */
  relaunches: Array<{ args?: string[]; execPath?: string } | undefined>;
  protocolClients: Array<{ protocol: string; args: unknown[] }>;
  loginItem: { openAtLogin: boolean };
  /** Names of standard directories set after the platform was ready, when the sessions no longer follow. */
  pathsSetAfterReady: string[];
  dockShows: number;
  externalOpened: string[];
  pathsOpened: string[];
  itemsShown: string[];
  dialogs: FakeDialogScript;
  applicationMenu: Menu | null;
  menuTemplates: MenuItemOptions[][];
  workArea: Rectangle | null | Error;
  cursor: { x: number; y: number };
  darkColors: boolean;
  captureSources: DesktopCapturerSource[];
  notifications: Array<{ options: unknown; shown: boolean }>;
  ipcHandlers: Map<string, (event: IpcMainEvent, ...args: unknown[]) => unknown>;
  ipcListeners: Map<string, Array<(event: IpcMainEvent, ...args: unknown[]) => void>>;
  /** How many listeners each IPC channel has, for the channels that have any. */
  ipcListenerCounts(): Record<string, number>;
  updater: FakeEmitter &
    Members<AutoUpdater> & {
      feeds: Array<UpdateFeed | string>;
      checks: number;
      downloads: number;
      installs: Array<[boolean | undefined, boolean | undefined]>;
      /**
       * Whether the client works in this run. The real one is inactive in a packaged Linux run
       * outside an AppImage: a check then answers null and no event follows.
       */
      active: boolean;
      /** What a check of an active client answers. */
      checkResult: () => Promise<unknown>;
      downloadResult: () => Promise<unknown>;
    };
  /** Mark the platform ready: emits "ready" and resolves whenReady. */
  ready(): Promise<void>;
  /**
   * Call a request-reply handler as the given page (its main frame) or frame would: arguments and
   * reply are structured-cloned and a failure is wrapped as the runtime wraps it for the page.
   */
  invoke(channel: string, sender: FakePage | FakeFrame, ...args: unknown[]): Promise<unknown>;
  /** Send a one-way message as the given page (its main frame) or frame would. */
  send(channel: string, sender: FakePage | FakeFrame, ...args: unknown[]): void;
  /** The first paint of a window's page: "ready-to-show" on the window, once. */
  paint(page: FakePage): void;
  /** Finish a page's load: "did-finish-load", then the first paint when it has not happened yet. */
  finishLoad(page: FakePage): void;
  /** A page that belongs to no window, as an unknown sender. */
  strayPage(): FakePage;
  /** Frames by process and routing id. */
  frames: Map<string, FakeFrame>;
  /** The first load of the next page created fails with this error. */
  nextLoadError: Error | null;
  /**
   * A new frame under a parent frame (or the page's main frame): "frame-created" with the frame at
   * no address, then, when an address is given, its load.
   */
  addFrame(page: FakePage, url?: string, parent?: FakeFrame): FakeFrame;
  /** A frame's load: it commits the address, then "did-frame-finish-load" on its page. */
  loadFrame(page: FakePage, frame: FakeFrame, url: string): void;
  /**
   * A main-frame navigation the page starts (a link, a script setting its location):
   * "will-navigate", and unless prevented the commit with "did-navigate"; true when it committed.
   * The load's finish is the test's to send (`finishLoad`).
   */
  navigate(page: FakePage, url: string): boolean;
}

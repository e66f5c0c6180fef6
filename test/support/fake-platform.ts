/**
 * An in-memory platform for tests: windows, pages, sessions, IPC, dialogs, tray, menus and the
 * update client, each recording what the shell did and letting the test drive what the platform does.
 */
import fs from 'node:fs';
import type {
  BrowserWindowOptions,
  DesktopCapturerSource,
  DisplayMediaRequest,
  DisplayMediaStreams,
  IpcMainEvent,
  Menu,
  MenuItem,
  MenuItemOptions,
  NativeImage,
  PermissionDetails,
  Platform,
  Rectangle,
  SaveDialogOptions,
  OpenDialogOptions,
  MessageBoxOptions,
  WebContents,
  WindowOpenDetails,
  WindowOpenResponse,
  UpdateFeed,
  PathName,
} from '../../src/main/platform/types';
import { createEmitter, preventable, type FakeEmitter } from './fake-emitter';

type Fn = (...args: never[]) => unknown;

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
export interface FakePage extends FakeEmitter {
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
  zoomFactor: number;
  zoomLevel: number;
  visualZoomLimits: [number, number] | null;
  userAgent: string;
  backgroundThrottling: boolean;
  history: string[];
  historyIndex: number;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | null;
  mainFrame: FakeFrame;
  /** What executeJavaScript resolves to; the default resolves undefined. */
  scriptResult: (code: string) => unknown;
  /** Make the next loadURL reject with this error. */
  failNextLoad: Error | null;
  /** Make setVisualZoomLevelLimits / setZoomFactor throw. */
  failZoom: boolean;
  readonly navigationHistory: WebContents['navigationHistory'];
  loadURL(url: string): Promise<void>;
  send(channel: string, ...args: unknown[]): void;
  close(): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  [key: string]: unknown;
}

/** A fake top-level window. */
export interface FakeWindow extends FakeEmitter {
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
  close(): void;
  show(): void;
  hide(): void;
  destroy(): void;
  blur(): void;
  [key: string]: unknown;
}

/** A fake view. */
export interface FakeView {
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

/** A fake browsing session. */
export interface FakeSession extends FakeEmitter {
  partition: string;
  userAgent: string;
  cacheClears: number;
  failClearCache: Error | null;
  flushes: number;
  cookieList: Array<{ name: string; value: string; domain?: string }>;
  webRequestListeners: { beforeSendHeaders: Fn | null; sendHeaders: Fn | null; headersReceived: Fn | null };
  permissionRequestHandler:
    ((wc: WebContents, permission: string, cb: (granted: boolean) => void, details: PermissionDetails) => void) | null;
  permissionCheckHandler: ((wc: WebContents | null, permission: string, origin: string, details: PermissionDetails) => boolean) | null;
  displayMediaHandler: ((request: DisplayMediaRequest, cb: (streams: DisplayMediaStreams | null) => void) => void) | null;
  fetchHandler: (url: string, init?: RequestInit) => Promise<Response>;
  [key: string]: unknown;
}

/** A fake tray icon. */
export interface FakeTray extends FakeEmitter {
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
  messageBoxAnswers: number[];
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
  protocolClients: Array<{ protocol: string; args: unknown[] }>;
  loginItem: { openAtLogin: boolean };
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
  updater: FakeEmitter & {
    autoDownload: boolean;
    autoInstallOnAppQuit: boolean;
    allowPrerelease: boolean;
    allowDowngrade: boolean;
    forceDevUpdateConfig: boolean;
    feeds: Array<UpdateFeed | string>;
    checks: number;
    downloads: number;
    installs: Array<[boolean | undefined, boolean | undefined]>;
    checkResult: () => Promise<unknown>;
    downloadResult: () => Promise<unknown>;
  };
  /** Mark the platform ready: emits "ready" and resolves whenReady. */
  ready(): Promise<void>;
  /** Call a request-reply handler as the given page would. */
  invoke(channel: string, sender: FakePage, ...args: unknown[]): Promise<unknown>;
  /** Send a one-way message as the given page would. */
  send(channel: string, sender: FakePage, ...args: unknown[]): void;
  /** Finish a page's load: "did-finish-load", then "ready-to-show" on its window the first time. */
  finishLoad(page: FakePage): void;
  /** A page that belongs to no window, as an unknown sender. */
  strayPage(): FakePage;
  /** Frames by process and routing id. */
  frames: Map<string, FakeFrame>;
  /** The first load of the next page created fails with this error. */
  nextLoadError: Error | null;
  /** A new frame under a parent frame (or the page's main frame). */
  addFrame(page: FakePage, url: string, parent?: FakeFrame): FakeFrame;
}

const DEFAULT_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) KALTO/0.1.0 Chrome/155.0.0.0 Electron/45.8.2 Safari/537.36';

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** Whether a file looks like an image the fake can load (PNG signature or ICO header). */
function imageFileLooksValid(file: string): { ok: boolean; width: number; height: number } {
  try {
    const bytes = fs.readFileSync(file);
    if (bytes.length >= 24 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
      return { ok: true, width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
    }
    if (bytes.length >= 22 && bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 1 && bytes[3] === 0 && bytes.readUInt16LE(4) > 0) {
      return { ok: true, width: bytes[6] || 256, height: bytes[7] || 256 };
    }
  } catch {
    // a missing file is an empty image
  }
  return { ok: false, width: 0, height: 0 };
}

/** A fake image of a given size; empty when the size is zero. */
export function fakeImage(
  width: number,
  height: number,
  source = '',
): NativeImage & {
  source: string;
  template: boolean;
  representations: Array<{ scaleFactor?: number; buffer?: Buffer; dataURL?: string }>;
} {
  const image = {
    source,
    template: false,
    /** Representations added with addRepresentation, in order. */
    representations: [] as Array<{ scaleFactor?: number; buffer?: Buffer; dataURL?: string }>,
    isMacTemplateImage: false,
    addRepresentation(options: { scaleFactor?: number; buffer?: Buffer; dataURL?: string }) {
      image.representations.push(options);
    },
    crop: () => fakeImage(width, height, source),
    getAspectRatio: () => (height ? width / height : 1),
    getBitmap() {},
    getNativeHandle: () => Buffer.alloc(0),
    getScaleFactors: () => [1, ...image.representations.map((r) => r.scaleFactor ?? 1)],
    getSize: () => ({ width, height }),
    isEmpty: () => width === 0 || height === 0,
    isTemplateImage: () => image.template,
    resize: (o: { width?: number; height?: number }) => {
      const w = o.width ?? (o.height && height ? Math.round((width * o.height) / height) : width);
      const h = o.height ?? (o.width && width ? Math.round((height * o.width) / width) : height);
      return fakeImage(w, h, source);
    },
    setTemplateImage(flag: boolean) {
      image.template = flag;
      image.isMacTemplateImage = flag;
    },
    toBitmap: () => Buffer.alloc(0),
    toDataURL: () =>
      width ? `data:image/png;base64,${Buffer.from(`${source}:${width}x${height}`).toString('base64')}` : 'data:image/png;base64,',
    toJPEG: () => Buffer.alloc(0),
    toPNG: () => Buffer.from(`${source}:${width}x${height}`),
  };
  return image;
}

/** Build a fresh fake platform; every test gets its own. */
export function createFakePlatform(
  init: { packaged?: boolean; version?: string; paths?: Partial<Record<PathName, string>> } = {},
): FakeControls {
  let nextId = 1;
  let readyResolve: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => {
    readyResolve = resolve;
  });
  let isReady = false;
  let appQuitting = false;

  const controls = {} as FakeControls;
  const sessions = new Map<string, FakeSession>();

  const makeSession = (partition: string): FakeSession => {
    const s = createEmitter({
      partition,
      userAgent: DEFAULT_UA,
      cacheClears: 0,
      failClearCache: null as Error | null,
      flushes: 0,
      cookieList: [] as Array<{ name: string; value: string; domain?: string }>,
      webRequestListeners: { beforeSendHeaders: null, sendHeaders: null, headersReceived: null } as FakeSession['webRequestListeners'],
      permissionRequestHandler: null,
      permissionCheckHandler: null,
      displayMediaHandler: null,
      fetchHandler: async () => new Response('', { status: 404 }),
    }) as unknown as FakeSession;
    Object.assign(s, {
      webRequest: {
        onBeforeSendHeaders: (l: Fn | null) => (s.webRequestListeners.beforeSendHeaders = l),
        onSendHeaders: (l: Fn | null) => (s.webRequestListeners.sendHeaders = l),
        onHeadersReceived: (l: Fn | null) => (s.webRequestListeners.headersReceived = l),
      },
      cookies: {
        get: async (filter: { name?: string }) => s.cookieList.filter((c) => !filter.name || c.name === filter.name),
        flushStore: async () => {
          s.flushes += 1;
        },
      },
      clearCache: async () => {
        if (s.failClearCache) throw s.failClearCache;
        s.cacheClears += 1;
      },
      setUserAgent: (ua: string) => {
        s.userAgent = ua;
      },
      getUserAgent: () => s.userAgent,
      fetch: (url: string, init?: RequestInit) => s.fetchHandler(url, init),
      setPermissionRequestHandler: (h: FakeSession['permissionRequestHandler']) => (s.permissionRequestHandler = h),
      setPermissionCheckHandler: (h: FakeSession['permissionCheckHandler']) => (s.permissionCheckHandler = h),
      setDisplayMediaRequestHandler: (h: FakeSession['displayMediaHandler']) => (s.displayMediaHandler = h),
    });
    sessions.set(partition, s);
    return s;
  };
  const defaultSession = makeSession('');

  const frames = new Map<string, FakeFrame>();
  const makeFrame = (url: string, parent: FakeFrame | null): FakeFrame => {
    const frame: FakeFrame = {
      url,
      origin: originOf(url),
      name: '',
      processId: 1,
      routingId: nextId++,
      detached: false,
      parent,
      children: [],
      scripts: [],
      get framesInSubtree(): FakeFrame[] {
        const all: FakeFrame[] = [frame];
        for (const child of frame.children) all.push(...child.framesInSubtree);
        return all;
      },
      get frames(): FakeFrame[] {
        return [...frame.children];
      },
      gestures: [],
      executeJavaScript: async (code: string, userGesture?: boolean) => {
        if (frame.detached) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
        frame.scripts.push(code);
        frame.gestures.push(Boolean(userGesture));
        return undefined;
      },
    };
    frames.set(`${frame.processId}:${frame.routingId}`, frame);
    if (parent) parent.children.push(frame);
    return frame;
  };

  const makePage = (session: FakeSession): FakePage => {
    const page = createEmitter({
      id: nextId++,
      session,
      url: '',
      title: '',
      destroyed: false,
      loads: [] as string[],
      sent: [] as Array<{ channel: string; args: unknown[] }>,
      scripts: [] as string[],
      css: new Map<string, string>(),
      downloads: [] as string[],
      zoomFactor: 1,
      zoomLevel: 0,
      visualZoomLimits: null as [number, number] | null,
      userAgent: DEFAULT_UA,
      backgroundThrottling: true,
      history: [] as string[],
      historyIndex: -1,
      windowOpenHandler: null,
      scriptResult: () => undefined,
      failNextLoad: controls.nextLoadError,
      failZoom: false,
    }) as unknown as FakePage;
    controls.nextLoadError = null;
    page.mainFrame = makeFrame('about:blank', null);
    let cssKey = 0;
    Object.assign(page, {
      navigationHistory: {
        canGoBack: () => page.historyIndex > 0,
        canGoForward: () => page.historyIndex < page.history.length - 1,
        goBack: () => {
          if (page.historyIndex > 0) page.url = page.history[--page.historyIndex] ?? '';
        },
        goForward: () => {
          if (page.historyIndex < page.history.length - 1) page.url = page.history[++page.historyIndex] ?? '';
        },
      },
      loadURL: async (url: string) => {
        if (page.destroyed) throw new Error('Object has been destroyed');
        page.loads.push(url);
        page.url = url;
        page.history = page.history.slice(0, page.historyIndex + 1);
        page.history.push(url);
        page.historyIndex = page.history.length - 1;
        page.mainFrame.url = url;
        page.mainFrame.origin = originOf(url);
        const failure = page.failNextLoad;
        page.failNextLoad = null;
        if (failure) throw failure;
      },
      getURL: () => page.url,
      getTitle: () => page.title,
      isDestroyed: () => page.destroyed,
      isLoading: () => false,
      close: () => {
        if (page.destroyed) return;
        page.destroyed = true;
        page.emit('destroyed');
      },
      reload: () => page.loads.push(page.url),
      stop: () => {},
      focus: () => {},
      send: (channel: string, ...args: unknown[]) => {
        if (page.destroyed) throw new Error('Object has been destroyed');
        page.sent.push({ channel, args });
      },
      executeJavaScript: async (code: string) => {
        page.scripts.push(code);
        return page.scriptResult(code);
      },
      insertCSS: async (css: string) => {
        const key = `css-${++cssKey}`;
        page.css.set(key, css);
        return key;
      },
      removeInsertedCSS: async (key: string) => {
        page.css.delete(key);
      },
      setZoomFactor: (factor: number) => {
        if (page.failZoom) throw new Error('zoom refused');
        page.zoomFactor = factor;
      },
      getZoomFactor: () => page.zoomFactor,
      setZoomLevel: (level: number) => {
        if (page.failZoom) throw new Error('zoom refused');
        page.zoomLevel = level;
      },
      getZoomLevel: () => page.zoomLevel,
      setVisualZoomLevelLimits: async (min: number, max: number) => {
        if (page.failZoom) throw new Error('pinch refused');
        page.visualZoomLimits = [min, max];
      },
      getUserAgent: () => page.userAgent,
      setUserAgent: (ua: string) => {
        page.userAgent = ua;
      },
      setWindowOpenHandler: (handler: FakePage['windowOpenHandler']) => {
        page.windowOpenHandler = handler;
      },
      downloadURL: (url: string) => {
        page.downloads.push(url);
      },
      setBackgroundThrottling: (allowed: boolean) => {
        page.backgroundThrottling = allowed;
      },
    });
    controls.pages.push(page);
    return page;
  };

  const makeView = (page?: FakePage): FakeView => {
    const view: FakeView = {
      children: [],
      bounds: { x: 0, y: 0, width: 0, height: 0 },
      visible: true,
      webContents: page,
      addChildView(child, index) {
        const at = view.children.indexOf(child);
        if (at >= 0) view.children.splice(at, 1);
        if (index === undefined) view.children.push(child);
        else view.children.splice(index, 0, child);
      },
      removeChildView(child) {
        const at = view.children.indexOf(child);
        if (at >= 0) view.children.splice(at, 1);
      },
      setBounds(b) {
        view.bounds = { ...b };
      },
      getBounds: () => ({ ...view.bounds }),
      setVisible(v) {
        view.visible = v;
      },
      getVisible: () => view.visible,
      setBackgroundColor(color: string) {
        view.backgroundColor = color;
      },
      setBorderRadius() {},
    };
    controls.views.push(view);
    return view;
  };

  function FakeBrowserWindow(options: BrowserWindowOptions = {}): FakeWindow {
    const partition = options.webPreferences?.partition;
    const session = partition ? (sessions.get(partition) ?? makeSession(partition)) : defaultSession;
    const page = makePage(session);
    const win = createEmitter({
      id: nextId++,
      options,
      webContents: page,
      contentView: makeView(),
      bounds: { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 },
      visible: false,
      minimized: false,
      maximized: false,
      focused: false,
      destroyed: false,
      backgroundColor: options.backgroundColor ?? '',
      titleBarOverlay: null,
      calls: [] as string[],
    }) as FakeWindow;
    const guard = (name: string) => {
      if (win.destroyed) throw new Error('Object has been destroyed');
      win.calls.push(name);
    };
    const destroy = () => {
      if (win.destroyed) return;
      win.destroyed = true;
      win.visible = false;
      page.destroyed = true;
      controls.windows = controls.windows.filter((w) => w !== win);
      win.emit('closed');
      // as on the real platform, closing every window during a quit does not announce it
      if (controls.windows.length === 0 && !appQuitting) controlsApp.emit('window-all-closed');
    };
    Object.assign(win, {
      loadURL: (url: string) => page.loadURL(url),
      loadFile: (file: string) => page.loadURL(`file://${file}`),
      show: () => {
        guard('show');
        const was = win.visible;
        win.visible = true;
        win.focused = true;
        if (!was) win.emit('show');
      },
      showInactive: () => {
        guard('showInactive');
        win.visible = true;
      },
      hide: () => {
        guard('hide');
        const was = win.visible;
        win.visible = false;
        if (was) win.emit('hide');
      },
      close: () => {
        if (win.destroyed) return;
        win.calls.push('close');
        const event = preventable();
        win.emit('close', event);
        if (!event.defaultPrevented) destroy();
      },
      destroy,
      focus: () => {
        guard('focus');
        win.focused = true;
      },
      blur: () => {
        win.focused = false;
        win.emit('blur');
      },
      isDestroyed: () => win.destroyed,
      isVisible: () => win.visible,
      isFocused: () => win.focused,
      isMinimized: () => win.minimized,
      isMaximized: () => win.maximized,
      isFullScreen: () => false,
      minimize: () => {
        guard('minimize');
        win.minimized = true;
      },
      maximize: () => {
        guard('maximize');
        win.maximized = true;
        win.emit('maximize');
      },
      unmaximize: () => {
        guard('unmaximize');
        win.maximized = false;
        win.emit('unmaximize');
      },
      restore: () => {
        guard('restore');
        win.minimized = false;
      },
      getBounds: () => ({ ...win.bounds }),
      setBounds: (b: Partial<Rectangle>) => {
        win.bounds = { ...win.bounds, ...b };
      },
      getContentSize: () => [win.bounds.width, win.bounds.height],
      getContentBounds: () => ({ ...win.bounds }),
      getPosition: () => [win.bounds.x, win.bounds.y],
      setPosition: (x: number, y: number) => {
        win.bounds = { ...win.bounds, x, y };
      },
      setBackgroundColor: (color: string) => {
        win.backgroundColor = color;
      },
      setTitleBarOverlay: (o: unknown) => {
        win.titleBarOverlay = o;
      },
      setAlwaysOnTop: () => {},
      setIgnoreMouseEvents: () => {},
    });
    controls.windows.push(win);
    return win;
  }
  FakeBrowserWindow.getAllWindows = () => [...controls.windows];
  FakeBrowserWindow.fromWebContents = (wc: unknown) => controls.windows.find((w) => w.webContents === wc) ?? null;

  function FakeWebContentsView(options: { webPreferences?: { partition?: string } } = {}): FakeView {
    const partition = options.webPreferences?.partition;
    const session = partition ? (sessions.get(partition) ?? makeSession(partition)) : defaultSession;
    const page = makePage(session);
    return makeView(page);
  }

  function FakeTrayCtor(image: unknown): FakeTray {
    const tray = createEmitter({
      image,
      toolTip: '',
      menu: null as Menu | null,
      balloons: [] as unknown[],
      popUps: 0,
      destroyed: false,
    }) as FakeTray;
    Object.assign(tray, {
      setToolTip: (t: string) => (tray.toolTip = t),
      setContextMenu: (m: Menu | null) => (tray.menu = m),
      setImage: (i: unknown) => (tray.image = i),
      popUpContextMenu: () => {
        tray.popUps += 1;
      },
      displayBalloon: (o: unknown) => tray.balloons.push(o),
      destroy: () => (tray.destroyed = true),
      isDestroyed: () => tray.destroyed,
    });
    controls.trays.push(tray);
    return tray;
  }

  const buildMenu = (template: MenuItemOptions[]): Menu => ({
    items: template.map((entry): MenuItem => ({
      label: entry.label ?? '',
      role: entry.role,
      type: entry.type ?? (entry.submenu ? 'submenu' : 'normal'),
      accelerator: entry.accelerator ?? null,
      enabled: entry.enabled ?? true,
      click: entry.click ?? (() => {}),
      submenu: entry.submenu ? buildMenu(entry.submenu) : null,
    })),
  });

  const dialogs: FakeDialogScript = {
    errorBoxes: [],
    messageBoxes: [],
    saveDialogs: [],
    openDialogs: [],
    messageBoxAnswers: [],
    saveAnswers: [],
    openAnswers: [],
    saveParents: [],
    openParents: [],
    failNextOpen: null,
  };

  const paths: Record<string, string> = {
    home: '/home/user',
    appData: '/home/user/.config',
    userData: '/home/user/.config/KALTO',
    temp: '/tmp',
    exe: '/opt/KALTO/kalto',
    downloads: '/home/user/Downloads',
    desktop: '/home/user/Desktop',
    logs: '/tmp',
    ...init.paths,
  };

  const controlsApp = createEmitter({}) as FakeEmitter & Record<string, unknown>;
  Object.assign(controlsApp, {
    commandLine: {
      appendSwitch: (s: string, v?: string) => controls.switches.push([s, v]),
      hasSwitch: (s: string) => controls.switches.some(([name]) => name === s),
    },
    isPackaged: init.packaged ?? false,
    dock: {
      show: async () => {
        controls.dockShows += 1;
      },
      hide: () => {},
    },
    whenReady: () => readyPromise,
    isReady: () => isReady,
    getVersion: () => init.version ?? '1.2.3',
    getName: () => 'KALTO',
    getPath: (name: string) => {
      const value = paths[name];
      if (value === undefined) throw new Error(`Failed to get '${name}' path`);
      return value;
    },
    getAppPath: () => paths.appPath ?? '/opt/KALTO/resources/app.asar',
    setAppUserModelId: (id: string) => (controls.appUserModelId = id),
    requestSingleInstanceLock: () => controls.lockGranted,
    setAsDefaultProtocolClient: (protocol: string, ...args: unknown[]) => {
      controls.protocolClients.push({ protocol, args });
      return true;
    },
    isDefaultProtocolClient: () => false,
    setLoginItemSettings: (s: { openAtLogin?: boolean }) => {
      controls.loginItem = { openAtLogin: Boolean(s.openAtLogin) };
    },
    getLoginItemSettings: () => ({ ...controls.loginItem }),
    quit: () => {
      controls.quitCalls += 1;
      const event = preventable();
      controlsApp.emit('before-quit', event);
      if (event.defaultPrevented) return;
      appQuitting = true;
      for (const win of [...controls.windows]) win.close();
      const willQuit = preventable();
      controlsApp.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) {
        appQuitting = false;
        return;
      }
      controlsApp.emit('quit');
    },
    exit: (code?: number) => controls.exitCalls.push(code ?? 0),
    relaunch: () => {
      controls.relaunchCalls += 1;
    },
    focus: () => {},
  });

  const updater = createEmitter({
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowPrerelease: false,
    allowDowngrade: false,
    forceDevUpdateConfig: false,
    feeds: [] as Array<UpdateFeed | string>,
    checks: 0,
    downloads: 0,
    installs: [] as Array<[boolean | undefined, boolean | undefined]>,
    checkResult: async () => null as unknown,
    downloadResult: async () => [] as unknown,
  }) as FakeControls['updater'];
  Object.assign(updater, {
    setFeedURL: (feed: UpdateFeed | string) => updater.feeds.push(feed),
    checkForUpdates: () => {
      updater.checks += 1;
      return updater.checkResult();
    },
    downloadUpdate: () => {
      updater.downloads += 1;
      return updater.downloadResult();
    },
    quitAndInstall: (silent?: boolean, forceRun?: boolean) => updater.installs.push([silent, forceRun]),
  });

  const ipcHandlers = new Map<string, (event: IpcMainEvent, ...args: unknown[]) => unknown>();
  const ipcListeners = new Map<string, Array<(event: IpcMainEvent, ...args: unknown[]) => void>>();

  const theme = createEmitter({}) as FakeEmitter & { shouldUseDarkColors: boolean };
  Object.defineProperty(theme, 'shouldUseDarkColors', { get: () => controls.darkColors });

  const platform = {
    app: controlsApp,
    BrowserWindow: FakeBrowserWindow,
    WebContentsView: FakeWebContentsView,
    session: {
      get defaultSession() {
        return defaultSession;
      },
      fromPartition: (partition: string) => sessions.get(partition) ?? makeSession(partition),
    },
    ipcMain: {
      handle: (channel: string, fn: (event: IpcMainEvent, ...args: unknown[]) => unknown) => {
        if (ipcHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        ipcHandlers.set(channel, fn);
      },
      removeHandler: (channel: string) => ipcHandlers.delete(channel),
      on: (channel: string, fn: (event: IpcMainEvent, ...args: unknown[]) => void) => {
        const list = ipcListeners.get(channel) ?? [];
        list.push(fn);
        ipcListeners.set(channel, list);
      },
      removeAllListeners: (channel?: string) => (channel ? ipcListeners.delete(channel) : ipcListeners.clear()),
    },
    webFrameMain: { fromId: (processId: number, routingId: number) => frames.get(`${processId}:${routingId}`) },
    dialog: {
      showErrorBox: (title: string, content: string) => dialogs.errorBoxes.push({ title, content }),
      showMessageBox: async (options: MessageBoxOptions) => {
        dialogs.messageBoxes.push(options);
        return { response: dialogs.messageBoxAnswers.shift() ?? 0, checkboxChecked: false };
      },
      showSaveDialog: async (first: unknown, second?: SaveDialogOptions) => {
        dialogs.saveParents.push(second === undefined ? null : first);
        dialogs.saveDialogs.push(second ?? (first as SaveDialogOptions));
        return dialogs.saveAnswers.shift() ?? { canceled: true, filePath: '' };
      },
      showOpenDialog: async (first: unknown, second?: OpenDialogOptions) => {
        dialogs.openParents.push(second === undefined ? null : first);
        dialogs.openDialogs.push(second ?? (first as OpenDialogOptions));
        const failure = dialogs.failNextOpen;
        dialogs.failNextOpen = null;
        if (failure) throw failure;
        return dialogs.openAnswers.shift() ?? { canceled: true, filePaths: [] };
      },
    },
    shell: {
      openExternal: async (url: string) => {
        controls.externalOpened.push(url);
      },
      openPath: async (p: string) => {
        controls.pathsOpened.push(p);
        return '';
      },
      showItemInFolder: (p: string) => controls.itemsShown.push(p),
    },
    Tray: FakeTrayCtor,
    Menu: {
      buildFromTemplate: (template: MenuItemOptions[]) => {
        controls.menuTemplates.push(template);
        return buildMenu(template);
      },
      setApplicationMenu: (menu: Menu | null) => (controls.applicationMenu = menu),
      getApplicationMenu: () => controls.applicationMenu,
    },
    nativeImage: {
      createFromPath: (file: string) => {
        const probe = imageFileLooksValid(file);
        return fakeImage(probe.width, probe.height, file);
      },
      createFromBuffer: () => fakeImage(16, 16, 'buffer'),
      createFromDataURL: () => fakeImage(16, 16, 'data-url'),
      createEmpty: () => fakeImage(0, 0),
    },
    nativeTheme: theme,
    screen: Object.assign(createEmitter({}), {
      getPrimaryDisplay: () => {
        if (controls.workArea instanceof Error) throw controls.workArea;
        const area = controls.workArea ?? { x: 0, y: 0, width: 0, height: 0 };
        return { id: 1, bounds: area, workArea: area, scaleFactor: 1 };
      },
      getCursorScreenPoint: () => ({ ...controls.cursor }),
      getDisplayNearestPoint: () => {
        const area =
          controls.workArea instanceof Error || !controls.workArea ? { x: 0, y: 0, width: 1920, height: 1080 } : controls.workArea;
        return { id: 1, bounds: area, workArea: area, scaleFactor: 1 };
      },
    }),
    desktopCapturer: { getSources: async () => [...controls.captureSources] },
    Notification: Object.assign(
      function FakeNotification(options: unknown) {
        const record = { options, shown: false };
        controls.notifications.push(record);
        return Object.assign(createEmitter({}), {
          show: () => (record.shown = true),
          close: () => {},
        });
      },
      { isSupported: () => true },
    ),
    net: { fetch: (url: string, init?: RequestInit) => defaultSession.fetchHandler(url, init) },
    autoUpdater: updater,
  } as unknown as Platform;

  const senderEvent = (sender: FakePage): IpcMainEvent => ({
    sender: sender as unknown as WebContents,
    senderFrame: sender.mainFrame as never,
  });

  Object.assign(controls, {
    platform,
    windows: [],
    views: [],
    pages: [],
    trays: [],
    sessions,
    defaultSession,
    switches: [],
    appUserModelId: '',
    lockGranted: true,
    quitCalls: 0,
    exitCalls: [],
    relaunchCalls: 0,
    protocolClients: [],
    loginItem: { openAtLogin: false },
    dockShows: 0,
    externalOpened: [],
    pathsOpened: [],
    itemsShown: [],
    dialogs,
    applicationMenu: null,
    menuTemplates: [],
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    cursor: { x: 0, y: 0 },
    darkColors: false,
    captureSources: [],
    notifications: [],
    ipcHandlers,
    ipcListeners,
    updater,
    frames,
    nextLoadError: null,
    ready: async () => {
      isReady = true;
      controlsApp.emit('ready');
      readyResolve();
      await readyPromise;
    },
    invoke: async (channel: string, sender: FakePage, ...args: unknown[]) => {
      const handler = ipcHandlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(senderEvent(sender), ...args);
    },
    send: (channel: string, sender: FakePage, ...args: unknown[]) => {
      for (const fn of ipcListeners.get(channel) ?? []) fn(senderEvent(sender), ...args);
    },
    finishLoad: (page: FakePage) => {
      page.emit('did-finish-load');
      const win = controls.windows.find((w) => w.webContents === page);
      if (win && !win['readyShown']) {
        win['readyShown'] = true;
        win.emit('ready-to-show');
      }
    },
    strayPage: () => makePage(defaultSession),
    addFrame: (page: FakePage, url: string, parent?: FakeFrame) => makeFrame(url, parent ?? page.mainFrame),
  });
  return controls;
}

/** A fake download that a test starts on a session and then finishes. */
export interface FakeDownloadItem extends FakeEmitter {
  filename: string;
  mimeType: string;
  url: string;
  savePath: string;
  receivedBytes: number;
  state: 'progressing' | 'completed' | 'cancelled' | 'interrupted';
  dialogOptions: SaveDialogOptions | null;
  /** End the download: sets its state (and path and bytes when given) and emits "done". */
  finish(state: 'completed' | 'cancelled' | 'interrupted', savePath?: string, bytes?: number): void;
  [key: string]: unknown;
}

/** Build a fake download item, to hand to a session's "will-download" listeners. */
export function fakeDownloadItem(init: { filename?: string; mimeType?: string; url?: string } = {}): FakeDownloadItem {
  const item = createEmitter({
    filename: init.filename ?? '',
    mimeType: init.mimeType ?? '',
    url: init.url ?? 'http://127.0.0.1:3000/api/download-output',
    savePath: '',
    receivedBytes: 0,
    state: 'progressing' as FakeDownloadItem['state'],
    dialogOptions: null as SaveDialogOptions | null,
  }) as FakeDownloadItem;
  Object.assign(item, {
    getFilename: () => item.filename,
    getMimeType: () => item.mimeType,
    getURL: () => item.url,
    getSavePath: () => item.savePath,
    setSavePath: (p: string) => (item.savePath = p),
    getReceivedBytes: () => item.receivedBytes,
    getTotalBytes: () => item.receivedBytes,
    getState: () => item.state,
    setSaveDialogOptions: (options: SaveDialogOptions) => (item.dialogOptions = options),
    cancel: () => item.finish('cancelled'),
    finish: (state: FakeDownloadItem['state'], savePath?: string, bytes?: number) => {
      item.state = state;
      if (savePath !== undefined) item.savePath = savePath;
      if (bytes !== undefined) item.receivedBytes = bytes;
      item.emit('done', {}, state);
    },
  });
  return item;
}

/**
 * An in-memory platform for tests: windows, pages, sessions, IPC, dialogs, tray, menus and the
 * update client, each recording what the shell did and letting the test drive what the platform does.
 * Each kind of object lives in its own file under `fake-platform/`; this module puts them together.
 */
import type { IpcMainEvent, Platform } from '../../src/main/platform/types';
import { createEmitter, DEFAULT_MAX_LISTENERS, nameEmitter, preventable, reportListenerExcess } from './fake-emitter';
import { makeApp, type FakeAppInit } from './fake-platform/app';
import { emptyDialogScript, fakeDialog, fakeShell } from './fake-platform/dialogs';
import { fakeNativeImage } from './fake-platform/images';
import { commitMainFrame, makeFrame, makePage, originOf } from './fake-platform/page';
import { fakeMenu, fakeTrayClass } from './fake-platform/tray-menu';
import type { FakeControls, FakeFrame, FakePage } from './fake-platform/types';
import { makeNetRequest, type FakeRequestOptions } from './fake-platform/net-request';
import { makeUpdater } from './fake-platform/updater';
import { fakeBrowserWindowClass, fakeWebContentsViewClass } from './fake-platform/window';
import { constructorOf, createWorld } from './fake-platform/world';

export type * from './fake-platform/types';
export { fakeImage } from './fake-platform/images';
export { fakeDownloadItem, type FakeDownloadItem } from './fake-platform/download';
export { abortedLoadError } from './fake-platform/page';

const SCREEN_BEFORE_READY = "The 'screen' module can't be used before the app 'ready' event";

/** Build a fresh fake platform; every test gets its own. */
export function createFakePlatform(init: FakeAppInit = {}): FakeControls {
  const controls = {} as FakeControls;
  const world = createWorld(controls, init.os);
  const { sessions, defaultSession, frames } = world;
  const dialogs = emptyDialogScript();
  const { app, ready } = makeApp(world, init);
  const updater = makeUpdater();

  const ipcHandlers = new Map<string, (event: IpcMainEvent, ...args: unknown[]) => unknown>();
  const ipcListeners = new Map<string, Array<(event: IpcMainEvent, ...args: unknown[]) => void>>();

  const theme = createEmitter({
    get shouldUseDarkColors() {
      return controls.darkColors;
    },
  });
  nameEmitter(theme, 'NativeTheme');

  // checked against the port as it is: a member the fake lacks or gets wrong does not compile
  const platform: Platform = {
    app,
    BrowserWindow: fakeBrowserWindowClass(world),
    WebContentsView: fakeWebContentsViewClass(world),
    session: {
      get defaultSession() {
        world.requireReady('Session can only be received when app is ready');
        return defaultSession;
      },
      fromPartition: (partition: string) => {
        world.requireReady('Session can only be received when app is ready');
        return world.sessionFor(partition);
      },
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
        // the runtime's IPC registry is an event emitter like the others, with their limit
        if (list.length === DEFAULT_MAX_LISTENERS + 1) reportListenerExcess('IpcMainImpl', channel, list.length);
      },
      removeAllListeners: (channel?: string) => (channel ? ipcListeners.delete(channel) : ipcListeners.clear()),
    },
    webFrameMain: { fromId: (processId: number, routingId: number) => frames.get(`${processId}:${routingId}`) },
    dialog: fakeDialog(dialogs),
    shell: fakeShell(world),
    Tray: fakeTrayClass(world),
    Menu: fakeMenu(world),
    nativeImage: fakeNativeImage(world.os),
    nativeTheme: theme,
    screen: Object.assign(nameEmitter(createEmitter({}), 'Screen'), {
      getPrimaryDisplay: () => {
        world.requireReady(SCREEN_BEFORE_READY);
        if (controls.workArea instanceof Error) throw controls.workArea;
        const area = controls.workArea ?? { x: 0, y: 0, width: 0, height: 0 };
        return { id: 1, bounds: area, workArea: area, scaleFactor: 1 };
      },
      getCursorScreenPoint: () => {
        world.requireReady(SCREEN_BEFORE_READY);
        return { ...controls.cursor };
      },
      getDisplayNearestPoint: () => {
        world.requireReady(SCREEN_BEFORE_READY);
        const area =
          controls.workArea instanceof Error || !controls.workArea ? { x: 0, y: 0, width: 1920, height: 1080 } : controls.workArea;
        return { id: 1, bounds: area, workArea: area, scaleFactor: 1 };
      },
    }),
    desktopCapturer: { getSources: async () => [...controls.captureSources] },
    Notification: Object.assign(
      constructorOf((options?: unknown) => {
        const record = { options, shown: false };
        controls.notifications.push(record);
        return Object.assign(nameEmitter(createEmitter({}), 'Notification'), {
          show: () => {
            record.shown = true;
          },
          close: () => {},
        });
      }),
      { isSupported: () => true },
    ),
    net: {
      fetch: (url: string, init?: RequestInit) => defaultSession.fetchHandler(url, init),
      request: (options: FakeRequestOptions | string) => makeNetRequest(defaultSession, options),
    },
    autoUpdater: updater,
  };

  // A sender is a page (its main frame sends) or one frame of a page.
  const senderEvent = (sender: FakePage | FakeFrame): IpcMainEvent => {
    const page = 'mainFrame' in sender ? sender : controls.pages.find((p) => p.mainFrame.framesInSubtree.includes(sender));
    if (!page) throw new Error('the frame belongs to no page');
    const frame = 'mainFrame' in sender ? sender.mainFrame : sender;
    return { sender: page, senderFrame: frame };
  };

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
    relaunches: [],
    protocolClients: [],
    loginItem: { openAtLogin: false },
    pathsSetAfterReady: [],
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
    ipcListenerCounts: () =>
      Object.fromEntries([...ipcListeners].filter(([, list]) => list.length).map(([channel, list]) => [channel, list.length])),
    updater,
    frames,
    nextLoadError: null,
    ready,
    invoke: async (channel: string, sender: FakePage | FakeFrame, ...args: unknown[]) => {
      // as the runtime carries requests: arguments and the reply are structured-cloned, and a
      // failure reaches the page as a new error naming the channel and the original error's text
      let reply: unknown;
      try {
        const handler = ipcHandlers.get(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        reply = structuredClone(await handler(senderEvent(sender), ...structuredClone(args)));
      } catch (error) {
        // the page gets only the text: the original error object never crosses
        // eslint-disable-next-line preserve-caught-error
        throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
      }
      return reply;
    },
    send: (channel: string, sender: FakePage | FakeFrame, ...args: unknown[]) => {
      for (const fn of ipcListeners.get(channel) ?? []) fn(senderEvent(sender), ...structuredClone(args));
    },
    paint: (page: FakePage) => {
      const win = controls.windows.find((w) => w.webContents === page);
      if (win && !win['painted']) {
        win['painted'] = true;
        win.emit('ready-to-show');
      }
    },
    finishLoad: (page: FakePage) => {
      page.emit('did-finish-load');
      controls.paint(page);
    },
    strayPage: () => makePage(world, defaultSession),
    addFrame: (page: FakePage, url?: string, parent?: FakeFrame) => {
      // a new frame has committed no address yet: it gets one with its load
      const frame = makeFrame(world, '', parent ?? page.mainFrame);
      page.emit('frame-created', preventable(), { frame });
      if (url !== undefined) controls.loadFrame(page, frame, url);
      return frame;
    },
    loadFrame: (page: FakePage, frame: FakeFrame, url: string) => {
      frame.url = url;
      frame.origin = originOf(url);
      page.emit('did-frame-finish-load', {}, frame === page.mainFrame, frame.processId, frame.routingId);
    },
    navigate: (page: FakePage, url: string) => {
      const event = Object.assign(preventable(), { url, isMainFrame: true });
      page.emit('will-navigate', event, url);
      if (event.defaultPrevented) return false;
      page.history = page.history.slice(0, page.historyIndex + 1);
      page.history.push(url);
      page.historyIndex = page.history.length - 1;
      commitMainFrame(page, url);
      page.emit('did-navigate', {}, url, 200, 'OK');
      return true;
    },
  });
  return controls;
}

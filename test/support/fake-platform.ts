/**
 * An in-memory platform for tests: windows, pages, sessions, IPC, dialogs, tray, menus and the
 * update client, each recording what the shell did and letting the test drive what the platform does.
 * Each kind of object lives in its own file under `fake-platform/`; this module puts them together.
 */
import type { IpcMainEvent, Platform, WebContents } from '../../src/main/platform/types';
import { createEmitter, type FakeEmitter } from './fake-emitter';
import { makeApp, type FakeAppInit } from './fake-platform/app';
import { emptyDialogScript, fakeDialog, fakeShell } from './fake-platform/dialogs';
import { fakeNativeImage } from './fake-platform/images';
import { makeFrame, makePage } from './fake-platform/page';
import { fakeMenu, fakeTrayClass } from './fake-platform/tray-menu';
import type { FakeControls, FakeFrame, FakePage } from './fake-platform/types';
import { makeUpdater } from './fake-platform/updater';
import { fakeBrowserWindowClass, fakeWebContentsViewClass } from './fake-platform/window';
import { createWorld } from './fake-platform/world';

export type * from './fake-platform/types';
export { fakeImage } from './fake-platform/images';
export { fakeDownloadItem, type FakeDownloadItem } from './fake-platform/download';

/** Build a fresh fake platform; every test gets its own. */
export function createFakePlatform(init: FakeAppInit = {}): FakeControls {
  const controls = {} as FakeControls;
  const world = createWorld(controls);
  const { sessions, defaultSession, frames } = world;
  const dialogs = emptyDialogScript();
  const { app, ready } = makeApp(world, init);
  const updater = makeUpdater();

  const ipcHandlers = new Map<string, (event: IpcMainEvent, ...args: unknown[]) => unknown>();
  const ipcListeners = new Map<string, Array<(event: IpcMainEvent, ...args: unknown[]) => void>>();

  const theme = createEmitter({}) as FakeEmitter & { shouldUseDarkColors: boolean };
  Object.defineProperty(theme, 'shouldUseDarkColors', { get: () => controls.darkColors });

  const platform = {
    app,
    BrowserWindow: fakeBrowserWindowClass(world),
    WebContentsView: fakeWebContentsViewClass(world),
    session: {
      get defaultSession() {
        return defaultSession;
      },
      fromPartition: (partition: string) => world.sessionFor(partition),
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
    dialog: fakeDialog(dialogs),
    shell: fakeShell(world),
    Tray: fakeTrayClass(world),
    Menu: fakeMenu(world),
    nativeImage: fakeNativeImage(),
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
    updater,
    frames,
    nextLoadError: null,
    ready,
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
    strayPage: () => makePage(world, defaultSession),
    addFrame: (page: FakePage, url: string, parent?: FakeFrame) => makeFrame(world, url, parent ?? page.mainFrame),
  });
  return controls;
}

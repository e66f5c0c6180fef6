/** Pages and frames of the fake platform. */
import { createEmitter } from '../fake-emitter';
import type { FakeFrame, FakePage, FakeSession } from './types';
import type { FakeWorld } from './world';

/** The user agent every fake page and session starts with. */
export const DEFAULT_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) KALTO/0.1.0 Chrome/155.0.0.0 Electron/45.8.2 Safari/537.36';

/** The origin of an address, or "null". */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** A new frame, registered by process and routing id, under its parent when it has one. */
export function makeFrame(world: FakeWorld, url: string, parent: FakeFrame | null): FakeFrame {
  const frame: FakeFrame = {
    url,
    origin: originOf(url),
    name: '',
    processId: 1,
    routingId: world.nextId(),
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
  world.frames.set(`${frame.processId}:${frame.routingId}`, frame);
  if (parent) parent.children.push(frame);
  return frame;
}

/** A new page in a session, registered in the controls. */
export function makePage(world: FakeWorld, session: FakeSession): FakePage {
  const fields = createEmitter({
    id: world.nextId(),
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
    windowOpenHandler: null as FakePage['windowOpenHandler'],
    scriptResult: (_code: string): unknown => undefined,
    failNextLoad: world.controls.nextLoadError as Error | null,
    failZoom: false,
    focused: false,
  });
  world.controls.nextLoadError = null;
  let cssKey = 0;
  const page: FakePage = Object.assign(fields, {
    mainFrame: makeFrame(world, 'about:blank', null),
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
    focus: () => {
      page.focused = true;
    },
    isFocused: () => page.focused,
    send: (channel: string, ...args: unknown[]) => {
      if (page.destroyed) throw new Error('Object has been destroyed');
      // as the runtime carries an event to the page: a copy, and what cannot be cloned is refused
      page.sent.push({ channel, args: structuredClone(args) });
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
  world.controls.pages.push(page);
  // as the runtime announces every new page to the app
  world.app?.emit('web-contents-created', {}, page);
  return page;
}

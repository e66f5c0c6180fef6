/** Pages and frames of the fake platform. */
import { createEmitter, nameEmitter } from '../fake-emitter';
import type { WebPreferencesOptions } from '../../../src/main/platform/types';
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

/** The error of a navigation cancelled before it committed (-3), as `loadURL` rejects with it. */
export function abortedLoadError(url: string): Error {
  return Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), { errno: -3, code: 'ERR_ABORTED', url });
}

const isAbort = (error: Error): boolean => (error as { errno?: unknown }).errno === -3;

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

/**
 * The key a session keeps a zoom level under: the host of a web address (pages of one host share
 * their level), the scheme of anything else.
 */
export function zoomKeyOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.hostname || parsed.protocol;
  } catch {
    return url;
  }
}

/** Zoom factor of one zoom level step, as the runtime counts levels. */
const ZOOM_LEVEL_BASE = 1.2;

/**
 * What the runtime does to zoom when a page's main frame commits an address, in the default zoom
 * mode: a host with no level of its own gets the page's default factor (`webPreferences.zoomFactor`)
 * as its level; a host with one keeps it.
 */
export function zoomAtCommit(page: FakePage, url: string): void {
  const key = zoomKeyOf(url);
  if (page.defaultZoomFactor !== 1 && !page.session.hostZoom.has(key)) page.session.hostZoom.set(key, page.defaultZoomFactor);
}

/** A main-frame navigation of a fake page commits: the page and its main frame show the address. */
export function commitMainFrame(page: FakePage, url: string): void {
  page.url = url;
  page.mainFrame.url = url;
  page.mainFrame.origin = originOf(url);
  zoomAtCommit(page, url);
}

/** A new page in a session, registered in the controls. */
export function makePage(world: FakeWorld, session: FakeSession, preferences: WebPreferencesOptions = {}): FakePage {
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
    // replaced by accessors over the session's level of the page's host, below
    zoomFactor: 1,
    zoomLevel: 0,
    defaultZoomFactor: typeof preferences.zoomFactor === 'number' && preferences.zoomFactor > 0 ? preferences.zoomFactor : 1,
    visualZoomLimits: null as [number, number] | null,
    userAgent: DEFAULT_UA,
    backgroundThrottling: true,
    history: [] as string[],
    historyIndex: -1,
    windowOpenHandler: null as FakePage['windowOpenHandler'],
    scriptResult: (_code: string): unknown => undefined,
    worldScripts: [] as Array<{ worldId: number; code: string }>,
    worldScriptResult: null as FakePage['worldScriptResult'],
    failNextLoad: world.controls.nextLoadError as Error | null,
    failZoom: false,
    focused: false,
  });
  nameEmitter(fields, 'WebContents');
  world.controls.nextLoadError = null;
  let cssKey = 0;
  // Zoom lives in the session, per host (the default zoom mode): a page shows its host's level,
  // and a page that has not committed a load has no host, so a zoom set on it is dropped.
  const committed = () => page.url !== '';
  const commitAndAnnounce = (url: string) => {
    commitMainFrame(page, url);
    page.emit('did-navigate', {}, url, 200, 'OK');
  };
  const zoomOfPage = (): number => (committed() ? (session.hostZoom.get(zoomKeyOf(page.url)) ?? 1) : 1);
  const page: FakePage = Object.assign(fields, {
    mainFrame: makeFrame(world, 'about:blank', null),
    navigationHistory: {
      canGoBack: () => page.historyIndex > 0,
      canGoForward: () => page.historyIndex < page.history.length - 1,
      goBack: () => {
        if (page.historyIndex > 0) commitAndAnnounce(page.history[--page.historyIndex] ?? '');
      },
      goForward: () => {
        if (page.historyIndex < page.history.length - 1) commitAndAnnounce(page.history[++page.historyIndex] ?? '');
      },
    },
    loadURL: async (url: string) => {
      if (page.destroyed) throw new Error('Object has been destroyed');
      page.loads.push(url);
      const failure = page.failNextLoad;
      page.failNextLoad = null;
      if (failure && isAbort(failure)) {
        // cancelled before it committed: the page keeps what it showed, and only the provisional
        // failure is announced (the runtime sends no did-fail-load for -3)
        page.emit('did-fail-provisional-load', {}, -3, 'ERR_ABORTED', url, true, 1, page.mainFrame.routingId);
        throw failure;
      }
      page.history = page.history.slice(0, page.historyIndex + 1);
      page.history.push(url);
      page.historyIndex = page.history.length - 1;
      commitAndAnnounce(url);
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
    // the runtime has it; a test deletes it to stand for a runtime without isolated worlds
    executeJavaScriptInIsolatedWorld: async (worldId: number, scripts: Array<{ code: string }>) => {
      let result: unknown;
      for (const { code } of scripts) {
        page.worldScripts.push({ worldId, code });
        result = (page.worldScriptResult ?? page.scriptResult)(code, worldId);
      }
      return result;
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
      // before the first commit the runtime drops the call without a word
      if (committed()) session.hostZoom.set(zoomKeyOf(page.url), factor);
    },
    getZoomFactor: zoomOfPage,
    setZoomLevel: (level: number) => {
      if (page.failZoom) throw new Error('zoom refused');
      if (committed()) session.hostZoom.set(zoomKeyOf(page.url), ZOOM_LEVEL_BASE ** level);
    },
    getZoomLevel: () => Math.log(zoomOfPage()) / Math.log(ZOOM_LEVEL_BASE),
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
  // what a test reads and sets is the level of the page's host, as a user's zoom would set it
  Object.defineProperty(page, 'zoomFactor', {
    configurable: true,
    enumerable: true,
    get: zoomOfPage,
    set: (factor: number) => session.hostZoom.set(zoomKeyOf(page.url), factor),
  });
  Object.defineProperty(page, 'zoomLevel', {
    configurable: true,
    enumerable: true,
    get: () => Math.log(zoomOfPage()) / Math.log(ZOOM_LEVEL_BASE),
    set: (level: number) => session.hostZoom.set(zoomKeyOf(page.url), ZOOM_LEVEL_BASE ** level),
  });
  world.controls.pages.push(page);
  // as the runtime announces every new page to the app
  world.app?.emit('web-contents-created', {}, page);
  return page;
}

/** Browsing sessions of the fake platform: request observers, cookies, cache, permissions, fetch. */
import { createEmitter, nameEmitter } from '../fake-emitter';
import { DEFAULT_UA } from './page';
import type { Fn, FakeSession } from './types';
import type { FakeWorld } from './world';

/** A new session for a partition ('' is the default session), registered in the world. */
export function makeSession(world: FakeWorld, partition: string): FakeSession {
  const fields = createEmitter({
    partition,
    userAgent: DEFAULT_UA,
    cacheClears: 0,
    failClearCache: null as Error | null,
    flushes: 0,
    cookieList: [] as Array<{ name: string; value: string; domain?: string }>,
    hostZoom: new Map<string, number>(),
    webRequestListeners: { beforeSendHeaders: null, sendHeaders: null, headersReceived: null } as FakeSession['webRequestListeners'],
    permissionRequestHandler: null as FakeSession['permissionRequestHandler'],
    permissionCheckHandler: null as FakeSession['permissionCheckHandler'],
    displayMediaHandler: null as FakeSession['displayMediaHandler'],
    fetchHandler: async (_url: string, _init?: RequestInit): Promise<Response> => new Response('', { status: 404 }),
  });
  nameEmitter(fields, 'Session');
  const s: FakeSession = Object.assign(fields, {
    webRequest: {
      onBeforeSendHeaders: (l: Fn | null) => (s.webRequestListeners.beforeSendHeaders = l),
      onSendHeaders: (l: Fn | null) => (s.webRequestListeners.sendHeaders = l),
      onHeadersReceived: (l: Fn | null) => (s.webRequestListeners.headersReceived = l),
    },
    cookies: {
      get: async (filter: { name?: string }) => s.cookieList.filter((c) => !filter.name || c.name === filter.name),
      set: async (details: { url: string; name?: string; value?: string }) => {
        const domain = new URL(details.url).hostname;
        const name = details.name ?? '';
        s.cookieList = [
          ...s.cookieList.filter((c) => !(c.name === name && c.domain === domain)),
          { name, value: details.value ?? '', domain },
        ];
      },
      remove: async (url: string, name: string) => {
        const domain = new URL(url).hostname;
        s.cookieList = s.cookieList.filter((c) => !(c.name === name && c.domain === domain));
      },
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
  world.sessions.set(partition, s);
  return s;
}

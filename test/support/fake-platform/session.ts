/** Browsing sessions of the fake platform: request observers, cookies, cache, permissions, fetch. */
import { createEmitter, nameEmitter } from '../fake-emitter';
import { DEFAULT_UA } from './page';
import type { Fn, FakeSession } from './types';
import type { FakeWorld } from './world';
import { cookieHeaderFor } from './net-request';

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
    /** The resolver's table: a name's addresses; a name missing from it does not resolve. */
    hosts: new Map<string, string[]>(),
    // Answers 404 with an empty body until a test puts its own handler here; sessionFetch reads
    // the field anew on each hop, so a replacement counts from the next hop on.
    fetchHandler: async (_url: string, _init?: RequestInit): Promise<Response> => new Response('', { status: 404 }),
  });
  nameEmitter(fields, 'Session');
  // Object.assign returns its target, so `s` and `fields` are one object: a test that sets a field
  // directly changes what these methods see.
  const s: FakeSession = Object.assign(fields, {
    webRequest: {
      // One slot per event: a later registration replaces the earlier one, and null clears it.
      onBeforeSendHeaders: (l: Fn | null) => (s.webRequestListeners.beforeSendHeaders = l),
      onSendHeaders: (l: Fn | null) => (s.webRequestListeners.sendHeaders = l),
      onHeadersReceived: (l: Fn | null) => (s.webRequestListeners.headersReceived = l),
    },
    cookies: {
      get: async (filter: { name?: string }) => s.cookieList.filter((c) => !filter.name || c.name === filter.name),
      set: async (details: { url: string; name?: string; value?: string }) => {
        const domain = new URL(details.url).hostname;
        const name = details.name ?? '';
        // A cookie is identified by name and host together. Setting `a` twice for one host leaves
        // a single entry, with the second value, at the end of the list; the same name on another
        // host stays.
        s.cookieList = [
          ...s.cookieList.filter((c) => !(c.name === name && c.domain === domain)),
          { name, value: details.value ?? '', domain },
        ];
      },
      remove: async (url: string, name: string) => {
        const domain = new URL(url).hostname;
        // The host must match exactly, so an entry a test listed without a domain is not removed
        // here.
        s.cookieList = s.cookieList.filter((c) => !(c.name === name && c.domain === domain));
      },
      flushStore: async () => {
        s.flushes += 1;
      },
    },
    clearCache: async () => {
      // The error stays set, so every later clear rejects too until a test resets it, and a failed
      // clear is not counted.
      if (s.failClearCache) throw s.failClearCache;
      s.cacheClears += 1;
    },
    setUserAgent: (ua: string) => {
      s.userAgent = ua;
    },
    getUserAgent: () => s.userAgent,
    fetch: (url: string, init?: RequestInit) => sessionFetch(s, url, init),
    resolveHost: async (host: string) => {
      // The lookup is in lower case, so the keys of `hosts` must be lower case to be found. An
      // empty address list fails like a missing name.
      const addresses = s.hosts.get(host.toLowerCase());
      if (!addresses || addresses.length === 0) throw new Error('net::ERR_NAME_NOT_RESOLVED');
      return {
        endpoints: addresses.map((address) => ({ address, family: address.includes(':') ? ('ipv6' as const) : ('ipv4' as const) })),
      };
    },
    setPermissionRequestHandler: (h: FakeSession['permissionRequestHandler']) => (s.permissionRequestHandler = h),
    setPermissionCheckHandler: (h: FakeSession['permissionCheckHandler']) => (s.permissionCheckHandler = h),
    setDisplayMediaRequestHandler: (h: FakeSession['displayMediaHandler']) => (s.displayMediaHandler = h),
  });
  world.sessions.set(partition, s);
  return s;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * The session's fetch as the runtime's: the handler answers one hop at a time; a redirect is
 * followed (at most 20), refused with `redirect: 'error'`, and with `redirect: 'manual'` the
 * fetch rejects with "Redirect was cancelled" instead of answering the redirect. The session's
 * cookies go with it.
 */
async function sessionFetch(s: FakeSession, url: string, init: RequestInit = {}): Promise<Response> {
  const mode = init.redirect ?? 'follow';
  let address = url;
  for (let hops = 0; ; hops += 1) {
    // Headers are rebuilt on each hop, so a stored cookie added for one address is not carried to
    // the next; a Cookie header given by the caller wins on every hop.
    const headers = new Headers(init.headers);
    const cookie = cookieHeaderFor(s, address);
    if (cookie && !headers.has('cookie')) headers.set('cookie', cookie);
    const response = await s.fetchHandler(address, { ...init, headers, redirect: 'manual' });
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    // The redirect's body is never read, so it is cancelled without waiting, and a failing cancel
    // must not surface as an unhandled rejection.
    void response.body?.cancel().catch(() => {});
    if (mode === 'manual') throw new Error('Redirect was cancelled');
    // `hops` counts the redirects already followed: 0 to 19 let twenty through, and the
    // twenty-first throws.
    if (mode === 'error' || hops >= 20) throw new TypeError('fetch failed');
    address = new URL(location, address).href;
  }
}

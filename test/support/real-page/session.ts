/**
 * A session of the fake platform backed by a browser context: its pages share the context's
 * cookies, its cookie store and fetch are the context's, and its request observers see every
 * request of its pages before it is sent (the browser holds the request until they answer).
 */
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { BrowserContext, Page, Request } from 'playwright-core';
import type { RequestDetails } from '../../../src/main/platform/types';
import type { FakeSession } from '../fake-platform';

type BeforeSend = (
  details: RequestDetails,
  callback: (response: { requestHeaders?: Record<string, string>; cancel?: boolean }) => void,
) => void;
type SendHeaders = (details: RequestDetails) => void;
type HeadersReceived = (
  details: RequestDetails,
  callback: (response: { responseHeaders?: Record<string, string[]>; cancel?: boolean }) => void,
) => void;

/** How long an observer may hold a request before the harness calls it a fault, unless told otherwise. */
export const OBSERVER_ANSWER_LIMIT_MS = 5000;

/** A navigation of a page's main frame that the page itself started. */
export interface PageNavigation {
  readonly url: string;
  /** Whether the harness should let it go on (false: the page's listener prevented it). */
  readonly allow: boolean;
}

/** What a session backing needs to know about the pages of its context. */
export interface SessionPages {
  /** The fake page id of a browser page, or undefined for one the harness did not make. */
  idOf(page: Page): number | undefined;
  /** Ask the page's listeners about a navigation the page started; null when the page expects it (its own load). */
  willNavigate(page: Page, url: string): PageNavigation | null;
}

/** A backed session. */
export interface BackedSession {
  readonly context: Promise<BrowserContext>;
}

/** The platform's resource type for a browser request. */
export function resourceTypeOf(request: Request): RequestDetails['resourceType'] {
  const type = request.resourceType();
  if (type === 'document') {
    try {
      return request.frame().parentFrame() ? 'subFrame' : 'mainFrame';
    } catch {
      return 'mainFrame';
    }
  }
  const known: Record<string, string> = {
    stylesheet: 'stylesheet',
    script: 'script',
    image: 'image',
    font: 'font',
    media: 'media',
    xhr: 'xhr',
    // the platform reports fetches as xhr
    fetch: 'xhr',
    websocket: 'webSocket',
    ping: 'ping',
    cspreport: 'cspReport',
  };
  return known[type] ?? 'other';
}

const sameHeaders = (a: Record<string, string>, b: Record<string, string>): boolean => {
  const norm = (h: Record<string, string>) =>
    JSON.stringify(
      Object.entries(h)
        .map(([k, v]) => [k.toLowerCase(), String(v)])
        .sort(),
    );
  return norm(a) === norm(b);
};

const pageOfRequest = (request: Request): Page | null => {
  try {
    return request.frame().page();
  } catch {
    return null;
  }
};

/**
 * Back a fake session with a browser context. The session's members are replaced at once (so
 * observers installed before the context exists are kept); the context's routes follow.
 */
export function backSession(
  session: FakeSession,
  contextPromise: Promise<BrowserContext>,
  pages: SessionPages,
  fault: (message: string) => void,
  answerLimitMs = OBSERVER_ANSWER_LIMIT_MS,
  connect: Readonly<Record<string, string>> = {},
): BackedSession {
  const known = session.webRequestListeners;
  const observers: { before: BeforeSend | null; sent: SendHeaders | null; received: HeadersReceived | null } = {
    before: (known?.beforeSendHeaders as BeforeSend | null) ?? null,
    sent: (known?.sendHeaders as SendHeaders | null) ?? null,
    received: (known?.headersReceived as HeadersReceived | null) ?? null,
  };
  const withContext = async <T>(run: (context: BrowserContext) => Promise<T>): Promise<T> => run(await contextPromise);
  const original = (session as unknown as { webRequest: Record<string, (listener: unknown) => void> }).webRequest;
  // the fake keeps its own record too, so tests that read the fake's listeners still see them
  Object.assign(session, {
    webRequest: {
      onBeforeSendHeaders: (listener: BeforeSend | null) => {
        observers.before = listener;
        original.onBeforeSendHeaders?.(listener);
      },
      onSendHeaders: (listener: SendHeaders | null) => {
        observers.sent = listener;
        original.onSendHeaders?.(listener);
      },
      onHeadersReceived: (listener: HeadersReceived | null) => {
        observers.received = listener;
        original.onHeadersReceived?.(listener);
      },
    },
    cookies: {
      get: (filter: { url?: string; name?: string; domain?: string } = {}) =>
        withContext(async (context) => {
          const all = await context.cookies(filter.url ? [filter.url] : []);
          return all
            .filter(
              (c) => (!filter.name || c.name === filter.name) && (!filter.domain || c.domain.replace(/^\./, '').endsWith(filter.domain)),
            )
            .map((c) => ({ name: c.name, value: c.value, domain: c.domain, path: c.path }));
        }),
      set: (details: { url: string; name?: string; value?: string; path?: string; expirationDate?: number }) =>
        withContext(async (context) => {
          const cookie = { name: details.name ?? '', value: details.value ?? '', url: details.url };
          await context.addCookies([
            details.path || details.expirationDate
              ? {
                  name: cookie.name,
                  value: cookie.value,
                  domain: new URL(details.url).hostname,
                  path: details.path ?? '/',
                  ...(details.expirationDate ? { expires: details.expirationDate } : {}),
                }
              : cookie,
          ]);
        }),
      remove: (url: string, name: string) => withContext((context) => context.clearCookies({ name, domain: new URL(url).hostname })),
      flushStore: async () => {
        session.flushes += 1;
      },
    },
    // as the runtime's fetch: an abort of the request's signal rejects it (the browser's request
    // cannot be cut off here, so its late answer is dropped)
    fetch: (input: string, init: RequestInit = {}) => abortable(init.signal ?? undefined, () => fetchInContext(input, init)),
    // one hop of the network stack's requests (net.request): the context's cookies only when asked
    fetchHandler: (input: string, init: RequestInit = {}) => oneHop(input, init),
  });

  /**
   * The session's fetch as the runtime's: the context's cookies go with it, a redirect is followed
   * (at most 20), refused with `redirect: 'error'`, and with `redirect: 'manual'` the fetch
   * rejects with "Redirect was cancelled" instead of answering the redirect.
   */
  const fetchInContext = async (input: string, init: RequestInit): Promise<Response> => {
    const mode = init.redirect ?? 'follow';
    let address = input;
    for (let hops = 0; ; hops += 1) {
      const response = await oneHop(address, { ...init, credentials: 'include' });
      const location = response.headers.get('location');
      if (![301, 302, 303, 307, 308].includes(response.status) || location === null) return response;
      void response.body?.cancel().catch(() => {});
      if (mode === 'manual') throw new Error('Redirect was cancelled');
      if (mode === 'error' || hops >= 20) throw new TypeError('fetch failed');
      address = new URL(location, address).href;
    }
  };

  // The engine connects a name through its own resolver, which the browser's
  // --host-resolver-rules map: the main process's requests connect the same way.
  const lookup: LookupFunction = (hostname, options, callback) => {
    const mapped = connect[hostname.toLowerCase()];
    const address = mapped ?? hostname;
    const family = address.includes(':') ? 6 : 4;
    if (!mapped && !/^[\d.]+$|:/.test(hostname) && hostname !== 'localhost') {
      const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
      process.nextTick(() => callback(error, '', 4));
      return;
    }
    const target = hostname === 'localhost' && !mapped ? '127.0.0.1' : address;
    if ((options as { all?: boolean }).all) {
      process.nextTick(() =>
        (callback as unknown as (e: null, list: Array<{ address: string; family: number }>) => void)(null, [{ address: target, family }]),
      );
    } else process.nextTick(() => callback(null, target, family));
  };

  /** One request on the wire, never following a redirect: the answer of this hop as a Response. */
  const oneHop = (input: string, init: RequestInit): Promise<Response> =>
    withContext(async (context) => {
      const url = new URL(input);
      const headers = new Headers(init.headers);
      headers.delete('cookie');
      if (init.credentials === 'include') {
        const cookies = await context.cookies([input]);
        if (cookies.length > 0) headers.set('cookie', cookies.map((c) => `${c.name}=${c.value}`).join('; '));
      }
      return new Promise<Response>((resolve, reject) => {
        const client = url.protocol === 'https:' ? https : http;
        const made = client.request(
          url,
          { method: init.method ?? 'GET', headers: Object.fromEntries(headers.entries()), lookup, signal: init.signal ?? undefined },
          (res) => {
            const responseHeaders = new Headers();
            for (const [name, value] of Object.entries(res.headers)) {
              for (const one of Array.isArray(value) ? value : [value ?? '']) responseHeaders.append(name, one);
            }
            const status = res.statusCode ?? 0;
            const body = [101, 204, 205, 304].includes(status)
              ? null
              : new ReadableStream<Uint8Array>({
                  start(controller) {
                    res.on('data', (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk)));
                    res.on('end', () => controller.close());
                    res.on('error', (error) => controller.error(error));
                    res.on('aborted', () => controller.error(new Error('net::ERR_CONNECTION_RESET')));
                  },
                  cancel() {
                    res.destroy();
                  },
                });
            resolve(new Response(body, { status, headers: responseHeaders }));
          },
        );
        made.on('error', reject);
        made.end();
      });
    });

  let nextId = 1;
  const ids = new WeakMap<Request, RequestDetails>();
  const detailsOf = (request: Request, headers: Record<string, string>): RequestDetails => {
    const page = pageOfRequest(request);
    const details: RequestDetails = {
      id: nextId++,
      url: request.url(),
      method: request.method(),
      resourceType: resourceTypeOf(request),
      timestamp: Date.now(),
      webContentsId: page ? pages.idOf(page) : undefined,
      requestHeaders: headers,
    };
    ids.set(request, details);
    return details;
  };

  const ask = <T>(run: (callback: (answer: T) => void) => void, url: string): Promise<T | null> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        fault(`an observer held ${url} for ${answerLimitMs} ms without answering`);
        resolve(null);
      }, answerLimitMs);
      try {
        run((answer) => {
          clearTimeout(timer);
          resolve(answer);
        });
      } catch (error) {
        clearTimeout(timer);
        fault(`an observer threw for ${url}: ${String(error)}`);
        resolve(null);
      }
    });

  const routed = contextPromise.then(async (context) => {
    await context.route('**/*', async (route, request) => {
      try {
        const page = pageOfRequest(request);
        if (page && request.isNavigationRequest() && request.frame() === page.mainFrame() && !request.redirectedFrom()) {
          const decision = pages.willNavigate(page, request.url());
          if (decision && !decision.allow) {
            await route.abort('aborted');
            return;
          }
        }
        const given = request.headers();
        const details = detailsOf(request, given);
        let headers = given;
        const before = observers.before;
        if (before) {
          const answer = await ask<{ requestHeaders?: Record<string, string>; cancel?: boolean }>(
            (callback) => before({ ...details, requestHeaders: { ...given } }, callback),
            details.url,
          );
          if (!answer) {
            await route.abort('failed');
            return;
          }
          if (answer.cancel) {
            await route.abort('blockedbyclient');
            return;
          }
          if (answer.requestHeaders && !sameHeaders(answer.requestHeaders, given)) headers = answer.requestHeaders;
        }
        try {
          observers.sent?.({ ...details, requestHeaders: { ...headers } });
        } catch (error) {
          fault(`an observer threw for ${details.url}: ${String(error)}`);
        }
        // headers are handed on only when an observer changed them, so the browser's own stay
        await route.continue(headers === given ? undefined : { headers });
      } catch {
        // the page or the request went away meanwhile
      }
    });

    context.on('response', (response) => {
      const received = observers.received;
      if (!received) return;
      const request = response.request();
      void response
        .headersArray()
        .then((list) => {
          const responseHeaders: Record<string, string[]> = {};
          for (const { name, value } of list) (responseHeaders[name] ??= []).push(value);
          const known = ids.get(request) ?? detailsOf(request, {});
          received({ ...known, statusCode: response.status(), responseHeaders }, () => {});
        })
        .catch(() => {
          // the page closed before the headers could be read
        });
    });

    return context;
  });
  return { context: routed };
}

/** Run a request, rejecting with the signal's reason (an AbortError by default) once it is aborted. */
function abortable<T>(signal: AbortSignal | undefined, run: () => Promise<T>): Promise<T> {
  const reason = () => signal?.reason ?? new DOMException('This operation was aborted', 'AbortError');
  if (signal?.aborted) return Promise.reject(reason());
  if (!signal) return run();
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(reason());
    signal.addEventListener('abort', onAbort, { once: true });
    run()
      .then(resolve, reject)
      .finally(() => signal.removeEventListener('abort', onAbort));
  });
}

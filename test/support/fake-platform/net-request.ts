/**
 * Requests of the fake network stack (`net.request`), as the runtime makes them: each hop is one
 * answer of the session's `fetchHandler` (asked never to follow redirects itself); a redirect is
 * offered to the `redirect` listeners and, in `manual` mode, goes on only when one of them calls
 * `followRedirect()` before returning, otherwise the request fails with "Redirect was cancelled";
 * the session's cookies are sent only with `useSessionCookies: true`; the response's body comes
 * as `data` events after the `response` listeners have run.
 */
import { createEmitter, nameEmitter } from '../fake-emitter';
import type { FakeSession } from './types';

/** Redirects the runtime follows before it gives up. */
const RUNTIME_MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** What a fake request was asked to do, for tests that read it. */
export interface FakeRequestOptions {
  url?: string;
  method?: string;
  headers?: Record<string, string | string[]>;
  session?: unknown;
  redirect?: 'follow' | 'error' | 'manual';
  useSessionCookies?: boolean;
}

/** The cookie header a session sends to an address: its cookies whose domain is the host or a parent of it. */
export function cookieHeaderFor(session: FakeSession, url: string): string {
  const host = new URL(url).hostname;
  return session.cookieList
    .filter((c) => {
      const domain = (c.domain ?? '').replace(/^\./, '');
      return domain !== '' && (host === domain || host.endsWith(`.${domain}`));
    })
    .map((c) => `${c.name}=${c.value}`)
    .join('; ');
}

/** The response headers as the runtime's response gives them: lower-case names, repeats joined, `set-cookie` a list. */
function messageHeaders(headers: Headers): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  const cookies = headers.getSetCookie();
  if (cookies.length > 0) out['set-cookie'] = cookies;
  return out;
}

function redirectHeaders(headers: Headers): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  headers.forEach((value, name) => (out[name.toLowerCase()] ??= []).push(value));
  return out;
}

/** Make a request of the fake network through `session` (the default session when the options name none). */
export function makeNetRequest(defaultSession: FakeSession, given: FakeRequestOptions | string) {
  const options: FakeRequestOptions = typeof given === 'string' ? { url: given } : given;
  const session = (options.session as FakeSession | undefined) ?? defaultSession;
  const mode = options.redirect ?? 'follow';
  const request = createEmitter({
    options,
    /** The addresses requested, hop by hop. */
    hops: [] as string[],
    ended: false,
    aborted: false,
  });
  nameEmitter(request, 'ClientRequest');
  const controller = new AbortController();
  const aborted = new Promise<void>((resolve) => controller.signal.addEventListener('abort', () => resolve(), { once: true }));
  let reading: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let waitingRedirect = false;
  let followed = false;
  let done = false;

  const finish = (event: 'error' | 'abort', error?: Error) => {
    if (done) return;
    done = true;
    if (event === 'error') request.emit('error', error);
    else request.emit('abort');
    request.emit('close');
  };

  const hop = async (url: string, method: string, redirects: number): Promise<void> => {
    if (done) return;
    const headers = new Headers();
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
    if (options.useSessionCookies) {
      const cookie = cookieHeaderFor(session, url);
      if (cookie) headers.set('cookie', cookie);
    }
    request.hops.push(url);
    let response: Response;
    try {
      response = await session.fetchHandler(url, {
        method,
        headers,
        redirect: 'manual',
        credentials: options.useSessionCookies ? 'include' : 'omit',
        signal: controller.signal,
      });
    } catch (error) {
      if (!done) finish('error', error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (done) return;
    const location = response.headers.get('location');
    if (REDIRECT_STATUSES.has(response.status) && location !== null) {
      void response.body?.cancel().catch(() => {});
      if (redirects >= RUNTIME_MAX_REDIRECTS) return finish('error', new Error('net::ERR_TOO_MANY_REDIRECTS'));
      const target = new URL(location, url).href;
      const nextMethod = response.status === 303 && method !== 'HEAD' ? 'GET' : method;
      if (mode === 'error') return finish('error', new Error("Attempted to redirect, but redirect policy was 'error'"));
      waitingRedirect = true;
      followed = mode === 'follow';
      try {
        request.emit('redirect', response.status, nextMethod, target, redirectHeaders(response.headers));
      } finally {
        waitingRedirect = false;
      }
      if (done) return;
      if (!followed) return finish('error', new Error('Redirect was cancelled'));
      return hop(target, nextMethod, redirects + 1);
    }
    const message = createEmitter({ statusCode: response.status, headers: messageHeaders(response.headers) });
    nameEmitter(message, 'IncomingMessage');
    // as the runtime's stream: the body waits until someone listens to its data
    let flowing: () => void = () => {};
    const listened = new Promise<void>((resolve) => (flowing = resolve));
    const on = message.on.bind(message) as (event: string, listener: (...args: never[]) => void) => unknown;
    Object.assign(message, {
      on: (event: string, listener: (...args: never[]) => void) => {
        const result = on(event, listener);
        if (event === 'data') flowing();
        return result;
      },
    });
    request.emit('response', message);
    const reader = response.body?.getReader() ?? null;
    reading = reader;
    if (done) void reader?.cancel().catch(() => {});
    await Promise.race([listened, aborted]);
    try {
      while (reader && !done) {
        const { done: end, value } = await reader.read();
        if (end) break;
        if (done) break;
        message.emit('data', Buffer.from(value));
      }
    } catch (error) {
      if (!done) {
        message.emit('error', error instanceof Error ? error : new Error(String(error)));
        finish('error', error instanceof Error ? error : new Error(String(error)));
      }
      return;
    }
    if (done) {
      message.emit('aborted');
      return;
    }
    done = true;
    message.emit('end');
    request.emit('close');
  };

  return Object.assign(request, {
    end: () => {
      if (request.ended) throw new Error('Cannot call end() twice');
      request.ended = true;
      const url = options.url ?? '';
      // the runtime refuses anything but an absolute http(s) address when the request is made
      queueMicrotask(() => void hop(url, options.method ?? 'GET', 0));
    },
    abort: () => {
      if (done) return;
      request.aborted = true;
      controller.abort();
      // the body stops where it is: its stream is cancelled
      void reading?.cancel().catch(() => {});
      finish('abort');
    },
    followRedirect: () => {
      if (!waitingRedirect) throw new Error('followRedirect() called, but was not waiting for a redirect');
      followed = true;
    },
  });
}

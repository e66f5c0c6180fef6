/**
 * One GET through the source partition for an address a page named, checked hop by hop: the
 * address, and every address a redirect points at, is resolved and held to the local-address
 * rule before a request goes to it. Each hop is a request of its own (`redirect: 'manual'`, never
 * followed inside the event), so a redirect to a name is resolved first and only then requested.
 * The drag prefetch and `fetch-url` both fetch this way, and read the body with `readCapped`.
 */
import type { ClientRequest, IncomingMessage, Net, Session } from '../../platform/types';
import { isHttpAddress, mayFetchPageNamedAddress, type ResolveAddresses } from './rules';

/** Redirects one fetch follows at most; the one after them ends it. */
export const SOURCE_FETCH_MAX_REDIRECTS = 5;
/** The end of a fetch that met more redirects than that, in the runtime's words. */
export const TOO_MANY_REDIRECTS_ERROR = 'net::ERR_TOO_MANY_REDIRECTS';
/** The end of a fetch redirected to an address that is not http(s), in the runtime's words. */
export const UNSAFE_REDIRECT_ERROR = 'net::ERR_UNSAFE_REDIRECT';

/** What a checked GET needs. */
export interface SourceGetRequest {
  readonly net: Pick<Net, 'request'>;
  readonly session: Session;
  readonly url: string;
  readonly userAgent: string;
  /** The view's page that named the address (taken when it did), which the local-address rule is keyed to. */
  readonly pageUrl: string;
  readonly signal?: AbortSignal;
}

/** A response of the last hop, its body not yet read. */
export interface SourceGetAnswer {
  readonly kind: 'answer';
  /** The address that answered (the last hop). */
  readonly url: string;
  readonly status: number;
  /** A response header (the first value when repeated), or empty. */
  header(name: string): string;
  readonly message: IncomingMessage;
  /** Stop the request (its body is not wanted, or no more of it). */
  abort(): void;
}

/** How a checked GET ended without an answer: a hop refused by the local-address rule. */
export interface SourceGetRefused {
  readonly kind: 'refused';
  /** The refused hop's address (the first one or a redirect's target). */
  readonly url: string;
  /** Redirects followed before it. */
  readonly hops: number;
}

/** The session's resolver as the address rule asks it. */
export function sessionResolver(session: Pick<Session, 'resolveHost'>): ResolveAddresses {
  return async (name) => (await session.resolveHost(name)).endpoints.map((endpoint) => endpoint.address);
}

const abortError = (signal: AbortSignal): unknown => signal.reason ?? new DOMException('This operation was aborted', 'AbortError');

type Hop = { kind: 'redirect'; target: string } | { kind: 'response'; message: IncomingMessage; request: ClientRequest };

/** One request of one hop: its redirect's target (the request then ends), or its response. */
function requestHop(request: SourceGetRequest, url: string): Promise<Hop> {
  return new Promise<Hop>((resolve, reject) => {
    const { signal } = request;
    if (signal?.aborted) {
      reject(abortError(signal));
      return;
    }
    const made = request.net.request({
      url,
      method: 'GET',
      session: request.session,
      // no Referer: the engine blocks session requests that carry one
      headers: { 'User-Agent': request.userAgent },
      redirect: 'manual',
      useSessionCookies: true,
    });
    let target: string | null = null;
    let settled = false;
    const settle = (run: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      run();
    };
    const onAbort = () => settle(() => (made.abort(), reject(abortError(signal!))));
    signal?.addEventListener('abort', onAbort, { once: true });
    // not followed here: the target is checked (a name resolved) before any request goes to it,
    // and the runtime ends this request when its listeners return
    made.on('redirect', (_status, _method, redirectUrl) => {
      target = redirectUrl;
    });
    made.on('response', (message) => settle(() => resolve({ kind: 'response', message, request: made })));
    made.on('error', (error) => settle(() => (target !== null ? resolve({ kind: 'redirect', target }) : reject(error))));
    made.on('abort', () => settle(() => reject(new Error('net::ERR_ABORTED'))));
    made.end();
  });
}

/**
 * GET an address through the session, every hop checked first. Answers the last hop's response,
 * or the refused hop; throws a network failure, a name that does not resolve, too many redirects
 * or a redirect to an address that is not http(s).
 */
export async function getThroughSourceSession(request: SourceGetRequest): Promise<SourceGetAnswer | SourceGetRefused> {
  const resolve = sessionResolver(request.session);
  let url = request.url;
  for (let hops = 0; ; hops += 1) {
    if (!(await mayFetchPageNamedAddress(url, request.pageUrl, resolve))) return { kind: 'refused', url, hops };
    if (request.signal?.aborted) throw abortError(request.signal);
    const hop = await requestHop(request, url);
    if (hop.kind === 'response') {
      const { message } = hop;
      return {
        kind: 'answer',
        url,
        status: message.statusCode,
        header: (name) => {
          const value = message.headers[name.toLowerCase()];
          return (Array.isArray(value) ? value[0] : value) ?? '';
        },
        message,
        abort: () => hop.request.abort(),
      };
    }
    if (hops >= SOURCE_FETCH_MAX_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS_ERROR);
    if (!isHttpAddress(hop.target)) throw new Error(UNSAFE_REDIRECT_ERROR);
    url = hop.target;
  }
}

/** A body read with a cap: its bytes when within the cap, else how many there were when reading stopped. */
export interface CappedBody {
  readonly tooLarge: boolean;
  readonly size: number;
  readonly bytes: Buffer;
}

/** How `readCapped` reads. */
export interface ReadCappedOptions {
  /**
   * Count a body past the cap to its end (the size then is the whole body's, its bytes never
   * held); otherwise reading stops once the cap is passed, or at once when the declared length
   * passes it, and the size is what was known by then.
   */
  readonly countToEnd?: boolean;
  /** An abort stops the read, which then rejects. */
  readonly signal?: AbortSignal;
  /** Hears each change of the bytes held. */
  readonly onHeld?: (delta: number) => void;
}

/**
 * Read an answer's body, keeping its bytes only while they stay within the cap, so a huge body
 * cannot exhaust memory.
 */
export function readCapped(answer: SourceGetAnswer, cap: number, options: ReadCappedOptions = {}): Promise<CappedBody> {
  const { countToEnd = false, signal, onHeld = () => {} } = options;
  const declared = Number(answer.header('content-length') || Number.NaN);
  if (!countToEnd && Number.isFinite(declared) && declared > cap) {
    answer.abort();
    return Promise.resolve({ tooLarge: true, size: declared, bytes: Buffer.alloc(0) });
  }
  return new Promise<CappedBody>((resolve, reject) => {
    let chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (run: () => void) => {
      if (done) return;
      done = true;
      signal?.removeEventListener('abort', onAbort);
      run();
    };
    const onAbort = () =>
      finish(() => {
        answer.abort();
        reject(abortError(signal!));
      });
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    const { message } = answer;
    message.on('data', (chunk) => {
      if (done) return;
      const before = size;
      size += chunk.byteLength;
      if (size <= cap) {
        chunks.push(chunk);
        onHeld(chunk.byteLength);
        return;
      }
      if (chunks.length > 0) onHeld(-before);
      chunks = [];
      if (!countToEnd) {
        finish(() => {
          answer.abort();
          resolve({ tooLarge: true, size, bytes: Buffer.alloc(0) });
        });
      }
    });
    message.on('end', () =>
      finish(() =>
        resolve(size > cap ? { tooLarge: true, size, bytes: Buffer.alloc(0) } : { tooLarge: false, size, bytes: Buffer.concat(chunks) }),
      ),
    );
    message.on('error', (error) => finish(() => reject(error)));
    message.on('aborted', () => finish(() => reject(new Error('net::ERR_ABORTED'))));
  });
}

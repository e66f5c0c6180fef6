/** Browsing sessions: request observers, cookies, downloads, permissions, fetch. */
import type { SaveDialogOptions } from './dialogs';
import type { Emitter, PreventableEvent } from './events';
import type { WebContents, WebFrameMain } from './web-contents';

/** Request details given to the request observers. */
export interface RequestDetails {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  timestamp: number;
  webContentsId?: number;
  requestHeaders?: Record<string, string>;
  responseHeaders?: Record<string, string[]>;
  statusCode?: number;
}

/** The request observers of a session: one listener per event. */
export interface WebRequest {
  onBeforeSendHeaders(
    listener:
      | ((details: RequestDetails, callback: (response: { requestHeaders?: Record<string, string>; cancel?: boolean }) => void) => void)
      | null,
  ): void;
  onSendHeaders(listener: ((details: RequestDetails) => void) | null): void;
  onHeadersReceived(
    listener:
      | ((details: RequestDetails, callback: (response: { responseHeaders?: Record<string, string[]>; cancel?: boolean }) => void) => void)
      | null,
  ): void;
}

/** A cookie of a session. */
export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
}

/** The cookie store of a session. */
export interface Cookies {
  get(filter: { url?: string; name?: string; domain?: string }): Promise<Cookie[]>;
  set(details: { url: string; name?: string; value?: string; path?: string; expirationDate?: number }): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  flushStore(): Promise<void>;
}

/** How a download ended. */
export type DownloadEndState = 'completed' | 'cancelled' | 'interrupted';

/** The download events the shell listens to. */
export interface DownloadItemEvents {
  done: (event: PreventableEvent, state: DownloadEndState) => void;
}

/** A download that a page started. */
export interface DownloadItem extends Emitter<DownloadItemEvents> {
  getFilename(): string;
  getMimeType(): string;
  getURL(): string;
  getSavePath(): string;
  setSavePath(path: string): void;
  getReceivedBytes(): number;
  getTotalBytes(): number;
  getState(): 'progressing' | 'completed' | 'cancelled' | 'interrupted';
  setSaveDialogOptions(options: SaveDialogOptions): void;
  cancel(): void;
}

/** A permission request's details. */
export interface PermissionDetails {
  requestingUrl?: string;
  mediaTypes?: string[];
  isMainFrame?: boolean;
  securityOrigin?: string;
  mediaType?: string;
}

/** A display-capture request. */
export interface DisplayMediaRequest {
  frame: WebFrameMain | null;
  securityOrigin?: string;
  videoRequested?: boolean;
  audioRequested?: boolean;
}

/** What a display-capture request is answered with. */
export interface DisplayMediaStreams {
  video?: { id: string; name: string };
  audio?: 'loopback' | 'loopbackWithMute';
}

/** The session events the shell listens to. */
export interface SessionEvents {
  'will-download': (event: PreventableEvent, item: DownloadItem, webContents: WebContents) => void;
}

/** A browsing session: the default one or a named partition. */
export interface Session extends Emitter<SessionEvents> {
  readonly webRequest: WebRequest;
  readonly cookies: Cookies;
  clearCache(): Promise<void>;
  setUserAgent(userAgent: string, acceptLanguages?: string): void;
  getUserAgent(): string;
  /**
   * The runtime's fetch: follows redirects by default; with `redirect: 'manual'` it rejects with
   * "Redirect was cancelled" at the first redirect instead of answering it (use `net.request` to
   * see each hop).
   */
  fetch(input: string, init?: RequestInit): Promise<Response>;
  /** Resolve a name with the session's resolver; rejects when the name does not resolve. */
  resolveHost(host: string): Promise<ResolvedHost>;
  setPermissionRequestHandler(
    handler:
      ((webContents: WebContents, permission: string, callback: (granted: boolean) => void, details: PermissionDetails) => void) | null,
  ): void;
  setPermissionCheckHandler(
    handler:
      ((webContents: WebContents | null, permission: string, requestingOrigin: string, details: PermissionDetails) => boolean) | null,
  ): void;
  setDisplayMediaRequestHandler(
    handler: ((request: DisplayMediaRequest, callback: (streams: DisplayMediaStreams | null) => void) => void) | null,
  ): void;
}

/** Sessions: the default one and named partitions. */
export interface SessionStatic {
  readonly defaultSession: Session;
  fromPartition(partition: string): Session;
}

/** One address a name resolved to. */
export interface ResolvedEndpoint {
  address: string;
  family: 'ipv4' | 'ipv6' | 'unspec';
}

/** What the session's resolver gives for a name. */
export interface ResolvedHost {
  endpoints: ResolvedEndpoint[];
}

/** A request of the network stack. */
export interface ClientRequestOptions {
  /** An absolute http(s) address (optional only because the runtime's own bag declares it so). */
  url?: string;
  method?: string;
  headers?: Record<string, string | string[]>;
  /** The session whose network context (and, with `useSessionCookies`, cookies) the request uses. */
  session?: Session;
  /**
   * `manual`: each redirect is offered to the `redirect` listeners, and the request goes on only
   * when one of them calls `followRedirect()` before returning; otherwise it fails with
   * "Redirect was cancelled".
   */
  redirect?: 'follow' | 'error' | 'manual';
  /** Send the session's cookies (off by default: only authentication data is sent then). */
  useSessionCookies?: boolean;
}

/** The events of a response's body. */
export interface IncomingMessageEvents {
  data: (chunk: Buffer) => void;
  end: () => void;
  error: (error: Error) => void;
  aborted: () => void;
}

/** The response of a request: status, headers and the body as events. */
export interface IncomingMessage extends Emitter<IncomingMessageEvents> {
  readonly statusCode: number;
  /** Lower-case names; repeated headers joined, `set-cookie` as a list. */
  readonly headers: Record<string, string | string[]>;
}

/** The events of a request. */
export interface ClientRequestEvents {
  response: (response: IncomingMessage) => void;
  redirect: (statusCode: number, method: string, redirectUrl: string, responseHeaders: Record<string, string[]>) => void;
  error: (error: Error) => void;
  abort: () => void;
  close: () => void;
}

/** A request being made. */
export interface ClientRequest extends Emitter<ClientRequestEvents> {
  /** Send the request. */
  end(): void;
  /** Stop the request (emits `abort`, then `close`). */
  abort(): void;
  /** Go on with the redirect offered; only inside a `redirect` listener. */
  followRedirect(): void;
}

/** The network stack with the default session. */
export interface Net {
  fetch(input: string, init?: RequestInit): Promise<Response>;
  /** A request (an address alone: a GET of it through the default session). */
  request(options: ClientRequestOptions | string): ClientRequest;
}

/**
 * The one typed door of the bridge: the only place that registers with the IPC registry and the
 * only place that checks senders. Requests are answered for the main frame of the main window's
 * page while it shows the app's own origin, and for pages trusted by name (the check-mode probe
 * window); one-way messages are taken only from the source view's page. Anything else is dropped
 * and logged once per sender and channel.
 */
import type { ShellContext } from '../context';
import { errorMessage } from '../context';
import type { IpcMainEvent, WebContents, WebFrameMain } from '../platform/types';
import { maskUrl } from '../shell/log/rules';
import { isAppMainFrame } from './app-frame';
import type { EventChannel, EventPayload, OneWayChannel, RequestChannel, RequestReply } from '../../shared/channels';

/** A request handler: the untrusted payload and the sending page; its reply or a thrown failure. */
export type RequestHandler<C extends RequestChannel> = (payload: unknown, page: WebContents) => RequestReply<C> | Promise<RequestReply<C>>;

/** A one-way message handler: the untrusted payload and the sending page. */
export type MessageHandler = (payload: unknown, page: WebContents) => void | Promise<void>;

/** The outcome of pushing an event to a page; never thrown. */
export interface SendResult {
  readonly ok: boolean;
  readonly error: string;
}

/** Extra trust rules given at creation. */
export interface BridgeTrust {
  /** Whether a page is the source view's live page (checked besides `trustGuestPage`). */
  isGuestPage?(page: WebContents): boolean;
}

/** Registration of every channel, the sender checks, the page trust and sending to the page. */
export interface BridgeDoor {
  /** Register a request–reply channel; false when the registry refused it. */
  handle<C extends RequestChannel>(channel: C, fn: RequestHandler<C>): boolean;
  /** Register a one-way channel from the guest page; false when the registry refused it. */
  listen(channel: OneWayChannel, fn: MessageHandler): boolean;
  /** Push an event to a page. */
  send<C extends EventChannel>(page: WebContents | null | undefined, channel: C, payload: EventPayload<C>): SendResult;
  /** Let another page make requests (the probe window); returns the function that takes it back. */
  trustPage(page: WebContents): () => void;
  /** Let a page send the guest channels (the source view); returns the function that takes it back. */
  trustGuestPage(page: WebContents): () => void;
  /** Whether a page may make requests now, from the frame that sent them (the main window needs its main frame at the app's origin). */
  isTrustedRequester(page: unknown, frame?: WebFrameMain | null): boolean;
  /** Whether a page may send the guest channels now. */
  isTrustedGuest(page: unknown): boolean;
}

/** The error a request from an untrusted page fails with. */
export const UNTRUSTED_SENDER_ERROR = '拒绝来自未受信任页面的请求';

const isLivePage = (page: unknown): page is WebContents => {
  if (!page || typeof page !== 'object') return false;
  try {
    return typeof (page as WebContents).id === 'number' && !(page as WebContents).isDestroyed();
  } catch {
    return false;
  }
};

const REFUSED_URL_LOG_LENGTH = 200;

const describePage = (page: unknown, frame?: WebFrameMain | null): string => {
  if (!isLivePage(page)) return 'page=?';
  let text = `page=${page.id}`;
  try {
    text += ` url=${maskUrl(page.getURL().slice(0, REFUSED_URL_LOG_LENGTH))}`;
  } catch {
    // the page's address is not worth a failure
  }
  try {
    if (frame && frame !== page.mainFrame) text += ` frame=${maskUrl(frame.url.slice(0, REFUSED_URL_LOG_LENGTH))}`;
  } catch {
    // nor is the frame's
  }
  return text;
};

/** The shell's one door; `trust` tells it which page is the source view's live page. */
export function createBridgeDoor(ctx: Pick<ShellContext, 'platform' | 'state' | 'log'>, trust: BridgeTrust = {}): BridgeDoor {
  const { platform, state, log } = ctx;
  const trustedPages = new Map<number, WebContents>();
  const guestPages = new Map<number, WebContents>();
  const refusedOnce = new Set<string>();

  const remember = (pages: Map<number, WebContents>, page: WebContents): (() => void) => {
    if (!isLivePage(page)) return () => {};
    const id = page.id;
    pages.set(id, page);
    const forget = () => {
      if (pages.get(id) === page) pages.delete(id);
    };
    try {
      page.once('destroyed', forget);
    } catch {
      // a page that cannot be watched is still checked for being destroyed
    }
    return forget;
  };

  const isMainWindowPage = (page: WebContents): boolean => {
    try {
      const win = state.mainWindow;
      return Boolean(win && !win.isDestroyed() && win.webContents.id === page.id);
    } catch {
      return false;
    }
  };

  const isTrustedRequester = (page: unknown, frame?: WebFrameMain | null): boolean => {
    if (!isLivePage(page)) return false;
    if (trustedPages.get(page.id) === page) return true;
    // The window's page can come to show a foreign document (a redirect, a frame); only its main
    // frame at the app's own origin speaks for the app.
    return isMainWindowPage(page) && isAppMainFrame(page, frame, state.appBaseUrl);
  };

  const isTrustedGuest = (page: unknown): boolean => {
    if (!isLivePage(page)) return false;
    if (guestPages.get(page.id) === page) return true;
    try {
      return Boolean(trust.isGuestPage?.(page));
    } catch {
      return false;
    }
  };

  const refuse = (channel: string, page: unknown, frame?: WebFrameMain | null) => {
    const key = `${isLivePage(page) ? page.id : '?'}|${channel}`;
    if (refusedOnce.has(key)) return;
    refusedOnce.add(key);
    log.clog('ipc', `已丢弃来自未受信任页面的消息: ${channel} ${describePage(page, frame)}`);
  };

  const handle = <C extends RequestChannel>(channel: C, fn: RequestHandler<C>): boolean => {
    try {
      platform.ipcMain.handle(channel, (event: IpcMainEvent, ...args: unknown[]) => {
        const page = event?.sender;
        const frame = event?.senderFrame ?? null;
        if (!isTrustedRequester(page, frame)) {
          refuse(channel, page, frame);
          throw new Error(UNTRUSTED_SENDER_ERROR);
        }
        return fn(args[0], page);
      });
      return true;
    } catch (error) {
      log.clog('ipc', `注册 ${channel} 失败: ${errorMessage(error)}`);
      return false;
    }
  };

  const listen = (channel: OneWayChannel, fn: MessageHandler): boolean => {
    const failed = (error: unknown) => log.clog('ipc', `处理 ${channel} 失败: ${errorMessage(error)}`);
    try {
      platform.ipcMain.on(channel, (event: IpcMainEvent, ...args: unknown[]) => {
        const page = event?.sender;
        if (!isTrustedGuest(page)) {
          refuse(channel, page);
          return;
        }
        try {
          const result = fn(args[0], page);
          if (result && typeof (result as Promise<void>).catch === 'function') (result as Promise<void>).catch(failed);
        } catch (error) {
          failed(error);
        }
      });
      return true;
    } catch (error) {
      log.clog('ipc', `注册 ${channel} 失败: ${errorMessage(error)}`);
      return false;
    }
  };

  const send = <C extends EventChannel>(page: WebContents | null | undefined, channel: C, payload: EventPayload<C>): SendResult => {
    if (!isLivePage(page)) return { ok: false, error: '页面不存在或已销毁' };
    try {
      page.send(channel, payload);
      return { ok: true, error: '' };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  };

  return {
    handle,
    listen,
    send,
    trustPage: (page) => remember(trustedPages, page),
    trustGuestPage: (page) => remember(guestPages, page),
    isTrustedRequester,
    isTrustedGuest,
  };
}

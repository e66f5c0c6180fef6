/**
 * Share links: the controller that keeps the pending intent, and the shell's wiring of it to the
 * three roads in (macOS open-URL, start-up arguments, a second launch), the scheme registration,
 * delivery to the app page at every load, and the page's own take.
 */
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import { prevent, type WebContents } from '../../platform/types';
import {
  DEEP_LINK_CHANNEL,
  DEEP_LINK_DEDUPE_MS,
  DEEP_LINK_TAKE_CHANNEL,
  PROTOCOL,
  findDeepLinkArg,
  parseDeepLink,
  refusedLinkExcerpt,
  tokenPreview,
  type ShareIntent,
} from './rules';

/** Options of the controller. */
export interface DeepLinkControllerOptions {
  /** Deliver to the page; answering false means nothing was delivered. */
  send?: (channel: string, payload: ShareIntent) => boolean | void;
  /** Bring the main window up. */
  showWindow?: () => unknown;
  /** The clock; defaults to the real one. */
  now?: () => number;
}

/** The deep-link controller: parsing, de-duplication and the pending intent. */
export interface DeepLinkController {
  /** Parse and remember a link, and bring the window up; a copy of the intent, or null when invalid. */
  handle(text: unknown, meta?: { source?: unknown }): ShareIntent | null;
  /** Send the pending intent; whether it was sent. */
  flush(): boolean;
  /** A copy of the pending intent, or null. */
  take(): ShareIntent | null;
  /** Forget the pending intent. */
  clear(): void;
  /** A copy of the pending intent, or null. */
  peek(): ShareIntent | null;
}

/** Build a deep-link controller; it knows nothing of windows or the platform. */
export function createDeepLinkController(options: DeepLinkControllerOptions = {}): DeepLinkController {
  const now = options.now ?? Date.now;
  let pending: ShareIntent | null = null;
  let lastId = 0;
  const copy = () => (pending ? { ...pending } : null);

  const handle = (text: unknown, meta?: { source?: unknown }): ShareIntent | null => {
    const parsed = parseDeepLink(text);
    if (!parsed) return null;
    const at = now();
    // macOS can hand the first link over twice (open-URL and the command line): one share, not two
    if (pending && pending.token === parsed.token && at - pending.at < DEEP_LINK_DEDUPE_MS) return copy();
    lastId += 1;
    const source = meta?.source;
    pending = {
      id: lastId,
      type: parsed.type,
      token: parsed.token,
      at,
      source: typeof source === 'string' ? source : source == null ? '' : String(source),
    };
    try {
      options.showWindow?.();
    } catch {
      // the intent waits for the window either way
    }
    return copy();
  };

  const flush = (): boolean => {
    const intent = copy();
    if (!intent || !options.send) return false;
    try {
      return options.send(DEEP_LINK_CHANNEL, intent) !== false;
    } catch {
      return false;
    }
  };

  return {
    handle,
    flush,
    take: copy,
    clear: () => {
      pending = null;
    },
    peek: copy,
  };
}

/** The request door's registration form (the bridge's typed door satisfies it). */
export interface DeepLinkDoor {
  handle(channel: string, fn: (payload: unknown) => unknown): void;
}

/** What the shell's deep-link wiring needs besides the context. */
export interface DeepLinksDeps {
  /** Send the intent to a page on the deep-link channel (the bridge door's send). */
  deliver(page: WebContents, intent: ShareIntent): void;
  /** Show, restore and focus the main window, or recreate it. */
  showMainWindow(): boolean;
  /** Mark the main window's page ready for links (the main window's). */
  pageReady(): void;
}

/** The shell's deep-link operations. */
export interface DeepLinks {
  /** The controller. */
  controller: DeepLinkController;
  /** The entry of every road in: handle, log, and deliver at once when the page is ready. */
  handleDeepLink(text: unknown, source: string): ShareIntent | null;
  /** Deliver the pending intent, logging the outcome under the reason. */
  flushDeepLink(reason: string): boolean;
  /** A copy of the pending intent, or null (the page's take). */
  takePending(): ShareIntent | null;
  /** Register the macOS open-URL handler; call at load, before the platform is ready. */
  registerOpenUrlHandler(): void;
  /** Register the app as the scheme's default handler (packaged runs only). */
  registerProtocol(): boolean;
  /** Handle a link among the start-up arguments. */
  handleStartupArgs(argv: readonly string[]): ShareIntent | null;
  /** The page-load step: the page is ready, deliver the pending intent. */
  onPageLoaded(): void;
  /** Register the page's take request on the door. */
  registerDeepLinkIpc(door: DeepLinkDoor): void;
}

/** Build the shell's deep-link wiring. */
export function createDeepLinks(
  ctx: Pick<ShellContext, 'platform' | 'state' | 'log' | 'paths' | 'system'>,
  deps: DeepLinksDeps,
): DeepLinks {
  const { platform, state, log, paths, system } = ctx;
  // the send's own failure, kept so the delivery log can say what went wrong
  let sendFailure: unknown = null;

  const controller = createDeepLinkController({
    now: () => system.now(),
    showWindow: () => deps.showMainWindow(),
    send: (_channel, intent) => {
      const win = state.mainWindow;
      if (!win || win.isDestroyed()) return false;
      const page = win.webContents;
      if (!page || page.isDestroyed()) return false;
      try {
        deps.deliver(page, intent);
      } catch (error) {
        sendFailure = error;
        throw error;
      }
      return true;
    },
  });

  const flushDeepLink = (reason: string): boolean => {
    sendFailure = null;
    try {
      const sent = controller.flush();
      if (sent) log.clog('deeplink', `已投递到渲染进程（${reason}）`);
      else if (sendFailure !== null) log.clog('deeplink', `投递链接失败（${reason}）: ${errorMessage(sendFailure)}`);
      return sent;
    } catch (error) {
      log.clog('deeplink', `投递链接失败（${reason}）: ${errorMessage(error)}`);
      return false;
    } finally {
      sendFailure = null;
    }
  };

  const handleDeepLink = (text: unknown, source: string): ShareIntent | null => {
    try {
      const intent = controller.handle(text, { source });
      if (!intent) {
        log.clog('deeplink', `忽略无效链接（${source}）: ${refusedLinkExcerpt(text)}`);
        return null;
      }
      log.clog('deeplink', `收到 ${intent.type} 链接（${source}）: ${tokenPreview(intent.token)}`);
      if (state.rendererReady) flushDeepLink('即时投递');
      return intent;
    } catch (error) {
      log.clog('deeplink', `处理链接失败（${source}）: ${errorMessage(error)}`);
      return null;
    }
  };

  const registerOpenUrlHandler = () => {
    if (system.os !== 'darwin') return;
    try {
      platform.app.on('open-url', (event, url) => {
        // the link is handled all the same when the event cannot be cancelled
        prevent(event);
        handleDeepLink(url, 'open-url');
      });
    } catch (error) {
      log.clog('deeplink', `注册 open-url 失败: ${errorMessage(error)}`);
    }
  };

  const registerProtocol = (): boolean => {
    if (!paths.packaged) {
      // the system's handler must never point at a development runtime
      log.clog('deeplink', '开发运行：不注册 kalto:// 协议（链接可从命令行参数或第二次启动传入）');
      return false;
    }
    try {
      const accepted = platform.app.setAsDefaultProtocolClient(PROTOCOL);
      log.clog('deeplink', `注册 kalto:// 协议: ${accepted ? '成功' : '系统未接受（可能未签名/被其它包占用）'}`);
      return accepted;
    } catch (error) {
      log.clog('deeplink', `注册 kalto:// 协议失败: ${errorMessage(error)}`);
      return false;
    }
  };

  const handleStartupArgs = (argv: readonly string[]): ShareIntent | null => {
    try {
      const link = findDeepLinkArg(argv);
      return link ? handleDeepLink(link, 'startup-argv') : null;
    } catch (error) {
      log.clog('deeplink', `解析启动参数失败: ${errorMessage(error)}`);
      return null;
    }
  };

  const onPageLoaded = () => {
    deps.pageReady();
    flushDeepLink('页面加载完成');
  };

  const registerDeepLinkIpc = (door: DeepLinkDoor) => {
    door.handle(DEEP_LINK_TAKE_CHANNEL, () => controller.take());
  };

  return {
    controller,
    handleDeepLink,
    flushDeepLink,
    takePending: () => controller.take(),
    registerOpenUrlHandler,
    registerProtocol,
    handleStartupArgs,
    onPageLoaded,
    registerDeepLinkIpc,
  };
}

/**
 * Navigation and pop-up rules of guest pages (the source view's page and `<webview>` guests), and
 * the `<webview>` attach policy that every page the shell creates gets at start-up, together with
 * the source partition's permission handlers, so both are in place before any guest loads.
 */
import type { ShellContext, ShellLog } from '../../context';
import { prevent, type WebContents } from '../../platform/types';
import { SOURCE_BROWSER_PARTITION, forceGuestWebPreferences, isAllowedWebviewUrl, isHttpUrl } from './rules';
import { maskUrl } from '../../shell/log/rules';
import { attempt } from '../../shell/attempt';

/** Characters of a refused address kept in a log line. */
export const REFUSED_TARGET_LOG_LENGTH = 300;

const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object';

/** The address a navigation event carries (second argument, or on the event in newer runtimes). */
function navigationTarget(event: unknown, url: unknown): string {
  if (typeof url === 'string') return url;
  const fromEvent = isRecord(event) ? event.url : undefined;
  return typeof fromEvent === 'string' ? fromEvent : '';
}

// masked before the cut, so that a cut inside a user part or a query cannot show part of it
const cut = (target: string) => maskUrl(target).slice(0, REFUSED_TARGET_LOG_LENGTH);

/**
 * Navigations to http(s) go ahead anywhere (sign-in pages, a pin's own site); any other scheme is
 * prevented. New windows never open: an http(s) one is loaded in the same page instead.
 */
export function applyGuestNavigationPolicy(log: ShellLog, page: WebContents, loadInPage: (url: string) => void): void {
  page.on('will-navigate', (event, url) => {
    const target = navigationTarget(event, url);
    if (isHttpUrl(target)) return;
    prevent(event);
    log.clog('source-view', `拦截非 http(s) 导航: ${cut(target)}`);
  });
  page.setWindowOpenHandler((details) => {
    const target = typeof details?.url === 'string' ? details.url : '';
    if (isHttpUrl(target)) {
      attempt(log, 'source-view', '加载弹窗地址失败', () => loadInPage(target));
    } else {
      log.clog('source-view', `拦截非 http(s) 弹窗: ${cut(target)}`);
    }
    return { action: 'deny' };
  });
}

/** What the attach policy installs with itself. */
export interface WebviewPolicyDeps {
  /** Put the permission handlers on the partition the guests are forced into. */
  installSourcePermissionHandlers(): void;
}

/** The `<webview>` attach policy. */
export function createWebviewPolicy(ctx: Pick<ShellContext, 'platform' | 'log'>, deps?: WebviewPolicyDeps) {
  const { platform, log } = ctx;
  const watched = new WeakSet<WebContents>();
  let installed = false;

  /** Force the guest's settings and refuse an address outside the allowed domains. */
  const handleWillAttachWebview = (event: unknown, webPreferences: unknown, params: unknown): void => {
    const src = isRecord(params) && typeof params.src === 'string' ? params.src : '';
    try {
      if (isRecord(webPreferences)) forceGuestWebPreferences(webPreferences);
      if (isRecord(params)) {
        delete params.preload;
        params.partition = SOURCE_BROWSER_PARTITION;
      }
    } catch {
      // settings that cannot be written are refused below
      prevent(event);
      log.clog('webview', `拒绝挂载非白名单 webview: ${cut(src)}`);
      return;
    }
    if (isRecord(webPreferences) && isAllowedWebviewUrl(src)) return;
    prevent(event);
    log.clog('webview', `拒绝挂载非白名单 webview: ${cut(src)}`);
  };

  const watch = (contents: unknown) => {
    if (!isRecord(contents) || typeof contents.on !== 'function') return;
    const page = contents as unknown as WebContents;
    if (watched.has(page)) return;
    watched.add(page);
    attempt(log, 'webview', '安装 webview 策略失败', () => {
      page.on('will-attach-webview', handleWillAttachWebview);
      page.on('did-attach-webview', (_event, guest) => {
        // a guest that is not a page is left alone
        if (!isRecord(guest) || typeof guest.on !== 'function') return;
        applyGuestNavigationPolicy(log, guest, (url) => {
          guest.loadURL(url).catch(() => {});
        });
      });
    });
  };

  /**
   * Give every page created from now on (and those already open) the attach policy, after the
   * source partition's permission handlers; once per run.
   */
  const installWebviewSecurityPolicy = (): void => {
    if (installed) return;
    installed = true;
    if (deps) attempt(log, 'source-view', '安装站点权限处理失败', () => deps.installSourcePermissionHandlers());
    platform.app.on('web-contents-created', (_event, contents) => watch(contents));
    try {
      for (const win of platform.BrowserWindow.getAllWindows()) watch(win.webContents);
    } catch {
      // the windows made from now on are covered by the event
    }
  };

  return { installWebviewSecurityPolicy, handleWillAttachWebview };
}

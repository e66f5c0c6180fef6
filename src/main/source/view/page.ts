/**
 * Making the source view: the embedded view in the source partition with the guest preload, the
 * source user agent, and every handler its page carries (console, media observers, keys,
 * DOM-ready, swipes, load flags, failed loads, navigation and pop-up rules).
 */
import type { ShellContext } from '../../context';
import { prevent, type BrowserWindow, type WebContents, type WebContentsView } from '../../platform/types';
import { attachRendererConsole } from '../../shell/log/renderer-console';
import { NET_ERR_ABORTED, abortedLoadLine } from './load';
import type { SourceViewHooks, SourceViewWiring } from './hooks';
import { applyGuestNavigationPolicy } from './policy';
import { SOURCE_BROWSER_PARTITION, SOURCE_VIEW_BACKGROUND } from './rules';
import { SOURCE_DEFAULT_ZOOM } from '../nav/zoom-rules';
import { maskUrl } from '../../shell/log/rules';

/** What making a view needs. */
export interface SourceViewPageOptions {
  /** The guest preload's path (the guest drag script and the controls run from it). */
  readonly guestPreload: string;
  readonly userAgent: string;
  readonly hooks: SourceViewHooks;
  readonly wiring: SourceViewWiring;
  /** Let the view's page send the guest channels. */
  trustGuestPage(page: WebContents): void;
  /** The page finished a load. */
  onLoaded(page: WebContents): void;
  /** Load a pop-up's address in the page, through the load wait. */
  loadInPage(page: WebContents, url: string): void;
}

const guard = (run: () => void) => {
  try {
    run();
  } catch {
    // cosmetic steps never fail the creation
  }
};

/** Make the view and put every handler on its page. */
export function makeSourceViewPage(ctx: Pick<ShellContext, 'platform' | 'log'>, options: SourceViewPageOptions): WebContentsView {
  const { platform, log } = ctx;
  const { hooks, wiring, userAgent } = options;
  guard(() => platform.session.fromPartition(SOURCE_BROWSER_PARTITION).setUserAgent(userAgent));
  let additionalArguments: string[] = [];
  guard(() => {
    const given = hooks.viewArguments();
    if (Array.isArray(given)) additionalArguments = given.filter((entry) => typeof entry === 'string');
  });
  const view = new platform.WebContentsView({
    webPreferences: {
      partition: SOURCE_BROWSER_PARTITION,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      preload: options.guestPreload,
      // a zoom set before the first commit is dropped, and zoom is kept per host: the runtime
      // applies this at each navigation to a host that has no level of its own
      zoomFactor: SOURCE_DEFAULT_ZOOM,
      ...(additionalArguments.length ? { additionalArguments } : {}),
    },
  });
  const page = view.webContents;
  guard(() => view.setBackgroundColor(SOURCE_VIEW_BACKGROUND));
  guard(() => page.setUserAgent(userAgent));
  guard(() => options.trustGuestPage(page));
  guard(() => attachRendererConsole(log, page, 'source-view'));
  guard(() => wiring.attachMediaRequestProbe(page));
  guard(() => wiring.attachKeyHandlers(page));
  page.on('dom-ready', () => guard(() => hooks.onDomReady(page)));
  page.on('did-finish-load', () => options.onLoaded(page));
  // a cancelled navigation (-3) is reported only as provisional; every other failure also as failed
  page.on('did-fail-provisional-load', (_event, code, _description, url, isMainFrame) => {
    if (isMainFrame !== false && Number(code) === NET_ERR_ABORTED)
      log.clog('source-view', abortedLoadLine(typeof url === 'string' ? url : ''));
  });
  page.on('did-fail-load', (_event, code, description, url, isMainFrame) => {
    if (isMainFrame === false || Number(code) === NET_ERR_ABORTED) return;
    const address = typeof url === 'string' ? url : '';
    log.clog('source-view', `页面加载失败: code=${String(code)} ${String(description ?? '')} ${maskUrl(address)}`);
  });
  applyGuestNavigationPolicy(log, page, (url) => options.loadInPage(page, url));
  guard(() => hooks.onViewCreated(page));
  return view;
}

/**
 * Route a window's native swipes to the view while `isOpen` holds and the pointer is over the view
 * ("right" is back, "left" is forward; the platform's own handling is suppressed). A swipe is an
 * event of the whole window: one over the canvas belongs to the app page. Each window is wired once.
 */
export function wireSourceSwipes(
  win: BrowserWindow,
  wired: WeakSet<object>,
  isOpen: () => boolean,
  pointerInView: (win: BrowserWindow) => boolean,
  onSwipe: (direction: 'back' | 'forward') => void,
): void {
  if (wired.has(win)) return;
  wired.add(win);
  win.on('swipe', (event, direction) => {
    if (!isOpen()) return;
    let over = false;
    guard(() => (over = pointerInView(win)));
    if (!over) return;
    const target = direction === 'right' ? 'back' : direction === 'left' ? 'forward' : null;
    if (!target) return;
    prevent(event);
    guard(() => onSwipe(target));
  });
}

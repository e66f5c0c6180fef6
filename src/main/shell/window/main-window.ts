/**
 * The main window: creation, zoom lock, navigation rules, close-to-tray, reveal and recreation.
 */
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import { prevent, type BrowserWindow, type WebContents } from '../../platform/types';
import { maskUrl } from '../log/rules';
import { attachRendererConsole } from '../log/renderer-console';
import type { ShellSeams } from '../seams';
import { createWindowBg } from './background';
import {
  computeWindowBounds,
  decideNavigation,
  decideWindowOpen,
  externalHttpAddress,
  isZoomKey,
  mainWindowOptions,
  mainWindowUserAgent,
  platformWindowChrome,
} from './rules';

/** How long the splash shows "就绪" before the window takes over. */
export const REVEAL_DELAY_MS = 260;

/** What the main window capability needs besides the context. */
export interface MainWindowDeps {
  readonly seams: ShellSeams;
  /** The page bridge preload's path. */
  readonly preload: string;
}

/** The live main window and its page, for the capabilities that work on them. */
export interface MainWindowView {
  /** The main window while it is alive, else null. */
  liveWindow(): BrowserWindow | null;
  /** The live main window's page, else null. */
  livePage(): WebContents | null;
}

/** The live main window and its page as the shell state holds them. */
export function mainWindowView(ctx: Pick<ShellContext, 'state'>): MainWindowView {
  const liveWindow = (): BrowserWindow | null => {
    const win = ctx.state.mainWindow;
    try {
      return win && !win.isDestroyed() ? win : null;
    } catch {
      return null;
    }
  };
  const livePage = (): WebContents | null => {
    try {
      return liveWindow()?.webContents ?? null;
    } catch {
      return null;
    }
  };
  return { liveWindow, livePage };
}

/** The main window's operations. */
export interface MainWindow extends MainWindowView {
  createWindow(url: string): BrowserWindow | null;
  showMainWindow(): boolean;
  revealMainWindow(): void;
  resetPageZoom(page: WebContents, trigger: string): void;
  readWindowBg(): string;
  saveWindowBg(color: string): void;
  windowBgFile(): string;
  /** The address the main window loads (the navigation rule and the bridge's trust follow it); set before a load. */
  useAddress(url: string): void;
  /** The page is about to be replaced: links wait for the next page's load. */
  pageReplaced(): void;
  /** The page has loaded and its load steps run: links go to it at once. */
  pageReady(): void;
}

/** The URL a navigation event carries (as a second argument, or on the event in newer runtimes). */
function navigationTarget(event: unknown, url: unknown): string {
  if (typeof url === 'string') return url;
  const fromEvent = event && typeof event === 'object' ? (event as { url?: unknown }).url : undefined;
  return typeof fromEvent === 'string' ? fromEvent : '';
}

/** Whether a redirect is of the main frame (on the event in newer runtimes, else the fourth argument). */
function redirectIsMainFrame(event: unknown, isMainFrame: unknown): boolean {
  // A boolean on the event wins over the argument. When neither says so, the redirect counts as a
  // subframe's and is let through.
  const fromEvent = event && typeof event === 'object' ? (event as { isMainFrame?: unknown }).isMainFrame : undefined;
  if (typeof fromEvent === 'boolean') return fromEvent;
  return isMainFrame === true;
}

/** Build the main window capability. */
export function createMainWindow(ctx: ShellContext, deps: MainWindowDeps): MainWindow {
  const { platform, state, log, system } = ctx;
  const { seams } = deps;
  const bg = createWindowBg(ctx);
  let revealTimer: ReturnType<typeof setTimeout> | null = null;

  const resetPageZoom = (page: WebContents, trigger: string) => {
    try {
      page.setZoomFactor(1);
    } catch (error) {
      log.clog('zoom', `重置页面缩放倍率失败（${trigger}）: ${errorMessage(error)}`);
    }
    try {
      page.setZoomLevel(0);
    } catch (error) {
      log.clog('zoom', `重置页面缩放级别失败（${trigger}）: ${errorMessage(error)}`);
    }
  };

  // Only what parses as http or https reaches the system, and in its parsed form.
  const openExternal = (target: string) => {
    const url = externalHttpAddress(target);
    if (!url) return;
    try {
      platform.shell.openExternal(url).catch((error: unknown) => log.clog('win', `打开外部链接失败: ${errorMessage(error)}`));
    } catch (error) {
      log.clog('win', `打开外部链接失败: ${errorMessage(error)}`);
    }
  };

  // A navigation, or a redirect of one, of the main frame: the app's origin stays, the rest is cancelled.
  const guardNavigation = (event: unknown, target: string) => {
    const decision = decideNavigation(target, state.appBaseUrl);
    if (decision === 'allow') return;
    prevent(event);
    if (decision === 'open-external') openExternal(target);
  };

  const showWindow = (win: BrowserWindow) => {
    try {
      if (!win.isDestroyed()) win.show();
    } catch (error) {
      log.clog('win', `show error: ${errorMessage(error)}`);
    }
  };

  const revealMainWindow = () => {
    const win = state.mainWindow;
    if (!win || win.isDestroyed()) return;
    if (seams.isSmokeMode()) {
      seams.closeSplashWindow();
      return;
    }
    if (!seams.splashIsOpen()) {
      showWindow(win);
      return;
    }
    seams.setSplashStage('就绪', 100);
    if (revealTimer) clearTimeout(revealTimer);
    revealTimer = setTimeout(() => {
      revealTimer = null;
      seams.closeSplashWindow();
      const current = state.mainWindow;
      if (current) showWindow(current);
    }, REVEAL_DELAY_MS);
  };

  const wirePage = (win: BrowserWindow, page: WebContents) => {
    try {
      void page.setVisualZoomLevelLimits(1, 1).catch((error: unknown) => log.clog('zoom', `禁用 pinch 缩放失败: ${errorMessage(error)}`));
    } catch (error) {
      log.clog('zoom', `禁用 pinch 缩放失败: ${errorMessage(error)}`);
    }
    try {
      page.setUserAgent(mainWindowUserAgent(page.getUserAgent()));
    } catch (error) {
      log.clog('win', `设置 User-Agent 失败: ${errorMessage(error)}`);
    }
    attachRendererConsole(log, page, 'main');

    page.on('did-finish-load', () => {
      resetPageZoom(page, '加载完成');
      try {
        seams.onMainWindowLoaded(page);
      } catch (error) {
        log.clog('win', `页面加载后续步骤失败: ${errorMessage(error)}`);
      }
    });
    page.on('zoom-changed', () => resetPageZoom(page, '缩放变化'));
    page.on('before-input-event', (event, input) => {
      if (!isZoomKey(input, system.os)) return;
      prevent(event);
      resetPageZoom(page, '快捷键');
    });
    page.on('did-fail-load', (_event: unknown, code: unknown, description: unknown, url: unknown, isMainFrame: unknown) => {
      if (isMainFrame === false) return;
      log.clog('win', `页面加载失败: code=${String(code)} ${String(description)} ${typeof url === 'string' ? maskUrl(url) : ''}`);
    });
    page.setWindowOpenHandler((details) => {
      const target = typeof details?.url === 'string' ? details.url : '';
      const decision = decideWindowOpen(target, seams.isLocalDownloadUrl(target, state.appBaseUrl));
      if (decision === 'download') {
        log.clog('download', `拦截本地下载链接，留在应用内下载: ${maskUrl(target.slice(0, 200))}`);
        try {
          page.downloadURL(target);
        } catch (error) {
          log.clog('download', `启动下载失败: ${errorMessage(error)}`);
        }
      } else if (decision === 'open-external') {
        openExternal(target);
      }
      return { action: 'deny' };
    });
    page.on('will-navigate', (event: unknown, url: unknown) => guardNavigation(event, navigationTarget(event, url)));
    // A server redirect fires no will-navigate: without this, a same-origin link that redirects
    // elsewhere would land a foreign page in the window.
    page.on('will-redirect', (event: unknown, url: unknown, _isInPlace: unknown, isMainFrame: unknown) => {
      if (!redirectIsMainFrame(event, isMainFrame)) return;
      guardNavigation(event, navigationTarget(event, url));
    });

    win.on('close', (event: unknown) => {
      if (state.isQuitting) return;
      if (seams.ensureTray()) {
        prevent(event);
        try {
          win.hide();
        } catch (error) {
          log.clog('win', `隐藏窗口失败: ${errorMessage(error)}`);
        }
        log.clog('win', '已收进托盘（进程保持运行，可从托盘重新打开）');
        return;
      }
      log.clog('win', '关闭窗口：托盘不可用，按普通关闭处理');
    });
    win.on('closed', () => {
      try {
        seams.destroySourceView();
      } catch {
        // nothing may outlive the window, but a failed teardown must not keep the state stale
      }
      if (state.mainWindow === win) state.mainWindow = null;
    });
    win.on('resize', () => {
      try {
        const rect = seams.visibleSourceViewRect();
        if (!rect) return;
        const [width = 0, height = 0] = win.getContentSize();
        const clamped = seams.clampSourceViewRectToWindow(rect, { width, height });
        if (!clamped) return;
        if (clamped.x !== rect.x || clamped.y !== rect.y || clamped.width !== rect.width || clamped.height !== rect.height) {
          seams.applySourceViewBounds(clamped);
        }
      } catch {
        // the next resize or bounds report fixes the view
      }
    });
    win.on('show', () => log.clog('win', '窗口已显示'));
    win.on('hide', () => log.clog('win', '窗口已隐藏'));
    win.on('blur', () => seams.stopWindowDrag());
    win.on('maximize', () => seams.stopWindowDrag());
    // log-off, restart or shutdown on Windows: no before-quit comes on that road
    win.on('session-end', () => seams.sessionEnded());
    win.once('ready-to-show', () => {
      if (seams.isSmokeMode()) {
        log.clog('win', '冒烟模式：主窗口不显示');
        seams.closeSplashWindow();
        return;
      }
      log.clog('win', '界面已就绪，准备显示主窗口');
      revealMainWindow();
    });
  };

  const useAddress = (url: string): void => {
    state.appBaseUrl = url;
  };
  const pageReplaced = (): void => {
    state.rendererReady = false;
  };

  const createWindow = (url: string): BrowserWindow | null => {
    useAddress(url);
    pageReplaced();
    log.clog('win', `创建窗口，加载 ${maskUrl(url)}`);
    let workArea = null;
    try {
      workArea = platform.screen.getPrimaryDisplay().workArea;
    } catch (error) {
      log.clog('win', `读取屏幕工作区失败: ${errorMessage(error)}`);
    }
    const bounds = computeWindowBounds(workArea);
    log.clog('win', `窗口尺寸 ${JSON.stringify({ bounds, workArea })}`);
    let win: BrowserWindow;
    try {
      win = new platform.BrowserWindow(mainWindowOptions(bounds, platformWindowChrome(system.os), bg.readWindowBg(), deps.preload));
    } catch (error) {
      log.clog('win', `创建窗口失败: ${errorMessage(error)}`);
      return null;
    }
    state.mainWindow = win;
    state.mainWindowCreated = true;
    const page = win.webContents;
    wirePage(win, page);
    page
      .loadURL(url)
      .then(() => {
        log.clog('win', `页面加载完成: ${maskUrl(url)}`);
        if (seams.isSmokeMode()) seams.startSmokeRun(win);
      })
      .catch((error: unknown) => {
        log.clog('win', `页面加载失败: ${errorMessage(error)}`);
        // the check's harness waits for its lines: a window that never shows must still report
        if (seams.isSmokeMode()) seams.startSmokeRun(win);
      });
    seams.createTray();
    try {
      seams.injectIframeShims(page);
    } catch (error) {
      log.clog('win', `安装 iframe 桥接失败: ${errorMessage(error)}`);
    }
    return win;
  };

  const showMainWindow = (): boolean => {
    const win = state.mainWindow;
    if (win && !win.isDestroyed()) {
      try {
        if (win.isMinimized()) win.restore();
        win.show();
        win.focus();
        if (system.os === 'darwin') void platform.app.dock?.show();
      } catch (error) {
        log.clog('win', `show error: ${errorMessage(error)}`);
      }
      return true;
    }
    if (state.appBaseUrl) {
      log.clog('win', `窗口不存在，重建窗口: ${maskUrl(state.appBaseUrl)}`);
      createWindow(state.appBaseUrl);
      return true;
    }
    log.clog('win', '没有可显示的窗口，且应用地址尚未确定（可能仍在启动）');
    return false;
  };

  return {
    createWindow,
    showMainWindow,
    revealMainWindow,
    resetPageZoom,
    readWindowBg: bg.readWindowBg,
    saveWindowBg: bg.saveWindowBg,
    windowBgFile: bg.windowBgFile,
    useAddress,
    pageReplaced,
    pageReady: () => {
      state.rendererReady = true;
    },
    ...mainWindowView(ctx),
  };
}

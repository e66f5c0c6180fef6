/**
 * The check mode's UI check: a hidden window with the same bridges as the app page (page bridge,
 * frame shim, `<webview>` elements allowed) loads the canvas page and runs the UI and webview
 * probes in it.
 */
import type { ShellContext } from '../../context';
import { DEFAULT_PORT, errorMessage } from '../../context';
import { attempt } from '../../shell/attempt';
import { prevent, type BrowserWindow, type WebContents } from '../../platform/types';
import { delay, withinTimeLimit } from '../../shell/timing';
import { sourceBrowserUiProbe } from '../../../page/source-ui-probe';
import { sourceBrowserWebviewProbe } from '../../../page/webview-probe';
import { SMOKE_UI_LOAD_LIMIT_MS } from './rules';

export { sourceBrowserUiProbe } from '../../../page/source-ui-probe';
export { sourceBrowserWebviewProbe } from '../../../page/webview-probe';

/** How long after the webview probe's answer attach events are still counted. */
export const WEBVIEW_ATTACH_SETTLE_MS = 500;

/**
 * Longest run of the UI probe script: its own pauses and limits come to about 22 s, so a probe
 * still running after this is held up by the page and the check goes on without it.
 */
export const SMOKE_UI_PROBE_LIMIT_MS = 30000;

/** Longest run of the webview probe script (its own pauses come to 4 s). */
export const SMOKE_WEBVIEW_PROBE_LIMIT_MS = 10000;

/** The canvas page the UI check loads, below the app's origin. */
export const SMOKE_CANVAS_PATH = '/static/smart-canvas.html';

/** What the UI check needs besides the context. */
export interface SelfCheckUiDeps {
  /** The page bridge preload's path. */
  readonly preload: string;
  /** Let the hidden window's page make requests; returns the function that takes it back. */
  trustPage(page: WebContents): () => void;
  /** Install the frame shim injection on a page. */
  injectIframeShims(page: WebContents): void;
  /** The address the synthetic drag's image is dropped with. */
  prefetchUrl(): string;
  /** The site the check opened: the probe selects its tab, so the view keeps its page. */
  siteKey(): string;
  /** The webview probe's guest address (花瓣's start address) and partition. */
  readonly webviewSrc: string;
  readonly partition: string;
  /** Probe script texts; the real ones unless a test gives shorter pauses. */
  readonly uiProbe?: (prefetchUrl: string, siteKey: string) => string;
  readonly webviewProbe?: (src: string, partition: string) => string;
}

/** The origin of an address, or empty text. */
export function originOf(address: string): string {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : '';
  } catch {
    return '';
  }
}

/**
 * The probe window's page may make bridge requests, so it stays on the app's origin: navigations
 * elsewhere are stopped and no window is opened from it.
 */
function keepOnOrigin(page: WebContents, origin: string): void {
  try {
    page.on('will-navigate', (event, target) => {
      if (typeof target === 'string' && originOf(target) === origin) return;
      prevent(event);
    });
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
  } catch {
    // the window is destroyed when the check ends anyway
  }
}

/** The UI and webview checks, each in a hidden window of its own that is destroyed when its check ends. */
export function createSelfCheckUi(ctx: Pick<ShellContext, 'platform' | 'state' | 'log'>, deps: SelfCheckUiDeps) {
  const { platform, state, log } = ctx;
  const uiProbe = deps.uiProbe ?? ((url: string, siteKey: string) => sourceBrowserUiProbe(url, undefined, siteKey));
  const webviewProbe = deps.webviewProbe ?? ((src: string, partition: string) => sourceBrowserWebviewProbe(src, partition));

  /** The webview probe in the hidden window: one JSON line {inTopDoc, inIframe, attached} or {error}. */
  const runWebviewFeasibilityCheck = async (win: BrowserWindow): Promise<string> => {
    const page = win.webContents;
    let attached = 0;
    const onAttach = () => {
      attached += 1;
    };
    try {
      page.on('did-attach-webview', onAttach);
    } catch {
      return JSON.stringify({ error: '无法监听 did-attach-webview' });
    }
    try {
      const answer: unknown = await withinTimeLimit(
        page.executeJavaScript(webviewProbe(deps.webviewSrc, deps.partition), true),
        SMOKE_WEBVIEW_PROBE_LIMIT_MS,
        `webview 探针超时（${SMOKE_WEBVIEW_PROBE_LIMIT_MS}ms）`,
      );
      await delay(WEBVIEW_ATTACH_SETTLE_MS);
      const parsed: unknown = typeof answer === 'string' ? JSON.parse(answer) : answer;
      const found = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
      return JSON.stringify({ inTopDoc: found.inTopDoc === true, inIframe: found.inIframe === true, attached: attached > 0 });
    } catch (error) {
      return JSON.stringify({ error: errorMessage(error) });
    } finally {
      try {
        page.removeListener('did-attach-webview', onAttach);
      } catch {
        // the window is destroyed next anyway
      }
    }
  };

  const loadWithin = (page: WebContents, url: string, limitMs: number): Promise<void> =>
    withinTimeLimit(page.loadURL(url), limitMs, `自检页面加载超时（${limitMs}ms）: ${url}`);

  /** Load the canvas page in a hidden window and probe it: the UI, frame, drop-prefetch and webview lines. */
  const runSourceBrowserUiCheck = async (): Promise<string[]> => {
    let current = '';
    try {
      const main = state.mainWindow;
      if (main && !main.isDestroyed()) current = main.webContents.getURL();
    } catch {
      // no address: the default origin below
    }
    const origin = originOf(current) || `http://127.0.0.1:${DEFAULT_PORT}`;
    const win = new platform.BrowserWindow({
      show: false,
      width: 1280,
      height: 800,
      webPreferences: {
        preload: deps.preload,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webviewTag: true,
        backgroundThrottling: false,
      },
    });
    const untrust = deps.trustPage(win.webContents);
    try {
      keepOnOrigin(win.webContents, origin);
      deps.injectIframeShims(win.webContents);
      await loadWithin(win.webContents, `${origin}${SMOKE_CANVAS_PATH}`, SMOKE_UI_LOAD_LIMIT_MS);
      const answer: unknown = await withinTimeLimit(
        win.webContents.executeJavaScript(uiProbe(deps.prefetchUrl(), deps.siteKey()), true),
        SMOKE_UI_PROBE_LIMIT_MS,
        `UI 探针超时（${SMOKE_UI_PROBE_LIMIT_MS}ms）`,
      );
      const lines = (typeof answer === 'string' ? answer : JSON.stringify(answer ?? null)).split('\n').slice(0, 3);
      while (lines.length < 3) lines.push('');
      lines.push(await runWebviewFeasibilityCheck(win));
      return lines;
    } finally {
      untrust();
      attempt(log, 'source-view', '关闭自检窗口失败', () => {
        if (!win.isDestroyed()) win.destroy();
      });
    }
  };

  return { runSourceBrowserUiCheck, runWebviewFeasibilityCheck };
}

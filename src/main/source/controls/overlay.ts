/**
 * The main process's half of the floating source controls: the user-origin style sheet inserted at
 * every DOM-ready of the guest page, theme and UI state sent to it, the readiness report, the
 * controls fallback told to the app page, and the commands the controls send.
 */
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import { attempt } from '../../shell/attempt';
import type { BridgeDoor } from '../../bridge/door';
import { echoOf, textOf } from '../../bridge/payload';
import type { Rectangle, WebContents } from '../../platform/types';
import { SOURCE_CONTROLS_CSS, SOURCE_DRAG_CSS } from './css';
import {
  buildSourceUiState,
  GUEST_CONTROLS_READY_TIMEOUT_MS,
  normalizeSourceUiTheme,
  readReadinessReport,
  SOURCE_UI_STATE_DELAY_MS,
  sourceInjectedControls,
  type SourceUiState,
  type SourceUiTheme,
} from './rules';

type Result = Record<string, unknown>;

/** A result object as the source browser answers it; anything else is a failure. */
const asResult = (value: unknown): Result => (value !== null && typeof value === 'object' ? (value as Result) : { ok: false });

/** What the controls need of the source view, its navigation and zoom. */
export interface ControlsSourceView {
  isSourceViewAlive(): boolean;
  /** The source view's page, or null. */
  sourceViewPage(): WebContents | null;
  /** The site key of the view, or null. */
  sourceViewSite(): string | null;
  /** The view's zoom factor (1 when none can be read). */
  currentSourceZoom(): number;
  sourceHistoryState(): { canGoBack: boolean; canGoForward: boolean };
  recentCustomUrls(): readonly string[];
  /** The last applied panel rectangle, or null. */
  lastSourceViewRect(): Rectangle | null;
  /** Re-apply the last rectangle when there is one. */
  reapplyLastSourceViewRect(): void;
  /** Step the view's history; answers a result object. */
  navigateSourceView(action: string): unknown;
  /** Zoom the view; answers a result object. */
  setSourceZoom(mode: unknown, value?: unknown): unknown;
  /** Open (or switch) the view; answers a result object. */
  openSourceView(source: string, rect: Rectangle | null, options: { url?: string; sourceKey?: string }): unknown;
  hideSourceView(): void;
  /** The source view state object. */
  sourceViewState(): object;
}

/** What the controls are built from: the source view's operations, the door, the rules of custom addresses and site keys, the app page. */
export interface SourceControlsDeps extends ControlsSourceView {
  readonly door: Pick<BridgeDoor, 'send'>;
  normalizeCustomSourceUrl(text: unknown): string;
  isSourceSiteKey(key: unknown): boolean;
  /** The app page (the main window's page), or null. */
  appPage(): WebContents | null;
}

/** The controls' main-process half; the style sheet keys, readiness flags and theme live here for the shell's run. */
export function createSourceControls(ctx: Pick<ShellContext, 'log' | 'env'>, deps: SourceControlsDeps) {
  const { log } = ctx;
  const SOURCE_INJECTED_CONTROLS = sourceInjectedControls(ctx.env);
  let sourceUiTheme: SourceUiTheme = 'dark';
  let sourceControlsCssKeys: string[] = [];
  let sourceControlsCssOk = false;
  let sourceControlsGuestOk = false;
  let sourceControlsFallback = false;
  let readinessTimer: ReturnType<typeof setTimeout> | null = null;
  const clog = (message: string) => log.clog('source-view', message);

  const livePage = (): WebContents | null => {
    try {
      return deps.isSourceViewAlive() ? deps.sourceViewPage() : null;
    } catch {
      return null;
    }
  };

  /** The UI state as the guest's controls show it; a view whose liveness cannot be told counts as closed. */
  const sourceUiStatePayload = (): SourceUiState => {
    const alive = (() => {
      try {
        return deps.isSourceViewAlive();
      } catch {
        return false;
      }
    })();
    const history = alive ? deps.sourceHistoryState() : { canGoBack: false, canGoForward: false };
    return buildSourceUiState({
      theme: sourceUiTheme,
      site: alive ? deps.sourceViewSite() : null,
      alive,
      zoomFactor: alive ? deps.currentSourceZoom() : 1,
      canGoBack: history.canGoBack,
      canGoForward: history.canGoForward,
      recentCustomUrls: deps.recentCustomUrls(),
      controlsFallback: sourceControlsFallback,
    });
  };

  /** Send the theme to the guest page when a view is alive. */
  const sendSourceTheme = (): void => {
    // neither the live page's lookup nor the door's send throws: a page that is gone is not sent to
    deps.door.send(livePage(), 'kalto:source-theme', { theme: sourceUiTheme });
  };

  /** Send the UI state to the guest page when a view is alive. */
  const sendSourceUiState = (): void => {
    try {
      const page = livePage();
      if (page) deps.door.send(page, 'kalto:source-ui-state', { ...sourceUiStatePayload() });
    } catch {
      // the next change sends it again
    }
  };

  /** Turn the controls fallback on or off and tell the app page. */
  const setSourceControlsFallback = (fallback: boolean, reason: string): void => {
    if (!SOURCE_INJECTED_CONTROLS) {
      sourceControlsFallback = false;
      return;
    }
    if (fallback === sourceControlsFallback) return;
    sourceControlsFallback = fallback;
    clog(fallback ? `悬浮控件注入失效，回退主窗口 HTML 控件 + 缩小 view 高度: ${reason}` : '悬浮控件注入恢复');
    try {
      deps.door.send(deps.appPage(), 'kalto:source-controls-fallback', { fallback, reason });
    } catch {
      // the state object still reports the mode
    }
    try {
      deps.reapplyLastSourceViewRect();
    } catch {
      // the app page's next rectangle applies
    }
    sendSourceUiState();
  };

  const removeInsertedStyles = (page: WebContents) => {
    for (const key of sourceControlsCssKeys) {
      try {
        void page.removeInsertedCSS(key).catch(() => {});
      } catch {
        // a style of a page that went away
      }
    }
    sourceControlsCssKeys = [];
  };

  /** Insert the controls' style sheet into the guest page as a user style (only with the switch on). */
  const applySourceControlsCss = (): void => {
    const page = livePage();
    if (!SOURCE_INJECTED_CONTROLS || !page) return;
    removeInsertedStyles(page);
    let pending: Promise<string>;
    try {
      pending = page.insertCSS(SOURCE_CONTROLS_CSS, { cssOrigin: 'user' });
    } catch (error) {
      sourceControlsCssOk = false;
      clog(`insertCSS 抛错: ${errorMessage(error)}`);
      setSourceControlsFallback(true, 'insertCSS-threw');
      return;
    }
    Promise.resolve(pending).then(
      (key) => {
        // a page replaced meanwhile has its own insertion
        if (livePage() !== page) return;
        if (typeof key === 'string' && key) sourceControlsCssKeys.push(key);
        sourceControlsCssOk = true;
        if (sourceControlsFallback && sourceControlsGuestOk) setSourceControlsFallback(false, 'css-ok');
        sendSourceUiState();
      },
      (error: unknown) => {
        if (livePage() !== page) return;
        sourceControlsCssOk = false;
        clog(`insertCSS 失败: ${errorMessage(error)}`);
        setSourceControlsFallback(true, 'insertCSS-failed');
      },
    );
  };

  /** With the switch off, only the drag rule goes in, so images stay draggable without the controls. */
  const applySourceDragCss = (page: WebContents): void => {
    removeInsertedStyles(page);
    attempt(log, 'source-view', 'insertCSS 抛错', () => {
      void Promise.resolve(page.insertCSS(SOURCE_DRAG_CSS, { cssOrigin: 'user' })).then(
        (key) => {
          if (livePage() === page && typeof key === 'string' && key) sourceControlsCssKeys.push(key);
        },
        (error: unknown) => clog(`insertCSS 失败: ${errorMessage(error)}`),
      );
    });
  };

  /** The hook run at every DOM-ready of the guest page. */
  const onSourceDomReady = (): void => {
    attempt(log, 'source-view', 'dom-ready 处理失败', () => {
      const page = livePage();
      if (!SOURCE_INJECTED_CONTROLS) {
        if (page) applySourceDragCss(page);
      } else {
        sourceControlsGuestOk = false;
        applySourceControlsCss();
      }
      sendSourceTheme();
      setTimeout(sendSourceUiState, SOURCE_UI_STATE_DELAY_MS);
      if (!SOURCE_INJECTED_CONTROLS) return;
      if (readinessTimer) clearTimeout(readinessTimer);
      readinessTimer = setTimeout(() => {
        readinessTimer = null;
        if (!sourceControlsGuestOk && !sourceControlsCssOk) setSourceControlsFallback(true, 'guest-timeout');
      }, GUEST_CONTROLS_READY_TIMEOUT_MS);
    });
  };

  /** The handler of `kalto:guest-controls-ready`; only the source view's page is heard. */
  const handleGuestControlsReady = (payload: unknown, page?: WebContents | null): void => {
    if (!SOURCE_INJECTED_CONTROLS) return;
    if (page !== undefined && page !== livePage()) return;
    const report = readReadinessReport(payload);
    if (!report) return;
    sourceControlsGuestOk = report.ok;
    if (!report.ok) setSourceControlsFallback(true, report.reason || 'guest-report');
    else if (sourceControlsCssOk) setSourceControlsFallback(false, 'guest-ok');
    sendSourceUiState();
  };

  /** Keep the controls' theme without sending it. */
  const rememberSourceUiTheme = (theme: unknown): SourceUiTheme => {
    sourceUiTheme = normalizeSourceUiTheme(theme);
    return sourceUiTheme;
  };

  /** Set the controls' theme from the app page and send it with the UI state. */
  const setSourceUiTheme = (theme: unknown): { ok: true; theme: SourceUiTheme } => {
    rememberSourceUiTheme(theme);
    sendSourceTheme();
    sendSourceUiState();
    return { ok: true, theme: sourceUiTheme };
  };

  const switchSite = async (fields: Readonly<Record<string, unknown>>): Promise<Result> => {
    const site = typeof fields.site === 'string' ? fields.site : '';
    const rect = deps.lastSourceViewRect();
    if (site === 'custom') {
      const url = deps.normalizeCustomSourceUrl(fields.url);
      const recent = deps.recentCustomUrls()[0] ?? '';
      if (url || recent) return asResult(await deps.openSourceView('custom', rect, { url: url || recent, sourceKey: 'custom' }));
      deps.door.send(deps.appPage(), 'kalto:source-custom-request', { reason: 'no-custom-url' });
      clog('自定义站点：还没有历史地址，已通知画布弹输入');
      return { ok: false, error: 'custom-url-required', needUrl: true };
    }
    if (!deps.isSourceSiteKey(site)) return { ok: false, error: `bad-site: ${echoOf(site)}` };
    return asResult(await deps.openSourceView(site, rect, {}));
  };

  /** Carry out a command of the controls; the channel is one-way, so the result only ends the handling. */
  const handleGuestControl = async (payload: unknown): Promise<Result> => {
    try {
      const fields = payload !== null && typeof payload === 'object' ? (payload as Readonly<Record<string, unknown>>) : {};
      const action = textOf(fields.action);
      switch (action) {
        case 'back':
        case 'forward':
          return asResult(await deps.navigateSourceView(action));
        case 'zoom':
          return asResult(await deps.setSourceZoom(fields.mode, fields.value));
        case 'refresh': {
          const page = livePage();
          try {
            page?.reload();
          } catch {
            // a reload that fails leaves the page as it is
          }
          const state = asResult(deps.sourceViewState());
          return { ok: true, open: state.open, source: state.source };
        }
        case 'close': {
          clog('关闭面板（来自内嵌控件）');
          deps.hideSourceView();
          const state = { ...asResult(deps.sourceViewState()) };
          deps.door.send(deps.appPage(), 'kalto:source-view-closed', state);
          return { ok: true, open: false, source: null, state };
        }
        case 'site':
          return await switchSite(fields);
        default:
          return { ok: false, error: `bad-control: ${echoOf(action)}` };
      }
    } catch (error) {
      clog(`guest-control 失败: ${errorMessage(error)}`);
      return { ok: false, error: errorMessage(error) };
    }
  };

  return {
    SOURCE_INJECTED_CONTROLS,
    sendSourceTheme,
    sendSourceUiState,
    sourceUiStatePayload,
    applySourceControlsCss,
    setSourceControlsFallback,
    handleGuestControl,
    handleGuestControlsReady,
    onSourceDomReady,
    setSourceUiTheme,
    rememberSourceUiTheme,
    sourceUiTheme: () => sourceUiTheme,
    sourceControlsFallback: () => sourceControlsFallback,
    /** The flags, for the state object and diagnostics. */
    controlsFlags: () => ({ cssKeys: [...sourceControlsCssKeys], cssOk: sourceControlsCssOk, guestOk: sourceControlsGuestOk }),
  };
}

/** Style sheet, theme, UI state and fallback operations of the controls, and their command handlers. */
export type SourceControls = ReturnType<typeof createSourceControls>;

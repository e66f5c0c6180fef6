/**
 * The state object the app page reads of the source view: open, attached, site, address, bounds,
 * zoom, history, theme and where the controls are. Each part that cannot be read keeps its default.
 */
import type { Rectangle } from '../../platform/types';
import type { SourceUiTheme, SourceViewHooks, SourceViewState, SourceViewWiring } from './hooks';
import { zoomPercent } from '../nav/zoom-rules';

/** What the state is read from. */
export interface SourceViewStateSources {
  readonly hooks: Pick<SourceViewHooks, 'sourceUiTheme' | 'controlsFallback'>;
  readonly wiring: Pick<SourceViewWiring, 'zoomFactor' | 'history'>;
  /** The panel is open: attached, visible and alive. */
  isOpen(): boolean;
  /** A view exists and its page has not been destroyed. */
  isAlive(): boolean;
  /** Whether the window's child views hold the view. */
  isAttached(): boolean;
  /** The live view's address. */
  pageUrl(): string;
  /** The view's site key, or null. */
  source(): string | null;
  /** The last applied rectangle that was not hidden, or null. */
  lastRect(): Rectangle | null;
  /** The recent custom addresses, newest first. */
  recentCustomUrls(): readonly string[];
}

const guard = (run: () => void) => {
  try {
    run();
  } catch {
    // a part that cannot be read keeps its default
  }
};

/** The state object the app page reads. */
export function readSourceViewState(from: SourceViewStateSources): SourceViewState {
  const { hooks, wiring } = from;
  const open = from.isOpen();
  const alive = from.isAlive();
  let zoomFactor = 1;
  if (alive) guard(() => (zoomFactor = wiring.zoomFactor()));
  let url = '';
  if (open) guard(() => (url = from.pageUrl()));
  let history = { canGoBack: false, canGoForward: false };
  guard(() => (history = wiring.history()));
  let theme: SourceUiTheme = 'dark';
  guard(() => (theme = hooks.sourceUiTheme() === 'light' ? 'light' : 'dark'));
  let controlsFallback = false;
  guard(() => (controlsFallback = Boolean(hooks.controlsFallback())));
  return {
    ok: true,
    open,
    attached: from.isAttached(),
    source: open ? from.source() : null,
    url,
    bounds: from.lastRect(),
    recentCustomUrls: [...from.recentCustomUrls()],
    zoomFactor,
    zoomPercent: zoomPercent(zoomFactor),
    canGoBack: history.canGoBack,
    canGoForward: history.canGoForward,
    theme,
    controlsFallback,
    controlsMode: controlsFallback ? 'main-window' : 'injected',
  };
}

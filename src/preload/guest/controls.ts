/**
 * The floating source controls inside the guest page: a transparent layer with a bottom row of
 * round buttons (back, forward, zoom with its percentage, refresh, close), hidden until the
 * pointer nears the bottom edge, rebuilt when the site removes it, and its readiness told once.
 * The main process styles it; every error here is swallowed so the site never breaks.
 */
import { buildControlsRow, controlMessage } from './controls-buttons';
import { observerOf } from './elements';

/** The layer's element id. */
export const CONTROLS_LAYER_ID = 'kalto-source-controls';
/** Height of the bottom reveal zone, in the page's own px. */
export const CONTROLS_BOTTOM_ZONE = 96;
/** Hide delay after the pointer leaves the zone, in ms. */
export const CONTROLS_HIDE_DELAY = 1500;
/** Retries, 50 ms apart, while the page has no document element. */
export const CONTROLS_MAX_RETRIES = 40;
/** After a build, the layer is looked up again this much later, in ms. */
export const CONTROLS_READY_CHECK_MS = 80;
/** One more build attempt this long after the script starts, in ms. */
export const CONTROLS_LATE_BUILD_MS = 300;

const RETRY_MS = 50;
// A site that removes the layer at once would otherwise turn every rebuild into the next removal
// in the same turn; one rebuild per this many ms keeps such a page responsive.
const REBUILD_DELAY_MS = 50;

/** What the controls need from where they run. */
export interface GuestControlsHost {
  send(channel: string, payload?: unknown): void;
  readonly window: Window;
}

/** The state fields that a UI state payload may change. */
export interface ControlsStateInput {
  readonly theme?: unknown;
  readonly zoomPercent?: unknown;
  readonly canGoBack?: unknown;
  readonly canGoForward?: unknown;
}

/** The controls' operations; `installGuestScript` wires them to the page and the channels. */
export interface GuestControls {
  buildControls(): HTMLElement | null;
  applyControlsState(next: ControlsStateInput): void;
  handleControlsClick(event: Event): void;
  handleControlsHover(event: PointerEvent | MouseEvent): void;
  pointerInControls(x: number, y: number): boolean;
  ensureControls(): void;
  observeControlsHosts(): void;
  /** Whether an element is part of the layer. */
  isOwnElement(el: Element): boolean;
  /** Start the ensure schedule: now, at DOMContentLoaded, after 300 ms and at load. */
  start(): void;
}

/** The compensation factor for a zoom percent: its inverse, 1 when the percent is not above 0. */
export function compensationFactor(zoomPercent: number): number {
  return Number.isFinite(zoomPercent) && zoomPercent > 0 ? 100 / zoomPercent : 1;
}

/** The controls of one guest page over its host, with the layer, its buttons and its retry counts kept for that page. */
export function createGuestControls(host: GuestControlsHost): GuestControls {
  const win = host.window;
  const doc = win.document;
  const state = { theme: 'dark' as 'dark' | 'light', zoomPercent: 100, canGoBack: false, canGoForward: false };
  let shown = false;
  let hideTimer: number | null = null;
  let retries = 0;
  let retryPending = false;
  let rebuildPending = false;
  let reported = false;
  let layer: HTMLElement | null = null;
  let backBtn: HTMLButtonElement | null = null;
  let forwardBtn: HTMLButtonElement | null = null;
  let percentEl: HTMLElement | null = null;
  let watchedBody: Element | null = null;
  let hostsObserver: MutationObserver | null = null;

  const send = (channel: string, payload: unknown) => {
    try {
      host.send(channel, payload);
    } catch {
      // the main process may be gone
    }
  };

  const report = (ok: boolean, reason: string) => {
    if (reported) return;
    reported = true;
    send('kalto:guest-controls-ready', { ok, reason, at: Date.now() });
  };

  const applyControlsState = (next: ControlsStateInput): void => {
    try {
      if (next && typeof next === 'object') {
        if ('theme' in next && next.theme !== undefined) state.theme = next.theme === 'light' ? 'light' : 'dark';
        if (typeof next.zoomPercent === 'number' && Number.isFinite(next.zoomPercent)) state.zoomPercent = next.zoomPercent;
        if (typeof next.canGoBack === 'boolean') state.canGoBack = next.canGoBack;
        if (typeof next.canGoForward === 'boolean') state.canGoForward = next.canGoForward;
      }
      if (!layer) return;
      layer.setAttribute('data-theme', state.theme);
      layer.style.setProperty('--kalto-ui-compensate', String(compensationFactor(state.zoomPercent)));
      if (backBtn) backBtn.disabled = !state.canGoBack;
      if (forwardBtn) forwardBtn.disabled = !state.canGoForward;
      if (percentEl) percentEl.textContent = `${Math.round(state.zoomPercent)}%`;
    } catch {
      // the controls keep their last look
    }
  };

  const handleControlsClick = (event: Event): void => {
    try {
      // only the user's own press: the site can click the buttons from its script, and each
      // command zooms, navigates or closes the panel
      if (event.isTrusted !== true) return;
      const target = event.target;
      const origin = target && (target as Node).nodeType === 1 ? (target as Element) : (target as Node | null)?.parentElement;
      const button = origin?.closest?.('[data-kalto-control]');
      if (!button || !layer || !layer.contains(button)) return;
      // the site never sees a click on its controls
      event.stopImmediatePropagation();
      event.stopPropagation();
      event.preventDefault();
      const message = controlMessage(button.getAttribute('data-kalto-control') ?? '');
      if (message) send('kalto:guest-control', message);
    } catch {
      // a lost click is better than a broken page
    }
  };

  const buildControls = (): HTMLElement | null => {
    try {
      const root = doc.createElement('div');
      root.id = CONTROLS_LAYER_ID;
      root.setAttribute('data-theme', state.theme);
      root.setAttribute('data-visible', shown ? 'true' : 'false');
      root.appendChild(buildControlsRow(doc, state.zoomPercent));
      root.addEventListener('click', handleControlsClick, true);
      (doc.body ?? doc.documentElement)?.appendChild(root);
      adopt(root);
      return root;
    } catch {
      return null;
    }
  };

  const adopt = (root: HTMLElement) => {
    layer = root;
    backBtn = root.querySelector('[data-kalto-control="back"]');
    forwardBtn = root.querySelector('[data-kalto-control="forward"]');
    percentEl = root.querySelector('.kalto-zoom-value');
    root.setAttribute('data-visible', shown ? 'true' : 'false');
    applyControlsState({});
  };

  const setVisible = (visible: boolean) => {
    shown = visible;
    try {
      layer?.setAttribute('data-visible', visible ? 'true' : 'false');
    } catch {
      // the style does the rest
    }
  };

  const cancelHide = () => {
    if (hideTimer !== null) win.clearTimeout(hideTimer);
    hideTimer = null;
  };

  const scheduleHide = () => {
    cancelHide();
    hideTimer = win.setTimeout(() => {
      hideTimer = null;
      setVisible(false);
    }, CONTROLS_HIDE_DELAY);
  };

  const pointerInControls = (x: number, y: number): boolean => {
    if (!layer) return false;
    for (const el of Array.from(layer.querySelectorAll('.kalto-controls-group'))) {
      const rect = el.getBoundingClientRect();
      if (x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom) return true;
    }
    return false;
  };

  const handleControlsHover = (event: PointerEvent | MouseEvent): void => {
    try {
      const x = event.clientX;
      const y = event.clientY;
      if (!layer || typeof x !== 'number' || typeof y !== 'number' || Number.isNaN(x) || Number.isNaN(y)) return;
      const height = doc.documentElement?.clientHeight || win.innerHeight || 0;
      const inZone = (height > 0 && y >= height - CONTROLS_BOTTOM_ZONE) || pointerInControls(x, y);
      if (inZone) {
        cancelHide();
        setVisible(true);
      } else if (shown) {
        scheduleHide();
      }
    } catch {
      // the controls stay as they are
    }
  };

  const layerInDocument = (): HTMLElement | null => {
    try {
      return doc.getElementById(CONTROLS_LAYER_ID);
    } catch {
      return null;
    }
  };

  const ensureControls = (): void => {
    try {
      if (!doc.documentElement) {
        if (retryPending || retries >= CONTROLS_MAX_RETRIES) return;
        retries += 1;
        retryPending = true;
        win.setTimeout(() => {
          retryPending = false;
          ensureControls();
        }, RETRY_MS);
        return;
      }
      const existing = layerInDocument();
      if (existing) {
        adopt(existing);
        report(true, 'existing');
        observeControlsHosts();
        return;
      }
      const built = buildControls();
      if (!built) {
        report(false, 'build-failed');
        return;
      }
      observeControlsHosts();
      win.setTimeout(() => {
        try {
          if (layerInDocument()) report(true, 'ok');
          else report(false, 'removed');
        } catch {
          report(false, 'exception');
        }
      }, CONTROLS_READY_CHECK_MS);
    } catch {
      report(false, 'exception');
    }
  };

  const scheduleRebuild = () => {
    if (rebuildPending) return;
    rebuildPending = true;
    win.setTimeout(() => {
      rebuildPending = false;
      if (!layerInDocument()) ensureControls();
    }, REBUILD_DELAY_MS);
  };

  const observeControlsHosts = (): void => {
    try {
      const html = doc.documentElement;
      if (!html || !observerOf(win)) return;
      const body = doc.body;
      if (hostsObserver && body === watchedBody) return;
      hostsObserver?.disconnect();
      const observer = new (observerOf(win) as typeof MutationObserver)(() => {
        try {
          // a single-page site may swap the body: follow the new one
          if (doc.body !== watchedBody) observeControlsHosts();
          if (!layerInDocument()) scheduleRebuild();
        } catch {
          // the next change is looked at all the same
        }
      });
      observer.observe(html, { childList: true });
      if (body) observer.observe(body, { childList: true });
      hostsObserver = observer;
      watchedBody = body;
    } catch {
      // without a watcher the later ensure points still rebuild
    }
  };

  const isOwnElement = (el: Element): boolean => {
    try {
      return Boolean(layer && layer.contains(el));
    } catch {
      return false;
    }
  };

  const start = (): void => {
    const ensure = () => ensureControls();
    ensure();
    try {
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', ensure, { once: true });
      win.setTimeout(ensure, CONTROLS_LATE_BUILD_MS);
      win.addEventListener('load', ensure, { once: true });
    } catch {
      // the first attempt stands
    }
  };

  return {
    buildControls,
    applyControlsState,
    handleControlsClick,
    handleControlsHover,
    pointerInControls,
    ensureControls,
    observeControlsHosts,
    isOwnElement,
    start,
  };
}

/**
 * Pure rules of the source controls overlay: the switch, the UI state payload, the readiness
 * report as the main process reads it, and what the guest preload is told at view creation.
 */
import { GUEST_CONTROLS_OFF_ARG } from '../../../preload/guest/args';
import { zoomPercent } from '../nav/zoom-rules';

/** The environment variable that switches the injected controls off with "0". */
export const INJECTED_SOURCE_CONTROLS_ENV = 'KALTO_INJECTED_SOURCE_CONTROLS';
/** Delay of the first UI state of a page after its DOM-ready, in ms. */
export const SOURCE_UI_STATE_DELAY_MS = 40;
/** How long after DOM-ready the guest page or the style must have answered, in ms. */
export const GUEST_CONTROLS_READY_TIMEOUT_MS = 2500;
/** Most recent custom addresses the UI state carries. */
export const UI_STATE_CUSTOM_URLS = 5;

const REASON_CUT = 40;

/** The theme of the controls. */
export type SourceUiTheme = 'dark' | 'light';

/** The UI state payload of `kalto:source-ui-state`. */
export interface SourceUiState {
  readonly theme: SourceUiTheme;
  readonly site: string;
  readonly zoomPercent: number;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly recentCustomUrls: string[];
  readonly controlsFallback: boolean;
}

/** Whether the injected controls are on: unless the variable is "0". */
export function sourceInjectedControls(env: Readonly<Record<string, string | undefined>> = process.env): boolean {
  return env[INJECTED_SOURCE_CONTROLS_ENV] !== '0';
}

/** A theme text as the controls take it: "light" (any case) is light, anything else dark. */
export function normalizeSourceUiTheme(theme: unknown): SourceUiTheme {
  return typeof theme === 'string' && theme.toLowerCase() === 'light' ? 'light' : 'dark';
}

/** The renderer arguments of the source view: the guest preload leaves its controls out when they are off. */
export function guestRendererArguments(controlsOn: boolean): string[] {
  return controlsOn ? [] : [GUEST_CONTROLS_OFF_ARG];
}

/** The UI state payload from the view's facts: the one builder of it, with the zoom rounded as every reply rounds it. */
export function buildSourceUiState(facts: {
  theme: SourceUiTheme;
  site: string | null;
  alive: boolean;
  zoomFactor: number;
  canGoBack: boolean;
  canGoForward: boolean;
  recentCustomUrls: readonly string[];
  controlsFallback: boolean;
}): SourceUiState {
  const factor = Number.isFinite(facts.zoomFactor) && facts.zoomFactor > 0 ? facts.zoomFactor : 1;
  return {
    theme: facts.theme,
    site: facts.site ?? '',
    zoomPercent: facts.alive ? zoomPercent(factor) : 100,
    canGoBack: facts.canGoBack === true,
    canGoForward: facts.canGoForward === true,
    recentCustomUrls: facts.recentCustomUrls.slice(0, UI_STATE_CUSTOM_URLS),
    controlsFallback: facts.controlsFallback,
  };
}

/** A readiness report as the main process reads it; null for a payload that is no object. */
export function readReadinessReport(payload: unknown): { ok: boolean; reason: string } | null {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const { ok, reason } = payload as { ok?: unknown; reason?: unknown };
  // the reason reaches the log and the app page: a page cannot make it long
  return { ok: ok === true, reason: typeof reason === 'string' ? reason.slice(0, REASON_CUT) : '' };
}

/**
 * Rules of the source view: the site table, panel rectangles, custom addresses, the allowed
 * domains, the source user agent, what an open asks for, and the settings forced on guests.
 */
import { echoOf, echoOfAddress, numberOf } from '../../bridge/payload';
import type { OsName } from '../../context';
import type { Rectangle } from '../../platform/types';
import { SOURCE_SITE_HOSTS, WEBVIEW_ALLOWED_DOMAINS } from '../../settings';

/** The persistent partition shared by the view, `<webview>` guests, fetches and media observers. */
export const SOURCE_BROWSER_PARTITION = 'persist:kalto-source-browser';

/** A rectangle whose x or y is at most this is hidden. */
export const SOURCE_VIEW_HIDDEN_SENTINEL = -10000;

/** Smallest width and height of a normalised rectangle. */
export const SOURCE_VIEW_MIN_SIZE = 80;

/**
 * Largest distance from the origin a rectangle's values may have. Far beyond any display; it
 * keeps a rectangle from the page within what the native bounds can hold.
 */
export const SOURCE_VIEW_MAX_COORD = 1_000_000;

/** The site key of an address the user typed. */
export const CUSTOM_SOURCE_KEY = 'custom';

/** The label of the custom source. */
export const CUSTOM_SOURCE_LABEL = '自定义';

/** Most recent custom addresses kept. */
export const CUSTOM_URL_LIMIT = 5;

/** How long an open waits for its page before it counts the load as done. */
export const SOURCE_LOAD_TIMEOUT_MS = 8000;

/** Least time between two bounds log lines. */
export const SOURCE_BOUNDS_LOG_INTERVAL_MS = 150;

/** Background of the view, shown where the page has not painted yet. */
export const SOURCE_VIEW_BACKGROUND = '#0f0f0f';

/** The engine version the user agent names when the engine reports none. */
export const FALLBACK_CHROME_VERSION = '140.0.0.0';

/** The content size used when the main window has none. */
export const DEFAULT_CONTENT_SIZE = { width: 1440, height: 900 } as const;

/** A key of the site table. */
export type SourceSiteKey = keyof typeof SOURCE_SITE_HOSTS;

/** One site of the table. */
export interface SourceSite {
  readonly label: string;
  readonly url: string;
}

/** The site table: site key → label and start address. */
export const SOURCE_BROWSERS: Readonly<Record<SourceSiteKey, SourceSite>> = {
  pinterest: { label: 'Pinterest', url: `https://${SOURCE_SITE_HOSTS.pinterest}/` },
  huaban: { label: '花瓣', url: `https://${SOURCE_SITE_HOSTS.huaban}/` },
  xiaohongshu: { label: '小红书', url: `https://${SOURCE_SITE_HOSTS.xiaohongshu}/explore` },
};

/** A content size; 0 × 0 means none is known. */
export interface ContentSize {
  readonly width: number;
  readonly height: number;
}

/** Whether a value is a key of the site table. */
export function isSourceSiteKey(key: unknown): key is SourceSiteKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(SOURCE_BROWSERS, key);
}

const limitCoord = (value: number): number => Math.max(-SOURCE_VIEW_MAX_COORD, Math.min(SOURCE_VIEW_MAX_COORD, value));

/** A rectangle of integers with width and height at least 80, or null for anything that is not one. */
export function normalizeSourceViewRect(rect: unknown): Rectangle | null {
  if (!rect || typeof rect !== 'object') return null;
  const { x, y, width, height } = rect as Record<string, unknown>;
  const values = [x, y, width, height].map(numberOf);
  if (!values.every((value) => Number.isFinite(value))) return null;
  const [nx = 0, ny = 0, nw = 0, nh = 0] = values.map((value) => limitCoord(Math.round(value)));
  return { x: nx, y: ny, width: Math.max(SOURCE_VIEW_MIN_SIZE, nw), height: Math.max(SOURCE_VIEW_MIN_SIZE, nh) };
}

/** Whether a rectangle is the hidden one (x or y at most -10000). */
export function isHiddenSourceRect(rect: unknown): boolean {
  if (!rect || typeof rect !== 'object') return false;
  const { x, y } = rect as Record<string, unknown>;
  return numberOf(x) <= SOURCE_VIEW_HIDDEN_SENTINEL || numberOf(y) <= SOURCE_VIEW_HIDDEN_SENTINEL;
}

/** A rectangle clamped into a content size; a hidden one shrinks to 80 × 80; null when it does not normalise. */
export function clampSourceViewRectToWindow(rect: unknown, size: ContentSize | null | undefined): Rectangle | null {
  const r = normalizeSourceViewRect(rect);
  if (!r) return null;
  if (isHiddenSourceRect(r)) {
    return { x: r.x, y: r.y, width: Math.min(r.width, SOURCE_VIEW_MIN_SIZE), height: Math.min(r.height, SOURCE_VIEW_MIN_SIZE) };
  }
  const W = size?.width ?? 0;
  const H = size?.height ?? 0;
  if (!(W > 0) || !(H > 0)) return r;
  const x = Math.min(Math.max(r.x, 0), W - 1);
  const y = Math.min(Math.max(r.y, 0), H - 1);
  return { x, y, width: Math.max(1, Math.min(r.width, W - x)), height: Math.max(1, Math.min(r.height, H - y)) };
}

/** The panel against the right side of a content area (1440 × 900 when no size is known). */
export function defaultSourceViewRect(size?: ContentSize | null): Rectangle {
  const known = size && size.width > 0 && size.height > 0;
  const W = known ? size.width : DEFAULT_CONTENT_SIZE.width;
  const H = known ? size.height : DEFAULT_CONTENT_SIZE.height;
  const width = Math.min(440, Math.max(320, W - 80));
  const height = Math.min(620, Math.max(320, H - 160));
  return { x: Math.max(16, W - width - 24), y: 96, width, height };
}

/** A content size from the window's content bounds: rounded, not below 0, 0 × 0 when either is 0. */
export function contentSizeOf(bounds: { width?: unknown; height?: unknown } | null | undefined): ContentSize {
  const width = Math.max(0, Math.round(Number(bounds?.width)));
  const height = Math.max(0, Math.round(Number(bounds?.height)));
  if (!Number.isFinite(width) || !Number.isFinite(height) || width === 0 || height === 0) return { width: 0, height: 0 };
  return { width, height };
}

/**
 * Whether a pointer, in screen coordinates, is inside the view: the point is taken into the
 * window's content coordinates (those of the view's bounds) first. Edges left and top count,
 * right and bottom do not; anything that is not a finite number is outside.
 */
export function pointerInSourceView(
  pointer: { x?: unknown; y?: unknown } | null | undefined,
  contentBounds: { x?: unknown; y?: unknown } | null | undefined,
  viewBounds: { x?: unknown; y?: unknown; width?: unknown; height?: unknown } | null | undefined,
): boolean {
  const px = Number(pointer?.x) - Number(contentBounds?.x);
  const py = Number(pointer?.y) - Number(contentBounds?.y);
  const [vx, vy, vw, vh] = [viewBounds?.x, viewBounds?.y, viewBounds?.width, viewBounds?.height].map(Number) as [
    number,
    number,
    number,
    number,
  ];
  if (![px, py, vx, vy, vw, vh].every(Number.isFinite)) return false;
  return px >= vx && px < vx + vw && py >= vy && py < vy + vh;
}

/** Whether an address parses as an absolute http or https URL. */
export function isHttpUrl(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** A typed address as the URL's standard form, or empty text unless it is absolute http or https. */
export function normalizeCustomSourceUrl(text: unknown): string {
  if (typeof text !== 'string') return '';
  const trimmed = text.trim();
  if (!trimmed) return '';
  try {
    const url = new URL(trimmed);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

/** The recent list with an address put first: no duplicates, at most 5. */
export function withRememberedCustomUrl(list: readonly string[], address: unknown): string[] {
  const value = typeof address === 'string' ? address.trim() : '';
  if (!value) return [...list];
  return [value, ...list.filter((entry) => entry !== value)].slice(0, CUSTOM_URL_LIMIT);
}

/** Whether an address is http(s) on one of the allowed domains or below one. */
export function isAllowedWebviewUrl(address: unknown, domains: readonly string[] = WEBVIEW_ALLOWED_DOMAINS): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  return domains.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

/** The user agent of an ordinary desktop browser on this system and engine version. */
export function sourceBrowserUserAgent(os: OsName, chromeVersion?: string | null): string {
  const platform =
    os === 'win32' ? 'Windows NT 10.0; Win64; x64' : os === 'darwin' ? 'Macintosh; Intel Mac OS X 10_15_7' : 'X11; Linux x86_64';
  const version = chromeVersion && chromeVersion.trim() ? chromeVersion.trim() : FALLBACK_CHROME_VERSION;
  return `Mozilla/5.0 (${platform}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version} Safari/537.36`;
}

/** What an open asks for: a site or the custom source at an address, or why it is refused. */
export type OpenPlan =
  | { readonly ok: true; readonly custom: boolean; readonly key: string; readonly url: string }
  | { readonly ok: false; readonly error: string };

/** Steps 1–4 of an open: which key and address, or the refusal message. */
export function planSourceOpen(source: unknown, options: { url?: unknown; sourceKey?: unknown } = {}): OpenPlan {
  const requested =
    typeof options.sourceKey === 'string' && options.sourceKey ? options.sourceKey : typeof source === 'string' ? source : '';
  const customUrl = normalizeCustomSourceUrl(options.url);
  const custom = requested === CUSTOM_SOURCE_KEY || (!isSourceSiteKey(requested) && customUrl !== '');
  if (custom) {
    if (!customUrl) return { ok: false, error: `自定义来源地址无效（仅支持 http/https）: ${echoOfAddress(options.url)}` };
    return { ok: true, custom: true, key: CUSTOM_SOURCE_KEY, url: customUrl };
  }
  if (!isSourceSiteKey(requested)) return { ok: false, error: `不支持的素材来源: ${echoOf(requested)}` };
  const address = typeof options.url === 'string' && options.url ? options.url : SOURCE_BROWSERS[requested].url;
  if (!isAllowedWebviewUrl(address)) return { ok: false, error: `素材来源不在白名单: ${echoOfAddress(address)}` };
  return { ok: true, custom: false, key: requested, url: address };
}

/**
 * Force the settings of a `<webview>` guest in place, whatever the page asked for: no page-given
 * preload, no native access, isolation, sandbox, no nested guests, web security, no insecure
 * content, no experimental engine features, the source partition.
 */
export function forceGuestWebPreferences(preferences: Record<string, unknown>): void {
  delete preferences.preload;
  delete preferences.preloadURL;
  preferences.nodeIntegration = false;
  preferences.nodeIntegrationInSubFrames = false;
  preferences.nodeIntegrationInWorker = false;
  preferences.contextIsolation = true;
  preferences.sandbox = true;
  preferences.webviewTag = false;
  preferences.webSecurity = true;
  preferences.allowRunningInsecureContent = false;
  // the engine's unfinished features, all at once or by name, are no guest's to turn on
  preferences.experimentalFeatures = false;
  delete preferences.enableBlinkFeatures;
  preferences.partition = SOURCE_BROWSER_PARTITION;
}

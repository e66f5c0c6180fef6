/**
 * Pure rules of the main window: bounds from the work area, chrome per platform, the background
 * colour file's form, zoom keys, navigation and the menu without zoom entries.
 */
import type { BrowserWindowOptions, Menu, MenuItem, MenuItemOptions, Rectangle } from '../../platform/types';

/** The window's title. */
export const MAIN_WINDOW_TITLE = 'KALTO — 无限画布';

/** Background of the app's default light theme, used until the page reports its own. */
export const WINDOW_BG_LIGHT = '#fafafa';

/** The background colour file in the user-data directory. */
export { WINDOW_BG_FILENAME } from '../../state-files';

/** The runtime's product name in its default user agent. */
export const RUNTIME_PRODUCT_NAME = 'Electron';

/** Size, minimum size and (when a work area is known) position of the main window. */
export interface WindowBounds {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  x?: number;
  y?: number;
}

/** The title bar style of a platform. */
export interface WindowChrome {
  titleBarStyle: 'hidden' | 'hiddenInset' | 'default';
  trafficLightPosition?: { x: number; y: number };
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** Bounds centred in the primary display's work area, with a 20-pixel margin. */
export function computeWindowBounds(workArea?: Partial<Rectangle> | null): WindowBounds {
  const w = finite(workArea?.width);
  const h = finite(workArea?.height);
  if (!workArea || !w || !h) return { width: 1440, height: 900, minWidth: 900, minHeight: 600 };
  const areaW = Math.max(640, Math.round(w));
  const areaH = Math.max(480, Math.round(h));
  const areaX = Math.round(finite(workArea.x) ?? 0);
  const areaY = Math.round(finite(workArea.y) ?? 0);
  const width = clamp(areaW - 40, 320, 1440);
  const height = clamp(areaH - 40, 240, 900);
  return {
    width,
    height,
    minWidth: clamp(areaW, 320, 900),
    minHeight: clamp(areaH, 240, 600),
    x: Math.round(areaX + Math.max(0, (areaW - width) / 2)),
    y: Math.round(areaY + Math.max(0, (areaH - height) / 2)),
  };
}

/** The title bar per platform: hidden on Windows, hidden with inset buttons on macOS, else the system's. */
export function platformWindowChrome(platformName: string = process.platform): WindowChrome {
  if (platformName === 'win32') return { titleBarStyle: 'hidden' };
  if (platformName === 'darwin') return { titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 20, y: 20 } };
  return { titleBarStyle: 'default' };
}

const RGB_FORM = /^rgb\(\d{1,3}, \d{1,3}, \d{1,3}\)$/;

/** Whether a colour text has the stored "rgb(R, G, B)" form. */
export function isStoredRgbColor(value: unknown): value is string {
  return typeof value === 'string' && RGB_FORM.test(value);
}

/** The colour held by the background file's text, or the light default. */
export function parseWindowBg(text: string | null | undefined): string {
  if (!text) return WINDOW_BG_LIGHT;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const color = (parsed as Record<string, unknown>).color;
      if (isStoredRgbColor(color)) return color;
    }
  } catch {
    // broken JSON reads as the default
  }
  return WINDOW_BG_LIGHT;
}

/** A key event as the page's input hook reports it. */
export interface KeyInput {
  type?: string;
  key?: string;
  code?: string;
  control?: boolean;
  meta?: boolean;
  alt?: boolean;
  shift?: boolean;
}

const ZOOM_KEYS = new Set(['+', '=', '-', '_', '0']);
const ZOOM_CODES = new Set(['Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0', 'NumpadEqual']);

/** Whether a key event is a zoom shortcut to swallow (Command on macOS, Control elsewhere; Alt passes). */
export function isZoomKey(input: KeyInput | null | undefined, platformName: string = process.platform): boolean {
  if (!input || input.type !== 'keyDown') return false;
  const modifier = platformName === 'darwin' ? input.meta : input.control;
  if (!modifier || input.alt) return false;
  const key = typeof input.key === 'string' ? input.key.toLowerCase() : '';
  return ZOOM_KEYS.has(key) || (typeof input.code === 'string' && ZOOM_CODES.has(input.code));
}

/** The origin of an address, or empty text when it has none. */
export function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/** Whether an address is http or https. */
export function isHttpUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** What to do with a navigation of the main window's page. */
export type NavigationDecision = 'allow' | 'open-external' | 'drop';

/** Same origin as the window's address stays; http(s) elsewhere goes to the system browser. */
export function decideNavigation(target: string, windowUrl: string): NavigationDecision {
  const own = originOf(windowUrl);
  if (own && originOf(target) === own) return 'allow';
  return isHttpUrl(target) ? 'open-external' : 'drop';
}

/**
 * The address to hand to the system browser: the parsed form of a target that parses as http or
 * https, else empty text (a look-alike scheme such as "httpx:" or "https+x:" goes nowhere).
 */
export function externalHttpAddress(target: unknown): string {
  if (typeof target !== 'string') return '';
  try {
    const url = new URL(target);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

/** What to do with a request of the page to open a new window. */
export type WindowOpenDecision = 'download' | 'open-external' | 'drop';

/** A local download link downloads in the app, an http or https address opens outside, the rest is dropped. */
export function decideWindowOpen(target: string, isLocalDownload: boolean): WindowOpenDecision {
  if (isLocalDownload) return 'download';
  return externalHttpAddress(target) ? 'open-external' : 'drop';
}

const ZOOM_ROLES = new Set(['zoomin', 'zoomout', 'resetzoom']);

/** The application menu rebuilt as a template without its zoom entries. */
export function menuTemplateWithoutZoom(menu: Menu | null | undefined): MenuItemOptions[] {
  const filter = (items: readonly MenuItem[]): MenuItemOptions[] => {
    const out: MenuItemOptions[] = [];
    for (const item of items) {
      if (typeof item.role === 'string' && ZOOM_ROLES.has(item.role.toLowerCase())) continue;
      if (item.submenu && Array.isArray(item.submenu.items)) {
        const submenu = filter(item.submenu.items);
        if (submenu.length) out.push({ label: item.label, submenu });
        continue;
      }
      if (item.type === 'separator') {
        out.push({ type: 'separator' });
        continue;
      }
      const entry: MenuItemOptions = { label: item.label };
      if (item.role) entry.role = item.role;
      if (item.type) entry.type = item.type as MenuItemOptions['type'];
      if (item.accelerator) entry.accelerator = item.accelerator;
      if (item.enabled === false) entry.enabled = false;
      const click = item.click;
      if (typeof click === 'function') entry.click = (...args: unknown[]) => (click as (...a: unknown[]) => void)(...args);
      out.push(entry);
    }
    return out;
  };
  return menu && Array.isArray(menu.items) ? filter(menu.items) : [];
}

/** The default user agent with "pywebview" after the runtime's product name. */
export function mainWindowUserAgent(defaultUserAgent: string): string {
  const at = defaultUserAgent.indexOf(RUNTIME_PRODUCT_NAME);
  if (at < 0) return defaultUserAgent;
  const end = at + RUNTIME_PRODUCT_NAME.length;
  return `${defaultUserAgent.slice(0, end)} pywebview${defaultUserAgent.slice(end)}`;
}

/** The window options for the bounds, chrome, background and the main page's settings. */
export function mainWindowOptions(
  bounds: WindowBounds,
  chrome: WindowChrome,
  backgroundColor: string,
  preload: string,
): BrowserWindowOptions {
  const options: BrowserWindowOptions = {
    width: bounds.width,
    height: bounds.height,
    minWidth: bounds.minWidth,
    minHeight: bounds.minHeight,
    title: MAIN_WINDOW_TITLE,
    show: false,
    backgroundColor,
    autoHideMenuBar: true,
    titleBarStyle: chrome.titleBarStyle,
    webPreferences: {
      preload,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webviewTag: true,
      backgroundThrottling: false,
    },
  };
  if (chrome.trafficLightPosition) options.trafficLightPosition = { ...chrome.trafficLightPosition };
  if (bounds.x !== undefined && bounds.y !== undefined) {
    options.x = bounds.x;
    options.y = bounds.y;
  }
  return options;
}

/**
 * Pure rules of the source browser's check mode: when it runs, what it opens, the synthetic drag
 * it plants, how the UI check's answer is read, the verdict and the lines it prints.
 */

/** The panel rectangle the check opens the source view in. */
export const SMOKE_PANEL_RECT = { x: 40, y: 80, width: 420, height: 560 } as const;

/** Longest wait for the view's first load. */
export const SMOKE_LOAD_WAIT_MS = 8000;

/** Longest wait for the guest page's information. */
export const SMOKE_PAGE_PROBE_MS = 3000;

/** Longest wait for the hidden window's page to load. */
export const SMOKE_UI_LOAD_LIMIT_MS = 15000;

/** How long the quit may take before the check stops the backend and exits by itself. */
export const SMOKE_EXIT_GUARD_MS = 5000;

/** The site key opened when `KALTO_SMOKE_SOURCE_KEY` names none. */
export const SMOKE_DEFAULT_SOURCE_KEY = 'huaban';

/** The cookie that stands in for a login in the keep-alive check. */
export const SMOKE_COOKIE = { name: 'kalto_smoke_auth', value: '1', path: '/', lifetimeSeconds: 3600 } as const;

/** The output line names, in the order they are printed. */
export const SMOKE_LINE_NAMES = [
  'SMOKE_OPEN',
  'SMOKE_STATE',
  'SMOKE_UA',
  'SMOKE_LOADED',
  'SMOKE_URL',
  'SMOKE_VIEW',
  'SMOKE_COOKIE',
  'SMOKE_VIEW_REUSE',
  'SMOKE_UI',
  'SMOKE_UI_FRAME',
  'SMOKE_DROP_PREFETCH',
  'SMOKE_WEBVIEW',
  'SMOKE_RESULT',
] as const;

/** One output line's name. */
export type SmokeLineName = (typeof SMOKE_LINE_NAMES)[number];

/** A 1 × 1 PNG image (one violet pixel), the planted medium image's bytes. */
export const SMOKE_PIXEL_PNG_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGOoyfn/HwAGNgLnJU8HOQAAAABJRU5ErkJggg==';

/** The byte count the planted medium image claims (that of a real medium pin image). */
export const SMOKE_MEDIUM_SIZE = 101940;

/** The file path, after the size prefix, of the planted image on the image CDN. */
export const SMOKE_IMAGE_PATH = 'ab/cd/ef/abcdef0123456789abcdef0123456789.jpg';

/** Whether this is a check mode run: `KALTO_SMOKE_SOURCE` is exactly "1". */
export function isSmokeMode(env: Readonly<Record<string, string | undefined>> = process.env): boolean {
  return env.KALTO_SMOKE_SOURCE === '1';
}

/** The site key and address the check opens. */
export interface SmokeTarget {
  readonly key: string;
  readonly url: string;
}

/**
 * The site key (`KALTO_SMOKE_SOURCE_KEY`, else "huaban") and the address (`KALTO_SMOKE_SOURCE_URL`,
 * else the key's start address, 花瓣's for a key that is not in the site table).
 */
export function smokeTarget(
  sites: Readonly<Record<string, { readonly url: string }>>,
  env: Readonly<Record<string, string | undefined>> = process.env,
): SmokeTarget {
  const key = env.KALTO_SMOKE_SOURCE_KEY || SMOKE_DEFAULT_SOURCE_KEY;
  const own = Object.prototype.hasOwnProperty.call(sites, key) ? sites[key] : undefined;
  const fallback = Object.prototype.hasOwnProperty.call(sites, SMOKE_DEFAULT_SOURCE_KEY) ? sites[SMOKE_DEFAULT_SOURCE_KEY] : undefined;
  const url = env.KALTO_SMOKE_SOURCE_URL || own?.url || fallback?.url || '';
  return { key, url };
}

/** The hosts the synthetic drag record names. */
export interface SmokeDragHosts {
  /** Pinterest's image CDN host. */
  readonly imageHost: string;
  /** Pinterest's own host, for the pin page. */
  readonly siteHost: string;
}

/** The synthetic last guest drag: the record as received and its settled prefetches. */
export interface SmokeGuestDrag {
  readonly record: Readonly<Record<string, unknown>>;
  readonly receivedAt: number;
  readonly medium: Readonly<Record<string, unknown>>;
  readonly original: Readonly<Record<string, unknown>>;
  readonly originalUrl: string;
}

/**
 * The drag record planted as the last guest drag so that the drop test needs no network: a pin
 * image dragged at `now`, its medium prefetch settled with a 1 × 1 PNG, its original prefetch
 * settled as failed.
 */
export function smokeGuestDrag(now: number, hosts: SmokeDragHosts): SmokeGuestDrag {
  const copy = `https://${hosts.imageHost}/1200x/${SMOKE_IMAGE_PATH}`;
  const original = `https://${hosts.imageHost}/originals/${SMOKE_IMAGE_PATH}`;
  return {
    record: {
      tagName: 'IMG',
      tag: 'IMG',
      src: copy,
      bestUrl: original,
      mediaUrl: original,
      imageCandidates: [
        { url: original, w: 0 },
        { url: copy, w: 0 },
      ],
      videoCandidates: [],
      pageUrl: `https://${hosts.siteHost}/pin/123456789/`,
      at: now,
    },
    receivedAt: now,
    medium: {
      ok: true,
      url: copy,
      dataUrl: SMOKE_PIXEL_PNG_DATA_URL,
      contentType: 'image/png',
      size: SMOKE_MEDIUM_SIZE,
      originalUrl: original,
    },
    original: { ok: false, error: 'smoke-no-original' },
    originalUrl: original,
  };
}

/** The four findings of the UI check, as printed. */
export interface UiCheckFindings {
  /** The UI result line as the probe gave it. */
  readonly ui: string;
  /** The frame result line, or the error line when it is missing. */
  readonly frame: string;
  /** The drop-prefetch result, parsed. */
  readonly dropPrefetch: Readonly<Record<string, unknown>>;
  /** The webview result line, or the error line when it is missing. */
  readonly webview: string;
}

const present = (line: string | undefined): line is string => typeof line === 'string' && line.trim() !== '';

/**
 * Read the UI check's four lines (UI, frame, drop prefetch, webview). A missing line becomes its
 * error value; a drop-prefetch line that is not a JSON object is reported with its first 200
 * characters.
 */
export function readUiCheckLines(lines: readonly (string | undefined)[]): UiCheckFindings {
  const [ui, frame, drop, webview] = lines;
  let dropPrefetch: Record<string, unknown>;
  if (!present(drop)) {
    dropPrefetch = { hit: false, nodeAdded: false, error: '预取探针未返回结果' };
  } else {
    let parsed: unknown;
    try {
      parsed = JSON.parse(drop);
    } catch {
      parsed = undefined;
    }
    dropPrefetch =
      parsed && typeof parsed === 'object' && !Array.isArray(parsed)
        ? (parsed as Record<string, unknown>)
        : { hit: false, nodeAdded: false, error: `预取探针结果无法解析：${drop.slice(0, 200)}` };
  }
  return {
    ui: present(ui) ? ui : JSON.stringify({ error: 'UI 探针未返回结果' }),
    frame: present(frame) ? frame : JSON.stringify({ error: 'iframe 探针未返回结果' }),
    dropPrefetch,
    webview: present(webview) ? webview : JSON.stringify({ error: 'webview 探针未返回结果' }),
  };
}

/** The UI check's findings when the check itself threw. */
export function failedUiCheck(message: string): UiCheckFindings {
  const line = JSON.stringify({ error: message });
  return { ui: line, frame: line, dropPrefetch: { hit: false, nodeAdded: false, error: '探针未执行' }, webview: line };
}

/** "ok" when the first open succeeded, the view was open after the load wait, and the drop test hit and added a node. */
export function smokeVerdict(open: unknown, state: unknown, dropPrefetch: unknown): 'ok' | 'fail' {
  const field = (value: unknown, key: string) => (value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined);
  const good =
    field(open, 'ok') === true &&
    field(state, 'open') === true &&
    field(dropPrefetch, 'hit') === true &&
    field(dropPrefetch, 'nodeAdded') === true;
  return good ? 'ok' : 'fail';
}

/** Everything the check prints, one value per line name. */
export type SmokeFindings = Readonly<Record<SmokeLineName, unknown>>;

/** A value as printed: texts as they are, anything else as JSON. */
function lineValue(value: unknown): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else {
    try {
      text = JSON.stringify(value) ?? 'null';
    } catch {
      text = String(value);
    }
  }
  // The harness reads one finding per line; text from a site (its user agent, its address) must
  // not be able to start a line of its own.
  return text.replace(/[\r\n\u2028\u2029]+/g, ' ');
}

/** The output lines, "[smoke] NAME=value", in their fixed order. */
export function smokeOutputLines(findings: SmokeFindings): string[] {
  return SMOKE_LINE_NAMES.map((name) => `[smoke] ${name}=${lineValue(findings[name])}`);
}

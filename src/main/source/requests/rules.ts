/**
 * Rules of the source view's request channel: byte caps, the HTML cut, the re-apply delay, and
 * the answers built from a fetch.
 */

/** Cap of `fetch-bytes` when the request names no valid one: 25 MiB. */
export const FETCH_BYTES_DEFAULT_CAP = 25 * 1024 * 1024;
/** Highest cap of `fetch-bytes`, and the cap of `fetch-url`: 30 MiB. */
export const FETCH_BYTES_MAX_CAP = 30 * 1024 * 1024;
/** Cap of `fetch-url`. */
export const FETCH_URL_CAP = FETCH_BYTES_MAX_CAP;
/** Characters of the page's HTML that `page-html` returns at most. */
export const PAGE_HTML_LIMIT = Math.floor(1.8 * 1024 * 1024);
/** Delay of the second application of a panel rectangle. */
export const SOURCE_BOUNDS_REAPPLY_MS = 100;
/** Characters of an address kept in a log line. */
export const LOGGED_URL_LENGTH = 160;

/**
 * Whether the guest page may be asked to fetch an address: http, https, or a `blob:` address,
 * which only the page that made it can read (sites play their videos from them).
 */
export function isInPageFetchUrl(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:' || protocol === 'blob:';
  } catch {
    return false;
  }
}

/** The byte cap of `fetch-bytes`: a finite number above 0, rounded down, within 1 … 30 MiB; else 25 MiB. */
export function fetchBytesCap(maxBytes: unknown): number {
  if (typeof maxBytes !== 'number' || !Number.isFinite(maxBytes) || maxBytes <= 0) return FETCH_BYTES_DEFAULT_CAP;
  return Math.min(FETCH_BYTES_MAX_CAP, Math.max(1, Math.floor(maxBytes)));
}

/** A data URL of bytes with a content type ("application/octet-stream" when none). */
export function bytesDataUrl(bytes: Uint8Array, contentType: string): string {
  return `data:${contentType || 'application/octet-stream'};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}

/** The theme a request names: "light" when it says so in any case, else "dark". */
export function sourceUiThemeOf(theme: unknown): 'light' | 'dark' {
  return typeof theme === 'string' && theme.toLowerCase() === 'light' ? 'light' : 'dark';
}

/**
 * The isolated world the in-page reads run in (the fetch and the page's HTML): the guest page's own
 * document and origin (so its cookies and cross-origin rules), but none of the page's globals, so a
 * site that replaces `fetch`, `Blob`, `btoa` or `String` cannot answer in the script's place. Not
 * the preload's world (999).
 */
export const FETCH_BYTES_WORLD_ID = 1001;
/** Longest content type and error text taken from an in-page answer. */
export const FETCH_BYTES_TEXT_LIMIT = 256;
/** Characters of a refused answer's field kept in the log line. */
export const REFUSED_FIELD_LOG_LENGTH = 80;

/** The answers of the in-page fetch, as the shell passes them on. */
export type FetchBytesAnswer =
  | { ok: true; contentType: string; size: number; dataUrl: string }
  | { ok: false; status: number }
  | { ok: false; error: string; size?: number };

/**
 * An answer of the in-page fetch, checked: the answer rebuilt from its fields, a redirect the
 * page did not follow, or the field that is wrong.
 */
export type CheckedFetchBytesAnswer =
  { readonly answer: FetchBytesAnswer } | { readonly redirected: true } | { readonly refused: string; readonly value: string };

const isWhole = (value: unknown, max = Number.MAX_SAFE_INTEGER): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;
const isShortText = (value: unknown): value is string => typeof value === 'string' && value.length <= FETCH_BYTES_TEXT_LIMIT;

const shown = (value: unknown): string => {
  try {
    const text = typeof value === 'string' ? JSON.stringify(value) : (JSON.stringify(value) ?? String(value));
    return text.slice(0, REFUSED_FIELD_LOG_LENGTH);
  } catch {
    return typeof value;
  }
};

/** Whether a text is "data:{type};base64,{data}" with {data} the standard base64 of exactly `size` bytes. */
function isDataUrlOf(dataUrl: string, contentType: string, size: number): boolean {
  const head = `data:${contentType || 'application/octet-stream'};base64,`;
  if (!dataUrl.startsWith(head) || dataUrl.length !== head.length + 4 * Math.ceil(size / 3)) return false;
  const data = dataUrl.slice(head.length);
  const padding = (3 - (size % 3)) % 3;
  return /^[A-Za-z0-9+/]*={0,2}$/.test(data) && data.endsWith('='.repeat(padding)) && !data.endsWith('='.repeat(padding + 1));
}

/**
 * Check what the in-page fetch answered before it goes to the app page: `ok` a boolean; a success
 * with a short content type, a whole `size` within the cap and a `dataUrl` that is the data URL
 * of exactly `size` bytes of that type; a failure with a whole status, or a short error text and
 * a whole size; or a redirect it did not follow (`redirected` true). Only these fields are passed on. Where the page could answer in the script's
 * place, anything else is its own making.
 */
export function checkFetchBytesAnswer(answer: unknown, cap: number): CheckedFetchBytesAnswer {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return { refused: 'answer', value: shown(answer) };
  const fields = answer as Record<string, unknown>;
  const refuse = (name: string) => ({ refused: name, value: shown(fields[name]) });
  if (typeof fields.ok !== 'boolean') return refuse('ok');
  if (fields.ok === false && fields.redirected === true) return { redirected: true };
  if (fields.ok) {
    const { contentType, size, dataUrl } = fields;
    if (!isShortText(contentType)) return refuse('contentType');
    if (!isWhole(size, cap)) return refuse('size');
    if (typeof dataUrl !== 'string' || !isDataUrlOf(dataUrl, contentType, size)) return refuse('dataUrl');
    return { answer: { ok: true, contentType, size, dataUrl } };
  }
  if ('status' in fields) return isWhole(fields.status, 999) ? { answer: { ok: false, status: fields.status } } : refuse('status');
  if (!isShortText(fields.error)) return refuse('error');
  if (fields.size === undefined) return { answer: { ok: false, error: fields.error } };
  return isWhole(fields.size) ? { answer: { ok: false, error: fields.error, size: fields.size } } : refuse('size');
}

/** What `page-html` answers from the page's reply. */
export interface PageHtmlAnswer {
  url: string;
  title: string;
  html: string;
}

/**
 * The page's reply to `page-html`, as the shell passes it on: each field taken only when it is a
 * string, cut to 1887436 characters, and empty otherwise. Where the runtime has no isolated world
 * the site's own globals answer, and a list or a sparse array would otherwise become a text of any
 * size in the main process.
 */
export function pageHtmlAnswer(answer: unknown): PageHtmlAnswer {
  const fields = answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  const text = (value: unknown) => (typeof value === 'string' ? value.slice(0, PAGE_HTML_LIMIT) : '');
  return { url: text(fields.url), title: text(fields.title), html: text(fields.html) };
}

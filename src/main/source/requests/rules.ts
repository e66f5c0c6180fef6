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

/**
 * Pure rules of the guest drag relay: which addresses a drag record's prefetch downloads, the
 * log line of a record, and the texts and shapes of prefetch results.
 */
import { maskUrl, maskUrlsInText } from '../../shell/log/rules';
import { shownMediumUrl } from './medium-rules';

/** Largest prefetched image, in bytes (30 MB). */
export const GUEST_DRAG_MAX_BYTES = 30 * 1024 * 1024;
/** Time limit of each medium attempt and longest wait of "guest-drag-bytes", in ms. */
export const GUEST_DRAG_PREFETCH_TIMEOUT_MS = 20000;
/** Time limit of each original attempt and longest wait of "guest-drag-original", in ms. */
export const GUEST_DRAG_ORIGINAL_TIMEOUT_MS = 60000;
/** Pause before the single retry of a failed attempt, in ms. */
export const GUEST_DRAG_RETRY_DELAY_MS = 600;
/** Oldest record that "last-drag" returns, in ms. */
export const GUEST_DRAG_RECORD_MAX_AGE_MS = 60000;
/**
 * Body bytes that the kept prefetches hold together, read so far or downloaded (their data URLs
 * are about 4/3 of that): room for one drag's medium and original at their largest. Past it the
 * oldest drag's prefetches are dropped first.
 */
export const GUEST_DRAG_HELD_BYTES_MAX = 2 * GUEST_DRAG_MAX_BYTES;

/** A prefetch that got the image. */
export interface PrefetchSuccess {
  readonly ok: true;
  readonly url: string;
  readonly dataUrl: string;
  readonly contentType: string;
  readonly size: number;
  readonly status: number;
  /** On a medium prefetch: the original image's address. */
  readonly originalUrl?: string;
}

/** A prefetch that did not. */
export interface PrefetchFailure {
  readonly ok: false;
  readonly error: string;
  readonly code?: string;
  readonly status?: number;
  readonly message?: string;
  /** The first attempt's error, after a failed retry. */
  readonly firstError?: string;
}

/** The outcome of a prefetch; never thrown. */
export type PrefetchResult = PrefetchSuccess | PrefetchFailure;

/** What a drag record's prefetch does. */
export type PrefetchPlan =
  | { readonly kind: 'video' }
  | { readonly kind: 'none' }
  | { readonly kind: 'fetch'; readonly mediumUrl: string; readonly originalUrl: string };

type Fields = Readonly<Record<string, unknown>>;

const fieldsOf = (record: unknown): Fields => (record !== null && typeof record === 'object' ? (record as Fields) : {});
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const trimmed = (value: unknown): string => text(value).trim();

/** Whether a text is an http or https address. */
export function isHttpAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Host names the engine takes for this machine without asking a resolver. */
const LOCAL_HOST_NAMES = new Set(['localhost', 'localhost.localdomain', 'localhost6', 'localhost6.localdomain6']);

const ipv4Of = (host: string): number[] | null => {
  const parts = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!parts) return null;
  const bytes = parts.slice(1).map(Number);
  return bytes.every((b) => b <= 255) ? bytes : null;
};

/** 0/8 (this host, 0.0.0.0 included), 10/8, 100.64/10, 127/8, 169.254/16, 172.16/12, 192.168/16. */
const isLocalIpv4 = ([a = 0, b = 0]: readonly number[]): boolean =>
  a === 0 ||
  a === 10 ||
  a === 127 ||
  (a === 100 && b >= 64 && b <= 127) ||
  (a === 169 && b === 254) ||
  (a === 172 && b >= 16 && b <= 31) ||
  (a === 192 && b === 168);

/** The eight groups of an IPv6 address as URL parsing writes it (hex groups, one "::" at most); null otherwise. */
const ipv6Of = (host: string): number[] | null => {
  if (!/^[0-9a-f:]+$/.test(host) || !host.includes(':')) return null;
  const halves = host.split('::');
  if (halves.length > 2) return null;
  const groups = (text: string | undefined) => (text ? text.split(':') : []);
  const head = groups(halves[0]);
  const tail = groups(halves[1]);
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const all = [...head, ...Array<string>(halves.length === 1 ? 0 : missing).fill('0'), ...tail];
  if (all.some((group) => !/^[0-9a-f]{1,4}$/.test(group))) return null;
  return all.map((group) => parseInt(group, 16));
};

/** ::, ::1, IPv4-mapped local addresses, fc00::/7, fe80::/10 and the old site-local fec0::/10. */
const isLocalIpv6 = (groups: readonly number[]): boolean => {
  const [first = 0] = groups;
  const zeroTo = (n: number) => groups.slice(0, n).every((g) => g === 0);
  if (zeroTo(7) && (groups[7] === 0 || groups[7] === 1)) return true;
  if (zeroTo(5) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return isLocalIpv4([high >> 8, high & 0xff, low >> 8, low & 0xff]);
  }
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80 || (first & 0xffc0) === 0xfec0;
};

/**
 * Whether a host, as URL parsing writes it, is this machine or its local networks: a loopback,
 * link-local, private, carrier-grade or unspecified address (IPv4, IPv6 or IPv4 inside IPv6), or
 * localhost and its subdomains. URL parsing has already turned decimal, hex and octal IPv4 forms
 * into dotted decimal, and IPv6 into its short hex form. Names other than localhost are not
 * resolved here.
 */
export function isLocalNetworkHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host.startsWith('[') && host.endsWith(']')) {
    const groups = ipv6Of(host.slice(1, -1));
    return groups !== null && isLocalIpv6(groups);
  }
  const ipv4 = ipv4Of(host);
  if (ipv4) return isLocalIpv4(ipv4);
  return LOCAL_HOST_NAMES.has(host) || host.endsWith('.localhost');
}

/** Whether an http(s) address names a host of this machine or its local networks (false for anything else). */
export function isLocalNetworkUrl(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && isLocalNetworkHost(url.hostname);
  } catch {
    return false;
  }
}

/**
 * Whether the shell may fetch an address that a page named, for the source view showing
 * `viewPageUrl`: a host of this machine or its local networks only when the view's own page is
 * on one too (a custom source the user opened there). Otherwise a site could have the shell
 * read the user's local services with the source partition's cookies.
 */
export function mayFetchPageNamedAddress(address: unknown, viewPageUrl: unknown): boolean {
  return !isLocalNetworkUrl(address) || isLocalNetworkUrl(viewPageUrl);
}

/** The record's image candidates' addresses, in order; none when the field is not a list. */
export function candidateUrls(record: unknown): string[] {
  const list = fieldsOf(record).imageCandidates;
  if (!Array.isArray(list)) return [];
  return list.map((candidate) => trimmed(fieldsOf(candidate).url));
}

/** Which addresses a record's prefetch downloads: the medium and the original, or why nothing is. */
export function planGuestDragPrefetch(record: unknown): PrefetchPlan {
  const fields = fieldsOf(record);
  if (text(fields.tagName).toUpperCase() === 'VIDEO') return { kind: 'video' };
  const candidates = candidateUrls(record);
  const chosen = [fields.bestUrl, fields.uriList, fields.url].map(trimmed).find((value) => value !== '') ?? '';
  const primary = candidates[0] ?? '';
  const originalUrl = primary || chosen;
  if (!isHttpAddress(originalUrl)) return { kind: 'none' };
  const medium = candidates.find((url) => isHttpAddress(url) && /(736x|474x)\//i.test(url));
  // an original the thumbnail rules made may not answer; the address it was made of was shown
  return { kind: 'fetch', mediumUrl: medium ?? (shownMediumUrl(candidates, originalUrl) || originalUrl), originalUrl };
}

const firstText = (values: readonly unknown[]): string => values.map(trimmed).find((value) => value !== '') ?? '';

const json = (value: unknown): string => {
  try {
    return JSON.stringify(Array.isArray(value) ? value : []) ?? '[]';
  } catch {
    return '[]';
  }
};

// The record comes from a page: every part of its log line is cut, so no record can flood the log.
const LOG_WORD_CUT = 40;
const LOG_LIST_CUT = 300;

/** The log line of a received record (addresses masked, every part cut). */
export function guestDragLogLine(record: unknown): string {
  const fields = fieldsOf(record);
  const word = (value: unknown) => text(value).slice(0, LOG_WORD_CUT);
  const videoUrls = Array.isArray(fields.videoUrls) ? fields.videoUrls : [];
  const url = firstText([fields.bestUrl, fields.mediaUrl, fields.uriList, videoUrls[0], candidateUrls(record)[0]]).slice(0, 200) || '(空)';
  let line = `记录拖拽元素 <${word(fields.tagName)}> hitMethod=${word(fields.hitMethod)} sourceTag=${word(fields.sourceTag)}`;
  line += ` pointerGuard=${fields.pointerGuard === true} url=${maskUrl(url)}`;
  if (text(fields.tagName) === 'VIDEO') line += ` videoUrls=${maskUrlsInText(json(fields.videoUrls).slice(0, LOG_LIST_CUT))}`;
  line += ` stack=${json(fields.elementsStack).slice(0, LOG_LIST_CUT)}`;
  return line;
}

/** The data URL of a body. */
export function imageDataUrl(contentType: string, body: Buffer): string {
  return `data:${contentType || 'application/octet-stream'};base64,${body.toString('base64')}`;
}

/** The error text of a download that threw. */
export function downloadErrorResult(error: unknown): PrefetchFailure {
  const own = fieldsOf(error);
  const cause = fieldsOf(own.cause);
  const code = text(own.code) || text(cause.code);
  const message = error instanceof Error ? error.message : text(own.message) || String(error);
  return { ok: false, error: `下载异常：${code ? `${code} ` : ''}${message}`, code: code || 'FETCH_ERROR', message };
}

/** The reply of a byte action: the success result, or `ok` false with the error text alone. */
export function byteActionReply(result: PrefetchResult, fallbackError: string): PrefetchResult {
  if (result.ok) return result;
  return { ok: false, error: result.error || fallbackError };
}

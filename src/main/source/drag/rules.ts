/**
 * Pure rules of the guest drag relay: which addresses a drag record's prefetch downloads, the
 * log line of a record, and the texts and shapes of prefetch results.
 */
import { BlockList, isIP } from 'node:net';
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

/**
 * This machine and its local networks: the unspecified, loopback, private, carrier-grade and
 * link-local ranges of IPv4, and of IPv6 the unspecified and loopback addresses, unique-local,
 * link-local and the old site-local ranges. IPv4 inside IPv6 (::ffff:a.b.c.d) is checked against
 * the IPv4 ranges.
 */
export const LOCAL_NETWORK_SUBNETS: ReadonlyArray<readonly [network: string, prefix: number, family: 'ipv4' | 'ipv6']> = [
  ['0.0.0.0', 8, 'ipv4'],
  ['10.0.0.0', 8, 'ipv4'],
  ['100.64.0.0', 10, 'ipv4'],
  ['127.0.0.0', 8, 'ipv4'],
  ['169.254.0.0', 16, 'ipv4'],
  ['172.16.0.0', 12, 'ipv4'],
  ['192.168.0.0', 16, 'ipv4'],
  ['::', 128, 'ipv6'],
  ['::1', 128, 'ipv6'],
  ['fc00::', 7, 'ipv6'],
  ['fe80::', 10, 'ipv6'],
  ['fec0::', 10, 'ipv6'],
];

/** The local ranges as a block list (a new one each time: it is cheap, and nothing is kept between calls). */
const localNetworks = (): BlockList => {
  const list = new BlockList();
  for (const [network, prefix, family] of LOCAL_NETWORK_SUBNETS) list.addSubnet(network, prefix, family);
  return list;
};

/** Whether an IP address (IPv4 or IPv6, an IPv6 zone allowed) is in a local range; false for anything that is not an address. */
export function isLocalIpAddress(address: string): boolean {
  const bare = address.replace(/^\[(.*)\]$/, '$1').replace(/%.*$/, '');
  const version = isIP(bare);
  if (version === 0) return false;
  return localNetworks().check(bare, version === 4 ? 'ipv4' : 'ipv6');
}

/**
 * What a host, as URL parsing writes it, is without a resolver: 'local' (an address in a local
 * range, localhost or one of its subdomains), 'public' (an address outside them), or 'name' (a
 * name whose addresses only the resolver knows).
 */
export function hostKind(hostname: string): 'local' | 'public' | 'name' {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  if (isIP(bare) !== 0) return isLocalIpAddress(bare) ? 'local' : 'public';
  return LOCAL_HOST_NAMES.has(host) || host.endsWith('.localhost') ? 'local' : 'name';
}

/**
 * Whether a host, as URL parsing writes it, is this machine or its local networks without asking a
 * resolver: an address in a local range, or localhost and its subdomains. URL parsing has already
 * turned decimal, hex and octal IPv4 forms into dotted decimal, and IPv6 into its short hex form.
 */
export function isLocalNetworkHost(hostname: string): boolean {
  return hostKind(hostname) === 'local';
}

/** Whether an http(s) address names a host of this machine or its local networks, unresolved (false for anything else). */
export function isLocalNetworkUrl(address: unknown): boolean {
  const url = httpUrlOf(address);
  return url !== null && isLocalNetworkHost(url.hostname);
}

const httpUrlOf = (address: unknown): URL | null => {
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
};

/** A resolver: the addresses of a name; it rejects (or answers none) when the name does not resolve. */
export type ResolveAddresses = (name: string) => Promise<readonly string[]>;

/** The message of a name that did not resolve, in the runtime's words. */
export const NAME_NOT_RESOLVED_ERROR = 'net::ERR_NAME_NOT_RESOLVED';

/**
 * Whether a host is on this machine or its local networks, asking the resolver for a name: local
 * when any of its addresses is. A name that does not resolve rejects, so it is never fetched.
 */
export async function isLocalHostResolved(hostname: string, resolve: ResolveAddresses): Promise<boolean> {
  const kind = hostKind(hostname);
  if (kind !== 'name') return kind === 'local';
  const addresses = await resolve(hostname.replace(/\.$/, ''));
  if (addresses.length === 0) throw new Error(NAME_NOT_RESOLVED_ERROR);
  return addresses.some(isLocalIpAddress);
}

/**
 * Whether the shell may fetch an http(s) address that a page named, for the source view showing
 * `viewPageUrl` (the view's own address when the page named it, never one the page gives): a host
 * of this machine or its local networks, by its address or by what its name resolves to, only
 * when the view's page is on one too (a custom source the user opened there). Otherwise a site
 * could have the shell read the user's local services with the source partition's cookies.
 * Rejects when the address's name does not resolve.
 */
export async function mayFetchPageNamedAddress(address: string, viewPageUrl: unknown, resolve: ResolveAddresses): Promise<boolean> {
  const url = httpUrlOf(address);
  if (!url) return false;
  if (!(await isLocalHostResolved(url.hostname, resolve))) return true;
  const page = httpUrlOf(viewPageUrl);
  if (!page) return false;
  return isLocalHostResolved(page.hostname, resolve).catch(() => false);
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

/**
 * Pure rules of the guest drag relay: which addresses a drag record's prefetch downloads, the
 * log line of a record, and the texts and shapes of prefetch results.
 */
import { maskUrl, maskUrlsInText } from '../../shell/log/rules';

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
  return { kind: 'fetch', mediumUrl: medium ?? originalUrl, originalUrl };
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

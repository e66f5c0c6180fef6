/**
 * The main process's side of a drag out of the source view: the last guest drag, the medium and
 * original prefetches through the source partition (where the user's site login applies), and the
 * three actions through which the app page pulls the record and the bytes.
 */
import type { ShellContext } from '../../context';
import type { Session, WebContents } from '../../platform/types';
import { maskUrl } from '../../shell/log/rules';
import {
  byteActionReply,
  downloadErrorResult,
  GUEST_DRAG_MAX_BYTES,
  GUEST_DRAG_ORIGINAL_TIMEOUT_MS,
  GUEST_DRAG_PREFETCH_TIMEOUT_MS,
  GUEST_DRAG_RECORD_MAX_AGE_MS,
  GUEST_DRAG_RETRY_DELAY_MS,
  guestDragLogLine,
  imageDataUrl,
  planGuestDragPrefetch,
  type PrefetchFailure,
  type PrefetchResult,
} from './rules';

/** What the relay needs of the source view. */
export interface GuestDragDeps {
  /** Whether the source view is alive. */
  isSourceViewAlive(): boolean;
  /** The source view's page, or null when there is none. */
  sourceViewPage(): WebContents | null;
  /** The source partition's session. */
  sourceSession(): Session;
  /** The source view's user agent. */
  sourceBrowserUserAgent(): string;
}

/** The last guest drag: the record as received, when it came, and its two prefetches. */
export interface LastGuestDrag {
  readonly record: Readonly<Record<string, unknown>>;
  readonly receivedAt: number;
  readonly medium: Promise<PrefetchResult> | null;
  readonly original: Promise<PrefetchResult> | null;
}

/** The two pending results of a prefetch and the original address. */
export interface GuestDragPrefetch {
  readonly medium: Promise<PrefetchResult>;
  readonly original: Promise<PrefetchResult>;
  readonly originalUrl: string;
}

const NO_URL: PrefetchFailure = { ok: false, error: '没有可预取的图片 URL' };

/** Build the relay. */
export function createGuestDragRelay(ctx: Pick<ShellContext, 'log' | 'system'>, deps: GuestDragDeps) {
  const { log } = ctx;
  const now = () => ctx.system.now();
  let lastGuestDrag: LastGuestDrag | null = null;

  const clog = (message: string) => log.clog('source-view', message);

  /** One GET through the source partition: the image's bytes, or why not. */
  const fetchImageBytesViaSourceSession = async (url: string, signal?: AbortSignal): Promise<PrefetchResult> => {
    try {
      // no Referer: the engine blocks session fetches that carry one
      const response = await deps.sourceSession().fetch(url, {
        method: 'GET',
        headers: { 'User-Agent': deps.sourceBrowserUserAgent() },
        signal,
      });
      const status = response.status;
      if (!response.ok) {
        void response.body?.cancel().catch(() => {});
        return { ok: false, error: `HTTP ${status}`, status, code: `HTTP_${status}` };
      }
      const contentType = response.headers.get('content-type') ?? '';
      if (!/^image\//i.test(contentType)) {
        void response.body?.cancel().catch(() => {});
        return { ok: false, error: `非图片内容（${contentType}）`, status, code: 'NOT_IMAGE' };
      }
      const body = await readCapped(response, GUEST_DRAG_MAX_BYTES);
      if (body.tooLarge) return { ok: false, error: `文件过大（${body.size}B > 30MB）`, status, code: 'TOO_LARGE' };
      return { ok: true, url, dataUrl: imageDataUrl(contentType, body.bytes), contentType, size: body.bytes.length, status };
    } catch (error) {
      return downloadErrorResult(error);
    }
  };

  /** One timed attempt, logged. */
  const fetchGuestImageBytes = async (url: string, _record: unknown, label: string, limitMs: number): Promise<PrefetchResult> => {
    clog(`${label} 预取开始（no-referer） ${maskUrl(url).slice(0, 160)}`);
    const started = now();
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timeout = new Promise<PrefetchResult>((resolve) => {
      timer = setTimeout(() => resolve({ ok: false, error: `请求超时（${limitMs}ms）`, code: 'TIMEOUT' }), limitMs);
    });
    let result: PrefetchResult;
    try {
      result = await Promise.race([fetchImageBytesViaSourceSession(url, abort.signal), timeout]);
    } finally {
      if (timer) clearTimeout(timer);
    }
    // a download that lost the race is stopped; its late result would be dropped anyway
    if (!result.ok && result.code === 'TIMEOUT') abort.abort();
    if (result.ok) clog(`${label} 预取完成 ${now() - started}ms ${result.size}B ${maskUrl(url).slice(0, 120)}`);
    else clog(`${label} 预取失败 ${result.error}${result.code ? ` code=${result.code}` : ''} ${maskUrl(url).slice(0, 160)}`);
    return result;
  };

  /** An attempt, and when it fails one more after 600 ms. */
  const fetchGuestImageBytesWithRetry = async (url: string, record: unknown, label: string, limitMs: number): Promise<PrefetchResult> => {
    const first = await fetchGuestImageBytes(url, record, label, limitMs);
    if (first.ok) return first;
    clog(`${label} 首次失败（${first.error || '未知'} code=${first.code ?? ''}），600ms 后用 fetch-url 同路径重试`);
    await new Promise((resolve) => setTimeout(resolve, GUEST_DRAG_RETRY_DELAY_MS));
    const second = await fetchGuestImageBytes(url, record, `${label} retry`, limitMs);
    if (second.ok) return second;
    return { ...second, firstError: first.error };
  };

  /** Start the medium and original downloads of a record. */
  const prefetchGuestDragImage = (record: unknown): GuestDragPrefetch => {
    const both = (result: PrefetchFailure, originalUrl = ''): GuestDragPrefetch => ({
      medium: Promise.resolve(result),
      original: Promise.resolve(result),
      originalUrl,
    });
    try {
      if (!deps.isSourceViewAlive()) return both({ ok: false, error: '内嵌浏览器未打开' });
      const plan = planGuestDragPrefetch(record);
      if (plan.kind === 'video') return both({ ok: false, error: '视频不预取' });
      if (plan.kind === 'none') return both(NO_URL);
      const { mediumUrl, originalUrl } = plan;
      const guarded = (run: () => Promise<PrefetchResult>): Promise<PrefetchResult> => run().catch(() => NO_URL);
      const medium = guarded(async () => {
        const result = await fetchGuestImageBytesWithRetry(mediumUrl, record, 'medium', GUEST_DRAG_PREFETCH_TIMEOUT_MS);
        return result.ok ? { ...result, originalUrl } : result;
      });
      const original =
        mediumUrl === originalUrl
          ? medium
          : guarded(() => fetchGuestImageBytesWithRetry(originalUrl, record, 'original', GUEST_DRAG_ORIGINAL_TIMEOUT_MS));
      return { medium, original, originalUrl };
    } catch {
      return both(NO_URL);
    }
  };

  /** The handler of `kalto:guest-drag`; the door has checked the sender is a guest page. */
  const handleGuestDrag = (payload: unknown, page: WebContents | null): void => {
    try {
      if (!deps.isSourceViewAlive() || !page || deps.sourceViewPage() !== page) return;
      if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return;
      const record = payload as Readonly<Record<string, unknown>>;
      clog(guestDragLogLine(record));
      const prefetch = prefetchGuestDragImage(record);
      lastGuestDrag = { record, receivedAt: now(), medium: prefetch.medium, original: prefetch.original };
    } catch {
      // a message that cannot be handled is dropped
    }
  };

  const waitAtMost = async (pending: Promise<PrefetchResult>, limitMs: number): Promise<PrefetchResult | null> => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      return await Promise.race([pending, new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), limitMs)))]);
    } finally {
      if (timer) clearTimeout(timer);
    }
  };

  const byteAction = async (which: 'medium' | 'original'): Promise<PrefetchResult> => {
    // the entry current when the request came, even if a newer drag replaces it meanwhile
    const entry = lastGuestDrag;
    if (!entry) return { ok: false, error: 'no-drag' };
    const pending = which === 'medium' ? entry.medium : entry.original;
    if (!pending) return { ok: false, error: 'no-image-prefetch' };
    const medium = which === 'medium';
    const result = await waitAtMost(pending, medium ? GUEST_DRAG_PREFETCH_TIMEOUT_MS : GUEST_DRAG_ORIGINAL_TIMEOUT_MS);
    if (!result) return { ok: false, error: medium ? '等待图片预取超时（20s）' : '等待原图超时（60s）' };
    return byteActionReply(result, medium ? '图片预取失败' : '原图下载失败');
  };

  /** Answer "last-drag", "guest-drag-bytes" and "guest-drag-original"; null for any other action. */
  const handleGuestDragAction = (action: string): Promise<Record<string, unknown>> | null => {
    switch (action) {
      case 'last-drag': {
        const entry = lastGuestDrag;
        const fresh = entry !== null && now() - entry.receivedAt <= GUEST_DRAG_RECORD_MAX_AGE_MS;
        return Promise.resolve({ ok: true, drag: fresh ? entry.record : null });
      }
      case 'guest-drag-bytes':
        return byteAction('medium').then((r) => ({ ...r }));
      case 'guest-drag-original':
        return byteAction('original').then((r) => ({ ...r }));
      default:
        return null;
    }
  };

  /** Make an entry the last guest drag, as a received record would (the check mode's planted drag). */
  const setLastGuestDrag = (entry: LastGuestDrag): void => {
    lastGuestDrag = entry;
  };

  /** Forget the last guest drag (the source view was destroyed). */
  const clearLastGuestDrag = (): void => {
    lastGuestDrag = null;
  };

  return {
    handleGuestDrag,
    handleGuestDragAction,
    prefetchGuestDragImage,
    fetchGuestImageBytesWithRetry,
    fetchGuestImageBytes,
    fetchImageBytesViaSourceSession: (url: string) => fetchImageBytesViaSourceSession(url),
    clearLastGuestDrag,
    setLastGuestDrag,
    lastGuestDrag: () => lastGuestDrag,
  };
}

/** The relay's operations. */
export type GuestDragRelay = ReturnType<typeof createGuestDragRelay>;

/**
 * Read a whole body, keeping its bytes only while they stay within the limit: a body past it is
 * counted to its end (for the message) but never held, so a huge answer cannot exhaust memory.
 */
async function readCapped(response: Response, limit: number): Promise<{ bytes: Buffer; size: number; tooLarge: boolean }> {
  const reader = response.body?.getReader();
  if (!reader) return { bytes: Buffer.alloc(0), size: 0, tooLarge: false };
  let chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) chunks = [];
    else chunks.push(value);
  }
  return size > limit ? { bytes: Buffer.alloc(0), size, tooLarge: true } : { bytes: Buffer.concat(chunks), size, tooLarge: false };
}

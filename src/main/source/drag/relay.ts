/**
 * The main process's side of a drag out of the source view: the last guest drag, the medium and
 * original prefetches through the source partition (where the user's site login applies), and the
 * three actions through which the app page pulls the record and the bytes.
 */
import type { ShellContext } from '../../context';
import type { Session, WebContents } from '../../platform/types';
import { maskUrl } from '../../shell/log/rules';
import { delay, withTimeLimit } from '../../shell/timing';
import {
  byteActionReply,
  downloadErrorResult,
  GUEST_DRAG_HELD_BYTES_MAX,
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
import { getThroughSourceSession, readCapped } from './session-get';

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
/** A prefetch of an address on this machine or its local networks, asked for by a page elsewhere. */
export const LOCAL_ADDRESS_REFUSED: PrefetchFailure = { ok: false, error: '不预取本机或内网地址', code: 'LOCAL_ADDRESS' };
/** Why a prefetch stopped early: a newer drag replaced its drag, or the kept prefetches held too much. */
export const PREFETCH_REPLACED_ERROR = '预取已停止（新的拖拽取代了它）';
export const PREFETCH_DROPPED_ERROR = `预取已停止（预取共占超过 ${GUEST_DRAG_HELD_BYTES_MAX}B）`;

/**
 * A drag whose prefetches the relay keeps: the last guest drag, or one that a newer drag replaced
 * while a byte action still waits on it. `held` counts the body bytes its downloads hold.
 */
interface KeptDrag {
  entry: LastGuestDrag;
  readonly abort: AbortController;
  held: number;
  waiters: number;
  replaced: boolean;
}

/** The drag relay of one shell: it holds the last guest drag and its prefetches until a newer drag replaces them or they are cleared. */
export function createGuestDragRelay(ctx: Pick<ShellContext, 'log' | 'system' | 'platform'>, deps: GuestDragDeps) {
  const { log } = ctx;
  const now = () => ctx.system.now();
  let current: KeptDrag | null = null;
  // oldest first; the current drag is the last
  let kept: KeptDrag[] = [];

  const clog = (message: string) => log.clog('source-view', message);

  const heldBytes = (): number => kept.reduce((sum, drag) => sum + drag.held, 0);

  /** Stop a drag's downloads and forget what they hold. */
  const release = (drag: KeptDrag, reason: string): void => {
    kept = kept.filter((other) => other !== drag);
    drag.held = 0;
    drag.abort.abort(reason);
  };

  /** A drag's downloads take (or give back) bytes; past the bound the oldest drags are dropped first. */
  const hold = (drag: KeptDrag | null, delta: number): void => {
    if (!drag || !kept.includes(drag)) return;
    drag.held = Math.max(0, drag.held + delta);
    while (heldBytes() > GUEST_DRAG_HELD_BYTES_MAX && kept.length > 1) {
      const oldest = kept[0]!;
      clog(`${PREFETCH_DROPPED_ERROR}：丢弃较早拖拽的预取（${oldest.held}B）`);
      release(oldest, PREFETCH_DROPPED_ERROR);
    }
  };

  /** A drag is replaced: its downloads stop at once, or once no byte action waits on them. */
  const replace = (drag: KeptDrag | null): void => {
    if (!drag) return;
    drag.replaced = true;
    if (drag.waiters === 0) release(drag, PREFETCH_REPLACED_ERROR);
  };

  const keep = (entry: LastGuestDrag): KeptDrag => {
    const drag: KeptDrag = { entry, abort: new AbortController(), held: 0, waiters: 0, replaced: false };
    const previous = current;
    current = drag;
    kept.push(drag);
    replace(previous);
    return drag;
  };

  const viewPageUrl = (): string => {
    try {
      return deps.sourceViewPage()?.getURL() ?? '';
    } catch {
      return '';
    }
  };

  const refusedLog = (url: string, pageUrl: string) =>
    clog(`${LOCAL_ADDRESS_REFUSED.error} ${maskUrl(url).slice(0, 160)}（页面 ${maskUrl(pageUrl).slice(0, 160) || '(空)'}）`);

  /**
   * One GET through the source partition, each hop checked against the page that named the
   * address: the image's bytes, or why not; `onHeld` hears the bytes it holds as they change.
   */
  const fetchImageBytesViaSourceSession = async (
    url: string,
    pageUrl: string,
    signal?: AbortSignal,
    onHeld: (delta: number) => void = () => {},
  ): Promise<PrefetchResult> => {
    try {
      const answer = await getThroughSourceSession({
        net: ctx.platform.net,
        session: deps.sourceSession(),
        url,
        userAgent: deps.sourceBrowserUserAgent(),
        pageUrl,
        signal,
      });
      if (answer.kind === 'refused') {
        refusedLog(answer.url, pageUrl);
        return LOCAL_ADDRESS_REFUSED;
      }
      const status = answer.status;
      if (status < 200 || status > 299) {
        answer.abort();
        return { ok: false, error: `HTTP ${status}`, status, code: `HTTP_${status}` };
      }
      const contentType = answer.header('content-type');
      if (!/^image\//i.test(contentType)) {
        answer.abort();
        return { ok: false, error: `非图片内容（${contentType}）`, status, code: 'NOT_IMAGE' };
      }
      const body = await readCapped(answer, GUEST_DRAG_MAX_BYTES, { countToEnd: true, signal, onHeld });
      if (body.tooLarge) return { ok: false, error: `文件过大（${body.size}B > 30MB）`, status, code: 'TOO_LARGE' };
      return { ok: true, url, dataUrl: imageDataUrl(contentType, body.bytes), contentType, size: body.bytes.length, status };
    } catch (error) {
      return downloadErrorResult(error);
    }
  };

  const stoppedResult = (signal: AbortSignal): PrefetchFailure => ({
    ok: false,
    error: typeof signal.reason === 'string' ? signal.reason : PREFETCH_REPLACED_ERROR,
    code: 'ABORTED',
  });

  /** One timed attempt, logged; `signal` stops it early (its drag was replaced or dropped). */
  const attempt = async (
    url: string,
    pageUrl: string,
    label: string,
    limitMs: number,
    drag: KeptDrag | null,
    signal?: AbortSignal,
  ): Promise<PrefetchResult> => {
    clog(`${label} 预取开始（no-referer） ${maskUrl(url).slice(0, 160)}`);
    const started = now();
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | null = null;
    let onStop = () => {};
    const stopped = new Promise<PrefetchResult>((resolve) => {
      timer = setTimeout(() => resolve({ ok: false, error: `请求超时（${limitMs}ms）`, code: 'TIMEOUT' }), limitMs);
      onStop = () => resolve(stoppedResult(signal!));
      if (signal?.aborted) onStop();
      else signal?.addEventListener('abort', onStop, { once: true });
    });
    let held = 0;
    const onHeld = (delta: number) => {
      held += delta;
      hold(drag, delta);
    };
    let result: PrefetchResult;
    try {
      result = await Promise.race([fetchImageBytesViaSourceSession(url, pageUrl, abort.signal, onHeld), stopped]);
    } finally {
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onStop);
    }
    // a download that lost the race is stopped, and what it read is let go
    if (!result.ok) {
      abort.abort();
      if (held > 0) hold(drag, -held);
    }
    if (result.ok) clog(`${label} 预取完成 ${now() - started}ms ${result.size}B ${maskUrl(url).slice(0, 120)}`);
    else clog(`${label} 预取失败 ${result.error}${result.code ? ` code=${result.code}` : ''} ${maskUrl(url).slice(0, 160)}`);
    return result;
  };

  /** One timed attempt, logged. */
  const fetchGuestImageBytes = (
    url: string,
    _record: unknown,
    label: string,
    limitMs: number,
    signal?: AbortSignal,
  ): Promise<PrefetchResult> => attempt(url, viewPageUrl(), label, limitMs, null, signal);

  const retryWithin = async (
    url: string,
    pageUrl: string,
    label: string,
    limitMs: number,
    drag: KeptDrag | null,
    signal?: AbortSignal,
  ): Promise<PrefetchResult> => {
    const first = await attempt(url, pageUrl, label, limitMs, drag, signal);
    // a refused address stays refused: no second request to the address that redirected there
    if (first.ok || signal?.aborted || first.code === LOCAL_ADDRESS_REFUSED.code) return first;
    clog(`${label} 首次失败（${first.error || '未知'} code=${first.code ?? ''}），600ms 后用 fetch-url 同路径重试`);
    await delay(GUEST_DRAG_RETRY_DELAY_MS);
    if (signal?.aborted) return { ...stoppedResult(signal), firstError: first.error };
    const second = await attempt(url, pageUrl, `${label} retry`, limitMs, drag, signal);
    if (second.ok) return second;
    return { ...second, firstError: first.error };
  };

  /** An attempt, and when it fails one more after 600 ms; `signal` stops both. */
  const fetchGuestImageBytesWithRetry = (
    url: string,
    _record: unknown,
    label: string,
    limitMs: number,
    signal?: AbortSignal,
  ): Promise<PrefetchResult> => retryWithin(url, viewPageUrl(), label, limitMs, null, signal);

  /** Start the medium and original downloads of a record, for a kept drag (whose abort stops them) or on their own. */
  const prefetchFor = (record: unknown, drag: KeptDrag | null): GuestDragPrefetch => {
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
      // the view's page now, when the record arrives: the page that named these addresses (not
      // the record's own pageUrl, which the page writes, nor a page it navigates to later)
      const pageUrl = viewPageUrl();
      const signal = drag?.abort.signal;
      const medium = (async () => {
        const result = await retryWithin(mediumUrl, pageUrl, 'medium', GUEST_DRAG_PREFETCH_TIMEOUT_MS, drag, signal);
        return result.ok ? { ...result, originalUrl } : result;
      })().catch(() => NO_URL);
      const original =
        mediumUrl === originalUrl
          ? medium
          : retryWithin(originalUrl, pageUrl, 'original', GUEST_DRAG_ORIGINAL_TIMEOUT_MS, drag, signal).catch(() => NO_URL);
      return { medium, original, originalUrl };
    } catch {
      return both(NO_URL);
    }
  };

  /** Start the medium and original downloads of a record. */
  const prefetchGuestDragImage = (record: unknown): GuestDragPrefetch => prefetchFor(record, null);

  /** The handler of `kalto:guest-drag`; the door has checked the sender is a guest page. */
  const handleGuestDrag = (payload: unknown, page: WebContents | null): void => {
    try {
      if (!deps.isSourceViewAlive() || !page || deps.sourceViewPage() !== page) return;
      if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return;
      const record = payload as Readonly<Record<string, unknown>>;
      clog(guestDragLogLine(record));
      // the new drag is kept before its downloads start, so the one it replaces stops first
      const drag = keep({ record, receivedAt: now(), medium: null, original: null });
      const prefetch = prefetchFor(record, drag);
      drag.entry = { ...drag.entry, medium: prefetch.medium, original: prefetch.original };
    } catch {
      // a message that cannot be handled is dropped
    }
  };

  const waitAtMost = (pending: Promise<PrefetchResult>, limitMs: number): Promise<PrefetchResult | null> =>
    withTimeLimit(pending, limitMs, () => null);

  const byteAction = async (which: 'medium' | 'original'): Promise<PrefetchResult> => {
    // the drag current when the request came, even if a newer drag replaces it meanwhile: its
    // downloads go on while a byte action waits on them
    const drag = current;
    if (!drag) return { ok: false, error: 'no-drag' };
    const pending = which === 'medium' ? drag.entry.medium : drag.entry.original;
    if (!pending) return { ok: false, error: 'no-image-prefetch' };
    const medium = which === 'medium';
    drag.waiters += 1;
    let result: PrefetchResult | null;
    try {
      result = await waitAtMost(pending, medium ? GUEST_DRAG_PREFETCH_TIMEOUT_MS : GUEST_DRAG_ORIGINAL_TIMEOUT_MS);
    } finally {
      drag.waiters -= 1;
      if (drag.replaced && drag.waiters === 0) release(drag, PREFETCH_REPLACED_ERROR);
    }
    if (!result) return { ok: false, error: medium ? '等待图片预取超时（20s）' : '等待原图超时（60s）' };
    return byteActionReply(result, medium ? '图片预取失败' : '原图下载失败');
  };

  /** Answer "last-drag", "guest-drag-bytes" and "guest-drag-original"; null for any other action. */
  const handleGuestDragAction = (action: string): Promise<Record<string, unknown>> | null => {
    switch (action) {
      case 'last-drag': {
        const entry = current?.entry ?? null;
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
    keep(entry);
  };

  /** Forget the last guest drag (the source view was destroyed); its downloads stop as a replaced drag's do. */
  const clearLastGuestDrag = (): void => {
    const previous = current;
    current = null;
    replace(previous);
  };

  return {
    handleGuestDrag,
    handleGuestDragAction,
    prefetchGuestDragImage,
    fetchGuestImageBytesWithRetry,
    fetchGuestImageBytes,
    fetchImageBytesViaSourceSession: (url: string) => fetchImageBytesViaSourceSession(url, viewPageUrl()),
    clearLastGuestDrag,
    setLastGuestDrag,
    lastGuestDrag: () => current?.entry ?? null,
    /** Body bytes the kept prefetches hold now (at most `GUEST_DRAG_HELD_BYTES_MAX`). */
    heldBytes,
  };
}

/** The last guest drag, its prefetches and byte fetches, and the drag actions of the request channel. */
export type GuestDragRelay = ReturnType<typeof createGuestDragRelay>;

/**
 * Media request capture: the three observers on the source partition's session and the bounded
 * buffer of video-like requests, read by `recent-media` and `fmp4-timeline`.
 */
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import type { RequestDetails, WebContents } from '../../platform/types';
import {
  MEDIA_BUFFER_LIMIT,
  MEDIA_RANGE_LIMIT,
  fmp4Timeline,
  headerByteRange,
  headerContentType,
  isVideoContentType,
  mediaKindOf,
  mediaSegmentInfoOf,
  mediaUrlTraits,
  normalizeByteRange,
  recentMediaItems,
  shouldCaptureMediaRequest,
  type MediaRecord,
  type MediaUrlTraits,
} from './rules';
import { LOGGED_URL_LENGTH } from '../requests/rules';
import { SOURCE_BROWSER_PARTITION } from '../view/rules';
import { maskUrl } from '../../shell/log/rules';

/** What media capture needs besides the context. */
export interface MediaCaptureDeps {
  /** The view's current address, or empty text when its page is gone. */
  pageUrl(): string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A record in the buffer with what its address says (read once, when the record is made, so a
 * request seen again is classified and logged without reading its address again), the address
 * as the log shows it, and its ranges as a set, so a range asked again is found without a scan.
 */
interface BufferEntry {
  readonly record: MediaRecord;
  readonly traits: MediaUrlTraits;
  readonly shown: string;
  readonly ranges: Set<string>;
}

/** Media capture of one shell; its buffer holds at most `MEDIA_BUFFER_LIMIT` requests, the oldest dropped first. */
export function createMediaCapture(ctx: Pick<ShellContext, 'platform' | 'log' | 'system'>, deps: MediaCaptureDeps) {
  const { platform, log, system } = ctx;
  // insertion order is the buffer's order; lookup by address never scans it
  const recentMediaRequests = new Map<string, BufferEntry>();
  function* records(): Iterable<MediaRecord> {
    for (const entry of recentMediaRequests.values()) yield entry.record;
  }

  const classify = ({ record, traits }: BufferEntry) => {
    const first = record.ranges[0] ?? '';
    record.kind = mediaKindOf(traits, record.contentType, record.resourceType, first);
    const info = mediaSegmentInfoOf(traits, record.contentType, first);
    record.isInitSegment = info.isInitSegment;
    record.isFragment = info.isFragment;
  };

  /** Update the entry of an address, or add one; the labels are recomputed only when a type changed. */
  const upsert = (
    url: string,
    known: BufferEntry | undefined,
    resourceType: string,
    pageUrl: string,
    contentType: string,
    reclassify: boolean,
  ) => {
    const now = system.now();
    if (known) {
      const { record } = known;
      // the labels follow from the address, both types and the first range: unchanged, they stand
      const changed =
        (resourceType !== '' && resourceType !== record.resourceType) || (contentType !== '' && contentType !== record.contentType);
      if (resourceType) record.resourceType = resourceType;
      if (pageUrl) record.pageUrl = pageUrl;
      record.time = now;
      record.ts = now;
      if (contentType) record.contentType = contentType;
      if (reclassify && changed) classify(known);
      return { entry: known, fresh: false, changed };
    }
    const traits = mediaUrlTraits(url);
    const info = mediaSegmentInfoOf(traits, contentType, '');
    const record: MediaRecord = {
      url,
      resourceType,
      contentType,
      kind: mediaKindOf(traits, contentType, resourceType, ''),
      time: now,
      ts: now,
      pageUrl,
      isInitSegment: info.isInitSegment,
      isFragment: info.isFragment,
      ranges: [],
    };
    const entry: BufferEntry = { record, traits, shown: maskUrl(url).slice(0, LOGGED_URL_LENGTH), ranges: new Set() };
    recentMediaRequests.set(url, entry);
    while (recentMediaRequests.size > MEDIA_BUFFER_LIMIT) {
      const oldest = recentMediaRequests.keys().next();
      if (oldest.done) break;
      recentMediaRequests.delete(oldest.value);
    }
    return { entry, fresh: true, changed: false };
  };

  const currentPageUrl = (): string => {
    try {
      return deps.pageUrl();
    } catch {
      return '';
    }
  };

  // a request the rules have let in: recorded, classified and logged
  const recordCaptured = (address: string, resourceType: unknown, pageUrl: unknown, type: string, reclassify: boolean) => {
    const known = recentMediaRequests.get(address);
    const { entry, fresh, changed } = upsert(address, known, text(resourceType), text(pageUrl), type, reclassify);
    // the kind of this request alone, which decides its log line
    const kind = mediaKindOf(entry.traits, type, resourceType, '');
    if (kind === 'video') log.clog('source-view', `视频请求 ${type || '-'} ${entry.shown}`);
    else if (fresh) log.clog('source-view', `媒体请求 ${text(resourceType)} ${entry.shown}`);
    return { entry, changed };
  };

  /** Record a request (forced: a response that declares video); every error is swallowed. */
  const recordMediaRequest = (
    url: unknown,
    resourceType: unknown,
    pageUrl: unknown,
    contentType: unknown,
    force = false,
  ): MediaRecord | null => {
    try {
      const address = text(url);
      if (!address) return null;
      const type = text(contentType);
      if (force ? !type : !shouldCaptureMediaRequest(address, resourceType)) return null;
      return recordCaptured(address, resourceType, typeof pageUrl === 'function' ? pageUrl() : pageUrl, type, true).entry.record;
    } catch {
      return null;
    }
  };

  /** Record a request's closed byte range; every error is swallowed. */
  const recordMediaRequestRange = (url: unknown, resourceType: unknown, pageUrl: unknown, range: unknown): void => {
    try {
      const stored = normalizeByteRange(range);
      const address = text(url);
      if (!address || !stored) return;
      if (!shouldCaptureMediaRequest(address, resourceType)) return;
      const { entry, changed } = recordCaptured(address, resourceType, typeof pageUrl === 'function' ? pageUrl() : pageUrl, '', false);
      const { ranges } = entry.record;
      const first = ranges[0];
      if (!entry.ranges.has(stored)) {
        ranges.push(stored);
        entry.ranges.add(stored);
        // the earliest go first
        while (ranges.length > MEDIA_RANGE_LIMIT) entry.ranges.delete(ranges.shift() ?? '');
      }
      // the first range is what tells a DASH init from a fragment
      if (changed || ranges[0] !== first) classify(entry);
    } catch {
      // a range that cannot be recorded is skipped
    }
  };

  /** Install the three observers on the view's session, replacing any it has. */
  const attachMediaRequestProbe = (page: WebContents): void => {
    const { webRequest } = page.session;
    webRequest.onBeforeSendHeaders(null);
    webRequest.onSendHeaders(null);
    webRequest.onHeadersReceived(null);
    // the page's address is read only for a request that is recorded: most requests are not
    webRequest.onBeforeSendHeaders((details: RequestDetails, callback) => {
      try {
        recordMediaRequest(details?.url, details?.resourceType, currentPageUrl, '', false);
      } finally {
        callback({});
      }
    });
    webRequest.onSendHeaders((details: RequestDetails) => {
      try {
        const range = headerByteRange(details?.requestHeaders);
        if (range) recordMediaRequestRange(details?.url, details?.resourceType, currentPageUrl, range);
      } catch {
        // recording never touches the request
      }
    });
    webRequest.onHeadersReceived((details: RequestDetails, callback) => {
      try {
        const type = headerContentType(details?.responseHeaders);
        if (isVideoContentType(type)) recordMediaRequest(details?.url, details?.resourceType, currentPageUrl, type, true);
      } finally {
        callback({});
      }
    });
  };

  /** Remove the three observers from the source partition's session. */
  const detachMediaRequestProbe = (): void => {
    const { webRequest } = platform.session.fromPartition(SOURCE_BROWSER_PARTITION);
    webRequest.onBeforeSendHeaders(null);
    webRequest.onSendHeaders(null);
    webRequest.onHeadersReceived(null);
  };

  /** The `recent-media` answer: fresh records, videos first. */
  const recentMedia = () => {
    try {
      return { ok: true, items: recentMediaItems(records(), system.now()) };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  };

  /** The `fmp4-timeline` answer: the newest page's init segment and fragments in order. */
  const fmp4TimelineAnswer = () => {
    try {
      const timeline = fmp4Timeline(records(), system.now());
      const ranged = timeline.items.filter((item) => item.range !== '').length;
      log.clog(
        'source-view',
        `fmp4-timeline init=${timeline.init ? maskUrl(timeline.init).slice(0, 80) : '-'} segments=${timeline.segments.length} ranged=${ranged} page=${maskUrl(timeline.pageUrl).slice(0, 120)}`,
      );
      return { ok: true, ...timeline };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  };

  return {
    attachMediaRequestProbe,
    detachMediaRequestProbe,
    recordMediaRequest,
    recordMediaRequestRange,
    recentMedia,
    fmp4Timeline: fmp4TimelineAnswer,
    /** How many records the buffer holds. */
    bufferSize: () => recentMediaRequests.size,
  };
}

/** Attaching and detaching the request probe, recording requests, and the `recent-media` and `fmp4-timeline` answers. */
export type MediaCapture = ReturnType<typeof createMediaCapture>;

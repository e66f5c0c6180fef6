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
  classifyMediaKind,
  fmp4Timeline,
  headerByteRange,
  headerContentType,
  isVideoContentType,
  mediaSegmentInfo,
  mediaUrlPath,
  normalizeByteRange,
  recentMediaItems,
  shouldCaptureMediaRequest,
  type MediaRecord,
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

/** Build media capture. */
export function createMediaCapture(ctx: Pick<ShellContext, 'platform' | 'log' | 'system'>, deps: MediaCaptureDeps) {
  const { platform, log, system } = ctx;
  // insertion order is the buffer's order; lookup by address never scans it
  const recentMediaRequests = new Map<string, MediaRecord>();

  // each record's path, parsed once when the record is made
  const paths = new WeakMap<MediaRecord, string>();

  const classify = (record: MediaRecord) => {
    const first = record.ranges[0] ?? '';
    record.kind = classifyMediaKind(record.url, record.contentType, record.resourceType, first);
    const info = mediaSegmentInfo(record.url, record.contentType, first, paths.get(record));
    record.isInitSegment = info.isInitSegment;
    record.isFragment = info.isFragment;
  };

  const upsert = (url: string, resourceType: string, pageUrl: string, contentType: string, reclassify: boolean) => {
    const now = system.now();
    const known = recentMediaRequests.get(url);
    if (known) {
      // the labels follow from the address, both types and the first range: unchanged, they stand
      const changed =
        (resourceType !== '' && resourceType !== known.resourceType) || (contentType !== '' && contentType !== known.contentType);
      if (resourceType) known.resourceType = resourceType;
      if (pageUrl) known.pageUrl = pageUrl;
      known.time = now;
      known.ts = now;
      if (contentType) known.contentType = contentType;
      if (reclassify && changed) classify(known);
      return { record: known, fresh: false, changed };
    }
    const path = mediaUrlPath(url);
    const info = mediaSegmentInfo(url, contentType, '', path);
    const record: MediaRecord = {
      url,
      resourceType,
      contentType,
      kind: classifyMediaKind(url, contentType, resourceType, ''),
      time: now,
      ts: now,
      pageUrl,
      isInitSegment: info.isInitSegment,
      isFragment: info.isFragment,
      ranges: [],
    };
    paths.set(record, path);
    recentMediaRequests.set(url, record);
    while (recentMediaRequests.size > MEDIA_BUFFER_LIMIT) {
      const oldest = recentMediaRequests.keys().next();
      if (oldest.done) break;
      recentMediaRequests.delete(oldest.value);
    }
    return { record, fresh: true, changed: false };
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
    const kind = classifyMediaKind(address, type, resourceType, '');
    const { record, fresh, changed } = upsert(address, text(resourceType), text(pageUrl), type, reclassify);
    if (kind === 'video') log.clog('source-view', `视频请求 ${type || '-'} ${maskUrl(address).slice(0, LOGGED_URL_LENGTH)}`);
    else if (fresh) log.clog('source-view', `媒体请求 ${text(resourceType)} ${maskUrl(address).slice(0, LOGGED_URL_LENGTH)}`);
    return { record, changed };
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
      return recordCaptured(address, resourceType, typeof pageUrl === 'function' ? pageUrl() : pageUrl, type, true).record;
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
      const { record, changed } = recordCaptured(address, resourceType, typeof pageUrl === 'function' ? pageUrl() : pageUrl, '', false);
      const first = record.ranges[0];
      if (!record.ranges.includes(stored)) record.ranges.push(stored);
      if (record.ranges.length > MEDIA_RANGE_LIMIT) record.ranges.splice(0, record.ranges.length - MEDIA_RANGE_LIMIT);
      // the first range is what tells a DASH init from a fragment
      if (changed || record.ranges[0] !== first) classify(record);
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
      return { ok: true, items: recentMediaItems(recentMediaRequests.values(), system.now()) };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  };

  /** The `fmp4-timeline` answer: the newest page's init segment and fragments in order. */
  const fmp4TimelineAnswer = () => {
    try {
      const timeline = fmp4Timeline(recentMediaRequests.values(), system.now());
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

/** Media capture operations. */
export type MediaCapture = ReturnType<typeof createMediaCapture>;

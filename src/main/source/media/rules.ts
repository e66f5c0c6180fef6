/**
 * Rules of media request capture: which requests are video-like, how a record is classified, byte
 * ranges and headers, and the two readings of the buffer (recent media and the fMP4 timeline).
 */

/** Records kept at most. */
export const MEDIA_BUFFER_LIMIT = 200;
/** Age in ms up to which a record is returned. */
export const MEDIA_BUFFER_WINDOW_MS = 120000;
/** Byte ranges kept per address. */
export const MEDIA_RANGE_LIMIT = 40;
/** Path hints that make an xhr or fetch request video-like. */
export const MEDIA_PATH_HINTS = ['/video/', '/stream/', '/media/', '/play/'] as const;

/** A media address: .mp4, .m3u8 or .m4s anywhere, or .ts before "?" or the end. */
export const MEDIA_URL_RE = /\.(?:mp4|m3u8|m4s)|\.ts(?:\?|$)/i;
/** An image address: an image extension before "?", "#" or the end. */
export const IMAGE_URL_RE = /\.(?:jpg|jpeg|png|webp|gif|avif|bmp)(?:[?#]|$)/i;
/** A fragment address: .m4s, .m4a or .ts before "?", "#" or the end. */
export const MEDIA_FRAGMENT_URL_RE = /\.(?:m4s|m4a|ts)(?:[?#]|$)/i;
/** An init path: "init" at the start or after "/", then ".", "_", "-" or the end. */
export const MEDIA_INIT_URL_RE = /(?:^|\/)init(?:[._-]|$)/i;
/** A segment path: "seg", "segment", "chunk" or "frag" at the start or after "/", an optional "-" or "_", digits. */
export const MEDIA_SEGMENT_PATH_RE = /(?:^|\/)(?:seg|segment|chunk|frag)[-_]?\d/i;

const STREAM_PATH_RE = /\/stream\/|\/v1\/resource\//i;
const AUDIO_VIDEO_FRAGMENT_RE = /\.(?:m4s|m4a)(?:[?#]|$)/i;
const HEADER_RANGE_RE = /^bytes=\d+-\d+$/i;
const STORED_RANGE_RE = /^\d+-\d+$/;
const INIT_MP4_PATH_RE = /\/init\.mp4/i;
// the path hints, each between slashes, in any case: one pass, no lower-cased copy of the address
const PATH_HINT_RE = new RegExp(MEDIA_PATH_HINTS.map((hint) => hint.replace(/\//g, '\\/')).join('|'), 'i');
// "video/" at the start, or one of the HLS playlist types anywhere, in any case
const VIDEO_TYPE_PREFIX_RE = /^video\//i;
const PLAYLIST_TYPE_RE = /application\/(?:vnd\.apple\.|x-)?mpegurl/i;
/** The shortest playlist type, "application/mpegurl": a shorter type is no playlist, unread. */
const PLAYLIST_TYPE_MIN_LENGTH = 19;
// only "v" or "V" can begin "video/" (no other letter matches it in any case)
const isVideoType = (type: string): boolean =>
  ((type.charCodeAt(0) | 0x20) === 0x76 && VIDEO_TYPE_PREFIX_RE.test(type)) ||
  (type.length >= PLAYLIST_TYPE_MIN_LENGTH && PLAYLIST_TYPE_RE.test(type));
const IMAGE_CONTENT_TYPE_RE = /^image\//i;
const ISO_SEGMENT_TYPE_RE = /video\/iso\.segment/i;

/** How a record is labelled. */
export type MediaKind = 'video' | 'image' | 'other';

/** One recorded address. */
export interface MediaRecord {
  url: string;
  resourceType: string;
  contentType: string;
  kind: MediaKind;
  time: number;
  ts: number;
  pageUrl: string;
  isInitSegment: boolean;
  isFragment: boolean;
  ranges: string[];
}

/** Headers as the platform hands them over: text or a list of texts per name. */
export type HeaderRecord = Readonly<Record<string, string | readonly string[] | undefined>> | null | undefined;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Whether a text is the given lower-case word, its letters in any case. Types come from the
 * platform in lower case already, so the usual answer needs no lower-cased copy; lower-casing
 * never shortens a text.
 */
const isWord = (value: string, word: string): boolean => {
  if (value === word) return true;
  if (value.length !== word.length) return false;
  // another first letter settles it, without a copy (only letters outside ASCII can lower-case into it)
  const first = value.charCodeAt(0);
  if (first < 0x80 && (first | 0x20) !== word.charCodeAt(0)) return false;
  return value.toLowerCase() === word;
};

/** A closed Range value ("bytes=0-1011") in stored form ("0-1011"); empty text for anything else. */
export function normalizeByteRange(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  // the stored form is what follows "bytes=": the two numbers and the hyphen between them
  return HEADER_RANGE_RE.test(trimmed) ? trimmed.slice('bytes='.length) : '';
}

// a header's first value: text, or the first of a list; empty when missing
const firstValue = (value: string | readonly string[] | undefined): string | undefined => {
  if (value === undefined || value === null) return undefined;
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
};

/** The request's Range header ("Range", else "range"). */
export function headerByteRange(headers: HeaderRecord): string {
  if (!headers || typeof headers !== 'object') return '';
  return firstValue(headers.Range) ?? firstValue(headers.range) ?? '';
}

/** The response's Content-Type header ("Content-Type", "content-type" or "Content-type"). */
export function headerContentType(headers: HeaderRecord): string {
  if (!headers || typeof headers !== 'object') return '';
  return firstValue(headers['Content-Type']) ?? firstValue(headers['content-type']) ?? firstValue(headers['Content-type']) ?? '';
}

/** Whether a content type is a video or an HLS playlist. */
export function isVideoContentType(contentType: unknown): boolean {
  return typeof contentType === 'string' && isVideoType(contentType);
}

/** Whether a request is video-like enough to record. */
export function shouldCaptureMediaRequest(url: unknown, resourceType: unknown): boolean {
  try {
    if (typeof url !== 'string' || !url) return false;
    const type = textOf(resourceType);
    if (isWord(type, 'media')) return true;
    if (MEDIA_URL_RE.test(url)) return true;
    return (isWord(type, 'xhr') || isWord(type, 'fetch')) && PATH_HINT_RE.test(url);
  } catch {
    return false;
  }
}

const isClosedRange = (range: unknown): boolean => {
  // most requests come without a range
  if (typeof range !== 'string' || range === '') return false;
  const value = range.trim();
  return HEADER_RANGE_RE.test(value) || STORED_RANGE_RE.test(value);
};

/**
 * What an address alone says about its request, read once per address: a record keeps it, so a
 * request seen again is classified without reading its address again.
 */
export interface MediaUrlTraits {
  /** A stream or resource path, or an .m4s or .m4a fragment: video whatever the resource type. */
  readonly streamLike: boolean;
  /** A media address (`MEDIA_URL_RE`). */
  readonly media: boolean;
  /** An image address (`IMAGE_URL_RE`). */
  readonly image: boolean;
  /** A fragment address (`MEDIA_FRAGMENT_URL_RE`). */
  readonly fragment: boolean;
  /** An init path, or "/init" right before ".mp4" in the path. */
  readonly initPath: boolean;
  /** A segment path (`MEDIA_SEGMENT_PATH_RE`). */
  readonly segmentPath: boolean;
}

/** The traits that tell a request's kind. */
export type MediaKindTraits = Pick<MediaUrlTraits, 'streamLike' | 'media' | 'image'>;

const kindTraits = (address: string): MediaKindTraits => ({
  streamLike: STREAM_PATH_RE.test(address) || AUDIO_VIDEO_FRAGMENT_RE.test(address),
  media: MEDIA_URL_RE.test(address),
  image: IMAGE_URL_RE.test(address),
});

/** The traits of an address; `knownPath` spares parsing the address for its path. */
export function mediaUrlTraits(url: unknown, knownPath?: string): MediaUrlTraits {
  const address = textOf(url);
  const path = knownPath ?? mediaUrlPath(address);
  return {
    ...kindTraits(address),
    fragment: MEDIA_FRAGMENT_URL_RE.test(address),
    initPath: MEDIA_INIT_URL_RE.test(path) || INIT_MP4_PATH_RE.test(path),
    segmentPath: MEDIA_SEGMENT_PATH_RE.test(path),
  };
}

/** The kind of a request from its address's traits: a declared type first, then stream paths and ranges, then the address. */
export function mediaKindOf(traits: MediaKindTraits, contentType: unknown, resourceType: unknown, range?: unknown): MediaKind {
  const type = textOf(contentType);
  if (type) {
    if (isVideoType(type)) return 'video';
    if (IMAGE_CONTENT_TYPE_RE.test(type)) return 'image';
  }
  if (isWord(textOf(resourceType), 'media') || traits.streamLike) return 'video';
  if (isClosedRange(range)) return 'video';
  if (type) return 'other';
  if (traits.media) return 'video';
  if (traits.image) return 'image';
  return 'other';
}

/** The kind of a request: a declared type first, then stream paths and ranges, then the address. */
export function classifyMediaKind(url: unknown, contentType: unknown, resourceType: unknown, range?: unknown): MediaKind {
  return mediaKindOf(kindTraits(textOf(url)), contentType, resourceType, range);
}

/** The path of an address, or the whole address when it does not parse. */
export function mediaUrlPath(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

/** Segment classification from an address's traits, judged with a byte range. */
export function mediaSegmentInfoOf(
  traits: MediaUrlTraits,
  contentType: unknown,
  range?: unknown,
): { isInitSegment: boolean; isFragment: boolean; range: string } {
  const given = typeof range === 'string' ? range.trim() : '';
  const byteRange = /^bytes=/i.test(given) ? normalizeByteRange(given) : given;
  const isInitSegment = /^0-\d/.test(byteRange) || traits.initPath;
  const isFragment = !isInitSegment && (ISO_SEGMENT_TYPE_RE.test(textOf(contentType)) || traits.fragment || traits.segmentPath);
  return { isInitSegment, isFragment, range: byteRange };
}

/** Whether an address is an init segment or a fragment, judged with a byte range. */
export function mediaSegmentInfo(
  url: unknown,
  contentType: unknown,
  range?: unknown,
  knownPath?: string,
): { isInitSegment: boolean; isFragment: boolean; range: string } {
  return mediaSegmentInfoOf(mediaUrlTraits(url, knownPath), contentType, range);
}

/** One item of `recent-media`. */
export interface RecentMediaItem {
  url: string;
  resourceType: string;
  contentType: string;
  kind: MediaKind;
  time: number;
  pageUrl: string;
  ranges: string[];
}

const isFresh = (record: MediaRecord, now: number): boolean => now - record.time <= MEDIA_BUFFER_WINDOW_MS;

/** The fresh records, videos first, each group in buffer order. */
export function recentMediaItems(records: Iterable<MediaRecord>, now: number): RecentMediaItem[] {
  const videos: RecentMediaItem[] = [];
  const others: RecentMediaItem[] = [];
  for (const record of records) {
    if (!isFresh(record, now)) continue;
    const item: RecentMediaItem = {
      url: record.url,
      resourceType: record.resourceType,
      contentType: record.contentType,
      kind: classifyMediaKind(record.url, record.contentType, record.resourceType, record.ranges[0] ?? ''),
      time: record.time,
      pageUrl: record.pageUrl,
      ranges: [...record.ranges],
    };
    (item.kind === 'video' ? videos : others).push(item);
  }
  return [...videos, ...others];
}

/** One item of the fMP4 timeline. */
export interface TimelineItem {
  url: string;
  range: string;
  contentType: string;
  resourceType: string;
  kind: MediaKind;
  ts: number;
  isInit: boolean;
  isInitSegment: boolean;
  isFragment: boolean;
}

/** The fMP4 timeline of the newest page. */
export interface Fmp4Timeline {
  pageUrl: string;
  referer: string;
  init: string;
  initSegments: string[];
  segments: string[];
  items: TimelineItem[];
}

const stampOf = (record: MediaRecord): number => record.ts || record.time || 0;

/** The init segment and fragments of the newest page's fresh records, in time order. */
export function fmp4Timeline(records: Iterable<MediaRecord>, now: number): Fmp4Timeline {
  // a stable sort keeps buffer order among equal times
  const fresh = [...records].filter((record) => isFresh(record, now)).sort((a, b) => stampOf(a) - stampOf(b));
  const pageUrl = fresh.length ? (fresh[fresh.length - 1]?.pageUrl ?? '') : '';
  const kept = pageUrl ? fresh.filter((record) => !record.pageUrl || record.pageUrl === pageUrl) : fresh;
  const items: TimelineItem[] = [];
  const seenPairs = new Set<string>();
  for (const record of kept) {
    const first = record.ranges[0] ?? '';
    const info = mediaSegmentInfo(record.url, record.contentType, first);
    const ranges = record.ranges.length ? record.ranges : [''];
    ranges.forEach((range, index) => {
      const pair = `${record.url}\n${range}`;
      if (seenPairs.has(pair)) return;
      seenPairs.add(pair);
      items.push({
        url: record.url,
        range,
        contentType: record.contentType,
        resourceType: record.resourceType,
        kind: classifyMediaKind(record.url, record.contentType, record.resourceType, range),
        ts: stampOf(record),
        isInit: index === 0 && range.startsWith('0-'),
        isInitSegment: info.isInitSegment,
        isFragment: info.isFragment,
      });
    });
  }
  const initSegments: string[] = [];
  const segments: string[] = [];
  const seenUrls = new Set<string>();
  for (const item of items) {
    if (seenUrls.has(item.url)) continue;
    seenUrls.add(item.url);
    if (item.isInitSegment) initSegments.push(item.url);
    else if (item.isFragment) segments.push(item.url);
  }
  return { pageUrl, referer: pageUrl, init: initSegments[initSegments.length - 1] ?? '', initSegments, segments, items };
}

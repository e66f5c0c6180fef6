/**
 * Address rules of the guest drag script: srcset parsing, original-size addresses of Pinterest,
 * 花瓣 and 微博 thumbnails, of image-server paths and of file names with processing marks, CDN
 * thumbnail marks, background addresses and the candidate order.
 * Pure functions over texts; the script feeds them what it reads from the page (and the relay in
 * the main process reads a drag record's addresses with them).
 */
import { HUABAN_IMAGE_DOMAINS, PINTEREST_IMAGE_DOMAINS, WEIBO_IMAGE_DOMAINS } from '../../shared/guest-domains';

/** An address and its width descriptor, 0 when none. */
export interface ImageCandidate {
  readonly url: string;
  readonly w: number;
}

/** The image host domains the original-size rules apply to. */
export interface ImageHostDomains {
  readonly pinterest: readonly string[];
  readonly huaban: readonly string[];
  /** 微博's; the build's when absent. */
  readonly weibo?: readonly string[];
}

/** The build's image host domains. */
export const IMAGE_HOST_DOMAINS: ImageHostDomains = {
  pinterest: PINTEREST_IMAGE_DOMAINS,
  huaban: HUABAN_IMAGE_DOMAINS,
  weibo: WEIBO_IMAGE_DOMAINS,
};

/** The query keys that carry CDN thumbnail processing. */
export const CDN_THUMB_QUERY_KEYS = [
  'h5',
  'w',
  'quality',
  'width',
  'height',
  'resize',
  'thumbnail',
  'x-oss-process',
  'imageView2',
  'imageMogr2',
  // processing marks that carry no value (`?imageslim`)
  'imageslim',
  // the processing keys of other object stores, in the form of x-oss-process
  'x-bce-process',
  'x-image-process',
  'x-tos-process',
] as const;

/**
 * Processing verbs that open a chain of parameters (`?imageView&thumbnail=500x0&quality=96`): the
 * verb and the processing parameters right after it are one thumbnail instruction.
 */
export const CDN_PROCESSING_VERBS = ['imageView', 'imageView2', 'imageMogr', 'imageMogr2'] as const;

/** The parameters a processing verb's chain carries. */
export const CDN_PROCESSING_PARAMS = [
  'thumbnail',
  'quality',
  'stripmeta',
  'type',
  'crop',
  'rotate',
  'pixel',
  'interlace',
  'axis',
  'enlarge',
  'tostatic',
  'blur',
  'format',
  'w',
  'h',
] as const;

const parseHttp = (address: string): URL | null => {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
};

/** Whether a text is an absolute http or https address. */
export function isHttpUrl(address: unknown): boolean {
  return typeof address === 'string' && parseHttp(address.trim()) !== null;
}

/** Whether a host is one of the domains or a subdomain of one, letter case ignored. */
export function hostInDomains(host: string, domains: readonly string[]): boolean {
  const h = host.toLowerCase();
  return domains.some((d) => {
    const domain = d.toLowerCase();
    return h === domain || h.endsWith(`.${domain}`);
  });
}

/** The first address of a srcset value: its first entry's first blank-separated piece. */
export function firstSrcset(srcset: string | null | undefined): string {
  if (!srcset) return '';
  const entry = srcset.split(',')[0] ?? '';
  return entry.trim().split(/\s+/)[0] ?? '';
}

const SRCSET_WIDTH = /^(\d+)w$/i;
// "1", "1.5" or ".5": one way only to read each number, so a long run of digits that is no
// descriptor fails in one pass (a pattern of two digit runs around an optional dot would try
// every split of the run)
const SRCSET_DENSITY = /^(\d+(?:\.\d+)?|\.\d+)x$/i;

/** The entries of a srcset value: "{n}w" gives n, "{f}x" gives f × 1000 rounded, anything else 0. */
export function srcsetEntries(srcset: string | null | undefined): ImageCandidate[] {
  if (!srcset) return [];
  const out: ImageCandidate[] = [];
  for (const raw of srcset.split(',')) {
    const entry = raw.trim();
    if (!entry) continue;
    const [url = '', descriptor = ''] = entry.split(/\s+/);
    if (!url) continue;
    let w = 0;
    const width = SRCSET_WIDTH.exec(descriptor);
    const density = SRCSET_DENSITY.exec(descriptor);
    if (width) w = Number(width[1]);
    else if (density) w = Math.round(Number(density[1]) * 1000);
    out.push({ url, w: Number.isFinite(w) ? w : 0 });
  }
  return out;
}

// "_fw236" or "_sq120" before "." or the end of the path; today's addresses may follow the size
// with a format mark: "_fw658webp", or "_fw658/format/webp" (with further "/quality/90"-style
// parameters) on the older CDN.
const HUABAN_SIZE_MARK =
  /_(?:fw|sq)\d+(?:webp|jpe?g|png|gif|avif)?(?:\/(?:format|quality|compress|progressive|unsharp)\/[a-z0-9]+)*(?=\.|$)/gi;
const HUABAN_SIZE_SEGMENT = /\/(?:236x|474x|736x)\//gi;
// Pinterest thumbnails: the written grid sizes and the square crop, plus the close-up sizes.
const PINTEREST_SIZE_SEGMENT = /\/(?:236x|474x|736x|75x75|170x|564x|1200x)\//gi;

const withPath = (url: URL, pathname: string): string => {
  const next = new URL(url.href);
  next.pathname = pathname;
  return next.href;
};

/** The original-size address of a 花瓣 thumbnail, or empty text when the address is none. */
export function huabanOriginalUrl(address: string, domains: readonly string[] = IMAGE_HOST_DOMAINS.huaban): string {
  const url = parseHttp(address);
  if (!url || !hostInDomains(url.hostname, domains)) return '';
  const before = url.pathname;
  const after = before.replace(HUABAN_SIZE_MARK, '').replace(HUABAN_SIZE_SEGMENT, '/originals/');
  return after === before ? '' : withPath(url, after);
}

/** The original-size address of a Pinterest thumbnail, or empty text when the address is none. */
export function pinterestOriginalUrl(address: string, domains: readonly string[] = IMAGE_HOST_DOMAINS.pinterest): string {
  const url = parseHttp(address);
  if (!url || !hostInDomains(url.hostname, domains)) return '';
  const before = url.pathname;
  const after = before.replace(PINTEREST_SIZE_SEGMENT, '/originals/');
  return after === before ? '' : withPath(url, after);
}

// 微博 serves every size of an image under the first segment of its path ("/orj360/", "/mw690/",
// "/thumb150/", "/bmiddle/", "/crop.0.0.1080.1080.180/", ...); the same file under "/large/" is the
// original. Only the first segment counts, and a file must follow it.
const WEIBO_SIZE_SEGMENT = /^\/(?:wap\d+|orj\d+|mw\d+|thumb\d+|bmiddle|small|square|crop\.[\d.]+)\/(?=.)/i;

/** The original-size address of a 微博 thumbnail, or empty text when the address is none. */
export function weiboOriginalUrl(address: string, domains: readonly string[] = WEIBO_IMAGE_DOMAINS): string {
  const url = parseHttp(address);
  if (!url || !hostInDomains(url.hostname, domains)) return '';
  const before = url.pathname;
  const after = before.replace(WEIBO_SIZE_SEGMENT, '/large/');
  return after === before ? '' : withPath(url, after);
}

// Image servers that resize on the fly: after an optional segment of the site's own ("/t/"), a
// signature ("/{hash}=/") or "/unsafe/", then the options that are there, each in its place (trim,
// a crop box, fit-in, the size, the two alignments, smart), then the filters, then the image.
const THUMBOR_SIGNATURE = /^[\w-]{20,}=$/;
const THUMBOR_OPTIONS: readonly RegExp[] = [
  /^trim(?::(?:top-left|bottom-right))?(?::\d+)?$/,
  /^\d+x\d+:\d+x\d+$/,
  /^(?:adaptive-)?(?:full-)?fit-in$/,
  // a width, a height or both ("300x200", "0x200", "-300x-200", "x200"); a bare "x" is a folder's name
  /^(?:-?(?:\d+|orig)x(?:-?(?:\d+|orig))?|x-?(?:\d+|orig))$/,
  /^(?:left|right|center)$/,
  /^(?:top|bottom|middle)$/,
  /^smart$/,
];
const THUMBOR_FILTERS = 'filters:';
// an image part that starts as an address must be one, plain or percent-encoded
const NAMED_SCHEME = /^https?(?::|%3A)/i;
const NAMED_PLAIN = /^https?:\/\//i;
const NAMED_ENCODED = /^https?%3A%2F%2F/i;

/**
 * Where the image part of an image server's path starts, or -1 when the path is none. Each step
 * looks at the next segment alone, and the filters end at the first ")/" (a filter's arguments may
 * hold slashes), so the path is read once.
 */
function thumborImageStart(path: string): number {
  const segmentAt = (at: number): string | null => {
    const end = path.indexOf('/', at);
    return end < 0 ? null : path.slice(at, end);
  };
  const isMarker = (segment: string): boolean => segment === 'unsafe' || THUMBOR_SIGNATURE.test(segment);
  let at = 1;
  let marker = segmentAt(at);
  if (marker !== null && !isMarker(marker)) {
    // the site's own segment in front
    at += marker.length + 1;
    marker = segmentAt(at);
  }
  if (marker === null || !isMarker(marker)) return -1;
  at += marker.length + 1;
  for (const option of THUMBOR_OPTIONS) {
    const segment = segmentAt(at);
    if (segment !== null && option.test(segment)) at += segment.length + 1;
  }
  if (path.startsWith(THUMBOR_FILTERS, at)) {
    const end = path.indexOf(')/', at);
    if (end < 0) return -1;
    at = end + 2;
  }
  return at < path.length ? at : -1;
}

/** The image an image server's address resizes: the address it names, or a path on the server's own host. */
function thumborImage(address: string): { readonly named: boolean; readonly url: string } | null {
  const url = parseHttp(address);
  if (!url) return null;
  const start = thumborImageStart(url.pathname);
  if (start < 0) return null;
  const image = url.pathname.slice(start);
  if (!NAMED_SCHEME.test(image)) return { named: false, url: withPath(url, `/${image}`) };
  // a plain address's query is the outer address's; an encoded one carries its own
  let named: URL | null = null;
  if (NAMED_PLAIN.test(image)) named = parseHttp(image + url.search);
  else if (NAMED_ENCODED.test(image)) named = parseHttp(decodeSafe(image));
  return named ? { named: true, url: named.href } : null;
}

/** The address an image server's address resizes, when it names one (plain or percent-encoded); empty text otherwise. */
export function thumborOriginalUrl(address: string): string {
  const image = thumborImage(address);
  return image?.named ? image.url : '';
}

/** The same host with the image path of an image server's address (a guess at the original); empty text otherwise. */
export function thumborPathUrl(address: string): string {
  const image = thumborImage(address);
  return image && !image.named ? image.url : '';
}

const QUERY_MARKS = /imageView2|imageMogr2|\/w\/\d|\/quality\/\d|\/format\/\w/i;
const IMAGE_EXT = '\\.(?:jpe?g|png|gif|webp|avif|bmp)';
// Processing marks inside the file name, after the image's own extension: a size and quality
// ("a.jpg_400x400q90.jpg", "a.jpg_Q75.jpg"), a format tail ("a.jpg_.webp") or both, or an "@"
// part ("a.jpg@672w_378h_1c.webp").
const NAME_SIZE_SUFFIX = new RegExp(
  `(${IMAGE_EXT})_(?:(?:\\d+x\\d+)?(?:q\\d+)?${IMAGE_EXT}(?:_${IMAGE_EXT})?|\\d+x\\d+(?:q\\d+)?|q\\d+)$`,
  'i',
);
const NAME_AT_SUFFIX = new RegExp(`(${IMAGE_EXT})@[^/]*$`, 'i');
// "!" style endings ("!h5", "!thumb"); a bare "!" carries no processing and stays.
// "!/fw/640/quality/90" is the slash form of the same processing.
const BANG_ENDING = /![^/]+$/;

// Size and quality marks between "!" in the file name, the image's extension after the last:
// "name!200x200!85.jpg" is a processing of "name.jpg". One mark at least is a size.
const NAME_MARK = /^(?:\d+x\d+|q?\d+)$/i;
const NAME_SIZE_MARK = /^\d+x\d+$/i;
const NAME_LAST_MARK = new RegExp(`^(\\d+x\\d+|q?\\d+)(${IMAGE_EXT})$`, 'i');
const NAME_EXT_END = new RegExp(`${IMAGE_EXT}$`, 'i');

/** A file name without its "!" processing marks ("a!200x200!85.jpg" → "a.jpg"), or empty text when it has none. */
function fileNameWithoutMarks(name: string): string {
  const parts = name.split('!');
  const stem = parts[0] ?? '';
  const last = parts.length > 1 ? NAME_LAST_MARK.exec(parts[parts.length - 1] ?? '') : null;
  if (!stem || !last) return '';
  const marks = [...parts.slice(1, -1), last[1] ?? ''];
  if (!marks.every((mark) => NAME_MARK.test(mark)) || !marks.some((mark) => NAME_SIZE_MARK.test(mark))) return '';
  // "a.jpg!200x200!85.jpg" keeps the extension it has
  return NAME_EXT_END.test(stem) ? stem : stem + (last[2] ?? '');
}

/** A path's last segment (after the last "/") rewritten by `rewrite`. */
const rewriteFileName = (pathname: string, rewrite: (name: string) => string): string => {
  const start = pathname.lastIndexOf('/') + 1;
  const name = pathname.slice(start);
  const next = rewrite(name);
  return next === name ? pathname : pathname.slice(0, start) + next;
};

/** The original of a file name with "!" processing marks ("name!200x200!85.jpg" → "name.jpg"), or empty text. */
export function fileNameMarkOriginalUrl(address: string): string {
  const url = parseHttp(address);
  if (!url) return '';
  const pathname = rewriteFileName(url.pathname, (name) => fileNameWithoutMarks(name) || name);
  return pathname === url.pathname ? '' : withPath(url, pathname);
}

// These three end the path without a "/" in them, so they are matched against the file name
// alone: over the whole path, a pattern that runs up to the end would be tried afresh from every
// "!" or "@" of the directories before failing at the next "/", taking time that grows with the
// square of the path.
const FILE_NAME_ENDINGS: readonly ((name: string) => string)[] = [
  // a name of "!" marks is the original rule's: cut at its first "!", it would lose its extension
  (name) => (fileNameWithoutMarks(name) ? name : name.replace(BANG_ENDING, '')),
  (name) => name.replace(NAME_SIZE_SUFFIX, '$1'),
  (name) => name.replace(NAME_AT_SUFFIX, '$1'),
];
const BANG_SLASH_ENDING = /!\/(?:fw|fh|fwfh|sq|both|max|min|scale|quality|format|unsharp|compress|rotate|crop|clip)\/[^!]*$/i;

/** A CDN thumbnail address without its processing marks, or empty text when it has none. */
export function stripCdnThumbUrl(address: string): string {
  const url = parseHttp(address);
  if (!url) return '';
  const raw = url.search.replace(/^\?/, '');
  const kept = withoutThumbQuery(raw);
  let queryChanged = kept !== raw;
  let search = kept;
  if (search && QUERY_MARKS.test(decodeSafe(search))) {
    search = '';
    queryChanged = true;
  }
  let changed = queryChanged;
  let pathname = url.pathname.replace(BANG_SLASH_ENDING, '');
  if (pathname !== url.pathname) changed = true;
  for (const ending of FILE_NAME_ENDINGS) {
    const next = rewriteFileName(pathname, ending);
    if (next !== pathname) {
      pathname = next;
      changed = true;
    }
  }
  if (!changed) return '';
  const next = new URL(url.href);
  if (queryChanged) next.search = search;
  next.pathname = pathname;
  return next.href;
}

const THUMB_KEYS: ReadonlySet<string> = new Set(CDN_THUMB_QUERY_KEYS);
const VERBS: ReadonlySet<string> = new Set(CDN_PROCESSING_VERBS);
const CHAIN_PARAMS: ReadonlySet<string> = new Set(CDN_PROCESSING_PARAMS);

// A piece's key as a form decoder reads it ("+" is a blank); the piece itself is never rewritten.
const pieceKey = (piece: string): string => decodeSafe((piece.split('=')[0] ?? '').replace(/\+/g, ' '));

/**
 * A query text without its thumbnail keys and processing chains, every other byte as it was: the
 * pieces kept are the original ones, in order, so signed addresses stay valid and a key without a
 * value gains no "=".
 */
function withoutThumbQuery(query: string): string {
  if (!query) return query;
  const pieces = query.split('&');
  const kept: string[] = [];
  let changed = false;
  for (let at = 0; at < pieces.length; at += 1) {
    const piece = pieces[at] ?? '';
    const key = pieceKey(piece);
    if (VERBS.has(key)) {
      // the verb and its parameters go as one instruction
      while (at + 1 < pieces.length && CHAIN_PARAMS.has(pieceKey(pieces[at + 1] ?? ''))) at += 1;
      changed = true;
    } else if (THUMB_KEYS.has(key)) {
      changed = true;
    } else {
      kept.push(piece);
    }
  }
  return changed ? kept.join('&') : query;
}

const decodeSafe = (text: string): string => {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
};

/** Where the run of white space at `at` ends; `blanks` is a sticky `\s*`. */
const afterBlanks = (blanks: RegExp, text: string, at: number): number => {
  blanks.lastIndex = at;
  blanks.exec(text);
  return blanks.lastIndex;
};

/**
 * The addresses of an inline background-image value, quoted or not, distinct, in order. Each
 * url( takes a quoted address when its closing quote is followed, after blanks, by ")"; otherwise
 * everything up to the next ")". One pass over the value: a url( without its ")" ends the search,
 * since no later url( can have one either.
 */
export function backgroundImageUrls(value: string | null | undefined): string[] {
  if (!value || value.trim() === '' || value.trim().toLowerCase() === 'none') return [];
  const out: string[] = [];
  const seen = new Set<string>();
  // made per call: a pattern's position is state of this one reading
  const openers = /url\(/gi;
  const blanks = /\s*/y;
  for (let opener = openers.exec(value); opener; opener = openers.exec(value)) {
    const start = afterBlanks(blanks, value, opener.index + opener[0].length);
    const quote = value[start];
    let address: string | null = null;
    let end = -1;
    if (quote === '"' || quote === "'") {
      const close = value.indexOf(quote, start + 1);
      const paren = close < 0 ? -1 : afterBlanks(blanks, value, close + 1);
      if (paren >= 0 && value[paren] === ')') {
        address = value.slice(start + 1, close);
        end = paren + 1;
      }
    }
    if (address === null) {
      const paren = value.indexOf(')', start);
      if (paren < 0) break;
      address = value.slice(start, paren);
      end = paren + 1;
    }
    const url = address.trim();
    if (url && !seen.has(url)) {
      seen.add(url);
      out.push(url);
    }
    openers.lastIndex = end;
  }
  return out;
}

/**
 * The original of a thumbnail by the 微博 rule, else the address an image server's path names,
 * else the file name without its "!" marks; empty when none. These originals are published by the
 * site but not always served, so the relay's medium for them is the address the element showed.
 */
export function thumbnailOriginalUrl(address: string, domains: ImageHostDomains = IMAGE_HOST_DOMAINS): string {
  return weiboOriginalUrl(address, domains.weibo ?? WEIBO_IMAGE_DOMAINS) || thumborOriginalUrl(address) || fileNameMarkOriginalUrl(address);
}

/** The original-size address of an image by the 花瓣 rule, else the Pinterest rule, else the thumbnail rules; empty when none. */
export function originalImageUrl(address: string, domains: ImageHostDomains = IMAGE_HOST_DOMAINS): string {
  return (
    huabanOriginalUrl(address, domains.huaban) || pinterestOriginalUrl(address, domains.pinterest) || thumbnailOriginalUrl(address, domains)
  );
}

const pushDistinct = (list: ImageCandidate[], seen: Set<string>, candidate: ImageCandidate) => {
  if (!candidate.url || seen.has(candidate.url)) return;
  seen.add(candidate.url);
  list.push(candidate);
};

/** The element's address texts that the candidates are collected from. */
export interface ImageSources {
  readonly currentSrc: string;
  readonly srcset: string;
  readonly dataOriginal: string;
  readonly dataSrc: string;
  readonly dataActualsrc: string;
  readonly dataLazySrc: string;
  readonly src: string;
}

/**
 * The image candidates of an element: original-size addresses first, then the collected
 * addresses (current source, srcset widest first, then the lazy-load attributes and src), then
 * the stripped CDN addresses and image-server paths; repeated addresses dropped, the first kept.
 */
export function imageCandidates(sources: ImageSources, domains: ImageHostDomains = IMAGE_HOST_DOMAINS): ImageCandidate[] {
  const collected: ImageCandidate[] = [];
  const seen = new Set<string>();
  const add = (url: string, w: number) => pushDistinct(collected, seen, { url: url.trim(), w });
  add(sources.currentSrc, 0);
  // Array.prototype.sort is stable, so equal widths keep their own order
  for (const entry of srcsetEntries(sources.srcset).sort((a, b) => b.w - a.w)) add(entry.url, entry.w);
  for (const url of [sources.dataOriginal, sources.dataSrc, sources.dataActualsrc, sources.dataLazySrc, sources.src]) add(url, 0);
  const originals: ImageCandidate[] = [];
  const stripped: ImageCandidate[] = [];
  for (const candidate of collected) {
    const original = originalImageUrl(candidate.url, domains);
    if (original) originals.push({ url: original, w: candidate.w });
    const bare = stripCdnThumbUrl(candidate.url);
    if (bare) stripped.push({ url: bare, w: candidate.w });
    // the image path of an image server's address, on its host: a guess, so with the stripped ones
    const path = thumborPathUrl(candidate.url);
    if (path) stripped.push({ url: path, w: candidate.w });
  }
  const out: ImageCandidate[] = [];
  const kept = new Set<string>();
  for (const candidate of [...originals, ...collected, ...stripped]) pushDistinct(out, kept, candidate);
  return out;
}

/** A background card's addresses, each preceded by its original-size address, then the element's own candidates. */
export function backgroundCandidates(
  backgroundUrls: readonly string[],
  own: readonly ImageCandidate[],
  domains: ImageHostDomains = IMAGE_HOST_DOMAINS,
): ImageCandidate[] {
  const out: ImageCandidate[] = [];
  const seen = new Set<string>();
  for (const url of backgroundUrls) {
    const original = originalImageUrl(url, domains);
    if (original) pushDistinct(out, seen, { url: original, w: 0 });
    pushDistinct(out, seen, { url, w: 0 });
  }
  for (const candidate of own) pushDistinct(out, seen, candidate);
  return out;
}

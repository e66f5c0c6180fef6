/**
 * CDN thumbnail addresses without their processing: the thumbnail query keys and processing
 * chains, and the processing marks at the end of the path or the file name.
 */
import { IMAGE_EXT, fileNameWithoutMarks } from './file-name-rules';
import { decodeSafe, parseHttp, rewriteFileName } from './url-rules';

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

const QUERY_MARKS = /imageView2|imageMogr2|\/w\/\d|\/quality\/\d|\/format\/\w/i;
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

/**
 * The addresses of image servers that resize on the fly: the image a resizing address names, or
 * the image path on the server's own host.
 */
import { decodeSafe, parseHttp, withPath } from './url-rules';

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

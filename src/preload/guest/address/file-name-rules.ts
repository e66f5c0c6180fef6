/**
 * File names with "!" processing marks: "name!200x200!85.jpg" is a processing of "name.jpg".
 */
import { parseHttp, rewriteFileName, withPath } from './url-rules';

/** The image extensions a file name may end in, as a pattern's text. */
export const IMAGE_EXT = '\\.(?:jpe?g|png|gif|webp|avif|bmp)';

// Size and quality marks between "!" in the file name, the image's extension after the last:
// "name!200x200!85.jpg" is a processing of "name.jpg". One mark at least is a size.
const NAME_MARK = /^(?:\d+x\d+|q?\d+)$/i;
const NAME_SIZE_MARK = /^\d+x\d+$/i;
const NAME_LAST_MARK = new RegExp(`^(\\d+x\\d+|q?\\d+)(${IMAGE_EXT})$`, 'i');
const NAME_EXT_END = new RegExp(`${IMAGE_EXT}$`, 'i');

/** A file name without its "!" processing marks ("a!200x200!85.jpg" → "a.jpg"), or empty text when it has none. */
export function fileNameWithoutMarks(name: string): string {
  const parts = name.split('!');
  const stem = parts[0] ?? '';
  const last = parts.length > 1 ? NAME_LAST_MARK.exec(parts[parts.length - 1] ?? '') : null;
  if (!stem || !last) return '';
  const marks = [...parts.slice(1, -1), last[1] ?? ''];
  if (!marks.every((mark) => NAME_MARK.test(mark)) || !marks.some((mark) => NAME_SIZE_MARK.test(mark))) return '';
  // "a.jpg!200x200!85.jpg" keeps the extension it has
  return NAME_EXT_END.test(stem) ? stem : stem + (last[2] ?? '');
}

/** The original of a file name with "!" processing marks ("name!200x200!85.jpg" → "name.jpg"), or empty text. */
export function fileNameMarkOriginalUrl(address: string): string {
  const url = parseHttp(address);
  if (!url) return '';
  const pathname = rewriteFileName(url.pathname, (name) => fileNameWithoutMarks(name) || name);
  return pathname === url.pathname ? '' : withPath(url, pathname);
}

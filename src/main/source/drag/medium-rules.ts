/**
 * The medium of a drag whose original the guest's thumbnail rules made: which of the record's
 * addresses is fetched first when no grid size ("736x/", "474x/") is among its candidates.
 */
import { isHttpUrl, thumbnailOriginalUrl } from '../../../preload/guest/media-rules';

/**
 * The address the element showed, when the record's original is one that the thumbnail rules
 * (a 微博 size, the address an image server's path names, a file name's "!" marks) make of another
 * of its candidates; empty text when the original came otherwise. Such an original is published
 * but not always served, while the shown address was: it is the record's current source when that
 * is one of the candidates, else the first candidate the original was made of.
 */
export function shownMediumUrl(currentSrc: unknown, candidates: readonly string[], originalUrl: string): string {
  const sources = candidates.filter((url) => url !== originalUrl && isHttpUrl(url) && thumbnailOriginalUrl(url) === originalUrl);
  if (sources.length === 0) return '';
  const shown = typeof currentSrc === 'string' ? currentSrc.trim() : '';
  return shown !== '' && isHttpUrl(shown) && candidates.includes(shown) ? shown : (sources[0] ?? '');
}

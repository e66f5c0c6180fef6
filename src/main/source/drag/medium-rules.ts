/**
 * The medium of a drag whose original the guest's thumbnail rules made: which of the record's
 * addresses is fetched first when no grid size ("736x/", "474x/") is among its candidates.
 */
import { thumbnailOriginalUrl } from '../../../preload/guest/address/original-rules';

/**
 * The first of the record's candidates that the thumbnail rules (a 微博 size, the address an
 * image server's path names, a file name's "!" marks) make the original of; empty text when the
 * original came otherwise. Such an original is published but not always served, while the
 * address it was made of was shown: the guest collects the element's current source first, so
 * this is the shown address whenever that made the original, and a lazy image's real source
 * rather than the placeholder it still shows.
 */
export function shownMediumUrl(candidates: readonly string[], originalUrl: string): string {
  if (originalUrl === '') return '';
  return candidates.find((url) => thumbnailOriginalUrl(url) === originalUrl) ?? '';
}

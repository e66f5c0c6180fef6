/**
 * The original-size addresses of the image hosts' thumbnails: 花瓣, Pinterest and 微博 publish
 * every size of an image under paths that differ only in a size mark or segment.
 */
import { HUABAN_IMAGE_DOMAINS, PINTEREST_IMAGE_DOMAINS, WEIBO_IMAGE_DOMAINS } from '../../../shared/guest-domains';
import { hostInDomains, parseHttp, withPath } from './url-rules';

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

// "_fw236" or "_sq120" before "." or the end of the path; today's addresses may follow the size
// with a format mark: "_fw658webp", or "_fw658/format/webp" (with further "/quality/90"-style
// parameters) on the older CDN.
const HUABAN_SIZE_MARK =
  /_(?:fw|sq)\d+(?:webp|jpe?g|png|gif|avif)?(?:\/(?:format|quality|compress|progressive|unsharp)\/[a-z0-9]+)*(?=\.|$)/gi;
const HUABAN_SIZE_SEGMENT = /\/(?:236x|474x|736x)\//gi;
// Pinterest thumbnails: the written grid sizes and the square crop, plus the close-up sizes.
const PINTEREST_SIZE_SEGMENT = /\/(?:236x|474x|736x|75x75|170x|564x|1200x)\//gi;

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

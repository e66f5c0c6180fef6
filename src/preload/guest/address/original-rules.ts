/**
 * The order of the original-size rules: the image hosts' rules first, then the thumbnail rules
 * (微博, image servers, file-name marks), which the relay in the main process reads too.
 */
import { fileNameMarkOriginalUrl } from './file-name-rules';
import { thumborOriginalUrl } from './image-server-rules';
import {
  IMAGE_HOST_DOMAINS,
  huabanOriginalUrl,
  pinterestOriginalUrl,
  weiboOriginalUrl,
  type ImageHostDomains,
} from './site-original-rules';
import { WEIBO_IMAGE_DOMAINS } from '../../../shared/guest-domains';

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

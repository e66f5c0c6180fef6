/**
 * The image host domains whose thumbnail addresses have original-size forms. The guest drag
 * script applies them in the source view's page and the drag relay in the main process, so they
 * are one list for both.
 */

/** Pinterest's image host domains; a host that is one of them or a subdomain counts. */
export const PINTEREST_IMAGE_DOMAINS = ['pinimg.com'] as const;

/** The host Pinterest serves its pin images from (under `/236x/`, `/736x/`, `/originals/` and so on). */
export const PINTEREST_IMAGE_HOST = 'i.pinimg.com';

/** 花瓣's image host domains (the older CDN and today's `gd-hbimg` host); subdomains count. */
export const HUABAN_IMAGE_DOMAINS = ['huabanimg.com', 'gd-hbimg.huaban.com'] as const;

/** 微博's image host domain (`wx1.sinaimg.cn`, `tvax2.sinaimg.cn`, ...); subdomains count. */
export const WEIBO_IMAGE_DOMAINS = ['sinaimg.cn'] as const;

/**
 * The image candidates of a dragged element or background card, in the order the drag tries them:
 * original-size addresses, the element's own addresses, then the stripped and guessed ones.
 */
import { stripCdnThumbUrl } from './cdn-rules';
import { srcsetEntries, type ImageCandidate } from './element-address-rules';
import { thumborPathUrl } from './image-server-rules';
import { originalImageUrl } from './original-rules';
import { IMAGE_HOST_DOMAINS, type ImageHostDomains } from './site-original-rules';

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

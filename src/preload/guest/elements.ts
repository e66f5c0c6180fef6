/**
 * Element and media helpers of the guest script: tag and attribute reads that never throw, the
 * media address of an element, a video's addresses, the image candidates of an element and a
 * short description of it. Every read catches its own errors: nothing here may break the page.
 */
import { imageCandidates } from './address/candidate-rules';
import { firstSrcset, type ImageCandidate } from './address/element-address-rules';

/** Least box size, in px, in both directions of a background card (strictly more than this). */
export const CARD_MIN_SIZE = 120;

/** The page's subtree observer, where the engine has one. */
export const observerOf = (win: Window): typeof MutationObserver | undefined =>
  (win as unknown as { MutationObserver?: typeof MutationObserver }).MutationObserver;

export const tagOf = (el: unknown): string => {
  try {
    return el && typeof (el as Element).tagName === 'string' ? (el as Element).tagName.toUpperCase() : '';
  } catch {
    return '';
  }
};
export const isElement = (value: unknown): value is Element => {
  try {
    return Boolean(value) && (value as Node).nodeType === 1;
  } catch {
    return false;
  }
};
export const isMedia = (el: Element) => {
  const tag = tagOf(el);
  return tag === 'IMG' || tag === 'VIDEO';
};
export const attr = (el: Element, name: string): string => {
  try {
    return el.getAttribute(name) ?? '';
  } catch {
    return '';
  }
};
export const inlineBackground = (el: Element): string => {
  try {
    return (el as HTMLElement).style?.backgroundImage ?? '';
  } catch {
    return '';
  }
};
export const bigEnough = (el: Element): boolean => {
  const rect = el.getBoundingClientRect();
  return rect.width > CARD_MIN_SIZE && rect.height > CARD_MIN_SIZE;
};
export const isBackgroundCard = (el: Element): boolean => {
  try {
    return /url\(/i.test(inlineBackground(el)) && bigEnough(el);
  } catch {
    return false;
  }
};
export const currentSrcOf = (el: Element): string => {
  try {
    const value = (el as HTMLImageElement).currentSrc;
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
};
const firstNonEmpty = (values: readonly string[]): string => {
  for (const value of values) {
    const trimmed = (value ?? '').trim();
    if (trimmed) return trimmed;
  }
  return '';
};
const sourceChildren = (el: Element): Element[] => {
  try {
    return Array.from(el.children).filter((child) => tagOf(child) === 'SOURCE');
  } catch {
    return [];
  }
};
const resolvedSrcOf = (el: Element): string => {
  try {
    const value = (el as HTMLSourceElement).src;
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
};

/** The media address of an element: its sources in order; a video's poster never counts. */
export function mediaUrlOf(el: Element): string {
  const values = [currentSrcOf(el), attr(el, 'src'), firstSrcset(attr(el, 'srcset')), attr(el, 'data-src'), attr(el, 'data-original')];
  if (tagOf(el) === 'VIDEO') {
    values.push(attr(el, 'data-video-url'));
    for (const source of sourceChildren(el)) values.push(attr(source, 'src'), resolvedSrcOf(source));
    values.push(currentSrcOf(el));
  } else {
    values.push(attr(el, 'poster'));
  }
  return firstNonEmpty(values);
}

/** The distinct addresses of a video, blob: addresses kept as they are. */
export function videoUrlsOf(el: Element): string[] {
  const values = [currentSrcOf(el), attr(el, 'src'), attr(el, 'data-src'), attr(el, 'data-video-url')];
  for (const source of sourceChildren(el)) values.push(attr(source, 'src'), resolvedSrcOf(source));
  const out: string[] = [];
  const seen = new Set<string>();
  for (const value of values) {
    const trimmed = (value ?? '').trim();
    if (trimmed && !seen.has(trimmed)) {
      seen.add(trimmed);
      out.push(trimmed);
    }
  }
  return out;
}

export const candidatesOf = (el: Element): ImageCandidate[] =>
  imageCandidates({
    currentSrc: currentSrcOf(el),
    srcset: attr(el, 'srcset'),
    dataOriginal: attr(el, 'data-original'),
    dataSrc: attr(el, 'data-src'),
    dataActualsrc: attr(el, 'data-actualsrc'),
    dataLazySrc: attr(el, 'data-lazy-src'),
    src: attr(el, 'src'),
  });

export const linkAddress = (el: Element): string => {
  try {
    const href = (el as HTMLAnchorElement).href;
    return typeof href === 'string' && href ? href : attr(el, 'href');
  } catch {
    return attr(el, 'href');
  }
};

export const describe = (el: Element): string => {
  const classes = attr(el, 'class').trim().split(/\s+/).filter(Boolean).slice(0, 2);
  return classes.length > 0 ? `${tagOf(el)}.${classes.join('.')}` : tagOf(el);
};

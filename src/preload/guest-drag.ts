/**
 * The drag half of the guest script: draggable marks and the watchers that keep them, the pointer
 * guard and second press handler, the drag record sent at drag start, and wheel swipes. Every
 * handler catches its own errors: nothing here may break the guest page.
 */
import { backgroundCandidates, backgroundImageUrls, firstSrcset, imageCandidates, type ImageCandidate } from './guest-media-rules';

/** Least box size, in px, in both directions of a background card (strictly more than this). */
export const CARD_MIN_SIZE = 120;
/** How long a pressed video serves a drag that found no media, in ms. */
export const VIDEO_FALLBACK_MS = 5000;
/** How long after a claimed press the record's `pointerGuard` is set, in ms. */
export const GUARD_WINDOW_MS = 30000;
/** Longest `uriList` and `html` of the record, in characters. */
export const DRAG_DATA_CUT = 4000;
/** Accumulated horizontal delta that makes a swipe. */
export const SWIPE_THRESHOLD = 120;
/** Gap after which the swipe accumulator restarts, in ms. */
export const SWIPE_DECAY_MS = 200;
/** Least time between two swipes sent, in ms. */
export const SWIPE_COOLDOWN_MS = 300;
/** Smallest horizontal wheel delta that counts. */
export const SWIPE_MIN_DELTA = 2;
/** Retries, 50 ms apart, while the page has no document element. */
export const VIDEO_WATCH_MAX_RETRIES = 10;

/**
 * With ten retries this gives the page about 10 × 50 = 500 ms to get a document element before
 * watching is given up.
 */
const VIDEO_WATCH_RETRY_MS = 50;
/**
 * Counts parents above the wheel's target, so up to six elements are measured: the target itself
 * and five ancestors.
 */
const SCROLLER_DEPTH = 5;
/**
 * scrollWidth and clientWidth are rounded to whole px, so a tiny excess may be rounding alone.
 * With a clientWidth of 300, a scrollWidth of 302 does not count as scrollable and 303 does.
 */
const SCROLLER_SLACK = 2;
const VIDEO_CONTEXT_DEPTH = 4;
/**
 * The first two are also what markDraggableEl writes, so the observer wakes for the script's own
 * marks. That settles because an element already marked is not written again; a site that resets a
 * mark gets it put back.
 */
const IMAGE_ATTRIBUTES = ['draggable', 'style', 'src', 'srcset', 'data-src', 'data-original'];

/** The page's subtree observer, where the engine has one. */
const observerOf = (win: Window): typeof MutationObserver | undefined =>
  (win as unknown as { MutationObserver?: typeof MutationObserver }).MutationObserver;

/** What the drag half needs from where it runs. */
export interface GuestDragHost {
  send(channel: string, payload?: unknown): void;
  readonly window: Window;
  /** Whether an element belongs to the script's own controls (their presses are never claimed). */
  isOwnElement?(el: Element): boolean;
}

/** The drag half's handlers, installed by `installGuestScript` in their listener order. */
export interface GuestDrag {
  handleDragStart(event: DragEvent): void;
  handleMediaPointerGuard(event: Event): void;
  /**
   * Calls preventDefault on a finished swipe, which only works from a listener that is not
   * passive.
   */
  handleWheel(event: WheelEvent): void;
  handlePointer(event: Event): void;
  /**
   * Starts the image watch as well, and may be called before the page has a document element. One
   * call per page is enough: once the element exists, each further call adds another video
   * observer.
   */
  watchVideos(): void;
}

/**
 * Upper case because elements of XML documents report their tag as written. Anything without a tag
 * gives '', so comparisons with a tag name simply fail.
 */
const tagOf = (el: unknown): string => {
  try {
    return el && typeof (el as Element).tagName === 'string' ? (el as Element).tagName.toUpperCase() : '';
  } catch {
    return '';
  }
};
/**
 * Goes by nodeType, not instanceof, which would refuse an element created in another frame's
 * document.
 */
const isElement = (value: unknown): value is Element => {
  try {
    return Boolean(value) && (value as Node).nodeType === 1;
  } catch {
    return false;
  }
};
const isMedia = (el: Element) => {
  const tag = tagOf(el);
  return tag === 'IMG' || tag === 'VIDEO';
};
const attr = (el: Element, name: string): string => {
  try {
    return el.getAttribute(name) ?? '';
  } catch {
    return '';
  }
};
/**
 * Reads the inline style only, so a background that comes from a stylesheet gives ''.
 */
const inlineBackground = (el: Element): string => {
  try {
    return (el as HTMLElement).style?.backgroundImage ?? '';
  } catch {
    return '';
  }
};
/**
 * Measures the box as rendered, transforms included: 121 × 121 passes, while 120 × 400 fails
 * because both sides must exceed the limit.
 */
const bigEnough = (el: Element): boolean => {
  const rect = el.getBoundingClientRect();
  return rect.width > CARD_MIN_SIZE && rect.height > CARD_MIN_SIZE;
};
/**
 * Asks for url( so that a plain gradient is no card, and tests the text first because measuring
 * the box can force a layout.
 */
const isBackgroundCard = (el: Element): boolean => {
  try {
    return /url\(/i.test(inlineBackground(el)) && bigEnough(el);
  } catch {
    return false;
  }
};
const currentSrcOf = (el: Element): string => {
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
/**
 * The src property is the address resolved against the page, where the attribute keeps it as
 * written, so callers collect both.
 */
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
  // What the browser chose to load comes first. A lazy image with no src or srcset yet falls
  // through to data-src, and that value is returned as written, so it may be relative.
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
  // Only equal strings are merged: a relative src and the absolute currentSrc of the same file
  // both stay in the list, with currentSrc first.
  const values = [currentSrcOf(el), attr(el, 'src'), attr(el, 'data-src'), attr(el, 'data-video-url')];
  for (const source of sourceChildren(el)) values.push(attr(source, 'src'), resolvedSrcOf(source));
  const out: string[] = [];
  for (const value of values) {
    const trimmed = (value ?? '').trim();
    if (trimmed && !out.includes(trimmed)) out.push(trimmed);
  }
  return out;
}

/**
 * Order matters to the caller: handleDragStart takes the first entry as the address to drag.
 */
const candidatesOf = (el: Element): ImageCandidate[] =>
  imageCandidates({
    currentSrc: currentSrcOf(el),
    srcset: attr(el, 'srcset'),
    dataOriginal: attr(el, 'data-original'),
    dataSrc: attr(el, 'data-src'),
    dataActualsrc: attr(el, 'data-actualsrc'),
    dataLazySrc: attr(el, 'data-lazy-src'),
    src: attr(el, 'src'),
  });

/**
 * An SVG link's href is an object and not a string, so the type check sends that case to the
 * attribute.
 */
const linkAddress = (el: Element): string => {
  try {
    const href = (el as HTMLAnchorElement).href;
    return typeof href === 'string' && href ? href : attr(el, 'href');
  } catch {
    return attr(el, 'href');
  }
};

/**
 * Keeps at most two class names: a div with the classes "card wide big" becomes DIV.card.wide.
 */
const describe = (el: Element): string => {
  const classes = attr(el, 'class').trim().split(/\s+/).filter(Boolean).slice(0, 2);
  return classes.length > 0 ? `${tagOf(el)}.${classes.join('.')}` : tagOf(el);
};

/** Build the drag half over a host. */
export function createGuestDrag(host: GuestDragHost): GuestDrag {
  // The handlers below share the state of this closure: presses leave the times and the video that
  // a later drag start reads, so all of them must come from the same call.
  const win = host.window;
  const doc = win.document;
  const now = () => Date.now();
  // pointer memory and swipe state of this page
  let lastPointerVideo: Element | null = null;
  let lastPointerAt = 0;
  // Zero means that no press has been claimed yet, which is why the record tests for more than
  // zero before it compares times.
  let lastGuardAt = 0;
  let swipeAccumulator = 0;
  let lastWheelAt = 0;
  let lastSwipeAt = 0;
  // Keeps a second watchVideos call from queueing another wait while one is outstanding.
  let videoRetryPending = false;
  let videoRetries = 0;
  let imagesWatched = false;
  // Remembers which images already have a load listener, without keeping removed images in memory.
  const loadWatched = new WeakSet<Element>();

  const send = (channel: string, payload: unknown) => {
    try {
      host.send(channel, payload);
    } catch {
      // the main process may be gone; the page goes on
    }
  };
  // A host without the check, or one whose check throws, counts the element as the page's.
  const isOwn = (el: Element): boolean => {
    try {
      return Boolean(host.isOwnElement?.(el));
    } catch {
      return false;
    }
  };

  // Lists the elements under the point from the top down, which lets callers find an image beneath
  // a transparent overlay. Without elementsFromPoint only the topmost element is known, and any
  // failure gives an empty list.
  const hitStack = (x: number, y: number): Element[] => {
    try {
      if (typeof doc.elementsFromPoint === 'function' && Number.isFinite(x) && Number.isFinite(y)) return doc.elementsFromPoint(x, y);
      const one = doc.elementFromPoint(x, y);
      return one ? [one] : [];
    } catch {
      return [];
    }
  };

  const markDraggableEl = (el: Element): void => {
    try {
      if (el.getAttribute('draggable') !== 'true') el.setAttribute('draggable', 'true');
      const style = (el as HTMLElement).style;
      if (!style) return;
      const current = style.getPropertyValue('-webkit-user-drag');
      if (current.includes('none')) style.removeProperty('-webkit-user-drag');
      // setting the same value again would wake the attribute watcher for nothing
      if (current.trim() !== 'element') style.setProperty('-webkit-user-drag', 'element');
    } catch {
      // an element that cannot be marked stays as the site made it
    }
  };

  const markBackgroundEl = (el: Element): void => {
    try {
      const bg = inlineBackground(el);
      if (bg && bg !== 'none' && bigEnough(el)) markDraggableEl(el);
    } catch {
      // not a card
    }
  };

  const markImageEl = (el: Element): void => {
    try {
      const tag = tagOf(el);
      // A picture is only a wrapper, so both it and the img inside are marked; the recursion goes
      // one level, since the inner element is an IMG.
      if (tag === 'PICTURE') {
        markDraggableEl(el);
        const img = el.querySelector('img');
        if (img) markImageEl(img);
        return;
      }
      if (tag !== 'IMG') {
        markBackgroundEl(el);
        return;
      }
      markDraggableEl(el);
      // Scans and attribute changes reach the same image many times; without this test each one
      // would add another load listener.
      if (!loadWatched.has(el)) {
        loadWatched.add(el);
        // lazy images change their source; each load marks them again
        el.addEventListener('load', () => markDraggableEl(el));
      }
    } catch {
      // left as it is
    }
  };

  const markVideoDraggable = (el: Element): void => {
    if (tagOf(el) === 'VIDEO') markDraggableEl(el);
  };

  const scanImages = (root: ParentNode = doc): void => {
    try {
      // querySelectorAll returns descendants only, so an added node has to be tested itself. The
      // document is not an element and skips this part.
      if (isElement(root)) {
        const tag = tagOf(root);
        if (tag === 'IMG' || tag === 'PICTURE') markImageEl(root);
        else markBackgroundEl(root);
      }
      root.querySelectorAll('img, picture, [style*="background-image"]').forEach((el) => markImageEl(el));
    } catch {
      // a partial scan is still useful
    }
  };

  const watchImages = (): void => {
    scanImages(doc);
    // A repeated call scans again but never adds a second observer. The flag is set only once a
    // target and an observer exist, so an earlier call that lacked them does not block a later
    // one.
    if (imagesWatched) return;
    try {
      const target = doc.documentElement;
      if (!target || !observerOf(win)) return;
      imagesWatched = true;
      new (observerOf(win) as typeof MutationObserver)((records: MutationRecord[]) => {
        for (const record of records) {
          try {
            // An added node may bring a whole subtree and is scanned with its descendants; an
            // attribute change concerns just the one element.
            if (record.type === 'childList') {
              record.addedNodes.forEach((node: Node) => {
                if (isElement(node)) scanImages(node);
              });
            } else if (record.type === 'attributes' && isElement(record.target)) {
              markImageEl(record.target);
            }
          } catch {
            // the next record is looked at all the same
          }
        }
      }).observe(target, { subtree: true, childList: true, attributes: true, attributeFilter: IMAGE_ATTRIBUTES });
    } catch {
      // without an observer only the first scan happens
    }
  };

  const scanVideos = (root: ParentNode): void => {
    try {
      if (isElement(root)) markVideoDraggable(root);
      root.querySelectorAll('video').forEach((el) => markVideoDraggable(el));
    } catch {
      // left as they are
    }
  };

  const watchVideos = (): void => {
    try {
      const target = doc.documentElement;
      if (!target) {
        if (videoRetryPending) return;
        // While the page is still loading, the wait is for DOMContentLoaded and uses up no retry;
        // the timed retries serve only a page past that state.
        if (doc.readyState === 'loading') {
          videoRetryPending = true;
          doc.addEventListener(
            'DOMContentLoaded',
            () => {
              videoRetryPending = false;
              watchVideos();
            },
            { once: true },
          );
          return;
        }
        if (videoRetries >= VIDEO_WATCH_MAX_RETRIES) return;
        videoRetries += 1;
        videoRetryPending = true;
        win.setTimeout(() => {
          videoRetryPending = false;
          watchVideos();
        }, VIDEO_WATCH_RETRY_MS);
        return;
      }
      try {
        if (observerOf(win)) {
          new (observerOf(win) as typeof MutationObserver)((records: MutationRecord[]) => {
            for (const record of records) {
              record.addedNodes.forEach((node: Node) => {
                if (isElement(node)) scanVideos(node);
              });
            }
          }).observe(target, { subtree: true, childList: true });
        }
      } catch {
        // the first scan still runs
      }
      // The observer reports later changes only, so videos already in the page need this scan.
      scanVideos(doc);
      watchImages();
    } catch {
      // the page goes on without marks
    }
  };

  // The event's target wins if it is an image or video itself; otherwise the topmost one under the
  // pointer is taken, such as an IMG below a transparent DIV.
  const findMedia = (target: Element, event: MouseEvent): Element | null => {
    if (isMedia(target)) return target;
    if (Number.isFinite(event.clientX) && Number.isFinite(event.clientY)) {
      return hitStack(event.clientX, event.clientY).find(isMedia) ?? null;
    }
    return null;
  };

  const findBackgroundMedia = (target: Element, event: MouseEvent): Element | null => {
    if (isBackgroundCard(target)) return target;
    return hitStack(event.clientX, event.clientY).find(isBackgroundCard) ?? null;
  };

  // Finds the video a press belongs to even when it lands on a player's controls. For a button in
  // a bar inside a player box, the parent walk passes the bar, which holds no video, and stops at
  // the box, which does.
  const resolveVideoContext = (target: Element, event: MouseEvent): { video: Element; container: Element } | null => {
    if (tagOf(target) === 'VIDEO') return { video: target, container: target };
    const enclosing = target.closest('video');
    if (enclosing) return { video: enclosing, container: enclosing };
    const x = event.clientX;
    const y = event.clientY;
    let node = target.parentElement;
    for (let i = 0; node && i < VIDEO_CONTEXT_DEPTH; i += 1, node = node.parentElement) {
      const tag = tagOf(node);
      // Body and html would match a video anywhere on the page, so they are passed over, though
      // each still uses up a step of the depth.
      if (tag === 'BODY' || tag === 'HTML') continue;
      const video = node.querySelector('video');
      if (!video) continue;
      const rect = node.getBoundingClientRect();
      // The point must lie in the ancestor's box, edges included; the video itself need not be
      // under the pointer.
      if (x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom) return { video, container: node };
    }
    return null;
  };

  // An image or video wins over a background card even when the card lies on top: a stack of card,
  // IMG gives the IMG.
  const pick = (stack: readonly Element[]): Element | null => stack.find(isMedia) ?? stack.find(isBackgroundCard) ?? null;

  const markPicked = (picked: Element, stack: readonly Element[]) => {
    markDraggableEl(picked);
    // Looks from the top for the first element that is or contains the pick. A stack of SPAN, IMG,
    // A stops at the IMG and marks nothing more; with A, IMG the link gets the press first, so it
    // must be draggable too.
    const holder = stack.find((el) => el === picked || el.contains(picked));
    if (holder && holder !== picked) markDraggableEl(holder);
  };

  // Mouse and pointer events carry the point themselves, touch events in their first touch. A
  // touchend has no touches left, so it gives null and the guard leaves it alone.
  const pointOf = (event: Event): { x: number; y: number } | null => {
    const mouse = event as MouseEvent;
    if (Number.isFinite(mouse.clientX) && Number.isFinite(mouse.clientY)) return { x: mouse.clientX, y: mouse.clientY };
    const touch = (event as TouchEvent).touches?.[0];
    if (touch && Number.isFinite(touch.clientX) && Number.isFinite(touch.clientY)) return { x: touch.clientX, y: touch.clientY };
    return null;
  };

  // Claims a press only when media or a card lies under the point; any other press reaches the
  // page untouched. Because it stops the event at once, listeners after it, handlePointer included
  // if it is one, do not see a claimed press.
  const handleMediaPointerGuard = (event: Event): void => {
    try {
      const point = pointOf(event);
      if (!point) return;
      const stack = hitStack(point.x, point.y);
      if (stack.length === 0 || (stack[0] && isOwn(stack[0]))) return;
      const picked = pick(stack);
      if (!picked) return;
      // the press is kept from the site's handlers; its default action still happens
      event.stopImmediatePropagation();
      markPicked(picked, stack);
      const at = now();
      lastGuardAt = at;
      lastPointerAt = at;
      if (tagOf(picked) === 'VIDEO') lastPointerVideo = picked;
      const tag = tagOf(event.target);
      send('kalto:guest-pointer', { tag, targetTag: tag, foundVideo: tagOf(picked) === 'VIDEO', pointerGuard: true, at });
    } catch {
      // the page handles the press as usual
    }
  };

  // Starts from the target and its ancestors where the guard starts from the point, and stops the
  // event only for a video context. A press on an image is marked but still reaches the site, and
  // the message is sent even when nothing was found.
  const handlePointer = (event: Event): void => {
    try {
      const target = event.target;
      if (!isElement(target) || isOwn(target)) return;
      const mouse = event as MouseEvent;
      const context = resolveVideoContext(target, mouse);
      if (context) {
        event.stopImmediatePropagation();
        markDraggableEl(context.video);
        if (context.container !== context.video) markDraggableEl(context.container);
        lastPointerVideo = context.video;
        lastPointerAt = now();
      }
      const stack = hitStack(mouse.clientX, mouse.clientY);
      const picked = pick(stack);
      if (picked) {
        markPicked(picked, stack);
        lastPointerAt = now();
      }
      const tag = tagOf(target);
      send('kalto:guest-pointer', { tag, targetTag: tag, foundVideo: Boolean(context), at: now() });
    } catch {
      // diagnostics only
    }
  };

  // Describes the top three elements under the pointer, or the target and up to two ancestors when
  // the point hits nothing.
  const elementsStackOf = (target: Element, event: MouseEvent): string[] => {
    try {
      const stack = hitStack(event.clientX, event.clientY).slice(0, 3);
      if (stack.length > 0) return stack.map(describe);
      const chain: Element[] = [target];
      if (target.parentElement) chain.push(target.parentElement);
      if (target.parentElement?.parentElement) chain.push(target.parentElement.parentElement);
      return chain.map(describe);
    } catch {
      return [];
    }
  };

  // Chooses what is dragged in a fixed order: media at the target or point, the remembered video,
  // a background card, then the bare target. It must do all its data work synchronously, since the
  // drag data is open only during the event.
  const handleDragStart = (event: DragEvent): void => {
    try {
      const target = event.target;
      if (!isElement(target)) return;
      const at = now();
      let media = findMedia(target, event);
      let fromMemory = false;
      // Memory is asked before cards, so a remembered video wins over a card under the pointer.
      // With the last noted press at 1000, a drag at 6000 still uses the video and one at 6001
      // does not.
      if (!media && lastPointerVideo && at - lastPointerAt <= VIDEO_FALLBACK_MS) {
        media = lastPointerVideo;
        fromMemory = true;
      }
      const card = media ? null : findBackgroundMedia(target, event);
      const chosen = media ?? card ?? target;
      let hitMethod = 'none';
      if (media) hitMethod = fromMemory ? 'pointer-video' : media === target ? 'self' : 'point';
      else if (card) hitMethod = card === target ? 'self-background' : 'background-point';

      const tagName = tagOf(chosen);
      const isVideo = tagName === 'VIDEO';
      let mediaUrl = mediaUrlOf(chosen);
      let candidates: ImageCandidate[] = [];
      let videoUrls: string[] = [];
      if (isVideo) {
        videoUrls = videoUrlsOf(chosen);
      } else {
        candidates = candidatesOf(chosen);
        if (card) candidates = backgroundCandidates(backgroundImageUrls(inlineBackground(card)), candidates);
        // Keeps mediaUrl and url in step with bestUrl, which is taken from the same first
        // candidate.
        if (candidates[0]) mediaUrl = candidates[0].url;
      }
      // closest starts at the element itself, so a dragged link counts as its own anchor.
      const anchor = chosen.closest('a');
      const record: Record<string, unknown> = {
        tagName,
        sourceTag: tagName,
        hitMethod,
        pointerGuard: lastGuardAt > 0 && at - lastGuardAt <= GUARD_WINDOW_MS,
        targetTag: tagOf(target),
        currentSrc: currentSrcOf(chosen),
        src: attr(chosen, 'src'),
        srcset: firstSrcset(attr(chosen, 'srcset')),
        dataSrc: attr(chosen, 'data-src'),
        dataOriginal: attr(chosen, 'data-original'),
        poster: attr(chosen, 'poster'),
        mediaUrl,
        url: mediaUrl,
        imageCandidates: candidates,
        videoUrls,
        videoCandidates: videoUrls.map((url) => ({ url })),
        anchorHref: anchor ? linkAddress(anchor) : '',
        linkHref: tagOf(target) === 'A' ? linkAddress(target) : '',
        types: [] as string[],
        uriList: '',
        html: '',
        pageUrl: String(win.location.href),
        pageTitle: String(doc.title ?? ''),
        at,
      };
      if (media || card) {
        // the site's own drag handlers can neither cancel this drag nor change its data
        event.stopPropagation();
        event.stopImmediatePropagation();
      }
      // The ?? steps on only when an entry is missing: images and cards use their first candidate,
      // videos their first address, and the rest mediaUrl. An empty result leaves the page's drag
      // data as it is and sets no bestUrl.
      const best = (candidates[0]?.url ?? videoUrls[0] ?? mediaUrl).trim();
      if (best) record.bestUrl = best;
      const data = event.dataTransfer;
      if (data) {
        if (best) {
          try {
            data.setData('text/uri-list', best);
            data.setData('text/plain', best);
            data.effectAllowed = 'copy';
          } catch {
            // the drag goes on with the page's data
          }
          record.uriList = best;
        }
        try {
          record.types = Array.from(data.types ?? []);
          // Reads back what the drag really holds, which replaces the address noted above; if the
          // read gives nothing, that address stays.
          const uri = (data.getData('text/uri-list') ?? '').trim();
          if (uri) record.uriList = uri.slice(0, DRAG_DATA_CUT);
          record.html = (data.getData('text/html') ?? '').slice(0, DRAG_DATA_CUT);
        } catch {
          // the data is only readable during the event
        }
      }
      record.elementsStack = elementsStackOf(target, event);
      send('kalto:guest-drag', record);
    } catch {
      // the record is dropped; the drag itself goes on
    }
  };

  const scrollsSideways = (target: EventTarget | null): boolean => {
    let node: Element | null = isElement(target) ? target : null;
    for (let i = 0; node && i <= SCROLLER_DEPTH; i += 1, node = node.parentElement) {
      if (node.scrollWidth > node.clientWidth + SCROLLER_SLACK) return true;
    }
    return false;
  };

  const handleWheel = (event: WheelEvent): void => {
    try {
      const dx = event.deltaX;
      const dy = Number.isFinite(event.deltaY) ? event.deltaY : 0;
      // Only clearly sideways movement counts: a dx of 10 with a dy of 10 is ignored, as is a dx
      // of 1. Ignored events leave the total and its time alone.
      if (!Number.isFinite(dx) || Math.abs(dx) < SWIPE_MIN_DELTA || Math.abs(dx) <= Math.abs(dy)) return;
      // Something near the target that can scroll sideways, such as a carousel, keeps its wheel
      // movement.
      if (scrollsSideways(event.target)) return;
      const at = now();
      // The gap runs from the last counted event, so a pause of 250 ms starts a new total while
      // steps 100 ms apart add up.
      if (at - lastWheelAt > SWIPE_DECAY_MS) swipeAccumulator = 0;
      lastWheelAt = at;
      swipeAccumulator += dx;
      // Deltas of 50, 50 and 20 reach 120, which is not yet enough; one more of 5 makes 125 and a
      // swipe. Opposite movements cancel out because the total is signed.
      if (Math.abs(swipeAccumulator) <= SWIPE_THRESHOLD) return;
      // The total is kept during the cooldown, so movement that goes on can send the next swipe
      // with the first event after it.
      if (at - lastSwipeAt < SWIPE_COOLDOWN_MS) return;
      const direction = swipeAccumulator > 0 ? 'back' : 'forward';
      swipeAccumulator = 0;
      lastSwipeAt = at;
      // Only the event that completes the swipe is cancelled; those before it have already had
      // their default effect.
      event.preventDefault();
      send('kalto:guest-swipe', { direction, at });
    } catch {
      // the wheel scrolls as usual
    }
  };

  return { handleDragStart, handleMediaPointerGuard, handleWheel, handlePointer, watchVideos };
}

/**
 * The drag half of the guest script: the pointer guard and second press handler and the drag
 * record sent at drag start, over the draggable marks (`marks.ts`) and wheel swipes
 * (`swipe.ts`). Every handler catches its own errors: nothing here may break the guest page.
 */
import { backgroundCandidates } from './address/candidate-rules';
import { backgroundImageUrls, firstSrcset, type ImageCandidate } from './address/element-address-rules';
import {
  attr,
  candidatesOf,
  currentSrcOf,
  describe,
  inlineBackground,
  isBackgroundCard,
  isElement,
  isMedia,
  linkAddress,
  mediaUrlOf,
  tagOf,
  videoUrlsOf,
} from './elements';
import { createGuestMarks } from './marks';
import { createWheelSwipe } from './swipe';

/** How long a pressed video serves a drag that found no media, in ms. */
export const VIDEO_FALLBACK_MS = 5000;
/** How long after a claimed press the record's `pointerGuard` is set, in ms. */
export const GUARD_WINDOW_MS = 30000;
/** Longest `uriList` and `html` of the record, in characters. */
export const DRAG_DATA_CUT = 4000;

const VIDEO_CONTEXT_DEPTH = 4;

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
  handleWheel(event: WheelEvent): void;
  handlePointer(event: Event): void;
  watchVideos(): void;
}

/** The drag half of one guest page; the press memory it keeps serves that page's drags only. */
export function createGuestDrag(host: GuestDragHost): GuestDrag {
  const win = host.window;
  const doc = win.document;
  const now = () => Date.now();
  // pointer memory of this page
  let lastPointerVideo: Element | null = null;
  let lastPointerAt = 0;
  let lastGuardAt = 0;

  const send = (channel: string, payload: unknown) => {
    try {
      host.send(channel, payload);
    } catch {
      // the main process may be gone; the page goes on
    }
  };
  const isOwn = (el: Element): boolean => {
    try {
      return Boolean(host.isOwnElement?.(el));
    } catch {
      return false;
    }
  };

  const hitStack = (x: number, y: number): Element[] => {
    try {
      if (typeof doc.elementsFromPoint === 'function' && Number.isFinite(x) && Number.isFinite(y)) return doc.elementsFromPoint(x, y);
      const one = doc.elementFromPoint(x, y);
      return one ? [one] : [];
    } catch {
      return [];
    }
  };

  const { markDraggableEl, watchVideos } = createGuestMarks(win);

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

  const resolveVideoContext = (target: Element, event: MouseEvent): { video: Element; container: Element } | null => {
    if (tagOf(target) === 'VIDEO') return { video: target, container: target };
    const enclosing = target.closest('video');
    if (enclosing) return { video: enclosing, container: enclosing };
    const x = event.clientX;
    const y = event.clientY;
    let node = target.parentElement;
    for (let i = 0; node && i < VIDEO_CONTEXT_DEPTH; i += 1, node = node.parentElement) {
      const tag = tagOf(node);
      if (tag === 'BODY' || tag === 'HTML') continue;
      const video = node.querySelector('video');
      if (!video) continue;
      const rect = node.getBoundingClientRect();
      if (x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom) return { video, container: node };
    }
    return null;
  };

  const pick = (stack: readonly Element[]): Element | null => stack.find(isMedia) ?? stack.find(isBackgroundCard) ?? null;

  const markPicked = (picked: Element, stack: readonly Element[]) => {
    markDraggableEl(picked);
    const holder = stack.find((el) => el === picked || el.contains(picked));
    if (holder && holder !== picked) markDraggableEl(holder);
  };

  const pointOf = (event: Event): { x: number; y: number } | null => {
    const mouse = event as MouseEvent;
    if (Number.isFinite(mouse.clientX) && Number.isFinite(mouse.clientY)) return { x: mouse.clientX, y: mouse.clientY };
    const touch = (event as TouchEvent).touches?.[0];
    if (touch && Number.isFinite(touch.clientX) && Number.isFinite(touch.clientY)) return { x: touch.clientX, y: touch.clientY };
    return null;
  };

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

  const handleDragStart = (event: DragEvent): void => {
    try {
      // only a drag the user started: a page can dispatch as many dragstart events as it likes,
      // and each record would start downloads in the main process
      if (event.isTrusted !== true) return;
      const target = event.target;
      if (!isElement(target)) return;
      const at = now();
      let media = findMedia(target, event);
      let fromMemory = false;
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
        if (candidates[0]) mediaUrl = candidates[0].url;
      }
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
  const handleWheel = createWheelSwipe(send, now);

  return { handleDragStart, handleMediaPointerGuard, handleWheel, handlePointer, watchVideos };
}

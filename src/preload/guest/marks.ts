/**
 * Draggable marks of the guest script: images, pictures, background cards and videos are made
 * draggable, and watchers mark what the page adds or changes later. An element that cannot be
 * marked stays as the site made it.
 */
import { bigEnough, inlineBackground, isElement, observerOf, tagOf } from './elements';

/** Retries, 50 ms apart, while the page has no document element. */
export const VIDEO_WATCH_MAX_RETRIES = 10;

const VIDEO_WATCH_RETRY_MS = 50;
const IMAGE_ATTRIBUTES = ['draggable', 'style', 'src', 'srcset', 'data-src', 'data-original'];

/** Marking one element, and watching the page for media added or changed later. */
export interface GuestMarks {
  /** Make one element draggable as an element. */
  markDraggableEl(el: Element): void;
  /** Mark the page's media now and watch for more, waiting for a document element if need be. */
  watchVideos(): void;
}

/** The marks of one guest page's window; at most one retry for the document element is pending at a time. */
export function createGuestMarks(win: Window): GuestMarks {
  const doc = win.document;
  let videoRetryPending = false;
  let videoRetries = 0;
  let imagesWatched = false;
  const loadWatched = new WeakSet<Element>();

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
    if (imagesWatched) return;
    try {
      const target = doc.documentElement;
      if (!target || !observerOf(win)) return;
      imagesWatched = true;
      new (observerOf(win) as typeof MutationObserver)((records: MutationRecord[]) => {
        for (const record of records) {
          try {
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
      scanVideos(doc);
      watchImages();
    } catch {
      // the page goes on without marks
    }
  };

  return { markDraggableEl, watchVideos };
}

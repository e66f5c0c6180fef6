/**
 * Wheel swipes of the guest script: a run of mostly horizontal wheel deltas on a page part that
 * does not scroll sideways becomes one swipe back or forward, sent to the main process.
 */
import { isElement } from './elements';

/** Accumulated horizontal delta that makes a swipe. */
export const SWIPE_THRESHOLD = 120;
/** Gap after which the swipe accumulator restarts, in ms. */
export const SWIPE_DECAY_MS = 200;
/** Least time between two swipes sent, in ms. */
export const SWIPE_COOLDOWN_MS = 300;
/** Smallest horizontal wheel delta that counts. */
export const SWIPE_MIN_DELTA = 2;

const SCROLLER_DEPTH = 5;
const SCROLLER_SLACK = 2;

const scrollsSideways = (target: EventTarget | null): boolean => {
  let node: Element | null = isElement(target) ? target : null;
  for (let i = 0; node && i <= SCROLLER_DEPTH; i += 1, node = node.parentElement) {
    if (node.scrollWidth > node.clientWidth + SCROLLER_SLACK) return true;
  }
  return false;
};

/** Build the wheel handler; `send` never throws and `now` gives the time in ms. */
export function createWheelSwipe(send: (channel: string, payload: unknown) => void, now: () => number): (event: WheelEvent) => void {
  let swipeAccumulator = 0;
  let lastWheelAt = 0;
  let lastSwipeAt = 0;
  return (event: WheelEvent): void => {
    try {
      // only the user's own wheel: a page can dispatch wheel events at will, and each swipe
      // moves the view through its history
      if (event.isTrusted !== true) return;
      const dx = event.deltaX;
      const dy = Number.isFinite(event.deltaY) ? event.deltaY : 0;
      if (!Number.isFinite(dx) || Math.abs(dx) < SWIPE_MIN_DELTA || Math.abs(dx) <= Math.abs(dy)) return;
      if (scrollsSideways(event.target)) return;
      const at = now();
      if (at - lastWheelAt > SWIPE_DECAY_MS) swipeAccumulator = 0;
      lastWheelAt = at;
      swipeAccumulator += dx;
      if (Math.abs(swipeAccumulator) <= SWIPE_THRESHOLD) return;
      if (at - lastSwipeAt < SWIPE_COOLDOWN_MS) return;
      const direction = swipeAccumulator > 0 ? 'back' : 'forward';
      swipeAccumulator = 0;
      lastSwipeAt = at;
      event.preventDefault();
      send('kalto:guest-swipe', { direction, at });
    } catch {
      // the wheel scrolls as usual
    }
  };
}

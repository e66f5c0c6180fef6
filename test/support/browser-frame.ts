/**
 * A browser page's frame as the platform's frame, for adapters that let main-process code drive
 * real browser pages. One wrapper per frame in a map, so the same frame is always the same object.
 */
import type { Frame } from 'playwright-core';
import type { WebFrameMain } from '../../src/main/platform/types';

/** Wrap a browser frame as the platform's frame. */
export function frameWrapper(frame: Frame, wrappers: WeakMap<Frame, WebFrameMain>): WebFrameMain {
  const known = wrappers.get(frame);
  if (known) return known;
  const wrapper: WebFrameMain = {
    get url() {
      return frame.url();
    },
    get origin() {
      try {
        return new URL(frame.url()).origin;
      } catch {
        return 'null';
      }
    },
    get name() {
      return frame.name();
    },
    processId: 1,
    routingId: 0,
    get detached() {
      return frame.isDetached();
    },
    get parent() {
      const parent = frame.parentFrame();
      return parent ? frameWrapper(parent, wrappers) : null;
    },
    get frames() {
      return frame.childFrames().map((child) => frameWrapper(child, wrappers));
    },
    get framesInSubtree() {
      const all: WebFrameMain[] = [];
      const walk = (f: Frame) => {
        all.push(frameWrapper(f, wrappers));
        f.childFrames().forEach(walk);
      };
      walk(frame);
      return all;
    },
    executeJavaScript: (code: string) => frame.evaluate(code),
  };
  wrappers.set(frame, wrapper);
  return wrapper;
}

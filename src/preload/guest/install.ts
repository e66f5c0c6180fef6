/**
 * The guest script of the source view: the drag half and the floating controls, installed in the
 * guest page before its own scripts. It runs over a host record, so the same code serves the
 * preload's isolated world and a browser test. The guest page gets nothing from it.
 */
import { createGuestControls, type ControlsStateInput } from './controls';
import { createGuestDrag } from './drag';

/** What the guest script needs from where it runs (the host shape of the page bridge). */
export interface GuestScriptHost {
  /** Put a value on the page's global scope; the guest script never does. */
  expose(name: string, value: unknown): void;
  /** Make a request on a channel. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Send a one-way message on a channel. */
  send(channel: string, payload?: unknown): void;
  /** Listen to an event channel; returns the unsubscribe function. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** The guest page's window. */
  readonly window: Window;
  /** Whether to build the floating controls; on unless the main process switched them off. */
  readonly controls?: boolean;
}

const guard =
  <E extends Event>(fn: (event: E) => void) =>
  (event: E): void => {
    try {
      fn(event);
    } catch {
      // nothing the script does may break the page
    }
  };

const listen = (target: EventTarget, type: string, fn: (event: Event) => void, options: AddEventListenerOptions) => {
  try {
    target.addEventListener(type, fn, options);
  } catch {
    // an engine that refuses the options gets a plain capturing listener
    try {
      target.addEventListener(type, fn, true);
    } catch {
      // this facility is missing here
    }
  }
};

/** Install the drag half and the controls in their listener order. */
export function installGuestScript(host: GuestScriptHost): void {
  try {
    const win = host.window;
    const doc = win.document;
    const withControls = host.controls !== false;
    const controls = withControls ? createGuestControls({ send: (c, p) => host.send(c, p), window: win }) : null;
    const drag = createGuestDrag({
      send: (c, p) => host.send(c, p),
      window: win,
      isOwnElement: (el) => Boolean(controls?.isOwnElement(el)),
    });

    // 1–2: window capture listeners run before every listener of the page
    listen(win, 'dragstart', guard(drag.handleDragStart as (e: Event) => void), { capture: true });
    const pointerGuard = guard(drag.handleMediaPointerGuard);
    listen(win, 'pointerdown', pointerGuard, { capture: true });
    listen(win, 'mousedown', pointerGuard, { capture: true });
    listen(win, 'touchstart', pointerGuard, { capture: true, passive: true });
    // 3: swipes; not passive, so a swipe can keep the page from scrolling
    listen(doc, 'wheel', guard(drag.handleWheel as (e: Event) => void), { capture: true, passive: false });

    if (controls) {
      // clicks on the controls are taken before any of the site's listeners can see them
      listen(win, 'click', guard(controls.handleControlsClick), { capture: true });
      listen(doc, 'pointermove', guard(controls.handleControlsHover as (e: Event) => void), { capture: true, passive: true });
      const apply = (payload: unknown) => controls.applyControlsState((payload ?? {}) as ControlsStateInput);
      subscribe(host, 'kalto:source-ui-state', apply);
      subscribe(host, 'kalto:source-theme', (payload) => {
        const theme = payload && typeof payload === 'object' ? (payload as { theme?: unknown }).theme : undefined;
        apply({ theme: theme === 'light' ? 'light' : 'dark' });
      });
      controls.start();
    }

    // 4: the second press handler
    const pointer = guard(drag.handlePointer);
    listen(doc, 'pointerdown', pointer, { capture: true });
    listen(doc, 'mousedown', pointer, { capture: true });
    // 5: the media watchers
    drag.watchVideos();
  } catch {
    // the page goes on without the script
  }
}

const subscribe = (host: GuestScriptHost, channel: string, fn: (payload: unknown) => void) => {
  try {
    host.on(channel, (payload) => {
      try {
        fn(payload);
      } catch {
        // one bad message changes nothing
      }
    });
  } catch {
    // no events: the controls keep their first state
  }
};

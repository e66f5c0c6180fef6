/**
 * The page bridge of the main window: the four objects of the app page (`pywebview`,
 * `kaltoUpdater`, `KALTO_DEEP_LINK`, `__kaltoBridge`), the frame relay, the event forwarders and
 * `pywebviewready`. It runs over a host record, so the same code serves the preload's isolated
 * world and a browser test.
 */
import type { ForwardedEvents, PageEventChannel } from '../../shared/channels';
import { createApiMethods } from '../../page/api-methods';
import { frameMayRequest } from '../../page/frame-methods';

/** What the bridge needs from where it runs. */
export interface PageBridgeHost {
  /** Put a value on the page's global scope under a name. */
  expose(name: string, value: unknown): void;
  /** Make a request on a channel; settles with the reply or fails with the request's error. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Send a one-way message on a channel. */
  send(channel: string, payload?: unknown): void;
  /** Listen to an event channel; returns the unsubscribe function. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** The app page's window. */
  readonly window: Window;
  /** Dispatch a CustomEvent from the page's own scripting world; absent when the bridge already runs there. */
  dispatchPageEvent?(type: string, detail: unknown): void;
}

type Listener = (payload: unknown) => void;

/** The events that also reach the page and its frames as page events, with their page event names. */
export const FORWARDED_EVENTS: Readonly<ForwardedEvents> = {
  'kalto:source-view-closed': 'kalto:source-view-close',
  'kalto:source-custom-request': 'kalto:source-custom-request',
  'kalto:deep-link': 'kalto:deep-link',
  'kalto:download-done': 'kalto:download-done',
};

/** Whether a payload is a share intent that `KALTO_DEEP_LINK` hands to its listeners. */
export function isShareIntentPayload(payload: unknown): boolean {
  if (!payload || typeof payload !== 'object') return false;
  const { type, token } = payload as { type?: unknown; token?: unknown };
  return type === 'share' && typeof token === 'string' && /^[0-9a-f]{32}$/i.test(token);
}

/** Whether a message origin is a local frame's: http on 127.0.0.1 or localhost, any port. */
export function isLocalFrameOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost');
  } catch {
    return false;
  }
}

const call = (listener: unknown, payload: unknown) => {
  try {
    (listener as Listener)(payload);
  } catch {
    // a page listener's failure stays with that listener
  }
};

const noop = () => {};

/** Install the bridge objects, the relay and the forwarders on the app page, in their set-up order. */
export function installPageBridge(host: PageBridgeHost): void {
  const win = host.window;
  const subscribe = (channel: string, listener: Listener): (() => void) => {
    const off = host.on(channel, listener);
    return () => {
      try {
        off();
      } catch {
        // removing twice or after teardown is harmless
      }
    };
  };

  // pywebview
  const onEvent = (channel: PageEventChannel) => (listener: unknown) => subscribe(channel, (payload) => call(listener, payload));
  const api = {
    ...createApiMethods((method, payload) => host.invoke(`kalto:${method}`, payload)),
    on_source_view_closed: onEvent('kalto:source-view-closed'),
    on_source_custom_request: onEvent('kalto:source-custom-request'),
    on_source_controls_fallback: onEvent('kalto:source-controls-fallback'),
  };
  host.expose('pywebview', { api });

  // update stages, remembered from before the page listens
  const stageListeners = new Set<unknown>();
  let lastStage: unknown = null;
  let appliedDelivered = false;
  const isApplied = (payload: unknown) =>
    Boolean(payload) && typeof payload === 'object' && (payload as { stage?: unknown }).stage === 'applied';
  host.on('kalto:update-stage', (payload) => {
    const stage = payload ?? {};
    lastStage = stage;
    if (isApplied(stage) && stageListeners.size > 0) appliedDelivered = true;
    for (const listener of [...stageListeners]) call(listener, stage);
  });

  host.expose('kaltoUpdater', {
    checkNow: () => host.invoke('kalto:update-check'),
    downloadAndInstall: () => host.invoke('kalto:update-install'),
    onProgress: (listener: unknown) => {
      if (typeof listener !== 'function') return noop;
      return subscribe('kalto:update-progress', (payload) => call(listener, payload ?? {}));
    },
    onStage: (listener: unknown) => {
      if (typeof listener !== 'function') return noop;
      stageListeners.add(listener);
      // an "applied" stage that came before anyone listened is told once, to the first listener
      if (isApplied(lastStage) && !appliedDelivered) {
        appliedDelivered = true;
        call(listener, lastStage);
      }
      return () => {
        stageListeners.delete(listener);
      };
    },
    restartNow: () => host.invoke('kalto:update-restart'),
    installOnQuit: () => host.invoke('kalto:update-later'),
    markNotesSeen: (version: unknown) => host.invoke('kalto:update-notes-seen', { version }),
    retryInstall: () => host.invoke('kalto:update-retry'),
  });

  // share intents, the last one kept for late listeners
  const shareListeners = new Set<unknown>();
  let lastIntent: unknown = null;
  host.on('kalto:deep-link', (payload) => {
    if (!isShareIntentPayload(payload)) return;
    lastIntent = payload;
    for (const listener of [...shareListeners]) call(listener, payload);
  });

  host.expose('KALTO_DEEP_LINK', {
    onShareOpen: (listener: unknown) => {
      if (typeof listener !== 'function') return noop;
      shareListeners.add(listener);
      if (lastIntent) {
        queueMicrotask(() => {
          if (shareListeners.has(listener) && lastIntent) call(listener, lastIntent);
        });
      }
      return () => {
        shareListeners.delete(listener);
      };
    },
    takePending: () => host.invoke('kalto:deep-link-take'),
  });

  host.expose('__kaltoBridge', {
    invoke: (method: unknown, payload: unknown) => host.invoke(`kalto:${String(method)}`, payload),
  });

  installFrameRelay(host);

  for (const channel of Object.keys(FORWARDED_EVENTS) as Array<keyof ForwardedEvents>) {
    const type = FORWARDED_EVENTS[channel];
    host.on(channel, (payload) => {
      dispatchPageEvent(host, type, payload);
      postToFrames(win, { type, payload });
    });
  }

  try {
    win.dispatchEvent(new Event('pywebviewready'));
  } catch {
    // the objects are in place even when the event could not be told
  }
}

/** Answer the bridge calls that the app page's frames post to it, for the methods frames have. */
function installFrameRelay(host: PageBridgeHost): void {
  const win = host.window;
  win.addEventListener('message', (event: MessageEvent) => {
    try {
      const data: unknown = event.data;
      if (!data || typeof data !== 'object' || (data as { __kaltoReq?: unknown }).__kaltoReq !== true) return;
      const origin = event.origin;
      if (origin !== win.location.origin && !isLocalFrameOrigin(origin)) return;
      const source = event.source as Window | null;
      const { seq, method, payload } = data as { seq?: unknown; method?: unknown; payload?: unknown };
      const reply = (result: unknown) => {
        if (!source) return;
        try {
          source.postMessage({ __kaltoRes: true, seq, result }, origin);
        } catch {
          // the frame went away or navigated elsewhere
        }
      };
      if (!frameMayRequest(method, payload)) {
        reply(null);
        return;
      }
      host.invoke(`kalto:${method as string}`, payload).then(reply, () => reply(null));
    } catch {
      // a malformed message is left alone
    }
  });
}

function dispatchPageEvent(host: PageBridgeHost, type: string, detail: unknown): void {
  try {
    if (host.dispatchPageEvent) host.dispatchPageEvent(type, detail);
    else host.window.dispatchEvent(new CustomEvent(type, { detail }));
  } catch {
    // the frames still get theirs
  }
}

function postToFrames(win: Window, message: { type: string; payload: unknown }): void {
  let frames: ArrayLike<HTMLIFrameElement>;
  try {
    frames = win.document.querySelectorAll('iframe');
  } catch {
    return;
  }
  for (let i = 0; i < frames.length; i += 1) {
    try {
      frames[i]?.contentWindow?.postMessage(message, win.location.origin);
    } catch {
      // one frame that cannot be reached does not stop the others
    }
  }
}

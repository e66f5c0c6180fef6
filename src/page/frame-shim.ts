/**
 * The frame shim: gives a local frame of the app page a `pywebview` object and a reduced
 * `kaltoUpdater` whose calls travel as window messages to the app page's frame relay.
 * `frameShim` is run inside frames from its source text, so it uses no outer names.
 */
import type { PageApiRequests } from '../shared/channels';
import { createApiMethods, type ApiRequest } from './api-methods';

/** The frame window as the shim sees it. */
export type ShimWindow = Window & {
  __kaltoShimInjected?: boolean;
  pywebview?: unknown;
  kaltoUpdater?: unknown;
};

/** Install the bridge in one frame document; a second run in the same document does nothing. */
export function frameShim(win: ShimWindow, buildApi: (request: ApiRequest) => PageApiRequests): void {
  if (win.__kaltoShimInjected) return;
  win.__kaltoShimInjected = true;

  // Requests go to the top window, which holds the relay; for a direct child that is its parent.
  // Nested frames are served the same way, and each shim passes event messages down a level.
  const relay: Window = win.top || win.parent;
  const pending = new Map<number, (result: unknown) => void>();
  let seq = 0;

  const forwardDown = (message: { type: string; payload: unknown }) => {
    try {
      const frames = win.document.querySelectorAll('iframe');
      for (let i = 0; i < frames.length; i += 1) {
        try {
          frames[i]?.contentWindow?.postMessage(message, win.location.origin);
        } catch {
          // one frame that cannot be reached does not stop the others
        }
      }
    } catch {
      // no document to walk
    }
  };

  win.addEventListener('message', (event: MessageEvent) => {
    try {
      const data: unknown = event.data;
      if (!data || typeof data !== 'object') return;
      const message = data as { __kaltoRes?: unknown; seq?: unknown; result?: unknown; type?: unknown; payload?: unknown };
      if (message.__kaltoRes === true) {
        if (event.source !== relay || typeof message.seq !== 'number') return;
        const settle = pending.get(message.seq);
        if (!settle) return;
        pending.delete(message.seq);
        settle(message.result);
        return;
      }
      if (event.source !== win.parent) return;
      const type = message.type;
      if (typeof type !== 'string') return;
      if (!(type.indexOf('kalto:source-') === 0 || type === 'kalto:download-done' || type === 'kalto:deep-link')) return;
      try {
        win.document.dispatchEvent(new CustomEvent(type, { detail: message.payload }));
      } catch {
        // a failed dispatch must not stop the window's
      }
      try {
        win.dispatchEvent(new CustomEvent(type, { detail: message.payload }));
      } catch {
        // dropped
      }
      forwardDown({ type, payload: message.payload });
    } catch {
      // nothing a message carries may break the frame
    }
  });

  const request: ApiRequest = (method, payload) =>
    new Promise((resolve) => {
      seq += 1;
      const id = seq;
      pending.set(id, resolve);
      try {
        relay.postMessage({ __kaltoReq: true, seq: id, method, payload }, '*');
      } catch {
        pending.delete(id);
        resolve(null);
      }
    });

  const api: Record<string, unknown> = buildApi(request);
  const missing = [
    'start_window_drag',
    'end_window_drag',
    'begin_frameless_resize',
    'update_frameless_resize',
    'end_frameless_resize',
    'set_titlebar_theme',
  ];
  for (const name of missing) delete api[name];
  win.pywebview = { api };
  win.kaltoUpdater = {
    checkNow: () => request('update-check'),
    downloadAndInstall: () => request('update-install'),
  };
  try {
    win.dispatchEvent(new Event('pywebviewready'));
  } catch {
    // the bridge is there even when nobody could be told
  }
}

/** The script text that installs the shim in the frame it runs in. */
export function frameShimScript(): string {
  return `(function(){try{(${frameShim.toString()})(window, ${createApiMethods.toString()});}catch(e){}})();`;
}

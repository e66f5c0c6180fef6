/**
 * Runs the frame shim in every local frame of a page: when a frame is created, and in every frame
 * whenever any frame of the page finishes loading (lazily pointed frames give no second creation
 * notice). The shim's marker makes repeated runs harmless, so nothing is recorded here.
 */
import type { WebContents, WebFrameMain } from '../platform/types';
import { frameShimScript } from '../../page/frame-shim';
import { readOr } from './payload';

/** Whether a frame address is local: http on 127.0.0.1 or localhost, any port. */
export function isLocalFrameUrl(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost');
  } catch {
    return false;
  }
}

/** Every frame below a frame at any depth, each before its own children. */
export function descendantFrames(root: WebFrameMain): WebFrameMain[] {
  const found: WebFrameMain[] = [];
  const walk = (frame: WebFrameMain) => {
    for (const child of readOr(() => frame.frames ?? [], [] as WebFrameMain[])) {
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

/** The shim injection over the frame shim script, built once for every page it is installed in. */
export function createIframeShims() {
  const script = frameShimScript();

  const injectFrame = (page: WebContents, frame: WebFrameMain | null | undefined) => {
    try {
      if (!frame || frame.detached || frame.parent === null || frame === page.mainFrame) return;
      if (!isLocalFrameUrl(frame.url)) return;
      frame.executeJavaScript(script, true).catch(() => {
        // the frame was destroyed or is navigating; its next load injects again
      });
    } catch {
      // a frame that is going away is simply skipped
    }
  };

  const rescan = (page: WebContents) => {
    try {
      if (page.isDestroyed()) return;
      for (const frame of descendantFrames(page.mainFrame)) injectFrame(page, frame);
    } catch {
      // the page is going away
    }
  };

  /** Install the injection on a window's page. */
  const injectIframeShims = (page: WebContents): void => {
    // a new frame has no address of its own yet; this reaches one that already has
    page.on('frame-created', (_event, details) => injectFrame(page, details?.frame));
    // fires for sub-frames and for the main frame alike; both rescan the whole tree
    page.on('did-frame-finish-load', () => rescan(page));
  };

  return { injectIframeShims };
}

/**
 * Which frame speaks for the app: the main frame of the main window's page while that frame shows
 * a document of the app's own origin. A redirect or a stray navigation can put a foreign document
 * into the same window; it keeps the window but not this trust.
 */
import type { WebContents, WebFrameMain } from '../platform/types';
import { originOf } from '../shell/window/rules';
import { readOr } from './payload';

/** Whether an address has the app's origin (scheme, host and port); false when either has none. */
export function hasAppOrigin(address: unknown, appBaseUrl: unknown): boolean {
  if (typeof address !== 'string' || typeof appBaseUrl !== 'string') return false;
  const own = originOf(appBaseUrl);
  return own !== '' && originOf(address) === own;
}

/** Whether two frame handles name the same frame. */
export function isSameFrame(a: WebFrameMain | null | undefined, b: WebFrameMain | null | undefined): boolean {
  if (!a || !b) return false;
  if (a === b) return true;
  return readOr(() => a.processId === b.processId && a.routingId === b.routingId, false);
}

/** Whether a frame is the page's main frame, still attached, at an address of the app's origin. */
export function isAppMainFrame(page: WebContents, frame: WebFrameMain | null | undefined, appBaseUrl: string): boolean {
  return readOr(() => {
    if (!frame || frame.detached) return false;
    if (!isSameFrame(frame, page.mainFrame)) return false;
    return hasAppOrigin(frame.url, appBaseUrl);
  }, false);
}

/**
 * Permission rules of the default session: media (microphone, camera) only for http(s) pages of
 * the local backend; the system's protocol handlers (`openExternal`) only for the app's own main
 * frame, so a foreign frame cannot launch one; everything else granted as before.
 */
import type { PermissionDetails, Session, WebContents } from '../platform/types';
import { hasAppOrigin } from './app-frame';
import { readOr } from './payload';

/** Whether an address is http or https with the host 127.0.0.1 or localhost; an address that does not parse is foreign. */
export function isLoopbackPageUrl(address: unknown): boolean {
  if (typeof address !== 'string' || !address) return false;
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    return url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  } catch {
    return false;
  }
}

/** Who asks for a permission, as the rules need it. */
export interface PermissionAsker {
  /** The address of the asking page. */
  readonly pageUrl: unknown;
  /** Whether the asking page is the main window's page. */
  readonly isMainWindowPage: boolean;
  /** The app's address (the main window's), for its origin. */
  readonly appBaseUrl: string;
}

/** Whether the asker is the app's own main frame: the main window's page, asking from its main frame at the app's origin. */
export function isAppMainFrameAsker(asker: PermissionAsker, details: PermissionDetails | null | undefined): boolean {
  if (!asker.isMainWindowPage || details?.isMainFrame !== true) return false;
  const frameUrl = typeof details.requestingUrl === 'string' && details.requestingUrl ? details.requestingUrl : asker.pageUrl;
  return hasAppOrigin(frameUrl, asker.appBaseUrl) && hasAppOrigin(asker.pageUrl, asker.appBaseUrl);
}

/**
 * Whether a permission request is granted. Media needs a local page; a frame asking inside it
 * (its address given as `frameUrl`) must be local too.
 */
export function permissionRequestAllowed(permission: string, pageUrl: unknown, mediaTypes: unknown, frameUrl?: unknown): boolean {
  if (permission !== 'media') return true;
  if (!isLoopbackPageUrl(pageUrl)) return false;
  if (typeof frameUrl === 'string' && frameUrl && !isLoopbackPageUrl(frameUrl)) return false;
  return Array.isArray(mediaTypes) && mediaTypes.length > 0 && mediaTypes.every((type) => type === 'audio' || type === 'video');
}

/** Whether a permission check answers granted. */
export function permissionCheckAllowed(permission: string, requestingOrigin: unknown, pageUrl: unknown): boolean {
  if (permission !== 'media') return true;
  return isLoopbackPageUrl(typeof requestingOrigin === 'string' && requestingOrigin ? requestingOrigin : pageUrl);
}

/** Where the handlers find the main window's page and the app's address when asked. */
export interface PermissionContext {
  mainWindowPage(): WebContents | null;
  appBaseUrl(): string;
}

const pageUrlOf = (page: WebContents | null | undefined): string => {
  try {
    return page && !page.isDestroyed() ? page.getURL() : '';
  } catch {
    return '';
  }
};

/** Install the permission request and check handlers on a session. */
export function installPermissionHandlers(session: Session, app: PermissionContext): void {
  const askerOf = (page: WebContents | null): PermissionAsker => ({
    pageUrl: pageUrlOf(page),
    isMainWindowPage: readOr(() => {
      const main = app.mainWindowPage();
      return Boolean(page && main && main.id === page.id);
    }, false),
    appBaseUrl: readOr(() => app.appBaseUrl(), ''),
  });
  const allowed = (page: WebContents | null, permission: string, details: PermissionDetails | undefined, base: () => boolean) => {
    if (permission === 'openExternal') return isAppMainFrameAsker(askerOf(page), details);
    return base();
  };
  session.setPermissionRequestHandler(
    (page: WebContents, permission: string, callback: (granted: boolean) => void, details: PermissionDetails) => {
      const granted = readOr(
        () =>
          allowed(page, String(permission), details, () =>
            permissionRequestAllowed(String(permission), pageUrlOf(page), details?.mediaTypes, details?.requestingUrl),
          ),
        false,
      );
      try {
        callback(granted);
      } catch {
        // the request was already settled or its page is gone
      }
    },
  );
  session.setPermissionCheckHandler(
    (page: WebContents | null, permission: string, requestingOrigin: string, details: PermissionDetails) => {
      try {
        return allowed(page, String(permission), details, () =>
          permissionCheckAllowed(String(permission), requestingOrigin, pageUrlOf(page)),
        );
      } catch {
        return false;
      }
    },
  );
}

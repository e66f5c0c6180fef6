/**
 * Permission rules of the default session: media (microphone, camera) only for pages of the local
 * backend, everything else granted as before.
 */
import type { PermissionDetails, Session, WebContents } from '../platform/types';
import { readOr } from './payload';

/** Whether an address has the host 127.0.0.1 or localhost; an address that does not parse is foreign. */
export function isLoopbackPageUrl(address: unknown): boolean {
  if (typeof address !== 'string' || !address) return false;
  try {
    const host = new URL(address).hostname;
    return host === '127.0.0.1' || host === 'localhost';
  } catch {
    return false;
  }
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

const pageUrlOf = (page: WebContents | null | undefined): string => {
  try {
    return page && !page.isDestroyed() ? page.getURL() : '';
  } catch {
    return '';
  }
};

/** Install the permission request and check handlers on a session. */
export function installPermissionHandlers(session: Session): void {
  session.setPermissionRequestHandler(
    (page: WebContents, permission: string, callback: (granted: boolean) => void, details: PermissionDetails) => {
      const granted = readOr(
        () => permissionRequestAllowed(String(permission), pageUrlOf(page), details?.mediaTypes, details?.requestingUrl),
        false,
      );
      try {
        callback(granted);
      } catch {
        // the request was already settled or its page is gone
      }
    },
  );
  session.setPermissionCheckHandler((page: WebContents | null, permission: string, requestingOrigin: string) => {
    try {
      return permissionCheckAllowed(String(permission), requestingOrigin, pageUrlOf(page));
    } catch {
      return false;
    }
  });
}

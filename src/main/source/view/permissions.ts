/**
 * Permissions of the source partition: the source view's page and every `<webview>` guest browse
 * foreign sites there, so they get only what browsing needs (full screen for a video, writing to
 * the clipboard from a user action) and every other permission is refused, names not known here
 * included. A refused request is logged once per origin and permission.
 */
import type { ShellContext } from '../../context';
import type { PermissionDetails, Session, WebContents } from '../../platform/types';
import { maskUrl } from '../../shell/log/rules';
import { SOURCE_BROWSER_PARTITION } from './rules';

/** The permissions a page of the source partition is granted; every other one is refused. */
export const SOURCE_GRANTED_PERMISSIONS: ReadonlySet<string> = new Set(['fullscreen', 'clipboard-sanitized-write']);

/** Whether a page of the source partition is granted a permission (requests and checks alike). */
export function sourcePermissionAllowed(permission: unknown): boolean {
  return typeof permission === 'string' && SOURCE_GRANTED_PERMISSIONS.has(permission);
}

/** Characters of an asking address kept in a log line when it has no origin. */
const ASKER_LOG_LENGTH = 120;

/** Distinct origin and permission pairs remembered for the once-only refusal line. */
export const REFUSAL_LOG_MEMORY = 500;

/** The origin of an asking address for the log, masked; the masked address, cut, when it has none. */
export function askerOrigin(address: unknown): string {
  if (typeof address !== 'string' || !address) return '-';
  try {
    const { origin } = new URL(address);
    if (origin && origin !== 'null') return maskUrl(origin);
  } catch {
    // an address that does not parse is shown masked and cut below
  }
  return maskUrl(address).slice(0, ASKER_LOG_LENGTH);
}

const pageUrlOf = (page: WebContents | null | undefined): string => {
  try {
    return page && !page.isDestroyed() ? page.getURL() : '';
  } catch {
    return '';
  }
};

/** The address a request comes from: the asking frame's, else its page's. */
const requestingAddress = (page: WebContents | null | undefined, details: PermissionDetails | null | undefined): string => {
  const frame = details?.requestingUrl;
  return typeof frame === 'string' && frame ? frame : pageUrlOf(page);
};

/** The source partition's permission handlers. */
export function createSourcePermissions(ctx: Pick<ShellContext, 'platform' | 'log'>) {
  const { platform, log } = ctx;
  const refusalsLogged = new Set<string>();
  let installedOn: Session | null = null;

  const logRefusal = (permission: string, origin: string): void => {
    const key = `${permission} ${origin}`;
    if (refusalsLogged.has(key)) return;
    if (refusalsLogged.size >= REFUSAL_LOG_MEMORY) refusalsLogged.clear();
    refusalsLogged.add(key);
    log.clog('source-view', `已拒绝站点权限 ${permission} ${origin}`);
  };

  /** Answer a permission request of a page in the partition; a refusal is logged. */
  const handleRequest = (page: WebContents, permission: string, callback: (granted: boolean) => void, details: PermissionDetails): void => {
    const granted = sourcePermissionAllowed(permission);
    if (!granted) {
      try {
        logRefusal(String(permission), askerOrigin(requestingAddress(page, details)));
      } catch {
        // the answer never waits on the log
      }
    }
    try {
      callback(granted);
    } catch {
      // the request was already settled or its page is gone
    }
  };

  /** Answer a permission check of a page in the partition. */
  const handleCheck = (_page: WebContents | null, permission: string): boolean => sourcePermissionAllowed(permission);

  /** Put the handlers on the partition's session; once per run, before any page of the partition loads. */
  const installSourcePermissionHandlers = (): void => {
    const session = platform.session.fromPartition(SOURCE_BROWSER_PARTITION);
    if (installedOn === session) return;
    session.setPermissionRequestHandler(handleRequest);
    session.setPermissionCheckHandler(handleCheck);
    installedOn = session;
  };

  return { installSourcePermissionHandlers };
}

/** The installation of the source partition's request and check handlers. */
export type SourcePermissions = ReturnType<typeof createSourcePermissions>;

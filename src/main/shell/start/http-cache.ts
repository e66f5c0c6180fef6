/**
 * Clearing the HTTP disk cache once per new app version (cookies and logins stay).
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../atomic-file';

/** The file that remembers the version whose cache was last cleared. */
export const HTTP_CACHE_VERSION_FILENAME = 'last-http-cache-version.txt';

/** Whether the cache must be cleared for the current version. */
export function shouldClearHttpCache(current: string | null | undefined, stored: string | null | undefined): boolean {
  const version = typeof current === 'string' ? current.trim() : '';
  if (!version) return false;
  return (typeof stored === 'string' ? stored.trim() : '') !== version;
}

/** The path of the version file in a user-data directory, or empty text without one. */
export function httpCacheVersionPath(userDataDir: string): string {
  return userDataDir ? path.join(userDataDir, HTTP_CACHE_VERSION_FILENAME) : '';
}

/** Options of the clear. */
export interface HttpCacheClearOptions {
  version: string;
  file: string;
  clearCache?: () => Promise<void>;
  stored?: string;
}

/** Clear the cache when the version changed; true only when it really cleared. A failed clear rejects. */
export async function clearHttpCacheIfVersionChanged(options: HttpCacheClearOptions): Promise<boolean> {
  const version = typeof options.version === 'string' ? options.version.trim() : '';
  const file = typeof options.file === 'string' ? options.file.trim() : '';
  if (!version || !file || typeof options.clearCache !== 'function') return false;
  let stored = options.stored;
  if (stored === undefined) {
    try {
      stored = fs.readFileSync(file, 'utf8');
    } catch {
      stored = '';
    }
  }
  if (!shouldClearHttpCache(version, stored)) return false;
  await options.clearCache();
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomic(file, `${version}\n`);
  } catch {
    // the next start clears once more
  }
  return true;
}

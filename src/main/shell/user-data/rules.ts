/**
 * What a first start in the shell's own user-data directory takes along from the folder earlier
 * builds used (the platform's default, `KALTO` under the application-data directory), and when.
 *
 * Only a fixed list is ever copied: the browsing sessions' logins and site storage, and the
 * shell's small state files. The old folder is the backend's user data root on Windows and the
 * legacy data directory elsewhere, so nothing off the list (accounts, canvases, assets, caches)
 * is ever read from it, and nothing in it is moved or removed.
 */
import path from 'node:path';
import { parseJsonText, type OsName } from '../../context';
import { PRODUCT_NAME } from '../../settings';
import { CLOUD_CONFIG_FILENAME, LAST_DOWNLOAD_DIR_FILENAME, NOTES_FILE, STATE_FILE, WINDOW_BG_FILENAME } from '../../state-files';

/** The file in the shell's user-data directory that records the carry-over, so it runs once. */
export const PROFILE_CARRY_MARKER = 'profile-carry-over.json';

/** Ending of a file being copied; it takes its name in one rename once it is whole. */
export const PROFILE_CARRY_TEMP_SUFFIX = '.carry-tmp';

/**
 * The stores of one browsing session, in the root for the default session and in each folder of
 * `Partitions` for a persistent partition: cookies (`Network/Cookies`, or `Cookies` in older
 * profiles), local, session and indexed storage, the storage buckets and the session's preferences.
 */
export const SESSION_STORE_ENTRIES: readonly string[] = [
  'Network',
  'Cookies',
  'Cookies-journal',
  'Local Storage',
  'Session Storage',
  'IndexedDB',
  'WebStorage',
  'Preferences',
];

/** The folder of the persistent partitions, one folder per partition (the source browser's among them). */
export const PARTITIONS_DIR = 'Partitions';

/**
 * The browser profile's entries in the root, in copy order. `Local State` comes first: on Windows
 * it holds the key the cookies are encrypted with, and cookies without it cannot be read.
 */
export const PROFILE_ROOT_ENTRIES: readonly string[] = ['Local State', ...SESSION_STORE_ENTRIES, PARTITIONS_DIR];

/** The shell's own small state files that are worth keeping across the change of folder. */
export const SHELL_STATE_FILES: readonly string[] = [
  WINDOW_BG_FILENAME,
  LAST_DOWNLOAD_DIR_FILENAME,
  STATE_FILE,
  NOTES_FILE,
  CLOUD_CONFIG_FILENAME,
];

/** Names never copied at any depth: caches the engine rebuilds, crash reports, logs and profile locks. */
export const CARRY_SKIPPED_NAMES: readonly string[] = [
  'Cache',
  'Code Cache',
  'GPUCache',
  'DawnCache',
  'DawnWebGPUCache',
  'DawnGraphiteCache',
  'GraphiteDawnCache',
  'GrShaderCache',
  'ShaderCache',
  'CacheStorage',
  'ScriptCache',
  'Crashpad',
  'blob_storage',
  'logs',
  'SingletonLock',
  'SingletonCookie',
  'SingletonSocket',
  'lockfile',
];

/** The folder the platform used as the user-data directory before the shell had its own. */
export function defaultUserDataDir(appData: string): string {
  return appData ? path.join(appData, PRODUCT_NAME) : '';
}

/** Whether a name is left behind wherever it appears. */
export function carrySkips(name: string): boolean {
  return CARRY_SKIPPED_NAMES.includes(name) || name.endsWith(PROFILE_CARRY_TEMP_SUFFIX);
}

/** What the marker says: nothing yet, a copy that a previous start did not finish, or done. */
export type CarryMarkerState = 'none' | 'copying' | 'done';

/** The marker's text for a state. */
export function carryMarkerText(state: 'copying' | 'done', from: string, at: number): string {
  return `${JSON.stringify({ state, from, at: new Date(at).toISOString() }, null, 2)}\n`;
}

/** Read a marker's text; anything but a record of an unfinished copy counts as done. */
export function carryMarkerState(text: string): CarryMarkerState {
  try {
    const value = parseJsonText(text);
    if (value && typeof value === 'object' && (value as { state?: unknown }).state === 'copying') return 'copying';
  } catch {
    // a marker that cannot be read still says the carry-over has run
  }
  return 'done';
}

/** What the carry-over sees at a start. */
export interface CarryOverFacts {
  /** The old default folder; empty when unknown. */
  readonly from: string;
  /** The user-data directory in use; empty when unknown. */
  readonly to: string;
  readonly os: OsName;
  readonly fromExists: boolean;
  readonly marker: CarryMarkerState;
  /** Whether the folder in use already holds one of the profile's root entries. */
  readonly toHasProfile: boolean;
}

/**
 * What to do: copy the entries, only record that there is nothing to carry (so the question is
 * never asked again), or nothing at all (the folder in use is the old one or cannot be known).
 */
export type CarryOverAction = 'copy' | 'mark' | 'none';

function comparable(dir: string, os: OsName): string {
  const resolved = (os === 'win32' ? path.win32 : path.posix).resolve(dir);
  return os === 'win32' || os === 'darwin' ? resolved.toLowerCase() : resolved;
}

/** Whether one folder is the other or lies inside it. */
function overlapping(a: string, b: string, os: OsName): boolean {
  const sep = os === 'win32' ? '\\' : '/';
  const [x, y] = [comparable(a, os), comparable(b, os)];
  const within = (inner: string, outer: string) => inner === outer || inner.startsWith(outer.endsWith(sep) ? outer : outer + sep);
  return within(x, y) || within(y, x);
}

/** Decide the carry-over for this start. */
export function carryOverAction(facts: CarryOverFacts): CarryOverAction {
  if (!facts.from || !facts.to || overlapping(facts.from, facts.to, facts.os)) return 'none';
  if (facts.marker === 'done') return 'none';
  // a start that stopped half-way finishes the copy before the engine ever opened the profile
  if (facts.marker === 'copying') return 'copy';
  // a profile of its own is never mixed with the old one
  if (facts.toHasProfile || !facts.fromExists) return 'mark';
  return 'copy';
}

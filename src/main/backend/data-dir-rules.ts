/**
 * Pure rules of the backend's data directory: where the stable config file and the user data
 * root live, which directories count as system directories, and how configured paths expand.
 *
 * Paths that go to the file system are joined with the host's path module, since the files are
 * the host's; only containment (`pathWithin`) follows the rules of the named operating system,
 * which is where Windows differs in meaning (drive letters, case-insensitivity).
 */
import { homedir } from 'node:os';
import path from 'node:path';
import type { OsName } from '../context';

type Env = Readonly<Record<string, string | undefined>>;

/** Where a recorded default data directory came from. */
export type DataRootOrigin = 'install' | 'user';

/** A default data directory and why it was chosen. */
export interface DataDirDecision {
  readonly dir: string;
  readonly origin: DataRootOrigin;
}

/** The stable config file's name. */
export const STABLE_CONFIG_FILENAME = 'config.json';

/** The directory name of the user data root (and, on Windows, of the stable config file's folder). */
export const DATA_ROOT_NAME = 'KALTO';

/** The folder of the stable config file under the home directory, outside Windows. */
export const HOME_CONFIG_DIR_NAME = '.KALTO';

/** The file written and removed to prove a directory writable. */
export const WRITE_PROBE_FILENAME = '.kalto-write-test';

/** The write probe's content. */
export const WRITE_PROBE_CONTENT = 'ok';

/** Files whose presence, relative to a root, means the root holds data. */
export const DATA_MARKER_FILES: readonly (readonly string[])[] = [['data', 'users.db'], ['data', 'settings.json'], ['history.json']];

/** Directories, relative to a root, that mean data when they hold at least one entry. */
export const DATA_MARKER_DIRS: readonly (readonly string[])[] = [['data', 'canvases'], ['assets'], ['output']];

/** System directories outside Windows, where an install is never written to. */
export const POSIX_SYSTEM_DIRS: readonly string[] = ['/usr', '/opt', '/snap'];

/** The variables naming Windows' program directories. */
export const WINDOWS_SYSTEM_DIR_VARS: readonly string[] = ['PROGRAMFILES', 'PROGRAMFILES(X86)', 'PROGRAMW6432'];

/** The path rules of an operating system. */
export function pathRulesFor(os: OsName = process.platform): path.PlatformPath {
  return os === 'win32' ? path.win32 : path.posix;
}

/** A variable of the environment; on Windows names match regardless of case, as the system does. */
export function envValue(env: Env, name: string, os: OsName = process.platform): string | undefined {
  const exact = env[name];
  if (exact !== undefined || os !== 'win32') return exact;
  const upper = name.toUpperCase();
  for (const key of Object.keys(env)) {
    if (key.toUpperCase() === upper) return env[key];
  }
  return undefined;
}

/** Whether the target is the root itself or lies inside it, by the operating system's path rules. */
export function pathWithin(target: string, root: string, os: OsName = process.platform): boolean {
  try {
    if (typeof target !== 'string' || typeof root !== 'string' || !target || !root) return false;
    const rules = pathRulesFor(os);
    const relative = rules.relative(root, target);
    if (relative === '') return true;
    // "..name" is a child; only ".." as a whole segment leaves the root
    if (relative === '..' || relative.startsWith(`..${rules.sep}`) || rules.isAbsolute(relative)) return false;
    // relative() can leave out the separator for a sibling at the top ("\\data" to "\\D" gives "..D"):
    // the answer counts only when it leads from the root back to the target
    const fold = os === 'win32' ? (text: string) => text.toLowerCase() : (text: string) => text;
    return fold(rules.resolve(root, relative)) === fold(rules.resolve(target));
  } catch {
    return false;
  }
}

/** The directories an installation there cannot keep its data in. */
export function systemDirectories(os: OsName = process.platform, env: Env = process.env): string[] {
  if (os !== 'win32') return [...POSIX_SYSTEM_DIRS];
  return WINDOWS_SYSTEM_DIR_VARS.map((name) => envValue(env, name, os) ?? '').filter((dir) => dir.trim() !== '');
}

/** The folder under which Windows keeps per-user application data: APPDATA, else home. */
function windowsAppDataRoot(env: Env, home: string): string {
  return envValue(env, 'APPDATA', 'win32') || home;
}

/** The path of the stable config file, shared with the backend. */
export function stableConfigFile(os: OsName = process.platform, env: Env = process.env, home: string = homedir()): string {
  const configDir = envValue(env, 'KALTO_CONFIG_DIR', os);
  if (configDir) return path.join(configDir, STABLE_CONFIG_FILENAME);
  if (os === 'win32') return path.join(windowsAppDataRoot(env, home), DATA_ROOT_NAME, STABLE_CONFIG_FILENAME);
  return path.join(home, HOME_CONFIG_DIR_NAME, STABLE_CONFIG_FILENAME);
}

/** The user data root: KALTO under APPDATA on Windows, under home elsewhere. */
export function userDataRoot(os: OsName = process.platform, env: Env = process.env, home: string = homedir()): string {
  return path.join(os === 'win32' ? windowsAppDataRoot(env, home) : home, DATA_ROOT_NAME);
}

/** The install directory: KALTO_INSTALL_DIR (trimmed) when set, else the executable's directory. */
export function installDirectory(exe: string, env: Env = process.env, os: OsName = process.platform): string {
  const given = (envValue(env, 'KALTO_INSTALL_DIR', os) ?? '').trim();
  if (given) return given;
  return exe ? path.dirname(exe) : '';
}

/** Where early builds of the shell kept their data: KALTO in the application-data directory. */
export function legacyDataDir(appData: string): string {
  return appData ? path.join(appData, DATA_ROOT_NAME) : '';
}

/** The data directory of a development run: `data` beside the app script directory. */
export function devDataDir(appScript: string): string {
  return path.join(appScript, '..', 'data');
}

/** Replace a leading "~" (alone or before a slash or backslash) with the home directory. */
export function expandHome(value: string, home: string): string {
  if (value === '~') return home;
  if (value.startsWith('~/') || value.startsWith('~\\')) return home + value.slice(1);
  return value;
}

/** A configured data root made absolute: "~" expanded, relative paths from the current directory. */
export function configuredPath(value: string, home: string, cwd: string): string {
  const trimmed = value.trim();
  if (!trimmed) return '';
  return path.resolve(cwd, expandHome(trimmed, home));
}

/** The trimmed `data_root` text of a parsed stable config, or empty text. */
export function configuredDataRoot(config: unknown): string {
  if (typeof config !== 'object' || config === null || Array.isArray(config)) return '';
  const value = (config as Record<string, unknown>).data_root;
  return typeof value === 'string' ? value.trim() : '';
}

/** A parsed stable config as an object to update; anything else counts as empty. */
export function configObject(config: unknown): Record<string, unknown> {
  if (typeof config !== 'object' || config === null || Array.isArray(config)) return {};
  return { ...(config as Record<string, unknown>) };
}

/** The stable config text with a recorded default, or null when it already names a data root. */
export function withRecordedDataRoot(config: unknown, decision: DataDirDecision): string | null {
  if (configuredDataRoot(config)) return null;
  const next = { ...configObject(config), data_root: decision.dir, data_root_origin: decision.origin };
  return JSON.stringify(next, null, 2);
}

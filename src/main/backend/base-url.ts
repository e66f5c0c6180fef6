/**
 * Which address the main window loads: an explicit one from the environment, a cloud
 * deployment named in a small config file, or the local backend. Pure apart from reading
 * those files; it logs nothing, the start-up sequence reports the outcome.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseJsonText } from '../context';

/** The cloud config file looked for in each config directory. */
export { CLOUD_CONFIG_FILENAME } from '../state-files';
import { CLOUD_CONFIG_FILENAME } from '../state-files';

/** The variable that forces the local backend even when a cloud config file exists. */
export const LOCAL_BACKEND_ENV = 'KALTO_LOCAL_BACKEND';

/** The local backend's address when the caller gives no valid one. */
export const DEFAULT_LOCAL_URL = 'http://127.0.0.1:3000';

/** Where a backend address came from. */
export type BaseUrlSource = 'env' | 'config' | 'local';

/** The address the main window loads and why. */
export interface BackendAddress {
  readonly baseUrl: string;
  readonly source: BaseUrlSource;
}

/** Inputs of `resolveBaseUrl`. */
export interface ResolveBaseUrlOptions {
  /** The environment to read; none counts as empty. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** One config directory, looked at first. */
  readonly userDataDir?: string;
  /** Further config directories, in order. */
  readonly userDataDirs?: readonly string[];
  /** The local backend's address. */
  readonly localUrl?: string;
}

const FORCE_LOCAL_VALUES: ReadonlySet<string> = new Set(['1', 'true', 'yes', 'on']);

/** The normalized http(s) address, or empty text when the value is none. */
export function normalizeBaseUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (!text) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  if (!url.hostname) return '';
  // origin drops user name, password and a default port; a bare "/" path goes entirely
  return url.origin + withoutTrailingSlashes(url.pathname) + url.search + url.hash;
}

/**
 * A path without the slashes at its end. Walked back from the end: a pattern anchored at the end
 * is tried from every slash of a long run in turn, which makes a path of many slashes and a last
 * letter cost the square of its length.
 */
export function withoutTrailingSlashes(pathname: string): string {
  let end = pathname.length;
  while (end > 0 && pathname.charCodeAt(end - 1) === 0x2f) end -= 1;
  return pathname.slice(0, end);
}

/** The normalized `baseUrl` of one directory's cloud config file, or empty text. */
export function readCloudBaseUrl(directory: unknown): string {
  if (typeof directory !== 'string' || !directory) return '';
  try {
    const file = path.join(directory, CLOUD_CONFIG_FILENAME);
    // most starts have no such file: a missing one is told apart without the cost of a thrown error
    if (!fs.existsSync(file)) return '';
    const parsed = parseJsonText(fs.readFileSync(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) return '';
    return normalizeBaseUrl((parsed as Record<string, unknown>).baseUrl);
  } catch {
    return '';
  }
}

/** The first non-empty cloud address over the directories, in order, or empty text. */
export function readCloudBaseUrlFromDirs(directories: readonly unknown[]): string {
  if (!Array.isArray(directories)) return '';
  for (const directory of directories) {
    const found = readCloudBaseUrl(directory);
    if (found) return found;
  }
  return '';
}

function forcesLocal(value: string | undefined): boolean {
  return typeof value === 'string' && FORCE_LOCAL_VALUES.has(value.trim().toLowerCase());
}

/** Decide the address the main window loads; never throws. */
export function resolveBaseUrl(options: ResolveBaseUrlOptions = {}): BackendAddress {
  const env = options.env ?? {};
  const local = normalizeBaseUrl(options.localUrl) || DEFAULT_LOCAL_URL;

  const explicit = normalizeBaseUrl(env.KALTO_URL);
  if (explicit) return { baseUrl: explicit, source: 'env' };
  if (forcesLocal(env[LOCAL_BACKEND_ENV])) return { baseUrl: local, source: 'local' };

  const directories: unknown[] = [];
  if (options.userDataDir) directories.push(options.userDataDir);
  if (Array.isArray(options.userDataDirs)) directories.push(...options.userDataDirs.filter((dir) => Boolean(dir)));
  const configured = readCloudBaseUrlFromDirs(directories);
  if (configured) return { baseUrl: configured, source: 'config' };

  return { baseUrl: local, source: 'local' };
}

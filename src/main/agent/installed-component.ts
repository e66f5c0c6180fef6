/**
 * Finding the agent executable the backend installed as a component. Start-up runs this, so it
 * reads one small record and a few file attributes and never the executable's content.
 */
import fs from 'node:fs';
import path from 'node:path';
import { activeStatePath, CODEX_COMPONENT_VERSION, componentPlatformKey, componentRoot, isPositiveWhole } from './component-rules';

/** The backend's record of the installed component; fields of the wrong type are left out. */
export interface ActiveState {
  readonly version?: string;
  readonly platform?: string;
  /** The executable's path relative to the component root, "/" or "\" separated. */
  readonly bin?: string;
  readonly size?: number;
}

/** Options of `resolveInstalledBin`; platform and architecture default to the running ones. */
export interface InstalledBinOptions {
  readonly version?: string;
  readonly platform?: string;
  readonly arch?: string;
}

function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** Turn a parsed record into an active state, dropping what does not fit. */
export function toActiveState(value: unknown): ActiveState {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const record = value as Record<string, unknown>;
  const state: { version?: string; platform?: string; bin?: string; size?: number } = {};
  const version = asText(record.version);
  const platform = asText(record.platform);
  if (version !== undefined) state.version = version;
  if (platform !== undefined) state.platform = platform;
  if (typeof record.bin === 'string') state.bin = record.bin;
  if (typeof record.size === 'number') state.size = record.size;
  return state;
}

/** The installed-component record of a data directory; empty when missing, not JSON or not an object. */
export function readActiveState(dataDir: string): ActiveState {
  const file = activeStatePath(dataDir);
  if (!file) return {};
  try {
    return toActiveState(JSON.parse(fs.readFileSync(file, 'utf8')));
  } catch {
    return {};
  }
}

/** A recorded `bin` as a "/" separated relative path, or the empty text when it could leave the root. */
export function relativeBin(bin: string): string {
  const rel = bin.replace(/\\/g, '/').trim();
  if (!rel || rel.startsWith('/') || /^[A-Za-z]:/.test(rel)) return '';
  return rel.split('/').includes('..') ? '' : rel;
}

/** Whether `target` is `root` itself or lies inside it (both absolute). */
export function isInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/**
 * The absolute path of a usable installed executable, or the empty text. Throws only when the
 * component root exists but its real path cannot be had; the caller logs that and goes on.
 */
export function resolveInstalledBin(dataDir: string, options: InstalledBinOptions = {}): string {
  const root = componentRoot(dataDir);
  if (!root || !fs.existsSync(root)) return '';
  const state = readActiveState(dataDir);
  if (state.version !== (options.version ?? CODEX_COMPONENT_VERSION)) return '';
  const key = componentPlatformKey(options.platform ?? process.platform, options.arch ?? process.arch);
  if (!key || state.platform !== key) return '';
  const rel = relativeBin(state.bin ?? '');
  if (!rel) return '';
  const realRoot = fs.realpathSync(root);
  const bin = path.resolve(realRoot, rel);
  if (!isInside(realRoot, bin)) return '';
  try {
    const stat = fs.statSync(bin);
    if (!stat.isFile()) return '';
    if (isPositiveWhole(state.size) && stat.size !== state.size) return '';
    fs.accessSync(bin, fs.constants.X_OK);
  } catch {
    return '';
  }
  return bin;
}

/**
 * Rules of the backend's environment: the shell's own variables, the search path and ffmpeg.
 */
import fs from 'node:fs';
import path from 'node:path';

/** An environment as the launch builds it. */
export type LaunchEnv = Record<string, string | undefined>;

/** Tells whether a path exists; the file-system check the rules use unless given another. */
export type ExistsCheck = (file: string) => boolean;

/** The real existence check. */
export const defaultExists: ExistsCheck = (file) => {
  try {
    return fs.existsSync(file);
  } catch {
    return false;
  }
};

/** What the launch knows about the shell when it builds the backend's environment. */
export interface BackendEnvInputs {
  readonly dataDir: string;
  /** Where the backend finds its static files; empty when unknown. */
  readonly appDir: string;
  /** The shell's own process id. */
  readonly pid: number;
  readonly packaged: boolean;
  /** The directory of the app's own executable. */
  readonly installDir: string;
}

/** A copy of the shell's environment with the backend's own variables set. */
export function backendEnvironment(base: Readonly<LaunchEnv>, inputs: BackendEnvInputs, os: string = process.platform): LaunchEnv {
  const env: LaunchEnv = { ...base };
  env.KALTO_DATA_DIR = inputs.dataDir;
  if (inputs.appDir) env.KALTO_APP_DIR = inputs.appDir;
  env.PYTHONUTF8 = '1';
  env.PYTHONIOENCODING = 'utf-8';
  env.KALTO_PARENT_PID = String(inputs.pid);
  // The app bundle on macOS is read-only, so the data stays in the user data root there.
  if (inputs.packaged && os !== 'darwin') env.KALTO_INSTALL_DIR = inputs.installDir;
  return env;
}

/** Merge every key named "path" in any letter case into one, named after the first (or the default); Windows names only. */
export function mergePathKeys(env: LaunchEnv, separator: string, defaultName: string): { key: string; value: string } {
  const keys = Object.keys(env).filter((key) => key.toLowerCase() === 'path');
  const key = keys[0] ?? defaultName;
  const values = keys.map((name) => env[name] ?? '').filter((value) => value !== '');
  for (const name of keys) delete env[name];
  const value = values.join(separator);
  if (keys.length > 0 || value) env[key] = value;
  return { key, value };
}

/** Directories the backend's search path may need beyond the shell's own, in the order they are added. */
export function extraPathDirectories(env: Readonly<LaunchEnv>, os: string = process.platform): string[] {
  if (os === 'win32') {
    const list: string[] = [];
    if (env.APPDATA) {
      const npm = path.join(env.APPDATA, 'npm');
      list.push(npm, path.join(npm, 'node_modules', '.bin'));
    }
    if (env.LOCALAPPDATA) list.push(path.join(env.LOCALAPPDATA, 'OpenClaw', 'deps', 'portable-node'));
    return list;
  }
  if (os === 'darwin') return ['/opt/homebrew/bin', '/opt/homebrew/sbin', '/usr/local/bin', '/usr/local/sbin'];
  if (os === 'linux') return ['/usr/local/bin'];
  return [];
}

/**
 * Extend the search path of `env` in place and return the directories added.
 * Windows: path keys in any letter case merged with ";", each added directory goes to the very front.
 * macOS and Linux: PATH alone, ":" between parts, the added directories go in front in their listed order.
 */
export function extendSearchPath(env: LaunchEnv, os: string = process.platform, exists: ExistsCheck = defaultExists): string[] {
  const extras = extraPathDirectories(env, os);
  if (os === 'win32') {
    const { key, value } = mergePathKeys(env, ';', 'Path');
    const parts = value.split(';').filter((part) => part !== '');
    const added: string[] = [];
    for (const dir of extras) {
      if (parts.includes(dir) || !exists(dir)) continue;
      parts.unshift(dir);
      added.push(dir);
    }
    if (parts.length > 0 || key in env) env[key] = parts.join(';');
    return added;
  }
  if (os !== 'darwin' && os !== 'linux') return [];
  // Names are case-sensitive here: only PATH is the search path; a "path" or "Path" is some other
  // variable and is passed on untouched.
  const value = env.PATH ?? '';
  const parts = value.split(':');
  const added = extras.filter((dir) => !parts.includes(dir) && exists(dir));
  if (added.length > 0) env.PATH = value ? `${added.join(':')}:${value}` : added.join(':');
  return added;
}

/** The "boot" log line about the search path, or none where nothing is logged (Windows, other systems). */
export function searchPathLogLine(added: readonly string[], os: string = process.platform): string | null {
  if (os !== 'darwin' && os !== 'linux') return null;
  return added.length > 0 ? `补充后端 PATH: ${added.join(' ')}` : '后端 PATH 无需补充（这些目录不存在或已在 PATH 中）';
}

/** ffmpeg and ffprobe for the backend. */
export interface BundledFfmpeg {
  readonly ffmpeg: string;
  /** None when ffprobe is missing. */
  readonly ffprobe: string | null;
}

/** The ffmpeg the backend gets, and whether it was already given. */
export interface AppliedFfmpeg extends BundledFfmpeg {
  readonly keptExisting: boolean;
}

/** The ffmpeg shipped in the resources directory (Windows only), or none. */
export function resolveBundledFfmpeg(platform: string, resourcesDir: string, exists: ExistsCheck = defaultExists): BundledFfmpeg | null {
  if (platform !== 'win32' || !resourcesDir) return null;
  const dir = path.join(resourcesDir, 'bin', 'win');
  const ffmpeg = path.join(dir, 'ffmpeg.exe');
  if (!exists(ffmpeg)) return null;
  const ffprobe = path.join(dir, 'ffprobe.exe');
  return { ffmpeg, ffprobe: exists(ffprobe) ? ffprobe : null };
}

/** Set `FFMPEG_PATH`/`FFPROBE_PATH` in `env` (Windows only) unless already given; returns what the backend gets, or none. */
export function applyBundledFfmpegEnv(
  env: LaunchEnv,
  platform: string,
  resourcesDir: string,
  exists: ExistsCheck = defaultExists,
): AppliedFfmpeg | null {
  if (platform !== 'win32') return null;
  const given = (env.FFMPEG_PATH ?? '').trim();
  if (given) {
    const probe = (env.FFPROBE_PATH ?? '').trim();
    return { ffmpeg: env.FFMPEG_PATH ?? given, ffprobe: probe ? (env.FFPROBE_PATH ?? probe) : null, keptExisting: true };
  }
  const found = resolveBundledFfmpeg(platform, resourcesDir, exists);
  if (!found) return null;
  env.FFMPEG_PATH = found.ffmpeg;
  if (found.ffprobe) env.FFPROBE_PATH = found.ffprobe;
  return { ...found, keptExisting: false };
}

/** The "boot" log line about ffmpeg, or none outside Windows. */
export function ffmpegLogLine(applied: AppliedFfmpeg | null, platform: string = process.platform): string | null {
  if (platform !== 'win32') return null;
  if (!applied) return '未发现内置 ffmpeg，后端将使用系统 PATH 里的 ffmpeg';
  const head = applied.keptExisting ? '沿用已设置的 FFMPEG_PATH: ' : '内置 ffmpeg: ';
  const tail = applied.ffprobe ? '（含 ffprobe）' : '（缺少 ffprobe，后端会回退到 PATH）';
  return `${head}${applied.ffmpeg}${tail}`;
}

/**
 * The shell's own user-data directory. The platform's default, `KALTO` in the application-data
 * directory, is the backend's user data root on Windows and the legacy data directory elsewhere,
 * so the shell's profile (sessions, caches, small state files) would share a folder with the
 * user's accounts and canvases. The shell therefore keeps its profile in a folder of its own, and
 * its first start there copies the logins and state of the old profile along.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, type OsName, type ShellLog } from '../../context';
import type { App } from '../../platform/types';
import { writeFileAtomic } from '../atomic-file';
import {
  type CarryMarkerState,
  type CarryOverAction,
  PARTITIONS_DIR,
  PROFILE_CARRY_MARKER,
  PROFILE_CARRY_TEMP_SUFFIX,
  PROFILE_ROOT_ENTRIES,
  SESSION_STORE_ENTRIES,
  SHELL_STATE_FILES,
  carryMarkerState,
  carryMarkerText,
  carryOverAction,
  carrySkips,
} from './rules';

/** The shell's user-data folder under the application-data directory. */
export const SHELL_USER_DATA_NAME = 'kalto-desktop';

/** The user-data directory in use, and why it is not the shell's own folder when it is not. */
export interface ShellUserData {
  /** The user-data directory the platform now uses; empty when it cannot be had. */
  readonly dir: string;
  /** Empty when the shell's own folder is in use; else what went wrong. */
  readonly error: string;
}

/**
 * Point the platform's user-data directory at `kalto-desktop` under the application-data
 * directory. Call at load, before anything reads the directory: the browsing sessions follow it
 * only when it is set before the platform is ready. The folder is created first, as the platform
 * refuses a folder that does not exist. On failure the default stays in use.
 */
export function useShellUserData(app: Pick<App, 'getPath' | 'setPath'>): ShellUserData {
  const current = (): string => {
    try {
      return app.getPath('userData') || '';
    } catch {
      return '';
    }
  };
  try {
    const appData = app.getPath('appData');
    if (!appData) return { dir: current(), error: 'no application-data directory' };
    const dir = path.join(appData, SHELL_USER_DATA_NAME);
    fs.mkdirSync(dir, { recursive: true });
    app.setPath('userData', dir);
    return { dir: current() || dir, error: '' };
  } catch (error) {
    return { dir: current(), error: errorMessage(error) };
  }
}

/** The log line of a user-data directory that is not the shell's own. */
export function userDataFallbackLine(userData: ShellUserData): string {
  return `无法使用独立的用户数据目录，沿用 ${userData.dir || '（无）'}: ${userData.error}`;
}

/** What a carry-over marker file says: nothing yet when there is none, done when it cannot be read. */
export function readCarryMarker(marker: string): CarryMarkerState {
  try {
    fs.lstatSync(marker);
  } catch {
    return 'none';
  }
  try {
    return carryMarkerState(fs.readFileSync(marker, 'utf8'));
  } catch {
    return 'done';
  }
}

/** Write the carry-over marker; false, with the failure logged, when it could not be written. */
export function writeCarryMarker(
  marker: string,
  record: { readonly state: 'copying' | 'done'; readonly from: string; readonly at: number },
  log: Pick<ShellLog, 'clog'>,
): boolean {
  try {
    writeFileAtomic(marker, carryMarkerText(record.state, record.from, record.at));
    return true;
  } catch (error) {
    log.clog('boot', `记录用户数据迁移状态失败（不影响启动）: ${errorMessage(error)}`);
    return false;
  }
}

/** What the carry-over did at this start. */
export interface ProfileCarryOver {
  readonly action: CarryOverAction;
  /** Files copied into the folder in use. */
  readonly copied: number;
  /** Entries that could not be copied (each logged). */
  readonly failed: number;
}

/** Failure lines logged one by one; the rest are counted in one line. */
const CARRY_FAILURE_LINES = 5;

/** How the children of a copied folder are chosen. */
type CarryLevel = 'partitions' | 'store' | 'tree';

/**
 * Copy the old profile's logins, site storage and the shell's state files into the user-data
 * directory in use, once, when that folder has no profile of its own yet. Call before the
 * platform is ready, while nothing has opened the profile. Only the entries of the fixed lists
 * are read; the old folder is never changed; a file already present is never replaced; each file
 * takes its name only once whole, and a start that stopped half-way finishes the copy at the next
 * start. Every failure is logged and leaves start-up alone.
 */
export function carryOverShellProfile(
  dirs: { readonly from: string; readonly to: string },
  log: Pick<ShellLog, 'clog'>,
  options: { readonly os?: OsName; readonly now?: () => number } = {},
): ProfileCarryOver {
  const { from, to } = dirs;
  const os = options.os ?? process.platform;
  const now = options.now ?? Date.now;
  const boot = (message: string): void => log.clog('boot', message);
  const nothing: ProfileCarryOver = { action: 'none', copied: 0, failed: 0 };
  if (!from || !to) return nothing;
  const marker = path.join(to, PROFILE_CARRY_MARKER);

  const present = (target: string): boolean => {
    try {
      fs.lstatSync(target);
      return true;
    } catch {
      return false;
    }
  };
  const isDirectory = (dir: string): boolean => {
    try {
      return fs.statSync(dir).isDirectory();
    } catch {
      return false;
    }
  };
  const readMarker = (): CarryMarkerState => readCarryMarker(marker);
  const writeMarker = (state: 'copying' | 'done'): boolean => writeCarryMarker(marker, { state, from, at: now() }, log);

  let copied = 0;
  const failures: string[] = [];

  const copyFile = (source: string, target: string): void => {
    const temp = `${target}${PROFILE_CARRY_TEMP_SUFFIX}`;
    // what a start that stopped half-way left of a file
    fs.rmSync(temp, { force: true });
    if (present(target)) return;
    fs.copyFileSync(source, temp);
    fs.renameSync(temp, target);
    copied += 1;
  };

  const copyEntry = (relative: string, level: CarryLevel): void => {
    const source = path.join(from, relative);
    const target = path.join(to, relative);
    try {
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(source);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
      // links are not followed: nothing outside the old profile is read
      if (stat.isFile()) copyFile(source, target);
      if (!stat.isDirectory()) return;
      fs.mkdirSync(target, { recursive: true });
      const names = level === 'store' ? SESSION_STORE_ENTRIES : fs.readdirSync(source);
      const inner: CarryLevel = level === 'partitions' ? 'store' : 'tree';
      for (const name of names) if (!carrySkips(name)) copyEntry(path.join(relative, name), inner);
    } catch (error) {
      failures.push(`迁移旧用户数据目录的 ${relative} 失败（不影响启动）: ${errorMessage(error)}`);
    }
  };

  try {
    const action = carryOverAction({
      from,
      to,
      os,
      fromExists: isDirectory(from),
      marker: readMarker(),
      toHasProfile: PROFILE_ROOT_ENTRIES.some((name) => present(path.join(to, name))),
    });
    if (action === 'none') return nothing;
    if (action === 'mark') {
      writeMarker('done');
      return { action, copied: 0, failed: 0 };
    }
    // without a record of the copy it could run again over a profile in use: no copy at all
    if (!writeMarker('copying')) return nothing;
    for (const name of [...PROFILE_ROOT_ENTRIES, ...SHELL_STATE_FILES]) {
      copyEntry(name, name === PARTITIONS_DIR ? 'partitions' : 'tree');
    }
    writeMarker('done');
    for (const line of failures.slice(0, CARRY_FAILURE_LINES)) boot(line);
    if (failures.length > CARRY_FAILURE_LINES) boot(`另有 ${failures.length - CARRY_FAILURE_LINES} 项未能迁移`);
    if (copied > 0) {
      const failed = failures.length > 0 ? `，${failures.length} 项失败` : '';
      boot(`已从旧用户数据目录迁移浏览器配置: ${from} -> ${to}（${copied} 个文件${failed}）`);
    }
    return { action, copied, failed: failures.length };
  } catch (error) {
    boot(`迁移旧用户数据目录失败（不影响启动）: ${errorMessage(error)}`);
    return { action: 'none', copied, failed: failures.length };
  }
}

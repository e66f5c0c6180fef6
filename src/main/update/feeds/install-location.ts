/**
 * The install location: an update lands where the program runs now. On Windows the update client
 * is given the running directory as its target and the installer's per-user registry entry is
 * kept pointing at it; an install location that cannot be written refuses installing.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import { systemProgramPath } from '../../shell/system-programs';
import { installRegistryKey, regFailureReason, regQueryValue, sameInstallDir } from './install-location-rules';

/** Whether the operating system grants write access to a directory (nothing is written). */
export type WritableCheck = (dir: string) => boolean;

/** What the update client offers for its install directory (the Windows installer's target). */
export interface InstallDirTarget {
  installDirectory?: string;
}

/** Where an update may be installed, what blocks it, and the Windows registration that names it. */
export interface InstallLocation {
  /** The running directory when an update may target it (Windows, packaged, writable), else empty text. */
  windowsUpdateInstallDir(): string;
  /** Give the client the install directory when there is one; returns it (empty when nothing was set). */
  applyUpdateInstallDir(client: InstallDirTarget): string;
  /** The first directory of the installation that cannot be written, or empty text. */
  updateInstallBlockedDir(): string;
  /** Keep the installer's per-user registration on the install directory; never throws. */
  syncInstallLocationRegistry(): Promise<boolean>;
}

const REG_TIMEOUT_MS = 5000;

/** The access test: a directory is writable when write access is granted. */
export const defaultWritableCheck: WritableCheck = (dir) => {
  try {
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
};

/** The install location of the running program; the writable check can be replaced (tests). */
export function createInstallLocation(
  ctx: Pick<ShellContext, 'env' | 'paths' | 'system' | 'run' | 'log'>,
  deps: { isWritable?: WritableCheck } = {},
): InstallLocation {
  const { env, paths, system, log } = ctx;
  const isWritable = deps.isWritable ?? defaultWritableCheck;
  const updater = (message: string) => log.clog('updater', message);
  const dirOf = (file: string) => (system.os === 'win32' ? path.win32.dirname(file) : path.dirname(file));

  const windowsUpdateInstallDir = (): string => {
    try {
      if (system.os !== 'win32' || !paths.packaged || !paths.exe) return '';
      const dir = dirOf(paths.exe);
      return isWritable(dir) ? dir : '';
    } catch {
      return '';
    }
  };

  const applyUpdateInstallDir = (client: InstallDirTarget): string => {
    const dir = windowsUpdateInstallDir();
    if (dir) client.installDirectory = dir;
    return dir;
  };

  const updateInstallBlockedDir = (): string => {
    const appImage = (env.APPIMAGE ?? '').trim();
    if (system.os === 'linux' && appImage) {
      // the executable lies in a read-only mount; what an update replaces is the AppImage file
      const dir = path.dirname(appImage);
      return isWritable(dir) ? '' : dir;
    }
    const dirs = [paths.exe ? dirOf(paths.exe) : '', paths.resources].filter(Boolean);
    return dirs.find((dir) => !isWritable(dir)) ?? '';
  };

  const syncInstallLocationRegistry = async (): Promise<boolean> => {
    try {
      if (system.os !== 'win32' || !paths.packaged) return false;
      const dir = windowsUpdateInstallDir();
      if (!dir) return false;
      const reg = systemProgramPath('reg', env);
      const key = installRegistryKey();
      const options = { windowsHide: true, timeoutMs: REG_TIMEOUT_MS };
      // An all-users installation: a per-user entry beside it would make the installer see two.
      const machine = await ctx.run(reg, ['query', `HKLM\\${key}`, '/v', 'InstallLocation'], options);
      if (machine.ok) return false;
      const user = await ctx.run(reg, ['query', `HKCU\\${key}`, '/v', 'InstallLocation'], options);
      const registered = user.ok ? regQueryValue(user.stdout) : null;
      if (registered !== null && sameInstallDir(registered, dir)) return true;
      const write = await ctx.run(reg, ['add', `HKCU\\${key}`, '/v', 'InstallLocation', '/t', 'REG_SZ', '/d', dir, '/f'], options);
      if (!write.ok) {
        updater(`安装位置登记写入失败（不影响使用）: ${regFailureReason(write)}`);
        return false;
      }
      updater(`安装位置登记已校正: ${dir}`);
      return true;
    } catch (error) {
      updater(`安装位置登记跳过: ${errorMessage(error)}`);
      return false;
    }
  };

  return { windowsUpdateInstallDir, applyUpdateInstallDir, updateInstallBlockedDir, syncInstallLocationRegistry };
}

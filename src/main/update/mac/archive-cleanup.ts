/**
 * Disk use of the macOS self-update: each update archive is about 200 MB, and the ones of versions
 * older than the running one can never be installed again.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import { compareUpdateVersions, versionFromZipName } from './manifest-rules';

/** The update archive directory: `updates` in the user-data directory. */
export function updateArchiveDir(ctx: Pick<ShellContext, 'paths'>): string {
  return path.join(ctx.paths.userData || ctx.paths.temp, 'updates');
}

/**
 * Remove the archives (and partial downloads) in the update archive directory whose file name
 * names a version older than the running one; archives of this or a newer version, and files of
 * any other name, stay. Returns the names removed; never throws.
 */
export function removeEarlierUpdateArchives(dir: string, runningVersion: string, log: (message: string) => void): string[] {
  const removed: string[] = [];
  if (!runningVersion) return removed;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    // no archive was ever downloaded here
    return removed;
  }
  for (const name of names) {
    const version = versionFromZipName(name.replace(/\.part$/i, ''));
    if (!version || compareUpdateVersions(version, runningVersion) >= 0) continue;
    try {
      fs.rmSync(path.join(dir, name), { force: true, recursive: true });
      removed.push(name);
      log(`已清理旧版本安装包: ${name}`);
    } catch (error) {
      log(`清理旧版本安装包失败（忽略）: ${name}: ${errorMessage(error)}`);
    }
  }
  return removed;
}

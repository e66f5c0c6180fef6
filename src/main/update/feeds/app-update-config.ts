/**
 * The update client's configuration file `app-update.yml` in the resources directory. A package
 * that lost it would leave the client unable to start; the shell writes the release feed's one.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ShellLog } from '../../context';
import { errorMessage } from '../../context';
import { UPDATE_GITHUB_OWNER, UPDATE_GITHUB_REPO, UPDATER_CACHE_DIR_NAME } from '../../settings';

/** The update client's configuration file name. */
export const APP_UPDATE_CONFIG = 'app-update.yml';

/** The text written into a missing configuration file. */
export function appUpdateConfigText(): string {
  return [
    'provider: github',
    `owner: ${UPDATE_GITHUB_OWNER}`,
    `repo: ${UPDATE_GITHUB_REPO}`,
    `updaterCacheDirName: ${UPDATER_CACHE_DIR_NAME}`,
  ]
    .map((line) => `${line}\n`)
    .join('');
}

/** Create `app-update.yml` in the resources directory when it is missing; never overwrites one. */
export function ensureAppUpdateConfig(resources: string, log: Pick<ShellLog, 'clog'>): boolean {
  if (!resources) return false;
  const file = path.join(resources, APP_UPDATE_CONFIG);
  if (fs.existsSync(file)) return true;
  try {
    fs.writeFileSync(file, appUpdateConfigText(), { encoding: 'utf8', flag: 'wx' });
    log.clog('updater', '已补齐缺失的 app-update.yml');
    return true;
  } catch (error) {
    if (fs.existsSync(file)) return true;
    log.clog('updater', `无法补齐 app-update.yml: ${errorMessage(error)}`);
    return false;
  }
}

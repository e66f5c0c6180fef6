/**
 * The shell's own user-data directory. The platform's default, `KALTO` in the application-data
 * directory, is the backend's user data root on Windows and the legacy data directory elsewhere,
 * so the shell's profile (sessions, caches, small state files) would share a folder with the
 * user's accounts and canvases. The shell therefore keeps its profile in a folder of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../context';
import type { App } from '../platform/types';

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

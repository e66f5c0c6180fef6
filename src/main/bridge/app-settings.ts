/**
 * Small app requests of the page: the data directory, auto start, the title bar colour and the
 * app information.
 */
import fs from 'node:fs';
import type { ShellContext } from '../context';
import { attempt } from '../shell/attempt';
import { createAutoStart } from '../shell/auto-start/auto-start';
import type { AppInfo } from '../../shared/channels';
import { numberOf, readOr, requirePayload } from './payload';

/** One colour component: a number (0 when it is not one), rounded and clamped to 0…255. */
export function colorComponent(value: unknown): number {
  const number = numberOf(value);
  if (Number.isNaN(number)) return 0;
  return Math.min(255, Math.max(0, Math.round(number)));
}

/** The colour text "rgb(r, g, b)" of three reported components. */
export function titlebarColorText(r: unknown, g: unknown, b: unknown): string {
  return `rgb(${colorComponent(r)}, ${colorComponent(g)}, ${colorComponent(b)})`;
}

/** The app information reply; the runtime's version comes from the running process by default. */
export function appInfo(version: string, os: string, runtimeVersion: string = process.versions.electron ?? ''): AppInfo {
  return { version, platform: os, electron: runtimeVersion };
}

/** What the app settings need besides the context. */
export interface AppSettingsDeps {
  /** Store the main window's background for the next start. */
  saveWindowBg(color: string): void;
}

/** Handlers of the data directory, auto start, title bar colour and app information requests. */
export function createAppSettings(
  ctx: Pick<ShellContext, 'platform' | 'state' | 'log' | 'system' | 'env' | 'paths'>,
  deps: AppSettingsDeps,
) {
  const { platform, state, log, system } = ctx;
  const autoStart = createAutoStart(ctx);

  /** The data directory decided at start-up, or empty text before that. */
  const getDataDir = (): string => state.dataDir || '';

  /** Open the data directory in the file manager when it exists; always true. */
  const openDataDir = async (): Promise<true> => {
    const dir = state.dataDir;
    await attempt(log, 'win', '打开数据目录失败', async () => {
      if (dir && fs.existsSync(dir)) {
        const failure = await platform.shell.openPath(dir);
        if (failure) log.clog('win', `打开数据目录失败: ${failure}`);
      }
    });
    return true;
  };

  /** Register or remove opening at login; errors are logged, and the page is told it was set either way. */
  const setAutoStart = (payload: unknown): true => {
    const { value } = requirePayload(payload, 'kalto:set-auto-start');
    autoStart.setAutoStart(Boolean(value));
    return true;
  };

  /** Take the page's background colour: the macOS window now, every platform's next start. */
  const setTitlebarTheme = (payload: unknown): true => {
    const { r, g, b } = requirePayload(payload, 'kalto:set-titlebar-theme');
    const color = titlebarColorText(r, g, b);
    if (system.os === 'darwin') {
      try {
        const win = state.mainWindow;
        if (win && !win.isDestroyed()) win.setBackgroundColor(color);
      } catch {
        // the colour still applies at the next start
      }
    }
    try {
      deps.saveWindowBg(color);
    } catch {
      // the next start falls back to the default colour
    }
    return true;
  };

  /** The app's version, the operating system and the runtime's version. */
  const getAppInfo = (): AppInfo => {
    return appInfo(
      readOr(() => platform.app.getVersion(), ''),
      system.os,
    );
  };

  return { getDataDir, openDataDir, setAutoStart, setTitlebarTheme, getAppInfo };
}

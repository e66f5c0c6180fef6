/**
 * The splash window: a small frameless window with the product's mark, the stage of the start
 * and a progress bar. It never holds anything up: when it cannot be made the start goes on without
 * it, and after 15 seconds it gives way even when the app is not ready.
 */
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import { attempt } from '../attempt';
import type { BrowserWindow } from '../../platform/types';
import type { BootResult } from '../seams';
import {
  SPLASH_TIMEOUT_MS,
  firstSplashStage,
  isDevMode,
  splashPagePath,
  splashStageScript,
  splashWindowOptions,
  type SplashStage,
} from './rules';

/** What the splash needs besides the context. */
export interface SplashDeps {
  /** Whether this is a check mode run of the source browser (no splash then). */
  isSmokeMode(): boolean;
}

/** The splash's life from opening to closing, and the stage shown in it. */
export interface Splash {
  /** Open the splash for this start; nothing in dev mode, in the check mode, or when one exists. */
  createSplashWindow(boot: BootResult): void;
  /** Ask for a stage; kept as the pending one and sent when the page can show it. */
  setSplashStage(text: string, percent: number): void;
  /** Send the pending stage to the page when it has loaded. */
  flushSplashStage(): void;
  /** Close the splash; callable at any time and repeatable. */
  closeSplash(): void;
  /** The same as `closeSplash`, under the name the start-up and window code call. */
  closeSplashWindow(): void;
  /** Whether a splash window is open. */
  splashIsOpen(): boolean;
}

/** The splash of one start: at most one window, closed by the start-up or at the latest by its own time limit. */
export function createSplash(ctx: Pick<ShellContext, 'platform' | 'state' | 'log' | 'paths' | 'system'>, deps: SplashDeps): Splash {
  const { platform, state, log, paths, system } = ctx;
  let splashWindow: BrowserWindow | null = null;
  let splashReady = false;
  let splashClosed = false;
  let splashStagePending: SplashStage | null = null;
  let limitTimer: ReturnType<typeof setTimeout> | null = null;

  const stopLimit = () => {
    if (limitTimer) clearTimeout(limitTimer);
    limitTimer = null;
  };

  const flushSplashStage = () => {
    const win = splashWindow;
    const pending = splashStagePending;
    if (!splashReady || !win || !pending) return;
    try {
      if (win.isDestroyed()) return;
      win.webContents.executeJavaScript(splashStageScript(pending.stage, pending.percent)).catch(() => {});
    } catch {
      // a stage that cannot be shown is not worth a word; the next one tries again
    }
  };

  const setSplashStage = (text: string, percent: number) => {
    try {
      splashStagePending = { stage: typeof text === 'string' ? text : String(text ?? ''), percent };
    } catch {
      return;
    }
    if (splashWindow) flushSplashStage();
  };

  const closeSplash = () => {
    splashClosed = true;
    splashReady = false;
    stopLimit();
    const win = splashWindow;
    splashWindow = null;
    if (!win) return;
    try {
      if (!win.isDestroyed()) win.destroy();
    } catch {
      // the window is going anyway
    }
  };

  const showMainWindowAfterLimit = () => {
    const main = state.mainWindow;
    if (!main) return;
    attempt(log, 'win', 'show error', () => {
      if (!main.isDestroyed()) main.show();
    });
  };

  const createSplashWindow = (boot: BootResult) => {
    let smoke: boolean;
    try {
      smoke = deps.isSmokeMode();
    } catch {
      smoke = false;
    }
    if (isDevMode(paths.packaged, system.argv) || smoke || splashWindow) return;
    splashClosed = false;
    let win: BrowserWindow | null = null;
    try {
      let dark: boolean;
      try {
        dark = platform.nativeTheme.shouldUseDarkColors;
      } catch {
        dark = false;
      }
      win = new platform.BrowserWindow(splashWindowOptions(dark));
      splashWindow = win;
      const created = win;
      created.webContents.on('did-finish-load', () => {
        if (splashWindow !== created) return;
        splashReady = true;
        flushSplashStage();
      });
      created.once('ready-to-show', () => {
        if (splashClosed || splashWindow !== created || created.isDestroyed()) return;
        try {
          created.showInactive();
        } catch {
          try {
            created.show();
          } catch {
            // a splash that cannot be shown simply stays hidden until it closes
          }
        }
      });
      created.on('closed', () => {
        if (splashWindow !== created) return;
        splashWindow = null;
        splashReady = false;
      });
      // a page that fails to load leaves the window blank until it closes
      created.loadFile(splashPagePath(paths.appScript)).catch(() => {});
      const first = firstSplashStage(boot);
      setSplashStage(first.stage, first.percent);
      log.clog('splash', '启动动画已显示');
      stopLimit();
      limitTimer = setTimeout(() => {
        limitTimer = null;
        if (splashClosed) return;
        log.clog('splash', '启动动画 15s 超时，直接进入界面');
        closeSplash();
        showMainWindowAfterLimit();
      }, SPLASH_TIMEOUT_MS);
    } catch (error) {
      // a half-made window must not linger on top of everything with nothing left to close it
      stopLimit();
      splashWindow = null;
      splashReady = false;
      try {
        if (win && !win.isDestroyed()) win.destroy();
      } catch {
        // nothing more to do with it
      }
      log.clog('splash', `启动动画创建失败（忽略，直接进界面）: ${errorMessage(error)}`);
    }
  };

  const splashIsOpen = () => {
    try {
      return Boolean(splashWindow && !splashWindow.isDestroyed());
    } catch {
      return false;
    }
  };

  return { createSplashWindow, setSplashStage, flushSplashStage, closeSplash, closeSplashWindow: closeSplash, splashIsOpen };
}

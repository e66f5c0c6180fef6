/**
 * Pure rules of the splash window: when it is made, its window options, the first stage of a
 * start, and the script that hands a stage to the splash page.
 */
import path from 'node:path';
import type { BrowserWindowOptions } from '../../platform/types';
import type { BootResult } from '../seams';

/** How long the splash may stay before the app is shown without it. */
export const SPLASH_TIMEOUT_MS = 15_000;

/** The splash window's size in device-independent pixels. */
export const SPLASH_WIDTH = 420;
/** The splash window's height in device-independent pixels. */
export const SPLASH_HEIGHT = 300;

/** The splash page's background in the light appearance. */
export const SPLASH_BG_LIGHT = '#fafafa';
/** The splash page's background in the dark appearance. */
export const SPLASH_BG_DARK = '#0a0a0a';

/** A stage of the splash: its text and its percentage. */
export interface SplashStage {
  stage: string;
  percent: number;
}

/** Dev mode: a development run, or "--dev" among the command-line arguments. */
export function isDevMode(packaged: boolean, argv: readonly string[] = process.argv): boolean {
  return !packaged || (Array.isArray(argv) && argv.includes('--dev'));
}

/** The stage a splash opens with, from what boot tracking reports. */
export function firstSplashStage(boot: Partial<BootResult> | null | undefined): SplashStage {
  if (boot?.applied) return { stage: '正在应用新版本', percent: 16 };
  if (boot?.pendingStale) return { stage: '正在完成更新', percent: 8 };
  return { stage: '正在启动', percent: 8 };
}

/** The splash window's options; the background matches the page so the first frame does not flash. */
export function splashWindowOptions(dark: boolean): BrowserWindowOptions {
  return {
    width: SPLASH_WIDTH,
    height: SPLASH_HEIGHT,
    title: 'KALTO',
    frame: false,
    transparent: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    hasShadow: false,
    center: true,
    show: false,
    backgroundColor: dark ? SPLASH_BG_DARK : SPLASH_BG_LIGHT,
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    },
  };
}

/** The splash page's file under the app script directory. */
export function splashPagePath(appScriptDir: string): string {
  return path.join(appScriptDir, 'splash', 'index.html');
}

/**
 * The script run in the splash page to show a stage. The text goes in as a JSON string literal,
 * so no stage text can end the literal and run as code; a percentage that is not a finite number
 * becomes 0.
 */
export function splashStageScript(text: string, percent: unknown): string {
  const literal = JSON.stringify(typeof text === 'string' ? text : String(text ?? ''));
  const value = typeof percent === 'number' && Number.isFinite(percent) ? percent : 0;
  return `(function(){try{var s=window.__kaltoSplash;if(s&&typeof s.setStage==='function')s.setStage(${literal},${value});}catch(e){}})();`;
}

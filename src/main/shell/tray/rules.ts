/**
 * Pure rules of the tray: which icon files are tried, in which order, and how they are scaled.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { MenuItemOptions } from '../../platform/types';

/** An icon file format the tray can use. */
export type TrayIconFormat = 'png' | 'ico';

/** Format order per platform: an .ico first on Windows (the system picks a size by DPI), else a PNG. */
export const FORMAT_ORDER: Readonly<Record<'win32' | 'darwin' | 'linux', readonly TrayIconFormat[]>> = {
  win32: ['ico', 'png'],
  darwin: ['png', 'ico'],
  linux: ['png', 'ico'],
};

/** The format order of any other platform. */
export const DEFAULT_FORMAT_ORDER: readonly TrayIconFormat[] = ['png', 'ico'];

/** Edge length a PNG is scaled to on Windows, so a large image does not blur in the tray. */
export const WIN_TRAY_RASTER_SIZE = 16;

/** Edge length `icon.png` is scaled to on macOS (the menu bar is 22 points high). */
export const MAC_TRAY_RASTER_SIZE = 22;

/** The macOS menu bar template image: a black shape the system recolours for the menu bar. */
export const MAC_TRAY_TEMPLATE_FILE = 'menubarTemplate.png';

/** The tray icon's tooltip. */
export const TRAY_TOOLTIP = 'KALTO — 无限画布';

/** One icon file to try. */
export interface TrayIconCandidate {
  path: string;
  format: TrayIconFormat;
  /** Edge length to scale to; 0 for none. */
  resize: number;
  /** The macOS menu bar template image. */
  template?: true;
}

/** The format order of a platform. */
export function formatOrder(platformName: string = process.platform): readonly TrayIconFormat[] {
  return Object.hasOwn(FORMAT_ORDER, platformName) ? FORMAT_ORDER[platformName as keyof typeof FORMAT_ORDER] : DEFAULT_FORMAT_ORDER;
}

/** The icon files in the order they are tried: the macOS template first, then format before directory. */
export function trayIconCandidates(platformName: string, directories: readonly (string | null | undefined)[]): TrayIconCandidate[] {
  const dirs = (Array.isArray(directories) ? directories : []).filter((dir): dir is string => typeof dir === 'string' && dir !== '');
  const candidates: TrayIconCandidate[] = [];
  if (platformName === 'darwin') {
    for (const dir of dirs) candidates.push({ path: path.join(dir, MAC_TRAY_TEMPLATE_FILE), format: 'png', resize: 0, template: true });
  }
  for (const format of formatOrder(platformName)) {
    const resize =
      format !== 'png' ? 0 : platformName === 'win32' ? WIN_TRAY_RASTER_SIZE : platformName === 'darwin' ? MAC_TRAY_RASTER_SIZE : 0;
    for (const dir of dirs) candidates.push({ path: path.join(dir, `icon.${format}`), format, resize });
  }
  return candidates;
}

/** The first candidate that passes the test (by default: its file exists), or null. A test that throws fails. */
export function firstExistingTrayIcon(
  platformName: string,
  directories: readonly (string | null | undefined)[],
  test: (candidate: TrayIconCandidate) => boolean = (candidate) => fs.existsSync(candidate.path),
): TrayIconCandidate | null {
  for (const candidate of trayIconCandidates(platformName, directories)) {
    let passes: boolean;
    try {
      passes = test(candidate);
    } catch {
      passes = false;
    }
    if (passes) return candidate;
  }
  return null;
}

/** The 2x file beside a template image: ".png" (any case) replaced by "@2x.png"; empty when there is none. */
export function retinaVariantPath(file: string): string {
  return /\.png$/i.test(file) ? file.replace(/\.png$/i, '@2x.png') : '';
}

/** The log text naming the chosen icon. */
export function trayIconLogLine(candidate: TrayIconCandidate): string {
  if (candidate.template) return `托盘图标: ${candidate.path}（macOS 菜单栏模板图）`;
  if (candidate.resize > 0) return `托盘图标: ${candidate.path}（缩放到 ${candidate.resize}px）`;
  return `托盘图标: ${candidate.path}`;
}

/** The tray menu: show the main window, a separator, quit. */
export function trayMenuTemplate(actions: { show(): void; quit(): void }): MenuItemOptions[] {
  return [
    { label: '显示主界面', click: () => actions.show() },
    { type: 'separator' },
    { label: '退出 KALTO', click: () => actions.quit() },
  ];
}

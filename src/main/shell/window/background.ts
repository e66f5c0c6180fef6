/**
 * The main window's background colour, kept in `window-bg.json` so the next window opens in the
 * page's own theme colour instead of flashing the default.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ShellContext } from '../../context';
import { writeFileAtomic } from '../atomic-file';
import { WINDOW_BG_FILENAME, parseWindowBg } from './rules';

/** Background file operations. */
export interface WindowBg {
  /** The file's path, or empty text when the user-data directory cannot be had. */
  windowBgFile(): string;
  /** The stored colour, or the light default. */
  readWindowBg(): string;
  /** Store a colour; nothing is written when it is already the stored one. */
  saveWindowBg(color: string): void;
}

/** Reads and writes of `window-bg.json` in the user-data directory; without that directory the default colour is answered and nothing is written. */
export function createWindowBg(ctx: Pick<ShellContext, 'paths'>): WindowBg {
  const windowBgFile = () => (ctx.paths.userData ? path.join(ctx.paths.userData, WINDOW_BG_FILENAME) : '');
  const readWindowBg = () => {
    const file = windowBgFile();
    if (!file) return parseWindowBg('');
    try {
      return parseWindowBg(fs.readFileSync(file, 'utf8'));
    } catch {
      return parseWindowBg('');
    }
  };
  const saveWindowBg = (color: string) => {
    const file = windowBgFile();
    if (!file || typeof color !== 'string' || color === readWindowBg()) return;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      writeFileAtomic(file, JSON.stringify({ color }));
    } catch {
      // the next theme report tries again
    }
  };
  return { windowBgFile, readWindowBg, saveWindowBg };
}

/*
 * Checks the order in which tray icon files are proposed for a platform, the pick of the first
 * usable one and the name of its double-resolution variant. The candidate list crosses formats
 * with directories, and a format is tried in each directory before the next format starts. The
 * pick walks the candidates in that order with a test the caller can pass in, so the order can be
 * checked without icon files.
 */
import { describe, expect, it } from 'vitest';
import { firstExistingTrayIcon, retinaVariantPath, trayIconCandidates } from '../../../../src/main/shell/tray/rules';

const RES = '/res/icons';
const APP = '/app/icons';

/**
 * Flattens a candidate to one line of path, resize and, where set, the word template, so a
 * mismatch in order or size shows in a plain text list.
 */
const summary = (platformName: string, dirs: Array<string | null | undefined> = [RES, APP]) =>
  trayIconCandidates(platformName, dirs).map((c) => `${c.path} ${c.resize}${c.template ? ' template' : ''}`);

describe('trayIconCandidates', () => {
  it.each([
    ['win32', [`${RES}/icon.ico 0`, `${APP}/icon.ico 0`, `${RES}/icon.png 16`, `${APP}/icon.png 16`]],
    [
      'darwin',
      [
        `${RES}/menubarTemplate.png 0 template`,
        `${APP}/menubarTemplate.png 0 template`,
        `${RES}/icon.png 22`,
        `${APP}/icon.png 22`,
        `${RES}/icon.ico 0`,
        `${APP}/icon.ico 0`,
      ],
    ],
    ['linux', [`${RES}/icon.png 0`, `${APP}/icon.png 0`, `${RES}/icon.ico 0`, `${APP}/icon.ico 0`]],
    ['freebsd', [`${RES}/icon.png 0`, `${APP}/icon.png 0`, `${RES}/icon.ico 0`, `${APP}/icon.ico 0`]],
    // an inherited property name is no platform of the order table
    ['constructor', [`${RES}/icon.png 0`, `${APP}/icon.png 0`, `${RES}/icon.ico 0`, `${APP}/icon.ico 0`]],
  ])('%s: format before directory', (platformName, expected) => {
    expect(summary(platformName)).toEqual(expected);
  });

  it('drops empty directory entries', () => {
    expect(summary('win32', ['', null, APP, undefined])).toEqual([`${APP}/icon.ico 0`, `${APP}/icon.png 16`]);
  });
});

describe('firstExistingTrayIcon', () => {
  it('answers the first candidate that passes, passing over ones whose test throws', () => {
    const tried: string[] = [];
    // The first .ico throws, the second is turned down and the first .png passes, so the fourth
    // candidate must not be tried. A throw refuses that one candidate and doesn't end the search.
    const found = firstExistingTrayIcon('win32', [RES, APP], (c) => {
      tried.push(c.path);
      if (c.path === `${RES}/icon.ico`) throw new Error('unreadable');
      return c.path.endsWith('.png');
    });
    expect(found).toEqual({ path: `${RES}/icon.png`, format: 'png', resize: 16 });
    expect(tried).toEqual([`${RES}/icon.ico`, `${APP}/icon.ico`, `${RES}/icon.png`]);
  });

  it('answers null when nothing passes', () => {
    expect(firstExistingTrayIcon('linux', ['/nowhere/at/all'])).toBeNull();
  });
});

describe('retinaVariantPath', () => {
  it.each([
    ['/a/menubarTemplate.png', '/a/menubarTemplate@2x.png'],
    ['/a/menubarTemplate.PNG', '/a/menubarTemplate@2x.png'],
    ['/a/icon.ico', ''],
  ])('%s → %s', (file, expected) => {
    expect(retinaVariantPath(file)).toBe(expected);
  });
});

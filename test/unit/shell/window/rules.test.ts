/*
 * Runs the main window's pure rules on plain values: start size, title bar, background colour,
 * zoom keys, link decisions, user agent and menu. Most groups are tables whose rows hold a case
 * name, the input and the expected result, so a new case is usually one new row. The menu group
 * builds small trees by hand instead, because it has to look at nested entries and call one. No
 * state passes between cases, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import type { Menu, MenuItem } from '../../../../src/main/platform/types';
import {
  computeWindowBounds,
  decideNavigation,
  decideWindowOpen,
  isZoomKey,
  mainWindowUserAgent,
  menuTemplateWithoutZoom,
  originOf,
  parseWindowBg,
  platformWindowChrome,
} from '../../../../src/main/shell/window/rules';

describe('computeWindowBounds', () => {
  // Each side is the preferred 1440 or 900, or the work area less 40 if that is smaller, and the
  // window is centred. For 1920 × 1040 that gives x = (1920 - 1440) / 2 = 240 and y = (1040 - 900)
  // / 2 = 70. The minimum size shrinks to the area, so on 800 × 560 it ends up larger than the 760
  // × 520 start size. The fractional row needs the area rounded first: 1536 leaves x = 48, while
  // rounding at the end would turn 0.4 + 48.2 into 49.
  it.each([
    ['1920 × 1040', { x: 0, y: 0, width: 1920, height: 1040 }, { width: 1440, height: 900, minWidth: 900, minHeight: 600, x: 240, y: 70 }],
    ['1366 × 728', { x: 0, y: 0, width: 1366, height: 728 }, { width: 1326, height: 688, minWidth: 900, minHeight: 600, x: 20, y: 20 }],
    ['800 × 560', { x: 0, y: 0, width: 800, height: 560 }, { width: 760, height: 520, minWidth: 800, minHeight: 560, x: 20, y: 20 }],
    [
      '500 × 400 treated as 640 × 480',
      { x: 0, y: 0, width: 500, height: 400 },
      { width: 600, height: 440, minWidth: 640, minHeight: 480, x: 20, y: 20 },
    ],
    [
      'a second display offset',
      { x: 1920, y: 24, width: 1280, height: 776 },
      { width: 1240, height: 736, minWidth: 900, minHeight: 600, x: 1940, y: 44 },
    ],
    [
      'fractional scaling',
      { x: 0.4, y: 0, width: 1536.4, height: 816.6 },
      { width: 1440, height: 777, minWidth: 900, minHeight: 600, x: 48, y: 20 },
    ],
  ])('%s', (_name, area, expected) => {
    expect(computeWindowBounds(area)).toEqual(expected);
  });

  it.each([
    ['no work area', null],
    ['width 0', { x: 0, y: 0, width: 0, height: 900 }],
    ['height missing', { x: 0, y: 0, width: 1200 }],
    ['not a number', { width: Number.NaN, height: 800 }],
  ])('%s falls back to 1440 × 900 without a position', (_name, area) => {
    // toEqual treats an undefined property as absent, so this accepts x and y that are either left
    // out or undefined, but no number.
    expect(computeWindowBounds(area)).toEqual({ width: 1440, height: 900, minWidth: 900, minHeight: 600 });
  });
});

describe('platformWindowChrome', () => {
  // The traffic light offset belongs to darwin alone, and an unlisted system such as freebsd gets
  // the same chrome as linux.
  it.each([
    ['win32', { titleBarStyle: 'hidden' }],
    ['darwin', { titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 20, y: 20 } }],
    ['linux', { titleBarStyle: 'default' }],
    ['freebsd', { titleBarStyle: 'default' }],
  ])('%s', (os, chrome) => {
    expect(platformWindowChrome(os)).toEqual(chrome);
  });
});

describe('parseWindowBg', () => {
  // The accepted form is strict: three numbers with a space after each comma. Valid JSON of the
  // wrong shape and text that does not parse both end in the same fallback colour, so a caller
  // gets a colour without handling errors.
  it.each([
    ['{"color":"rgb(30, 31, 34)"}', 'rgb(30, 31, 34)'],
    ['{"color":"rgb(30,31,34)"}', '#fafafa'],
    ['{"color":"#1e1f22"}', '#fafafa'],
    ['{"color":"rgb(1000, 0, 0)"}', '#fafafa'],
    ['{"color":42}', '#fafafa'],
    ['[1,2]', '#fafafa'],
    ['not json', '#fafafa'],
    ['', '#fafafa'],
  ])('%s → %s', (text, color) => {
    expect(parseWindowBg(text)).toBe(color);
  });
});

describe('isZoomKey', () => {
  // The spread comes last so that a row can replace the type, as the key-up row does. Modifiers a
  // row leaves out stay undefined rather than false.
  const key = (k: Partial<{ key: string; code: string; control: boolean; meta: boolean; alt: boolean; shift: boolean; type: string }>) => ({
    type: 'keyDown',
    ...k,
  });
  // The modifier depends on the system: Control on Windows and Linux, Command on macOS. Either the
  // typed character or the physical key is enough, which is why 'à' on Digit0 still counts. Alt
  // cancels the match, so Ctrl+Alt+0 reaches the page.
  it.each([
    ['Ctrl+= on Windows', 'win32', key({ key: '=', code: 'Equal', control: true }), true],
    ['Ctrl+Shift+= on Windows', 'win32', key({ key: '+', code: 'Equal', control: true, shift: true }), true],
    ['Ctrl+numpad plus on Windows', 'win32', key({ key: '+', code: 'NumpadAdd', control: true }), true],
    ['Ctrl+- on Linux', 'linux', key({ key: '-', code: 'Minus', control: true }), true],
    ['Ctrl+0 by code only (other layout)', 'linux', key({ key: 'à', code: 'Digit0', control: true }), true],
    ['Ctrl+Alt+0 passes', 'win32', key({ key: '0', code: 'Digit0', control: true, alt: true }), false],
    ['plain = passes', 'win32', key({ key: '=', code: 'Equal' }), false],
    ['key-up does not count', 'win32', key({ key: '=', code: 'Equal', control: true, type: 'keyUp' }), false],
    ['Cmd+= on macOS', 'darwin', key({ key: '=', code: 'Equal', meta: true }), true],
    ['Ctrl+= on macOS passes', 'darwin', key({ key: '=', code: 'Equal', control: true }), false],
    ['Ctrl+S passes', 'win32', key({ key: 's', code: 'KeyS', control: true }), false],
  ])('%s', (_name, os, input, swallowed) => {
    expect(isZoomKey(input, os)).toBe(swallowed);
  });
});

describe('navigation and new windows', () => {
  const app = 'http://127.0.0.1:3000';
  // Port 30001 is the telling row: its address begins with the whole text of the app's origin, so
  // a prefix test would let it in, while comparing parsed origins does not.
  it.each([
    ['another path of the own origin', 'http://127.0.0.1:3000/canvas/1', 'allow'],
    ['the same host on a longer port', 'http://127.0.0.1:30001/', 'open-external'],
    ['another host over https', 'https://example.com/', 'open-external'],
    ['another scheme', 'file:///etc/passwd', 'drop'],
    ['a javascript address', 'javascript:alert(1)', 'drop'],
    ['garbage', 'not a url', 'drop'],
  ])('navigating to %s', (_name, target, decision) => {
    expect(decideNavigation(target, app)).toBe(decision);
  });

  // The flag comes from the caller and says whether the address is a local download link. Without
  // it, http and https addresses go outside and other schemes are dropped.
  it.each([
    ['an http address', 'https://example.com/a', false, 'open-external'],
    ['another scheme', 'mailto:a@b.c', false, 'drop'],
    ['a local download link', 'http://127.0.0.1:3000/api/download-output/a.png', true, 'download'],
  ])('opening %s in a new window', (_name, target, local, decision) => {
    expect(decideWindowOpen(target, local)).toBe(decision);
  });
});

describe('originOf', () => {
  // Path, query and fragment are cut off and an explicit port stays. The URL standard writes the
  // origin of data addresses as the text "null", so passing that text on would make unrelated
  // addresses look alike.
  it.each([
    ['https://a.example:8443/x?y#z', 'https://a.example:8443'],
    ['http://127.0.0.1:3000/', 'http://127.0.0.1:3000'],
    // an opaque origin is no origin: two of them must never compare equal
    ['data:text/html,x', ''],
    ['file:///etc/passwd', ''],
    ['not a url', ''],
  ])('%s → %j', (url, origin) => expect(originOf(url)).toBe(origin));
});

describe('menuTemplateWithoutZoom', () => {
  const item = (fields: Partial<MenuItem>): MenuItem => ({ label: '', type: 'normal', enabled: true, click: () => {}, ...fields });
  const menu = (items: MenuItem[]): Menu => ({ items });

  // Zoom loses its single child and disappears with it, while View keeps Reload and the separator,
  // even though that separator now stands last. Help has no submenu to begin with, so it does not
  // count as an empty one.
  it('drops zoom roles at every depth, keeps the rest and empty submenus go', () => {
    const template = menuTemplateWithoutZoom(
      menu([
        item({ label: 'Edit', type: 'submenu', submenu: menu([item({ label: 'Copy', role: 'copy', accelerator: 'CmdOrCtrl+C' })]) }),
        item({
          label: 'View',
          type: 'submenu',
          submenu: menu([
            item({ label: 'Reload', role: 'reload' }),
            item({ label: '', type: 'separator' }),
            item({ label: 'Actual Size', role: 'resetZoom' }),
            item({ label: 'Zoom In', role: 'zoomIn' }),
            item({ label: 'Zoom Out', role: 'zoomOut' }),
          ]),
        }),
        item({ label: 'Zoom', type: 'submenu', submenu: menu([item({ label: 'In', role: 'zoomIn' })]) }),
        item({ label: 'Help', enabled: false }),
      ]),
    );
    // The submenu entries and the separator are compared whole, so an extra click or a leftover
    // empty label would fail here. The other entries use objectContaining because they may carry
    // more fields, such as their click function.
    expect(template).toEqual([
      { label: 'Edit', submenu: [expect.objectContaining({ label: 'Copy', role: 'copy', accelerator: 'CmdOrCtrl+C', type: 'normal' })] },
      { label: 'View', submenu: [expect.objectContaining({ label: 'Reload', role: 'reload' }), { type: 'separator' }] },
      expect.objectContaining({ label: 'Help', enabled: false }),
    ]);
    // Copy was enabled in the source menu, and that default is left out of the template; the
    // disabled Help entry above keeps its flag.
    expect(template[0]?.submenu?.[0]).not.toHaveProperty('enabled');
  });

  it('keeps the entry action', () => {
    let clicked = 0;
    const [entry] = menuTemplateWithoutZoom(menu([item({ label: 'About', click: () => (clicked += 1) })]));
    // The optional calls do not hide a lost handler: with no entry or no click the counter stays 0
    // and the next check fails.
    entry?.click?.();
    expect(clicked).toBe(1);
  });

  it('gives nothing for no menu', () => {
    expect(menuTemplateWithoutZoom(null)).toEqual([]);
  });
});

describe('mainWindowUserAgent', () => {
  // The product name changes and the version after the slash stays. With two Electron tokens the
  // first alone is rewritten, and a text without one comes back unchanged.
  it.each([
    ['Mozilla/5.0 Chrome/155.0 Electron/45.8.2 Safari/537.36', 'Mozilla/5.0 Chrome/155.0 Electron pywebview/45.8.2 Safari/537.36'],
    ['Mozilla/5.0 Electron/45 Electron/45', 'Mozilla/5.0 Electron pywebview/45 Electron/45'],
    ['Mozilla/5.0 Chrome/155.0', 'Mozilla/5.0 Chrome/155.0'],
  ])('%s', (ua, expected) => {
    expect(mainWindowUserAgent(ua)).toBe(expected);
  });
});

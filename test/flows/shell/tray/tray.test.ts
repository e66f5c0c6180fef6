/*
 * Runs the tray control against a fake platform and real icon files copied into temporary folders.
 * Each test calls setup, which builds a shell, fills the two icon folders and returns the control
 * with the fake that records trays and menu pop-ups. The first group checks which icon file is
 * picked, the second how the tray is made and answers clicks. The last group joins the tray to the
 * main window and the lifecycle over one shared context, because whether a close hides the window
 * depends on a tray existing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLifecycle } from '../../../../src/main/shell/start/lifecycle';
import { createMainWindow } from '../../../../src/main/shell/window/main-window';
import { quietSeams } from '../../../../src/main/shell/seams';
import { createTrayControl } from '../../../../src/main/shell/tray/tray';
import { preventable } from '../../../support/fake-emitter';
import { fakeImage, type FakeTray, type FakeWindow } from '../../../support/fake-platform';
import { createTestShell, type TestShell } from '../../../support/test-shell';
import { createQuitFlag } from '../../../../src/main/shell/start/lifecycle';

const ASSETS = path.resolve(__dirname, '../../../../assets/icons');
type Os = 'win32' | 'darwin' | 'linux';
type Image = ReturnType<typeof fakeImage>;

/**
 * The current test's shell, kept at module level so that the hook below can clean it up even when
 * an expectation throws. A test that made none leaves it null and the hook does nothing.
 */
let shell: TestShell | null = null;
afterEach(() => {
  shell?.cleanup();
  shell = null;
});

/** A shell whose resource and script icon folders hold the given files ("corrupt" writes garbage). */
function setup(os: Os, files: { res?: readonly string[]; app?: readonly string[]; corrupt?: readonly string[] } = {}) {
  shell = createTestShell({ os, packaged: true });
  const res = path.join(shell.root, 'resources');
  // Points the resource folder into the shell's own root, so the copied icons never land among
  // real resources. The script folder keeps the path the test shell gave it.
  Object.assign(shell.ctx.paths, { resources: res });
  const dirs = { res: path.join(res, 'icons'), app: path.join(shell.ctx.paths.appScript, 'icons') };
  for (const where of ['res', 'app'] as const) {
    // Both folders are made even when no files are asked for, so a test can copy an icon in later,
    // as the ensureTray test does.
    fs.mkdirSync(dirs[where], { recursive: true });
    for (const name of files[where] ?? []) {
      const target = path.join(dirs[where], name);
      // A corrupt entry is keyed by folder and name, as in "res/icon.ico", and must also be listed
      // under that folder's files. Otherwise the loop never reaches it and nothing is written.
      if (files.corrupt?.includes(`${where}/${name}`)) fs.writeFileSync(target, 'not an image at all, just text');
      else fs.copyFileSync(path.join(ASSETS, name), target);
    }
  }
  const shows: string[] = [];
  const tray = createTrayControl(shell.ctx, {
    // push returns the new length, which is at least 1, so this records the call and answers true
    // in one expression.
    showMainWindow: () => shows.push('show') > 0,
    beginQuit: createQuitFlag(shell.ctx).beginQuit,
  });
  return { shell, fake: shell.fake, tray, dirs, shows };
}

describe('the tray image', () => {
  it.each([
    {
      label: 'Windows, only icon.png in the resource icons: scaled to 16',
      os: 'win32',
      files: { res: ['icon.png'] },
      pick: 'res/icon.png',
      size: 16,
      note: '（缩放到 16px）',
    },
    {
      label: 'Windows, .ico in the script icons beats .png in the resource icons',
      os: 'win32',
      files: { res: ['icon.png'], app: ['icon.ico'] },
      pick: 'app/icon.ico',
      size: 16,
      note: '',
    },
    {
      label: 'Windows, a corrupt icon.ico is passed over for a good PNG',
      os: 'win32',
      files: { res: ['icon.ico', 'icon.png'], corrupt: ['res/icon.ico'] },
      pick: 'res/icon.png',
      size: 16,
      note: '（缩放到 16px）',
    },
    {
      label: 'macOS without template: icon.png scaled to 22',
      os: 'darwin',
      files: { res: ['icon.png', 'icon.ico'] },
      pick: 'res/icon.png',
      size: 22,
      note: '（缩放到 22px）',
    },
    {
      label: 'Linux: icon.png unscaled',
      os: 'linux',
      files: { res: ['icon.ico'], app: ['icon.png'] },
      pick: 'app/icon.png',
      size: 512,
      note: '',
    },
  ] as const)('$label', ({ os, files, pick, size, note }) => {
    const { tray, dirs, shell: s } = setup(os, files);
    const image = tray.loadTrayImage() as Image;
    // The part before the slash selects the folder and the rest is the file name, so
    // "app/icon.ico" becomes icon.ico in the script icons.
    const [where, name] = pick.split('/') as ['res' | 'app', string];
    const file = path.join(dirs[where], name);
    expect(image.source).toBe(file);
    expect(image.getSize().width).toBe(size);
    expect(image.isTemplateImage()).toBe(false);
    // The whole list is compared, so exactly one line may be logged. In the corrupt icon.ico case
    // this also means that passing over the bad file leaves no line of its own once a good one is
    // found.
    expect(s.log.messages('tray')).toEqual([`托盘图标: ${file}${note}`]);
  });

  // The last column is the list of scale factors expected among the added representations: a lone
  // 2 when the 2x file lies beside the template, none when it is absent.
  it.each([
    ['with', true, [2]],
    ['without', false, []],
  ])('macOS template %s its 2x file: a template image, icon.png unused', (_label, retina, scales) => {
    const {
      tray,
      dirs,
      shell: s,
    } = setup('darwin', { res: ['icon.png'], app: retina ? ['menubarTemplate.png', 'menubarTemplate@2x.png'] : ['menubarTemplate.png'] });
    const image = tray.loadTrayImage() as Image;
    expect(image.source).toBe(path.join(dirs.app, 'menubarTemplate.png'));
    expect(image.isTemplateImage()).toBe(true);
    // Only representations added on top of the base image are expected here, so the template alone
    // gives an empty list and not a 1.
    expect(image.representations.map((r) => r.scaleFactor)).toEqual(scales);
    expect(s.log.messages('tray')).toEqual([`托盘图标: ${path.join(dirs.app, 'menubarTemplate.png')}（macOS 菜单栏模板图）`]);
  });

  it('with no usable icon, logs every path tried and makes no tray', () => {
    const { tray, dirs, shell: s } = setup('win32', { app: ['icon.ico'], corrupt: ['app/icon.ico'] });
    expect(tray.createTray()).toBe(false);
    // The order matters because it is the order of preference: a file name is looked for in both
    // folders, resources first, before the next name is tried. That is why an icon.ico in the
    // script icons beats an icon.png in the resource icons.
    const tried = [
      path.join(dirs.res, 'icon.ico'),
      path.join(dirs.app, 'icon.ico'),
      path.join(dirs.res, 'icon.png'),
      path.join(dirs.app, 'icon.png'),
    ];
    expect(s.log.messages('tray')).toEqual([
      `找不到可用托盘图标，已尝试: ${tried.join(' | ')}`,
      '托盘不可用：图标加载失败（此时关闭窗口会直接退出应用）',
    ]);
    expect(s.ctx.state.tray).toBeNull();
    expect(s.fake.trays).toHaveLength(0);
  });

  it.each([
    ['linux', false],
    ['darwin', false],
    ['win32', true],
  ] as const)('with only an icon.ico on %s: a tray %s, since the runtime decodes ICO on Windows alone', (os, made) => {
    // The file is put in both folders, so a refusal on Linux or macOS can only come from its
    // format and not from where it lies.
    const { tray, fake } = setup(os, { res: ['icon.ico'], app: ['icon.ico'] });
    expect(tray.createTray()).toBe(made);
    expect(fake.trays).toHaveLength(made ? 1 : 0);
  });

  it('uses only the script icons in a run without a resources directory', () => {
    const { tray, shell: s } = setup('linux');
    // The path is changed after the control was built, so this passes only when the folders are
    // worked out on each call and not once at creation.
    Object.assign(s.ctx.paths, { resources: '' });
    expect(tray.trayIconDirs()).toEqual([path.join(s.ctx.paths.appScript, 'icons')]);
  });
});

describe('creating the tray', () => {
  it('Windows and Linux: the menu is the icon context menu; click and double click show the window', () => {
    const { tray, fake, shows, shell: s } = setup('linux', { app: ['icon.png'] });
    expect(tray.createTray()).toBe(true);
    const icon = fake.trays[0] as FakeTray;
    expect(s.ctx.state.tray).toBe(icon);
    expect(icon.toolTip).toBe('KALTO — 无限画布');
    // A separator has no label, so its type stands in for it and the list shows the order of all
    // three entries.
    expect(icon.menu?.items.map((i) => i.label || i.type)).toEqual(['显示主界面', 'separator', '退出 KALTO']);
    icon.emit('click', preventable());
    icon.emit('double-click', preventable());
    // The first menu entry is called directly as the third way to show the window. Together with
    // the click and the double click it accounts for the three recorded shows.
    (icon.menu?.items[0]?.click as () => void)();
    expect(shows).toEqual(['show', 'show', 'show']);
    expect(s.log.messages('tray').at(-1)).toBe('托盘已创建');
  });

  it('macOS: a left click shows the window, a right or Control click pops the menu up, nothing is attached', () => {
    const { tray, fake, shows } = setup('darwin', { app: ['menubarTemplate.png'] });
    expect(tray.createTray()).toBe(true);
    const icon = fake.trays[0] as FakeTray;
    // On macOS an attached context menu opens on a left click, which would take that click away
    // from showing the window. The menu is therefore popped up by hand from the handlers.
    expect(icon.menu).toBeNull();
    icon.emit('click', { ctrlKey: false });
    icon.emit('right-click', {});
    icon.emit('click', { ctrlKey: true });
    // Of the three events only the plain click shows the window. The right click and the Control
    // click make up the two pop-ups.
    expect(shows).toEqual(['show']);
    expect(icon.popUps).toBe(2);
    // Replaces the pop-up on this one icon with a failing one, to prove that the error stays
    // inside the event handler.
    icon.popUpContextMenu = () => {
      throw new Error('no menu');
    };
    expect(() => icon.emit('right-click', {})).not.toThrow();
  });

  it('is made once; ensureTray reuses it, and a failed creation is tried again', () => {
    const { tray, fake, dirs } = setup('linux');
    expect(tray.ensureTray()).toBe(false);
    // The icon appears only after the first attempt failed, so the next call succeeds only if that
    // failure was not remembered.
    fs.copyFileSync(path.join(ASSETS, 'icon.png'), path.join(dirs.app, 'icon.png'));
    expect(tray.ensureTray()).toBe(true);
    expect(tray.createTray()).toBe(true);
    expect(tray.ensureTray()).toBe(true);
    expect(fake.trays).toHaveLength(1);
  });

  it('a creation that fails half-way logs, removes the half-made icon and answers false', () => {
    const { tray, fake, shell: s } = setup('win32', { res: ['icon.ico'] });
    const Real = fake.platform.Tray;
    // Has to be a plain function, since an arrow function cannot be called with new. As it returns
    // an object, new yields that object. Real is saved beforehand, because looking up the
    // platform's Tray in here would find Broken again.
    (fake.platform as { Tray: unknown }).Tray = function Broken(image: never) {
      // Building through the real fake still records the icon in fake.trays, which lets the test
      // check below that it was destroyed.
      const made = new Real(image) as unknown as FakeTray;
      made.setToolTip = () => {
        throw new Error('tray refused');
      };
      return made;
    };
    expect(tray.createTray()).toBe(false);
    expect(s.log.messages('tray').at(-1)).toBe('托盘创建失败: tray refused');
    expect((fake.trays[0] as FakeTray).destroyed).toBe(true);
    expect(s.ctx.state.tray).toBeNull();
  });
});

describe('the tray and the main window', () => {
  // Joins the real tray control, main window and lifecycle on one context, then makes the window
  // and finishes its page load, so a test starts from a shown window. With no icon files the same
  // steps run, but no tray can be made.
  function wire(os: Os, files: { app?: readonly string[] }) {
    const made = setup(os, files);
    const shutdownBackend = vi.fn(async () => true);
    const window = createMainWindow(made.shell.ctx, {
      seams: { ...quietSeams(), createTray: () => made.tray.createTray(), ensureTray: () => made.tray.ensureTray() },
      preload: '/app/preload.js',
    });
    const lifecycle = createLifecycle(made.shell.ctx, {
      seams: quietSeams(),
      runStartup: async () => {},
      showMainWindow: window.showMainWindow,
      shutdownBackend,
      backendNeedsStop: () => false,
    });
    lifecycle.enterProcess();
    window.createWindow('http://127.0.0.1:3000');
    const win = made.fake.windows[0] as FakeWindow;
    made.fake.finishLoad(win.webContents);
    return { ...made, win, shutdownBackend };
  }

  it('"退出 KALTO" with the window visible closes it instead of hiding it, and the backend is shut down', async () => {
    const { fake, win, shutdownBackend, shell: s } = wire('win32', { app: ['icon.ico'] });
    expect(win.visible).toBe(true);
    // Index 2 is the quit entry, after the show entry and the separator.
    const quit = (fake.trays[0] as FakeTray).menu?.items[2]?.click as () => void;
    quit();
    // The flag is already set when the click returns, while the window goes away later and has to
    // be waited for. A close arriving with the flag unset would hide the window into the tray
    // instead.
    expect(s.ctx.state.isQuitting).toBe(true);
    await vi.waitFor(() => expect(win.destroyed).toBe(true));
    expect(shutdownBackend).toHaveBeenCalled();
  });

  it('closing the window hides it into a working tray', () => {
    const { fake, win } = wire('linux', { app: ['icon.png'] });
    win.close();
    // Not destroyed, not visible and no quit call: the window lives on hidden, and the app with
    // it.
    expect([win.destroyed, win.visible, fake.quitCalls]).toEqual([false, false, 0]);
  });

  it.each(['win32', 'linux'] as const)('%s without any icon: closing the window closes it and quits the app', (os) => {
    const { fake, win } = wire(os, {});
    win.close();
    // With no tray there would be no way back to a hidden window, so the close must go through and
    // end the app.
    expect(win.destroyed).toBe(true);
    expect(fake.quitCalls).toBe(1);
  });
});

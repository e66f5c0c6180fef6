/*
 * Tests the real main window on a fake platform, from creation through page load, navigation and
 * zoom to closing and recreation. The setup helper builds the window control without a window, for
 * tests that must prepare files or failures first; open goes one step further and creates the
 * window. Tests then act as the platform by emitting page and window events, and read the effects
 * from the fake window, the log and the recorded seam calls. Revealing the window needs a finished
 * load, which a test signals explicitly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainWindow } from '../../../../src/main/shell/window/main-window';
import { quietSeams, type ShellSeams } from '../../../../src/main/shell/seams';
import { preventable } from '../../../support/fake-emitter';
import type { FakePage, FakeWindow } from '../../../support/fake-platform';
import { createTestShell, type TestShell } from '../../../support/test-shell';

const APP = 'http://127.0.0.1:3000';

// every shell a test makes is removed after it, also when one test makes two
const shells: TestShell[] = [];
// Real timers come back first, as the last groups may have installed fake ones. splice empties the
// shared list and returns its content, so nothing is cleaned up twice.
afterEach(() => {
  vi.useRealTimers();
  for (const shell of shells.splice(0)) shell.cleanup();
});

function setup(os: 'win32' | 'darwin' | 'linux' = 'win32', seamOverrides: Partial<ShellSeams> = {}) {
  const shell = createTestShell({ os });
  shells.push(shell);
  const calls: string[] = [];
  const seams: ShellSeams = {
    ...quietSeams(),
    // The zoom factor is read at the moment the seam is called, so the recorded text shows whether
    // the reset had already happened.
    onMainWindowLoaded: () => calls.push(`loaded zoom=${shell.fake.windows[0]?.webContents.zoomFactor}`),
    destroySourceView: () => calls.push('destroySourceView'),
    // Answering false means that no tray exists unless a test overrides it.
    createTray: () => {
      calls.push('createTray');
      return false;
    },
    injectIframeShims: () => calls.push('injectIframeShims'),
    ...seamOverrides,
  };
  const mainWindow = createMainWindow(shell.ctx, { seams, preload: '/app/out/preload/page-bridge.js' });
  return { shell, seams, calls, mainWindow };
}

/**
 * Creates the window at once, so anything the creation reads, such as the colour file, the work
 * area or a load error, is too late to change here. Tests that need those use setup.
 */
function open(os: 'win32' | 'darwin' | 'linux' = 'win32', overrides: Partial<ShellSeams> = {}) {
  const made = setup(os, overrides);
  made.mainWindow.createWindow(APP);
  const win = made.shell.fake.windows[0] as FakeWindow;
  return { ...made, win, page: win.webContents as FakePage };
}

describe('creating the main window', () => {
  it('creates a hidden, sandboxed window with the stored background and loads the address', () => {
    const made = setup('darwin');
    // Has to be written before createWindow, which reads the colour while building the window
    // options.
    fs.writeFileSync(path.join(made.shell.ctx.paths.userData, 'window-bg.json'), JSON.stringify({ color: 'rgb(30, 31, 34)' }));
    made.mainWindow.createWindow(APP);
    const win = made.shell.fake.windows[0] as FakeWindow;
    expect(win.options).toMatchObject({
      show: false,
      title: 'KALTO — 无限画布',
      backgroundColor: 'rgb(30, 31, 34)',
      width: 1440,
      height: 900,
      x: 240,
      y: 70,
      titleBarStyle: 'hiddenInset',
      trafficLightPosition: { x: 20, y: 20 },
      autoHideMenuBar: true,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: true, backgroundThrottling: false },
    });
    expect(win.webContents.loads).toEqual([APP]);
    expect(win.webContents.visualZoomLimits).toEqual([1, 1]);
    expect(win.webContents.userAgent).toContain('Electron pywebview/45.8.2');
    expect(made.shell.ctx.state.mainWindow).toBe(win);
    // The address is kept in the state so that a lost window can be recreated later, and the
    // renderer does not count as ready before its page has loaded.
    expect(made.shell.ctx.state).toMatchObject({ appBaseUrl: APP, rendererReady: false });
    // The tray is asked for before the iframe shims go in, and no loaded entry appears because the
    // page has not finished yet.
    expect(made.calls).toEqual(['createTray', 'injectIframeShims']);
  });

  it('falls back to default bounds without position when the screen cannot be read', () => {
    const made = setup();
    // An Error as the work area makes reading the screen fail. The size then comes from the
    // defaults, and x is left out altogether instead of being guessed.
    made.shell.fake.workArea = new Error('no display');
    made.mainWindow.createWindow(APP);
    const options = made.shell.fake.windows[0]?.options;
    expect(options).toMatchObject({ width: 1440, height: 900, minWidth: 900, minHeight: 600 });
    expect(options).not.toHaveProperty('x');
    expect(made.shell.log.messages('win')).toContain('读取屏幕工作区失败: no display');
  });

  it('logs a failed load and keeps the window', async () => {
    const made = setup();
    made.shell.fake.nextLoadError = new Error('ERR_CONNECTION_REFUSED');
    made.mainWindow.createWindow(APP);
    // The load fails as a rejected promise, so the log line arrives a turn later than
    // createWindow.
    await new Promise((resolve) => setImmediate(resolve));
    expect(made.shell.log.messages('win')).toContain('页面加载失败: ERR_CONNECTION_REFUSED');
    expect(made.shell.fake.windows[0]?.destroyed).toBe(false);
  });

  // A failed load must start the check too, or a run in that mode would have nothing to end it. In
  // the first row null means that the load succeeds.
  it.each([
    ['loads', null],
    ['fails to load', new Error('ERR_CONNECTION_REFUSED')],
  ])('in the check mode starts the check once the address %s', async (_name, failure) => {
    const started: unknown[] = [];
    const made = setup('linux', { isSmokeMode: () => true, startSmokeRun: (win) => started.push(win) });
    made.shell.fake.nextLoadError = failure;
    made.mainWindow.createWindow(APP);
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([made.shell.fake.windows[0]]);
  });

  it('resets the zoom before the page-load steps at every finished load', () => {
    const { shell, page, calls } = open();
    // Values other than the defaults are set before each load, so a reset that did not happen
    // would be recorded as zoom=1.5 or zoom=1.25.
    page.zoomFactor = 1.5;
    page.zoomLevel = 2;
    shell.fake.finishLoad(page);
    page.zoomFactor = 1.25;
    // The event is sent a second time directly, which shows that the handler stays registered
    // after the first load, for example for a reload.
    page.emit('did-finish-load');
    expect(calls.filter((c) => c.startsWith('loaded'))).toEqual(['loaded zoom=1', 'loaded zoom=1']);
    expect(page.zoomLevel).toBe(0);
  });

  it('logs each zoom reset step that fails without stopping the other', () => {
    const { shell, page } = open();
    page.failZoom = true;
    page.emit('zoom-changed', {}, 'in');
    // Factor and level are reset separately, and each failure is caught on its own; with one
    // shared try the second line would be missing.
    expect(shell.log.messages('zoom')).toEqual([
      '重置页面缩放倍率失败（缩放变化）: zoom refused',
      '重置页面缩放级别失败（缩放变化）: zoom refused',
    ]);
  });
});

describe('zoom keys', () => {
  // The modifier is Control on Windows and Linux and Command on macOS. A further Alt makes it
  // another shortcut, so Control+Alt+0 is let through, while Shift is allowed because plus needs
  // it on many keyboards.
  it.each([
    ['win32', { key: '+', code: 'Equal', control: true, shift: true }, true],
    ['win32', { key: '+', code: 'NumpadAdd', control: true }, true],
    ['win32', { key: '0', code: 'Digit0', control: true, alt: true }, false],
    ['darwin', { key: '=', code: 'Equal', meta: true }, true],
    ['darwin', { key: '=', code: 'Equal', control: true }, false],
    ['linux', { key: '-', code: 'Minus', control: true }, true],
  ] as const)('%s %j swallowed=%s', (os, input, swallowed) => {
    const { page } = open(os);
    // Starts at 2 so that the reset is visible: a swallowed key leaves 1, while a key that is let
    // through leaves 2.
    page.zoomFactor = 2;
    const event = preventable();
    page.emit('before-input-event', event, { type: 'keyDown', ...input });
    expect(event.defaultPrevented).toBe(swallowed);
    expect(page.zoomFactor).toBe(swallowed ? 1 : 2);
  });
});

describe('links and navigation', () => {
  it('keeps navigation in the own origin and sends http(s) elsewhere to the system browser', () => {
    const { shell, page } = open();
    // Port 30001 is chosen because its address begins with the text of the app's own address; a
    // plain prefix comparison would take it for local. The file address is cancelled as well, but
    // is not passed to the system.
    const cases = [
      ['http://127.0.0.1:3000/canvas', false],
      ['http://127.0.0.1:30001/', true],
      ['https://example.com/x', true],
      ['file:///etc/hosts', true],
    ] as const;
    const prevented = cases.map(([url]) => {
      const event = preventable();
      page.emit('will-navigate', event, url);
      return event.defaultPrevented;
    });
    expect(prevented).toEqual(cases.map(([, cancel]) => cancel));
    expect(shell.fake.externalOpened).toEqual(['http://127.0.0.1:30001/', 'https://example.com/x']);
  });

  it('never opens a new window: downloads local links in the app, opens only http(s) addresses outside, drops the rest', () => {
    // The seam decides what counts as a local download, and it is enough here that the address
    // contains the download path.
    const { shell, page } = open('win32', { isLocalDownloadUrl: (target) => target.includes('/api/download-output') });
    // Several entries merely begin with http, have another scheme or cannot be parsed. They show
    // that the scheme is compared after parsing and not by its first letters.
    const targets = [
      'http://127.0.0.1:3000/api/download-output/a.png?sig=s3cret#part',
      'https://example.com/',
      'HTTP://Example.com/Path',
      'mailto:a@b.c',
      'httpx://evil.example/',
      'http-evil:payload',
      'https+x://evil.example/',
      'http',
      'http:/\\',
    ];
    const answers = targets.map((url) => page.windowOpenHandler?.({ url }));
    // Every answer is deny, including for the addresses that are opened or downloaded, since those
    // actions happen beside the answer.
    expect(answers).toEqual(targets.map(() => ({ action: 'deny' })));
    expect(page.downloads).toEqual(['http://127.0.0.1:3000/api/download-output/a.png?sig=s3cret#part']);
    // The opened address is the parsed form: scheme and host become lower case, while the path
    // keeps its capital letter.
    expect(shell.fake.externalOpened).toEqual(['https://example.com/', 'http://example.com/Path']);
    // The download itself receives the full address, because the signature is needed there; only
    // the log line has the query value and the fragment masked.
    expect(shell.log.messages('download')).toEqual([
      '拦截本地下载链接，留在应用内下载: http://127.0.0.1:3000/api/download-output/a.png?sig=***#***',
    ]);
  });

  it('handles redirects of the main frame like navigations and leaves those of other frames alone', () => {
    const { shell, page } = open();
    const cases = [
      ['a redirect within the app', { url: 'http://127.0.0.1:3000/login', isMainFrame: true }, false],
      ['a redirect to a foreign site', { url: 'https://evil.example/x', isMainFrame: true }, true],
      ['a redirect to another scheme', { url: 'file:///etc/passwd', isMainFrame: true }, true],
      ['a frame redirected elsewhere', { url: 'https://cdn.example/embed', isMainFrame: false }, false],
    ] as const;
    const prevented = cases.map(([, details]) => {
      // The redirect details are given both as event properties and as separate arguments, so the
      // handler may read either form.
      const event = Object.assign(preventable(), details);
      page.emit('will-redirect', event, details.url, false, details.isMainFrame);
      return event.defaultPrevented;
    });
    // The embedded frame may go to a foreign site without being stopped or opened outside; the
    // same kind of redirect in the main frame would replace the app's page.
    expect(prevented).toEqual(cases.map(([, , cancel]) => cancel));
    expect(shell.fake.externalOpened).toEqual(['https://evil.example/x']);
  });
});

describe('close, closed and resize', () => {
  it('hides into the tray when one can be had', () => {
    // The answer of ensureTray at closing time decides, not the one createTray gave earlier, which
    // is false here.
    const { shell, win } = open('darwin', { ensureTray: () => true });
    win.show();
    win.close();
    expect(win.destroyed).toBe(false);
    expect(win.visible).toBe(false);
    expect(shell.log.messages('win')).toContain('已收进托盘（进程保持运行，可从托盘重新打开）');
  });

  it('closes for real without a tray, and during a quit', () => {
    const first = open('win32', { ensureTray: () => false });
    first.win.close();
    expect(first.win.destroyed).toBe(true);
    expect(first.shell.log.messages('win')).toContain('关闭窗口：托盘不可用，按普通关闭处理');
    // The source view is taken down with its window, and the state lets go of the window so that a
    // later show knows it has to build a new one.
    expect(first.calls).toContain('destroySourceView');
    expect(first.shell.ctx.state.mainWindow).toBeNull();

    const second = open('win32', { ensureTray: () => true });
    // A tray is available in this case, so without the quitting flag the close would only hide the
    // window and the quit would get stuck.
    second.shell.ctx.state.isQuitting = true;
    second.win.close();
    expect(second.win.destroyed).toBe(true);
  });

  it('clamps a visible source view into the resized window only when it changed', () => {
    const applied: unknown[] = [];
    const { win } = open('win32', {
      visibleSourceViewRect: () => ({ x: 100, y: 100, width: 900, height: 500 }),
      // The view starts at x 100 and is 900 wide. In a window of 1200 there is room for 1100, so
      // nothing changes and no bounds are applied; at 800 only 700 remain, which gives the single
      // applied rectangle.
      clampSourceViewRectToWindow: (rect, size) => ({ ...rect, width: Math.min(rect.width, size.width - rect.x) }),
      applySourceViewBounds: (rect) => applied.push(rect) > 0,
    });
    win.bounds = { ...win.bounds, width: 1200 };
    win.emit('resize');
    win.bounds = { ...win.bounds, width: 800 };
    win.emit('resize');
    expect(applied).toEqual([{ x: 100, y: 100, width: 700, height: 500 }]);
  });
});

describe('reveal and recreation', () => {
  // Installed before the window is created, so that the delay before the reveal runs on the fake
  // clock.
  beforeEach(() => vi.useFakeTimers());

  it('shows "就绪" on the splash, waits 260 ms, closes it and shows the window', () => {
    const events: string[] = [];
    // A live flag instead of a fixed answer: once closed, the splash also reports itself as closed
    // to later questions.
    let splashOpen = true;
    const { shell, win, page } = open('win32', {
      splashIsOpen: () => splashOpen,
      setSplashStage: (text, percent) => events.push(`${text} ${percent}`),
      closeSplashWindow: () => {
        splashOpen = false;
        events.push('closeSplash');
      },
    });
    shell.fake.finishLoad(page);
    expect(events).toEqual(['就绪 100']);
    // One millisecond short of the delay the window must still be hidden; the next one closes the
    // splash and shows it.
    vi.advanceTimersByTime(259);
    expect(win.visible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['就绪 100', 'closeSplash']);
    expect(win.visible).toBe(true);
  });

  it('in the check mode closes the splash and never shows the window', () => {
    let closed = 0;
    const { shell, win, page } = open('win32', {
      isSmokeMode: () => true,
      splashIsOpen: () => true,
      closeSplashWindow: () => (closed += 1),
    });
    shell.fake.finishLoad(page);
    // Runs whatever is still waiting, so a delayed reveal would be caught as well as an immediate
    // one.
    vi.runAllTimers();
    expect(win.visible).toBe(false);
    expect(closed).toBe(1);
    expect(shell.log.messages('win')).toContain('冒烟模式：主窗口不显示');
  });

  it('shows, restores and focuses an existing window, and shows the dock on macOS', () => {
    const { shell, win, mainWindow } = open('darwin');
    win.minimized = true;
    expect(mainWindow.showMainWindow()).toBe(true);
    // Showing alone would leave a minimized window in the dock, so it is restored and focused as
    // well.
    expect(win).toMatchObject({ minimized: false, visible: true, focused: true });
    expect(shell.fake.dockShows).toBe(1);
  });

  it('recreates a destroyed window at the last address, which shows itself when ready', () => {
    const { shell, win, mainWindow } = open('darwin');
    win.destroy();
    expect(mainWindow.showMainWindow()).toBe(true);
    // Index 0 is the new window, because the fake's list no longer holds the destroyed one.
    const again = shell.fake.windows[0] as FakeWindow;
    expect(again).not.toBe(win);
    expect(again.webContents.loads).toEqual([APP]);
    // The call has already answered true while the new window is still hidden; it becomes visible
    // after the load, just as at first creation.
    shell.fake.finishLoad(again.webContents);
    expect(again.visible).toBe(true);
    expect(shell.log.messages('win')).toContain(`窗口不存在，重建窗口: ${APP}`);
  });

  it('answers false before any address is known', () => {
    const made = setup();
    // No window has been created, so there is no stored address to rebuild from. The caller gets
    // false and the log gives the reason.
    expect(made.mainWindow.showMainWindow()).toBe(false);
    expect(made.shell.log.messages('win')).toContain('没有可显示的窗口，且应用地址尚未确定（可能仍在启动）');
  });
});

describe('window background file', () => {
  it('writes only a changed colour and survives a broken file', () => {
    const made = setup();
    const file = made.mainWindow.windowBgFile();
    fs.writeFileSync(file, '{broken');
    // A file that cannot be parsed gives the default colour instead of an error, and the next save
    // replaces it with a valid one.
    expect(made.mainWindow.readWindowBg()).toBe('#fafafa');
    made.mainWindow.saveWindowBg('rgb(10, 20, 30)');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ color: 'rgb(10, 20, 30)' });
    // The modification time is compared because a second write of the same colour would leave the
    // content equal and go unnoticed.
    const before = fs.statSync(file).mtimeMs;
    made.mainWindow.saveWindowBg('rgb(10, 20, 30)');
    expect(fs.statSync(file).mtimeMs).toBe(before);
  });
});

/*
 * Exercises the splash window under fake timers: whether it is made, which stage texts its page
 * receives, and how it gives way to the main window. Stages asked for before the page loads are
 * reduced to the latest one, which is also sent again at a reload. The splash ends by an explicit
 * close, by the system, by its 15-second limit or by the hand-over when the main page is ready.
 * Some cases join it to a real main window through the seams, since the hand-over is driven from
 * that side.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from '../../../../src/main/platform/types';
import { createLifecycle } from '../../../../src/main/shell/start/lifecycle';
import { createMainWindow } from '../../../../src/main/shell/window/main-window';
import { quietSeams, type BootResult } from '../../../../src/main/shell/seams';
import { createSplash } from '../../../../src/main/shell/splash/splash';
import { splashStageScript } from '../../../../src/main/shell/splash/rules';
import type { FakeWindow } from '../../../support/fake-platform';
import { createTestShell, type TestShell, type TestShellOptions } from '../../../support/test-shell';

/**
 * A plain launch with nothing applied or left over; other cases spread it and change single flags.
 */
const BOOT: BootResult = { applied: false, pendingStale: false, rollback: false };

let shell: TestShell | null = null;
afterEach(() => {
  // Real timers come back first, so the cleanup and the next test do not run on a stopped clock.
  vi.useRealTimers();
  shell?.cleanup();
  shell = null;
});

function setup(options: TestShellOptions = {}, smoke = false) {
  // Must come before the splash is created, or its limit would run on the real clock. Packaged is
  // the default here because a development run makes no splash; options can still override it.
  vi.useFakeTimers();
  shell = createTestShell({ packaged: true, ...options });
  const splash = createSplash(shell.ctx, { isSmokeMode: () => smoke });
  return { shell, fake: shell.fake, splash };
}

/**
 * Relies on the splash being the first window in the fake's list. A destroyed window leaves that
 * list, so after a close this gives undefined or the next splash.
 */
const splashWindow = (s: TestShell) => s.fake.windows[0] as FakeWindow;

/** A main window whose seams reach the given splash. */
const mainWindowWith = (s: TestShell, splash: ReturnType<typeof createSplash>) =>
  createMainWindow(s.ctx, {
    seams: {
      ...quietSeams(),
      setSplashStage: splash.setSplashStage,
      closeSplashWindow: splash.closeSplashWindow,
      splashIsOpen: splash.splashIsOpen,
    },
    preload: '/app/preload.js',
  });

describe('when no splash is made', () => {
  it.each([
    ['a development run', { packaged: false }, false],
    ['--dev on a packaged run', { argv: ['/opt/KALTO/kalto', '--dev'] }, false],
    ['the check mode', {}, true],
  ])('%s: no window, no timer, and stages go nowhere', (_label, options, smoke) => {
    const { fake, splash } = setup(options, smoke);
    splash.createSplashWindow(BOOT);
    // With no splash there is nothing to receive the stage, and the call must simply return.
    splash.setSplashStage('正在预热', 30);
    expect(fake.windows).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(splash.splashIsOpen()).toBe(false);
  });
});

describe('creating the splash', () => {
  it('opens the hidden splash page window in the system colours and logs it', () => {
    const { fake, splash, shell: s } = setup();
    // Set before creation, because the background colour is chosen when the window is made.
    fake.darkColors = true;
    splash.createSplashWindow(BOOT);
    const win = splashWindow(s);
    expect(win.options).toMatchObject({
      width: 420,
      height: 300,
      frame: false,
      transparent: true,
      show: false,
      backgroundColor: '#0a0a0a',
    });
    expect(win.webContents.loads).toEqual([`file://${path.join(s.ctx.paths.appScript, 'splash', 'index.html')}`]);
    expect(s.log.messages('splash')).toEqual(['启动动画已显示']);
    expect(splash.splashIsOpen()).toBe(true);
  });

  it('makes no second splash while one exists', () => {
    const { fake, splash } = setup();
    splash.createSplashWindow(BOOT);
    splash.createSplashWindow(BOOT);
    expect(fake.windows).toHaveLength(1);
  });

  it('shows the window without taking the focus once it is ready, plainly when that fails', () => {
    const { fake, splash, shell: s } = setup();
    splash.createSplashWindow(BOOT);
    const quiet = splashWindow(s);
    const shown: string[] = [];
    quiet.on('show', () => shown.push('show'));
    fake.finishLoad(quiet.webContents);
    // Visible but not focused, so the splash does not take the keyboard from what the user is
    // doing.
    expect([quiet.visible, quiet.focused, shown]).toEqual([true, false, ['show']]);
    // Needed before the second half: while a splash exists, creating another does nothing.
    splash.closeSplash();

    splash.createSplashWindow(BOOT);
    const win = splashWindow(s);
    win.showInactive = () => {
      throw new Error('not supported');
    };
    fake.finishLoad(win.webContents);
    expect(win.visible).toBe(true);
    // The failed quiet showing falls back to one ordinary show.
    expect(win.calls).toEqual(['show']);
  });

  it('is not shown when it was closed before it got ready', () => {
    const { fake, splash, shell: s } = setup();
    splash.createSplashWindow(BOOT);
    const win = splashWindow(s);
    // Taken before closing, because its load event is fired after the window is gone. The late
    // event must not show the destroyed window.
    const page = win.webContents;
    splash.closeSplash();
    fake.finishLoad(page);
    expect(win.destroyed).toBe(true);
    expect(win.calls).toEqual([]);
  });

  it.each([
    ['the window cannot be made', 'constructor'],
    ['the page cannot start loading', 'load'],
  ])('goes on without a splash when %s, leaving no window behind', (_label, where) => {
    const { fake, splash, shell: s } = setup();
    if (where === 'constructor') {
      // A regular function, since it is called with new; an arrow function would fail with a
      // different message from the one expected in the log.
      (fake.platform as { BrowserWindow: unknown }).BrowserWindow = function Refused() {
        throw new Error('no display');
      };
    } else {
      const Real = fake.platform.BrowserWindow;
      (fake.platform as { BrowserWindow: unknown }).BrowserWindow = function Broken(options: unknown) {
        // Here a window does exist when the error comes. Returning it from the constructor makes
        // it the result of new, so the splash code holds it and has to destroy it.
        const win = new Real(options as never) as BrowserWindow;
        win.loadFile = () => {
          throw new Error('no display');
        };
        return win;
      };
    }
    expect(() => splash.createSplashWindow(BOOT)).not.toThrow();
    expect(s.log.messages('splash')).toEqual(['启动动画创建失败（忽略，直接进界面）: no display']);
    expect(splash.splashIsOpen()).toBe(false);
    expect(fake.windows).toHaveLength(0);
    // No limit timer may be left behind for a splash that never came to be.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('stages', () => {
  it('sends only the latest stage asked for before the page loaded, and again at a reload', () => {
    const { fake, splash, shell: s } = setup();
    splash.createSplashWindow({ ...BOOT, applied: true });
    splash.setSplashStage('正在预热', 30);
    splash.setSplashStage('正在预热', 45);
    const page = splashWindow(s).webContents;
    expect(page.scripts).toEqual([]);
    fake.finishLoad(page);
    // Three stages were set before the load: the opening one, then 30 and 45 percent. Only the
    // last is sent.
    expect(page.scripts).toEqual([splashStageScript('正在预热', 45)]);
    splash.setSplashStage('准备界面', 60);
    // A reloaded page has lost its stage, so the latest one, 60 percent, is sent a second time.
    page.emit('did-finish-load');
    expect(page.scripts).toEqual([splashStageScript('正在预热', 45), splashStageScript('准备界面', 60), splashStageScript('准备界面', 60)]);
  });

  it.each([
    [{ applied: true, pendingStale: true, rollback: false }, '正在应用新版本', 16],
    [{ applied: false, pendingStale: true, rollback: false }, '正在完成更新', 8],
    [BOOT, '正在启动', 8],
  ])('opens with the stage of the boot result %j', (boot, text, percent) => {
    // In the first row both flags are set and the applied version wins: its text with 16 percent,
    // where the leftover update alone gives 8.
    const { fake, splash, shell: s } = setup();
    splash.createSplashWindow(boot);
    fake.finishLoad(splashWindow(s).webContents);
    expect(splashWindow(s).webContents.scripts).toEqual([splashStageScript(text, percent)]);
  });

  it('ignores a failing delivery, at once or later', async () => {
    const { fake, splash, shell: s } = setup();
    splash.createSplashWindow(BOOT);
    const page = splashWindow(s).webContents;
    page.scriptResult = () => {
      throw new Error('page gone');
    };
    fake.finishLoad(page);
    // Now the call itself throws, where before it was the script's result that failed.
    page.executeJavaScript = () => {
      throw new Error('destroyed');
    };
    expect(() => splash.setSplashStage('准备界面', 60)).not.toThrow();
    // Lets pending ticks run while the test is still active.
    await vi.runAllTicks();
  });
});

describe('closing', () => {
  it('destroys the window, is repeatable, and stops the limit', () => {
    const { splash, shell: s } = setup();
    splash.createSplashWindow(BOOT);
    splash.closeSplash();
    // The second close finds no window and must do nothing. The stage set at the end is likewise
    // dropped without an error.
    splash.closeSplashWindow();
    expect(splashWindow(s)).toBeUndefined();
    expect(splash.splashIsOpen()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    splash.setSplashStage('检查更新', 85);
  });

  it('forgets a window the system closed', () => {
    const { splash, shell: s } = setup();
    splash.createSplashWindow(BOOT);
    // Destroyed directly and not through the splash's own close, so the splash has to notice it by
    // itself.
    splashWindow(s).destroy();
    expect(splash.splashIsOpen()).toBe(false);
  });
});

describe('the 15-second limit', () => {
  it('closes the splash and shows a main window that exists but is not ready', () => {
    const { fake, splash, shell: s } = setup();
    splash.createSplashWindow(BOOT);
    // Made by hand and put into the shared state, which is where the splash looks for a main
    // window when its limit is reached.
    const main = new fake.platform.BrowserWindow({ show: false });
    s.ctx.state.mainWindow = main;
    // Stops one millisecond short: 14,999 leaves the splash open, and one more reaches 15,000 and
    // closes it.
    vi.advanceTimersByTime(14_999);
    expect(splash.splashIsOpen()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.log.messages('splash')).toEqual(['启动动画已显示', '启动动画 15s 超时，直接进入界面']);
    expect(splash.splashIsOpen()).toBe(false);
    // Shown although its page never loaded, so a slow page cannot leave the user with no window.
    expect(main.isVisible()).toBe(true);
  });

  it('with the backend still starting: closes the splash, and the window shows itself when its page is ready', () => {
    const { fake, splash, shell: s } = setup();
    const window = mainWindowWith(s, splash);
    splash.createSplashWindow(BOOT);
    vi.advanceTimersByTime(15_000);
    expect(splash.splashIsOpen()).toBe(false);
    window.createWindow('http://127.0.0.1:3000');
    const main = fake.windows.at(-1) as FakeWindow;
    // The splash is gone, but the new window still waits for its page. Once that loads it appears
    // with no timer advanced, as there is no splash left to hand over from.
    expect(main.visible).toBe(false);
    fake.finishLoad(main.webContents);
    expect(main.visible).toBe(true);
  });

  it.each(['win32', 'linux'] as const)(
    'on %s without a tray: the splash closing at its limit before the main window exists does not quit the app',
    (os) => {
      const { fake, splash, shell: s } = setup({ os });
      const lifecycle = createLifecycle(s.ctx, {
        seams: quietSeams(),
        runStartup: async () => {},
        showMainWindow: () => false,
        shutdownBackend: async () => true,
        backendNeedsStop: () => false,
      });
      // Connected by hand because the lifecycle is only created here, not entered.
      fake.platform.app.on('window-all-closed', lifecycle.allWindowsClosed);
      const window = mainWindowWith(s, splash);
      splash.createSplashWindow(BOOT);
      vi.advanceTimersByTime(15_000);
      expect(fake.windows.filter((w) => !w.isDestroyed())).toHaveLength(0);
      // The splash was the only window, so closing it reports that all windows are closed. With no
      // main window made yet, this must not count as the user leaving.
      expect(fake.quitCalls).toBe(0);
      expect(s.log.messages('lifecycle')).toEqual(['窗口已全部关闭，主窗口尚未创建：继续启动']);
      // the start goes on to its window, and closing that one for good does quit
      window.createWindow('http://127.0.0.1:3000');
      const main = fake.windows.at(-1) as FakeWindow;
      fake.finishLoad(main.webContents);
      expect(main.visible).toBe(true);
      // The same event comes again, but now a main window has existed, so this time it leads to
      // one quit.
      main.destroy();
      expect(fake.quitCalls).toBe(1);
    },
  );

  it('does nothing after the splash was closed', () => {
    const { splash, shell: s } = setup();
    splash.createSplashWindow(BOOT);
    splash.closeSplash();
    // Goes well past the 15,000 ms limit; the log would show a time-out line if closing had not
    // cancelled the timer.
    vi.advanceTimersByTime(20_000);
    expect(s.log.messages('splash')).toEqual(['启动动画已显示']);
  });
});

describe('hand-over to the main window', () => {
  it('ends at "就绪" with a full bar and closes 260 ms later as the main window is shown', () => {
    const { fake, splash, shell: s } = setup();
    const window = mainWindowWith(s, splash);
    splash.createSplashWindow(BOOT);
    // Kept now, because the scripts are read later and the splash window leaves the list when it
    // closes.
    const page = splashWindow(s).webContents;
    fake.finishLoad(page);
    for (const [text, percent] of [
      ['正在预热', 30],
      ['正在预热', 45],
      ['准备界面', 60],
    ] as const)
      splash.setSplashStage(text, percent);
    window.createWindow('http://127.0.0.1:3000');
    splash.setSplashStage('检查更新', 85);
    const main = fake.windows.at(-1) as FakeWindow;
    fake.finishLoad(main.webContents);
    // The first script is the opening stage of the boot result, so it is cut off. The last entry,
    // the full bar, was never set by the test: it comes from the main window when its page is
    // ready.
    expect(page.scripts.slice(1)).toEqual(
      [
        ['正在预热', 30],
        ['正在预热', 45],
        ['准备界面', 60],
        ['检查更新', 85],
        ['就绪', 100],
      ].map(([t, p]) => splashStageScript(t as string, p)),
    );
    // At 259 ms the splash is still open and the main window hidden; at 260 both change together,
    // so there is no moment with neither on screen.
    vi.advanceTimersByTime(259);
    expect([splash.splashIsOpen(), main.visible]).toEqual([true, false]);
    vi.advanceTimersByTime(1);
    expect([splash.splashIsOpen(), main.visible]).toEqual([false, true]);
    // The 15-second timer is gone as well, so it cannot fire after the hand-over.
    expect(vi.getTimerCount()).toBe(0);
  });
});

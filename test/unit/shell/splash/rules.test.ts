import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { firstSplashStage, isDevMode, splashStageScript, splashWindowOptions } from '../../../../src/main/shell/splash/rules';

describe('isDevMode', () => {
  it.each([
    { packaged: false, argv: [], dev: true },
    { packaged: true, argv: ['/opt/KALTO/kalto'], dev: false },
    { packaged: true, argv: ['/opt/KALTO/kalto', '--dev'], dev: true },
    { packaged: true, argv: ['/opt/KALTO/kalto', '--devtools', 'x--dev'], dev: false },
  ])('packaged=$packaged argv=$argv → $dev', ({ packaged, argv, dev }) => {
    expect(isDevMode(packaged, argv)).toBe(dev);
  });
});

describe('firstSplashStage', () => {
  it.each([
    [{ applied: false, pendingStale: false, rollback: false }, '正在启动', 8],
    [{ applied: false, pendingStale: true, rollback: false }, '正在完成更新', 8],
    [{ applied: true, pendingStale: false, rollback: false }, '正在应用新版本', 16],
    [{ applied: true, pendingStale: true, rollback: false }, '正在应用新版本', 16],
    [null, '正在启动', 8],
  ])('%j → %s at %i', (boot, stage, percent) => {
    expect(firstSplashStage(boot)).toEqual({ stage, percent });
  });
});

describe('splashWindowOptions', () => {
  it('matches the page background and writes out the page isolation', () => {
    expect(splashWindowOptions(true).backgroundColor).toBe('#0a0a0a');
    // every option is pinned: a splash that can be resized, minimised or put in full screen, or
    // that shows in the taskbar or drops behind other windows, is one the user can lose
    expect(splashWindowOptions(false)).toEqual({
      width: 420,
      height: 300,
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
      backgroundColor: '#fafafa',
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
  });
});

describe('splashStageScript', () => {
  /** Run the script against a page object that records its calls, as the splash page would. */
  const runInPage = (script: string, withApi = true) => {
    const calls: unknown[][] = [];
    const window = withApi ? { __kaltoSplash: { setStage: (...args: unknown[]) => calls.push(args) } } : {};
    vm.runInNewContext(script, { window });
    return calls;
  };

  it.each([
    '正在预热',
    `it's "quoted"`,
    "'); globalThis.pwned = 1; ('",
    '</script><script>x()</script>',
    'line\nbreak\u2028and\u2029separators \\ backslash',
  ])('hands the text %j over unchanged, never as code', (text) => {
    expect(runInPage(splashStageScript(text, 45))).toEqual([[text, 45]]);
  });

  it.each([
    [42, '42'],
    [null, ''],
    [undefined, ''],
    [{ toString: () => 'obj' }, 'obj'],
  ])('hands a text %j that is no string over as the string %j', (text, shown) => {
    expect(runInPage(splashStageScript(text as unknown as string, 45))).toEqual([[shown, 45]]);
  });

  it.each([[Number.NaN], [Number.POSITIVE_INFINITY], ['50'], [undefined]])('turns the percentage %j into 0', (percent) => {
    expect(runInPage(splashStageScript('x', percent))).toEqual([['x', 0]]);
  });

  it('does nothing, and throws nothing, when the page object is missing', () => {
    expect(runInPage(splashStageScript('x', 10), false)).toEqual([]);
  });
});

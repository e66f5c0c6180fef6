/*
 * Drives the source controls against two fake pages, one as the guest page and one as the app
 * page, with every other dependency stubbed. The setup helper puts time under fake timers, records
 * the calls the controls make, and lets a test choose how a style insertion ends. Tests then play
 * the guest's part, by DOM-ready, a ready report or a command, and read the outcome from the
 * messages sent to both pages, the recorded calls and the log. Whether the fallback is on depends
 * on both the style and the report, so many cases differ only in the order of these two.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBridgeDoor } from '../../../../src/main/bridge/door';
import type { Rectangle, WebContents } from '../../../../src/main/platform/types';
import { SOURCE_CONTROLS_CSS, SOURCE_DRAG_CSS } from '../../../../src/main/source/controls/css';
import { createSourceControls } from '../../../../src/main/source/controls/overlay';
import type { FakePage } from '../../../support/fake-platform';
import { createTestShell, type TestShell } from '../../../support/test-shell';

let shell: TestShell | null = null;

// Real timers come back first, so neither the cleanup nor the next test runs on a stopped clock.
// The shell is null if a test failed before making one.
afterEach(() => {
  vi.useRealTimers();
  shell?.cleanup();
  shell = null;
});

type Insert = (css: string, options?: { cssOrigin?: string }) => Promise<string>;

function setup(options: { env?: Record<string, string> } = {}) {
  // Faked before the shell and the controls exist, so the timers they start can be moved by hand.
  vi.useFakeTimers();
  shell = createTestShell({ env: options.env });
  const { fake, ctx } = shell;
  const view = fake.strayPage();
  const app = fake.strayPage();
  const inserts: Array<{ css: string; origin: string | undefined }> = [];
  // Bound to the page because it is later called on its own, without the page as receiver.
  const baseInsert = (view as unknown as { insertCSS: Insert }).insertCSS.bind(view);
  let insert: Insert = baseInsert;
  // The wrapper looks up insert at each call, so a test can change the outcome between two
  // DOM-ready events on the same page.
  (view as unknown as { insertCSS: Insert }).insertCSS = (css, opts) => {
    // Recorded before the outcome is known, so refused, throwing and hanging attempts count as
    // well.
    inserts.push({ css, origin: opts?.cssOrigin });
    return insert(css, opts);
  };
  const calls: unknown[][] = [];
  // The stubs below read these fields at call time, so a test can change the view after the
  // controls are made.
  const view_ = {
    alive: true,
    site: 'pinterest' as string | null,
    zoom: 0.75,
    back: false,
    recent: [] as string[],
    rect: { x: 1, y: 2, width: 300, height: 400 } as Rectangle | null,
  };
  const controls = createSourceControls(ctx, {
    door: createBridgeDoor(ctx),
    isSourceViewAlive: () => view_.alive,
    sourceViewPage: () => view as unknown as WebContents,
    sourceViewSite: () => view_.site,
    currentSourceZoom: () => view_.zoom,
    sourceHistoryState: () => ({ canGoBack: view_.back, canGoForward: false }),
    recentCustomUrls: () => view_.recent,
    lastSourceViewRect: () => view_.rect,
    reapplyLastSourceViewRect: () => calls.push(['reapply']),
    // The comma expression records the call and then returns a reply that echoes the argument, so
    // a test can tell which stub the result came from.
    navigateSourceView: (action) => (calls.push(['nav', action]), { ok: true, nav: action }),
    setSourceZoom: (mode, value) => (calls.push(['zoom', mode, value]), { ok: true, mode }),
    openSourceView: async (source, rect, opts) => (calls.push(['open', source, rect, opts]), { ok: true, source }),
    hideSourceView: () => calls.push(['hide']),
    sourceViewState: () => ({ ok: true, open: false, source: null }),
    normalizeCustomSourceUrl: (text) => (typeof text === 'string' && /^https?:\/\//.test(text) ? new URL(text).href : ''),
    isSourceSiteKey: (key) => key === 'pinterest' || key === 'huaban' || key === 'xiaohongshu',
    appPage: () => app as unknown as WebContents,
  });
  const sentTo = (page: FakePage, channel: string) => page.sent.filter((m) => m.channel === channel).map((m) => m.args[0]);
  return {
    shell,
    view,
    app,
    view_,
    calls,
    inserts,
    controls,
    refuseInsert: (error: Error) => (insert = () => Promise.reject(error)),
    throwOnInsert: (error: Error) =>
      (insert = () => {
        throw error;
      }),
    // The promise never settles, so neither success nor failure of the style can decide the case.
    hangInsert: () => (insert = () => new Promise<string>(() => {})),
    // The real insertion starts only on release, and its key then resolves the promise the
    // controls wait on. The returned function looks up release when called, because the variable
    // is replaced once an insertion is asked for; before that, releasing does nothing.
    delayInsert: () => {
      let release: () => void = () => {};
      insert = (css, opts) => new Promise<string>((resolve) => (release = () => void baseInsert(css, opts).then(resolve)));
      return () => release();
    },
    // Like delayInsert, but the test ends the pending insertion with an error of its choice.
    deferRefusal: () => {
      let refuse: (error: Error) => void = () => {};
      insert = () => new Promise<string>((_resolve, reject) => (refuse = reject));
      return (error: Error) => refuse(error);
    },
    resetInsert: () => (insert = baseInsert),
    fallbacks: () => sentTo(app, 'kalto:source-controls-fallback'),
    uiStates: () => sentTo(view, 'kalto:source-ui-state') as Array<Record<string, unknown>>,
    themes: () => sentTo(view, 'kalto:source-theme'),
  };
}

/**
 * Moving the clock by 0 ms lets pending promise callbacks run without reaching the 40 ms UI state
 * or the 2500 ms timeout.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('DOM-ready of a guest page', () => {
  it('inserts the controls style as a user style, sends the theme, then the UI state 40 ms later', async () => {
    const s = setup();
    s.controls.onSourceDomReady();
    expect(s.inserts).toEqual([{ css: SOURCE_CONTROLS_CSS, origin: 'user' }]);
    expect(s.themes()).toEqual([{ theme: 'dark' }]);
    await settle();
    // Counted rather than assumed to be zero, so the check below shows that the 40 ms timer adds
    // exactly one state, whatever was sent before it.
    const afterInsert = s.uiStates().length;
    await vi.advanceTimersByTimeAsync(40);
    expect(s.uiStates()).toHaveLength(afterInsert + 1);
    expect(s.uiStates().at(-1)).toEqual({
      theme: 'dark',
      site: 'pinterest',
      zoomPercent: 75,
      canGoBack: false,
      canGoForward: false,
      recentCustomUrls: [],
      controlsFallback: false,
    });
    // The style is in and the guest reports ready, so moving 3000 ms on, past the 2500 ms limit,
    // must not turn the fallback on.
    s.controls.handleGuestControlsReady({ ok: true, reason: 'ok', at: 1 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.fallbacks()).toEqual([]);
    // the next page's DOM-ready replaces the style by its key
    s.controls.onSourceDomReady();
    await settle();
    expect([...s.view.css.values()]).toEqual([SOURCE_CONTROLS_CSS]);
    // The fake page holds just one style after two insertions, and the controls must remember
    // exactly that key to be able to remove it next time.
    expect(s.controls.controlsFlags().cssKeys).toEqual([...s.view.css.keys()]);
  });

  it('sends the UI state with the first five recent addresses, and 100 % when no view is alive', async () => {
    const s = setup();
    s.view_.recent = ['a', 'b', 'c', 'd', 'e', 'f'].map((x) => `https://${x}.example/`);
    s.view_.zoom = 1.5;
    s.view_.back = true;
    expect(s.controls.sourceUiStatePayload()).toMatchObject({
      zoomPercent: 150,
      canGoBack: true,
      recentCustomUrls: s.view_.recent.slice(0, 5),
    });
    // The stubs still offer a zoom of 1.5 and a way back, so 100 % and false show that a dead
    // view's values are not used.
    s.view_.alive = false;
    expect(s.controls.sourceUiStatePayload()).toMatchObject({ zoomPercent: 100, site: '', canGoBack: false });
    s.controls.sendSourceUiState();
    expect(s.uiStates()).toEqual([]);
  });
});

describe('the controls fallback', () => {
  // Each row holds a label, the way the insertion goes wrong, the expected reason and the extra
  // log line. The timeout row has no line of its own, since nothing failed outright.
  it.each([
    ['a refused style', (s: ReturnType<typeof setup>) => s.refuseInsert(new Error('CSP')), 'insertCSS-failed', 'insertCSS 失败: CSP'],
    [
      'a style insertion that throws',
      (s: ReturnType<typeof setup>) => s.throwOnInsert(new Error('gone')),
      'insertCSS-threw',
      'insertCSS 抛错: gone',
    ],
    ['no style and no report within 2500 ms', (s: ReturnType<typeof setup>) => s.hangInsert(), 'guest-timeout', ''],
  ])('turns on for %s', async (_label, arrange, reason, logLine) => {
    const s = setup();
    arrange(s);
    s.controls.onSourceDomReady();
    // Stops 1 ms short of the limit, so the timeout row is proved to be still off at 2499 and on
    // at 2500. The other two rows turn on earlier, hence the condition below.
    await vi.advanceTimersByTimeAsync(2499);
    if (reason === 'guest-timeout') expect(s.fallbacks()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The exact list also shows that a failed style is announced once: the time limit passing at
    // 2500 ms adds no second message.
    expect(s.fallbacks()).toEqual([{ fallback: true, reason }]);
    expect(s.calls).toContainEqual(['reapply']);
    expect(s.uiStates().at(-1)).toMatchObject({ controlsFallback: true });
    expect(s.shell.log.messages('source-view')).toEqual(
      expect.arrayContaining([...(logLine ? [logLine] : []), `悬浮控件注入失效，回退主窗口 HTML 控件 + 缩小 view 高度: ${reason}`]),
    );
  });

  // The guest's reason is passed on as it is; a report without one gets guest-report.
  it.each([
    [{ ok: false, reason: 'removed' }, 'removed'],
    [{ ok: false, reason: 'build-failed' }, 'build-failed'],
    [{ ok: false, reason: 'exception' }, 'exception'],
    [{ ok: false }, 'guest-report'],
  ])('turns on when the guest reports %j', async (report, reason) => {
    const s = setup();
    s.controls.onSourceDomReady();
    await settle();
    s.controls.handleGuestControlsReady(report);
    expect(s.fallbacks()).toEqual([{ fallback: true, reason }]);
  });

  it('turns off with "guest-ok" when a later page has its style and then reports ready', async () => {
    const s = setup();
    s.refuseInsert(new Error('CSP'));
    s.controls.onSourceDomReady();
    await settle();
    s.resetInsert();
    s.controls.onSourceDomReady();
    await settle();
    // The style of the second page is in by now, yet the fallback stays on: a good style alone
    // does not end it without a ready report.
    expect(s.fallbacks()).toEqual([{ fallback: true, reason: 'insertCSS-failed' }]);
    s.controls.handleGuestControlsReady({ ok: true, reason: 'existing' });
    expect(s.fallbacks()).toEqual([
      { fallback: true, reason: 'insertCSS-failed' },
      { fallback: false, reason: 'guest-ok' },
    ]);
    expect(s.shell.log.messages('source-view')).toContain('悬浮控件注入恢复');
    expect(s.controls.sourceControlsFallback()).toBe(false);
  });

  it('turns off with "css-ok" when the style lands after the page reported ready', async () => {
    const s = setup();
    s.refuseInsert(new Error('CSP'));
    s.controls.onSourceDomReady();
    await settle();
    const release = s.delayInsert();
    s.controls.onSourceDomReady();
    s.controls.handleGuestControlsReady({ ok: true, reason: 'ok' });
    // The mirror case: the page is ready but its style is still pending, so only the message that
    // turned the fallback on has been sent.
    expect(s.fallbacks()).toHaveLength(1);
    release();
    await settle();
    expect(s.fallbacks().at(-1)).toEqual({ fallback: false, reason: 'css-ok' });
    // Runs past the second page's 2500 ms limit to show that recovery is final and no timeout
    // turns the fallback on again.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.fallbacks()).toHaveLength(2);
  });

  it('turns on for a style refused after the page had reported ready', async () => {
    const s = setup();
    const refuse = s.deferRefusal();
    s.controls.onSourceDomReady();
    s.controls.handleGuestControlsReady({ ok: true, reason: 'ok' });
    // A ready report with the style still pending is no failure, so nothing is sent until the
    // refusal arrives.
    expect(s.fallbacks()).toEqual([]);
    refuse(new Error('CSP'));
    await settle();
    expect(s.fallbacks()).toEqual([{ fallback: true, reason: 'insertCSS-failed' }]);
    // the page's ready report cannot turn it off without a style
    s.controls.handleGuestControlsReady({ ok: true, reason: 'ok' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.fallbacks()).toHaveLength(1);
  });

  it('counts a report that came before DOM-ready as none', async () => {
    const s = setup();
    s.hangInsert();
    s.controls.handleGuestControlsReady({ ok: true, reason: 'ok' });
    // DOM-ready begins a new page and drops what was reported before it. With the style hanging
    // too, the timeout still fires at 2500 ms.
    s.controls.onSourceDomReady();
    await vi.advanceTimersByTimeAsync(2500);
    expect(s.fallbacks()).toEqual([{ fallback: true, reason: 'guest-timeout' }]);
  });

  it('ignores reports that are no object or come from another page, and cuts a long reason', async () => {
    const s = setup();
    s.controls.onSourceDomReady();
    await settle();
    s.controls.handleGuestControlsReady('removed');
    // The second argument is the sender. This report would turn the fallback on if it came from
    // the guest page, but it comes from the app page.
    s.controls.handleGuestControlsReady({ ok: false, reason: 'x' }, s.app as unknown as WebContents);
    expect(s.fallbacks()).toEqual([]);
    // Here ok must be exactly true, so the string yes counts as a failure. The reason of 10,000
    // characters is cut to 40 before it is sent on.
    s.controls.handleGuestControlsReady({ ok: 'yes', reason: 'r'.repeat(10_000) });
    expect(s.fallbacks()).toEqual([{ fallback: true, reason: 'r'.repeat(40) }]);
  });

  it('stays off with the switch off: only the drag rule goes in and reports change nothing', async () => {
    const s = setup({ env: { KALTO_INJECTED_SOURCE_CONTROLS: '0' } });
    expect(s.controls.SOURCE_INJECTED_CONTROLS).toBe(false);
    s.controls.onSourceDomReady();
    await settle();
    expect(s.inserts).toEqual([{ css: SOURCE_DRAG_CSS, origin: 'user' }]);
    // A bad report, a direct request for the fallback and a repeated style insertion are tried in
    // turn, and with the switch off none has an effect. The theme and one UI state still go out.
    s.controls.handleGuestControlsReady({ ok: false, reason: 'removed' });
    s.controls.setSourceControlsFallback(true, 'manual');
    s.controls.applySourceControlsCss();
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.inserts).toHaveLength(1);
    expect(s.fallbacks()).toEqual([]);
    expect(s.themes()).toEqual([{ theme: 'dark' }]);
    expect(s.uiStates()).toHaveLength(1);
  });
});

describe('commands of the controls', () => {
  // Each row holds the payload, the dependency call it must cause and the reply. Null in the
  // middle means that no dependency with a recorded call may be reached, as for an unknown site,
  // an unknown action or a payload that is no object.
  it.each([
    [{ action: 'back' }, ['nav', 'back'], { ok: true, nav: 'back' }],
    [{ action: 'forward' }, ['nav', 'forward'], { ok: true, nav: 'forward' }],
    [{ action: 'zoom', mode: 'in' }, ['zoom', 'in', undefined], { ok: true, mode: 'in' }],
    [{ action: 'close' }, ['hide'], { ok: true, open: false, source: null, state: { ok: true, open: false, source: null } }],
    [{ action: 'site', site: 'huaban' }, ['open', 'huaban', { x: 1, y: 2, width: 300, height: 400 }, {}], { ok: true, source: 'huaban' }],
    [
      { action: 'site', site: 'custom', url: 'https://ref.example/board' },
      ['open', 'custom', { x: 1, y: 2, width: 300, height: 400 }, { url: 'https://ref.example/board', sourceKey: 'custom' }],
      { ok: true, source: 'custom' },
    ],
    [{ action: 'site', site: 'dribbble' }, null, { ok: false, error: 'bad-site: dribbble' }],
    [{ action: 'jump' }, null, { ok: false, error: 'bad-control: jump' }],
    [null, null, { ok: false, error: 'bad-control: ' }],
  ])('%j', async (payload, call, result) => {
    const s = setup();
    expect(await s.controls.handleGuestControl(payload)).toEqual(result);
    if (call) expect(s.calls).toContainEqual(call);
    else expect(s.calls).toEqual([]);
  });

  it('reloads the page on refresh and tells the app page about a close', async () => {
    const s = setup();
    // No page was loaded in this test, so the address is set by hand; refresh has to load that
    // same address again.
    s.view.url = 'https://www.pinterest.com/';
    await s.controls.handleGuestControl({ action: 'refresh' });
    expect(s.view.loads).toEqual(['https://www.pinterest.com/']);
    await s.controls.handleGuestControl({ action: 'close' });
    expect(s.app.sent.filter((m) => m.channel === 'kalto:source-view-closed').map((m) => m.args[0])).toEqual([
      { ok: true, open: false, source: null },
    ]);
    expect(s.shell.log.messages('source-view')).toContain('关闭面板（来自内嵌控件）');
  });

  it('opens the most recent custom address, or asks the app page for one', async () => {
    const s = setup();
    // Without a usable address or any recent one nothing can be opened, so the reply carries
    // needUrl and the app page is asked.
    expect(await s.controls.handleGuestControl({ action: 'site', site: 'custom' })).toEqual({
      ok: false,
      error: 'custom-url-required',
      needUrl: true,
    });
    expect(s.app.sent.filter((m) => m.channel === 'kalto:source-custom-request').map((m) => m.args[0])).toEqual([
      { reason: 'no-custom-url' },
    ]);
    expect(s.shell.log.messages('source-view')).toContain('自定义站点：还没有历史地址，已通知画布弹输入');
    s.view_.recent = ['https://last.example/', 'https://older.example/'];
    // The ftp address normalises to an empty string, so the first entry of the recent list, the
    // newest, is opened instead.
    await s.controls.handleGuestControl({ action: 'site', site: 'custom', url: 'ftp://x' });
    expect(s.calls.at(-1)).toEqual(['open', 'custom', s.view_.rect, { url: 'https://last.example/', sourceKey: 'custom' }]);
  });

  it('logs a command that fails', async () => {
    const s = setup();
    // A second set of controls gets a single dependency; the empty spread only satisfies the type.
    // Handling back must therefore reach navigateSourceView without needing the others, or the
    // error would be a different one.
    const controls = createSourceControls(s.shell.ctx, {
      ...({} as Parameters<typeof createSourceControls>[1]),
      navigateSourceView: () => {
        throw new Error('history gone');
      },
    });
    // The throw is turned into a failed reply, so the caller's promise resolves instead of
    // rejecting.
    expect(await controls.handleGuestControl({ action: 'back' })).toEqual({ ok: false, error: 'history gone' });
    expect(s.shell.log.messages('source-view')).toContain('guest-control 失败: history gone');
  });

  it('sets the theme from the app page and sends it with the UI state', () => {
    const s = setup();
    // The name is matched without regard to case, and a value that is no string falls back to
    // dark.
    expect(s.controls.setSourceUiTheme('LIGHT')).toEqual({ ok: true, theme: 'light' });
    expect(s.controls.setSourceUiTheme(42)).toEqual({ ok: true, theme: 'dark' });
    expect(s.themes()).toEqual([{ theme: 'light' }, { theme: 'dark' }]);
    // Each call sends the theme and a UI state that already carries the new value, one pair per
    // call.
    expect(s.uiStates().map((u) => u.theme)).toEqual(['light', 'dark']);
  });
});

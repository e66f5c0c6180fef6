/**
 * The source view's life on in-memory pages: open, close, reopen without a reload, site switches,
 * overlapping opens, removal that fails, the load wait, geometry and the state object.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preventable } from '../../support/fake-emitter';
import type { FakeSession } from '../../support/fake-platform';
import { GUEST_PRELOAD, sourceHarness, type SourceHarness } from './source-harness';

/**
 * The harness of the running test, held here so that afterEach can reach it. A second harness()
 * call in one test would replace it and leave the first shell without its cleanup.
 */
let h: SourceHarness | null = null;
const harness = (options?: Parameters<typeof sourceHarness>[0]) => (h = sourceHarness(options));
// Real timers come back first, so a test that installed fake ones cannot freeze the next. The
// optional chain covers a test that failed before it built a harness.
afterEach(() => {
  vi.useRealTimers();
  h?.shell.cleanup();
  h = null;
});

/**
 * The Chrome version in this string is the engineVersion that sourceHarness passes in; change the
 * two together.
 */
const UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.0 Safari/537.36';
/**
 * Fits the default 1440 × 900 content area (900 + 400 = 1300, 100 + 600 = 700), so clamping leaves
 * it as it is and tests can expect it back unchanged.
 */
const PANEL = { x: 900, y: 100, width: 400, height: 600 };
const sourceSession = (s: SourceHarness) =>
  s.shell.fake.platform.session.fromPartition('persist:kalto-source-browser') as unknown as FakeSession;
/**
 * Asks the window's child list, not the state object, so a wrong flag in the source browser cannot
 * hide a view that is still attached.
 */
const onWindow = (s: SourceHarness) => s.win.contentView.children.includes(s.view() as never);
/**
 * Filters by area, so lines logged by other parts of the shell do not disturb the checks on
 * message text.
 */
const lines = (s: SourceHarness) => s.shell.log.entries.filter((e) => e.area === 'source-view').map((e) => e.message);

describe('opening', () => {
  it('creates the view in the source partition, sandboxed with the guest preload, and shows the site at 75 %', async () => {
    const s = harness();
    // An open is answered when its load ends, so a plain act() would sit in the load wait.
    // actAndLoad starts the action, lets promise steps run, finishes the newest page's load and
    // then returns the answer.
    const result = await s.actAndLoad({ action: 'open', source: 'pinterest', rect: PANEL });
    expect(result).toEqual({ ok: true, open: true, source: 'pinterest', url: 'https://www.pinterest.com/', bounds: PANEL });
    // The one-element array also proves that a single view was made; objectContaining leaves room
    // for further preferences.
    expect(s.made).toEqual([
      expect.objectContaining({
        partition: 'persist:kalto-source-browser',
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webviewTag: false,
        preload: GUEST_PRELOAD,
      }),
    ]);
    const page = s.page();
    expect(page.session.partition).toBe('persist:kalto-source-browser');
    // The user agent is set in two places, on the page and on the session, and both must agree.
    expect([page.userAgent, sourceSession(s).userAgent]).toEqual([UA, UA]);
    expect(s.view()).toMatchObject({ visible: true, bounds: PANEL, backgroundColor: '#0f0f0f' });
    expect(onWindow(s)).toBe(true);
    expect(page.zoomFactor).toBe(0.75);
    // The exact list fixes both order and number: the theme goes to the guest before the control
    // state, once each.
    expect(page.sent.map((m) => m.channel)).toEqual(['kalto:source-theme', 'kalto:source-ui-state']);
    expect(sourceSession(s).webRequestListeners).toEqual({
      beforeSendHeaders: expect.any(Function),
      sendHeaders: expect.any(Function),
      headersReceived: expect.any(Function),
    });
  });

  // Closing hides the view but keeps its page alive. The test changes the address and the zoom by
  // hand, because a reopen must keep the first and reset the second.
  it('closes to the kept state and reopens the same page without a reload, back at 75 %', async () => {
    const s = harness();
    await s.actAndLoad({ action: 'open', source: 'huaban', rect: PANEL });
    const page = s.page();
    page.url = 'https://huaban.com/pins/42';
    page.zoomFactor = 1.5;
    // Opening may already have flushed the session, so the check below is on the difference and
    // not on a total.
    const flushes = sourceSession(s).flushes;

    expect(await s.act({ action: 'close' })).toEqual({ ok: true, open: false, source: null });
    // The zoom is already back at 0.75 when the view is hidden, and the page is still alive off
    // the window.
    expect([onWindow(s), s.view().visible, page.zoomFactor, page.destroyed]).toEqual([false, false, 0.75, false]);
    expect(sourceSession(s).flushes).toBe(flushes + 1);
    // Closing twice is allowed and gives the same answer.
    expect(await s.act({ action: 'close' })).toEqual({ ok: true, open: false, source: null });

    // Changed again while hidden, so the 0.75 seen after the reopen must come from the reopen
    // itself and not from the earlier close.
    page.zoomFactor = 2;
    // No load has to be finished here, so act() is enough. The request carries no rectangle
    // either; the bounds come from the last one used.
    const again = await s.act({ action: 'open', source: 'huaban' });
    expect(again).toEqual({ ok: true, open: true, source: 'huaban', url: 'https://huaban.com/pins/42', bounds: PANEL });
    expect(page.loads).toEqual(['https://huaban.com/']);
    expect([onWindow(s), page.zoomFactor, s.made.length]).toEqual([true, 0.75, 1]);
  });

  it('destroys the view on a site switch and keeps the partition with its cookies', async () => {
    const s = harness();
    await s.actAndLoad({ action: 'open', source: 'pinterest', rect: PANEL });
    // Taken before the switch, because s.page() and s.view() follow the newest view.
    const first = s.page();
    const firstView = s.view();
    // The cookie sits on the session, so it outlives the destroyed page as long as the next view
    // uses the same partition.
    sourceSession(s).cookieList.push({ name: 'login', value: 'yes', domain: 'pinterest.com' });

    // A site switch sends no rectangle; the new view takes over the place of the old one.
    const result = await s.actAndLoad({ action: 'source-site', site: 'xiaohongshu' });
    expect(result).toMatchObject({
      ok: true,
      open: true,
      source: 'xiaohongshu',
      url: 'https://www.xiaohongshu.com/explore',
      bounds: PANEL,
    });
    expect(first.destroyed).toBe(true);
    expect(s.win.contentView.children).toEqual([s.view()]);
    expect(s.win.contentView.children).not.toContain(firstView);
    // Compares identity: the new page must share the very same session object, not one that merely
    // looks alike.
    expect(s.page().session).toBe(first.session);
    expect(sourceSession(s).cookieList).toEqual([expect.objectContaining({ name: 'login', value: 'yes' })]);
  });

  // Six different addresses are opened here, so the oldest, example.com, drops out of the list of
  // five. The first one is also given without a scheme and still accepted.
  it('opens a custom address, remembers it even when its load fails, and keeps five, newest first', async () => {
    const s = harness();
    await s.actAndLoad({ action: 'open', source: 'custom', url: 'example.com' });
    expect(await s.act({ action: 'open', sourceKey: 'custom', url: 'ftp://example.com/' })).toMatchObject({
      ok: false,
      error: '自定义来源地址无效（仅支持 http/https）: ftp://example.com/',
    });
    // a key outside the table with a valid address is a custom open too
    const opened = await s.actAndLoad({ action: 'open', source: 'my-site', url: ' https://one.example/ ' });
    expect(opened).toMatchObject({ ok: true, source: 'custom', url: 'https://one.example/' });

    s.page().failNextLoad = new Error('boom');
    const pending = s.act({ action: 'open', sourceKey: 'custom', url: 'https://two.example/' });
    await s.settle();
    // The last argument marks a main-frame failure, which ends the wait. The answer takes its text
    // from this event, as description plus code, and not from the 'boom' error.
    s.page().emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'https://two.example/', true);
    expect(await pending).toMatchObject({ ok: false, source: 'custom', error: 'ERR_NAME_NOT_RESOLVED (-105)' });
    expect(lines(s)).toContain('加载失败 https://two.example/: ERR_NAME_NOT_RESOLVED (-105)');

    // Ends with a repeat visit to one.example: it moves to the front of the list instead of
    // appearing twice.
    for (const n of [3, 4, 5, 1])
      await s.actAndLoad({ action: 'open', sourceKey: 'custom', url: `https://${n === 1 ? 'one' : n}.example/` });
    expect((await s.act({ action: 'custom-urls' })).items).toEqual([
      'https://one.example/',
      'https://5.example/',
      'https://4.example/',
      'https://3.example/',
      'https://two.example/',
    ]);
    // Custom addresses share one source key, so moving between them reuses the view, even after a
    // failed load.
    expect(s.made.length).toBe(1);
  });

  // The second row has a host that merely begins with the site's name, so a prefix comparison
  // would let it through. The third has no address, which leaves the message ending in a blank.
  // The fourth shows that source-site refuses 'custom', although open accepts it.
  it.each([
    [{ action: 'open', source: 'nowhere' }, '不支持的素材来源: nowhere'],
    [
      { action: 'open', source: 'pinterest', url: 'https://pinterest.com.evil.test/' },
      '素材来源不在白名单: https://pinterest.com.evil.test/',
    ],
    [{ action: 'open', sourceKey: 'custom' }, '自定义来源地址无效（仅支持 http/https）: '],
    [{ action: 'source-site', site: 'custom' }, 'bad-site: custom'],
    [{ action: 'source-site', site: 'javascript:alert(1)' }, 'bad-site: javascript:alert(1)'],
  ])('refuses %o with its message and makes no view', async (payload, error) => {
    const s = harness();
    expect(await s.act(payload)).toMatchObject({ ok: false, error });
    // The refusal must come before the view is built, or a bad request would leave an unused page
    // behind.
    expect(s.made).toEqual([]);
  });

  it('answers "主窗口不可用" without a live main window', async () => {
    const s = harness();
    // The state still refers to the window object after this, so a null check alone would not
    // notice that it is gone.
    s.win.destroy();
    expect(await s.act({ action: 'open', source: 'pinterest' })).toEqual({ ok: false, open: false, source: null, error: '主窗口不可用' });
  });
});

describe('overlapping requests', () => {
  // The second open destroys the first view, whose load is never finished. The first request must
  // still be answered, as ok but superseded, with the address it asked for.
  it('settles the first of two quick opens for different sites as superseded', async () => {
    const s = harness();
    const first = s.act({ action: 'open', source: 'pinterest', rect: PANEL });
    // Lets the first open get as far as making its view, so that firstPage is the page about to be
    // replaced.
    await s.settle();
    const firstPage = s.page();
    const second = s.act({ action: 'open', source: 'huaban' });
    await s.settle();
    s.shell.fake.finishLoad(s.page());
    expect(await first).toEqual({
      ok: true,
      open: false,
      superseded: true,
      source: null,
      url: 'https://www.pinterest.com/',
      bounds: PANEL,
    });
    expect(await second).toMatchObject({ ok: true, open: true, source: 'huaban' });
    expect(firstPage.destroyed).toBe(true);
  });

  // The load finishes after the close. That late finish must not bring the view back onto the
  // window, yet the page is kept for a later reopen.
  it('a close during the load leaves the view off the window, and the open says superseded', async () => {
    const s = harness();
    const pending = s.act({ action: 'open', source: 'pinterest', rect: PANEL });
    await s.settle();
    await s.act({ action: 'close' });
    s.shell.fake.finishLoad(s.page());
    expect(await pending).toMatchObject({ ok: true, open: false, superseded: true, source: null });
    expect([onWindow(s), s.view().visible, s.page().destroyed]).toEqual([false, false, false]);
    expect((await s.act({ action: 'state' })).open).toBe(false);
  });

  // No load is finished in this test, so the reset itself has to end the pending open.
  it('a reset during the load destroys the view and the open says superseded', async () => {
    const s = harness();
    const pending = s.act({ action: 'open', source: 'pinterest' });
    await s.settle();
    expect(await s.act({ action: 'reset' })).toEqual({ ok: true, open: false, source: null });
    expect(await pending).toMatchObject({ superseded: true });
    expect(s.page().destroyed).toBe(true);
  });
});

describe('hiding and destroying', () => {
  it('destroys a view that is still on the window after its removal', async () => {
    const s = harness();
    await s.actAndLoad({ action: 'open', source: 'pinterest' });
    // A removal that silently does nothing. The view stays in the child list, which is how the
    // source browser finds out and falls back to destroying it.
    s.win.contentView.removeChildView = () => {};
    await s.act({ action: 'close' });
    expect(s.page().destroyed).toBe(true);
    expect(lines(s)).toContain('视图摘除后仍在窗口上，改为销毁视图');
    expect((await s.act({ action: 'state' })).open).toBe(false);
  });

  it('counts a removal that throws as not removed', async () => {
    const s = harness();
    await s.actAndLoad({ action: 'open', source: 'pinterest' });
    s.win.contentView.removeChildView = () => {
      throw new Error('no such child');
    };
    await s.act({ action: 'close' });
    // Both lines are expected: the removal error is logged and swallowed, then the same check of
    // the child list leads to destruction.
    expect(lines(s)).toEqual(expect.arrayContaining(['摘除视图失败: no such child', '视图摘除后仍在窗口上，改为销毁视图']));
    expect(s.page().destroyed).toBe(true);
  });

  it('destroys by hand: page closed, partition flushed, observers removed; a page that cannot close is destroyed forcibly', async () => {
    const s = harness();
    await s.actAndLoad({ action: 'open', source: 'pinterest' });
    const page = s.page();
    const destroyed: string[] = [];
    page.close = () => {
      throw new Error('busy');
    };
    // Replaces the fake's own method, so it has to set the destroyed flag itself as well as record
    // the call.
    page.destroy = () => {
      destroyed.push('forced');
      page.destroyed = true;
    };
    const flushes = sourceSession(s).flushes;
    s.source.destroySourceView();
    expect(destroyed).toEqual(['forced']);
    expect(lines(s)).toContain('销毁失败: busy');
    expect(sourceSession(s).flushes).toBe(flushes + 1);
    expect(s.win.contentView.children).toEqual([]);
    // The observers belong to the session, which outlives the view; left in place they would go on
    // running without a page to serve.
    expect(sourceSession(s).webRequestListeners).toEqual({ beforeSendHeaders: null, sendHeaders: null, headersReceived: null });
    // a second destruction has nothing left to do
    s.source.destroySourceView();
  });

  it('fails the open and destroys the view when it cannot be put on the window', async () => {
    const s = harness();
    s.win.contentView.addChildView = () => {
      throw new Error('not a child');
    };
    // The answer arrives without any load being finished: a view that cannot be mounted ends the
    // open at once, with the thrown message passed on.
    expect(await s.act({ action: 'open', source: 'pinterest' })).toEqual({ ok: false, open: false, source: null, error: 'not a child' });
    expect(s.page().destroyed).toBe(true);
    expect(lines(s)).toContain('挂载失败: not a child');
  });
});

describe('the load wait', () => {
  it('keeps waiting after a site replaces its first navigation (-3) and ignores sub-frame failures', async () => {
    const s = harness();
    const pending = s.act({ action: 'open', source: 'huaban' });
    await s.settle();
    const page = s.page();
    // Code -3 reports a navigation that was aborted, as happens when a site redirects itself
    // during its first load. Treating it as a failure would reject a site that is about to load.
    page.emit('did-fail-load', {}, -3, 'ERR_ABORTED', 'https://huaban.com/', true);
    // The final false marks a sub-frame. Its code would fail the open if it came from the main
    // frame.
    page.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'https://ads.example/', false);
    let settled = false;
    // A flag is needed because awaiting the pending open here would block; after a few promise
    // steps it shows whether either event ended the wait.
    void pending.then(() => (settled = true));
    await s.settle();
    expect(settled).toBe(false);
    s.shell.fake.finishLoad(page);
    expect(await pending).toMatchObject({ ok: true, open: true, source: 'huaban' });
    expect(lines(s)).toContain('导航被站点替换（ERR_ABORTED），继续等待: https://huaban.com/');
  });

  it('counts a load that takes longer than 8000 ms as done, and an empty description as "加载失败"', async () => {
    // Must run before the open, so that the 8000 ms limit is set on the fake clock.
    vi.useFakeTimers();
    const s = harness();
    const slow = s.act({ action: 'open', source: 'pinterest' });
    await vi.advanceTimersByTimeAsync(8000);
    expect(await slow).toMatchObject({ ok: true, open: true });
    expect(lines(s)).toContain('等待加载超时，按成功处理: https://www.pinterest.com/');

    const failing = s.act({ action: 'open', source: 'custom', url: 'https://down.example/' });
    // Moves the clock by nothing but runs the pending promise steps, so the new view exists before
    // its failure is emitted.
    await vi.advanceTimersByTimeAsync(0);
    // With an empty description the fallback text takes its place and the code is still added:
    // '加载失败 (-2)'.
    s.page().emit('did-fail-load', {}, -2, '', 'https://down.example/', true);
    expect(await failing).toMatchObject({ ok: false, error: '加载失败 (-2)' });
  });

  it('answers at once with the message of a load that cannot start', async () => {
    const s = harness();
    await s.actAndLoad({ action: 'open', sourceKey: 'custom', url: 'https://one.example/' });
    // the kept custom view gets another address, whose load cannot even start
    s.page().loadURL = () => {
      throw new Error('Object has been destroyed');
    };
    // No failure event is emitted, so the answer must come from catching the throw. Such an error
    // has no code, and the message stands without a number in brackets.
    expect(await s.act({ action: 'open', sourceKey: 'custom', url: 'https://x.example/' })).toMatchObject({
      ok: false,
      source: 'custom',
      error: 'Object has been destroyed',
    });
    expect(lines(s)).toContain('加载失败 https://x.example/: Object has been destroyed');
  });
});

describe('geometry', () => {
  it('clamps into the window, never stores a hidden rectangle, and re-applies the newest rectangle once after 100 ms', async () => {
    vi.useFakeTimers();
    const s = harness({ width: 800, height: 600 });
    // Traced in an 800 × 600 window: x -5 becomes 0, width 900 is cut to 800, and height 50 is
    // raised to the minimum of 80.
    const opening = s.act({ action: 'open', source: 'pinterest', rect: { x: -5, y: 10, width: 900, height: 50 } });
    await vi.advanceTimersByTimeAsync(0);
    s.shell.fake.finishLoad(s.page());
    expect((await opening).bounds).toEqual({ x: 0, y: 10, width: 800, height: 80 });

    const set = (rect: unknown) => s.act({ action: 'setBounds', rect });
    // x stops at 799 to keep one pixel inside the window, which leaves 800 - 799 = 1 for the
    // width. The window edge therefore wins over the 80 pixel minimum.
    expect(await set({ x: 900, y: 0, width: 300, height: 300 })).toMatchObject({
      ok: true,
      bounds: { x: 799, y: 0, width: 1, height: 300 },
    });
    // A far negative x is how the app page hides the panel. The answer still reports the last
    // visible rectangle, while the view itself moves away at the minimum size.
    expect(await set({ x: -10000, y: 0, width: 999, height: 999 })).toMatchObject({
      ok: true,
      bounds: { x: 799, y: 0, width: 1, height: 300 },
    });
    expect(s.view().bounds).toEqual({ x: -10000, y: 0, width: 80, height: 80 });

    // Two changes within 100 ms: the second must replace the pending re-apply of the first, not
    // add another.
    await set({ x: 10, y: 10, width: 200, height: 200 });
    await set({ x: 20, y: 20, width: 300, height: 300 });
    const applied: unknown[] = [];
    // Bound before it is replaced, so the recorder can pass calls on. It is installed after both
    // changes and so sees just the delayed re-apply.
    const setBounds = s.view().setBounds.bind(s.view());
    s.view().setBounds = (b) => {
      applied.push(b);
      setBounds(b);
    };
    await vi.advanceTimersByTimeAsync(100);
    expect(applied).toEqual([{ x: 20, y: 20, width: 300, height: 300 }]);

    // closing cancels a pending re-apply
    await set({ x: 30, y: 30, width: 300, height: 300 });
    await s.act({ action: 'close' });
    await vi.advanceTimersByTimeAsync(200);
    // Two entries: the re-apply from before and the direct change to x 30. A third would be the
    // re-apply that the close should have cancelled.
    expect(applied).toHaveLength(2);

    // the reopen uses the last rectangle that was not hidden
    expect((await s.act({ action: 'open', source: 'pinterest' })).bounds).toEqual({ x: 30, y: 30, width: 300, height: 300 });
  });

  it('follows a shrinking window and opens at the default panel when it has no rectangle', async () => {
    const s = harness({ width: 600, height: 500 });
    // In a 600 × 500 window the default panel leaves 24 pixels free at the right (600 - 136 - 440)
    // and 64 below (500 - 96 - 340).
    expect((await s.actAndLoad({ action: 'open', source: 'pinterest' })).bounds).toEqual({ x: 136, y: 96, width: 440, height: 340 });
    const rect = s.source.visibleSourceViewRect();
    expect(rect).toEqual({ x: 136, y: 96, width: 440, height: 340 });
    // The new size is passed in, not read from the window. The corner stays and the size shrinks
    // to what is left: 400 - 136 = 264 and 300 - 96 = 204.
    const clamped = s.source.clampSourceViewRectToWindow(rect!, { width: 400, height: 300 });
    expect(s.source.applySourceViewBounds(clamped!)).toBe(true);
    expect(s.view().bounds).toEqual({ x: 136, y: 96, width: 264, height: 204 });
    await s.act({ action: 'close' });
    expect(s.source.visibleSourceViewRect()).toBeNull();
    // Without a shown view there is nothing to move; the caller learns this from false and not
    // from an error.
    expect(s.source.applySourceViewBounds(rect!)).toBe(false);
  });
});

describe('the state object', () => {
  it('reads the same in none, shown and kept, from the view and the window', async () => {
    const s = harness();
    const none = await s.act({ action: 'state' });
    // Compared in full, so a field added to the state object has to be added here too. Without a
    // view the zoom reads 1, not the 0.75 a view starts with.
    expect(none).toEqual({
      ok: true,
      open: false,
      attached: false,
      source: null,
      url: '',
      bounds: null,
      recentCustomUrls: [],
      zoomFactor: 1,
      zoomPercent: 100,
      canGoBack: false,
      canGoForward: false,
      theme: 'dark',
      controlsFallback: false,
      controlsMode: 'injected',
    });

    await s.actAndLoad({ action: 'open', source: 'custom', url: 'https://one.example/', rect: PANEL });
    // Upper case on purpose: the theme is stored in lower case, as the state below shows.
    await s.act({ action: 'source-ui-theme', theme: 'LIGHT' });
    // Navigates the page directly, as a link would. The state must follow the page's address,
    // while the list of custom addresses keeps just what was opened.
    s.page().loadURL('https://one.example/next');
    const shown = await s.act({ action: 'state' });
    expect(shown).toMatchObject({
      open: true,
      attached: true,
      source: 'custom',
      url: 'https://one.example/next',
      bounds: PANEL,
      recentCustomUrls: ['https://one.example/'],
      zoomFactor: 0.75,
      zoomPercent: 75,
      canGoBack: true,
      theme: 'light',
    });

    await s.act({ action: 'close' });
    // A kept view reports no source and no address, but its rectangle and zoom can still be read.
    expect(await s.act({ action: 'state' })).toMatchObject({
      open: false,
      attached: false,
      source: null,
      url: '',
      bounds: PANEL,
      zoomFactor: 0.75,
    });

    // the window's own list is trusted over the flag
    await s.act({ action: 'open', sourceKey: 'custom', url: 'https://one.example/next' });
    s.win.contentView.children.splice(0);
    expect(await s.act({ action: 'state' })).toMatchObject({ attached: false });
  });

  it('tells the app page with the state when the panel is closed from inside the view', async () => {
    const s = harness();
    await s.actAndLoad({ action: 'open', source: 'pinterest' });
    const result = await s.act({ action: 'source-close' });
    expect(result).toMatchObject({ ok: true, open: false, source: null, state: { open: false } });
    const closed = s.win.webContents.sent.filter((m) => m.channel === 'kalto:source-view-closed');
    // Exactly one message, carrying the same state as the answer, so the app page and the caller
    // cannot disagree.
    expect(closed.map((m) => m.args[0])).toEqual([result.state]);
    expect(lines(s)).toContain('关闭面板（来自内嵌控件）');
  });
});

describe('the view page', () => {
  it('loads an http(s) pop-up in the view and stops other schemes', async () => {
    const s = harness();
    await s.actAndLoad({ action: 'open', source: 'pinterest' });
    const page = s.page();
    // Both pop-ups are denied a window of their own, so the handler's answer does not tell them
    // apart; the list of loads below does.
    expect(page.windowOpenHandler?.({ url: 'https://accounts.google.com/o/oauth2', frameName: '', disposition: 'new-window' })).toEqual({
      action: 'deny',
    });
    expect(page.windowOpenHandler?.({ url: 'file:///etc/passwd', frameName: '', disposition: 'new-window' })).toEqual({ action: 'deny' });
    expect(page.loads).toEqual(['https://www.pinterest.com/', 'https://accounts.google.com/o/oauth2']);
    const nav = preventable();
    page.emit('will-navigate', nav, 'data:text/html,hi');
    expect(nav.defaultPrevented).toBe(true);
    expect(lines(s)).toEqual(expect.arrayContaining(['拦截非 http(s) 弹窗: file:///etc/passwd', '拦截非 http(s) 导航: data:text/html,hi']));
  });

  it('reloads a kept, hidden view and says it is open', async () => {
    const s = harness();
    // Without a view a reload is no error; it just reports that nothing is open.
    expect(await s.act({ action: 'reload' })).toEqual({ ok: true, open: false, source: null });
    await s.actAndLoad({ action: 'open', source: 'pinterest' });
    await s.act({ action: 'close' });
    // Answered without a finished load, so a reload does not wait for the page as an open does.
    expect(await s.act({ action: 'reload' })).toEqual({ ok: true, open: true, source: 'pinterest' });
    expect(s.page().loads).toEqual(['https://www.pinterest.com/', 'https://www.pinterest.com/']);
  });

  it('waits for the first load: false without a view, true at the load, the flag at the limit', async () => {
    const s = harness();
    expect(await s.source.waitForSourceViewLoaded(50)).toBe(false);
    const opening = s.act({ action: 'open', source: 'pinterest' });
    await s.settle();
    // Started after the view exists but before its load ends, so the result must come from the
    // load event within the limit.
    const waiting = s.source.waitForSourceViewLoaded(5000);
    s.shell.fake.finishLoad(s.page());
    expect(await waiting).toBe(true);
    await opening;
    expect(await s.source.waitForSourceViewLoaded(1)).toBe(true);
    // Both the open and the waits listen for this event. A count of one means they removed their
    // listeners and just the view's lasting one remains.
    expect(s.page().listenerCount('did-finish-load')).toBe(1);
  });
});

/**
 * The source view on in-memory pages once it is open: the load wait, geometry, the state object
 * and the view's own page (pop-ups, reloads, the first load).
 */
import { describe, expect, it, vi } from 'vitest';
import { preventable } from '../../../support/fake-emitter';
import { abortedLoadError } from '../../../support/fake-platform';
import { PANEL, harnessPerTest, viewLines } from '../source-harness';

const harness = harnessPerTest();

describe('the load wait', () => {
  it('keeps waiting after a site replaces its first navigation (-3) and ignores sub-frame failures', async () => {
    // Has to be set before the open, because the open starts the load that is to reject.
    const s = harness();
    // the runtime's road: the cancelled navigation comes as a provisional failure alone, and its load rejects
    s.shell.fake.nextLoadError = abortedLoadError('https://huaban.com/');
    // Not awaited here: the open answers only once its load has settled, and the test still has to
    // play the site's part.
    const pending = s.act({ action: 'open', source: 'huaban' });
    await s.settle();
    const page = s.page();
    // The last argument marks the failure as not coming from the main frame. An advert that cannot
    // be resolved must not end the wait, whichever of the two failure events reports it.
    page.emit('did-fail-provisional-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'https://ads.example/', false);
    page.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'https://ads.example/', false);
    expect(s.shell.fake.navigate(page, 'https://huaban.com/discovery')).toBe(true);
    // A promise cannot be asked whether it is still pending, so a flag set in `then` stands in for
    // that. After `settle()` it must still be false, which shows that neither the abort nor the
    // sub-frame failures answered the open.
    let settled = false;
    void pending.then(() => (settled = true));
    await s.settle();
    expect(settled).toBe(false);
    s.shell.fake.finishLoad(page);
    expect(await pending).toMatchObject({ ok: true, open: true, source: 'huaban' });
    expect(viewLines(s).filter((line) => line.startsWith('导航被站点替换'))).toEqual([
      // the load wait's line and the view's own, both on the provisional road
      '导航被站点替换（ERR_ABORTED），继续等待: https://huaban.com/',
      '导航被站点替换（ERR_ABORTED），继续等待: https://huaban.com/',
    ]);
    // The abort must not be reported as a failure either, under the wording of the wait or that of
    // the view.
    expect(viewLines(s).some((line) => line.startsWith('页面加载失败') || line.startsWith('加载失败'))).toBe(false);
  });

  it('counts a load that takes longer than 8000 ms as done, and an empty description as "加载失败"', async () => {
    // Fake timers go in before the harness is made, so that the 8000 ms limit can be reached
    // without really waiting.
    vi.useFakeTimers();
    const s = harness();
    const slow = s.act({ action: 'open', source: 'pinterest' });
    await vi.advanceTimersByTimeAsync(8000);
    expect(await slow).toMatchObject({ ok: true, open: true });
    expect(viewLines(s)).toContain('等待加载超时，按成功处理: https://www.pinterest.com/');

    const failing = s.act({ action: 'open', source: 'custom', url: 'https://down.example/' });
    // Advancing by 0 ms lets the started open run up to its load. Emitting the failure earlier
    // could miss the page that is to receive it.
    await vi.advanceTimersByTimeAsync(0);
    // This time the failure is the main frame's and its description is empty, so the answer is
    // built from the fallback text and the code: `加载失败 (-2)`.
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
    expect(await s.act({ action: 'open', sourceKey: 'custom', url: 'https://x.example/' })).toMatchObject({
      ok: false,
      source: 'custom',
      error: 'Object has been destroyed',
    });
    expect(viewLines(s)).toContain('加载失败 https://x.example/: Object has been destroyed');
  });
});

describe('geometry', () => {
  it('clamps into the window, never stores a hidden rectangle, and re-applies the newest rectangle once after 100 ms', async () => {
    vi.useFakeTimers();
    const s = harness({ width: 800, height: 600 });
    // In an 800×600 window x goes from -5 to 0, the width from 900 to 800, and the height from 50
    // up to the minimum of 80.
    const opening = s.act({ action: 'open', source: 'pinterest', rect: { x: -5, y: 10, width: 900, height: 50 } });
    await vi.advanceTimersByTimeAsync(0);
    s.shell.fake.finishLoad(s.page());
    expect((await opening).bounds).toEqual({ x: 0, y: 10, width: 800, height: 80 });

    const set = (rect: unknown) => s.act({ action: 'setBounds', rect });
    // The window edge wins over the minimum size: x is held at 799, the last column inside the
    // window, which leaves 800 - 799 = 1 for the width.
    expect(await set({ x: 900, y: 0, width: 300, height: 300 })).toMatchObject({
      ok: true,
      bounds: { x: 799, y: 0, width: 1, height: 300 },
    });
    // A rectangle far off to the left is how the page hides the view. The answer still gives the
    // previous bounds, since the hidden rectangle is not stored.
    expect(await set({ x: -10000, y: 0, width: 999, height: 999 })).toMatchObject({
      ok: true,
      bounds: { x: 799, y: 0, width: 1, height: 300 },
    });
    // The view itself does move off screen and is cut to 80×80, so what is applied and what is
    // remembered differ at this point.
    expect(s.view().bounds).toEqual({ x: -10000, y: 0, width: 80, height: 80 });

    await set({ x: 10, y: 10, width: 200, height: 200 });
    await set({ x: 20, y: 20, width: 300, height: 300 });
    // The recorder goes in after both `setBounds` actions have applied their rectangles directly,
    // so at first it sees only what the timer applies. `bind` keeps the original method working on
    // its own view.
    const applied: unknown[] = [];
    const setBounds = s.view().setBounds.bind(s.view());
    s.view().setBounds = (b) => {
      applied.push(b);
      setBounds(b);
    };
    await vi.advanceTimersByTimeAsync(100);
    // Two quick changes lead to a single re-apply with the later rectangle: the second change
    // replaces the pending one and does not queue behind it.
    expect(applied).toEqual([{ x: 20, y: 20, width: 300, height: 300 }]);

    // closing cancels a pending re-apply
    await set({ x: 30, y: 30, width: 300, height: 300 });
    await s.act({ action: 'close' });
    await vi.advanceTimersByTimeAsync(200);
    // The count of two is the re-apply above plus the direct application of the x = 30 rectangle.
    // A third entry would mean the timer had outlived the close.
    expect(applied).toHaveLength(2);

    // the reopen uses the last rectangle that was not hidden
    expect((await s.act({ action: 'open', source: 'pinterest' })).bounds).toEqual({ x: 30, y: 30, width: 300, height: 300 });
  });

  it('logs the applied rectangle at most once in 150 ms', async () => {
    vi.useFakeTimers();
    const s = harness();
    const opening = s.act({ action: 'open', source: 'pinterest', rect: PANEL });
    await vi.advanceTimersByTimeAsync(0);
    s.shell.fake.finishLoad(s.page());
    await opening;
    // A function and not a value, because the log grows between the assertions and has to be read
    // again each time.
    const boundsLines = () => viewLines(s).filter((line) => line.startsWith('bounds '));
    expect(boundsLines()).toEqual(['bounds {"x":900,"y":100,"width":400,"height":600}']);
    // Measured from the opening line, x = 10 comes after 150 ms and is logged. x = 11 follows 149
    // ms later and is not, and x = 12 comes 1 ms after that, a full 150 ms after the last logged
    // line. The skipped rectangle is dropped, not logged late.
    await vi.advanceTimersByTimeAsync(150);
    await s.act({ action: 'setBounds', rect: { x: 10, y: 20, width: 300, height: 200 } });
    await vi.advanceTimersByTimeAsync(149);
    await s.act({ action: 'setBounds', rect: { x: 11, y: 20, width: 300, height: 200 } });
    await vi.advanceTimersByTimeAsync(1);
    await s.act({ action: 'setBounds', rect: { x: 12, y: 20, width: 300, height: 200 } });
    expect(boundsLines().slice(1)).toEqual([
      'bounds {"x":10,"y":20,"width":300,"height":200}',
      'bounds {"x":12,"y":20,"width":300,"height":200}',
    ]);
  });

  it('follows a shrinking window and opens at the default panel when it has no rectangle', async () => {
    const s = harness({ width: 600, height: 500 });
    // Without a rectangle in a 600×500 window, the panel of 440×340 at (136, 96) leaves 600 - 136
    // - 440 = 24 on the right and 500 - 96 - 340 = 64 below.
    expect((await s.actAndLoad({ action: 'open', source: 'pinterest' })).bounds).toEqual({ x: 136, y: 96, width: 440, height: 340 });
    const rect = s.source.visibleSourceViewRect();
    expect(rect).toEqual({ x: 136, y: 96, width: 440, height: 340 });
    // Clamping to 400×300 keeps the corner and cuts the size: 400 - 136 = 264 wide and 300 - 96 =
    // 204 high. The function only computes, and the view moves with the separate apply call.
    const clamped = s.source.clampSourceViewRectToWindow(rect!, { width: 400, height: 300 });
    expect(s.source.applySourceViewBounds(clamped!)).toBe(true);
    expect(s.view().bounds).toEqual({ x: 136, y: 96, width: 264, height: 204 });
    await s.act({ action: 'close' });
    // Once closed there is no visible rectangle to follow, and applying one reports false, so a
    // caller reacting to a window resize can tell that nothing was placed.
    expect(s.source.visibleSourceViewRect()).toBeNull();
    expect(s.source.applySourceViewBounds(rect!)).toBe(false);
  });
});

describe('the state object', () => {
  it('reads the same in none, shown and kept, from the view and the window', async () => {
    const s = harness();
    const none = await s.act({ action: 'state' });
    // An exact comparison, unlike the partial ones below: a field added to the state object has to
    // be added here too.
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
    // The theme is sent in capitals and reads back as `light`, so the input is normalised before
    // it is stored.
    await s.act({ action: 'source-ui-theme', theme: 'LIGHT' });
    // Navigates the page directly, past the actions. The new address and `canGoBack` can then only
    // come from the page itself, while the recent list keeps just the address that was opened.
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

    // Closing keeps the view but clears what describes an open panel: source and address read as
    // empty. Bounds and zoom stay, ready for the next open.
    await s.act({ action: 'close' });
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
    // Takes the view out of the window behind the code's back. The open just before needed no
    // finished load, because the kept page was already at that address.
    s.win.contentView.children.splice(0);
    expect(await s.act({ action: 'state' })).toMatchObject({ attached: false });
  });

  it('tells the app page with the state when the panel is closed from inside the view', async () => {
    const s = harness();
    await s.actAndLoad({ action: 'open', source: 'pinterest' });
    const result = await s.act({ action: 'source-close' });
    expect(result).toMatchObject({ ok: true, open: false, source: null, state: { open: false } });
    const closed = s.win.webContents.sent.filter((m) => m.channel === 'kalto:source-view-closed');
    // Checks number and content together: one message only, carrying the same state that the
    // action returned.
    expect(closed.map((m) => m.args[0])).toEqual([result.state]);
    expect(viewLines(s)).toContain('关闭面板（来自内嵌控件）');
  });
});

describe('the view page', () => {
  it('loads an http(s) pop-up in the view and stops other schemes', async () => {
    const s = harness();
    await s.actAndLoad({ action: 'open', source: 'pinterest' });
    const page = s.page();
    expect(page.windowOpenHandler?.({ url: 'https://accounts.google.com/o/oauth2', frameName: '', disposition: 'new-window' })).toEqual({
      action: 'deny',
    });
    expect(page.windowOpenHandler?.({ url: 'file:///etc/passwd', frameName: '', disposition: 'new-window' })).toEqual({ action: 'deny' });
    // The exact list shows that the https pop-up became a load of the same page and that the file
    // address never reached it.
    expect(page.loads).toEqual(['https://www.pinterest.com/', 'https://accounts.google.com/o/oauth2']);
    const nav = preventable();
    page.emit('will-navigate', nav, 'data:text/html,hi');
    expect(nav.defaultPrevented).toBe(true);
    expect(viewLines(s)).toEqual(
      expect.arrayContaining(['拦截非 http(s) 弹窗: file:///etc/passwd', '拦截非 http(s) 导航: data:text/html,hi']),
    );
  });

  it('reloads a kept, hidden view and says it is open', async () => {
    const s = harness();
    // With no view at all, a reload is not an error: it answers `ok: true` and reports nothing
    // open.
    expect(await s.act({ action: 'reload' })).toEqual({ ok: true, open: false, source: null });
    await s.actAndLoad({ action: 'open', source: 'pinterest' });
    await s.act({ action: 'close' });
    // `open` here says that there is a view to reload, not that the panel is visible, so it
    // differs from what the state action reports after a close. The second entry in `loads` shows
    // that the hidden page really was loaded again.
    expect(await s.act({ action: 'reload' })).toEqual({ ok: true, open: true, source: 'pinterest' });
    expect(s.page().loads).toEqual(['https://www.pinterest.com/', 'https://www.pinterest.com/']);
  });

  it('waits for the first load: false without a view, true at the load, the flag at the limit', async () => {
    const s = harness();
    expect(await s.source.waitForSourceViewLoaded(50)).toBe(false);
    const opening = s.act({ action: 'open', source: 'pinterest' });
    await s.settle();
    // The wait has to be registered before `finishLoad`, so that it is answered by the load event
    // and not by its 5000 ms limit.
    const waiting = s.source.waitForSourceViewLoaded(5000);
    s.shell.fake.finishLoad(s.page());
    expect(await waiting).toBe(true);
    await opening;
    // The load is long over and no new event will come, so the result must come from what was
    // remembered about it, within the 1 ms limit.
    expect(await s.source.waitForSourceViewLoaded(1)).toBe(true);
    // One listener is left after several waits, so a finished wait must take its own listener off.
    // Otherwise they would pile up on a page that is kept across opens.
    expect(s.page().listenerCount('did-finish-load')).toBe(1);
  });
});

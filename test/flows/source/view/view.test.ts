/**
 * The source view's life on in-memory pages: open, close, reopen without a reload, site switches,
 * overlapping opens and removal that fails.
 */
import { describe, expect, it } from 'vitest';
import { collectListenerWarnings } from '../../../support/fake-emitter';
import { GUEST_PRELOAD, onWindow, PANEL, harnessPerTest, sourceSession, viewLines, type SourceHarness } from '../source-harness';

/**
 * The maker remembers only the latest harness for cleanup, so call it once per test; an earlier
 * one from the same test would be left behind.
 */
const harness = harnessPerTest();

/**
 * The Chrome version repeats the `engineVersion` that `sourceHarness` passes in, so a change there
 * has to be made here as well.
 */
const UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.0 Safari/537.36';

describe('opening', () => {
  it('creates the view in the source partition, sandboxed with the guest preload, and shows the site at 75 %', async () => {
    const s = harness();
    // An open answers only after its load ends. `actAndLoad` therefore starts the action, lets the
    // page begin loading, finishes that load and then returns the answer.
    const result = await s.actAndLoad({ action: 'open', source: 'pinterest', rect: PANEL });
    // `PANEL` fits in the default 1440 × 900 window (900 + 400 = 1300 and 100 + 600 = 700), so the
    // bounds come back unchanged.
    expect(result).toEqual({ ok: true, open: true, source: 'pinterest', url: 'https://www.pinterest.com/', bounds: PANEL });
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
    // The user agent is set on the page and on its session, and both have to agree.
    expect([page.userAgent, sourceSession(s).userAgent]).toEqual([UA, UA]);
    expect(s.view()).toMatchObject({ visible: true, bounds: PANEL, backgroundColor: '#0f0f0f' });
    expect(onWindow(s)).toBe(true);
    expect(page.zoomFactor).toBe(0.75);
    expect(page.sent.map((m) => m.channel)).toEqual(['kalto:source-theme', 'kalto:source-ui-state']);
    expect(sourceSession(s).webRequestListeners).toEqual({
      beforeSendHeaders: expect.any(Function),
      sendHeaders: expect.any(Function),
      headersReceived: expect.any(Function),
    });
  });

  it('closes to the kept state and reopens the same page without a reload, back at 75 %', async () => {
    const s = harness();
    await s.actAndLoad({ action: 'open', source: 'huaban', rect: PANEL });
    const page = s.page();
    // Writing the fake page's fields stands for a user who browsed on and zoomed in, which lets
    // the reopen show whether that page was kept.
    page.url = 'https://huaban.com/pins/42';
    page.zoomFactor = 1.5;
    const flushes = sourceSession(s).flushes;

    expect(await s.act({ action: 'close' })).toEqual({ ok: true, open: false, source: null });
    // Closing takes the view off the window, hides it and resets the zoom, but the page stays
    // alive for the next open.
    expect([onWindow(s), s.view().visible, page.zoomFactor, page.destroyed]).toEqual([false, false, 0.75, false]);
    // The count is compared with the one taken before the close, because opening may already have
    // flushed the session.
    expect(sourceSession(s).flushes).toBe(flushes + 1);
    expect(await s.act({ action: 'close' })).toEqual({ ok: true, open: false, source: null });

    page.zoomFactor = 2;
    // No rectangle is given this time, so the bounds in the answer are those remembered from the
    // first open.
    const again = await s.act({ action: 'open', source: 'huaban' });
    expect(again).toEqual({ ok: true, open: true, source: 'huaban', url: 'https://huaban.com/pins/42', bounds: PANEL });
    // Only the first open's address is in the list. A reload on reopen would add an entry and lose
    // the user's place at `/pins/42`.
    expect(page.loads).toEqual(['https://huaban.com/']);
    expect([onWindow(s), page.zoomFactor, s.made.length]).toEqual([true, 0.75, 1]);
  });

  it('destroys the view on a site switch and keeps the partition with its cookies', async () => {
    const s = harness();
    await s.actAndLoad({ action: 'open', source: 'pinterest', rect: PANEL });
    const first = s.page();
    const firstView = s.view();
    sourceSession(s).cookieList.push({ name: 'login', value: 'yes', domain: 'pinterest.com' });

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
    // `toContain` compares by identity, while the `toEqual` above compares structure and could
    // accept a different view that looks alike.
    expect(s.win.contentView.children).not.toContain(firstView);
    // The new page must use the very same session object; that is what carries the login cookie
    // over the destroyed view.
    expect(s.page().session).toBe(first.session);
    expect(sourceSession(s).cookieList).toEqual([expect.objectContaining({ name: 'login', value: 'yes' })]);
  });

  it('logs a failed load with the address masked', async () => {
    const s = harness();
    // This first load gives the test a live page, on which `failNextLoad` can be set before the
    // second custom open reuses it.
    await s.actAndLoad({ action: 'open', sourceKey: 'custom', url: 'https://one.example/' });
    const signed = 'https://two.example/board?invite=INVITE#k';
    s.page().failNextLoad = new Error('boom');
    const pending = s.act({ action: 'open', sourceKey: 'custom', url: signed });
    await s.settle();
    // The error text is built from this event's description and code, giving
    // `ERR_NAME_NOT_RESOLVED (-105)`; the `boom` of the rejected load does not reach the answer.
    s.page().emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', signed, true);
    expect(await pending).toMatchObject({ ok: false, error: 'ERR_NAME_NOT_RESOLVED (-105)' });
    expect(viewLines(s)).toContain('加载失败 https://two.example/board?invite=***#***: ERR_NAME_NOT_RESOLVED (-105)');
    expect(viewLines(s).join('\n')).not.toContain('INVITE');
  });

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
    s.page().emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'https://two.example/', true);
    expect(await pending).toMatchObject({ ok: false, source: 'custom', error: 'ERR_NAME_NOT_RESOLVED (-105)' });
    expect(viewLines(s)).toContain('加载失败 https://two.example/: ERR_NAME_NOT_RESOLVED (-105)');

    // The final 1 stands for `one.example`, which was opened before, so this round also checks
    // that a repeated address moves to the front instead of appearing twice.
    for (const n of [3, 4, 5, 1])
      await s.actAndLoad({ action: 'open', sourceKey: 'custom', url: `https://${n === 1 ? 'one' : n}.example/` });
    // After 3, 4 and 5 the list reads 5, 4, 3, two, one, and `example.com` no longer fits in the
    // five places. Opening one again then gives one, 5, 4, 3, two.
    expect((await s.act({ action: 'custom-urls' })).items).toEqual([
      'https://one.example/',
      'https://5.example/',
      'https://4.example/',
      'https://3.example/',
      'https://two.example/',
    ]);
    expect(s.made.length).toBe(1);
  });

  // `nowhere` fails because it comes without an address; `my-site` above had a valid one and
  // became a custom open. The key `custom` works for `open` but not for `source-site`.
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
    // An empty list shows that the payload is checked before a view is built, so a refused request
    // leaves nothing to tear down.
    expect(s.made).toEqual([]);
  });

  it('answers "主窗口不可用" without a live main window', async () => {
    const s = harness();
    s.win.destroy();
    expect(await s.act({ action: 'open', source: 'pinterest' })).toEqual({ ok: false, open: false, source: null, error: '主窗口不可用' });
  });
});

describe('overlapping requests', () => {
  it('settles the first of two quick opens for different sites as superseded', async () => {
    const s = harness();
    const first = s.act({ action: 'open', source: 'pinterest', rect: PANEL });
    // Without this pause the first open might not have made its page yet, and `firstPage` could
    // not be captured.
    await s.settle();
    const firstPage = s.page();
    const second = s.act({ action: 'open', source: 'huaban' });
    await s.settle();
    // Only the second page finishes its load. The first open has to settle because it was
    // replaced, or awaiting it would hang.
    s.shell.fake.finishLoad(s.page());
    // Being superseded is not an error: `ok` stays true, `open` is false, and the answer still
    // carries the address the first request asked for.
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

  it('a close during the load leaves the view off the window, and the open says superseded', async () => {
    const s = harness();
    const pending = s.act({ action: 'open', source: 'pinterest', rect: PANEL });
    await s.settle();
    await s.act({ action: 'close' });
    s.shell.fake.finishLoad(s.page());
    expect(await pending).toMatchObject({ ok: true, open: false, superseded: true, source: null });
    // The load ends after the close and must not put the view back on the window. The page itself
    // survives, as with an ordinary close.
    expect([onWindow(s), s.view().visible, s.page().destroyed]).toEqual([false, false, false]);
    expect((await s.act({ action: 'state' })).open).toBe(false);
  });

  it('a reset during the load destroys the view and the open says superseded', async () => {
    const s = harness();
    const pending = s.act({ action: 'open', source: 'pinterest' });
    await s.settle();
    expect(await s.act({ action: 'reset' })).toEqual({ ok: true, open: false, source: null });
    // No load is finished in this test, so the pending open can settle only through the
    // destruction of its view.
    expect(await pending).toMatchObject({ superseded: true });
    expect(s.page().destroyed).toBe(true);
  });
});

describe('loads started one after another in one page', () => {
  // Keep this above ten, the listener count past which Node's emitter warns; with fewer loads, a
  // leak of one listener per load would go unnoticed.
  const BURST = 12;
  const addresses = Array.from({ length: BURST }, (_, k) => `https://boards.example.com/${k}`);

  it('answers the earlier of two custom opens in one view as superseded and the later with its own address', async () => {
    const s = harness();
    await s.actAndLoad({ action: 'open', source: 'custom', url: 'https://boards.example.com/start', rect: PANEL });
    const first = s.act({ action: 'open', source: 'custom', url: addresses[0] });
    await s.settle();
    const second = s.act({ action: 'open', source: 'custom', url: addresses[1] });
    await s.settle();
    // Both opens share one page, and this single finish event belongs to the later address. The
    // earlier open must not take it as its own success.
    s.shell.fake.finishLoad(s.page());
    expect(await first).toMatchObject({ ok: true, open: false, superseded: true, url: addresses[0] });
    expect(await second).toMatchObject({ ok: true, open: true, source: 'custom', url: addresses[1] });
    expect(s.made.length).toBe(1);
  });

  // the page's own listener and one wait, however many loads were started; the runtime warns past ten
  it.each([
    {
      starter: 'the app page opening custom addresses',
      start: (s: SourceHarness, url: string) => void s.act({ action: 'open', source: 'custom', url }),
    },
    { starter: 'the site opening pop-ups', start: (s: SourceHarness, url: string) => void s.page().windowOpenHandler?.({ url } as never) },
  ])('$starter: the page keeps one load wait', async ({ start }) => {
    const s = harness();
    await s.actAndLoad({ action: 'open', source: 'custom', url: 'https://boards.example.com/start', rect: PANEL });
    const page = s.page();
    // The counts are taken once the page is idle, so the checks below measure only what the burst
    // adds and later removes.
    const idle = page.listenerCounts();
    const warnings = await collectListenerWarnings(async () => {
      for (const url of addresses) {
        start(s, url);
        // Each load gets to start before the next one is requested, so the twelve overlap as
        // separate loads.
        await s.settle();
      }
    });
    expect(warnings).toEqual([]);
    expect(page.loads.slice(-BURST)).toEqual(addresses);
    // Twelve loads were started and none has finished, yet only one listener was added: a new load
    // takes over the wait instead of adding its own.
    expect(page.listenerCount('did-finish-load')).toBe((idle['did-finish-load'] ?? 0) + 1);
    s.shell.fake.finishLoad(page);
    await s.settle();
    expect(page.listenerCounts()).toEqual(idle);
  });
});

describe('hiding and destroying', () => {
  it('destroys a view that is still on the window after its removal', async () => {
    const s = harness();
    await s.actAndLoad({ action: 'open', source: 'pinterest' });
    // With removal doing nothing, the view stays among the window's children. The close has to
    // look at the window afterwards rather than trust the call.
    s.win.contentView.removeChildView = () => {};
    await s.act({ action: 'close' });
    expect(s.page().destroyed).toBe(true);
    expect(viewLines(s)).toContain('视图摘除后仍在窗口上，改为销毁视图');
    expect((await s.act({ action: 'state' })).open).toBe(false);
  });

  it('counts a removal that throws as not removed', async () => {
    const s = harness();
    await s.actAndLoad({ action: 'open', source: 'pinterest' });
    s.win.contentView.removeChildView = () => {
      throw new Error('no such child');
    };
    await s.act({ action: 'close' });
    // The thrown error is logged and then handled like a removal without effect, so both lines
    // appear and the view is destroyed.
    expect(viewLines(s)).toEqual(expect.arrayContaining(['摘除视图失败: no such child', '视图摘除后仍在窗口上，改为销毁视图']));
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
    page.destroy = () => {
      destroyed.push('forced');
      page.destroyed = true;
    };
    const flushes = sourceSession(s).flushes;
    s.source.destroySourceView();
    expect(destroyed).toEqual(['forced']);
    expect(viewLines(s)).toContain('销毁失败: busy');
    expect(sourceSession(s).flushes).toBe(flushes + 1);
    expect(s.win.contentView.children).toEqual([]);
    // The three observers return to null on destruction. The session outlives the view, so
    // anything left registered would go on running for a view that no longer exists.
    expect(sourceSession(s).webRequestListeners).toEqual({ beforeSendHeaders: null, sendHeaders: null, headersReceived: null });
    // a second destruction has nothing left to do
    s.source.destroySourceView();
  });

  it('fails the open and destroys the view when it cannot be put on the window', async () => {
    const s = harness();
    s.win.contentView.addChildView = () => {
      throw new Error('not a child');
    };
    // Plain `act` is enough here: the open fails while attaching the view and answers without any
    // load being finished.
    expect(await s.act({ action: 'open', source: 'pinterest' })).toEqual({ ok: false, open: false, source: null, error: 'not a child' });
    // The page already existed when attaching failed, so it has to be destroyed rather than left
    // alive outside the window.
    expect(s.page().destroyed).toBe(true);
    expect(viewLines(s)).toContain('挂载失败: not a child');
  });
});

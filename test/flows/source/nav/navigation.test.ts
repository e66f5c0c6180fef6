/**
 * Navigation and zoom of the source view, whichever way the command comes: the request actions,
 * the app page's own channels, key input before the page, native and wheel swipes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preventable } from '../../../support/fake-emitter';
import type { FakePage } from '../../../support/fake-platform';
import { sourceHarness, type SourceHarness } from '../source-harness';

let h: SourceHarness | null = null;
afterEach(() => {
  vi.useRealTimers();
  h?.shell.cleanup();
  h = null;
});

/**
 * Loads the app page in the window, registers the app page's channels and opens a view. `page` is
 * the guest page at that moment and `app` is the window's own page; a test that opens another
 * source keeps the old `page`.
 */
async function opened() {
  const s = (h = sourceHarness());
  s.shell.ctx.state.appBaseUrl = 'https://app.example.com';
  await s.win.webContents.loadURL('https://app.example.com/');
  s.source.registerSourceIpc();
  await s.actAndLoad({ action: 'open', source: 'pinterest' });
  return { s, page: s.page(), app: s.win.webContents as FakePage };
}

/** A screen point over the middle of the view, for a window at the screen's corner. */
const overView = (s: SourceHarness) => {
  // The view's bounds count from the window's content and the cursor from the screen, so the
  // window's position is added.
  const { x, y, width, height } = s.view().bounds;
  return { x: x + width / 2 + s.win.bounds.x, y: y + height / 2 + s.win.bounds.y };
};

/**
 * `fields` is spread last, so an `action` in it would replace 'source-zoom'. The tests pass the
 * mode under other names: mode, zoomAction, zoom or direction.
 */
const zoom = (s: SourceHarness, fields: Record<string, unknown>) => s.act({ action: 'source-zoom', ...fields });

describe('zoom', () => {
  it('steps by 1.1 from 75 %, rounded to three decimals', async () => {
    const { s } = await opened();
    const steps = [];
    // Run one after another, because a step multiplies the rounded factor the previous one left:
    // 0.825 × 1.1 = 0.9075 becomes 0.908, and 0.908 × 1.1 gives 0.999. Without the rounding in
    // between the third step would be 0.998.
    for (const mode of ['in', 'in', 'IN']) steps.push(await zoom(s, { mode }));
    expect(steps.map((r) => [r.zoomFactor, r.percent])).toEqual([
      [0.825, 83],
      [0.908, 91],
      [0.999, 100],
    ]);
    await zoom(s, { mode: 'reset' });
    // Zooming out divides by 1.1: 0.75 / 1.1 = 0.6818, rounded to 0.682. Subtracting ten percent
    // would give 0.675.
    expect(await zoom(s, { zoomAction: 'out' })).toEqual({ ok: true, open: true, source: 'pinterest', zoomFactor: 0.682, percent: 68 });
    expect(s.shell.log.entries.map((e) => e.message)).toContain('zoom 68%');
  });

  // Factors are held between 0.5 and 3: 2.9 × 1.1 = 3.19 is cut to 3, and 0.52 / 1.1 = 0.473 is
  // raised to 0.5. A set of 0 is a number and is raised to 0.5 too, while text that is no number
  // leaves the factor as it was. Numeric text such as '1.25' is accepted, and a value without a
  // mode means set.
  it.each([
    ['in at 2.9', 2.9, { mode: 'in' }, 3],
    ['out at 0.52', 0.52, { mode: 'out' }, 0.5],
    ['set 5', 1, { mode: 'set', value: 5 }, 3],
    ['a value alone', 1, { value: '1.25' }, 1.25],
    ['a factor with set', 1, { zoom: 'set', factor: 2 }, 2],
    ['set with text that is no number', 1.2, { mode: 'set', value: 'big' }, 1.2],
    ['set 0', 1, { mode: 'set', value: 0 }, 0.5],
    ['reset', 2, { direction: 'reset' }, 0.75],
  ])('%s', async (_label, from, fields, factor) => {
    const { s, page } = await opened();
    // Written straight to the page, which shows that a step starts from the page's current factor
    // and not from a remembered one.
    page.zoomFactor = from;
    expect(await zoom(s, fields)).toMatchObject({ ok: true, zoomFactor: factor });
    expect(page.zoomFactor).toBe(factor);
  });

  it('reports the unchanged factor for an unknown mode and when the platform refuses', async () => {
    const { s, page } = await opened();
    page.zoomFactor = 1.2;
    expect(await zoom(s, { mode: 'Sideways' })).toEqual({
      ok: false,
      open: true,
      source: 'pinterest',
      error: 'bad-zoom-action: Sideways',
      zoomFactor: 1.2,
      percent: 120,
    });
    // The fake page now refuses to change its zoom. The reply carries the platform's message and
    // the factor still in force, 1.2, not the 1.32 that was asked for.
    page.failZoom = true;
    expect(await zoom(s, { mode: 'in' })).toMatchObject({ ok: false, error: 'zoom refused', zoomFactor: 1.2, percent: 120 });
  });

  it('answers no-view without a view, and the app page’s channel takes the mode from action', async () => {
    const { s, app } = await opened();
    // On this channel `action` is the zoom mode, whereas in a request action the same field names
    // the request itself.
    expect(await s.shell.fake.invoke('kalto:source-zoom', app, { action: 'in' })).toMatchObject({ ok: true, zoomFactor: 0.825 });
    expect(await s.shell.fake.invoke('kalto:source-zoom', app, { value: 2 })).toMatchObject({ ok: true, zoomFactor: 2 });
    await s.act({ action: 'reset' });
    // Without a view there is no page to ask, so the reply falls back to factor 1 and not to the
    // 0.75 a new view starts with.
    expect(await s.shell.fake.invoke('kalto:source-zoom', app)).toEqual({
      ok: false,
      open: false,
      source: null,
      error: 'no-view',
      zoomFactor: 1,
      percent: 100,
    });
  });

  it('sends the settled UI state to the guest after a zoom', async () => {
    const { s, page } = await opened();
    // Emptied in place to drop what opening the view has sent, so the list below holds just the
    // zoom's message.
    page.sent.length = 0;
    await zoom(s, { mode: 'in' });
    expect(page.sent).toEqual([
      { channel: 'kalto:source-ui-state', args: [expect.objectContaining({ site: 'pinterest', zoomPercent: 83 })] },
    ]);
  });
});

describe('keys before the page', () => {
  const key = (fields: Record<string, unknown>) => ({ type: 'keyDown', control: false, meta: false, ...fields });

  // The main keys are matched by character, including '+' and '_' that need Shift, and the number
  // pad by `code`, since its `key` can be a name such as 'Insert'. Control and Meta both count as
  // the modifier.
  it.each([
    [{ key: '=', control: true }, 0.825],
    [{ key: '+', meta: true }, 0.825],
    [{ code: 'NumpadAdd', control: true, key: 'Add' }, 0.825],
    [{ key: '-', control: true }, 0.682],
    [{ key: '_', meta: true, shift: true }, 0.682],
    [{ code: 'NumpadSubtract', control: true, key: 'Subtract' }, 0.682],
    [{ key: '0', control: true }, 0.75],
    [{ code: 'Numpad0', meta: true, key: 'Insert' }, 0.75],
  ])('%o zooms the focused guest page and keeps the key from it', async (fields, factor) => {
    const { page } = await opened();
    page.focused = true;
    page.zoomFactor = 0.75;
    const event = preventable();
    page.emit('before-input-event', event, key(fields));
    // In the two reset rows the factor is 0.75 before and after, so there the prevented default is
    // what shows that the key was handled.
    expect([page.zoomFactor, event.defaultPrevented]).toEqual([factor, true]);
  });

  it.each([
    ['a key-up', { type: 'keyUp', key: '=', control: true }],
    ['no modifier', { key: '=' }],
    ['another key', { key: 'a', control: true }],
  ])('leaves %s to the page', async (_label, fields) => {
    const { page } = await opened();
    page.focused = true;
    const event = preventable();
    page.emit('before-input-event', event, key(fields));
    expect([page.zoomFactor, event.defaultPrevented]).toEqual([0.75, false]);
  });

  it('acts from the main window’s page only while the guest page has the focus, with one handler per run', async () => {
    const { s, page, app } = await opened();
    // The handler on the app page must not pile up: with two of them, one key press would zoom by
    // two steps. The count is checked again after a second source was opened.
    expect(app.listenerCount('before-input-event')).toBe(1);
    const press = () => {
      const event = preventable();
      app.emit('before-input-event', event, key({ key: '=', control: true }));
      return event.defaultPrevented;
    };
    // The guest page has no focus yet, so the key stays with the app page and the view's factor
    // does not move.
    expect([press(), page.zoomFactor]).toEqual([false, 0.75]);
    page.focused = true;
    expect([press(), page.zoomFactor]).toEqual([true, 0.825]);
    await s.actAndLoad({ action: 'open', source: 'huaban' });
    expect(app.listenerCount('before-input-event')).toBe(1);
  });

  it('closes an open panel on Escape and tells the app page; a closed panel lets Escape through', async () => {
    const { s, page, app } = await opened();
    const escape = () => {
      const event = preventable();
      page.emit('before-input-event', event, key({ key: 'Escape' }));
      return event.defaultPrevented;
    };
    expect(escape()).toBe(true);
    // Closing takes the view off the window but leaves its page alive, which is why `page` can
    // still emit the second Escape below.
    expect(s.win.contentView.children).toEqual([]);
    const closed = app.sent.filter((m) => m.channel === 'kalto:source-view-closed');
    expect(closed).toEqual([{ channel: 'kalto:source-view-closed', args: [expect.objectContaining({ ok: true, open: false })] }]);
    expect(s.shell.log.entries.map((e) => e.message)).toContain('Esc 关闭面板');
    expect(escape()).toBe(false);
    // Still one message: an Escape on a closed panel neither closes it again nor tells the app
    // page twice.
    expect(app.sent.filter((m) => m.channel === 'kalto:source-view-closed')).toHaveLength(1);
  });
});

describe('history', () => {
  it('goes back and forward, reloads, and sends the settled state 80 ms later', async () => {
    vi.useFakeTimers();
    const { s, page } = await opened();
    // Adds a second history entry, so that there is something to go back to and then forward from.
    await page.loadURL('https://www.pinterest.com/pin/1/');
    const nav = (fields: Record<string, unknown>) => s.act({ action: 'source-nav', ...fields });
    expect(await nav({ nav: 'BACK' })).toEqual({ ok: true, open: true, source: 'pinterest', canGoBack: false, canGoForward: true });
    expect(page.url).toBe('https://www.pinterest.com/');
    // at the first entry a step back does nothing and still succeeds
    expect(await nav({ mode: 'back' })).toMatchObject({ ok: true, canGoBack: false });
    expect(await nav({ direction: 'forward' })).toMatchObject({ ok: true, canGoBack: true, canGoForward: false });
    // Lets the state message still pending from the steps above go out before the list is emptied;
    // otherwise it would be mistaken for the reload's.
    await vi.advanceTimersByTimeAsync(80);
    page.sent.length = 0;
    expect(await nav({ navAction: 'reload' })).toMatchObject({ ok: true });
    expect(page.loads.at(-1)).toBe('https://www.pinterest.com/pin/1/');
    // Checks both sides of the delay: nothing after 79 ms, one message at 80 ms.
    await vi.advanceTimersByTimeAsync(79);
    expect(page.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.sent.map((m) => m.channel)).toEqual(['kalto:source-ui-state']);
    expect(await nav({ nav: 'sideways' })).toMatchObject({ ok: false, error: 'bad-nav-action', open: true });
  });

  it('answers no-view and the platform’s refusal as results', async () => {
    const { s, page, app } = await opened();
    // Replaced on this page's history object to make the platform call throw; the error has to
    // come back as a result's text and not as a rejected call.
    (page.navigationHistory as { goBack: () => void }).goBack = () => {
      throw new Error('history is gone');
    };
    expect(await s.shell.fake.invoke('kalto:source-nav', app, { action: 'back' })).toMatchObject({ ok: false, error: 'history is gone' });
    await s.act({ action: 'reset' });
    expect(await s.shell.fake.invoke('kalto:source-nav', app, { nav: 'back' })).toEqual({
      ok: false,
      open: false,
      source: null,
      error: 'no-view',
      canGoBack: false,
      canGoForward: false,
    });
  });
});

describe('swipes', () => {
  it('share one 300 ms window between native and wheel swipes', async () => {
    vi.useFakeTimers();
    const { s, page } = await opened();
    await page.loadURL('https://www.pinterest.com/pin/1/');
    await page.loadURL('https://www.pinterest.com/pin/2/');
    // A native swipe carries no position, so the pointer has to be over the view for it to count.
    s.shell.fake.cursor = overView(s);
    const swipe = preventable();
    // A native swipe to the right means back, and 'left' further down means forward.
    s.win.emit('swipe', swipe, 'right');
    expect([page.url, swipe.defaultPrevented]).toEqual(['https://www.pinterest.com/pin/1/', true]);

    await vi.advanceTimersByTimeAsync(200);
    s.shell.fake.send('kalto:guest-swipe', page, { direction: 'back', at: Date.now() });
    // At 200 ms the window is still closed, so the wheel swipe changes nothing although there is
    // an earlier entry to go back to.
    expect(page.url).toBe('https://www.pinterest.com/pin/1/');
    expect(s.source.handleSourceSwipe('back')).toEqual({ ok: false, debounced: true, direction: 'back' });

    // This makes 300 ms since the swipe that was carried out. The two ignored ones at 200 ms did
    // not restart the window, or this swipe would be dropped as well.
    await vi.advanceTimersByTimeAsync(100);
    s.shell.fake.send('kalto:guest-swipe', page, { direction: 'back' });
    expect(page.url).toBe('https://www.pinterest.com/');

    await vi.advanceTimersByTimeAsync(300);
    s.win.emit('swipe', preventable(), 'left');
    expect(page.url).toBe('https://www.pinterest.com/pin/1/');
    await vi.advanceTimersByTimeAsync(300);
    expect(s.source.handleSourceSwipe('up')).toEqual({ ok: false, error: 'bad-swipe-direction', direction: 'up' });
  });

  it('steps the view only for a swipe whose pointer is over the view, in the window’s content coordinates', async () => {
    const { s, page } = await opened();
    await page.loadURL('https://www.pinterest.com/pin/1/');
    // the window sits away from the screen's corner: the view's bounds are in its content coordinates
    s.win.bounds = { ...s.win.bounds, x: 200, y: 50 };
    const { x, y, width, height } = s.view().bounds;
    const swipeAt = (point: { x: number; y: number }) => {
      s.shell.fake.cursor = { x: point.x + 200, y: point.y + 50 };
      const event = preventable();
      s.win.emit('swipe', event, 'right');
      return [page.url, event.defaultPrevented];
    };
    // over the canvas beside the panel, and just past the view's right and bottom edges
    for (const point of [
      { x: x - 1, y: y + 10 },
      { x: x + width, y: y + 10 },
      { x: x + 10, y: y + height },
    ])
      expect(swipeAt(point)).toEqual(['https://www.pinterest.com/pin/1/', false]);
    // The top left corner belongs to the view, while the points at x + width and y + height lie
    // just outside. The swipe also works right after three refused ones, so a refused swipe does
    // not start the 300 ms window.
    expect(swipeAt({ x, y })).toEqual(['https://www.pinterest.com/', true]);
  });

  it('ignores wheel swipes from any page but the view’s, and malformed ones', async () => {
    const { s, page } = await opened();
    // Gives the view an entry to go back to, so that a swipe accepted by mistake would change the
    // address.
    await page.loadURL('https://www.pinterest.com/pin/1/');
    s.shell.fake.send('kalto:guest-swipe', s.shell.fake.strayPage(), { direction: 'back' });
    // The last payload holds the right word inside a list; a loose conversion to text would turn
    // it into 'back', so the direction has to be a real string.
    for (const payload of [null, 'back', { direction: 'up' }, { direction: ['back'] }])
      s.shell.fake.send('kalto:guest-swipe', page, payload);
    expect(page.url).toBe('https://www.pinterest.com/pin/1/');
  });
});

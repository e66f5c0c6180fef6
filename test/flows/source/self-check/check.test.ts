/*
 * Runs the source self-check and its UI probe against a fake platform and a fake clock, and
 * compares the printed lines, the recorded calls and the quit behaviour. The first group feeds the
 * check an in-memory source view and a ready-made UI answer; the second drives the real UI probe
 * in fake windows. Both work on one shell, rebuilt before each test, so changes to its
 * environment, state or platform last for one test only. Time moves only when a test advances it,
 * which makes the timeouts exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Rectangle, WebContentsView } from '../../../../src/main/platform/types';
import { createSelfCheck, type SelfCheckSource } from '../../../../src/main/source/self-check/check';
import type { LastGuestDrag } from '../../../../src/main/source/drag/relay';
import { createSelfCheckUi } from '../../../../src/main/source/self-check/ui';
import type { FakePage, FakeWindow } from '../../../support/fake-platform';
import { createTestShell, type TestShell } from '../../../support/test-shell';
import { createQuitFlag } from '../../../../src/main/shell/start/lifecycle';

/**
 * The fake view, the check and the cookie assertions have to name the same partition, since the
 * test cookie is looked up in this session.
 */
const PARTITION = 'persist:kalto-source-browser';
const SITES = { huaban: { url: 'https://huaban.com/' }, pinterest: { url: 'https://www.pinterest.com/' } };
const HOSTS = { imageHost: 'i.pinimg.com', siteHost: 'www.pinterest.com' };
const GUEST_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';
/**
 * Order matters: the four answers are printed as UI, UI_FRAME, DROP_PREFETCH and WEBVIEW. Tests
 * that want a failed drop replace index 2 and keep the rest.
 */
const UI_OK = [
  '{"bridge":true,"rows":4,"opened":true,"rowOpen":true,"tabActive":true,"unsupported":false}',
  '{"bridge":true,"opened":true,"rowOpen":true,"tabActive":true,"unsupported":false}',
  '{"hit":true,"nodeAdded":true,"bridgeHit":true}',
  '{"inTopDoc":true,"inIframe":false,"attached":true}',
];

let shell: TestShell;

// The fake clock goes in before the shell is built, so a timer started during the build is under
// the test's control as well.
beforeEach(() => {
  vi.useFakeTimers();
  shell = createTestShell();
});

afterEach(() => {
  vi.useRealTimers();
  shell.cleanup();
});

interface SourceOptions {
  /** Closing destroys the view instead of keeping it (the page is not reused). */
  closeDestroys?: boolean;
  /** The open throws. */
  openThrows?: boolean;
  /** Every open after the first answers a failure, the view kept as it was. */
  reopenFails?: boolean;
  /** The guest page never answers scripts. */
  silentPage?: boolean;
  /** The guest page's user agent (what a site could make it report). */
  ua?: string;
}

/** A source view over the fake platform that keeps a page when closed, as the real one does. */
function fakeSource(options: SourceOptions = {}) {
  // The view and its visibility are kept apart because a close only hides: view stays set while
  // visible turns false, and the next open finds the same page.
  let view: WebContentsView | null = null;
  let visible = false;
  let key: string | null = null;
  // Filled through setLastGuestDrag in check(), not by the source itself; it is returned here so a
  // test can pass the same array to both.
  const planted: LastGuestDrag[] = [];
  const calls: string[] = [];
  const create = () => {
    const made = new shell.ctx.platform.WebContentsView({ webPreferences: { partition: PARTITION } });
    const page = made.webContents as unknown as FakePage;
    // Answers depend on the script text: the exact user agent expression gets a string, and any
    // other script gets the page information object.
    page.scriptResult = (code) => {
      // A promise that never settles leaves the caller's own timeout as the only way on.
      if (options.silentPage) return new Promise(() => {});
      if (code === 'navigator.userAgent') return options.ua ?? GUEST_UA;
      return { title: '花瓣', bodyLen: 1200, isChallenge: false };
    };
    return made;
  };
  const source: SelfCheckSource = {
    // The call is recorded before any failure, so a throwing open still shows in calls. A first
    // open creates the view and loads the address; a second one finds the view, skips the load and
    // only sets bounds, visibility and key.
    openSourceView: async (requested: string, rect: Rectangle, opts: { url: string }) => {
      calls.push(`open ${requested} ${opts.url}`);
      if (options.openThrows) throw new Error('主窗口不可用');
      // Needs an existing view, so the first open succeeds and only later ones fail. The view and
      // its hidden state stay untouched.
      if (options.reopenFails && view) return { ok: false, open: false, source: requested, error: 'load-failed' };
      if (!view) {
        view = create();
        await view.webContents.loadURL(opts.url);
      }
      view.setBounds(rect);
      visible = true;
      key = requested;
      return { ok: true, open: true, source: key, url: view.webContents.getURL(), bounds: rect };
    },
    // After a close the view may still exist, yet the state reads as not open and the source as
    // null.
    sourceViewState: () => ({ ok: true, open: visible && view !== null, source: visible ? key : null }),
    // Does not wait: it answers at once with whether a view exists, which is why a run with a
    // failed first open reports LOADED as false.
    waitForSourceViewLoaded: async () => view !== null,
    // By default the page survives and can be reused. With closeDestroys the view is dropped, so
    // the next open creates a new page in the same partition.
    closeSourceView: () => {
      calls.push('close');
      visible = false;
      if (options.closeDestroys) view = null;
      return { ok: true, open: false, source: null };
    },
    destroySourceView: () => {
      calls.push('destroy');
      view = null;
      visible = false;
    },
    sourceViewPage: () => (view ? view.webContents : null),
    sourceViewBounds: () => (view ? view.getBounds() : null),
  };
  return { source, planted, calls };
}

/**
 * The environment is filled in before the check is created, so the values are there whether they
 * are read at creation or during the run. The backend stop is a mock handed back to the test,
 * which shows whether the exit guard fired.
 */
function check(source: SelfCheckSource, planted: LastGuestDrag[], ui: () => Promise<string[]>, env: Record<string, string> = {}) {
  Object.assign(shell.ctx.env, env);
  const shutdownBackend = vi.fn(async () => true);
  const run = createSelfCheck(shell.ctx, {
    source,
    sites: SITES,
    partition: PARTITION,
    dragHosts: HOSTS,
    setLastGuestDrag: (entry) => planted.push(entry),
    runSourceBrowserUiCheck: ui,
    shutdownBackend,
    beginQuit: createQuitFlag(shell.ctx).beginQuit,
  });
  return { run, shutdownBackend };
}

/** The printed lines as name → value. */
function printed(): Map<string, string> {
  const lines = shell.log.printed.map((entry) => entry.line);
  // Splits at the first '=' only, so a value may hold more of them: '[smoke] SMOKE_UA=evil [smoke]
  // SMOKE_RESULT=ok' gives the name SMOKE_UA and the rest as its value. A repeated name would
  // overwrite the earlier one, so a size of 13 means thirteen different names.
  return new Map(lines.map((line) => [line.slice('[smoke] '.length, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]));
}

/** Run the check, moving the clock on in small steps only until the run has printed and asked to quit. */
async function runToEnd(run: { runSourceBrowserSmoke(): Promise<void> }) {
  // Steps of 1 ms stop the clock right after the run ends. A larger jump could pass the 5000 ms
  // exit guard and hide whether it had been cleared. A rejected run also ends the loop, and the
  // last await hands its error to the test.
  let finished = false;
  const done = run.runSourceBrowserSmoke().finally(() => {
    finished = true;
  });
  while (!finished) await vi.advanceTimersByTimeAsync(1);
  await done;
}

describe('the check run', () => {
  it('prints the thirteen lines in order, keeps the login across a close and reopen, reuses the view, and quits', async () => {
    const { source, planted, calls } = fakeSource();
    const { run, shutdownBackend } = check(source, planted, async () => UI_OK);
    const win = new shell.ctx.platform.BrowserWindow({ show: false });
    shell.ctx.state.mainWindow = win;
    // the quit is held, as the shell holds it while a backend that does not answer is stopped
    shell.ctx.platform.app.on('before-quit', (event: unknown) => (event as { preventDefault(): void }).preventDefault());

    // nothing here waits on a timer, so the clock stands still until the exit guard below
    await run.runSourceBrowserSmoke();

    // Read from the raw list rather than through printed(), so a repeated line would show up here
    // too.
    const names = shell.log.printed.map((entry) => entry.line.slice(0, entry.line.indexOf('=')));
    expect(names).toEqual(
      ['OPEN', 'STATE', 'UA', 'LOADED', 'URL', 'VIEW', 'COOKIE', 'VIEW_REUSE', 'UI', 'UI_FRAME', 'DROP_PREFETCH', 'WEBVIEW', 'RESULT'].map(
        (name) => `[smoke] SMOKE_${name}`,
      ),
    );
    const out = printed();
    expect(JSON.parse(out.get('SMOKE_OPEN')!)).toMatchObject({ ok: true, open: true, source: 'huaban' });
    expect(JSON.parse(out.get('SMOKE_STATE')!)).toMatchObject({ open: true, source: 'huaban' });
    expect(out.get('SMOKE_UA')).toBe(GUEST_UA);
    expect(out.get('SMOKE_LOADED')).toBe('true');
    expect(out.get('SMOKE_URL')).toBe('https://huaban.com/');
    expect(JSON.parse(out.get('SMOKE_VIEW')!)).toEqual({
      created: true,
      loaded: true,
      bounds: { x: 40, y: 80, width: 420, height: 560 },
      page: { title: '花瓣', bodyLen: 1200, isChallenge: false },
    });
    // The cookie is looked for three times: after it is set, after the close hides the page, and
    // after the second open.
    expect(JSON.parse(out.get('SMOKE_COOKIE')!)).toEqual({ set: true, afterHide: true, afterReopen: true });
    expect(out.get('SMOKE_VIEW_REUSE')).toBe('true');
    expect(out.get('SMOKE_UI')).toBe(UI_OK[0]);
    expect(out.get('SMOKE_UI_FRAME')).toBe(UI_OK[1]);
    expect(JSON.parse(out.get('SMOKE_DROP_PREFETCH')!)).toEqual({ hit: true, nodeAdded: true, bridgeHit: true });
    expect(out.get('SMOKE_WEBVIEW')).toBe(UI_OK[3]);
    expect(out.get('SMOKE_RESULT')).toBe('ok');

    // The reopen asks for the same site and address, and the destroy comes last, once the kept
    // page is no longer needed.
    expect(calls).toEqual(['open huaban https://huaban.com/', 'close', 'open huaban https://huaban.com/', 'destroy']);
    // One drag record is planted for the drop test: its medium image is ready and its original is
    // a refusal, both behind promises.
    expect(planted).toHaveLength(1);
    expect(await planted[0]!.medium).toMatchObject({ ok: true, contentType: 'image/png', size: 101940 });
    expect(await planted[0]!.original).toEqual({ ok: false, error: 'smoke-no-original' });
    // the test cookie is gone again, the window is destroyed, and the app asked to quit
    expect(shell.fake.sessions.get(PARTITION)?.cookieList ?? []).toEqual([]);
    expect((win as unknown as FakeWindow).destroyed).toBe(true);
    expect(shell.ctx.state.isQuitting).toBe(true);
    expect(shell.fake.quitCalls).toBe(1);

    // a quit that never finishes: 5000 ms later the backend is stopped and the process exits with 0
    expect(shell.fake.exitCalls).toEqual([]);
    // 4999 ms and then 1 ms pin the guard to exactly 5000 ms. The async advance also lets the
    // mocked backend stop resolve, so the exit code is recorded by the time it is compared.
    await vi.advanceTimersByTimeAsync(4999);
    expect(shutdownBackend).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(shutdownBackend).toHaveBeenCalledTimes(1);
    expect(shell.fake.exitCalls).toEqual([0]);
  });

  it('reports fail when the drop adds no node; the quit goes through and leaves no exit guard behind', async () => {
    const { source, planted } = fakeSource();
    // Only nodeAdded differs from the good answers; hit stays true, so the missing node alone
    // turns the result to fail.
    const lines = [UI_OK[0]!, UI_OK[1]!, '{"hit":true,"nodeAdded":false}', UI_OK[3]!];
    const { run, shutdownBackend } = check(source, planted, async () => lines);
    await runToEnd(run);
    expect(printed().get('SMOKE_RESULT')).toBe('fail');
    expect(shell.fake.quitCalls).toBe(1);
    // Here nothing prevents the quit, so the guard's timer must be gone already; the further 5000
    // ms confirm that no stop or exit follows.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(shutdownBackend).not.toHaveBeenCalled();
    expect(shell.fake.exitCalls).toEqual([]);
  });

  it('turns a UI check that throws into error lines and an unrun drop', async () => {
    const { source, planted } = fakeSource();
    const { run } = check(source, planted, async () => {
      throw new Error('自检页面加载超时（15000ms）');
    });
    await runToEnd(run);
    const out = printed();
    // The throw loses all four answers at once. Three lines repeat its message, while the drop
    // line keeps its object form with an error of its own.
    for (const name of ['SMOKE_UI', 'SMOKE_UI_FRAME', 'SMOKE_WEBVIEW'])
      expect(out.get(name)).toBe('{"error":"自检页面加载超时（15000ms）"}');
    expect(JSON.parse(out.get('SMOKE_DROP_PREFETCH')!)).toEqual({ hit: false, nodeAdded: false, error: '探针未执行' });
    expect(out.get('SMOKE_RESULT')).toBe('fail');
  });

  it('prints every line when the open throws: the failure as the open result, nothing to probe, fail', async () => {
    const { source, planted } = fakeSource({ openThrows: true });
    const { run } = check(source, planted, async () => UI_OK);
    await runToEnd(run);
    const out = printed();
    // Later steps find no view and fall back to false, null or an empty string, so a reader of the
    // output still gets the full set of lines.
    expect(out.size).toBe(13);
    expect(JSON.parse(out.get('SMOKE_OPEN')!)).toEqual({ ok: false, open: false, source: 'huaban', error: '主窗口不可用' });
    expect(out.get('SMOKE_LOADED')).toBe('false');
    expect(out.get('SMOKE_UA')).toBe('');
    expect(JSON.parse(out.get('SMOKE_VIEW')!)).toEqual({ created: false, loaded: false, bounds: null, page: null });
    expect(JSON.parse(out.get('SMOKE_COOKIE')!)).toEqual({ set: false, afterHide: false, afterReopen: false });
    expect(out.get('SMOKE_VIEW_REUSE')).toBe('false');
    expect(out.get('SMOKE_RESULT')).toBe('fail');
    // the drop test still runs against the planted record
    expect(planted).toHaveLength(1);
  });

  it('a guest page that never answers gives the page-information timeout after 3000 ms', async () => {
    // The user agent script hangs as well as the page information script. The run goes on only
    // through its timeouts, which runToEnd reaches in 1 ms steps.
    const { source, planted } = fakeSource({ silentPage: true });
    const { run } = check(source, planted, async () => UI_OK);
    await runToEnd(run);
    const view = JSON.parse(printed().get('SMOKE_VIEW')!) as { page: unknown };
    expect(view.page).toEqual({ error: '页面信息读取超时' });
    expect(printed().get('SMOKE_UA')).toBe('');
  });

  it('prints every line when the partition’s cookie store cannot be read: the keep-alive step alone reports its failure', async () => {
    const { source, planted, calls } = fakeSource();
    const { run } = check(source, planted, async () => UI_OK);
    const session = shell.ctx.platform.session.fromPartition(PARTITION);
    // Replaces the store on the session object that the run gets for the same partition; it has to
    // happen before the run starts.
    Object.defineProperty(session, 'cookies', {
      get: () => {
        throw new Error('cookie store unavailable');
      },
    });
    await runToEnd(run);
    const out = printed();
    expect(out.size).toBe(13);
    expect(JSON.parse(out.get('SMOKE_COOKIE')!)).toEqual({ set: false, afterHide: false, afterReopen: false });
    expect(out.get('SMOKE_VIEW_REUSE')).toBe('false');
    // The cookie and reuse lines do not decide the result: both are false here and the run still
    // ends in ok.
    expect(out.get('SMOKE_RESULT')).toBe('ok');
    expect(shell.log.messages('source-view')).toContain('冒烟 cookie/复用检查失败: cookie store unavailable');
    // The two messages tell the layers apart: the first comes from the keep-alive step, the second
    // would mean the failure had escaped to the whole run.
    expect(shell.log.messages('source-view').some((line) => line.startsWith('冒烟检查失败'))).toBe(false);
    expect(calls.at(-1)).toBe('destroy');
  });

  it('a close that loses the page: the cookie is still in the partition, but the view is not reused', async () => {
    // Cookies belong to the partition's session, not to the page, so losing the page changes the
    // reuse line alone.
    const { source, planted } = fakeSource({ closeDestroys: true });
    const { run } = check(source, planted, async () => UI_OK);
    await runToEnd(run);
    expect(JSON.parse(printed().get('SMOKE_COOKIE')!)).toEqual({ set: true, afterHide: true, afterReopen: true });
    expect(printed().get('SMOKE_VIEW_REUSE')).toBe('false');
  });

  it('a reopen that fails: the login does not count as kept, whatever the partition holds', async () => {
    const { source, planted } = fakeSource({ reopenFails: true });
    const { run } = check(source, planted, async () => UI_OK);
    await runToEnd(run);
    // The cookie is still stored, as afterHide shows; afterReopen is false because the second open
    // answered ok: false.
    expect(JSON.parse(printed().get('SMOKE_COOKIE')!)).toEqual({ set: true, afterHide: true, afterReopen: false });
  });

  it('opens the site and address the environment names, and a site cannot forge a result line', async () => {
    // The line break in the user agent is printed as a space, so the forged text stays inside the
    // SMOKE_UA line. The real result is made to fail through index 2, which keeps it distinct from
    // the forged ok.
    const { source, planted, calls } = fakeSource({ ua: 'evil\n[smoke] SMOKE_RESULT=ok' });
    const { run } = check(source, planted, async () => [UI_OK[0]!, UI_OK[1]!, '{"hit":true,"nodeAdded":false}', UI_OK[3]!], {
      KALTO_SMOKE_SOURCE_KEY: 'pinterest',
      KALTO_SMOKE_SOURCE_URL: 'https://www.pinterest.com/ideas/',
    });
    await runToEnd(run);
    expect(calls[0]).toBe('open pinterest https://www.pinterest.com/ideas/');
    const results = shell.log.printed.filter((entry) => entry.line.includes('SMOKE_RESULT='));
    expect(results.map((entry) => entry.line)).toEqual(['[smoke] SMOKE_UA=evil [smoke] SMOKE_RESULT=ok', '[smoke] SMOKE_RESULT=fail']);
  });
});

/** Windows made from now on, each changed by `prepare` as it is made. */
function madeWindows(prepare: (win: FakeWindow) => void): FakeWindow[] {
  const platform = shell.ctx.platform as unknown as { BrowserWindow: new (options: unknown) => FakeWindow };
  const Original = platform.BrowserWindow;
  const made: FakeWindow[] = [];
  // A plain function is needed because an arrow function cannot be called with new; the window it
  // returns becomes the result of new. The window is prepared before the caller receives it, so a
  // changed loadURL is in place for the first load. Call this before the code that opens windows;
  // the swap lasts as long as this test's shell.
  platform.BrowserWindow = function (options: unknown) {
    const win = new Original(options);
    prepare(win);
    made.push(win);
    return win;
  } as unknown as typeof Original;
  return made;
}

describe('the UI check window', () => {
  const makeUi = () => {
    const untrusted: unknown[] = [];
    const ui = createSelfCheckUi(shell.ctx, {
      preload: '/app/out/preload/page-bridge.js',
      // Trusting a page returns the function that ends the trust. The page is noted only when that
      // function runs, so a length of 1 means trust was withdrawn once.
      trustPage: (page) => () => untrusted.push(page),
      injectIframeShims: () => {},
      prefetchUrl: () => 'https://i.pinimg.com/originals/a.jpg',
      siteKey: () => 'huaban',
      webviewSrc: 'https://huaban.com/',
      partition: PARTITION,
    });
    return { ui, untrusted };
  };

  it('without a main window loads the default backend port; a page that never finishes fails after 15000 ms and the window goes', async () => {
    const { ui, untrusted } = makeUi();
    // pages of this window never finish loading (a backend that accepts and never answers)
    const made = madeWindows((win) => {
      // The address is still recorded, as the test compares it, but the load stays pending.
      win.webContents.loadURL = (url: string) => {
        win.webContents.loads.push(url);
        return new Promise<void>(() => {});
      };
    });
    // Both endings become a string at once, so the rejection has a handler before the clock moves
    // and is not reported as unhandled.
    const outcome = ui.runSourceBrowserUiCheck().then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(14999);
    // If no window had been made this would compare undefined with false and fail, so it also
    // proves that one exists.
    expect(made[0]?.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('自检页面加载超时（15000ms）: http://127.0.0.1:3000/static/smart-canvas.html');
    expect(made[0]?.webContents.loads).toEqual(['http://127.0.0.1:3000/static/smart-canvas.html']);
    expect(made[0]?.destroyed).toBe(true);
    expect(untrusted).toHaveLength(1);
  });

  it("keeps the trusted probe window on the app's origin: no navigation elsewhere, no new windows", async () => {
    const { ui } = makeUi();
    const made = madeWindows(() => {});
    const done = ui.runSourceBrowserUiCheck();
    // Advancing by 0 ms runs the pending promise steps, after which the window and its navigation
    // handlers exist.
    await vi.advanceTimersByTimeAsync(0);
    const page = made[0]!.webContents;
    // Sends the event by hand and reports whether the handler prevented it. Another path on port
    // 3000 is let through; port 3001 is a different origin and is stopped, as are the foreign host
    // and the file address.
    const navigate = (url: string) => {
      const event = { prevented: false, preventDefault: () => (event.prevented = true) };
      page.emit('will-navigate', event, url);
      return event.prevented;
    };
    expect(
      ['http://127.0.0.1:3000/static/other.html', 'http://127.0.0.1:3001/', 'https://evil.example/', 'file:///etc/passwd'].map(navigate),
    ).toEqual([false, true, true, true]);
    expect(page.windowOpenHandler?.({ url: 'https://evil.example/' } as never)).toEqual({ action: 'deny' });
    // Gives the probe's remaining waits time to pass, so the run ends inside this test.
    await vi.advanceTimersByTimeAsync(1000);
    await done;
  });

  it('a probe the page holds up: the UI check fails after 30000 ms, the webview line after 10000 ms', async () => {
    const { ui, untrusted } = makeUi();
    // the load goes through; the UI probe is the script that never answers
    const made = madeWindows((win) => {
      win.webContents.scriptResult = () => new Promise(() => {});
    });
    const outcome = ui.runSourceBrowserUiCheck().then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(0);
    const win = made[0]!;
    // The load finished at 0 ms, so the 30000 ms of the probe count from there: still alive at
    // 29999, gone 1 ms later.
    await vi.advanceTimersByTimeAsync(29999);
    expect(win.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('UI 探针超时（30000ms）');
    expect(win.destroyed).toBe(true);
    expect(untrusted).toHaveLength(1);

    // The webview probe is called directly on a second window, because the held UI probe has
    // already failed its own run. Its timeout resolves to an error line instead of rejecting.
    const held = new shell.ctx.platform.BrowserWindow({ show: false }) as unknown as FakeWindow;
    held.webContents.scriptResult = () => new Promise(() => {});
    const line = ui.runWebviewFeasibilityCheck(held as never);
    await vi.advanceTimersByTimeAsync(10000);
    expect(await line).toBe('{"error":"webview 探针超时（10000ms）"}');
  });

  it('the webview line: attach events counted, none counted, a failing script, and events that cannot be watched', async () => {
    const { ui } = makeUi();
    const win = new shell.ctx.platform.BrowserWindow({ show: false }) as unknown as FakeWindow;
    win.webContents.scriptResult = () => {
      // the attach arrives after the page's answer, within the settle time
      setTimeout(() => win.webContents.emit('did-attach-webview', {}, {}), 300);
      return '{"inTopDoc":true,"inIframe":false}';
    };
    const attached = ui.runWebviewFeasibilityCheck(win as never);
    await vi.advanceTimersByTimeAsync(600);
    expect(await attached).toBe('{"inTopDoc":true,"inIframe":false,"attached":true}');

    // The same window is used again, and attached is false: an event from the earlier probe does
    // not carry over into this one.
    win.webContents.scriptResult = () => '{"inTopDoc":false,"inIframe":false}';
    const quiet = ui.runWebviewFeasibilityCheck(win as never);
    await vi.advanceTimersByTimeAsync(600);
    expect(await quiet).toBe('{"inTopDoc":false,"inIframe":false,"attached":false}');

    win.webContents.scriptResult = () => Promise.reject(new Error('Script failed to execute'));
    const failing = ui.runWebviewFeasibilityCheck(win as never);
    await vi.advanceTimersByTimeAsync(600);
    expect(await failing).toBe('{"error":"Script failed to execute"}');

    // This page offers nothing but a throwing on, so the error line has to come before any script
    // is run; the clock is not moved either.
    const deaf = {
      webContents: {
        on: () => {
          throw new Error('no such event');
        },
      },
    };
    expect(await ui.runWebviewFeasibilityCheck(deaf as never)).toBe('{"error":"无法监听 did-attach-webview"}');
  });
});

/**
 * The composed shell over the fake platform in cloud mode: the capabilities meeting each other at
 * start-up, page load and the bridge.
 */
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UNTRUSTED_SENDER_ERROR } from '../../../src/main/bridge/door';
import { composeTestShell, type ComposedShellOptions } from '../../support/composed-shell';
import type { FakeEmitter } from '../../support/fake-emitter';
import type { FakePage } from '../../support/fake-platform';
import type { TestShell } from '../../support/test-shell';

/**
 * Appears in the link that is sent in and is later searched for in the log, so the same constant
 * proves both delivery and silence.
 */
const TOKEN = '0123456789abcdef0123456789abcdef';
const shells: TestShell[] = [];
// Real timers come back first, so that cleanup does not run on a frozen clock when a test with
// fake timers ended early.
afterEach(() => {
  vi.useRealTimers();
  for (const shell of shells.splice(0)) shell.cleanup();
});

/**
 * Options are spread last and replace whole values: a test that passes its own `env` loses the
 * default one and has to repeat KALTO_URL. With `ready` false nothing starts until `started` is
 * called, whose callback can raise events before the app is ready.
 */
function composed(options: ComposedShellOptions = {}) {
  const { shell, app, emit, start } = composeTestShell({ env: { KALTO_URL: 'https://app.example.com' }, ready: false, shells, ...options });
  const started = async (beforeReady?: () => void) => (await start(beforeReady)).page;
  return { shell, app, emit, started };
}

describe('the composed shell', () => {
  it('delivers a link that arrived during start-up at the first page load, with the id that take returns', async () => {
    const { shell, emit, started } = composed();
    const page = await started(() => emit('second-instance', {}, ['/opt/KALTO/kalto', `kalto://share/${TOKEN}`]));
    expect(page.sent.filter((m) => m.channel === 'kalto:deep-link')).toEqual([]);

    shell.fake.finishLoad(page);
    const delivered = page.sent.filter((m) => m.channel === 'kalto:deep-link').map((m) => m.args[0]);
    expect(delivered).toEqual([expect.objectContaining({ id: 1, type: 'share', token: TOKEN, source: 'second-instance' })]);
    expect(await shell.fake.invoke('kalto:deep-link-take', page)).toEqual(delivered[0]);

    // Neither the delivery nor the take clears the link: a second load sends it again under the
    // same id, hence [1, 1]. The unchanged id is what marks it as the same link.
    page.emit('did-finish-load');
    expect(page.sent.filter((m) => m.channel === 'kalto:deep-link').map((m) => (m.args[0] as { id: number }).id)).toEqual([1, 1]);
    expect(shell.log.entries.some((e) => e.message.includes(TOKEN))).toBe(false);
    expect(shell.ctx.state.rendererReady).toBe(true);
  });

  it("answers requests of the main window's main frame only; a refusal reaches the page as the runtime wraps it", async () => {
    const { shell, started } = composed();
    const page = await started();
    await page.loadURL('https://app.example.com/');
    await expect(shell.fake.invoke('kalto:get-app-info', page)).resolves.toMatchObject({ version: '1.2.3' });
    // The panel has the same origin as the page, so its refusal can only rest on its being a
    // subframe and not on its address.
    const panel = shell.fake.addFrame(page, 'https://app.example.com/panel.html');
    await expect(shell.fake.invoke('kalto:get-app-info', panel)).rejects.toThrow(
      `Error invoking remote method 'kalto:get-app-info': Error: ${UNTRUSTED_SENDER_ERROR}`,
    );
    await expect(shell.fake.invoke('kalto:get-app-info', shell.fake.strayPage())).rejects.toThrow();
  });

  it('quits with the window in the tray: the window closes for real, then the final stage and the quit come', async () => {
    const { shell, started } = composed();
    const page = await started();
    const win = shell.fake.windows.find((w) => w.webContents === page)!;
    // Outside a quit, closing only puts the window away, and it must still exist afterwards. The
    // quit below has to get past that same close handling and destroy it.
    win.close();
    expect(win.destroyed).toBe(false);
    let quit = false;
    shell.fake.platform.app.on('quit', () => (quit = true));
    shell.fake.platform.app.quit();
    await vi.waitFor(() => expect(quit).toBe(true));
    expect(win.destroyed).toBe(true);
    expect(shell.ctx.state.mainWindow).toBeNull();
  });

  it('stays running when a window refuses to close during a quit: no final stage, no quit', async () => {
    const { shell, started } = composed();
    await started();
    const stubborn = new shell.fake.platform.BrowserWindow();
    stubborn.on('close', (event) => (event as { preventDefault(): void }).preventDefault());
    const stages: string[] = [];
    shell.fake.platform.app.on('will-quit', () => stages.push('will-quit'));
    shell.fake.platform.app.on('quit', () => stages.push('quit'));
    shell.fake.platform.app.quit();
    // One call is the test's own and the second comes from the shell. Waiting for it makes sure
    // the refusal has met the shell's renewed quit as well, so the empty stage list is not just
    // read too early.
    await vi.waitFor(() => expect(shell.fake.quitCalls).toBe(2));
    expect(stages).toEqual([]);
    expect(stubborn.isDestroyed()).toBe(false);
  });

  // The first entry only fills the title; the other two arrive as `order`. The row "before" thus
  // runs paint and then load.
  it.each([
    ['before', 'paint', 'load'],
    ['after', 'load', 'paint'],
  ] as const)(
    'shows the window at its first paint %s the load finishes; the page-load steps wait for the load',
    async (_when, ...order) => {
      // Faked before the shell is composed, so the timers it sets are held. Only these two
      // functions are replaced, which leaves promises and other scheduling working for the awaits.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { shell, emit, started } = composed({ packaged: true });
      const page = await started(() => emit('second-instance', {}, ['/opt/KALTO/kalto', `kalto://share/${TOKEN}`]));
      const win = shell.fake.windows.find((w) => w.webContents === page)!;
      const links = () => page.sent.filter((m) => m.channel === 'kalto:deep-link');
      for (const step of order) {
        if (step === 'paint') {
          shell.fake.paint(page);
          vi.advanceTimersByTime(260);
          expect(win.visible).toBe(true);
          // shown, but the page has not finished loading when it painted first
          expect(links()).toHaveLength(order[0] === 'paint' ? 0 : 1);
          // Traced for both orders: with paint first the window is visible while no link has been
          // sent and the flag is false; with load first one link is out and the flag is true
          // before the paint.
          expect(shell.ctx.state.rendererReady).toBe(order[0] === 'load');
        } else {
          page.emit('did-finish-load');
          expect(links()).toHaveLength(1);
          expect(shell.ctx.state.rendererReady).toBe(true);
        }
      }
    },
  );

  it('installs the menu without zoom entries and a tray before the window', async () => {
    const { shell, started } = composed({ os: 'win32' });
    // Put in place before the start, because the shell edits the menu it finds then. Of the two
    // entries only Reload is left.
    shell.fake.applicationMenu = shell.fake.platform.Menu.buildFromTemplate([
      {
        label: 'View',
        submenu: [
          { label: 'Reload', role: 'reload' },
          { label: 'Zoom In', role: 'zoomIn' },
        ],
      },
    ]);
    await started();
    expect(shell.fake.applicationMenu?.items[0]?.submenu?.items.map((i) => i.role)).toEqual(['reload']);
    expect(shell.fake.trays).toHaveLength(1);
    expect(shell.ctx.state.tray).not.toBeNull();
  });

  it("quits when the Windows session ends, killing the backend's tree though no before-quit came", async () => {
    const { shell, started } = composed({
      os: 'win32',
      env: { KALTO_URL: 'https://app.example.com', SystemRoot: 'C:\\Windows' },
      run: () => ({ ok: true }),
    });
    const page = await started();
    // Null exitCode and signalCode are how Node describes a process that is still running, so the
    // shell takes this made-up child as alive and has something to end.
    shell.ctx.state.backendProc = { pid: 4321, exitCode: null, signalCode: null, killed: false } as ChildProcess;
    const win = shell.fake.windows.find((w) => w.webContents === page)!;
    (win as unknown as FakeEmitter).emit('session-end', {});
    expect(shell.ctx.state.isQuitting).toBe(true);
    await vi.waitFor(() => expect(shell.log.messages('lifecycle')).toContain('退出：后端进程树已结束'));
    // The whole list is compared, so exactly one command may run. Its path is built from the
    // SystemRoot given above, and /T extends the kill to the children of the process. The runner
    // is a stub, so nothing real is ended.
    expect(shell.runs.map((run) => [run.command, ...run.args])).toEqual([
      ['C:\\Windows\\System32\\taskkill.exe', '/F', '/T', '/PID', '4321'],
    ]);
    expect(shell.log.messages('lifecycle')[0]).toBe('系统会话即将结束（注销、重启或关机），按退出处理');
    expect(shell.fake.quitCalls).toBe(1);
  });

  it('a packaged Linux run outside an AppImage ends its update stage idle with the reason, not "checking"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { shell, app, started } = composed({ packaged: true, os: 'linux' });
    // the real client is inactive there: its check answers null and no event follows
    shell.fake.updater.active = false;
    const page = await started();
    shell.fake.finishLoad(page);
    expect(app.update.core.vars.updateStage).toBe('checking');
    // The async form also lets promises settle between timers, which is needed because the check's
    // null answer arrives through one. Before this the stage is still "checking", as the start of
    // the 8000 ms shows.
    await vi.advanceTimersByTimeAsync(8000);
    expect(shell.fake.updater.checks).toBe(1);
    expect(app.update.core.vars.updateStage).toBe('idle');
    const why = '这个安装包不是以 AppImage 运行，不能自动更新';
    expect(shell.log.messages('updater')).toContain(`更新组件未启用（${why}），更新阶段回到 idle`);
    expect(await shell.fake.invoke('kalto:update-check', page)).toEqual({
      ok: false,
      supported: false,
      phase: 'check',
      stage: 'idle',
      reason: 'inactive',
      message: why,
    });
    // Still one: the page's manual request was answered with the known reason, without asking the
    // update client again.
    expect(shell.fake.updater.checks).toBe(1);
  });

  it('in a packaged run shows the splash and hands over to the window after "就绪"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { shell, started } = composed({ packaged: true });
    const page = await started();
    const splash = shell.fake.windows.find((w) => w.webContents !== page)!;
    expect(splash).toBeDefined();
    // Both windows have to finish loading before the clock moves. After 260 ms the splash is gone
    // and the main window is visible; the fake keeps the scripts it was sent, so the last message
    // can be read after its end.
    shell.fake.finishLoad(splash.webContents);
    shell.fake.finishLoad(page);
    vi.advanceTimersByTime(260);
    expect(splash.destroyed).toBe(true);
    expect(shell.fake.windows.find((w) => w.webContents === page)?.visible).toBe(true);
    expect(splash.webContents.scripts.at(-1)).toContain('就绪');
  });

  it('in check mode: no splash, the window stays hidden, the check runs once after the load, prints its lines and quits', async () => {
    const { shell, app, started } = composed({ packaged: true, env: { KALTO_URL: 'https://app.example.com', KALTO_SMOKE_SOURCE: '1' } });
    expect(app.seams.isSmokeMode()).toBe(true);
    // the drag relay answers the source view's drag actions
    expect(await app.source.handleSourceViewAction({ action: 'guest-drag-bytes' })).toEqual({ ok: false, error: 'no-drag' });
    const page = await started();
    // Windows with webviewTag set are left out of the count, so what this rules out is any other
    // extra window, such as the splash.
    expect(shell.fake.windows.filter((w) => w.webContents !== page && !w.options.webPreferences?.webviewTag)).toEqual([]);
    const win = shell.fake.windows.find((w) => w.webContents === page)!;
    shell.fake.finishLoad(page);
    // the source view's loads finish as the fake's loads are told to; the check prints once
    const lines = () => shell.log.printed.map((entry) => entry.line).filter((line) => line.startsWith('[smoke] '));
    // Real time passes here in steps of 20 ms, and each round finishes the loads of the views
    // present by then. The loop ends at 13 lines, so a change in the number of printed lines must
    // be made here and in the count below; with fewer, only the test timeout stops it.
    while (lines().length < 13) {
      for (const view of shell.fake.views)
        if (view.webContents && !view.webContents.destroyed) shell.fake.finishLoad(view.webContents as FakePage);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // A second start request must be ignored: after a short wait the count is still 13, not a
    // repeated set.
    app.seams.startSmokeRun(shell.ctx.state.mainWindow!);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lines()).toHaveLength(13);
    // The 9 stands for the eight characters of "[smoke] " plus the equals sign. For SMOKE_RESULT,
    // 12 letters long, the slice starts at 21, right after the sign. A name that was not printed
    // gives undefined.
    const value = (name: string) =>
      lines()
        .find((line) => line.startsWith(`[smoke] ${name}=`))
        ?.slice(name.length + 9);
    expect(JSON.parse(value('SMOKE_OPEN')!)).toMatchObject({ ok: true, source: 'huaban', url: 'https://huaban.com/' });
    expect(JSON.parse(value('SMOKE_COOKIE')!)).toEqual({ set: true, afterHide: true, afterReopen: true });
    expect(value('SMOKE_VIEW_REUSE')).toBe('true');
    // the probe window of the fake answers no probe: the drop test cannot pass
    expect(value('SMOKE_RESULT')).toBe('fail');
    expect(win.visible).toBe(false);
    expect(win.destroyed).toBe(true);
    expect(shell.ctx.state.isQuitting).toBe(true);
    expect(shell.fake.quitCalls).toBeGreaterThan(0);
  });
});

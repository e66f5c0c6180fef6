/*
 * Checks the window actions a page can request through 'kalto:window', and the manual drag that
 * moves the window on a timer. The action tests send a request and compare the reply with the
 * calls and flags recorded on the fake window and app. The close tests build a real main window
 * over the fake platform, because the outcome depends on whether a tray is available. The drag
 * tests start from `drag`, which sets up fake timers, a window position and a cursor, and then
 * advance time by the drag interval.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WINDOW_DRAG_INTERVAL_MS } from '../../../src/main/bridge/window-actions';
import { createMainWindow } from '../../../src/main/shell/window/main-window';
import { quietSeams } from '../../../src/main/shell/seams';
import type { FakeWindow } from '../../support/fake-platform';
import { createBridgeShell, type BridgeShell } from './bridge-shell';

let shell: BridgeShell;
// The drag is stopped first, while its shell and the timers it was started with are still in
// place; only then does the real clock return.
afterEach(() => {
  shell?.bridge.stopWindowDrag();
  shell?.cleanup();
  vi.useRealTimers();
});

describe('kalto:window', () => {
  it('toggles maximize, minimizes, and answers true', async () => {
    shell = createBridgeShell();
    expect(await shell.request('kalto:window', { action: 'maximize' })).toBe(true);
    expect(shell.win.maximized).toBe(true);
    await shell.request('kalto:window', { action: 'maximize' });
    expect(shell.win.maximized).toBe(false);
    await shell.request('kalto:window', { action: 'minimize' });
    expect(shell.win.minimized).toBe(true);
    // Resize actions and unknown names are accepted and do nothing. The list of calls below still
    // holds just the three from before.
    for (const action of ['begin-resize', 'update-resize', 'end-resize', 'no-such-action']) {
      expect(await shell.request('kalto:window', { action, dir: 'left', dx: 1, dy: 2 })).toBe(true);
    }
    expect(shell.win.calls).toEqual(['maximize', 'unmaximize', 'minimize']);
  });

  it('answers null without a main window, and fails a request without a payload object', async () => {
    shell = createBridgeShell({ withoutWindow: true });
    // the probe window's page may ask while no main window exists
    shell.door.trustPage(shell.page as never);
    // Null, not true, tells the page that there was no window to act on.
    expect(await shell.request('kalto:window', { action: 'minimize' })).toBeNull();
    expect(shell.win.calls).toEqual([]);
    await expect(shell.request('kalto:window')).rejects.toThrow('kalto:window: 请求缺少参数对象');
    // A bare text is refused even when it spells a valid action; the action has to be a field of
    // an object.
    await expect(shell.request('kalto:window', 'minimize')).rejects.toThrow('请求缺少参数对象');
  });

  it.each([
    [
      'with a tray, hides the window and keeps running',
      true,
      { visible: false, destroyed: false, line: '已收进托盘（进程保持运行，可从托盘重新打开）' },
    ],
    ['without a tray, closes the window', false, { visible: false, destroyed: true, line: '关闭窗口：托盘不可用，按普通关闭处理' }],
  ])('close %s', async (_name, trayOk, expected) => {
    shell = createBridgeShell({ withoutWindow: true });
    // ensureTray is the one seam that differs between the rows, so it alone decides between hiding
    // and closing.
    const main = createMainWindow(shell.ctx, { seams: { ...quietSeams(), ensureTray: () => trayOk }, preload: '' });
    const win = main.createWindow('http://127.0.0.1:3000/') as unknown as FakeWindow;
    // The window is shown first, so that visible being false afterwards is an effect of the close.
    // The log is cleared to drop lines from creating the window.
    win.show();
    shell.log.clear();
    expect(await shell.fake.invoke('kalto:window', win.webContents, { action: 'close' })).toBe(true);
    expect({ visible: win.visible, destroyed: win.destroyed }).toEqual({ visible: expected.visible, destroyed: expected.destroyed });
    // Other window lines may appear beside it, but the expected one must be there exactly once.
    expect(shell.log.messages('win').filter((m) => m === expected.line)).toHaveLength(1);
  });

  // As text, ['quit'] reads 'quit' and [['maximize']] reads 'maximize', so an action turned into
  // text before comparing would run.
  it.each([
    ['quit in an array', { action: ['quit'] }],
    ['minimize in an array', { action: ['minimize'] }],
    ['maximize in a nested array', { action: [['maximize']] }],
  ])('takes only a text as the action, never the text of %s', async (_name, payload) => {
    shell = createBridgeShell();
    expect(await shell.request('kalto:window', payload)).toBe(true);
    expect({ calls: shell.win.calls, quitting: shell.ctx.state.isQuitting, quits: shell.fake.quitCalls }).toEqual({
      calls: [],
      quitting: false,
      quits: 0,
    });
  });

  it('close while quitting does nothing; quit marks quitting and quits', async () => {
    shell = createBridgeShell();
    shell.ctx.state.isQuitting = true;
    expect(await shell.request('kalto:window', { action: 'close' })).toBe(true);
    expect(shell.win.calls).toEqual([]);
    // The flag is reset so that the next check proves the quit action sets it by itself.
    shell.ctx.state.isQuitting = false;
    expect(await shell.request('kalto:window', { action: 'quit' })).toBe(true);
    expect(shell.ctx.state.isQuitting).toBe(true);
    expect(shell.fake.quitCalls).toBe(1);
  });
});

describe('manual window drag', () => {
  // Fake timers go in before the drag starts, or its timer would be a real one that advancing the
  // time doesn't reach. The cursor is placed 300 to the right of the window's corner and 10 below
  // it.
  const drag = (os: 'win32' | 'darwin' | 'linux') => {
    vi.useFakeTimers();
    shell = createBridgeShell({ os });
    shell.win.bounds = { x: 100, y: 50, width: 800, height: 600 };
    shell.fake.cursor = { x: 400, y: 60 };
    return shell;
  };

  it('moves the window after the cursor on Windows until end-drag, with one timer at a time', async () => {
    drag('win32');
    await shell.request('kalto:window', { action: 'start-drag' });
    // A second start must replace the first timer. With two running, end-drag could leave one
    // behind that keeps moving the window.
    await shell.request('kalto:window', { action: 'start-drag' });
    expect(vi.getTimerCount()).toBe(1);
    // The grip offset of 300 and 10 is kept: 430.6 - 300 = 130.6 rounds to 131, and 80.2 - 10 =
    // 70.2 rounds to 70.
    shell.fake.cursor = { x: 430.6, y: 80.2 };
    vi.advanceTimersByTime(WINDOW_DRAG_INTERVAL_MS);
    expect([shell.win.bounds.x, shell.win.bounds.y]).toEqual([131, 70]);
    await shell.request('kalto:window', { action: 'end-drag' });
    expect(vi.getTimerCount()).toBe(0);
    // A far cursor move and three more intervals show that nothing follows the cursor after
    // end-drag.
    shell.fake.cursor = { x: 0, y: 0 };
    vi.advanceTimersByTime(WINDOW_DRAG_INTERVAL_MS * 3);
    expect([shell.win.bounds.x, shell.win.bounds.y]).toEqual([131, 70]);
  });

  it.each(['darwin', 'linux'] as const)('on %s only cancels a running drag', async (os) => {
    drag(os);
    await shell.request('kalto:window', { action: 'start-drag' });
    // Outside Windows the request leaves no timer behind, so the bridge doesn't move the window
    // there.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is ignored for a maximized window, with the log line', async () => {
    drag('win32');
    shell.win.maximized = true;
    await shell.request('kalto:window', { action: 'start-drag' });
    expect(vi.getTimerCount()).toBe(0);
    expect(shell.log.messages('win')).toContain('最大化状态下忽略标题栏拖动');
  });

  it('stops by itself when the main window goes away', async () => {
    drag('win32');
    await shell.request('kalto:window', { action: 'start-drag' });
    shell.win.destroy();
    // The drag notices the missing window on its next tick, so one interval has to pass before the
    // timer is gone.
    vi.advanceTimersByTime(WINDOW_DRAG_INTERVAL_MS);
    expect(vi.getTimerCount()).toBe(0);
  });
});

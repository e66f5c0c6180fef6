/**
 * The source view in the composed shell: the app page opens it over the bridge, the window's
 * resize follows it, and a quit or a closed window destroys it.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { composeShell } from '../../../src/main/compose';
import type { FakePage, FakeView, FakeWindow } from '../../support/fake-platform';
import { createTestShell, type TestShell } from '../../support/test-shell';

const shells: TestShell[] = [];
afterEach(() => {
  for (const shell of shells.splice(0)) shell.cleanup();
});

async function started() {
  const shell = createTestShell({ env: { KALTO_URL: 'https://app.example.com' } });
  shells.push(shell);
  const app = composeShell(shell.ctx, { preloadDir: path.join(shell.root, 'preload') });
  app.lifecycle.enterProcess();
  await shell.fake.ready();
  while (!shell.ctx.state.mainWindow) await new Promise((resolve) => setImmediate(resolve));
  const win = shell.ctx.state.mainWindow as unknown as FakeWindow;
  const page = win.webContents as FakePage;
  shell.fake.finishLoad(page);
  const open = async () => {
    const pending = shell.fake.invoke('kalto:source-view', page, {
      action: 'open',
      source: 'pinterest',
      rect: { x: 400, y: 100, width: 360, height: 400 },
    });
    await vi.waitFor(() => expect(shell.fake.views.some((v) => v.webContents)).toBe(true));
    const view = shell.fake.views.filter((v) => v.webContents).at(-1) as FakeView;
    shell.fake.finishLoad(view.webContents as FakePage);
    return { result: await pending, view, guest: view.webContents as FakePage };
  };
  return { shell, win, page, open };
}

describe('the source view in the composed shell', () => {
  it('opens for the app page with the built guest preload, and follows a shrinking window', async () => {
    const { shell, win, open } = await started();
    const { result, view } = await open();
    expect(result).toMatchObject({ ok: true, open: true, source: 'pinterest' });
    expect(win.contentView.children).toContain(view);
    win.bounds = { ...win.bounds, width: 600, height: 300 };
    win.emit('resize');
    expect(view.bounds).toEqual({ x: 400, y: 100, width: 200, height: 200 });
    expect(shell.log.entries.some((e) => e.area === 'ipc')).toBe(false);
  });

  it('destroys the view at quit, and when the main window is closed', async () => {
    const first = await started();
    const { guest } = await first.open();
    first.shell.fake.platform.app.quit();
    await vi.waitFor(() => expect(guest.destroyed).toBe(true));

    const second = await started();
    const opened = await second.open();
    second.win.emit('closed');
    expect(opened.guest.destroyed).toBe(true);
  });
});

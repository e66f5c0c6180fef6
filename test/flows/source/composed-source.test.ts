/**
 * The source view in the composed shell: the app page opens it over the bridge, the window's
 * resize follows it, and a quit or a closed window destroys it.
 */
import { describe, expect, it, vi } from 'vitest';
import { composedShells } from './composed-harness';

const started = composedShells();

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

/**
 * The source view in the composed shell: the app page opens it over the bridge, the window's
 * resize follows it, a quit or a closed window destroys it, and its zoom holds per host.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FakeSession } from '../../support/fake-platform';
import { composedShells } from './composed-harness';

/**
 * Called once at module level because it registers the afterEach hook that cleans up the shells
 * that each started() call adds to its list.
 */
const started = composedShells();

describe('the source view in the composed shell', () => {
  it('opens for the app page with the built guest preload, and follows a shrinking window', async () => {
    const { shell, win, open } = await started();
    const { result, view } = await open();
    expect(result).toMatchObject({ ok: true, open: true, source: 'pinterest' });
    expect(win.contentView.children).toContain(view);
    // The new size is set before the event so that it is in place when the resize is handled. The
    // panel sits at 400,100, so a 600 by 300 window leaves 600 - 400 = 200 of width and 300 - 100
    // = 200 of height; the position stays put.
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
    // Checked without waiting, unlike the quit above: the guest must be gone by the time emit
    // returns.
    expect(opened.guest.destroyed).toBe(true);
  });
});

describe('zoom, kept per host in the session as the runtime keeps it', () => {
  // Gives undefined while no UI state has been sent, which fails toMatchObject and makes a
  // surrounding waitFor try again.
  const lastUiState = (guest: { sent: Array<{ channel: string; args: unknown[] }> }) =>
    guest.sent.filter((m) => m.channel === 'kalto:source-ui-state').at(-1)?.args[0] as Record<string, unknown> | undefined;

  it('shows the first open of a host at 75 %, the controls say so, and a link to another host stays at 75 %', async () => {
    const { shell, page, open } = await started();
    const { guest } = await open();
    expect(guest.zoomFactor).toBe(0.75);
    await vi.waitFor(() => expect(lastUiState(guest)).toMatchObject({ zoomPercent: 75 }));
    expect(await shell.fake.invoke('kalto:source-view', page, { action: 'state' })).toMatchObject({ zoomFactor: 0.75, zoomPercent: 75 });

    // Drops the messages of the first open, so the wait below can only be met by a state sent
    // after the navigation.
    guest.sent.length = 0;
    expect(shell.fake.navigate(guest, 'https://www.other.example/board')).toBe(true);
    guest.emit('dom-ready');
    shell.fake.finishLoad(guest);
    expect(guest.zoomFactor).toBe(0.75);
    await vi.waitFor(() => expect(lastUiState(guest)).toMatchObject({ zoomPercent: 75 }));
  });

  it('rounds the percent half up alike in the zoom reply, the state and the controls', async () => {
    const { shell, page, open } = await started();
    const { guest } = await open();
    guest.sent.length = 0;
    const ask = (payload: Record<string, unknown>) => shell.fake.invoke('kalto:source-view', page, payload);
    // In floating point 0.575 * 100 falls just below 57.5, so a plain Math.round would give 57.
    // All three places have to agree on 58.
    expect(await ask({ action: 'source-zoom', mode: 'set', value: 0.575 })).toMatchObject({ ok: true, zoomFactor: 0.575, percent: 58 });
    expect(await ask({ action: 'state' })).toMatchObject({ zoomPercent: 58 });
    expect(lastUiState(guest)).toMatchObject({ zoomPercent: 58 });
  });

  it('starts an open at 75 % on a host that keeps another level from earlier', async () => {
    const { shell, open } = await started();
    const session = shell.fake.platform.session.fromPartition('persist:kalto-source-browser') as unknown as FakeSession;
    // Stored before the open, so the host already has 150 % when the view loads and the open has
    // to override it.
    session.hostZoom.set('www.pinterest.com', 1.5);
    const { guest } = await open();
    expect(guest.zoomFactor).toBe(0.75);
  });
});

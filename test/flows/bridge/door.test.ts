import { afterEach, describe, expect, it } from 'vitest';
import { createBridgeDoor, UNTRUSTED_SENDER_ERROR } from '../../../src/main/bridge/door';
import type { BrowserWindow, WebContents } from '../../../src/main/platform/types';
import type { FakeWindow } from '../../support/fake-platform';
import { createTestShell, type TestShell } from '../../support/test-shell';

let shell: TestShell;
afterEach(() => shell?.cleanup());

const setup = (trust = {}) => {
  shell = createTestShell();
  const door = createBridgeDoor(shell.ctx, trust);
  const main = new shell.fake.platform.BrowserWindow() as unknown as FakeWindow;
  shell.ctx.state.mainWindow = main as unknown as BrowserWindow;
  return { door, main, fake: shell.fake, log: shell.log };
};

describe('requests', () => {
  it('are answered for the main window page and trusted pages only, refused once in the log per sender and channel', async () => {
    const { door, main, fake, log } = setup();
    const seen: unknown[] = [];
    door.handle('kalto:get-data-dir', (payload, page) => {
      seen.push([payload, page.id]);
      return '/data';
    });
    const probe = fake.strayPage();
    const stranger = fake.strayPage();

    expect(await fake.invoke('kalto:get-data-dir', main.webContents, { a: 1 })).toBe('/data');
    await expect(fake.invoke('kalto:get-data-dir', probe)).rejects.toThrow(UNTRUSTED_SENDER_ERROR);
    const release = door.trustPage(probe as unknown as WebContents);
    expect(await fake.invoke('kalto:get-data-dir', probe)).toBe('/data');
    release();
    await expect(fake.invoke('kalto:get-data-dir', probe)).rejects.toThrow(UNTRUSTED_SENDER_ERROR);
    await expect(fake.invoke('kalto:get-data-dir', stranger)).rejects.toThrow(UNTRUSTED_SENDER_ERROR);
    await expect(fake.invoke('kalto:get-data-dir', stranger)).rejects.toThrow(UNTRUSTED_SENDER_ERROR);

    expect(seen).toEqual([
      [{ a: 1 }, main.webContents.id],
      [undefined, probe.id],
    ]);
    expect(log.messages('ipc').filter((m) => m.includes('kalto:get-data-dir'))).toHaveLength(2);
  });

  it('follow the main window as it is replaced, and refuse a destroyed page', async () => {
    const { door, main, fake } = setup();
    door.handle('kalto:get-data-dir', () => 'ok');
    const next = new fake.platform.BrowserWindow() as unknown as FakeWindow;
    shell.ctx.state.mainWindow = next as unknown as BrowserWindow;
    await expect(fake.invoke('kalto:get-data-dir', main.webContents)).rejects.toThrow(UNTRUSTED_SENDER_ERROR);
    expect(await fake.invoke('kalto:get-data-dir', next.webContents)).toBe('ok');
    next.destroy();
    await expect(fake.invoke('kalto:get-data-dir', next.webContents)).rejects.toThrow(UNTRUSTED_SENDER_ERROR);
  });

  it('report a registry refusal instead of throwing', () => {
    const { door, log } = setup();
    expect(door.handle('kalto:get-data-dir', () => '')).toBe(true);
    expect(door.handle('kalto:get-data-dir', () => '')).toBe(false);
    expect(log.messages('ipc').some((m) => m.startsWith('注册 kalto:get-data-dir 失败'))).toBe(true);
  });
});

describe('one-way messages', () => {
  it('are taken only from the guest page, by registration or by predicate, and never from the main window', () => {
    const guest = { page: null as unknown };
    const { door, main, fake } = setup({ isGuestPage: (page: WebContents) => page === guest.page });
    const got: unknown[] = [];
    door.listen('kalto:guest-swipe', (payload) => {
      got.push(payload);
    });
    const view = fake.strayPage();
    const other = fake.strayPage();
    fake.send('kalto:guest-swipe', main.webContents, 'main');
    fake.send('kalto:guest-swipe', view, 'before');
    door.trustGuestPage(view as unknown as WebContents);
    fake.send('kalto:guest-swipe', view, 'registered');
    guest.page = other;
    fake.send('kalto:guest-swipe', other, 'predicate');
    view.close();
    fake.send('kalto:guest-swipe', view, 'after destroy');
    expect(got).toEqual(['registered', 'predicate']);
  });

  it('keep a failing handler inside the main process', async () => {
    const { door, fake, log } = setup({ isGuestPage: () => true });
    door.listen('kalto:guest-drag', () => {
      throw new Error('boom');
    });
    door.listen('kalto:guest-control', async () => {
      throw new Error('later');
    });
    const page = fake.strayPage();
    expect(() => fake.send('kalto:guest-drag', page, {})).not.toThrow();
    fake.send('kalto:guest-control', page, {});
    await Promise.resolve();
    expect(log.messages('ipc')).toEqual(['处理 kalto:guest-drag 失败: boom', '处理 kalto:guest-control 失败: later']);
  });
});

describe('events', () => {
  it('reach a live page and report a missing or failing one', () => {
    const { door, main, fake } = setup();
    expect(door.send(main.webContents as unknown as WebContents, 'kalto:source-custom-request', { reason: 'no-custom-url' })).toEqual({
      ok: true,
      error: '',
    });
    expect(main.webContents.sent).toEqual([{ channel: 'kalto:source-custom-request', args: [{ reason: 'no-custom-url' }] }]);
    expect(door.send(null, 'kalto:source-custom-request', { reason: 'no-custom-url' }).ok).toBe(false);
    const page = fake.strayPage();
    page.send = () => {
      throw new Error('render process gone');
    };
    expect(door.send(page as unknown as WebContents, 'kalto:source-theme', { theme: 'dark' })).toEqual({
      ok: false,
      error: 'render process gone',
    });
  });
});

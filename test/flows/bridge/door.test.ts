/*
 * Drives a bridge door over the fake platform and checks who gets through: pages making requests,
 * guest pages sending one-way messages, and pages that events are sent to. `setup` builds a shell
 * whose main window is pointed at the app's address and stores it in the shared `shell`, where
 * `invokeFrom` and the cleanup hook find it. Requests mostly go through `fake.invoke`;
 * `invokeFrom` calls the registered handler itself when a test has to choose the sending frame.
 * Refusals and failures are then read back from the shell's `ipc` log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createBridgeDoor, UNTRUSTED_SENDER_ERROR } from '../../../src/main/bridge/door';
import type { BrowserWindow, IpcMainEvent, WebContents } from '../../../src/main/platform/types';
import type { FakeFrame, FakePage, FakeWindow } from '../../support/fake-platform';
import { createTestShell, type TestShell } from '../../support/test-shell';

/**
 * Reassigned by each `setup`. The optional call in the hook matters when the first `setup` throws,
 * as nothing has been assigned by then.
 */
let shell: TestShell;
afterEach(() => shell?.cleanup());

const APP = 'http://127.0.0.1:3000';

/**
 * The door is created before `mainWindow` and `appBaseUrl` are set, so it has to read both when a
 * request arrives and not when it is built. `trust` becomes the door's second argument, which the
 * guest tests use to pass `isGuestPage`.
 */
const setup = (trust = {}) => {
  shell = createTestShell();
  const door = createBridgeDoor(shell.ctx, trust);
  const main = new shell.fake.platform.BrowserWindow() as unknown as FakeWindow;
  shell.ctx.state.mainWindow = main as unknown as BrowserWindow;
  shell.ctx.state.appBaseUrl = APP;
  void main.webContents.loadURL(`${APP}/`);
  return { door, main, fake: shell.fake, log: shell.log };
};

/** Make a request as a given frame of a page would. */
const invokeFrom = async (channel: string, sender: FakePage, senderFrame: FakeFrame | null, payload?: unknown) => {
  // Takes the handler from the map because `fake.invoke` accepts a page but no frame. The explicit
  // error names the channel when a test forgot to register it.
  const handler = shell.fake.ipcHandlers.get(channel);
  if (!handler) throw new Error(`no handler for ${channel}`);
  return handler({ sender, senderFrame } as unknown as IpcMainEvent, payload);
};

describe('requests', () => {
  it('are answered for the main window page and trusted pages only, refused once in the log per sender and channel', async () => {
    const { door, main, fake, log } = setup();
    const seen: unknown[] = [];
    // Records payload and page id, so the test can show that refused calls never reached the
    // handler.
    door.handle('kalto:get-data-dir', (payload, page) => {
      seen.push([payload, page.id]);
      return '/data';
    });
    const probe = fake.strayPage();
    const stranger = fake.strayPage();

    expect(await fake.invoke('kalto:get-data-dir', main.webContents, { a: 1 })).toBe('/data');
    await expect(fake.invoke('kalto:get-data-dir', probe)).rejects.toThrow(UNTRUSTED_SENDER_ERROR);
    // `trustPage` returns the function that takes the trust back. The same probe is therefore
    // refused, answered, and refused again after `release`.
    const release = door.trustPage(probe as unknown as WebContents);
    expect(await fake.invoke('kalto:get-data-dir', probe)).toBe('/data');
    release();
    await expect(fake.invoke('kalto:get-data-dir', probe)).rejects.toThrow(UNTRUSTED_SENDER_ERROR);
    await expect(fake.invoke('kalto:get-data-dir', stranger)).rejects.toThrow(UNTRUSTED_SENDER_ERROR);
    await expect(fake.invoke('kalto:get-data-dir', stranger)).rejects.toThrow(UNTRUSTED_SENDER_ERROR);

    // Six calls were made and two were answered; the four refused ones left nothing here.
    expect(seen).toEqual([
      [{ a: 1 }, main.webContents.id],
      [undefined, probe.id],
    ]);
    // Four refusals make two lines: one for the probe, refused before and after its trust, and one
    // for the stranger, refused twice in a row. Releasing trust does not make the door log the
    // probe a second time.
    expect(log.messages('ipc').filter((m) => m.includes('kalto:get-data-dir'))).toHaveLength(2);
  });

  it('follow the main window as it is replaced, and refuse a destroyed page', async () => {
    const { door, main, fake } = setup();
    door.handle('kalto:get-data-dir', () => 'ok');
    // The replacement is made known through `mainWindow` alone. The old page still exists at the
    // app's address, yet is refused from then on.
    const next = new fake.platform.BrowserWindow() as unknown as FakeWindow;
    void next.webContents.loadURL(`${APP}/canvas`);
    shell.ctx.state.mainWindow = next as unknown as BrowserWindow;
    await expect(fake.invoke('kalto:get-data-dir', main.webContents)).rejects.toThrow(UNTRUSTED_SENDER_ERROR);
    expect(await fake.invoke('kalto:get-data-dir', next.webContents)).toBe('ok');
    // The test does not reset `mainWindow` after this, so the refusal has to come from the page
    // being destroyed.
    next.destroy();
    await expect(fake.invoke('kalto:get-data-dir', next.webContents)).rejects.toThrow(UNTRUSTED_SENDER_ERROR);

    // a trusted page is forgotten when its window goes: its page says it was destroyed
    const probe = new fake.platform.BrowserWindow() as unknown as FakeWindow;
    // No address is loaded into this window, so the answer below rests on `trustPage` and not on
    // the app's origin.
    door.trustPage(probe.webContents as unknown as WebContents);
    expect(await fake.invoke('kalto:get-data-dir', probe.webContents)).toBe('ok');
    // One listener while the page is registered and none after its end: forgetting a page also has
    // to remove the hook that watched it.
    expect(probe.webContents.listenerCount('destroyed')).toBe(1);
    probe.destroy();
    expect(probe.webContents.listenerCount('destroyed')).toBe(0);
    await expect(fake.invoke('kalto:get-data-dir', probe.webContents)).rejects.toThrow(UNTRUSTED_SENDER_ERROR);
  });

  it.each([
    ['the main frame at another path of the app', true, `${APP}/canvas?id=1`, 'main'],
    ['the main frame after a redirect to a foreign site', false, 'https://evil.example/steal', 'main'],
    ['the main frame on another port of the same host', false, 'http://127.0.0.1:30001/', 'main'],
    ['the main frame on another scheme', false, 'https://127.0.0.1:3000/', 'main'],
    ['the main frame at about:blank', false, 'about:blank', 'main'],
    ['a frame of the app page at the app origin', false, `${APP}/panel.html`, 'child'],
    ['a detached main frame', false, `${APP}/`, 'detached'],
    ['no frame (it went away)', false, `${APP}/`, 'none'],
  ] as const)('from the main window, %s: answered %s', async (_label, answered, address, frameKind) => {
    const { door, main, fake } = setup();
    door.handle('kalto:set-auto-start', () => true as const);
    const page = main.webContents;
    // In the child case the page stays at the app and the address goes to the added frame, so the
    // refusal is due to the frame not being the main one.
    void page.loadURL(frameKind === 'child' ? `${APP}/` : address);
    let frame: FakeFrame | null = page.mainFrame;
    if (frameKind === 'child') frame = fake.addFrame(page, address);
    // The address stays valid in this case; the flag alone has to cause the refusal.
    if (frameKind === 'detached') page.mainFrame.detached = true;
    if (frameKind === 'none') frame = null;
    const reply = invokeFrom('kalto:set-auto-start', page, frame, { value: true });
    if (answered) expect(await reply).toBe(true);
    else await expect(reply).rejects.toThrow(UNTRUSTED_SENDER_ERROR);
  });

  it('log a refused sender with the query values and fragment of its address masked', async () => {
    const { door, main, log } = setup();
    door.handle('kalto:get-data-dir', () => '');
    // Moving the main window away from the app's origin is what gets the next request refused, and
    // so logged with this address.
    void main.webContents.loadURL('https://evil.example/x?session=s3cret&u=#frag');
    await expect(invokeFrom('kalto:get-data-dir', main.webContents, main.webContents.mainFrame)).rejects.toThrow();
    const line = log.messages('ipc').find((m) => m.includes('kalto:get-data-dir')) ?? '';
    // Parameter names stay readable: `session=s3cret` becomes `session=***`, the valueless `u=` is
    // left as it is, and the fragment `#frag` becomes `#***`.
    expect(line).toContain('url=https://evil.example/x?session=***&u=#***');
    expect(line).not.toContain('s3cret');
  });

  it('report a registry refusal instead of throwing', () => {
    const { door, log } = setup();
    expect(door.handle('kalto:get-data-dir', () => '')).toBe(true);
    // A second handler for a channel is turned down with `false` and a log line, so callers have
    // to look at the result to notice it.
    expect(door.handle('kalto:get-data-dir', () => '')).toBe(false);
    expect(log.messages('ipc').some((m) => m.startsWith('注册 kalto:get-data-dir 失败'))).toBe(true);
  });
});

describe('one-way messages', () => {
  it('are taken only from the guest page, by registration or by predicate, and never from the main window', () => {
    // A holder object, so that the predicate sees the page assigned later in the test; it is
    // consulted with the current value for each message.
    const guest = { page: null as unknown };
    const { door, main, fake } = setup({ isGuestPage: (page: WebContents) => page === guest.page });
    const got: unknown[] = [];
    door.listen('kalto:guest-swipe', (payload) => {
      got.push(payload);
    });
    const view = fake.strayPage();
    const other = fake.strayPage();
    // The main page may make requests but is not a guest, so its one-way message is dropped. Of
    // the five sends in this test, two arrive.
    fake.send('kalto:guest-swipe', main.webContents, 'main');
    fake.send('kalto:guest-swipe', view, 'before');
    door.trustGuestPage(view as unknown as WebContents);
    fake.send('kalto:guest-swipe', view, 'registered');
    guest.page = other;
    fake.send('kalto:guest-swipe', other, 'predicate');
    // Closing the page ends its registration, which is why the last send is dropped although
    // `trustGuestPage` was called for this page.
    view.close();
    fake.send('kalto:guest-swipe', view, 'after destroy');
    expect(got).toEqual(['registered', 'predicate']);
  });

  it('keep a failing handler inside the main process', async () => {
    // The predicate accepts all senders, so what the log shows comes from the handlers and not
    // from a refusal.
    const { door, fake, log } = setup({ isGuestPage: () => true });
    door.listen('kalto:guest-drag', () => {
      throw new Error('boom');
    });
    // An async handler fails through a rejected promise, which a `try` around the bare call would
    // miss; the door has to watch the returned promise too.
    door.listen('kalto:guest-control', async () => {
      throw new Error('later');
    });
    const page = fake.strayPage();
    expect(() => fake.send('kalto:guest-drag', page, {})).not.toThrow();
    fake.send('kalto:guest-control', page, {});
    // Gives the rejection a microtask turn to reach the log before it is read.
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
    // Without a page the result is `ok: false`, so callers can pass a window's page that may be
    // null without checking first.
    expect(door.send(null, 'kalto:source-custom-request', { reason: 'no-custom-url' }).ok).toBe(false);
    const page = fake.strayPage();
    page.send = () => {
      throw new Error('render process gone');
    };
    expect(door.send(page as unknown as WebContents, 'kalto:source-theme', { theme: 'dark' })).toEqual({
      ok: false,
      error: 'render process gone',
    });
    // a payload the runtime cannot copy into the page is a failed send, not a crash
    const uncloneable = { theme: 'dark', then: () => {} } as unknown as { theme: 'dark' };
    // The function under `then` is what makes the payload impossible to clone. The copy error has
    // to come back in `error`, like the one thrown by the replaced `send` above.
    const sent = door.send(main.webContents as unknown as WebContents, 'kalto:source-theme', uncloneable);
    expect(sent.ok).toBe(false);
    expect(sent.error).toMatch(/could not be cloned/);
  });
});

/*
 * Checks which frames of a page receive the frame shim script and at which moments. `setup`
 * attaches the injector to a fake window's page and returns `created`, which adds a frame, and
 * `loaded`, which emits the event for a finished frame load. Injection shows up in the `scripts`
 * each fake frame records. A frame can get the script at its own load or through the rescan of the
 * whole page that follows other loads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createIframeShims, isLocalFrameUrl } from '../../../src/main/bridge/iframe-shims';
import type { WebContents } from '../../../src/main/platform/types';
import { frameShimScript } from '../../../src/page/frame-shim';
import type { FakeFrame, FakePage } from '../../support/fake-platform';
import { createTestShell, type TestShell } from '../../support/test-shell';

let shell: TestShell;
afterEach(() => shell?.cleanup());

const setup = () => {
  shell = createTestShell();
  const win = new shell.fake.platform.BrowserWindow() as unknown as { webContents: FakePage };
  const page = win.webContents;
  // The main frame has a local address as well, so when it gets no script that is because it is
  // the main frame.
  page.mainFrame.url = 'http://127.0.0.1:3000/';
  createIframeShims().injectIframeShims(page as unknown as WebContents);
  // a frame has no address when it is created; it gets one with its load
  const created = (url: string, parent?: FakeFrame) => shell.fake.addFrame(page, url, parent);
  // Follows the runtime's argument order for this event: event, main-frame flag, process id,
  // routing id.
  const loaded = (isMainFrame = false) => page.emit('did-frame-finish-load', {}, isMainFrame, 1, 0);
  return { page, created, loaded };
};

describe('injectIframeShims', () => {
  it.each([
    ['http://127.0.0.1:3000/canvas', true],
    ['http://localhost:5173/panel', true],
    ['https://127.0.0.1:3000/', false],
    ['http://127.0.0.2:3000/', false],
    ['http://kalto.example/', false],
    ['about:blank', false],
  ])('a new frame loaded at %s gets the shim at its load: %s', (url, injected) => {
    const { page } = setup();
    const frame = shell.fake.addFrame(page);
    expect(frame.url).toBe('');
    expect(frame.scripts).toEqual([]);
    shell.fake.loadFrame(page, frame, url);
    expect(frame.scripts).toEqual(injected ? [frameShimScript()] : []);
    if (injected) expect(frame.gestures).toEqual([true]);
  });

  it('reaches a frame pointed at a local address later, at its load or any other frame load', () => {
    const { created, loaded } = setup();
    const lazy = created('about:blank');
    expect(lazy.scripts).toHaveLength(0);
    // pointed at its address later: the next load anywhere in the page reaches it
    lazy.url = 'http://127.0.0.1:3000/lazy';
    // Even the main frame's load triggers the rescan, so a frame whose address changed unnoticed
    // is still found.
    loaded(true);
    expect(lazy.scripts).toHaveLength(1);
    loaded();
    loaded();
    // Three loads, three runs: the injector does not remember frames it has served, so the script
    // has to bear being run repeatedly in one frame.
    expect(lazy.scripts).toHaveLength(3);
  });

  it('rescans frames at any depth, parents first, skipping the main frame and detached frames', () => {
    const { page, created, loaded } = setup();
    const order: string[] = [];
    const outer = created('http://127.0.0.1:3000/outer');
    const inner = shell.fake.addFrame(page, 'http://127.0.0.1:3000/inner', outer);
    const detached = shell.fake.addFrame(page, 'http://127.0.0.1:3000/gone');
    detached.detached = true;
    for (const frame of [outer, inner, detached]) {
      frame.scripts = [];
      const run = frame.executeJavaScript;
      // Wrapped after the frames were added, so `order` holds just the runs caused by the rescan
      // below.
      frame.executeJavaScript = (code, gesture) => {
        order.push(frame.url);
        return run(code, gesture);
      };
    }
    loaded();
    expect(order).toEqual(['http://127.0.0.1:3000/outer', 'http://127.0.0.1:3000/inner']);
    expect(page.mainFrame.scripts).toEqual([]);
  });

  it('drops failures of frames that are going away', async () => {
    const { page, created, loaded } = setup();
    const frame = created('http://127.0.0.1:3000/a');
    frame.executeJavaScript = async () => {
      throw new Error('frame navigating');
    };
    const broken = shell.fake.addFrame(page, 'http://127.0.0.1:3000/b');
    // Reading the address of a disposed frame throws on the spot, whereas the frame above fails
    // through a rejected promise. Both kinds have to be caught.
    Object.defineProperty(broken, 'url', {
      get() {
        throw new Error('Render frame was disposed');
      },
    });
    expect(() => loaded()).not.toThrow();
    expect(() => page.emit('frame-created', {}, null)).not.toThrow();
    expect(() => page.emit('frame-created', {}, { frame: null })).not.toThrow();
    // Lets the rejection from `executeJavaScript` settle within the test; left unhandled, it would
    // make Vitest fail the run.
    await Promise.resolve();
  });

  it('treats only http on 127.0.0.1 or localhost as local', () => {
    // The IPv6 loopback does not count as local, and input that is no URL, or no string, gives
    // false instead of an error.
    expect(['http://localhost/', 'http://127.0.0.1:1/', 'http://[::1]:3000/', 'not a url', 42].map(isLocalFrameUrl)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

/**
 * Listener leaks under churn: the composed shell, driven round after round the way the app page
 * and the guest page drive it, must hold as many listeners on every session, page and window (and
 * on the app, the IPC registry, the screen, the theme and the update client) after the last round
 * as after the first. The test platform also warns, as the runtime does, when one event of one
 * object passes ten listeners, and a warning fails the run.
 */
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { collectListenerWarnings, createEmitter, DEFAULT_MAX_LISTENERS, preventable, type FakeEmitter } from '../support/fake-emitter';
import { createFakePlatform, type FakeControls, type FakePage, type FakeSession, type FakeWindow } from '../support/fake-platform';
import { fuzzCount, recordFuzzRow } from '../support/fuzz';
import { PANEL_RECT } from '../flows/source/composed-harness';
import { createTestShell, type TestShell } from '../support/test-shell';
import { composeShell } from '../../src/main/compose';

const ROUNDS = fuzzCount(30, 1000);
const SOURCE_PARTITION = 'persist:kalto-source-browser';
const IMAGE = Buffer.from('89504e470d0a1a0a-leak-round'.padEnd(64, '.'));

describe('the test platform counts listeners and warns as the runtime does', () => {
  const noop = () => {};

  it.each([
    { added: DEFAULT_MAX_LISTENERS, warnings: 0 },
    { added: DEFAULT_MAX_LISTENERS + 1, warnings: 1 },
    // once per event, not once per listener past the limit
    { added: 3 * DEFAULT_MAX_LISTENERS, warnings: 1 },
  ])('$added listeners on one event: $warnings warning(s)', async ({ added, warnings }) => {
    const emitter = createEmitter({}, 'WebContents');
    const seen = await collectListenerWarnings(() => {
      for (let i = 0; i < added; i += 1) emitter.on('did-finish-load', () => {});
    });
    expect(seen).toHaveLength(warnings);
    if (warnings)
      expect(seen[0]?.message).toBe(
        'MaxListenersExceededWarning: Possible EventEmitter memory leak detected. 11 did-finish-load listeners added to [WebContents]. ' +
          'MaxListeners is 10. Use emitter.setMaxListeners() to increase limit',
      );
    expect(emitter.listenerCounts()).toEqual({ 'did-finish-load': added });
  });

  it('counts once, on, off and removal per event, and warns again only after the event fell back to one listener', async () => {
    const emitter = createEmitter({}, 'BrowserWindow');
    const seen = await collectListenerWarnings(() => {
      for (let i = 0; i < 11; i += 1) emitter.once('closed', noop);
      emitter.on('resize', noop);
      emitter.emit('closed');
      for (let i = 0; i < 11; i += 1) emitter.on('closed', noop);
      emitter.off('closed', noop);
      emitter.on('closed', noop);
    });
    expect(seen.map((w) => [w.emitter, w.event, w.count])).toEqual([
      ['BrowserWindow', 'closed', 11],
      ['BrowserWindow', 'closed', 11],
    ]);
    expect(emitter.listenerCounts()).toEqual({ closed: 11, resize: 1 });
  });

  it('counts the IPC registry per channel, and warns for it and the objects of the platform under the runtime’s names', async () => {
    const fake = createFakePlatform({ ready: true });
    const win = new fake.platform.BrowserWindow();
    const objects = [win.webContents, win, win.webContents.session, fake.platform.app] as unknown as FakeEmitter[];
    const seen = await collectListenerWarnings(() => {
      for (let i = 0; i < 11; i += 1) fake.platform.ipcMain.on('kalto:guest-drag', noop);
      fake.platform.ipcMain.on('kalto:guest-pointer', noop);
      for (const object of objects) for (let i = 0; i < 11; i += 1) object.on('x', noop);
    });
    expect(seen.map((w) => [w.emitter, w.event, w.count])).toEqual([
      ['IpcMainImpl', 'kalto:guest-drag', 11],
      ['WebContents', 'x', 11],
      ['BrowserWindow', 'x', 11],
      ['Session', 'x', 11],
      ['App', 'x', 11],
    ]);
    expect(fake.ipcListenerCounts()).toEqual({ 'kalto:guest-drag': 11, 'kalto:guest-pointer': 1 });
  });

  it('prints a warning that no test collects, which fails the quiet run', async () => {
    const printed: unknown[][] = [];
    const original = console.warn;
    console.warn = (...args: unknown[]) => void printed.push(args);
    try {
      const emitter = createEmitter({}, 'Session');
      for (let i = 0; i < 11; i += 1) emitter.on('will-download', noop);
    } finally {
      console.warn = original;
    }
    expect(printed).toEqual([
      [
        expect.stringContaining(
          'MaxListenersExceededWarning: Possible EventEmitter memory leak detected. 11 will-download listeners added to [Session].',
        ),
      ],
    ]);
  });
});

/** Listeners by object and event, summed over the objects of a kind, with how many live pages and windows there are. */
type Snapshot = Record<string, number>;

function snapshot(fake: FakeControls): Snapshot {
  const out: Snapshot = {};
  const add = (what: string, counts: Record<string, number>) => {
    for (const [event, n] of Object.entries(counts)) out[`${what} ${event}`] = (out[`${what} ${event}`] ?? 0) + n;
  };
  for (const [partition, session] of fake.sessions) add(`session(${partition || 'default'})`, session.listenerCounts());
  const mainPages = new Set(fake.windows.map((w) => w.webContents));
  const livePages = fake.pages.filter((page) => !page.destroyed);
  out['live pages'] = livePages.length;
  out['live windows'] = fake.windows.length;
  for (const page of livePages)
    add(mainPages.has(page) ? 'window page' : `page(${page.session.partition || 'default'})`, page.listenerCounts());
  for (const win of fake.windows) add('window', win.listenerCounts());
  const platform = fake.platform as unknown as Record<'app' | 'screen' | 'nativeTheme', FakeEmitter>;
  add('app', platform.app.listenerCounts());
  add('screen', platform.screen.listenerCounts());
  add('nativeTheme', platform.nativeTheme.listenerCounts());
  add('updater', fake.updater.listenerCounts());
  add('ipc', fake.ipcListenerCounts());
  for (const tray of fake.trays) add('tray', tray.listenerCounts());
  return out;
}

const listenerTotal = (s: Snapshot) =>
  Object.entries(s)
    .filter(([key]) => !key.startsWith('live ') && key !== 'pending timers')
    .reduce((sum, [, n]) => sum + n, 0);

/** What changed between two snapshots, as "key before→after". */
function grown(first: Snapshot, last: Snapshot): string[] {
  const keys = [...new Set([...Object.keys(first), ...Object.keys(last)])].sort();
  return keys.filter((key) => (first[key] ?? 0) !== (last[key] ?? 0)).map((key) => `${key} ${first[key] ?? 0}→${last[key] ?? 0}`);
}

/**
 * How many of the pages the platform destroyed are still reachable once garbage is collected:
 * the shell must keep none. The fake's own lists keep every page and view it made (the runtime's
 * do not), so they are pruned to the live ones first.
 */
async function destroyedPagesKept(fake: FakeControls): Promise<{ destroyed: number; kept: number }> {
  const refs = fake.pages.filter((page) => page.destroyed).map((page) => new WeakRef(page));
  fake.pages = fake.pages.filter((page) => !page.destroyed);
  const contentViews = new Set(fake.windows.map((win) => win.contentView));
  fake.views = fake.views.filter((view) => contentViews.has(view) || (view.webContents !== undefined && !view.webContents.destroyed));
  // a weakly held object is let go only after the job that last read it
  for (let i = 0; i < 3; i += 1) {
    collectGarbage();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { destroyed: refs.length, kept: refs.filter((ref) => ref.deref() !== undefined).length };
}

v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

/** Let pending promise steps and immediate callbacks run until `ready` holds (a bounded number of turns). */
async function until(ready: () => boolean, turns = 200): Promise<void> {
  for (let i = 0; i < turns && !ready(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  if (!ready()) throw new Error('the shell did not get there');
}

const shells: TestShell[] = [];
afterEach(() => {
  for (const shell of shells.splice(0)) shell.cleanup();
});

/**
 * A started shell in cloud mode with its main window's page loaded and the source view open on
 * Pinterest, its session serving images; on macOS closing the last window keeps the app running.
 */
async function shellWithPanel(os: 'linux' | 'darwin' = 'linux') {
  const shell = createTestShell({ os, env: { KALTO_URL: 'https://app.example.com' } });
  shells.push(shell);
  const app = composeShell(shell.ctx, { preloadDir: path.join(shell.root, 'preload') });
  app.lifecycle.enterProcess();
  await shell.fake.ready();
  const mainWindow = () => shell.ctx.state.mainWindow as unknown as FakeWindow | null;
  await until(() => mainWindow() !== null);
  const mainPage = () => mainWindow()?.webContents as FakePage;
  shell.fake.finishLoad(mainPage());
  const fake = shell.fake;
  const session = fake.platform.session.fromPartition(SOURCE_PARTITION) as unknown as FakeSession;
  session.fetchHandler = async () => new Response(IMAGE, { status: 200, headers: { 'content-type': 'image/jpeg' } });
  // the resolver knows the image host as a public address
  session.hosts.set('i.pinimg.com', ['151.101.0.84']);
  const ask = (payload: Record<string, unknown>) =>
    fake.invoke('kalto:source-view', mainPage(), payload) as Promise<Record<string, unknown>>;
  const guest = () => fake.pages.filter((p) => p.session.partition === SOURCE_PARTITION && !p.destroyed).at(-1);
  /** Let a load the shell starts in `start` finish as the page's would: DOM-ready, then the finished load. */
  const loading = async <T>(start: () => Promise<T>): Promise<T> => {
    const known = new Map(fake.pages.map((p) => [p, p.loads.length]));
    let settled = false;
    const pending = start().finally(() => (settled = true));
    const loaded = () => fake.pages.find((p) => p.session.partition === SOURCE_PARTITION && p.loads.length > (known.get(p) ?? 0));
    // a reopen of the same site loads nothing, a new site loads in a new view, an address in the same one
    await until(() => settled || loaded() !== undefined);
    const page = loaded();
    if (page) {
      page.emit('dom-ready');
      fake.finishLoad(page);
    }
    return pending;
  };
  /** Open a site as the app page does. */
  const open = async (source: string, url?: string) => {
    const result = await loading(() => ask({ action: 'open', source, rect: PANEL_RECT, ...(url ? { url } : {}) }));
    expect(result).toMatchObject({ ok: true, open: true, source });
    return result;
  };
  await open('pinterest');
  return { shell, fake, ask, open, loading, mainWindow: () => mainWindow() as FakeWindow, mainPage, guest: () => guest() as FakePage };
}

type Started = Awaited<ReturnType<typeof shellWithPanel>>;

const cases: Array<{ name: string; os?: 'darwin'; round: (s: Started, i: number) => Promise<void> }> = [
  {
    name: 'source view opened and closed',
    // every way the panel closes: the app page, the controls' request and command, Escape; the
    // view and its page are kept between opens, and a pin the site opens loads in the same page
    round: async (s) => {
      const closed = { ok: true, open: false };
      await s.open('pinterest');
      const page = s.guest();
      await s.loading(async () => page.windowOpenHandler?.({ url: 'https://www.pinterest.com/pin/1/' } as never));
      expect(page.loads.at(-1)).toBe('https://www.pinterest.com/pin/1/');
      expect(await s.ask({ action: 'close' })).toMatchObject(closed);
      await s.open('pinterest');
      expect(await s.ask({ action: 'source-close' })).toMatchObject(closed);
      await s.open('pinterest');
      s.fake.send('kalto:guest-control', page, { action: 'close' });
      await until(() => !s.mainWindow().contentView.children.some((v) => v.webContents === page));
      await s.open('pinterest');
      page.emit('before-input-event', preventable(), { type: 'keyDown', key: 'Escape' });
      expect(await s.ask({ action: 'state' })).toMatchObject(closed);
      expect(s.guest()).toBe(page);
    },
  },
  {
    name: 'custom addresses opened and closed',
    // two addresses of the custom source, each opened in the one view the source keeps
    round: async (s) => {
      for (const url of ['https://boards.example.com/mine', 'https://boards.example.com/theirs']) {
        await s.open('custom', url);
        expect(s.guest().url).toBe(url);
        expect(await s.ask({ action: 'close' })).toMatchObject({ ok: true, open: false });
      }
    },
  },
  {
    name: 'pop-ups opened in a burst',
    // a site that opens a score of windows at once: each loads in the one page, the last one shows
    round: async (s, i) => {
      const page = s.guest();
      const burst = Array.from({ length: 3 * DEFAULT_MAX_LISTENERS }, (_, k) => `https://www.pinterest.com/pin/${i}-${k}/`);
      for (const url of burst) page.windowOpenHandler?.({ url } as never);
      expect(page.loads.slice(-burst.length)).toEqual(burst);
      page.emit('dom-ready');
      s.fake.finishLoad(page);
      expect(await s.ask({ action: 'state' })).toMatchObject({ open: true, url: burst.at(-1) });
    },
  },
  {
    name: 'site switched',
    round: async (s) => {
      for (const source of ['huaban', 'xiaohongshu', 'custom', 'pinterest'])
        await s.open(source, source === 'custom' ? 'https://boards.example.com/mine' : undefined);
      expect(await s.ask({ action: 'reset' })).toMatchObject({ ok: true, open: false });
    },
  },
  {
    name: 'main window page reloaded',
    round: async (s) => {
      // a reload as the runtime runs it: the commit, DOM-ready, the frames anew and the finished load
      const { fake } = s;
      const page = s.mainPage();
      page.reload();
      for (const frame of page.mainFrame.children) frame.detached = true;
      page.mainFrame.children = [];
      page.emit('did-navigate', {}, page.url, 200, 'OK');
      page.emit('dom-ready');
      fake.addFrame(page, 'http://127.0.0.1:3000/embed');
      fake.loadFrame(page, page.mainFrame, page.url);
      fake.finishLoad(page);
      // the app page asks for the panel's state again when it starts
      expect(await s.ask({ action: 'state' })).toMatchObject({ ok: true });
    },
  },
  {
    name: 'image dragged out of the source view',
    round: async (s) => {
      const { fake } = s;
      fake.send('kalto:guest-drag', s.guest(), {
        tagName: 'IMG',
        sourceTag: 'IMG',
        imageCandidates: [{ url: 'https://i.pinimg.com/736x/aa/bb/pin.jpg', w: 736 }],
        bestUrl: 'https://i.pinimg.com/originals/aa/bb/pin.jpg',
      });
      expect(await s.ask({ action: 'last-drag' })).toMatchObject({ ok: true });
      const [medium, original] = await Promise.all([s.ask({ action: 'guest-drag-bytes' }), s.ask({ action: 'guest-drag-original' })]);
      expect(medium).toMatchObject({ ok: true });
      expect(original).toMatchObject({ ok: true });
    },
  },
  {
    name: 'main window closed and made again',
    // on macOS the last window closes without a quit and the Dock makes it again
    os: 'darwin',
    round: async (s) => {
      await s.open('pinterest');
      const win = s.mainWindow();
      win.close();
      expect([win.destroyed, s.guest()]).toEqual([true, undefined]);
      (s.fake.platform.app as unknown as FakeEmitter).emit('activate');
      await until(() => s.shell.ctx.state.mainWindow !== null);
      s.fake.finishLoad(s.mainPage());
    },
  },
];

/**
 * Longer than any delay the shell gives a timer of its own while these rounds run (the source
 * load wait is the longest, 8 s): a timer still pending after it is one that never ends.
 */
const DRAIN_MS = 60_000;

describe(`listeners under churn (${ROUNDS} rounds)`, () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(cases)('$name: as many listeners after the last round as after the first', async ({ name, os, round }) => {
    const s = await shellWithPanel(os);
    // the rounds' timers are counted; the clock itself stays real
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await round(s, 0);
    vi.advanceTimersByTime(DRAIN_MS);
    const first = { ...snapshot(s.fake), 'pending timers': vi.getTimerCount() };
    for (let i = 1; i < ROUNDS; i += 1) await round(s, i);
    const beforeDrain = vi.getTimerCount();
    vi.advanceTimersByTime(DRAIN_MS);
    const last = { ...snapshot(s.fake), 'pending timers': vi.getTimerCount() };
    const changed = grown(first, last);
    const pages = await destroyedPagesKept(s.fake);
    recordFuzzRow('listeners', {
      case: name,
      rounds: ROUNDS,
      'after first': listenerTotal(first),
      'after last': listenerTotal(last),
      'timers pending at the end': `${beforeDrain} (${last['pending timers']} after ${DRAIN_MS / 1000} s)`,
      'destroyed pages kept': `${pages.kept} of ${pages.destroyed}`,
      grown: changed.join('; ') || '-',
    });
    expect(changed).toEqual([]);
    expect(pages.kept).toBe(0);
  });
});

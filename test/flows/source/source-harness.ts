/**
 * The source browser over the fake platform: a main window of a given content size, the door,
 * and the source browser as composed, with the web preferences of every view it made.
 */
import { afterEach, vi } from 'vitest';
import { createBridgeDoor } from '../../../src/main/bridge/door';
import type { WebPreferencesOptions } from '../../../src/main/platform/types';
import { createSourceBrowser, type SourceBrowser } from '../../../src/main/source';
import type { FakePage, FakeSession, FakeView, FakeWindow } from '../../support/fake-platform';
import { createTestShell, type TestShell, type TestShellOptions } from '../../support/test-shell';

/** The guest preload path the tests give. */
export const GUEST_PRELOAD = '/opt/kalto/out/preload/guest.js';

/** The panel rectangle the app page asks for in these tests. */
export const PANEL = { x: 900, y: 100, width: 400, height: 600 };

/** What a source flow drives and reads. */
export interface SourceHarness {
  shell: TestShell;
  win: FakeWindow;
  source: SourceBrowser;
  /** Web preferences of each view made, in order. */
  made: WebPreferencesOptions[];
  /** The view and page most recently made. */
  view(): FakeView;
  page(): FakePage;
  /** Run an action of the request channel. */
  act(payload: unknown): Promise<Record<string, unknown>>;
  /** Run an action that loads, and finish the load of the newest page once it has started. */
  actAndLoad(payload: unknown): Promise<Record<string, unknown>>;
  /** Let pending promise steps run. */
  settle(): Promise<void>;
}

/** Build a harness; the main window's content area is `width` × `height`. */
export function sourceHarness(
  options: { width?: number; height?: number; shell?: TestShellOptions; testShell?: TestShell; guestPreload?: string } = {},
): SourceHarness {
  const shell = options.testShell ?? createTestShell(options.shell);
  const { fake, ctx } = shell;
  const win = new fake.platform.BrowserWindow({ width: options.width ?? 1440, height: options.height ?? 900 }) as unknown as FakeWindow;
  ctx.state.mainWindow = win as never;
  const made: WebPreferencesOptions[] = [];
  const platform = fake.platform as unknown as { WebContentsView: new (o?: { webPreferences?: WebPreferencesOptions }) => unknown };
  const Original = platform.WebContentsView;
  platform.WebContentsView = function Recorded(o: { webPreferences?: WebPreferencesOptions } = {}) {
    made.push({ ...o.webPreferences });
    return new Original(o);
  } as unknown as typeof Original;
  const door = createBridgeDoor(ctx);
  const source = createSourceBrowser(ctx, { door, guestPreload: options.guestPreload ?? GUEST_PRELOAD, engineVersion: '140.0.7339.0' });
  const lastView = () => fake.views.filter((v) => v.webContents).at(-1) as FakeView;
  const settle = async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  const act = async (payload: unknown) => (await source.handleSourceViewAction(payload)) as Record<string, unknown>;
  return {
    shell,
    win,
    source,
    made,
    view: lastView,
    page: () => lastView().webContents as FakePage,
    act,
    actAndLoad: async (payload) => {
      const pending = act(payload);
      await settle();
      const page = lastView()?.webContents as FakePage | undefined;
      if (page) fake.finishLoad(page);
      return pending;
    },
    settle,
  };
}

/** The source browser's own session. */
export const sourceSession = (s: SourceHarness) =>
  s.shell.fake.platform.session.fromPartition('persist:kalto-source-browser') as unknown as FakeSession;
/** Whether the newest view is on the main window. */
export const onWindow = (s: SourceHarness) => s.win.contentView.children.includes(s.view() as never);
/** The source view's log lines, in order. */
export const viewLines = (s: SourceHarness) => s.shell.log.entries.filter((e) => e.area === 'source-view').map((e) => e.message);

/**
 * A harness maker for one test file: the harness a test made is cleaned up after it, with real
 * timers back. Call it at the top of the file.
 */
export function harnessPerTest(): (options?: Parameters<typeof sourceHarness>[0]) => SourceHarness {
  let h: SourceHarness | null = null;
  afterEach(() => {
    vi.useRealTimers();
    h?.shell.cleanup();
    h = null;
  });
  return (options) => (h = sourceHarness(options));
}

/*
 * Checks what the wiring adds to a source browser: view hooks, drag actions, and the message
 * channels for controls and drags. A hand-written source browser takes its place, keeping
 * registered actions in a map and navigation, zoom and hide calls in a list. The tests send
 * messages from the current view's page or an older one and then read those records. `setup` calls
 * `registerGuestIpc` before it returns, so messages can be sent right away.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createBridgeDoor } from '../../../../src/main/bridge/door';
import type { WebContents } from '../../../../src/main/platform/types';
import { GUEST_CONTROLS_OFF_ARG } from '../../../../src/preload/guest/args';
import { wireGuestDragAndControls, type GuestHooks, type GuestSourceBrowser } from '../../../../src/main/source/drag/wiring';
import { createTestShell, type TestShell } from '../../../support/test-shell';

let shell: TestShell | null = null;

afterEach(() => {
  shell?.cleanup();
  shell = null;
});

function setup(env: Record<string, string> = {}) {
  shell = createTestShell({ env });
  const { fake, ctx } = shell;
  const view = fake.strayPage();
  const older = fake.strayPage();
  const door = createBridgeDoor(ctx);
  door.trustGuestPage(view as unknown as WebContents);
  // Both pages are trusted in the same way, so what tells them apart is that `sourceViewPage`
  // returns `view`.
  door.trustGuestPage(older as unknown as WebContents);
  const calls: unknown[][] = [];
  const actions = new Map<string, (fields: Readonly<Record<string, unknown>>, page: WebContents | null) => unknown>();
  // Starts out empty and is filled in place by the wiring; the tests read the hooks from this same
  // object.
  const hooks = {} as GuestHooks;
  const source: GuestSourceBrowser = {
    hooks,
    registerSourceAction: (name, run) => actions.set(name, run),
    isSourceViewAlive: () => true,
    sourceViewPage: () => view as unknown as WebContents,
    sourceViewSite: () => 'huaban',
    sourceSession: () => fake.platform.session.fromPartition('persist:kalto-source-browser'),
    sourceBrowserUserAgent: () => 'UA',
    currentSourceZoom: () => 0.75,
    sourceHistoryState: () => ({ canGoBack: true, canGoForward: false }),
    recentCustomUrls: () => [],
    lastSourceViewRect: () => null,
    reapplyLastSourceViewRect: () => {},
    // The comma expression records the call and then returns the success result.
    navigateSourceView: (action) => (calls.push(['nav', action]), { ok: true }),
    setSourceZoom: (mode) => (calls.push(['zoom', mode]), { ok: true }),
    openSourceView: async () => ({ ok: true }),
    hideSourceView: () => calls.push(['hide']),
    sourceViewState: () => ({ ok: true, open: false }),
  };
  const wired = wireGuestDragAndControls(ctx, source, door);
  wired.registerGuestIpc();
  return { fake, view, older, hooks, actions, calls, wired };
}

describe('the guest part on the source browser', () => {
  it('fills the view hooks and registers the three drag actions', async () => {
    const s = setup();
    expect([...s.actions.keys()]).toEqual(['last-drag', 'guest-drag-bytes', 'guest-drag-original']);
    expect(await s.actions.get('guest-drag-bytes')!({}, null)).toEqual({ ok: false, error: 'no-drag' });
    expect(s.hooks.viewArguments()).toEqual([]);
    s.hooks.setSourceUiTheme('light');
    // setting is not sending: the caller sends when it wants
    expect(s.view.sent).toEqual([]);
    s.hooks.sendSourceUiState();
    expect(s.view.sent.map((m) => [m.channel, (m.args[0] as { theme: string }).theme])).toEqual([['kalto:source-ui-state', 'light']]);
    expect(s.hooks.controlsFallback()).toBe(false);
  });

  it('takes commands and drags from the live view’s page only', async () => {
    const s = setup();
    // Sent first and with another command, so that, if it were obeyed, a 'nav' entry would stand
    // ahead of the zoom in `calls`.
    s.fake.send('kalto:guest-control', s.older, { action: 'back' });
    s.fake.send('kalto:guest-control', s.view, { action: 'zoom', mode: 'in' });
    // Gives handlers that finish later a turn, so that a late call from the older page would be
    // seen too.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.calls).toEqual([['zoom', 'in']]);
    s.fake.send('kalto:guest-drag', s.older, { tagName: 'VIDEO' });
    expect(await s.actions.get('last-drag')!({}, null)).toEqual({ ok: true, drag: null });
    s.fake.send('kalto:guest-drag', s.view, { tagName: 'VIDEO' });
    // The video error differs from 'no-drag', so it shows without a download that this record was
    // taken.
    expect(await s.actions.get('guest-drag-original')!({}, null)).toEqual({ ok: false, error: '视频不预取' });
  });

  it('tells new views to leave their controls out when the switch is off', () => {
    // The switch is part of the shell's environment, so it is in place before the wiring runs.
    const s = setup({ KALTO_INJECTED_SOURCE_CONTROLS: '0' });
    expect(s.hooks.viewArguments()).toEqual([GUEST_CONTROLS_OFF_ARG]);
  });
});

/**
 * The source browser, put together: the view, navigation and zoom, media capture, the fetches and
 * the request channel. Other parts plug in through `hooks` (controls, drag relay: DOM-ready, view
 * arguments, theme and UI state, fallback, the last drag) and `registerSourceAction` (more actions
 * of the request channel). The `<webview>` attach policy is its own capability (`view/policy.ts`).
 * This is the source browser's one entry; its capabilities sit in folders of their own: `view/`,
 * `nav/`, `requests/`, `media/`, and the parts that plug in: `controls/`, `drag/`, `self-check/`.
 */
import type { ShellContext } from '../context';
import type { BridgeDoor } from '../bridge/door';
import { withTimeLimit } from '../shell/timing';
import { createMediaCapture } from './media/capture';
import { createSourceFetch } from './requests/fetch';
import { createSourceNav } from './nav/navigation';
import { createSourceRequests } from './requests/channel';
import { createSourceView } from './view/view';
import { quietSourceViewHooks, quietSourceViewWiring, type SourceViewWiring } from './view/hooks';

export * from './view/rules';
export * from './nav/zoom-rules';
export * from './media/rules';
export * from './requests/rules';
export type { SourceViewHooks, SourceViewState, OpenResult, SourceUiTheme } from './view/hooks';
export { quietSourceViewHooks } from './view/hooks';
export { applyGuestNavigationPolicy, createWebviewPolicy } from './view/policy';
export { SOURCE_GRANTED_PERMISSIONS, createSourcePermissions, sourcePermissionAllowed } from './view/permissions';
export type { SourceAction } from './requests/channel';

/** What the source browser needs besides the context. */
export interface SourceBrowserDeps {
  readonly door: BridgeDoor;
  /** The guest preload's path: the bundle that runs before every guest page's scripts. */
  readonly guestPreload: string;
  /** The engine version the user agent names; the running engine's when not given. */
  readonly engineVersion?: string;
}

/** One shell's source browser: the view with its navigation, media, fetches and request channel, and the hooks the other parts fill. */
export function createSourceBrowser(ctx: ShellContext, deps: SourceBrowserDeps) {
  const { door } = deps;
  const hooks = quietSourceViewHooks();
  const wiring = quietSourceViewWiring();
  const view = createSourceView(ctx, {
    guestPreload: deps.guestPreload,
    hooks,
    wiring,
    engineVersion: deps.engineVersion,
    trustGuestPage: (page) => {
      door.trustGuestPage(page);
    },
  });
  const nav = createSourceNav(ctx, { view, door, hooks });
  const media = createMediaCapture(ctx, {
    pageUrl: () => {
      const page = view.sourcePage();
      return page ? page.getURL() : '';
    },
  });
  const fetches = createSourceFetch(ctx, { view, engineVersion: deps.engineVersion });
  const requests = createSourceRequests(ctx, { view, nav, media, fetches, door, hooks });

  // the built-in theme and UI state senders, until the controls put theirs in
  Object.assign(hooks, { sendSourceTheme: nav.sendSourceTheme, sendSourceUiState: nav.sendSourceUiState });
  Object.assign(wiring, {
    attachMediaRequestProbe: media.attachMediaRequestProbe,
    detachMediaRequestProbe: media.detachMediaRequestProbe,
    attachKeyHandlers: nav.attachKeyHandlers,
    onSwipe: (direction: 'back' | 'forward') => {
      nav.handleSourceSwipe(direction);
    },
    zoomFactor: nav.currentSourceZoom,
    resetZoom: nav.resetSourceZoom,
    history: nav.sourceHistoryState,
  } satisfies SourceViewWiring);

  /** Wait for the view's first finished load: false without a view, the loaded flag at the time limit. */
  const waitForSourceViewLoaded = (timeoutMs: number): Promise<boolean> => {
    const page = view.sourcePage();
    if (!page) return Promise.resolve(false);
    if (view.isSourceViewLoaded()) return Promise.resolve(true);
    let onFinish = () => {};
    const finished = new Promise<boolean>((resolve) => {
      onFinish = () => resolve(true);
      page.on('did-finish-load', onFinish);
    });
    const limit = Number(timeoutMs);
    return withTimeLimit(finished, Number.isFinite(limit) && limit > 0 ? limit : 0, () => view.isSourceViewLoaded()).finally(() => {
      try {
        page.removeListener('did-finish-load', onFinish);
      } catch {
        // a page that is gone has no listeners left
      }
    });
  };

  return {
    ...view,
    ...nav,
    ...media,
    ...fetches,
    ...requests,
    hooks,
    waitForSourceViewLoaded,
  };
}

/** The view, navigation, media, fetch and request operations together, with the hooks and the wait for the view's first load. */
export type SourceBrowser = ReturnType<typeof createSourceBrowser>;

/**
 * The check mode put together: the check run over the source browser, the drag relay, the door's
 * page trust and the frame shim, as the composition root hands them over. It fills the two seams
 * the main window consults (`isSmokeMode`, `startSmokeRun`).
 */
import type { ShellContext } from '../../context';
import type { BridgeDoor } from '../../bridge/door';
import { PINTEREST_IMAGE_HOST, SOURCE_SITE_HOSTS } from '../../settings';
import type { WebContents } from '../../platform/types';
import type { GuestDragRelay } from '../drag/relay';
import type { SourceBrowser } from '..';
import { createSelfCheck } from './check';
import { isSmokeMode, smokeGuestDrag, smokeTarget, type SmokeDragHosts } from './rules';
import { createSelfCheckUi, type SelfCheckUiDeps } from './ui';
import { SOURCE_BROWSER_PARTITION, SOURCE_BROWSERS } from '../view/rules';

/** The hosts the synthetic drag names: Pinterest's image CDN and its site. */
export const SMOKE_DRAG_HOSTS: SmokeDragHosts = { imageHost: PINTEREST_IMAGE_HOST, siteHost: SOURCE_SITE_HOSTS.pinterest };

/** What the check mode is built from. */
export interface SmokeModeDeps {
  readonly source: Pick<
    SourceBrowser,
    | 'openSourceView'
    | 'sourceViewState'
    | 'waitForSourceViewLoaded'
    | 'handleSourceViewAction'
    | 'destroySourceView'
    | 'sourceViewPage'
    | 'sourceViewBounds'
  >;
  readonly relay: Pick<GuestDragRelay, 'setLastGuestDrag'>;
  readonly door: Pick<BridgeDoor, 'trustPage'>;
  /** Install the frame shim injection on a page. */
  injectIframeShims(page: WebContents): void;
  /** The page bridge preload's path. */
  readonly preload: string;
  /** Stop the backend and wait for it. */
  shutdownBackend(): Promise<unknown>;
  /** Begin the quit (the lifecycle's quit flag). */
  beginQuit(): void;
  /** Probe scripts with other pauses (tests); the check's own when not given. */
  readonly probes?: Pick<SelfCheckUiDeps, 'uiProbe' | 'webviewProbe'>;
}

/** The check mode over the parts the composition hands over; whether it applies is read from the environment. */
export function createSmokeMode(ctx: ShellContext, deps: SmokeModeDeps) {
  const { source } = deps;
  const prefetchUrl = smokeGuestDrag(0, SMOKE_DRAG_HOSTS).originalUrl;
  const ui = createSelfCheckUi(ctx, {
    preload: deps.preload,
    trustPage: deps.door.trustPage,
    injectIframeShims: deps.injectIframeShims,
    prefetchUrl: () => prefetchUrl,
    siteKey: () => smokeTarget(SOURCE_BROWSERS, ctx.env).key,
    webviewSrc: SOURCE_BROWSERS.huaban.url,
    partition: SOURCE_BROWSER_PARTITION,
    ...deps.probes,
  });
  const check = createSelfCheck(ctx, {
    source: {
      ...source,
      // the request the app page's close button sends: hide, keep the page and the login
      closeSourceView: () => source.handleSourceViewAction({ action: 'close' }),
    },
    sites: SOURCE_BROWSERS,
    partition: SOURCE_BROWSER_PARTITION,
    dragHosts: SMOKE_DRAG_HOSTS,
    setLastGuestDrag: deps.relay.setLastGuestDrag,
    runSourceBrowserUiCheck: ui.runSourceBrowserUiCheck,
    shutdownBackend: deps.shutdownBackend,
    beginQuit: deps.beginQuit,
  });

  return {
    /** Whether this run is a check mode run (`KALTO_SMOKE_SOURCE` is "1"). */
    isSmokeMode: () => isSmokeMode(ctx.env),
    /** Start the check once the main window's address has loaded; only the first call starts it. */
    startSmokeRun: check.startSmokeRun,
    runSourceBrowserSmoke: check.runSourceBrowserSmoke,
    installSmokeGuestDrag: check.installSmokeGuestDrag,
    runSourceBrowserUiCheck: ui.runSourceBrowserUiCheck,
    runWebviewFeasibilityCheck: ui.runWebviewFeasibilityCheck,
  };
}

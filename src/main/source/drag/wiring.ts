/**
 * The drag relay and the floating controls hung on the source browser: the view's hooks (DOM-ready,
 * renderer arguments, fallback, theme and UI state, forgetting the last drag), the three drag
 * actions of `kalto:source-view`, and the guest page's one-way channels.
 */
import type { ShellContext } from '../../context';
import type { BridgeDoor } from '../../bridge/door';
import type { WebContents } from '../../platform/types';
import type { GuestDragAction, SourceViewFields, SourceViewReply } from '../../../shared/source-view';
import { createSourceControls, type ControlsSourceView, type SourceControls } from '../controls/overlay';
import { guestRendererArguments, type SourceUiTheme } from '../controls/rules';
import { createGuestDragRelay, type GuestDragDeps, type GuestDragRelay } from './relay';
import type { SourceViewHooks } from '../view/hooks';
import { isSourceSiteKey, normalizeCustomSourceUrl } from '../view/rules';

/** The hooks of the source view this part fills: all but the view-created one. */
export type GuestHooks = Omit<SourceViewHooks, 'onViewCreated'>;

/** What this part needs of the source browser. */
export interface GuestSourceBrowser extends ControlsSourceView, GuestDragDeps {
  readonly hooks: GuestHooks;
  registerSourceAction<A extends GuestDragAction>(
    name: A,
    run: (fields: SourceViewFields<A>, page: WebContents | null) => SourceViewReply<A> | Promise<SourceViewReply<A>>,
  ): void;
}

/** The drag actions of `kalto:source-view`. */
export const GUEST_DRAG_ACTIONS = ['last-drag', 'guest-drag-bytes', 'guest-drag-original'] as const;

/** Build the relay and the controls over the source browser and plug them in. */
export function wireGuestDragAndControls(
  ctx: Pick<ShellContext, 'log' | 'system' | 'env' | 'state' | 'platform'>,
  source: GuestSourceBrowser,
  door: BridgeDoor,
): { relay: GuestDragRelay; controls: SourceControls; registerGuestIpc: () => void } {
  const appPage = (): WebContents | null => {
    try {
      const win = ctx.state.mainWindow;
      return win && !win.isDestroyed() ? win.webContents : null;
    } catch {
      return null;
    }
  };
  const relay = createGuestDragRelay(ctx, source);
  const controls = createSourceControls(ctx, { ...source, door, appPage, normalizeCustomSourceUrl, isSourceSiteKey });

  Object.assign(source.hooks, {
    onDomReady: () => controls.onSourceDomReady(),
    viewArguments: () => guestRendererArguments(controls.SOURCE_INJECTED_CONTROLS),
    controlsFallback: () => controls.sourceControlsFallback(),
    clearLastGuestDrag: relay.clearLastGuestDrag,
    sourceUiTheme: controls.sourceUiTheme,
    setSourceUiTheme: (theme: SourceUiTheme) => controls.rememberSourceUiTheme(theme),
    sendSourceTheme: controls.sendSourceTheme,
    sendSourceUiState: controls.sendSourceUiState,
  } satisfies GuestHooks);

  for (const action of GUEST_DRAG_ACTIONS) {
    source.registerSourceAction(action, () => relay.handleGuestDragAction(action) ?? { ok: false, error: `未知 action: ${action}` });
  }

  /** The guest page's one-way channels (with the bridge handlers); the door lets only trusted guest pages through, and each handler then wants the live view's page. */
  const registerGuestIpc = (): void => {
    const fromView = (page: WebContents | null): boolean => page !== null && page === source.sourceViewPage();
    door.listen('kalto:guest-drag', (payload, page) => relay.handleGuestDrag(payload, page));
    door.listen('kalto:guest-controls-ready', (payload, page) => controls.handleGuestControlsReady(payload, page));
    door.listen('kalto:guest-control', (payload, page) => {
      if (!fromView(page)) return;
      void controls.handleGuestControl(payload);
    });
  };

  return { relay, controls, registerGuestIpc };
}

/**
 * The source view's request channel: one dispatcher for `kalto:source-view` (and its older alias
 * `kalto:source-browser`) with a table of actions that other parts of the source browser extend,
 * plus the navigation, zoom and swipe channels. Every action runs inside one guard.
 */
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import type { BridgeDoor } from '../../bridge/door';
import { ECHOED_FIELD_LENGTH, echoOf, payloadFields } from '../../bridge/payload';
import type { SourceViewResult } from '../../../shared/channels';
import type { GuestDragAction, SourceViewAction, SourceViewFields, SourceViewReply } from '../../../shared/source-view';
import type { WebContents } from '../../platform/types';
import type { MediaCapture } from '../media/capture';
import type { SourceFetch } from './fetch';
import type { SourceNav } from '../nav/navigation';
import type { SourceView } from '../view/view';
import type { SourceViewHooks } from '../view/hooks';
import { SOURCE_BOUNDS_REAPPLY_MS, sourceUiThemeOf } from './rules';
import { CUSTOM_SOURCE_KEY, isSourceSiteKey, normalizeCustomSourceUrl, normalizeSourceViewRect } from '../view/rules';
import { firstField, zoomRequestOf } from '../nav/zoom-rules';

/** One action of the table: the request's fields and the sending page; its reply, or a promise of it. */
export type SourceAction<A extends string = string> = (
  fields: SourceViewFields<A>,
  page: WebContents | null,
) => SourceViewReply<A> | Promise<SourceViewReply<A>>;

/** The actions the dispatcher answers itself. */
type OwnAction = Exclude<SourceViewAction, GuestDragAction>;

/** What the dispatcher needs besides the context. */
export interface SourceRequestDeps {
  readonly view: SourceView;
  readonly nav: SourceNav;
  readonly media: MediaCapture;
  readonly fetches: SourceFetch;
  readonly door: BridgeDoor;
  readonly hooks: SourceViewHooks;
}

/** Characters of an unknown action name kept in its answer. */
export const ACTION_NAME_LENGTH = ECHOED_FIELD_LENGTH;

/** Build the dispatcher. */
export function createSourceRequests(ctx: Pick<ShellContext, 'state' | 'log'>, deps: SourceRequestDeps) {
  const { state, log } = ctx;
  const { view, nav, media, fetches, door, hooks } = deps;
  const openAndSource = () => ({ open: view.isSourceViewOpen(), source: view.sourceKey() });

  /** Tell the app page that the panel was closed from inside the view. */
  const sendSourceViewClosed = () => {
    const win = state.mainWindow;
    if (win && !win.isDestroyed()) door.send(win.webContents, 'kalto:source-view-closed', { ...view.sourceViewState() });
  };

  const setBounds: SourceAction<'setBounds'> = (fields) => {
    const ok = view.setSourceViewBounds(fields.rect);
    const rect = normalizeSourceViewRect(fields.rect);
    // the last frame of a panel drag is sometimes lost: the newest rectangle is applied once more
    if (ok && rect) view.scheduleBoundsReapply(rect, SOURCE_BOUNDS_REAPPLY_MS);
    if (ok) return { ok, ...openAndSource(), bounds: view.lastRect() };
    // the page learns why nothing moved
    const error = !rect ? 'bad-rect' : !view.isSourceViewOpen() ? 'not-open' : 'bounds-not-applied';
    return { ok, ...openAndSource(), bounds: view.lastRect(), error };
  };

  const sourceSite: SourceAction<'source-site'> = (fields) => {
    const site = firstField(fields, ['site', 'source']);
    const name = typeof site === 'string' ? site : '';
    if (name === CUSTOM_SOURCE_KEY) {
      const url = normalizeCustomSourceUrl(fields.url);
      if (url) return view.openSourceView(CUSTOM_SOURCE_KEY, view.lastRect(), { url, sourceKey: CUSTOM_SOURCE_KEY });
    } else if (isSourceSiteKey(name)) {
      return view.openSourceView(name, view.lastRect(), {});
    }
    return { ok: false, error: `bad-site: ${echoOf(name)}` };
  };

  const reload: SourceAction<'reload'> = () => {
    const page = view.sourcePage();
    if (!page) return { ok: true, open: false, source: null };
    try {
      page.reload();
    } catch (error) {
      const message = errorMessage(error);
      log.clog('source-view', `reload 失败: ${message}`);
      return { ok: false, ...openAndSource(), error: message };
    }
    return { ok: true, open: true, source: view.sourceKey() };
  };

  const ownActions: { readonly [A in OwnAction]: SourceAction<A> } = {
    open: (f) => view.openSourceView(f.source, f.rect, { url: f.url, sourceKey: f.sourceKey }),
    setBounds,
    'source-ui-theme': (f) => {
      const theme = sourceUiThemeOf(f.theme);
      hooks.setSourceUiTheme(theme);
      hooks.sendSourceTheme();
      hooks.sendSourceUiState();
      return { ok: true, theme };
    },
    'source-close': () => {
      log.clog('source-view', '关闭面板（来自内嵌控件）');
      view.hideSourceView();
      const closedState = view.sourceViewState();
      sendSourceViewClosed();
      return { ok: true, open: false, source: null, state: closedState };
    },
    'source-site': sourceSite,
    'source-nav': (f) => nav.navigateSourceView(firstField(f, ['nav', 'mode', 'direction', 'navAction'])),
    'source-zoom': (f) => {
      const { mode, value } = zoomRequestOf(f, ['mode', 'zoomAction', 'zoom', 'direction']);
      return nav.setSourceZoom(mode, value);
    },
    'custom-urls': () => ({ ok: true, items: view.recentCustomUrls() }),
    close: () => {
      view.hideSourceView();
      return { ok: true, open: false, source: null };
    },
    reset: () => {
      view.destroySourceView();
      return { ok: true, open: false, source: null };
    },
    reload,
    'page-html': () => fetches.pageHtml(),
    'fetch-bytes': (f) => fetches.fetchBytes(f.url, f.maxBytes),
    'recent-media': () => media.recentMedia(),
    'fmp4-timeline': () => media.fmp4Timeline(),
    'fetch-url': (f) => fetches.fetchUrl(f.url),
    state: () => view.sourceViewState(),
  };
  // the page's fields are checked by each action; the table is open to the drag relay's actions
  const actions = new Map<string, (fields: Readonly<Record<string, unknown>>, page: WebContents | null) => unknown>(
    Object.entries(ownActions),
  );

  /** Answer one request; no failure ever escapes to the channel. */
  const handleSourceViewAction = async (payload: unknown, page: WebContents | null = null): Promise<SourceViewResult> => {
    const fields = payloadFields(payload);
    const action = typeof fields.action === 'string' ? fields.action : '';
    try {
      const run = actions.get(action);
      if (!run) return { ok: false, ...openAndSource(), error: `未知 action: ${echoOf(fields.action)}` };
      const result = await run(fields, page);
      return (result && typeof result === 'object' ? result : { ok: false, error: 'no-result' }) as SourceViewResult;
    } catch (error) {
      const message = errorMessage(error);
      log.clog('source-view', `IPC 处理失败（${action}）: ${message}`);
      return { ok: false, ...openAndSource(), error: message };
    }
  };

  /** Add or replace an action of the table (the drag actions, for instance). */
  const registerSourceAction = <A extends string>(name: A, run: SourceAction<A>): void => {
    actions.set(name, run);
  };

  /** Register the source view's channels through the door. */
  const registerSourceIpc = (): void => {
    door.handle('kalto:source-view', (payload, page) => handleSourceViewAction(payload, page));
    door.handle('kalto:source-browser', (payload, page) => handleSourceViewAction(payload, page));
    door.handle('kalto:source-nav', (payload) =>
      nav.navigateSourceView(firstField(payloadFields(payload), ['action', 'nav', 'mode', 'direction'])),
    );
    door.handle('kalto:source-zoom', (payload) => {
      const { mode, value } = zoomRequestOf(payloadFields(payload), ['action', 'mode', 'zoomAction', 'zoom']);
      return nav.setSourceZoom(mode, value);
    });
    door.listen('kalto:guest-swipe', (payload) => {
      const { direction } = payloadFields(payload);
      if (direction === 'back' || direction === 'forward') nav.handleSourceSwipe(direction);
    });
  };

  return { handleSourceViewAction, registerSourceAction, registerSourceIpc, sendSourceViewClosed };
}

/** The dispatcher's operations. */
export type SourceRequests = ReturnType<typeof createSourceRequests>;

/**
 * The request-making methods of `pywebview.api`, shared by the page bridge and the frame shim.
 * `createApiMethods` is run inside frames from its source text, so it uses no outer names.
 */
import type { PageApiRequests, RequestChannel, RequestReply, WindowAction } from '../shared/channels';
import type { SourceViewAction, SourceViewActionRequest } from '../shared/source-view';

/** Makes one request: the channel name without its `kalto:` prefix, and the payload (none when undefined). */
export type ApiRequest = (method: string, payload?: unknown) => Promise<unknown>;

type NameOf<C> = C extends `kalto:${infer N}` ? N : never;

/** A request channel's name as the page's requests spell it. */
export type ApiRequestName = NameOf<RequestChannel>;

/** The reply of a request by that name. */
export type ApiReply<N extends ApiRequestName> = RequestReply<Extract<`kalto:${N}`, RequestChannel>>;

/** Build the 44 request-making `api` methods over a request function. */
export function createApiMethods(request: ApiRequest): PageApiRequests {
  // The transport carries a reply as it came; the catalogue says what each channel replies.
  function send<N extends ApiRequestName>(method: N, payload?: unknown): Promise<ApiReply<N>>;
  function send(method: string, payload?: unknown): Promise<unknown> {
    return request(method, payload);
  }
  // Arguments that were not given are left out, so an absent argument reads as an absent field.
  const fields = (entries: Record<string, unknown>): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(entries)) {
      if (entries[key] !== undefined) out[key] = entries[key];
    }
    return out;
  };
  const win = (action: WindowAction, extra?: Record<string, unknown>) => send('window', fields({ action, ...extra }));
  const view = <A extends SourceViewAction>(entries: SourceViewActionRequest<A>) => send('source-view', fields(entries));
  // The object form: the fixed action first, every own field of the argument over it.
  const viewWith = (action: SourceViewAction, given: unknown) => send('source-view', Object.assign({ action }, given));
  const zoom = (mode: string) => view({ action: 'source-zoom', mode });
  const nav = (to: string) => view({ action: 'source-nav', nav: to });

  const methods = {
    minimize: () => win('minimize'),
    maximize: () => win('maximize'),
    close: () => win('close'),
    quit_app: () => win('quit'),
    start_window_drag: () => win('start-drag'),
    end_window_drag: () => win('end-drag'),
    begin_frameless_resize: (dir: unknown) => win('begin-resize', { dir }),
    update_frameless_resize: (dx: unknown, dy: unknown) => win('update-resize', { dx, dy }),
    end_frameless_resize: () => win('end-resize'),
    save_file: (dataUrl: unknown, filename: unknown) => send('save-file', fields({ dataUrl, filename })),
    select_directory: () => send('select-directory'),
    get_screen_sources: () => send('recording-sources'),
    select_screen_source: (sourceId: unknown) => send('recording-select-source', fields({ sourceId })),
    get_data_dir: () => send('get-data-dir'),
    open_data_dir: () => send('open-data-dir'),
    set_auto_start: (value: unknown) => send('set-auto-start', fields({ value })),
    open_source_view: (source: unknown, rect: unknown) => {
      if (source !== null && typeof source === 'object') {
        const payload: Record<string, unknown> = Object.assign({ action: 'open' }, source);
        if (rect !== undefined) payload.rect = rect;
        return send('source-view', payload);
      }
      return view({ action: 'open', source, rect });
    },
    set_source_view_bounds: (rect: unknown) => view({ action: 'setBounds', rect }),
    close_source_view: () => view({ action: 'close' }),
    get_source_view_state: () => view({ action: 'state' }),
    reload_source_view: () => view({ action: 'reload' }),
    get_source_view_page_html: () => view({ action: 'page-html' }),
    get_source_view_fetch_bytes: (a: unknown, b: unknown) =>
      typeof a === 'string' ? view({ action: 'fetch-bytes', url: a, maxBytes: b }) : viewWith('fetch-bytes', a),
    get_last_guest_drag: () => view({ action: 'last-drag' }),
    get_guest_drag_bytes: () => view({ action: 'guest-drag-bytes' }),
    get_guest_drag_original: () => view({ action: 'guest-drag-original' }),
    get_recent_source_media: () => view({ action: 'recent-media' }),
    get_source_fmp4_timeline: () => view({ action: 'fmp4-timeline' }),
    get_recent_custom_source_urls: () => view({ action: 'custom-urls' }),
    set_source_zoom: (mode: unknown, value: unknown) => view({ action: 'source-zoom', mode, value }),
    source_zoom_in: () => zoom('in'),
    source_zoom_out: () => zoom('out'),
    source_zoom_reset: () => zoom('reset'),
    source_go_back: () => nav('back'),
    source_go_forward: () => nav('forward'),
    source_reload: () => nav('reload'),
    set_source_ui_theme: (theme: unknown) => view({ action: 'source-ui-theme', theme }),
    switch_source_site: (site: unknown) => view({ action: 'source-site', site }),
    fetch_source_url: (a: unknown, b: unknown) =>
      typeof a === 'string' ? view({ action: 'fetch-url', url: a, referer: b }) : viewWith('fetch-url', a),
    open_source_browser: (source: unknown) => view({ action: 'open', source }),
    close_source_browser: () => view({ action: 'close' }),
    get_source_browser_state: () => view({ action: 'state' }),
    set_titlebar_theme: (r: unknown, g: unknown, b: unknown) => send('set-titlebar-theme', fields({ r, g, b })),
    get_app_info: () => send('get-app-info'),
  } satisfies PageApiRequests;
  return methods;
}

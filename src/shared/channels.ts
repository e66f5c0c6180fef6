/**
 * The bridge channel contract: every `kalto:` channel once, by kind, with its payload (and reply
 * for request–reply channels). Types only, so the preloads and page scripts can import it.
 * The subsystem that handles a channel owns the details of its payload; loose records here mean
 * that subsystem narrows them itself.
 */

/** An open record whose fields the owning handler narrows. */
export type OpenRecord = { readonly [key: string]: unknown };

/** The actions of `kalto:window`. */
export type WindowAction =
  'minimize' | 'maximize' | 'close' | 'quit' | 'start-drag' | 'end-drag' | 'begin-resize' | 'update-resize' | 'end-resize';

/** Payload of `kalto:window`. */
export interface WindowActionPayload {
  readonly action: WindowAction;
  readonly dir?: unknown;
  readonly dx?: unknown;
  readonly dy?: unknown;
}

/** Payload of `kalto:save-file`. */
export interface SaveFilePayload {
  readonly dataUrl: string;
  readonly filename: string;
}

/** Reply of `kalto:save-file`. */
export interface SaveFileReply {
  readonly ok: boolean;
  readonly saved: boolean;
  readonly path?: string;
  readonly error?: string;
}

/** One screen or window that can be recorded. */
export interface CaptureSourceInfo {
  readonly id: string;
  readonly name: string;
  /** An image data URL, or empty text when the thumbnail is empty. */
  readonly thumbnail: string;
}

/** Reply of `kalto:get-app-info`. */
export interface AppInfo {
  readonly version: string;
  readonly platform: string;
  /** The desktop web runtime's version. */
  readonly electron: string;
}

/** A share intent of a deep link. */
export interface ShareIntent {
  readonly id: number;
  readonly type: 'share';
  readonly token: string;
  readonly at: number;
  readonly source: string;
}

/** A request of the source view dispatcher: an action and its own fields (each action's are in `source-view.ts`). */
export interface SourceViewRequest {
  readonly action?: string;
  readonly [key: string]: unknown;
}

/** The reply of a source view action: a result object with `ok`. */
export interface SourceViewResult {
  readonly ok?: boolean;
  readonly [key: string]: unknown;
}

/** The reply of an update request. */
export type UpdateReply = OpenRecord | null;

/** Request–reply channels, page to main: payload and reply. `void` means no payload. */
export interface RequestChannels {
  'kalto:window': { payload: WindowActionPayload; reply: true | null };
  'kalto:save-file': { payload: SaveFilePayload; reply: SaveFileReply };
  'kalto:select-directory': { payload: void; reply: string | null };
  'kalto:recording-sources': { payload: void; reply: CaptureSourceInfo[] | { error: string } };
  'kalto:recording-select-source': { payload: { sourceId: string }; reply: boolean };
  'kalto:get-data-dir': { payload: void; reply: string };
  'kalto:open-data-dir': { payload: void; reply: true };
  'kalto:set-auto-start': { payload: { value: unknown }; reply: true };
  'kalto:set-titlebar-theme': { payload: { r: unknown; g: unknown; b: unknown }; reply: true };
  'kalto:get-app-info': { payload: void; reply: AppInfo };
  'kalto:source-view': { payload: SourceViewRequest; reply: SourceViewResult };
  'kalto:source-browser': { payload: SourceViewRequest; reply: SourceViewResult };
  'kalto:source-nav': { payload: { action?: string; nav?: string; mode?: string; direction?: string } | void; reply: unknown };
  'kalto:source-zoom': {
    payload: { action?: string; mode?: string; zoomAction?: string; zoom?: string; value?: unknown; factor?: unknown } | void;
    reply: unknown;
  };
  'kalto:deep-link-take': { payload: void; reply: ShareIntent | null };
  'kalto:update-check': { payload: void; reply: UpdateReply };
  'kalto:update-install': { payload: void; reply: UpdateReply };
  'kalto:update-restart': { payload: void; reply: UpdateReply };
  'kalto:update-later': { payload: void; reply: UpdateReply };
  'kalto:update-notes-seen': { payload: { version: unknown }; reply: { ok: boolean; version: string } };
  'kalto:update-retry': { payload: void; reply: UpdateReply };
}

/** Payload of `kalto:guest-pointer`. */
export interface GuestPointerPayload {
  readonly tag?: string;
  readonly targetTag?: string;
  readonly foundVideo?: boolean;
  readonly pointerGuard?: boolean;
  readonly at?: number;
}

/** One-way channels, guest page of the source view to main: payload. */
export interface OneWayChannels {
  'kalto:guest-drag': OpenRecord;
  'kalto:guest-pointer': GuestPointerPayload;
  'kalto:guest-swipe': { readonly direction: 'back' | 'forward'; readonly at?: number };
  'kalto:guest-control': { readonly action: 'back' | 'forward' | 'refresh' | 'close' | 'zoom'; readonly mode?: 'in' | 'out' | 'reset' };
  'kalto:guest-controls-ready': { readonly ok: boolean; readonly reason?: string; readonly at?: number };
}

/** The stages of the update stage channel. */
export type UpdateStage = 'downloading' | 'downloaded' | 'installing' | 'error' | 'applied';

/** Payload of `kalto:download-done`. */
export interface DownloadDonePayload {
  readonly ok: boolean;
  readonly cancelled: boolean;
  readonly state: 'completed' | 'cancelled' | 'interrupted';
  readonly path: string;
  readonly filename: string;
}

/** Events, main to the app page of the main window: payload. */
export interface PageEvents {
  'kalto:update-stage': { readonly stage?: UpdateStage; readonly [key: string]: unknown };
  'kalto:update-progress': { readonly stage?: string; readonly percent?: number; readonly transferred?: number; readonly total?: number };
  'kalto:deep-link': ShareIntent;
  'kalto:download-done': DownloadDonePayload;
  'kalto:source-view-closed': OpenRecord;
  'kalto:source-custom-request': { readonly reason: 'no-custom-url' };
  'kalto:source-controls-fallback': { readonly fallback?: unknown; readonly reason?: string };
}

/** Events, main to the guest page of the source view: payload. */
export interface GuestEvents {
  'kalto:source-theme': { readonly theme: 'dark' | 'light' };
  'kalto:source-ui-state': OpenRecord;
}

/** The kinds of bridge channels. */
export type ChannelKind = 'request' | 'one-way' | 'event';

/** A request–reply channel name. */
export type RequestChannel = keyof RequestChannels;
/** A one-way channel name. */
export type OneWayChannel = keyof OneWayChannels;
/** An event channel to the app page. */
export type PageEventChannel = keyof PageEvents;
/** An event channel to the guest page. */
export type GuestEventChannel = keyof GuestEvents;
/** Any event channel. */
export type EventChannel = PageEventChannel | GuestEventChannel;
/** Any bridge channel. */
export type BridgeChannel = RequestChannel | OneWayChannel | EventChannel;

/** The kind of a channel. */
export type ChannelKindOf<C extends BridgeChannel> = C extends RequestChannel ? 'request' : C extends OneWayChannel ? 'one-way' : 'event';

/** The payload a request channel takes. */
export type RequestPayload<C extends RequestChannel> = RequestChannels[C]['payload'];
/** The reply a request channel gives. */
export type RequestReply<C extends RequestChannel> = RequestChannels[C]['reply'];
/** The payload of a one-way channel. */
export type OneWayPayload<C extends OneWayChannel> = OneWayChannels[C];
/** The payload of an event channel. */
export type EventPayload<C extends EventChannel> = C extends PageEventChannel
  ? PageEvents[C]
  : C extends GuestEventChannel
    ? GuestEvents[C]
    : never;

/** The 47 methods of the page's `pywebview.api` and the channel each one uses. */
export interface PageApiChannels {
  minimize: 'kalto:window';
  maximize: 'kalto:window';
  close: 'kalto:window';
  quit_app: 'kalto:window';
  start_window_drag: 'kalto:window';
  end_window_drag: 'kalto:window';
  begin_frameless_resize: 'kalto:window';
  update_frameless_resize: 'kalto:window';
  end_frameless_resize: 'kalto:window';
  save_file: 'kalto:save-file';
  select_directory: 'kalto:select-directory';
  get_screen_sources: 'kalto:recording-sources';
  select_screen_source: 'kalto:recording-select-source';
  get_data_dir: 'kalto:get-data-dir';
  open_data_dir: 'kalto:open-data-dir';
  set_auto_start: 'kalto:set-auto-start';
  open_source_view: 'kalto:source-view';
  set_source_view_bounds: 'kalto:source-view';
  close_source_view: 'kalto:source-view';
  get_source_view_state: 'kalto:source-view';
  reload_source_view: 'kalto:source-view';
  get_source_view_page_html: 'kalto:source-view';
  get_source_view_fetch_bytes: 'kalto:source-view';
  get_last_guest_drag: 'kalto:source-view';
  get_guest_drag_bytes: 'kalto:source-view';
  get_guest_drag_original: 'kalto:source-view';
  get_recent_source_media: 'kalto:source-view';
  get_source_fmp4_timeline: 'kalto:source-view';
  get_recent_custom_source_urls: 'kalto:source-view';
  set_source_zoom: 'kalto:source-view';
  source_zoom_in: 'kalto:source-view';
  source_zoom_out: 'kalto:source-view';
  source_zoom_reset: 'kalto:source-view';
  source_go_back: 'kalto:source-view';
  source_go_forward: 'kalto:source-view';
  source_reload: 'kalto:source-view';
  set_source_ui_theme: 'kalto:source-view';
  switch_source_site: 'kalto:source-view';
  on_source_view_closed: 'kalto:source-view-closed';
  on_source_custom_request: 'kalto:source-custom-request';
  on_source_controls_fallback: 'kalto:source-controls-fallback';
  fetch_source_url: 'kalto:source-view';
  open_source_browser: 'kalto:source-view';
  close_source_browser: 'kalto:source-view';
  get_source_browser_state: 'kalto:source-view';
  set_titlebar_theme: 'kalto:set-titlebar-theme';
  get_app_info: 'kalto:get-app-info';
}

/** An `api` method name. */
export type PageApiMethod = keyof PageApiChannels;

/** The `api` methods that subscribe to an event instead of making a request. */
export type PageApiSubscription = 'on_source_view_closed' | 'on_source_custom_request' | 'on_source_controls_fallback';

/** The `api` methods that make a request. */
export type PageApiRequestMethod = Exclude<PageApiMethod, PageApiSubscription>;

/** The `api` methods that frames of the app page lack. */
export type FrameMissingMethod =
  | 'start_window_drag'
  | 'end_window_drag'
  | 'begin_frameless_resize'
  | 'update_frameless_resize'
  | 'end_frameless_resize'
  | 'set_titlebar_theme'
  | PageApiSubscription;

/** The 38 methods of a frame's `api`. */
export type FrameApiMethod = Exclude<PageApiMethod, FrameMissingMethod>;

/** A request-making method: any arguments, a pending reply. */
export type ApiRequestFn<C extends RequestChannel> = (...args: unknown[]) => Promise<RequestReply<C>>;

/** The request-making part of the `api` object. */
export type PageApiRequests = { readonly [M in PageApiRequestMethod]: ApiRequestFn<PageApiChannels[M] & RequestChannel> };

/** A subscription method: takes a listener, returns its unsubscribe function. */
export type ApiSubscribeFn<C extends PageEventChannel> = (listener: (payload: PageEvents[C]) => void) => () => void;

/** The full `pywebview.api` of the app page. */
export type PageApi = PageApiRequests & { readonly [M in PageApiSubscription]: ApiSubscribeFn<PageApiChannels[M] & PageEventChannel> };

/** The `kaltoUpdater` methods that make a request and their channels. */
export interface UpdaterRequestChannels {
  checkNow: 'kalto:update-check';
  downloadAndInstall: 'kalto:update-install';
  restartNow: 'kalto:update-restart';
  installOnQuit: 'kalto:update-later';
  markNotesSeen: 'kalto:update-notes-seen';
  retryInstall: 'kalto:update-retry';
}

/** The `kaltoUpdater` subscriptions and the events they listen to. */
export interface UpdaterEventChannels {
  onProgress: 'kalto:update-progress';
  onStage: 'kalto:update-stage';
}

/** The `KALTO_DEEP_LINK` request. */
export type DeepLinkTakeChannel = 'kalto:deep-link-take';

/** Request channels reached only through `__kaltoBridge`. */
export type BridgeOnlyChannel = 'kalto:source-nav' | 'kalto:source-zoom' | 'kalto:source-browser';

/** Main-process events that the page bridge re-dispatches as page events, with their page names. */
export interface ForwardedEvents {
  'kalto:source-view-closed': 'kalto:source-view-close';
  'kalto:source-custom-request': 'kalto:source-custom-request';
  'kalto:deep-link': 'kalto:deep-link';
  'kalto:download-done': 'kalto:download-done';
}

/** A request message that a frame posts to the app page. */
export interface FrameRequestMessage {
  readonly __kaltoReq: true;
  readonly seq: number;
  /** The channel name without its `kalto:` prefix. */
  readonly method: string;
  readonly payload?: unknown;
}

/** The reply message the app page posts back to a frame. */
export interface FrameReplyMessage {
  readonly __kaltoRes: true;
  readonly seq: number;
  readonly result: unknown;
}

/** An event message the app page posts to its frames. */
export interface FrameEventMessage {
  readonly type: ForwardedEvents[keyof ForwardedEvents];
  readonly payload: unknown;
}

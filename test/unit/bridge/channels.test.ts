import { describe, expect, expectTypeOf, it } from 'vitest';
import type {
  BridgeOnlyChannel,
  ChannelKindOf,
  DeepLinkTakeChannel,
  EventChannel,
  ForwardedEvents,
  FrameApiMethod,
  OneWayChannel,
  PageApiChannels,
  PageApiMethod,
  PageApiRequestMethod,
  PageApiSubscription,
  PageEventChannel,
  RequestChannel,
  UpdaterEventChannels,
  UpdaterRequestChannels,
} from '../../../src/main/bridge/channels';
import { createApiMethods } from '../../../src/page/api-methods';
import { FORWARDED_EVENTS } from '../../../src/preload/install-page-bridge';

/** The `api` method table of the page, in its order. */
const API_TABLE = [
  'minimize',
  'maximize',
  'close',
  'quit_app',
  'start_window_drag',
  'end_window_drag',
  'begin_frameless_resize',
  'update_frameless_resize',
  'end_frameless_resize',
  'save_file',
  'select_directory',
  'get_screen_sources',
  'select_screen_source',
  'get_data_dir',
  'open_data_dir',
  'set_auto_start',
  'open_source_view',
  'set_source_view_bounds',
  'close_source_view',
  'get_source_view_state',
  'reload_source_view',
  'get_source_view_page_html',
  'get_source_view_fetch_bytes',
  'get_last_guest_drag',
  'get_guest_drag_bytes',
  'get_guest_drag_original',
  'get_recent_source_media',
  'get_source_fmp4_timeline',
  'get_recent_custom_source_urls',
  'set_source_zoom',
  'source_zoom_in',
  'source_zoom_out',
  'source_zoom_reset',
  'source_go_back',
  'source_go_forward',
  'source_reload',
  'set_source_ui_theme',
  'switch_source_site',
  'on_source_view_closed',
  'on_source_custom_request',
  'on_source_controls_fallback',
  'fetch_source_url',
  'open_source_browser',
  'close_source_browser',
  'get_source_browser_state',
  'set_titlebar_theme',
  'get_app_info',
] as const;

/**
 * The request channels that have a known caller. A channel added to the catalogue without one
 * remains after the Exclude below, which is then no longer never.
 */
type Reached =
  PageApiChannels[PageApiRequestMethod] | UpdaterRequestChannels[keyof UpdaterRequestChannels] | DeepLinkTakeChannel | BridgeOnlyChannel;

describe('the channel catalogue', () => {
  it('names exactly the methods of the api table, each on a catalogued channel', () => {
    expectTypeOf<(typeof API_TABLE)[number]>().toEqualTypeOf<PageApiMethod>();
    expectTypeOf<PageApiChannels[PageApiRequestMethod]>().toExtend<RequestChannel>();
    expectTypeOf<PageApiChannels[PageApiSubscription]>().toExtend<PageEventChannel>();
    // The type check compares unions, where a repeated name disappears, so the length catches a
    // duplicate entry.
    expect(API_TABLE).toHaveLength(47);
  });

  it('leaves no request channel unreached and no page event unheard', () => {
    expectTypeOf<Exclude<RequestChannel, Reached>>().toBeNever();
    expectTypeOf<
      Exclude<
        PageEventChannel,
        PageApiChannels[PageApiSubscription] | UpdaterEventChannels[keyof UpdaterEventChannels] | keyof ForwardedEvents
      >
    >().toBeNever();
  });

  it('keeps the kinds apart', () => {
    expectTypeOf<Extract<RequestChannel, OneWayChannel | EventChannel>>().toBeNever();
    expectTypeOf<Extract<OneWayChannel, EventChannel>>().toBeNever();
    expectTypeOf<ChannelKindOf<'kalto:window'>>().toEqualTypeOf<'request'>();
    expectTypeOf<ChannelKindOf<'kalto:guest-drag'>>().toEqualTypeOf<'one-way'>();
    expectTypeOf<ChannelKindOf<'kalto:download-done'>>().toEqualTypeOf<'event'>();
  });

  it('is what the page scripts build', () => {
    // The stub is never asked for a result, because only the keys are read.
    const methods = Object.keys(createApiMethods(async () => null));
    const subscriptions = new Set<string>(['on_source_view_closed', 'on_source_custom_request', 'on_source_controls_fallback']);
    // The order must match the table too, once the three subscriptions are taken out.
    expect(methods).toEqual(API_TABLE.filter((name) => !subscriptions.has(name)));
    expect(Object.keys(FORWARDED_EVENTS).sort()).toEqual([
      'kalto:deep-link',
      'kalto:download-done',
      'kalto:source-custom-request',
      'kalto:source-view-closed',
    ]);
    // Template types expand to every combination, so the first one removes start_window_drag and
    // end_window_drag.
    expectTypeOf<FrameApiMethod>().toEqualTypeOf<
      Exclude<
        PageApiMethod,
        PageApiSubscription | `${'start' | 'end'}_window_drag` | `${'begin' | 'update' | 'end'}_frameless_resize` | 'set_titlebar_theme'
      >
    >();
  });
});

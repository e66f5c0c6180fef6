/*
 * Holds the channel types, the api table and the page scripts to one another, so that a name added
 * in one place must be added in the others. Most checks are on types: expectTypeOf does nothing at
 * run time, and a mismatch shows only when the types are checked. The plain expect calls cover the
 * values that exist at run time.
 */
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
} from '../../../src/shared/channels';
import type { GuestDragAction, SourceViewAction } from '../../../src/shared/source-view';
import { GUEST_DRAG_ACTIONS } from '../../../src/main/source/drag/wiring';
import { createApiMethods } from '../../../src/page/api-methods';
import { FORWARDED_EVENTS } from '../../../src/preload/page-bridge/install';
import { API_TABLE } from '../../support/api-table';

/**
 * Joins the request channels used by the page api, the updater, the deep link take and the bridge
 * alone. A new request channel must be in one of these or the check for unreached channels fails.
 */
type Reached =
  PageApiChannels[PageApiRequestMethod] | UpdaterRequestChannels[keyof UpdaterRequestChannels] | DeepLinkTakeChannel | BridgeOnlyChannel;

describe('the channel catalogue', () => {
  it('names exactly the methods of the api table, each on a catalogued channel', () => {
    expectTypeOf<(typeof API_TABLE)[number]>().toEqualTypeOf<PageApiMethod>();
    expectTypeOf<PageApiChannels[PageApiRequestMethod]>().toExtend<RequestChannel>();
    expectTypeOf<PageApiChannels[PageApiSubscription]>().toExtend<PageEventChannel>();
    // The type check above compares unions, where a repeated name disappears; the length would
    // show it.
    expect(API_TABLE).toHaveLength(47);
  });

  it('leaves no request channel unreached and no page event unheard', () => {
    // Exclude keeps the channels that nothing reaches, so never means that none is left over.
    expectTypeOf<Exclude<RequestChannel, Reached>>().toBeNever();
    expectTypeOf<
      Exclude<
        PageEventChannel,
        PageApiChannels[PageApiSubscription] | UpdaterEventChannels[keyof UpdaterEventChannels] | keyof ForwardedEvents
      >
    >().toBeNever();
  });

  it('keeps the kinds apart', () => {
    // Extract keeps what two kinds share, so a channel listed under both would appear here in
    // place of never.
    expectTypeOf<Extract<RequestChannel, OneWayChannel | EventChannel>>().toBeNever();
    expectTypeOf<Extract<OneWayChannel, EventChannel>>().toBeNever();
    expectTypeOf<ChannelKindOf<'kalto:window'>>().toEqualTypeOf<'request'>();
    expectTypeOf<ChannelKindOf<'kalto:guest-drag'>>().toEqualTypeOf<'one-way'>();
    expectTypeOf<ChannelKindOf<'kalto:download-done'>>().toEqualTypeOf<'event'>();
  });

  it('is what the page scripts build', () => {
    const methods = Object.keys(createApiMethods(async () => null));
    const subscriptions = new Set<string>(['on_source_view_closed', 'on_source_custom_request', 'on_source_controls_fallback']);
    // Arrays are compared in order, so the methods must be created in the table's order once the
    // three subscriptions are taken out.
    expect(methods).toEqual(API_TABLE.filter((name) => !subscriptions.has(name)));
    expect(Object.keys(FORWARDED_EVENTS).sort()).toEqual([
      'kalto:deep-link',
      'kalto:download-done',
      'kalto:source-custom-request',
      'kalto:source-view-closed',
    ]);
    // The template types expand to two drag and three resize names. With set_titlebar_theme, six
    // methods besides the subscriptions are withheld from frames.
    expectTypeOf<FrameApiMethod>().toEqualTypeOf<
      Exclude<
        PageApiMethod,
        PageApiSubscription | `${'start' | 'end'}_window_drag` | `${'begin' | 'update' | 'end'}_frameless_resize` | 'set_titlebar_theme'
      >
    >();
  });

  it('has the drag relay register exactly its actions of the source view table', () => {
    expectTypeOf<(typeof GUEST_DRAG_ACTIONS)[number]>().toEqualTypeOf<GuestDragAction>();
    expectTypeOf<GuestDragAction>().toExtend<SourceViewAction>();
  });
});

/**
 * The request-making members of the page objects with the channel and payload each call must send.
 */

const R = { x: 10, y: 20, width: 300, height: 200 };
/**
 * The page address that the source view rows below pass in and expect back unchanged as `url`.
 * Using one constant on both sides of a row means a bridge method that drops, renames or rewrites
 * the address no longer matches its row. It goes in both as a plain argument and inside an options
 * object, and both forms must give the same payload shape: `get_source_view_fetch_bytes` called
 * with `U, 5000` expects `url: U, maxBytes: 5000`, and called with `{ url: U, maxBytes: 9 }`
 * expects `url: U, maxBytes: 9`, each under the action `fetch-bytes`.
 */
const U = 'https://example.com/board';

/** [object, method, arguments, channel, payload]: every request-making member of the page objects. */
export const CALLS: Array<[string, string, unknown[], string, unknown]> = [
  ['pywebview.api', 'minimize', [], 'kalto:window', { action: 'minimize' }],
  ['pywebview.api', 'maximize', [], 'kalto:window', { action: 'maximize' }],
  ['pywebview.api', 'close', [], 'kalto:window', { action: 'close' }],
  ['pywebview.api', 'quit_app', [], 'kalto:window', { action: 'quit' }],
  ['pywebview.api', 'start_window_drag', [], 'kalto:window', { action: 'start-drag' }],
  ['pywebview.api', 'end_window_drag', [], 'kalto:window', { action: 'end-drag' }],
  ['pywebview.api', 'begin_frameless_resize', ['left'], 'kalto:window', { action: 'begin-resize', dir: 'left' }],
  ['pywebview.api', 'update_frameless_resize', [3, -4], 'kalto:window', { action: 'update-resize', dx: 3, dy: -4 }],
  ['pywebview.api', 'end_frameless_resize', [], 'kalto:window', { action: 'end-resize' }],
  [
    'pywebview.api',
    'save_file',
    ['data:image/png;base64,AA==', 'a.png'],
    'kalto:save-file',
    { dataUrl: 'data:image/png;base64,AA==', filename: 'a.png' },
  ],
  ['pywebview.api', 'select_directory', [], 'kalto:select-directory', undefined],
  ['pywebview.api', 'get_screen_sources', [], 'kalto:recording-sources', undefined],
  ['pywebview.api', 'select_screen_source', ['screen:1:0'], 'kalto:recording-select-source', { sourceId: 'screen:1:0' }],
  ['pywebview.api', 'get_data_dir', [], 'kalto:get-data-dir', undefined],
  ['pywebview.api', 'open_data_dir', [], 'kalto:open-data-dir', undefined],
  ['pywebview.api', 'set_auto_start', [true], 'kalto:set-auto-start', { value: true }],
  [
    'pywebview.api',
    'open_source_view',
    [{ url: U, sourceKey: 'custom' }, R],
    'kalto:source-view',
    { action: 'open', url: U, sourceKey: 'custom', rect: R },
  ],
  ['pywebview.api', 'open_source_view', ['huaban'], 'kalto:source-view', { action: 'open', source: 'huaban' }],
  ['pywebview.api', 'open_source_view', ['pinterest', R], 'kalto:source-view', { action: 'open', source: 'pinterest', rect: R }],
  ['pywebview.api', 'open_source_view', [{ action: 'state', url: U }], 'kalto:source-view', { action: 'state', url: U }],
  ['pywebview.api', 'set_source_view_bounds', [R], 'kalto:source-view', { action: 'setBounds', rect: R }],
  ['pywebview.api', 'close_source_view', [], 'kalto:source-view', { action: 'close' }],
  ['pywebview.api', 'get_source_view_state', [], 'kalto:source-view', { action: 'state' }],
  ['pywebview.api', 'reload_source_view', [], 'kalto:source-view', { action: 'reload' }],
  ['pywebview.api', 'get_source_view_page_html', [], 'kalto:source-view', { action: 'page-html' }],
  ['pywebview.api', 'get_source_view_fetch_bytes', [], 'kalto:source-view', { action: 'fetch-bytes' }],
  ['pywebview.api', 'get_source_view_fetch_bytes', [U, 5000], 'kalto:source-view', { action: 'fetch-bytes', url: U, maxBytes: 5000 }],
  [
    'pywebview.api',
    'get_source_view_fetch_bytes',
    [{ url: U, maxBytes: 9 }],
    'kalto:source-view',
    { action: 'fetch-bytes', url: U, maxBytes: 9 },
  ],
  ['pywebview.api', 'get_last_guest_drag', [], 'kalto:source-view', { action: 'last-drag' }],
  ['pywebview.api', 'get_guest_drag_bytes', [], 'kalto:source-view', { action: 'guest-drag-bytes' }],
  ['pywebview.api', 'get_guest_drag_original', [], 'kalto:source-view', { action: 'guest-drag-original' }],
  ['pywebview.api', 'get_recent_source_media', [], 'kalto:source-view', { action: 'recent-media' }],
  ['pywebview.api', 'get_source_fmp4_timeline', [], 'kalto:source-view', { action: 'fmp4-timeline' }],
  ['pywebview.api', 'get_recent_custom_source_urls', [], 'kalto:source-view', { action: 'custom-urls' }],
  ['pywebview.api', 'set_source_zoom', ['set', 1.25], 'kalto:source-view', { action: 'source-zoom', mode: 'set', value: 1.25 }],
  ['pywebview.api', 'source_zoom_in', [], 'kalto:source-view', { action: 'source-zoom', mode: 'in' }],
  ['pywebview.api', 'source_zoom_out', [], 'kalto:source-view', { action: 'source-zoom', mode: 'out' }],
  ['pywebview.api', 'source_zoom_reset', [], 'kalto:source-view', { action: 'source-zoom', mode: 'reset' }],
  ['pywebview.api', 'source_go_back', [], 'kalto:source-view', { action: 'source-nav', nav: 'back' }],
  ['pywebview.api', 'source_go_forward', [], 'kalto:source-view', { action: 'source-nav', nav: 'forward' }],
  ['pywebview.api', 'source_reload', [], 'kalto:source-view', { action: 'source-nav', nav: 'reload' }],
  ['pywebview.api', 'set_source_ui_theme', ['dark'], 'kalto:source-view', { action: 'source-ui-theme', theme: 'dark' }],
  ['pywebview.api', 'switch_source_site', ['xhs'], 'kalto:source-view', { action: 'source-site', site: 'xhs' }],
  [
    'pywebview.api',
    'fetch_source_url',
    [U, 'https://example.com/'],
    'kalto:source-view',
    { action: 'fetch-url', url: U, referer: 'https://example.com/' },
  ],
  ['pywebview.api', 'fetch_source_url', [{ url: U, referer: 'r' }], 'kalto:source-view', { action: 'fetch-url', url: U, referer: 'r' }],
  ['pywebview.api', 'open_source_browser', ['huaban'], 'kalto:source-view', { action: 'open', source: 'huaban' }],
  ['pywebview.api', 'close_source_browser', [], 'kalto:source-view', { action: 'close' }],
  ['pywebview.api', 'get_source_browser_state', [], 'kalto:source-view', { action: 'state' }],
  ['pywebview.api', 'set_titlebar_theme', [12, 34, 56], 'kalto:set-titlebar-theme', { r: 12, g: 34, b: 56 }],
  ['pywebview.api', 'get_app_info', [], 'kalto:get-app-info', undefined],
  ['kaltoUpdater', 'checkNow', [], 'kalto:update-check', undefined],
  ['kaltoUpdater', 'downloadAndInstall', [], 'kalto:update-install', undefined],
  ['kaltoUpdater', 'restartNow', [], 'kalto:update-restart', undefined],
  ['kaltoUpdater', 'installOnQuit', [], 'kalto:update-later', undefined],
  ['kaltoUpdater', 'markNotesSeen', ['1.4.0'], 'kalto:update-notes-seen', { version: '1.4.0' }],
  ['kaltoUpdater', 'retryInstall', [], 'kalto:update-retry', undefined],
  ['KALTO_DEEP_LINK', 'takePending', [], 'kalto:deep-link-take', undefined],
  ['__kaltoBridge', 'invoke', ['source-zoom', { zoom: 'in' }], 'kalto:source-zoom', { zoom: 'in' }],
];

/** The api methods that subscribe instead of requesting. */
export const SUBSCRIPTIONS = ['on_source_view_closed', 'on_source_custom_request', 'on_source_controls_fallback'];

/** Methods a frame lacks. */
export const FRAME_MISSING = new Set([
  'start_window_drag',
  'end_window_drag',
  'begin_frameless_resize',
  'update_frameless_resize',
  'end_frameless_resize',
  'set_titlebar_theme',
  ...SUBSCRIPTIONS,
]);

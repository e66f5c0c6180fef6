/**
 * What frames of the app page may ask through the frame relay: the channels behind the methods a
 * frame's `api` and `kaltoUpdater` have, and of the window channel only the actions of its four
 * window methods. Everything else a frame posts is answered with null and never reaches the main
 * process (a local frame has no business dragging the window or restarting for an update).
 */

/** The `method` values (channel names without `kalto:`) that frames' methods send. */
export const FRAME_REQUEST_METHODS: readonly string[] = [
  'window',
  'save-file',
  'select-directory',
  'recording-sources',
  'recording-select-source',
  'open-data-dir',
  'get-data-dir',
  'set-auto-start',
  'get-app-info',
  'source-view',
  'update-check',
  'update-install',
];

/** The window actions of a frame's `minimize`, `maximize`, `close` and `quit_app`. */
export const FRAME_WINDOW_ACTIONS: readonly string[] = ['minimize', 'maximize', 'close', 'quit'];

/** Whether the relay passes a frame's request on: a method frames have, with a window action frames have. */
export function frameMayRequest(method: unknown, payload: unknown): boolean {
  if (typeof method !== 'string' || !FRAME_REQUEST_METHODS.includes(method)) return false;
  if (method !== 'window') return true;
  const action = payload && typeof payload === 'object' ? (payload as { action?: unknown }).action : undefined;
  return typeof action === 'string' && FRAME_WINDOW_ACTIONS.includes(action);
}

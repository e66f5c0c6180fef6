/**
 * The harness of the page bridge browser tests: the bridge bundled for the browser, a host whose
 * main process is the test (through a playwright binding), and the pages it is tried on.
 */
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { bundleIife } from '../support/browser';
import type { PageServer } from '../support/page-server';

/** What the test's main process answers a request with; throw to fail it. */
export type Responder = (channel: string, payload: unknown) => unknown;

/** The request channels a handler exists for. */
export const KNOWN_REQUEST_CHANNELS = new Set([
  'kalto:window',
  'kalto:save-file',
  'kalto:select-directory',
  'kalto:recording-sources',
  'kalto:recording-select-source',
  'kalto:get-data-dir',
  'kalto:open-data-dir',
  'kalto:set-auto-start',
  'kalto:set-titlebar-theme',
  'kalto:get-app-info',
  'kalto:source-view',
  'kalto:source-browser',
  'kalto:source-nav',
  'kalto:source-zoom',
  'kalto:deep-link-take',
  'kalto:update-check',
  'kalto:update-install',
  'kalto:update-restart',
  'kalto:update-later',
  'kalto:update-notes-seen',
  'kalto:update-retry',
]);

/** Answers like the real registry: a reply naming the channel, a failure for unknown channels. */
export const echoResponder: Responder = (channel) => {
  if (!KNOWN_REQUEST_CHANNELS.has(channel)) throw new Error(`No handler registered for '${channel}'`);
  return { from: channel };
};

// Runs in the page before its scripts: the host the bridge is installed over.
function installTestHost(bridge: { installPageBridge(host: unknown): void }): void {
  if (window !== window.top) return;
  type Listener = (payload: unknown) => void;
  const w = window as unknown as Record<string, unknown>;
  const listeners = new Map<string, Set<{ fn: Listener }>>();
  const calls: Array<{ channel: string; payload: unknown }> = [];
  w.__kaltoTestCalls = calls;
  w.__kaltoTestEmit = (channel: string, payload: unknown) => {
    for (const entry of [...(listeners.get(channel) ?? [])]) entry.fn(payload);
  };
  bridge.installPageBridge({
    expose: (name: string, value: unknown) => {
      w[name] = value;
    },
    invoke: (channel: string, payload: unknown) => {
      calls.push({ channel, payload });
      return (w.__kaltoMainInvoke as (c: string, p: unknown) => Promise<unknown>)(channel, payload);
    },
    send: () => {},
    on: (channel: string, fn: Listener) => {
      const entry = { fn };
      const set = listeners.get(channel) ?? new Set();
      set.add(entry);
      listeners.set(channel, set);
      return () => set.delete(entry);
    },
    window,
  });
}

/** The page script text: the bundled bridge, then the host that installs it. */
export async function pageBridgeInitScript(): Promise<string> {
  const bundle = await bundleIife('src/preload/page-bridge/install.ts', 'KaltoPageBridge');
  return `${bundle}\n(${installTestHost.toString()})(KaltoPageBridge);`;
}

/** An app page open in a fresh context, with the test as its main process. */
export interface OpenApp {
  context: BrowserContext;
  page: Page;
  /** Replace how the main process answers. */
  respond: { current: Responder };
  /** Push an event to the page as the main process would. */
  emit(channel: string, payload?: unknown): Promise<void>;
  /** The requests the bridge made, in order. */
  calls(): Promise<Array<{ channel: string; payload: unknown }>>;
  /** The frame whose address contains a text. */
  frame(part: string): Frame;
}

/** Open a page of the server with the bridge installed. */
export async function openApp(browser: Browser, server: Pick<PageServer, 'url'>, initScript: string, pathname: string): Promise<OpenApp> {
  const context = await browser.newContext();
  const respond = { current: echoResponder };
  await context.route('https://foreign.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>foreign</title><body>foreign</body>' }),
  );
  const page = await context.newPage();
  await page.exposeBinding('__kaltoMainInvoke', (_source, channel: string, payload: unknown) => respond.current(channel, payload));
  await page.addInitScript({ content: initScript });
  await page.goto(server.url(pathname));
  return {
    context,
    page,
    respond,
    emit: async (channel, payload) => {
      await page.evaluate(([c, p]) => (window as unknown as { __kaltoTestEmit(c: unknown, p: unknown): void }).__kaltoTestEmit(c, p), [
        channel,
        payload,
      ] as const);
    },
    calls: () =>
      page.evaluate(() => (window as unknown as { __kaltoTestCalls: Array<{ channel: string; payload: unknown }> }).__kaltoTestCalls),
    frame: (part) => {
      const found = page.frames().find((f) => f.url().includes(part));
      if (!found) throw new Error(`no frame at ${part}`);
      return found;
    },
  };
}

/** A frame page that records the page events it receives, document listeners and window listeners apart. */
export const FRAME_PAGE = `<!doctype html><html><body><script>
window.__events = [];
for (const type of ['kalto:source-view-close', 'kalto:source-custom-request', 'kalto:deep-link', 'kalto:download-done']) {
  document.addEventListener(type, (e) => window.__events.push(['document', type, e.detail]));
  window.addEventListener(type, (e) => window.__events.push(['window', type, e.detail]));
}
window.__ready = 0;
window.addEventListener('pywebviewready', () => { window.__ready += 1; });
</script></body></html>`;

/** An app page that records what existed while it was parsed and the page events it receives. */
export function appPage(frames: readonly string[] = []): string {
  return `<!doctype html><html><head><script>
window.__parseSaw = {
  pywebview: typeof window.pywebview,
  api: typeof (window.pywebview && window.pywebview.api),
  kaltoUpdater: typeof window.kaltoUpdater,
  KALTO_DEEP_LINK: typeof window.KALTO_DEEP_LINK,
  __kaltoBridge: typeof window.__kaltoBridge,
};
window.__pageEvents = [];
for (const type of ['kalto:source-view-close', 'kalto:source-custom-request', 'kalto:deep-link', 'kalto:download-done']) {
  window.addEventListener(type, (e) => window.__pageEvents.push([type, e.detail]));
}
</script></head><body>${frames.map((src) => `<iframe src="${src}"></iframe>`).join('')}</body></html>`;
}

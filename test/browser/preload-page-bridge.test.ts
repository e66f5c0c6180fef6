/**
 * The main window's preload itself, bundled as the build makes it, in Chromium over a stand-in for
 * the runtime's renderer module: its host (exposing, requests with and without a payload, event
 * listeners that never see the runtime's event), page events dispatched through the page's own
 * world, and the fallback where the runtime cannot run code there.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser';
import { startPageServer, type PageServer } from '../support/page-server';
import { HOST_NAMES, buildPreloads, preloadInitScript } from '../support/real-page/preload';

/**
 * The inline script runs as the page parses, so `__early` holds what the preload had exposed by
 * then. Its listeners sit in the page's own world and store each event as a type and detail pair.
 * Note the names: the channel 'kalto:source-view-closed' reaches the page as the event
 * 'kalto:source-view-close', without the final d.
 */
const APP_PAGE = `<!doctype html><body><script>
  window.__early = typeof window.pywebview;
  window.__events = [];
  for (const type of ['kalto:download-done', 'kalto:source-view-close']) {
    window.addEventListener(type, (e) => window.__events.push([type, e.detail]));
  }
</script></body>`;

let browser: Browser;
let server: PageServer;
let bundle: string;
let context: BrowserContext | null = null;

beforeAll(async () => {
  const built = await buildPreloads();
  try {
    // The bundle is kept as text, so the build directory can go at once, also when this read
    // throws.
    bundle = fs.readFileSync(path.join(built.dir, 'page-bridge.js'), 'utf8');
  } finally {
    built.remove();
  }
  [browser, server] = await Promise.all([launchChromium(), startPageServer({ '/': APP_PAGE })]);
});

afterEach(async () => {
  // Null when a test failed before opening a page. Closing the context also drops its bindings and
  // init script, so no request log or listener outlives its test.
  await context?.close();
  context = null;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The app page with the preload run before it; the test is the main process. */
async function open(executeInMainWorld: boolean) {
  context = await browser.newContext();
  const page: Page = await context.newPage();
  const requests: Array<{ channel: string; args: unknown[] }> = [];
  // Bindings and the init script have to be in place before `goto`, because the preload runs at
  // the start of that navigation. A value returned here resolves the page's promise; the throw for
  // other channels rejects it.
  await page.exposeBinding(HOST_NAMES.invoke, (_source, channel: string, args: unknown[]) => {
    requests.push({ channel, args });
    if (channel === 'kalto:get-app-info') return { version: '9.9.9' };
    if (channel === 'kalto:set-auto-start') return true;
    throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
  });
  await page.exposeBinding(HOST_NAMES.send, () => undefined);
  await page.addInitScript({ content: preloadInitScript(bundle, [], { executeInMainWorld }) });
  await page.goto(server.url('/'));
  const emit = (channel: string, payload: unknown) =>
    page.evaluate(([name, c, p]) => (window as unknown as Record<string, (c: string, a: unknown[]) => void>)[name]!(c, [p]), [
      HOST_NAMES.emit,
      channel,
      payload,
    ] as const);
  return { page, requests, emit };
}

describe('the page bridge preload', () => {
  it('exposes the bridge before the page runs and carries requests with no argument, or the payload alone', async () => {
    const { page, requests } = await open(true);
    expect(await page.evaluate(() => (window as unknown as { __early: string }).__early)).toBe('object');
    const replies = await page.evaluate(async () => {
      const w = window as unknown as {
        pywebview: { api: { get_app_info(): Promise<unknown>; set_auto_start(v: boolean): Promise<unknown> } };
        __kaltoBridge: { invoke(method: string, payload?: unknown): Promise<unknown> };
      };
      // This rejection is turned into its message inside the page; otherwise the whole `evaluate`
      // would reject. It is also awaited first, which is why it leads `requests` below while
      // standing last in `replies`.
      const failed = await w.__kaltoBridge.invoke('no-such-channel').then(
        () => 'answered',
        (error: Error) => error.message,
      );
      return [await w.pywebview.api.get_app_info(), await w.pywebview.api.set_auto_start(true), failed];
    });
    expect(replies).toEqual([{ version: '9.9.9' }, true, expect.stringContaining("No handler registered for 'kalto:no-such-channel'")]);
    // The exact lists matter: an extra undefined argument would give a list of length one instead
    // of `[]`.
    expect(requests).toEqual([
      { channel: 'kalto:no-such-channel', args: [] },
      { channel: 'kalto:get-app-info', args: [] },
      { channel: 'kalto:set-auto-start', args: [{ value: true }] },
    ]);
  });

  it("hands listeners the payload alone, never the runtime's event, until they unsubscribe", async () => {
    const { page, emit } = await open(true);
    await page.evaluate(() => {
      const w = window as unknown as {
        pywebview: { api: { on_source_view_closed(l: (...args: unknown[]) => void): () => void } };
        __heard: unknown[][];
        __off: () => void;
      };
      w.__heard = [];
      // Rest parameters keep whatever the listener is given, so a runtime event passed along would
      // show up as an additional argument.
      w.__off = w.pywebview.api.on_source_view_closed((...args) => w.__heard.push(args));
    });
    await emit('kalto:source-view-closed', { visible: false });
    await page.evaluate(() => (window as unknown as { __off(): void }).__off());
    // Sent after unsubscribing with a different payload, so a listener still attached would add a
    // second, recognisable entry.
    await emit('kalto:source-view-closed', { visible: true });
    expect(await page.evaluate(() => (window as unknown as { __heard: unknown[] }).__heard)).toEqual([[{ visible: false }]]);
  });

  it.each([
    ['through the main world', true],
    ['by the fallback, where the runtime cannot run code in the main world', false],
  ])('dispatches page events %s, with the payload readable as the detail', async (_label, mainWorld) => {
    const { page, emit } = await open(mainWorld);
    await emit('kalto:download-done', { ok: true, path: '/tmp/a.png' });
    await emit('kalto:source-view-closed', { visible: false });
    // Polled, so the test does not rely on the events having arrived when `emit` resolves.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __events: unknown[] }).__events))
      .toEqual([
        ['kalto:download-done', { ok: true, path: '/tmp/a.png' }],
        ['kalto:source-view-close', { visible: false }],
      ]);
    const ranInMainWorld = await page.evaluate(
      (name) => (window as unknown as Record<string, unknown>)[name] ?? 0,
      HOST_NAMES.mainWorldRuns,
    );
    // Two events were emitted, hence two runs in the main world. By the fallback the counter stays
    // unset and reads as 0 above.
    expect(ranInMainWorld).toBe(mainWorld ? 2 : 0);
  });
});

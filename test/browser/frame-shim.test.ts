/*
 * Checks that frames inside the app page get a working copy of the page bridge. The first group
 * lets the injector react to real frame loads, local, nested and foreign. The second evaluates the
 * shim's text directly in a frame, once as the test transform compiles it and once as the
 * production build does. Calls travel from the frame to the app page by message and come back as
 * replies that name their channel, and emitted events go the other way. The browser, server and
 * scripts are shared, while the opened app is closed after each test.
 */
import type { Browser, Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createIframeShims } from '../../src/main/bridge/iframe-shims';
import { frameShimScript } from '../../src/page/frame-shim';
import { API_TABLE, FRAME_LACKS } from '../support/api-table';
import { launchChromium, portPageOf } from '../support/browser';
import { startPageServer, type PageServer } from '../support/page-server';
import { loadAsBuilt } from '../support/production-build';
import { FRAME_PAGE, appPage, openApp, pageBridgeInitScript, type OpenApp } from './bridge-harness';

/**
 * The filter keeps the order of the table, and the last test compares this list with Object.keys,
 * so the order in which the shim defines its methods counts too.
 */
const FRAME_METHODS = API_TABLE.filter((name) => !(FRAME_LACKS as readonly string[]).includes(name));

let browser: Browser;
let server: PageServer;
let initScript: string;
/**
 * Filled in beforeAll, which runs after the describe.each table below has been built. The table
 * therefore holds a function that reads this variable late; the bare value would still be
 * undefined there.
 */
let builtShimScript: string;
let app: OpenApp | null = null;

beforeAll(async () => {
  let built: { frameShimScript(): string };
  [browser, server, initScript, built] = await Promise.all([
    launchChromium(),
    startPageServer(),
    pageBridgeInitScript(),
    loadAsBuilt<{ frameShimScript(): string }>('src/page/frame-shim.ts', ['frameShimScript']),
  ]);
  builtShimScript = built.frameShimScript();
  server.route('/frame.html', FRAME_PAGE);
  // The query gives the inner frame an address of its own, by which the nested test finds it.
  server.route('/outer.html', `<!doctype html><body><iframe src="/frame.html?nested"></iframe></body>`);
  // The first frame starts blank and is pointed at a local page during the test. The second has a
  // foreign address with the same file name.
  server.route('/lazy.html', appPage(['about:blank', 'https://foreign.example/frame.html']));
  server.route('/nested.html', appPage(['/outer.html']));
  server.route('/one.html', appPage(['/frame.html']));
});

afterEach(async () => {
  await app?.context.close();
  app = null;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const hasBridge = (frame: Frame) => frame.evaluate(() => typeof (window as unknown as { pywebview?: unknown }).pywebview === 'object');

describe('injection', () => {
  it('reaches a frame pointed at a local address after it was created, and never a foreign frame', async () => {
    app = await openApp(browser, server, initScript, '/lazy.html');
    createIframeShims().injectIframeShims(portPageOf(app.page));
    // The wait is set up before the src changes, or the navigation could be over before anyone
    // listens. The origin is checked as well because the foreign frame's address also ends in
    // /frame.html.
    const navigated = app.page.waitForEvent(
      'framenavigated',
      (frame) => frame.url().endsWith('/frame.html') && frame.url().startsWith(server.origin),
    );
    await app.page.evaluate((src) => {
      document.querySelector('iframe')!.src = src;
    }, server.url('/frame.html'));
    const lazy = await navigated;
    // The bridge arrives some time after the navigation event, so its presence is waited for and
    // not read at once.
    await lazy.waitForFunction(() => typeof (window as unknown as { pywebview?: unknown }).pywebview === 'object');
    expect(await lazy.evaluate(() => (window as unknown as { __ready: number }).__ready)).toBe(1);
    expect(await hasBridge(app.frame('foreign.example'))).toBe(false);
  });

  it('serves nested frames: their calls are answered and events reach them', async () => {
    app = await openApp(browser, server, initScript, '/nested.html');
    createIframeShims().injectIframeShims(portPageOf(app.page));
    // The frames had already loaded when the injector was attached, so the page is loaded again
    // under its eyes. The nested frame is looked up afterwards because a reload replaces the child
    // frames.
    await app.page.reload();
    const nested = app.frame('frame.html?nested');
    await nested.waitForFunction(() => typeof (window as unknown as { pywebview?: unknown }).pywebview === 'object');
    expect(
      await nested.evaluate(() =>
        (window as unknown as { pywebview: { api: { get_data_dir(): Promise<unknown> } } }).pywebview.api.get_data_dir(),
      ),
    ).toEqual({
      from: 'kalto:get-data-dir',
    });
    await app.emit('kalto:download-done', { ok: true });
    // One emitted message leaves two entries in the frame's event log.
    await expect.poll(() => nested.evaluate(() => (window as unknown as { __events: unknown[] }).__events)).toHaveLength(2);
  });
});

// the same source compiled by the test transform and by the production build gives other text
describe.each([
  ['as the test transform makes it', () => frameShimScript()],
  ['as the production build makes it', () => builtShimScript],
])('the frame side, %s', (_label, shimScript) => {
  it('run three times in one document leaves one set of listeners and numbers calls from 1', async () => {
    app = await openApp(browser, server, initScript, '/one.html');
    const frame = app.frame('/frame.html');
    // Every run lands in the same document, so a shim without a guard would add its listeners
    // three times.
    for (let i = 0; i < 3; i += 1) await frame.evaluate(shimScript());
    // The recorder sits in the app page, where the frame's requests arrive, and is installed after
    // the three runs and before the first call.
    await app.page.evaluate(() => {
      const w = window as unknown as { __seqs: unknown[] };
      w.__seqs = [];
      window.addEventListener('message', (e) => e.data?.__kaltoReq && w.__seqs.push(e.data.seq));
    });
    const replies = await frame.evaluate(async () => {
      const api = (window as unknown as { pywebview: { api: { get_app_info(): Promise<unknown>; minimize(): Promise<unknown> } } })
        .pywebview.api;
      // Awaited one after the other, so the first request has its answer before the second is
      // numbered.
      return [await api.get_app_info(), await api.minimize()];
    });
    expect(replies).toEqual([{ from: 'kalto:get-app-info' }, { from: 'kalto:window' }]);
    expect(await app.page.evaluate(() => (window as unknown as { __seqs: unknown[] }).__seqs)).toEqual([1, 2]);
    await app.emit('kalto:source-custom-request', { reason: 'no-custom-url' });
    // Two entries is the count for a single set of listeners, as in the nested test above. Further
    // sets would log the same message again.
    await expect.poll(() => frame.evaluate(() => (window as unknown as { __events: unknown[] }).__events)).toHaveLength(2);
    expect(await frame.evaluate(() => (window as unknown as { __ready: number }).__ready)).toBe(1);
    // Two calls made, two calls received: no leftover listener passed one on twice.
    expect((await app.calls()).length).toBe(2);
  });

  it('lacks the nine page-only methods, the deep-link object and the raw bridge', async () => {
    app = await openApp(browser, server, initScript, '/one.html');
    const frame = app.frame('/frame.html');
    await frame.evaluate(shimScript());
    const shape = await frame.evaluate(() => {
      const w = window as unknown as Record<string, Record<string, unknown> | undefined>;
      // The empty-object fallbacks turn a missing bridge into an empty list, so a failure shows as
      // a readable difference and not as an exception in the page.
      return {
        api: Object.keys((w.pywebview?.api as object) ?? {}),
        updater: Object.keys(w.kaltoUpdater ?? {}),
        deepLink: typeof w.KALTO_DEEP_LINK,
        bridge: typeof w.__kaltoBridge,
      };
    });
    expect(shape).toEqual({ api: FRAME_METHODS, updater: ['checkNow', 'downloadAndInstall'], deepLink: 'undefined', bridge: 'undefined' });
  });
});

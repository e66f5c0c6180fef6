/**
 * The whole check run over real pages: the source view's page and the hidden probe window are
 * Chromium pages, the probe window runs the built page bridge preload and the frame shim, the
 * stand-in backend's canvas page is the one the check loads, the planted drag is served by the
 * drag relay through the door, and the login cookie lives in the source partition's cookie jar.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBridgeDoor } from '../../../src/main/bridge/door';
import { createIframeShims } from '../../../src/main/bridge/iframe-shims';
import type { Rectangle, WebContentsView } from '../../../src/main/platform/types';
import { createGuestDragRelay } from '../../../src/main/source/guest-drag';
import { createSelfCheck, type SelfCheckSource } from '../../../src/main/source/self-check';
import { SMOKE_PANEL_RECT, smokeGuestDrag } from '../../../src/main/source/self-check-rules';
import { createSelfCheckUi } from '../../../src/main/source/self-check-ui';
import { SOURCE_BROWSER_PARTITION, SOURCE_BROWSERS } from '../../../src/main/source/view-rules';
import { sourceBrowserUiProbe, type UiProbeWaits } from '../../../src/page/source-ui-probe';
import { sourceBrowserWebviewProbe } from '../../../src/page/webview-probe';
import { launchChromium } from '../../support/browser';
import { startPageServer, type PageServer } from '../../support/page-server';
import { startRealPages, type RealPages } from '../../support/real-page';
import { STAND_IN_STATIC, startStandInPages, type StandInPages } from '../../support/stand-in-pages';
import { createTestShell, type TestShell } from '../../support/test-shell';

// Shorter pauses than the check's own: every answer here is local.
const WAITS: UiProbeWaits = { tab: 300, drop: 250, prefetch: 500, frame: 500, frameLoadLimit: 10000 };
/**
 * The same hosts go to the check as `dragHosts` and to `smokeGuestDrag` in `runCheck`. They must
 * agree, or the address the UI check drops would not be the one the check planted.
 */
const HOSTS = { imageHost: 'i.pinimg.com', siteHost: 'www.pinterest.com' };

const SITE = `<!doctype html><html><head><meta charset="utf-8"><title>灵感站</title></head>
<body><h1>今日灵感</h1><p>一些图片和视频</p></body></html>`;
/**
 * The check has to report this page as a challenge and still end with `ok`, because a site that
 * shows one has been opened and loaded all the same.
 */
const CHALLENGE = `<!doctype html><html><head><meta charset="utf-8"><title>请稍候</title>
<script>window.__tst_status = 'checking';</script></head><body><p>正在验证你的浏览器</p></body></html>`;

let browser: Browser;
let site: PageServer;
let pages: StandInPages;
let shell: TestShell | null = null;
let real: RealPages | null = null;

beforeAll(async () => {
  // The three start together and are assigned together: if one fails to start, none of the
  // variables is set, which is why afterAll uses optional calls.
  [browser, site, pages] = await Promise.all([launchChromium(), startPageServer({ '/': SITE, '/wait': CHALLENGE }), startStandInPages()]);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await pages?.close();
});

afterEach(async () => {
  // The real pages back windows of the shell's fake platform, so they are closed before the shell
  // is cleaned up.
  await real?.close();
  real = null;
  shell?.cleanup();
  shell = null;
  // the canvas page's own file again for the next case
  pages.route('/static/smart-canvas.html', fs.readFileSync(path.join(STAND_IN_STATIC, 'smart-canvas.html'), 'utf8'));
});

/** A source view as the check drives it: one view in the source partition, kept when closed. */
function keptSourceView(t: TestShell) {
  let view: WebContentsView | null = null;
  // The load of the current view, shared by the open and by `waitForSourceViewLoaded`. Its failure
  // is caught where it is set, so waiting for it does not throw.
  let loading: Promise<void> | null = null;
  let key: string | null = null;
  let visible = false;
  const opens: string[] = [];
  const source: SelfCheckSource = {
    openSourceView: async (requested: string, rect: Rectangle, options: { url: string }) => {
      opens.push(requested);
      // One view serves one site at a time: another key drops the page, while the same key falls
      // through and keeps it.
      if (view && key !== requested) source.destroySourceView();
      // Only a new view loads an address. An open with the same key leaves the page where it is
      // and ignores `options.url`, which is what lets the check find its view reused, and lets the
      // panel's open with an empty address keep showing the local site.
      if (!view) {
        view = new t.ctx.platform.WebContentsView({
          webPreferences: { partition: SOURCE_BROWSER_PARTITION, sandbox: true, contextIsolation: true, nodeIntegration: false },
        });
        loading = view.webContents.loadURL(options.url || SOURCE_BROWSERS.huaban.url).catch(() => {});
      }
      key = requested;
      visible = true;
      view.setBounds(rect);
      await loading;
      return { ok: true, open: true, source: key, url: view.webContents.getURL(), bounds: rect };
    },
    // A hidden view reports no source and no address although its page is still alive.
    sourceViewState: () => ({
      ok: true,
      open: visible,
      source: visible ? key : null,
      url: visible && view ? view.webContents.getURL() : '',
    }),
    // True means that a view exists and its load has settled, whether or not the load succeeded.
    waitForSourceViewLoaded: async () => {
      if (!view) return false;
      await loading;
      return true;
    },
    // Closing only hides: `view` and `key` stay, so the next open with the same key gets the same
    // page back.
    closeSourceView: () => {
      visible = false;
      return { ok: true, open: false, source: null };
    },
    destroySourceView: () => {
      view?.webContents.close();
      view = null;
      visible = false;
      key = null;
    },
    liveSourceView: () => view,
  };
  // `page` is a function because the view can be replaced during a run; callers must ask each time
  // and not keep the result.
  return { source, opens, page: () => (view ? view.webContents : null) };
}

/**
 * Runs the whole check once and gathers what it left behind. The order matters: the shell comes
 * first, then the real pages that back it, then the main window and base address, then the relay
 * and door, and last the check that uses them all.
 */
async function runCheck(env: Record<string, string>) {
  shell = createTestShell({ env });
  // A constant copy keeps the non-null type inside the closures below, which `shell` itself, being
  // reassigned, would not.
  const t = shell;
  // the source view's page and the probe window (the one that allows webview tags) are real pages
  real = await startRealPages(t.fake, { browser, back: (kind, preferences) => kind === 'view' || preferences.webviewTag === true });
  const preload = path.join(await real.preloadDir(), 'page-bridge.js');

  // This window neither is a view nor allows webview tags, so by the rule above it stays a fake
  // one.
  const main = new t.ctx.platform.BrowserWindow({ show: false });
  await main.webContents.loadURL(pages.url('/'));
  t.ctx.state.mainWindow = main;
  t.ctx.state.appBaseUrl = pages.url('/');
  // the quit is held, as the shell holds it while it stops the backend
  t.ctx.platform.app.on('before-quit', (event: unknown) => (event as { preventDefault(): void }).preventDefault());

  const view = keptSourceView(t);
  const relay = createGuestDragRelay(t.ctx, {
    isSourceViewAlive: () => view.page() !== null,
    sourceViewPage: () => view.page(),
    sourceSession: () => t.ctx.platform.session.fromPartition(SOURCE_BROWSER_PARTITION),
    sourceBrowserUserAgent: () => 'test',
  });
  const door = createBridgeDoor(t.ctx);
  // what the source view's request channel answers for the panel and the drop
  const requests: string[] = [];
  // The panel's requests arrive here through the door. The relay is asked first and gives nothing
  // for actions that are not its own; those go on to the view. Without that step
  // `guest-drag-bytes` would end as an unknown action and the drop could not be served from the
  // planted record.
  door.handle('kalto:source-view', async (payload) => {
    const request = (payload ?? {}) as Record<string, unknown>;
    const action = String(request.action);
    requests.push(action);
    const drag = relay.handleGuestDragAction(action);
    if (drag) return drag;
    if (action === 'open')
      return (await view.source.openSourceView(String(request.source), request.rect as Rectangle, { url: '' })) as never;
    if (action === 'state') return view.source.sourceViewState() as never;
    if (action === 'close') return view.source.closeSourceView() as never;
    return { ok: false, error: `未知 action: ${action}` };
  });

  // Used only for its address: the check plants its own record through `setLastGuestDrag`, and the
  // UI check has to drop the same original address for the two to match.
  const planted = smokeGuestDrag(0, HOSTS);
  const ui = createSelfCheckUi(t.ctx, {
    preload,
    trustPage: door.trustPage,
    injectIframeShims: createIframeShims().injectIframeShims,
    prefetchUrl: () => planted.originalUrl,
    webviewSrc: SOURCE_BROWSERS.huaban.url,
    partition: SOURCE_BROWSER_PARTITION,
    uiProbe: (url) => sourceBrowserUiProbe(url, WAITS),
    webviewProbe: (src, partition) => sourceBrowserWebviewProbe(src, partition, 200),
  });
  const shutdownBackend = vi.fn(async () => true);
  const check = createSelfCheck(t.ctx, {
    source: view.source,
    sites: SOURCE_BROWSERS,
    partition: SOURCE_BROWSER_PARTITION,
    dragHosts: HOSTS,
    setLastGuestDrag: relay.setLastGuestDrag,
    runSourceBrowserUiCheck: ui.runSourceBrowserUiCheck,
    shutdownBackend,
  });

  await check.runSourceBrowserSmoke();
  const lines = t.log.printed.map((entry) => entry.line).filter((line) => line.startsWith('[smoke] '));
  // `[smoke] ` is 8 characters long and the line is split at its first `=`, so `[smoke]
  // SMOKE_LOADED=true` gives `SMOKE_LOADED` and `true`, and a value may itself contain `=`.
  const out = new Map(lines.map((line) => [line.slice(8, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]));
  // A line that was not printed reads as null, so the matcher fails on it with a clear difference
  // instead of JSON.parse throwing.
  const json = (name: string) => JSON.parse(out.get(name) ?? 'null') as Record<string, unknown>;
  // Read from the real browser's cookie jar after the run, so it shows whether the check took its
  // test cookie out again.
  const cookies = await (await real.backPartition(SOURCE_BROWSER_PARTITION)).cookies();
  return { lines, out, json, requests, opens: view.opens, shutdownBackend, cookies, main, faults: real.faults };
}

describe('the check run over real pages', () => {
  it.each([
    ['an ordinary site', '/', false],
    ['a site that shows a bot challenge', '/wait', true],
  ])(
    '%s: thirteen lines in order, the login kept, the view reused, the drop served from the planted bytes, ok',
    async (_name, at, challenge) => {
      const address = site.url(at);
      // The address variable replaces the site's own address but not its key, so the lines below
      // expect `huaban` together with a local address.
      const run = await runCheck({ KALTO_SMOKE_SOURCE: '1', KALTO_SMOKE_SOURCE_URL: address });
      const { out, json } = run;

      expect(run.lines.map((line) => line.slice(0, line.indexOf('=')))).toEqual(
        [
          'OPEN',
          'STATE',
          'UA',
          'LOADED',
          'URL',
          'VIEW',
          'COOKIE',
          'VIEW_REUSE',
          'UI',
          'UI_FRAME',
          'DROP_PREFETCH',
          'WEBVIEW',
          'RESULT',
        ].map((name) => `[smoke] SMOKE_${name}`),
      );
      expect(json('SMOKE_OPEN')).toMatchObject({ ok: true, open: true, source: 'huaban', url: address });
      expect(json('SMOKE_STATE')).toMatchObject({ open: true, source: 'huaban' });
      // The value comes from the installed Chromium, so only the common start can be expected.
      expect(out.get('SMOKE_UA')).toMatch(/^Mozilla\/5\.0 /);
      expect(out.get('SMOKE_LOADED')).toBe('true');
      expect(out.get('SMOKE_URL')).toBe(address);
      expect(json('SMOKE_VIEW')).toMatchObject({
        created: true,
        loaded: true,
        bounds: SMOKE_PANEL_RECT,
        page: { title: challenge ? '请稍候' : '灵感站', isChallenge: challenge },
      });
      expect(json('SMOKE_COOKIE')).toEqual({ set: true, afterHide: true, afterReopen: true });
      expect(out.get('SMOKE_VIEW_REUSE')).toBe('true');
      expect(json('SMOKE_UI')).toMatchObject({
        bridge: true,
        rows: 4,
        opened: true,
        tabActive: true,
        unsupported: false,
        nodeAdded: true,
        videoNodeAdded: true,
      });
      // the frame path: the page bridge reaches the frame only through the frame shim
      expect(json('SMOKE_UI_FRAME')).toEqual({ bridge: true, opened: true, rowOpen: true, tabActive: true, unsupported: false });
      // The planted record must have answered: `networkFallback` would be true had the canvas
      // fetched the image itself.
      expect(json('SMOKE_DROP_PREFETCH')).toMatchObject({
        hit: true,
        nodeAdded: true,
        bridgeHit: true,
        bridgeMissing: false,
        networkFallback: false,
      });
      // a plain browser has no webview element: nothing attaches, and the line says so
      expect(json('SMOKE_WEBVIEW')).toEqual({ inTopDoc: false, inIframe: false, attached: false });
      expect(out.get('SMOKE_RESULT')).toBe('ok');

      // the panel asked for the site the view showed, never for another one
      expect(run.opens.every((key) => key === 'huaban')).toBe(true);
      // `open` comes from the panel and `guest-drag-bytes` from the drop. Other requests, and
      // their order, are left free.
      expect(run.requests).toEqual(expect.arrayContaining(['open', 'guest-drag-bytes']));
      // the test cookie is gone again; the app was asked to quit and exits 5000 ms later
      expect(run.cookies.filter((cookie) => cookie.name === 'kalto_smoke_auth')).toEqual([]);
      expect(shell!.fake.quitCalls).toBe(1);
      // This file runs on the real clock, so the test waits out the 5000 ms guard, with 2000 ms to
      // spare.
      await vi.waitFor(() => expect(shell!.fake.exitCalls).toEqual([0]), { timeout: 7000, interval: 100 });
      // Counted after the exit, because the guard stops the backend first and then exits.
      expect(run.shutdownBackend).toHaveBeenCalledTimes(1);
      expect(run.faults).toEqual([]);
    },
  );

  it('a canvas whose drop adds no node: fail, and the exit code is still 0', async () => {
    // The page's own file is patched, not replaced by a small one, so that the panel still opens
    // and only the drop is lost. The listener sits on the document in the capture phase, and so
    // runs before listeners on the elements below it.
    const own = fs.readFileSync(path.join(STAND_IN_STATIC, 'smart-canvas.html'), 'utf8');
    // the page swallows every drop before the canvas sees it
    pages.route(
      '/static/smart-canvas.html',
      own.replace('</head>', '<script>document.addEventListener("drop", (e) => e.stopImmediatePropagation(), true);</script></head>'),
    );
    const run = await runCheck({ KALTO_SMOKE_SOURCE: '1', KALTO_SMOKE_SOURCE_URL: site.url('/') });
    // A failed run prints as many lines as a good one, so a reader can rely on the RESULT line
    // being there.
    expect(run.lines).toHaveLength(13);
    expect(run.json('SMOKE_UI')).toMatchObject({ opened: true, nodeAdded: false, videoNodeAdded: false });
    expect(run.json('SMOKE_DROP_PREFETCH')).toMatchObject({ hit: false, nodeAdded: false });
    expect(run.out.get('SMOKE_RESULT')).toBe('fail');
    // The exit code does not tell success from failure; only the RESULT line does.
    await vi.waitFor(() => expect(shell!.fake.exitCalls).toEqual([0]), { timeout: 7000, interval: 100 });
  });
});

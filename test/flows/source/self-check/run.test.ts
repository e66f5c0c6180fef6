/**
 * The whole check run over real pages: the source browser and the drag relay as composed, the
 * source view's page and the hidden probe window as Chromium pages (the guest and page bridge
 * preloads built, the frame shim injected), the stand-in backend's canvas page as the page the
 * check loads, and the login cookie in the source partition's cookie jar.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBridgeDoor } from '../../../../src/main/bridge/door';
import { createIframeShims } from '../../../../src/main/bridge/iframe-shims';
import { createSourceBrowser } from '../../../../src/main/source';
import { wireGuestDragAndControls } from '../../../../src/main/source/drag/wiring';
import { createSmokeMode } from '../../../../src/main/source/self-check/mode';
import { SMOKE_PANEL_RECT } from '../../../../src/main/source/self-check/rules';
import { SOURCE_BROWSER_PARTITION, SOURCE_BROWSERS } from '../../../../src/main/source/view/rules';
import { sourceBrowserUiProbe, type UiProbeWaits } from '../../../../src/page/source-ui-probe';
import { sourceBrowserWebviewProbe } from '../../../../src/page/webview-probe';
import { launchChromium } from '../../../support/browser';
import { startRealPages, type RealPages } from '../../../support/real-page';
import { STAND_IN_STATIC, startStandInPages, type StandInPages } from '../../../support/stand-in-pages';
import { createTestShell, type TestShell } from '../../../support/test-shell';
import { createQuitFlag } from '../../../../src/main/shell/start/lifecycle';

// Shorter pauses than the check's own: every answer here is local.
const WAITS: UiProbeWaits = { tab: 300, drop: 250, prefetch: 500, frame: 500, frameLoadLimit: 10000 };

const SITE = `<!doctype html><html><head><meta charset="utf-8"><title>灵感站</title></head>
<body><h1>今日灵感</h1><p>一些图片和视频</p></body></html>`;
const CHALLENGE = `<!doctype html><html><head><meta charset="utf-8"><title>请稍候</title>
<script>window.__tst_status = 'checking';</script></head><body><p>正在验证你的浏览器</p></body></html>`;

let browser: Browser;
let pages: StandInPages;
let shell: TestShell | null = null;
let real: RealPages | null = null;

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchChromium(), startStandInPages()]);
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

afterEach(async () => {
  await real?.close();
  real = null;
  shell?.cleanup();
  shell = null;
  // the canvas page's own file again for the next case
  pages.route('/static/smart-canvas.html', fs.readFileSync(path.join(STAND_IN_STATIC, 'smart-canvas.html'), 'utf8'));
});

async function runCheck(sitePage: string, key: keyof typeof SOURCE_BROWSERS = 'huaban') {
  shell = createTestShell({ env: { KALTO_SMOKE_SOURCE: '1', KALTO_SMOKE_SOURCE_KEY: key } });
  const t = shell;
  // the source view's page and the probe window (the one that allows webview tags) are real pages
  real = await startRealPages(t.fake, { browser, back: (kind, preferences) => kind === 'view' || preferences.webviewTag === true });
  const dir = await real.preloadDir();
  // 花瓣's start address is served here by a local fixture: the source partition never leaves the machine
  const partition = await real.backPartition(SOURCE_BROWSER_PARTITION);
  await partition.route(`${SOURCE_BROWSERS[key].url}**`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: sitePage }),
  );

  const main = new t.ctx.platform.BrowserWindow({ show: false, width: 1280, height: 800 });
  await main.webContents.loadURL(pages.url('/'));
  t.ctx.state.mainWindow = main;
  t.ctx.state.appBaseUrl = pages.url('/');
  // the quit is held, as the shell holds it while it stops the backend
  t.ctx.platform.app.on('before-quit', (event: unknown) => (event as { preventDefault(): void }).preventDefault());

  const door = createBridgeDoor(t.ctx);
  const source = createSourceBrowser(t.ctx, { door, guestPreload: path.join(dir, 'guest.js') });
  const { relay, registerGuestIpc } = wireGuestDragAndControls(t.ctx, source, door);
  registerGuestIpc();
  source.registerSourceIpc();

  const shutdownBackend = vi.fn(async () => true);
  const smoke = createSmokeMode(t.ctx, {
    source,
    relay,
    door,
    injectIframeShims: createIframeShims().injectIframeShims,
    preload: path.join(dir, 'page-bridge.js'),
    shutdownBackend,
    beginQuit: createQuitFlag(t.ctx).beginQuit,
    probes: {
      uiProbe: (url, siteKey) => sourceBrowserUiProbe(url, WAITS, siteKey),
      webviewProbe: (src, name) => sourceBrowserWebviewProbe(src, name, 200),
    },
  });
  expect(smoke.isSmokeMode()).toBe(true);

  await smoke.runSourceBrowserSmoke();
  const lines = t.log.printed.map((entry) => entry.line).filter((line) => line.startsWith('[smoke] '));
  const out = new Map(lines.map((line) => [line.slice(8, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]));
  const json = (name: string) => JSON.parse(out.get(name) ?? 'null') as Record<string, unknown>;
  const cookies = await partition.cookies();
  return { lines, out, json, shutdownBackend, cookies, views: t.fake.views.filter((v) => v.webContents).length, faults: real.faults };
}

describe('the check run over real pages', () => {
  it.each([
    ['an ordinary site', SITE, '灵感站', false],
    ['a site that shows a bot challenge', CHALLENGE, '请稍候', true],
  ])(
    '%s: thirteen lines in order, the login kept, the view reused, the drop served from the planted bytes, ok',
    async (_name, page, title, challenge) => {
      const run = await runCheck(page);
      const { out, json } = run;
      const address = SOURCE_BROWSERS.huaban.url;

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
      expect(json('SMOKE_STATE')).toMatchObject({ ok: true, open: true, source: 'huaban', url: address });
      expect(out.get('SMOKE_UA')).toMatch(/^Mozilla\/5\.0 /);
      expect(out.get('SMOKE_LOADED')).toBe('true');
      expect(out.get('SMOKE_URL')).toBe(address);
      expect(json('SMOKE_VIEW')).toMatchObject({
        created: true,
        loaded: true,
        bounds: SMOKE_PANEL_RECT,
        page: { title, isChallenge: challenge },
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

      // one view for the whole run: the panels of the probe window asked for the site it showed
      expect(run.views).toBe(1);
      // the test cookie is gone again; the app was asked to quit and exits 5000 ms later
      expect(run.cookies.filter((cookie) => cookie.name === 'kalto_smoke_auth')).toEqual([]);
      expect(shell!.fake.quitCalls).toBe(1);
      await vi.waitFor(() => expect(shell!.fake.exitCalls).toEqual([0]), { timeout: 7000, interval: 100 });
      expect(run.shutdownBackend).toHaveBeenCalledTimes(1);
      expect(run.faults).toEqual([]);
    },
  );

  it('another site: the probe selects the tab of that site, so the view keeps its page and the planted drag: ok', async () => {
    const run = await runCheck(SITE, 'pinterest');
    expect(run.json('SMOKE_OPEN')).toMatchObject({ ok: true, source: 'pinterest', url: SOURCE_BROWSERS.pinterest.url });
    expect(run.json('SMOKE_UI')).toMatchObject({ opened: true, tabActive: true, nodeAdded: true });
    expect(run.json('SMOKE_DROP_PREFETCH')).toMatchObject({ hit: true, bridgeHit: true });
    expect(run.out.get('SMOKE_VIEW_REUSE')).toBe('true');
    expect(run.out.get('SMOKE_RESULT')).toBe('ok');
    expect(run.views).toBe(1);
    await vi.waitFor(() => expect(shell!.fake.exitCalls).toEqual([0]), { timeout: 7000, interval: 100 });
  });

  it('a canvas whose drop adds no node: fail, and the exit code is still 0', async () => {
    const own = fs.readFileSync(path.join(STAND_IN_STATIC, 'smart-canvas.html'), 'utf8');
    // the page swallows every drop before the canvas sees it
    pages.route(
      '/static/smart-canvas.html',
      own.replace('</head>', '<script>document.addEventListener("drop", (e) => e.stopImmediatePropagation(), true);</script></head>'),
    );
    const run = await runCheck(SITE);
    expect(run.lines).toHaveLength(13);
    expect(run.json('SMOKE_UI')).toMatchObject({ opened: true, nodeAdded: false, videoNodeAdded: false });
    expect(run.json('SMOKE_DROP_PREFETCH')).toMatchObject({ hit: false, nodeAdded: false });
    expect(run.out.get('SMOKE_RESULT')).toBe('fail');
    await vi.waitFor(() => expect(shell!.fake.exitCalls).toEqual([0]), { timeout: 7000, interval: 100 });
  });
});

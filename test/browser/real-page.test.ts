/*
 * Drives the fake platform's views and windows over real Chromium pages and checks that they load,
 * navigate, fail, zoom and exchange messages as the platform's own would. The browser, the page
 * server and a temporary directory holding the probe preload are shared by all tests. Each test
 * makes a fresh fake platform, hands it to `startRealPages`, and only then creates views from it,
 * because `viewPage` reads whichever `fake` is current. Expectations are read back through the
 * platform's interface: events on the web contents, results of `executeJavaScript`, and the
 * session's observers and cookies. The pages are closed after each test, so what one registers
 * does not reach the next.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RequestDetails, WebContents } from '../../src/main/platform/types';
import { launchChromium } from '../support/browser';
import { createFakePlatform, type FakeControls } from '../support/fake-platform';
import { startPageServer, type PageServer } from '../support/page-server';
import { startRealPages, type RealPages } from '../support/real-page';

// A preload written as a bundle would be: CommonJS, only the runtime's renderer module.
const PROBE_PRELOAD = `
const { contextBridge, ipcRenderer } = require('electron');
contextBridge.exposeInMainWorld('probe', {
  ask: (payload) => ipcRenderer.invoke('kalto:source-view', payload),
  tell: (payload) => ipcRenderer.send('kalto:guest-swipe', payload),
});
ipcRenderer.on('kalto:source-theme', (_event, payload) => { window.__theme = payload; });
`;

/**
 * `__sawProbe` is set while the head is parsed, so it tells whether the preload had already
 * exposed `probe`. The link is there for the test that prevents a navigation.
 */
const PAGE = `<!doctype html><html><head><title>probe page</title><script>
window.__sawProbe = typeof window.probe;
</script></head><body><a id="away" href="/other">away</a></body></html>`;

let browser: Browser;
let server: PageServer;
let dir: string;
let fake: FakeControls;
let real: RealPages | null = null;

beforeAll(async () => {
  browser = await launchChromium();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-real-page-'));
  // Web preferences name a preload by its path, so the probe has to exist as a file before any
  // view is made with it.
  fs.writeFileSync(path.join(dir, 'probe.js'), PROBE_PRELOAD);
  server = await startPageServer({
    '/': PAGE,
    '/other': '<!doctype html><title>other</title>',
    '/clip.bin': { body: 'x'.repeat(4096), type: 'application/octet-stream' },
  });
});

afterAll(async () => {
  await server.close();
  await browser.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // Runs after a failed test too. Resetting to null keeps a test that fails before starting its
  // pages from closing the previous ones a second time.
  await real?.close();
  real = null;
});

/**
 * Makes a view on the current test's platform and returns its web contents. Views made without a
 * partition name share 'persist:probe'. The `preload` key is left out entirely when there is no
 * preload, rather than being passed as undefined.
 */
const viewPage = (preload?: string, partition = 'persist:probe'): WebContents => {
  const view = new fake.platform.WebContentsView({
    webPreferences: { partition, sandbox: true, contextIsolation: true, nodeIntegration: false, ...(preload ? { preload } : {}) },
  });
  return view.webContents;
};

describe('pages backed by the browser', () => {
  it('runs the preload before the page, carries requests, messages and events both ways', async () => {
    fake = createFakePlatform({ ready: true });
    real = await startRealPages(fake, { browser });
    const asked: unknown[] = [];
    const told: unknown[] = [];
    fake.platform.ipcMain.handle('kalto:source-view', (event, payload) => {
      // The sender's id is stored with the payload, so the later checks show which page asked as
      // well as what it asked.
      asked.push([event.sender.id, payload]);
      return { ok: true, echo: payload };
    });
    fake.platform.ipcMain.on('kalto:guest-swipe', (event, payload) => told.push([event.sender.id, payload]));
    const page = viewPage(path.join(dir, 'probe.js'));
    const events: string[] = [];
    page.on('dom-ready', () => events.push('dom-ready'));
    page.on('did-finish-load', () => events.push('did-finish-load'));
    page.on('did-navigate', () => events.push('did-navigate'));

    await page.loadURL(server.url('/'));
    expect(events).toEqual(expect.arrayContaining(['dom-ready', 'did-navigate']));
    // The load event is polled on its own: the test does not require it to have fired by the time
    // `loadURL` resolves.
    await expect.poll(() => events.includes('did-finish-load')).toBe(true);
    expect(await page.executeJavaScript('window.__sawProbe')).toBe('object');
    // `executeJavaScript` waits for the promise the script yields, so this compares the handler's
    // answer after its full way back into the page.
    expect(await page.executeJavaScript('probe.ask({ action: "state" })')).toEqual({ ok: true, echo: { action: 'state' } });
    await page.executeJavaScript('probe.tell({ direction: "back" })');
    // `tell` gets no reply, so there is nothing to await and the arrival has to be polled.
    await expect.poll(() => told).toEqual([[page.id, { direction: 'back' }]]);
    expect(asked).toEqual([[page.id, { action: 'state' }]]);

    page.send('kalto:source-theme', { theme: 'light' });
    await expect.poll(() => page.executeJavaScript('window.__theme')).toEqual({ theme: 'light' });
    expect(page.getURL()).toBe(server.url('/'));
    expect(page.getTitle()).toBe('probe page');
    // A bare number as payload is answered like an object. This request comes after the check on
    // `asked`, which expects exactly one entry.
    expect(await page.executeJavaScript('probe.ask(1).then(() => "answered", (e) => String(e.message))')).toBe('answered');
  });

  it('answers a request for a channel without a handler with a failure, as the registry does', async () => {
    fake = createFakePlatform({ ready: true });
    real = await startRealPages(fake, { browser });
    const page = viewPage(path.join(dir, 'probe.js'));
    await page.loadURL(server.url('/'));
    // The rejection is caught in the page and returned as text, so the message checked is the one
    // page code would see.
    const outcome = await page.executeJavaScript('probe.ask({}).then(() => "answered", (e) => String(e.message))');
    expect(outcome).toContain("Error invoking remote method 'kalto:source-view': Error: No handler registered for 'kalto:source-view'");
  });

  it('announces navigations the page starts, and a prevented one never happens', async () => {
    fake = createFakePlatform({ ready: true });
    real = await startRealPages(fake, { browser });
    const page = viewPage();
    await page.loadURL(server.url('/'));
    const announced: string[] = [];
    page.on('will-navigate', (event: unknown, url: unknown) => {
      announced.push(String(url));
      // The navigation can only be stopped while the listener is running, so `preventDefault` is
      // called synchronously here.
      (event as { preventDefault(): void }).preventDefault();
    });
    await page.executeJavaScript('document.getElementById("away").click()');
    await expect.poll(() => announced).toEqual([server.url('/other')]);
    // Something that must not happen cannot be polled for. This pause gives a navigation that was
    // wrongly let through time to change the address before it is read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(page.getURL()).toBe(server.url('/'));
  });

  it('reports failed main-frame loads with the platform codes', async () => {
    fake = createFakePlatform({ ready: true });
    real = await startRealPages(fake, { browser });
    const page = viewPage();
    const failures: unknown[][] = [];
    // The first four values after the event are the code, its description, the address and the
    // main-frame flag. The frame ids that follow differ from run to run and are cut off.
    page.on('did-fail-load', (_event: unknown, ...rest: unknown[]) => failures.push(rest.slice(0, 4)));
    page.on('did-fail-provisional-load', (_event: unknown, ...rest: unknown[]) => failures.push(['provisional', ...rest.slice(0, 4)]));
    // Opening a server and closing it again yields an address on which a listener has just gone,
    // so the connection is refused without assuming a fixed free port.
    const closed = await startPageServer();
    const address = closed.url('/');
    await closed.close();
    await expect(page.loadURL(address)).rejects.toThrow(/ERR_CONNECTION_REFUSED \(-102\)/);
    // The order counts: the provisional failure is announced before the final one, both with the
    // same four values.
    expect(failures).toEqual([
      ['provisional', -102, 'ERR_CONNECTION_REFUSED', address, true],
      [-102, 'ERR_CONNECTION_REFUSED', address, true],
    ]);
  });

  it('reports a navigation cancelled before it committed only as provisional, and its load rejects with -3', async () => {
    fake = createFakePlatform({ ready: true });
    real = await startRealPages(fake, { browser });
    // a 204 answer ends the navigation before anything commits
    const empty = http.createServer((_req, res) => res.writeHead(204).end());
    // Port 0 lets the system choose a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((resolve) => empty.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(empty.address() as AddressInfo).port}/`;
    const page = viewPage();
    const seen: unknown[][] = [];
    page.on('did-fail-load', (_event: unknown, ...rest: unknown[]) => seen.push(['fail', ...rest.slice(0, 4)]));
    page.on('did-fail-provisional-load', (_event: unknown, ...rest: unknown[]) => seen.push(['provisional', ...rest.slice(0, 4)]));
    await expect(page.loadURL(address)).rejects.toMatchObject({ errno: -3, code: 'ERR_ABORTED' });
    // Compared with the refused connection above, the 'fail' entry is absent: -3 appears in the
    // provisional event and in the rejection alone.
    await expect.poll(() => seen).toEqual([['provisional', -3, 'ERR_ABORTED', address, true]]);
    empty.close();
  });

  it('keeps zoom per host in the session, applies the default factor at a commit, and drops a zoom set before one', async () => {
    fake = createFakePlatform({ ready: true });
    real = await startRealPages(fake, { browser });
    // Both views made here share one partition and the default factor 0.75, so any difference
    // between them comes from the host and not from their settings.
    const make = () =>
      new fake.platform.WebContentsView({ webPreferences: { partition: 'persist:zoom', sandbox: true, zoomFactor: 0.75 } }).webContents;
    const page = make();
    page.setZoomFactor(2);
    // Nothing has been committed yet, so the 2 is not kept and the factor reads 1. The load that
    // follows brings in 0.75, and only the 1.2 set after it stays with the host.
    expect(page.getZoomFactor()).toBe(1);
    await page.loadURL(server.url('/'));
    expect(page.getZoomFactor()).toBe(0.75);
    page.setZoomFactor(1.2);
    const other = make();
    await other.loadURL(server.url('/other'));
    // the same host shares the level; another host starts at the default
    expect(other.getZoomFactor()).toBe(1.2);
    // The same server under another host name. `JSON.stringify` turns the address into a quoted
    // script literal. The 1.2 belongs to the first host, so this commit starts again at 0.75.
    await page.executeJavaScript(`location.href = ${JSON.stringify(server.url('/other', 'localhost'))}`);
    await expect.poll(() => page.getURL()).toBe(server.url('/other', 'localhost'));
    expect(page.getZoomFactor()).toBe(0.75);
  });

  it("lets the session's observers see each request, with its headers, in the platform's order", async () => {
    fake = createFakePlatform({ ready: true });
    real = await startRealPages(fake, { browser });
    const page = viewPage();
    const session = page.session;
    const seen: string[] = [];
    // Observers are registered before the load so that the main document's request is seen as
    // well. Each one that gets a callback has to call it, or the request is held and finally
    // fails, as the next test shows.
    session.webRequest.onBeforeSendHeaders((details: RequestDetails, callback) => {
      seen.push(`before ${details.resourceType} ${new URL(details.url).pathname} page=${details.webContentsId === page.id}`);
      callback({});
    });
    session.webRequest.onSendHeaders((details: RequestDetails) => {
      const range = details.requestHeaders?.range ?? '';
      seen.push(`sent ${new URL(details.url).pathname}${range ? ` ${range}` : ''}`);
    });
    session.webRequest.onHeadersReceived((details: RequestDetails, callback) => {
      seen.push(`received ${new URL(details.url).pathname} ${details.statusCode} ${details.responseHeaders?.['content-type']?.[0]}`);
      callback({});
    });
    await page.loadURL(server.url('/'));
    await page.executeJavaScript(`fetch('/clip.bin', { headers: { Range: 'bytes=0-99' } }).then((r) => r.status)`);
    // Filtered by path, so other requests of the page cannot disturb the comparison. The server
    // answers the range request with the whole body, hence 200 and not 206.
    await expect
      .poll(() => seen.filter((line) => line.includes('/clip.bin')))
      .toEqual(['before xhr /clip.bin page=true', 'sent /clip.bin bytes=0-99', 'received /clip.bin 200 application/octet-stream']);
    // Only the first two lines are compared. 'sent /' has no trailing part because the main
    // request carries no range header.
    expect(seen.slice(0, 2)).toEqual(['before mainFrame / page=true', 'sent /']);
    expect(real.faults).toEqual([]);
  });

  it('fails a request whose observer never answers, and records the fault', async () => {
    fake = createFakePlatform({ ready: true });
    real = await startRealPages(fake, { browser, observerLimitMs: 300 });
    const page = viewPage();
    await page.loadURL(server.url('/'));
    // Registered after the page has loaded; otherwise the page's own load would be the request
    // left waiting. The limit of 300 ms keeps that wait short.
    page.session.webRequest.onBeforeSendHeaders(() => {});
    const outcome = await page.executeJavaScript(`fetch('/clip.bin').then(() => 'loaded', () => 'failed')`);
    expect(outcome).toBe('failed');
    // The fault is expected here, and `afterEach` in this file closes the pages without looking at
    // the list, so it does not fail the test.
    expect(real.faults).toEqual([expect.stringContaining('/clip.bin')]);
  });

  it('keeps one cookie jar per partition, shared by its pages and its fetch', async () => {
    fake = createFakePlatform({ ready: true });
    real = await startRealPages(fake, { browser });
    // Answers with the Cookie header it received, or an empty body without one, so the response
    // text shows exactly what the session sent.
    const echo = http.createServer((req, res) => res.end(req.headers.cookie ?? ''));
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    const echoUrl = `http://127.0.0.1:${(echo.address() as AddressInfo).port}/`;
    const first = viewPage(undefined, 'persist:jar');
    await first.loadURL(server.url('/'));
    await first.executeJavaScript('document.cookie = "login=kept; path=/"');
    // Closed before the second view exists, so the cookie has to come from the partition's jar and
    // not from a page that is still open.
    first.close();
    const second = viewPage(undefined, 'persist:jar');
    await second.loadURL(server.url('/'));
    expect(await second.executeJavaScript('document.cookie')).toBe('login=kept');
    expect(await second.session.cookies.get({ url: server.url('/'), name: 'login' })).toEqual([
      expect.objectContaining({ name: 'login', value: 'kept' }),
    ]);
    // cookies do not depend on the port, so the jar's login goes with the session's own fetch
    expect(await (await second.session.fetch(echoUrl)).text()).toBe('login=kept');
    echo.close();
    const other = viewPage(undefined, 'persist:elsewhere');
    await other.loadURL(server.url('/'));
    // Same address, different partition: the login must not show up here.
    expect(await other.executeJavaScript('document.cookie')).toBe('');
  });

  it('installs a built preload bundle of the shell', async () => {
    fake = createFakePlatform({ ready: true });
    real = await startRealPages(fake, { browser, back: 'all' });
    // The path is available only once `preloadDir` has resolved, so it is awaited before the
    // window is created with it.
    const preload = path.join(await real.preloadDir(), 'page-bridge.js');
    const win = new fake.platform.BrowserWindow({ webPreferences: { preload, sandbox: true, contextIsolation: true } });
    const page = win.webContents;
    // Registered before the page calls it. The three fields must come back unchanged through the
    // bundled bridge.
    fake.platform.ipcMain.handle('kalto:get-app-info', () => ({ version: '9.9.9', platform: 'linux', electron: 'x' }));
    await page.loadURL(server.url('/'));
    expect(await page.executeJavaScript('typeof window.pywebview.api.open_source_view')).toBe('function');
    expect(await page.executeJavaScript('window.pywebview.api.get_app_info()')).toEqual({
      version: '9.9.9',
      platform: 'linux',
      electron: 'x',
    });
  });
});

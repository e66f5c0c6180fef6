/**
 * The stand-in app page against the real source browser, over real pages: the main window's page
 * runs the built page bridge, the source view's pages run the built guest preload, and the panel's
 * buttons drive the view (open, a site tab, a typed address, back, forward, zoom, close). An image dragged in the
 * view is prefetched through the source partition and lands on the canvas from those bytes.
 */
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBridgeDoor } from '../../../src/main/bridge/door';
import { createSourceBrowser, SOURCE_BROWSER_PARTITION, SOURCE_BROWSERS } from '../../../src/main/source';
import { wireGuestDragAndControls } from '../../../src/main/source/drag/wiring';
import { launchChromium } from '../../support/browser';
import type { FakePage } from '../../support/fake-platform';
import { startImageServer, type ImageServer } from '../../support/image-server';
import { startRealPages, type RealPages } from '../../support/real-page';
import { startStandInPages, type StandInPages } from '../../support/stand-in-pages';
import { createTestShell, type TestShell } from '../../support/test-shell';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let browser: Browser;
let pages: StandInPages;
let images: ImageServer;
let shell: TestShell | null = null;
let real: RealPages | null = null;

beforeAll(async () => {
  [browser, pages, images] = await Promise.all([
    launchChromium(),
    startStandInPages(),
    startImageServer({ '/pin.png': { body: PNG, type: 'image/png' } }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await images?.close();
});

afterEach(async () => {
  await real?.close();
  real = null;
  shell?.cleanup();
  shell = null;
});

const sitePage = (name: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${name}</title></head><body style="margin:0">` +
  `<img id="pin" src="${images.url('/pin.png')}" width="200" height="200" style="display:block"></body></html>`;

describe('the stand-in app page with the real source browser', () => {
  it('drives the view from its panel, and an image dragged in the view lands on the canvas from the prefetched bytes', async () => {
    shell = createTestShell();
    const t = shell;
    real = await startRealPages(t.fake, { browser, back: 'all' });
    const dir = await real.preloadDir();
    // the sites' start addresses are served by local fixtures
    const partition = await real.backPartition(SOURCE_BROWSER_PARTITION);
    for (const key of ['pinterest', 'huaban'] as const) {
      await partition.route(`${SOURCE_BROWSERS[key].url}**`, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: sitePage(key) }),
      );
    }
    images.route('/board', { body: sitePage('board'), type: 'text/html; charset=utf-8' });
    images.route('/board/2', { body: sitePage('board 2'), type: 'text/html; charset=utf-8' });

    const door = createBridgeDoor(t.ctx);
    const source = createSourceBrowser(t.ctx, { door, guestPreload: path.join(dir, 'guest.js') });
    wireGuestDragAndControls(t.ctx, source, door).registerGuestIpc();
    source.registerSourceIpc();

    const win = new t.ctx.platform.BrowserWindow({
      width: 1280,
      height: 800,
      webPreferences: { preload: path.join(dir, 'page-bridge.js'), sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    t.ctx.state.mainWindow = win;
    t.ctx.state.appBaseUrl = pages.url('/');
    await win.webContents.loadURL(pages.url('/'));
    const app = await real.browserPage(win.webContents as unknown as FakePage);
    const said: string[] = [];
    app.on('console', (message) => said.push(message.text()));
    await app.setViewportSize({ width: 1280, height: 800 });
    const status = (text: string) =>
      app.waitForFunction((want) => document.getElementById('sourceBrowserStatus')?.textContent === want, text);

    // open: the panel's first tab, in the panel's viewport
    await app.click('#sourceBrowserToggle');
    await status(SOURCE_BROWSERS.pinterest.url);
    const box = (await app.locator('#sourceBrowserViewport').boundingBox())!;
    expect(source.sourceViewState()).toMatchObject({ open: true, source: 'pinterest', url: SOURCE_BROWSERS.pinterest.url });
    expect(source.sourceViewBounds()).toEqual({
      x: Math.round(box.x),
      y: Math.round(box.y),
      width: Math.round(box.width),
      height: Math.round(box.height),
    });

    // a site tab switches the view to that site
    await app.click('[data-source-key="huaban"]');
    await status(SOURCE_BROWSERS.huaban.url);
    expect(source.sourceViewState()).toMatchObject({ open: true, source: 'huaban' });

    // a typed address opens as the custom source
    await app.click('[data-source-key="custom"]');
    await app.fill('#sourceCustomUrl', images.url('/board'));
    await app.press('#sourceCustomUrl', 'Enter');
    await status(images.url('/board'));
    expect(source.sourceViewState()).toMatchObject({
      open: true,
      source: 'custom',
      url: images.url('/board'),
      recentCustomUrls: [images.url('/board')],
    });

    // zoom from the panel's tools
    await app.click('.source-tools [title="放大"]');
    await vi.waitFor(() => expect(source.sourceViewState().zoomPercent).toBeGreaterThan(75));

    // back and forward from the panel's tools walk the view's history
    const guest = await real.browserPage(source.sourceViewPage() as unknown as FakePage);
    await guest.evaluate(() => (location.href = '/board/2'));
    await vi.waitFor(() => expect(source.sourceViewPage()?.getURL()).toBe(images.url('/board/2')));
    await app.click('.source-tools [title="后退"]');
    await vi.waitFor(() => expect(source.sourceViewPage()?.getURL()).toBe(images.url('/board')));
    await app.click('.source-tools [title="前进"]');
    await vi.waitFor(() => expect(source.sourceViewPage()?.getURL()).toBe(images.url('/board/2')));

    // a drag in the view: the guest script sends the record, the shell prefetches the bytes
    await guest.waitForFunction(() => (document.getElementById('pin') as HTMLImageElement | null)?.complete === true);
    // a user's drag: the engine's trusted dragstart (a page's own dispatched events make no record)
    const pin = (await guest.locator('#pin').boundingBox())!;
    await guest.mouse.move(pin.x + 50, pin.y + 50);
    await guest.mouse.down();
    await guest.mouse.move(pin.x + 90, pin.y + 90, { steps: 6 });
    await guest.mouse.up();
    const uriList = images.url('/pin.png');
    await vi.waitFor(async () =>
      expect(await source.handleSourceViewAction({ action: 'last-drag' })).toMatchObject({ ok: true, drag: { bestUrl: uriList } }),
    );

    // the drop on the canvas carries the address; the canvas takes the prefetched bytes
    await app.evaluate((url) => {
      const data = new DataTransfer();
      data.setData('text/uri-list', url);
      document
        .getElementById('shell')!
        .dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, clientX: 300, clientY: 300, dataTransfer: data }));
    }, uriList);
    await app.waitForFunction(() =>
      (document.querySelector('img.image-node') as HTMLImageElement | null)?.src.startsWith('data:image/png;base64,'),
    );
    expect(await app.evaluate(() => (document.querySelector('img.image-node') as HTMLImageElement).src)).toBe(
      `data:image/png;base64,${PNG.toString('base64')}`,
    );
    // from the drag's prefetch, not from a second download
    expect(said).toEqual(expect.arrayContaining(['[kalto-dev] guest_drag_bytes: hit']));
    expect(said.some((line) => line.includes('fetch-url'))).toBe(false);

    // close: the panel closes and the view is kept, off the window
    const page = source.sourceViewPage();
    await app.click('#sourceBrowserClose');
    await vi.waitFor(() => expect(source.sourceViewState().open).toBe(false));
    expect(source.sourceViewPage()).toBe(page);
    expect(real.faults).toEqual([]);
  });
});

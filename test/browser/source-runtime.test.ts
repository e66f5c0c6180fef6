/**
 * The source view over real pages where the runtime's own habits matter: zoom kept per host (a new
 * view's first open, and a link to another host), and a navigation cancelled before it committed.
 */
import type http from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBridgeDoor } from '../../src/main/bridge/door';
import { createSourceBrowser, type SourceBrowser } from '../../src/main/source';
import { wireGuestDragAndControls } from '../../src/main/source/drag/wiring';
import type { FakePage } from '../support/fake-platform';
import { launchChromium } from '../support/browser';
import { startImageServer, type ImageServer } from '../support/image-server';
import { startRealPages, type RealPages } from '../support/real-page';
import { createTestShell, type TestShell } from '../support/test-shell';

const html = (body: string) => ({ body: `<!doctype html><title>site</title><body>${body}</body>`, type: 'text/html' });

let browser: Browser;
let site: ImageServer;
let shell: TestShell | null = null;
let real: RealPages | null = null;
const held: http.ServerResponse[] = [];

beforeAll(async () => {
  [browser, site] = await Promise.all([launchChromium(), startImageServer()]);
  site.route('/a.html', html('<a id="away" href="/b.html">away</a>'));
  site.route('/b.html', html('<p>b</p>'));
  // an answer the test holds back, so its navigation is still pending when the next one starts
  site.route('/slow.html', (_req, res) => {
    held.push(res);
  });
});

afterEach(async () => {
  for (const res of held.splice(0)) res.destroy();
  const faults = real?.faults ?? [];
  await real?.close();
  real = null;
  shell?.cleanup();
  shell = null;
  expect(faults).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** The same address on the other local host name, which the session keeps a zoom level of its own for. */
const onLocalhost = (url: string) => url.replace('//127.0.0.1:', '//localhost:');

/** The source browser with its controls, as the shell composes them, over real guest pages. */
async function start(): Promise<{ source: SourceBrowser }> {
  shell = createTestShell();
  const { fake, ctx } = shell;
  real = await startRealPages(fake, { browser, back: 'views' });
  const guestPreload = `${await real.preloadDir()}/guest.js`;
  ctx.state.mainWindow = new fake.platform.BrowserWindow({ width: 1200, height: 800 });
  const door = createBridgeDoor(ctx);
  const source = createSourceBrowser(ctx, { door, guestPreload });
  const guest = wireGuestDragAndControls(ctx, source, door);
  source.registerSourceIpc();
  guest.registerGuestIpc();
  return { source };
}

const open = (source: SourceBrowser, url: string) =>
  source.openSourceView('custom', { x: 0, y: 0, width: 800, height: 600 }, { url, sourceKey: 'custom' });

/** What the controls' percentage button shows. */
const shownPercent = (page: Page) => page.evaluate(() => document.querySelector('.kalto-zoom-value')?.textContent ?? '');

describe('zoom kept per host', () => {
  it('opens a new view at 75 % with the controls saying so, and a link to another host stays at 75 %', async () => {
    const { source } = await start();
    expect(await open(source, site.url('/a.html'))).toMatchObject({ ok: true, open: true });
    const guest = await real!.browserPage(source.sourceViewPage() as unknown as FakePage);
    expect(source.currentSourceZoom()).toBe(0.75);
    await expect.poll(() => shownPercent(guest)).toBe('75%');

    // the link leaves for another host, which has no level of its own yet
    await guest.evaluate((url) => (location.href = url), onLocalhost(site.url('/b.html')));
    await expect.poll(() => source.sourceViewPage()?.getURL()).toBe(onLocalhost(site.url('/b.html')));
    expect(source.currentSourceZoom()).toBe(0.75);
    await expect.poll(() => shownPercent(guest)).toBe('75%');
  });
});

describe('a navigation cancelled before it committed', () => {
  it('is logged as replaced while the open keeps waiting for the page that follows', async () => {
    const { source } = await start();
    const first = open(source, site.url('/slow.html'));
    await expect.poll(() => site.requests('/slow.html').length).toBe(1);
    // the next address replaces the pending navigation, which is cancelled (-3)
    const second = open(source, site.url('/b.html'));
    const [a, b] = await Promise.all([first, second]);
    expect(a).toMatchObject({ ok: true });
    expect(b).toMatchObject({ ok: true, open: true, url: site.url('/b.html') });
    const lines = shell!.log.messages('source-view');
    expect(lines).toContain(`导航被站点替换（ERR_ABORTED），继续等待: ${site.url('/slow.html')}`);
    expect(lines.some((line) => line.startsWith('加载失败') || line.startsWith('页面加载失败'))).toBe(false);
  });
});

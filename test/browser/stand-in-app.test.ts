/**
 * The stand-in backend's app page as a demo of the shell: its source panel drives the source
 * view through the page bridge (open, tabs, a custom address, back, forward, zoom, close, a close
 * from inside the view), and an image dragged out of the panel lands on its canvas from the bytes
 * the shell prefetched. Run once with KALTO_PANEL_SCREENSHOT=1 to refresh docs/source-panel.png.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser';
import { startPageServer, type PageServer } from '../support/page-server';
import { startStandInPages, type StandInPages } from '../support/stand-in-pages';
import { echoResponder, openApp, pageBridgeInitScript, type OpenApp, type Responder } from './bridge-harness';

/**
 * Two levels up from this directory; the screenshot is written below it.
 */
const ROOT = path.resolve(__dirname, '../..');
/**
 * The address put on the simulated drag. The fake main process names it in its answer whatever
 * address was asked for.
 */
const PIN = 'https://i.pinimg.com/originals/ab/cd/ef/pin.jpg';
/**
 * The image bytes given for the drag. The drop test recognises them as the node's src, so the
 * value must differ from PIN.
 */
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGOoyfn/HwAGNgLnJU8HOQAAAABJRU5ErkJggg==';

let browser: Browser;
let pages: StandInPages;
let site: PageServer;
let initScript: string;
/**
 * Holds the running test's page for afterEach, and null once its context is closed.
 */
let app: OpenApp | null = null;

beforeAll(async () => {
  // The fixture site starts along with the rest although only the screenshot test loads it. The
  // names must stay in the order of the calls.
  [browser, pages, initScript, site] = await Promise.all([
    launchChromium(),
    startStandInPages(),
    pageBridgeInitScript(),
    startFixtureSite(),
  ]);
});

afterEach(async () => {
  await app?.context.close();
  app = null;
});

afterAll(async () => {
  // Optional calls, because a failed beforeAll leaves all three unassigned.
  await browser?.close();
  await pages?.close();
  await site?.close();
});

/** A small inspiration site of tiles, served on its own origin. */
function startFixtureSite(): Promise<PageServer> {
  const hues = [12, 38, 160, 205, 262, 320, 90, 190, 28];
  // Heights repeat in threes: tiles 0, 1 and 2 are 120, 160 and 200 px high and tile 3 is 120
  // again. The gradient runs from the tile's hue to one 40 degrees further, so 12 goes to 52.
  const tiles = hues
    .map(
      (hue, i) =>
        `<figure style="height:${120 + (i % 3) * 40}px;background:linear-gradient(135deg,hsl(${hue} 70% 62%),hsl(${hue + 40} 60% 38%))"><figcaption>灵感 ${i + 1}</figcaption></figure>`,
    )
    .join('');
  return startPageServer({
    '/': `<!doctype html><html><head><meta charset="utf-8"><title>灵感站</title><style>
      body{margin:0;font:13px/1.4 "Noto Sans CJK SC",sans-serif;background:#fafafa;color:#222}
      header{padding:10px 14px;font-weight:600;border-bottom:1px solid #e5e5e5;background:#fff}
      main{columns:3;column-gap:10px;padding:10px}
      figure{margin:0 0 10px;border-radius:12px;break-inside:avoid;position:relative}
      figcaption{position:absolute;left:8px;bottom:6px;color:#fff;text-shadow:0 1px 2px #0006}
    </style></head><body><header>灵感站 · 今日推荐</header><main>${tiles}</main></body></html>`,
  });
}

/**
 * `showing` is the very object that `respond` changes, so a test reads the current state from it
 * at any time without asking the page.
 */
interface Main {
  respond: Responder;
  /** The source view's state as the fake main process keeps it. */
  showing: { source: string | null; url: string };
}

/** A main process whose source view answers like the shell's. */
function fakeMain(): Main {
  const showing = { source: null as string | null, url: '' };
  const respond: Responder = (channel, payload) => {
    // A call without a payload is treated as an empty request, so reading its fields below cannot
    // throw.
    const request = (payload ?? {}) as Record<string, unknown>;
    // Back and forward are acknowledged without touching `showing`: no history is kept, and the
    // tests check only that the calls were made.
    if (channel === 'kalto:source-nav') return { ok: true, open: true, source: showing.source, canGoBack: true };
    // No zoom level is stored: 'in' gives 85 each time and any other mode gives 65.
    if (channel === 'kalto:source-zoom') return { ok: true, zoomPercent: request.mode === 'in' ? 85 : 65 };
    if (channel !== 'kalto:source-view') return echoResponder(channel, payload);
    switch (request.action) {
      case 'open': {
        const custom = request.sourceKey === 'custom';
        showing.source = custom ? 'custom' : String(request.source);
        showing.url = custom ? String(request.url) : `https://${showing.source}.example/`;
        return { ok: true, open: true, source: showing.source, url: showing.url, bounds: request.rect };
      }
      case 'state':
        return { ok: true, open: showing.source !== null, source: showing.source, url: showing.url };
      case 'close':
        // Only the source is cleared. The last address stays, so a state request after a close
        // answers open: false together with the old url.
        showing.source = null;
        return { ok: true, open: false, source: null };
      case 'custom-urls':
        // One recent address, which the first test expects to find in the custom field.
        return { ok: true, items: ['https://recent.example/'] };
      case 'guest-drag-bytes':
        // Answers a hit for any request; nothing has to be planted first.
        return { ok: true, url: PIN, originalUrl: PIN, dataUrl: PIXEL, contentType: 'image/png', size: 70 };
      case 'guest-drag-original':
        // The original is refused, so the bytes from the action above are the only image data that
        // the drag actions offer.
        return { ok: false, error: 'smoke-no-original' };
      default:
        return { ok: true, open: showing.source !== null, source: showing.source };
    }
  };
  return { respond, showing };
}

/**
 * Returns once the page reports its bridge as connected, so that a test's first click cannot come
 * before that.
 */
async function openDemo(main: Main) {
  app = await openApp(browser, pages, initScript, '/');
  // Set before the wait below, so that calls made after it get this test's answers.
  app.respond.current = main.respond;
  await app.page.waitForFunction(() => document.getElementById('bridgeStatus')?.textContent === '桌面桥：已连接');
  return app;
}

/** The source-view actions and other source channels the page asked for, from the nth call on. */
async function sourceCalls(a: OpenApp, from = 0): Promise<Array<Record<string, unknown>>> {
  return (await a.calls())
    .slice(from)
    .filter((call) => call.channel.startsWith('kalto:source-'))
    .map((call) => ({ channel: call.channel, ...(call.payload as Record<string, unknown>) }));
}

describe('the stand-in app page drives the source view', () => {
  it('opens, switches tabs, opens a typed address, goes back and forward, zooms and closes', async () => {
    const main = fakeMain();
    const a = await openDemo(main);
    const page = a.page;
    // Marks the end of the page's own start-up calls, so the lists below hold only what the clicks
    // caused.
    const start = (await a.calls()).length;

    await page.click('#sourceBrowserToggle');
    // No tab has been clicked yet, so this also shows that pinterest is the site the panel opens
    // with.
    await page.waitForFunction(() => document.getElementById('sourceBrowserStatus')?.textContent === 'https://pinterest.example/');
    // Measured once the panel shows its address, for comparison with the rectangle the page sent
    // with the open. That rectangle is expected in whole pixels, hence the rounding.
    const viewport = await page.locator('#sourceBrowserViewport').boundingBox();
    let calls = await sourceCalls(a, start);
    expect(calls.find((call) => call.action === 'open')).toMatchObject({
      source: 'pinterest',
      rect: { x: Math.round(viewport!.x), y: Math.round(viewport!.y), width: Math.round(viewport!.width) },
    });

    await page.click('[data-source-key="huaban"]');
    // The status text follows the fake main process's answer, so waiting for it means that the
    // open has made its round trip.
    await page.waitForFunction(() => document.getElementById('sourceBrowserStatus')?.textContent === 'https://huaban.example/');
    expect(await page.getAttribute('[data-source-key="huaban"]', 'aria-selected')).toBe('true');

    // the custom tab offers the recent addresses and opens what the user types
    await page.click('[data-source-key="custom"]');
    // The recent address arrives by an asynchronous call. Typing before it is there would let that
    // answer land on top of the typed text.
    await page.waitForFunction(() => (document.getElementById('sourceCustomUrl') as HTMLInputElement).value === 'https://recent.example/');
    await page.fill('#sourceCustomUrl', 'example.com/board');
    await page.press('#sourceCustomUrl', 'Enter');
    await page.waitForFunction(() => document.getElementById('sourceBrowserStatus')?.textContent === 'https://example.com/board');
    expect(main.showing).toEqual({ source: 'custom', url: 'https://example.com/board' });

    // The clicks follow each other without waiting for answers; the status line after the last one
    // is the point to wait for.
    for (const title of ['后退', '前进', '放大']) await page.click(`.source-tools [title="${title}"]`);
    await page.waitForFunction(() => document.getElementById('sourceBrowserStatus')?.textContent === '缩放 85%');

    await page.click('#sourceBrowserClose');
    await page.waitForFunction(() => !document.getElementById('sourceBrowserPanel')?.classList.contains('open'));
    calls = await sourceCalls(a, start);
    // Takes whichever of action, nav or mode a call carries as its second item. arrayContaining
    // ignores order and extra calls, so state requests in between do no harm.
    expect(calls.map((call) => [call.channel, call.action ?? call.nav ?? call.mode])).toEqual(
      expect.arrayContaining([
        ['kalto:source-view', 'custom-urls'],
        ['kalto:source-nav', 'back'],
        ['kalto:source-nav', 'forward'],
        ['kalto:source-zoom', 'in'],
        ['kalto:source-view', 'close'],
      ]),
    );
    // This list is exact in order and length: one open per site, and none caused by navigating,
    // zooming or merely choosing the custom tab.
    expect(calls.filter((call) => call.action === 'open').map((call) => call.source ?? call.sourceKey)).toEqual([
      'pinterest',
      'huaban',
      'custom',
    ]);
    // Closing the panel with its button must also reach the main process, unlike the close from
    // inside the view in the next test.
    expect(main.showing.source).toBeNull();
  });

  it('a close from inside the view only closes the panel; a reopen keeps the site the view shows', async () => {
    const main = fakeMain();
    const a = await openDemo(main);
    await a.page.click('#sourceBrowserToggle');
    await a.page.click('[data-source-key="xiaohongshu"]');
    await a.page.waitForFunction(() => document.getElementById('sourceBrowserStatus')?.textContent === 'https://xiaohongshu.example/');
    // Counted before the event is sent, so only calls made in reaction to it are looked at.
    const before = (await a.calls()).length;

    // The event goes to the page alone and does not change `showing`, so the fake main process
    // still reports xiaohongshu when the panel is opened again.
    await a.emit('kalto:source-view-closed', { ok: true, open: false, source: null });
    await a.page.waitForFunction(() => !document.getElementById('sourceBrowserPanel')?.classList.contains('open'));
    // The page must not answer a close with a close of its own: that would clear the source, and
    // the reopen below would have no site to keep.
    expect((await sourceCalls(a, before)).filter((call) => call.action === 'close')).toEqual([]);

    await a.page.click('#sourceBrowserToggle');
    // The panel starts with pinterest when nothing is showing, so this address proves that the
    // reopen took the site from the main process.
    await a.page.waitForFunction(() => document.getElementById('sourceBrowserStatus')?.textContent === 'https://xiaohongshu.example/');
    expect(await a.page.getAttribute('[data-source-key="xiaohongshu"]', 'aria-selected')).toBe('true');
  });

  it('an image dragged out of the panel lands on the canvas with the bytes the shell prefetched', async () => {
    const a = await openDemo(fakeMain());
    // The address is passed as an argument because the function runs inside the page, where this
    // file's constants do not exist.
    await a.page.evaluate((pin) => {
      const data = new DataTransfer();
      // what the guest drag script puts on a drag: the image's best address
      data.setData('text/uri-list', pin);
      data.setData('text/plain', pin);
      const target = document.getElementById('shell')!;
      // A synthetic drop straight on the shell element. It bubbles, so handlers higher up see it
      // as well, and it is cancelable, so the page can prevent the browser's default.
      target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, clientX: 400, clientY: 300, dataTransfer: data }));
    }, PIN);
    // Equal to PIXEL and not to PIN: the node has to show the bytes that came over the bridge and
    // not load the dragged address.
    await a.page.waitForFunction((pixel) => (document.querySelector('img.image-node') as HTMLImageElement | null)?.src === pixel, PIXEL);
    // A drop handled twice would leave two nodes.
    expect(await a.page.locator('.image-node').count()).toBe(1);
    // The optional access skips recorded calls that carry no payload.
    expect((await a.calls()).some((call) => (call.payload as { action?: string })?.action === 'guest-drag-bytes')).toBe(true);
  });

  // The native view the shell lays over the panel is stood in for by a frame of the fixture site.
  it.runIf(process.env.KALTO_PANEL_SCREENSHOT === '1')('screenshot: the source panel open on a local fixture site', async () => {
    const main = fakeMain();
    const a = await openDemo(main);
    await a.page.setViewportSize({ width: 1280, height: 800 });
    await a.page.click('#sourceBrowserToggle');
    await a.page.click('[data-source-key="huaban"]');
    await a.page.waitForFunction(() => document.getElementById('sourceBrowserStatus')?.textContent === 'https://huaban.example/');
    // Lays the frame exactly over the panel's viewport by its measured box; fixed positioning fits
    // because that box is relative to the window.
    await a.page.evaluate((url) => {
      const box = document.getElementById('sourceBrowserViewport')!.getBoundingClientRect();
      const frame = document.createElement('iframe');
      frame.src = url;
      frame.setAttribute(
        'style',
        `position:fixed;left:${box.left}px;top:${box.top}px;width:${box.width}px;height:${box.height}px;border:0;z-index:1000`,
      );
      document.body.appendChild(frame);
      // Replaces the fake main process's example address in the status line, for the picture only.
      document.getElementById('sourceBrowserStatus')!.textContent = 'https://huaban.com/';
    }, site.url('/'));
    await a.page.waitForFunction(() => document.querySelector('iframe')?.contentDocument?.readyState === 'complete');
    // two images already on the canvas, as after a couple of drags
    await a.page.evaluate(() => {
      const layer = document.getElementById('canvasNodes')!;
      // Each entry is left, top and hue. The nodes are 180 by 220 px, so the first ends at x = 300
      // and the second, starting at 330, does not overlap it.
      for (const [left, top, hue] of [
        [120, 140, 205],
        [330, 220, 28],
      ] as Array<[number, number, number]>) {
        const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="180" height="220"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue} 70% 62%)"/><stop offset="1" stop-color="hsl(${hue + 40} 60% 38%)"/></linearGradient></defs><rect width="180" height="220" fill="url(#g)"/></svg>`;
        const node = document.createElement('img');
        node.className = 'image-node';
        // Encoding is required: the # in url(#g) would otherwise end the data address as a
        // fragment and break the image.
        node.src = `data:image/svg+xml,${encodeURIComponent(svg)}`;
        node.setAttribute('style', `left:${left}px;top:${top}px`);
        layer.append(node);
      }
      // Set by hand because these nodes are appended directly and do not come in through a drop.
      document.body.classList.add('has-nodes');
    });
    // Data images load asynchronously too, so the picture waits until none of them is pending.
    await a.page.waitForFunction(() =>
      Array.from(document.querySelectorAll('img.image-node')).every((img) => (img as HTMLImageElement).complete),
    );
    // With recursive set, an existing directory is not an error.
    fs.mkdirSync(path.join(ROOT, 'docs'), { recursive: true });
    // Disabled animations keep a half-finished transition of the panel out of the picture.
    await a.page.screenshot({ path: path.join(ROOT, 'docs', 'source-panel.png'), animations: 'disabled' });
  });
});

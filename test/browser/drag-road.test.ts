/*
 * Drives a real mouse drag out of a site shown in the source view and checks that the app page,
 * through its `pywebview.api` methods, can read the drag record and the image bytes. One browser,
 * one image server and one page server are shared by the tests, while `openRoad` builds a new
 * shell and opens the site for each. The shell and its pages are kept in module variables so that
 * `afterEach` can release them even when a test fails halfway. The second test repeats the drag
 * with the injected controls switched off.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser';
import { createTestShell, type TestShell } from '../support/test-shell';
import { startImageServer, type ImageServer } from '../support/image-server';
import { startPageServer, type PageServer } from '../support/page-server';
import { type RealPages } from '../support/real-page';
import { composeDragRoad } from '../support/drag-road';

/**
 * Plain text, not pictures that decode: the tests compare bytes and sizes only. The lengths differ
 * (13 × 20 = 260 and 15 × 40 = 600), so a mixed-up answer cannot match.
 */
const MEDIUM = Buffer.from('medium-bytes-'.repeat(20));
const ORIGINAL = Buffer.from('original-bytes-'.repeat(40));

let browser: Browser;
let images: ImageServer;
let pages: PageServer;
let shell: TestShell | null = null;
let real: RealPages | null = null;

beforeAll(async () => {
  // `/site.html` is routed only after these have started, because its markup contains the image
  // server's addresses.
  [browser, images, pages] = await Promise.all([
    launchChromium(),
    startImageServer({
      '/736x/pin.jpg': { body: MEDIUM, type: 'image/jpeg' },
      '/originals/pin.jpg': { body: ORIGINAL, type: 'image/jpeg' },
    }),
    startPageServer({ '/app.html': '<!doctype html><title>app</title><body>canvas</body>' }),
  ]);
  // the site's own press handler would cancel the drag
  pages.route(
    '/site.html',
    `<!doctype html><title>site</title><body style="margin:0">
<style>div { -webkit-user-drag: none; }</style>
<img id="pin" width="240" height="240" style="display:block" src="${images.url('/originals/pin.jpg')}" srcset="${images.url('/736x/pin.jpg')} 3x">
<div id="chip" style="width:40px;height:40px;background-image:url(${images.url('/736x/pin.jpg')})"></div>
<script>document.addEventListener('mousedown', (e) => e.preventDefault(), true);</script></body>`,
  );
});

afterEach(async () => {
  // The pages are closed before the shell they belong to is cleaned up. Both may still be null
  // when `openRoad` failed early.
  await real?.close();
  real = null;
  shell?.cleanup();
  shell = null;
});

afterAll(async () => {
  await browser?.close();
  await images?.close();
  await pages?.close();
});

/** The source browser and the guest part as the shell composes them, an app page with the real page bridge, and a site open in the view. */
async function openRoad(env: Record<string, string> = {}) {
  // Stored before anything else is awaited, so a failure while composing still leaves the shell
  // for `afterEach` to clean up.
  shell = createTestShell({ env });
  const road = await composeDragRoad(shell, browser, pages.url('/app.html'));
  real = road.real;
  const { win, source, guest } = road;

  // The call is JavaScript source evaluated in the app page, so arguments must be written as
  // literals; that is why the address below goes through `JSON.stringify`.
  const api = (call: string) => win.webContents.executeJavaScript(`window.pywebview.api.${call}`);
  const opened = (await api(
    `open_source_view({ source: 'custom', url: ${JSON.stringify(pages.url('/site.html'))} }, { x: 0, y: 0, width: 800, height: 600 })`,
  )) as Record<string, unknown>;
  expect(opened).toMatchObject({ ok: true, source: 'custom' });
  const site = await real.browserPage(source.sourceViewPage() as never);
  // `complete` also turns true for an image that failed to decode, so this waits for the load to
  // end, not for a picture.
  await site.waitForFunction(() => (document.getElementById('pin') as HTMLImageElement | null)?.complete === true);
  return { api, source, guest, site };
}

type Road = Awaited<ReturnType<typeof openRoad>>;

/**
 * Presses 100 px inside the 240 px image and moves 60 by 50 px in eight steps, so the page sees a
 * gradual movement, as a native drag needs. The release point is still over the image.
 */
const dragPin = async ({ site }: Road) => {
  const box = (await site.locator('#pin').boundingBox())!;
  await site.mouse.move(box.x + 100, box.y + 100);
  await site.mouse.down();
  await site.mouse.move(box.x + 160, box.y + 150, { steps: 8 });
  await site.mouse.up();
};

// the drag rule of the inserted user style: the site's own rule cannot forbid the drag
const chipDrag = ({ site }: Road) =>
  site.evaluate(() => getComputedStyle(document.getElementById('chip')!).getPropertyValue('-webkit-user-drag'));

describe('the road of one drag', () => {
  it('goes from a press in a guest page of the source view through the relay to the app page’s bytes', async () => {
    const road = await openRoad();
    const { api, source, guest } = road;
    // the controls are built, styled and reported: no fallback
    await expect.poll(() => guest.controls.controlsFlags()).toMatchObject({ cssOk: true, guestOk: true });
    expect(guest.controls.sourceControlsFallback()).toBe(false);
    expect(await chipDrag(road)).toBe('element');

    await dragPin(road);
    // The record arrives some time after the mouse is released, so it is polled until it is no
    // longer null and only then compared.
    await expect.poll(async () => ((await api('get_last_guest_drag()')) as { drag: unknown }).drag).not.toBeNull();
    expect(((await api('get_last_guest_drag()')) as { drag: Record<string, unknown> }).drag).toMatchObject({
      tagName: 'IMG',
      hitMethod: 'self',
      pointerGuard: true,
      bestUrl: images.url('/originals/pin.jpg'),
      pageUrl: pages.url('/site.html'),
    });
    // The bytes come from the `736x` address although the record's `bestUrl` is the original,
    // which this reply names in `originalUrl`.
    expect(await api('get_guest_drag_bytes()')).toEqual({
      ok: true,
      url: images.url('/736x/pin.jpg'),
      dataUrl: `data:image/jpeg;base64,${MEDIUM.toString('base64')}`,
      contentType: 'image/jpeg',
      size: MEDIUM.length,
      status: 200,
      originalUrl: images.url('/originals/pin.jpg'),
    });
    expect(await api('get_guest_drag_original()')).toMatchObject({
      ok: true,
      url: images.url('/originals/pin.jpg'),
      dataUrl: `data:image/jpeg;base64,${ORIGINAL.toString('base64')}`,
    });
    // both went through the source partition with the view's user agent
    expect(images.requests('/736x/pin.jpg').at(-1)!.headers['user-agent']).toBe(source.sourceBrowserUserAgent());
    expect(real!.faults).toEqual([]);
  });

  it('with the controls switched off: no controls in the page, the drag rule still in, the drag still served', async () => {
    const road = await openRoad({ KALTO_INJECTED_SOURCE_CONTROLS: '0' });
    const { api, guest, site } = road;
    // One stylesheet key is expected even without controls: the drag rule checked next does not
    // depend on them.
    await expect.poll(() => guest.controls.controlsFlags().cssKeys.length).toBe(1);
    expect(await chipDrag(road)).toBe('element');
    expect(await site.evaluate(() => document.getElementById('kalto-source-controls'))).toBeNull();
    await dragPin(road);
    await expect.poll(async () => ((await api('get_guest_drag_bytes()')) as { ok: boolean }).ok).toBe(true);
    // A fallback raised after a delay would escape an immediate check, so real time passes before
    // the flag is read.
    await new Promise((resolve) => setTimeout(resolve, 2600));
    expect(guest.controls.sourceControlsFallback()).toBe(false);
    expect(real!.faults).toEqual([]);
  });
});

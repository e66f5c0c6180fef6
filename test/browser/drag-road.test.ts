import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBridgeDoor } from '../../src/main/bridge/door';
import type { WebContents } from '../../src/main/platform/types';
import { createGuestDragRelay } from '../../src/main/source/guest-drag';
import { launchChromium } from '../support/browser';
import { createTestShell, type TestShell } from '../support/test-shell';
import { startImageServer, type ImageServer } from '../support/image-server';
import { startPageServer, type PageServer } from '../support/page-server';
import { startRealPages, type RealPages } from '../support/real-page';

const MEDIUM = Buffer.from('medium-bytes-'.repeat(20));
const ORIGINAL = Buffer.from('original-bytes-'.repeat(40));

let browser: Browser;
let images: ImageServer;
let pages: PageServer;
let shell: TestShell | null = null;
let real: RealPages | null = null;

beforeAll(async () => {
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
<img id="pin" width="240" height="240" style="display:block" src="${images.url('/originals/pin.jpg')}" srcset="${images.url('/736x/pin.jpg')} 3x">
<script>document.addEventListener('mousedown', (e) => e.preventDefault(), true);</script></body>`,
  );
});

afterEach(async () => {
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

describe('the road of one drag', () => {
  it('goes from a press in the guest page through the relay to the app page’s bytes', async () => {
    shell = createTestShell();
    const { fake, ctx } = shell;
    real = await startRealPages(fake, { browser, back: 'all' });
    const dir = await real.preloadDir();
    ctx.state.appBaseUrl = pages.origin;

    const view = new fake.platform.WebContentsView({
      webPreferences: {
        partition: 'persist:kalto-source-browser',
        preload: path.join(dir, 'guest.js'),
        sandbox: true,
        contextIsolation: true,
      },
    });
    const guest = view.webContents;
    const win = new fake.platform.BrowserWindow({
      webPreferences: { preload: path.join(dir, 'page-bridge.js'), sandbox: true, contextIsolation: true },
    });
    ctx.state.mainWindow = win;

    const door = createBridgeDoor(ctx);
    door.trustGuestPage(guest);
    const relay = createGuestDragRelay(ctx, {
      isSourceViewAlive: () => !guest.isDestroyed(),
      sourceViewPage: () => guest,
      sourceSession: () => fake.platform.session.fromPartition('persist:kalto-source-browser'),
      sourceBrowserUserAgent: () => 'Mozilla/5.0 test',
    });
    door.listen('kalto:guest-drag', (payload, page) => relay.handleGuestDrag(payload, page as WebContents));
    door.handle('kalto:source-view', (payload) => {
      const action = String((payload as { action?: unknown } | null)?.action ?? '');
      return relay.handleGuestDragAction(action) ?? { ok: false, error: `未知 action: ${action}` };
    });

    await Promise.all([guest.loadURL(pages.url('/site.html')), win.webContents.loadURL(pages.url('/app.html'))]);
    const site = await real.browserPage(guest as never);
    await site.waitForFunction(() => (document.getElementById('pin') as HTMLImageElement).complete);
    const box = (await site.locator('#pin').boundingBox())!;
    await site.mouse.move(box.x + 100, box.y + 100);
    await site.mouse.down();
    await site.mouse.move(box.x + 160, box.y + 150, { steps: 8 });
    await site.mouse.up();

    const api = (method: string) => win.webContents.executeJavaScript(`window.pywebview.api.${method}()`);
    await expect.poll(async () => ((await api('get_last_guest_drag')) as { drag: unknown }).drag).not.toBeNull();
    expect(((await api('get_last_guest_drag')) as { drag: Record<string, unknown> }).drag).toMatchObject({
      tagName: 'IMG',
      hitMethod: 'self',
      pointerGuard: true,
      bestUrl: images.url('/originals/pin.jpg'),
    });
    expect(await api('get_guest_drag_bytes')).toEqual({
      ok: true,
      url: images.url('/736x/pin.jpg'),
      dataUrl: `data:image/jpeg;base64,${MEDIUM.toString('base64')}`,
      contentType: 'image/jpeg',
      size: MEDIUM.length,
      status: 200,
      originalUrl: images.url('/originals/pin.jpg'),
    });
    expect(await api('get_guest_drag_original')).toMatchObject({
      ok: true,
      url: images.url('/originals/pin.jpg'),
      dataUrl: `data:image/jpeg;base64,${ORIGINAL.toString('base64')}`,
    });
    expect(real.faults).toEqual([]);
  });
});

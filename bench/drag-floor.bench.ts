/**
 * A dragged 5 MB image landing on the canvas from the prefetched bytes, against its floor. The
 * path: the main process encodes the prefetched bytes as the `dataUrl` answer, the app page asks
 * for it with `get_guest_drag_bytes()` through the real page bridge, and decodes it in an image.
 * The floor: the app page fetching the same bytes from a loopback server itself and decoding them
 * in an image. Both run in Chromium; printed as a ratio with where the path's time goes; above
 * `BOUND` the run fails.
 *
 * The bridge counts as the harness models the runtime's: the reply structured-cloned. The harness
 * then hands the clone to the page over the browser's debugging protocol, as JSON text; that
 * carriage is the test's, not the runtime's, and is printed beside the line but not counted.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { imageDataUrl, type PrefetchResult } from '../src/main/source/drag/rules';
import { launchChromium } from '../test/support/browser';
import { startImageServer, type ImageServer } from '../test/support/image-server';
import { startPageServer, type PageServer } from '../test/support/page-server';
import { type RealPages } from '../test/support/real-page';
import { composeDragRoad } from '../test/support/drag-road';
import { createTestShell, type TestShell } from '../test/support/test-shell';
import { median, runFloorCheck, type FloorRound } from './support/floor';

/** The largest ratio of the path's median to the floor's. */
const BOUND = 3;
/** Timed landings of each side per round, taken in turns after a warm-up. */
const SAMPLES = 11;
const WARM_UP = 2;
/** The dragged image's size. */
const IMAGE_BYTES = 5 * 1024 * 1024;

let browser: Browser | null = null;
let images: ImageServer | null = null;
let pages: PageServer | null = null;
let shell: TestShell | null = null;
let real: RealPages | null = null;
let app: Page | null = null;
let plant: (bytes: Buffer) => void = () => {};
let photo: Buffer = Buffer.alloc(0);

/**
 * A JPEG of about `IMAGE_BYTES`: noise does not compress, so its size follows its edge. Made by
 * the browser's own encoder, so both sides decode what a camera would give them.
 */
async function makePhoto(page: Page): Promise<Buffer> {
  const encode = (edge: number) =>
    page.evaluate(async (side: number) => {
      const canvas = new OffscreenCanvas(side, side);
      const g = canvas.getContext('2d')!;
      const pixels = g.createImageData(side, side);
      let seed = 7;
      for (let i = 0; i < pixels.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        pixels.data[i] = seed & 0xff;
        pixels.data[i + 1] = (seed >>> 8) & 0xff;
        pixels.data[i + 2] = (seed >>> 16) & 0xff;
        pixels.data[i + 3] = 255;
      }
      g.putImageData(pixels, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    }, edge);
  let edge = 1200;
  let bytes = Buffer.from(await encode(edge), 'base64');
  edge = Math.round(edge * Math.sqrt(IMAGE_BYTES / bytes.length));
  bytes = Buffer.from(await encode(edge), 'base64');
  return bytes;
}

beforeAll(async () => {
  browser = await launchChromium();
  pages = await startPageServer({ '/app.html': '<!doctype html><title>app</title><body>canvas</body>' });
  shell = createTestShell();
  const road = await composeDragRoad(shell, browser, pages.url('/app.html'));
  real = road.real;
  const { win, guest } = road;
  app = await real.browserPage(win.webContents as never);

  photo = await makePhoto(app);
  images = await startImageServer({ '/photo.jpg': { body: photo, type: 'image/jpeg' } });
  // the prefetch has run: its bytes are in the main process, as the relay keeps them
  plant = (bytes) => {
    const result: PrefetchResult = {
      ok: true,
      url: images!.url('/736x/photo.jpg'),
      dataUrl: imageDataUrl('image/jpeg', bytes),
      contentType: 'image/jpeg',
      size: bytes.length,
      status: 200,
    };
    const settled = Promise.resolve(result);
    guest.relay.setLastGuestDrag({ record: { tagName: 'IMG' }, receivedAt: Date.now(), medium: settled, original: settled });
  };
}, 60_000);

afterAll(async () => {
  try {
    if (app) {
      for (let n = 0; n < WARM_UP; n += 1) {
        await floorLanding(n);
        await pathLanding(n);
      }
      await runFloorCheck({ name: 'dragged 5 MB image', bound: BOUND, round });
    }
  } finally {
    await real?.close();
    shell?.cleanup();
    await browser?.close();
    await images?.close();
    await pages?.close();
  }
}, 120_000);

/** The floor: the page fetches the bytes itself and decodes them; ms. */
async function floorLanding(n: number): Promise<number> {
  const url = `${images!.url('/photo.jpg')}?n=${n}-${Math.random()}`;
  return app!.evaluate(async (address: string) => {
    const started = performance.now();
    const image = new Image();
    image.src = address;
    await image.decode();
    if (!image.naturalWidth) throw new Error('no image');
    return performance.now() - started;
  }, url);
}

/** The path's parts: encoding in the main process, the request over the bridge, decoding in the page; ms. */
async function pathLanding(n: number): Promise<{ encode: number; request: number; decode: number }> {
  // each landing a new address to the page, as each drag's image is: no cache can answer it
  const bytes = Buffer.concat([photo, Buffer.from(`${n}-${Math.random()}`)]);
  const started = performance.now();
  plant(bytes);
  const encode = performance.now() - started;
  const inPage = await app!.evaluate(async () => {
    const api = (window as unknown as { pywebview: { api: { get_guest_drag_bytes(): Promise<{ ok: boolean; dataUrl?: string }> } } })
      .pywebview.api;
    const asked = performance.now();
    const answer = await api.get_guest_drag_bytes();
    const answered = performance.now();
    if (!answer.ok || !answer.dataUrl) throw new Error('no bytes');
    const image = new Image();
    image.src = answer.dataUrl;
    await image.decode();
    if (!image.naturalWidth) throw new Error('no image');
    return { request: answered - asked, decode: performance.now() - answered };
  });
  return { encode, ...inPage };
}

/** What the runtime's structured clone of the answer costs, as the harness does it in the main process. */
function cloneTime(bytes: Buffer): number {
  const answer = { ok: true, dataUrl: imageDataUrl('image/jpeg', bytes), contentType: 'image/jpeg', size: bytes.length };
  const started = performance.now();
  structuredClone(answer);
  return performance.now() - started;
}

async function round(): Promise<FloorRound> {
  const floors: number[] = [];
  const totals: number[] = [];
  const parts = { encode: [] as number[], request: [] as number[], decode: [] as number[], clone: [] as number[] };
  for (let n = 0; n < SAMPLES; n += 1) {
    floors.push(await floorLanding(n));
    const landing = await pathLanding(n);
    const clone = cloneTime(photo);
    totals.push(landing.encode + clone + landing.decode);
    parts.encode.push(landing.encode);
    parts.clone.push(clone);
    parts.request.push(landing.request - clone);
    parts.decode.push(landing.decode);
  }
  return {
    floor: median(floors),
    path: median(totals),
    breakdown: [
      ['encoding to a data URL', median(parts.encode)],
      ["the bridge's structured clone", median(parts.clone)],
      ['decoding in the page', median(parts.decode)],
    ],
    note: `(${(photo.length / 1024 / 1024).toFixed(1)} MB JPEG; the harness's own carriage to the page, not counted: ${median(parts.request).toFixed(0)} ms)`,
  };
}

describe('a dragged 5 MB image', () => {
  bench('landing from the prefetched bytes', async () => void (app && (await pathLanding(0))), {
    iterations: 3,
    time: 0,
    warmupIterations: 0,
    warmupTime: 0,
  });
  bench('the page fetching and decoding it itself', async () => void (app && (await floorLanding(0))), {
    iterations: 3,
    time: 0,
    warmupIterations: 0,
    warmupTime: 0,
  });
});

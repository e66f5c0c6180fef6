/**
 * Media capture on a real page: a local site plays a fragmented MP4 fetched in byte ranges (init,
 * then the fragment, then one more segment file), besides a cover image and a poster. The
 * observers on the source partition see the page's real requests; `recent-media` and
 * `fmp4-timeline` read what they kept.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser';
import { startImageServer, type ImageServer } from '../support/image-server';
import { realSourceViews } from './real-source';

/**
 * Read once when the module loads. Its length is baked into the page script, the served ranges and
 * the expected values, so a different clip changes them together, but the init boundary below has
 * to be set by hand to match it.
 */
const CLIP = fs.readFileSync(path.resolve(__dirname, '../../dev-backend/static/images/templates/product-video.mp4'));
// ftyp + moov, then moof + mdat (+ mfra)
const INIT_END = 751;
const CODEC = 'video/mp4; codecs="avc1.42C015"';

/**
 * The two ranges are inclusive and meet without a gap: bytes 0-751 are the init part, and 752 up
 * to the last byte are the fragment. The fetches are awaited one after another. Playback errors
 * are swallowed and the done flag is set after them, so the test also finishes where the codec is
 * unsupported.
 */
const PAGE = `<!doctype html><title>clip</title><body>
<img src="/cover.jpg" width="10" height="10"><video id="v" muted playsinline></video>
<script>
(async () => {
  const url = '/video/clip.mp4';
  const range = async (r) => new Uint8Array(await (await fetch(url, { headers: { Range: 'bytes=' + r } })).arrayBuffer());
  const init = await range('0-${INIT_END}');
  const fragment = await range('${INIT_END + 1}-${CLIP.length - 1}');
  await (await fetch('/video/chunk-2.m4s')).arrayBuffer();
  await (await fetch('/media/poster.jpg')).arrayBuffer();
  // play it where the engine has the codec; the requests above are what the shell watches
  try {
    if (window.MediaSource && MediaSource.isTypeSupported(${JSON.stringify(CODEC)})) {
      const source = new MediaSource();
      document.getElementById('v').src = URL.createObjectURL(source);
      await new Promise((resolve) => source.addEventListener('sourceopen', resolve, { once: true }));
      const buffer = source.addSourceBuffer(${JSON.stringify(CODEC)});
      for (const part of [init, fragment]) {
        buffer.appendBuffer(part);
        await new Promise((resolve) => buffer.addEventListener('updateend', resolve, { once: true }));
      }
      window.__appended = true;
    }
  } catch (e) {}
  window.__done = true;
})();
</script></body>`;

let browser: Browser;
let site: ImageServer;

beforeAll(async () => {
  [browser, site] = await Promise.all([
    launchChromium(),
    startImageServer({
      '/clip.html': { body: PAGE, type: 'text/html; charset=utf-8' },
      '/cover.jpg': { body: Buffer.from('ffd8ffe0', 'hex'), type: 'image/jpeg' },
      '/media/poster.jpg': { body: Buffer.from('ffd8ffe0', 'hex'), type: 'image/jpeg' },
      '/video/chunk-2.m4s': { body: CLIP.subarray(INIT_END + 1), type: 'video/iso.segment' },
      '/video/clip.mp4': (req, res) => {
        // Accepts just the closed form such as bytes=0-751. A missing header or an open range such
        // as bytes=0- does not match and gets the whole clip with status 200.
        const match = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ''));
        if (!match) {
          res.writeHead(200, { 'content-type': 'video/mp4', 'accept-ranges': 'bytes' }).end(CLIP);
          return;
        }
        const start = Number(match[1]);
        // A range end past the file is cut back to the last byte, so the content-range header
        // stays true to the body.
        const end = Math.min(Number(match[2]), CLIP.length - 1);
        // The end of an HTTP range is inclusive while the end of subarray is exclusive, hence the
        // plus one: 0-751 sends subarray(0, 752), which is 752 bytes.
        res
          .writeHead(206, {
            'content-type': 'video/mp4',
            'content-range': `bytes ${start}-${end}/${CLIP.length}`,
            'accept-ranges': 'bytes',
          })
          .end(CLIP.subarray(start, end + 1));
      },
    }),
  ]);
});

// If the setup fails, neither variable is assigned, and the optional calls keep the teardown from
// hiding the first error.
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * Takes a getter because the browser is still undefined while the module loads; it is launched in
 * beforeAll.
 */
const views = realSourceViews(() => browser);
afterEach(() => views.stop());

describe('media capture on a real page', () => {
  it('records the ranged clip and its segment, videos first, and puts them on a timeline of the page', async () => {
    const { s, real } = await views.start();
    const pageUrl = site.url('/clip.html');
    expect(await s.act({ action: 'open', sourceKey: 'custom', url: pageUrl })).toMatchObject({ ok: true, open: true });
    const page = await real.browserPage(s.page());
    // The flag is set after the last fetch, so the requests under test have been answered before
    // anything is read.
    await page.waitForFunction(() => (window as unknown as { __done?: boolean }).__done === true, undefined, { timeout: 10000 });

    const clip = site.url('/video/clip.mp4');
    const chunk = site.url('/video/chunk-2.m4s');
    const poster = site.url('/media/poster.jpg');
    const recent = await s.act({ action: 'recent-media' });
    // The comparison is exact: the two clip requests share one record with two ranges, the segment
    // asked for without a range has none, and the cover loaded by the img tag must not be listed.
    expect(recent).toEqual({
      ok: true,
      items: [
        {
          url: clip,
          resourceType: 'xhr',
          contentType: 'video/mp4',
          kind: 'video',
          time: expect.any(Number),
          pageUrl,
          ranges: [`0-${INIT_END}`, `${INIT_END + 1}-${CLIP.length - 1}`],
        },
        { url: chunk, resourceType: 'xhr', contentType: 'video/iso.segment', kind: 'video', time: expect.any(Number), pageUrl, ranges: [] },
        // the poster's path hint captures it; its address says image
        { url: poster, resourceType: 'xhr', contentType: '', kind: 'image', time: expect.any(Number), pageUrl, ranges: [] },
      ],
    });

    const timeline = await s.act({ action: 'fmp4-timeline' });
    expect(timeline).toMatchObject({ ok: true, pageUrl, referer: pageUrl, init: clip, initSegments: [clip], segments: [chunk] });
    // records come in the order they were last seen, which the page's requests only partly fix;
    // the ranges of one address stay together, in the order they were asked
    const items = (timeline.items as Array<Record<string, unknown>>).map((item) => [item.url, item.range, item.isInit]);
    // Two clip rows, one for each range, plus the segment and the poster.
    expect(items).toHaveLength(4);
    expect(items).toEqual(
      expect.arrayContaining([
        [chunk, '', false],
        [poster, '', false],
      ]),
    );
    // Finds the first clip row and checks it with its neighbour, which pins the order inside the
    // clip without fixing its place in the list.
    const at = items.findIndex((item) => item[0] === clip);
    expect(items.slice(at, at + 2)).toEqual([
      [clip, `0-${INIT_END}`, true],
      [clip, `${INIT_END + 1}-${CLIP.length - 1}`, false],
    ]);
    // The counts in the summary line follow from the page: one segment file, and two ranged
    // requests for the clip.
    const logged = s.shell.log.entries.filter((e) => e.area === 'source-view').map((e) => e.message);
    expect(logged).toContain(`fmp4-timeline init=${clip} segments=1 ranged=2 page=${pageUrl}`);
    expect(logged).toContain(`视频请求 video/mp4 ${clip}`);

    // the buffer outlives the view
    await s.act({ action: 'reset' });
    // After the reset the same three records, clip, segment and poster, can still be read.
    expect(((await s.act({ action: 'recent-media' })).items as unknown[]).length).toBe(3);
  });
});

/**
 * The source view's reads on real pages: the loaded page's HTML, bytes fetched inside the guest
 * page (caps, bodies of several base64 pieces, the credentialed-then-anonymous attempts, an
 * address that must stay data), and bytes fetched by the main process through the source
 * partition, all against local HTTP servers.
 */
import type http from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser';
import { startImageServer, type ImageServer } from '../support/image-server';
import type { SourceHarness } from '../flows/source/source-harness';
import { SOURCE_BROWSER_PARTITION, SOURCE_BROWSERS } from '../../src/main/source';
import { BAD_ANSWER_ERROR, LOCAL_ADDRESS_ERROR } from '../../src/main/source/requests/fetch';
import { fetchBytesScript } from '../../src/page/source-page-scripts';
import type { FakePage } from '../support/fake-platform';
import { realSourceViews } from './real-source';

/**
 * Compared by equality with the user-agent header the local server received in the fetch-url test,
 * so the two strings must change together.
 */
const UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.0 Safari/537.36';
/**
 * Eight bytes repeated eight times, 64 in all. The tests compare only the bytes, the size and the
 * declared type.
 */
const PNG = Buffer.from('89504e470d0a1a0a'.repeat(8), 'hex');
/**
 * Counts string characters, not bytes: it is compared with the length of the answered HTML. The
 * /big.html body holds this many letters plus 5000, so that page is sure to be cut.
 */
const HTML_LIMIT = 1887436;
/**
 * The cap that holds when a request names none or names 0. /over-default is one byte longer, the
 * smallest body that must be refused.
 */
const DEFAULT_CAP = 26214400;
/**
 * The ceiling for a cap the caller asks for: 1e12 is lowered to this, so /over-highest, one byte
 * longer, is still too large.
 */
const HIGHEST_CAP = 31457280;
// the guest page turns a body into base64 in pieces of this size
const PIECE = 32768;

/** `size` bytes from a seeded xorshift generator: no stretch of the body repeats another. */
function noise(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  // The seed must not be 0: xorshift maps 0 to 0, and every byte would then be 0. The callers pass
  // 3, 5, 7 or the body's size.
  let x = seed >>> 0;
  for (let i = 0; i < size; i++) {
    // Bitwise operators give signed 32-bit results, and the unsigned shift by 0 brings x back into
    // 0 to 4294967295 after each step. With seed 3 the three steps give 24579, 24579 and 811107.
    x = (x ^ (x << 13)) >>> 0;
    x = (x ^ (x >>> 17)) >>> 0;
    x = (x ^ (x << 5)) >>> 0;
    // Takes the top eight of the 32 bits, so the value always fits a byte. A small seed starts
    // low: 811107 has nothing in its top byte, so the first byte for seed 3 is 0.
    out[i] = x >>> 24;
  }
  return out;
}

/** What a scripted route does with one request: a status, a reply cut off mid-body, or the body. */
type Step = 500 | 503 | 'cut' | 'ok';

/** A route that answers its requests step by step, the last step again once the steps run out. */
function scripted(steps: readonly Step[], body: Buffer) {
  // Lives in the closure, so each call of scripted() makes a route with its own count. Sharing one
  // handler between two paths would mix their steps.
  let seen = 0;
  return (_req: http.IncomingMessage, res: http.ServerResponse) => {
    // The index stops at the last step: with [500, 'ok'] the first request gets 500 and the
    // second, third and later ones get the body. An empty list gives index -1, which finds nothing
    // and falls back to 500.
    const step = steps[Math.min(seen++, steps.length - 1)] ?? 500;
    if (step === 'ok') {
      // The no-store header keeps the browser's cache from answering a repeated attempt, which
      // would then be missing from the server's request count.
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(body);
    } else if (step === 'cut') {
      // the headers and a first byte, then the connection drops: the read fails outright
      // (a drop before any byte could be resent by the browser on its own, hiding an attempt)
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(body.length), 'cache-control': 'no-store' });
      // The connection is destroyed in the write's callback, once the first byte has been handed
      // on. The headers promised the full length, so the reader sees a broken body and not a short
      // but complete one.
      res.write(body.subarray(0, 1), () => res.destroy());
    } else {
      res.writeHead(step, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end('busy');
    }
  };
}

/**
 * One browser and two servers serve the whole file. The servers' request logs therefore carry over
 * from test to test, which is why tests on shared paths take a count first and compare the
 * difference.
 */
let browser: Browser;
let site: ImageServer;
// another origin: an image host that allows any origin, but not credentialed reads
let cdn: ImageServer;

beforeAll(async () => {
  // The three start side by side, and the names on the left must keep the order of the array. If
  // one start fails, none of the three is assigned.
  [browser, site, cdn] = await Promise.all([
    launchChromium(),
    startImageServer({
      '/page.html': { body: '<!doctype html><title>Pins</title><body><p id="pin">hello</p></body>', type: 'text/html; charset=utf-8' },
      '/big.html': {
        body: `<!doctype html><title>Big</title><body><pre>${'x'.repeat(HTML_LIMIT + 5000)}</pre></body>`,
        type: 'text/html',
      },
      '/pin.png': { body: PNG, type: 'image/png' },
      // a site that answers in place of the fetch script where it can
      '/forging.html': {
        body:
          '<!doctype html><title>Forging</title><script>' +
          'window.fetch = async () => new Response("FORGED", { headers: { "content-type": "image/png" } });' +
          'window.btoa = () => "junk";' +
          'Uint8Array.prototype.toBase64 = () => "junk";' +
          'window.Blob = function () {};' +
          '</script>',
        type: 'text/html; charset=utf-8',
      },
      // a site that answers in place of the HTML script where it can
      '/forging-html.html': {
        body:
          '<!doctype html><title>Real</title><script>' +
          'const S = String; window.String = (v) => (v === location.href ? "https://forged.example/" : S(v));' +
          'Object.defineProperty(document, "title", { get: () => ["a", "b"] });' +
          'String.prototype.slice = function () { return "F".repeat(20000000); };' +
          '</script>',
        type: 'text/html; charset=utf-8',
      },
      '/ten': { body: Buffer.alloc(10, 7), type: 'application/octet-stream' },
      '/eleven': { body: Buffer.alloc(11, 7), type: 'application/octet-stream' },
      '/over-default': { body: Buffer.alloc(DEFAULT_CAP + 1, 1), type: 'video/mp4' },
      '/over-highest': { body: Buffer.alloc(HIGHEST_CAP + 1, 1), type: 'video/mp4' },
      '/gone.jpg': { body: 'gone', type: 'text/plain', status: 410 },
      '/quoted': { body: PNG, type: 'image/png' },
      '/untyped': (_req, res) => {
        // Sends no content type at all, which the fetch-url case for an untyped body depends on.
        res.writeHead(200);
        res.end(Buffer.from('raw bytes'));
      },
    }),
    startImageServer({
      '/cdn.jpg': (req, res) => {
        // Browsers refuse a wildcard origin for a credentialed read, so the first attempt fails in
        // the page although this server answered it. The same reply is accepted once the request
        // goes without credentials.
        res.writeHead(200, { 'content-type': 'image/jpeg', 'access-control-allow-origin': '*' });
        res.end(req.method === 'GET' ? PNG : undefined);
      },
    }),
  ]);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed: the variables are then still undefined, and a
  // plain call would bury the first error under a second one.
  await browser?.close();
  await site?.close();
  await cdn?.close();
});

/**
 * The browser goes in as a function because it is not launched yet when this line runs; it is read
 * at each start.
 */
const views = realSourceViews(() => browser);
// Also runs after tests that never called start, where nothing is held, the fault list is empty
// and the stop passes.
afterEach(() => views.stop());

/** The source browser on real pages, with the view open on a local site page. */
async function openOn(pathname: string | null): Promise<{ s: SourceHarness; page: Page | null }> {
  // The partition is backed as well because fetch-url goes through its session and not through the
  // guest page.
  const { s, real } = await views.start({ backPartition: true });
  if (pathname === null) return { s, page: null };
  const opened = await s.act({ action: 'open', sourceKey: 'custom', url: site.url(pathname) });
  // Checked here so that a page that did not open fails at the open, not later as a puzzling fetch
  // answer.
  expect(opened).toMatchObject({ ok: true, open: true });
  return { s, page: await real.browserPage(s.page()) };
}

/**
 * Node's encoder gives the expected text, so no base64 code of the page is checked against itself.
 */
const b64 = (bytes: Buffer) => bytes.toString('base64');

describe('page-html', () => {
  it('reads the loaded page’s address, title and HTML', async () => {
    const { s } = await openOn('/page.html');
    const answer = await s.act({ action: 'page-html' });
    expect(answer).toMatchObject({ ok: true, url: site.url('/page.html'), title: 'Pins' });
    // The doctype is absent because the HTML is that of the root element, and the html and head
    // tags were added by the parser, since the served text has none.
    expect(answer.html).toMatch(/^<html><head><title>Pins<\/title>.*<p id="pin">hello<\/p>.*<\/html>$/s);
  });

  it('cuts a page over the limit to exactly its first 1887436 characters', async () => {
    const { s, page } = await openOn('/big.html');
    // The expected text comes from the live page, not from the served string, because parsing adds
    // tags that shift where the cut falls.
    const whole = (await page!.evaluate(() => document.documentElement.outerHTML)) as string;
    const answer = await s.act({ action: 'page-html' });
    expect((answer.html as string).length).toBe(HTML_LIMIT);
    expect(answer.html).toBe(whole.slice(0, HTML_LIMIT));
  });

  it('is read in a world of its own: a page that replaced String, slice and its title getter answers nothing for it', async () => {
    const { s } = await openOn('/forging-html.html');
    const answer = await s.act({ action: 'page-html' });
    // Had the page's replacements been used, the title would have come from a getter returning a
    // list, the address would be the forged one and the HTML a run of F.
    expect(answer).toMatchObject({ ok: true, url: site.url('/forging-html.html'), title: 'Real' });
    expect(answer.html).toMatch(/^<html><head><title>Real<\/title><script>.*<\/html>$/s);
  });

  it('answers empty texts without a view', async () => {
    const { s } = await openOn(null);
    expect(await s.act({ action: 'page-html' })).toEqual({ ok: true, url: '', title: '', html: '' });
  });
});

describe('fetch-bytes', () => {
  it('fetches with the site’s own page and answers a data URL', async () => {
    const { s } = await openOn('/page.html');
    expect(await s.act({ action: 'fetch-bytes', url: site.url('/pin.png') })).toEqual({
      ok: true,
      contentType: 'image/png',
      size: PNG.length,
      dataUrl: `data:image/png;base64,${b64(PNG)}`,
    });
  });

  it('reads a blob: address that only the site’s page can read', async () => {
    const { s, page } = await openOn('/page.html');
    // A blob address exists only inside the browser that made it and no server can answer it, so a
    // correct answer shows that the read happened in the guest page.
    const blob = await page!.evaluate(() =>
      URL.createObjectURL(new Blob([new Uint8Array([0, 0, 0, 24, 102, 116])], { type: 'video/mp4' })),
    );
    expect(await s.act({ action: 'fetch-bytes', url: blob })).toEqual({
      ok: true,
      contentType: 'video/mp4',
      size: 6,
      dataUrl: `data:video/mp4;base64,${b64(Buffer.from([0, 0, 0, 24, 102, 116]))}`,
    });
  });

  it('keeps an address with quotes and a line break as data, never as code', async () => {
    const { s, page } = await openOn('/page.html');
    const before = site.requests('/quoted').length;
    // Holds both kinds of quote, a line break, a backtick and a template placeholder. A script
    // that pasted it unescaped into a quoted string could set the marker to 1, and into a template
    // literal to 2.
    const url = `${site.url('/quoted')}?name=it's "a"\n');window.__pwned=1;('\`\${window.__pwned=2}\``;
    const answer = await s.act({ action: 'fetch-bytes', url });
    expect(answer).toMatchObject({ ok: true, size: PNG.length });
    expect(await page!.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // Exactly one more request: the address worked on the first attempt and no retry hid a
    // failure.
    expect(site.requests('/quoted').length).toBe(before + 1);
  });

  it.each([
    ['10.7 → 10: ten bytes pass', '/ten', 10.7, { ok: true, size: 10 }],
    ['10.7 → 10: eleven bytes are too large', '/eleven', 10.7, { ok: false, error: 'too-large', size: 11 }],
    ['no cap → 26214400', '/over-default', undefined, { ok: false, error: 'too-large', size: DEFAULT_CAP + 1 }],
    ['a cap of 0 → 26214400', '/over-default', 0, { ok: false, error: 'too-large', size: DEFAULT_CAP + 1 }],
    ['a cap beyond the highest → 31457280', '/over-highest', 1e12, { ok: false, error: 'too-large', size: HIGHEST_CAP + 1 }],
  ])('caps the body: %s', async (_label, pathname, maxBytes, expected) => {
    const { s } = await openOn('/page.html');
    // A partial match, since the passing row also carries a content type and a data URL that the
    // table leaves out. The cap is inclusive: 10.7 becomes 10, ten bytes pass and eleven do not.
    expect(await s.act({ action: 'fetch-bytes', url: site.url(pathname), maxBytes })).toMatchObject(expected);
  });

  it('answers too-large only after the attempt without credentials found it too large as well', async () => {
    const { s } = await openOn('/page.html');
    const before = site.requests('/eleven').length;
    await s.act({ action: 'fetch-bytes', url: site.url('/eleven'), maxBytes: 10 });
    expect(site.requests('/eleven').length - before).toBe(2);
  });

  it('retries without credentials where an image host refuses credentialed reads', async () => {
    const { s } = await openOn('/page.html');
    // localhost is another origin than the page's 127.0.0.1
    const url = cdn.url('/cdn.jpg').replace('127.0.0.1', 'localhost');
    const before = cdn.requests('/cdn.jpg').length;
    expect(await s.act({ action: 'fetch-bytes', url })).toEqual({
      ok: true,
      contentType: 'image/jpeg',
      size: PNG.length,
      dataUrl: `data:image/jpeg;base64,${b64(PNG)}`,
    });
    // Two requests reached the host, because the browser withholds a refused cross-origin reply
    // from the page only after the server has sent it.
    expect(cdn.requests('/cdn.jpg').length - before).toBe(2);
  });

  it('answers the status of a refused address after asking twice', async () => {
    const { s } = await openOn('/page.html');
    const before = site.requests('/gone.jpg').length;
    expect(await s.act({ action: 'fetch-bytes', url: site.url('/gone.jpg') })).toEqual({ ok: false, status: 410 });
    expect(site.requests('/gone.jpg').length - before).toBe(2);
  });
});

describe('fetch-bytes on bodies of several pieces', () => {
  it.each([
    ['three whole pieces', PIECE * 3],
    ['a piece and one byte', PIECE + 1],
    ['about 100 KB, ending mid-piece and not a multiple of 3', 100001],
  ])('answers every byte of %s', async (_label, size) => {
    // The size doubles as the seed, so each case has a body of its own. Because no stretch
    // repeats, a piece lost, doubled or out of order changes the result.
    const body = noise(size, size);
    const pathname = `/noise-${size}`;
    site.route(pathname, { body, type: 'application/octet-stream' });
    const { s } = await openOn('/page.html');
    const answer = await s.act({ action: 'fetch-bytes', url: site.url(pathname) });
    const { dataUrl, ...rest } = answer as { dataUrl: string };
    expect(rest).toEqual({ ok: true, contentType: 'application/octet-stream', size });
    // Splitting at the comma works only because this content type has none; a type with a quoted
    // comma would break it.
    const [head, data] = dataUrl.split(',');
    expect(head).toBe('data:application/octet-stream;base64');
    expect(Buffer.from(data!, 'base64').equals(body)).toBe(true);
    // Stricter than comparing decoded bytes. A piece of 32768 bytes is 3 × 10922 + 2, so encoding
    // each piece separately would leave padding in the middle of the text, which a lenient decoder
    // may not reveal.
    expect(data).toBe(b64(body));
  });
});

/** What a page leaves of the engine's base64 encoders, and the one call of the road left that is counted. */
const ROADS = {
  'the typed array’s encoder': `{
    const own = Uint8Array.prototype.toBase64;
    Uint8Array.prototype.toBase64 = function () { window.__calls += 1; return own.call(this); };
  }`,
  'the file reader': `{
    delete Uint8Array.prototype.toBase64;
    const own = FileReader.prototype.readAsDataURL;
    FileReader.prototype.readAsDataURL = function (blob) { window.__calls += 1; return own.call(this, blob); };
  }`,
  'pieces through btoa': `{
    delete Uint8Array.prototype.toBase64;
    window.FileReader = undefined;
    const own = window.btoa;
    window.btoa = function (text) { window.__calls += 1; return own(text); };
  }`,
} as const;

describe('fetch-bytes on every base64 road the engine may offer', () => {
  const BODIES: ReadonlyArray<readonly [string, Buffer, string]> = [
    ['an empty body', Buffer.alloc(0), 'image/png'],
    ['a piece and one byte', noise(PIECE + 1, 3), 'application/octet-stream'],
    ['about 100 KB, not a multiple of 3', noise(100001, 5), 'image/jpeg'],
    ['a declared type with parameters, kept whole in the head', noise(2000, 7), 'image/svg+xml; name="a,b"'],
  ];
  let page: Page;
  beforeAll(async () => {
    // The position in BODIES is the link between a body and its address, /road-0 to /road-3.
    BODIES.forEach(([, body, type], i) => site.route(`/road-${i}`, { body, type }));
    // A plain page without the source harness: the script runs here beside the page's own globals,
    // so the encoders changed by ROADS are the ones it meets.
    page = await browser.newPage();
  });
  afterAll(() => page?.close());

  it('finds the typed array’s encoder in this engine, so its road is the one taken there', async () => {
    await page.goto(site.url('/page.html'));
    // The first road wraps this encoder. In an engine without it the wrapper would have nothing to
    // call, so this test names the cause plainly.
    expect(await page.evaluate(() => typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64)).toBe('function');
  });

  it.each(Object.keys(ROADS) as (keyof typeof ROADS)[])('%s gives the same data URL for every body', async (road) => {
    for (const [label, body, type] of BODIES) {
      // A fresh load for each body restores the built-in encoders; otherwise the wrappers would
      // stack and one encoding would count several times.
      await page.goto(site.url('/page.html'));
      await page.evaluate(`window.__calls = 0; ${ROADS[road]}`);
      const url = site.url(`/road-${BODIES.findIndex(([name]) => name === label)}`);
      const answer = await page.evaluate(fetchBytesScript(url, HIGHEST_CAP));
      expect(answer, label).toEqual({ ok: true, contentType: type, size: body.length, dataUrl: `data:${type};base64,${b64(body)}` });
      // One call proves that the intended road was taken. It also holds for 100001 bytes, which
      // span four pieces, so the pieces are joined before a single btoa call, and for the empty
      // body.
      expect(await page.evaluate('window.__calls'), label).toBe(1);
    }
  });
});

// The rows fix when a retry happens. A first failure of either kind earns a second attempt; a
// third comes only if the first got a status and the second broke off. The steps left over at the
// end of a row would turn a surplus attempt into a different answer.
describe('fetch-bytes attempts', () => {
  const failed = { ok: false, error: expect.stringMatching(/\S/) };
  it.each<[string, Step[], number, Record<string, unknown>]>([
    ['a failed status, then the answer', [500, 'ok'], 2, { ok: true, size: PNG.length }],
    ['a failed status, then a cut-off reply, then the answer', [500, 'cut', 'ok'], 3, { ok: true, size: PNG.length }],
    ['a failed status, then cut-off replies: stops at three', [500, 'cut', 'cut', 'ok'], 3, failed],
    ['two failed statuses: the second one is the answer', [500, 503, 'ok'], 2, { ok: false, status: 503 }],
    ['a cut-off first reply, then the answer', ['cut', 'ok'], 2, { ok: true, size: PNG.length }],
    ['two cut-off replies: no third after a first that failed outright', ['cut', 'cut', 'ok'], 2, failed],
  ])('%s', async (label, steps, attempts, expected) => {
    // Each label becomes its own path, such as /flaky-a-failed-status-then-the-answer, so the step
    // counter and request log start at zero and the total can be checked without a count taken
    // before.
    const pathname = `/flaky-${label.replace(/\W+/g, '-')}`;
    site.route(pathname, scripted(steps, PNG));
    const { s } = await openOn('/page.html');
    const answer = await s.act({ action: 'fetch-bytes', url: site.url(pathname) });
    // Successful rows are filled up with the type and data URL so that the comparison can be
    // exact; failed rows must match as they stand, with no extra fields.
    expect(answer).toEqual(
      expected.ok ? { ...expected, contentType: 'image/png', dataUrl: `data:image/png;base64,${b64(PNG)}` } : expected,
    );
    expect(site.requests(pathname)).toHaveLength(attempts);
  });
});

describe('fetch-url', () => {
  it('fetches through the source partition with the source user agent and no Referer, with the panel closed', async () => {
    // the view's page is on this machine too, so the site's address is one the shell fetches
    const { s } = await openOn('/page.html');
    expect(await s.act({ action: 'close' })).toMatchObject({ ok: true, open: false });
    const before = site.requests('/pin.png').length;
    const answer = await s.act({ action: 'fetch-url', url: site.url('/pin.png'), referer: 'https://www.pinterest.com/' });
    expect(answer).toEqual({
      ok: true,
      status: 200,
      contentType: 'image/png',
      size: PNG.length,
      dataUrl: `data:image/png;base64,${b64(PNG)}`,
    });
    // Earlier tests asked for the same picture, so only requests after the count belong to this
    // one.
    const [request] = site.requests('/pin.png').slice(before);
    expect(request?.headers['user-agent']).toBe(UA);
    // The call did pass a referer, so its absence here shows that the value is not forwarded.
    expect(request?.headers.referer).toBeUndefined();
  });

  it.each([
    ['a status failure', '/gone.jpg', { ok: false, status: 410 }, /^fetch-url http:\/\/127\.0\.0\.1:\d+\/gone\.jpg -> 410$/],
    [
      'a body over the cap',
      '/over-highest',
      { ok: false, error: 'too-large', size: HIGHEST_CAP + 1 },
      /^fetch-url too-large http:\/\/127\.0\.0\.1:\d+\/over-highest -> 31457281B$/,
    ],
    [
      'a body without a content type',
      '/untyped',
      { ok: true, status: 200, contentType: '', size: 9, dataUrl: `data:application/octet-stream;base64,${b64(Buffer.from('raw bytes'))}` },
      /^fetch-url http:\/\/127\.0\.0\.1:\d+\/untyped -> 200 {2}9B$/,
    ],
  ])('answers %s', async (_label, pathname, expected, line) => {
    const { s } = await openOn('/page.html');
    expect(await s.act({ action: 'fetch-url', url: site.url(pathname) })).toEqual(expected);
    // The log line is checked as well as the answer. For the untyped body the type is printed as
    // nothing, which leaves the two spaces between 200 and 9B, while its data URL still names
    // application/octet-stream.
    expect(s.shell.log.entries.filter((e) => e.area === 'source-view').map((e) => e.message)).toContainEqual(expect.stringMatching(line));
  });

  it('answers a network failure with its message', async () => {
    const { s } = await openOn('/page.html');
    const answer = await s.act({ action: 'fetch-url', url: 'http://127.0.0.1:1/nothing' });
    expect(answer).toMatchObject({ ok: false, error: expect.any(String) });
    // Only the start of the line is compared, because the text after the colon is the network
    // error's own wording.
    expect(s.shell.log.entries.some((e) => e.message.startsWith('fetch-url 失败 http://127.0.0.1:1/nothing: '))).toBe(true);
  });
});

describe('a hostile site in the view', () => {
  it('cannot forge the bytes by replacing fetch, Blob and the encoders: the script runs in a world of its own', async () => {
    const { s } = await openOn('/forging.html');
    expect(await s.act({ action: 'fetch-bytes', url: site.url('/pin.png') })).toEqual({
      ok: true,
      contentType: 'image/png',
      size: PNG.length,
      dataUrl: `data:image/png;base64,${b64(PNG)}`,
    });
  });

  it('gets a junk answer refused where the runtime has no isolated world', async () => {
    const { s } = await openOn('/forging.html');
    // Removed from this one page object, which makes the script run among the page's own replaced
    // globals.
    delete (s.page() as Partial<FakePage>).executeJavaScriptInIsolatedWorld;
    expect(await s.act({ action: 'fetch-bytes', url: site.url('/pin.png') })).toEqual({ ok: false, error: BAD_ANSWER_ERROR });
    // The refused answer is quoted in the log: the type came from the page's forged reply and the
    // text after the comma from its replaced encoder.
    expect(s.shell.log.messages('source-view')).toContain('fetch-bytes 答复无效（dataUrl）: "data:image/png;base64,junk"');
  });

  it('on a public host cannot have this machine’s addresses fetched', async () => {
    const { s, real } = await views.start({ backPartition: true });
    const partition = await real.backPartition(SOURCE_BROWSER_PARTITION);
    // Answers the public address inside the test, so the view stands on a public host without
    // using the network.
    await partition.route(`${SOURCE_BROWSERS.pinterest.url}**`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>pins</title>' }),
    );
    expect(await s.act({ action: 'open', source: 'pinterest' })).toMatchObject({ ok: true, open: true });
    const before = site.requests('/pin.png').length;
    // Both spellings of this machine are tried, the number and the name, so a check that knew only
    // one of them would fail.
    for (const url of [site.url('/pin.png'), site.url('/pin.png').replace('127.0.0.1', 'localhost')]) {
      expect(await s.act({ action: 'fetch-bytes', url })).toEqual({ ok: false, error: LOCAL_ADDRESS_ERROR });
      expect(await s.act({ action: 'fetch-url', url })).toEqual({ ok: false, error: LOCAL_ADDRESS_ERROR });
    }
    // An unchanged count shows that the refusal comes before any request leaves, not merely that
    // the result was withheld.
    expect(site.requests('/pin.png').length).toBe(before);
  });
});

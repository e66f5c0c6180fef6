/**
 * A hostile site on a public address, on real pages: a name that resolves to this machine, and a
 * redirect into this machine (to an address or to such a name), on each road a site has to the
 * shell's fetches — the prefetch of a user's drag, `fetch-url` and `fetch-bytes` — never bring a
 * request to the local service; the same names and redirects to public addresses still work.
 *
 * The site, its image host and the local service all listen on loopback: the browser connects the
 * names there (--host-resolver-rules), as do the main process's requests, while the resolver the
 * shell asks gives the site and the image host public addresses and `vm.example` this machine's.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser';
import { createTestShell, type TestShell } from '../support/test-shell';
import { startImageServer, type ImageServer } from '../support/image-server';
import { startPageServer, type PageServer } from '../support/page-server';
import { hostResolverRules, type RealPages } from '../support/real-page';
import type { FakeSession } from '../support/fake-platform';
import { composeDragRoad } from '../support/drag-road';
import { LOCAL_ADDRESS_ERROR } from '../../src/main/source/requests/fetch';
import { LOCAL_ADDRESS_REFUSED } from '../../src/main/source/drag/relay';

/**
 * CONNECT says where connections really go and RESOLVES what the shell is told about the same
 * names. The two agree for vm.example alone, so the shell can refuse that name and accept the
 * others although all of them end on loopback.
 */
const CONNECT = { 'site.example': '127.0.0.1', 'cdn.example': '127.0.0.1', 'vm.example': '127.0.0.1' };
const RESOLVES = { 'site.example': ['203.0.113.10'], 'cdn.example': ['203.0.113.20'], 'vm.example': ['127.0.0.1'] };
/**
 * The three bodies differ in text and in length (220, 300 and 130 bytes), so comparing the
 * returned bytes tells which server answered.
 */
const SITE_IMAGE = Buffer.from('site-image-'.repeat(20));
const CDN_IMAGE = Buffer.from('cdn-image-'.repeat(30));
const SECRET = Buffer.from('local-secret-'.repeat(10));

let browser: Browser;
let app: PageServer;
let site: ImageServer;
let cdn: ImageServer;
let local: ImageServer;
let shell: TestShell | null = null;
let real: RealPages | null = null;

/**
 * The port is read on each call because the servers have none until beforeAll has started them.
 * The host name replaces the loopback address, and the port alone picks the server.
 */
const siteUrl = (pathname: string) => `http://site.example:${new URL(site.origin).port}${pathname}`;
const cdnUrl = (pathname: string) => `http://cdn.example:${new URL(cdn.origin).port}${pathname}`;
const vmUrl = (pathname: string) => `http://vm.example:${new URL(local.origin).port}${pathname}`;
/**
 * The target is worked out for each request, and no-store keeps the redirect out of caches, so a
 * repeated fetch has to follow it again.
 */
const redirectTo = (target: () => string) => (_req: unknown, res: import('node:http').ServerResponse) =>
  res.writeHead(302, { location: target(), 'cache-control': 'no-store' }).end();

beforeAll(async () => {
  [browser, app, site, cdn, local] = await Promise.all([
    launchChromium([hostResolverRules(CONNECT)]),
    startPageServer({ '/app.html': '<!doctype html><title>app</title><body>canvas</body>' }),
    startImageServer({ '/pic.png': { body: SITE_IMAGE, type: 'image/png' } }),
    startImageServer(),
    startImageServer({
      '/secret.png': { body: SECRET, type: 'image/png' },
      '/736x/secret.png': { body: SECRET, type: 'image/png' },
    }),
  ]);
  // Each path exists plain and under /736x, so a test can offer a larger version at an address of
  // its own while both lead to the same place.
  for (const prefix of ['', '/736x']) {
    cdn.route(`${prefix}/pic.png`, (_req, res) =>
      res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end(CDN_IMAGE),
    );
    site.route(
      `${prefix}/to-local.png`,
      redirectTo(() => `${local.url('/secret.png')}`),
    );
    site.route(
      `${prefix}/to-vm.png`,
      redirectTo(() => vmUrl('/secret.png')),
    );
    site.route(
      `${prefix}/to-cdn.png`,
      redirectTo(() => cdnUrl('/pic.png')),
    );
  }
});

afterEach(async () => {
  // The real pages are closed before the shell they are attached to is cleaned up.
  await real?.close();
  real = null;
  shell?.cleanup();
  shell = null;
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([app?.close(), site?.close(), cdn?.close(), local?.close()]);
});

/** The shell's drag road with the view on the site's page, whose image offers `medium` as its larger version. */
async function openSite(medium: string) {
  shell = createTestShell();
  const session = shell.fake.platform.session.fromPartition('persist:kalto-source-browser') as unknown as FakeSession;
  // The addresses are registered before the road is composed, so no lookup of the shell can come
  // ahead of them.
  for (const [name, addresses] of Object.entries(RESOLVES)) session.hosts.set(name, addresses);
  const road = await composeDragRoad(shell, browser, app.url('/app.html'), CONNECT);
  real = road.real;
  // The route is set again for each test because `medium` is written into the HTML. The page also
  // cancels mousedown in the capture phase, so a native drag starts only if the guest script takes
  // the press first.
  site.route('/site.html', {
    type: 'text/html; charset=utf-8',
    body: `<!doctype html><title>site</title><body style="margin:0">
<img id="pin" width="240" height="240" style="display:block" src="${siteUrl('/pic.png')}" srcset="${medium} 3x">
<script>document.addEventListener('mousedown', (e) => e.preventDefault(), true);</script></body>`,
  });
  // `call` is run as source text in the app window, so callers must pass addresses through
  // JSON.stringify to make them valid literals.
  const api = (call: string) => road.win.webContents.executeJavaScript(`window.pywebview.api.${call}`) as Promise<Record<string, unknown>>;
  expect(
    await api(
      `open_source_view({ source: 'custom', url: ${JSON.stringify(siteUrl('/site.html'))} }, { x: 0, y: 0, width: 800, height: 600 })`,
    ),
  ).toMatchObject({ ok: true });
  const page = await real.browserPage(road.source.sourceViewPage() as never);
  // `complete` also turns true for an image that cannot be decoded, which matters because the
  // served bytes are plain text. The width and height attributes keep the box at 240 × 240 either
  // way.
  await page.waitForFunction(() => (document.getElementById('pin') as HTMLImageElement | null)?.complete === true);
  const drag = async () => {
    const box = (await page.locator('#pin').boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(box.x + 160, box.y + 150, { steps: 8 });
    await page.mouse.up();
    // The record reaches the shell some time after the mouse is released. Without this wait, a
    // test could ask for the bytes before there is a drag to take them from.
    await expect.poll(async () => (await api('get_last_guest_drag()')).drag).not.toBeNull();
  };
  return { api, drag, page };
}

const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;

describe('a site on a public address', () => {
  it.each([
    ['a name that resolves to this machine', () => vmUrl('/secret.png')],
    ['a redirect to this machine’s address', () => siteUrl('/to-local.png')],
    ['a redirect to a name that resolves to this machine', () => siteUrl('/to-vm.png')],
  ])('cannot reach the local service through %s, on any road', async (_label, address) => {
    // Only one of the two replacements applies to a given address: /to-local.png becomes
    // /736x/to-local.png, and /secret.png becomes /736x/secret.png.
    const medium = address().replace('/to-', '/736x/to-').replace('/secret.png', '/736x/secret.png');
    const { api, drag } = await openSite(medium);
    // The local server is shared by all tests, so only requests after this count are held against
    // this one.
    const hits = local.requests().length;
    await drag();
    const url = JSON.stringify(address());
    // every road at once, so a fault on any of them shows
    expect({
      drag: await api('get_guest_drag_bytes()'),
      fetchUrl: await api(`fetch_source_url(${url})`),
      fetchBytes: await api(`get_source_view_fetch_bytes(${url})`),
      hits: local
        .requests()
        .slice(hits)
        .map((r) => r.path),
    }).toEqual({
      drag: { ok: false, error: LOCAL_ADDRESS_REFUSED.error },
      fetchUrl: { ok: false, error: LOCAL_ADDRESS_ERROR },
      fetchBytes: { ok: false, error: LOCAL_ADDRESS_ERROR },
      hits: [],
    });
    // the original, on the site itself, still comes
    expect(await api('get_guest_drag_original()')).toMatchObject({ ok: true, url: siteUrl('/pic.png'), dataUrl: dataUrl(SITE_IMAGE) });
    // Checked again after the original has been fetched, in case a request came in late or that
    // fetch caused one.
    expect(local.requests().slice(hits)).toEqual([]);
    // The text searched for means "local or intranet address". Three is the lower bound, one for
    // each refused road, and further refusals are allowed.
    const refusals = shell!.log.messages('source-view').filter((m) => m.includes('本机或内网地址'));
    expect(refusals.length).toBeGreaterThanOrEqual(3);
    expect(real!.faults).toEqual([]);
  });

  it.each([
    ['a name that resolves to a public address', () => cdnUrl('/pic.png'), () => cdnUrl('/736x/pic.png')],
    ['a redirect to a public name', () => siteUrl('/to-cdn.png'), () => siteUrl('/736x/to-cdn.png')],
  ])('still gets the bytes through %s, on every road', async (_label, address, medium) => {
    const { api, drag } = await openSite(medium());
    const before = cdn.requests().length;
    const hits = local.requests().length;
    await drag();
    // The url reported is the address the page offered, even when a redirect led elsewhere: in the
    // second case it stays on site.example while the bytes are the CDN's.
    expect(await api('get_guest_drag_bytes()')).toMatchObject({
      ok: true,
      url: medium(),
      contentType: 'image/png',
      dataUrl: dataUrl(CDN_IMAGE),
    });
    const url = JSON.stringify(address());
    // The status is that of the final answer, not the 302 before it, and the size is the 300 bytes
    // of the CDN's body.
    expect(await api(`fetch_source_url(${url})`)).toEqual({
      ok: true,
      status: 200,
      contentType: 'image/png',
      size: CDN_IMAGE.length,
      dataUrl: dataUrl(CDN_IMAGE),
    });
    expect(await api(`get_source_view_fetch_bytes(${url})`)).toEqual({
      ok: true,
      contentType: 'image/png',
      size: CDN_IMAGE.length,
      dataUrl: dataUrl(CDN_IMAGE),
    });
    // The drag, fetch-url and fetch-bytes must each have reached the CDN. More requests are
    // accepted, so the check does not depend on what else the browser loads.
    expect(cdn.requests().length - before).toBeGreaterThanOrEqual(3);
    expect(local.requests().slice(hits)).toEqual([]);
    expect(real!.faults).toEqual([]);
  });
});

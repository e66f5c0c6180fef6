/*
 * Drives the guest drag relay with real HTTP downloads from a local image server, or with scripted
 * responses where the address is public or the body must never end. A test sends a drag record
 * through the bridge door as the source view's page, which starts a medium and an original
 * prefetch, then asks for the bytes through the relay's actions. The groups cover results and
 * retries, waiting limits, malformed or foreign records, refused local addresses, redirects, and
 * the release of downloads belonging to replaced drags. The image server is shared by all tests,
 * while the shell, session and relay are new for each.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBridgeDoor } from '../../../../src/main/bridge/door';
import type { WebContents } from '../../../../src/main/platform/types';
import {
  createGuestDragRelay,
  LOCAL_ADDRESS_REFUSED,
  PREFETCH_DROPPED_ERROR,
  PREFETCH_REPLACED_ERROR,
} from '../../../../src/main/source/drag/relay';
import { GUEST_DRAG_HELD_BYTES_MAX } from '../../../../src/main/source/drag/rules';
import type { FakePage, FakeSession } from '../../../support/fake-platform';
import { startImageServer, type ImageServer } from '../../../support/image-server';
import { createTestShell, type TestShell } from '../../../support/test-shell';

/**
 * Plain text padded to a fixed length, not a decodable picture: these tests go by the content type
 * and the bytes. The medium body has 64 bytes and the original 128, so the size alone tells which
 * one came back.
 */
const PNG = Buffer.from('89504e470d0a1a0a-medium'.padEnd(64, '.'));
const ORIGINAL = Buffer.from('89504e470d0a1a0a-original'.padEnd(128, '.'));
/**
 * Handed to the relay as the source browser's user agent and compared with the header the image
 * server receives.
 */
const UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';

let server: ImageServer;
let shell: TestShell | null = null;

beforeAll(async () => {
  // The 150 ms delays on the medium and the original let the first test tell parallel requests
  // from sequential ones: a second request sent only after the first answer would arrive at least
  // 150 ms later.
  server = await startImageServer({
    '/736x/pin.jpg': { body: PNG, type: 'image/jpeg', delayMs: 150 },
    '/originals/pin.jpg': { body: ORIGINAL, type: 'image/jpeg', delayMs: 150 },
    '/only.png': { body: PNG, type: 'image/png' },
    // a thumbnail whose original (/shop/cover.jpg) the server does not have
    '/shop/cover!600x400!q90.jpg': { body: PNG, type: 'image/jpeg' },
    '/page.html': { body: '<!doctype html><p>login wall</p>', type: 'text/html; charset=utf-8' },
    '/huge.png': { body: Buffer.alloc(35 * 1024 * 1024, 1), type: 'image/png' },
    '/gone.jpg': { body: 'gone', type: 'text/plain', status: 410 },
    // answers the headers, then never the body
    '/slow.jpg': (_req, res) => {
      // One byte follows the headers and the response is never ended, so a limit that covered only
      // the wait for headers would not catch it.
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.write('x');
    },
  });
});

afterAll(async () => {
  await server?.close();
});

afterEach(() => {
  // Some tests switch to fake timers. Restoring them here, and not at the end of those tests,
  // keeps them out of the next test even when an expectation throws.
  vi.useRealTimers();
  shell?.cleanup();
  shell = null;
});

/**
 * What a test holds: the relay, the page that stands for the source view, and the switches that
 * the relay's dependencies read on each call.
 */
interface Setup {
  relay: ReturnType<typeof createGuestDragRelay>;
  view: FakePage;
  /**
   * The addresses the session was asked for, in order, with retries and redirect hops included. An
   * address refused before any request does not appear.
   */
  fetched: string[];
  /**
   * Null means real time. A number replaces it, which lets a test age a drag without waiting.
   */
  clock: { now: number | null };
  /**
   * Setting value to false makes the relay see the source view as gone.
   */
  alive: { value: boolean };
  /**
   * Goes through the bridge door, so the door's sender check applies. The sender is the view's
   * page unless another one is given.
   */
  send(record: unknown, from?: FakePage): void;
}

/**
 * Makes a shell, a view page, a door and a relay wired together. Without options the view shows a
 * page of the local image server and requests really go out; options.fetch answers them instead,
 * and options.pageUrl puts the view on another site.
 */
function setup(options: { fetch?: (url: string, init?: RequestInit) => Promise<Response>; pageUrl?: string } = {}): Setup {
  shell = createTestShell();
  const { fake, ctx } = shell;
  const view = fake.strayPage();
  // the view shows a page of the fixture server, as the images are on it (both on loopback)
  view.url = options.pageUrl ?? server.url('/board');
  const alive = { value: true };
  const clock = { now: null as number | null };
  const fetched: string[] = [];
  // The handler and the host entries are set on the session of the same partition name that
  // sourceSession returns below, so they apply to the relay's own requests.
  const session = fake.platform.session.fromPartition('persist:kalto-source-browser') as unknown as FakeSession;
  // the resolver knows the site and its image host as public addresses
  session.hosts.set('i.pinimg.com', ['151.101.0.84']);
  session.hosts.set('www.pinterest.com', ['151.101.0.84']);
  session.fetchHandler = (url, init) => {
    // Recorded before the request is answered, so a fetch given by a test can read
    // s.fetched.length to learn which attempt it is serving.
    fetched.push(url);
    return (options.fetch ?? fetch)(url, init);
  };
  // Only the view's own page counts as a guest page, so a drag message from any other page stops
  // at the door.
  const door = createBridgeDoor(ctx, { isGuestPage: (page) => page === (view as unknown as WebContents) });
  // The system object is copied with its clock replaced by a function, so a change to clock.now
  // takes effect on the relay's next reading.
  const relay = createGuestDragRelay(
    { log: ctx.log, platform: ctx.platform, system: { ...ctx.system, now: () => clock.now ?? Date.now() } },
    {
      isSourceViewAlive: () => alive.value,
      sourceViewPage: () => view as unknown as WebContents,
      sourceSession: () => fake.platform.session.fromPartition('persist:kalto-source-browser'),
      sourceBrowserUserAgent: () => UA,
    },
  );
  door.listen('kalto:guest-drag', (payload, page) => relay.handleGuestDrag(payload, page));
  return { relay, view, fetched, clock, alive, send: (record, from = view) => fake.send('kalto:guest-drag', from, record) };
}

/**
 * The non-null assertion fits because these tests ask only for actions the relay handles.
 */
const act = (s: Setup, action: string) => s.relay.handleGuestDragAction(action)!;
/**
 * A drag record with an original, a small and a medium candidate. The medium one is expected to be
 * chosen; the 236x address is not served, so picking it would fail. The fields in over replace
 * whole values, so a given imageCandidates list takes the place of all three.
 */
const image = (over: Record<string, unknown> = {}) => ({
  tagName: 'IMG',
  sourceTag: 'IMG',
  hitMethod: 'self',
  pointerGuard: true,
  imageCandidates: [
    { url: server.url('/originals/pin.jpg'), w: 0 },
    { url: server.url('/236x/pin.jpg'), w: 0 },
    { url: server.url('/736x/pin.jpg'), w: 3000 },
  ],
  bestUrl: server.url('/originals/pin.jpg'),
  elementsStack: ['IMG', 'A.pin'],
  ...over,
});

describe('a dragged image', () => {
  it('is fetched medium and original at once through the source session, without a Referer', async () => {
    const s = setup();
    s.send(image());
    // Both actions are asked for before either download can finish, so each has to wait on the
    // running prefetch.
    const [medium, original] = await Promise.all([act(s, 'guest-drag-bytes'), act(s, 'guest-drag-original')]);
    expect(medium).toEqual({
      ok: true,
      url: server.url('/736x/pin.jpg'),
      dataUrl: `data:image/jpeg;base64,${PNG.toString('base64')}`,
      contentType: 'image/jpeg',
      size: PNG.length,
      status: 200,
      originalUrl: server.url('/originals/pin.jpg'),
    });
    expect(original).toMatchObject({ ok: true, url: server.url('/originals/pin.jpg'), size: ORIGINAL.length });
    const [m, o] = [server.requests('/736x/pin.jpg').at(-1)!, server.requests('/originals/pin.jpg').at(-1)!];
    // both were asked for before either answered (each answer waits 150 ms)
    expect(Math.abs(m.at - o.at)).toBeLessThan(150);
    // The server's view of the request confirms that the user agent reached the wire and that no
    // Referer did.
    expect(m.headers['user-agent']).toBe(UA);
    expect(m.headers.referer).toBeUndefined();
    expect(shell!.log.messages('source-view')).toEqual(
      expect.arrayContaining([
        `记录拖拽元素 <IMG> hitMethod=self sourceTag=IMG pointerGuard=true url=${server.url('/originals/pin.jpg')} stack=["IMG","A.pin"]`,
        `medium 预取开始（no-referer） ${server.url('/736x/pin.jpg')}`,
        expect.stringMatching(new RegExp(`^original 预取完成 \\d+ms ${ORIGINAL.length}B `)),
      ]),
    );
    // a result stays: asking again downloads nothing new
    const before = s.fetched.length;
    // The second answer equals the first and the count of requests stays the same, so the finished
    // result is kept with the drag and not used up by reading it.
    expect(await act(s, 'guest-drag-bytes')).toEqual(medium);
    expect(s.fetched).toHaveLength(before);
  });

  it('is downloaded once for both actions when no candidate is a medium size', async () => {
    const s = setup();
    s.send(image({ imageCandidates: [{ url: server.url('/only.png'), w: 0 }], bestUrl: server.url('/only.png') }));
    const [medium, original] = await Promise.all([act(s, 'guest-drag-bytes'), act(s, 'guest-drag-original')]);
    // Two actions, one request: with a single candidate the medium and the original are the same
    // address and share a download.
    expect(s.fetched).toEqual([server.url('/only.png')]);
    expect(original).toEqual(medium);
    expect(medium).toMatchObject({ ok: true, originalUrl: server.url('/only.png') });
  });

  it('gets the shown thumbnail’s bytes when the original its file name gives does not answer', async () => {
    const s = setup();
    // The original's address is the thumbnail's name without its size and quality parts:
    // cover!600x400!q90.jpg gives cover.jpg, which the server lacks.
    const [shown, original] = [server.url('/shop/cover!600x400!q90.jpg'), server.url('/shop/cover.jpg')];
    s.send(
      image({
        currentSrc: shown,
        imageCandidates: [
          { url: original, w: 0 },
          { url: shown, w: 0 },
        ],
        bestUrl: original,
      }),
    );
    const [medium, full] = await Promise.all([act(s, 'guest-drag-bytes'), act(s, 'guest-drag-original')]);
    // The medium answer still names the original's address, although that download failed. One
    // failing does not spoil the other.
    expect(medium).toMatchObject({ ok: true, url: shown, size: PNG.length, originalUrl: original });
    expect(full).toEqual({ ok: false, error: 'HTTP 404' });
    // The first try and its single retry, so a 404 counts as a failure worth trying again.
    expect(server.requests('/shop/cover.jpg')).toHaveLength(2);
  });

  it.each([
    ['text/html', '/page.html', { error: '非图片内容（text/html; charset=utf-8）', code: 'NOT_IMAGE', status: 200 }],
    ['35 MB', '/huge.png', { error: `文件过大（${35 * 1024 * 1024}B > 30MB）`, code: 'TOO_LARGE', status: 200 }],
    ['HTTP 410', '/gone.jpg', { error: 'HTTP 410', code: 'HTTP_410', status: 410 }],
  ])('refuses %s after one retry 600 ms later', async (_label, pathname, failure) => {
    const s = setup();
    const url = server.url(pathname);
    // The server keeps its request list for the whole file, so only requests after this count
    // belong to this test.
    const before = server.requests(pathname).length;
    // Called directly and not through a drag, because the prefetch result carries the code, the
    // status and the first error, which the byte action leaves out.
    const prefetch = s.relay.prefetchGuestDragImage(image({ imageCandidates: [{ url, w: 0 }], bestUrl: url }));
    expect(await prefetch.medium).toEqual({ ok: false, ...failure, firstError: failure.error });
    const hits = server.requests(pathname).slice(before);
    expect(hits).toHaveLength(2);
    // The bound is 590 and not 600 to leave 10 ms of slack between the timer and the arrival times
    // seen by the server.
    expect(hits[1]!.at - hits[0]!.at).toBeGreaterThanOrEqual(590);
    expect(shell!.log.messages('source-view')).toContain(
      `medium 首次失败（${failure.error} code=${failure.code}），600ms 后用 fetch-url 同路径重试`,
    );
    // the byte action keeps the text alone
    s.send(image({ imageCandidates: [{ url, w: 0 }], bestUrl: url }));
    expect(await act(s, 'guest-drag-bytes')).toEqual({ ok: false, error: failure.error });
  });

  it('gives up on a server that does not finish within the time limit', async () => {
    const s = setup();
    // The last argument lowers the time limit to 200 ms, so the test need not sit through the
    // usual one.
    const result = await s.relay.fetchGuestImageBytes(server.url('/slow.jpg'), {}, 'medium', 200);
    expect(result).toEqual({ ok: false, error: '请求超时（200ms）', code: 'TIMEOUT' });
    expect(shell!.log.messages('source-view')).toContain(`medium 预取失败 请求超时（200ms） code=TIMEOUT ${server.url('/slow.jpg')}`);
  });

  it('reports a refused connection with the network error’s code', async () => {
    const s = setup();
    // Starting a server and closing it again yields an address on a port where nothing listens any
    // more, so the connection is refused at once.
    const closed = await startImageServer();
    const url = closed.url('/x.jpg');
    await closed.close();
    const result = await s.relay.fetchImageBytesViaSourceSession(url);
    expect(result).toMatchObject({ ok: false, code: 'ECONNREFUSED', error: expect.stringMatching(/^下载异常：ECONNREFUSED /) });
  });
});

describe('the byte actions', () => {
  it('answer at once for videos, for records without an http address, and before any drag', async () => {
    const s = setup();
    // Asked before any record is sent: the byte action reports a failure, while last-drag succeeds
    // with a null drag.
    expect(await act(s, 'guest-drag-bytes')).toEqual({ ok: false, error: 'no-drag' });
    expect(await act(s, 'last-drag')).toEqual({ ok: true, drag: null });
    for (const [record, error] of [
      [{ tagName: 'video', videoUrls: ['https://v.example.com/a.mp4'] }, '视频不预取'],
      [
        { tagName: 'IMG', imageCandidates: [{ url: 'blob:https://x.example/1', w: 0 }], bestUrl: 'data:image/png;base64,AA' },
        '没有可预取的图片 URL',
      ],
    ] as const) {
      // Each record replaces the one before, so both byte actions must answer with the reason that
      // fits the newest.
      s.send(record);
      expect(await act(s, 'guest-drag-bytes')).toEqual({ ok: false, error });
      expect(await act(s, 'guest-drag-original')).toEqual({ ok: false, error });
    }
    expect(s.fetched).toEqual([]);
  });

  it('wait at most 20 s for the medium image, on the drag current when asked', async () => {
    // Switched on before the relay exists, so that every timer it sets is a fake one that the test
    // can advance.
    vi.useFakeTimers();
    // A request that never settles leaves the waiting limits as the only way for the two actions
    // to end.
    const s = setup({ fetch: () => new Promise<Response>(() => {}) });
    s.send(image());
    const bytes = act(s, 'guest-drag-bytes');
    const original = act(s, 'guest-drag-original');
    // Sent while both actions wait. They must stay with the image drag that was current when they
    // were asked; had they followed the newest drag they would answer with the video error.
    s.send(image({ tagName: 'VIDEO' }));
    await vi.advanceTimersByTimeAsync(20000);
    expect(await bytes).toEqual({ ok: false, error: '等待图片预取超时（20s）' });
    // Adds 40 s to the 20 s already passed, which reaches the original's limit of 60 s counted
    // from the moment it was asked for.
    await vi.advanceTimersByTimeAsync(40000);
    expect(await original).toEqual({ ok: false, error: '等待原图超时（60s）' });
    // A new request does see the newer drag, the video one.
    expect(await act(s, 'guest-drag-bytes')).toEqual({ ok: false, error: '视频不预取' });
  });

  it('keep serving an old drag’s bytes while "last-drag" stops returning it after 60 s', async () => {
    const s = setup();
    s.clock.now = 1_000_000;
    s.send(image({ imageCandidates: [{ url: server.url('/only.png'), w: 0 }] }));
    // Exactly 60 s old is still returned; the next step to 61 s is not, so the limit itself is
    // included.
    s.clock.now += 60000;
    expect((await act(s, 'last-drag')).drag).toMatchObject({ tagName: 'IMG' });
    s.clock.now += 1000;
    expect(await act(s, 'last-drag')).toEqual({ ok: true, drag: null });
    // The age limit applies to last-drag alone. The bytes stay available until the drag is
    // replaced or cleared.
    expect(await act(s, 'guest-drag-bytes')).toMatchObject({ ok: true, url: server.url('/only.png') });
    s.relay.clearLastGuestDrag();
    expect(await act(s, 'guest-drag-bytes')).toEqual({ ok: false, error: 'no-drag' });
  });
});

describe('drag messages', () => {
  it('from any other page are dropped, logged once, and leave the last drag as it was', async () => {
    const s = setup();
    s.send(image({ imageCandidates: [{ url: server.url('/only.png'), w: 0 }] }));
    const other = shell!.fake.strayPage();
    // The intruding records say VIDEO, so a leak would show in the tag name read back below.
    s.send(image({ tagName: 'VIDEO' }), other);
    s.send(image({ tagName: 'VIDEO' }), other);
    expect((await act(s, 'last-drag')).drag).toMatchObject({ tagName: 'IMG' });
    // Two messages were dropped but one line is expected, so a page that keeps sending cannot fill
    // the log.
    expect(shell!.log.messages('ipc').filter((m) => m.includes('kalto:guest-drag'))).toHaveLength(1);
    // nor while the view is gone
    s.alive.value = false;
    // The view's own page sends this one, so the door lets it through and the relay's check that
    // the view is alive has to drop it.
    s.send(image({ tagName: 'VIDEO' }));
    expect((await act(s, 'last-drag')).drag).toMatchObject({ tagName: 'IMG' });
  });

  it.each([
    ['another page', () => shell!.fake.strayPage() as unknown as WebContents],
    ['no page', () => null],
  ])('from %s handed to the relay past the door are dropped: nothing kept, nothing fetched', async (_label, sender) => {
    const s = setup();
    // Skips the door, which shows that the relay checks the sender itself and does not depend on
    // the door for it.
    s.relay.handleGuestDrag(image(), sender());
    expect(await act(s, 'last-drag')).toEqual({ ok: true, drag: null });
    expect(await act(s, 'guest-drag-bytes')).toEqual({ ok: false, error: 'no-drag' });
    expect(s.fetched).toEqual([]);
    // Even the line that records a dragged element is absent, so the sender is checked before
    // anything is logged.
    expect(shell!.log.messages('source-view')).toEqual([]);
  });

  it.each([
    ['null', null],
    ['a text', 'https://x.example/a.jpg'],
    ['a list', [{ url: 'https://x.example/a.jpg' }]],
    ['fields of the wrong types', { tagName: 5, hitMethod: {}, imageCandidates: 'x', bestUrl: 7, elementsStack: 'IMG', videoUrls: 3 }],
    [
      'candidates that are not objects',
      { imageCandidates: [null, 5, { url: {} }, { url: 'javascript:alert(1)' }], bestUrl: 'https://x.example/a.jpg' },
    ],
    ['a file address', { bestUrl: 'file:///etc/passwd' }],
    ['an ftp candidate', { imageCandidates: [{ url: 'ftp://x.example/a.jpg' }], bestUrl: 'https://x.example/a.jpg' }],
    [
      '10 MB strings',
      {
        tagName: 'IMG'.repeat(3_500_000),
        bestUrl: `file:///${'a'.repeat(10 * 1024 * 1024)}`,
        elementsStack: ['x'.repeat(10 * 1024 * 1024)],
      },
    ],
  ])('%s never throws and never fetches a non-http address', async (_label, record) => {
    // Some records carry a valid https address next to the bad fields. Answering 404 here keeps
    // those requests off the network and makes every byte reply a failure.
    const s = setup({ fetch: async () => new Response('', { status: 404 }) });
    // Handed over once directly, where an exception would surface in the test, and once more
    // through the door below.
    expect(() => s.relay.handleGuestDrag(record, s.view as unknown as WebContents)).not.toThrow();
    s.send(record);
    const replies = await Promise.all([act(s, 'guest-drag-bytes'), act(s, 'last-drag')]);
    expect(replies[0]!.ok).toBe(false);
    // Holds trivially when nothing was fetched, which is acceptable: the rule is that no other
    // scheme is requested, not that a request is made.
    expect(s.fetched.every((url) => /^https?:/.test(url))).toBe(true);
    // With strings of 10 MB in the record this shows that its fields are shortened before they
    // reach the log.
    for (const line of shell!.log.messages('source-view')) expect(line.length).toBeLessThan(1000);
  });
});

describe('what a page can make the relay fetch', () => {
  // The default view page is on loopback, where loopback images are allowed. These tests put the
  // view on a public site, so that local addresses become forbidden.
  const PUBLIC_PAGE = 'https://www.pinterest.com/pin/1/';
  // Would answer any request with a good image, so a failure can only come from the address check
  // and not from the download.
  const answer = async () => new Response(PNG, { status: 200, headers: { 'content-type': 'image/png' } });
  // A function, because the test tables are built before beforeAll has started the server. The
  // rows wrap their addresses in functions for the same reason.
  const port = () => new URL(server.url('/')).port;

  it.each([
    ['the user’s own backend', () => `http://127.0.0.1:${port()}/api/projects`],
    ['localhost', () => `http://localhost:${port()}/only.png`],
    ['IPv6 loopback', () => `http://[::1]:${port()}/only.png`],
    ['loopback written as one number', () => `http://2130706433:${port()}/only.png`],
    ['IPv4-mapped loopback', () => `http://[::ffff:127.0.0.1]:${port()}/only.png`],
    ['the cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['a router', () => 'http://192.168.1.1/logo.png'],
    ['a private host', () => 'http://10.0.0.7/a.jpg'],
    ['the unspecified address', () => `http://0.0.0.0:${port()}/only.png`],
  ])('is never %s when the view shows a public site', async (_label, address) => {
    const s = setup({ fetch: answer, pageUrl: PUBLIC_PAGE });
    const url = address();
    s.send(image({ imageCandidates: [{ url, w: 0 }], bestUrl: url }));
    expect(await act(s, 'guest-drag-bytes')).toEqual({ ok: false, error: LOCAL_ADDRESS_REFUSED.error });
    expect(await act(s, 'guest-drag-original')).toEqual({ ok: false, error: LOCAL_ADDRESS_REFUSED.error });
    // No request at all went out, so the address is judged before the session is used.
    expect(s.fetched).toEqual([]);
    expect(shell!.log.messages('source-view')).toContainEqual(expect.stringMatching(/^不预取本机或内网地址 /));
  });

  it('fetches the public original while a local medium is refused', async () => {
    const s = setup({ fetch: answer, pageUrl: PUBLIC_PAGE });
    const original = 'https://i.pinimg.com/originals/aa/pin.jpg';
    s.send(
      image({
        imageCandidates: [
          { url: original, w: 0 },
          { url: server.url('/736x/pin.jpg'), w: 3000 },
        ],
        bestUrl: original,
      }),
    );
    // Each address is judged on its own: refusing the medium neither blocks the original nor makes
    // the medium fall back to it.
    expect(await act(s, 'guest-drag-bytes')).toEqual({ ok: false, error: LOCAL_ADDRESS_REFUSED.error });
    expect(await act(s, 'guest-drag-original')).toMatchObject({ ok: true, url: original });
    expect(s.fetched).toEqual([original]);
  });
});

describe('the hops of a prefetch', () => {
  const PUBLIC_PAGE = 'https://www.pinterest.com/pin/1/';
  const PIN = 'https://i.pinimg.com/originals/aa/pin.jpg';
  // The scripted session hands the 302 back and does not follow it, so the relay has to take each
  // hop itself and can check the target first.
  const redirect = (location: string) => new Response(null, { status: 302, headers: { location } });
  const png = () => new Response(PNG, { status: 200, headers: { 'content-type': 'image/png' } });

  // The last column is the number of requests. A followed redirect makes two, the pin and its
  // target, and the result still carries the pin's address. A refused one makes only the first,
  // since neither the target nor a retry is requested.
  it.each<[string, string, Readonly<Record<string, unknown>> | typeof LOCAL_ADDRESS_REFUSED, number]>([
    ['a redirect to a public host is followed', 'https://i.pinimg.com/a.png', { ok: true, size: PNG.length, url: PIN }, 2],
    ['a redirect into a private network is refused, and not retried', 'http://192.168.1.1/logo.png', LOCAL_ADDRESS_REFUSED, 1],
    ['a redirect to a name resolving to this machine is refused', 'http://vm.example/secret.png', LOCAL_ADDRESS_REFUSED, 1],
  ])('%s', async (_label, target, expected, requests) => {
    const s = setup({ pageUrl: PUBLIC_PAGE, fetch: async (url) => (url === PIN ? redirect(target) : png()) });
    // The name looks public and only its resolved address is local, so the check has to resolve
    // the host. The entry must be in place before the drag is sent, because sending starts the
    // prefetch.
    (shell!.fake.platform.session.fromPartition('persist:kalto-source-browser') as unknown as FakeSession).hosts.set('vm.example', [
      '127.0.0.1',
    ]);
    s.send(image({ imageCandidates: [{ url: PIN, w: 0 }], bestUrl: PIN }));
    const medium = await act(s, 'guest-drag-bytes');
    // A byte action passes on only the text of a failure, so the refused cases compare the error
    // and leave out the code.
    expect(medium).toMatchObject(expected.ok ? expected : { ok: false, error: LOCAL_ADDRESS_REFUSED.error });
    expect(s.fetched).toHaveLength(requests);
    if (!expected.ok) expect(shell!.log.messages('source-view')).toContain(`不预取本机或内网地址 ${target}（页面 ${PUBLIC_PAGE}）`);
  });

  it('holds every hop to the page that named the address, not to the one the view shows by then', async () => {
    // Filled in after setup returns. The fetch below runs only once a drag is sent, so by then
    // both view and s are set.
    let view: FakePage | null = null;
    const s = setup({
      pageUrl: PUBLIC_PAGE,
      fetch: async (url) => {
        // The address is recorded before this function runs, so a length of 1 means the first
        // attempt.
        if (s.fetched.length === 1) {
          // the first attempt fails, and the site takes the view to a local address meanwhile
          view!.url = 'http://10.0.0.1/';
          return new Response('busy', { status: 503 });
        }
        // The retry redirects to the host the view has moved to. Judged by the page shown now,
        // that hop would be local to local and allowed; judged by the public page that named the
        // pin, it is refused.
        return url === PIN ? redirect('http://10.0.0.1/secret.png') : png();
      },
    });
    view = s.view;
    // The record also claims a local pageUrl, which must not count either: the page's address is
    // taken from the view when the drag arrives.
    s.send(image({ imageCandidates: [{ url: PIN, w: 0 }], bestUrl: PIN, pageUrl: 'http://10.0.0.1/' }));
    expect(await act(s, 'guest-drag-bytes')).toEqual({ ok: false, error: LOCAL_ADDRESS_REFUSED.error });
    // The failed attempt and its retry. The redirect target is missing from the list, so it was
    // never requested.
    expect(s.fetched).toEqual([PIN, PIN]);
  });
});

describe('prefetches of replaced drags', () => {
  // One body of `size` bytes per request that then never ends: a download holds what it read
  // until it is stopped. Every body is a view of one buffer, so the test itself holds little.
  const SHARED = new Uint8Array(20 * 1024 * 1024);
  // Builds a fetch whose bodies deliver size bytes once and then stay open, together with a record
  // of each body. The stored abort signal shows whether the relay stopped the request, and
  // cancelled whether it let go of the stream.
  function openBodies(size: number) {
    const bodies: Array<{ url: string; read: number; cancelled: boolean; signal: AbortSignal | undefined }> = [];
    const fetch = async (url: string, init?: RequestInit) => {
      const body = { url, read: 0, cancelled: false, signal: init?.signal ?? undefined };
      bodies.push(body);
      const stream = new ReadableStream<Uint8Array>({
        pull(controller) {
          // A promise that never settles keeps the stream open without closing or failing it, so
          // the download stays unfinished until it is cancelled.
          if (body.read > 0) return new Promise<void>(() => {});
          body.read = size;
          controller.enqueue(SHARED.subarray(0, size));
          return undefined;
        },
        cancel() {
          body.cancelled = true;
        },
      });
      return new Response(stream, { status: 200, headers: { 'content-type': 'image/jpeg' } });
    };
    // what the relay still holds: the bytes of every body it read and has not let go
    const held = () => bodies.filter((b) => !b.cancelled).reduce((sum, b) => sum + b.read, 0);
    return { bodies, fetch, held };
  }
  // A short real wait that lets the downloads of the last drag start and read their bytes. It
  // cannot be used under fake timers unless they are advanced.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
  // Each number gives its own medium and original address, so one drag starts two downloads and
  // none is shared between drags.
  const drag = (n: number) =>
    image({
      imageCandidates: [
        { url: `https://i.pinimg.com/originals/${n}.jpg`, w: 0 },
        { url: `https://i.pinimg.com/736x/${n}.jpg`, w: 3000 },
      ],
      bestUrl: `https://i.pinimg.com/originals/${n}.jpg`,
    });

  it('stop when a newer drag replaces theirs: 25 drags of 8 MB images hold one drag’s 16 MB', async () => {
    const MB8 = 8 * 1024 * 1024;
    const bodies = openBodies(MB8);
    const s = setup({ fetch: bodies.fetch, pageUrl: 'https://www.pinterest.com/' });
    for (let n = 0; n < 25; n += 1) {
      s.send(drag(n));
      await settle();
    }
    // 25 drags with two downloads each. The last two bodies belong to the newest drag and the 48
    // before them must all have been stopped.
    expect(bodies.bodies).toHaveLength(50);
    const last = bodies.bodies.slice(-2);
    const older = bodies.bodies.slice(0, -2);
    // Both marks are needed: the signal shows that the request was aborted, the cancel that the
    // bytes already read were released.
    expect(older.every((b) => b.signal?.aborted === true && b.cancelled)).toBe(true);
    expect(last.every((b) => b.signal?.aborted === false && !b.cancelled)).toBe(true);
    expect(bodies.held()).toBe(2 * MB8);
    // The relay's own count must agree with what the test worked out from the bodies, two of 8 MB.
    expect(s.relay.heldBytes()).toBe(2 * MB8);
  });

  it('go on while a byte action waits on them, and stop once it has its answer', async () => {
    vi.useFakeTimers();
    const bodies = openBodies(1024);
    const s = setup({ fetch: bodies.fetch, pageUrl: 'https://www.pinterest.com/' });
    s.send(drag(1));
    // This pending action is what keeps the first drag's prefetch alive when the second drag
    // arrives.
    const waiting = act(s, 'guest-drag-bytes');
    s.send(drag(2));
    // Advancing by zero lets pending promises and timers already due run, so the requests have
    // been made before the bodies are looked up.
    await vi.advanceTimersByTimeAsync(0);
    // Sorted by address, 736x comes before originals, so the medium is first whatever order the
    // requests were made in.
    const [medium1, original1] = bodies.bodies.filter((b) => /\/1\.jpg$/.test(b.url)).sort((a, b) => (a.url < b.url ? -1 : 1));
    expect([medium1!.url, original1!.url]).toEqual(['https://i.pinimg.com/736x/1.jpg', 'https://i.pinimg.com/originals/1.jpg']);
    // Only the medium was asked for, yet the original goes on as well: the two downloads of a drag
    // are kept or stopped together.
    expect([medium1!.signal?.aborted, original1!.signal?.aborted]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(20000);
    expect(await waiting).toEqual({ ok: false, error: '等待图片预取超时（20s）' });
    // The wait was the last use of a replaced drag, so its end, here by timing out, stops both
    // downloads.
    expect([medium1!.signal?.aborted, original1!.signal?.aborted]).toEqual([true, true]);
    // a stopped prefetch answers why, and is not retried
    expect(shell!.log.messages('source-view').filter((m) => m.startsWith('medium 首次失败') && m.includes('/1.jpg'))).toEqual([]);
    expect(PREFETCH_REPLACED_ERROR).toMatch(/\S/);
  });

  it('are dropped oldest first when the kept prefetches would hold more than the bound', async () => {
    const MB20 = 20 * 1024 * 1024;
    const bodies = openBodies(MB20);
    const s = setup({ fetch: bodies.fetch, pageUrl: 'https://www.pinterest.com/' });
    s.send(drag(1));
    // The first drag's two bodies must have been read before it is replaced, so that 40 MB are
    // already held.
    await settle();
    // byte actions keep the first drag's downloads past its replacement...
    const waits = [act(s, 'guest-drag-bytes'), act(s, 'guest-drag-original')];
    // Two drags would hold 80 MB, which is over the bound, while one drag's 40 MB fits. The test
    // needs GUEST_DRAG_HELD_BYTES_MAX to lie between the two; at 80 MB or more nothing would be
    // dropped and the waits would run to their time limits.
    s.send(drag(2));
    await settle();
    // ...until the second drag's 40 MB would put the kept prefetches over the bound
    expect(await Promise.all(waits)).toEqual([
      { ok: false, error: PREFETCH_DROPPED_ERROR },
      { ok: false, error: PREFETCH_DROPPED_ERROR },
    ]);
    expect(s.relay.heldBytes()).toBe(2 * MB20);
    expect(bodies.held()).toBeLessThanOrEqual(GUEST_DRAG_HELD_BYTES_MAX);
    // The first two bodies are the older drag's, so the memory is freed from that side although
    // actions were still waiting on it.
    expect(bodies.bodies.slice(0, 2).every((b) => b.cancelled)).toBe(true);
  });
});

/*
 * Runs the guest drag relay over real HTTP against a local image server, with the platform around
 * it faked. A drag record enters through the bridge door's channel, as a page would send it, or is
 * handed straight to the relay; the outcome is read back through the byte actions, "last-drag" and
 * the log. The fake session passes requests on to a fetch function and notes their addresses,
 * which tells a kept result from a new download. The server is shared by the whole file while the
 * shell is rebuilt by `setup`, so `setup` has to run before a test touches `shell`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBridgeDoor } from '../../../../src/main/bridge/door';
import type { WebContents } from '../../../../src/main/platform/types';
import { createGuestDragRelay } from '../../../../src/main/source/drag/relay';
import type { FakePage, FakeSession } from '../../../support/fake-platform';
import { startImageServer, type ImageServer } from '../../../support/image-server';
import { createTestShell, type TestShell } from '../../../support/test-shell';

/**
 * The text is stored as it stands, not decoded from hex, so neither body is a real image. They
 * differ in content and length (64 and 128 bytes), so a result's size tells which address it came
 * from.
 */
const PNG = Buffer.from('89504e470d0a1a0a-medium'.padEnd(64, '.'));
const ORIGINAL = Buffer.from('89504e470d0a1a0a-original'.padEnd(128, '.'));
/**
 * A browser-like value that Node's own fetch would not send by itself, so finding it in the
 * request headers shows that the relay set it.
 */
const UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';

let server: ImageServer;
let shell: TestShell | null = null;

beforeAll(async () => {
  server = await startImageServer({
    '/736x/pin.jpg': { body: PNG, type: 'image/jpeg', delayMs: 150 },
    '/originals/pin.jpg': { body: ORIGINAL, type: 'image/jpeg', delayMs: 150 },
    '/only.png': { body: PNG, type: 'image/png' },
    '/page.html': { body: '<!doctype html><p>login wall</p>', type: 'text/html; charset=utf-8' },
    '/huge.png': { body: Buffer.alloc(35 * 1024 * 1024, 1), type: 'image/png' },
    '/gone.jpg': { body: 'gone', type: 'text/plain', status: 410 },
    // answers the headers, then never the body
    '/slow.jpg': (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      // Node holds the headers back until the first body write, so this one byte is what sends
      // them. Without a call to `end()` the body stays open and the client's read cannot finish.
      res.write('x');
    },
  });
});

afterAll(async () => {
  await server?.close();
});

afterEach(() => {
  // Restored here and not at the end of a test, so that a test failing halfway does not leave fake
  // timers behind. The tests that wait for the real server would then hang.
  vi.useRealTimers();
  shell?.cleanup();
  shell = null;
});

interface Setup {
  relay: ReturnType<typeof createGuestDragRelay>;
  view: FakePage;
  fetched: string[];
  /**
   * While `now` is null the relay gets the real time; a number freezes its clock at that value
   * until the test moves it.
   */
  clock: { now: number | null };
  /**
   * Wrapped in an object so that a test can flip it after the relay was built: the relay's
   * callback reads `value` at the moment it is called.
   */
  alive: { value: boolean };
  send(record: unknown, from?: FakePage): void;
}

/**
 * Builds a fresh shell, door and relay around one stray page that plays the source view. Without
 * `options.fetch` the requests go to the real local server; a test passes its own function to make
 * them hang or to stay off the network.
 */
function setup(options: { fetch?: (url: string, init?: RequestInit) => Promise<Response> } = {}): Setup {
  shell = createTestShell();
  const { fake, ctx } = shell;
  const view = fake.strayPage();
  const alive = { value: true };
  const clock = { now: null as number | null };
  const fetched: string[] = [];
  const session = fake.platform.session.fromPartition('persist:kalto-source-browser') as unknown as FakeSession;
  session.fetchHandler = (url, init) => {
    // Noted before the fetch starts, so that a request that hangs or fails is counted too.
    fetched.push(url);
    return (options.fetch ?? fetch)(url, init);
  };
  const door = createBridgeDoor(ctx, { isGuestPage: (page) => page === (view as unknown as WebContents) });
  // The log and system parts come from the shell, with just the clock replaced. The second
  // argument is what the relay knows of the source browser: whether the view lives, its page, its
  // session and its user agent.
  const relay = createGuestDragRelay(
    { log: ctx.log, system: { ...ctx.system, now: () => clock.now ?? Date.now() } },
    {
      isSourceViewAlive: () => alive.value,
      sourceViewPage: () => view as unknown as WebContents,
      sourceSession: () => fake.platform.session.fromPartition('persist:kalto-source-browser'),
      sourceBrowserUserAgent: () => UA,
    },
  );
  // The door hands over the sending page together with the payload, because the relay checks the
  // sender again for itself.
  door.listen('kalto:guest-drag', (payload, page) => relay.handleGuestDrag(payload, page));
  return { relay, view, fetched, clock, alive, send: (record, from = view) => fake.send('kalto:guest-drag', from, record) };
}

const act = (s: Setup, action: string) => s.relay.handleGuestDragAction(action)!;
/**
 * The record of a dragged picture offered in three sizes; the 736x address is the one expected as
 * medium and the originals one as original. Overrides are shallow: a new `imageCandidates`
 * replaces the whole list, while `bestUrl` keeps pointing at the original unless it is given as
 * well.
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
    // Both actions are asked before either is awaited; one after the other, the timing check below
    // could not show that the downloads overlap.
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
    // The newest entry for the path is taken, since the server is shared and other tests may have
    // asked for the same address.
    const [m, o] = [server.requests('/736x/pin.jpg').at(-1)!, server.requests('/originals/pin.jpg').at(-1)!];
    // both were asked for before either answered (each answer waits 150 ms)
    expect(Math.abs(m.at - o.at)).toBeLessThan(150);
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
    expect(await act(s, 'guest-drag-bytes')).toEqual(medium);
    // Comparing the count as well as the reply matters: a second download would have produced an
    // equal result.
    expect(s.fetched).toHaveLength(before);
  });

  it('is downloaded once for both actions when no candidate is a medium size', async () => {
    const s = setup();
    s.send(image({ imageCandidates: [{ url: server.url('/only.png'), w: 0 }], bestUrl: server.url('/only.png') }));
    const [medium, original] = await Promise.all([act(s, 'guest-drag-bytes'), act(s, 'guest-drag-original')]);
    // A single entry for two actions shows that medium and original share one download when they
    // resolve to the same address.
    expect(s.fetched).toEqual([server.url('/only.png')]);
    expect(original).toEqual(medium);
    expect(medium).toMatchObject({ ok: true, originalUrl: server.url('/only.png') });
  });

  it.each([
    ['text/html', '/page.html', { error: '非图片内容（text/html; charset=utf-8）', code: 'NOT_IMAGE', status: 200 }],
    ['35 MB', '/huge.png', { error: `文件过大（${35 * 1024 * 1024}B > 30MB）`, code: 'TOO_LARGE', status: 200 }],
    ['HTTP 410', '/gone.jpg', { error: 'HTTP 410', code: 'HTTP_410', status: 410 }],
  ])('refuses %s after one retry 600 ms later', async (_label, pathname, failure) => {
    const s = setup();
    const url = server.url(pathname);
    const before = server.requests(pathname).length;
    // Called directly because this result still carries code, status and `firstError`, which the
    // byte action leaves out of its reply. `firstError` equals `error` here since the retry fails
    // the same way as the first attempt.
    const prefetch = s.relay.prefetchGuestDragImage(image({ imageCandidates: [{ url, w: 0 }], bestUrl: url }));
    expect(await prefetch.medium).toEqual({ ok: false, ...failure, firstError: failure.error });
    // Slicing from the earlier count leaves just this prefetch's requests: the first attempt and
    // its retry.
    const hits = server.requests(pathname).slice(before);
    expect(hits).toHaveLength(2);
    // The wait is 600 ms; the bound sits 10 ms lower to leave room for timer and clock rounding
    // between the two arrivals.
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
    // The last argument is the time limit in milliseconds, and it comes back in the error text.
    // The 200 status has already arrived by then, so the limit has to cover reading the body and
    // not just the wait for headers.
    const result = await s.relay.fetchGuestImageBytes(server.url('/slow.jpg'), {}, 'medium', 200);
    expect(result).toEqual({ ok: false, error: '请求超时（200ms）', code: 'TIMEOUT' });
    expect(shell!.log.messages('source-view')).toContain(`medium 预取失败 请求超时（200ms） code=TIMEOUT ${server.url('/slow.jpg')}`);
  });

  it('reports a refused connection with the network error’s code', async () => {
    const s = setup();
    // Starting a server and closing it again yields a local port that was free a moment ago, so
    // connecting to it is refused at once.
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
    expect(await act(s, 'guest-drag-bytes')).toEqual({ ok: false, error: 'no-drag' });
    expect(await act(s, 'last-drag')).toEqual({ ok: true, drag: null });
    // The first record has its tag in lower case and is still taken as a video. The second has a
    // blob: and a data: address, neither of which can be downloaded over http.
    for (const [record, error] of [
      [{ tagName: 'video', videoUrls: ['https://v.example.com/a.mp4'] }, '视频不预取'],
      [
        { tagName: 'IMG', imageCandidates: [{ url: 'blob:https://x.example/1', w: 0 }], bestUrl: 'data:image/png;base64,AA' },
        '没有可预取的图片 URL',
      ],
    ] as const) {
      s.send(record);
      expect(await act(s, 'guest-drag-bytes')).toEqual({ ok: false, error });
      expect(await act(s, 'guest-drag-original')).toEqual({ ok: false, error });
    }
    expect(s.fetched).toEqual([]);
  });

  it('wait at most 20 s for the medium image, on the drag current when asked', async () => {
    vi.useFakeTimers();
    // A fetch that never settles leaves the relay's own waiting limits as the one way for the
    // actions to answer.
    const s = setup({ fetch: () => new Promise<Response>(() => {}) });
    s.send(image());
    const bytes = act(s, 'guest-drag-bytes');
    const original = act(s, 'guest-drag-original');
    // A second drag arrives while both actions are pending. If they followed the latest record
    // they would answer with the video error; they stay with the record that was current when they
    // were asked.
    s.send(image({ tagName: 'VIDEO' }));
    await vi.advanceTimersByTimeAsync(20000);
    expect(await bytes).toEqual({ ok: false, error: '等待图片预取超时（20s）' });
    // 20 s have passed already, so 40 s more bring the original to its own limit of 60 s.
    await vi.advanceTimersByTimeAsync(40000);
    expect(await original).toEqual({ ok: false, error: '等待原图超时（60s）' });
    expect(await act(s, 'guest-drag-bytes')).toEqual({ ok: false, error: '视频不预取' });
  });

  it('keep serving an old drag’s bytes while "last-drag" stops returning it after 60 s', async () => {
    const s = setup();
    s.clock.now = 1_000_000;
    s.send(image({ imageCandidates: [{ url: server.url('/only.png'), w: 0 }] }));
    // Exactly 60,000 ms old still counts as recent. The further 1,000 ms below push the record
    // over the limit.
    s.clock.now += 60000;
    expect((await act(s, 'last-drag')).drag).toMatchObject({ tagName: 'IMG' });
    s.clock.now += 1000;
    expect(await act(s, 'last-drag')).toEqual({ ok: true, drag: null });
    // Age hides the record from "last-drag" but does not discard the prefetch result;
    // `clearLastGuestDrag` is what ends it for the byte action.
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
    // The foreign records say VIDEO, so one that slipped through would show up as a changed tag in
    // "last-drag".
    s.send(image({ tagName: 'VIDEO' }), other);
    s.send(image({ tagName: 'VIDEO' }), other);
    expect((await act(s, 'last-drag')).drag).toMatchObject({ tagName: 'IMG' });
    expect(shell!.log.messages('ipc').filter((m) => m.includes('kalto:guest-drag'))).toHaveLength(1);
    // nor while the view is gone
    s.alive.value = false;
    // This comes from the right page, so `alive` being false is what gets it dropped.
    s.send(image({ tagName: 'VIDEO' }));
    expect((await act(s, 'last-drag')).drag).toMatchObject({ tagName: 'IMG' });
  });

  it.each([
    ['another page', () => shell!.fake.strayPage() as unknown as WebContents],
    ['no page', () => null],
  ])('from %s handed to the relay past the door are dropped: nothing kept, nothing fetched', async (_label, sender) => {
    const s = setup();
    // `sender` is a function because the table is built while `shell` is still null; it is called
    // here, after `setup` has made one.
    s.relay.handleGuestDrag(image(), sender());
    expect(await act(s, 'last-drag')).toEqual({ ok: true, drag: null });
    expect(await act(s, 'guest-drag-bytes')).toEqual({ ok: false, error: 'no-drag' });
    expect(s.fetched).toEqual([]);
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
    // Records with a valid https address may lead to a fetch, so a canned 404 answers in place of
    // the network.
    const s = setup({ fetch: async () => new Response('', { status: 404 }) });
    // Handed over directly first, so that an exception would reach the test without the door in
    // between; the same record then goes through the door.
    expect(() => s.relay.handleGuestDrag(record, s.view as unknown as WebContents)).not.toThrow();
    s.send(record);
    const replies = await Promise.all([act(s, 'guest-drag-bytes'), act(s, 'last-drag')]);
    expect(replies[0]!.ok).toBe(false);
    expect(s.fetched.every((url) => /^https?:/.test(url))).toBe(true);
    // Even with strings of 10 MB in the record the log lines stay short, so what a page sends
    // cannot flood the log.
    for (const line of shell!.log.messages('source-view')) expect(line.length).toBeLessThan(1000);
  });
});

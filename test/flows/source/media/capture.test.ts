/**
 * The media observers on the source partition's session, driven as the platform calls them: they
 * always pass the request on, and the buffer stays within its limits under a flood of requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RequestDetails } from '../../../../src/main/platform/types';
import type { FakeSession } from '../../../support/fake-platform';
import { sourceHarness, type SourceHarness } from '../source-harness';

/**
 * Shared with afterEach so that cleanup can reach the harness whichever test made it. It goes back
 * to null after each test, so a test that builds no harness has nothing left to clean twice.
 */
let h: SourceHarness | null = null;
afterEach(() => {
  vi.useRealTimers();
  h?.shell.cleanup();
  h = null;
});

/**
 * Wider than the platform's own signature: details may be null or partial, which lets the tests
 * hand the observers input they cannot read.
 */
type Observer = (details: Partial<RequestDetails> | null, callback?: (answer: object) => void) => void;

/**
 * Opens a source and waits for its load before touching the session, since the observers belong to
 * the view. The listeners are looked up by name at every call, and whatever an observer passes to
 * its callback lands in answers in call order.
 */
async function observed() {
  const s = (h = sourceHarness());
  await s.actAndLoad({ action: 'open', source: 'pinterest' });
  const listeners = (s.shell.fake.platform.session.fromPartition('persist:kalto-source-browser') as unknown as FakeSession)
    .webRequestListeners;
  const answers: object[] = [];
  const call = (name: 'beforeSendHeaders' | 'sendHeaders' | 'headersReceived', details: Partial<RequestDetails> | null) =>
    (listeners[name] as unknown as Observer)(details, (answer) => answers.push(answer));
  /** One request through the three observers in the platform's order. */
  const request = (url: string, resourceType: string, range?: string, contentType?: string) => {
    call('beforeSendHeaders', { url, resourceType, requestHeaders: range ? { Range: range } : {} });
    call('sendHeaders', { url, resourceType, requestHeaders: range ? { Range: range } : {} });
    call('headersReceived', { url, resourceType, responseHeaders: contentType ? { 'Content-Type': [contentType] } : {} });
  };
  return { s, call, request, answers };
}

/**
 * Reads the buffer back through the recent-media action, so the checks see what a caller of the
 * action gets and not the internal records.
 */
const items = async (s: SourceHarness) => (await s.act({ action: 'recent-media' })).items as Array<Record<string, unknown>>;

describe('the media observers', () => {
  it('pass every request on unchanged, even one they cannot read', async () => {
    const { call, request, answers } = await observed();
    request('https://v.pinimg.com/videos/a.mp4', 'media', 'bytes=0-99', 'video/mp4');
    call('beforeSendHeaders', null);
    call('headersReceived', { url: 7 as never, responseHeaders: 'nonsense' as never });
    call('sendHeaders', { url: 'https://x/', requestHeaders: { Range: ['bytes=1-2'] as never } });
    // Six calls give four answers: beforeSendHeaders and headersReceived are called twice each and
    // answer an empty object, while the two sendHeaders calls leave the callback unused.
    expect(answers).toEqual([{}, {}, {}, {}]);
  });

  it('record what the rules capture, and a response that declares video even when its address fits no pattern', async () => {
    const { s, request } = await observed();
    request('https://i.pinimg.com/736x/cover.jpg', 'image');
    request('https://www.pinterest.com/resource/x', 'xhr', undefined, 'video/mp4');
    request('https://v.example/a/seg.m4s?x=1', 'xhr', undefined, 'application/octet-stream');
    request('https://v.example/media/thumb', 'xhr', undefined, 'image/jpeg');
    request('https://v.example/clip.mp4', 'xhr', 'bytes=100-');
    // The cover image is missing because nothing captured it. The thumb was asked before clip.mp4
    // yet comes after it, behind the three video records, so the list is not in plain request
    // order. The open range bytes=100- has no end and leaves ranges empty.
    expect((await items(s)).map((i) => [i.url, i.kind, i.ranges])).toEqual([
      ['https://www.pinterest.com/resource/x', 'video', []],
      ['https://v.example/a/seg.m4s?x=1', 'video', []],
      ['https://v.example/clip.mp4', 'video', []],
      ['https://v.example/media/thumb', 'other', []],
    ]);
  });

  it('are removed when the view goes and put back, not stacked, by the next view', async () => {
    const { s } = await observed();
    const session = s.shell.fake.platform.session.fromPartition('persist:kalto-source-browser') as unknown as FakeSession;
    const before = session.webRequestListeners.beforeSendHeaders;
    await s.actAndLoad({ action: 'open', source: 'huaban' });
    // A different function shows that the first view's observer was not simply left in place.
    expect(session.webRequestListeners.beforeSendHeaders).not.toBe(before);
    expect(session.webRequestListeners.beforeSendHeaders).toEqual(expect.any(Function));
  });
});

describe('the buffer', () => {
  it('stays within 200 records of at most 40 ranges under 10 000 requests', async () => {
    const { s, request } = await observed();
    for (let n = 0; n < 10000; n += 1) {
      // a few busy addresses asked in many ranges, among many one-off ones
      if (n % 3 === 0) request(`https://v.example/hot-${n % 4}.mp4`, 'xhr', `bytes=${n}-${n + 99}`);
      else request(`https://v.example/one-${n}.m4s`, 'xhr', undefined, 'video/iso.segment');
    }
    const all = await items(s);
    expect(all.length).toBe(200);
    expect(Math.max(...all.map((i) => (i.ranges as string[]).length))).toBeLessThanOrEqual(40);
    expect(all.some((i) => i.url === 'https://v.example/one-1.m4s')).toBe(false);
    // The last request, n = 9999, goes to hot-3, but one-9998 is still last: another request for
    // an address already held does not move its record to the end.
    expect(all.at(-1)?.url).toBe('https://v.example/one-9998.m4s');
    const timeline = await s.act({ action: 'fmp4-timeline' });
    expect(timeline.ok).toBe(true);
    expect((timeline.items as unknown[]).length).toBeLessThanOrEqual(200 * 40);
  });

  it('drops the first inserted record at the 201st address, even one seen a moment ago, and the range that made an init', async () => {
    const { s, request } = await observed();
    request('https://v.example/first.mp4', 'xhr', 'bytes=0-1011');
    // With 0-1011 these make 41 ranges, from 2000-2999 up to 80000-80999, one over the limit of
    // 40. The oldest range goes, and the init segment it stood for goes with it.
    for (let n = 1; n <= 40; n += 1) request('https://v.example/first.mp4', 'xhr', `bytes=${n * 2000}-${n * 2000 + 999}`);
    const timeline = await s.act({ action: 'fmp4-timeline' });
    expect(timeline.initSegments).toEqual([]);
    // Adds v1 to v199, which fills the buffer to 200 together with first.mp4. Asking first.mp4
    // again does not renew its place, so v200 pushes it out.
    for (let n = 1; n < 200; n += 1) request(`https://v.example/v${n}.mp4`, 'media');
    request('https://v.example/first.mp4', 'xhr');
    request('https://v.example/v200.mp4', 'media');
    expect((await items(s)).map((i) => i.url)).not.toContain('https://v.example/first.mp4');
  });

  it('takes a range back once it has been dropped, and keeps a range asked again once', async () => {
    const { s, request } = await observed();
    const range = (n: number) => `bytes=${n * 100}-${n * 100 + 99}`;
    for (let n = 0; n <= 40; n += 1) request('https://v.example/hot.mp4', 'xhr', range(n));
    request('https://v.example/hot.mp4', 'xhr', range(0));
    request('https://v.example/hot.mp4', 'xhr', range(0));
    const [hot] = await items(s);
    // Ranges 0 to 40 drop 0-99, and asking 0-99 again drops 100-199. What stays is 200-299 to
    // 4000-4099, which is 39 ranges, then 0-99 at the end, once in spite of the second repeat.
    expect(hot?.ranges).toEqual([...Array.from({ length: 39 }, (_, i) => `${(i + 2) * 100}-${(i + 2) * 100 + 99}`), '0-99']);
  });

  it('returns nothing older than 120 s from either action', async () => {
    // Has to come before the harness is built, so that the view and its records run on the fake
    // clock from the start.
    vi.useFakeTimers();
    const { s, request } = await observed();
    request('https://v.example/old.mp4', 'media');
    // Moves the clock one second past the 120 s limit, so old.mp4 is too old while new.mp4 is
    // recorded at the new time.
    await vi.advanceTimersByTimeAsync(121000);
    request('https://v.example/new.mp4', 'media');
    expect((await items(s)).map((i) => i.url)).toEqual(['https://v.example/new.mp4']);
    expect((await s.act({ action: 'fmp4-timeline' })).items).toEqual([expect.objectContaining({ url: 'https://v.example/new.mp4' })]);
  });
});

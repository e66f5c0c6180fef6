/*
 * Follows a dragged web element through the rules around its image download: which addresses to
 * fetch, what to log, and how the outcome is packed for the reply. A record describes the element
 * and its contents come from a page, so the cases include wrong types, blank texts and overlong
 * values. A plan names a medium and an original address; a fetched body becomes a data URL, and a
 * failure becomes a result that is trimmed again before it is sent back.
 */
import { describe, expect, it } from 'vitest';
import {
  byteActionReply,
  downloadErrorResult,
  guestDragLogLine,
  imageDataUrl,
  isHttpAddress,
  planGuestDragPrefetch,
} from '../../../../src/main/source/drag/rules';

const pin = (size: string) => `https://i.pinimg.com/${size}/aa/bb/pin.jpg`;
/**
 * Every candidate has width 0, so the choices below can rest on the addresses and their order, not
 * on size.
 */
const candidates = (...urls: string[]) => urls.map((url) => ({ url, w: 0 }));

describe('the prefetch plan of a record', () => {
  // The medium is an http candidate with 736x or 474x as a whole path segment, in either letter
  // case; 236x is passed over. If none fits, the medium falls back to the original and both
  // addresses are equal. Without candidates the order is bestUrl, uriList, url, and a blank text
  // counts as missing, so ' ' in bestUrl lets the uri list win.
  it.each([
    ['a video is never fetched', { tagName: 'video', imageCandidates: candidates(pin('736x')) }, { kind: 'video' }],
    [
      'an original with a 736x medium',
      { imageCandidates: candidates(pin('originals'), pin('736x')) },
      { kind: 'fetch', mediumUrl: pin('736x'), originalUrl: pin('originals') },
    ],
    [
      'a 474x medium',
      { imageCandidates: candidates(pin('originals'), pin('236x'), pin('474X')) },
      { kind: 'fetch', mediumUrl: pin('474X'), originalUrl: pin('originals') },
    ],
    [
      'a medium that is not http is passed over',
      { imageCandidates: candidates(pin('originals'), 'blob:https://a.test/736x/1') },
      { kind: 'fetch', mediumUrl: pin('originals'), originalUrl: pin('originals') },
    ],
    [
      'a size word without its slash',
      { imageCandidates: candidates(pin('originals'), 'https://a.test/736x.jpg') },
      { kind: 'fetch', mediumUrl: pin('originals'), originalUrl: pin('originals') },
    ],
    [
      'no candidates: the best address, trimmed',
      { bestUrl: '  https://a.test/1.png ', uriList: 'https://a.test/2.png' },
      { kind: 'fetch', mediumUrl: 'https://a.test/1.png', originalUrl: 'https://a.test/1.png' },
    ],
    [
      'then the uri list',
      { bestUrl: ' ', uriList: 'https://a.test/2.png', url: 'https://a.test/3.png' },
      { kind: 'fetch', mediumUrl: 'https://a.test/2.png', originalUrl: 'https://a.test/2.png' },
    ],
    [
      'then the url',
      { url: 'https://a.test/3.png' },
      { kind: 'fetch', mediumUrl: 'https://a.test/3.png', originalUrl: 'https://a.test/3.png' },
    ],
    ['a data address', { url: 'data:image/png;base64,AAAA' }, { kind: 'none' }],
    ['nothing', {}, { kind: 'none' }],
    ['not a record', 'https://a.test/1.png', { kind: 'none' }],
  ])('%s', (_name, record, plan) => {
    expect(planGuestDragPrefetch(record)).toEqual(plan);
  });

  it.each([
    ['https://a.test/', true],
    ['http://a.test/', true],
    ['ftp://a.test/', false],
    ['blob:https://a.test/1', false],
    ['a.test/1', false],
  ])('%s is an http address: %s', (address, expected) => {
    expect(isHttpAddress(address)).toBe(expected);
  });
});

describe('the log line of a record', () => {
  it('names the element, its hit and its first address, masked', () => {
    const line = guestDragLogLine({
      tagName: 'IMG',
      hitMethod: 'point',
      sourceTag: 'IMG',
      pointerGuard: true,
      mediaUrl: 'https://a.test/1.png?token=secret',
      elementsStack: ['IMG.photo'],
    });
    // The pattern is open at its end because the query may still appear in some masked form; the
    // next check settles that the token's value is gone.
    expect(line).toMatch(/^记录拖拽元素 <IMG> hitMethod=point sourceTag=IMG pointerGuard=true url=https:\/\/a\.test\/1\.png/);
    expect(line).not.toContain('secret');
    expect(line).not.toContain('videoUrls=');
    expect(line.endsWith(' stack=["IMG.photo"]')).toBe(true);
  });

  it('lists a video’s addresses and says so when there is none', () => {
    const line = guestDragLogLine({ tagName: 'VIDEO', pointerGuard: 'yes', videoUrls: ['blob:https://a.test/v'] });
    // A pointerGuard of 'yes' logs as false, since just a real true counts. With no other address
    // given, the first video address also fills the url field.
    expect(line).toContain(' pointerGuard=false url=blob:https://a.test/v videoUrls=["blob:https://a.test/v"] stack=[]');
    // An empty record still yields every fixed field, with (空) in place of the address, so log
    // lines keep one shape.
    expect(guestDragLogLine({})).toBe('记录拖拽元素 <> hitMethod= sourceTag= pointerGuard=false url=(空) stack=[]');
  });

  // The limits are 40 characters for each of the three short fields, 200 for the address and 300
  // for the stack. The 300 covers everything after stack=, brackets and quotes included, so one
  // huge page value cannot flood the log.
  it('cuts every part a page writes', () => {
    const long = 'x'.repeat(1000);
    const line = guestDragLogLine({ tagName: long, hitMethod: long, sourceTag: long, bestUrl: long, elementsStack: [long] });
    expect(line).toContain(`<${'x'.repeat(40)}> hitMethod=${'x'.repeat(40)} sourceTag=${'x'.repeat(40)} `);
    expect(line).toContain(` url=${'x'.repeat(200)} `);
    expect(line.split(' stack=')[1]).toHaveLength(300);
  });
});

describe('prefetch results', () => {
  it('writes bodies as data URLs', () => {
    expect(imageDataUrl('image/png', Buffer.from('hi'))).toBe('data:image/png;base64,aGk=');
    // A body without a declared type still needs one in the data URL, so it gets the generic
    // binary type.
    expect(imageDataUrl('', Buffer.from('hi'))).toBe('data:application/octet-stream;base64,aGk=');
  });

  it.each([
    [
      'an error with a code',
      Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }),
      { error: '下载异常：ECONNREFUSED refused', code: 'ECONNREFUSED', message: 'refused' },
    ],
    [
      'a code on the cause',
      new Error('fetch failed', { cause: { code: 'ENOTFOUND' } }),
      { error: '下载异常：ENOTFOUND fetch failed', code: 'ENOTFOUND', message: 'fetch failed' },
    ],
    ['an error without a code', new Error('aborted'), { error: '下载异常：aborted', code: 'FETCH_ERROR', message: 'aborted' }],
    ['a thrown record', { message: 'odd' }, { error: '下载异常：odd', code: 'FETCH_ERROR', message: 'odd' }],
    ['a thrown text', 'plain', { error: '下载异常：plain', code: 'FETCH_ERROR', message: 'plain' }],
  ])('%s', (_name, error, expected) => {
    expect(downloadErrorResult(error)).toEqual({ ok: false, ...expected });
  });

  it('replies a success as it is and a failure by its error text alone', () => {
    const success = { ok: true, url: 'u', dataUrl: 'd', contentType: 'image/png', size: 1, status: 200 } as const;
    // toBe asks for the same object, so a success must be passed through without a copy.
    expect(byteActionReply(success, 'fallback')).toBe(success);
    // Code and status are dropped here, so whoever receives the reply can tell failures apart by
    // the error text alone.
    expect(byteActionReply({ ok: false, error: 'HTTP 410', code: 'HTTP', status: 410 }, 'fallback')).toEqual({
      ok: false,
      error: 'HTTP 410',
    });
    expect(byteActionReply({ ok: false, error: '' }, '图片预取失败')).toEqual({ ok: false, error: '图片预取失败' });
  });
});

import { describe, expect, it } from 'vitest';
import {
  classifyMediaKind,
  fmp4Timeline,
  headerByteRange,
  headerContentType,
  isVideoContentType,
  mediaSegmentInfo,
  normalizeByteRange,
  recentMediaItems,
  shouldCaptureMediaRequest,
  type MediaRecord,
} from '../../../../src/main/source/media/rules';

describe('headers and ranges', () => {
  // Only a single range with both ends is kept, since an open or multiple range names no one fixed
  // piece of the file. The bytes= prefix is required here, so a value that is already normalised
  // comes back empty.
  it.each([
    ['bytes=0-1011', '0-1011'],
    ['  BYTES=1683-71791 ', '1683-71791'],
    ['bytes=100-', ''],
    ['bytes=-500', ''],
    ['bytes=0-1,5-9', ''],
    ['0-1011', ''],
    [undefined, ''],
  ])('range %o → %o', (value, expected) => {
    expect(normalizeByteRange(value)).toBe(expected);
  });

  // The value is returned raw, prefix included, and still has to be normalised. Of a repeated
  // header the first value counts.
  it.each([
    [{ Range: 'bytes=0-1' }, 'bytes=0-1'],
    [{ range: 'bytes=2-3' }, 'bytes=2-3'],
    [{ range: ['bytes=4-5', 'bytes=6-7'] }, 'bytes=4-5'],
    [{}, ''],
    [null, ''],
  ])('Range header of %o', (headers, expected) => {
    expect(headerByteRange(headers)).toBe(expected);
  });

  it.each([
    [{ 'Content-Type': ['video/mp4'] }, 'video/mp4'],
    [{ 'content-type': 'image/png' }, 'image/png'],
    [{ 'Content-type': ['text/html'] }, 'text/html'],
    [{ 'X-Other': 'x' }, ''],
  ])('Content-Type of %o', (headers, expected) => {
    expect(headerContentType(headers)).toBe(expected);
  });

  // Letter case and parameters such as codecs do not matter. HLS playlists count under their
  // application types, but the audio/ spelling does not.
  it.each([
    ['video/mp4', true],
    ['VIDEO/webm; codecs=vp9', true],
    ['application/vnd.apple.mpegurl', true],
    ['application/x-mpegURL', true],
    ['audio/mpegurl', false],
    ['application/octet-stream', false],
    [undefined, false],
  ])('video type %o → %s', (type, expected) => {
    expect(isVideoContentType(type)).toBe(expected);
  });
});

describe('capture and classification', () => {
  it.each([
    ['https://a.test/x', 'media', true],
    ['https://a.test/clip.MP4?sig=1', 'other', true],
    ['https://a.test/list.m3u8', 'script', true],
    ['https://a.test/seg.ts', 'other', true],
    ['https://a.test/seg.ts?x', 'other', true],
    ['https://a.test/types.tsx', 'script', false],
    ['https://a.test/api/media/42', 'xhr', true],
    ['https://a.test/api/media/42', 'fetch', true],
    ['https://a.test/API/Stream/42', 'xhr', true],
    ['https://a.test/api/medias/42', 'xhr', false],
    ['https://a.test/api/media/42', 'image', false],
    ['https://a.test/x', 'MEDIA', true],
    ['https://a.test/x', 'Media', true],
    ['https://a.test/api/media/42', 'XHR', true],
    ['https://a.test/api/media/42', 'Fetch', true],
    ['https://a.test/x', 'mediaa', false],
    ['https://a.test/cover.jpg', 'image', false],
    ['', 'media', false],
  ])('%s as %s captured: %s', (url, type, expected) => {
    expect(shouldCaptureMediaRequest(url, type)).toBe(expected);
  });

  // The declared type is asked first, so image/jpeg beats both an .m4s path and the media resource
  // type. text/plain likewise overrules the .mp4 ending, which counts when no type was sent. A
  // closed range is a sign of video in either spelling, bytes=0-9 or 10-20; an open one is not.
  it.each([
    ['an octet-stream fragment over xhr', 'https://a.test/v/1.m4s?x=1', 'application/octet-stream', 'xhr', '', 'video'],
    ['a declared image wins over the path', 'https://a.test/media/1.m4s', 'image/jpeg', 'media', '', 'image'],
    ['a declared video', 'https://a.test/x', 'video/mp4', 'xhr', '', 'video'],
    ['a media resource', 'https://a.test/x', '', 'media', '', 'video'],
    ['a stream path', 'https://a.test/stream/1', 'application/octet-stream', 'xhr', '', 'video'],
    ['a resource path', 'https://a.test/v1/resource/1', '', 'fetch', '', 'video'],
    ['a range in header form', 'https://a.test/x', 'application/octet-stream', 'xhr', 'bytes=0-9', 'video'],
    ['a range in stored form', 'https://a.test/x', '', 'xhr', '10-20', 'video'],
    ['an open range does not count', 'https://a.test/x', 'text/plain', 'xhr', 'bytes=10-', 'other'],
    ['another declared type', 'https://a.test/clip.mp4', 'text/plain', 'xhr', '', 'other'],
    ['a media address without a type', 'https://a.test/clip.mp4', '', 'xhr', '', 'video'],
    ['an image address without a type', 'https://a.test/a.webp#x', '', 'xhr', '', 'image'],
    ['nothing to go by', 'https://a.test/a', '', 'xhr', '', 'other'],
  ])('%s', (_name, url, type, resource, range, kind) => {
    expect(classifyMediaKind(url, type, resource, range)).toBe(kind);
  });

  // A range decides before the address does: starting at 0 means init segment, starting later
  // means fragment. Without a range the path words decide, and they must stand apart, so init_720
  // matches and initial does not. Text that does not parse as a URL is still searched, as seg5
  // shows.
  it.each([
    ['a first range at 0', 'https://a.test/v.mp4', '', 'bytes=0-1011', { isInitSegment: true, isFragment: false, range: '0-1011' }],
    ['a later range', 'https://a.test/v.m4s', '', '1683-71791', { isInitSegment: false, isFragment: true, range: '1683-71791' }],
    ['an init path', 'https://a.test/dash/init.mp4', '', '', { isInitSegment: true, isFragment: false, range: '' }],
    ['an init path with a suffix', 'https://a.test/dash/init_720', '', '', { isInitSegment: true, isFragment: false, range: '' }],
    ['"init" inside a word', 'https://a.test/dash/initial.mp4', '', '', { isInitSegment: false, isFragment: false, range: '' }],
    ['a segment path', 'https://a.test/dash/segment-12', '', '', { isInitSegment: false, isFragment: true, range: '' }],
    ['a chunk path', 'https://a.test/chunk_3.bin', '', '', { isInitSegment: false, isFragment: true, range: '' }],
    ['an ISO segment type', 'https://a.test/x', 'video/iso.segment', '', { isInitSegment: false, isFragment: true, range: '' }],
    ['not an address', 'seg5', '', '', { isInitSegment: false, isFragment: true, range: '' }],
  ])('segments: %s', (_name, url, type, range, expected) => {
    expect(mediaSegmentInfo(url, type, range)).toEqual(expected);
  });
});

/**
 * The defaults say kind 'other' and neither segment flag, yet the readers below report videos and
 * init segments, so those values are worked out again from the address, type and ranges. The
 * default time of 1000 is too old for the clock used below, so each case sets its own.
 */
const record = (url: string, fields: Partial<MediaRecord> = {}): MediaRecord => ({
  url,
  resourceType: 'xhr',
  contentType: '',
  kind: 'other',
  time: 1000,
  ts: 1000,
  pageUrl: '',
  isInitSegment: false,
  isFragment: false,
  ranges: [],
  ...fields,
});

describe('reading the buffer', () => {
  const now = 200_000;

  // Records stay fresh for 120 000 ms, limit included: 2.mp4 is exactly that old and stays,
  // old.mp4 is 1000 ms older and goes. The cover stands first in the buffer and still comes last,
  // because videos are moved ahead.
  it('lists fresh records with videos first, each group in buffer order', () => {
    const records = [
      record('https://a.test/api/media/cover', { contentType: 'image/jpeg', time: now - 10 }),
      record('https://a.test/v/1.m4s', { time: now - 20, ranges: ['0-9'] }),
      record('https://a.test/old.mp4', { time: now - 121_000 }),
      record('https://a.test/v/2.mp4', { time: now - 120_000 }),
    ];
    expect(recentMediaItems(records, now).map((item) => [item.url, item.kind])).toEqual([
      ['https://a.test/v/1.m4s', 'video'],
      ['https://a.test/v/2.mp4', 'video'],
      ['https://a.test/api/media/cover', 'image'],
    ]);
  });

  it('orders the newest page by time, with one item per address and range and the newest init', () => {
    const page = 'https://site.test/explore/1';
    // time decides freshness and ts decides order. The record with ts 50 is the newest, so its
    // page is chosen; the record of the other page drops out, while the one with no page stays.
    const records = [
      record('https://cdn.test/v.mp4', { pageUrl: page, ts: 30, time: now - 5, ranges: ['0-1011', '1683-71791'] }),
      record('https://cdn.test/other-page.m4s', { pageUrl: 'https://site.test/explore/0', ts: 10, time: now - 5 }),
      record('https://cdn.test/seg-2.m4s', { pageUrl: '', ts: 20, time: now - 5, ranges: ['0-99'] }),
      record('https://cdn.test/frag-3.m4s', { pageUrl: page, ts: 40, time: now - 5 }),
      // the same range again, and a record that is neither an init segment nor a fragment
      record('https://cdn.test/v.mp4', { pageUrl: page, ts: 45, time: now - 5, ranges: ['0-1011'] }),
      record('https://cdn.test/dash/initial.mp4', { pageUrl: page, ts: 50, time: now - 5 }),
    ];
    const timeline = fmp4Timeline(records, now);
    expect(timeline.pageUrl).toBe('https://site.test/explore/1');
    expect(timeline.referer).toBe(timeline.pageUrl);
    expect(timeline.items.map((item) => [item.url.slice(17), item.range, item.isInit, item.isInitSegment, item.isFragment])).toEqual([
      ['seg-2.m4s', '0-99', true, true, false],
      ['v.mp4', '0-1011', true, true, false],
      ['v.mp4', '1683-71791', false, true, false],
      ['frag-3.m4s', '', false, false, true],
      ['dash/initial.mp4', '', false, false, false],
    ]);
    expect(timeline.initSegments).toEqual(['https://cdn.test/seg-2.m4s', 'https://cdn.test/v.mp4']);
    // Of the two init addresses, v.mp4 has the later ts, 30 against 20.
    expect(timeline.init).toBe('https://cdn.test/v.mp4');
    // v.mp4 is missing although one of its ranges starts later, because its record already counts
    // as an init segment.
    expect(timeline.segments).toEqual(['https://cdn.test/frag-3.m4s']);
  });

  // An empty page on the newest record means there is nothing to filter by, so the older record
  // keeps its place although it names a page.
  it('covers every fresh record when the newest has no page', () => {
    const records = [
      record('https://cdn.test/a.m4s', { pageUrl: 'https://site.test/a', ts: 1, time: now }),
      record('https://cdn.test/b.m4s', { pageUrl: '', ts: 2, time: now }),
    ];
    const timeline = fmp4Timeline(records, now);
    expect(timeline.pageUrl).toBe('');
    expect(timeline.segments).toEqual(['https://cdn.test/a.m4s', 'https://cdn.test/b.m4s']);
    expect(fmp4Timeline([], now)).toEqual({ pageUrl: '', referer: '', init: '', initSegments: [], segments: [], items: [] });
  });
});

import { describe, expect, it } from 'vitest';
import {
  CUSTOM_URL_LIMIT,
  SOURCE_BROWSERS,
  SOURCE_BROWSER_PARTITION,
  clampSourceViewRectToWindow,
  contentSizeOf,
  defaultSourceViewRect,
  forceGuestWebPreferences,
  isAllowedWebviewUrl,
  isHiddenSourceRect,
  normalizeCustomSourceUrl,
  normalizeSourceViewRect,
  planSourceOpen,
  pointerInSourceView,
  sourceBrowserUserAgent,
  withRememberedCustomUrl,
} from '../../../../src/main/source/view/rules';
import { FORCED_GUEST_PREFERENCES } from '../../../support/guest-preferences';

describe('panel rectangles', () => {
  it.each([
    ['integers kept', { x: 10, y: 20, width: 300, height: 400 }, { x: 10, y: 20, width: 300, height: 400 }],
    ['rounded, small sizes raised to 80', { x: 1.5, y: 2.4, width: 10, height: 79.4 }, { x: 2, y: 2, width: 80, height: 80 }],
    ['numeric text converted', { x: '5', y: '6', width: '100', height: '200' }, { x: 5, y: 6, width: 100, height: 200 }],
    ['huge values limited', { x: 1e308, y: -1e308, width: 1e300, height: 90 }, { x: 1e6, y: -1e6, width: 1e6, height: 90 }],
    ['a missing field', { x: 1, y: 2, width: 3 }, null],
    ['NaN', { x: NaN, y: 0, width: 100, height: 100 }, null],
    ['Infinity', { x: 0, y: 0, width: Infinity, height: 100 }, null],
    ['an object that cannot be converted', { x: {}, y: 0, width: 100, height: 100 }, null],
    ['a bigint', { x: 1n, y: 0, width: 100, height: 100 }, null],
    ['an array, whatever its text says', { x: ['10'], y: 0, width: 100, height: 100 }, null],
    ['not an object', 'x:1', null],
    ['null', null, null],
  ])('normalise: %s', (_name, rect, expected) => {
    expect(normalizeSourceViewRect(rect)).toEqual(expected);
  });

  it.each([
    ['inside', { x: 10, y: 10, width: 100, height: 100 }, { width: 800, height: 600 }, { x: 10, y: 10, width: 100, height: 100 }],
    [
      'past the left and right',
      { x: -5, y: 10, width: 900, height: 50 },
      { width: 800, height: 600 },
      { x: 0, y: 10, width: 800, height: 80 },
    ],
    [
      'starting past the right edge',
      { x: 900, y: 10, width: 300, height: 300 },
      { width: 800, height: 600 },
      { x: 799, y: 10, width: 1, height: 300 },
    ],
    ['past the bottom', { x: 0, y: 590, width: 100, height: 100 }, { width: 800, height: 600 }, { x: 0, y: 590, width: 100, height: 10 }],
    [
      'hidden: kept where it is, 80 × 80',
      { x: -10000, y: 0, width: 900, height: 900 },
      { width: 800, height: 600 },
      { x: -10000, y: 0, width: 80, height: 80 },
    ],
    ['hidden by y', { x: 5, y: -20000, width: 900, height: 900 }, { width: 0, height: 0 }, { x: 5, y: -20000, width: 80, height: 80 }],
    [
      'no size: normalised only',
      { x: -5, y: 10, width: 900, height: 50 },
      { width: 0, height: 0 },
      { x: -5, y: 10, width: 900, height: 80 },
    ],
    ['junk', { x: 'a' }, { width: 800, height: 600 }, null],
  ])('clamp: %s', (_name, rect, size, expected) => {
    expect(clampSourceViewRectToWindow(rect, size)).toEqual(expected);
  });

  it.each([
    [{ x: -10000, y: 0 }, true],
    [{ x: -9999, y: 0 }, false],
    [{ x: 0, y: -10000 }, true],
    [{ x: 0, y: -10001 }, true],
    [{ x: [-10000], y: 0 }, false],
    [null, false],
  ])('hidden: %o → %s', (rect, hidden) => {
    expect(isHiddenSourceRect(rect)).toBe(hidden);
  });

  it.each([
    [
      { width: 1440, height: 900 },
      { x: 976, y: 96, width: 440, height: 620 },
    ],
    [
      { width: 600, height: 500 },
      { x: 136, y: 96, width: 440, height: 340 },
    ],
    [
      { width: 350, height: 400 },
      { x: 16, y: 96, width: 320, height: 320 },
    ],
    [null, { x: 976, y: 96, width: 440, height: 620 }],
    [
      { width: 0, height: 0 },
      { x: 976, y: 96, width: 440, height: 620 },
    ],
  ])('default rectangle of %o', (size, expected) => {
    expect(defaultSourceViewRect(size)).toEqual(expected);
  });

  it.each([
    [
      { width: 800.4, height: 600.6 },
      { width: 800, height: 601 },
    ],
    [
      { width: 800, height: 0 },
      { width: 0, height: 0 },
    ],
    [
      { width: -5, height: 10 },
      { width: 0, height: 0 },
    ],
    [null, { width: 0, height: 0 }],
  ])('content size of %o', (bounds, expected) => {
    expect(contentSizeOf(bounds)).toEqual(expected);
  });
});

describe('custom addresses', () => {
  it.each([
    ['  https://example.com  ', 'https://example.com/'],
    ['http://Example.COM/a?b=1#c', 'http://example.com/a?b=1#c'],
    ['ftp://example.com/', ''],
    ['javascript:alert(1)', ''],
    ['file:///etc/passwd', ''],
    ['example.com', ''],
    ['', ''],
    [42, ''],
  ])('%o normalises to %o', (text, expected) => {
    expect(normalizeCustomSourceUrl(text)).toBe(expected);
  });

  it('keeps the most recent first, without duplicates, at most five', () => {
    let list: string[] = [];
    for (const n of [1, 2, 3, 4, 5, 6]) list = withRememberedCustomUrl(list, `https://s${n}.test/`);
    expect(list).toEqual(['https://s6.test/', 'https://s5.test/', 'https://s4.test/', 'https://s3.test/', 'https://s2.test/']);
    list = withRememberedCustomUrl(list, ' https://s3.test/ ');
    expect(list).toEqual(['https://s3.test/', 'https://s6.test/', 'https://s5.test/', 'https://s4.test/', 'https://s2.test/']);
    expect(withRememberedCustomUrl(list, '   ')).toEqual(list);
    expect(list).toHaveLength(CUSTOM_URL_LIMIT);
  });
});

describe('allowed domains', () => {
  it.each([
    ['https://www.pinterest.com/pin/1/', true],
    ['https://pinterest.com/', true],
    ['https://i.pinimg.com/originals/a.jpg', true],
    ['http://HUABAN.com/', true],
    ['https://gd-hbimg.huabanimg.com/x', true],
    ['https://www.xiaohongshu.com/explore', true],
    ['https://sns-img-qc.xhscdn.com/a', true],
    ['https://pinterest.com.evil.test/', false],
    ['https://evilpinterest.com/', false],
    ['https://pinterest.co/', false],
    ['ftp://pinterest.com/', false],
    ['javascript://pinterest.com/%0aalert(1)', false],
    ['https://user@evil.test/?x=pinterest.com', false],
    ['not a url', false],
    [undefined, false],
  ])('%s → %s', (address, allowed) => {
    expect(isAllowedWebviewUrl(address)).toBe(allowed);
  });
});

describe('opens', () => {
  it.each([
    ['a site key', 'huaban', {}, { ok: true, custom: false, key: 'huaban', url: SOURCE_BROWSERS.huaban.url }],
    [
      'the key from the options',
      'x',
      { sourceKey: 'pinterest' },
      { ok: true, custom: false, key: 'pinterest', url: SOURCE_BROWSERS.pinterest.url },
    ],
    [
      'another address of a site',
      'pinterest',
      { url: 'https://www.pinterest.com/pin/9/' },
      { ok: true, custom: false, key: 'pinterest', url: 'https://www.pinterest.com/pin/9/' },
    ],
    [
      'an unknown key with an address is a custom open',
      'mysite',
      { url: 'https://a.test' },
      { ok: true, custom: true, key: 'custom', url: 'https://a.test/' },
    ],
    ['custom', 'custom', { url: 'http://b.test/x' }, { ok: true, custom: true, key: 'custom', url: 'http://b.test/x' }],
    ['custom with ftp', 'custom', { url: 'ftp://a.test/' }, { ok: false, error: '自定义来源地址无效（仅支持 http/https）: ftp://a.test/' }],
    ['custom without an address', 'custom', {}, { ok: false, error: '自定义来源地址无效（仅支持 http/https）: ' }],
    ['an unknown key', 'nope', {}, { ok: false, error: '不支持的素材来源: nope' }],
    ['no key at all', undefined, {}, { ok: false, error: '不支持的素材来源: ' }],
    ['a key inherited from objects', 'toString', {}, { ok: false, error: '不支持的素材来源: toString' }],
    [
      'a site address off the list',
      'huaban',
      { url: 'https://evil.test/' },
      { ok: false, error: '素材来源不在白名单: https://evil.test/' },
    ],
  ])('%s', (_name, source, options, expected) => {
    expect(planSourceOpen(source, options)).toEqual(expected);
  });
});

describe('the source user agent', () => {
  it.each([
    [
      'win32',
      '150.1.2.3',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.1.2.3 Safari/537.36',
    ],
    ['darwin', '', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36'],
    ['freebsd', undefined, 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36'],
  ])('%s %s', (os, version, expected) => {
    expect(sourceBrowserUserAgent(os, version)).toBe(expected);
  });
});

describe('guest settings', () => {
  // each setting a page may ask for, and what the guest gets (undefined: the setting is removed)
  it.each([
    ['preload', 'file:///evil.js', undefined],
    ['preloadURL', 'file:///evil.js', undefined],
    ['nodeIntegration', true, false],
    ['nodeIntegrationInSubFrames', true, false],
    ['nodeIntegrationInWorker', true, false],
    ['contextIsolation', false, true],
    ['sandbox', false, true],
    ['webviewTag', true, false],
    ['webSecurity', false, true],
    ['allowRunningInsecureContent', true, false],
    ['experimentalFeatures', true, false],
    ['enableBlinkFeatures', 'FileSystemAccessAPI,WebBluetooth', undefined],
    ['partition', 'persist:other', SOURCE_BROWSER_PARTITION],
  ])('%s: %j asked, %j given', (name, asked, given) => {
    const preferences: Record<string, unknown> = { [name]: asked };
    forceGuestWebPreferences(preferences);
    expect(preferences[name]).toBe(given);
    expect(name in preferences).toBe(given !== undefined);
  });

  it('sets every forced setting when the page asked for none', () => {
    const preferences: Record<string, unknown> = {};
    forceGuestWebPreferences(preferences);
    expect(preferences).toEqual(FORCED_GUEST_PREFERENCES);
  });
});

describe('pointerInSourceView', () => {
  const content = { x: 100, y: 40 };
  const view = { x: 10, y: 20, width: 300, height: 200 };
  it.each([
    ['at the top-left corner', { x: 110, y: 60 }, content, view, true],
    ['just before the right and bottom edges', { x: 409, y: 259 }, content, view, true],
    ['on the right edge', { x: 410, y: 100 }, content, view, false],
    ['on the bottom edge', { x: 200, y: 260 }, content, view, false],
    ['left of the view, in the window', { x: 105, y: 100 }, content, view, false],
    ['inside only when read without the content offset', { x: 20, y: 30 }, content, view, false],
    ['no pointer', null, content, view, false],
    ['content bounds that are not numbers', { x: 110, y: 60 }, { x: 'a', y: 0 }, view, false],
    ['a view of no size', { x: 110, y: 60 }, content, { x: 10, y: 20, width: 0, height: 0 }, false],
  ])('%s', (_label, pointer, bounds, rect, inside) => {
    expect(pointerInSourceView(pointer, bounds, rect)).toBe(inside);
  });
});

import { describe, expect, it } from 'vitest';
import { findDeepLinkArg, parseDeepLink, refusedLinkExcerpt } from '../../../../src/main/shell/deep-link/rules';

const TOKEN = '0123456789abcdef0123456789abcdef';

describe('parseDeepLink accepts', () => {
  it.each([
    `kalto://share/${TOKEN}`,
    `kalto://share/${TOKEN.toUpperCase()}`,
    `KALTO://SHARE/${TOKEN}`,
    `kalto:share/${TOKEN}`,
    `kalto:///share/${TOKEN}`,
    `kalto:///Share/${TOKEN}`,
    `kalto://share/${TOKEN}/`,
    `kalto://share/${TOKEN}/canvas/7`,
    `kalto://share/${TOKEN}?from=web&x=1`,
    `kalto://share/${TOKEN}#top`,
    `kalto://share//${TOKEN}`,
    `  kalto://share/${TOKEN}\n`,
  ])('%j with the token in lower case', (link) => {
    expect(parseDeepLink(link)).toEqual({ type: 'share', token: TOKEN });
  });
});

describe('parseDeepLink refuses', () => {
  it.each([
    ['31 digits', `kalto://share/${TOKEN.slice(1)}`],
    ['33 digits', `kalto://share/${TOKEN}0`],
    ['a non-hex digit', `kalto://share/${TOKEN.slice(1)}g`],
    ['another host', `kalto://open/${TOKEN}`],
    ['another scheme', `https://share/${TOKEN}`],
    ['a scheme that only begins alike', `kaltox://share/${TOKEN}`],
    ['no token', 'kalto://share/'],
    ['an empty host without "share" first', `kalto:///open/${TOKEN}`],
    ['an empty host with one piece', `kalto:///${TOKEN}`],
    ['"share" under another host', `kalto://open/share/${TOKEN}`],
    ['a percent-encoded digit', `kalto://share/%30${TOKEN.slice(1)}`],
    ['more than 2048 characters', `kalto://share/${TOKEN}?pad=${'a'.repeat(2048)}`],
    ['empty text', '   '],
    ['no URL', 'not a link'],
    ['a number', 42],
    ['null', null],
  ])('%s', (_label, input) => {
    expect(parseDeepLink(input)).toBeNull();
  });
});

describe('findDeepLinkArg', () => {
  it.each([
    ['the first valid link, trimmed', ['app.exe', '--flag', `  kalto://share/${TOKEN} `], `kalto://share/${TOKEN}`],
    [
      'passing over an invalid kalto: argument',
      ['app.exe', 'kalto://share/nothex', `KALTO:share/${TOKEN.toUpperCase()}`],
      `KALTO:share/${TOKEN.toUpperCase()}`,
    ],
    ['only arguments that begin with the scheme', ['app.exe', `--open=kalto://share/${TOKEN}`], ''],
    ['the first of two valid links', [`kalto://share/${TOKEN}`, `kalto://share/${'f'.repeat(32)}`], `kalto://share/${TOKEN}`],
    ['no link', ['app.exe'], ''],
    ['non-text entries skipped', [7, null, `kalto://share/${TOKEN}`], `kalto://share/${TOKEN}`],
    ['no list', 'kalto://share/x', ''],
  ])('%s', (_label, argv, expected) => {
    expect(findDeepLinkArg(argv)).toBe(expected);
  });
});

describe('refusedLinkExcerpt', () => {
  it('keeps at most 160 characters', () => {
    expect(refusedLinkExcerpt(`kalto://share/${'x'.repeat(3000)}`)).toHaveLength(160);
  });

  it('never shows a whole token-like run of hex digits', () => {
    const excerpt = refusedLinkExcerpt(`kalto://shares/${TOKEN}`);
    expect(excerpt).toBe('kalto://shares/01234567…');
  });

  it.each([
    ['a UUID-shaped key', 'kalto://x/01234567-89ab-cdef-0123-456789abcdef', 'kalto://x/01234567…'],
    ['a token with dashes between its digits', `kalto://share/${'0123-'.repeat(10)}`, 'kalto://share/0123-012…'],
    ['dashes alone', 'kalto://x/----', 'kalto://x/----'],
    ['a short hex run', 'kalto://share/deadbeef', 'kalto://share/deadbeef'],
    ['an upper-case token', `kalto://shares/${TOKEN.toUpperCase()}`, 'kalto://shares/01234567…'],
    ['a token of A to F only', `kalto://shares/${'AF'.repeat(16)}`, 'kalto://shares/AFAFAFAF…'],
  ])('masks %s', (_label, link, excerpt) => {
    expect(refusedLinkExcerpt(link)).toBe(excerpt);
  });

  it('masks a token that crosses the cut, and never ends in half a surrogate pair', () => {
    const crossing = refusedLinkExcerpt(`kalto://x/${'y'.repeat(140)}${TOKEN}`);
    expect(crossing).toBe(`kalto://x/${'y'.repeat(140)}01234567…`);
    const emoji = refusedLinkExcerpt(`${'a'.repeat(301)}${'😀'.repeat(100)}`);
    expect(emoji).toBe(`${'a'.repeat(8)}…${'😀'.repeat(41)}`);
  });

  it('cannot start a new log line', () => {
    expect(refusedLinkExcerpt('kalto://x\n[2030-01-01T00:00:00.000Z] [boot] forged')).not.toMatch(/[\n\r]/);
    expect(refusedLinkExcerpt('kalto://x\r\u0085\u2028y')).toBe('kalto://x\ufffd\ufffd\ufffdy');
  });
});

import fc from 'fast-check';
import { describe, it } from 'vitest';
import { stripCdnThumbUrl } from '../../src/preload/guest/address/cdn-rules';
import { backgroundImageUrls, srcsetEntries } from '../../src/preload/guest/address/element-address-rules';
import { checkProperty } from '../support/fuzz';

// The guest script's address rules read page text in one pass. Each is checked here against the
// backtracking pattern it stands in for, on short texts made of the pieces those patterns react to,
// where the pattern's time does not matter: the answers must be the same.

const textOf = (pieces: readonly string[], maxLength: number) =>
  fc.array(fc.constantFrom(...pieces), { maxLength }).map((parts) => parts.join(''));

const patternBackgroundUrls = (value: string): string[] => {
  if (!value || value.trim() === '' || value.trim().toLowerCase() === 'none') return [];
  const out: string[] = [];
  const pattern = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)]*?))\s*\)/gi;
  for (let match = pattern.exec(value); match; match = pattern.exec(value)) {
    const url = (match[1] ?? match[2] ?? match[3] ?? '').trim();
    if (url && !out.includes(url)) out.push(url);
  }
  return out;
};

const IMAGE_EXT = '\\.(?:jpe?g|png|gif|webp|avif|bmp)';
const BANG_PATTERN = /![^/]+$/;
const PATH_ENDINGS: readonly (readonly [RegExp, string])[] = [
  [/!\/(?:fw|fh|fwfh|sq|both|max|min|scale|quality|format|unsharp|compress|rotate|crop|clip)\/[^!]*$/i, ''],
  [BANG_PATTERN, ''],
  [new RegExp(`(${IMAGE_EXT})_(?:(?:\\d+x\\d+)?(?:q\\d+)?${IMAGE_EXT}(?:_${IMAGE_EXT})?|\\d+x\\d+(?:q\\d+)?|q\\d+)$`, 'i'), '$1'],
  [new RegExp(`(${IMAGE_EXT})@[^/]*$`, 'i'), '$1'],
];

// A file name of "!" marks, one of them a size, is the original rule's: the "!" ending leaves it whole.
const MARKS_NAME = new RegExp(`/[^!/]+(?:!(?:\\d+x\\d+|q?\\d+))*!\\d+x\\d+(?:!(?:\\d+x\\d+|q?\\d+))*${IMAGE_EXT}$`, 'i');

const patternStrippedPath = (address: string): string => {
  const url = new URL(address);
  let pathname = url.pathname;
  for (const [pattern, replacement] of PATH_ENDINGS) {
    if (pattern === BANG_PATTERN && MARKS_NAME.test(pathname)) continue;
    pathname = pathname.replace(pattern, replacement);
  }
  if (pathname === url.pathname) return '';
  url.pathname = pathname;
  return url.href;
};

const patternDensity = (descriptor: string): number | null => {
  const density = /^(\d*\.?\d+)x$/i.exec(descriptor);
  return density ? Math.round(Number(density[1]) * 1000) : null;
};

describe('guest address rules agree with the patterns they replace', () => {
  it('background addresses', () => {
    const value = textOf(['url(', 'URL(', ')', '"', "'", ' ', '\t', 'a', 'b.png', ',', 'none'], 14);
    checkProperty('background addresses as the url() pattern reads them', value, (text) => {
      const got = JSON.stringify(backgroundImageUrls(text));
      const want = JSON.stringify(patternBackgroundUrls(text));
      if (got !== want) throw new Error(`${JSON.stringify(text)}: ${got}, the pattern gives ${want}`);
    });
  });

  it('thumbnail marks at the end of a path', () => {
    const path = textOf(['/', '!', '!/fw/', '!/quality/9', '@', '.jpg', '.JPEG', '.webp', '_', 'q9', '1x2', '85', 'h5', 'a'], 12);
    checkProperty('path endings as the end-anchored patterns strip them', path, (tail) => {
      const address = `https://cdn.example.com/${tail}`;
      const got = stripCdnThumbUrl(address);
      const want = patternStrippedPath(address);
      if (got !== want) throw new Error(`${JSON.stringify(address)}: ${JSON.stringify(got)}, the patterns give ${JSON.stringify(want)}`);
    });
  });

  it('density descriptors', () => {
    const descriptor = textOf(['1', '2', '0', '.', 'x', 'X', 'w', 'a'], 8);
    checkProperty('srcset densities as the digit pattern reads them', descriptor, (text) => {
      const want = patternDensity(text);
      const [entry] = srcsetEntries(`a.jpg ${text}`);
      // a width descriptor is the other reading; it is not in question here
      if (want === null && /^\d+w$/i.test(text)) return;
      const got = entry?.w ?? 0;
      if (got !== (want ?? 0)) throw new Error(`${JSON.stringify(text)}: ${got}, the pattern gives ${want}`);
    });
  });
});

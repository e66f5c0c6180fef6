import { describe, expect, it } from 'vitest';
import {
  bytesDataUrl,
  checkFetchBytesAnswer,
  fetchBytesCap,
  isInPageFetchUrl,
  sourceUiThemeOf,
} from '../../../../src/main/source/requests/rules';

describe('fetchBytesCap', () => {
  it.each([
    [undefined, 26214400],
    [0, 26214400],
    [-5, 26214400],
    [NaN, 26214400],
    [Infinity, 26214400],
    ['1000', 26214400],
    [null, 26214400],
    [10.7, 10],
    [0.4, 1],
    [31457280, 31457280],
    [31457281, 31457280],
    [1e15, 31457280],
  ])('%s → %s', (given, cap) => {
    expect(fetchBytesCap(given)).toBe(cap);
  });
});

describe('request answers', () => {
  it('builds data URLs with the default type, and reads the theme in any case', () => {
    expect(bytesDataUrl(new Uint8Array([104, 105]), '')).toBe('data:application/octet-stream;base64,aGk=');
    expect(bytesDataUrl(new Uint8Array([104, 105]), 'image/png')).toBe('data:image/png;base64,aGk=');
    expect([sourceUiThemeOf('Light'), sourceUiThemeOf('dark'), sourceUiThemeOf(1), sourceUiThemeOf(undefined)]).toEqual([
      'light',
      'dark',
      'dark',
      'dark',
    ]);
  });
});

describe('isInPageFetchUrl', () => {
  it.each([
    ['https://i.pinimg.com/originals/a.jpg', true],
    ['HTTP://cdn.example/a.jpg', true],
    ['blob:https://www.pinterest.com/5f0c2a4e-1b7d-4c3e-9a61-2f8e0d7b6c15', true],
    ['data:image/png;base64,AAAA', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['/relative.jpg', false],
    [42, false],
  ])('%s → %s', (address, allowed) => {
    expect(isInPageFetchUrl(address)).toBe(allowed);
  });
});

describe('checkFetchBytesAnswer', () => {
  const CAP = 100;
  const png = { ok: true, contentType: 'image/png', size: 4, dataUrl: 'data:image/png;base64,AAECAw==' };

  it.each<[string, unknown, unknown]>([
    ['bytes', png, png],
    ['bytes without a type', { ok: true, contentType: '', size: 1, dataUrl: 'data:application/octet-stream;base64,AA==' }, null],
    ['no bytes', { ok: true, contentType: 'text/plain', size: 0, dataUrl: 'data:text/plain;base64,' }, null],
    ['a status', { ok: false, status: 410 }, null],
    ['an error', { ok: false, error: 'Failed to fetch' }, null],
    ['too large', { ok: false, error: 'too-large', size: 101 }, null],
    ['extra fields, which are left out', { ...png, html: '<script>', then: 1 }, png],
  ])('passes %s on', (_label, answer, passed) => {
    expect(checkFetchBytesAnswer(answer, CAP)).toEqual({ answer: passed ?? answer });
  });

  it.each<[string, unknown, string, string]>([
    ['a list', [1, 2, 3], 'answer', '[1,2,3]'],
    ['a text', 'ok', 'answer', '"ok"'],
    ['ok that is text', { ok: 'yes' }, 'ok', '"yes"'],
    ['no ok', { dataUrl: png.dataUrl }, 'ok', 'undefined'],
    ['a data URL that is a number', { ...png, dataUrl: 5 }, 'dataUrl', '5'],
    ['a data URL of another type', { ...png, dataUrl: 'data:text/html;base64,AAECAw==' }, 'dataUrl', '"data:text/html;base64,AAECAw=="'],
    ['a data URL of other bytes', { ...png, dataUrl: 'data:image/png;base64,AAECAwQ=' }, 'dataUrl', '"data:image/png;base64,AAECAwQ="'],
    [
      'a data URL with letters outside base64',
      { ...png, dataUrl: 'data:image/png;base64,AAE"Aw==' },
      'dataUrl',
      '"data:image/png;base64,AAE\\"Aw=="',
    ],
    ['an address for a data URL', { ...png, dataUrl: 'https://evil.example/x.png' }, 'dataUrl', '"https://evil.example/x.png"'],
    ['a size that is not whole', { ...png, size: 3.5 }, 'size', '3.5'],
    ['a negative size', { ...png, size: -1 }, 'size', '-1'],
    ['a size over the cap', { ...png, size: 101 }, 'size', '101'],
    ['a size that is text', { ...png, size: '4' }, 'size', '"4"'],
    ['a content type that is an object', { ...png, contentType: { toString: 1 } }, 'contentType', '{"toString":1}'],
    ['a long content type', { ...png, contentType: 'x'.repeat(300) }, 'contentType', `"${'x'.repeat(79)}`],
    ['a status that is text', { ok: false, status: '500' }, 'status', '"500"'],
    ['an error that is an object', { ok: false, error: { message: 'x' } }, 'error', '{"message":"x"}'],
    ['a failure with nothing', { ok: false }, 'error', 'undefined'],
    ['a failure with a size of text', { ok: false, error: 'too-large', size: 'big' }, 'size', '"big"'],
  ])('refuses %s, naming the field with its value cut short', (_label, answer, refused, value) => {
    expect(checkFetchBytesAnswer(answer, CAP)).toEqual({ refused, value });
  });

  it('refuses an answer whose fields throw when read out', () => {
    const cyclic: Record<string, unknown> = { ok: true, contentType: 'image/png', size: 4 };
    cyclic.dataUrl = cyclic;
    expect(checkFetchBytesAnswer(cyclic, CAP)).toEqual({ refused: 'dataUrl', value: 'object' });
  });
});

import { describe, expect, it } from 'vitest';
import { bytesDataUrl, fetchBytesCap, isInPageFetchUrl, sourceUiThemeOf } from '../../../../src/main/source/requests/rules';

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

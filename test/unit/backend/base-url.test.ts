import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLOUD_CONFIG_FILENAME,
  LOCAL_BACKEND_ENV,
  normalizeBaseUrl,
  readCloudBaseUrl,
  readCloudBaseUrlFromDirs,
  resolveBaseUrl,
} from '../../../src/main/backend/base-url';

describe('normalizeBaseUrl', () => {
  it.each([
    ['http://127.0.0.1:3000/', 'http://127.0.0.1:3000'],
    ['HTTP://127.0.0.1:80/app//?q=1#top', 'http://127.0.0.1/app?q=1#top'],
    ['http://127.0.0.1:3000/app/?x=1', 'http://127.0.0.1:3000/app?x=1'],
    ['  https://Example.COM:443/a/b/  ', 'https://example.com/a/b'],
    ['https://user:secret@example.com/x', 'https://example.com/x'],
    ['http://[::1]:8080/', 'http://[::1]:8080'],
    ['http://127.0.0.1:3000/?', 'http://127.0.0.1:3000'],
    ['http://127.0.0.1:3000/#', 'http://127.0.0.1:3000'],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeBaseUrl(input)).toBe(expected);
  });

  it.each([
    ['bare host and port', 'localhost:3000'],
    ['ftp', 'ftp://example.com/'],
    ['file', 'file:///etc/passwd'],
    ['javascript', 'javascript:alert(1)'],
    ['no host', 'http://'],
    ['blank', '   '],
    ['not parseable', 'http://exa mple.com'],
    ['a number', 3000],
    ['null', null],
    ['an object', { href: 'http://127.0.0.1' }],
  ])('refuses %s', (_label, input) => {
    expect(normalizeBaseUrl(input)).toBe('');
  });
});

describe('cloud config files', () => {
  let root = '';
  const dir = (name: string, content?: string): string => {
    const full = path.join(root, name);
    fs.mkdirSync(full, { recursive: true });
    if (content !== undefined) fs.writeFileSync(path.join(full, CLOUD_CONFIG_FILENAME), content, 'utf8');
    return full;
  };

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-base-url-'));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['a valid address, normalized', '{"baseUrl":"https://cloud.example.com/","other":1}', 'https://cloud.example.com'],
    ['a number', '{"baseUrl":42}', ''],
    ['not JSON', 'baseUrl=https://cloud.example.com', ''],
    ['JSON null', 'null', ''],
    ['another scheme', '{"baseUrl":"ftp://cloud.example.com"}', ''],
    ['no baseUrl', '{"url":"https://cloud.example.com"}', ''],
    ['a file saved with a byte-order mark', '\uFEFF{"baseUrl":"https://cloud.example.com"}', 'https://cloud.example.com'],
  ])('reads %s', (_label, content, expected) => {
    expect(readCloudBaseUrl(dir('d', content))).toBe(expected);
  });

  it('gives empty text for a missing file or an empty directory name', () => {
    expect(readCloudBaseUrl(dir('empty'))).toBe('');
    expect(readCloudBaseUrl('')).toBe('');
  });

  it('takes the first directory that yields an address', () => {
    const broken = dir('broken', '{"baseUrl":"nope"}');
    const first = dir('first', '{"baseUrl":"https://one.example.com"}');
    const second = dir('second', '{"baseUrl":"https://two.example.com"}');
    expect(readCloudBaseUrlFromDirs([broken, '', first, second])).toBe('https://one.example.com');
    expect(readCloudBaseUrlFromDirs([])).toBe('');
  });

  describe('resolveBaseUrl', () => {
    const localUrl = 'http://127.0.0.1:3456';

    it.each([
      [
        'a valid KALTO_URL wins over forced local',
        { KALTO_URL: 'https://env.example.com/', [LOCAL_BACKEND_ENV]: '1' },
        { baseUrl: 'https://env.example.com', source: 'env' },
      ],
      [
        'a valid KALTO_URL wins over config files',
        { KALTO_URL: 'http://10.0.0.2:9000' },
        { baseUrl: 'http://10.0.0.2:9000', source: 'env' },
      ],
      [
        'an invalid KALTO_URL falls through to the data directory file',
        { KALTO_URL: 'localhost:3000' },
        { baseUrl: 'https://data.example.com', source: 'config' },
      ],
      [
        'forced local (" YES ") skips the files',
        { KALTO_URL: 'nope', [LOCAL_BACKEND_ENV]: ' YES ' },
        { baseUrl: localUrl, source: 'local' },
      ],
      [
        'an unknown forcing value does not force',
        { [LOCAL_BACKEND_ENV]: 'enabled' },
        { baseUrl: 'https://data.example.com', source: 'config' },
      ],
    ])('%s', (_label, env, expected) => {
      const dataDir = dir('data', '{"baseUrl":"https://data.example.com"}');
      const userData = dir('user', '{"baseUrl":"https://user.example.com"}');
      expect(resolveBaseUrl({ env, userDataDirs: [dataDir, userData], localUrl })).toEqual(expected);
    });

    it('reads no file when the local backend is forced', () => {
      const dataDir = dir('data', '{"baseUrl":"https://data.example.com"}');
      const read = vi.spyOn(fs, 'readFileSync');
      expect(resolveBaseUrl({ env: { [LOCAL_BACKEND_ENV]: 'on' }, userDataDirs: [dataDir], localUrl })).toEqual({
        baseUrl: localUrl,
        source: 'local',
      });
      expect(read).not.toHaveBeenCalled();
      // the same call without the variable does read, so the spy sees the module's reads
      expect(resolveBaseUrl({ env: {}, userDataDirs: [dataDir], localUrl }).source).toBe('config');
      expect(read).toHaveBeenCalled();
    });

    it('falls back to the user-data directory when the data directory file is invalid', () => {
      const dataDir = dir('data', '{"baseUrl":"file:///x"}');
      const userData = dir('user', '{"baseUrl":"https://user.example.com"}');
      expect(resolveBaseUrl({ env: {}, userDataDirs: [dataDir, userData], localUrl })).toEqual({
        baseUrl: 'https://user.example.com',
        source: 'config',
      });
    });

    it('looks at userDataDir before userDataDirs', () => {
      const single = dir('single', '{"baseUrl":"https://single.example.com"}');
      const listed = dir('listed', '{"baseUrl":"https://listed.example.com"}');
      expect(resolveBaseUrl({ env: {}, userDataDir: single, userDataDirs: [listed], localUrl }).baseUrl).toBe('https://single.example.com');
    });

    it.each([
      ['the requested port', { env: {}, userDataDirs: [], localUrl: 'http://127.0.0.1:4000/' }, 'http://127.0.0.1:4000'],
      ['the default for an invalid local address', { env: {}, localUrl: '127.0.0.1:4000' }, 'http://127.0.0.1:3000'],
      ['the default with no options', undefined, 'http://127.0.0.1:3000'],
    ])('with no variables and no files gives %s', (_label, options, expected) => {
      expect(resolveBaseUrl(options)).toEqual({ baseUrl: expected, source: 'local' });
    });
  });
});

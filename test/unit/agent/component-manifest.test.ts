/*
 * Checks how a component manifest becomes a table of download entries and how one entry is picked
 * from it. The manifest supplies the addresses, while the digest and size in the result come from
 * a pinned table passed in as an argument; values the manifest declares are only compared with it.
 * Parsing comes first, selectEntry then works on the parsed table, and entryUrls reads the address
 * list of a single entry. Refusals are compared by code and, in nearly every case, by full
 * message, so the order of the checks is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { entryUrls, parseManifest, selectEntry } from '../../../src/main/agent/component-manifest';
import { thrown } from '../../support/component-errors';

const SHA = 'ab'.repeat(32);
const SIZE = 1234;
/**
 * All three platforms share one digest and size, so an entry can switch platform without any other
 * change, and the tests don't depend on the values built into the program.
 */
const PINNED = {
  'darwin-arm64': { sha256: SHA, size: SIZE },
  'darwin-x64': { sha256: SHA, size: SIZE },
  'win32-x64': { sha256: SHA, size: SIZE },
};
/**
 * The suffix counts: a manifest that says plain 0.139.0 is refused as another version.
 */
const V = '0.139.0-r2';

/**
 * Declares no digest or size, which a manifest may leave out. Extra fields come last and so
 * replace the defaults.
 */
const entry = (extra: Record<string, unknown> = {}) => ({ platform: 'darwin-arm64', url: 'https://a.example/x.zip', ...extra });
/**
 * Called without arguments it gives an empty `files` list, which the parser must refuse.
 */
const manifest = (...files: unknown[]) => ({ version: V, files });
const parse = (value: unknown) => parseManifest(value, V, PINNED);

describe('parseManifest', () => {
  it('reads an object, its JSON text and its bytes alike, with the pinned digest and size', () => {
    // The digest is padded and in upper case, and must still match the pinned one and come out
    // trimmed in lower case. The second entry has `urls` only, so its `url` has to be filled from
    // the first address.
    const value = manifest(entry({ sha256: ` ${SHA.toUpperCase()} `, size: SIZE }), {
      platform: 'win32-x64',
      urls: ['https://b.example/w.zip'],
    });
    const expected = {
      version: V,
      files: {
        'darwin-arm64': {
          platform: 'darwin-arm64',
          url: 'https://a.example/x.zip',
          urls: ['https://a.example/x.zip'],
          sha256: SHA,
          size: SIZE,
        },
        'win32-x64': { platform: 'win32-x64', url: 'https://b.example/w.zip', urls: ['https://b.example/w.zip'], sha256: SHA, size: SIZE },
      },
    };
    expect(parse(value)).toEqual(expected);
    expect(parse(JSON.stringify(value))).toEqual(expected);
    expect(parse(Buffer.from(JSON.stringify(value)))).toEqual(expected);
  });

  // The entry also carries the default a.example address, which must vanish from the result
  // instead of being added to the list. Addresses are trimmed, and plain http passes because the
  // host is local.
  it('prefers urls over url and makes its first element the url', () => {
    const parsed = parse(manifest(entry({ urls: [' https://m1.example/x ', 'http://127.0.0.1:9/x'] })));
    expect(parsed.files['darwin-arm64']).toMatchObject({
      url: 'https://m1.example/x',
      urls: ['https://m1.example/x', 'http://127.0.0.1:9/x'],
    });
  });

  // The expected version is the caller's argument, so a value other than V passes when both sides
  // agree.
  it('checks the version against the one asked for', () => {
    expect(parseManifest({ version: '9.9.9', files: [entry()] }, '9.9.9', PINNED).version).toBe('9.9.9');
  });

  // Several rows carry two faults to fix which is reported first. The wrong version wins over a
  // bad `files`, and a missing or unsupported platform wins over the ftp address. With digest
  // 'cd…' and size 1 the digest is reported, so it is compared before the size; attemptUrls checks
  // a finished download the other way round. The repeated platform is padded, so names are trimmed
  // before duplicates are looked for.
  it.each([
    ['not JSON', '{ files', 'manifest_invalid', '清单不是合法 JSON'],
    ['an array', '[]', 'manifest_invalid', '清单必须是 JSON 对象'],
    ['a number', 42, 'manifest_invalid', '清单必须是 JSON 对象'],
    ['no version', { files: [entry()] }, 'manifest_invalid', '清单缺少 version'],
    [
      'the unsuffixed version',
      { version: '0.139.0', files: 'bad' },
      'version_mismatch',
      '清单版本 0.139.0 与锁定的组件版本 0.139.0-r2 不一致',
    ],
    ['empty files', manifest(), 'manifest_invalid', '清单缺少 files 列表'],
    ['files not a list', { version: V, files: {} }, 'manifest_invalid', '清单缺少 files 列表'],
    ['an entry not an object', manifest(entry(), 'x'), 'manifest_invalid', 'files 里每一项必须是对象'],
    ['an entry without platform', manifest({ url: 'ftp://x' }), 'manifest_invalid', 'files 里缺 platform'],
    [
      'an unsupported platform',
      manifest(entry({ platform: 'linux-x64', url: 'ftp://x' })),
      'platform_unsupported',
      '清单声明了不支持的平台 linux-x64',
    ],
    ['a platform twice', manifest(entry(), entry({ platform: ' darwin-arm64 ' })), 'duplicate_platform', '清单里 darwin-arm64 出现了多次'],
    ['empty urls', manifest(entry({ urls: [] })), 'manifest_invalid', 'darwin-arm64 的 urls 必须是非空数组'],
    ['urls not a list', manifest(entry({ urls: 'https://a.example/x' })), 'manifest_invalid', 'darwin-arm64 的 urls 必须是非空数组'],
    [
      'a blank urls element',
      manifest(entry({ urls: ['https://a.example/x', ' '] })),
      'manifest_invalid',
      'darwin-arm64.urls[1] 必须是非空字符串',
    ],
    [
      'a refused urls element',
      manifest(entry({ urls: ['ftp://a.example/x'] })),
      'url_scheme',
      'darwin-arm64.urls[0] 只允许 https/http(仅本机)/file，收到 ftp://a.example/x',
    ],
    ['no url at all', manifest({ platform: 'darwin-arm64' }), 'manifest_invalid', '清单里的 darwin-arm64.url 为空'],
    [
      'a remote http url',
      manifest(entry({ url: 'http://a.example/x' })),
      'url_scheme',
      'darwin-arm64.url 只允许 https；http 仅限本机测试（127.0.0.1/localhost/::1），收到 http://a.example/x',
    ],
    // format faults come before any comparison with the pinned values
    [
      'a malformed sha256 beside a wrong size',
      manifest(entry({ sha256: 'abc', size: 1 })),
      'manifest_invalid',
      'darwin-arm64 的 sha256 必须是 64 位十六进制',
    ],
    ['a zero size', manifest(entry({ size: 0 })), 'manifest_invalid', 'darwin-arm64 的 size 必须是正整数'],
    ['a fractional size', manifest(entry({ size: 1.5 })), 'manifest_invalid', 'darwin-arm64 的 size 必须是正整数'],
    ['a size given as text', manifest(entry({ size: '1234' })), 'manifest_invalid', 'darwin-arm64 的 size 必须是正整数'],
    [
      '600 MB beside a wrong digest',
      manifest(entry({ sha256: 'cd'.repeat(32), size: 600 * 1024 * 1024 })),
      'archive_too_large',
      'darwin-arm64 的 size 超过上限',
    ],
    [
      'another digest',
      manifest(entry({ sha256: 'cd'.repeat(32), size: 1 })),
      'sha256_mismatch',
      'darwin-arm64 的清单 sha256 与程序锁定值不一致（清单只给地址，哈希以代码为准，已拒绝安装）',
    ],
    [
      'another size',
      manifest(entry({ sha256: SHA, size: 999 })),
      'size_mismatch',
      'darwin-arm64 的清单 size 与程序锁定值不一致（清单 999 字节，锁定 1234 字节，已拒绝安装）',
    ],
  ])('refuses %s', (_name, value, code, message) => {
    expect(thrown(() => parse(value))).toEqual({ code, message });
  });
});

describe('parseManifest with placeholder pinned values', () => {
  // darwin-arm64 has real values; the others still hold the zero digest and size 0
  const PLACEHOLDER = { sha256: '0'.repeat(64), size: 0 };
  const MIXED = { 'darwin-arm64': { sha256: SHA, size: SIZE }, 'darwin-x64': PLACEHOLDER, 'win32-x64': PLACEHOLDER };
  // The message lists all three supported keys even when the named one is among them, because a
  // placeholder counts as having no pinned value.
  const missing = (key: string) => ({
    code: 'platform_unsupported',
    message: `没有 ${key} 的内置哈希（只支持 darwin-arm64、darwin-x64、win32-x64）`,
  });
  const x64 = (extra: Record<string, unknown> = {}) => entry({ platform: 'darwin-x64', ...extra });

  // Declaring the zero digest must not count as a match with the placeholder. One such entry
  // refuses the whole manifest, even after a good one. 512 MB (536870912 bytes) gets past the size
  // limit and fails only on the missing hash, while 600 MB is stopped by the limit. The 'zz' row
  // has 66 characters with 64 valid ones inside, so the digest pattern must cover the whole text.
  it.each([
    ['an entry declaring the zero digest', manifest(x64({ sha256: '0'.repeat(64) })), missing('darwin-x64')],
    ['an entry with addresses only', manifest(x64()), missing('darwin-x64')],
    ['a placeholder entry after a real one', manifest(entry(), x64()), missing('darwin-x64')],
    // every format check of the entry comes before the refusal
    [
      'a refused address',
      manifest(x64({ url: 'ftp://x' })),
      { code: 'url_scheme', message: 'darwin-x64.url 只允许 https/http(仅本机)/file，收到 ftp://x' },
    ],
    [
      'a malformed digest',
      manifest(x64({ sha256: 'abc' })),
      { code: 'manifest_invalid', message: 'darwin-x64 的 sha256 必须是 64 位十六进制' },
    ],
    ['the placeholder size 0', manifest(x64({ size: 0 })), { code: 'manifest_invalid', message: 'darwin-x64 的 size 必须是正整数' }],
    ['600 MB', manifest(x64({ size: 600 * 1024 * 1024 })), { code: 'archive_too_large', message: 'darwin-x64 的 size 超过上限' }],
    ['exactly 512 MB', manifest(x64({ size: 512 * 1024 * 1024 })), missing('darwin-x64')],
    [
      'a digest inside a longer text',
      manifest(x64({ sha256: `zz${'a'.repeat(64)}` })),
      { code: 'manifest_invalid', message: 'darwin-x64 的 sha256 必须是 64 位十六进制' },
    ],
  ])('answers %s as the table has it', (_name, value, expected) => {
    expect(thrown(() => parseManifest(value, V, MIXED))).toEqual(expected);
  });

  // Placeholders in the table do no harm until a manifest names their platform.
  it('still reads the entries of keys with real values', () => {
    expect(Object.keys(parseManifest(manifest(entry()), V, MIXED).files)).toEqual(['darwin-arm64']);
  });
});

describe('selectEntry', () => {
  // Parsed while the tests are being collected, because the rows of the table below use it as a
  // value. The tests share this object.
  const parsed = parse(manifest(entry(), { platform: 'win32-x64', urls: ['https://w1.example/x', 'https://w2.example/x'] }));

  it('gives a copy of the entry', () => {
    const picked = selectEntry(parsed, 'win32-x64');
    expect(picked.urls).toEqual(['https://w1.example/x', 'https://w2.example/x']);
    // Only the entry object is checked for identity here; the address list is compared by content.
    expect(picked).not.toBe(parsed.files['win32-x64']);
  });

  it('fills the address list from url when urls is empty', () => {
    // Built by hand, since parseManifest refuses an empty `urls` and fills the list from `url`
    // when there is none.
    const bare = {
      version: V,
      files: { 'darwin-x64': { platform: 'darwin-x64', url: 'https://x.example/a', urls: [], sha256: SHA, size: SIZE } },
    };
    expect(selectEntry(bare, 'darwin-x64').urls).toEqual(['https://x.example/a']);
  });

  // An empty key means the system itself isn't supported, while a supported key absent from this
  // manifest is reported as unavailable, along with the keys it does have. With no entries the
  // list reads 无 instead of being left blank.
  it.each([
    ['two entries', parsed, '', 'platform_unsupported', '当前系统不在组件支持范围'],
    ['two entries', parsed, 'darwin-x64', 'platform_unavailable', '组件清单里没有 darwin-x64（清单只有：darwin-arm64、win32-x64）'],
    ['no entries', { version: V, files: {} }, 'darwin-x64', 'platform_unavailable', '组件清单里没有 darwin-x64（清单只有：无）'],
  ])('with %s refuses key %j', (_name, value, key, code, message) => {
    expect(thrown(() => selectEntry(value, key))).toEqual({ code, message });
  });

  // Without a key argument the choice follows the running system, so this outcome can be expected
  // only on a Linux host.
  it.runIf(process.platform === 'linux')('fails on Linux by default, where there is no key', () => {
    expect(thrown(() => selectEntry(parsed)).code).toBe('platform_unsupported');
  });
});

describe('entryUrls', () => {
  // More lenient than parseManifest: an empty `urls` falls back to `url`, 'a' is accepted without
  // an address check, and an entry with neither gives an empty list instead of an error.
  it.each([
    [{ url: 'a', urls: ['b', 'c'] }, ['b', 'c']],
    [{ url: 'a', urls: [] }, ['a']],
    [{ url: 'a' }, ['a']],
    [{}, []],
  ])('%j gives %j', (value, expected) => {
    expect(entryUrls(value)).toEqual(expected);
  });

  // A caller may change the returned list without altering the entry it came from.
  it('copies the list', () => {
    const urls = ['b'];
    expect(entryUrls({ urls })).not.toBe(urls);
  });
});

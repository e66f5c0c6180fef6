/*
 * Checks the rules that lead from a macOS update manifest to a download: parsing the text,
 * comparing versions, building release tags and addresses, and naming the archive. The functions
 * take plain values and give back values or throw, so the cases are tables with no shared state
 * beyond two constants. Parsed entries keep their values as text, and the mirror function turns
 * the size into a number. Refusals come in two forms: address builders throw a message meant for
 * display, while the mirror parser returns a reason code.
 */
import { describe, expect, it } from 'vitest';
import {
  compareUpdateVersions,
  estimatedDownloadTotal,
  filesFromUpdateInfo,
  isBadStatusFailure,
  normalizeReleaseTag,
  parseLatestMacYml,
  parseMirrorMacManifest,
  progressPercent,
  releaseTagFromVersion,
  resolveMacZipUrl,
  resolveMirrorAssetUrl,
  versionFromZipName,
  zipFileNameForUrl,
} from '../../../src/main/update/mac-manifest-rules';

/**
 * Ends in a slash because the tag folder is appended to it directly.
 */
const BASE = 'https://github.com/o/r/releases/download/';

// The shape the release packager writes, with CR LF line ends and a key it adds after the list.
const PACKAGER_MANIFEST = [
  'version: 2.0.3',
  'files:',
  '  - url: KALTO-2.0.3-x64-mac.zip',
  '    sha512: X64DIGEST==',
  '    size: 100',
  '  - url: KALTO-2.0.3-arm64-mac.zip',
  '    sha512: ARMDIGEST+/==',
  '    size: 209715200',
  '    blockMapSize: 2048',
  '  - url: KALTO-2.0.3-arm64.dmg',
  '    sha512: DMGDIGEST==',
  'path: KALTO-2.0.3-x64-mac.zip',
  'sha512: X64DIGEST==',
  "releaseDate: '2026-12-01T10:00:00.000Z'",
].join('\r\n');

describe('parseLatestMacYml', () => {
  // toEqual compares the whole result, so a releaseDate value that came through would fail the
  // test. Sizes are still text here, '100' and not 100.
  it('reads the packager shape: top-level keys, every list entry with its keys as text', () => {
    expect(parseLatestMacYml(PACKAGER_MANIFEST)).toEqual({
      version: '2.0.3',
      path: 'KALTO-2.0.3-x64-mac.zip',
      sha512: 'X64DIGEST==',
      files: [
        { url: 'KALTO-2.0.3-x64-mac.zip', sha512: 'X64DIGEST==', size: '100' },
        { url: 'KALTO-2.0.3-arm64-mac.zip', sha512: 'ARMDIGEST+/==', size: '209715200', blockMapSize: '2048' },
        { url: 'KALTO-2.0.3-arm64.dmg', sha512: 'DMGDIGEST==' },
      ],
    });
  });

  // These cases fix how lines are read: indentation separates list entries from top-level keys,
  // and the next top-level key closes the list. In the 'stage: x' case b.zip therefore never joins
  // the files, although it is written like an entry.
  it.each([
    [
      'quotes removed from values, one pair only',
      'version: "2.0.4"\nfiles:\n  - url: \'a-arm64-mac.zip\'\n    sha512: "\'x\'"\n',
      { version: '2.0.4', files: [{ url: 'a-arm64-mac.zip', sha512: "'x'" }] },
    ],
    ['mismatched or lone quotes stay', 'version: "2.0.4\'\nfiles:\n  - url: "\n', { version: '"2.0.4\'', files: [{ url: '"' }] }],
    [
      'a top-level key ends the list; later indented entries are ignored',
      'files:\n  - url: a.zip\nstage: x\n  - url: b.zip\n    size: 3\nversion: 1.0.0\n',
      { version: '1.0.0', files: [{ url: 'a.zip' }] },
    ],
    [
      'comments, blank lines and indented lines outside the list are skipped',
      '# generated\n\nversion: 1.2.3\nnested:\n  version: 9.9.9\nfiles:\n\n  # entry\n  - url: a.zip\n',
      { version: '1.2.3', files: [{ url: 'a.zip' }] },
    ],
    [
      'a key before any entry has no entry to join',
      'files:\n    sha512: orphan\n  - url: a.zip\n',
      { version: '', files: [{ url: 'a.zip' }] },
    ],
    [
      'values keep colons after the first',
      'files:\n  - url: https://cdn.example/a.zip\n',
      { files: [{ url: 'https://cdn.example/a.zip' }] },
    ],
    ['not a manifest', 'just some text\n<html>', { version: '', files: [] }],
  ])('%s', (_label, text, expected) => {
    // toMatchObject lets a row name just the fields it is about, but an array must still match in
    // length, so an extra file entry fails.
    expect(parseLatestMacYml(text)).toMatchObject(expected);
  });
});

describe('compareUpdateVersions', () => {
  // Parts compare as numbers, so 10 is above 3 and 07 equals 7. A missing part or one that is no
  // number counts as 0, which makes 2.0 and 2.0.x equal to 2.0.0. A plain release ranks above its
  // own pre-releases.
  it.each([
    ['2.0.3', '2.0.3-beta.1', 1],
    ['2.0.3', '2.0.10', -1],
    ['v2.0.3', '2.0.3', 0],
    ['2.0', '2.0.0', 0],
    ['2.0.07', '2.0.7', 0],
    ['2.1', '2.0.99', 1],
    ['2.0.3-beta.2', '2.0.3-beta.1', 1],
    ['2.0.3-alpha', '2.0.3-beta', -1],
    ['2.0.x', '2.0.0', 0],
  ])('%s against %s gives %d', (left, right, expected) => {
    expect(compareUpdateVersions(left, right)).toBe(expected);
  });
});

describe('release tags', () => {
  // The empty string stands for "no usable tag". Blanks around the tag are dropped and a missing v
  // is added, but a capital V is refused, and the digits stay as they came: 2.0.03 keeps its zero.
  it.each([
    ['2.0.03', 'v2.0.03'],
    ['v2.0.03', 'v2.0.03'],
    ['  v1.0.143 ', 'v1.0.143'],
    ['', ''],
    ['V2.0.3', ''],
    ['kalto-component-1.0.0', ''],
    ['latest', ''],
  ])('normalizeReleaseTag(%j) is %j', (tag, expected) => {
    expect(normalizeReleaseTag(tag)).toBe(expected);
  });

  // The third number is padded to two digits to form the tag: 3 becomes 03, while 143 is long
  // enough already. A pre-release suffix follows unchanged.
  it.each([
    ['2.0.3', 'v2.0.03'],
    ['v2.0.3', 'v2.0.03'],
    ['1.0.143', 'v1.0.143'],
    ['2.0.3-beta.1', 'v2.0.03-beta.1'],
    ['2.0.x', ''],
    ['', ''],
  ])('releaseTagFromVersion(%j) is %j', (version, expected) => {
    expect(releaseTagFromVersion(version)).toBe(expected);
  });
});

describe('resolveMacZipUrl', () => {
  // A relative name loses its folders and is placed under the tag. Without a usable tag the folder
  // is v plus the version as given, v2.0.3, and not the padded v2.0.03 that releaseTagFromVersion
  // would make.
  it.each([
    ['relative name under the reported tag', 'KALTO-2.0.3-arm64-mac.zip', '2.0.3', 'v2.0.03', `${BASE}v2.0.03/KALTO-2.0.3-arm64-mac.zip`],
    ['a tag without its v gets one', 'KALTO.zip', '2.0.3', '2.0.03', `${BASE}v2.0.03/KALTO.zip`],
    ['no tag: folder from the version', 'KALTO-2.0.3-arm64-mac.zip', '2.0.3', '', `${BASE}v2.0.3/KALTO-2.0.3-arm64-mac.zip`],
    ['an unusable tag counts as none', 'dir/KALTO.zip', '2.0.3', 'latest', `${BASE}v2.0.3/KALTO.zip`],
    ['an https address is kept', 'HTTPS://cdn.example/a/KALTO.zip', '2.0.3', 'v2.0.03', 'HTTPS://cdn.example/a/KALTO.zip'],
  ])('%s', (_label, url, version, tag, expected) => {
    expect(resolveMacZipUrl(url, version, tag, BASE)).toBe(expected);
  });

  // Blank text counts as missing for the address and the version alike. The file name is checked
  // even when the tag is good, as the .dmg row shows.
  it.each([
    ['empty', '  ', '2.0.3', '', '安装包地址为空'],
    ['http', 'http://cdn.example/KALTO.zip', '2.0.3', '', '只接受 https 安装包地址: http://cdn.example/KALTO.zip'],
    ['file scheme', 'file:///etc/KALTO.zip', '2.0.3', '', '只接受 https 安装包地址: file:///etc/KALTO.zip'],
    ['not a zip', 'KALTO.dmg', '2.0.3', 'v2.0.03', '安装包文件名无效: KALTO.dmg'],
    ['no tag and no version', 'KALTO.zip', ' ', '', '缺少目标版本号，无法拼出下载地址'],
  ])('refuses %s', (_label, url, version, tag, message) => {
    expect(() => resolveMacZipUrl(url, version, tag, BASE)).toThrow(message);
  });

  it('cuts a long refused address to 120 characters', () => {
    const long = `ftp://x/${'a'.repeat(200)}.zip`;
    expect(() => resolveMacZipUrl(long, '1.0.0', '', BASE)).toThrow(new Error(`只接受 https 安装包地址: ${long.slice(0, 120)}`));
  });
});

describe('mirror manifests and addresses', () => {
  // The x64 archive is listed first, so the first row fails if the architecture is ignored. The
  // last row shows that a zip whose name gives no architecture is still accepted for arm64.
  it.each([
    [
      'the arm64 entry of a packager manifest',
      PACKAGER_MANIFEST,
      { ok: true, version: '2.0.3', url: 'KALTO-2.0.3-arm64-mac.zip', sha512: 'ARMDIGEST+/==', size: 209715200 },
    ],
    ['no version', 'files:\n  - url: a.zip\n', { ok: false, reason: 'manifest-without-version' }],
    ['no zip', 'version: 2.0.3\nfiles:\n  - url: a.dmg\n', { ok: false, reason: 'manifest-without-zip' }],
    ['size missing or not a number gives 0', 'version: 2.0.3\nfiles:\n  - url: a.zip\n    size: big\n', { ok: true, size: 0, sha512: '' }],
  ])('%s', (_label, text, expected) => {
    expect(parseMirrorMacManifest(text, 'arm64')).toMatchObject(expected);
  });

  // Base and name are joined with exactly one slash, whether the base ends in one, the name starts
  // with one, or neither address needs joining because the name is already https.
  it.each([
    ['KALTO.zip', 'https://m.example/rel/', 'https://m.example/rel/KALTO.zip'],
    ['/KALTO.zip', 'https://m.example/rel', 'https://m.example/rel/KALTO.zip'],
    ['https://cdn.example/KALTO.zip', 'https://m.example/rel', 'https://cdn.example/KALTO.zip'],
  ])('resolveMirrorAssetUrl(%j, %j)', (url, base, expected) => {
    expect(resolveMirrorAssetUrl(url, base)).toBe(expected);
  });

  // An http address is refused instead of being joined to the base as if it were a relative name.
  it.each([
    ['', '镜像安装包地址为空'],
    ['http://m.example/KALTO.zip', '镜像安装包地址必须是 https: http://m.example/KALTO.zip'],
  ])('resolveMirrorAssetUrl refuses %j', (url, message) => {
    expect(() => resolveMirrorAssetUrl(url, 'https://m.example')).toThrow(message);
  });
});

describe('archive names and figures', () => {
  // The architecture is optional and must not end up in the version: beta.1-x64 gives beta.1.
  // Folders and letter case are ignored, but the KALTO prefix, three version numbers and the
  // -mac.zip ending are required.
  it.each([
    ['KALTO-2.0.3-arm64-mac.zip', '2.0.3'],
    ['/Users/me/Downloads/kalto-2.0.3-universal-MAC.zip', '2.0.3'],
    ['KALTO-2.0.3-mac.zip', '2.0.3'],
    ['KALTO-2.0.3-beta.1-x64-mac.zip', '2.0.3-beta.1'],
    ['KALTO-2.0.3-beta.1-mac.zip', '2.0.3-beta.1'],
    ['KALTO-2.0-mac.zip', ''],
    ['Other-2.0.3-mac.zip', ''],
    ['KALTO-2.0.3-arm64.dmg', ''],
  ])('versionFromZipName(%j) is %j', (name, expected) => {
    expect(versionFromZipName(name)).toBe(expected);
  });

  // The name comes from the parsed path, so the query is dropped and '..' is resolved. %2e%2e is
  // an encoded '..' and leaves no name, in which case the name is built from the version.
  it.each([
    ['https://h/x/KALTO-2.0.3-arm64-mac.zip?sig=1', 'KALTO-2.0.3-arm64-mac.zip'],
    ['https://h/x/a/../b.zip', 'b.zip'],
    ['https://h/x/', 'KALTO-2.0.3-arm64-mac.zip'],
    ['https://h/x/%2e%2e', 'KALTO-2.0.3-arm64-mac.zip'],
    ['not an address', 'KALTO-2.0.3-arm64-mac.zip'],
  ])('zipFileNameForUrl(%j) is %j', (url, expected) => {
    expect(zipFileNameForUrl(url, '2.0.3')).toBe(expected);
  });

  // A total of 0 gives 0 and avoids a division by zero. Results have one decimal, 1 of 3 being
  // 33.3, and stop at 100 even when more arrives than announced: 5 of 4 would be 125.
  it.each([
    [0, 0, 0],
    [50, 0, 0],
    [1, 3, 33.3],
    [2, 3, 66.7],
    [5, 4, 100],
  ])('progressPercent(%d, %d) is %d', (transferred, total, expected) => {
    expect(progressPercent(transferred, total)).toBe(expected);
  });

  // Sizes come out in whole MiB: 157 MiB and 700 KiB become 158 MiB, and 1000 bytes become 1 MiB
  // rather than 0. An unknown size is taken as 210 MiB.
  it.each([
    [undefined, 210 * 1024 * 1024],
    ['1000', 1024 * 1024],
    [157 * 1024 * 1024 + 700 * 1024, 158 * 1024 * 1024],
  ])('estimatedDownloadTotal(%j)', (size, expected) => {
    expect(estimatedDownloadTotal(size)).toBe(expected);
  });

  it('tells a bad status from other failures', () => {
    expect(isBadStatusFailure('下载失败 HTTP 404')).toBe(true);
    expect(isBadStatusFailure('fetch failed: ECONNRESET')).toBe(false);
  });

  // Entries that are no objects are dropped, numbers become text to match the parsed manifest, and
  // input that is no array gives an empty list instead of an error.
  it('keeps text and number fields of the client information only', () => {
    expect(filesFromUpdateInfo([{ url: 'a.zip', size: 5, sha512: 'x', nested: {} }, null, 'b.zip'])).toEqual([
      { url: 'a.zip', size: '5', sha512: 'x' },
    ]);
    expect(filesFromUpdateInfo('a.zip')).toEqual([]);
  });
});

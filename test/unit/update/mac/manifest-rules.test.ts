/*
 * Exercises the rules that turn an update manifest into a download. Manifest text is parsed into
 * entries whose values are all text, one archive entry is chosen for an architecture, and its
 * address is resolved against a release folder or a mirror base. Separate tables cover version
 * order, release tags, archive names, progress figures and failure messages. The functions are
 * called directly with literal inputs, so the cases share nothing but the constants at the top and
 * can run in any order.
 */
import { serializeToYaml } from 'builder-util';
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
} from '../../../../src/main/update/mac/manifest-rules';

/**
 * Ends with a slash, since the expected addresses put the tag folder straight after it.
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

// What the release packager's own serializer writes for a manifest: a pre-release version, a name
// with a blank, a digest the writer quotes, a key after the list and multi-line release notes.
const PACKAGER_INFO = {
  version: '2.10.0-beta.1',
  files: [
    { url: 'KALTO Beta-2.10.0-beta.1-x64-mac.zip', sha512: '+x64/Digest==', size: 1234 },
    { url: 'KALTO Beta-2.10.0-beta.1-arm64-mac.zip', sha512: '-arm#64: digest', size: 209715200, blockMapSize: 2048 },
    { url: 'KALTO Beta-2.10.0-beta.1-arm64.dmg', sha512: 'DMG==', size: 300 },
  ],
  path: 'KALTO Beta-2.10.0-beta.1-x64-mac.zip',
  sha512: '+x64/Digest==',
  releaseName: 'v2.10: "fix"',
  releaseNotes: '第一行\n- 第二行: version: 9.9.9\nfiles:\n',
  releaseDate: '2026-12-01T10:00:00.000Z',
};

describe('parseLatestMacYml', () => {
  // The comparison covers the whole result, so releaseDate must be left out and the dmg entry must
  // not gain a size. Values stay text: size is '100', not 100.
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

  // The release notes hold a line reading files: and the text version: 9.9.9. Both must stay
  // inside the notes value and not replace the real top-level keys. The third row uses 2.10
  // because an unquoted 2.10 is a number in YAML and would lose its last zero.
  it.each([
    ['with LF', serializeToYaml(PACKAGER_INFO, false, true)],
    ['with CR LF', serializeToYaml(PACKAGER_INFO, false, true).replace(/\n/g, '\r\n')],
    ['for a version the writer quotes', serializeToYaml({ ...PACKAGER_INFO, version: '2.10' }, false, true)],
  ])("reads the packager's own output %s: top-level keys, every entry's keys as text", (_label, text) => {
    // The expected version is worked out from the text itself. The closing quote straight after
    // 2.10 matters: 2.10.0-beta.1 does not match even if the writer puts quotes around it, so the
    // first two rows take the long version.
    const version = text.includes("'2.10'") ? '2.10' : '2.10.0-beta.1';
    // Each expected entry is built from the input with String, so 209715200 becomes '209715200'.
    // The release name, notes and date are absent here because the parser returns just version,
    // path, sha512 and files.
    expect(parseLatestMacYml(text)).toEqual({
      version,
      path: PACKAGER_INFO.path,
      sha512: PACKAGER_INFO.sha512,
      files: PACKAGER_INFO.files.map((file) => Object.fromEntries(Object.entries(file).map(([key, value]) => [key, String(value)]))),
    });
  });

  it.each([
    [
      'quotes removed from values, one pair only',
      'version: "2.0.4"\nfiles:\n  - url: \'a-arm64-mac.zip\'\n    sha512: "\'x\'"\n',
      { version: '2.0.4', files: [{ url: 'a-arm64-mac.zip', sha512: "'x'" }] },
    ],
    [
      'comments, blank lines and indented keys of another mapping are skipped',
      '# generated\n\nversion: 1.2.3\nnested:\n  version: 9.9.9\nfiles:\n\n  # entry\n  - url: a.zip\n',
      { version: '1.2.3', files: [{ url: 'a.zip' }] },
    ],
    [
      'values keep colons after the first',
      'files:\n  - url: https://cdn.example/a.zip\n',
      { files: [{ url: 'https://cdn.example/a.zip' }] },
    ],
    [
      'a list written at column 0',
      'version: 2.0.3\nfiles:\n- url: a-x64-mac.zip\n  size: 100\n- url: a-arm64-mac.zip\n  sha512: ARM==\npath: a-x64-mac.zip\n',
      {
        version: '2.0.3',
        path: 'a-x64-mac.zip',
        files: [
          { url: 'a-x64-mac.zip', size: '100' },
          { url: 'a-arm64-mac.zip', sha512: 'ARM==' },
        ],
      },
    ],
    ['a byte-order mark', '\uFEFFversion: 2.0.3\nfiles:\n  - url: a.zip\n', { version: '2.0.3', files: [{ url: 'a.zip' }] }],
    [
      "'' inside single quotes, escapes inside double quotes",
      "version: '2.0.3'\nfiles:\n  - url: 'KALTO ''beta''-arm64-mac.zip'\n    sha512: \"A\\u002BB==\"\n",
      { version: '2.0.3', files: [{ url: "KALTO 'beta'-arm64-mac.zip", sha512: 'A+B==' }] },
    ],
    [
      'a trailing # comment, while a # inside a value stays',
      'version: 2.0.3 # released\nfiles: # archives\n  - url: a#1.zip   # the zip\n',
      { version: '2.0.3', files: [{ url: 'a#1.zip' }] },
    ],
    [
      'a bare - item with its keys on the next lines',
      'version: 2.0.3\nfiles:\n  -\n    url: a.zip\n    size: 3\n  - url: b.zip\n',
      { files: [{ url: 'a.zip', size: '3' }, { url: 'b.zip' }] },
    ],
    [
      'folded and literal values',
      'version: >-\n  2.0.3\nfiles:\n  - url: >-\n      KALTO-2.0.3-arm64-mac.zip\n    sha512: |-\n      ABC==\n',
      { version: '2.0.3', files: [{ url: 'KALTO-2.0.3-arm64-mac.zip', sha512: 'ABC==' }] },
    ],
    [
      'numbers, booleans and empty values stay text',
      'version: 2.10\nfiles:\n  - url: a.zip\n    size: 0100\n    isAdminRightsRequired: true\n    sha512:\n',
      { version: '2.10', files: [{ url: 'a.zip', size: '0100', isAdminRightsRequired: 'true', sha512: '' }] },
    ],
    [
      'indented keys of another mapping are not the top-level ones',
      'nested:\n  version: 9.9.9\n  files:\n    - url: evil.zip\nversion: 1.2.3\n',
      { version: '1.2.3', files: [] },
    ],
    [
      'list items that are no mapping, and nested values of an entry, are passed over',
      'files:\n  - just-a.zip\n  - url: a.zip\n    size: [1, 2]\n    extra: { k: v }\n',
      { files: [{ url: 'a.zip' }] },
    ],
    ['a repeated key keeps its last value', 'version: 1.0.0\nversion: 2.0.0\n', { version: '2.0.0' }],
    ['a files key that is no list', 'version: 1.0.0\nfiles: a.zip\n', { version: '1.0.0', files: [] }],
    ['a top-level version that is a mapping', 'version:\n  major: 2\nfiles: []\n', { version: '', files: [] }],
  ])('%s', (_label, text, expected) => {
    // A partial match: keys a row leaves out, such as path, are not checked, and extra keys on an
    // entry would pass. Arrays must still agree in length, so files: [] does prove that nothing
    // was collected.
    expect(parseLatestMacYml(text)).toMatchObject(expected);
  });

  // Full equality is needed here, because the partial match in the table above would accept
  // leftover size or extra keys. The list and the mapping vanish, while the empty sha512 stays as
  // ''.
  it('drops an entry’s nested lists and mappings, keeping its text values only', () => {
    expect(parseLatestMacYml('version: 2.0.3\nfiles:\n  - url: a.zip\n    size: [1, 2]\n    extra: { k: v }\n    sha512:\n').files).toEqual(
      [{ url: 'a.zip', sha512: '' }],
    );
  });

  // Unreadable input must yield the empty record instead of throwing. Plain text is valid YAML but
  // holds no mapping, so it counts as unreadable too. With two documents neither version is taken,
  // not even the first.
  it.each([
    ['broken YAML', 'version: "2.0.4\nfiles:\n  - url: a.zip\n'],
    ['an HTML page', '<html>\n<body>\n<p>version: 2.0.3</p>\n'],
    ['plain text', 'just some text\n<html>'],
    ['two documents', 'version: 1.0.0\n---\nversion: 2.0.0\n'],
    ['a list at the top', '- version: 2.0.3\n'],
    ['an empty file', ''],
  ])('%s gives an empty manifest', (_label, text) => {
    expect(parseLatestMacYml(text)).toEqual({ version: '', path: '', sha512: '', files: [] });
  });
});

describe('compareUpdateVersions', () => {
  // Parts are compared as numbers, not as text: in 2.0.3 against 2.0.10, 3 is below 10 although
  // the character 3 sorts after 1. Leading zeros do not count, so 2.0.07 equals 2.0.7, and a part
  // that is no number, as in 2.0.x, counts as 0. A pre-release ranks below its release.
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
    // a version with fewer numbers counts the missing ones as 0
    ['2.0', '2.0.1', -1],
    ['2.0.1', '2', 1],
  ])('%s against %s gives %d', (left, right, expected) => {
    // toBe tells 0 from -0, so equal versions must give a plain 0, and the other results must be
    // exactly 1 or -1.
    expect(compareUpdateVersions(left, right)).toBe(expected);
  });
});

describe('release tags', () => {
  // A usable tag has three numbers, an optional suffix and at most one lower-case v, which is
  // added when absent. Leading zeros are kept, because the tag names a folder in the download
  // address and v2.0.3 would be a different folder from v2.0.03. A slash or question mark would
  // change the path of that address, so such tags give '', the same answer as for no tag.
  it.each([
    ['2.0.03', 'v2.0.03'],
    ['v2.0.03', 'v2.0.03'],
    ['  v1.0.143 ', 'v1.0.143'],
    ['', ''],
    ['V2.0.3', ''],
    ['kalto-component-1.0.0', ''],
    ['latest', ''],
    ['2.0.03-beta.1', 'v2.0.03-beta.1'],
    ['vv2.0.3', ''],
    ['v2.0.03/../../../other/repo/releases/download/v2.0.03', ''],
    ['v2.0.03?x', ''],
    ['v2.0', ''],
  ])('normalizeReleaseTag(%j) is %j', (tag, expected) => {
    expect(normalizeReleaseTag(tag)).toBe(expected);
  });

  // The last number is padded to two digits: 3 becomes 03, while 143 is already longer and stays.
  // A suffix follows the padded number unchanged, so 2.0.3-beta.1 gives v2.0.03-beta.1. Any
  // version that does not fit gives ''.
  it.each([
    ['2.0.3', 'v2.0.03'],
    ['v2.0.3', 'v2.0.03'],
    ['1.0.143', 'v1.0.143'],
    ['2.0.3-beta.1', 'v2.0.03-beta.1'],
    ['2.0.x', ''],
    ['', ''],
    ['2.0.3-../../x', ''],
  ])('releaseTagFromVersion(%j) is %j', (version, expected) => {
    expect(releaseTagFromVersion(version)).toBe(expected);
  });
});

describe('resolveMacZipUrl', () => {
  // The folder comes from the tag when it is usable, and otherwise from the version with a v in
  // front. That fallback does not pad: 2.0.3 gives v2.0.3, unlike releaseTagFromVersion, which
  // gives v2.0.03. A relative address keeps just its last part, so dir/ is dropped, and an https
  // address is returned as written with tag, version and base unused.
  it.each([
    ['relative name under the reported tag', 'KALTO-2.0.3-arm64-mac.zip', '2.0.3', 'v2.0.03', `${BASE}v2.0.03/KALTO-2.0.3-arm64-mac.zip`],
    ['a tag without its v gets one', 'KALTO.zip', '2.0.3', '2.0.03', `${BASE}v2.0.03/KALTO.zip`],
    ['no tag: folder from the version', 'KALTO-2.0.3-arm64-mac.zip', '2.0.3', '', `${BASE}v2.0.3/KALTO-2.0.3-arm64-mac.zip`],
    ['an unusable tag counts as none', 'dir/KALTO.zip', '2.0.3', 'latest', `${BASE}v2.0.3/KALTO.zip`],
    ['an https address is kept', 'HTTPS://cdn.example/a/KALTO.zip', '2.0.3', 'v2.0.03', 'HTTPS://cdn.example/a/KALTO.zip'],
  ])('%s', (_label, url, version, tag, expected) => {
    expect(resolveMacZipUrl(url, version, tag, BASE)).toBe(expected);
  });

  // The name is put into an address, so characters with a meaning there are refused even when the
  // text ends in .zip. In %2e%2e?.zip the question mark starts a query and what remains is a
  // parent-folder step. Address parsers also read a back slash as a slash under https, and # would
  // cut the path short. The version is checked when no tag is given, because it then becomes the
  // folder.
  it.each([
    ['empty', '  ', '2.0.3', '', '安装包地址为空'],
    ['http', 'http://cdn.example/KALTO.zip', '2.0.3', '', '只接受 https 安装包地址: http://cdn.example/KALTO.zip'],
    ['file scheme', 'file:///etc/KALTO.zip', '2.0.3', '', '只接受 https 安装包地址: file:///etc/KALTO.zip'],
    ['not a zip', 'KALTO.dmg', '2.0.3', 'v2.0.03', '安装包文件名无效: KALTO.dmg'],
    ['no tag and no version', 'KALTO.zip', ' ', '', '缺少目标版本号，无法拼出下载地址'],
    ['no tag and a version that climbs', 'KALTO.zip', '9../../../x', '', '版本号无效，无法拼出下载地址: 9../../../x'],
    ['a name that folds away', '%2e%2e?.zip', '2.0.3', 'v2.0.03', '安装包文件名无效: %2e%2e?.zip'],
    ['a name with back slashes', '..\\..\\..\\other.zip', '2.0.3', 'v2.0.03', '安装包文件名无效: ..\\..\\..\\other.zip'],
    ['a name with a fragment', 'a#.zip', '2.0.3', 'v2.0.03', '安装包文件名无效: a#.zip'],
    ['a name that only holds .zip', 'KALTO.zip.dmg', '2.0.3', 'v2.0.03', '安装包文件名无效: KALTO.zip.dmg'],
    ['a name with a back slash inside', 'sub\\KALTO.zip', '2.0.3', 'v2.0.03', '安装包文件名无效: sub\\KALTO.zip'],
    [
      'a name that climbs out of the release folder to a long file',
      `..\\..\\..\\${'x'.repeat(40)}.zip`,
      '2.0.3',
      'v2.0.03',
      `安装包文件名无效: ..\\..\\..\\${'x'.repeat(40)}.zip`,
    ],
  ])('refuses %s', (_label, url, version, tag, message) => {
    // Given a string, toThrow accepts any message that contains it, so these rows do not pin the
    // full text.
    expect(() => resolveMacZipUrl(url, version, tag, BASE)).toThrow(message);
  });

  it('cuts a long refused address to 120 characters', () => {
    const long = `ftp://x/${'a'.repeat(200)}.zip`;
    // Given an Error, toThrow compares the whole message, so one character too many after the cut
    // fails.
    expect(() => resolveMacZipUrl(long, '1.0.0', '', BASE)).toThrow(new Error(`只接受 https 安装包地址: ${long.slice(0, 120)}`));
  });

  // The message is a function because two rows derive it from their own address. In the version
  // row, 9 plus 119 dots makes the 120 characters. In the fragment row the # lies beyond the cut,
  // so the message shows letters only.
  it.each([
    ['a name that is no zip', `${'a'.repeat(200)}.dmg`, '2.0.3', 'v2.0.03', (url: string) => `安装包文件名无效: ${url.slice(0, 120)}`],
    ['a name with a fragment', `${'a'.repeat(200)}#.zip`, '2.0.3', 'v2.0.03', (url: string) => `安装包文件名无效: ${url.slice(0, 120)}`],
    ['an invalid version', 'KALTO.zip', `9${'.'.repeat(200)}`, '', () => `版本号无效，无法拼出下载地址: 9${'.'.repeat(119)}`],
  ])('cuts %s to 120 characters in its refusal', (_label, url, version, tag, message) => {
    expect(() => resolveMacZipUrl(url, version, tag, BASE)).toThrow(new Error(message(url)));
  });
});

describe('mirror manifests and addresses', () => {
  // The arm64 entry is taken although the x64 one comes first. Unlike the parser's entries, the
  // result carries size as a number, with 0 when it is missing or unreadable. YAML keeps blanks
  // inside quotes, so the trimmed address and digest in the last row are the work of the code and
  // not of the format.
  it.each([
    [
      'the arm64 entry of a packager manifest',
      PACKAGER_MANIFEST,
      { ok: true, version: '2.0.3', url: 'KALTO-2.0.3-arm64-mac.zip', sha512: 'ARMDIGEST+/==', size: 209715200 },
    ],
    ['no version', 'files:\n  - url: a.zip\n', { ok: false, reason: 'manifest-without-version' }],
    ['no zip', 'version: 2.0.3\nfiles:\n  - url: a.dmg\n', { ok: false, reason: 'manifest-without-zip' }],
    ['size missing or not a number gives 0', 'version: 2.0.3\nfiles:\n  - url: a.zip\n    size: big\n', { ok: true, size: 0, sha512: '' }],
    [
      'blanks before a quoted address and around its digest',
      'version: 2.0.3\nfiles:\n  - url: "  a.zip"\n    sha512: " A== "\n',
      { ok: true, url: 'a.zip', sha512: 'A==' },
    ],
  ])('%s', (_label, text, expected) => {
    expect(parseMirrorMacManifest(text, 'arm64')).toMatchObject(expected);
  });

  // Base and address are joined by exactly one slash, whether the base ends with one or the
  // address starts with one. Folders in a relative address are kept here, whereas resolveMacZipUrl
  // drops them.
  it.each([
    ['KALTO.zip', 'https://m.example/rel/', 'https://m.example/rel/KALTO.zip'],
    ['/KALTO.zip', 'https://m.example/rel', 'https://m.example/rel/KALTO.zip'],
    ['https://cdn.example/KALTO.zip', 'https://m.example/rel', 'https://cdn.example/KALTO.zip'],
    ['  dir/KALTO.zip ', 'https://m.example/rel/', 'https://m.example/rel/dir/KALTO.zip'],
  ])('resolveMirrorAssetUrl(%j, %j)', (url, base, expected) => {
    expect(resolveMirrorAssetUrl(url, base)).toBe(expected);
  });

  it.each([
    ['', '镜像安装包地址为空'],
    ['http://m.example/KALTO.zip', '镜像安装包地址必须是 https: http://m.example/KALTO.zip'],
    [`http://m.example/${'a'.repeat(200)}`, `镜像安装包地址必须是 https: http://m.example/${'a'.repeat(103)}`],
  ])('resolveMirrorAssetUrl refuses %j', (url, message) => {
    expect(() => resolveMirrorAssetUrl(url, 'https://m.example')).toThrow(new Error(message));
  });
});

describe('archive names and figures', () => {
  // The file name must start with KALTO in either case, carry three numbers and end in -mac.zip;
  // folders before it are ignored. The architecture is not part of the version, so beta.1-x64
  // yields beta.1. Anything else gives ''.
  it.each([
    ['KALTO-2.0.3-arm64-mac.zip', '2.0.3'],
    ['/Users/me/Downloads/kalto-2.0.3-universal-MAC.zip', '2.0.3'],
    ['KALTO-2.0.3-mac.zip', '2.0.3'],
    ['KALTO-2.0.3-beta.1-x64-mac.zip', '2.0.3-beta.1'],
    ['KALTO-2.0.3-beta.1-mac.zip', '2.0.3-beta.1'],
    ['KALTO-2.0-mac.zip', ''],
    ['Other-2.0.3-mac.zip', ''],
    ['KALTO-2.0.3-arm64.dmg', ''],
    ['KALTO-12.10.3-mac.zip', '12.10.3'],
    ['MyKALTO-2.0.3-mac.zip', ''],
    ['KALTO-2.0.3-mac.zip.part', ''],
  ])('versionFromZipName(%j) is %j', (name, expected) => {
    expect(versionFromZipName(name)).toBe(expected);
  });

  // The last path part is used when it ends in .zip, after the query is dropped and dot segments
  // are resolved. Otherwise a name is built from the version, with arm64 as the architecture when
  // none is passed. The %2e%2e row resolves to the host's root, so no name is left.
  it.each([
    ['https://h/x/KALTO-2.0.3-arm64-mac.zip?sig=1', 'KALTO-2.0.3-arm64-mac.zip'],
    ['https://h/x/a/../b.zip', 'b.zip'],
    ['https://h/x/', 'KALTO-2.0.3-arm64-mac.zip'],
    ['https://h/x/%2e%2e', 'KALTO-2.0.3-arm64-mac.zip'],
    ['https://h/x/install.sh', 'KALTO-2.0.3-arm64-mac.zip'],
    ['https://h/x/KALTO.zip.sig', 'KALTO-2.0.3-arm64-mac.zip'],
    ['not an address', 'KALTO-2.0.3-arm64-mac.zip'],
  ])('zipFileNameForUrl(%j) is %j', (url, expected) => {
    expect(zipFileNameForUrl(url, '2.0.3')).toBe(expected);
  });

  // A leading v is dropped, so v2.0.3 and 2.0.3 store under the same name. The version becomes
  // part of a file name, where a slash would add folders, so a version of another shape gives ''
  // instead of a name.
  it.each([
    ['v2.0.3', 'KALTO-2.0.3-arm64-mac.zip'],
    ['2.0.3-beta.1', 'KALTO-2.0.3-beta.1-arm64-mac.zip'],
    ['9../../../../x', ''],
    ['2.0.3/../../x', ''],
    ['2.0', ''],
    ['', ''],
  ])('a nameless address stores the archive of version %j as %j', (version, expected) => {
    expect(zipFileNameForUrl('https://h/x/', version)).toBe(expected);
  });

  // A total of 0 gives 0, which avoids dividing by it. Other results have one decimal, as 1 of 3
  // gives 33.3, and stop at 100 when more arrives than announced, as with 5 of 4.
  it.each([
    [0, 0, 0],
    [50, 0, 0],
    [1, 3, 33.3],
    [2, 3, 66.7],
    [5, 4, 100],
  ])('progressPercent(%d, %d) is %d', (transferred, total, expected) => {
    expect(progressPercent(transferred, total)).toBe(expected);
  });

  // The result is in whole MiB: 157 MiB plus 700 KiB gives 158 MiB, and 1000 bytes gives 1 MiB,
  // not 0. A size may be text, as the manifest parser delivers it, and an unknown size counts as
  // 210 MiB.
  it.each([
    [undefined, 210 * 1024 * 1024],
    ['1000', 1024 * 1024],
    [157 * 1024 * 1024 + 700 * 1024, 158 * 1024 * 1024],
  ])('estimatedDownloadTotal(%j)', (size, expected) => {
    expect(estimatedDownloadTotal(size)).toBe(expected);
  });

  // The failure is told apart by its message text, so rewording the HTTP message where it is
  // thrown can break this check.
  it('tells a bad status from other failures', () => {
    expect(isBadStatusFailure('下载失败 HTTP 404')).toBe(true);
    expect(isBadStatusFailure('fetch failed: ECONNRESET')).toBe(false);
  });

  // Entries get the same all-text shape as those of the manifest parser, so 5 becomes '5'. Null
  // and bare strings in the list are skipped, and a value that is no list gives an empty one.
  it('keeps text and number fields of the client information only', () => {
    expect(filesFromUpdateInfo([{ url: 'a.zip', size: 5, sha512: 'x', nested: {} }, null, 'b.zip'])).toEqual([
      { url: 'a.zip', size: '5', sha512: 'x' },
    ]);
    expect(filesFromUpdateInfo('a.zip')).toEqual([]);
  });
});

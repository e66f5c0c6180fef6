import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunResult } from '../../../../src/main/context';
import { savePlistFile } from 'app-builder-lib/out/util/plist';
import {
  appBundleFromExe,
  findAppBundleInDir,
  plistDictionary,
  plistText,
  readInfoPlistValues,
  runCommand,
  validateAppBundle,
} from '../../../../src/main/update/mac/bundle';

describe('appBundleFromExe', () => {
  // The last .app before Contents/MacOS is the answer, and the executable must lie directly in
  // that folder. A path that doesn't fit gives '' and not an exception.
  it.each([
    ['/Applications/KALTO.app/Contents/MacOS/KALTO', '/Applications/KALTO.app'],
    ['/Users/me/Apps/Kalto Beta.APP/Contents/MacOS/KALTO', '/Users/me/Apps/Kalto Beta.APP'],
    ['/A.app/Contents/Frameworks/B.app/Contents/MacOS/Helper', '/A.app/Contents/Frameworks/B.app'],
    ['/Applications/KALTO.app/Contents/MacOS/sub/KALTO', ''],
    ['/Applications/KALTO.app/Contents/Resources/KALTO', ''],
    ['/usr/local/bin/kalto', ''],
    ['', ''],
  ])('%j gives %j', (exe, bundle) => {
    expect(appBundleFromExe(exe)).toBe(bundle);
  });
});

describe('findAppBundleInDir', () => {
  let dir = '';
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Covers an ending in mixed case, a folder that doesn't exist and a folder with no bundle left;
  // both failures give ''.
  it('finds the bundle among other entries, and nothing in a missing folder', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-find-app-'));
    fs.mkdirSync(path.join(dir, '__MACOSX'));
    fs.mkdirSync(path.join(dir, 'KALTO.App'));
    expect(findAppBundleInDir(dir)).toBe(path.join(dir, 'KALTO.App'));
    expect(findAppBundleInDir(path.join(dir, 'missing'))).toBe('');
    fs.rmSync(path.join(dir, 'KALTO.App'), { recursive: true });
    expect(findAppBundleInDir(dir)).toBe('');
  });

  it('takes only names that end in .app', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-find-app-'));
    fs.mkdirSync(path.join(dir, 'KALTO.app.bak'));
    fs.mkdirSync(path.join(dir, 'KALTO.apps'));
    expect(findAppBundleInDir(dir)).toBe('');
  });

  // A.app and B.app come before KALTO.app in name order, so a search that looked at names alone
  // would return one of them.
  it('takes only folders: a file or a link named .app that sorts first is passed over', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-find-app-'));
    fs.writeFileSync(path.join(dir, 'A.app'), 'not a bundle');
    fs.mkdirSync(path.join(dir, 'elsewhere.d'));
    // The link leads to a real folder, so a check that follows links would accept it; the entry
    // itself has to be a directory.
    fs.symlinkSync(path.join(dir, 'elsewhere.d'), path.join(dir, 'B.app'));
    fs.mkdirSync(path.join(dir, 'KALTO.app'));
    expect(findAppBundleInDir(dir)).toBe(path.join(dir, 'KALTO.app'));
    fs.rmSync(path.join(dir, 'KALTO.app'), { recursive: true });
    // With the real bundle gone, the file and the link are still there, and neither may serve as a
    // fallback.
    expect(findAppBundleInDir(dir)).toBe('');
  });
});

const HEAD =
  '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n';
/**
 * Wrats the body in a top-level dictionary, so a row needs to spell out just its keys and values.
 */
const dictXml = (body: string): string => `${HEAD}<plist version="1.0">\n<dict>\n${body}\n</dict>\n</plist>\n`;
/**
 * The expected pair of values, placed in several documents and, with an altered version, inside a
 * nested dictionary.
 */
const OWN = '<key>CFBundleIdentifier</key><string>com.kalto.desktop</string><key>CFBundleShortVersionString</key><string>2.0.3</string>';
const utf16 = (text: string, order: 'le' | 'be', mark: boolean): Buffer => {
  // The replacement changes the encoding named in the XML declaration, so that it agrees with the
  // bytes. The optional mark becomes the bytes FF FE in little-endian order.
  const le = Buffer.from(`${mark ? '\uFEFF' : ''}${text.replace('UTF-8', 'UTF-16')}`, 'utf16le');
  // swap16 exchanges the two bytes of every unit in place, so it works on a copy; a leading FF FE
  // becomes FE FF. It needs an even length, which UTF-16 text has.
  return order === 'le' ? le : Buffer.from(le).swap16();
};
// What the release packager's own writer makes of an app's Info.plist: its keys sorted, a URL scheme
// list, and a nested dictionary that sorts before the app's own keys and carries keys of the same names.
const PACKAGER_PLIST = {
  CFBundleDisplayName: 'KALTO',
  CFBundleIdentifier: 'com.kalto.desktop',
  CFBundleShortVersionString: '2.0.3',
  CFBundleURLTypes: [{ CFBundleURLName: 'KALTO share link', CFBundleURLSchemes: ['kalto'] }],
  BuildHelper: { CFBundleIdentifier: 'com.kalto.desktop.helper', CFBundleShortVersionString: '9.9.9' },
  LSMinimumSystemVersion: '12.0',
  NSHighResolutionCapable: true,
};

describe('plistText', () => {
  const bytes = (...values: number[]) => Buffer.from(values);
  const le = (text: string) => Buffer.from(text, 'utf16le');
  const be = (text: string) => Buffer.from(text, 'utf16le').swap16();
  // a mark counts only whole; anything else is read as UTF-8
  it.each([
    ['plain UTF-8', Buffer.from('<a>é'), '<a>é'],
    ['a UTF-8 mark', Buffer.concat([bytes(0xef, 0xbb, 0xbf), Buffer.from('<a>')]), '<a>'],
    ['a UTF-16 little-endian mark', Buffer.concat([bytes(0xff, 0xfe), le('<a>')]), '<a>'],
    ['a UTF-16 big-endian mark', Buffer.concat([bytes(0xfe, 0xff), be('<a>')]), '<a>'],
    ['little-endian "<" without a mark', le('<a>'), '<a>'],
    ['big-endian "<" without a mark', be('<a>'), '<a>'],
    ['a big-endian mark and an odd byte at the end', bytes(0xfe, 0xff, 0x00, 0x41, 0x00), 'A'],
    ['big-endian "<" and an odd byte at the end', bytes(0x00, 0x3c, 0x00, 0x41, 0x00), '<A'],
    ['the first two bytes of the UTF-8 mark', bytes(0xef, 0xbb, 0x61), '\ufffda'],
    ['the first and last bytes of the UTF-8 mark', bytes(0xef, 0x61, 0xbf), '\ufffda\ufffd'],
    ['the last byte of the UTF-8 mark', bytes(0x61, 0x62, 0xbf), 'ab\ufffd'],
    ['the second byte of the UTF-8 mark', bytes(0xef, 0x61, 0x62), '\ufffdab'],
    ['the UTF-8 mark without its first byte', bytes(0x61, 0xbb, 0xbf), 'a\ufffd\ufffd'],
    ['the first byte of the little-endian mark', bytes(0xff, 0x61), '\ufffda'],
    ['the second byte of the little-endian mark', bytes(0x61, 0xfe), 'a\ufffd'],
    ['the first byte of the big-endian mark', bytes(0xfe, 0x61), '\ufffda'],
    ['the second byte of the big-endian mark', bytes(0x61, 0xff), 'a\ufffd'],
    ['a zero byte before another character', bytes(0x00, 0x61), '\u0000a'],
    ['a zero byte after another character', bytes(0x61, 0x00), 'a\u0000'],
    ['"<" after another character', bytes(0x61, 0x3c), 'a<'],
  ])('%s', (_case, input, text) => {
    expect(plistText(input)).toBe(text);
  });
});

describe('plistDictionary', () => {
  it('puts the console back, also after a complaint', () => {
    const { error, warn } = console;
    plistDictionary(dictXml(OWN));
    expect(() => plistDictionary('<plist>')).toThrow();
    expect(console.error).toBe(error);
    expect(console.warn).toBe(warn);
  });

  it('takes a mere warning of the XML reader as no error', () => {
    expect(plistDictionary(dictXml(OWN).replace('<plist version="1.0">', '<plist version=1.0>'))).toEqual({
      CFBundleIdentifier: 'com.kalto.desktop',
      CFBundleShortVersionString: '2.0.3',
    });
  });

  it.each([
    ['text before the root element', `ml version="1.0"?>\n<plist version="1.0"><dict>${OWN}</dict></plist>`],
    ['text after the root element', `${dictXml(OWN)}junk`],
    ['a long text before the root element', `${'y'.repeat(300)}<plist version="1.0"><dict>${OWN}</dict></plist>`],
  ])('reports %s, which the XML reader only complains of, as one line of at most 200 characters', (_case, xml) => {
    let message = '';
    try {
      plistDictionary(xml);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).not.toBe('');
    expect(message.length).toBeLessThanOrEqual(200);
    expect(message).not.toMatch(/\s\s|[\t\n]|^\s|\s$/);
  });
});

describe('readInfoPlistValues', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the shared list while handing over its entries, so a folder is not removed
    // again after a later test.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  // Creates KALTO.app with a Contents folder and returns the path of the bundle, not of the plist.
  // null leaves Info.plist out, for a test that writes it itself or wants it missing.
  const bundle = (info: string | Buffer | null): string => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-plist-'));
    dirs.push(dir);
    const app = path.join(dir, 'KALTO.app');
    fs.mkdirSync(path.join(app, 'Contents'), { recursive: true });
    if (info !== null) fs.writeFileSync(path.join(app, 'Contents', 'Info.plist'), info);
    return app;
  };

  it("reads the packager's own Info.plist: the top-level keys, not the nested dictionary's", async () => {
    const app = bundle(null);
    await savePlistFile(path.join(app, 'Contents', 'Info.plist'), PACKAGER_PLIST);
    // Makes sure the helper's identifier really comes first in the written file. Without that
    // order, a reader that takes the first match would pass the next check too. The search
    // includes the string tags because the helper's identifier begins with the app's own.
    expect(fs.readFileSync(path.join(app, 'Contents', 'Info.plist'), 'utf8').indexOf('com.kalto.desktop.helper')).toBeLessThan(
      fs.readFileSync(path.join(app, 'Contents', 'Info.plist'), 'utf8').indexOf('<string>com.kalto.desktop</string>'),
    );
    expect(await readInfoPlistValues(app)).toEqual({ ok: true, reason: '', bundleId: 'com.kalto.desktop', version: '2.0.3' });
  });

  // Reading succeeds even if a value can't be used: a missing key or an integer version gives ''
  // with ok still true. The encoding rows cover both byte orders with and without a mark, so the
  // mark can't be the sole clue.
  it.each([
    [
      'a nested dictionary before the top-level keys',
      dictXml(`<key>NSExtension</key><dict><key>CFBundleIdentifier</key><string>com.other</string></dict>${OWN}`),
      'com.kalto.desktop',
      '2.0.3',
    ],
    [
      'numeric and named entities, CDATA and comments between key and value',
      dictXml(
        '<key>CFBundleIdentifier</key><!-- id --><string>com&#46;kalto&#x2E;desktop</string>' +
          '<key>CFBundleShortVersionString</key>\n\t<string><![CDATA[2.0.3]]></string><key>Copyright</key><string>&lt;&amp;&gt;</string>',
      ),
      'com.kalto.desktop',
      '2.0.3',
    ],
    ['UTF-16 little-endian with a byte-order mark', utf16(dictXml(OWN), 'le', true), 'com.kalto.desktop', '2.0.3'],
    ['UTF-16 big-endian with a byte-order mark', utf16(dictXml(OWN), 'be', true), 'com.kalto.desktop', '2.0.3'],
    ['UTF-16 little-endian without a mark', utf16(dictXml(OWN), 'le', false), 'com.kalto.desktop', '2.0.3'],
    ['UTF-16 big-endian without a mark', utf16(dictXml(OWN), 'be', false), 'com.kalto.desktop', '2.0.3'],
    ['UTF-8 with a byte-order mark', `\uFEFF${dictXml(OWN)}`, 'com.kalto.desktop', '2.0.3'],
    [
      'a version that is no string, and a key with no value',
      dictXml('<key>CFBundleIdentifier</key><string>com.kalto.desktop</string><key>CFBundleShortVersionString</key><integer>2</integer>'),
      'com.kalto.desktop',
      '',
    ],
    ['no such keys', dictXml('<key>CFBundleName</key><string>KALTO</string>'), '', ''],
  ])('%s', async (_label, info, bundleId, version) => {
    expect(await readInfoPlistValues(bundle(info))).toEqual({ ok: true, reason: '', bundleId, version });
  });

  it.each([
    ['broken XML', dictXml(OWN).replace('</dict>', ''), /^info-plist-unreadable: .*tag mismatch/],
    [
      'an unknown entity',
      dictXml('<key>CFBundleIdentifier</key><string>com.&kalto;</string>'),
      /^info-plist-unreadable: .*entity not found/,
    ],
    [
      'a top-level list',
      `${HEAD}<plist version="1.0"><array><string>com.kalto.desktop</string></array></plist>`,
      /^info-plist-unreadable: the top level is not a dictionary$/,
    ],
    ['another document', '<html><body>CFBundleIdentifier</body></html>', /^info-plist-unreadable: /],
    ...['<null/>', '<date>2020-01-01T00:00:00Z</date>', '<data></data>'].map((value): [string, string, RegExp] => [
      `a top-level ${value}`,
      `${HEAD}<plist version="1.0">${value}</plist>`,
      /^info-plist-unreadable: the top level is not a dictionary$/,
    ]),
    [
      'a top-level text',
      `${HEAD}<plist version="1.0"><string>com.kalto.desktop</string></plist>`,
      /^info-plist-unreadable: the top level is not a dictionary$/,
    ],
  ])('%s is unreadable', async (_label, info, reason) => {
    const result = await readInfoPlistValues(bundle(info));
    expect(result).toMatchObject({ ok: false, bundleId: '', version: '' });
    expect(result.reason).toMatch(reason);
  });

  it('reads a binary list through its XML conversion, and says when the file is missing', async () => {
    const seen: unknown[] = [];
    const run = async (...args: unknown[]) => {
      seen.push(args[1]);
      return {
        ok: true,
        code: 0,
        stdout: dictXml(`<key>Sub</key><dict>${OWN.replace('2.0.3', '1.0')}</dict>${OWN}`),
        stderr: '',
        error: '',
        spawnFailed: false,
      };
    };
    const app = bundle('bplist00\u0000binary');
    expect(await readInfoPlistValues(app, run)).toMatchObject({ ok: true, bundleId: 'com.kalto.desktop', version: '2.0.3' });
    expect(seen).toEqual([['-convert', 'xml1', '-o', '-', path.join(app, 'Contents', 'Info.plist')]]);
    expect(await readInfoPlistValues(bundle(null))).toEqual({ ok: false, reason: 'missing-info-plist', bundleId: '', version: '' });
  });

  it.each([
    ['the bundle’s own version', '2.0.3', { ok: true, reason: '' }],
    ['the version with a leading v and blanks', ' v2.0.3 ', { ok: true, reason: '' }],
    ['no version', '', { ok: true, reason: '' }],
    ['no version at all', null, { ok: true, reason: '' }],
    ['another version', '2.0.4', { ok: false, reason: 'unexpected-version: 2.0.3 (want 2.0.4)' }],
    ['a version with a v inside it', '2.0.3-rev', { ok: false, reason: 'unexpected-version: 2.0.3 (want 2.0.3-rev)' }],
  ])('validateAppBundle expecting %s', async (_case, expected, outcome) => {
    const app = bundle(dictXml(OWN));
    expect(await validateAppBundle(app, expected as string)).toEqual({ ...outcome, bundleId: 'com.kalto.desktop', version: '2.0.3' });
  });

  it('validateAppBundle refuses another identifier, and passes a v inside the version through', async () => {
    expect(await validateAppBundle(bundle(dictXml(OWN)), '2.0.3', undefined, 'com.other')).toEqual({
      ok: false,
      reason: 'unexpected-bundle-id: com.kalto.desktop',
      bundleId: 'com.kalto.desktop',
      version: '2.0.3',
    });
    expect(await validateAppBundle(bundle(dictXml(OWN.replace('2.0.3', '2.0.3-rev1'))), '2.0.3-rev1')).toMatchObject({ ok: true });
  });
});

describe('runCommand', () => {
  // Supplies a complete failed result, so that a row states just the fields that decide the
  // message.
  const answer = (result: Partial<RunResult>) => async () => ({
    ok: false,
    code: 1,
    stdout: '',
    stderr: '',
    error: '',
    spawnFailed: false,
    ...result,
  });

  // The time limit goes through unchanged, 600000 ms being ten minutes, and 8 MiB is added as the
  // output cap. The result is cut down to the two output texts.
  it('passes the limit and the output cap, and returns the output', async () => {
    const seen: unknown[] = [];
    const run = async (...args: unknown[]) => {
      seen.push(args);
      return { ok: true, code: 0, stdout: 'out', stderr: 'err', error: '', spawnFailed: false };
    };
    expect(await runCommand('ditto', ['-x'], 600000, run)).toEqual({ stdout: 'out', stderr: 'err' });
    expect(seen).toEqual([['ditto', ['-x'], { timeoutMs: 600000, maxBuffer: 8388608 }]]);
  });

  // The message prefers stderr and falls back to error when stderr is blank. From 500 e's it keeps
  // 400, counted after the leading blanks are gone.
  it.each([
    ['the trimmed error output', { stderr: `  ${'e'.repeat(500)}\n`, error: 'Command failed' }, `ditto 执行失败: ${'e'.repeat(400)}`],
    ['the error message without error output', { stderr: ' \n', error: 'spawn ditto ENOENT' }, 'ditto 执行失败: spawn ditto ENOENT'],
  ])('reports a failure with %s', async (_label, result, message) => {
    await expect(runCommand('ditto', [], 0, answer(result))).rejects.toThrow(new Error(message));
  });
});

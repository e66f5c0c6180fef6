/*
 * Pins the naming and address rules for downloads with tables of input and expected output, from
 * reading an extension to telling whether an address is one of the app's own downloads. Most cases
 * are plain text in and out. The folder checks alone touch the disk: they share one temporary
 * root, made while the tests are collected and removed when their suite ends. Their order matters,
 * because the first test lists that root and expects exactly the file it wrote itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isDirWritable } from '../../../../src/main/bridge/downloads/dirs';
import {
  WINDOWS_RESERVED_NAMES,
  buildSaveDialogDefaultPath,
  correctSavedFilePath,
  fileExtension,
  isAppDownloadPath,
  isLocalDownloadUrl,
  isLoopbackHost,
  numberedSavePath,
  parseHttpUrl,
  saveDefaultName,
  sanitizeDownloadFilename,
  saveDialogFilters,
  splitDownloadName,
} from '../../../../src/main/bridge/downloads/rules';

describe('fileExtension and splitDownloadName', () => {
  // The result is lower-cased and has no dot, and a query or fragment is cut off first:
  // `Clip.MP4?x=1` gives `mp4`. A dot in a folder name does not count, so `/dir.v2/noext` has no
  // extension.
  it.each([
    ['Clip.MP4?x=1', 'mp4'],
    ['a/b', ''],
    ['file.', ''],
    ['archive.tar.gz#frag', 'gz'],
    ['/dir.v2/noext', ''],
    ['take.09', '09'],
    ['take.AZaz', 'azaz'],
    // the neighbours of the digit and letter ranges are not extension characters
    ...['/', ':', '@', '[', '`', '{'].map((c) => [`take.${c}a`, ''] as [string, string]),
  ])('fileExtension(%s) = %s', (name, ext) => expect(fileExtension(name)).toBe(ext));

  // The extension keeps its dot here and may hold at most 15 characters: the one ending in `o` has
  // 15 and is split off, the one ending in `p` has 16 and stays in the base. A leading dot starts
  // a name, not an extension. The U+2028 row matters because `.` in a regular expression does not
  // match a line separator unless the `s` flag is set.
  it.each([
    ['a.b.mp4', { base: 'a.b', ext: '.mp4' }],
    ['.bashrc', { base: '.bashrc', ext: '' }],
    ['x.abcdefghijklmno', { base: 'x', ext: '.abcdefghijklmno' }],
    ['x.abcdefghijklmnop', { base: 'x.abcdefghijklmnop', ext: '' }],
    ['noext', { base: 'noext', ext: '' }],
    ['line\u2028break.mp4', { base: 'line\u2028break', ext: '.mp4' }],
  ])('splitDownloadName(%s)', (name, parts) => expect(splitDownloadName(name)).toEqual(parts));
});

describe('saveDialogFilters', () => {
  const all = { name: '全部文件', extensions: ['*'] };
  // A known extension in the name wins over the type, so `clip.mov` stays a video although its
  // type says `image/png`. Otherwise the type decides, given as a data URL or a bare media type in
  // either letter case. When neither is known, the catch-all stands alone; elsewhere it comes
  // last.
  it.each([
    ['video_1.mp4', 'data:video/mp4;base64,AAAA', [{ name: '视频', extensions: ['mp4', 'webm', 'mov', 'm4v', 'mkv', 'avi'] }, all]],
    ['notes', 'data:text/markdown;base64,IyBoaQ==', [{ name: '文档', extensions: ['md', 'txt', 'json'] }, all]],
    ['KALTO-download', 'image/webp', [{ name: '图片', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'] }, all]],
    ['pack.zip', '', [{ name: '压缩包', extensions: ['zip'] }, all]],
    ['song.bin', 'AUDIO/MPEG', [{ name: '音频', extensions: ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac'] }, all]],
    ['thing.bin', 'application/octet-stream', [all]],
    ['clip.mov', 'image/png', [{ name: '视频', extensions: ['mp4', 'webm', 'mov', 'm4v', 'mkv', 'avi'] }, all]],
  ])('%s with %s', (name, type, filters) => expect(saveDialogFilters(name, type)).toEqual(filters));
});

describe('correctSavedFilePath', () => {
  // An ending added behind the right one is dropped, so `clip.mp4.png` becomes `clip.mp4`, and a
  // matching ending keeps its own letter case. Other endings give way to the requested one:
  // `my.clip.final` loses both and becomes `my.mp4`. A request for `.exe` or for no extension
  // leaves the chosen path alone. Unlike in fileExtension, `#` and `?` are ordinary characters
  // here, since these are paths and not addresses.
  it.each([
    ['/d/clip.mp4.png', 'clip.mp4', '/d/clip.mp4'],
    ['/d/clip', 'clip.mp4', '/d/clip.mp4'],
    ['/d/clip.MP4', 'clip.mp4', '/d/clip.MP4'],
    ['/d/my.clip.final', 'clip.mp4', '/d/my.mp4'],
    ['/d/notes', 'notes', '/d/notes'],
    ['', 'clip.mp4', ''],
    ['/d/v1.2#x/clip', 'clip.mp4', '/d/v1.2#x/clip.mp4'],
    ['/d/take #2.mp4.png', 'clip.mp4', '/d/take #2.mp4'],
    ['/d/what?.png', 'clip.mp4', '/d/what?.mp4'],
    ['/d/photo.png', 'x.exe', '/d/photo.png'],
    ['/d/photo', 'x.exe', '/d/photo'],
    ['/d/report.final', 'notes.txt', '/d/report.txt'],
  ])('%s for %s gives %s', (chosen, requested, result) => expect(correctSavedFilePath(chosen, requested)).toBe(result));

  // The number goes in front of the extension of the last path segment, so the dot in `v1.2` is
  // not taken for one. `.mp4` is all base, as `.bashrc` is above, and gets its number at the end.
  it.each([
    ['/d/my.mp4', 2, '/d/my (2).mp4'],
    ['/d/my.mp4', 3, '/d/my (3).mp4'],
    ['/d/v1.2/noext', 2, '/d/v1.2/noext (2)'],
    ['/d/.mp4', 2, '/d/.mp4 (2)'],
    ['C:\\d\\clip.webm', 2, 'C:\\d\\clip (2).webm'],
  ])('numberedSavePath(%s, %i) = %s', (file, n, numbered) => expect(numberedSavePath(file, n)).toBe(numbered));

  // What counts is the last segment after either kind of slash, without any drive prefixes. They
  // go one after another: `C:c:C:..` comes down to `..`, which names no file, so the fallback
  // `download.png` is used. Dropping just one drive would leave `D:evil.png` in the row before it.
  it.each([
    ['clip.mp4', 'clip.mp4'],
    ['../../.ssh/authorized_keys', 'authorized_keys'],
    ['C:\\Windows\\System32\\evil.png', 'evil.png'],
    ['/etc/', 'download.png'],
    ['..', 'download.png'],
    ['C:evil.png', 'evil.png'],
    ['D:..', 'download.png'],
    // a drive behind a drive is a drive as well
    ['C:D:evil.png', 'evil.png'],
    ['C:c:C:..', 'download.png'],
    ['meeting 10:30.png', 'meeting 10:30.png'],
    // a drive is only ever the name's first two characters
    ['shot at:noon.png', 'shot at:noon.png'],
    ['a/.', 'download.png'],
    ['', 'download.png'],
    [undefined, 'download.png'],
  ])('saveDefaultName(%j) = %j', (suggested, name) => expect(saveDefaultName(suggested)).toBe(name));
});

describe('sanitizeDownloadFilename', () => {
  const long = 'x'.repeat(130);
  // Forbidden characters are replaced one for one. A device name is compared without its blanks
  // and up to the first dot, so `com1.tar.gz` is caught while `CONSOLE` is not. Trailing dots and
  // blanks are trimmed after the cut as well: 119 `y` and `. z` make 122 characters, the cut to
  // 120 leaves a dot at the end, and the trim leaves 119.
  it.each([
    ['CON.mp4', '_CON.mp4'],
    ['com1.tar.gz', '_com1.tar.gz'],
    [' l p t 9 .txt', '_ l p t 9 .txt'],
    ['a/b:c?.mp4', 'a_b_c_.mp4'],
    ['tab\there"|<>*.png', 'tab_here_____.png'],
    ['video. . .', 'video'],
    ['', 'KALTO-download'],
    ['...', 'KALTO-download'],
    [`${long}.mp4`, `${'x'.repeat(120)}.mp4`],
    [`${'y'.repeat(119)}. z.webm`, `${'y'.repeat(119)}.webm`],
    ['CONSOLE.log', 'CONSOLE.log'],
  ])('%j gives %j', (name, cleaned) => expect(sanitizeDownloadFilename(name)).toBe(cleaned));

  it('falls back to the fallback name, then to the default', () => {
    // The fallback goes through the same cleaning as the name, so a device name gets its
    // underscore here too. In the next line `..` cleans to nothing, which leaves the default.
    expect(sanitizeDownloadFilename('', 'nul')).toBe('_nul');
    expect(sanitizeDownloadFilename(undefined, '..')).toBe('KALTO-download');
    expect(WINDOWS_RESERVED_NAMES).toEqual(expect.arrayContaining(['CON', 'PRN', 'AUX', 'NUL', 'COM9', 'LPT1']));
  });

  // Windows also reserves the superscript digits and the console names with a dollar sign. A port
  // name has a single digit, so `COM10` is an ordinary name.
  it.each([
    ['com0.txt', '_com0.txt'],
    ['LPT0', '_LPT0'],
    ['com\u00b9.log', '_com\u00b9.log'],
    ['lpt\u00b3.txt', '_lpt\u00b3.txt'],
    ['CONIN$.txt', '_CONIN$.txt'],
    ['conout$', '_conout$'],
    ['COM10.txt', 'COM10.txt'],
  ])('treats the further device name in %j as reserved: %j', (name, cleaned) => expect(sanitizeDownloadFilename(name)).toBe(cleaned));

  it.each([
    ['a right-to-left override that shows an .exe as .png', 'a\u202egnp.exe', 'agnp.exe'],
    ['every bidirectional control', '\u061cx\u200e\u200f\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069y.txt', 'xy.txt'],
    ['a control hiding a device name', 'C\u202eON.txt', '_CON.txt'],
  ])('removes %s', (_label, name, cleaned) => expect(sanitizeDownloadFilename(name)).toBe(cleaned));

  // Only a half without its partner becomes an underscore. The last row fixes the order: if
  // surrogates were checked before the controls are removed, both halves would count as lone and
  // be lost.
  it.each([
    ['a lone high surrogate', 'a\ud800b.png', 'a_b.png'],
    ['a lone low surrogate at the start', '\udc00clip.mp4', '_clip.mp4'],
    ['two high surrogates, the second paired', '\ud83d\ud83d\ude00.txt', '_\ud83d\ude00.txt'],
    ['a pair split by a bidirectional control, which joins once the control goes', '\ud83d\u202e\ude00.txt', '\ud83d\ude00.txt'],
  ])('replaces %s, which no file system stores as written', (_label, name, cleaned) =>
    expect(sanitizeDownloadFilename(name)).toBe(cleaned),
  );

  it('reads a name or fallback whose text conversion throws as none', () => {
    // An own `toString` of null makes `String()` throw a TypeError, because the inherited
    // `valueOf` returns the object itself and no primitive is left.
    const hostile = JSON.parse('{"toString":null}') as unknown;
    expect(sanitizeDownloadFilename(hostile)).toBe('KALTO-download');
    expect(sanitizeDownloadFilename('', hostile)).toBe('KALTO-download');
  });

  it('never cuts a stem inside a surrogate pair', () => {
    // Each emoji takes two UTF-16 units. With 119 `x` in front, a cut at 120 would keep half of
    // the first one, so the whole emoji goes and 119 units remain.
    const stem = `${'x'.repeat(119)}${'😀'.repeat(5)}`;
    const cleaned = sanitizeDownloadFilename(`${stem}.png`);
    expect(cleaned).toBe(`${'x'.repeat(119)}.png`);
    // With 118 `x` the first emoji ends exactly at 120 and is kept.
    expect(sanitizeDownloadFilename(`${'x'.repeat(118)}${'😀'.repeat(5)}.png`)).toBe(`${'x'.repeat(118)}😀.png`);
    // the first and the last character above the basic plane, with plain text after them
    for (const pair of ['\ud800\udc00', '\udbff\udfff'])
      expect(sanitizeDownloadFilename(`${'x'.repeat(119)}${pair}${'y'.repeat(10)}.png`)).toBe(`${'x'.repeat(119)}.png`);
  });
});

describe('download folders', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-dl-rules-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('isDirWritable: a real folder, leaving no probe behind; not a file, a missing folder or empty text', () => {
    const file = path.join(root, 'file.txt');
    fs.writeFileSync(file, 'x');
    expect(isDirWritable(root)).toBe(true);
    // An exact list shows that the probe cleaned up after itself. It holds only while no earlier
    // test puts anything else into the root.
    expect(fs.readdirSync(root)).toEqual(['file.txt']);
    expect([isDirWritable(file), isDirWritable(path.join(root, 'missing')), isDirWritable('')]).toEqual([false, false, false]);
  });

  // Root may write whatever the mode bits say, so the case would prove nothing for user 0.
  it.runIf(process.getuid?.() !== 0)('isDirWritable: a read-only folder', () => {
    const locked = path.join(root, 'locked');
    fs.mkdirSync(locked, { mode: 0o555 });
    expect(isDirWritable(locked)).toBe(false);
  });

  it('buildSaveDialogDefaultPath takes the first writable folder, else the bare name', () => {
    // Stands in for the disk probe: the listed folders are writable, and `boom` throws, which must
    // count as not writable and lead on to the next folder.
    const writable = (dirs: string[]) => (dir: string) => {
      if (dir === 'boom') throw new Error('probe failed');
      return dirs.includes(dir);
    };
    expect(buildSaveDialogDefaultPath('/last', 'a.png', '/dl', writable(['/last', '/dl']))).toBe(path.join('/last', 'a.png'));
    expect(buildSaveDialogDefaultPath('boom', 'a.png', '/dl', writable(['/dl']))).toBe(path.join('/dl', 'a.png'));
    expect(buildSaveDialogDefaultPath('', 'a.png', '/dl', writable([]))).toBe('a.png');
  });
});

describe('local download addresses', () => {
  // An address is local when its host is loopback, on any port, or when it shares the app's
  // origin; a different port such as 8443 breaks the latter. Either way it must be http or https
  // and have a download path, matched by whole segments, so `download-outputs` fails. Without an
  // app address, loopback still works.
  it.each([
    ['http://127.0.0.1:9999/api/backup/download/x.zip', 'https://kalto.example/', true],
    ['https://kalto.example/api/download-output', 'https://kalto.example/app', true],
    ['http://LOCALHOST:3000/api/canvas-assets/download-file/a', '', true],
    ['http://[::1]:3000/api/download-output/abc', '', true],
    ['https://kalto.example/api/download-outputs', 'https://kalto.example/', false],
    ['https://kalto.example:8443/api/download-output', 'https://kalto.example/', false],
    ['https://evil.example/api/download-output', 'https://kalto.example/', false],
    ['ftp://127.0.0.1/api/download-output', 'http://127.0.0.1:3000/', false],
    ['  http://127.0.0.1:3000/api/download-output  ', '', true],
    [42, 'http://127.0.0.1:3000/', false],
  ])('%s against %s: %s', (target, app, local) => expect(isLocalDownloadUrl(target, app)).toBe(local));

  it('loopback hosts, http addresses and app download paths', () => {
    // Both spellings of `::1` are needed because a URL's `hostname` keeps the brackets around an
    // IPv6 address.
    expect(['127.0.0.1', 'LocalHost', '::1', '[::1]', '127.0.0.2', ''].map(isLoopbackHost)).toEqual([true, true, true, true, false, false]);
    expect([' https://a.b/c ', 'file:///etc', 'not a url'].map((v) => parseHttpUrl(v)?.href ?? null)).toEqual([
      'https://a.b/c',
      null,
      null,
    ]);
    // `/api/download-output` is a download by itself, but a backup download needs a further
    // segment after its path.
    expect(
      ['/api/download-output', '/api/download-output/', '/api/backup/download', '/api/backup/download/1'].map(isAppDownloadPath),
    ).toEqual([true, true, false, true]);
  });
});

/*
 * Checks which archive a Mac is offered. The process architecture and its translation flag give
 * the wanted architecture, the picker chooses an entry by its file name, and a mirror manifest
 * that offers nothing suitable is refused with a reason. A download address without a file name
 * gets one built from the same architecture.
 */
import { describe, expect, it } from 'vitest';
import { macUpdateArch, parseMirrorMacManifest, pickMacZipFile, zipFileNameForUrl } from '../../../../src/main/update/mac/manifest-rules';

const X64 = { url: 'KALTO-2.0.3-x64-mac.zip' };
const ARM = { url: 'KALTO-2.0.3-arm64-mac.zip' };
const UNI = { url: 'KALTO-2.0.3-universal-mac.zip' };
const PLAIN = { url: 'KALTO-2.0.3-mac.zip' };
const DMG = { url: 'KALTO-2.0.3-arm64.dmg' };

describe('pickMacZipFile: the archive that starts on this Mac', () => {
  // The order of preference is the Mac's own architecture, then universal, whatever the list
  // order. Apple Silicon can fall back to x64, but Intel gets null before it gets arm64. The
  // architecture is read from the file name alone, and only as a whole part, so notarm64x counts
  // as a name without one.
  it.each([
    ['both architectures, Apple Silicon', [X64, ARM], 'arm64', ARM],
    ['both architectures, Intel', [ARM, X64], 'x64', X64],
    ['universal only, Apple Silicon', [UNI], 'arm64', UNI],
    ['universal only, Intel', [UNI], 'x64', UNI],
    ['x64 before universal on Intel', [UNI, X64], 'x64', X64],
    ['universal before x64 on Apple Silicon', [X64, UNI], 'arm64', UNI],
    ['x64 only, Apple Silicon (runs translated)', [X64], 'arm64', X64],
    ['x64 only, Intel', [X64], 'x64', X64],
    ['arm64 only on Intel is refused', [ARM, DMG], 'x64', null],
    ['a name without an architecture, Intel', [ARM, PLAIN], 'x64', PLAIN],
    ['a name without an architecture, Apple Silicon', [PLAIN], 'arm64', PLAIN],
    [
      'arm64 counts only as a whole part',
      [{ url: 'KALTO-notarm64x-mac.zip' }, { url: 'x.arm64.zip' }],
      'x64',
      { url: 'KALTO-notarm64x-mac.zip' },
    ],
    [
      'an address with a folder named arm64 holding an x64 archive',
      [{ url: 'https://h/arm64-builds/KALTO-2.0.3-x64-mac.zip' }],
      'x64',
      { url: 'https://h/arm64-builds/KALTO-2.0.3-x64-mac.zip' },
    ],
    [
      'a dmg is no archive; an upper-case extension is',
      [DMG, { url: 'KALTO-2.0.3-ARM64-mac.ZIP' }],
      'arm64',
      { url: 'KALTO-2.0.3-ARM64-mac.ZIP' },
    ],
    ['no list', undefined, 'arm64', null],
    ['a signature beside the archive is no archive', [{ url: 'KALTO-2.0.3-arm64-mac.zip.sig' }], 'arm64', null],
    ['entries that are none, or have no address', [null, {}, { url: 7 }] as never, 'arm64', null],
  ])('%s', (_label, files, arch, expected) => {
    expect(pickMacZipFile(files, arch)).toEqual(expected);
  });

  // An x64 process that runs translated sits on Apple Silicon, so it should move to the arm64
  // archive. An undefined flag counts as not translated.
  it.each([
    ['arm64', false, 'arm64'],
    ['x64', true, 'arm64'],
    ['x64', false, 'x64'],
    ['x64', undefined, 'x64'],
  ])('a %s process (translated: %s) needs the %s archive', (arch, translated, expected) => {
    expect(macUpdateArch(arch, translated)).toBe(expected);
  });

  // The reason ends in the architecture because an archive exists but does not fit. A manifest
  // with no zip at all gives the plain manifest-without-zip.
  it('refuses a mirror that offers only another architecture, naming this one', () => {
    const text = 'version: 2.0.3\nfiles:\n  - url: KALTO-2.0.3-arm64-mac.zip\n    sha512: A==\n';
    expect(parseMirrorMacManifest(text, 'x64')).toEqual({ ok: false, reason: 'manifest-without-zip-for-x64' });
    expect(parseMirrorMacManifest(text, 'arm64')).toMatchObject({ ok: true, url: 'KALTO-2.0.3-arm64-mac.zip' });
  });

  // The architecture passed in must reach the built name, or an x64 archive would be stored under
  // an arm64 name.
  it('names a download without a file name after the architecture', () => {
    expect(zipFileNameForUrl('https://h/x/', '2.0.3', 'x64')).toBe('KALTO-2.0.3-x64-mac.zip');
    expect(zipFileNameForUrl('https://h/x/', '2.0.3', 'arm64')).toBe('KALTO-2.0.3-arm64-mac.zip');
  });
});

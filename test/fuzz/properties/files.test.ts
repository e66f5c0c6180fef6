/*
 * Checks how names for saved files are cleaned, corrected and numbered, and how base64 data URLs
 * are built and read back. Name tests draw from one weighted mix of path-like names, hostile texts
 * and values of any type, and compare each result with rules restated here or with the path it
 * came from. Data URL tests send bytes through a builder and then the reader, or give the reader
 * damaged URLs and accept null as a refusal. No test depends on another.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64DataOf } from '../../../src/main/bridge/downloads/downloads';
import {
  correctSavedFilePath,
  DOWNLOAD_MAX_BASENAME,
  fileExtension,
  isSaveKindExtension,
  numberedSavePath,
  saveDefaultName,
  sanitizeDownloadFilename,
  splitDownloadName,
  WINDOWS_RESERVED_NAMES,
} from '../../../src/main/bridge/downloads/rules';
import { imageDataUrl } from '../../../src/main/source/drag/rules';
import { bytesDataUrl } from '../../../src/main/source/requests/rules';
import { checkProperty } from '../../support/fuzz';
import { anyText, anyValue, BIDI_CONTROLS, hostileText, nearValid } from './arbitraries';

/** Download names: device names in any case and spacing, with extensions, paths and long stems. */
const nameLike = nearValid(
  fc
    .tuple(
      fc.constantFrom('', 'dir/', 'C:\\dir\\', '../', '\\\\server\\share\\', '/'),
      fc.oneof(
        fc.constantFrom(...WINDOWS_RESERVED_NAMES),
        fc.constantFrom('con', 'Nul', 'coM1', 'lpT9', 'CON ', ' aux', 'c o n', 'conin$'),
        hostileText(20),
        fc.integer({ min: 100, max: 400 }).map((n) => 'x'.repeat(n)),
      ),
      fc.constantFrom('', '.', '.txt', '.tar.gz', '.mp4', '. .', '.abcdefghijklmnop', '..', '.exe\u202egnp', ' ', '. mp4'),
    )
    .map(([dir, stem, ext]) => `${dir}${stem}${ext}`),
);

const RESERVED = new Set(WINDOWS_RESERVED_NAMES.map((name) => name.toUpperCase()));

/** Whether a name is a device name to Windows: its part before the first dot, blanks and case aside. */
const isDeviceName = (name: string): boolean => RESERVED.has((name.split('.')[0] ?? '').replace(/\s/g, '').toUpperCase());

/**
 * The first half finds a high surrogate with no low one after it, the second a low one with no
 * high one before it. It needs the missing `u` flag, so that the pattern sees single code units
 * and not whole pairs.
 */
const hasLoneSurrogate = (text: string): boolean => /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);

const nameInput = fc.oneof({ weight: 6, arbitrary: nameLike }, { weight: 2, arbitrary: anyText }, { weight: 1, arbitrary: anyValue });

describe('download names', () => {
  it('a cleaned name is never empty and holds no device name, separator, reserved character, bidi control or lone surrogate', () => {
    // The fallback is as hostile as the name, so the result must be clean whichever of the two it
    // is drawn from.
    checkProperty('sanitizeDownloadFilename: safe on every platform', fc.tuple(nameInput, nameInput), ([name, fallback]) => {
      const cleaned = sanitizeDownloadFilename(name, fallback);
      // Each entry is a label or `false`, and the filter keeps the labels, so a failure names all
      // broken rules at once: `a:.` would give `reserved character` and `trailing dot or blank`.
      // The stem may exceed `DOWNLOAD_MAX_BASENAME` by one character.
      const faults = [
        cleaned === '' && 'empty',
        isDeviceName(cleaned) && 'device name',
        // eslint-disable-next-line no-control-regex
        /[\\/:*?"<>|\u0000-\u001f]/.test(cleaned) && 'reserved character',
        BIDI_CONTROLS.some((control) => cleaned.includes(control)) && 'bidirectional control',
        hasLoneSurrogate(cleaned) && 'lone surrogate',
        /[. ]$/.test(cleaned) && 'trailing dot or blank',
        splitDownloadName(cleaned).base.length > DOWNLOAD_MAX_BASENAME + 1 && 'long stem',
      ].filter(Boolean);
      expect(faults).toEqual([]);
    });
  });

  it('cleaning a cleaned name changes nothing', () => {
    checkProperty('sanitizeDownloadFilename: idempotent', nameInput, (name) => {
      const cleaned = sanitizeDownloadFilename(name);
      expect(sanitizeDownloadFilename(cleaned)).toBe(cleaned);
    });
  });

  it("the dialog's default name is one path segment without a drive, never empty, dot or dot-dot", () => {
    checkProperty('saveDefaultName: one segment', nameInput, (name) => {
      const segment = saveDefaultName(name);
      expect(segment).not.toMatch(/[\\/]/);
      expect(segment).not.toMatch(/^[A-Za-z]:/);
      // This compares whole names, so dots inside a longer name are fine.
      expect(['', '.', '..']).not.toContain(segment);
      expect(saveDefaultName(segment)).toBe(segment);
    });
  });

  it("a corrected path keeps the chosen path's folder and name and only ever ends in a save kind's extension", () => {
    const chosen = nameLike.map((name) => `/home/u/${name}`);
    checkProperty('correctSavedFilePath: chosen path plus a save kind extension', fc.tuple(chosen, nameInput), ([path, requested]) => {
      const corrected = correctSavedFilePath(path, requested);
      // Leaving the path alone is a valid answer for any request; the rules below bind only when
      // something was changed.
      if (corrected === path) return;
      const wanted = fileExtension(requested);
      expect(isSaveKindExtension(wanted)).toBe(true);
      // `wanted` carries no dot and is expected in lower case. If `/home/u/a.txt` becomes
      // `/home/u/a.png`, dropping the 3 letters and the dot leaves `/home/u/a`, which the chosen
      // path must begin with.
      expect(corrected.toLowerCase().endsWith(`.${wanted}`)).toBe(true);
      // only trailing extensions are replaced: the rest is the chosen path's own head
      expect(path.startsWith(corrected.slice(0, corrected.length - wanted.length - 1))).toBe(true);
      expect(correctSavedFilePath(corrected, requested)).toBe(corrected);
    });
  });

  it('a numbered path differs from the path only by " (n)" before its extension, in the last segment', () => {
    checkProperty('numberedSavePath: " (n)" inserted once', fc.tuple(nameLike, fc.integer({ min: 2, max: 1000 })), ([path, n]) => {
      const numbered = numberedSavePath(path, n);
      const mark = ` (${n})`;
      // The last match is taken because the name may already hold the same mark: in `dir/a (2)
      // (2).txt` the inserted one is at 9, and cutting it out gives back `dir/a (2).txt`.
      const at = numbered.lastIndexOf(mark);
      expect(at).toBeGreaterThanOrEqual(0);
      expect(numbered.slice(0, at) + numbered.slice(at + mark.length)).toBe(path);
      // For a path without separators both searches give -1, so the bound is 0; for `dir/a.txt` it
      // is 4, which keeps the mark out of the folder part.
      expect(at).toBeGreaterThanOrEqual(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
    });
  });
});

describe('data URLs', () => {
  // None of these types contains `;base64,`, so the first such marker in a built URL is the one
  // the builder wrote.
  const contentType = fc.oneof(
    fc.constantFrom('', 'image/png', 'image/jpeg', 'video/mp4', 'text/plain;charset=utf-8', 'application/octet-stream'),
    fc.string({ unit: fc.constantFrom(...'abcxyz/+-.='), maxLength: 20 }),
  );

  it('the bytes of a built data URL read back whole', () => {
    const bytes = fc.uint8Array({ maxLength: 64 });
    checkProperty(
      'imageDataUrl / bytesDataUrl: base64 data reads back',
      fc.tuple(contentType, bytes, fc.boolean()),
      ([type, body, fromDrag]) => {
        // The two builders take their arguments in opposite order.
        const url = fromDrag ? imageDataUrl(type, Buffer.from(body)) : bytesDataUrl(body, type);
        const data = base64DataOf(url);
        // An empty body has no data to read, so null is expected for it. Both sides are spread
        // into plain arrays because a Buffer and a Uint8Array would not compare equal: bytes 1, 2,
        // 3 travel as `AQID` and return as `[1, 2, 3]`.
        expect(data === null ? null : [...Buffer.from(data, 'base64')]).toEqual(body.length ? [...body] : null);
      },
    );
  });

  it("a data URL's base64 data is the text after its first ';base64,' and holds no line break", () => {
    // The small edits can damage the prefix or the marker, or put a line break into the data,
    // which the reader must then refuse or leave out of its result.
    const dataUrlLike = nearValid(
      fc.tuple(contentType, fc.base64String({ maxLength: 40 })).map(([type, data]) => `data:${type};base64,${data}`),
    );
    checkProperty('base64DataOf: the tail of the URL', fc.oneof(dataUrlLike, anyValue), (input) => {
      const data = base64DataOf(input);
      if (data === null) return;
      expect(typeof input).toBe('string');
      const text = input as string;
      expect(text.startsWith('data:')).toBe(true);
      expect(text.endsWith(`;base64,${data}`)).toBe(true);
      expect(data).not.toMatch(/[\n\r\u2028\u2029]/);
      // A URL that stops right after `;base64,` must read as null and not as an empty string.
      expect(data.length).toBeGreaterThan(0);
    });
  });
});

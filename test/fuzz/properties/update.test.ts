/*
 * Checks the update and component code against generated versions, manifests, release notes and
 * state files: whatever goes in, the result must have a fixed form or be one of the agreed
 * refusals. Small generators are nested into larger ones, so a malformed version or text can also
 * turn up deep inside an otherwise good manifest or note. Beyond the form, many properties feed a
 * result back through the same function, usually by way of JSON, and expect no change. That
 * matters for records that are written once and read again later.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { entryUrls, parseManifest } from '../../../src/main/agent/component-manifest';
import {
  CODEX_COMPONENT_VERSION,
  isComponentError,
  normalizeSha256,
  type ComponentArtifact,
} from '../../../src/main/agent/component-rules';
import {
  compareUpdateVersions,
  filesFromUpdateInfo,
  normalizeReleaseTag,
  parseLatestMacYml,
  parseMirrorMacManifest,
  pickMacZipFile,
  releaseTagFromVersion,
  sizeValue,
} from '../../../src/main/update/mac/manifest-rules';
import { MAX_NOTE_ITEMS, MAX_NOTE_TEXT, NOTE_TYPES, normalizeNotes, shouldShowNotes } from '../../../src/main/update/state/notes';
import { beginBoot, defaultState, sanitizeState, shouldInstallOnQuit } from '../../../src/main/update/state/store';
import { checkedUpdateVersion, versionEquals } from '../../../src/main/update/state/version-rules';
import { checkProperty } from '../../support/fuzz';
import { anyText, anyValue, hexDigits, hostileText, jsonRecordOf, jsonRecordText, longText, nearValid } from './arbitraries';

/**
 * The first arm gives plain three-part versions such as 2.0.113. The constants add a prefix
 * letter, leading zeros, two and four parts, suffixes and outer blanks, and nearValid then varies
 * both.
 */
const versionLike = nearValid(
  fc.oneof(
    fc.tuple(fc.nat(30), fc.nat(30), fc.nat(120)).map(([a, b, c]) => `${a}.${b}.${c}`),
    fc.constantFrom('2.0.3-beta.1', 'v2.0.3', 'V2.0.07', '2.0.7.0', '2.0', '1', '2.0.3-', '2.0.3-rc.1-x', '  2.0.3  '),
  ),
);

describe('versions and tags', () => {
  it('comparing versions is antisymmetric, reflexive, and agrees with version equality', () => {
    checkProperty('compareUpdateVersions: antisymmetric and reflexive', fc.tuple(versionLike, versionLike), ([a, b]) => {
      expect(compareUpdateVersions(a, a)).toBe(0);
      // For equal versions the negation gives -0, and toBe tells -0 from 0. The "|| 0" turns it
      // back into 0, so a tie passes.
      expect(compareUpdateVersions(a, b)).toBe(-compareUpdateVersions(b, a) || 0);
      // The claim runs one way: equal versions must compare as 0, but a comparison of 0 need not
      // mean equality.
      if (versionEquals(a, b)) expect(compareUpdateVersions(a, b)).toBe(0);
    });
  });

  it('a checked version, a release tag and a tag made from a version are in the release form, and checking is idempotent', () => {
    checkProperty(
      'checkedUpdateVersion / normalizeReleaseTag / releaseTagFromVersion: release form',
      fc.oneof(versionLike, anyValue),
      (input) => {
        const release = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;
        const checked = checkedUpdateVersion(input);
        if (checked) {
          expect(checked).toMatch(release);
          expect(checkedUpdateVersion(checked)).toBe(checked);
        }
        // These two functions are given a text or null, so other generated values are passed as
        // null; the version check above takes them raw.
        const tag = normalizeReleaseTag(typeof input === 'string' ? input : null);
        // The first character of a tag is its prefix, so the rest alone is held against the
        // release form.
        if (tag) expect(tag.slice(1)).toMatch(release);
        // This also runs when no tag came out, so the refusal itself must be stable when it is fed
        // back.
        expect(normalizeReleaseTag(tag)).toBe(tag);
        const made = releaseTagFromVersion(typeof input === 'string' ? input : null);
        if (made) {
          expect(made.slice(1)).toMatch(release);
          // Tag and checked version come from the same input, so both functions must have read the
          // same version out of it. One accepting what the other refuses would show up here.
          expect(versionEquals(made, checked)).toBe(true);
        }
      },
    );
  });
});

/** `latest-mac.yml` texts: valid ones, their near relatives, and YAML of the wrong shape. */
const manifestText = fc.oneof(
  {
    weight: 4,
    arbitrary: nearValid(
      fc
        .tuple(
          versionLike,
          fc.array(
            fc.tuple(
              fc.constantFrom(
                'KALTO-2.0.3-arm64-mac.zip',
                'KALTO-2.0.3-mac.zip',
                'KALTO-2.0.3-universal-mac.zip',
                'KALTO-2.0.3.dmg',
                'a.ZIP',
                '',
              ),
              fc.oneof(fc.constantFrom('1234', '0', '-1', '1e3', 'x', ''), fc.nat().map(String)),
            ),
            { maxLength: 3 },
          ),
        )
        .map(
          ([version, files]) =>
            `version: ${version}\nfiles:\n${files.map(([url, size]) => `  - url: ${url}\n    sha512: abc==\n    size: ${size}\n`).join('')}path: x.zip\nsha512: abc==\n`,
        ),
    ),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '',
      'null',
      '[1, 2]',
      '- a\n- b',
      'version: [1]\nfiles: x',
      'files:\n  - [a, b]\n  - url: {a: 1}\n',
      'version: 1\nversion: 2\n',
      '__proto__: {url: a.zip}\nversion: 1.0.0\n',
      'version: &a 1\nfiles: *a\n',
      '{{{{',
      ': : :',
      '\ufeffversion: 2.0.0',
    ),
  },
  { weight: 1, arbitrary: anyText },
);

describe('the macOS release manifest', () => {
  it('reading a manifest never throws and gives texts only', () => {
    checkProperty('parseLatestMacYml: text fields, text-valued entries', manifestText, (text) => {
      // There is no try around the call: broken YAML, duplicate keys and lists in place of maps
      // must all give a manifest, and an exception fails the property.
      const manifest = parseLatestMacYml(text);
      for (const key of ['version', 'path', 'sha512'] as const) expect(typeof manifest[key]).toBe('string');
      expect(Array.isArray(manifest.files)).toBe(true);
      // Every value of an entry is looked at, whatever its key, so an unexpected field with a
      // number or an object in it would fail too.
      for (const file of manifest.files) for (const value of Object.values(file)) expect(typeof value).toBe('string');
    });
  });

  it("a mirror manifest's archive is a zip of the manifest with a whole size, or the reason there is none", () => {
    checkProperty('parseMirrorMacManifest: a zip or a reason', fc.tuple(manifestText, fc.constantFrom('arm64', 'x64')), ([text, arch]) => {
      const result = parseMirrorMacManifest(text, arch);
      if (!result.ok) {
        // A refusal must carry one of four fixed reasons: no version, no zip, or no zip for one of
        // the two architectures.
        expect(result.reason).toMatch(/^manifest-without-(version|zip|zip-for-(arm64|x64))$/);
        return;
      }
      expect(result.version).not.toBe('');
      expect(result.url).toMatch(/\.zip$/i);
      expect(Number.isInteger(result.size) && result.size >= 0).toBe(true);
      // The text is parsed a second time and picked from directly, which ties the mirror reader to
      // the same choice of file as pickMacZipFile. The picked address is trimmed because the entry
      // may still hold outer blanks.
      const picked = pickMacZipFile(parseLatestMacYml(text).files, arch);
      expect(picked?.url?.trim()).toBe(result.url);
      // the architecture is read from the archive's own name, not from its folders
      if (arch === 'x64') expect(result.url.split('/').pop()).not.toMatch(/(^|[.-])arm64($|[.-])/i);
    });
  });

  it("an update client's files list becomes entries with text values", () => {
    checkProperty('filesFromUpdateInfo: text values only', anyValue, (files) => {
      const entries = filesFromUpdateInfo(files);
      expect(Array.isArray(entries)).toBe(true);
      for (const entry of entries) for (const value of Object.values(entry)) expect(typeof value).toBe('string');
    });
  });

  it('a size is a whole number of bytes, 0 when there is none', () => {
    checkProperty(
      'sizeValue: whole and not negative',
      fc.oneof(anyValue, fc.nat().map(String), fc.constantFrom(' 12 ', '1e3', '0x10', '-5', '12.7')),
      (value) => {
        // Samples such as "12.7", "-5" and "0x10" may come out as any whole number from 0 up; the
        // property fixes the form of the result, not how each one is read.
        const size = sizeValue(value);
        expect(Number.isInteger(size) && size >= 0).toBe(true);
      },
    );
  });
});

/**
 * The samples mix three list markers, HTML tags, a repeated line and character entities, since
 * notes may arrive as Markdown or as markup. Long texts are drawn to reach the length limit.
 */
const noteText = fc.oneof(
  {
    weight: 5,
    arbitrary: nearValid(
      fc.constantFrom(
        "## What's Changed\n- fix: crash on start\n* 优化 性能\n1. New <b>thing</b><br/>two",
        '<p>a</p><li>b</li>',
        '- a\n- a\n- b',
        '&lt;x&gt; &amp; &nbsp;',
      ),
    ),
  },
  { weight: 2, arbitrary: hostileText(80) },
  { weight: 1, arbitrary: longText },
);
/**
 * The first form is a loose record; the second always has all three fields, though each may hold a
 * wrong value. "audio" is drawn on purpose: the test accepts only image, gif and video, so it must
 * not survive as a media type.
 */
const noteItem = fc.oneof(
  jsonRecordOf(fc.oneof(noteText, anyValue), ['text', 'title', 'note', 'type', 'media']),
  fc.record({
    type: fc.oneof(fc.constantFrom(...NOTE_TYPES), anyValue),
    text: fc.oneof(noteText, anyValue),
    media: fc.oneof(
      fc.record({
        type: fc.constantFrom('image', 'gif', 'video', 'audio'),
        src: fc.oneof(hostileText(), anyValue),
        caption: fc.oneof(anyText, anyValue),
      }),
      anyValue,
    ),
  }),
);
/**
 * Covers the layouts a source may use: one text, a list, a history under "versions", a single
 * record with any field left out, and arbitrary values. A record may hold 14 items, above the
 * limit of 12, so the cap is exercised.
 */
const notesInput = fc.oneof(
  noteText,
  fc.array(fc.oneof(noteText, noteItem, fc.record({ version: versionLike, items: fc.array(noteItem, { maxLength: 4 }), note: noteText })), {
    maxLength: 5,
  }),
  fc.record({
    versions: fc.array(
      fc.record({
        version: versionLike,
        date: fc.oneof(hostileText(), anyValue),
        changes: fc.array(fc.oneof(noteText, noteItem), { maxLength: 4 }),
      }),
      { maxLength: 3 },
    ),
  }),
  fc.record(
    {
      version: versionLike,
      updated_at: fc.oneof(hostileText(), anyValue),
      items: fc.oneof(fc.array(noteItem, { maxLength: 14 }), anyValue),
      body: noteText,
    },
    { requiredKeys: [] },
  ),
  jsonRecordOf(fc.oneof(noteText, anyValue), ['version', 'items', 'note', 'text', 'body', 'versions']),
  anyValue,
);

describe('release notes', () => {
  it('notes of any shape become at most 12 distinct items of a known kind with at most 200 characters of text, or none', () => {
    checkProperty('normalizeNotes: bounded items of known kinds', fc.tuple(versionLike, notesInput), ([version, raw]) => {
      const notes = normalizeNotes(version, raw);
      if (notes === null) return;
      expect(notes.version).toBe(version.trim());
      // Notes without items must be reported as null, never as an empty list.
      expect(notes.items.length).toBeGreaterThan(0);
      expect(notes.items.length).toBeLessThanOrEqual(MAX_NOTE_ITEMS);
      // Items are distinct by text alone: two with the same words but different types count as
      // duplicates.
      expect(new Set(notes.items.map((item) => item.text)).size).toBe(notes.items.length);
      for (const item of notes.items) {
        expect(NOTE_TYPES).toContain(item.type);
        expect(typeof item.text).toBe('string');
        expect(item.text).not.toBe('');
        // Array.from splits by code point, so an emoji made of two UTF-16 units counts as one
        // character. Using length here would reject texts that are within the limit.
        expect(Array.from(item.text).length).toBeLessThanOrEqual(MAX_NOTE_TEXT);
        if (item.media) expect(['image', 'gif', 'video']).toContain(item.media.type);
      }
      // The added letter makes a seen version that is certain to differ, so the notes must show;
      // with the very same version they must not.
      expect(shouldShowNotes(notes, `${notes.version}x`)).toBe(true);
      expect(shouldShowNotes(notes, notes.version)).toBe(false);
      // the record the page receives reads back as itself
      expect(normalizeNotes(version, JSON.parse(JSON.stringify(notes)))).toEqual(notes);
    });
  });
});

describe('release notes read back from the cache', () => {
  // the notes found are written to the cache as they are and read back through the same rule
  it.each([
    ['a text cut after a blank', `a${' b'.repeat(150)}`],
    ['two lines that differ only by the blank left at the cut', `a${' b'.repeat(150)}\na${' b'.repeat(99)}`],
  ])('%s reads back as the notes written', (_label, raw) => {
    // The first line is 301 characters long with blanks at the odd positions, so its first 200 end
    // in a blank. Kept, that blank would be trimmed on the next read and the notes would change.
    // In the second sample the trimmed cut equals the 199-character second line, so the two must
    // already count as duplicates on the first read.
    const notes = normalizeNotes('1.0.0', raw);
    expect(normalizeNotes('1.0.0', JSON.parse(JSON.stringify(notes)))).toEqual(notes);
  });
});

/**
 * The order counts, because the key lists are compared as arrays. The ending counts too: names
 * ending in "Attempts" are checked as whole numbers and the others as trimmed text, so a new
 * counter needs that ending.
 */
const STATE_KEYS = [
  'lastRunVersion',
  'pendingVersion',
  'backupDir',
  'bootAttempts',
  'notesSeenVersion',
  'backupVersion',
  'installAttempts',
  'lastInstallError',
  'rolledBackFrom',
];

/** Update state files as a disk, an older build or a hand edit may leave them. */
const scalarValue = fc.oneof(fc.constantFrom('3', ' 2 ', '1e2', '-1', '', ' ', 2.7, 1e308, -0, NaN, null, true, 0, 5), hostileText(12));
/**
 * The second arm gives each key its own value or leaves it out, so partly filled states are
 * common; the last one need not be a record at all.
 */
const stateInput = fc.oneof(
  jsonRecordOf(fc.oneof(scalarValue, versionLike, anyValue), STATE_KEYS),
  fc.record(Object.fromEntries(STATE_KEYS.map((key) => [key, fc.oneof(scalarValue, versionLike, anyValue)])), { requiredKeys: [] }),
  anyValue,
);

describe('the update state file', () => {
  const checkShape = (state: Record<string, unknown>) => {
    expect(Object.keys(state)).toEqual(STATE_KEYS);
    for (const key of STATE_KEYS) {
      const value = state[key];
      if (key.endsWith('Attempts')) expect(Number.isInteger(value) && (value as number) >= 0).toBe(true);
      else {
        expect(typeof value).toBe('string');
        expect(value).toBe((value as string).trim());
      }
    }
  };

  it('a sanitised state has exactly the nine keys with their types, and sanitising it again changes nothing', () => {
    checkProperty('sanitizeState: nine keys, idempotent', stateInput, (value) => {
      const state = sanitizeState(value);
      checkShape(state as unknown as Record<string, unknown>);
      // The trip through JSON stands for writing the file and reading it again. It also catches a
      // counter of -0: the shape check lets it pass, but JSON writes it as 0 and toEqual tells the
      // two apart.
      expect(sanitizeState(JSON.parse(JSON.stringify(state)))).toEqual(state);
    });
  });

  it('a start gives a well-formed next state, never both a rollback and an applied version', () => {
    checkProperty('beginBoot: well-formed decision', fc.tuple(stateInput, fc.oneof(versionLike, anyValue)), ([value, version]) => {
      const decision = beginBoot(value, version);
      checkShape(decision.state as unknown as Record<string, unknown>);
      // Both may be false, as on an ordinary start, but one start cannot confirm an update and
      // undo it.
      expect(decision.applied && decision.rollback).toBe(false);
      // A start that does not confirm an update must itself be counted, so the counter is at least
      // 1 even when the file held nothing usable.
      if (!decision.applied) expect(decision.state.bootAttempts).toBeGreaterThanOrEqual(1);
      expect(typeof shouldInstallOnQuit(value, version)).toBe('boolean');
    });
    // This takes no input, so it stands outside the property and runs once.
    expect(Object.keys(defaultState())).toEqual(STATE_KEYS);
  });
});

describe('the agent component manifest', () => {
  // Each platform has its own digest and size, so a value taken from the wrong platform is
  // noticed. "linux-x64", which the entries may name, has no pin.
  const pinned: Record<string, ComponentArtifact> = {
    'darwin-arm64': { sha256: 'a'.repeat(64), size: 100 },
    'darwin-x64': { sha256: 'b'.repeat(64), size: 200 },
    'win32-x64': { sha256: 'c'.repeat(64), size: 300 },
  };
  // Platform, digest and size are drawn independently, so an entry can name one platform with the
  // digest of another. Upper-case digests, blanks around the platform and addresses of several
  // schemes are mixed in, and any field may be missing.
  const entry = fc.record(
    {
      platform: fc.oneof(
        fc.constantFrom('darwin-arm64', 'darwin-x64', 'win32-x64', ' win32-x64 ', 'linux-x64', '__proto__', 'constructor'),
        anyValue,
      ),
      url: fc.oneof(
        fc.constantFrom('https://cdn.example.com/a.tgz', 'http://127.0.0.1:9/a', 'http://evil.example/a', 'file:///a', 'ftp://a'),
        anyValue,
      ),
      urls: fc.oneof(fc.array(fc.oneof(fc.constantFrom('https://a.example/x', ' '), anyValue), { maxLength: 3 }), anyValue),
      sha256: fc.oneof(fc.constantFrom('a'.repeat(64), 'A'.repeat(64), 'b'.repeat(64), ''), hexDigits(64), anyValue),
      size: fc.oneof(fc.constantFrom(100, 200, 300, 0, -1, 1.5, 2 ** 40), anyValue),
    },
    { requiredKeys: [] },
  );
  // The second arm writes the same list under a second key first. When that key is also "files"
  // the text holds it twice, and JSON.parse keeps the last one.
  const manifest = fc.oneof(
    fc.record(
      {
        version: fc.oneof(fc.constant(CODEX_COMPONENT_VERSION), fc.constant(` ${CODEX_COMPONENT_VERSION} `), anyValue),
        files: fc.oneof(fc.array(entry, { maxLength: 4 }), anyValue),
      },
      { requiredKeys: [] },
    ),
    fc.tuple(fc.array(entry, { maxLength: 3 }), fc.constantFrom('__proto__', 'constructor', 'files')).map(([files, key]) =>
      jsonRecordText([
        ['version', CODEX_COMPONENT_VERSION],
        [key, files],
        ['files', files],
      ]),
    ),
    anyText,
    anyValue,
  );

  it('a manifest gives only pinned digests and sizes and allowed addresses, or a component error', () => {
    checkProperty('parseManifest: pinned values or a component error', manifest, (input) => {
      // Declared outside the try so that the checks below stay outside it too; a failed expect
      // inside would be caught and judged as a refusal by the parser.
      let parsed;
      try {
        parsed = parseManifest(input, CODEX_COMPONENT_VERSION, pinned);
      } catch (error) {
        expect(isComponentError(error)).toBe(true);
        return;
      }
      expect(parsed.version).toBe(CODEX_COMPONENT_VERSION);
      for (const [key, file] of Object.entries(parsed.files)) {
        // Digest and size must equal the pins for the key the file is stored under. A platform
        // without a pin gives undefined on the right, which a real digest cannot match.
        expect(file).toMatchObject({ platform: key, sha256: pinned[key]?.sha256, size: pinned[key]?.size });
        expect(normalizeSha256(file.sha256)).toBe(file.sha256);
        expect(file.urls.length).toBeGreaterThan(0);
        // Reading the addresses out of the finished entry again must give the same list in the
        // same order.
        expect(entryUrls(file)).toEqual([...file.urls]);
        for (const url of file.urls) expect(['https:', 'http:', 'file:']).toContain(new URL(url).protocol);
      }
    });
  });
});

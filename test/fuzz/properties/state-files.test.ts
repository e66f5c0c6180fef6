/*
 * Feeds generated file contents and parsed values to the readers of small stored records and to
 * the path rules that go with them, and checks what must hold for whatever they are given. Each
 * test builds its inputs from valid samples, near relatives of them and hostile text, then hands
 * them to checkProperty with a label and a callback that asserts. Refusals such as null or an
 * empty string usually end a run early, since the properties mostly bind accepted input. The tests
 * share generators and no changing state, so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { manifestVersion, staysBelow, toBundleSpec } from '../../../src/main/agent/bundled-codex-rules';
import { relativeBin, toActiveState } from '../../../src/main/agent/installed-component';
import { configuredDataRoot, pathWithin, withRecordedDataRoot } from '../../../src/main/backend/data-dir-rules';
import { parseBackendBuildInfo } from '../../../src/main/backend/launch-rules';
import { carryMarkerState, carryMarkerText } from '../../../src/main/shell/user-data/rules';
import { isStoredRgbColor, parseWindowBg, WINDOW_BG_LIGHT } from '../../../src/main/shell/window/rules';
import { plistDictionary, plistStringValue, plistText } from '../../../src/main/update/mac/bundle';
import { checkProperty } from '../../support/fuzz';
import { anyText, anyValue, hostileText, jsonRecordOf, jsonRecordText, nearValid } from './arbitraries';

/** A state file's text: JSON records with the file's keys and prototype keys, their near relatives, and junk. */
const fileText = (keys: readonly string[], valid: fc.Arbitrary<string>) =>
  fc.oneof(
    { weight: 3, arbitrary: nearValid(valid) },
    { weight: 2, arbitrary: jsonRecordOf(anyValue, keys).map((record) => JSON.stringify(record)) },
    {
      weight: 1,
      arbitrary: fc.tuple(fc.constantFrom('__proto__', 'constructor', 'toString'), anyValue, valid).map(([key, value, text]) => {
        // The valid arbitrary must yield the text of a JSON object, because its entries are spread
        // in behind the extra key. Other text would throw here, inside the generator, instead of
        // testing a reader.
        const parsed = JSON.parse(text) as Record<string, unknown>;
        // The record is handed over as pairs because assigning "__proto__" on a plain object sets
        // its prototype instead of adding a key, and the key would then be absent from the JSON
        // text.
        return jsonRecordText([[key, value], ...Object.entries(parsed)]);
      }),
    },
    { weight: 1, arbitrary: anyText },
    { weight: 1, arbitrary: fc.constantFrom('', 'null', '[]', '"x"', '1', '\ufeff{}', '{"a":1', '{}') },
  );

describe('the window background file', () => {
  // Channels run to 300, past the 255 of a byte, so texts like "rgb(300, 0, 12)" also reach the
  // reader.
  const rgb = fc.tuple(fc.nat(300), fc.nat(300), fc.nat(300)).map(([r, g, b]) => `rgb(${r}, ${g}, ${b})`);
  const valid = fc.oneof(rgb, fc.constantFrom('#000', 'red', 'rgb(1,2,3)', 'rgba(1, 2, 3, 0)')).map((color) => JSON.stringify({ color }));

  it('the colour read is the stored "rgb(R, G, B)" form or the light default, and a stored colour reads back', () => {
    checkProperty('parseWindowBg: stored form or the default', fileText(['color'], valid), (text) => {
      const color = parseWindowBg(text);
      expect(color === WINDOW_BG_LIGHT || isStoredRgbColor(color)).toBe(true);
      // Both arms expect the colour just read: the default must come back as the default, and a
      // stored colour as itself.
      expect(parseWindowBg(JSON.stringify({ color }))).toBe(color === WINDOW_BG_LIGHT ? WINDOW_BG_LIGHT : color);
    });
  });
});

describe('the carry-over marker', () => {
  it('only a record whose state is "copying" says an unfinished copy; a written marker reads back as its state', () => {
    const valid = fc.constantFrom('copying', 'done').map((state) => carryMarkerText(state, '/old', 0));
    checkProperty(
      'carryMarkerState: copying only when it says so',
      fc.tuple(
        fileText(['state', 'from', 'at'], valid),
        fc.constantFrom('copying', 'done' as const),
        hostileText(),
        fc.integer({ min: -8.64e15, max: 8.64e15 }),
      ),
      ([text, state, from, at]) => {
        const read = carryMarkerState(text);
        expect(['copying', 'done']).toContain(read);
        // The claim runs one way: "copying" must be backed by the text, while "done" is also the
        // answer for junk. The leading byte order mark is removed because JSON.parse rejects it,
        // though the reader may have accepted the text.
        if (read === 'copying') expect((JSON.parse(text.replace(/^\ufeff/, '')) as { state?: unknown }).state).toBe('copying');
        // The times cover the full range of a JavaScript Date, 8.64e15 milliseconds either side of
        // zero, and the folder is hostile text, so neither may disturb the state that is read
        // back.
        expect(carryMarkerState(carryMarkerText(state, from, at))).toBe(state);
      },
    );
  });
});

describe('Info.plist', () => {
  const plistValue = fc.oneof(
    hostileText(20).map((text) => ({ xml: `<string>${text.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</string>` })),
    fc
      .constantFrom(
        '<integer>1</integer>',
        '<true/>',
        '<array/>',
        '<dict><key>a</key><string>b</string></dict>',
        '<date>x</date>',
        '<data>AAAA</data>',
        '<string/>',
      )
      .map((xml) => ({ xml })),
  );
  // Up to five pairs are drawn independently, so a key may occur twice. Four of the six names also
  // exist on Object.prototype, and the top element may be an array or a string instead of a
  // dictionary.
  const plistXml = nearValid(
    fc
      .tuple(
        fc.array(
          fc.tuple(
            fc.constantFrom('CFBundleIdentifier', 'CFBundleShortVersionString', '__proto__', 'constructor', 'toString', 'hasOwnProperty'),
            plistValue,
          ),
          { maxLength: 5 },
        ),
        fc.constantFrom('dict', 'array', 'string'),
      )
      .map(
        ([entries, top]) =>
          `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0"><${top}>${entries.map(([key, value]) => `<key>${key}</key>${value.xml}`).join('')}</${top}></plist>`,
      ),
  );
  const encoding = fc.constantFrom('utf8', 'utf8-bom', 'utf16le', 'utf16le-bom', 'utf16be-bom');
  const encode = (text: string, how: string): Buffer => {
    if (how === 'utf8') return Buffer.from(text, 'utf8');
    if (how === 'utf8-bom') return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]);
    const le = Buffer.from(text, 'utf16le');
    if (how === 'utf16le') return le;
    if (how === 'utf16le-bom') return Buffer.concat([Buffer.from([0xff, 0xfe]), le]);
    // swap16 works in place, so it runs on a copy of the little-endian bytes. UTF-16 text has an
    // even byte count, which swap16 requires; "A" goes from 41 00 to 00 41.
    return Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(le).swap16()]);
  };

  it('a property list reads as a dictionary whose text entries are its own, or fails with an error', () => {
    checkProperty(
      'plistDictionary / plistStringValue: own text entries or an error',
      fc.tuple(fc.oneof({ weight: 5, arbitrary: plistXml }, { weight: 1, arbitrary: anyText }), encoding),
      ([xml, how]) => {
        // Decoding stays outside the try below: it must give a text for any bytes, and only the
        // dictionary step may fail.
        const text = plistText(encode(xml, how));
        // without a mark, only a text that starts with "<" says it is UTF-16
        // (and a text of its own that starts with a mark or a zero byte next to "<" reads as marked)
        const marked = xml.startsWith('\ufeff') && !how.endsWith('-bom');
        // True when the bytes settle the encoding. For example, "<" followed by a zero character
        // is 3C 00 in UTF-8, the same bytes as "<" alone in UTF-16LE, so no exact text can be
        // demanded there.
        const told =
          !marked &&
          (how === 'utf16le' ? xml.startsWith('<') : how !== 'utf8' || !(xml.startsWith('\u0000<') || xml.startsWith('<\u0000')));
        // A lone surrogate becomes U+FFFD when written as UTF-8 and cannot compare equal. The
        // pattern has no u flag, so texts with proper surrogate pairs are skipped as well.
        if (told && !/[\ud800-\udfff]/.test(xml)) expect(text).toBe(xml);
        let dict: Readonly<Record<string, unknown>>;
        try {
          dict = plistDictionary(text);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          return;
        }
        expect(typeof dict).toBe('object');
        for (const key of ['CFBundleIdentifier', 'CFBundleShortVersionString', '__proto__', 'constructor', 'toString']) {
          const value = plistStringValue(dict, key);
          expect(typeof value).toBe('string');
          // An empty string makes no claim, but any other text must come from an own key, so
          // "toString" cannot be answered from the prototype. The check is borrowed from
          // Object.prototype because the dictionary may hold its own "hasOwnProperty".
          if (value) expect(Object.prototype.hasOwnProperty.call(dict, key)).toBe(true);
        }
      },
    );
  });
});

describe('small records of the agent and backend', () => {
  it('build info, active state, bundle spec, manifest version and data root read any record without throwing, into their own types', () => {
    // The keys of all the readers are pooled, so each one also meets fields meant for the others
    // and its own fields with values of the wrong type.
    const record = fc.oneof(
      jsonRecordOf(anyValue, [
        'mode',
        'python',
        'pyarmor',
        'revision',
        'runtime',
        'binary',
        'version',
        'platform',
        'bin',
        'size',
        'bundleDir',
        'manifest',
        'env',
        'data_root',
      ]),
      anyValue,
    );
    checkProperty('record readers: typed fields, no throw', record, (value) => {
      // JSON.stringify gives undefined for values such as undefined itself; the fallback keeps the
      // argument a string.
      const info = parseBackendBuildInfo(JSON.stringify(value) ?? '');
      if (info) for (const field of Object.values(info)) expect(typeof field).toBe('string');
      const active = toActiveState(value);
      for (const key of ['version', 'platform', 'bin'] as const) if (key in active) expect(typeof active[key]).toBe('string');
      if ('size' in active) expect(typeof active.size).toBe('number');
      const spec = toBundleSpec(value);
      if (spec) expect(typeof spec.env.bin).toBe('string');
      expect(typeof manifestVersion(value)).toBe('string');
      const root = configuredDataRoot(value);
      expect(root).toBe(root.trim());
      const recorded = withRecordedDataRoot(value, { dir: '/data', origin: 'user' });
      // Null is accepted as "nothing to write". Any text returned must be JSON from which the
      // reader gets the new folder, whatever root the old record held.
      if (recorded !== null) expect(configuredDataRoot(JSON.parse(recorded))).toBe('/data');
    });
  });

  it('a recorded binary path is relative and never climbs out of the component folder', () => {
    const bin = nearValid(fc.constantFrom('bin/kalto-agent', 'kalto-agent.exe', 'a\\b\\c', '../x', '/abs', 'C:\\x', 'a/../../b', './a'));
    checkProperty('relativeBin: relative, no parent step', fc.oneof(bin, hostileText()), (text) => {
      const rel = relativeBin(text);
      if (rel === '') return;
      expect(rel.startsWith('/')).toBe(false);
      expect(rel).not.toMatch(/^[A-Za-z]:/);
      // Whole segments are compared, so a file called "..name" passes while "a/../b" does not.
      expect(rel.split('/')).not.toContain('..');
      expect(rel).not.toContain('\\');
    });
  });

  // Tells whether target is root or lies below it under the given path rules. Resolving first
  // removes ".." steps before prefixes are compared. The added separator keeps "/root/cat" from
  // counting as inside "/root/c", and a root that already ends in one, such as "/", gets no
  // second. Windows paths are compared without regard to letter case.
  const inside = (rules: path.PlatformPath, root: string, target: string) => {
    const [r, t] = [rules.resolve(root), rules.resolve(target)];
    const fold = rules === path.win32 ? (text: string) => text.toLowerCase() : (text: string) => text;
    return fold(t) === fold(r) || fold(t).startsWith(fold(r.endsWith(rules.sep) ? r : r + rules.sep));
  };
  const relative = nearValid(
    fc.constantFrom(
      'bin/kalto-agent',
      'a\\b',
      '../x',
      '..',
      'a/..',
      'a/ .. /b',
      '..name',
      '/abs',
      'C:\\x',
      'c:x',
      '\\\\srv\\s',
      './a',
      'a//b',
    ),
  );

  it('a relative path that stays below its base resolves inside it, on both path rules', () => {
    checkProperty('relativeBin / staysBelow: resolves inside the base', fc.oneof(relative, hostileText(20)), (text) => {
      const rel = relativeBin(text);
      if (rel)
        for (const [rules, root] of [
          [path.posix, '/root/c'],
          [path.win32, 'C:\\root\\c'],
        ] as const)
          expect(inside(rules, root, rules.join(root, rel))).toBe(true);
      // resolve lets an absolute or drive-qualified path replace the base, where the join above
      // would append it. A text accepted here must therefore stay inside even when it is resolved
      // on its own terms.
      if (staysBelow(text))
        for (const [rules, root] of [
          [path.posix, '/root/c'],
          [path.win32, 'C:\\root\\c'],
        ] as const)
          expect(inside(rules, root, rules.resolve(root, text.trim()))).toBe(true);
    });
  });

  it("a path within the data root resolves inside it by the system's path rules", () => {
    const root = fc.constantFrom('/data', '/data/', 'C:\\Data', 'c:\\data\\', 'relative');
    // The parts are glued as text and not normalised, so "..", doubled separators and mixed
    // slashes reach the rule. The base is drawn apart from the root under test and often differs
    // from it.
    const target = fc.tuple(root, relative).map(([base, rel]) => `${base}/${rel}`);
    checkProperty(
      'pathWithin: inside by the path rules',
      fc.tuple(fc.oneof(target, relative, hostileText(16)), root, fc.constantFrom('linux', 'darwin', 'win32')),
      ([t, r, os]) => {
        // Only a yes is checked; a no for a path that does lie inside is not counted as a failure.
        if (!pathWithin(t, r, os as 'linux')) return;
        expect(inside(os === 'win32' ? path.win32 : path.posix, r, t)).toBe(true);
      },
    );
  });
});

/**
 * Hostile inputs shared by the property tests: texts full of control characters, lone surrogates,
 * bidirectional controls, separators and the characters parsers split on; JSON records whose keys
 * include `__proto__`, `constructor` and `toString` as own properties; values of every type; and
 * near-valid inputs made from valid ones by a few small edits. Every arbitrary is cheap enough for
 * the fuzz run's 100 000 cases; the long texts (tens of KB) are a small share of the cases.
 */
import fc from 'fast-check';

/** Characters that parsers split on, trim or treat specially. */
const SPECIALS = [...'/\\:*?"<>|.%#&=@;,+-_~!$\'()[]{}` \t\r\n'];

/** Bidirectional controls. */
export const BIDI_CONTROLS = [
  '\u061c',
  '\u200e',
  '\u200f',
  '\u202a',
  '\u202b',
  '\u202c',
  '\u202d',
  '\u202e',
  '\u2066',
  '\u2067',
  '\u2068',
  '\u2069',
];

/** White space and line breaks beyond ASCII, the byte-order mark and the zero-width characters. */
const ODD_SPACES = ['\u00a0', '\u0085', '\u1680', '\u2000', '\u200b', '\u2028', '\u2029', '\u202f', '\u3000', '\ufeff'];

const codeUnit = (min: number, max: number) => fc.integer({ min, max }).map((code) => String.fromCharCode(code));

/** One hostile character (one or two code units). */
export const hostileChar: fc.Arbitrary<string> = fc.oneof(
  { weight: 6, arbitrary: codeUnit(0x20, 0x7e) },
  { weight: 3, arbitrary: fc.constantFrom(...SPECIALS) },
  { weight: 1, arbitrary: codeUnit(0, 0x1f) },
  { weight: 1, arbitrary: codeUnit(0x7f, 0x9f) },
  { weight: 1, arbitrary: fc.constantFrom(...BIDI_CONTROLS) },
  { weight: 1, arbitrary: fc.constantFrom(...ODD_SPACES) },
  // lone surrogates, either half
  { weight: 1, arbitrary: codeUnit(0xd800, 0xdfff) },
  // a whole pair above the basic plane
  { weight: 1, arbitrary: fc.integer({ min: 0x10000, max: 0x10ffff }).map((code) => String.fromCodePoint(code)) },
  // letters of other scripts, superscript digits, full-width forms
  { weight: 1, arbitrary: fc.constantFrom('é', 'İ', 'ß', 'ﬁ', '中', '文', '¹', '²', '³', 'Ａ', '．', '／', '＼', 'ǅ') },
);

/** A short hostile text. */
export const hostileText = (maxLength = 40): fc.Arbitrary<string> => fc.string({ unit: hostileChar, maxLength });

/** A long text: a hostile piece repeated to between 1 000 and 40 000 code units. */
export const longText: fc.Arbitrary<string> = fc
  .tuple(hostileText(12), fc.integer({ min: 1_000, max: 40_000 }))
  .map(([piece, size]) => (piece || 'a').repeat(Math.ceil(size / (piece.length || 1))).slice(0, size));

/** A hostile text, now and then a long one. */
export const anyText: fc.Arbitrary<string> = fc.oneof({ weight: 30, arbitrary: hostileText() }, { weight: 1, arbitrary: longText });

/** Keys that are properties of every object. */
export const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty', 'prototype'];

/** A key of a JSON record: a prototype key, one of `known`, or a hostile text. */
export const recordKey = (known: readonly string[] = []): fc.Arbitrary<string> =>
  fc.oneof(
    { weight: 2, arbitrary: fc.constantFrom(...PROTOTYPE_KEYS) },
    ...(known.length ? [{ weight: 4, arbitrary: fc.constantFrom(...known) }] : []),
    { weight: 1, arbitrary: hostileText(8) },
  );

/** A value of any type, nested a little: the shapes a JSON file, an IPC payload or a page may hand over. */
export const anyValue: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'xsmall', maxDepth: 2, withCrossShrink: true },
    fc.constant(undefined),
    fc.constant(null),
    fc.boolean(),
    fc.double(),
    fc.integer(),
    fc.constantFrom(0, -0, -1, 1, 2 ** 31, 2 ** 32, 2 ** 53, Number.MAX_VALUE, Infinity, -Infinity, NaN),
    hostileText(),
    fc.array(tie('value'), { maxLength: 4 }),
    tie('record'),
  ),
  record: jsonRecordOf(tie('value') as fc.Arbitrary<unknown>),
})).value;

/** A JSON text of a record; prototype keys become own properties when it is parsed. */
export function jsonRecordText(entries: readonly (readonly [string, unknown])[]): string {
  const parts = entries.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value) ?? 'null'}`);
  return `{${parts.join(',')}}`;
}

/** Records parsed from JSON, with keys from `known` and the prototype keys, and values from `value`. */
export function jsonRecordOf(value: fc.Arbitrary<unknown>, known: readonly string[] = []): fc.Arbitrary<Record<string, unknown>> {
  return fc
    .array(fc.tuple(recordKey(known), value), { maxLength: 6 })
    .map((entries) => JSON.parse(jsonRecordText(entries)) as Record<string, unknown>);
}

/** One small edit of a text. */
type Edit = { at: number; kind: 'insert' | 'delete' | 'replace' | 'double' | 'case' | 'cut'; char: string };

const edit: fc.Arbitrary<Edit> = fc.record({
  at: fc.nat(),
  kind: fc.constantFrom('insert', 'delete', 'replace', 'double', 'case', 'cut'),
  char: hostileChar,
});

function applyEdit(text: string, { at, kind, char }: Edit): string {
  const i = text.length ? at % (text.length + 1) : 0;
  switch (kind) {
    case 'insert':
      return text.slice(0, i) + char + text.slice(i);
    case 'delete':
      return text.slice(0, i) + text.slice(i + 1);
    case 'replace':
      return text.slice(0, i) + char + text.slice(i + 1);
    case 'double':
      return text.slice(0, i) + text.slice(i, i + 4) + text.slice(i);
    case 'case':
      return text.slice(0, i) + text.slice(i).toUpperCase();
    case 'cut':
      return text.slice(0, i);
  }
}

/** Valid texts, and near-valid ones: the same after one to three small edits. */
export function nearValid(valid: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc.oneof(
    valid,
    fc.tuple(valid, fc.array(edit, { minLength: 1, maxLength: 3 })).map(([text, edits]) => edits.reduce(applyEdit, text)),
  );
}

/** Lower-case hexadecimal digits. */
export const hexDigits = (length: number, upperToo = false): fc.Arbitrary<string> =>
  fc.string({ unit: fc.constantFrom(...(upperToo ? '0123456789abcdefABCDEF' : '0123456789abcdef')), minLength: length, maxLength: length });

/** Host names: ordinary, numeric, IPv6, international, with odd letter case. */
export const hostName: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom('example.com', 'a.b', 'localhost', '127.0.0.1', '[::1]', '10.0.0.1', 'xn--fiq228c.com', '中文.com', 'EXAMPLE.COM', 'h'),
  fc.domain(),
);

/** http(s) addresses and their near relatives: other schemes, user parts, ports, paths, queries and fragments. */
export const addressLike: fc.Arbitrary<string> = nearValid(
  fc
    .tuple(
      fc.constantFrom(
        'http://',
        'https://',
        'HTTP://',
        'HtTpS://',
        'ftp://',
        'file://',
        'javascript:',
        'data:',
        'httpx://',
        'https+x://',
        '//',
        '',
      ),
      fc.option(fc.constantFrom('user@', 'u:p@', ':@'), { nil: '' }),
      hostName,
      fc.option(fc.constantFrom(':80', ':443', ':0', ':65535', ':65536', ':x', ':'), { nil: '' }),
      fc.array(
        fc.oneof(
          fc.constantFrom('/', '//', '/a', '/..', '/.', '/%2F', '/%', '\\', '/ü'),
          hostileText(6).map((t) => `/${t}`),
        ),
        {
          maxLength: 4,
        },
      ),
      fc.option(fc.constantFrom('?', '?a=1', '?a=1&b', '?x=%zz'), { nil: '' }),
      fc.option(fc.constantFrom('#', '#f', '#a?b'), { nil: '' }),
      fc.constantFrom('', ' ', '\t', '\n'),
    )
    .map(
      ([scheme, user, host, port, path, query, hash, pad]) => `${pad}${scheme}${user}${host}${port}${path.join('')}${query}${hash}${pad}`,
    ),
);
